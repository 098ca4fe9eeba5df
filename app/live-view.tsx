/*
 * Opens the live view behind the route gate, without any layout.
 */
import { LiveViewScreen } from '@/features/liveView';
import { RouteGate } from '@/shell/RouteGate';

export default function LiveViewRoute() {
  return (
    <RouteGate route="/live-view">
      <LiveViewScreen />
    </RouteGate>
  );
}
