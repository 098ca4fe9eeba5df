import { ErrorBoundary } from '@/components/ErrorBoundary';
import { RouteGate } from '@/components/RouteGate';
import { BillDetailScreen } from '@/features/billing/screens/BillDetailScreen';

export default function BillIdRoute() {
  return (
    <RouteGate route="/bill/[id]" wrap={(content) => <ErrorBoundary>{content}</ErrorBoundary>}>
      <BillDetailScreen />
    </RouteGate>
  );
}
