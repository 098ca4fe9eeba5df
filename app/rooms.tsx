/*
 * Shows the hotel rooms screen in the wide variant of the settings layout.
 */
import { RoomsScreen } from '@/features/hotel/screens/RoomsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function RoomsRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <RoomsScreen />
    </SettingsDesktopLayout>
  );
}
