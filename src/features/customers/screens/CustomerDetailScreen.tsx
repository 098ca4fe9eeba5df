import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function CustomerDetailScreen() {
  return <PlaceholderScreen title="Customer" />;
}
