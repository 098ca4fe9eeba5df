/*
 * Drives production-mode Logger instances through the remote sink into one test backend shared by
 * the file, then checks both what the logger still queues and what landed in app_logs. Each test
 * builds its own client and logger, and each logger has its own session id, by which its rows are
 * found again. The usual order is sign in, register the sink, log, await the flush, then look at
 * both sides. The last block checks the error-code rule and the row preparation without a backend.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger';
import { createRemoteLogSink, isUndeliverable, prepareLogRows } from './logSink';
import { MemoryCrashReporter } from './platform/crashReporter';
import { makeVeskClient, signIn, startTestBackend, type TestBackend } from './testing/backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend('pglite');
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Only a mode other than development queues rows. Without the timer and with fewer than 20 rows,
 * nothing is sent before a test calls flush itself.
 */
function productionLogger() {
  return new Logger({
    appEnv: 'production',
    crash: new MemoryCrashReporter(),
    trackEvent: () => {},
    timers: false,
    networkType: async () => 'wifi',
    platform: () => 'Linux',
    appVersion: () => '1.0.0',
  });
}

/**
 * Ids are cast to text so that rows compare with plain strings, and the order by id is what the
 * assertions rely on for logging order.
 */
async function storedLogs(sessionId: string) {
  const { rows } = await backend.ctx.db.query<{
    user_id: string;
    business_id: string | null;
    message: string;
  }>(
    'select user_id::text, business_id::text, message from public.app_logs where session_id = $1 order by id',
    [sessionId],
  );
  return rows;
}

/**
 * The logger's context is private, so the session id is read back out of the telemetry header.
 */
const sessionOf = (log: Logger) => JSON.parse(log.getTelemetryHeader()).sessionId as string;

