import { LoyaltySettingsScreen } from '@/features/customers/screens/LoyaltySettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function LoyaltySettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <LoyaltySettingsScreen />
    </SettingsDesktopLayout>
  );
}
