/**
 * The one server-state cache. Reads run once even offline (the features answer from their local
 * copies) and retry twice when online; writes never retry and pause while offline, to be saved with
 * the cache and resumed after a restart by the behaviour each feature registers under their key.
 *
 * Every write is stamped with the user who made it (`meta.userId`) and the business it was made in
 * (`meta.businessId`). Paused writes resume only while that user (or nobody in particular) is signed
 * in, so one user's queued writes never run with the next user's rights; the sign-out flow asks
 * `pendingWritesSummary()` and the user decides. A write held for a member found removed
 * (`meta.refusedToUser`) runs for nobody: it stays saved as the shop's record of it. A write the
 * backend refuses its own user's right (`42501`), or a change or delete that finds no row, may be
 * the first sign of that removal (made on another device while this till was offline): the till
 * asks whether its user is still a member (`checkMembershipWith`) and, if not, holds it instead of
 * dropping it.
 */
import {
  type Mutation,
  MutationCache,
  onlineManager,
  type Query,
  QueryCache,
  QueryClient,
} from '@tanstack/query-core';
import { currentBusinessId, currentUserId, onCurrentUserChange } from './currentUser';
import { logger } from './logger';
import {
  countTimeout,
  foundNoRow,
  isGatewayFailure,
  isPassingFailure,
  refusedItsRight,
  takeLeftToItsScreen,
  worthAnotherTry,
} from './requestOutcome';
import { ROW_GONE, RowNotFound } from './rowWrites';

// biome-ignore lint/suspicious/noExplicitAny: any mutation of any feature
export type AnyMutation = Mutation<any, any, any, any>;

export const BILL_WRITE_SCOPE = { id: 'bill-writes' } as const;

/**
 * The meta of a write that names its row and writes it whole (or deletes it, done when gone), so
 * sending it again stores nothing twice: it is saved with the cache while it is being sent too.
 */
export const SENT_AGAIN_WHOLE = { sentAgainWhole: true } as const;

/**
 * Cached queries that only this device's writes filled, never read from the backend. They are not
 * saved with the cache: restored at the next start, they would stand for what the backend holds.
 */
export const writtenUnread = new WeakSet<object>();

// Writes of this run that waited for the connection before their first try. The write itself is
// marked, as many name only a bare id; object variables too, as some callers know a write by them.
const waitedWrites = new WeakSet<AnyMutation>();
const madeOffline = new WeakSet<object>();
const isKeyable = (variables: unknown): variables is object =>
  typeof variables === 'object' && variables !== null;
// A write's own callbacks are handed a context, not the write: it leads them back to it.
const writeOfContext = new WeakMap<object, AnyMutation>();

// Marks some writes keep in their variables of whether they waited offline, for a restart, which
// forgets this run's memory: one put in as false while the write could still wait turns true when
// it then waits (queued behind a write still out when the line dropped).
const KEPT_WAIT_MARKS = ['madeOffline', 'takenOffline'] as const;

function noteWaited(mutation: AnyMutation): void {
  waitedWrites.add(mutation);
  const variables = mutation.state.variables;
  if (!isKeyable(variables)) return;
  madeOffline.add(variables);
  const marks = variables as Record<string, unknown>;
  for (const mark of KEPT_WAIT_MARKS) if (marks[mark] === false) marks[mark] = true;
}

function linkContext(mutation: AnyMutation, fnContext: unknown): void {
  if (isKeyable(fnContext)) writeOfContext.set(fnContext, mutation);
}

/** Whom each client's writes are stamped for, asked when one is answered. */
const signedInOf = new WeakMap<QueryClient, () => string | null>();

/**
 * Whether the write a callback's mutation context belongs to is the signed-in user's (or nobody's in
 * particular): one of the last user's, still on its way at a sign-out, may be answered after the
 * next one signed in, and what it leaves is not theirs.
 */
export function answeredForSignedIn(fnContext: unknown): boolean {
  const write = isKeyable(fnContext) ? writeOfContext.get(fnContext) : undefined;
  const by = write ? writeOwnerOf(write) : null;
  if (by === null) return true;
  const client = (fnContext as { client?: unknown }).client;
  const signedIn = isKeyable(client) ? signedInOf.get(client as QueryClient) : undefined;
  return by === (signedIn ?? currentUserId)();
}

