import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function RoomEditScreen() {
  return <PlaceholderScreen title="Room" />;
}
