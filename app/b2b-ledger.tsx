/*
 * Shows the B2B ledger in the wide variant of the settings layout, without a gate.
 */
import { B2BLedgerScreen } from '@/features/hotel/screens/B2BLedgerScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function B2bLedgerRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <B2BLedgerScreen />
    </SettingsDesktopLayout>
  );
}
