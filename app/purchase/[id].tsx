/*
 * Takes the purchase id from the route's parameters and passes it to the detail screen, inside the
 * reports layout.
 */
import { useLocalSearchParams } from '@/core/navigation';
import { PurchaseDetailScreen } from '@/features/purchase/screens/PurchaseDetailScreen';
import { ReportsDesktopLayout } from '@/features/reports';

export default function PurchaseIdRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <ReportsDesktopLayout>
      <PurchaseDetailScreen id={id} />
    </ReportsDesktopLayout>
  );
}
