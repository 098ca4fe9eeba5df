import { RouteGate } from '@/components/RouteGate';
import { AppLockSettingsScreen } from '@/features/appLock/screens/AppLockSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function AppLockRoute() {
  return (
    <RouteGate route="/app-lock" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <AppLockSettingsScreen />
    </RouteGate>
  );
}
