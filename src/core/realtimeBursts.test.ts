/*
 * Plays scripted join statuses to the watcher through a hand-made channel and counts its answers;
 * no row change is ever sent, so each answer comes from a rejoin.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, it, vi } from 'vitest';
import { watchChangeBursts } from './realtimeBursts';

// A watcher that only answers bursts is also right after a cut: what changed meanwhile sent no event.
it.each([
  ['the first join', ['SUBSCRIBED'], 0],
  ['a first join that failed and then went through', ['CHANNEL_ERROR', 'SUBSCRIBED'], 0],
  ['a join after a cut', ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], 1],
  ['two cuts', ['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED'], 2],
])('answers once per join after a cut: %s', (_case, statuses, answers) => {
  let told: (status: string) => void = () => {};
  const channel = {
    // The watcher keeps what `on` returns as its channel, so this must hand back one that can
    // still be subscribed.
    on: () => channel,
    subscribe: (callback: (status: string) => void) => {
      told = callback;
      return channel;
    },
  };
  const client = { channel: () => channel, removeChannel: async () => 'ok' } as unknown as SupabaseClient;
  const onBurst = vi.fn();
  const onStatus = vi.fn();
  const stop = watchChangeBursts(client, {
    channel: 'c',
    businessId: 'b1',
    tables: [{ table: 'bills', event: '*' }],
    quietMs: 10,
    onBurst,
    onStatus,
  });
  for (const status of statuses) told(status);
  // Rejoins answer without the quiet timer, so nothing is awaited: in 'two cuts' the first
  // SUBSCRIBED only marks the join, the other two answer.
  expect(onBurst).toHaveBeenCalledTimes(answers);
  expect(onStatus.mock.calls.map(([status]) => status)).toEqual(statuses);
  stop();
});
