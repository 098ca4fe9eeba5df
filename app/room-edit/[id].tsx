/*
 * Shows the room editor in the settings layout, without passing it the id.
 */
import { RoomEditScreen } from '@/features/hotel/screens/RoomEditScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function RoomEditIdRoute() {
  return (
    <SettingsDesktopLayout>
      <RoomEditScreen />
    </SettingsDesktopLayout>
  );
}
