/*
 * Shows the new-sale settings, one of the printer feature's screens, in the settings layout.
 */
import { NewSaleSettingsScreen } from '@/features/printer/screens/NewSaleSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function NewSaleSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <NewSaleSettingsScreen />
    </SettingsDesktopLayout>
  );
}
