import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function BarcodePrintScreen() {
  return <PlaceholderScreen title="Barcodes" />;
}
