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