/**
 * Whether this write was made while the app was offline and so waited, paused, before it was first
 * sent: perhaps hours, over which another device may have changed what it was made over. So has
 * one that waited in its queue behind another while the line dropped. A write that went out at
 * once, or only waited behind another write of the moment while the line held, did not. A write
 * named by a bare id is found by the context its callbacks are handed (their last argument).
 */
export function waitedOffline(variables: unknown, fnContext?: unknown): boolean {
  if (isKeyable(variables) && madeOffline.has(variables)) return true;
  const write = isKeyable(fnContext) ? writeOfContext.get(fnContext) : undefined;
  return write !== undefined && waitedWrites.has(write);
}

export function isKnownOffline(): boolean {
  return !onlineManager.isOnline();
}

const NETWORK_WORDS = ['Failed to fetch', 'fetch', 'network', 'Network', 'offline', 'AbortError'];

export function isNetworkError(error: unknown): boolean {
  if (isKnownOffline()) return true;
  if (!error) return false;
  let message: string;
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    message = (error as { message: string }).message;
  } else message = String(error);
  return NETWORK_WORDS.some((w) => message.includes(w));
}

/**
 * The retry rule of writes that wait for the connection: they never give up on a dropped
 * connection, nor on a gateway that answered in the backend's place or the database's passing
 * trouble (nothing was refused), and pause once the app knows it is offline; a statement that ran
 * out of time is sent a few times only (`worthAnotherTry`), then told and dropped like a refusal. A
 * write given this rule must land once however often it is sent. Tries back off up to half a
 * minute apart, so a gateway that stays down is not hammered.
 */
export const writeRetry = {
  retry: (count: number, error: unknown) =>
    isNetworkError(error) || (worthAnotherTry(count, error) && !takeLeftToItsScreen(error)),
  retryDelay: (attempt: number) => Math.min(1_000 * 2 ** attempt, 30_000),
};

