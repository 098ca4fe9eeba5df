import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ReservationsScreen() {
  return <PlaceholderScreen title="Reservations" />;
}
