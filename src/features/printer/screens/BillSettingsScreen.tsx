import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function BillSettingsScreen() {
  return <PlaceholderScreen title="Bill Settings" />;
}
