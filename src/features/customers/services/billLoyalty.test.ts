/*
 * Runs writeBillLoyalty against a test backend, once for each target, and checks both the outcome
 * it returns and the rows left in loyalty_transactions. The tests of a target share one shop,
 * while request() gives each call its own phone and settled bill, so rows read back by bill id
 * belong to that request alone. Bills and earlier points are seeded through shop.admin; the writes
 * under test go through a till. Each deps() call opens a new till, so two calls inside one
 * Promise.all act as two tills racing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { startCustomerBackend } from '../testing/backend';
import { type LoyaltyRequest, writeBillLoyalty } from './billLoyalty';

describe.each(testTargets())('recording a bill’s loyalty points on %s', (target) => {
  let shop: Awaited<ReturnType<typeof startCustomerBackend>>;

  beforeAll(async () => {
    shop = await startCustomerBackend(await startTestBackend(target));
  });
  // If the start failed, shop is still undefined; the optional call keeps the teardown from adding
  // a second error.
  afterAll(() => shop?.stop());

  const deps = () => {
    const till = shop.till();
    return {
      client: () => till.client,
      upsertCustomer: (b: string, phone: string, name: string) => till.service.upsert(b, phone, name),
      // Skips the FK_RETRY_MS wait (1.5 s) before the retry that follows a 23503.
      sleep: async () => {},
    };
  };
  let n = 0;
  /** A settled bill of ₹1,000 for a fresh phone: the backend lets it earn up to 10 points. */
  const request = async (over: Partial<LoyaltyRequest> = {}): Promise<LoyaltyRequest> => {
    n += 1;
    // Ten digits: 9 and the last nine of the clock plus n, so two calls within one millisecond
    // still differ.
    const phone = `9${String(Date.now() + n).slice(-9)}`;
    const billId = randomUUID();
    await shop.admin.from('bills').insert({
      id: billId,
      business_id: shop.businessId,
      bill_no: `3112${n}${randomUUID().slice(0, 6)}`,
      status: 'checkout',
      customer_phone: phone,
    });
    await shop.admin.from('bill_items').insert({ bill_id: billId, name: 'Thali', qty: 1, price: 1000 });
    // No customerId by default, so the customer is found by upserting the phone. `over` is spread
    // last, so an explicit undefined removes a field.
    return {
      businessId: shop.businessId,
      billId,
      phone,
      name: 'Asha',
      redeemed: 0,
      earned: 9,
      redeemDescription: 'Redeemed on Bill #12',
      earnDescription: 'Earned from Bill #12',
      ...over,
    };
  };
  const rowsOf = async (billId: string) => {
    const { data, error } = await shop.admin
      .from('loyalty_transactions')
      .select('type, amount, description, customer_id, created_at')
      .eq('bill_id', billId)
      .order('created_at');
    // Without this, a failed read could pass for a bill with no rows.
    if (error) throw error;
    return data as { type: string; amount: number; customer_id: string }[];
  };

  it('twice for one bill writes one earn row, and the balance follows it', async () => {
    const req = await request();
    await writeBillLoyalty(deps(), req);
    // The first call has finished, so the lookup before the insert stops this one, not the unique
    // key.
    await writeBillLoyalty(deps(), req);
    const rows = await rowsOf(req.billId ?? '');
    expect(rows.map((r) => [r.type, Number(r.amount)])).toEqual([['earn', 9]]);
    const { data } = await shop.admin
      .from('customers')
      .select('loyalty_balance')
      .eq('id', rows[0]?.customer_id)
      .single();
    expect(Number(data?.loyalty_balance)).toBe(9);
  });

  it('two tills at once still write one earn row (the second is taken as recorded)', async () => {
    const req = await request();
    const customer = await shop.till().service.upsert(shop.businessId, req.phone ?? '', 'Asha');
    // Both calls may pass the lookup before either inserts. The later insert then gets 23505,
    // which counts as recorded.
    await Promise.all([
      writeBillLoyalty(deps(), { ...req, customerId: customer.id }),
      writeBillLoyalty(deps(), { ...req, customerId: customer.id }),
    ]);
    expect((await rowsOf(req.billId ?? '')).map((r) => r.type)).toEqual(['earn']);
  });

  it('two tills redeeming one bill at once both take it as recorded, and spend the points once', async () => {
    const req = await request({ redeemed: 50, earned: 5 });
    const customer = await shop.till().service.upsert(shop.businessId, req.phone ?? '', 'Asha');
    // Enough for one redeem of the bill only: the second insert finds the balance short.
    await shop.admin
      .from('loyalty_transactions')
      .insert({ business_id: shop.businessId, customer_id: customer.id, type: 'earn', amount: 60 });
    // 60 points less 50 leaves 10, too few for a second 50. The refused till looks at the ledger
    // again, finds the other's redeem and goes on; without that second look it would answer
    // 'refused'.
    const outcomes = await Promise.all([
      writeBillLoyalty(deps(), { ...req, customerId: customer.id }),
      writeBillLoyalty(deps(), { ...req, customerId: customer.id }),
    ]);
    expect(outcomes).toEqual([{ kind: 'recorded' }, { kind: 'recorded' }]);
    expect((await rowsOf(req.billId ?? '')).map((r) => [r.type, Number(r.amount)])).toEqual([
      ['redeem', 50],
      ['earn', 5],
    ]);
  });

  it('writes the redeem row before the earn row', async () => {
    const req = await request({ redeemed: 20, earned: 5 });
    // Points from an earlier visit to redeem.
    const customer = await shop.till().service.upsert(shop.businessId, req.phone ?? '', 'Asha');
    await shop.admin
      .from('loyalty_transactions')
      .insert({ business_id: shop.businessId, customer_id: customer.id, type: 'earn', amount: 20 });
    await writeBillLoyalty(deps(), req);
    // rowsOf sorts by created_at, so this order is the order of writing.
    expect((await rowsOf(req.billId ?? '')).map((r) => [r.type, Number(r.amount)])).toEqual([
      ['redeem', 20],
      ['earn', 5],
    ]);
  });

  it('still writes the earn when the redeem is refused, and tells the refusal', async () => {
    const req = await request({ redeemed: 50, earned: 5 });
    // Fewer points than the bill names: spent on another bill while this one was held.
    const customer = await shop.till().service.upsert(shop.businessId, req.phone ?? '', 'Asha');
    await shop.admin
      .from('loyalty_transactions')
      .insert({ business_id: shop.businessId, customer_id: customer.id, type: 'earn', amount: 20 });
    // The refusal is returned, not thrown. The ledger holds no redeem for this bill, so the error
    // is kept while the loop goes on to the earn.
    await expect(writeBillLoyalty(deps(), req)).resolves.toMatchObject({
      kind: 'refused',
      error: { code: '22023' },
    });
    expect((await rowsOf(req.billId ?? '')).map((r) => [r.type, Number(r.amount)])).toEqual([['earn', 5]]);
  });

  it('writes nothing without points or without a customer, and never throws', async () => {
    const none = await request({ earned: 0 });
    // Still has 9 points to earn, so it gets past the check for points and stops for want of a
    // customer.
    const noPhone = await request({ phone: undefined });
    await writeBillLoyalty(deps(), none);
    await writeBillLoyalty(deps(), noPhone);
    expect(await rowsOf(none.billId ?? '')).toEqual([]);
    expect(await rowsOf(noPhone.billId ?? '')).toEqual([]);

    // No answer from the network: the points can still be written later.
    const failing = { ...deps(), upsertCustomer: () => Promise.reject(new Error('offline')) };
    // The error carries no code, which counts as one a later try can get past.
    await expect(writeBillLoyalty(failing, await request())).resolves.toMatchObject({ kind: 'waiting' });
  });
});
