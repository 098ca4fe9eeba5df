import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function MenuQrScreen() {
  return <PlaceholderScreen title="Menu QR" />;
}
