import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function PurchaseEntryScreen() {
  return <PlaceholderScreen title="New purchase" />;
}
