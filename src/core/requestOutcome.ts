/**
 * Whether a failed request may still have gone in: only the backend's answer (a database or gateway
 * code) or this device's refusal to send while offline says for sure that it did not. A lost answer,
 * a time-out or a busy server may have been applied.
 */
export function mayHaveGoneIn(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const c = String(code ?? '');
  if (/^[0-9A-Z]{5}$/.test(c) || c.startsWith('PGRST')) return false;
  return !String(message ?? '').includes('not attempted while offline');
}

/** The backend's answer to a request its user has no right to make (row-level security, a role check). */
export const refusedItsRight = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === '42501';

/**
 * A write that found no row to change (`RowNotFound`, or the table server's answer to a one-row
 * request that matched none): the row was deleted, or row security hides it from its user.
 */
export const foundNoRow = (error: unknown): boolean =>
  (error as { rowNotFound?: unknown } | null)?.rowNotFound === true ||
  (error as { code?: unknown } | null)?.code === 'PGRST116';

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
};

/**
 * The code and status of an answer from the backend or a gateway; none for this device's own errors
 * (`Error`s other than the table server's) or anything without a message.
 */
function answerOf(error: unknown): { code: string; status: unknown } | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  if (error instanceof Error && error.name !== 'PostgrestError') return undefined;
  const { message, status } = error as { message?: unknown; status?: unknown };
  if (typeof message !== 'string') return undefined;
  return { code: codeOf(error), status };
}

/**
 * The table server's own answers when it cannot reach its database (503) or get a connection to it
 * in time (504): the request was not looked at, so nothing was refused.
 */
const DATABASE_UNREACHED = new Set(['PGRST000', 'PGRST001', 'PGRST002', 'PGRST003']);

/**
 * A gateway that could not reach the backend, or got no answer from it in time; 520 to 524 are the
 * same answers from the content network a hosted backend stands behind.
 */
const BACKEND_UNREACHED = new Set([502, 503, 504, 520, 521, 522, 523, 524]);

/**
 * Whether a failure is an answer from what stands in front of the backend rather than the backend's
 * own: a gateway's 502/503/504, whose page or text comes with no code and with the status the
 * shared fetch notes on it, or the table server saying its database did not answer. Nothing was
 * refused, and the request may have been applied behind the gateway, so a write sent again must be
 * one that cannot land twice. A gateway's other answers without a code (a key it does not know, a
 * body too large, a path it has not) refuse the request as surely as the backend would, and this
 * device's own errors (`Error`s: not found, changed elsewhere) are no answer at all.
 */
export function isGatewayFailure(error: unknown): boolean {
  const answer = answerOf(error);
  if (!answer) return false;
  if (answer.code !== '') return DATABASE_UNREACHED.has(answer.code);
  return typeof answer.status === 'number' && BACKEND_UNREACHED.has(answer.status);
}

/**
 * The database's trouble of the moment: a serialization conflict, a deadlock, a statement cut short,
 * a lock not free, no connection free, the server shutting down or starting. The statement was
 * rolled back, so nothing was stored, and the same write usually passes a little later.
 */
const PASSING_CODES = new Set(['40001', '40P01', '57014', '55P03', '53300', '57P01', '57P02', '57P03']);

/** A gateway's "later" with no code of the backend's: too many requests, or one not sent in time. */
const LATER = new Set([408, 429]);

/** A statement that ran out of time: a write that always does so must not hold its queue for good. */
const TIMED_OUT = '57014';

/** How often a write whose statement runs out of time is sent before it is told and dropped. */
export const TIMED_OUT_SENDS = 5;

/**
 * Whether a failure refused nothing and a later try may pass: a gateway failure, the database's
 * passing trouble, or a gateway's codeless "later". Sent again, the write must land once.
 */
export function isPassingFailure(error: unknown): boolean {
  if (isGatewayFailure(error)) return true;
  const answer = answerOf(error);
  if (!answer) return false;
  if (answer.code !== '') return PASSING_CODES.has(answer.code);
  return typeof answer.status === 'number' && LATER.has(answer.status);
}

// Per write, the statement timeouts it met; per timeout, how many came before it on its write.
const timeoutsMet = new WeakMap<object, number>();
const timeoutsBefore = new WeakMap<object, number>();

/**
 * Counts a statement timeout against the write that met it (any object standing for that write),
 * so the dropped connections and gateway failures it met before do not use up its few sends.
 */
export function countTimeout(write: object, error: unknown): void {
  if (codeOf(error) !== TIMED_OUT || error === null || typeof error !== 'object') return;
  if (timeoutsBefore.has(error)) return;
  const met = timeoutsMet.get(write) ?? 0;
  timeoutsBefore.set(error, met);
  timeoutsMet.set(write, met + 1);
}

/**
 * Whether a write that met a passing failure is worth another send, `failures` before this one: a
 * statement timeout only a few times, as the write itself may be what takes too long. A timeout
 * counted against its write (`countTimeout`) is bounded by the timeouts alone.
 */
export function worthAnotherTry(failures: number, error: unknown): boolean {
  if (!isPassingFailure(error)) return false;
  if (codeOf(error) !== TIMED_OUT) return true;
  return (timeoutsBefore.get(error as object) ?? failures) + 1 < TIMED_OUT_SENDS;
}

const toldByScreen = new WeakSet<object>();

/**
 * Marks a passing failure that the screen waiting for its write tells itself (asking the user to
 * send it again): the write is not sent again behind the screen's back.
 */
export function leftToItsScreen(error: unknown): void {
  if (isPassingFailure(error)) toldByScreen.add(error as object);
}

/** Whether the failure was left to its screen; asked once, by the retry rule, so the mark goes. */
export function takeLeftToItsScreen(error: unknown): boolean {
  return error !== null && typeof error === 'object' && toldByScreen.delete(error);
}
