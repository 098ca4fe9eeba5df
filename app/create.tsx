import { RouteGate } from '@/components/RouteGate';
import { BillBuilderScreen } from '@/features/billing/screens/BillBuilderScreen';

export default function CreateRoute() {
  return (
    <RouteGate route="/create">
      <BillBuilderScreen />
    </RouteGate>
  );
}
