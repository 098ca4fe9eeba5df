/*
 * Holds the in-app notifications newest first, together with a count of the unread ones and a
 * switch for each kind. A notification enters the list only if its kind is switched on at that
 * moment; later actions mark it read or drop it, and the count is kept in step with the list. The
 * switches are read from the device store for the initial state and written back on each change,
 * while the list itself lives in memory only.
 */
import { type Action, actionCreator } from '../action';
import { readJson, writeJson } from '../storage';
import { stripDatePrefix } from '../stripDatePrefix';

/**
 * A new kind needs an entry in each `Record` below before the code compiles.
 */
export type NotificationType =
  'new_kot' | 'kot_status' | 'low_stock' | 'new_bill' | 'payment_received' | 'support_reply';

export interface AppNotification {
  id: string;
  type: NotificationType;
  title: string;
  body: string;
  route?: string;
  read: boolean;
  createdAt: string;
}

export type NotificationPrefs = Record<NotificationType, boolean>;

export const NOTIFICATION_PREFS_KEY = 'vesk.notifications.prefs';
export const MAX_NOTIFICATIONS = 100;

export const NOTIFICATION_ICONS: Record<NotificationType, string> = {
  new_kot: 'printer',
  kot_status: 'clipboard-check',
  low_stock: 'alert-circle',
  new_bill: 'receipt',
  payment_received: 'cash-check',
  support_reply: 'headset',
};

/** Names of the theme's chart colours. */
export const NOTIFICATION_COLORS: Record<NotificationType, string> = {
  new_kot: 'orange',
  kot_status: 'purple',
  low_stock: 'red',
  new_bill: 'blue',
  payment_received: 'green',
  support_reply: 'grey',
};

/**
 * Also fills the gaps of a stored copy: one holding just `{ new_bill: true }` loads with `new_kot`
 * on and `payment_received` off.
 */
export const DEFAULT_PREFS: NotificationPrefs = {
  new_kot: true,
  kot_status: true,
  low_stock: true,
  new_bill: false,
  payment_received: false,
  support_reply: true,
};

export const NOTIFICATION_LABEL_KEY = {
  new_kot: 'notifications.prefNewKot',
  kot_status: 'notifications.prefKotStatus',
  low_stock: 'notifications.prefLowStock',
  new_bill: 'notifications.prefNewBill',
  payment_received: 'notifications.prefPaymentReceived',
  support_reply: 'notifications.prefSupportReply',
} as const satisfies Record<NotificationType, string>;

export interface NotificationsState {
  items: AppNotification[];
  unreadCount: number;
  prefs: NotificationPrefs;
}

export const pushNotification = actionCreator<AppNotification>('notifications/pushNotification');
export const markRead = actionCreator<string>('notifications/markRead');
export const markAllRead = actionCreator('notifications/markAllRead');
export const clearNotifications = actionCreator('notifications/clearNotifications');
export const setNotificationPrefs = actionCreator<Partial<NotificationPrefs>>(
  'notifications/setNotificationPrefs',
);
export const removeNotificationsForOrder = actionCreator<{
  billNo: string;
  kotIds?: string[];
  kotNos?: string[];
}>('notifications/removeNotificationsForOrder');

export function loadNotificationPrefs(): NotificationPrefs {
  const stored = readJson(NOTIFICATION_PREFS_KEY);
  // An array is an `object` to `typeof` too, and its spread would put index keys into the prefs.
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    return { ...DEFAULT_PREFS, ...(stored as Partial<NotificationPrefs>) };
  }
  return { ...DEFAULT_PREFS };
}

/** The title names this number: "Bill #7" in "New Bill #7", but not in "New Bill #71". */
function titleNames(title: string, label: string): boolean {
  // A hit followed by a letter, digit or hyphen is part of a longer number, so the search goes on:
  // in "Bill #71, Bill #7" the second hit counts, because `charAt` past the end gives an empty
  // string.
  let at = title.indexOf(label);
  while (at !== -1) {
    const next = title.charAt(at + label.length);
    if (!/[0-9A-Za-z-]/.test(next)) return true;
    at = title.indexOf(label, at + 1);
  }
  return false;
}

const unread = (items: AppNotification[]) => items.filter((n) => !n.read).length;

export function initialNotificationsState(): NotificationsState {
  return { items: [], unreadCount: 0, prefs: loadNotificationPrefs() };
}

export function notificationsReducer(
  state: NotificationsState = initialNotificationsState(),
  action: Action,
): NotificationsState {
  if (pushNotification.match(action)) {
    const n = action.payload;
    if (state.prefs[n.type] !== true) return state;
    // Cut before counting: an unread entry pushed off the end must leave the count as well.
    const items = [n, ...state.items].slice(0, MAX_NOTIFICATIONS);
    return { ...state, items, unreadCount: unread(items) };
  }
  if (markRead.match(action)) {
    const found = state.items.find((n) => n.id === action.payload);
    if (!found || found.read) return state;
    // Compares the object, not the id, so entries sharing an id do not all turn read while the
    // count falls by one.
    const items = state.items.map((n) => (n === found ? { ...n, read: true } : n));
    return { ...state, items, unreadCount: Math.max(0, state.unreadCount - 1) };
  }
  if (markAllRead.match(action)) {
    return { ...state, items: state.items.map((n) => (n.read ? n : { ...n, read: true })), unreadCount: 0 };
  }
  if (clearNotifications.match(action)) return { ...state, items: [], unreadCount: 0 };
  if (setNotificationPrefs.match(action)) {
    const prefs = { ...state.prefs, ...action.payload };
    // Writes the merged map, as a copy holding just the change would reset the other switches to
    // their defaults at the next load.
    writeJson(NOTIFICATION_PREFS_KEY, prefs);
    return { ...state, prefs };
  }
  if (removeNotificationsForOrder.match(action)) {
    const { billNo, kotIds = [], kotNos = [] } = action.payload;
    // Routes carry the full number, titles the short one: for `2412257` the route is
    // `/bill/2412257` and the title label `Bill #7`.
    const billTitle = `Bill #${stripDatePrefix(billNo)}`;
    const kotTitles = kotNos.flatMap((no) => [
      `KOT #${stripDatePrefix(no)}`,
      `Ticket #${stripDatePrefix(no)}`,
    ]);
    const kotRoutes = new Set(kotIds.map((id) => `/kot/${id}`));
    const items = state.items.filter(
      (n) =>
        !(
          n.route === `/bill/${billNo}` ||
          titleNames(n.title, billTitle) ||
          (n.route !== undefined && kotRoutes.has(n.route)) ||
          kotTitles.some((t) => titleNames(n.title, t))
        ),
    );
    // Recounted, since the entries dropped may be read or unread.
    return { ...state, items, unreadCount: unread(items) };
  }
  return state;
}
