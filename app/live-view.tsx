import { RouteGate } from '@/components/RouteGate';
import { LiveViewScreen } from '@/features/liveView/screens/LiveViewScreen';

export default function LiveViewRoute() {
  return (
    <RouteGate route="/live-view">
      <LiveViewScreen />
    </RouteGate>
  );
}
