/*
 * Checks `bill_lines_still_due`, which answers whether a bill's latest save is still waiting for
 * its lines. Each test starts from a bill whose line is in place and moves the row on to a later
 * save, which turns the answer true. The listed cases then bring lines, or let enough time pass,
 * to turn it false again. The last test shows what must not turn it false, and what the owner of
 * another business is told.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// A settled bill's row lands before its lines: whether the lines of its latest save are still to
// come, as a print station asks before it prints what it reads.

describe.each(testTargets())("a settled bill's lines still to come on %s", (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const SAVED = '2027-01-08T10:00:00.000Z';
  const AGAIN = '2027-01-08T10:05:00.000Z';
  const RICE = { position: 0, name: 'Rice', qty: 1, price: 40 };
  const DAL = { position: 1, name: 'Dal', qty: 1, price: 40 };
  // Sends both lines as one save; `saved_at` names the save they belong to, which decides whether
  // they settle what is due.
  const put = (c: SupabaseClient, id: string, savedAt: string) =>
    c.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: savedAt, lines: [RICE, DAL].map((l) => ({ bill_id: id, ...l })) }],
    });
  const written = async (answer: PromiseLike<{ error: unknown }>) => expect((await answer).error).toBeNull();

  // The Rice line is written straight after the row, so the bill starts with nothing due, as the
  // first reading in the cases below confirms.
  async function shop(status = 'checkout') {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const id = randomUUID();
    await written(
      business.admin.from('bills').insert({
        id,
        business_id: business.businessId,
        bill_no: `270108${Math.floor(Math.random() * 1e6)}`,
        status,
        payment_mode: status === 'checkout' ? 'cash' : null,
        saved_at: SAVED,
      }),
    );
    await written(business.admin.from('bill_items').insert({ bill_id: id, ...RICE }));
    const due = async (c: SupabaseClient = owner) => {
      const { data, error } = await c.rpc('bill_lines_still_due', { p_bill_id: id });
      expect(error).toBeNull();
      return data;
    };
    return { ...business, owner, id, due };
  }
  type Shop = Awaited<ReturnType<typeof shop>>;
  // Moves the row on to a later save without touching its lines, which is what leaves them due.
  const saveAgain = (s: Shop) =>
    s.owner.from('bills').update({ table_no: 'T2', saved_at: AGAIN }).eq('id', s.id);

  it.each<{
    name: string;
    status?: string;
    start: (s: Shop) => PromiseLike<{ error: unknown }>;
    end: (s: Shop) => Promise<void>;
  }>([
    {
      name: 'saved again, until its lines for that save are put',
      start: saveAgain,
      end: (s) => written(put(s.owner, s.id, AGAIN)),
    },
    {
      name: 'settled from running over its dishes of before, until the settle puts its lines',
      status: 'hold',
      start: (s) =>
        s.owner
          .from('bills')
          .update({ status: 'checkout', payment_mode: 'cash', saved_at: AGAIN })
          .eq('id', s.id),
      end: (s) => written(put(s.owner, s.id, AGAIN)),
    },
    {
      // An older till writes a bill's lines one by one, never through the line write.
      name: 'saved again by an older till, until its first line is written',
      start: saveAgain,
      end: (s) => written(s.owner.from('bill_items').insert({ bill_id: s.id, ...DAL })),
    },
    {
      // A header corrected alone at a later save has no lines to follow.
      name: 'written again with no lines to follow, until two minutes on',
      start: saveAgain,
      // Its lines and its mark moved back, as if the mark were three minutes old.
      end: async (s) => {
        // Ages the lines by 10 minutes and the mark by 3, which puts the mark past the two-minute
        // limit without any waiting.
        const ago = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
        await written(
          s.admin
            .from('bill_items')
            .update({ created_at: ago(10) })
            .eq('bill_id', s.id),
        );
        await written(
          s.admin
            .from('bill_save_lines_due')
            .update({ marked_at: ago(3) })
            .eq('bill_id', s.id),
        );
      },
    },
  ])('is due when $name', async ({ status, start, end }) => {
    const s = await shop(status);
    const before = await s.due();
    await written(start(s));
    const during = await s.due();
    await end(s);
    // All three readings are compared, so a case also fails if lines were due before the start or
    // never became due.
    expect([before, during, await s.due()]).toEqual([false, true, false]);
  });

  it("is still due when an earlier save's lines land late, and tells another business nothing", async () => {
    const s = await shop();
    await written(saveAgain(s));
    // These lines carry the 10:00 save while the row stands at 10:05, so they do not answer for
    // it. The stranger gets false without an error, the same answer as for a bill with nothing
    // due.
    await written(put(s.owner, s.id, SAVED));
    const stranger = makeUserClient(backend, (await makeTestBusiness(backend)).ownerId).client;
    expect([await s.due(), await s.due(stranger)]).toEqual([true, false]);
  });
});
