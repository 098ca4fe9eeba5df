import { RouteGate } from '@/components/RouteGate';
import { ScanAddItemScreen } from '@/features/items/screens/ScanAddItemScreen';

export default function ScanAddItemRoute() {
  return (
    <RouteGate route="/scan-add-item">
      <ScanAddItemScreen />
    </RouteGate>
  );
}
