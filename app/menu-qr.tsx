/*
 * Shows the menu QR screen in the settings layout, without a gate.
 */
import { MenuQrScreen } from '@/features/items/screens/MenuQrScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function MenuQrRoute() {
  return (
    <SettingsDesktopLayout>
      <MenuQrScreen />
    </SettingsDesktopLayout>
  );
}
