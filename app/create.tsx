/*
 * Opens the bill builder behind the route gate, with no surrounding layout.
 */
import { BillBuilderScreen } from '@/features/billing';
import { RouteGate } from '@/shell/RouteGate';

export default function CreateRoute() {
  return (
    <RouteGate route="/create">
      <BillBuilderScreen />
    </RouteGate>
  );
}
