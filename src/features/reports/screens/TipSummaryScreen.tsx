import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function TipSummaryScreen() {
  return <PlaceholderScreen title="Tips" />;
}
