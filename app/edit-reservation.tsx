/*
 * Places the hotel reservation editor in the settings layout, with no route gate here.
 */
import { EditReservationScreen } from '@/features/hotel/screens/EditReservationScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function EditReservationRoute() {
  return (
    <SettingsDesktopLayout>
      <EditReservationScreen />
    </SettingsDesktopLayout>
  );
}
