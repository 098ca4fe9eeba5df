/*
 * Shows the hotel OTA sync screen in the settings layout, with no gate here.
 */
import { HotelOtaSyncScreen } from '@/features/hotel/screens/HotelOtaSyncScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function HotelOtaSyncRoute() {
  return (
    <SettingsDesktopLayout>
      <HotelOtaSyncScreen />
    </SettingsDesktopLayout>
  );
}
