import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function CsvImportScreen() {
  return <PlaceholderScreen title="Import items" />;
}
