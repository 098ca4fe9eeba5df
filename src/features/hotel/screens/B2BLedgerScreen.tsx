import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function B2BLedgerScreen() {
  return <PlaceholderScreen title="Corporate Ledgers" />;
}
