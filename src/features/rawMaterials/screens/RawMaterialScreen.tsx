import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function RawMaterialScreen() {
  return <PlaceholderScreen title="Raw Inventory" />;
}
