/*
 * Puts the billing scan screen behind its route gate, without a layout.
 */
import { ScanScreen } from '@/features/billing';
import { RouteGate } from '@/shell/RouteGate';

export default function ScanRoute() {
  return (
    <RouteGate route="/scan">
      <ScanScreen />
    </RouteGate>
  );
}
