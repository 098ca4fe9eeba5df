/**
 * The data service of kitchen order tickets: numbers, writes, reads, status steps, cancellations
 * and the business's KOT settings. It keeps no state of its own beyond the device's offline
 * counter, device part and relayed marks and whether its last list was read, and throws the
 * backend's error unchanged.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type OfflineRpcCall, type OfflineRpcOutcome, REQUEST_ID_ARG } from '@/core/offlineRpcQueue';
import { newestFirst, ownPager, readAllPages } from '@/core/pagedRead';
import { isNetworkError } from '@/core/queryClient';
import { refusedItsRight } from '@/core/requestOutcome';
import { ChangedElsewhere, type RefusalText, RowNotFound, wordedError } from '@/core/rowWrites';
import { stripDatePrefix } from '@/core/store';
import { type TranslationKey, t } from '@/i18n';
import { keepDeviceTag, type NumberStore, offlineKotNo, storedDeviceTag } from './kotNumber';
import {
  isUuid,
  KOT_SELECT,
  kotFromRow,
  kotInsertRow,
  LINE_EDIT_SELECT,
  lineEdit,
  lineInsertRow,
  type Row,
} from './kotRows';
import {
  DEFAULT_KOT_WITH_BILL,
  KOT_ACTIVE_STATUSES,
  type KotLine,
  type KotLineStatus,
  type KotSettings,
  type KotStatus,
  type KotTicket,
  type KotWithBill,
  withKotDefaults,
} from './kotTypes';
import type { LogSink, MarkStore } from './relayedKots';
import { ticketsOfBill } from './ticketsOfBill';

export interface DeductionLine {
  itemId: string;
  name: string;
  qty: number;
  variant?: string;
  addons?: { name: string }[];
}

export interface CancelLine {
  name: string;
  qty: number;
  variantLabel?: string;
  /** The bill line's item, for the leakage entry filed with the cut. */
  itemId?: string;
}

/**
 * Where the leakage report files a bill edit's cuts: the backend files each cut's entry under its
 * ticket with the cut itself, so a cut that never lands leaves no entry saying it was made.
 */
export interface CutLeakage {
  kind: 'bill_leakage' | 'kot_leakage';
  tableNo?: string;
}

/**
 * An edited bill's cancellation for the backend to carry out on the tickets it holds, with the
 * leakage events, when this till could not read the tickets (offline).
 */
export interface BillKotCancellation {
  /** Made once, when the edit is saved: however often the call is sent, it is carried out once. */
  requestId: string;
  businessId: string;
  billNo: string;
  /** The bill's id: its tickets are found by it, as its number may be another bill's on the backend. */
  billId?: string;
  lines: CancelLine[];
  reason: string;
  cancelledBy?: string;
  /** Where the leakage report files the cuts: 'bill_leakage' once the bill was billed or printed. */
  leakageKind: 'bill_leakage' | 'kot_leakage';
  tableNo?: string;
}

/** Quantity cancelled on one ticket's line, for the asked line at place `at`. */
export interface KotCut {
  at: number;
  kotId: string;
  kotNo: string;
  qty: number;
  /** Its leakage entry is the backend's, filed with the cut (asked with a `CutLeakage`). */
  filed?: boolean;
}

export interface KotServiceDeps {
  client: SupabaseClient;
  store: NumberStore & MarkStore;
  logger: LogSink;
  deviceId: () => string;
  /** The recipe stock deduction of a stored ticket; waited for, its result ignored. */
  deduct: (businessId: string, kotNo: string, lines: DeductionLine[], kotId: string) => Promise<unknown>;
  /** The customer's order-ready message; settles without a result. */
  sendOrderReady: (businessId: string, phone: string, variables: Record<string, string>) => Promise<void>;
  /** The business's name as this till holds it, for the customer's message; none when unknown. */
  businessName?: (businessId: string) => string | null | undefined;
  /**
   * A procedure call that survives being offline (queued and replayed); with `throwRefusal`, a
   * refusal for good is thrown instead of being announced.
   */
  callRpc: (fn: string, args: Record<string, unknown>, options?: { throwRefusal?: boolean }) => Promise<void>;
  /** Only the owner clears old tickets: the leakage report reads them. */
  isOwner: () => boolean;
  now?: () => Date;
  newId?: () => string;
}

const STAMP: Partial<Record<KotStatus, string>> = {
  preparing: 'prep_started_at',
  ready: 'ready_at',
  completed: 'completed_at',
  cancelled: 'cancelled_at',
};

export const KOT_PURGE_AGE_MS = 2_592_000_000;
/** The ticket list covers this many days before today, plus open tickets of any age. */
export const KOT_LIST_DAYS = 29;
/** Tries at a fresh number when the one a ticket carries is taken. */
const RENUMBER_TRIES = 3;
/** Rows per read of the pending tickets a feed joined again looks through. */
export const PENDING_PAGE = 200;

const FINISHED: KotStatus[] = ['completed', 'cancelled'];

const STEPS: KotStatus[] = ['pending', 'preparing', 'ready', 'completed'];

/**
 * The statuses a ticket steps to `status` from: the earlier ones, and for a cancel the open ones.
 * A finished ticket stays finished, and no screen moves a ticket back to where it was.
 */
function stepsInto(status: KotStatus): KotStatus[] {
  if (status === 'cancelled') return [...KOT_ACTIVE_STATUSES];
  return STEPS.slice(0, Math.max(0, STEPS.indexOf(status)));
}

/**
 * Some dishes of an edited bill could not be taken off the kitchen's tickets: the backend refused
 * them (each with its line and the refusal). The cuts that did land are in `cuts`.
 */
export class KotCutRefusedError extends Error {
  override readonly name = 'KotCutRefusedError';
  constructor(
    readonly cuts: KotCut[],
    readonly refused: { at: number; name: string; variantLabel?: string; error: unknown }[],
  ) {
    super(`KOT cancellation refused for ${refused.map((r) => r.name).join(', ')}`);
  }
}

/** A status as a word inside a sentence, where the screens' capitalised labels would not fit. */
const STATUS_WORD: Record<KotStatus, TranslationKey> = {
  pending: 'kot.statusWordPending',
  preparing: 'kot.statusWordPreparing',
  ready: 'kot.statusWordReady',
  completed: 'kot.statusWordCompleted',
  cancelled: 'kot.statusWordCancelled',
};

