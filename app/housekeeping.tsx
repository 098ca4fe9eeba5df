/*
 * Gives the housekeeping screen the wide variant of the settings layout, without a route gate.
 */
import { HousekeepingScreen } from '@/features/hotel/screens/HousekeepingScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function HousekeepingRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <HousekeepingScreen />
    </SettingsDesktopLayout>
  );
}
