import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ItemScreen({ forcedTab }: { forcedTab?: string }) {
  return <PlaceholderScreen title={forcedTab === 'menu' ? 'Menu' : 'Items'} back={false} />;
}
