/*
 * Places the notification settings in the settings layout, unlike the notifications list, which
 * stands alone.
 */
import { NotificationSettingsScreen } from '@/features/notifications/screens/NotificationSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function NotificationSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <NotificationSettingsScreen />
    </SettingsDesktopLayout>
  );
}
