import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function AllBillsScreen() {
  return <PlaceholderScreen title="Bills" />;
}
