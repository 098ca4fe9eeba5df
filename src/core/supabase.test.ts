/*
 * Exercises the app's fetch wrapper, the client built on it, its error wording and its session
 * storage with no network, using hand-made transports that stay silent, answer from a list, stall,
 * trickle or upload at a set speed. A typical case gives the wrapper a transport and callbacks for
 * being online, renewing the token and hearing of an unanswered request, then checks the outcome,
 * the requests sent and the callbacks made. Long limits run on fake timers, which the shared
 * clean-up undoes after each test; cases built on AbortSignal.timeout run on short real times.
 */
import { AuthRetryableFetchError, FunctionsFetchError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeRetry } from './queryClient';
import { isGatewayFailure } from './requestOutcome';
import {
  AUTH_STORAGE_KEY,
  createVeskFetch,
  createVeskSupabaseClient,
  describeFunctionError,
  headerSafeJson,
  SESSION_RENEWAL_PENDING,
  SupabaseOfflineError,
  untilAnswered,
  veskAuthStorage,
} from './supabase';
import { memoryBackend, VeskStore } from './veskStore';

const BASE = 'http://backend.test';

/** A transport that never answers by itself, but honours the abort signal as a real one does. */
function silentTransport() {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    // The promise settles only through an abort heard after the call. A signal already aborted
    // would leave it pending, so a case that needs that refusal has to add it itself.
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () =>
        reject(init.signal?.reason ?? new DOMException('This operation was aborted', 'AbortError')),
      );
    });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

