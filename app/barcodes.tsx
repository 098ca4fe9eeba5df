import { RouteGate } from '@/components/RouteGate';
import { BarcodePrintScreen } from '@/features/items/screens/BarcodePrintScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function BarcodesRoute() {
  return (
    <RouteGate route="/barcodes" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <BarcodePrintScreen />
    </RouteGate>
  );
}
