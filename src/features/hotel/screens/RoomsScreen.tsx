import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function RoomsScreen() {
  return <PlaceholderScreen title="Rooms" />;
}
