/*
 * Shows the side menu settings screen within the settings desktop layout.
 */
import { SettingsDesktopLayout, SideMenuSettingsScreen } from '@/settings';

export default function SideMenuSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <SideMenuSettingsScreen />
    </SettingsDesktopLayout>
  );
}
