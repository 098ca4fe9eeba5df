/*
 * Puts the scan-to-add-item screen behind the route gate, with no desktop layout.
 */
import { ScanAddItemScreen } from '@/features/items/screens/ScanAddItemScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function ScanAddItemRoute() {
  return (
    <RouteGate route="/scan-add-item">
      <ScanAddItemScreen />
    </RouteGate>
  );
}
