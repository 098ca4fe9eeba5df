import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function HotelBookingWidgetScreen() {
  return <PlaceholderScreen title="Booking Website" />;
}
