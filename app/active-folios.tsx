import { RouteGate } from '@/components/RouteGate';
import { ActiveFoliosScreen } from '@/features/hotel/screens/ActiveFoliosScreen';

export default function ActiveFoliosRoute() {
  return (
    <RouteGate route="/active-folios">
      <ActiveFoliosScreen />
    </RouteGate>
  );
}
