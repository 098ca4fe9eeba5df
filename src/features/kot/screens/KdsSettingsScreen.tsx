import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function KdsSettingsScreen() {
  return <PlaceholderScreen title="Kitchen display settings" />;
}
