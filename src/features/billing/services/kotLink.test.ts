/*
 * Deletes the kitchen tickets of a bill through `tableKotLink` on each test backend and checks
 * which tickets go and which stay. The first suite writes rows with an admin client and tries the
 * lookup itself: odd characters in a bill number, tickets of another bill, tickets of another shop
 * day. The second suite builds a bill with three tickets and compares two ways of removing them,
 * the till's `deleteForBill` and the backend's own delete of the bill row, which must take the
 * same ones. Ids are random there, so tickets are compared by role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  type TestBusiness,
  testTargets,
} from '../../../../backend/testing';
import { type BillingBackend, captureLog, startBillingBackend, type Till } from '../testing/backend';
import { tableKotLink } from './kotLink';

/**
 * Set anew by `beforeAll` for each target, so the cases of one target share a single business and
 * its `kots` table.
 */
let backend: TestBackend;
let shop: TestBusiness;
const k = ['k1', 'k2', 'k3', 'k4'].map(() => crypto.randomUUID());

describe.each(testTargets())("a deleted bill's kitchen tickets on %s", (target) => {
  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
  });
  afterAll(() => backend?.stop());

  const billA = crypto.randomUUID();
  const billB = crypto.randomUUID();

  it.each([
    ['a bill number that would close the filter and widen it', 'X"),bill_no.neq.("Y'],
    ['a bill number with a backslash before its quote', 'X\\"),bill_no.neq.("Y'],
  ])('removes only its own tickets for %s', async (_case, billNo) => {
    // The last check reads every ticket the admin can see, so one left by an earlier case would
    // make it fail.
    await shop.admin.from('kots').delete().eq('business_id', shop.businessId);
    // Fresh ids each case: a deleted ticket's id is never stored again.
    const [mine, other] = [crypto.randomUUID(), crypto.randomUUID()];
    const { error } = await shop.admin.from('kots').insert([
      { id: mine, business_id: shop.businessId, bill_id: billA, bill_no: billNo, kot_no: 'K-1' },
      { id: other, business_id: shop.businessId, bill_id: billB, bill_no: '2', kot_no: 'K-2' },
    ]);
    expect(error).toBeNull();
    // The number ends up inside an `or(...)` filter. Unescaped, its quote and bracket would close
    // the `and(...)` group and add `bill_no.neq`, which the other bill's number '2' meets, so that
    // ticket would go too. Escaping the quote alone fails for the second number: its own backslash
    // would pair with the added one and leave the quote free to close.
    const gone = await tableKotLink(shop.admin, captureLog()).deleteForBill(shop.businessId, billA, billNo);
    expect(gone).toEqual({ kotIds: [mine], kotNos: ['K-1'] });
    const { data } = await shop.admin.from('kots').select('id');
    expect(data).toEqual([{ id: other }]);
  });

  it('takes the tickets saved before their bill had an id by its number on its day, never another bill or day', async () => {
    await shop.admin.from('kots').delete().eq('business_id', shop.businessId);
    // 20:00 UTC is past midnight in India: the bill's shop day is the 11th.
    const bill = {
      id: billA,
      business_id: shop.businessId,
      bill_no: '101',
      created_at: '2026-03-10T20:00:00Z',
    };
    expect((await shop.admin.from('bills').insert(bill)).error).toBeNull();
    const older = crypto.randomUUID();
    // The shop day of the 11th starts at 18:30 UTC on the 10th. K-3, at 19:00 UTC, is 00:30 on the
    // 11th and is taken. K-4 has the same time and number but carries another bill's id, so it
    // stays. K-5, at 18:00 UTC, is 23:30 on the 10th and stays as well.
    const { error } = await shop.admin.from('kots').insert([
      {
        id: k[2],
        business_id: shop.businessId,
        bill_id: null,
        bill_no: '101',
        kot_no: 'K-3',
        created_at: '2026-03-10T19:00:00Z',
      },
      {
        id: k[3],
        business_id: shop.businessId,
        bill_id: billB,
        bill_no: '101',
        kot_no: 'K-4',
        created_at: '2026-03-10T19:00:00Z',
      },
      {
        id: older,
        business_id: shop.businessId,
        bill_id: null,
        bill_no: '101',
        kot_no: 'K-5',
        created_at: '2026-03-10T18:00:00Z',
      },
    ]);
    expect(error).toBeNull();
    const gone = await tableKotLink(shop.admin, captureLog()).deleteForBill(shop.businessId, billA, '101');
    expect(gone).toEqual({ kotIds: [k[2]], kotNos: ['K-3'] });
    const { data } = await shop.admin.from('kots').select('id').eq('id', older);
    expect(data).toEqual([{ id: older }]);
  });
});

