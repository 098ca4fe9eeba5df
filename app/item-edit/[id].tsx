/*
 * Opens the item editor behind the route gate, keyed by the route pattern.
 */
import { ItemEditScreen } from '@/features/items/screens/ItemEditScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function ItemEditIdRoute() {
  return (
    <RouteGate route="/item-edit/[id]">
      <ItemEditScreen />
    </RouteGate>
  );
}
