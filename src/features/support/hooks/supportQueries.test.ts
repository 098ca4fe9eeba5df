/*
 * Checks that watchSupportChanges turns changes in the support tables, and joins after a cut, into
 * invalidations under supportKeys.all. The suite runs on a started backend: a till listens, the
 * desk replies, and a spy on invalidateQueries collects the keys instead of refetching. The table
 * of cases below it needs no backend, since it plays channel statuses by hand and counts the
 * calls.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/query-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testTargets } from '../../../../backend/testing';
import { startSupportBackend } from '../testing/backend';
import { supportKeys, watchSupportChanges } from './supportQueries';

// The same case on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('the support feed on %s', (target) => {
  let env: Awaited<ReturnType<typeof startSupportBackend>>;
  beforeAll(async () => {
    env = await startSupportBackend(target);
  });
  afterAll(() => env?.stop());

  it('a support reply (its message and the ticket it moves) gives one refetch of the support queries', async () => {
    const till = env.till();
    const ticket = await till.service.createTicket({
      businessId: env.businessId,
      subject: 'Printer',
      description: '',
      category: 'bug',
    });
    const qc = new QueryClient();
    const keys: unknown[] = [];
    vi.spyOn(qc, 'invalidateQueries').mockImplementation(async (filters) => {
      keys.push(filters?.queryKey);
    });
    let subscribed!: () => void;
    const ready = new Promise<void>((resolve) => {
      subscribed = resolve;
    });
    const stop = watchSupportChanges(till.client, qc, env.businessId, {
      quietMs: 150,
      onStatus: (s) => s === 'SUBSCRIBED' && subscribed(),
    });
    // The reply must wait for the join, because a change made before SUBSCRIBED may reach no
    // listener and the wait below would time out.
    await ready;
    await env.desk.reply(ticket.id, 'We are on it');
    await vi.waitFor(() => expect(keys).toHaveLength(1));
    // The first refetch has already been seen; 400 ms is more than twice the 150 ms quiet time, so
    // a second one for the same reply would show up in keys by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(keys).toEqual([supportKeys.all]);
    stop();
  });
});

it.each([
  ['the first join', ['SUBSCRIBED'], 0],
  ['a first join that failed and then went through', ['CHANNEL_ERROR', 'SUBSCRIBED'], 0],
  ['a join after a cut', ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
  ['two cuts', ['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED'], 2],
])('the support queries are read again once per join after a cut: %s', (_case, statuses, reads) => {
  let told: (status: string) => void = () => {};
  const channel = {
    on: () => channel,
    subscribe: (callback: (status: string) => void) => {
      told = callback;
      return channel;
    },
  };
  const client = { channel: () => channel, removeChannel: async () => 'ok' } as unknown as SupabaseClient;
  const qc = new QueryClient();
  const invalidate = vi.spyOn(qc, 'invalidateQueries');
  const stop = watchSupportChanges(client, qc, 'b1');
  // In "two cuts" the first SUBSCRIBED counts nothing and the joins after CLOSED and TIMED_OUT
  // count one each, giving 2.
  for (const status of statuses) told(status);
  expect(invalidate).toHaveBeenCalledTimes(reads);
  for (const [filters] of invalidate.mock.calls) expect(filters?.queryKey).toEqual(supportKeys.all);
  stop();
});
