/*
 * Shows the profile screen in the settings layout, without a route gate.
 */
import { ProfileScreen } from '@/features/profile/screens/ProfileScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function ProfileRoute() {
  return (
    <SettingsDesktopLayout>
      <ProfileScreen />
    </SettingsDesktopLayout>
  );
}
