import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function HotelOtaSyncScreen() {
  return <PlaceholderScreen title="OTA Channel Sync" />;
}
