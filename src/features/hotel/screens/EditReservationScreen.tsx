import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function EditReservationScreen() {
  return <PlaceholderScreen title="Reservation" />;
}
