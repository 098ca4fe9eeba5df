/*
 * Places the KDS settings screen in the settings layout, at its default width.
 */
import { KdsSettingsScreen } from '@/features/kot/screens/KdsSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function KdsSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <KdsSettingsScreen />
    </SettingsDesktopLayout>
  );
}
