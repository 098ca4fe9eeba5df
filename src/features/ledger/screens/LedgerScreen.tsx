import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function LedgerScreen() {
  return <PlaceholderScreen title="Ledger" />;
}
