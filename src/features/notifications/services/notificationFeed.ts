/**
 * The notification bridge's four realtime channels for one business, and delivery of what they
 * announce: the type's switch is read at the moment of each event, then the store gets the
 * notification and the system is asked to show it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '@/core/logger';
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
  /** The stored rows the channels announce, read after a cut to tell what it kept from them. */
  missed?: MissedRows;
}

type Row = Record<string, unknown>;

export interface MissedRows {
  /** The newest of the business's rows of `table` by `column`, on the backend's clock; null: none. */
  newest(table: string, column: string): Promise<string | null>;
  /**
   * The newest `limit` of the business's rows of `table` stamped after `after` (all when null),
   * oldest first; with `made`, only those whose `made.column` is after `made.after` too.
   */
  after(
    table: string,
    column: string,
    after: string | null,
    limit: number,
    made?: { column: string; after: string },
  ): Promise<Row[]>;
}

export function missedRowsOf(client: Pick<SupabaseClient, 'from'>, businessId: string): MissedRows {
  return {
    async newest(table, column) {
      const { data, error } = await client
        .from(table)
        .select(column)
        .eq('business_id', businessId)
        .order(column, { ascending: false })
        .limit(1);
      if (error) throw error;
      const stamp = (data as unknown as Row[] | null)?.[0]?.[column];
      return typeof stamp === 'string' && stamp ? stamp : null;
    },
    async after(table, column, after, limit, made) {
      let query = client.from(table).select('*').eq('business_id', businessId);
      if (after !== null) query = query.gt(column, after);
      if (made) query = query.gt(made.column, made.after);
      const { data, error } = await query.order(column, { ascending: false }).limit(limit);
      if (error) throw error;
      return ((data ?? []) as unknown as Row[]).reverse();
    },
  };
}

/**
 * How far before the newest row heard ahead of a cut the rows are read once joined again: a row
 * stamped a moment before that one may have been stored after it, and so during the cut.
 */
export const CUT_LOOK_BACK_MS = 120_000;
/** The most a cut's missed rows announce per channel: after hours away, the newest are what matter. */
const MISSED_MAX = 50;

/** A backend time in ms; it spells offsets as "+00" as often as "+00:00". */
const millisOf = (stamp: string) =>
  Date.parse(
    stamp
      .trim()
      .replace(' ', 'T')
      .replace(/([+-]\d\d)$/, '$1:00'),
  );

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

type Change = { new?: Row; old?: Row };

/** Ids of rows announced already, so a row read after a cut and also heard live is told once. */
class Announced {
  private readonly ids = new Set<string>();

