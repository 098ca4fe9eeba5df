/*
 * Shows the settlement screen bare, without passing it the stay id.
 */
import { SettlementScreen } from '@/features/hotel/screens/SettlementScreen';

export default function SettlementStayidRoute() {
  return <SettlementScreen />;
}
