import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function LoyaltySettingsScreen() {
  return <PlaceholderScreen title="Loyalty Program" />;
}
