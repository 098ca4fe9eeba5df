/*
 * Puts the store screen behind the route gate and gives the settings layout as its wrapper.
 */
import { StoreScreen } from '@/features/store';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function StoreRoute() {
  return (
    <RouteGate route="/store" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <StoreScreen />
    </RouteGate>
  );
}
