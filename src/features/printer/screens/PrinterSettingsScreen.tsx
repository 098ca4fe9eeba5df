import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function PrinterSettingsScreen() {
  return <PlaceholderScreen title="Hardware settings" />;
}
