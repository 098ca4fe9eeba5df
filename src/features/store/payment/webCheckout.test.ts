// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createErrorMessage, type Handoff, POLL_MS, WebCheckout, type WebCheckoutDeps } from './webCheckout';

/** A hand-off on a clock of its own: each sleep moves the clock; reads answer from a script. */
function harness(
  answers: (n: number) => Promise<string | null> | string | null,
  over: Partial<WebCheckoutDeps> = {},
) {
  // Only sleep moves this clock, so a 15 minute wait runs without real time passing.
  let clock = 0;
  // An object, because the count is returned before the reads happen; a plain number would be
  // copied at 0.
  const reads = { count: 0 };
  const shown: (Handoff | null)[] = [];
  const cancelled: string[] = [];
  const checkout = new WebCheckout({
    sessions: {
      create: async () => ({
        token: 'tok',
        url: 'https://pay.example/tok',
        title: 'Order VS1',
        amount: 1234.5,
      }),
      // Counted before the script is asked, so the first read passes 1. A promise the script
      // rejects comes out as a failed read.
      status: async () => answers(++reads.count),
      cancel: async (token) => void cancelled.push(token),
    },
    open: async () => true,
    onHandoff: (h) => shown.push(h),
    messages: {
      noActiveBusiness: () => 'No active business',
      couldNotStart: () => 'Could not start checkout',
      cancelled: () => 'Payment cancelled',
      failed: () => 'That payment did not go through.',
      timedOut: () => 'We stopped waiting ...',
    },
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    ...over,
  });
  return { checkout, reads, shown, cancelled, clock: () => clock };
}

