/*
 * Shows the item screen as a tab, pinned to its menu section.
 */
import { ItemScreen } from '@/features/items/screens/ItemScreen';

export default function ItemTab() {
  return <ItemScreen forcedTab="menu" />;
}
