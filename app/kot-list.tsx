/*
 * Shows the KDS dashboard by itself under the kot-list route.
 */
import { KdsDashboardScreen } from '@/features/kot/screens/KdsDashboardScreen';

export default function KotListRoute() {
  return <KdsDashboardScreen />;
}
