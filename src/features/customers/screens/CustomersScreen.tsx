import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function CustomersScreen() {
  return <PlaceholderScreen title="Customers" />;
}
