/*
 * Shows one bill behind the route gate, with an error boundary as wrap to contain the screen's
 * render errors.
 */
import { ErrorBoundary } from '@/components/ErrorBoundary';
import { BillDetailScreen } from '@/features/billing/screens/BillDetailScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function BillIdRoute() {
  return (
    <RouteGate route="/bill/[id]" wrap={(content) => <ErrorBoundary>{content}</ErrorBoundary>}>
      <BillDetailScreen />
    </RouteGate>
  );
}
