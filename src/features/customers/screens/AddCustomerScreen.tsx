import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function AddCustomerScreen() {
  return <PlaceholderScreen title="Add customer" />;
}
