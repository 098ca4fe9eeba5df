import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function SettlementScreen() {
  return <PlaceholderScreen title="Settlement" />;
}
