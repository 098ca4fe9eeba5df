/*
 * Hands the reports tab over to the reports feature's main screen.
 */
import { ReportsScreen } from '@/features/reports/screens/ReportsScreen';

export default function ReportsTab() {
  return <ReportsScreen />;
}
