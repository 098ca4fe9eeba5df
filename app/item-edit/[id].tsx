import { RouteGate } from '@/components/RouteGate';
import { ItemEditScreen } from '@/features/items/screens/ItemEditScreen';

export default function ItemEditIdRoute() {
  return (
    <RouteGate route="/item-edit/[id]">
      <ItemEditScreen />
    </RouteGate>
  );
}
