import { RouteGate } from '@/components/RouteGate';
import { MenuImportScreen } from '@/features/items/screens/MenuImportScreen';

export default function MenuImportRoute() {
  return (
    <RouteGate route="/menu-import">
      <MenuImportScreen />
    </RouteGate>
  );
}
