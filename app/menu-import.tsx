/*
 * Puts the menu import screen behind the route gate, without a layout.
 */
import { MenuImportScreen } from '@/features/items/screens/MenuImportScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function MenuImportRoute() {
  return (
    <RouteGate route="/menu-import">
      <MenuImportScreen />
    </RouteGate>
  );
}
