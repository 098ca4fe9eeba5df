/*
 * Shows the active folios screen behind the route gate, keyed by this route's path.
 */
import { ActiveFoliosScreen } from '@/features/hotel/screens/ActiveFoliosScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function ActiveFoliosRoute() {
  return (
    <RouteGate route="/active-folios">
      <ActiveFoliosScreen />
    </RouteGate>
  );
}
