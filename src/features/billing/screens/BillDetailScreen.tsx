import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function BillDetailScreen() {
  return <PlaceholderScreen title="Bill" />;
}
