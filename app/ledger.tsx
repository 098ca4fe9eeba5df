import { RouteGate } from '@/components/RouteGate';
import { LedgerScreen } from '@/features/ledger/screens/LedgerScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function LedgerRoute() {
  return (
    <RouteGate route="/ledger" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <LedgerScreen />
    </RouteGate>
  );
}
