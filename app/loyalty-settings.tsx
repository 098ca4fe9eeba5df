import { LoyaltySettingsScreen } from '@/features/customers';
import { SettingsDesktopLayout } from '@/settings';

export default function LoyaltySettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <LoyaltySettingsScreen />
    </SettingsDesktopLayout>
  );
}