describe('remote log sink against the backend', () => {
  it("stores a batch as the signed-in user's, with a business id that is not a UUID left out", async () => {
    const client = await makeVeskClient(backend);
    const session = await signIn(client, backend);
    // A row may name only a business the writer belongs to.
    const { data: business, error } = await client
      .from('businesses')
      .insert({ owner_id: session.user.id })
      .select('id')
      .single();
    expect(error).toBeNull();
    const log = productionLogger();
    log.registerRemoteSink(createRemoteLogSink(client));
    // Neither value may reach the table: 'local-draft' fails the UUID pattern and becomes null,
    // and the sink overwrites the user id with the one from the session.
    log.setContext({ businessId: 'local-draft', userId: 'someone-else' });
    log.warn('[printer] paper low');
    // A row copies the context at the moment it is logged, so this change reaches bill_saved but
    // not the warning already queued.
    log.setContext({ businessId: business?.id });
    log.action('bill_saved', { total: 5 });
    await log.flush();
    expect(log.queuedRows()).toEqual([]);
    expect(await storedLogs(sessionOf(log))).toEqual([
      { user_id: session.user.id, business_id: null, message: '[printer] paper low' },
      {
        user_id: session.user.id,
        business_id: business?.id,
        message: 'bill_saved',
      },
    ]);
  });

  it('stores a batch whose texts hold a NUL or an emoji cut in two, those characters replaced', async () => {
    const client = await makeVeskClient(backend);
    const session = await signIn(client, backend);
    await client.from('businesses').insert({ owner_id: session.user.id });
    const log = productionLogger();
    log.registerRemoteSink(createRemoteLogSink(client));
    log.warn('[printer] raw reply', { bytes: '\u001dV\u0000', 'odd\u0000key': 1 });
    // The 2,000-unit cut falls between the two halves of the emoji.
    log.error('[whatsapp] template refused', `${'a'.repeat(1999)}😀 Namaste`);
    // A lone first half in the message and a lone second half inside an array exercise both
    // branches of the half-pair pattern.
    log.warn('half \ud83d in the message', ['\udc00']);
    log.action('bill_saved');
    await log.flush();
    expect(log.queuedRows()).toEqual([]);
    const { rows } = await backend.ctx.db.query<{ message: string; detail: unknown }>(
      'select message, detail from public.app_logs where session_id = $1 order by id',
      [sessionOf(log)],
    );
    // The long text has 1,999 + 2 + 8 = 2,009 units, so the cut at 2,000 reports 9 dropped and
    // leaves half an emoji, which then becomes U+FFFD.
    expect(rows).toEqual([
      { message: '[printer] raw reply', detail: { bytes: '\u001dV\ufffd', 'odd\ufffdkey': 1 } },
      { message: '[whatsapp] template refused', detail: `${'a'.repeat(1999)}\ufffd… [truncated 9 chars]` },
      { message: 'half \ufffd in the message', detail: ['\ufffd'] },
      { message: 'bill_saved', detail: null },
    ]);
  });

  // With no user id the sink returns without throwing, which the logger takes for a delivery, so
  // the rows are not put back.
  it('loses a batch flushed while signed out', async () => {
    const client = await makeVeskClient(backend);
    const log = productionLogger();
    log.registerRemoteSink(createRemoteLogSink(client));
    log.error('[boot] failed');
    await log.flush();
    expect(log.queuedRows()).toEqual([]);
    expect(await storedLogs(sessionOf(log))).toEqual([]);
  });

  it('keeps a batch refused for want of the network', async () => {
    const net = { online: true };
    const client = await makeVeskClient(backend, { isOnline: () => net.online });
    await signIn(client, backend);
    // Switched off only after signing in, which needs the network. The flush then fails with a
    // throw, and the logger returns the batch to its queue.
    net.online = false;
    const log = productionLogger();
    log.registerRemoteSink(createRemoteLogSink(client));
    log.warn('[net] flaky');
    await log.flush();
    expect(log.queuedRows().map((r) => r.message)).toEqual(['[net] flaky']);
  });

  it('keeps a batch while a run-out session cannot be renewed for want of the network', async () => {
    // What the sign-in library answers offline once the access token has run out.
    const insert = vi.fn(async () => ({ error: null }));
    const client = {
      auth: {
        getSession: async () => ({
          data: { session: null },
          error: new AuthRetryableFetchError('Failed to fetch', 0),
        }),
      },
      from: () => ({ insert }),
    } as never;
    const log = productionLogger();
    log.registerRemoteSink(createRemoteLogSink(client));
    log.error('[sale] printer failed');
    await log.flush();
    // The lookup error has to be thrown before the missing user id is considered; in the other
    // order the sink would return quietly and the row would be lost.
    expect(insert).not.toHaveBeenCalled();
    expect(log.queuedRows().map((r) => r.message)).toEqual(['[sale] printer failed']);
  });

  it('drops a batch the backend refuses with 42501, with one console warning', async () => {
    const client = await makeVeskClient(backend);
    await signIn(client, backend);
    // This changes the shared backend, so the grant has to be given back in the finally block even
    // when an assertion fails.
    await backend.sql('revoke insert on public.app_logs from authenticated');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const log = productionLogger();
      log.registerRemoteSink(createRemoteLogSink(client));
      log.warn('[x] y');
      await log.flush();
      expect(log.queuedRows()).toEqual([]);
      // In production mode log.warn writes nothing to the console, so the counted call is the
      // sink's own.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith('[logSink] app_logs batch dropped', '42501', expect.any(String));
    } finally {
      warn.mockRestore();
      await backend.sql('grant insert on public.app_logs to authenticated');
    }
  });
});

describe('isUndeliverable', () => {
  it.each([
    ['42501', true],
    ['PGRST205', true],
    ['PGRST116', true],
    ['22P02', true],
    ['23505', true],
    ['PGRST303', false],
    ['', false],
    [undefined, false],
  ])('code %j drops the batch: %s', (code, expected) => {
    // The undefined case stands for an error without a code, such as a plain Error; it must count
    // as retryable so that its rows are kept.
    expect(isUndeliverable(code === undefined ? new Error('x') : { code })).toBe(expected);
  });

  // The logger puts the same row objects back after a failed upload, so preparation has to build
  // new ones.
  it('prepares rows without changing the ones given', () => {
    const row = { business_id: 'B1', user_id: null } as never;
    const [prepared] = prepareLogRows([row], 'u1');
    expect(prepared).toMatchObject({ business_id: null, user_id: 'u1' });
    expect(row).toEqual({ business_id: 'B1', user_id: null });
  });
});
