import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function PurchaseDetailScreen({ id }: { id?: string }) {
  return <PlaceholderScreen title={id ? `Purchase ${id}` : 'Purchase'} />;
}
