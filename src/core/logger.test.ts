/*
 * Checks the logger alone, with a memory crash reporter, a mocked analytics function and
 * hand-written sinks in place of a backend. Calls go in through the level methods, and the results
 * are read from the ring, the upload queue, the console spies or the arguments a sink received.
 * The ring lists the newest entry first while the queue lists the oldest first, so the same index
 * means different entries in each. Flushes run in the background, so several tests wait one timer
 * turn before looking at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppLogRow,
  Logger,
  type LoggerOptions,
  longTextCut,
  normalizeEventName,
  safeCopy,
} from './logger';
import { MemoryCrashReporter } from './platform/crashReporter';

/**
 * The caller's options are spread last, so a test can override any default, most often the
 * environment that decides the mode.
 */
function makeLogger(options: LoggerOptions = {}) {
  const crash = new MemoryCrashReporter();
  const trackEvent = vi.fn();
  const logger = new Logger({
    appEnv: 'production',
    crash,
    trackEvent,
    timers: false,
    networkType: async () => 'wifi',
    platform: () => 'Linux',
    appVersion: () => '1.2.3',
    ...options,
  });
  return { logger, crash, trackEvent };
}

/**
 * A promise settled from outside, used to hold an upload in flight. The executor runs
 * synchronously, so both functions are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => vi.restoreAllMocks());

describe('memory ring', () => {
  // Entry 501 pushes out m1, so index 499 holds m2. Listeners are told as each record is made and
  // therefore see all 501.
  it('keeps the newest 500 records, newest first, and tells listeners of each', () => {
    const { logger } = makeLogger({ appEnv: 'development' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen: string[] = [];
    logger.subscribe((e) => seen.push(e.message));
    for (let i = 1; i <= 501; i++) logger.debug(`m${i}`);
    const ring = logger.getMemoryLogs();
    expect(ring).toHaveLength(500);
    expect(ring[0].message).toBe('m501');
    expect(ring[499].message).toBe('m2');
    expect(seen).toHaveLength(501);
  });

  it('clearing empties the ring and sends exactly one clear notice to each listener', () => {
    const { logger } = makeLogger();
    // Logged before anyone subscribes, so the listeners' single call can only be the clear notice.
    logger.info('x');
    const a = vi.fn();
    const b = vi.fn();
    logger.subscribe(a);
    logger.subscribe(b);
    logger.clearMemoryLogs();
    expect(logger.getMemoryLogs()).toEqual([]);
    for (const l of [a, b]) {
      expect(l).toHaveBeenCalledTimes(1);
      expect(l).toHaveBeenCalledWith({ id: 'clear', timestamp: '', level: 'info', message: '__CLEAR__' });
    }
  });
});

describe('modes', () => {
  it('in development writes marked console lines and queues and uploads nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { logger } = makeLogger({ appEnv: 'development' });
    const sink = vi.fn(async () => {});
    logger.registerRemoteSink(sink);
    logger.debug('d');
    logger.info('i');
    logger.warn('w', { a: 1 });
    logger.error('e');
    logger.action('bill_saved');
    await logger.flush();
    // Development mode returns before building a row, so the explicit flush finds an empty queue
    // and never calls the sink.
    expect(logger.queuedRows()).toEqual([]);
    expect(sink).not.toHaveBeenCalled();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['🐛 [DEBUG] d', 'ℹ️ [INFO] i', '🚀 [ACTION] bill_saved']);
    expect(warn).toHaveBeenCalledWith('⚠️ [WARN] w', { a: 1 });
    expect(err).toHaveBeenCalledWith('❌ [ERROR] e', '');
  });

  it('in production writes nothing to the console and queues warn, error and action rows', () => {
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    // Any environment name other than 'development' selects production behaviour, staging
    // included.
    const { logger, crash, trackEvent } = makeLogger({ appEnv: 'staging' });
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('boom', new TypeError('bad'));
    logger.action('Bill Saved!', { total: 5 });
    for (const s of spies) expect(s).not.toHaveBeenCalled();
    expect(logger.queuedRows().map((r) => r.level)).toEqual(['warn', 'error', 'action']);
    // The warning is missing here because warn goes to the ring and the queue but not to the crash
    // reporter.
    expect(crash.lines).toEqual(['[ERROR] boom', '[ACTION] Bill Saved! | {"total":5}']);
    // An Error passed as data is reported as the same object, not wrapped in a new one, so its
    // type survives.
    expect(crash.errors[0]).toBeInstanceOf(TypeError);
    expect(trackEvent).toHaveBeenCalledWith('bill_saved', { total: 5 });
  });
});

describe('upload queue', () => {
  it('keeps at most 200 rows, dropping the oldest', () => {
    // With no sink registered, the flush attempted from row 20 on returns at once and the queue
    // can grow to its limit.
    const { logger } = makeLogger();
    for (let i = 1; i <= 201; i++) logger.warn(`w${i}`);
    const rows = logger.queuedRows();
    expect(rows).toHaveLength(200);
    expect(rows[0].message).toBe('w2');
  });

  it('starts a flush at the 20th row', () => {
    const { logger } = makeLogger();
    const sink = vi.fn(async (_rows: AppLogRow[]) => {});
    logger.registerRemoteSink(sink);
    for (let i = 1; i <= 19; i++) logger.warn(`w${i}`);
    expect(sink).not.toHaveBeenCalled();
    logger.warn('w20');
    // No wait is needed: flush runs synchronously up to the sink call, so the sink has the batch
    // before warn returns.
    expect(sink).toHaveBeenCalledTimes(1);
    expect(sink.mock.calls[0][0]).toHaveLength(20);
  });

  it('after a failed upload waits for the next timed flush instead of sending again for each row', async () => {
    const { logger } = makeLogger();
    let refuse = true;
    const sink = vi.fn(async (_rows: AppLogRow[]) => {
      if (refuse) throw Object.assign(new Error('Too many log rows, try again in 60 s'), { code: 'PT429' });
    });
    logger.registerRemoteSink(sink);
    // One timer turn lets a rejected upload finish its catch and finally steps, which put the rows
    // back and clear the in-flight flag.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    for (let i = 1; i <= 20; i++) logger.warn(`w${i}`);
    await tick();
    expect(sink).toHaveBeenCalledTimes(1);
    // The queue stays above 20 throughout, so without the failure flag every one of these rows
    // would start another upload. The wait after each one ensures that an upload in flight is not
    // what holds them back.
    for (let i = 21; i <= 60; i++) {
      logger.warn(`w${i}`);
      await tick();
    }
    expect(sink).toHaveBeenCalledTimes(1);
    expect(logger.queuedRows()).toHaveLength(60);
    // The timer's flush (called here) tries again; once it goes through, 20 rows start one again.
    refuse = false;
    // An explicit flush ignores the failure flag. It sends the 20 returned rows plus the 40 later
    // ones, and its success clears the flag, so the 20-row rule works again below.
    await logger.flush();
    expect(sink).toHaveBeenCalledTimes(2);
    expect(sink.mock.calls[1][0]).toHaveLength(60);
    for (let i = 1; i <= 20; i++) logger.warn(`x${i}`);
    await tick();
    expect(sink).toHaveBeenCalledTimes(3);
  });

  // The room left is 200 minus the rows that arrived, and the newest part of the batch fills it:
  // 100 arrivals leave room for b51 to b150. With 200 arrivals the room is 0 and must be handled
  // apart, since slice(-0) would return the whole batch.
  it.each([
    { arrived: 50, putBack: 150, firstBack: 'b1' },
    { arrived: 100, putBack: 100, firstBack: 'b51' },
    { arrived: 200, putBack: 0, firstBack: undefined },
  ])(
    'a failed batch of 150 with $arrived rows queued meanwhile puts back $putBack',
    async ({ arrived, putBack, firstBack }) => {
      const { logger } = makeLogger();
      for (let i = 1; i <= 150; i++) logger.warn(`b${i}`);
      const gate = deferred();
      // Registering flushes at once, so all 150 rows are taken and held at the gate. Rows logged
      // next collect in a fresh queue, and no second upload can start meanwhile.
      logger.registerRemoteSink(() => gate.promise);
      for (let i = 1; i <= arrived; i++) logger.warn(`n${i}`);
      gate.reject(new Error('network'));
      await logger.flush();
      // The flush above returns immediately because the first is still marked as running; this
      // wait is what lets the failed one put its rows back.
      await new Promise((r) => setTimeout(r, 0));
      const rows = logger.queuedRows();
      expect(rows).toHaveLength(putBack + arrived);
      expect(rows.filter((r) => r.message.startsWith('b'))).toHaveLength(putBack);
      expect(rows[0].message).toBe(firstBack ?? 'n1');
    },
  );

  it('builds rows from the context, with cut messages and details', () => {
    const { logger } = makeLogger();
    logger.setContext({ userId: 'u1', businessId: 'b1', storeType: 'restaurant' });
    logger.setScreen('tables');
    const err = new Error('x');
    err.stack = 's'.repeat(5000);
    logger.error('m'.repeat(1500), err);
    logger.error('text data', 't'.repeat(2500));
    const [row, textRow] = logger.queuedRows();
    expect(row).toMatchObject({
      source: 'client',
      level: 'error',
      session_id: expect.any(String),
      user_id: 'u1',
      business_id: 'b1',
      app_env: 'production',
      screen: 'tables',
      platform: 'Linux',
      app_version: '1.2.3',
    });
    expect(row.message).toBe('m'.repeat(1000));
    expect((row.detail as { stack: string }).stack).toHaveLength(4000);
    // The ring is newest first, so index 1 is the first error. It keeps the full message; only the
    // upload row is cut to 1,000.
    expect(logger.getMemoryLogs()[1].message).toHaveLength(1500);
    const cut = `${'t'.repeat(2000)}… [truncated 500 chars]`;
    // The marker appears once because the row is built from the caller's text, not from the copy
    // already cut for the ring.
    expect(textRow.detail).toBe(cut);
    expect(logger.getMemoryLogs()[0].data).toBe(cut);
  });
});

describe('safe copy and cuts', () => {
  it('folds big, cyclic and JSON-less values into small plain values', () => {
    expect(longTextCut('a'.repeat(2000))).toBe('a'.repeat(2000));
    expect(safeCopy({ s: 'x'.repeat(2100), n: 1 })).toEqual({
      s: `${'x'.repeat(2000)}… [truncated 100 chars]`,
      n: 1,
    });
    // The numbers take 6,890 digits and 1,999 commas, which with the wrapper makes 8,900 units of
    // JSON. That is over the 8,000 limit, so the whole detail becomes one cut text.
    const big = safeCopy({ list: Array.from({ length: 2000 }, (_, i) => i) }) as {
      truncated: boolean;
      value: string;
    };
    expect(big.truncated).toBe(true);
    expect(big.value).toMatch(/… \[truncated \d+ chars\]$/);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and the copy falls back to the value's plain text form.
    cyclic.self = cyclic;
    expect(safeCopy(cyclic)).toEqual({ value: '[object Object]' });
    expect(safeCopy(undefined)).toEqual({ value: 'undefined' });
  });

  it('keeps the name, message and own fields of an error inside the data, its texts cut', () => {
    const error = Object.assign(new RangeError('m'.repeat(2100)), { code: '57014' });
    // A missing stack is left out of the copied fields, which makes the exact comparison below
    // possible.
    error.stack = undefined;
    expect(safeCopy({ billNo: 7, error })).toEqual({
      billNo: 7,
      error: { name: 'RangeError', message: `${'m'.repeat(2000)}… [truncated 100 chars]`, code: '57014' },
    });
  });

  it('uploads an error inside the data of a row with its message', () => {
    const { logger } = makeLogger();
    // An error nested in data takes the safeCopy path, not the one for an error passed directly;
    // plain JSON would have reduced it to {}.
    logger.error('[kot] create rejected', { kotNo: 3, error: new Error('KOT 3 already exists') });
    logger.warn('sync failed', [new Error('offline')]);
    const [errorRow, warnRow] = logger.queuedRows();
    expect(errorRow.detail).toMatchObject({
      kotNo: 3,
      error: { name: 'Error', message: 'KOT 3 already exists' },
    });
    expect(warnRow.detail).toMatchObject([{ name: 'Error', message: 'offline' }]);
    expect(logger.getMemoryLogs()[1].data).toMatchObject({ error: { message: 'KOT 3 already exists' } });
  });

  // Outer underscores are trimmed before the cut to 40, so a cut that lands on a separator leaves
  // one at the end. Forty-five nines are cut to 40, prefixed with a_ and cut again, which leaves
  // 38.
  it.each([
    ['', 'a_'],
    ['__login__', 'login'],
    ['Bill Saved!', 'bill_saved'],
    ['9'.repeat(45), `a_${'9'.repeat(38)}`],
    [`${'a'.repeat(39)} b`, `${'a'.repeat(39)}_`],
    ['चालान create', 'create'],
  ])('event name %j becomes %j', (name, expected) => {
    expect(normalizeEventName(name)).toBe(expected);
  });
});

describe('telemetry header', () => {
  it('holds only the session, environment and network type before sign-in', async () => {
    const { logger } = makeLogger();
    // The network type is filled in asynchronously after construction, so the header lacks it
    // until this turn has passed.
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.keys(JSON.parse(logger.getTelemetryHeader())).sort()).toEqual([
      'appEnv',
      'networkType',
      'sessionId',
    ]);
    logger.setContext({ businessId: 'b1' });
    // An undefined field removes the key from the context, while fields not named in the call keep
    // their values.
    logger.setContext({ businessId: undefined, storeName: 'चाय' });
    expect(JSON.parse(logger.getTelemetryHeader())).toMatchObject({ storeName: 'चाय' });
    expect(JSON.parse(logger.getTelemetryHeader()).businessId).toBeUndefined();
  });
});
