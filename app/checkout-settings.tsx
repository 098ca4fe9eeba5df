/*
 * Wraps the checkout settings, kept with the printer feature's screens, in the settings layout.
 */
import { CheckoutSettingsScreen } from '@/features/printer/screens/CheckoutSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function CheckoutSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <CheckoutSettingsScreen />
    </SettingsDesktopLayout>
  );
}
