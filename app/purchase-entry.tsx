/*
 * Places purchase entry in the reports layout, the frame shared with purchase details.
 */
import { PurchaseEntryScreen } from '@/features/purchase/screens/PurchaseEntryScreen';
import { ReportsDesktopLayout } from '@/features/reports';

export default function PurchaseEntryRoute() {
  return (
    <ReportsDesktopLayout>
      <PurchaseEntryScreen />
    </ReportsDesktopLayout>
  );
}
