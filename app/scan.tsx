import { ScanScreen } from '@/features/billing/screens/ScanScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function ScanRoute() {
  return (
    <RouteGate route="/scan">
      <ScanScreen />
    </RouteGate>
  );
}
