/*
 * Renders the expiring-soon screen by itself, without layout or gate.
 */
import { ExpiringSoonScreen } from '@/features/items/screens/ExpiringSoonScreen';

export default function ExpiringRoute() {
  return <ExpiringSoonScreen />;
}
