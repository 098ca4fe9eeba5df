/*
 * Checks the reading of rows missed during a connection cut against a running test backend, once
 * for each target. One backend serves all cases of a target, while every case starts with two new
 * businesses: the one it reads, and another whose bill must not turn up. Most cases take the
 * newest stamp of a column, write more rows, and then ask for what lies after that stamp. They
 * differ in the column they follow: created_at for when a bill was made, updated_at for its last
 * write, stored_at for its first arrival.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTokenClient } from '@/core/testing/backend';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  type TestBusiness,
  testTargets,
} from '../../../../backend/testing';
import { CUT_LOOK_BACK_MS, missedRowsOf } from './notificationFeed';

// The rows read after a cut, as the backend stamps and answers them.
describe.each(testTargets())('the stored bills read after a cut, on %s', (target) => {
  let backend: TestBackend;
  let shop: TestBusiness;
  let other: TestBusiness;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  // Each case reads a shop of its own: what one case stores is no other case's to count.
  beforeEach(async () => {
    shop = await makeTestBusiness(backend);
    other = await makeTestBusiness(backend);
    // Inserted one after another, so the stamps rise in this order. The other shop's bill falls in
    // the middle, where a read that ignored the business would pick it up.
    for (const [business, no] of [
      [shop, '1'],
      [other, '90'],
      [shop, '2'],
      [shop, '3'],
    ] as const) {
      const { error } = await business.admin
        .from('bills')
        .insert({ business_id: business.businessId, bill_no: no });
      // The client hands errors back as values; throwing stops the case here instead of letting it
      // go on with rows missing.
      if (error) throw new Error(error.message);
    }
  });
  // The backend is undefined if its start failed, and the optional call keeps that first error the
  // one reported.
  afterAll(() => backend?.stop());

  // A function, because shop is replaced before each case.
  const rows = () =>
    missedRowsOf(makeTokenClient(backend, shop.ownerId, { isOnline: () => true }), shop.businessId);

  it("are the business's own after the time given, the newest first kept when there are more, told oldest first", async () => {
    const read = rows();
    const newest = await read.newest('bills', 'created_at');
    const all = await read.after('bills', 'created_at', null, 50);
    expect(all.map((bill) => bill.bill_no)).toEqual(['1', '2', '3']);
    expect(newest).toBe(all[2].created_at);
    expect(
      (await read.after('bills', 'created_at', String(all[0].created_at), 50)).map((b) => b.bill_no),
    ).toEqual(['2', '3']);
    // With room for two of three bills the oldest, '1', is dropped, and the two kept still come
    // oldest first.
    expect((await read.after('bills', 'created_at', null, 2)).map((b) => b.bill_no)).toEqual(['2', '3']);
    // The feed looks back from a stamp as the backend spells it, in this device's own spelling.
    const back = new Date(Date.parse(String(newest)) - CUT_LOOK_BACK_MS).toISOString();
    // All three bills were inserted moments before, well inside the look-back, so they are all
    // read again.
    expect(await read.after('bills', 'created_at', back, 50)).toHaveLength(3);
    // The bound is strict: the bill that carries this very stamp is not returned.
    expect(await read.after('bills', 'created_at', String(newest), 50)).toEqual([]);
  });

  it('reads by when a row was stored last, and only those made after the time given for their make', async () => {
    const read = rows();
    const madeAtStart = String(await read.newest('bills', 'created_at'));
    const storedAtStart = String(await read.newest('bills', 'updated_at'));
    // Shifts the newest bill's time by some milliseconds. The backend may put a space between date
    // and time, which is turned into the ISO 'T' before parsing. Bill '4' is made one second
    // later, bill '5' a day earlier (86,400,000 ms).
    const tillTime = (ms: number) => new Date(Date.parse(madeAtStart.replace(' ', 'T')) + ms).toISOString();
    for (const [no, createdAt] of [
      ['4', tillTime(1000)],
      ['5', tillTime(-86_400_000)],
    ]) {
      const { error } = await shop.admin
        .from('bills')
        .insert({ business_id: shop.businessId, bill_no: no, created_at: createdAt });
      if (error) throw new Error(error.message);
    }
    // Moves bill '1' to a new updated_at while its created_at stays old, so it comes last in the
    // read by updated_at.
    const { error } = await shop.admin.from('bills').update({ print_count: 1 }).eq('bill_no', '1');
    if (error) throw new Error(error.message);
    const made = { column: 'created_at', after: madeAtStart };
    expect((await read.after('bills', 'updated_at', storedAtStart, 50)).map((b) => b.bill_no)).toEqual([
      '4',
      '5',
      '1',
    ]);
    // Only '4' passes the second bound: '5' was made a day before it, and '1' was made before the
    // newest bill at the start.
    expect((await read.after('bills', 'updated_at', storedAtStart, 50, made)).map((b) => b.bill_no)).toEqual([
      '4',
    ]);
  });

  it("stamps a bill's first store on the backend's clock, whatever a till sends, and keeps it through later writes", async () => {
    const owner = makeTokenClient(backend, shop.ownerId, { isOnline: () => true });
    const read = rows();
    const storedAtStart = String(await read.newest('bills', 'stored_at'));
    const long = '2020-01-01T00:00:00.000Z';
    // Made offline days ago, stored now: its till's time and a stamp it tries to set are both old.
    const { error } = await owner.from('bills').insert({
      business_id: shop.businessId,
      bill_no: '6',
      created_at: long,
      stored_at: long,
    });
    expect(error).toBeNull();
    // Found although its created_at is in 2020, because stored_at ignores the time the till sent.
    const [found] = await read.after('bills', 'stored_at', storedAtStart, 50);
    expect(found?.bill_no).toBe('6');
    expect(Date.parse(String(found.stored_at))).toBeGreaterThan(Date.parse(storedAtStart.replace(' ', 'T')));

    // Written again later, by a till sending a stamp of its own: the first store stays.
    const edit = await owner
      .from('bills')
      .update({ print_count: 2, stored_at: long })
      .in('bill_no', ['1', '6'])
      .eq('business_id', shop.businessId);
    expect(edit.error).toBeNull();
    // Bill '1' was edited too but keeps its earlier stamp, so it stays out. Had the edit's 2020
    // stamp been taken, '6' would have vanished from this list.
    expect((await read.after('bills', 'stored_at', storedAtStart, 50)).map((b) => b.stored_at)).toEqual([
      found.stored_at,
    ]);
  });

  it("keeps a bill's first store through an upsert that sends its own stamp, new bill or stored one", async () => {
    const owner = makeTokenClient(backend, shop.ownerId, { isOnline: () => true });
    const read = rows();
    const before = String(await read.newest('bills', 'stored_at'));
    const long = '2020-01-01T00:00:00.000Z';
    // A limit of one keeps the newest, so this is bill '3', the same row whose stamp is in before.
    const [stored] = await read.after('bills', 'stored_at', null, 1);
    // The conflict on id sends the first row down the update path and the second, with its fresh
    // id, down the insert path.
    const { error } = await owner.from('bills').upsert(
      [
        { id: stored.id, business_id: shop.businessId, bill_no: stored.bill_no, stored_at: long },
        { id: crypto.randomUUID(), business_id: shop.businessId, bill_no: '7', stored_at: long },
      ],
      { onConflict: 'id' },
    );
    expect(error).toBeNull();
    // The stored bill keeps its stamp and reads as stored before; the new one is stamped now.
    const after = await read.after('bills', 'stored_at', before, 50);
    expect(after.map((b) => b.bill_no)).toEqual(['7']);
    // Read directly by id, since the strict bound hides this bill from the read above whether its
    // stamp was kept or set back to 2020.
    const again = await owner.from('bills').select('stored_at').eq('id', stored.id).single();
    expect(again.data?.stored_at).toBe(stored.stored_at);
  });

  it('is null for a business with nothing stored yet', async () => {
    const empty = await makeTestBusiness(backend);
    const read = missedRowsOf(
      makeTokenClient(backend, empty.ownerId, { isOnline: () => true }),
      empty.businessId,
    );
    // Null is also what after accepts as 'no lower bound', as the first case uses it.
    expect(await read.newest('bills', 'created_at')).toBeNull();
  });
});
