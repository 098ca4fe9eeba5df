import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ItemEditScreen() {
  return <PlaceholderScreen title="Item" />;
}
