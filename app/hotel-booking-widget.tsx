/*
 * Frames the hotel booking widget screen with the settings layout at its default width.
 */
import { HotelBookingWidgetScreen } from '@/features/hotel/screens/HotelBookingWidgetScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function HotelBookingWidgetRoute() {
  return (
    <SettingsDesktopLayout>
      <HotelBookingWidgetScreen />
    </SettingsDesktopLayout>
  );
}
