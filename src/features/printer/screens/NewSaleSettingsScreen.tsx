import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function NewSaleSettingsScreen() {
  return <PlaceholderScreen title="New Sale Page" />;
}
