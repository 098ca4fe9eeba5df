/*
 * Gates the customers feature's loyalty settings by route path, with the settings layout supplied
 * as wrap for the gate to apply.
 */
import { LoyaltySettingsScreen } from '@/features/customers';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function LoyaltySettingsRoute() {
  return (
    <RouteGate
      route="/loyalty-settings"
      wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}
    >
      <LoyaltySettingsScreen />
    </RouteGate>
  );
}
