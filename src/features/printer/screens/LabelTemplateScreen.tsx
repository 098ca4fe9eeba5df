import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function LabelTemplateScreen() {
  return <PlaceholderScreen title="Barcode template" />;
}
