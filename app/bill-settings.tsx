/*
 * Frames the bill settings screen with the settings layout; no route gate is applied here.
 */
import { BillSettingsScreen } from '@/features/printer/screens/BillSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function BillSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <BillSettingsScreen />
    </SettingsDesktopLayout>
  );
}
