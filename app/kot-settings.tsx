/*
 * Places the KOT settings screen in the settings layout, with no gate here.
 */
import { KotSettingsScreen } from '@/features/kot/screens/KotSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function KotSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <KotSettingsScreen />
    </SettingsDesktopLayout>
  );
}
