import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function StoreScreen() {
  return <PlaceholderScreen title="Vesk Store" />;
}
