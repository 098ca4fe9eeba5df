/** Reads the backend for one leakage reading: trail, older tickets and waived bills, then lookups by id. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { ReportRange } from '@/components';
import { logger } from '@/core/logger';
import { ownPager, READ_PAGE_ROWS, readAllPages } from '@/core/pagedRead';
import { supabase } from '@/core/supabase';
import {
  billWasRaised,
  countLeakages,
  type KotDetailRow,
  type KotRow,
  type LeakageEvent,
  leakageBounds,
  type RaisedBillRow,
  resolveKots,
  sortEvents,
  type TrailRow,
  takenOffBeforeWaiver,
  trailEvents,
  unbilledEvents,
  type WaivedBillRow,
  waivedEvents,
} from '../logic/leakage';

/** Trail rows per request; a period with more is read page by page, so no change goes uncounted. */
export const TRAIL_PAGE = READ_PAGE_ROWS;
export const UNBILLED_AGE_MS = 2 * 60 * 60 * 1000;
/** Ids per lookup request, so a long period never builds one oversized filter. */
export const ID_CHUNK = 150;

const TRAIL_TABLES = ['kots', 'kot_items', 'kot_leakage', 'bill_leakage', 'bills'];

/**
 * Whether this login may read the change trail: the backend lets only these rights read it, and to
 * anyone else it answers empty rather than refusing, which would read as a period of no changes.
 */
export const readsChangeTrail = (can: (key: string) => boolean): boolean =>
  can('reports:view') || can('reports:sales');

async function byIds<T>(
  ids: readonly string[],
  read: (chunk: string[]) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<{ rows: T[]; error: unknown }> {
  const rows: T[] = [];
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) chunks.push(ids.slice(i, i + ID_CHUNK));
  const answers = await Promise.all(chunks.map((c) => read(c)));
  for (const a of answers) {
    if (a.error) return { rows: [], error: a.error };
    rows.push(...((a.data as T[]) ?? []));
  }
  return { rows, error: null };
}

/**
 * The period's trail, newest first, every page of it: cut at one page, a busy month lost its
 * older cancellations and the counts read as if complete. A row a page repeats (a change filed
 * while reading moves the pages down by one) is taken once.
 */
async function readTrail(
  client: SupabaseClient,
  businessId: string,
  start: string,
  end: string,
): Promise<{ rows: TrailRow[]; error: unknown }> {
  const rows: TrailRow[] = [];
  const seen = new Set<string>();
  const pages = ownPager(TRAIL_PAGE);
  for (let from = 0; ; ) {
    const { data, error } = await client
      .from('audit_logs')
      .select('id, table_name, action, old_data, new_data, created_at')
      .eq('business_id', businessId)
      .in('table_name', TRAIL_TABLES)
      .gte('created_at', start)
      .lte('created_at', end)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + TRAIL_PAGE - 1);
    // A page missing would leave the reading short without a word: the whole reading fails.
    if (error) return { rows: [], error };
    const page = (data ?? []) as TrailRow[];
    for (const row of page) {
      const id = row.id == null ? '' : String(row.id);
      if (id && seen.has(id)) continue;
      if (id) seen.add(id);
      rows.push(row);
    }
    // The next page starts after the rows this one held: a backend capped lower held fewer.
    if (!pages.more(page.length)) return { rows, error: null };
    from += Math.min(page.length, TRAIL_PAGE);
  }
}

const WAIVED_COLUMNS =
  'id, bill_no, table_no, staff_name, discount_amount, payment_mode, tax_rate, created_at, bill_items (price, qty, tax_rate, tax_inclusive)';

/** The error of a read naming a column the backend does not have. */
const lacksColumn = (error: unknown, column: string): boolean => {
  const e = error as { code?: string; message?: string; details?: string | null } | null;
  if (e?.code !== '42703' && e?.code !== 'PGRST204') return false;
  return `${e.message ?? ''} ${e.details ?? ''}`.toLowerCase().includes(column);
};

/**
 * The period's waived and wholly discounted bills. A backend that never kept what a bill was paid
 * up front answers without it, as nothing paid: asking for the column there failed the whole report.
 */
async function readWaivedBills(client: SupabaseClient, businessId: string, start: string, end: string) {
  const read = (columns: string) =>
    readAllPages<WaivedBillRow>((after, rows) => {
      let query = client
        .from('bills')
        .select<string, WaivedBillRow>(columns)
        .eq('business_id', businessId)
        .gte('created_at', start)
        .lte('created_at', end)
        .or('payment_mode.eq.waived,discount_amount.gt.0');
      if (after !== undefined) query = query.gt('id', after);
      return query.order('id').limit(rows);
    });
  const answer = await read(`${WAIVED_COLUMNS}, amount_paid`);
  return lacksColumn(answer.error, 'amount_paid') ? read(WAIVED_COLUMNS) : answer;
}

/**
 * The trail's waiving writes, after the period, of its waived bills whose waiver the period's trail
 * does not hold: a table opened before midnight and waived after it is yesterday's bill, and
 * without its waiver the discount it had before would count as written off. Asked by bill, and
 * only for the writes that leave a bill waived: a few rows each.
 */
