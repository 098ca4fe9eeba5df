import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function MenuImportScreen() {
  return <PlaceholderScreen title="Import menu" />;
}
