/*
 * Puts the ledger behind the route gate, which gets the settings layout through its wrap function.
 */
import { LedgerScreen } from '@/features/ledger';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function LedgerRoute() {
  return (
    <RouteGate route="/ledger" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <LedgerScreen />
    </RouteGate>
  );
}
