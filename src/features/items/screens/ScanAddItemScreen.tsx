import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ScanAddItemScreen() {
  return <PlaceholderScreen title="Scan to add items" />;
}
