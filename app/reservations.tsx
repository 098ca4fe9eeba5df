/*
 * Shows the hotel reservations screen inside the settings desktop layout, in the wide variant.
 */
import { ReservationsScreen } from '@/features/hotel/screens/ReservationsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function ReservationsRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <ReservationsScreen />
    </SettingsDesktopLayout>
  );
}
