import { RouteGate } from '@/components/RouteGate';
import { ScanScreen } from '@/features/billing/screens/ScanScreen';

export default function ScanRoute() {
  return (
    <RouteGate route="/scan">
      <ScanScreen />
    </RouteGate>
  );
}
