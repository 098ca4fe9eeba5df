import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function TablesScreen() {
  return <PlaceholderScreen title="Tables" />;
}
