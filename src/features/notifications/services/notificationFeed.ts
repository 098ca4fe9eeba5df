/**
 * The notification bridge's four realtime channels for one business, and delivery of what they
 * announce: the type's switch is read at the moment of each event, then the store gets the
 * notification and the system is asked to show it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppNotification, NotificationPrefs } from '@/core/store';
import {
  kotStatusNotice,
  type Notice,
  newBillNotice,
  newKotNotice,
  type RuleContext,
  supportReplyNotice,
} from './notificationRules';
import type { SystemNotificationRequest } from './systemNotifications';

export interface FeedDeps {
  /** The context and switches as they are now: staff kinds and preferences may change between events. */
  context: () => RuleContext;
  prefs: () => NotificationPrefs;
  push: (n: AppNotification) => void;
  showSystem: (request: SystemNotificationRequest) => void;
  now?: () => Date;
}

export function notificationId(now: Date): string {
  return now.getTime().toString(36) + Math.random().toString(36).slice(2, 8);
}

export function deliver(notice: Notice | null, deps: FeedDeps): void {
  if (!notice || deps.prefs()[notice.type] !== true) return;
  const now = (deps.now ?? (() => new Date()))();
  deps.push({
    id: notificationId(now),
    type: notice.type,
    title: notice.title,
    body: notice.body,
    route: notice.route,
    read: false,
    createdAt: now.toISOString(),
  });
  deps.showSystem({
    title: notice.title,
    body: notice.body,
    data: notice.route ? { route: notice.route } : undefined,
    channelId: notice.channelId,
  });
}

/** Tickets whose status is kept: far more than one shift's open tickets. */
const REMEMBERED_TICKETS = 1000;

type Change = { new?: Record<string, unknown>; old?: Record<string, unknown> };

/** Opens the channels; the answer removes them. */
export function openNotificationChannels(
  client: Pick<SupabaseClient, 'channel' | 'removeChannel'>,
  businessId: string,
  ownerId: string,
  withKots: boolean,
  deps: FeedDeps,
): () => void {
  const filter = `business_id=eq.${businessId}`;
  // A removed channel still hears its business until the server has taken its leave; by then the
  // till may show another business, whose list must not get this one's bills and tickets.
  let closed = false;
  const listen = (
    name: string,
    table: string,
    event: 'INSERT' | 'UPDATE',
    rule: (change: Change, ctx: RuleContext) => Notice | null,
    onStatus?: (status: string) => void,
  ) =>
    client
      .channel(`${name}:${ownerId}`)
      .on('postgres_changes' as never, { event, schema: 'public', table, filter }, (change: Change) => {
        if (!closed) deliver(rule(change, deps.context()), deps);
      })
      .subscribe(onStatus);
  // An update's earlier row comes as its key alone, and a ticket is rewritten for far more than its
  // status (a dish ticked ready, a table moved, its bill's number): without the status last heard
  // of, every such rewrite would announce the status the ticket already had.
  const statuses = new Map<string, string>();
  const hear = (row: Record<string, unknown> | undefined) => {
    const id = row?.id;
    const status = row?.status;
    if (id === undefined || id === null || typeof status !== 'string') return;
    statuses.delete(String(id));
    statuses.set(String(id), status);
    if (statuses.size > REMEMBERED_TICKETS) statuses.delete(statuses.keys().next().value as string);
  };
  const before = (change: Change): Record<string, unknown> | undefined => {
    if (change.old && 'status' in change.old) return change.old;
    const heard = statuses.get(String(change.new?.id));
    return heard === undefined ? change.old : { ...change.old, status: heard };
  };
  // Changes made while the channel was cut never come: a status heard before may be stale, and a
  // ticket moved back to it would pass unannounced. Better one repeat than a missed change.
  const forgetOnCut = (status: string) => {
    if (status !== 'SUBSCRIBED') statuses.clear();
  };
  const channels = [
    ...(withKots
      ? [
          listen('notif-kots', 'kots', 'INSERT', (c, ctx) => {
            hear(c.new);
            return newKotNotice(c.new ?? {}, ctx);
          }),
          listen(
            'notif-kot-status',
            'kots',
            'UPDATE',
            (c, ctx) => {
              const old = before(c);
              hear(c.new);
              return kotStatusNotice(c.new ?? {}, old, ctx);
            },
            forgetOnCut,
          ),
        ]
      : []),
    listen('notif-bills', 'bills', 'INSERT', (c, ctx) => newBillNotice(c.new ?? {}, ctx)),
    listen('notif-support', 'support_ticket_messages', 'INSERT', (c, ctx) =>
      supportReplyNotice(c.new ?? {}, ctx),
    ),
  ];
  return () => {
    closed = true;
    for (const ch of channels) void client.removeChannel(ch);
  };
}
