/*
 * Puts the app lock settings behind the route gate and passes the settings layout as wrap, so the
 * gate applies it.
 */
import { AppLockSettingsScreen } from '@/features/appLock/screens/AppLockSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function AppLockRoute() {
  return (
    <RouteGate route="/app-lock" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <AppLockSettingsScreen />
    </RouteGate>
  );
}
