import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/query-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type BillingBackend, startBillingBackend } from '../testing/backend';
import { billKeys } from './billMutations';
import { watchBillChanges } from './useBillsRealtime';

let env: BillingBackend;
beforeAll(async () => {
  env = await startBillingBackend();
});
afterAll(() => env?.stop());

it('five bill updates on another till within 500 ms give one refetch, 600 ms after the last', async () => {
  const qc = new QueryClient();
  const refetches: number[] = [];
  const invalidate = qc.invalidateQueries.bind(qc);
  vi.spyOn(qc, 'invalidateQueries').mockImplementation((filters, options) => {
    expect(filters?.queryKey).toEqual(billKeys.list(env.businessId));
    refetches.push(performance.now());
    return invalidate(filters, options);
  });
  const listening = env.till().client;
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
  let lastWrite = 0;
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 100));
    await other
      .from('bills')
      .update({ print_count: i + 1 })
      .eq('id', id);
    lastWrite = performance.now();
  }
  await new Promise((r) => setTimeout(r, 1_200));
  expect(refetches).toHaveLength(1);
  expect(refetches[0] - lastWrite).toBeGreaterThanOrEqual(590);
  stop();
});

it('a running bill deleted on another till has the list read again, so its table is freed here', async () => {
  const other = env.till().client;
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
  const stop = watchBillChanges(env.till().client, qc, env.businessId, {
    quietMs: 50,
    onStatus: (s) => s === 'SUBSCRIBED' && subscribed(),
  });
  await ready;
  const { error } = await other.from('bills').delete().eq('id', id);
  expect(error).toBeNull();
  await vi.waitFor(() => expect(invalidate).toHaveBeenCalledTimes(1), { timeout: 3_000 });
  expect(invalidate.mock.calls[0][0]?.queryKey).toEqual(billKeys.list(env.businessId));
  stop();
});

it('a feed cut and joined again reads the list again, as it may have missed bills meanwhile', () => {
  let joined: (status: string) => void = () => {};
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
  expect(invalidate).not.toHaveBeenCalled();
  joined('CHANNEL_ERROR');
  joined('SUBSCRIBED');
  expect(invalidate).toHaveBeenCalledTimes(1);
  expect(invalidate.mock.calls[0][0]?.queryKey).toEqual(billKeys.list('b1'));
  stop();
});
