/*
 * Reuses the item tab's screen and menu section as a separate route.
 */
import { ItemScreen } from '@/features/items/screens/ItemScreen';

export default function MenuRoute() {
  return <ItemScreen forcedTab="menu" />;
}
