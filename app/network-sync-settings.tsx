/*
 * Frames the network sync settings with the settings layout; no route gate is applied here.
 */
import { NetworkSyncSettingsScreen } from '@/features/network/screens/NetworkSyncSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function NetworkSyncSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <NetworkSyncSettingsScreen />
    </SettingsDesktopLayout>
  );
}