/**
 * A status change of a ticket that another screen or till moved on meanwhile (completed it,
 * cancelled it, or took it past this step): nothing is written, as it would undo that change.
 */
export class KotStatusOvertakenError extends Error {
  override readonly name = 'KotStatusOvertakenError';
  constructor(
    readonly kotNo: string,
    readonly stored: KotStatus,
    readonly asked: KotStatus,
  ) {
    super();
    // Worded when shown, like the kitchen's other refusals, so a switched language reaches it too.
    Object.defineProperty(this, 'message', {
      get: () =>
        t('kot.statusOvertaken', {
          kotNo: stripDatePrefix(kotNo),
          current: t(STATUS_WORD[stored]),
          status: t(STATUS_WORD[asked]),
        }),
      configurable: true,
    });
  }
}

/** Row security's refusal of a status write, which changes no row instead of failing. */
const statusRefused = () => Object.assign(wordedError({ key: 'kot.statusRefused' }), { code: '42501' });

/** The backend's answer to a ticket written again after it was deleted: gone, and kept gone. */
export const KOT_DELETED_CODE = 'PT410';

/**
 * A ticket's write that landed after the ticket was deleted (a late or repeated create): nothing
 * is stored, and the write has ended; it is neither tried again nor to be punched again.
 */
export class KotDeletedError extends Error {
  override readonly name = 'KotDeletedError';
  readonly code = KOT_DELETED_CODE;
  constructor(readonly kotNo: string) {
    super(`KOT ${kotNo} was deleted before its write reached the backend`);
  }
}

interface KotLineRow {
  id?: string;
  item_id?: string | null;
  name?: string;
  qty?: number | string;
  variant_label?: string | null;
  cancelled_qty?: number | string | null;
}

/** A ticket read for a bill's cancellation. */
interface BillTicket {
  id: string;
  kot_no?: string;
  bill_id?: string | null;
  created_at?: string | null;
  kot_items?: (KotLineRow & { position?: number })[];
}

/** An edit that would leave a KOT line with less than what was already cancelled from it. */
export class KotLineBelowCancelledError extends Error {
  override readonly name = 'KotLineBelowCancelledError';
  readonly code = '23514';
  constructor(
    readonly lineName: string,
    readonly cancelledQty: number,
  ) {
    super();
    // Worded when shown, so the edit's notice reads in the till's language; matched on by name and code.
    Object.defineProperty(this, 'message', {
      get: () =>
        t('kot.lineBelowCancelled', { name: lineName || t('kot.lineBelowCancelledItem'), qty: cancelledQty }),
      configurable: true,
    });
  }
}

/**
 * Refuses lowering a held line below its cancelled quantity, as the backend does: the kitchen
 * shows the rest, and the leakage report counts the cut. Raising one stored below it stays allowed.
 */
function belowCancelled(stored: Row, line: KotLine): void {
  const cancelled = Number(stored.cancelled_qty) || 0;
  const qty = Number(line.qty) || 0;
  if (qty < (Number(stored.qty) || 0) && qty < cancelled) {
    throw new KotLineBelowCancelledError(line.name || String(stored.name ?? ''), cancelled);
  }
}

const remaining = (line: KotLineRow) => (Number(line.qty) || 0) - (Number(line.cancelled_qty) || 0);

/**
 * The last line ticked ready finishes the ticket: every line is ready or was cut to nothing by a
 * bill edit (a dish never to be made, which the kitchen cannot tick), and at least one is ready.
 */
export function allLinesDone(lines: readonly (KotLineRow & { status?: string | null })[]): boolean {
  const done = (l: KotLineRow & { status?: string | null }) =>
    l.status === 'ready' || ((Number(l.cancelled_qty) || 0) > 0 && remaining(l) <= 0);
  return lines.some((l) => l.status === 'ready') && lines.every(done);
}
const matchKey = (name: string | undefined, label: string | null | undefined) =>
  `${(name ?? '').trim().toLowerCase()}|${(label ?? '').trim().toLowerCase()}`;

const SETTINGS_CHANGED_ELSEWHERE: RefusalText = { key: 'errors.changeNotSavedChangedElsewhere' };
/** Reads and compares again while other tills keep saving in between; past this, refused. */
const SETTINGS_WRITE_ATTEMPTS = 5;

/** The stamps read with the settings: a column of their own, which older tills never read or write. */
const STAMPS_COLUMN = 'kot_setting_stamps';
/** The API's and the database's codes for a column the table does not have (a backend not migrated). */
const MISSING_COLUMN = new Set(['PGRST204', '42703']);

/**
 * The stamp a save writes on each setting it lays over, and per setting the stamps it may find
 * there when sent again: the one read with its base, and those of this till's saves still out
 * before it. A switch turned off and back on elsewhere holds the base again; its stamp does not.
 */
export interface KotSaveStamp {
  at: string;
  over?: Record<string, (string | null)[]>;
}

/** The settings stored, without the stamps read beside them. */
function unstamped(settings: KotSettings): KotSettings {
  const { stamps: _stamps, ...rest } = settings;
  return rest;
}

const bySetting = (settings: Partial<KotSettings>, key: string): unknown => {
  if (!key.startsWith('printKotWithBill.')) return (settings as Record<string, unknown>)[key];
  const type = key.slice('printKotWithBill.'.length) as keyof KotWithBill;
  // An order type left out is read as its default, as checkout reads it.
  return settings.printKotWithBill?.[type] ?? DEFAULT_KOT_WITH_BILL[type];
};

/** The settings (each print-with-bill order type on its own) `changed` moves from `base`, as `laidOver` lays them. */
export function settingsLaidOver(changed: Partial<KotSettings>, base: KotSettings): string[] {
  const keys: string[] = [];
  for (const [key, value] of Object.entries(changed)) {
    if (key === 'stamps') continue;
    if (key !== 'printKotWithBill') {
      if (value !== (base as unknown as Record<string, unknown>)[key]) keys.push(key);
      continue;
    }
    const was: Partial<KotWithBill> = base.printKotWithBill ?? DEFAULT_KOT_WITH_BILL;
    const now = (value ?? {}) as Partial<KotWithBill>;
    for (const type of Object.keys(now) as (keyof KotWithBill)[])
      if (now[type] !== was[type]) keys.push(`printKotWithBill.${type}`);
  }
  return keys;
}