  admit(row: Row | undefined): boolean {
    const id = row?.id;
    if (id === undefined || id === null) return true;
    const key = String(id);
    if (this.ids.has(key)) return false;
    this.ids.add(key);
    if (this.ids.size > REMEMBERED_TICKETS) this.ids.delete(this.ids.keys().next().value as string);
    return true;
  }
}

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
    rule: (change: Change, ctx: RuleContext, replayed: boolean) => Notice | null,
    onCut?: { cut: () => void; caughtUp: () => void; notCaughtUp: () => void },
    // A row whose make time is the till's own (a bill) is read by the backend's time of its first
    // insert, `storedBy`. A backend without that column (not yet migrated) has it read by when it
    // was stored last, and told only when made after the newest one there was at the start.
    stamps?: { madeBy: string; storedBy: string },
  ) => {
    // A new row is told by when it was made, a change by when it was made last.
    let column = event === 'INSERT' && !stamps ? 'created_at' : 'updated_at';
    let madeBy = stamps?.madeBy;
    const told = event === 'INSERT' ? new Announced() : undefined;
    const tell = (change: Change, replayed = false) => {
      if (!closed && (!told || told.admit(change.new))) deliver(rule(change, deps.context(), replayed), deps);
    };
    // Backend times, never this device's clock: the newest row heard, and the newest stored when the
    // channel first joined (null: none; undefined: not known, its read failed).
    let lastHeard: string | undefined;
    let atStart: string | null | undefined;
    let madeAtStart: string | null | undefined;
    let startRead: Promise<void> | undefined;
    let joined = false;
    let cut = false;
    const missed = deps.missed;
    const catchUp = async () => {
      if (!missed) return onCut?.notCaughtUp();
      await startRead;
      let after: string | null;
      if (atStart === undefined) {
        // Nothing tells which rows came before the start: only those after one heard since are sure.
        if (!lastHeard) return onCut?.notCaughtUp();
        after = lastHeard;
      } else if (lastHeard) {
        const back = millisOf(lastHeard) - CUT_LOOK_BACK_MS;
        after = atStart === null || back > millisOf(atStart) ? new Date(back).toISOString() : atStart;
      } else after = atStart;
      // Unknown, a row stored last during the cut may be one made long before, only edited since.
      if (madeBy && madeAtStart === undefined) return onCut?.notCaughtUp();
      const made = madeBy && madeAtStart ? { column: madeBy, after: madeAtStart } : undefined;
      let rows: Row[];
      try {
        rows = await missed.after(table, column, after, MISSED_MAX, made);
      } catch (error) {
        logger.warn(`[Notifications] could not read what ${name} missed while cut`, error);
        return onCut?.notCaughtUp();
      }
      for (const row of rows) {
        if (typeof row[column] === 'string') lastHeard = row[column] as string;
        tell({ new: row, old: { id: row.id } }, true);
      }
      onCut?.caughtUp();
    };
    return client
      .channel(`${name}:${ownerId}`)
      .on('postgres_changes' as never, { event, schema: 'public', table, filter }, (change: Change) => {
        const stamp = change.new?.[column];
        if (typeof stamp === 'string') lastHeard = stamp;
        tell(change);
      })
      .subscribe((status: string) => {
        if (status === 'SUBSCRIBED') {
          if (!joined && missed) {
            // Once read by first store, a last-write time answered late is no start for it: it
            // would hide the bills stored before that time during a later cut.
            let byStore = false;
            const readMade = () =>
              Promise.all([
                missed.newest(table, column).then((stamp) => {
                  if (!byStore) atStart = stamp;
                }),
                madeBy &&
                  missed.newest(table, madeBy).then((stamp) => {
                    if (!byStore) madeAtStart = stamp;
                  }),
              ]);
            const byFirstStore = (storedBy: string, stamp: string | null | undefined) => {
              byStore = true;
              column = storedBy;
              madeBy = undefined;
              atStart = stamp;
            };
            const read = stamps
              ? missed.newest(table, stamps.storedBy).then(
                  (stamp) => byFirstStore(stamps.storedBy, stamp),
                  (error) => {
                    logger.debug(`[Notifications] ${name} is read by its last write`, error);
                    // Unanswered for the older stamps too, the backend was out of reach rather than
                    // without the column: its rows are read by their first store, from one heard on.
                    return readMade().catch((unreached) => {
                      byFirstStore(stamps.storedBy, undefined);
                      throw unreached;
                    });
                  },
                )
              : readMade();
            startRead = read.then(
              () => undefined,
              (error) => logger.warn(`[Notifications] could not read where ${name} starts`, error),
            );
          }
          // What was made while the channel was cut never comes as an event: it is read instead.
          if (joined && cut && !closed) void catchUp();
          joined = true;
          cut = false;
        } else if (joined && !cut) {
          cut = true;
          onCut?.cut();
        }
      });
  };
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
  // The statuses heard before a cut, until the tickets changed during it have been read: a change
  // heard live once joined again is judged as if first heard of, as the status held may be stale.
  const beforeCut = new Map<string, string>();
  const before = (change: Change, replayed: boolean): Row | undefined => {
    if (change.old && 'status' in change.old) return change.old;
    const id = String(change.new?.id);
    // A ticket read after the cut and not heard of before it was made during it, as pending.
    const heard = replayed ? (statuses.get(id) ?? beforeCut.get(id) ?? 'pending') : statuses.get(id);
    return heard === undefined ? change.old : { ...change.old, status: heard };
  };
  // Changes made while the channel was cut never come: the tickets changed meanwhile are read once
  // it joins again, and hold the status last heard of. Unread, any status heard before may be stale,
  // and a ticket moved back to it would pass unannounced: better one repeat than a missed change.
  const forgetOnCut = {
    cut: () => {
      for (const [id, status] of statuses) {
        beforeCut.delete(id);
        beforeCut.set(id, status);
      }
      statuses.clear();
      while (beforeCut.size > REMEMBERED_TICKETS) beforeCut.delete(beforeCut.keys().next().value as string);
    },
    caughtUp: () => {
      for (const [id, status] of beforeCut) if (!statuses.has(id)) hear({ id, status });
      beforeCut.clear();
    },
    // Kept for the next join's read, on a flapping link often a moment away: without them, what it
    // reads back would be judged against pending, and statuses told before the cut told again.
    notCaughtUp: () => {},
  };
  const channels = [
    ...(withKots
      ? [
          listen('notif-kots', 'kots', 'INSERT', (c, ctx, replayed) => {
            // Read after a cut, a ticket may have moved on already: the status channel tells that.
            if (!replayed) hear(c.new);
            return newKotNotice(c.new ?? {}, ctx);
          }),
          listen(
            'notif-kot-status',
            'kots',
            'UPDATE',
            (c, ctx, replayed) => {
              const old = before(c, replayed);
              hear(c.new);
              return kotStatusNotice(c.new ?? {}, old, ctx);
            },
            forgetOnCut,
          ),
        ]
      : []),
    // A bill's make time is the till's clock: one saved offline, or on a till whose clock is behind,
    // is stored long after the time it carries.
    listen('notif-bills', 'bills', 'INSERT', (c, ctx) => newBillNotice(c.new ?? {}, ctx), undefined, {
      madeBy: 'created_at',
      storedBy: 'stored_at',
    }),
    listen('notif-support', 'support_ticket_messages', 'INSERT', (c, ctx) =>
      supportReplyNotice(c.new ?? {}, ctx),
    ),
  ];
  return () => {
    closed = true;
    for (const ch of channels) void client.removeChannel(ch);
  };
}
