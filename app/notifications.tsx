/*
 * Shows the notifications list by itself, without layout or gate.
 */
import { NotificationsScreen } from '@/features/notifications/screens/NotificationsScreen';

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
