/**
 * The one backend client. Every HTTP request it makes goes through `createVeskFetch`, which refuses
 * requests while the app is offline, abandons a wait after 10 s (edge functions 120 s), stamps the
 * telemetry header, and retries once with a fresh token when the backend says the token was issued
 * in the future (a device clock behind the server's). The realtime websocket does not pass here.
 * A caller's own abort reaches the whole read, its body included, unless it marks its signal
 * `untilAnswered`; its time limit cuts a body only once the rows have stopped coming. A request
 * sent without a signal has its body given up once nothing of it comes for as long as the wait on
 * the head: without that, a write or a sync pass whose answer stalled after its head waited for good.
 * A file upload goes where the web view can tell how far its sending has got, and is given up only
 * once nothing has been sent or answered for as long as that wait.
 */
import { createClient, FunctionsFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { onlineManager } from '@tanstack/query-core';
import { t } from '@/i18n';
import { ENV } from './env';
import { logger } from './logger';
import { reportBackendUnanswered } from './onlineManager';
import { veskStore } from './veskStore';

export class SupabaseOfflineError extends Error {
  override readonly name = 'SupabaseOfflineError';
  readonly isOffline = true as const;
  /**
   * The table library retries a failed read three times with back-off (1 + 2 + 4 s) and treats only
   * an abort as final; without this an offline read would answer after 7 s and a dead one after 47.
   */
  readonly code = 'ABORT_ERR';
  constructor(message = 'Request not attempted while offline') {
    super(message);
  }
}

export const TABLE_TIMEOUT_MS = 10_000;
export const FUNCTION_TIMEOUT_MS = 120_000;

/**
 * A header carries only Latin-1, while a shop's name may be Devanagari or Tamil. Everything outside
 * printable ASCII becomes a JSON `\u` escape, which leaves the text valid JSON with the same meaning.
 */
export function headerSafeJson(json: string): string {
  return json.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

type FetchFn = typeof fetch;

export interface VeskFetchOptions {
  fetch?: FetchFn;
  isOnline?: () => boolean;
  telemetryHeader?: () => string;
  /** A fresh access token, or none; asked after a "token issued in the future" refusal. */
  refreshAccessToken: () => Promise<string | null | undefined>;
  /** Told when a request got no answer (refused, cut off or out of time), not when its caller gave up. */
  onUnanswered?: () => void;
  /**
   * Whether this device keeps a renewable sign-in session. While it does, a data request the client
   * would send with only the publishable key (its access token ran out and the renewal has not
   * come through yet) is held back instead: the backend would take it for nobody's, and a queued
   * write refused as nobody's is dropped for good.
   */
  holdsSession?: () => boolean | Promise<boolean>;
  /**
   * Makes the request a file upload goes by, where the web view has one; none where a transport
   * of its own is given, which then carries every request.
   */
  uploadRequest?: () => XMLHttpRequest;
}

const DATA_PATHS = ['/rest/v1/', '/functions/v1/', '/storage/v1/'];

/** The request carries no user: its bearer is the publishable key it names as its API key. */
function sentAsNobody(headers: Headers): boolean {
  const key = headers.get('apikey');
  return !!key && headers.get('authorization') === `Bearer ${key}`;
}

export const SESSION_RENEWAL_PENDING =
  'Request not attempted while offline: the sign-in is still being renewed';

const answerOnly = new WeakSet<AbortSignal>();
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Marks a signal whose abort should reach a request only until the backend answers, leaving the
 * rows to come however slowly: for a limit meant for a backend slow to answer, not a slow link.
 */
export function untilAnswered(signal: AbortSignal): AbortSignal {
  answerOnly.add(signal);
  return signal;
}

/**
 * How long rows must stop coming before a caller's time limit cuts them: a limit reached while they
 * still come finds a backend that answered over a slow link, and cutting there would cut the same
 * long read again on every try, never taking its first page.
 */
const BODY_STALL_MS = 1_000;

/**
 * The answer with its body read under the caller's signal, if any, so that a caller's time limit
 * covers rows that stop coming after the head; `done` runs once the body is read, fails or is
 * dropped. A transport that leaves its body to run after an abort is not waited on either.
 *
 * Given `silentMs`, a read of the body that gets no bytes for that long fails as a time-out. Only
 * the silence is timed, never the whole body: a long page or a big file on a slow link keeps coming
 * and is read to its end, and a reader slow to ask for the next bytes is not counted against the link.
 */
function readUnder(
  res: Response,
  signal: AbortSignal | undefined,
  silentMs: number | undefined,
  done: (failed: boolean) => void,
): Response {
  const source = (res.body as ReadableStream<Uint8Array>).getReader();
  let cut: ((reason: unknown) => void) | null = null;
  let cutBy: { reason: unknown } | null = null;
  let lastRows = Date.now();
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const cutNow = () => {
    cutBy = { reason: signal?.reason };
    cut?.(signal?.reason);
  };
  // A caller giving up is cut at once; its time limit only once the rows have stopped coming.
  const watchStall = () => {
    const left = BODY_STALL_MS - (Date.now() - lastRows);
    if (left <= 0) cutNow();
    else stallTimer = setTimeout(watchStall, left);
  };
  const onAbort = () => (abortedByTimeLimit(signal) ? watchStall() : cutNow());
  signal?.addEventListener('abort', onAbort);
  let over = false;
  const finish = (failed: boolean) => {
    if (over) return;
    over = true;
    clearTimeout(stallTimer);
    signal?.removeEventListener('abort', onAbort);
    done(failed);
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(out) {
      try {
        if (cutBy) throw cutBy.reason;
        const aborted = new Promise<never>((_, reject) => {
          cut = reject;
        });
        if (silentMs !== undefined)
          silence = setTimeout(() => {
            cutBy = { reason: new SupabaseOfflineError(`Network answer stalled: no data for ${silentMs}ms`) };
            cut?.(cutBy.reason);
          }, silentMs);
        const chunk = await Promise.race([source.read(), aborted]);
        lastRows = Date.now();
        if (chunk.done) {
          finish(false);
          out.close();
        } else out.enqueue(chunk.value);
      } catch (error) {
        finish(true);
        source.cancel(error).catch(() => {});
        out.error(error);
      } finally {
        clearTimeout(silence);
        cut = null;
      }
    },
    cancel(reason) {
      finish(false);
      return source.cancel(reason);
    },
  });
  const read = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperty(read, 'url', { value: res.url });
  return read;
}

/** A file's bytes sent to storage: the only requests whose sending may take longer than the wait. */
function isFileUpload(address: string, init: RequestInit): boolean {
  const method = (init.method ?? 'GET').toUpperCase();
  if ((method !== 'POST' && method !== 'PUT') || !address.includes('/storage/v1/object/')) return false;
  const body = init.body;
  return (
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

function answerHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

/**
 * Sends a file upload through a request that tells how far the sending has got, and gives it up
 * only once nothing has been sent or answered for `silentMs`: under a limit on the whole request,
 * as fetch has it, a receipt taking longer than that to send over a slow uplink timed out on every
 * try, and never reached the shop's records.
 */
function sendUpload(
  xhr: XMLHttpRequest,
  address: string,
  init: RequestInit,
  headers: Headers,
  silentMs: number,
  signal: AbortSignal | undefined,
  unanswered: () => void,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let silence: ReturnType<typeof setTimeout> | undefined;
    let over = false;
    const end = (failed: boolean) => {
      over = true;
      clearTimeout(silence);
      signal?.removeEventListener('abort', onAbort);
      if (failed) unanswered();
    };
    const fail = (error: unknown) => {
      if (over) return;
      end(true);
      reject(error);
    };
    const heard = () => {
      clearTimeout(silence);
      if (over) return;
      silence = setTimeout(() => {
        // Failed first: the abort's own events would give the shop a caller's cancel instead.
        fail(new SupabaseOfflineError(`Upload stalled: nothing sent or answered for ${silentMs}ms`));
        xhr.abort();
      }, silentMs);
    };
    const onAbort = () => {
      fail(signal?.reason ?? new DOMException('This operation was aborted', 'AbortError'));
      xhr.abort();
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    xhr.open((init.method ?? 'POST').toUpperCase(), address);
    xhr.responseType = 'arraybuffer';
    for (const [key, value] of headers) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = heard;
    xhr.onprogress = heard;
    xhr.onreadystatechange = heard;
    xhr.onerror = () => fail(new TypeError('Failed to fetch'));
    xhr.onabort = () => fail(new DOMException('This operation was aborted', 'AbortError'));
    xhr.onload = () => {
      if (over) return;
      end(false);
      const status = xhr.status;
      const body = NULL_BODY_STATUSES.has(status) ? null : (xhr.response as ArrayBuffer | null);
      const answer = new Response(body, {
        status,
        statusText: xhr.statusText,
        headers: answerHeaders(xhr.getAllResponseHeaders()),
      });
      Object.defineProperty(answer, 'url', { value: xhr.responseURL || address });
      resolve(answer);
    };
    heard();
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });
}

const addressOf = (input: RequestInfo | URL): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

/** Whether a caller's abort was its own time limit (`AbortSignal.timeout`), not a change of mind. */
function abortedByTimeLimit(signal: AbortSignal | undefined): boolean {
  return (signal?.reason as { name?: unknown } | undefined)?.name === 'TimeoutError';
}

export function createVeskFetch(options: VeskFetchOptions): FetchFn {
  const baseFetch: FetchFn = options.fetch ?? ((...args) => fetch(...args));
  const isOnline = options.isOnline ?? (() => onlineManager.isOnline());
  const telemetryHeader = options.telemetryHeader ?? (() => logger.getTelemetryHeader());
  const onUnanswered = options.onUnanswered ?? reportBackendUnanswered;
  const uploadRequest =
    options.uploadRequest ??
    (options.fetch || typeof XMLHttpRequest === 'undefined' ? undefined : () => new XMLHttpRequest());

  const send = async (input: RequestInfo | URL, init: RequestInit, headers: Headers): Promise<Response> => {
    const address = addressOf(input);
    const limit = address.includes('/functions/v1/') ? FUNCTION_TIMEOUT_MS : TABLE_TIMEOUT_MS;
    const controller = new AbortController();
    const callerSignal = init.signal ?? (input instanceof Request ? input.signal : undefined);
    const unanswered = () => {
      if (!callerSignal?.aborted || abortedByTimeLimit(callerSignal)) onUnanswered();
    };
    if (uploadRequest && !(input instanceof Request) && isFileUpload(address, init))
      return sendUpload(
        uploadRequest(),
        address,
        init,
        headers,
        limit,
        callerSignal ?? undefined,
        unanswered,
      );
    let timedOut = false;
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', onCallerAbort);
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      const res = await baseFetch(input, { ...init, headers, signal: controller.signal });
      if (callerSignal?.aborted || !res.body || NULL_BODY_STATUSES.has(res.status)) return res;
      const told = (failed: boolean) => {
        if (failed) unanswered();
      };
      // Our own limit is for the wait on the head, then for a body gone as silent as long.
      if (!callerSignal) return readUnder(res, undefined, limit, told);
      // The caller's is for its whole read, and cut by `readUnder` alone: passed on to the
      // transport, the caller's time limit would break off rows that are still coming.
      if (answerOnly.has(callerSignal)) return res;
      return readUnder(res, callerSignal, undefined, told);
    } catch (error) {
      unanswered();
      if (timedOut && !callerSignal?.aborted) {
        throw new SupabaseOfflineError(`Network request timed out after ${limit}ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };

  const ask = async (input: RequestInfo | URL, init: RequestInit): Promise<Response> => {
    if (!isOnline()) throw new SupabaseOfflineError();
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    if (options.holdsSession && sentAsNobody(headers)) {
      const address = addressOf(input);
      if (DATA_PATHS.some((path) => address.includes(path)) && (await options.holdsSession()))
        throw new SupabaseOfflineError(SESSION_RENEWAL_PENDING);
    }
    headers.set('x-vesk-telemetry', headerSafeJson(telemetryHeader()));
    const first = await send(input, init, headers);
    if (first.status !== 401 || headers.has('x-vesk-retry')) return first;

    let body: { code?: unknown; message?: unknown } | null = null;
    try {
      body = await first.clone().json();
    } catch {
      body = null;
    }
    const futureToken =
      body?.code === 'PGRST303' ||
      (typeof body?.message === 'string' && body.message.includes('JWT issued at future'));
    if (!futureToken) return first;
    let token: string | null | undefined;
    try {
      logger.warn('[Supabase] PGRST303 JWT issued at future detected. Refreshing session...');
      token = await options.refreshAccessToken();
    } catch (error) {
      logger.warn('[Supabase] Error refreshing the session on PGRST303:', error);
      return first;
    }
    if (!token) return first;
    const retryHeaders = new Headers(headers);
    retryHeaders.set('Authorization', `Bearer ${token}`);
    retryHeaders.set('x-vesk-retry', '1');
    // The retry's own failure goes to the caller: the retry may have been applied, while the first
    // 401 reads as a sure refusal, and a write taken for one never sent is sent again as new.
    return send(input, init, retryHeaders);
  };

  return async (input, init = {}) => {
    const res = await ask(input, init);
    const address = addressOf(input);
    // Below 400 no failure is told (and a 304 may carry no body to note it on).
    return res.status < 400 || !address.includes('/rest/v1/') ? res : withStatusNoted(res);
  };
}

/**
 * A failed table answer with its HTTP status written into the body the client library hands on
 * as the error, which otherwise drops it: without a code of the backend's, only the status tells a
 * gateway that could not reach the backend (502/503/504) from one that refused the request (401,
 * 413). A 404 with no body or with a list the library reads as no rows, and is left as it came.
 */
async function withStatusNoted(res: Response): Promise<Response> {
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  let noted = text;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    if (!('status' in body)) noted = JSON.stringify({ ...body, status: res.status });
  } else if (body === undefined && (text !== '' || res.status !== 404)) {
    noted = JSON.stringify({ message: text, status: res.status });
  }
  const headers = new Headers(res.headers);
  headers.delete('content-length');
  const read = new Response(noted, { status: res.status, statusText: res.statusText, headers });
  Object.defineProperty(read, 'url', { value: res.url });
  return read;
}

/**
 * A key-value store as the sign-in library wants it, over the device store. A session change
 * resolves once it is on disk: sign-in reports success only then, so a reload or a closed window
 * right after it neither loses the session nor keeps a refresh token already used up. A failed
 * write is reported by the store itself and keeps the session in memory.
 */
export function veskAuthStorage(store = veskStore) {
  return {
    async getItem(key: string) {
      await store.ready();
      return store.getItem(key);
    },
    async setItem(key: string, value: string) {
      store.setItem(key, value);
      await store.flush();
    },
    async removeItem(key: string) {
      store.removeItem(key);
      await store.flush();
    },
  };
}

/** The renderer has a WebSocket; plain Node 20 has none, and only tests there open realtime channels. */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime needs a WebSocket; pass realtime.transport (the "ws" package) in Node');
  }
}

export const AUTH_STORAGE_KEY = 'vesk.auth.session';

/** Whether the stored text is a session the client can still renew. */
function renewable(text: string | null): boolean {
  if (!text) return false;
  try {
    const session = JSON.parse(text) as { refresh_token?: unknown } | null;
    return typeof session?.refresh_token === 'string' && session.refresh_token !== '';
  } catch {
    return false;
  }
}

export interface VeskClientOptions {
  url?: string;
  key?: string;
  fetch?: FetchFn;
  isOnline?: () => boolean;
  telemetryHeader?: () => string;
  /** Where the session is kept; the device store unless given (tests give a fresh one per client). */
  storage?: ReturnType<typeof veskAuthStorage>;
  realtime?: { transport?: unknown; [option: string]: unknown };
  uploadRequest?: () => XMLHttpRequest;
}

export function createVeskSupabaseClient(options: VeskClientOptions = {}): SupabaseClient {
  // An empty address would throw at construction; a dead one fails each request instead, visibly.
  const url = options.url || ENV.supabaseUrl || 'http://backend-not-configured.invalid';
  const key = options.key || ENV.supabasePublishableKey || 'missing-publishable-key';
  let client: SupabaseClient | null = null;
  const storage = options.storage ?? veskAuthStorage();
  const veskFetch = createVeskFetch({
    fetch: options.fetch,
    isOnline: options.isOnline,
    telemetryHeader: options.telemetryHeader,
    uploadRequest: options.uploadRequest,
    holdsSession: async () => renewable(await storage.getItem(AUTH_STORAGE_KEY)),
    refreshAccessToken: async () => {
      const { data, error } = await client!.auth.refreshSession();
      if (error) throw error;
      return data.session?.access_token;
    },
  });
  const transport =
    options.realtime?.transport ?? (typeof WebSocket === 'undefined' ? NoWebSocket : undefined);
  client = createClient(url, key, {
    auth: {
      storage,
      storageKey: AUTH_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: veskFetch },
    realtime: { ...(options.realtime as object), ...(transport ? { transport: transport as never } : {}) },
  });
  return client;
}

export const supabase: SupabaseClient = createVeskSupabaseClient();

/** A sentence for the user about a failed edge-function call. */
export function describeFunctionError(error: unknown, what: string): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (
    error instanceof FunctionsFetchError ||
    name === 'FunctionsFetchError' ||
    name === 'SupabaseOfflineError'
  ) {
    return t('errors.couldNotReach', { what });
  }
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return t('errors.actionFailed', { what });
}
