/*
 * Checks that a till listening for bill changes marks its cached bill list stale at the right
 * moments. Two cases run against a real backend: one till's client writes to `bills` while
 * another's feeds `watchBillChanges`, and a spy on `invalidateQueries` shows the outcome. The
 * third drives a hand-made channel, so a dropped connection can be played out without a server. In
 * the backend cases the listener must report `SUBSCRIBED` before the change under test is written,
 * or that change could go by unseen.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/query-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend } from '../testing/backend';
import { billKeys } from './billMutations';
import { watchBillChanges } from './useBillsRealtime';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('live bill changes on %s', (target) => {
  let env: BillingBackend;
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  // `env` is still unset if the backend failed to start, and the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => env?.stop());

  it('five bill updates on another till within 500 ms give one refetch, 600 ms after the last', async () => {
    const qc = new QueryClient();
    const refetches: number[] = [];
    // Bound before the spy replaces the method; calling `qc.invalidateQueries` from inside the
    // mock would call the mock again without end.
    const invalidate = qc.invalidateQueries.bind(qc);
    vi.spyOn(qc, 'invalidateQueries').mockImplementation((filters, options) => {
      expect(filters?.queryKey).toEqual(billKeys.list(env.businessId));
      refetches.push(performance.now());
      return invalidate(filters, options);
    });
    const listening = env.till().client;
    // When each change reaches this till: a write's answer can come back after its change was
    // delivered, so the quiet time is measured from here.
    const arrivals: number[] = [];
    const channel = listening.channel.bind(listening);
    vi.spyOn(listening, 'channel').mockImplementation((name, opts) => {
      const made = channel(name, opts);
      // The original `on` is kept before `made.on` is overwritten, so the wrapper can register its
      // own callback through it.
      const on = made.on.bind(made) as (...args: unknown[]) => typeof made;
      made.on = ((type: unknown, filter: unknown, callback: (payload: unknown) => void) =>
        on(type, filter, (payload: unknown) => {
          // Noted before the callback runs, so the recorded arrival cannot be later than any wait
          // the callback starts.
          arrivals.push(performance.now());
          callback(payload);
        })) as typeof made.on;
      return made;
    });
    let subscribed!: () => void;
    const ready = new Promise<void>((resolve) => {
      subscribed = resolve;
    });
    const stop = watchBillChanges(listening, qc, env.businessId, {
      onStatus: (s) => s === 'SUBSCRIBED' && subscribed(),
    });
    await ready;

    const other = env.till().client;
    const { data } = await other
      .from('bills')
      .insert({ business_id: env.businessId, bill_no: '3112251' })
      .select('id')
      .single();
    const id = (data as { id: string }).id;
    // The insert and these four updates make the five changes. The pauses of about 100 ms are
    // shorter than the quiet time, so a refetch should not fall between them.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 100));
      await other
        .from('bills')
        .update({ print_count: i + 1 })
        .eq('id', id);
    }
    await vi.waitFor(() => expect(arrivals).toHaveLength(5));
    await vi.waitFor(() => expect(refetches).not.toHaveLength(0));
    // One refetch, after the last change: one made while changes still came would be earlier. Its
    // wait starts from the event loop's clock, which a busy turn of a loaded machine leaves behind.
    expect(refetches).toHaveLength(1);
    expect(refetches[0] - (arrivals.at(-1) as number)).toBeGreaterThanOrEqual(500);
    stop();
  });

  it('a running bill deleted on another till has the list read again, so its table is freed here', async () => {
    const other = env.till().client;
    // Inserted before the watcher subscribes, so the delete is the change the test is about.
    const { data } = await other
      .from('bills')
      .insert({ business_id: env.businessId, bill_no: '3112252', status: 'hold', table_no: '7' })
      .select('id')
      .single();
    const id = (data as { id: string }).id;

    const qc = new QueryClient();
    const invalidate = vi.spyOn(qc, 'invalidateQueries');
    let subscribed!: () => void;
    const ready = new Promise<void>((resolve) => {
      subscribed = resolve;
    });
    // A short quiet time keeps the test quick; the length of the wait is measured in the case
    // above.
    const stop = watchBillChanges(env.till().client, qc, env.businessId, {
      quietMs: 50,
      onStatus: (s) => s === 'SUBSCRIBED' && subscribed(),
    });
    await ready;
    const { error } = await other.from('bills').delete().eq('id', id);
    expect(error).toBeNull();
    await vi.waitFor(() => expect(invalidate).toHaveBeenCalledTimes(1));
    expect(invalidate.mock.calls[0][0]?.queryKey).toEqual(billKeys.list(env.businessId));
    stop();
  });

  it('a feed cut and joined again reads the list again, as it may have missed bills meanwhile', () => {
    let joined: (status: string) => void = () => {};
    // `on` and `subscribe` hand back the same object so calls can be chained, and the status
    // callback is kept in `joined` for the test to call.
    const channel = {
      on: () => channel,
      subscribe: (callback: (status: string) => void) => {
        joined = callback;
        return channel;
      },
    };
    const client = { channel: () => channel, removeChannel: async () => 'ok' } as unknown as SupabaseClient;
    const qc = new QueryClient();
    const invalidate = vi.spyOn(qc, 'invalidateQueries');
    const stop = watchBillChanges(client, qc, 'b1');
    joined('SUBSCRIBED');
    // The first join must not invalidate; only a join after a break does.
    expect(invalidate).not.toHaveBeenCalled();
    joined('CHANNEL_ERROR');
    joined('SUBSCRIBED');
    // Checked without waiting: the rejoin invalidates within the status callback itself, not after
    // a quiet time.
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(invalidate.mock.calls[0][0]?.queryKey).toEqual(billKeys.list('b1'));
    stop();
  });
});
