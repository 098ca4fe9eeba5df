import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function KotDetailScreen() {
  return <PlaceholderScreen title="KOT" />;
}