/** A transport that answers from a list, one answer per request, recording the headers sent. */
function scriptedTransport(answers: Array<() => Response>) {
  // One entry per request, in order, so its length is also the number of requests made.
  const sent: Headers[] = [];
  const fetch = vi.fn(async (_input: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push(new Headers(init.headers));
    // Answers are functions, since a Response body can be read only once. They are taken off the
    // caller's own array, and a request beyond its end throws, so an unexpected extra request does
    // not pass unseen.
    const next = answers.shift();
    if (!next) throw new Error('no more answers scripted');
    return next();
  }) as unknown as typeof globalThis.fetch;
  return { fetch, sent };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(() => {
  // Tests switch to fake timers and leave them on. Without this, the next one that waits on a real
  // setTimeout would stand still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('offline guard', () => {
  it('refuses a request while offline without sending anything', async () => {
    const { fetch } = silentTransport();
    const veskFetch = createVeskFetch({ fetch, isOnline: () => false, refreshAccessToken: async () => null });
    // The rejection is turned into a value to inspect; had the call succeeded, the Response would
    // fail the class check.
    const error = await veskFetch(`${BASE}/rest/v1/bills`).catch((e) => e);
    expect(error).toBeInstanceOf(SupabaseOfflineError);
    expect(error).toMatchObject({
      name: 'SupabaseOfflineError',
      message: 'Request not attempted while offline',
    });
    // A flag on the error itself, so the refusal can be told without comparing its class or
    // wording.
    expect(error.isOffline).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('time-outs', () => {
  it('abandons a table read at 10 s but an edge function only at 120 s', async () => {
    vi.useFakeTimers();
    const { fetch } = silentTransport();
    const veskFetch = createVeskFetch({ fetch, isOnline: () => true, refreshAccessToken: async () => null });
    // The handler is attached before the clock moves. A rejection during the advance is thus
    // handled, and the box can be looked at between two steps.
    const outcome = (p: Promise<unknown>) => {
      const box: { error?: Error } = {};
      p.catch((e) => {
        box.error = e;
      });
      return box;
    };
    // Both requests start at the same fake moment, so one clock shows that the limit is chosen by
    // the path: 10 s under /rest/, 120 s under /functions/.
    const read = outcome(veskFetch(`${BASE}/rest/v1/bills?select=*`));
    const fn = outcome(veskFetch(`${BASE}/functions/v1/menu-ocr`, { method: 'POST' }));

    // One millisecond short of the limit, then the last one: 9,999 + 1 = 10,000. The later step of
    // 110,000 brings the total to 120,000 for the function.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(read.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(read.error).toBeInstanceOf(SupabaseOfflineError);
    expect(read.error?.message).toBe('Network request timed out after 10000ms');
    expect(fn.error).toBeUndefined();

    await vi.advanceTimersByTimeAsync(110_000);
    expect(fn.error?.message).toBe('Network request timed out after 120000ms');
  });

  it("passes the caller's own abort on unchanged", async () => {
    const { fetch } = silentTransport();
    const veskFetch = createVeskFetch({ fetch, isOnline: () => true, refreshAccessToken: async () => null });
    // The caller's cancel must keep its AbortError; as an offline error it would look like a lost
    // connection.
    const controller = new AbortController();
    const pending = veskFetch(`${BASE}/rest/v1/items`, { signal: controller.signal });
    controller.abort();
    const error = await pending.catch((e) => e);
    expect(error).not.toBeInstanceOf(SupabaseOfflineError);
    expect(error.name).toBe('AbortError');
  });
});

describe('a request without an answer', () => {
  const refused = vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  }) as unknown as typeof globalThis.fetch;

  // Each row gives a transport, a maker of the caller's signal and whether the probe is to be
  // asked. Signals are made inside the test because AbortSignal.timeout(5) starts counting at once
  // and would run out while the table is still being built.
  it.each([
    ['refused by the network', refused, undefined, true],
    ["cut off by the caller's own time limit", silentTransport().fetch, () => AbortSignal.timeout(5), true],
    [
      'given up by its caller',
      silentTransport().fetch,
      () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 5);
        return controller.signal;
      },
      false,
    ],
    ['answered, even with an error', scriptedTransport([() => json(500, {})]).fetch, undefined, false],
  ])('%s: the probe is asked at once: %s', async (_case, fetch, signal, told) => {
    const onUnanswered = vi.fn();
    const veskFetch = createVeskFetch({
      fetch,
      isOnline: () => true,
      refreshAccessToken: async () => null,
      onUnanswered,
    });
    // How the request ends does not matter here, only whether the callback was told, so a
    // rejection is dropped.
    await veskFetch(`${BASE}/rest/v1/bills`, { signal: signal?.() }).catch(() => undefined);
    // A 500 is still an answer and shows the backend was reached; a cancel by the caller says
    // nothing about the network. Neither asks for the probe.
    expect(onUnanswered).toHaveBeenCalledTimes(told ? 1 : 0);
  });
});

describe('an answer whose rows stop coming after the head', () => {
  /** The head at once, then part of the rows, and the rest only after `restMs` (never when absent). */
  const answeredThenStalled = (restMs?: number) =>
    (async () =>
      new Response(
        new ReadableStream({
          // The stream takes no notice of the request's signal, so a cut seen by the reader is
          // made by the wrapper and not by this transport.
          start(rows) {
            rows.enqueue(new TextEncoder().encode('[{"id":'));
            if (restMs !== undefined)
              setTimeout(() => {
                // Joined with the first part this reads [{"id":"b1"}]; without it the body is
                // neither complete nor closed, and a plain read would wait for good.
                rows.enqueue(new TextEncoder().encode('"b1"}]'));
                rows.close();
              }, restMs);
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      )) as unknown as typeof globalThis.fetch;
  // Ends as an AbortError after 5 ms, where AbortSignal.timeout ends as a TimeoutError; the probe
  // is asked only for the second.
  const stopped = () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 5);
    return controller.signal;
  };

  it.each([
    ["the caller's own time limit", true, () => AbortSignal.timeout(5), 'TimeoutError'],
    ['its caller giving up', false, stopped, 'AbortError'],
  ])('is cut by %s; the probe asked: %s', async (_case, told, signal, name) => {
    const onUnanswered = vi.fn();
    const veskFetch = createVeskFetch({
      fetch: answeredThenStalled(),
      isOnline: () => true,
      refreshAccessToken: async () => null,
      onUnanswered,
    });
    // The head arrives at once, before the 5 ms are over, so the call itself succeeds and the
    // failure shows only when the body is read.
    const res = await veskFetch(`${BASE}/rest/v1/bills`, { signal: signal() });
    expect(res.status).toBe(200);
    const error = await res.text().catch((e) => e);
    expect(error.name).toBe(name);
    expect(onUnanswered).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  /**
   * The head at once, then the rows a piece at a time, `everyMs` apart, for `pieces` pieces; as a
   * real transport does, an abort of the request's signal breaks off the rows still to come.
   */
  const trickling = (pieces: number, everyMs: number) =>
    (async (_input: unknown, init?: RequestInit) =>
      new Response(
        new ReadableStream({
          start(rows) {
            // Set on abort so that the piece already scheduled is not added: enqueue throws on a
            // stream that has been put in error.
            let broken = false;
            init?.signal?.addEventListener('abort', () => {
              broken = true;
              rows.error(init.signal?.reason);
            });
            const text = JSON.stringify([{ id: 'b1', note: 'x'.repeat(pieces * 4) }]);
            // Rounded up, so fewer pieces than asked for may come. For 12 the text has 71
            // characters, cut by 6 into 12 pieces; for 30 it has 143, cut by 5 into 29.
            const size = Math.ceil(text.length / pieces);
            let at = 0;
            const next = () => {
              if (broken) return;
              rows.enqueue(new TextEncoder().encode(text.slice(at, at + size)));
              at += size;
              // The stream closes in the same step as its last piece, so n pieces take n - 1
              // intervals.
              if (at >= text.length) rows.close();
              else setTimeout(next, everyMs);
            };
            next();
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      )) as unknown as typeof globalThis.fetch;

  it("is read to its end while its rows keep coming past the caller's time limit, the probe not asked", async () => {
    // A slow link's long page: cut at the limit, the next try would be cut the same way, for good.
    const onUnanswered = vi.fn();
    // Twelve pieces 15 ms apart take about 165 ms, far past the caller's 20 ms, yet no gap between
    // two of them comes near that limit.
    const veskFetch = createVeskFetch({
      fetch: trickling(12, 15),
      isOnline: () => true,
      refreshAccessToken: async () => null,
      onUnanswered,
    });
    const res = await veskFetch(`${BASE}/rest/v1/bills`, { signal: AbortSignal.timeout(20) });
    expect(await res.json()).toEqual([{ id: 'b1', note: 'x'.repeat(48) }]);
    expect(onUnanswered).not.toHaveBeenCalled();
  });

  it('is read to its end under a limit meant only for the wait on the answer', async () => {
    // The head comes at once and the rest 30 ms later. A bare 5 ms limit would cut this body, as
    // shown above; wrapped, it ends its hold once the answer has begun.
    const veskFetch = createVeskFetch({
      fetch: answeredThenStalled(30),
      isOnline: () => true,
      refreshAccessToken: async () => null,
    });
    const res = await veskFetch(`${BASE}/rest/v1/items`, { signal: untilAnswered(AbortSignal.timeout(5)) });
    expect(await res.json()).toEqual([{ id: 'b1' }]);
  });

  // Without a limit of the caller's on the body, a write or a sync pass whose answer stalled after
  // its head waited for good; a body still coming, however long in all, is read to its end.
  it.each([
    ['a write sent without a signal', `${BASE}/rest/v1/rpc/record_ledger_payment`, 10_000],
    ['an edge function sent without a signal', `${BASE}/functions/v1/menu-ocr`, 120_000],
  ])('is given up once silent as long as the wait on the head: %s', async (_case, url, limit) => {
    vi.useFakeTimers();
    const onUnanswered = vi.fn();
    const veskFetch = createVeskFetch({
      fetch: answeredThenStalled(),
      isOnline: () => true,
      refreshAccessToken: async () => null,
      onUnanswered,
    });
    // The head needs no timer, so this resolves while the fake clock stands still; the body then
    // falls silent after its first piece.
    const res = await veskFetch(url, { method: 'POST' });
    const box: { error?: Error } = {};
    // Reading starts before the clock moves, and the handler is in place before the limit strikes.
    res.text().catch((e) => {
      box.error = e;
    });
    // Still waiting one millisecond before the limit and failed on it, which pins the wait for a
    // silent body to the same length as the wait for a head on that path.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(box.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.error).toBeInstanceOf(SupabaseOfflineError);
    expect(onUnanswered).toHaveBeenCalledTimes(1);
  });

  it('reads to its end a body that keeps coming for longer than the wait on the head', async () => {
    vi.useFakeTimers();
    // The pieces come 1 s apart and the last one after 28 s. Each gap is short, so the total must
    // not count against the body.
    const veskFetch = createVeskFetch({
      fetch: trickling(30, 1_000),
      isOnline: () => true,
      refreshAccessToken: async () => null,
    });
    const res = await veskFetch(`${BASE}/storage/v1/object/receipts/b1/bill.pdf`);
    const body = res.json();
    // Past the last piece at 28 s, so the whole text has arrived by then.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await body).toEqual([{ id: 'b1', note: 'x'.repeat(120) }]);
  });

  it('gives a procedure call through the client a failure, not a wait for good, when its answer stalls', async () => {
    const stalled = answeredThenStalled();
    // Set by the transport when the request really leaves, which is some asynchronous steps after
    // the call is made.
    let sent = false;
    const client = createVeskSupabaseClient({
      url: BASE,
      key: 'publishable-key',
      fetch: ((...args: Parameters<typeof fetch>) => {
        sent = true;
        return stalled(...args);
      }) as typeof fetch,
      isOnline: () => true,
      storage: veskAuthStorage(new VeskStore(memoryBackend())),
    });
    // The builder sends only once it is awaited, and then after the client has read its session.
    const answer = Promise.resolve(client.rpc('record_ledger_payment', {}));
    // The failing expectation is tried again until the request has gone out; the clock is faked
    // only from there on.
    await vi.waitFor(() => expect(sent).toBe(true));
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(10_000);
    const { data, error } = await answer;
    // The table library catches the transport's failure and returns it as an error with null data,
    // putting the error's name before its message, hence the start of the pattern.
    expect(data).toBeNull();
    expect(error?.message).toMatch(/^SupabaseOfflineError: Network answer stalled/);
  });

  it("gives a table read through the client its rows and status when they come within the caller's limit", async () => {
    const client = createVeskSupabaseClient({
      url: BASE,
      key: 'publishable-key',
      fetch: answeredThenStalled(5),
      isOnline: () => true,
      storage: veskAuthStorage(new VeskStore(memoryBackend())),
    });
    // The rest of the body comes after 5 ms of real time, well within the caller's 2 s. The limit
    // must then leave no trace in the rows, the error or the status.
    const { data, error, status } = await client
      .from('bills')
      .select('id')
      .abortSignal(AbortSignal.timeout(2_000));
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ id: 'b1' }]);
  });

  it('gives a failed write whose gateway page stalls a failure kept as a lost connection, not a wait for good', async () => {
    // The failed answer is read whole to note its status on it: that read must be timed as any body.
    let sent = false;
    const client = createVeskSupabaseClient({
      url: BASE,
      key: 'publishable-key',
      fetch: (async () => {
        sent = true;
        return new Response(
          new ReadableStream({
            // One piece and no close: the page has begun and does not end by itself.
            start: (page) => page.enqueue(new TextEncoder().encode('<html>502 Bad')),
          }),
          { status: 502, headers: { 'content-type': 'text/html' } },
        );
      }) as unknown as typeof fetch,
      isOnline: () => true,
      storage: veskAuthStorage(new VeskStore(memoryBackend())),
    });
    const answer = Promise.resolve(client.from('expenses').insert({ id: 'e1' }));
    await vi.waitFor(() => expect(sent).toBe(true));
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(10_000);
    const { error } = await answer;
    expect(error?.message).toMatch(/^SupabaseOfflineError: Network answer stalled/);
    // The offline error has been through the table library by now and is no longer an instance of
    // its class. The write retry rule must still know it and allow another try after the first
    // failure.
    expect(writeRetry.retry(0, error)).toBe(true);
  });
});

describe('a file upload over a slow link', () => {
  /**
   * A link sending `perSecond` bytes a second, for `sendsForMs` at most (for good when absent), then
   * answered `answerMs` after the last byte, if it is: as a request that tells its progress sees
   * it, and as fetch does, whose head comes only once the whole file is sent.
   */
  interface Link {
    /**
     * Bytes, not bits: 50 * 1024 stands for 51,200 bytes in each second.
     */
    perSecond: number;
    sendsForMs?: number;
    answerMs?: number;
    /** What storage answers; the stored object when absent. */
    answer?: { status: number; body: unknown };
  }
  // The body of a successful upload; its Key comes back to the caller as fullPath.
  const stored = { Key: 'receipts/b1/bill.jpg' };
  // Rounded up to whole seconds. The 3,145,728-byte receipt at 51,200 bytes a second needs 61.44
  // s, which counts as 62,000 ms.
  const sendingMs = (link: Link, size: number) => Math.ceil(size / link.perSecond) * 1_000;
  // A link cut after 5,000 ms cannot finish the 62,000 ms receipt, so it gets no answer even if
  // one is scripted.
  const sendsAll = (link: Link, size: number) =>
    link.sendsForMs === undefined || link.sendsForMs >= sendingMs(link, size);

  // Stands in for XMLHttpRequest with just the members an upload needs. Each call of make gives a
  // separate request, and made lists those that were opened, in order.
  function progressRequests(link: Link) {
    const made: Array<{ method: string; url: string; headers: Record<string, string>; aborted: boolean }> =
      [];
    const make = () => {
      // Kept so that an abort can cancel progress and answer alike.
      const timers: ReturnType<typeof setTimeout>[] = [];
      const request = {
        upload: { onprogress: null as null | (() => void) },
        onprogress: null as null | (() => void),
        onreadystatechange: null as null | (() => void),
        onload: null as null | (() => void),
        onerror: null as null | (() => void),
        onabort: null as null | (() => void),
        responseType: '',
        status: 0,
        statusText: '',
        response: null as ArrayBuffer | null,
        responseURL: '',
        seen: { method: '', url: '', headers: {} as Record<string, string>, aborted: false },
        open(method: string, url: string) {
          request.seen.method = method;
          request.seen.url = url;
          // The same object is listed here and changed later, so headers set and an abort made
          // after opening show up in the list.
          made.push(request.seen);
        },
        setRequestHeader(key: string, value: string) {
          request.seen.headers[key] = value;
        },
        // The raw header block as a real request gives it: one header per line, each line ended by
        // CRLF.
        getAllResponseHeaders: () => 'content-type: application/json\r\n',
        send(body: Uint8Array) {
          const seconds = sendingMs(link, body.byteLength) / 1_000;
          // Progress stops at whichever comes first, the end of the file or the end of the link:
          // min(62, 5) = 5 for a link that sends for 5 s, and 62 when it sends for good.
          const sent = Math.min(seconds, (link.sendsForMs ?? Number.POSITIVE_INFINITY) / 1_000);
          // One progress event per second. The handler is looked up when the event fires, so it
          // may be set after send() is called.
          for (let s = 1; s <= sent; s += 1)
            timers.push(setTimeout(() => request.upload.onprogress?.(), s * 1_000));
          // A file not fully sent, or a link with no answer time, leaves the request open with no
          // further event; only an abort ends it then.
          if (!sendsAll(link, body.byteLength) || link.answerMs === undefined) return;
          timers.push(
            setTimeout(
              () => {
                request.status = link.answer?.status ?? 200;
                request.statusText = request.status === 200 ? 'OK' : 'Bad Request';
                // The answer is given as bytes, not text, and falls back to the stored object when
                // the link scripts none.
                request.response = new TextEncoder().encode(JSON.stringify(link.answer?.body ?? stored))
                  .buffer as ArrayBuffer;
                // The state change is told before the load, the order a real request keeps, with
                // status and body already in place for both.
                request.onreadystatechange?.();
                request.onload?.();
              },
              seconds * 1_000 + link.answerMs,
            ),
          );
        },
        abort() {
          request.seen.aborted = true;
          // Timers go first, so no progress or load can follow an abort; then the abort handler is
          // told.
          for (const timer of timers) clearTimeout(timer);
          request.onabort?.();
        },
      };
      return request as unknown as XMLHttpRequest;
    };
    return { make, made };
  }

  // The same link as plain fetch shows it: no sign of progress, only a head once all bytes are
  // sent and answered. A wrapper using this for the receipt would see more than a minute of
  // silence.
  function fetchOver(link: Link) {
    return (async (_input: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        // Only an abort can reject here; without an answer time the promise otherwise stays
        // pending, as a hung request does.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        const size = (init.body as Uint8Array).byteLength;
        if (!sendsAll(link, size) || link.answerMs === undefined) return;
        setTimeout(() => resolve(json(200, stored)), sendingMs(link, size) + link.answerMs);
      })) as unknown as typeof globalThis.fetch;
  }

  // Large enough to take 62 s on the slow link, several times the 10 s of silence allowed.
  const receipt = new Uint8Array(3 * 1024 * 1024);
  const url = `${BASE}/storage/v1/object/receipts/b1/bill.jpg`;

  // A 3 MB receipt on a 50 KB/s uplink takes a minute to send: under a limit on the whole request it
  // timed out on every try. Only silence gives it up, while sending or while waiting for the answer.
  it.each([
    [
      'is stored while its bytes keep going, however long in all',
      { perSecond: 50 * 1024, answerMs: 2_000 },
      70_000,
    ],
    ['is given up once nothing goes for the wait', { perSecond: 50 * 1024, sendsForMs: 5_000 }, 15_000],
    ['is given up once the whole file went and no answer comes', { perSecond: 50 * 1024 }, 80_000],
  ])('%s', async (_case, link: Link, settledBy) => {
    vi.useFakeTimers();
    const onUnanswered = vi.fn();
    const requests = progressRequests(link);
    const veskFetch = createVeskFetch({
      fetch: fetchOver(link),
      uploadRequest: requests.make,
      isOnline: () => true,
      refreshAccessToken: async () => null,
      onUnanswered,
    });
    const box: { res?: Response; error?: unknown } = {};
    // Both handlers are attached at once, so a rejection while the clock advances is caught and
    // kept.
    veskFetch(url, { method: 'POST', body: receipt, headers: { 'content-type': 'image/jpeg' } }).then(
      (res) => {
        box.res = res;
      },
      (error) => {
        box.error = error;
      },
    );
    // The three times follow from the link. The stored file is answered at 62,000 + 2,000 =
    // 64,000, before 70,000. The broken link last moves at 5,000 and has been silent for 10,000 at
    // 15,000. The unanswered file is fully sent at 62,000 and has been silent for 10,000 at
    // 72,000, before 80,000.
    await vi.advanceTimersByTimeAsync(settledBy);
    // An answer time in the row marks the case expected to succeed; the other two must end as
    // offline errors.
    if (link.answerMs !== undefined) {
      expect(box.error).toBeUndefined();
      expect(box.res?.status).toBe(200);
      expect(await box.res?.json()).toEqual(stored);
      expect(onUnanswered).not.toHaveBeenCalled();
      return;
    }
    expect(box.error).toBeInstanceOf(SupabaseOfflineError);
    // Giving up must also stop the request itself, or its bytes would go on using the slow link.
    // The one-item list shows too that it was not sent again.
    expect(requests.made.map((r) => r.aborted)).toEqual([true]);
    expect(onUnanswered).toHaveBeenCalledTimes(1);
  });

  it('goes through the client as the file it is, and the caller may still cancel it', async () => {
    const link: Link = { perSecond: 50 * 1024, answerMs: 1_000 };
    const requests = progressRequests(link);
    const client = createVeskSupabaseClient({
      url: BASE,
      key: 'publishable-key',
      fetch: fetchOver(link),
      uploadRequest: requests.make,
      isOnline: () => true,
      storage: veskAuthStorage(new VeskStore(memoryBackend())),
    });
    vi.useFakeTimers();
    const answer = client.storage
      .from('receipts')
      .upload('b1/bill.jpg', receipt, { contentType: 'image/jpeg' });
    // The answer is due at 62,000 + 1,000 = 63,000, so it has come by now.
    await vi.advanceTimersByTimeAsync(70_000);
    const { data, error } = await answer;
    expect(error).toBeNull();
    expect(data?.fullPath).toBe(stored.Key);
    // Shows that the library's upload reached the progress-telling request with its method,
    // address and content type whole.
    expect(requests.made[0]).toMatchObject({ method: 'POST', url, aborted: false });
    expect(requests.made[0]?.headers['content-type']).toBe('image/jpeg');

    // The second half calls the wrapper directly with a signal. It shares the same request list,
    // so its upload is entry 1.
    const cancel = new AbortController();
    const veskFetch = createVeskFetch({
      fetch: fetchOver(link),
      uploadRequest: requests.make,
      isOnline: () => true,
      refreshAccessToken: async () => null,
    });
    const sent = veskFetch(url, { method: 'PUT', body: receipt, signal: cancel.signal });
    // Three progress events in, far from the 62 s the file needs, so the cancel falls in the
    // middle of the sending.
    await vi.advanceTimersByTimeAsync(3_000);
    cancel.abort();
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    expect(requests.made[1]?.aborted).toBe(true);
  });

  // The shop is told why storage would not take the file (a name taken, a file too big), not a bare failure.
  it("gives storage's refusal as the storage library reads it", async () => {
    // The body says 409 as text while the HTTP status is 400. The error must carry the message
    // from the body and the status from the answer itself.
    const refusal = { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' };
    // At 1 MB a second the file takes 3 s, so the refusal is due at 3,100 ms, within the 10 s
    // advanced below.
    const link: Link = { perSecond: 1024 * 1024, answerMs: 100, answer: { status: 400, body: refusal } };
    const requests = progressRequests(link);
    const client = createVeskSupabaseClient({
      url: BASE,
      key: 'publishable-key',
      fetch: fetchOver(link),
      uploadRequest: requests.make,
      isOnline: () => true,
      storage: veskAuthStorage(new VeskStore(memoryBackend())),
    });
    vi.useFakeTimers();
    const answer = client.storage
      .from('receipts')
      .upload('b1/bill.jpg', receipt, { contentType: 'image/jpeg' });
    await vi.advanceTimersByTimeAsync(10_000);
    const { data, error } = await answer;
    expect(data).toBeNull();
    expect(error).toMatchObject({ name: 'StorageApiError', message: refusal.message, status: 400 });
    // A refusal is an answer, so the file is not sent a second time.
    expect(requests.made).toHaveLength(1);
  });
});

describe('token issued in the future', () => {
  // A function, so each scripted use gets a Response with an unread body.
  const pgrst303 = () => json(401, { code: 'PGRST303', message: 'JWT issued at future' });

  it('refreshes once and sends exactly one more request with the new token and the retry mark', async () => {
    // The list holds two answers, so a third request would throw instead of passing unseen.
    const { fetch, sent } = scriptedTransport([pgrst303, () => json(200, [{ id: 1 }])]);
    const refresh = vi.fn(async () => 'new-token');
    const veskFetch = createVeskFetch({ fetch, isOnline: () => true, refreshAccessToken: refresh });
    const res = await veskFetch(`${BASE}/rest/v1/bills`, { headers: { Authorization: 'Bearer old' } });
    expect(res.status).toBe(200);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(2);
    // The mark belongs to the repeat alone, and the new token replaces the one the caller had set.
    expect(sent[0].get('x-vesk-retry')).toBeNull();
    expect(sent[1].get('x-vesk-retry')).toBe('1');
    expect(sent[1].get('authorization')).toBe('Bearer new-token');
    for (const h of sent) expect(h.get('x-vesk-telemetry')).toBeTruthy();
  });

  it('gives the caller the second 401 and makes no third request', async () => {
    // The repeat fails in the same way as the first, which must not start another round of
    // renewal.
    const { fetch, sent } = scriptedTransport([pgrst303, pgrst303]);
    const veskFetch = createVeskFetch({ fetch, isOnline: () => true, refreshAccessToken: async () => 't2' });
    const res = await veskFetch(`${BASE}/rest/v1/bills`);
    expect(res.status).toBe(401);
    expect(sent).toHaveLength(2);
  });

  // Only the PGRST303 code leads to a renewal. The second row shows that a body which cannot be
  // parsed is treated as some other refusal and does not throw.
  it.each([
    ['another code', () => json(401, { code: 'PGRST301', message: 'JWT expired' })],
    ['a body that is not JSON', () => new Response('<html>nope</html>', { status: 401 })],
  ])('returns a 401 with %s at once, without a refresh', async (_label, answer) => {
    const { fetch, sent } = scriptedTransport([answer]);
    const refresh = vi.fn(async () => 'x');
    const veskFetch = createVeskFetch({ fetch, isOnline: () => true, refreshAccessToken: refresh });
    expect((await veskFetch(`${BASE}/rest/v1/bills`)).status).toBe(401);
    expect(refresh).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it('gives the caller the failure of a retry that got no answer, not the first 401', async () => {
    // The very same error object must come back. After a repeat without an answer nobody knows
    // whether the stock was received; the earlier 401 would wrongly say that it was not.
    const lost = new TypeError('fetch failed');
    const { fetch, sent } = scriptedTransport([
      pgrst303,
      () => {
        throw lost;
      },
    ]);
    const veskFetch = createVeskFetch({ fetch, isOnline: () => true, refreshAccessToken: async () => 't2' });
    await expect(veskFetch(`${BASE}/rest/v1/rpc/receive_stock`, { method: 'POST' })).rejects.toBe(lost);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['given up by its caller during the refresh', 'AbortError'],
    ['cut off at its own time limit', 'SupabaseOfflineError'],
  ])('gives the caller a retry %s as its own failure, as for any request', async (_case, name) => {
    vi.useFakeTimers();
    const quiet = silentTransport();
    // The first request gets the 401 that starts a renewal; those after it get silence, so what
    // ends the repeat is either the caller or the time limit.
    let first = true;
    const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      // As a real transport does, a request already given up is refused without being sent.
      if (init?.signal?.aborted) return Promise.reject(init.signal.reason);
      if (!first) return quiet.fetch(input, init);
      first = false;
      return Promise.resolve(pgrst303());
    }) as unknown as typeof globalThis.fetch;
    const controller = new AbortController();
    const refreshAccessToken = async () => {
      // Aborts in the gap between the two requests, so the repeat starts with a signal already
      // aborted.
      if (name === 'AbortError') controller.abort();
      return 't2';
    };
    const veskFetch = createVeskFetch({
      fetch,
      isOnline: () => true,
      refreshAccessToken,
      onUnanswered: () => {},
    });
    const box: { error?: Error } = {};
    veskFetch(`${BASE}/rest/v1/rpc/receive_stock`, { method: 'POST', signal: controller.signal }).then(
      () => {},
      (e) => {
        box.error = e;
      },
    );
    // The first answer took no time on the fake clock, so these 10 s are the repeat's own limit.
    // In the abort case the failure is there before the clock moves.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(box.error?.name).toBe(name);
    // Two in both cases: the cancelled repeat also reaches the transport, which refuses it.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps the first 401 when the refresh fails or yields no token', async () => {
    // No token and a rejected renewal must end alike, with the error of the renewal itself kept
    // from the caller.
    for (const refresh of [async () => null, async () => Promise.reject(new Error('refresh refused'))]) {
      const { fetch, sent } = scriptedTransport([pgrst303]);
      const veskFetch = createVeskFetch({ fetch, isOnline: () => true, refreshAccessToken: refresh });
      const res = await veskFetch(`${BASE}/rest/v1/bills`);
      expect(res.status).toBe(401);
      // The wrapper had to look into the body to find the code, yet the caller must still be able
      // to read it.
      expect(await res.json()).toMatchObject({ code: 'PGRST303' });
      expect(sent).toHaveLength(1);
    }
  });
});

describe('a request without the user while the device holds a session', () => {
  const KEY = 'pk';
  // Without a user the library puts the key itself in the Authorization header. That equality is
  // what marks such a request; the one with a user differs only there.
  const asNobody = { apikey: KEY, Authorization: `Bearer ${KEY}` };
  const asUser = { apikey: KEY, Authorization: 'Bearer user-token' };

  // The last two columns say whether the device holds a session and whether the request may leave.
  // The renewal must pass although it carries no user, or a held session could not be renewed; a
  // device signed out has no user to wait for.
  it.each([
    ['a procedure call without the user', '/rest/v1/rpc/cancel_kot_item', asNobody, true, false],
    ['a table write without the user', '/rest/v1/bills', asNobody, true, false],
    ['a function call without the user', '/functions/v1/send-staff-otp', asNobody, true, false],
    ['the renewal itself', '/auth/v1/token?grant_type=refresh_token', asNobody, true, true],
    ['a call with the user', '/rest/v1/rpc/cancel_kot_item', asUser, true, true],
    ['a call of a device signed out', '/rest/v1/rpc/signup_allowed', asNobody, false, true],
  ])('%s (%s)', async (_label, path, headers, holds, sentOut) => {
    const { fetch, sent } = scriptedTransport([() => json(200, [])]);
    const veskFetch = createVeskFetch({
      fetch,
      isOnline: () => true,
      refreshAccessToken: async () => null,
      holdsSession: () => holds,
    });
    const outcome = await veskFetch(`${BASE}${path}`, { method: 'POST', headers }).catch((e) => e);
    // The count shows that a held-back request was stopped before the transport, not merely
    // reported as failed.
    expect(sent).toHaveLength(sentOut ? 1 : 0);
    if (!sentOut) {
      expect(outcome).toBeInstanceOf(SupabaseOfflineError);
      expect(outcome.message).toBe(SESSION_RENEWAL_PENDING);
    }
  });

  it('holds back a queued call while the stored session awaits renewal, and lets it go once signed out', async () => {
    const disk = new VeskStore(memoryBackend());
    await disk.load();
    const storage = veskAuthStorage(disk);
    // Valid for another hour, so the client has no cause of its own to renew it during the test.
    const session = {
      access_token: 'a1',
      refresh_token: 'r1',
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      expires_in: 3600,
      token_type: 'bearer',
      user: { id: 'owner-1', aud: 'authenticated' },
    };
    await storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(session));
    const { fetch, sent } = scriptedTransport([() => json(200, true)]);
    const client = createVeskSupabaseClient({ url: BASE, key: KEY, fetch, isOnline: () => true, storage });
    // What the client answers when the access token ran out and its renewal failed a moment ago:
    // no session, so the library sends the publishable key alone.
    vi.spyOn(client.auth, 'getSession').mockResolvedValue({
      data: { session: null },
      error: new AuthRetryableFetchError('Failed to fetch', 0),
    } as never);

    // The storage still holds the session although the client reports none. That difference is
    // what keeps the call back instead of sending it as nobody.
    const held = await client.rpc('cancel_kot_item', { p_kot_id: 'k1' });
    expect(held.error?.message).toContain(SESSION_RENEWAL_PENDING);
    expect(sent).toHaveLength(0);

    // The client is not rebuilt, so the wrapper must look at the storage anew for each request.
    // With the session gone, the key alone is the right authorization.
    await storage.removeItem(AUTH_STORAGE_KEY);
    expect((await client.rpc('signup_allowed', {})).data).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].get('authorization')).toBe(`Bearer ${KEY}`);
  });
});

describe('a failed table answer, as the client hands it on', () => {
  const page = (status: number, text: string) =>
    new Response(text, { status, headers: { 'content-type': 'text/html' } });
  // Among these rows 502, 503, 504 and 522 count as gateway failures, with or without a code in
  // the body, while 500 and the 4xx answers do not.
  const answers = [
    { what: "a proxy's 502 page", answer: () => page(502, '<html>502 Bad Gateway</html>'), gateway: true },
    {
      what: "a gateway's 504 text",
      answer: () => json(504, { message: 'The upstream server is timing out' }),
      gateway: true,
    },
    { what: 'a 503 with no body', answer: () => new Response(null, { status: 503 }), gateway: true },
    {
      what: "a content network's 522, the backend not reached",
      answer: () => page(522, '<html>Connection timed out</html>'),
      gateway: true,
    },
    {
      what: 'the table server, its database not reached',
      answer: () => json(503, { code: 'PGRST000', message: 'Could not connect with the database' }),
      gateway: true,
    },
    // Refused without a code of the backend's: sent again, each is refused again.
    { what: "a gateway's 401", answer: () => json(401, { message: 'Invalid API key' }), gateway: false },
    { what: "a gateway's 403", answer: () => page(403, '<html>403 Forbidden</html>'), gateway: false },
    { what: "a gateway's 404", answer: () => json(404, { message: 'no Route matched' }), gateway: false },
    { what: "a gateway's 413", answer: () => page(413, '<html>413 Too Large</html>'), gateway: false },
    { what: 'a 500 with no body', answer: () => new Response(null, { status: 500 }), gateway: false },
    {
      what: 'a refusal of its right',
      answer: () => json(403, { code: '42501', message: 'permission denied' }),
      gateway: false,
    },
    {
      what: 'a conflict',
      answer: () => json(409, { code: '23505', message: 'duplicate key value' }),
      gateway: false,
    },
  ];

  it.each(answers)('tells $what as a gateway failure: $gateway', async ({ answer, gateway }) => {
    const sent = answer();
    // A copy is read beforehand, because the client uses up the body of the answer it is given.
    const told = await sent.clone().text();
    const { fetch } = scriptedTransport([() => sent]);
    const client = createVeskSupabaseClient({
      url: BASE,
      key: 'publishable-key',
      fetch,
      isOnline: () => true,
      storage: veskAuthStorage(new VeskStore(memoryBackend())),
    });
    const { error, status } = await client.from('expenses').insert({ id: 'e1' });
    expect(status).toBe(sent.status);
    expect(isGatewayFailure(error)).toBe(gateway);
    // The backend's own fields, or the gateway's text, reach the app as they came.
    const came = told.startsWith('{') ? JSON.parse(told) : { message: told };
    // A partial match leaves room for the status added to the error. An answer without a body is
    // expected as an empty message.
    expect(error).toMatchObject(came);
  });

  it('leaves a 404 the library reads as no rows, and an answer below 400, as they came', async () => {
    // Used up in this order: the empty 404 by the delete, the 404 with [] by the first select, the
    // 304 by the second.
    const { fetch } = scriptedTransport([
      () => new Response('', { status: 404 }),
      () => json(404, []),
      () => new Response(null, { status: 304 }),
    ]);
    const client = createVeskSupabaseClient({
      url: BASE,
      key: 'publishable-key',
      fetch,
      isOnline: () => true,
      storage: veskAuthStorage(new VeskStore(memoryBackend())),
    });
    expect((await client.from('expenses').delete().eq('id', 'e1')).error).toBeNull();
    expect(await client.from('expenses').select('id')).toMatchObject({ error: null, data: [] });
    // An exact comparison: the 304 gives an error with an empty message, and no status may be
    // added to it, as it is below 400.
    expect((await client.from('expenses').select('id')).error).toEqual({ message: '' });
  });
});

describe('telemetry header', () => {
  it('carries a Devanagari or Tamil shop name as JSON escapes that read back unchanged', async () => {
    // Holds two Indic scripts, a middle dot and an emoji made of two UTF-16 units, so the escaping
    // has to cope with more than single units.
    const context = JSON.stringify({ sessionId: 's', storeName: 'शर्मा किराना · சென்னை 🍵' });
    const { fetch, sent } = scriptedTransport([() => json(200, [])]);
    const veskFetch = createVeskFetch({
      fetch,
      isOnline: () => true,
      telemetryHeader: () => context,
      refreshAccessToken: async () => null,
    });
    await veskFetch(`${BASE}/rest/v1/bills`);
    const header = sent[0].get('x-vesk-telemetry')!;
    // Only printable ASCII may be left. A character above one byte would make Headers throw, and
    // the request would then fail because of the shop's name.
    expect(/^[\x20-\x7e]*$/.test(header)).toBe(true);
    expect(JSON.parse(header)).toEqual(JSON.parse(context));
    // Text that is plain ASCII already must pass through untouched, not be escaped twice.
    expect(headerSafeJson('{"a":"b"}')).toBe('{"a":"b"}');
  });
});

describe('describeFunctionError', () => {
  // Rows pair an error and a service name with the start of the message. Both kinds of lost
  // connection name the service, an error with a message of its own shows that message, and an
  // empty one falls back to a general sentence.
  it.each([
    [
      new FunctionsFetchError(new TypeError('Failed to fetch')),
      'the menu scanner',
      'Could not reach the menu scanner.',
    ],
    [new SupabaseOfflineError(), 'the AI recipe service', 'Could not reach the AI recipe service.'],
    [new Error('Image too large'), 'the menu scanner', 'Image too large'],
    [new Error(''), 'the menu scanner', 'the menu scanner failed. Please try again.'],
  ])('%o about %s starts with %j', (error, what, expected) => {
    // Only the beginning is fixed, so advice may follow it without breaking the case.
    expect(describeFunctionError(error, what).startsWith(expected)).toBe(true);
  });
});

describe('sign-in session storage', () => {
  /** A device store whose database answers a moment later, as IndexedDB does. */
  function slowDisk(failWrites = false) {
    // The memory below the store, handed to the tests so that they can see what was really written
    // and not what the store remembers.
    const disk = memoryBackend();
    const store = new VeskStore({
      loadAll: () => disk.loadAll(),
      write: async (puts, deletes) => {
        // This delay is what gives the test its force: an answer given before the write is done
        // would find the disk still unchanged.
        await new Promise((r) => setTimeout(r, 5));
        // Fails before the write reaches the disk, so nothing of it is kept there.
        if (failWrites) throw new Error('disk full');
        await disk.write(puts, deletes);
      },
    });
    return { disk, store, storage: veskAuthStorage(store) };
  }

  it('answers a session save and a sign-out only once the device holds them', async () => {
    const { disk, store, storage } = slowDisk();
    await store.load();
    await storage.setItem(AUTH_STORAGE_KEY, '{"access_token":"a"}');
    // Looked up straight after the save, with no further wait; a save that resolved early would
    // find the key missing for another 5 ms. The sign-out below is checked in the same way.
    expect(disk.data.get(AUTH_STORAGE_KEY)).toBe('{"access_token":"a"}');
    await storage.removeItem(AUTH_STORAGE_KEY);
    expect(disk.data.has(AUTH_STORAGE_KEY)).toBe(false);
  });

  it('keeps the session in memory when the device cannot store it', async () => {
    const { store, storage } = slowDisk(true);
    // Keeps the warning about the failed write out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.load();
    // Must resolve although the write fails: a rejected save would break a sign-in that can still
    // work until the app is closed.
    await storage.setItem(AUTH_STORAGE_KEY, '{"access_token":"a"}');
    expect(await storage.getItem(AUTH_STORAGE_KEY)).toBe('{"access_token":"a"}');
  });
});