describe.each(testTargets())("a deleted bill's tickets without a bill id on %s", (target) => {
  let env: BillingBackend;
  let till: Till;

  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
    till = env.till();
  });
  afterAll(() => env?.stop());

  // The bill is made at 09:30 on 1 January in India.
  const BILL_MADE = '2027-01-01T04:00:00.000Z';
  // The `own` ticket carries the bill's id, so neither its time nor another bill of the same
  // number decides about it. The other two have only the number to go by.
  const TICKETS = [
    // 23:50 in India on the day before: another bill's, whatever its number.
    { role: 'yesterday', own: false, at: '2026-12-31T18:20:00.000Z' },
    // 00:10 in India, the bill's own shop day.
    { role: 'early', own: false, at: '2026-12-31T18:40:00.000Z' },
    { role: 'own', own: true, at: '2027-01-01T14:30:00.000Z' },
  ];

  async function shop(goneAt?: string) {
    // A new number on each call keeps the tickets and tombstones of one case out of the next,
    // since all cases share one business.
    const billNo = `17-${crypto.randomUUID().slice(0, 6)}`;
    const billId = crypto.randomUUID();
    const bill = { id: billId, business_id: env.businessId, bill_no: billNo, created_at: BILL_MADE };
    expect((await env.admin.from('bills').insert(bill)).error).toBeNull();
    if (goneAt) {
      // A tombstone of a different bill that had the same number. It is what can make a ticket
      // without a bill id doubtful.
      const gone = {
        business_id: env.businessId,
        bill_id: crypto.randomUUID(),
        bill_no: billNo,
        deleted_at: goneAt,
      };
      expect((await env.admin.from('bill_tombstones').insert(gone)).error).toBeNull();
    }
    const roles = new Map<string, string>();
    for (const t of TICKETS) {
      const id = crypto.randomUUID();
      roles.set(id, t.role);
      const head = {
        id,
        business_id: env.businessId,
        kot_no: `K-${crypto.randomUUID().slice(0, 6)}`,
        bill_no: billNo,
        bill_id: t.own ? billId : null,
        created_at: t.at,
      };
      expect((await env.admin.from('kots').insert(head)).error).toBeNull();
    }
    /** The tickets no longer stored, by role. */
    const gone = async () => {
      const { data } = await env.admin.from('kots').select('id').eq('bill_no', billNo);
      const left = new Set((data ?? []).map((r) => r.id as string));
      return [...roles]
        .filter(([id]) => !left.has(id))
        .map(([, role]) => role)
        .sort();
    };
    return { billNo, billId, roles, gone };
  }

  const deleteBill = async (billId: string) =>
    expect((await till.client.from('bills').delete().eq('id', billId)).error).toBeNull();

  // The bill's shop day starts at 18:30 UTC on 31 December. A namesake deleted after that, on the
  // same day or a later one, could own the `early` ticket, so it is left. One deleted at 10:00 UTC
  // on the 31st was gone before the day began, so `early` goes with this bill. `yesterday` stays
  // in every row.
  it.each<[string, string | undefined, string[]]>([
    ['no other bill of the number deleted', undefined, ['early', 'own']],
    ['another bill of the number deleted that day', '2027-01-01T10:00:00.000Z', ['own']],
    ['another bill of the number deleted a later day', '2027-01-02T10:00:00.000Z', ['own']],
    ['another bill of the number deleted the day before', '2026-12-31T10:00:00.000Z', ['early', 'own']],
  ])("with %s, the till takes the tickets the backend's delete takes", async (_what, goneAt, taken) => {
    const here = await shop(goneAt);
    const result = await tableKotLink(till.client, captureLog()).deleteForBill(
      env.businessId,
      here.billId,
      here.billNo,
    );
    expect(result.kotIds.map((id) => here.roles.get(id)).sort()).toEqual(taken);
    expect(await here.gone()).toEqual(taken);
    // The bill's delete then finds nothing more of its own to take.
    await deleteBill(here.billId);
    expect(await here.gone()).toEqual(taken);

    // The backend's own delete, alone, takes the same.
    const there = await shop(goneAt);
    // A second, equal set that `deleteForBill` has not touched, so what is missing afterwards was
    // taken by the backend alone.
    await deleteBill(there.billId);
    expect(await there.gone()).toEqual(taken);
  });

  it('takes only the tickets carrying its id, and says so, when it cannot tell whose the others are', async () => {
    const down = env.till({
      // Only the tombstone lookup fails; the ticket lookup and the deletes still reach the
      // backend.
      intercept: (url) =>
        url.includes('/rest/v1/bill_tombstones')
          ? Promise.resolve(
              new Response(JSON.stringify({ code: 'XX000', message: 'down', details: null, hint: null }), {
                status: 500,
                headers: { 'content-type': 'application/json' },
              }),
            )
          : undefined,
    });
    const here = await shop();
    const log = captureLog();
    const result = await tableKotLink(down.client, log).deleteForBill(
      env.businessId,
      here.billId,
      here.billNo,
    );
    // With the tombstones readable, this same set gives up `early` too, as the first row of the
    // table above shows. When the lookup fails, `ticketsForBill` keeps only rows that have a bill
    // id: a ticket too many left behind rather than another bill's ticket deleted.
    expect(result.kotIds.map((id) => here.roles.get(id))).toEqual(['own']);
    expect(await here.gone()).toEqual(['own']);
    expect(log.lines.map((l) => l.level)).toEqual(['warn']);
  });
});
