/** System notifications. The in-app notification feeds come with the notifications feature. */
import { logger } from '@/core/logger';

export const CHANNELS = {
  kotStatus: 'kot-status',
} as const;

export interface SystemNotification {
  title: string;
  body: string;
  /** Where a tap leads, on platforms that route it; the desktop ignores it. */
  data?: Record<string, unknown>;
  channelId?: string;
}

/** Shows the notification when the user has allowed notifications; otherwise nothing. */
export function showSystemNotification({ title, body }: SystemNotification): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body });
  } catch (error) {
    logger.warn('[notifications] system notification failed', error);
  }
}
