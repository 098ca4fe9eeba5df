/**
 * Putting the stored LAN role into effect, and the KOT messages on every device.
 *
 * A run lives while its inputs (signed in, active business, query client) stay the same: it starts
 * the manager by the stored role (a station tries its saved master, then scans), follows later
 * changes of role, address and pairing code, and reconnects on return to the foreground or of the
 * network. KOT messages update this device's KOT caches and are announced on the app event bus;
 * the master also re-sends each to every station and writes it to the backend, so a station's
 * KOT reaches the backend through it. The station forgets a new KOT, or its change of one, once
 * the master sends it back, so the master first keeps it on disk (a new KOT in its own queue of
 * waiting tickets, a change in the queue of changes beside it): a master that loses power while it
 * tries the backend writes it at its next start. A station's KOT that the master
 * cannot write directly after three tries goes to the queued KOT create, which waits for the
 * backend; a failed update goes to the queued line and status writes — nothing a station sent is
 * left only in memory.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { KotDeniedPayload, LanDenial, LanMember, LanMessage, LanRole } from './lanTypes';
import type { LanLog } from './localNetworkManager';
import { heldRightsOf } from './memberRights';

export const KOT_WRITE_TRIES = 3;
export const KOT_RETRY_MS = 800;
/** The code of the KOT service's refusal of a ticket that was deleted (`KotDeletedError`). */
const KOT_DELETED = 'PT410';
const ACTIVE: ReadonlySet<string> = new Set(['pending', 'preparing']);

export interface LanLink {
  startServer(port?: number): void;
  connectToServer(ip: string, port?: number): Promise<boolean>;
  forceReconnect(): void;
  stop(): void;
  getRole(): LanRole;
  isConnected(): boolean;
  send(message: LanMessage | { type: string; payload?: unknown }): void;
  onMessage(handler: (message: LanMessage) => void): () => void;
}

export interface LanSettingsView {
  getRole(): LanRole;
  getMasterIp(): string;
  setMasterIp(ip: string): void;
  subscribe(listener: () => void): () => void;
}

/** A kitchen ticket as the LAN carries it: what the relay reads of one. The kitchen owns the rest. */
export interface LanKot {
  id: string;
  businessId: string;
  billId?: string;
  status: string;
  kotNo?: string;
  items: { id?: string; status?: string }[];
}

export interface KotWrites {
  create(kot: LanKot): Promise<unknown>;
  updateItemStatus(kotId: string, lineId: string, status: 'ready'): Promise<unknown>;
  updateStatus(id: string, status: string): Promise<unknown>;
}