describe('waiting for the payment', () => {
  it('15 unchanged minutes end as timed out after at most 300 reads, the sheet closed', async () => {
    const h = harness(() => 'open');
    expect(await h.checkout.start('b1', { kind: 'store' })).toEqual({
      ok: false,
      cancelled: false,
      message: 'We stopped waiting ...',
      unconfirmed: true,
    });
    // The wait of 900,000 ms in steps of 3,000 ms allows 300 rounds, each sleeping first and
    // reading after, so the last read falls right on the deadline.
    expect(h.reads.count).toBeLessThanOrEqual(300);
    expect(h.reads.count).toBeGreaterThan(290);
    expect(h.shown.at(0)).toEqual({ url: 'https://pay.example/tok', title: 'Order VS1', amount: 1234.5 });
    // The closing null comes from the finally block in start, which runs on every way out of the
    // wait.
    expect(h.shown.at(-1)).toBeNull();
  });

  // Only the gateway's word that a page was not paid leaves it settled; an expired page may still be.
  it.each([
    ['expired', { ok: false, cancelled: true, message: 'Payment cancelled', unconfirmed: true }],
    ['cancelled', { ok: false, cancelled: true, message: 'Payment cancelled' }],
    ['failed', { ok: false, cancelled: false, message: 'That payment did not go through.' }],
    ['paid', { ok: true }],
  ])('a session ending %s gives %j', async (status, result) => {
    // Two null reads come first: a session without a status keeps the wait going, and the third
    // read settles it.
    expect(await harness((n) => (n < 3 ? null : status)).checkout.start('b1', { kind: 'store' })).toEqual(
      result,
    );
  });

  it('failing reads (offline) do not end the wait; a paid read afterwards does', async () => {
    // Reads 1 to 4 reject and the loop swallows each one; only the deadline, a cancel or a final
    // status ends the wait.
    const h = harness((n) => (n < 5 ? Promise.reject(new Error('offline')) : 'paid'));
    expect(await h.checkout.start('b1', { kind: 'store' })).toEqual({ ok: true });
    expect(h.reads.count).toBe(5);
  });

  it('cancel during a read that answers paid ends paid; a cancel otherwise ends cancelled and tells the backend', async () => {
    // Gets its real value when the first status read creates its promise, so it must not be called
    // before that read has begun.
    let release: (s: string) => void = () => {};
    const h = harness(() => new Promise<string>((r) => (release = r)));
    const run = h.checkout.start('b1', { kind: 'store' });
    // Cancelling before the read is pending would test another path: start checks the cancel flag
    // right after its sleep and would return without reading.
    await vi.waitFor(() => expect(h.reads.count).toBe(1));
    h.checkout.cancel();
    // The sheet closes and the backend is told at once, while the run itself is still waiting for
    // its read.
    expect(h.shown.at(-1)).toBeNull();
    expect(h.cancelled).toEqual(['tok']);
    // The flag is not checked between a read and its answer, so a payment that did arrive wins
    // over the cancel.
    release('paid');
    expect(await run).toEqual({ ok: true });

    const idle = harness(() => 'open');
    const second = idle.checkout.start('b1', { kind: 'store' });
    // Runs while the session is still being created. Start clears the flag before its first await,
    // so this cancel survives and is seen after the first sleep.
    idle.checkout.cancel();
    expect(await second).toEqual({
      ok: false,
      cancelled: true,
      message: 'Payment cancelled',
      unconfirmed: true,
    });
  });

  it('without a business nothing is asked; a refused start shows no sheet', async () => {
    const h = harness(() => 'open');
    // The business is checked before a session is created, so nothing can be owed and the result
    // carries no unconfirmed mark.
    expect(await h.checkout.start('', { kind: 'store' })).toEqual({
      ok: false,
      cancelled: false,
      message: 'No active business',
    });
    // Replaces the whole sessions object, so all three methods have to be given.
    const refused = harness(() => 'open', {
      sessions: {
        create: async () => Promise.reject(new Error('Order not found')),
        status: async () => null,
        cancel: async () => {},
      },
    });
    expect(await refused.checkout.start('b1', { kind: 'store' })).toEqual({
      ok: false,
      cancelled: false,
      message: 'Order not found',
    });
    // Not even a closing null: a failed create returns before the sheet is shown and before the
    // block whose finally closes it.
    expect(refused.shown).toEqual([]);
  });

  it('a page that did not open still waits; open again tries once more', async () => {
    const opened: string[] = [];
    let go: () => void = () => {};
    // Holds the first read open so that reopen runs while the hand-off is still set; once the run
    // has ended, reopen does nothing.
    const gate = new Promise<void>((r) => (go = r));
    const h = harness((n) => (n < 2 ? gate.then(() => null) : 'paid'), {
      open: async (url) => {
        opened.push(url);
        return false;
      },
    });
    const run = h.checkout.start('b1', { kind: 'store' });
    await vi.waitFor(() => expect(h.reads.count).toBe(1));
    h.checkout.reopen();
    go();
    expect(await run).toEqual({ ok: true });
    // One entry from start and one from reopen; the refused first opening did not stop the wait.
    expect(opened).toEqual(['https://pay.example/tok', 'https://pay.example/tok']);
    expect(POLL_MS).toBe(3000);
  });

  it('a page that did not open is logged by its site, never by the address that holds its token', async () => {
    const warned: string[] = [];
    // The token sits in the path, the query and the fragment, so only logging the bare origin
    // keeps it out.
    const url = 'https://pay.example/p/s3cr3t?token=s3cr3t#s3cr3t';
    const h = harness(() => 'paid', {
      sessions: {
        create: async () => ({ token: 's3cr3t', url, title: 'Order VS1', amount: 10 }),
        status: async () => 'paid',
        cancel: async () => {},
      },
      open: async () => false,
      warn: (message, data) => void warned.push(`${message} ${JSON.stringify(data)}`),
    });
    expect(await h.checkout.start('b1', { kind: 'store' })).toEqual({ ok: true });
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('https://pay.example');
    expect(warned[0]).not.toContain('s3cr3t');
  });
});

describe('the start error message', () => {
  // Mirrors a failed function call: a generic message beside the Response that holds the real
  // reason. The Response has to be preferred, or the shop would read the generic text.
  const err = (body: string, status: number) => ({
    message: 'Edge Function returned a non-2xx status code',
    context: new Response(body, { status }),
  });
  // A JSON error field is shown alone, other body text gets the status added, and an empty body
  // falls back to the fixed text with the status. Without a Response, the error's own message is
  // used if it has one.
  it.each([
    [err('{"error":"X"}', 409), 'X'],
    [err('Bad gateway', 502), 'Bad gateway (HTTP 502)'],
    [err('', 500), 'Could not start checkout (HTTP 500)'],
    [{ message: 'You are offline' }, 'You are offline'],
    [{}, 'Could not start checkout'],
  ])('%#: %s', async (error, message) => {
    expect(await createErrorMessage(error)).toBe(message);
  });
});
