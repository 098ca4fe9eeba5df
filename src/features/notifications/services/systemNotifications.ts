/**
 * System notifications of the operating system, through the web view's notification facility.
 * Shared: the KOT alerts and the room-assignment notices use it too.
 */
import { logger } from '@/core/logger';

export const CHANNELS = {
  KOT_CHANNEL: 'new-kot',
  STATUS_CHANNEL: 'kot-status',
  GENERAL_CHANNEL: 'general',
} as const;

export type ChannelId = (typeof CHANNELS)[keyof typeof CHANNELS];

export interface SystemNotificationRequest {
  title: string;
  body: string;
  /** Where a tap leads, on platforms that route it; the desktop has no click handler. */
  data?: { route: string };
  channelId?: ChannelId | string;
}

/** True when system notifications may be shown; asks the user once when they have not decided. */
export async function initNotifications(): Promise<boolean> {
  try {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  } catch (error) {
    logger.warn('[notifications] init failed', error);
    return false;
  }
}

/** Shows the notification when the user has allowed notifications; otherwise nothing. Never throws. */
export function showSystemNotification({ title, body }: SystemNotificationRequest): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body });
  } catch (error) {
    logger.error('[notifications] failed to show system notification', error);
  }
}