export interface KotRelayDeps {
  qc: QueryClient;
  businessId: string;
  lan: Pick<LanLink, 'getRole' | 'send'>;
  emit: (event: { type: string; kot: LanKot | { id: string } }) => void;
  /** Whether the master's save of a station's bill is still running. */
  billWriteRunning: (billId: string | undefined) => boolean;
  isKnownOffline: () => boolean;
  /** Loaded when first needed. */
  kotService: () => Promise<KotWrites>;
  /**
   * The queued KOT create, in the one serialised bill-write order; `handedBy` is the member the
   * station named, whose ticket it is.
   */
  queueCreate: (kot: LanKot, handedBy?: string | null) => Promise<unknown>;
  /**
   * Keeps a station's new KOT in this device's queue of waiting tickets, on disk, with the member
   * the station named; true once it is there, false when the device store could not write it.
   */
  keepCreate: (kot: LanKot, handedBy?: string | null) => Promise<boolean>;
  /** The KOT is stored: it leaves the queue of waiting tickets (a queued create drops it itself). */
  dropCreate: (kot: LanKot) => void;
  /**
   * Whether a create of this KOT still waits in the cache of writes, held ones too: one queued
   * before this master started again is not among the creates this run queued.
   */
  createWaits: (kot: LanKot) => boolean;
  /**
   * Keeps a station's change of a KOT (the ticket it sent) on disk until its write has ended, with
   * the member the station named; true once it is there, false when the device store could not
   * write it.
   */
  keepUpdate: (kot: LanKot, handedBy?: string | null) => Promise<boolean>;
  /** The change's write has ended (stored, or queued and ended there): it leaves the disk. */
  dropUpdate: (kot: LanKot) => void;
  /**
   * The queued status write, in the one serialised bill-write order (so behind a queued create);
   * `handedBy` as for the create.
   */
  queueStatus: (
    change: { id: string; status: string; businessId: string },
    handedBy?: string | null,
  ) => Promise<unknown>;
  /** The queued line status write, in the same order. */
  queueLine: (
    change: {
      kotId: string;
      itemId: string;
      status: 'ready';
      businessId: string;
    },
    handedBy?: string | null,
  ) => Promise<unknown>;
  logger: LanLog;
  /** On a station: its master would not take this ticket, or a change of it, for its member. */
  tellDenied?: (denied: KotDeniedPayload) => void;
  /** On a station: the member signed in here, whose refusals it is told. */
  member?: () => LanMember | null;
  retryMs?: number;
  keys: {
    list: (businessId: string) => readonly unknown[];
    active: (businessId: string) => readonly unknown[];
    detail: (id: string) => readonly unknown[];
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function putInList(list: LanKot[] | undefined, kot: LanKot): LanKot[] {
  const old = list ?? [];
  return old.some((k) => k.id === kot.id) ? old.map((k) => (k.id === kot.id ? kot : k)) : [kot, ...old];
}

function putInActive(list: LanKot[] | undefined, kot: LanKot): LanKot[] | undefined {
  const active = ACTIVE.has(kot.status);
  const old = list ?? [];
  if (old.some((k) => k.id === kot.id))
    return active ? old.map((k) => (k.id === kot.id ? kot : k)) : old.filter((k) => k.id !== kot.id);
  return active ? [kot, ...old] : list;
}

const STEPS = ['pending', 'preparing', 'ready', 'completed'];
/** The marks a ticket's steps leave on it, kept with the step they belong to. */
const STEP_MARKS = ['acceptedBy', 'acceptedAt', 'prepStartedAt', 'readyAt', 'completedAt', 'cancelledAt'];

const finished = (status: string) => status === 'cancelled' || status === 'completed';
/** A finished ticket is past every step. */
const stepOf = (status: string) => (finished(status) ? STEPS.length : STEPS.indexOf(status));

/**
 * A copy of a ticket a screen held before its last step (a kitchen screen ticking a dish as the
 * ticket was served, withdrawn or marked ready elsewhere) would put it back where it was on every
 * screen: a withdrawn order back on the kitchen's board. A status never goes back, as the backend
 * holds it; the copy's other changes are taken.
 */
function notBehind(held: LanKot | undefined, kot: LanKot): LanKot {
  if (!held || held.status === kot.status) return kot;
  // A finished ticket is not finished again another way (cancelled after served, or the reverse).
  const back = finished(held.status) || stepOf(kot.status) < stepOf(held.status);
  if (!back) return kot;
  const kept: Record<string, unknown> = { ...kot, status: held.status };
  for (const mark of STEP_MARKS) {
    const value = (held as unknown as Record<string, unknown>)[mark];
    if (value !== undefined) kept[mark] = value;
  }
  return kept as unknown as LanKot;
}

/**
 * Of the copies this device holds, the one furthest on: the lists read again (after a cut of the
 * feed) leave an unseen detail entry as it was, and a status only moves forward, so the copy
 * furthest on is the newest.
 */
function furthest(copies: (LanKot | null | undefined)[]): LanKot | undefined {
  let best: LanKot | undefined;
  for (const copy of copies) if (copy && (!best || stepOf(copy.status) > stepOf(best.status))) best = copy;
  return best;
}

/**
 * What every reader of the KOT caches relies on: the kitchen board walks the lines of each ticket,
 * so one ticket without its line list would break the board until the caches are read again.
 */
function isLanKot(value: unknown): value is LanKot {
  if (!value || typeof value !== 'object') return false;
  const kot = value as Partial<LanKot>;
  return (
    typeof kot.id === 'string' &&
    kot.id !== '' &&
    typeof kot.businessId === 'string' &&
    typeof kot.status === 'string' &&
    Array.isArray(kot.items) &&
    kot.items.every((line) => !!line && typeof line === 'object')
  );
}

/**
 * Tells this device's screens. A screen that throws (its print, sound or alert) must not stop the
 * master keeping, sending back and writing a station's ticket, nor the message's other handlers.
 */
function announce(deps: KotRelayDeps, event: { type: string; kot: LanKot | { id: string } }): void {
  try {
    deps.emit(event);
  } catch (error) {
    deps.logger.error('[localSync] a KOT message could not be shown on this device', error);
  }
}

/** Rights the backend asks of a ticket's writer: to make one, change one, or delete one. */
const MAKES_TICKETS = ['kot:create', 'bills:create'];
const CHANGES_TICKETS = ['kot:status', 'kot:create', 'bills:create', 'bills:view'];
const DELETES_TICKETS = ['kot:create', 'bills:create'];
/** A bill deleted takes its tickets, whoever may delete the bill: its screens, or who took the order. */
const DELETES_BILLS = ['bills:view', 'bills:create', 'kot:create'];

/** What a station's message asks of its member: a ticket's own delete names it, a bill's only its tickets. */
function neededFor(message: LanMessage): string[] {
  if (message.type === 'CREATE_KOT') return MAKES_TICKETS;
  if (message.type !== 'DELETE_KOT') return CHANGES_TICKETS;
  const payload = message.payload as { id?: unknown } | undefined;
  return typeof payload?.id === 'string' && payload.id !== '' ? DELETES_TICKETS : DELETES_BILLS;
}

/**
 * The master writes a station's ticket under its own sign-in, so the backend asks the master's
 * rights: the member the station names is asked here, as far as this till holds their rights.
 */
function kotDenial(message: LanMessage, deps: KotRelayDeps): LanDenial | null {
  const userId = memberOf(message);
  if (!userId) return null;
  const rights = heldRightsOf(deps.qc, deps.businessId, userId);
  if (!rights.known) return null;
  if (!rights.member) return { reason: 'not-member' };
  const needed = neededFor(message);
  return needed.some((right) => rights.can(right)) ? null : { reason: 'right', right: needed[0] };
}

/**
 * A station hands an unheard ticket over again every few seconds while offline: each refusal is
 * answered, but logged once, or a long outage would push every other entry out of the log's queue.
 */
const deniedLogged = new Set<string>();
function firstDenial(key: string): boolean {
  if (deniedLogged.has(key)) return false;
  if (deniedLogged.size >= 1_000) deniedLogged.clear();
  deniedLogged.add(key);
  return true;
}

const memberOf = (message: LanMessage): string | null => {
  const userId = message.member?.userId;
  return typeof userId === 'string' && userId !== '' ? userId : null;
};

/** Answers the station whose member the master would not take a message for. */
function refuse(message: LanMessage, deps: KotRelayDeps, id: string, denied: LanDenial, of?: 'delete'): void {
  const { qc, businessId } = deps;
  const userId = memberOf(message);
  if (firstDenial(`${message.type}:${id}:${userId}`))
    deps.logger.warn(
      "[localSync] a station's KOT was not taken: the member signed in there may not write it",
      { id, denied },
    );
  const kotNo =
    (message.payload as Partial<LanKot> | undefined)?.kotNo ??
    qc.getQueryData<LanKot[]>(deps.keys.list(businessId))?.find((k) => k.id === id)?.kotNo;
  const answer: KotDeniedPayload = {
    businessId,
    userId: userId ?? '',
    id,
    kotNo,
    denied,
    ...(of ? { of } : {}),
  };
  deps.lan.send({ type: 'KOT_DENIED', payload: answer });
}

/** One KOT message on this device. */
export function handleKotLanMessage(message: LanMessage, deps: KotRelayDeps): void {
  const { qc, businessId, lan, keys } = deps;
  if (!businessId || !message) return;
  if (message.type === 'KOT_DENIED') {
    const payload = message.payload as Partial<KotDeniedPayload> | undefined;
    if (lan.getRole() !== 'slave' || payload?.businessId !== businessId) return;
    if (typeof payload.id !== 'string' || typeof payload.denied?.reason !== 'string') return;
    if (!payload.userId || payload.userId !== deps.member?.()?.userId) return;
    deps.tellDenied?.(payload as KotDeniedPayload);
    return;
  }
  if (message.type === 'DELETE_KOT') {
    const payload = (message.payload ?? {}) as { id?: string; kotIds?: string[] };
    const ids =
      Array.isArray(payload.kotIds) && payload.kotIds.length
        ? payload.kotIds
        : payload.id
          ? [payload.id]
          : [];
    const denied = lan.getRole() === 'master' && ids.length > 0 ? kotDenial(message, deps) : null;
    if (denied) {
      // The boards keep the ticket: nothing is cleared here nor sent on.
      refuse(message, deps, ids[0], denied, 'delete');
      return;
    }
    if (ids.length > 0) {
      const gone = new Set(ids);
      for (const key of [keys.list(businessId), keys.active(businessId)]) {
        qc.setQueryData<LanKot[]>(key, (list) => list?.filter((k) => !gone.has(k.id)));
        void qc.invalidateQueries({ queryKey: key, exact: true });
      }
      // Each ticket on its own: a bill deleted with its tickets names them all in one message, and
      // the kitchen clears the alert of only the ticket it is told of.
      for (const id of gone) announce(deps, { type: 'DELETE_KOT', kot: { id } });
    }
    if (lan.getRole() === 'master') lan.send({ type: 'DELETE_KOT', payload: message.payload });
    return;
  }
  if (message.type !== 'CREATE_KOT' && message.type !== 'UPDATE_KOT') return;
  const kot = message.payload;
  if (!isLanKot(kot) || kot.businessId !== businessId) return;
  const create = message.type === 'CREATE_KOT';
  const denied = lan.getRole() === 'master' ? kotDenial(message, deps) : null;
  if (denied) {
    // Neither shown, kept nor sent back: unheard, the station keeps the ticket and writes it itself,
    // under its own sign-in, once it reaches the backend.
    refuse(message, deps, kot.id, denied);
    return;
  }
  if (create && lan.getRole() === 'master') {
    const held = qc.getQueryData<LanKot[]>(keys.list(businessId))?.find((k) => k.id === kot.id);
    if (held) {
      takenAgain(kot, held, deps, memberOf(message));
      return;
    }
  }
  const held = furthest([
    qc.getQueryData<LanKot | null>(keys.detail(kot.id)),
    qc.getQueryData<LanKot[]>(keys.list(businessId))?.find((k) => k.id === kot.id),
    qc.getQueryData<LanKot[]>(keys.active(businessId))?.find((k) => k.id === kot.id),
  ]);
  // Shown as it stands; the station's own copy still goes back as sent (its echo) and is written,
  // where the backend refuses the step back.
  const shown = notBehind(held, kot);
  qc.setQueryData<LanKot[]>(keys.list(businessId), (list) => putInList(list, shown));
  qc.setQueryData<LanKot[]>(keys.active(businessId), (list) => putInActive(list, shown));
  qc.setQueryData(keys.detail(kot.id), shown);
  announce(deps, { type: message.type, kot: shown });
  if (lan.getRole() !== 'master') return;
  // Sent back only once it is on disk here: the station forgets its copy on hearing it.
  const kept = (
    create ? deps.keepCreate(kot, memberOf(message)) : deps.keepUpdate(kot, memberOf(message))
  ).catch(() => false);
  inSendOrder(kot.id, async () => {
    if (await kept) {
      lan.send({ type: message.type, payload: kot });
      return;
    }
    // Unheard, the station writes the KOT or its change itself from its own copy; stored by its
    // id, a KOT is stored once, and a change written again comes to the same.
    deps.logger.error(
      create
        ? "[localSync] a station's KOT could not be kept on this device; not sent back"
        : "[localSync] a station's KOT change could not be kept on this device; not sent back",
      { id: kot.id },
    );
  });
  inTicketOrder(kot.id, async () => {
    const onDisk = await kept;
    if (create) await persistCreate(kot, deps, memberOf(message));
    else await persistUpdate(kot, deps, onDisk, memberOf(message));
  });
}

/**
 * A station sends its new ticket again while it has not heard it back, so a ticket this master
 * took once may come again after its echo was lost with the link. The copy here may have moved on
 * since (lines ticked, started, served): the station's copy as it was made must neither replace it
 * on the screens nor be written again. What this master holds goes back, kept on disk first as
 * at the first take (for the member the station names, as its copy may be first kept now), and
 * the disk copy leaves once the first take's write has ended.
 */
function takenAgain(kot: LanKot, held: LanKot, deps: KotRelayDeps, member: string | null): void {
  const kept = deps.keepCreate(kot, member).catch(() => false);
  inSendOrder(kot.id, async () => {
    if (await kept) deps.lan.send({ type: 'CREATE_KOT', payload: held });
    else
      deps.logger.error("[localSync] a station's KOT could not be kept on this device; not sent back", {
        id: kot.id,
      });
  });
  inTicketOrder(kot.id, async () => {
    if ((await kept) && !queuedCreates.has(kot.id) && !deps.createWaits(kot)) deps.dropCreate(kot);
  });
}

/**
 * The master sends a KOT's messages back in the order they came: a new KOT goes back only once it
 * is on disk, and an update of it must not reach the stations ahead of it. A message with nothing
 * before it goes at once.
 */
const ticketSends = new Map<string, Promise<void>>();

function inSendOrder(id: string, send: () => void | Promise<void>): void {
  const before = ticketSends.get(id);
  const sent = before ? before.then(send) : send();
  if (!(sent instanceof Promise)) return;
  const settled = sent.catch(() => {});
  ticketSends.set(id, settled);
  void settled.then(() => {
    if (ticketSends.get(id) === settled) ticketSends.delete(id);
  });
}

/**
 * The master's backend writes of one KOT run one after another, in the order its messages came:
 * each takes several requests, so an older update that met a slow answer would otherwise land
 * after a newer one, or an update before the create it follows. A write handed to the queue
 * counts as done here (the queue can wait for hours); while a KOT has a write in the queue, its
 * later updates go there too, behind it.
 */
const ticketWrites = new Map<string, Promise<void>>();
const queuedTickets = new Map<string, Promise<unknown>>();
/** Station tickets whose create waits in the queue, which drops their disk copy once it has ended. */
const queuedCreates = new Set<string>();

function inTicketOrder(id: string, write: () => Promise<void>): void {
  const next = (ticketWrites.get(id) ?? Promise.resolve()).then(write, write);
  ticketWrites.set(id, next);
  const leave = () => {
    if (ticketWrites.get(id) === next) ticketWrites.delete(id);
  };
  next.then(leave, leave);
}

function intoQueue(id: string, write: () => Promise<unknown>): Promise<unknown> {
  const queued = write();
  queuedTickets.set(id, queued);
  const leave = () => {
    if (queuedTickets.get(id) === queued) queuedTickets.delete(id);
  };
  queued.then(leave, leave);
  return queued;
}

async function persistCreate(kot: LanKot, deps: KotRelayDeps, handedBy: string | null): Promise<void> {
  const { logger } = deps;
  const queue = () => {
    queuedCreates.add(kot.id);
    intoQueue(kot.id, () => deps.queueCreate(kot, handedBy))
      .then((stored) => {
        // The queued create ends with no ticket when the backend kept it deleted.
        if (stored === null) forgetDeleted(kot, deps);
      })
      .catch((error) => logger.warn("[localSync] saving a captain's KOT failed", error))
      .finally(() => queuedCreates.delete(kot.id));
  };
  if (deps.billWriteRunning(kot.billId) || deps.isKnownOffline()) {
    queue();
    return;
  }
  let lastError: unknown;
  for (let attempt = 1; attempt <= KOT_WRITE_TRIES; attempt++) {
    try {
      const service = await deps.kotService();
      await service.create(kot);
      deps.dropCreate(kot);
      return;
    } catch (error) {
      // The ticket was deleted before its write landed: the backend keeps it deleted, and it is done.
      if ((error as { code?: unknown } | null)?.code === KOT_DELETED) {
        logger.info('[localSync] a deleted KOT was not stored again', { id: kot.id });
        deps.dropCreate(kot);
        forgetDeleted(kot, deps);
        return;
      }
      lastError = error;
      if (attempt < KOT_WRITE_TRIES) await sleep(deps.retryMs ?? KOT_RETRY_MS);
    }
  }
  logger.error('[vesk:kot] Failed to relay slave KOT to Supabase', lastError);
  // Kept in the write queue, which runs once the backend answers again.
  queue();
}

/**
 * A ticket deleted here is no longer held, so a station that sends it again (its echo lost) has it
 * put back on every board as new; only the backend, which keeps it deleted, tells otherwise. It
 * leaves the boards here and, behind the echo, the stations'.
 */
function forgetDeleted(kot: LanKot, deps: KotRelayDeps): void {
  const { qc, businessId, keys } = deps;
  for (const key of [keys.list(businessId), keys.active(businessId)]) {
    qc.setQueryData<LanKot[]>(key, (list) => list?.filter((k) => k.id !== kot.id));
  }
  qc.removeQueries({ queryKey: keys.detail(kot.id), exact: true });
  announce(deps, { type: 'DELETE_KOT', kot: { id: kot.id } });
  inSendOrder(kot.id, () => deps.lan.send({ type: 'DELETE_KOT', payload: { id: kot.id, kotIds: [kot.id] } }));
}

/**
 * `kept`: the change is on disk here, to leave it once its write has ended. `member`: the station's
 * member whose change it is.
 */
async function persistUpdate(
  kot: LanKot,
  deps: KotRelayDeps,
  kept: boolean,
  member: string | null,
): Promise<void> {
  const { logger } = deps;
  const ready = kot.items.flatMap((line) => (line.status === 'ready' && line.id ? [line.id] : []));
  const ended = () => {
    if (kept) deps.dropUpdate(kot);
  };
  // Queued as the member's only with its copy on disk: the sender's removal hands that copy on and
  // holds the queued writes untold, which without a copy would leave the change in no record.
  const handedBy = kept ? member : null;
  // The ready lines go to the queue with the status, ahead of it: queued alone, the status would
  // leave the lines the station ticked unstored.
  const queue = () => {
    intoQueue(kot.id, () =>
      Promise.all([
        ...ready.map((itemId) =>
          deps.queueLine({ kotId: kot.id, itemId, status: 'ready', businessId: kot.businessId }, handedBy),
        ),
        deps.queueStatus({ id: kot.id, status: kot.status, businessId: kot.businessId }, handedBy),
      ]),
    )
      .catch((queued) => logger.warn('[localSync] Failed to persist KOT update to Supabase:', queued))
      .then(ended);
  };
  if (queuedTickets.has(kot.id)) {
    queue();
    return;
  }
  try {
    const service = await deps.kotService();
    for (const itemId of ready) await service.updateItemStatus(kot.id, itemId, 'ready');
    await service.updateStatus(kot.id, kot.status);
    ended();
  } catch (error) {
    // The station's copy was behind: the ticket moved on meanwhile, and that step stays.
    if ((error as { name?: unknown } | null)?.name === 'KotStatusOvertakenError') {
      logger.info('[localSync] a station’s older KOT status was not written', { id: kot.id });
      ended();
      return;
    }
    logger.warn('[localSync] Failed to persist KOT update to Supabase:', error);
    queue();
  }
}

export interface LanSyncDeps {
  lan: LanLink;
  settings: LanSettingsView;
  discover: (port: number) => Promise<string | null>;
  startForeground: () => void;
  stopForeground: () => void;
  track: (event: string, params?: Record<string, unknown>) => void;
  logger: LanLog;
  /** Calls the listener when the app comes back to the foreground. */
  onForeground: (listener: () => void) => () => void;
  onNetworkStatus: (listener: (state: { connected: boolean | null }) => void) => () => void;
  /** The KOT message deps for a business (the run adds nothing else). */
  kotRelay: (businessId: string) => KotRelayDeps;
}

export interface LanSyncInputs {
  signedIn: boolean;
  businessId: string | null | undefined;
}

const PORT = 9090;

/** Starts one run; gives its clean-up. */
export function startLanSyncRun(inputs: LanSyncInputs, deps: LanSyncDeps): () => void {
  const { lan, settings, logger } = deps;
  if (!inputs.signedIn) {
    deps.stopForeground();
    // Sign-out sets the role to none once the signed-in run has ended; it must still leave LAN
    // sync, or a signed-out master keeps serving stations that hand it work nobody takes.
    return settings.subscribe(() => {
      if (settings.getRole() === 'none' && lan.getRole() !== 'none') lan.stop();
    });
  }
  let cancelled = false;
  let starting = true;
  // A change made while the start-up runs (a scan lasts up to 48 s) is put into effect once it has
  // ended: dropped, a master switched on then stayed a station, or a typed address went unused.
  let changedWhileStarting = false;
  let lastMasterIp = settings.getMasterIp();
  let lastConnected: boolean | undefined;

  // A master made a station (sign-in does so) has no master address to switch by, and would go on
  // serving: stations handing it bills and tickets, its own screens showing it linked to a master.
  const leaveMaster = () => {
    if (lan.getRole() === 'master') lan.stop();
  };

  const startUp = async () => {
    const role = settings.getRole();
    const saved = settings.getMasterIp();
    if (role === 'master') {
      lan.startServer(PORT);
      deps.startForeground();
    } else if (role === 'slave') {
      deps.stopForeground();
      leaveMaster();
      if (!(lan.getRole() === 'slave' && lan.isConnected())) {
        if (saved) {
          const ok = await lan.connectToServer(saved, PORT);
          logger.info(`[localNetwork] Saved master ${saved}:9090 — ${ok ? 'connected' : 'no answer'}`);
        } else logger.info('[localNetwork] No saved master IP on this device; scanning the subnet.');
        if (!lan.isConnected() && !cancelled) {
          const found = await deps.discover(PORT);
          if (found && !cancelled) {
            lastMasterIp = found;
            const changed = changedWhileStarting;
            settings.setMasterIp(found);
            changedWhileStarting = changed;
            await lan.connectToServer(found, PORT);
          }
        }
        if (!lan.isConnected() && !cancelled)
          logger.warn('[localNetwork] Master POS unavailable on local WiFi. Operating via cloud sync.');
      }
    } else deps.stopForeground();
  };
  void startUp()
    .catch((error) => logger.error('[localNetwork] start-up failed', error))
    .finally(() => {
      starting = false;
      if (changedWhileStarting && !cancelled) applySettings();
    });

  const unsubscribe = settings.subscribe(() => {
    if (cancelled) return;
    if (starting) changedWhileStarting = true;
    else applySettings();
  });

  function applySettings(): void {
    const role = settings.getRole();
    const saved = settings.getMasterIp();
    if (role === 'none') {
      lan.stop();
      deps.stopForeground();
    } else if (role === 'master') {
      deps.startForeground();
      if (lan.getRole() !== 'master') {
        lan.startServer(PORT);
        deps.track('local_sync_status_changed', { role: 'master', connected: true });
      }
    } else {
      deps.stopForeground();
      leaveMaster();
      if (lan.getRole() === 'slave' && lan.isConnected() && saved === lastMasterIp) return;
      lastMasterIp = saved;
      if (saved) void lan.connectToServer(saved, PORT);
    }
  }

  const offMessage = inputs.businessId
    ? (() => {
        const relay = deps.kotRelay(inputs.businessId);
        return lan.onMessage((message) => {
          if (cancelled) return;
          handleKotLanMessage(message, relay);
        });
      })()
    : () => {};

  const offForeground = deps.onForeground(() => {
    if (!cancelled) lan.forceReconnect();
  });
  const offNetwork = deps.onNetworkStatus((state) => {
    const connected = state.connected === true;
    if (lastConnected === false && connected && !cancelled) lan.forceReconnect();
    lastConnected = connected;
  });

  return () => {
    cancelled = true;
    unsubscribe();
    offMessage();
    offForeground();
    offNetwork();
  };
}
