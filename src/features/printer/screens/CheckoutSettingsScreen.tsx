import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function CheckoutSettingsScreen() {
  return <PlaceholderScreen title="Checkout Page" />;
}