const UUID_PART = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DATE_PART = /^\d{4}-\d{2}-\d{2}(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const KEY_WORDS = new Set(['all', 'payments']);

// Failures are uploaded to the backend's log: past a key's first two parts (its feature and what
// it reads), only ids, dates and the keys' own words are kept, so a searched phone or a guest's name
// never leaves the till in a log line.
function maskedPart(part: unknown): unknown {
  if (typeof part === 'string')
    return part === '' || UUID_PART.test(part) || DATE_PART.test(part) || KEY_WORDS.has(part) ? part : '***';
  if (Array.isArray(part)) return part.map(maskedPart);
  if (part !== null && typeof part === 'object')
    return Object.fromEntries(Object.entries(part).map(([k, v]) => [k, maskedPart(v)]));
  return part;
}

const partText = (part: unknown) => (typeof part === 'string' ? part : JSON.stringify(part));

function keyText(key: readonly unknown[] | undefined): string | undefined {
  return key
    ?.map((part, i) => (i < 2 ? part : maskedPart(part)))
    .map(partText)
    .join(':');
}

// A write's key is the name the code gives it, never what it writes: kept whole, so a refused
// ticket delete is not logged like a refused ticket save.
function writeKeyText(key: readonly unknown[] | undefined): string | undefined {
  return key?.map(partText).join(':');
}

export function logQueryFailure(error: unknown, query: Pick<Query, 'queryKey'>): void {
  const key = keyText(query.queryKey) ?? '';
  if (isNetworkError(error)) logger.debug(`[Query Offline/Network] ${key}`, error);
  else logger.error(`[Query Error] ${key}`, error);
}

export function logMutationFailure(error: unknown, mutation: Pick<Mutation, 'options'>): void {
  const key = writeKeyText(mutation.options.mutationKey) ?? 'unnamed-mutation';
  if (isNetworkError(error)) logger.debug(`[Mutation Offline/Network] ${key}`, error);
  else logger.error(`[Mutation Error] ${key}`, error);
}

export type WriteOwner = () => string | null | undefined;

export function writeOwnerOf(mutation: AnyMutation): string | null {
  const owner = (mutation.meta as { userId?: unknown } | undefined)?.userId;
  return typeof owner === 'string' && owner !== '' ? owner : null;
}

/** True when the write may run now: made by the signed-in user, or by nobody in particular. */
export function mayRunFor(mutation: AnyMutation, userId: string | null): boolean {
  const owner = writeOwnerOf(mutation);
  return owner === null || owner === userId;
}

/**
 * The meta naming the member whose write this is when another till handed it over (a LAN station's
 * bill): sent under this till's sign-in, it is held with that member's writes, not its sender's.
 */
export const HANDED_OVER_BY = 'handedOverBy';

export function handedOverByOf(mutation: AnyMutation): string | null {
  const by = (mutation.meta as Record<string, unknown> | undefined)?.[HANDED_OVER_BY];
  return typeof by === 'string' && by !== '' ? by : null;
}

/** A write its member may no longer make (they were removed): nobody sends it, the till keeps it. */
export function isHeldWrite(mutation: AnyMutation): boolean {
  return (mutation.meta as { refusedToUser?: unknown } | undefined)?.refusedToUser === true;
}

const BUSINESS_FIELDS = ['businessId', 'business_id', 'p_business_id'] as const;

/** The business a write's variables name, on them or on the record they carry. */
function businessNamed(value: unknown, deep = true): string | null {
  if (value === null || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  for (const field of BUSINESS_FIELDS) {
    const id = fields[field];
    if (typeof id === 'string' && id !== '') return id;
  }
  if (!deep) return null;
  for (const inner of Object.values(fields)) {
    const id = businessNamed(inner, false);
    if (id) return id;
  }
  return null;
}

/** The business a write acts for: stamped when it was made, else as its variables name it. */
export function writeBusinessOf(mutation: AnyMutation): string | null {
  const stamped = (mutation.meta as { businessId?: unknown } | undefined)?.businessId;
  if (typeof stamped === 'string' && stamped !== '') return stamped;
  return businessNamed(mutation.state.variables);
}

/**
 * Whether a user is still a member (owner or staff) of a business, asked when the backend refused a
 * write of theirs its right: false once they are found removed, the removal then handed on. Throws
 * when it cannot tell.
 */
export type MembershipCheck = (userId: string, businessId: string) => Promise<boolean>;

let membershipCheck: MembershipCheck | null = null;

/** Sets how the shared cache asks after a refused write's member; returns the undo. */
export function checkMembershipWith(check: MembershipCheck): () => void {
  membershipCheck = check;
  return () => {
    if (membershipCheck === check) membershipCheck = null;
  };
}

/** What the cache stamps on a write and keeps on it whatever options a screen hands it later. */
const STAMPS = ['userId', 'businessId', 'refusedToUser', 'toldOwner', 'toldOwnerAt', HANDED_OVER_BY] as const;

export interface QueryClientOptions {
  /** Who is signed in; writes are stamped with it and resume only for it. */
  currentUserId?: WriteOwner;
  /** The business they work in; a write naming none is stamped with it. */
  currentBusinessId?: WriteOwner;
  /** Asked instead of the shared check (`checkMembershipWith`). */
  membershipCheck?: MembershipCheck;
}

type UnsentWriteListener = (mutation: AnyMutation) => void;
const unsentWriteListeners = new Set<UnsentWriteListener>();

/**
 * Hears each write kept from an earlier run that no feature registered a behaviour for (a screen's
 * own write, paused offline or held for its user when the till stopped): nothing here can send it,
 * so it ends unsent, and the user must hear that rather than find the change missing later.
 */
export function onWriteNotSent(listener: UnsentWriteListener): () => void {
  unsentWriteListeners.add(listener);
  return () => unsentWriteListeners.delete(listener);
}

function tellNotSent(mutation: AnyMutation): void {
  for (const listener of unsentWriteListeners) {
    try {
      listener(mutation);
    } catch (error) {
      logger.warn('[Mutation] could not tell of a write not sent', error);
    }
  }
}

/** The retry rules and write functions this module put on writes, so none is wrapped twice. */
const ownRetries = new WeakSet<object>();
const ownFns = new WeakSet<object>();

export function createQueryClient(options: QueryClientOptions = {}): QueryClient {
  const owner = () => (options.currentUserId ?? currentUserId)() ?? null;
  const business = () => (options.currentBusinessId ?? currentBusinessId)() ?? null;
  const mutationCache = new MutationCache({
    onMutate: (_variables, mutation, fnContext) => {
      linkContext(mutation, fnContext);
      if (mutation.state.isPaused && isKnownOffline()) noteWaited(mutation);
      const stamps: Record<string, string> = {};
      const userId = writeOwnerOf(mutation) === null ? owner() : null;
      if (userId) stamps.userId = userId;
      // Many writes name only their row (a delete, a status change): a member found removed holds
      // back what they made in that business alone, so each write says which one it was made in.
      const businessId = writeBusinessOf(mutation) === null ? business() : null;
      if (businessId) stamps.businessId = businessId;
      if (userId || businessId) mutation.options.meta = { ...mutation.options.meta, ...stamps };
    },
    // A write resumed at a start skips `onMutate`: its answer links it, or it would be taken for
    // nobody's and what it leaves kept for whoever signed in since.
    onSuccess: (_data, _variables, _context, mutation, fnContext) => linkContext(mutation, fnContext),
    onError: (error, _variables, _context, mutation, fnContext) => {
      linkContext(mutation, fnContext);
      logMutationFailure(error, mutation);
      if (!mutation.options.mutationFn) tellNotSent(mutation);
    },
  });
  // Writes refused their right whose member could not be asked about (the till went offline
  // meanwhile): tried again once online, rather than dropped as refused to a member who may be gone.
  const askAgain = new WeakSet<AnyMutation>();
  // A member removed on another device still has their writes here, and the first this till hears
  // of it may be the backend refusing one of them their right, or, for a change or delete, finding
  // no row: row security hides the business's rows from a non-member. Dropped (or a delete taken as
  // done), the change would be in no record and only the removed member told, so the member is
  // asked after: found removed, the write is held (told to the shop with the rest of what they left
  // here); still a member, the answer is theirs and goes to the write's own handling. Bill and
  // kitchen-ticket writes are left to their own queues, which keep their refused copies themselves.
  // True when the write stays: held, or sent again as its member could not be asked.
  const holdIfRemoved = async (mutation: AnyMutation, error: unknown): Promise<boolean> => {
    if (!refusedItsRight(error) && !foundNoRow(error)) return false;
    // Held on its way (its member found removed by another write's refusal), it stays paused for
    // good: it must start the writes behind it too.
    if (isHeldWrite(mutation)) {
      void mutationCache.runNext(mutation);
      return true;
    }
    const by = writeOwnerOf(mutation);
    const businessId = writeBusinessOf(mutation);
    const check = options.membershipCheck ?? membershipCheck;
    // Refused after its user signed out, it is no refusal of theirs (`keptForItsUser`).
    if (!by || !businessId || !check || owner() !== by) return false;
    let member: boolean;
    try {
      member = await check(by, businessId);
    } catch (checkError) {
      // A gateway that could not reach the backend, or a database too busy to answer (every till
      // back online at once), answered nothing either: asked again too.
      if (isNetworkError(checkError) || isPassingFailure(checkError)) {
        askAgain.add(mutation);
        return true;
      }
      logger.warn('[Mutation] could not ask whether the member of a refused write was removed', checkError);
      return false;
    }
    // An answer read after its user signed out was read as nobody, a member of nothing.
    if (member || owner() !== by) return false;
    if (!isHeldWrite(mutation))
      mutation.setOptions({ ...mutation.options, meta: { ...mutation.options.meta, refusedToUser: true } });
    // It never ends, so the writes behind it in its queue are started here rather than when it does.
    void mutationCache.runNext(mutation);
    return true;
  };
  const askingAfterRefusal = (mutation: AnyMutation, options: AnyMutation['options']) => {
    const fn = options.mutationFn;
    if (!fn || ownFns.has(fn) || options.scope?.id === BILL_WRITE_SCOPE.id) return options;
    const mutationFn: typeof fn = async (variables, context) => {
      let done: unknown;
      try {
        done = await fn(variables, context);
      } catch (error) {
        await holdIfRemoved(mutation, error);
        throw error;
      }
      // A delete that found its row gone is done, unless the row is hidden from a member removed
      // since, or the delete went as nobody while its user signed out: then it stays, as a refused
      // write does (the retry rule keeps it).
      if (done === ROW_GONE) {
        const gone = new RowNotFound();
        if (await holdIfRemoved(mutation, gone)) throw gone;
        const by = writeOwnerOf(mutation);
        if (by !== null && owner() !== by) throw gone;
      }
      return done;
    };
    ownFns.add(mutationFn);
    return { ...options, mutationFn };
  };
  // A write refused while its user signed out may have gone without their rights (the sign-out
  // took the token while it was on its way): it is no refusal of the write, so it is tried again,
  // and the try waits, paused and saved, until its user is back (`canRun`) instead of being dropped.
  const keptForItsUser = (mutation: AnyMutation, options: AnyMutation['options']) => {
    if (ownRetries.has(options.retry as object)) return options;
    // A bill save keeps a copy refused for want of rights in the bill queue, for its user, and ends
    // well: what it throws is the bill's own end (saved over on another till), told at once and once.
    const key = options.mutationKey;
    if (key?.[0] === 'bills' && key?.[1] === 'save') return options;
    const base = options.retry;
    const retry = (failures: number, error: unknown) => {
      countTimeout(mutation, error);
      // A held write refused its right, finding no row, cut off on its way or answered by a gateway
      // in the backend's place stays paused (`canRun`) and saved. It never ends, so the writes behind it in its queue
      // are started here rather than when it does.
      if (
        isHeldWrite(mutation) &&
        (refusedItsRight(error) || foundNoRow(error) || isNetworkError(error) || isGatewayFailure(error))
      ) {
        void mutationCache.runNext(mutation);
        return true;
      }
      if (askAgain.delete(mutation)) return true;
      const by = writeOwnerOf(mutation);
      if (by !== null && owner() !== by && !isNetworkError(error)) return true;
      if (typeof base === 'function') return base(failures, error as Error);
      return typeof base === 'number' ? failures < base : base === true;
    };
    ownRetries.add(retry);
    return { ...options, retry };
  };
  const ownRules = (mutation: AnyMutation, options: AnyMutation['options']) =>
    keptForItsUser(mutation, askingAfterRefusal(mutation, options));
  // `useMutation` hands the hook's options to its running write on every render, which would drop
  // the owner stamped on it and let the next user's sign-in resume it (or a held write run again);
  // the stamps stay with the write.
  const build = mutationCache.build.bind(mutationCache);
  mutationCache.build = ((client, options, state) => {
    const mutation = build(client, options, state);
    const setOptions = mutation.setOptions.bind(mutation);
    mutation.setOptions = (next) => {
      const had = (mutation.options?.meta ?? {}) as Record<string, unknown>;
      const given = (next.meta ?? {}) as Record<string, unknown>;
      const lost = STAMPS.filter((k) => had[k] !== undefined && given[k] === undefined);
      const meta = { ...given, ...Object.fromEntries(lost.map((k) => [k, had[k]])) };
      setOptions(ownRules(mutation, lost.length ? { ...next, meta } : next));
    };
    mutation.setOptions(mutation.options);
    return mutation;
  }) as typeof mutationCache.build;
  // Writes of another user stay paused (and saved) until their user is back or they are discarded;
  // held ones stay so for good.
  const mayRunNow = (m: AnyMutation, userId: string | null) => !isHeldWrite(m) && mayRunFor(m, userId);
  mutationCache.resumePausedMutations = () => {
    const userId = owner();
    const paused = mutationCache.getAll().filter((m) => m.state.isPaused && mayRunNow(m, userId));
    return Promise.all(paused.map((m) => m.continue().catch(() => {})));
  };
  // A scope orders each user's writes among themselves: a write held back for another user must
  // neither block the signed-in user's bill saves and tickets behind it nor be started after them.
  // A write not yet stamped counts as the signed-in user's, as it runs for them (`mayRunFor`).
  const ownerOrCurrent = (m: AnyMutation) => writeOwnerOf(m) ?? owner();
  const inScope = (m: AnyMutation) => {
    const scope = m.options.scope?.id;
    return mutationCache.getAll().filter((other) => other.options.scope?.id === scope);
  };
  mutationCache.canRun = (mutation) => {
    // Also asked before each try again of a failed write: its user signed out (or another signed
    // in) since, and the try would go without their rights, be refused and dropped. It pauses.
    if (!mayRunNow(mutation, owner())) return false;
    if (typeof mutation.options.scope?.id !== 'string') return true;
    const by = ownerOrCurrent(mutation);
    const first = inScope(mutation).find(
      (m) => m.state.status === 'pending' && !isHeldWrite(m) && ownerOrCurrent(m) === by,
    );
    return !first || first === mutation;
  };
  mutationCache.runNext = (mutation) => {
    if (typeof mutation.options.scope?.id !== 'string') return Promise.resolve();
    const userId = owner();
    const next = inScope(mutation).find((m) => m !== mutation && m.state.isPaused && mayRunNow(m, userId));
    return next?.continue() ?? Promise.resolve();
  };
  // A write waiting in its queue behind one on its way when the line drops waits for the line as
  // well, perhaps hours: it has waited offline as much as one made offline.
  const noteWaitingOffline = (online: boolean) => {
    if (online) return;
    for (const m of mutationCache.getAll()) if (m.state.isPaused && m.state.failureCount === 0) noteWaited(m);
  };
  const client = new QueryClient({
    queryCache: new QueryCache({ onError: (error, query) => logQueryFailure(error, query) }),
    mutationCache,
    defaultOptions: {
      queries: {
        retry: 2,
        staleTime: 30_000,
        gcTime: Number.POSITIVE_INFINITY,
        networkMode: 'offlineFirst',
        refetchOnWindowFocus: false,
      },
      mutations: { retry: 0 },
    },
  });
  // Heard while the client is mounted, as it resumes paused writes only then.
  let stopNoting: (() => void) | undefined;
  let mounts = 0;
  const mount = client.mount.bind(client);
  const unmount = client.unmount.bind(client);
  client.mount = () => {
    mount();
    if (mounts++ === 0) stopNoting = onlineManager.subscribe(noteWaitingOffline);
  };
  client.unmount = () => {
    unmount();
    if (--mounts === 0) stopNoting?.();
  };
  signedInOf.set(client, owner);
  return client;
}

export const queryClient: QueryClient = createQueryClient();

// Writes held back for a user run as soon as that user is signed in again.
onCurrentUserChange(() => {
  if (onlineManager.isOnline()) void queryClient.resumePausedMutations();
});

/**
 * What waits on this device for one user: their own writes and calls and those made by nobody in
 * particular (which go with whoever is signed in), as each queue sends them (`mayRunFor`).
 */
export interface PendingWritesSummary {
  billSaves: number;
  kotCreates: number;
  otherWrites: number;
  /** Offline remote-procedure calls waiting for them. */
  queuedCalls: number;
  /** What waits for other users, counted in none of the above: it goes only when they are back. */
  otherUsers: number;
  total: number;
}

function keyIs(m: AnyMutation, a: string, b: string): boolean {
  const k = m.options.mutationKey;
  return k?.[0] === a && k?.[1] === b;
}

/** The cache's writes that have not finished (paused offline or still running). */
export function pendingWrites(client: QueryClient = queryClient): AnyMutation[] {
  return client
    .getMutationCache()
    .getAll()
    .filter((m) => m.state.isPaused || m.state.status === 'pending');
}

export function summarizePendingWrites(
  client: QueryClient,
  queuedCalls: ReadonlyArray<{ userId?: string | null }>,
  userId: string | null = null,
): PendingWritesSummary {
  // A held write is no one's to send or give up: it is the shop's record, told by its own notice.
  const writes = pendingWrites(client).filter((m) => !isHeldWrite(m));
  const mine = writes.filter((m) => mayRunFor(m, userId));
  const calls = queuedCalls.filter((c) => !c.userId || c.userId === userId);
  const billSaves = mine.filter((m) => keyIs(m, 'bills', 'save')).length;
  const kotCreates = mine.filter((m) => keyIs(m, 'kots', 'create')).length;
  return {
    billSaves,
    kotCreates,
    otherWrites: mine.length - billSaves - kotCreates,
    queuedCalls: calls.length,
    otherUsers: writes.length - mine.length + queuedCalls.length - calls.length,
    total: mine.length + calls.length,
  };
}
