import { QueryClient } from '@tanstack/query-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startSupportBackend } from '../testing/backend';
import { supportKeys, watchSupportChanges } from './supportQueries';

let env: Awaited<ReturnType<typeof startSupportBackend>>;
beforeAll(async () => {
  env = await startSupportBackend();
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
  await ready;
  await env.desk.reply(ticket.id, 'We are on it');
  await vi.waitFor(() => expect(keys).toHaveLength(1));
  await new Promise((r) => setTimeout(r, 400));
  expect(keys).toEqual([supportKeys.all]);
  stop();
});
