/*
 * Gates barcode printing by its route path; the settings layout goes in through wrap instead of
 * standing outside the gate.
 */
import { BarcodePrintScreen } from '@/features/items/screens/BarcodePrintScreen';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function BarcodesRoute() {
  return (
    <RouteGate route="/barcodes" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <BarcodePrintScreen />
    </RouteGate>
  );
}
