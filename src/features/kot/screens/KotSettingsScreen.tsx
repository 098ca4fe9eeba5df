import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function KotSettingsScreen() {
  return <PlaceholderScreen title="KOT Settings" />;
}