/** `current` with the settings of `changed` that differ from `base`. */
function laidOver(current: KotSettings, changed: Partial<KotSettings>, base: KotSettings): KotSettings {
  const next: Record<string, unknown> = { ...unstamped(current) };
  for (const [key, value] of Object.entries(changed)) {
    if (key === 'stamps') continue;
    if (key !== 'printKotWithBill') {
      if (value !== (base as unknown as Record<string, unknown>)[key]) next[key] = value;
      continue;
    }
    const was: Partial<KotWithBill> = base.printKotWithBill ?? DEFAULT_KOT_WITH_BILL;
    const now = (value ?? {}) as Partial<KotWithBill>;
    const types = (Object.keys(now) as (keyof KotWithBill)[]).filter((type) => now[type] !== was[type]);
    if (!types.length) continue;
    const withBill: Partial<KotWithBill> = { ...(current.printKotWithBill ?? DEFAULT_KOT_WITH_BILL) };
    for (const type of types) withBill[type] = now[type];
    next.printKotWithBill = withBill;
  }
  return next as unknown as KotSettings;
}

/**
 * The till's copy `cached` once a save of `changed` over `base` landed: the settings it laid over
 * hold what it wrote and its stamp, as the backend now does, for the screen and the next save's base.
 */
export function settingsLanded(
  cached: KotSettings,
  changed: Partial<KotSettings>,
  base: KotSettings,
  stamp: KotSaveStamp,
): KotSettings {
  const keys = settingsLaidOver(changed, base);
  if (!keys.length) return cached;
  return {
    ...laidOver(cached, changed, base),
    stamps: { ...cached.stamps, ...Object.fromEntries(keys.map((key) => [key, stamp.at])) },
  };
}

/**
 * Whether a setting `changed` moved from `base` (each print-with-bill order type on its own) holds
 * neither of the two in `current`: another device set it since, and laying this save over would put
 * back what that one replaced.
 */
export function settingsChangedSince(
  current: KotSettings,
  changed: Partial<KotSettings>,
  base: KotSettings,
): boolean {
  const otherwise = (now: unknown, was: unknown, wanted: unknown) =>
    wanted !== was && now !== was && now !== wanted;
  const stored = current as unknown as Record<string, unknown>;
  const shown = base as unknown as Record<string, unknown>;
  return Object.entries(changed).some(([key, value]) => {
    if (key === 'stamps') return false;
    if (key !== 'printKotWithBill') return otherwise(stored[key], shown[key], value);
    // An order type left out is read as its default, as checkout reads it.
    const of = (map: Partial<KotWithBill> | undefined, type: keyof KotWithBill) =>
      map?.[type] ?? DEFAULT_KOT_WITH_BILL[type];
    const wanted = (value ?? {}) as Partial<KotWithBill>;
    return (Object.keys(wanted) as (keyof KotWithBill)[]).some((type) =>
      otherwise(of(current.printKotWithBill, type), of(base.printKotWithBill, type), of(wanted, type)),
    );
  });
}

/**
 * `settingsChangedSince` for a save that carries stamps: a setting it lays over was changed since
 * unless it still carries a stamp the save may find there, or already holds what the save sets. A
 * setting it has no stamp for is compared by value.
 */
function stampedChangedSince(
  current: KotSettings,
  stamps: Record<string, string>,
  changed: Partial<KotSettings>,
  base: KotSettings,
  stamp: KotSaveStamp,
): boolean {
  return settingsLaidOver(changed, base).some((key) => {
    const now = bySetting(current, key);
    const wanted = bySetting(changed, key);
    const may = stamp.over?.[key];
    if (!may) return now !== bySetting(base, key) && now !== wanted;
    return ![...may, stamp.at].includes(stamps[key] ?? null) && now !== wanted;
  });
}

/**
 * The leakage record of a cut, as checkout files a removal; the backend adds the quantity it took
 * and the ticket. Absent fields are left out, as they are from a record sent as JSON.
 */
