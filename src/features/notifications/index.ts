/**
 * In-app notifications of the business's changes, their screens, and system notifications.
 *
 * Needs from below: profile, printer.
 */
export { removeNotificationsForOrder } from '@/core/store';
export { NotificationBridge } from './NotificationBridge';
export { NotificationSettingsScreen } from './screens/NotificationSettingsScreen';
export { NotificationsScreen } from './screens/NotificationsScreen';
export { messagingStub } from './services/messagingStub';
export {
  CHANNELS,
  initNotifications,
  type SystemNotificationRequest,
  showSystemNotification,
} from './services/systemNotifications';
