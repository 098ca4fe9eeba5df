/*
 * Checks the customer service together with the rules the backend keeps behind it: one row per
 * phone, visit and spending figures, points balances and access between businesses. The tests of a
 * target share one shop and one till and stay apart by using fresh phones; those that need a whole
 * list, or that delete the business, open another shop. Calls through till.service and till.client
 * act with a member's rights, while shop.admin seeds data and reads back what was really stored.
 * The last group tests idProofPath alone and needs no backend.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type CustomerTill, startCustomerBackend } from '../testing/backend';
import { idProofPath, PHONE_REQUIRED } from './customerService';

describe.each(testTargets())('the customer store on %s', (target) => {
  let shop: Awaited<ReturnType<typeof startCustomerBackend>>;
  let till: CustomerTill;

  beforeAll(async () => {
    shop = await startCustomerBackend(await startTestBackend(target));
    till = shop.till();
  });
  afterAll(() => shop?.stop());

  // Makes the phones of one run distinct: 7, five digits of the clock, then this counter in four
  // digits. With the clock at 345 and the counter at 1 the phone is 7003450001. Past 9,999 the
  // phone would grow to eleven digits.
  let phoneSeq = 0;
  /** A fresh ten-digit phone per test, so tests share the business without meeting. */
  const freshPhone = () =>
    `7${String(Date.now() % 1e5).padStart(5, '0')}${String(++phoneSeq).padStart(4, '0')}`;

  // Matches the phone exactly as stored, so callers pass the bare ten digits. A row saved with a
  // prefix or spaces would not be found here, and the counts below would show it.
  async function rowsOf(phone: string) {
    const { data, error } = await shop.admin
      .from('customers')
      .select('*')
      .eq('business_id', shop.businessId)
      .eq('phone', phone);
    if (error) throw error;
    return data as Record<string, unknown>[];
  }

  describe('phones', () => {
    it.each([
      ['spaces', '98765 43210'],
      ['dashes', '98765-43210'],
      ['+91 in front', '+91 98765 43210'],
      ['0091 in front', '0091-98765-43210'],
      ['a trunk zero', '098765 43210'],
    ])('a phone typed with %s is the customer 9876543210', async (_case, typed) => {
      const stored = await till.service.upsert(shop.businessId, typed, 'Ravi');
      expect(stored.phone).toBe('9876543210');
      // The cases share one shop, so from the second case on the row is already there. A count of
      // one shows that the new spelling met that row and did not add another.
      expect(await rowsOf('9876543210')).toHaveLength(1);
    });

    // The writes are wrapped in functions because this table is built while the tests are being
    // collected, before beforeAll has set till and shop.
    it.each([
      ['light', () => till.service.upsert(shop.businessId, ' -+ ', 'Nobody')],
      ['full', () => till.service.upsertFull({ businessId: shop.businessId, phone: 'none', name: 'Nobody' })],
    ])(
      'a %s upsert of a phone without digits fails with "Phone required" and writes nothing',
      async (_case, write) => {
        // An unchanged request count shows that the phone is refused on the till, before anything
        // is sent. The shared till has made requests in earlier tests, so the count is compared
        // with itself and not with zero.
        const before = till.requests;
        await expect(write()).rejects.toThrow(PHONE_REQUIRED);
        expect(till.requests).toBe(before);
      },
    );
  });

  describe('suggestions', () => {
    it('asks nothing below three digits and gives the five latest visits that contain the digits', async () => {
      // A business of its own, so that customers from other tests cannot take one of the five
      // places.
      const other = await shop.otherShop();
      const rows = [1, 2, 3, 4, 5, 6].map((n) => ({
        business_id: other.businessId,
        phone: `90${n}9870000`,
        name: `C${n}`,
        last_visit: new Date(Date.UTC(2026, 0, n)).toISOString(),
      }));
      // Contains 987 at its end, so it matches, but it has no visit date. It must sort behind the
      // dated rows and so miss the five; a sort that puts nulls first would show it at the top.
      rows.push({
        business_id: other.businessId,
        phone: '9000000987',
        name: 'End',
        last_visit: null as never,
      });
      // The latest visit of all, but without the digits 987: it would lead the list if the filter
      // let it through.
      rows.push({
        business_id: other.businessId,
        phone: '9111111111',
        name: 'No',
        last_visit: new Date().toISOString(),
      });
      expect((await shop.admin.from('customers').insert(rows)).error).toBeNull();

      const before = other.till.requests;
      // Two digits are below the minimum, so the answer is empty and no request is made.
      expect(await other.till.service.suggest(other.businessId, '98')).toEqual([]);
      expect(other.till.requests).toBe(before);

      // The dashes are dropped before the digits are counted and matched. Seven rows contain 987:
      // C1 to C6 and End. The five latest are C6 to C2, which leaves out C1, the oldest, and End,
      // which has no date.
      const found = await other.till.service.suggest(other.businessId, '9-8-7');
      expect(found.map((c) => c.name)).toEqual(['C6', 'C5', 'C4', 'C3', 'C2']);
      // Compares the exact set of fields, so a column added to or dropped from the suggestions
      // fails here. Both sides are sorted because the order of the fields does not matter.
      expect(Object.keys(found[0]).sort()).toEqual(
        [
          'business_id',
          'discount_percent',
          'gstin',
          'has_gst',
          'id',
          'id_proof_url',
          'loyalty_balance',
          'name',
          'phone',
        ].sort(),
      );
    });
  });

  describe('the light and the full upsert', () => {
    it('a light upsert keeps what it is not given, and a blank name of a new phone is the empty text', async () => {
      const phone = freshPhone();
      const full = await till.service.upsertFull({
        businessId: shop.businessId,
        phone,
        name: 'Meena',
        address: ' 12 MG Road ',
        hasGst: true,
        gstin: '29ABCDE1234F1Z5',
      });
      await till.service.setDiscount(full.id, 5);
      // A name of blanks counts as not given, so the stored name stays. The address comes back
      // without the spaces it was typed with.
      const light = await till.service.upsert(shop.businessId, phone, '   ');
      expect(light).toMatchObject({
        id: full.id,
        name: 'Meena',
        address: '12 MG Road',
        gstin: '29ABCDE1234F1Z5',
        has_gst: true,
        discount_percent: 5,
        visit_count: 0,
        total_spent: 0,
        loyalty_balance: 0,
      });
      // Allows equal times, since both upserts can fall in the same millisecond. A missing date
      // parses to NaN, which fails the comparison instead of slipping through.
      expect(Date.parse(light.last_visit ?? '')).toBeGreaterThanOrEqual(Date.parse(full.last_visit ?? ''));
      // A name that is not blank does replace the stored one, trimmed.
      expect((await till.service.upsert(shop.businessId, phone, ' Meena K ')).name).toBe('Meena K');

      const fresh = await till.service.upsert(shop.businessId, freshPhone(), '');
      expect(fresh).toMatchObject({ name: '', address: null, gstin: null, has_gst: false });
    });

    it('a full upsert with GST off writes no GSTIN, and one of a phone on file keeps its row', async () => {
      const phone = freshPhone();
      const first = await till.service.upsertFull({
        businessId: shop.businessId,
        phone,
        name: 'Arun',
        hasGst: true,
        gstin: '27AAAAA0000A1Z5',
      });
      // GST stays on but no GSTIN is named: the number on file must survive, not be overwritten
      // with nothing.
      const gstKept = await till.service.upsertFull({
        businessId: shop.businessId,
        phone,
        name: 'Arun',
        hasGst: true,
      });
      expect(gstKept.gstin).toBe('27AAAAA0000A1Z5');
      // Three rules in one call: the +91 spelling meets the same row, an address given as blanks
      // clears the stored one, and GST off removes the GSTIN even though the call still passes
      // one.
      const second = await till.service.upsertFull({
        businessId: shop.businessId,
        phone: `+91 ${phone}`,
        name: 'Arun S',
        address: '  ',
        hasGst: false,
        gstin: '27AAAAA0000A1Z5',
      });
      expect(second).toMatchObject({
        id: first.id,
        name: 'Arun S',
        address: null,
        gstin: null,
        has_gst: false,
      });
      expect(await rowsOf(phone)).toHaveLength(1);
    });

    it('a full upsert that names no address or GST flag (a check-in) keeps those of a phone on file', async () => {
      const phone = freshPhone();
      await till.service.upsertFull({
        businessId: shop.businessId,
        phone,
        name: 'Meera',
        address: '12 MG Road',
        hasGst: true,
        gstin: '29BBBBB1111B1Z5',
      });
      // The address and the GST flag are left out here, not blank or false. Leaving a field out
      // keeps what is stored; only a given value changes it.
      const guest = await till.service.upsertFull({ businessId: shop.businessId, phone, name: 'Meera K' });
      expect(guest).toMatchObject({
        name: 'Meera K',
        address: '12 MG Road',
        has_gst: true,
        gstin: '29BBBBB1111B1Z5',
      });
      // A new phone has nothing to keep, so the same call falls back to no address and GST off.
      const fresh = await till.service.upsertFull({
        businessId: shop.businessId,
        phone: freshPhone(),
        name: 'Asha',
      });
      expect(fresh).toMatchObject({ address: null, has_gst: false, gstin: null });
    });

    it('two tills upserting one phone at once leave one row', async () => {
      const phone = freshPhone();
      const other = shop.till();
      // Each till spells the phone differently, so one row results only if both spellings are
      // brought to the same form before the backend compares them. Neither call may fail: both
      // must answer with the id of the one row.
      const [a, b] = await Promise.all([
        till.service.upsert(shop.businessId, phone, 'Kiran'),
        other.service.upsert(shop.businessId, `+91${phone}`, 'Kiran'),
      ]);
      expect(a.id).toBe(b.id);
      expect(await rowsOf(phone)).toHaveLength(1);
    });

    it('lists the business customers, latest visit first', async () => {
      const other = await shop.otherShop();
      const visit = (day: number) => new Date(Date.UTC(2026, 0, day)).toISOString();
      // The visits fall on days 3, 9 and 5, so the expected order is neither the order of
      // insertion, nor its reverse, nor the order of names.
      const rows = [
        { name: 'Asha', last_visit: visit(3) },
        { name: 'Bala', last_visit: visit(9) },
        { name: 'Chitra', last_visit: visit(5) },
      ].map((r, i) => ({ ...r, business_id: other.businessId, phone: `800000000${i}` }));
      expect((await other.admin.from('customers').insert(rows)).error).toBeNull();
      const list = await other.till.service.list(other.businessId);
      expect(list.map((c) => c.name)).toEqual(['Bala', 'Chitra', 'Asha']);
    });
  });

  // A hosted project answers one read with its first 1,000 rows and no word of the rest.
  it('lists a business past the backend row cap whole, latest visit first and the unvisited last', async () => {
    const other = await shop.otherShop();
    // One second apart, so no two visits tie and the expected order is exact.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    // Rows 0, 500 and 1000 have no visit, which leaves 1,497 dated ones. The whole list is longer
    // than one capped answer, so it has to be put together from more than one read.
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      business_id: other.businessId,
      phone: `9${String(i).padStart(9, '0')}`,
      name: `C${i}`,
      last_visit: i % 500 === 0 ? null : at(i),
    }));
    expect((await other.admin.from('customers').insert(rows)).error).toBeNull();
    // Set after the rows are in and removed in the finally block, so that a failed expectation
    // does not leave it set for later tests.
    process.env.VESK_REST_MAX_ROWS = '1000';
    try {
      const names = (await other.till.service.list(other.businessId)).map((c) => c.name);
      const visited = rows.filter((r) => r.last_visit).map((r) => r.name);
      // The rows were built oldest first, so their reverse is latest first. The reverse changes
      // the array in place but not its length, which the next line uses again.
      expect(names.slice(0, visited.length)).toEqual(visited.reverse());
      // Customers without a visit have no order among themselves, so they are sorted as text
      // first, which puts C1000 before C500.
      expect(names.slice(visited.length).sort()).toEqual(['C0', 'C1000', 'C500']);
    } finally {
      delete process.env.VESK_REST_MAX_ROWS;
    }
  });

  it("reads a regular's points history past the backend row cap whole, newest first", async () => {
    const other = await shop.otherShop();
    const regular = await other.till.service.upsert(other.businessId, freshPhone(), 'Regular');
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      business_id: other.businessId,
      customer_id: regular.id,
      type: 'adjustment',
      amount: 1,
      description: `P${i}`,
      created_at: at(i),
    }));
    expect((await other.admin.from('loyalty_transactions').insert(rows)).error).toBeNull();
    process.env.VESK_REST_MAX_ROWS = '1000';
    try {
      const ledger = await other.till.service.fetchLoyaltyLedger(other.businessId, regular.id);
      // The full answer runs from P1499 down to P0. A read that stopped at the first 1,000 rows
      // would end at P500.
      expect(ledger.map((t) => t.description)).toEqual(rows.map((r) => r.description).reverse());
    } finally {
      delete process.env.VESK_REST_MAX_ROWS;
    }
  });

  // A stay's checkout merged a held bill whose 100 points were spent before it into the merged bill,
  // which spent 50 of its own: both are the merged bill's, and so are the 20 of a bill merged into
  // that held bill at an earlier checkout. A bill with no redeem is not answered.
  it('reads the points the ledger spent on each bill, with those of the bills merged into it', async () => {
    const other = await shop.otherShop();
    const guest = await other.till.service.upsert(other.businessId, freshPhone(), 'Guest');
    const [merged, heldBefore, alone, none] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    const heldEarlier = randomUUID();
    // The merges form a chain: heldEarlier went into heldBefore, which went into merged. Following
    // a single step would miss the 20 points of the first.
    const tomb = await other.admin.from('bill_tombstones').insert([
      { business_id: other.businessId, bill_id: heldBefore, bill_no: 'H-1', merged_into: merged },
      { business_id: other.businessId, bill_id: heldEarlier, bill_no: 'H-2', merged_into: heldBefore },
    ]);
    const redeem = (billId: string, amount: number) => ({
      business_id: other.businessId,
      customer_id: guest.id,
      bill_id: billId,
      type: 'redeem',
      amount,
    });
    // The earn of 9 on the same bill shows that only redeems are summed: the bill must answer 30,
    // not 39.
    const rows = await other.admin
      .from('loyalty_transactions')
      .insert([
        redeem(merged, 50),
        redeem(heldBefore, 100),
        redeem(heldEarlier, 20),
        redeem(alone, 30),
        { ...redeem(alone, 9), type: 'earn' },
      ]);
    expect([tomb.error, rows.error]).toEqual([null, null]);
    const spent = await other.till.service.pointsSpentOnBills(other.businessId, [merged, alone, none]);
    // 50 + 100 + 20 = 170 for the merged bill. The bill with no redeem is missing from the map,
    // not present with 0, so a caller has to allow for a missing key.
    expect(Object.fromEntries(spent)).toEqual({ [merged]: 170, [alone]: 30 });
  });

  describe('figures kept by the backend', () => {
    /** Saves a bill as the bill store does: the header upserted by number, its lines replaced. */
    async function saveBill(bill: Record<string, unknown>, lines: Record<string, unknown>[]) {
      // A second save under the same number updates the row and returns the same id, so repeated
      // saves are one bill and not several.
      const { data, error } = await till.client
        .from('bills')
        .upsert({ business_id: shop.businessId, ...bill }, { onConflict: 'business_id,bill_no' })
        .select('id')
        .single();
      if (error) throw error;
      const id = (data as { id: string }).id;
      // The old lines go before the new ones are written, so for a moment the bill has none. The
      // customer's figures must come back to the same total afterwards.
      expect((await till.client.from('bill_items').delete().eq('bill_id', id)).error).toBeNull();
      expect(
        (await till.client.from('bill_items').insert(lines.map((l) => ({ bill_id: id, ...l })))).error,
      ).toBeNull();
      return id;
    }
    // Needs a customer already on file: with no row there is nothing to read the figures from, and
    // the call throws.
    const figures = async (phone: string) => {
      const [row] = await rowsOf(phone);
      return { visits: row.visit_count, spent: Number(row.total_spent) };
    };

    it('counts a settled bill once however often saved, and not once cancelled or deleted', async () => {
      const phone = freshPhone();
      const billNo = `261230${Math.floor(Math.random() * 1e9)}`;
      // Two lines of 100 at 18 % on top, less 10, plus a delivery of 20: 246 payable.
      const lines = [{ name: 'Thali', qty: 2, price: 100, tax_rate: 18, tax_inclusive: false }];
      // 200 plus 36 of tax is 236, less 10 is 226, plus 20 is 246. The discount comes off after
      // the tax; taken before it, the total would be 190 × 1.18 + 20 = 244.20.
      const bill = {
        bill_no: billNo,
        customer_phone: phone,
        status: 'checkout',
        discount_amount: 10,
        delivery_charge: 20,
      };
      // The bill may reach the backend before the till's upsert of its customer.
      await saveBill(bill, lines);
      // No customer had this phone when the bill was saved, so the new row must pick up the visit
      // and the 246 from a bill that was there first.
      await till.service.upsert(shop.businessId, phone, 'Latha');
      expect(await figures(phone)).toEqual({ visits: 1, spent: 246 });
      await saveBill(bill, lines);
      const id = await saveBill(bill, lines);
      await till.service.upsert(shop.businessId, phone, 'Latha');
      expect(await figures(phone)).toEqual({ visits: 1, spent: 246 });

      // Another bill number under a +91 spelling of the same phone. It is on hold, so it must add
      // neither a visit nor any spending.
      await saveBill({ bill_no: `${billNo}9`, customer_phone: `+91 ${phone}`, status: 'hold' }, lines);
      expect(await figures(phone)).toEqual({ visits: 1, spent: 246 });

      // Same bill number, so this changes the settled bill itself and takes its visit and its 246
      // away again.
      await saveBill({ ...bill, status: 'cancelled' }, lines);
      expect(await figures(phone)).toEqual({ visits: 0, spent: 0 });
      // Settling it again brings the figures back once, which leaves something for the delete
      // below to take away.
      await saveBill(bill, lines);
      expect(await figures(phone)).toEqual({ visits: 1, spent: 246 });
      expect((await till.client.from('bills').delete().eq('id', id)).error).toBeNull();
      expect(await figures(phone)).toEqual({ visits: 0, spent: 0 });
    });

    it('ignores figures a client sends, and keeps the points balance from the loyalty rows', async () => {
      const phone = freshPhone();
      const customer = await till.service.upsert(shop.businessId, phone, 'Gopal');
      expect(await till.service.fetchLoyaltyLedger(shop.businessId, customer.id)).toEqual([]);
      // Goes straight to the table, past the service, as a client could. The write itself is
      // accepted, since a row comes back, but its three figures stay at zero.
      const forged = await till.client
        .from('customers')
        .upsert(
          { business_id: shop.businessId, phone, visit_count: 99, total_spent: 1e6, loyalty_balance: 500 },
          { onConflict: 'business_id,phone' },
        )
        .select('*')
        .single();
      expect(forged.data).toMatchObject({ visit_count: 0, total_spent: 0, loyalty_balance: 0 });

      // Points are earned on a settled bill of the customer's: one of ₹5,000 earns up to 50.
      const billId = randomUUID();
      await shop.admin.from('bills').insert({
        id: billId,
        business_id: shop.businessId,
        bill_no: `L${billId.slice(0, 8)}`,
        status: 'checkout',
        customer_phone: phone,
      });
      await shop.admin.from('bill_items').insert({ bill_id: billId, name: 'Thali', qty: 1, price: 5000 });
      // The earn names the settled bill because the bill sets how much may be earned. The redeem
      // names a random id with no bill saved under it, and the insert is still expected to pass.
      const points = (type: string, amount: number, at: string) => ({
        business_id: shop.businessId,
        customer_id: customer.id,
        bill_id: type === 'earn' ? billId : randomUUID(),
        type,
        amount,
        created_at: at,
      });
      // The earn stands first in the insert because the redeem draws on its points: 50 less 20
      // leaves the 30 checked below.
      const { error } = await till.client
        .from('loyalty_transactions')
        .insert([points('earn', 50, '2026-01-01T00:00:00Z'), points('redeem', 20, '2026-01-02T00:00:00Z')]);
      expect(error).toBeNull();
      expect((await rowsOf(phone))[0].loyalty_balance).toBe(30);
      const ledger = await till.service.fetchLoyaltyLedger(shop.businessId, customer.id);
      // The redeem is dated a day later, so it leads the newest-first list. The amounts are
      // compared as they come, so the service must return numbers and not text.
      expect(ledger.map((t) => [t.type, t.amount])).toEqual([
        ['redeem', 20],
        ['earn', 50],
      ]);
    });
  });

  it('keeps a customer with points history when a member deletes them, and their balance with it', async () => {
    const [plain, regular] = [freshPhone(), freshPhone()];
    const once = await till.service.upsert(shop.businessId, plain, 'Once');
    const loyal = await till.service.upsert(shop.businessId, regular, 'Regular');
    const billId = randomUUID();
    await shop.admin.from('bills').insert({
      id: billId,
      business_id: shop.businessId,
      bill_no: `K${billId.slice(0, 8)}`,
      status: 'checkout',
      customer_phone: regular,
    });
    // The comments on the other bills give 10 points for ₹1,000 and 50 for ₹5,000, so ₹4,000 just
    // allows the 40 earned below.
    await shop.admin.from('bill_items').insert({ bill_id: billId, name: 'Thali', qty: 1, price: 4000 });
    const earn = await till.client.from('loyalty_transactions').insert({
      business_id: shop.businessId,
      customer_id: loyal.id,
      bill_id: billId,
      type: 'earn',
      amount: 40,
    });
    expect(earn.error).toBeNull();

    const remove = (id: string) => till.client.from('customers').delete().eq('id', id);
    expect((await remove(once.id)).error).toBeNull();
    expect(await rowsOf(plain)).toEqual([]);
    // 23503 is the foreign key refusal: the points rows still refer to this customer. The customer
    // without points was deleted by the same call just above.
    expect((await remove(loyal.id)).error).toMatchObject({ code: '23503' });
    expect(await rowsOf(regular)).toMatchObject([{ id: loyal.id, loyalty_balance: 40 }]);
    expect(await till.service.fetchLoyaltyLedger(shop.businessId, loyal.id)).toHaveLength(1);
  });

  it('lets an owner delete their business with its customers who hold points', async () => {
    // The owner deletes as a member; the customers go by the cascade, which a kept customer must not stop.
    const other = await shop.otherShop();
    const phone = freshPhone();
    const loyal = await other.till.service.upsert(other.businessId, phone, 'Regular');
    const billId = randomUUID();
    await shop.admin.from('bills').insert({
      id: billId,
      business_id: other.businessId,
      bill_no: `K${billId.slice(0, 8)}`,
      status: 'checkout',
      customer_phone: phone,
    });
    await shop.admin.from('bill_items').insert({ bill_id: billId, name: 'Thali', qty: 1, price: 4000 });
    const earn = await other.till.client.from('loyalty_transactions').insert({
      business_id: other.businessId,
      customer_id: loyal.id,
      bill_id: billId,
      type: 'earn',
      amount: 40,
    });
    expect(earn.error).toBeNull();

    // Asks for the deleted row back, because a delete that matches nothing reports no error
    // either. Only the one returned row shows that the business is gone.
    const gone = await other.till.client.from('businesses').delete().eq('id', other.businessId).select('id');
    expect(gone.error).toBeNull();
    expect(gone.data).toHaveLength(1);
    // Read as admin, so an empty answer means that the customers are gone and not merely hidden
    // from a member.
    const left = await shop.admin.from('customers').select('id').eq('business_id', other.businessId);
    expect(left.data).toEqual([]);
  });

  describe('another business', () => {
    it("cannot read or write this business's customers, points or ID proofs", async () => {
      const phone = freshPhone();
      const path = `${shop.businessId}/id_proofs/${randomUUID()}.png`;
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
      expect((await till.client.storage.from('customer-id-proofs').upload(path, png)).error).toBeNull();
      const mine = await till.service.upsert(shop.businessId, phone, 'Guest', path);
      expect(mine.id_proof_url).toBe(path);
      // The shop's own till gets an address for the proof, so the outsider's failure below comes
      // from its rights and not from a missing object.
      expect(await till.service.idProofAddress(mine)).toMatch(/^http/);

      const outsider = (await shop.otherShop()).till;
      // Reads across businesses do not fail; they come back empty. Writing a customer is what
      // answers with 42501, the code for a missing privilege.
      expect(await outsider.service.list(shop.businessId)).toEqual([]);
      expect(await outsider.service.suggest(shop.businessId, phone)).toEqual([]);
      expect(await outsider.service.fetchLoyaltyLedger(shop.businessId, mine.id)).toEqual([]);
      await expect(outsider.service.upsert(shop.businessId, phone, 'Thief')).rejects.toMatchObject({
        code: '42501',
      });
      await expect(outsider.service.idProofAddress(mine)).rejects.toBeTruthy();
      // Resolves without an error although nothing may change, so the stored row is the only
      // proof: the discount must still be 0 and the name still Guest.
      await outsider.service.setDiscount(mine.id, 90);
      expect((await rowsOf(phone))[0]).toMatchObject({ name: 'Guest', discount_percent: 0 });
    });

    it('a staff member without a customer or billing right sees none', async () => {
      // This member belongs to the same business, so membership alone must not open the customers:
      // the list comes back empty and a write is refused.
      const kitchen = await shop.staff({ 'kot:view': true });
      expect(await kitchen.service.list(shop.businessId)).toEqual([]);
      await expect(kitchen.service.upsert(shop.businessId, freshPhone(), 'X')).rejects.toMatchObject({
        code: '42501',
      });
    });
  });
});

describe('ID proof paths', () => {
  it.each([
    ['a path', 'b1/id_proofs/1.png', 'b1/id_proofs/1.png'],
    [
      'the bucket address of the object',
      'http://127.0.0.1:54321/storage/v1/object/public/customer-id-proofs/b1/id_proofs/a%20b.png?x=1',
      'b1/id_proofs/a b.png',
    ],
    [
      'a front and a back',
      ' b1/id_proofs/f.png, http://127.0.0.1:54321/storage/v1/object/public/customer-id-proofs/b1/id_proofs/b.png ',
      'b1/id_proofs/f.png,b1/id_proofs/b.png',
    ],
    ['blank', '  ', null],
    ['nothing', undefined, undefined],
  ])('%s is kept as its path', (_case, given, path) => {
    // An address is cut down to the part after the bucket name, with %20 decoded and the query
    // dropped. Two proofs are split at the comma, trimmed and joined again without a space. Blank
    // text gives null while undefined stays undefined, and toBe tells the two apart, so an emptied
    // field is not mistaken for one that was not given.
    expect(idProofPath(given)).toBe(path);
  });
});