function cutLeakageArgs(
  businessId: string,
  billNo: string,
  line: CancelLine,
  reason: string,
  cancelledBy: string | undefined,
  leakage: CutLeakage,
): Record<string, unknown> {
  const present = (record: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
  return {
    p_business_id: businessId,
    p_leakage_kind: leakage.kind,
    p_old_data: present({ name: line.name, item_id: line.itemId, reason, by: cancelledBy }),
    p_new_data: present({ bill_no: billNo, table_no: leakage.tableNo }),
  };
}

/** Local midnight `days` days before `now`. */
export function listSince(now: Date, days = KOT_LIST_DAYS): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

/** A bill edit's cut refused when its queued call landed: the dish stays on the kitchen's ticket. */
export interface RefusedCut {
  name: string;
  error: unknown;
}

export class KotService {
  constructor(private readonly deps: KotServiceDeps) {}

  /** Request ids of the cuts a caller still waits for: their refusal is thrown to it, not heard later. */
  private readonly cutsAwaited = new Set<string>();

  private get client() {
    return this.deps.client;
  }
  private now() {
    return this.deps.now?.() ?? new Date();
  }
  private newId() {
    return this.deps.newId?.() ?? crypto.randomUUID();
  }

  async nextKotNo(businessId: string): Promise<string> {
    try {
      const { data, error } = await this.client.rpc('next_kot_no', { p_business_id: businessId });
      if (error) throw error;
      if (typeof data !== 'string' || !data) throw new Error('next_kot_no gave no number');
      await this.learnDeviceTag(businessId);
      return data;
    } catch (error) {
      this.deps.logger.warn(
        '[kotService.nextKotNo] Sync failed (offline?), generating local fallback:',
        error,
      );
      return offlineKotNo(this.deps.store, businessId, this.deps.deviceId(), this.now());
    }
  }

  /** Asks the backend once for this till's device part, for the offline numbers to come. */
  private async learnDeviceTag(businessId: string): Promise<void> {
    if (storedDeviceTag(this.deps.store, businessId)) return;
    try {
      const { data, error } = await this.client.rpc('kot_device_tag', {
        p_business_id: businessId,
        p_device_id: this.deps.deviceId(),
      });
      if (!error) keepDeviceTag(this.deps.store, businessId, data);
    } catch {
      // Next time; the id's own last four serve meanwhile.
    }
  }

  /** Businesses whose last whole list of tickets was read from the backend. */
  private readonly readThrough = new Set<string>();

  /**
   * Whether the last whole list of the business's tickets was read from the backend. After a failed
   * read the list drawn is the one kept from before, or from the last start: tickets made since on
   * another till are missing from it and its statuses may have moved on.
   */
  listReadThrough(businessId: string): boolean {
    return this.readThrough.has(businessId);
  }

  async list(businessId: string, filter: { status?: KotStatus[] } = {}): Promise<KotTicket[]> {
    if (!businessId) return [];
    const whole = !filter.status?.length;
    const since = listSince(this.now()).toISOString();
    // In pages: a hosted backend answers one read with no more than its row cap, and a busy
    // kitchen makes more tickets than that in a month, so the oldest of them went missing.
    const { data, error } = await readAllPages<Row>((after, rows) => {
      let query = this.client
        .from('kots')
        .select(KOT_SELECT)
        .eq('business_id', businessId)
        .or(`created_at.gte."${since}",status.in.(${KOT_ACTIVE_STATUSES.join(',')})`);
      if (filter.status?.length) query = query.in('status', filter.status);
      if (after !== undefined) query = query.gt('id', after);
      return query.order('id').limit(rows);
    });
    if (error) {
      const { message, code } = error as { message?: string; code?: string };
      this.deps.logger.warn('[vesk:kot:list] FAILED (offline?)', { error: message, code });
      if (whole) this.readThrough.delete(businessId);
      throw error;
    }
    if (whole) this.readThrough.add(businessId);
    return (data ?? []).sort(newestFirst<Row>('created_at')).map(kotFromRow);
  }

  async get(id: string): Promise<KotTicket | undefined> {
    const { data, error } = await this.client.from('kots').select(KOT_SELECT).eq('id', id).maybeSingle();
    if (error) throw error;
    return data ? kotFromRow(data as Row) : undefined;
  }

  /** When the business's newest ticket was made, on the backend's clock; null when it has none. */
  async newestStamp(businessId: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('kots')
      .select('created_at')
      .eq('business_id', businessId)
      .order('created_at', { ascending: false })
      .limit(1);
    if (error) throw error;
    const stamp = (data as { created_at?: unknown }[] | null)?.[0]?.created_at;
    return typeof stamp === 'string' && stamp ? stamp : null;
  }

  /**
   * The business's pending tickets made after the backend time given (all of them when null),
   * oldest first, read page by page: a long cut at a busy counter leaves more than one page.
   */
  async pendingAfter(businessId: string, after: string | null): Promise<{ id: string; createdAt: string }[]> {
    const found: { id: string; createdAt: string }[] = [];
    let last: { id: string; createdAt: string } | undefined;
    const pages = ownPager(PENDING_PAGE);
    for (;;) {
      let query = this.client
        .from('kots')
        .select('id, created_at')
        .eq('business_id', businessId)
        .eq('status', 'pending');
      // Each page goes on from the last one's last row by time and id: tickets stored in one
      // transaction share their time, and a page may end among them.
      if (last) {
        query = query.or(
          `created_at.gt."${last.createdAt}",and(created_at.eq."${last.createdAt}",id.gt."${last.id}")`,
        );
      } else if (after !== null) query = query.gt('created_at', after);
      const { data, error } = await query
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(PENDING_PAGE);
      if (error) throw error;
      const rows = ((data ?? []) as { id: string; created_at: string }[]).map((row) => ({
        id: String(row.id),
        createdAt: String(row.created_at),
      }));
      found.push(...rows);
      if (!pages.more(rows.length)) break;
      last = rows[rows.length - 1];
    }
    return found;
  }

  private async nextSequence(billId: string): Promise<number> {
    try {
      const { data, error } = await this.client
        .from('kots')
        .select('sequence_no')
        .eq('bill_id', billId)
        .order('sequence_no', { ascending: false })
        .limit(1);
      if (error) return 1;
      return (Number((data as { sequence_no?: number }[] | null)?.[0]?.sequence_no) || 0) + 1;
    } catch {
      return 1;
    }
  }

  private async deduct(kot: KotTicket): Promise<void> {
    const lines: DeductionLine[] = kot.items
      .filter((line) => line.itemId)
      .map((line) => ({
        itemId: line.itemId as string,
        name: line.name,
        qty: Number(line.qty) || 1,
        variant: line.variantLabel || undefined,
        addons: line.addonNames?.map((name) => ({ name })),
      }));
    if (!lines.length) return;
    try {
      await this.deps.deduct(kot.businessId, kot.kotNo, lines, kot.id);
    } catch (error) {
      this.deps.logger.warn('Failed to launch KOT inventory deduction:', error);
    }
  }

  /**
   * Writes the ticket and its lines and reads it back. A ticket deleted meanwhile is not stored
   * again: `KotDeletedError`.
   */
  async create(kot: KotTicket): Promise<KotTicket> {
    const billId = isUuid(kot.billId) ? kot.billId : null;
    const given = Number(kot.sequenceNo) || 0;
    const sequenceNo = billId && given <= 1 ? await this.nextSequence(billId) : given;
    const lines = kot.items.map((line, at) => lineInsertRow(line, at, () => this.newId()));

    let kotNo = kot.kotNo;
    for (let attempt = 1; ; attempt += 1) {
      const { error } = await this.client
        .from('kots')
        .insert(kotInsertRow({ ...kot, kotNo }, billId, sequenceNo));
      if (!error) break;
      if (error.code === KOT_DELETED_CODE) throw new KotDeletedError(kotNo);
      if (refusedItsRight(error)) {
        // Refused to this user, the ticket may still be stored by another of its writers (the master
        // that relayed it, the next user's resend): told refused, the shop would punch it again.
        const stored = await this.storedWithLines(kot, lines);
        if (!stored) throw error;
        this.deps.logger.info('[kotService] KOT refused here but stored by another writer', { kotNo });
        return stored;
      }
      if (error.code !== '23505') throw error;
      // Either this ticket is stored already (a copy relayed by another till, or an earlier try of
      // this write that lost its answer) or its number is taken.
      // Unread, the conflict may well be this ticket's own row: the write waits to try again rather
      // than renumber a stored ticket or give it up as refused.
      const stored = await this.get(kot.id);
      if (stored) {
        // An earlier try may have stopped before its stock went down; the backend takes an
        // order's stock once, so asking again is safe.
        const whole = await this.withLines(stored, kot, lines);
        await this.deduct({ ...kot, kotNo: whole.kotNo });
        return whole;
      }
      if (attempt >= RENUMBER_TRIES) throw error;
      const { data, error: numberError } = await this.client.rpc('next_kot_no', {
        p_business_id: kot.businessId,
      });
      if (numberError || typeof data !== 'string' || !data) throw error;
      this.deps.logger.info('[kotService] KOT number already taken — renumbered', { from: kotNo, to: data });
      kotNo = data;
    }
    if (lines.length) {
      try {
        await this.writeLines(lines.map((row) => ({ ...row, kot_id: kot.id, business_id: kot.businessId })));
      } catch (error) {
        // Another writer of this ticket (a relayed copy, a resend by the next user) may have stored
        // its lines between our two inserts, or this user been refused meanwhile: a ticket stored
        // whole is stored, not refused.
        const duplicate = (error as { code?: string }).code === '23505';
        if (!duplicate && !refusedItsRight(error)) throw error;
        const stored = await this.storedWithLines(kot, lines);
        if (!stored) throw error;
        // The other writer may have stopped before its stock went down; the backend takes an
        // order's stock once, so asking again is safe.
        if (duplicate) await this.deduct({ ...kot, kotNo: stored.kotNo });
        return stored;
      }
    }
    // Stock goes down only for a ticket that is stored, under the number it is stored by: a refused
    // ticket punched again must not take its dishes twice.
    await this.deduct({ ...kot, kotNo });
    const stored = await this.get(kot.id);
    if (!stored) throw new Error(`KOT ${kotNo} was written but cannot be read back`);
    return stored;
  }

  /**
   * The stored copy of a ticket another writer stored, when it holds every line given here; else
   * nothing, and the write stays failed. Unread for want of a connection, the write is tried again
   * rather than given up as refused.
   */
  private async storedWithLines(kot: KotTicket, lines: Row[]): Promise<KotTicket | undefined> {
    const stored = await this.get(kot.id).catch((error: unknown) => {
      if (isNetworkError(error)) throw error;
      return undefined;
    });
    if (!stored) return undefined;
    const ids = new Set(stored.items.map((line) => line.id));
    return lines.every((row) => ids.has(String(row.id))) ? stored : undefined;
  }

  /**
   * A ticket found stored without lines lost them to a cut between its two inserts: they are
   * written now. A line stored meanwhile by another writer keeps its id, so it is never doubled.
   */
  private async withLines(stored: KotTicket, kot: KotTicket, lines: Row[]): Promise<KotTicket> {
    if (stored.items.length > 0 || lines.length === 0) return stored;
    try {
      await this.writeLines(lines.map((row) => ({ ...row, kot_id: kot.id, business_id: kot.businessId })));
    } catch (error) {
      if ((error as { code?: string }).code !== '23505') throw error;
    }
    return (await this.get(kot.id)) ?? stored;
  }

  /** Inserts lines; a backend without the newer `business_id` column takes them without it. */
  private async writeLines(rows: Row[]): Promise<void> {
    const { error } = await this.client.from('kot_items').insert(rows);
    if (!error) return;
    if (error.code !== 'PGRST204') throw error;
    this.deps.logger.warn('[kotService] kot_items missing recent columns — retrying without them');
    const older = rows.map(({ business_id: _b, ...rest }) => rest);
    const again = await this.client.from('kot_items').insert(older);
    if (again.error) throw again.error;
  }

  /**
   * Writes an edit of a ticket: its head, then its lines in place. A line the ticket still holds
   * keeps its id, its kitchen status and its cancellation (only the cancelling procedures write
   * that, and the kitchen and the leakage report read it), and is written only where the edit
   * changed it; new lines are added and dropped ones deleted. Written again, the same edit changes
   * nothing more.
   */
  async update(kot: KotTicket): Promise<KotTicket> {
    const orNull = (v: string | undefined) => v ?? null;
    const read = await this.client
      .from('kot_items')
      .select(`${LINE_EDIT_SELECT}, cancelled_qty`)
      .eq('kot_id', kot.id);
    if (read.error) throw read.error;
    const held = new Map(((read.data ?? []) as unknown as Row[]).map((row) => [String(row.id), row]));
    // Refused before anything is written, so a refused edit leaves the ticket as it was.
    for (const line of kot.items) {
      const was = line.id ? held.get(line.id) : undefined;
      if (was) belowCancelled(was, line);
    }
    const head = await this.client
      .from('kots')
      .update({
        table_no: orNull(kot.tableNo),
        party_name: orNull(kot.partyName),
        notes: orNull(kot.notes),
        customer_notes: orNull(kot.customerNotes),
        assigned_to: orNull(kot.assignedTo),
      })
      .eq('id', kot.id);
    if (head.error) throw head.error;
    const kept = new Set<string>();
    const added: Row[] = [];
    for (const [position, line] of kot.items.entries()) {
      const row = lineInsertRow(line, position, () => this.newId());
      const id = String(row.id);
      const was = kept.has(id) ? undefined : held.get(id);
      if (!was) {
        // A line made on the device keeps its id, so a repeated edit finds it held.
        if (!isUuid(id) || kept.has(id)) row.id = this.newId();
        kept.add(String(row.id));
        added.push({ ...row, kot_id: kot.id, business_id: kot.businessId || null });
        continue;
      }
      kept.add(id);
      const change = lineEdit(was, row);
      if (!change) continue;
      const { error } = await this.client.from('kot_items').update(change).eq('id', id);
      if (error) throw error;
    }
    const dropped = [...held.keys()].filter((id) => !kept.has(id));
    if (dropped.length) {
      const { error } = await this.client.from('kot_items').delete().in('id', dropped);
      if (error) throw error;
    }
    if (added.length) await this.writeLines(added);
    const stored = await this.get(kot.id);
    if (!stored) throw new Error('KOT not found after update');
    return stored;
  }

  async updateStatus(id: string, status: KotStatus): Promise<void> {
    const { client, logger } = this.deps;
    const change: Row = { status };
    const column = STAMP[status];
    if (column) change[column] = this.now().toISOString();
    const back = 'business_id, customer_phone, party_name, bill_no, kot_no';
    // Each write finds the ticket still where this step starts from: a screen's stale copy (or a
    // change queued offline) must not undo a step another screen made meanwhile.
    const from = stepsInto(status);
    if (!from.length) {
      await this.notWritten(id, status);
      return;
    }
    // The customer hears once, on the first step into ready, or on a completion that skipped it. The
    // write itself claims that step, so two kitchen screens marking it at once do not both tell them;
    // the one that finds it taken (or a backend without the stamp) writes its status plainly below.
    let firstReady = false;
    let answer: { data: unknown; error: unknown } | null = null;
    if (status === 'cancelled') {
      // The backend's procedure locks the ticket's bill before the ticket, in the order a settle
      // or a stay's checkout locks them; the plain update locked the ticket first and could
      // deadlock with them. An older backend without it takes the plain update below.
      const withdrawn = await client.rpc('withdraw_kot', {
        p_kot_id: id,
        p_from: from,
        p_cancelled_at: change.cancelled_at ?? null,
      });
      if (!withdrawn.error) answer = withdrawn;
      else if (withdrawn.error.code !== 'PGRST202') throw withdrawn.error;
    }
    if (status === 'ready' || status === 'completed') {
      answer = await client
        .from('kots')
        .update(change)
        .eq('id', id)
        .is('ready_at', null)
        .in('status', from)
        .select(back)
        .maybeSingle();
      firstReady = !answer.error && !!answer.data;
      if (!firstReady) answer = null;
    }
    answer ??= await client
      .from('kots')
      .update(change)
      .eq('id', id)
      .in('status', from)
      .select(back)
      .maybeSingle();
    if (answer.error) {
      answer = await client
        .from('kots')
        .update({ status })
        .eq('id', id)
        .in('status', from)
        .select(back)
        .maybeSingle();
      if (answer.error) throw answer.error;
    }
    if (!answer.data) {
      await this.notWritten(id, status);
      return;
    }
    const row = answer.data as {
      business_id?: string;
      customer_phone?: string | null;
      party_name?: string | null;
      bill_no?: string | null;
      kot_no?: string | null;
    } | null;

    if (firstReady && row?.customer_phone && row.business_id) {
      const orderNo = stripDatePrefix(row.bill_no || row.kot_no || '');
      // Given here, the name does not hang on the send's own read of the business succeeding.
      const business = this.deps.businessName?.(row.business_id)?.trim();
      this.deps
        .sendOrderReady(row.business_id, row.customer_phone, {
          customer_name: row.party_name || 'Customer',
          order_no: orderNo,
          ...(business ? { business_name: business } : {}),
        })
        .catch((error) => logger.warn('WhatsApp orderReady alert failed:', error));
    }
    // A cancelled ticket's dishes come off its bill on the backend, with the status write.
  }

  /**
   * A status write that changed no ticket: done already when the ticket holds that status (this
   * write again, or another screen's same step) or is gone; refused when the ticket moved on, or
   * when it still waits for this step (the caller may not move tickets).
   */
  private async notWritten(id: string, status: KotStatus): Promise<void> {
    const { data, error } = await this.client
      .from('kots')
      .select('status, kot_no')
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    const row = data as { status: KotStatus; kot_no: string } | null;
    if (!row || row.status === status) return;
    if (stepsInto(status).includes(row.status)) throw statusRefused();
    throw new KotStatusOvertakenError(row.kot_no, row.status, status);
  }

  /**
   * Sets a line's kitchen status; the last line ready completes the ticket. A step that got no
   * answer fails, so the write is tried again (done again, it changes nothing more).
   */
  async updateItemStatus(kotId: string, key: string, status: KotLineStatus): Promise<void> {
    const { client, logger } = this.deps;
    let lineId: string | undefined = isUuid(key) ? key : undefined;
    if (!lineId) {
      const { data, error } = await client
        .from('kot_items')
        .select('id, item_id')
        .eq('kot_id', kotId)
        .order('position', { ascending: true });
      if (error) throw error;
      const rows = (data ?? []) as { id: string; item_id: string | null }[];
      const at = rows.findIndex((r, i) => r.id === key || r.item_id === key || key === `item-${i}`);
      lineId = at >= 0 ? rows[at].id : undefined;
    }
    if (lineId && isUuid(lineId)) {
      const { data, error } = await client.from('kot_items').update({ status }).eq('id', lineId).select('id');
      if (error) throw error;
      // Row security refuses a change by matching no line, without an error.
      if (!data?.length) await this.lineNotWritten(lineId);
    }
    if (status !== 'ready') return;
    const { data, error } = await client
      .from('kot_items')
      .select('status, qty, cancelled_qty')
      .eq('kot_id', kotId);
    if (error) throw error;
    if (allLinesDone((data ?? []) as (KotLineRow & { status: string | null })[])) {
      try {
        await this.updateStatus(kotId, 'completed');
      } catch (error) {
        if (isNetworkError(error)) throw error;
        logger.warn('Auto-completing KOT failed:', error);
      }
    }
  }

  /**
   * A line write that changed no line: done with when the line is gone (its ticket deleted or
   * edited meanwhile); refused when the line is still there, as the caller may not tick lines.
   */
  private async lineNotWritten(lineId: string): Promise<void> {
    const { data, error } = await this.client.from('kot_items').select('id').eq('id', lineId).maybeSingle();
    if (error) throw error;
    if (!data) return;
    throw statusRefused();
  }

  /** Cancels sent quantities of an edited bill, newest tickets first; gives the total cancelled. */
  async cancelItemsForBill(
    billNo: string,
    businessId: string,
    lines: CancelLine[],
    reason: string,
    cancelledBy?: string,
  ): Promise<number> {
    const cuts = await this.cancelItemsForBillByKot(billNo, businessId, lines, reason, cancelledBy);
    return cuts.reduce((sum, cut) => sum + cut.qty, 0);
  }

  /**
   * As `cancelItemsForBill`, telling which ticket each cancelled quantity came off. A dish the
   * backend refuses to cut stays on its tickets and the others are still cut; then it fails with
   * `KotCutRefusedError`, which carries the cuts made. With `leakage`, each cut's leakage entry
   * goes with the cut, to be filed by the backend once the cut lands (it may be queued offline).
   */
  async cancelItemsForBillByKot(
    billNo: string,
    businessId: string,
    lines: CancelLine[],
    reason: string,
    cancelledBy?: string,
    /** The bill's id: a bill stored under another number than it was made with has tickets of the old one. */
    billId?: string,
    leakage?: CutLeakage,
  ): Promise<KotCut[]> {
    if (!billNo || !lines.length) return [];
    let query = this.client
      .from('kots')
      .select(
        'id, kot_no, bill_id, created_at, kot_items(id, name, qty, variant_label, cancelled_qty, position)',
      )
      .eq('business_id', businessId);
    // By the bill's id; by its number only the tickets that carry no bill id.
    query = isUuid(billId)
      ? query.or(`bill_id.eq.${billId},and(bill_id.is.null,bill_no.eq."${billNo.replace(/["\\]/g, '\\$&')}")`)
      : query.eq('bill_no', billNo);
    const { data, error } = await query.neq('status', 'cancelled').order('created_at', { ascending: false });
    if (error) throw error;
    let tickets = (data ?? []) as BillTicket[];
    if (isUuid(billId)) tickets = await ticketsOfBill(this.client, tickets, { businessId, billId, billNo });
    const pool: { id: string; kotId: string; kotNo: string; key: string; left: number }[] = [];
    for (const kot of tickets) {
      const kotLines = [...(kot.kot_items ?? [])].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
      for (const line of kotLines) {
        const left = remaining(line);
        if (left > 0 && line.id)
          pool.push({
            id: line.id,
            kotId: kot.id,
            kotNo: kot.kot_no ?? '',
            key: matchKey(line.name, line.variant_label),
            left,
          });
      }
    }
    const cuts: KotCut[] = [];
    const refused: KotCutRefusedError['refused'] = [];
    for (const [at, wanted] of lines.entries()) {
      const key = matchKey(wanted.name, wanted.variantLabel);
      let toCancel = Number(wanted.qty) || 0;
      for (const entry of pool) {
        if (toCancel <= 0) break;
        if (entry.key !== key || entry.left <= 0) continue;
        const qty = Math.min(toCancel, entry.left);
        const requestId = this.newId();
        this.cutsAwaited.add(requestId);
        try {
          // A refusal is thrown here rather than dropped, so a cut that did not land is not counted.
          await this.deps.callRpc(
            'cancel_kot_item',
            {
              p_kot_item_id: entry.id,
              p_qty: qty,
              p_reason: reason,
              p_cancelled_by: cancelledBy ?? null,
              ...(leakage ? cutLeakageArgs(businessId, billNo, wanted, reason, cancelledBy, leakage) : {}),
              [REQUEST_ID_ARG]: requestId,
            },
            { throwRefusal: true },
          );
        } catch (error) {
          refused.push({ at, name: wanted.name, variantLabel: wanted.variantLabel, error });
          break;
        } finally {
          this.cutsAwaited.delete(requestId);
        }
        entry.left -= qty;
        toCancel -= qty;
        cuts.push({ at, kotId: entry.kotId, kotNo: entry.kotNo, qty, ...(leakage ? { filed: true } : {}) });
      }
    }
    if (refused.length) throw new KotCutRefusedError(cuts, refused);
    return cuts;
  }

  /**
   * Hears how a queued call ended. A bill edit's cut refused when it landed (its line was edited or
   * deleted meanwhile) filed no leakage entry under its ticket: the dish is still off the bill, so it
   * is filed under the bill, as a cut refused at once is. Gives the refused dish, for the caller to
   * tell; nothing for any other call, or for a cut whose caller hears the refusal itself.
   */
  refusedCut(call: Pick<OfflineRpcCall, 'fn' | 'args'>, outcome: OfflineRpcOutcome): RefusedCut | undefined {
    const args = call.args;
    if (call.fn !== 'cancel_kot_item' || outcome.ok || !args.p_leakage_kind || !args.p_business_id) return;
    if (this.cutsAwaited.has(String(args[REQUEST_ID_ARG]))) return;
    const old = (args.p_old_data ?? {}) as Record<string, unknown>;
    void this.deps.callRpc('log_leakage_event', {
      p_business_id: args.p_business_id,
      p_table_name: args.p_leakage_kind,
      p_old_data: { ...old, qty: args.p_qty },
      p_new_data: args.p_new_data ?? {},
      // Under the cut's own request id: a replay stopped before it dropped the cut (the till closed)
      // hears the same refusal again at the next start, and must not file the dish a second time.
      ...(args[REQUEST_ID_ARG] ? { [REQUEST_ID_ARG]: args[REQUEST_ID_ARG] } : {}),
    });
    return { name: String(old.name ?? ''), error: outcome.error };
  }

  /**
   * Hands an edited bill's cancellation to the backend, which finds the bill's open tickets, takes
   * the quantities off newest first and files each cut under its ticket; through the call queue,
   * so a missing answer only delays it.
   */
  async cancelOnBackend(c: BillKotCancellation): Promise<void> {
    await this.deps.callRpc('cancel_bill_kot_items', {
      p_business_id: c.businessId,
      p_bill_no: c.billNo,
      p_lines: c.lines.map((line) => ({
        name: line.name,
        qty: line.qty,
        variant_label: line.variantLabel ?? null,
        item_id: line.itemId ?? null,
      })),
      p_reason: c.reason,
      p_cancelled_by: c.cancelledBy ?? null,
      p_leakage_kind: c.leakageKind,
      p_table_no: c.tableNo ?? null,
      [REQUEST_ID_ARG]: c.requestId,
      ...(c.billId ? { p_bill_id: c.billId } : {}),
    });
  }

  async assign(id: string, assignee: string): Promise<void> {
    const { error } = await this.client.from('kots').update({ assigned_to: assignee }).eq('id', id);
    if (error) throw error;
  }

  async accept(id: string, acceptedBy: string): Promise<void> {
    const at = this.now().toISOString();
    const { data, error } = await this.client
      .from('kots')
      .update({ status: 'preparing', accepted_by: acceptedBy, accepted_at: at, prep_started_at: at })
      .eq('id', id)
      .eq('status', 'pending')
      .select('id');
    if (error) throw error;
    if (!data?.length) throw wordedError({ key: 'kot.alreadyAccepted' });
  }

  /**
   * Deletes a ticket for good: the backend keeps its id, so a create of it that lands later (still
   * queued here or on the master) does not bring it back. A caller without the right is refused.
   */
  async remove(id: string, businessId: string): Promise<void> {
    const { error } = await this.client.rpc('delete_kot', { p_business_id: businessId, p_kot_id: id });
    if (!error) return;
    if (error.code !== 'PGRST202') throw error;
    // An older backend without the procedure.
    const older = await this.client.from('kots').delete().eq('id', id);
    if (older.error) throw older.error;
  }

  /** Clears finished tickets older than 30 days; only the owner's device does. */
  async purgeOld(businessId: string): Promise<void> {
    if (!businessId || !this.deps.isOwner()) return;
    const before = new Date(this.now().getTime() - KOT_PURGE_AGE_MS).toISOString();
    const { error } = await this.client
      .from('kots')
      .delete()
      .eq('business_id', businessId)
      .lt('created_at', before)
      .in('status', FINISHED);
    if (error) throw error;
  }

  async getSettings(businessId: string): Promise<KotSettings> {
    const { data, error } = await this.readSettingsRow(businessId);
    if (error) throw error;
    const row = data as { kot_settings?: unknown; kot_setting_stamps?: unknown } | null;
    const stamps = row?.kot_setting_stamps;
    return {
      ...unstamped(withKotDefaults(row?.kot_settings)),
      ...(stamps && typeof stamps === 'object' ? { stamps: stamps as Record<string, string> } : {}),
    };
  }

  /** The settings with their stamps; from a backend without the stamps, the settings alone. */
  private async readSettingsRow(businessId: string) {
    const read = (columns: string) =>
      this.client.from('businesses').select(columns).eq('id', businessId).maybeSingle();
    const stamped = await read(`kot_settings, ${STAMPS_COLUMN}`);
    if (!stamped.error || !MISSING_COLUMN.has(String(stamped.error.code))) return stamped;
    return read('kot_settings');
  }

  /**
   * Writes the settings, with the save's stamp on each setting it lays over; to a backend without
   * the stamps, the settings alone.
   */
  private async writeSettings(
    businessId: string,
    settings: KotSettings,
    stamped: string[],
    stamp: KotSaveStamp | undefined,
    only: (write: ReturnType<ReturnType<SupabaseClient['from']>['update']>) => typeof write = (w) => w,
  ) {
    const write = (row: Record<string, unknown>) =>
      only(this.client.from('businesses').update(row).eq('id', businessId)).select('id');
    if (!stamp || !stamped.length) return write({ kot_settings: settings });
    const sent = await write({
      kot_settings: settings,
      [STAMPS_COLUMN]: Object.fromEntries(stamped.map((key) => [key, stamp.at])),
    });
    if (!sent.error || !MISSING_COLUMN.has(String(sent.error.code))) return sent;
    return write({ kot_settings: settings });
  }

  /**
   * Lays `changed` over the stored settings and writes them whole. With `base`, the settings the
   * screen showed before its changes, only what differs from it is laid over (each print-with-bill
   * order type on its own): a setting another till saved meanwhile is kept, not written back to
   * what this screen had read. `refuseChangedSince` (a save sent again at a later start): a setting
   * it changed that another device has set otherwise since is kept, and the save refused. `stamp`:
   * written with a save that has a base, and with `over` the stamps a resend is compared by.
   */
  async saveSettings(
    businessId: string,
    changed: Partial<KotSettings>,
    base?: KotSettings,
    { refuseChangedSince = false, stamp }: { refuseChangedSince?: boolean; stamp?: KotSaveStamp } = {},
  ): Promise<void> {
    if (refuseChangedSince && base) return this.saveSettingsOver(businessId, changed, base, stamp);
    const current = unstamped(await this.getSettings(businessId));
    const { stamps: _stamps, ...plain } = changed;
    const { data, error } = await this.writeSettings(
      businessId,
      base ? laidOver(current, changed, base) : { ...current, ...plain },
      base ? settingsLaidOver(changed, base) : [],
      stamp,
    );
    if (error) throw error;
    // Row security leaves a business the user is no longer of alone, without an error.
    if (!data?.length) throw new RowNotFound();
  }

  /**
   * A save sent again: compared with the stored settings as `settingsChangedSince` compares (by
   * stamp where it carries them), and written only over the very settings and stamps it was
   * compared with (equal as the database holds them), so a setting saved between the read and the
   * write is never overwritten. Settings changed in that moment are read again and compared again.
   */
  private async saveSettingsOver(
    businessId: string,
    changed: Partial<KotSettings>,
    base: KotSettings,
    stamp?: KotSaveStamp,
  ): Promise<void> {
    let seen: string | undefined;
    for (let attempt = 0; attempt < SETTINGS_WRITE_ATTEMPTS; attempt++) {
      const read = await this.readSettingsRow(businessId);
      if (read.error) throw read.error;
      if (!read.data) throw new RowNotFound();
      const row = read.data as { kot_settings?: unknown; kot_setting_stamps?: unknown };
      const stored = row.kot_settings ?? null;
      const storedStamps = STAMPS_COLUMN in row ? (row.kot_setting_stamps ?? null) : undefined;
      const now = JSON.stringify([stored, storedStamps]);
      // Read twice the same after a write that touched nothing: row security left the row alone.
      if (seen === now) throw new RowNotFound();
      seen = now;
      const current = withKotDefaults(stored);
      const stamps =
        storedStamps && typeof storedStamps === 'object' ? (storedStamps as Record<string, string>) : {};
      const refused =
        stamp?.over && storedStamps !== undefined
          ? stampedChangedSince(current, stamps, changed, base, stamp)
          : settingsChangedSince(current, changed, base);
      if (refused) throw new ChangedElsewhere(SETTINGS_CHANGED_ELSEWHERE);
      const { data, error } = await this.writeSettings(
        businessId,
        laidOver(current, changed, base),
        settingsLaidOver(changed, base),
        storedStamps === undefined ? undefined : stamp,
        (write) => {
          const settingsAsRead =
            stored === null
              ? write.is('kot_settings', null)
              : write.eq('kot_settings', JSON.stringify(stored));
          if (storedStamps === undefined) return settingsAsRead;
          return storedStamps === null
            ? settingsAsRead.is(STAMPS_COLUMN, null)
            : settingsAsRead.eq(STAMPS_COLUMN, JSON.stringify(storedStamps));
        },
      );
      if (error) throw error;
      if (data?.length) return;
    }
    throw new ChangedElsewhere(SETTINGS_CHANGED_ELSEWHERE);
  }
}
