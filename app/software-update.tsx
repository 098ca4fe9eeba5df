/*
 * Shows the software update screen, a shared component, in the settings desktop layout.
 */
import { SoftwareUpdateScreen } from '@/components/SoftwareUpdateScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function SoftwareUpdateRoute() {
  return (
    <SettingsDesktopLayout>
      <SoftwareUpdateScreen />
    </SettingsDesktopLayout>
  );
}
