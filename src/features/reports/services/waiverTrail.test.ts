/** What the leakage reading counts of a bill waived through the bill store, against the local backend. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BillingBackend, startBillingBackend, tillService } from '@/features/billing/testing/backend';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { type Bill, billTotals } from '@/features/billModel';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { fetchLeakageEvents } from './leakageService';

let env: BillingBackend;

describe.each(testTargets())('on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());

  // A running table with ₹450 of lines, waived as the settle dialog waives it: the due, tip and all,
  // goes on top of the discount it had, and the bill is checked out. The last figure is the loss.
  type Before = { discountAmount?: number; amountPaid?: number; taxRate?: number };
  /** How the bill goes: printed after its waiver, or waived after the period it was opened in. */
  type After = 'printed' | 'waived after the period';
  it.each<[string, Before, number, number, After?]>([
    ['₹50 off and ₹200 paid before', { discountAmount: 50, amountPaid: 200 }, 0, 200],
    ['nothing off, ₹300 paid, a ₹40 tip typed at the waiver', { amountPaid: 300 }, 40, 150],
    // 472.50 with the tax, 72.50 off and 200 paid leave 200 of it: 200/472.50 of the lines.
    [
      '₹72.50 off and ₹200 paid, 5 % tax on top',
      { discountAmount: 72.5, amountPaid: 200, taxRate: 5 },
      0,
      190.48,
    ],
    // A print after the waiver is a later trail row of the bill: it says nothing of the waiver.
    ['₹50 off, nothing paid, printed after the waiver', { discountAmount: 50 }, 0, 400, 'printed'],
    // Opened before midnight and waived after: yesterday's reading holds the bill, not the waiver.
    [
      '₹50 off and ₹200 paid, waived after the period',
      { discountAmount: 50, amountPaid: 200 },
      0,
      200,
      'waived after the period',
    ],
    ['nothing off or paid, waived after the period', {}, 0, 450, 'waived after the period'],
  ])('%s', async (_n, before, tip, lost, after) => {
    const { service } = tillService(env.till());
    const start = new Date(Date.now() - 120_000).toISOString();
    const end = new Date(Date.now() + (after === 'waived after the period' ? -60_000 : 60_000)).toISOString();
    const running = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `W-${crypto.randomUUID().slice(0, 6)}`,
      createdAt: start,
      savedAt: start,
      items: [line({ name: 'Thali', price: 150, qty: 3 })],
      ...before,
    });
    await service.save(env.businessId, running);
    const total = 450 * (1 + (before.taxRate ?? 0) / 100);
    const due = Math.round(total + tip - (before.discountAmount ?? 0) - (before.amountPaid ?? 0));
    const waived: Bill = {
      ...running,
      status: 'checkout',
      billedAt: new Date().toISOString(),
      paymentMode: 'waived',
      tipAmount: tip,
      discountAmount: (before.discountAmount ?? 0) + due,
      settles: { from: start },
    };
    await service.save(env.businessId, { ...waived, savedAt: service.stampSavedAt(env.businessId, waived) });
    if (after === 'printed') {
      const { error } = await env.admin.from('bills').update({ print_count: 1 }).eq('id', running.id);
      expect(error).toBeNull();
    }
    const events = await fetchLeakageEvents(env.businessId, start, end, env.till().client);
    expect(events.filter((e) => e.id === `waived-${running.id}`).map((e) => e.amount)).toEqual([lost]);
  });

  // Every bill write passes the trail's test: only the waiver may add a row, not the saves around
  // it nor the same copy sent again after a lost answer. Set running again by an older till's plain
  // write, the bill keeps the first waiver's booking as its discount and is waived once more.
  it('keeps one row a waiver, and counts all a bill waived again after reopening forgave', async () => {
    const till = env.till();
    const { service } = tillService(till);
    const start = new Date(Date.now() - 120_000).toISOString();
    const end = new Date(Date.now() + 60_000).toISOString();
    const trailOf = async (id: string) => {
      const { data, error } = await env.admin
        .from('audit_logs')
        .select('id')
        .eq('table_name', 'bills')
        .eq('new_data->>id', id);
      expect(error).toBeNull();
      return data?.length;
    };
    const waive = async (bill: Bill) => {
      const due = billTotals(bill).total - (bill.discountAmount ?? 0) - (bill.amountPaid ?? 0);
      const waived: Bill = {
        ...bill,
        status: 'checkout',
        billedAt: bill.billedAt ?? new Date().toISOString(),
        paymentMode: 'waived',
        discountAmount: (bill.discountAmount ?? 0) + due,
        settles: { from: bill.savedAt as string },
      };
      const copy = { ...waived, savedAt: service.stampSavedAt(env.businessId, waived) };
      await service.save(env.businessId, copy);
      return copy;
    };
    const opened = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `R-${crypto.randomUUID().slice(0, 6)}`,
      createdAt: start,
      savedAt: start,
      discountAmount: 50,
      items: [line({ name: 'Thali', price: 150, qty: 3 })],
    });
    await service.save(env.businessId, opened);
    const paid = { ...opened, amountPaid: 200, savedAt: service.stampSavedAt(env.businessId, opened) };
    await service.save(env.businessId, paid);
    expect(await trailOf(opened.id as string)).toBe(0);
    const first = await waive(paid);
    await service.save(env.businessId, first);
    expect(await trailOf(opened.id as string)).toBe(1);

    const { error } = await till.client.from('bills').update({ status: 'hold' }).eq('id', opened.id);
    expect(error).toBeNull();
    const reopened = (await service.getById(env.businessId, opened.id as string)) as Bill;
    expect([reopened.status, reopened.discountAmount]).toEqual(['hold', 250]);
    const more = {
      ...reopened,
      items: [...reopened.items, line({ name: 'Lassi', price: 100, qty: 1 })],
      savedAt: service.stampSavedAt(env.businessId, reopened),
    };
    await service.save(env.businessId, more);
    await waive((await service.getById(env.businessId, opened.id as string)) as Bill);
    expect(await trailOf(opened.id as string)).toBe(2);
    // ₹550 of lines, ₹50 off and ₹200 paid: ₹300 forgiven over both waivers.
    const events = await fetchLeakageEvents(env.businessId, start, end, till.client);
    expect(events.filter((e) => e.id === `waived-${opened.id}`).map((e) => e.amount)).toEqual([300]);
  });
});
