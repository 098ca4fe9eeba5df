/** A backend that lacks the newer bill columns still stores bills, without them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';

describe.each(testTargets())('without the paid and e-bill columns, on %s', (target) => {
  let env: BillingBackend;
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
    await env.backend.sql(
      'alter table public.bills drop column amount_paid; alter table public.bills drop column send_ebill;',
    );
  });
  // The `?.` covers a `beforeAll` that failed before `env` was set: teardown then does nothing
  // instead of adding a TypeError on top of the real failure.
  afterAll(() => env?.stop());

  // One till service makes both saves, so its log spans them. The first bill fills both dropped
  // columns and the second fills `amountPaid` again, which means a second warning about
  // `amount_paid` would show up as a count of two.
  it('drops a missing column with one warning, and sends it no more until restart', async () => {
    const { service, log } = tillService(env.till());
    const first = makeBill({
      billNo: '0102251',
      amountPaid: 50,
      sendEbill: true,
      items: [line({ name: 'Idli' })],
    });
    const second = makeBill({ billNo: '0102252', amountPaid: 20, items: [line()] });
    await service.save(env.businessId, first);
    await service.save(env.businessId, second);
    // The read asks only for columns that still exist. Ordering by `bill_no` keeps the comparison
    // stable, and "Tea" is the name `line()` gives when none is passed.
    const { data } = await env.admin
      .from('bills')
      .select('bill_no, bill_items(name)')
      .eq('business_id', env.businessId)
      .order('bill_no');
    expect(data).toEqual([
      { bill_no: '0102251', bill_items: [{ name: 'Idli' }] },
      { bill_no: '0102252', bill_items: [{ name: 'Tea' }] },
    ]);
    const warnings = log.lines.filter((l) => l.level === 'warn').map((l) => l.message);
    expect(
      warnings.filter((w) => w.startsWith('[bills] bills.amount_paid is missing — apply migration')),
    ).toHaveLength(1);
    expect(
      warnings.filter((w) => w.startsWith('[bills] bills.send_ebill is missing — apply migration')),
    ).toHaveLength(1);
    // Together with the two stored rows, an empty queue shows that neither bill is still waiting
    // to be written because of the missing columns.
    expect(service.copies.readQueue(env.businessId)).toEqual([]);
  });
});

// A project not yet given the columns for a bill's loyalty redemption, nor the checks that read them.
describe.each(testTargets())('without the loyalty columns, on %s', (target) => {
  let older: BillingBackend;
  beforeAll(async () => {
    older = await startBillingBackend(await startTestBackend(target));
    // PostgreSQL looks up the columns named in a plpgsql body only when the body runs, so dropping
    // a column does not stop a function that mentions it from being called. The function is
    // therefore replaced by one with the same signature and an empty body, and its callers keep
    // working.
    await older.backend.sql(`
      drop trigger bills_loyalty_fits_lines on public.bills;
      create or replace function public.bill_loyalty_follow_lines(p_bill_id uuid) returns void
        language plpgsql as $$ begin null; end $$;
      alter table public.bills drop column loyalty_redeemed_points;
      alter table public.bills drop column loyalty_discount_val;`);
  });
  afterAll(() => older?.stop());

  // The two rows take different paths to the backend: the first is written by `save` itself, the
  // second waits in the device queue until `backgroundSync` sends it. They share one database, so
  // each needs a bill number of its own.
  it.each([
    ['saved at once', '0103251', false],
    ['queued offline and sent later', '0103252', true],
  ])('stores a bill paid partly in points, %s, without them', async (_how, billNo, offline) => {
    const till = older.till();
    // Each case gets a new service with a new log, so both can expect two warnings, one for each
    // of the two dropped loyalty columns, whatever the case before it logged.
    const { service, log } = tillService(till);
    const bill = makeBill({
      billNo,
      loyaltyRedeemedPoints: 200,
      loyaltyDiscountVal: 20,
      items: [line({ name: 'Thali', price: 100 })],
    });
    // The till must be offline before `save` for the bill to be queued, and back online before
    // `backgroundSync` for the queue to be sent.
    till.online = !offline;
    await service.save(older.businessId, bill);
    till.online = true;
    if (offline) await service.backgroundSync(older.businessId);
    const { data } = await older.admin
      .from('bills')
      .select('bill_no, status, bill_items(name)')
      .eq('id', bill.id as string);
    expect(data).toEqual([{ bill_no: billNo, status: 'checkout', bill_items: [{ name: 'Thali' }] }]);
    expect(service.copies.readQueue(older.businessId)).toEqual([]);
    const warned = log.lines.filter(
      (l) => l.level === 'warn' && /bills\.loyalty_\w+ is missing/.test(l.message),
    );
    expect(warned).toHaveLength(2);
  });
});

// A project not yet given the notes of a bill's part payments: a payment is told by the figures.
describe.each(testTargets())('without the payment notes, on %s', (target) => {
  let older: BillingBackend;
  beforeAll(async () => {
    older = await startBillingBackend(await startTestBackend(target));
    await older.backend.sql(`
      drop trigger bills_write_payment_notes on public.bills;
      alter table public.bills drop column payment_notes;
      alter table public.bills drop column brings_payments;`);
  });
  afterAll(() => older?.stop());

  // ₹200 paid on a ₹950 bill; A takes ₹300 in cash, B ₹250 by UPI from the same read.
  it.each([
    ['over an older save', -1000, 750],
    ["after another till's newer save", 1000, 750],
  ])('stores a part payment sent %s, without its note', async (_how, bLater, paid) => {
    // Both tills write to the same row, but only A's log is kept. The single warning expected at
    // the end therefore covers A's two saves and says nothing of B's.
    const { service: a, log } = tillService(older.till());
    const b = tillService(older.till()).service;
    // The first save is dated a minute back so that the later stamps, 5 seconds after it and one
    // second to either side of that, still lie in the past.
    const read = makeBill({
      status: 'hold',
      paymentMode: 'upi',
      amountPaid: 200,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(older.businessId, read);
    const at = Date.parse(read.savedAt as string) + 5000;
    // `amountPaid` is the total as this till sees it, counted from the shared read of 200, while
    // `addsLines.pays` holds only the new money. For A that is 500 and 300, for B 450 and 250.
    const pay = (amount: number, mode: string, savedAt: number) => ({
      ...read,
      amountPaid: 200 + amount,
      paymentMode: mode,
      addsLines: { lines: [], pays: amount },
      savedAt: new Date(savedAt).toISOString(),
    });
    // B's save brings the row from 200 to 450. A's copy then says 500, which knows nothing of B's
    // 250, so the right figure comes from adding A's 300 to the stored 450, giving 750. `bLater`
    // puts B's stamp one second before or after A's, and the sum must be the same either way.
    await b.save(older.businessId, pay(250, 'upi', at + bLater));
    await a.save(older.businessId, pay(300, 'cash', at));
    expect(await a.getById(older.businessId, read.id as string)).toMatchObject({ amountPaid: paid });
    const warned = log.lines.filter(
      (l) => l.level === 'warn' && l.message.startsWith('[bills] bills.brings_payments is missing'),
    );
    expect(warned).toHaveLength(1);
  });
});