async function readLaterWaivers(
  client: SupabaseClient,
  businessId: string,
  end: string,
  bills: readonly WaivedBillRow[],
  found: ReadonlyMap<string, number>,
): Promise<{ rows: TrailRow[]; error: unknown }> {
  const ids = bills
    .filter((b) => String(b.payment_mode ?? '').toLowerCase() === 'waived' && !found.has(b.id))
    .map((b) => b.id);
  if (!ids.length) return { rows: [], error: null };
  // In pages: a waived bill's later prints and moves come back too, and a chunk past the backend's
  // row cap would lose the waivers after it without a word.
  return byIds<TrailRow>(ids, (chunk) =>
    readAllPages<TrailRow>((after, rows) => {
      let query = client
        .from('audit_logs')
        .select('id, table_name, action, old_data, new_data, created_at')
        .eq('business_id', businessId)
        .eq('table_name', 'bills')
        .eq('action', 'UPDATE')
        .gt('created_at', end)
        .eq('new_data->>payment_mode', 'waived')
        .in('new_data->>id', chunk);
      if (after !== undefined) query = query.gt('id', after);
      return query.order('id').limit(rows);
    }),
  );
}

export async function fetchLeakageEvents(
  businessId: string,
  start: string,
  end: string,
  client: SupabaseClient = supabase,
  now: number = Date.now(),
): Promise<LeakageEvent[]> {
  if (!businessId) return [];
  const cutoff = new Date(now - UNBILLED_AGE_MS).toISOString();
  const [trail, kots, bills] = await Promise.all([
    readTrail(client, businessId, start, end),
    // In pages: a hosted backend answers one read with no more than its row cap.
    readAllPages<KotRow>((after, rows) => {
      let query = client
        .from('kots')
        .select('id, kot_no, table_no, staff_name, bill_id, bill_no, status, created_at')
        .eq('business_id', businessId)
        .gte('created_at', start)
        .lte('created_at', end)
        .lt('created_at', cutoff)
        .neq('status', 'cancelled');
      if (after !== undefined) query = query.gt('id', after);
      return query.order('id').limit(rows);
    }),
    readWaivedBills(client, businessId, start, end),
  ]);
  if (trail.error) {
    logger.warn('[useLeakageEvents] Failed to fetch audit logs', trail.error);
    throw trail.error;
  }
  // A part left unread counts none of its kind, which reads as a clean period: the reading fails.
  if (kots.error) {
    logger.warn('[useLeakageEvents] Failed to fetch KOTs for unbilled check', kots.error);
    throw kots.error;
  }
  if (bills.error) {
    logger.warn('[useLeakageEvents] Failed to fetch bills for waived-off', bills.error);
    throw bills.error;
  }
  const events = trailEvents(trail.rows);
  const kotRows = kots.data ?? [];
  const kotIds = [...new Set(events.map((e) => e.kotId).filter((v): v is string => !!v))];
  const billIds = [...new Set(kotRows.map((k) => k.bill_id).filter((v): v is string => !!v))];
  const [details, raisedRows] = await Promise.all([
    kotIds.length
      ? byIds<KotDetailRow>(kotIds, (c) =>
          client
            .from('kots')
            .select(
              'id, kot_no, table_no, bill_no, staff_name, kot_items (name, qty, variant_label, cancelled_qty)',
            )
            .in('id', c),
        )
      : Promise.resolve(null),
    billIds.length
      ? byIds<RaisedBillRow>(billIds, (c) =>
          client.from('bills').select('id, billed_at, print_count, status').in('id', c),
        )
      : Promise.resolve({ rows: [] as RaisedBillRow[], error: null }),
  ]);
  if (details) {
    if (details.error) logger.warn('[useLeakageEvents] Failed to resolve KOT numbers', details.error);
    else resolveKots(events, details.rows);
  }
  // Without the bills nothing can be judged unbilled, and guessing would flag every older ticket.
  if (raisedRows.error) {
    logger.warn('[useLeakageEvents] Failed to read the bills of KOTs', raisedRows.error);
    throw raisedRows.error;
  }
  const raised = new Set(raisedRows.rows.filter(billWasRaised).map((b) => b.id));
  events.push(...unbilledEvents(kotRows, raised));
  const waived = bills.data ?? [];
  const takenOff = takenOffBeforeWaiver(trail.rows);
  // A period not over yet has no writes after it.
  const later =
    Date.parse(end) > now
      ? { rows: [], error: null }
      : await readLaterWaivers(client, businessId, end, waived, takenOff);
  if (later.error) {
    logger.warn('[useLeakageEvents] Failed to read the waivers of bills after the period', later.error);
    throw later.error;
  }
  for (const [id, off] of takenOffBeforeWaiver(later.rows)) if (!takenOff.has(id)) takenOff.set(id, off);
  events.push(...waivedEvents(waived, takenOff));
  return sortEvents(events);
}

export const leakageKeys = {
  all: ['leakage-events-v2'] as const,
  reading: (businessId: string, start: string, end: string) =>
    ['leakage-events-v2', businessId, start, end] as const,
};

/** The reading for a range on screen; bounds are worked out once per range value. */
export function useLeakageEvents(businessId: string, range: ReportRange) {
  const { start: from, end: to } = range;
  const { start, end } = useMemo(() => leakageBounds({ start: from, end: to }), [from, to]);
  return useQuery({
    queryKey: leakageKeys.reading(businessId, start, end),
    queryFn: () => fetchLeakageEvents(businessId, start, end),
    enabled: !!businessId,
    staleTime: 300_000,
    placeholderData: keepPreviousData,
  });
}

/**
 * A range whose reading failed and waits for the network while the last range's reading stands in
 * for it: those are another period's findings.
 */
export function heldBackUnread(q: {
  isPlaceholderData: boolean;
  isFetching: boolean;
  failureReason: unknown;
}) {
  return q.isPlaceholderData && !q.isFetching && q.failureReason != null;
}

export function useLeakages(businessId: string, range: ReportRange) {
  const q = useLeakageEvents(businessId, range);
  const counts = useMemo(() => (q.data ? countLeakages(q.data) : undefined), [q.data]);
  return { ...q, data: counts };
}
