/*
 * Shows the captain settings, which the tables feature owns, in the settings layout.
 */
import { CaptainSettingsScreen } from '@/features/tables';
import { SettingsDesktopLayout } from '@/settings';

export default function CaptainSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <CaptainSettingsScreen />
    </SettingsDesktopLayout>
  );
}
