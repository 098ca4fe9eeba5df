import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components';
import type { OfflineRpcCall, OfflineRpcSettledListener } from '@/core/offlineRpcQueue';

const heard = vi.hoisted(() => ({
  listener: null as OfflineRpcSettledListener | null,
  optional: new Map<string, readonly string[]>(),
}));
vi.mock('@/core/offlineRpcQueue', async (original) => ({
  ...(await original<typeof import('@/core/offlineRpcQueue')>()),
  onOfflineRpcSettled: (listener: OfflineRpcSettledListener) => {
    heard.listener = listener;
    return () => undefined;
  },
  optionalOfflineRpcArgs: (fn: string, names: readonly string[]) => heard.optional.set(fn, names),
}));
const { initLedgerPaymentSync } = await import('./useLedger');
const { pendingPayments } = await import('../services/pendingPayments');

const call = (requestId: string): OfflineRpcCall => ({
  seq: requestId,
  fn: 'record_ledger_payment',
  args: { p_business_id: 'b1', p_request_id: requestId, p_amount: 40, p_bills: [] },
});
const pending = (requestId: string) =>
  pendingPayments.add('b1', {
    requestId,
    amount: 40,
    partyName: 'Ravi',
    shares: [{ billId: 'x', pay: 40, paidAfter: 40 }],
    recordedAt: '2026-12-31T10:00:00Z',
    answered: false,
  });

afterEach(() => {
  for (const p of pendingPayments.list('b1')) pendingPayments.remove('b1', p.requestId);
});

describe('queued ledger payments as they end', () => {
  it.each([
    [
      { code: '42501', message: 'only open credit bills of this business take a ledger payment' },
      'a bill it pays is no longer open on udhar (cancelled, deleted or paid another way on another device) — look at the account again and record what is still owed',
    ],
    // Held on this till once its member was found removed: never sent under their rights again.
    [
      { code: '42501', message: 'the member was removed from this business' },
      'the staff member who took it has been removed from this business — look at the account again and record what is still owed',
    ],
    // Only a refusal nobody foresaw is told as the backend said it.
    [{ code: 'XX000', message: 'something nobody foresaw' }, 'something nobody foresaw'],
    [
      { code: 'PGRST202', message: 'Could not find the function' },
      'This backend cannot record ledger payments yet — apply the latest migrations',
    ],
    // Given up after waiting a day for a bill it pays.
    [
      { code: 'P0002', message: 'A bill of this payment has not reached the server yet' },
      'a bill it pays did not reach the server within a day',
    ],
  ])('a refusal %o drops the payment and tells the shop, in place of the queue', (error, reason) => {
    initLedgerPaymentSync();
    const notices: string[] = [];
    const off = subscribeAppNotice((t) => notices.push(t));
    pending('r1');
    const told = heard.listener?.(call('r1'), { ok: false, error });
    off();
    expect(notices).toEqual([`The payment of ₹40.00 from Ravi was not recorded: ${reason}`]);
    expect(told).toBe(true);
    expect(pendingPayments.list('b1')).toEqual([]);
  });

  // Else a payment queued for a backend not yet migrated is refused there and dropped.
  it('lets the queue send a payment again without its time to a backend that does not take it', () => {
    initLedgerPaymentSync();
    expect(heard.optional.get('record_ledger_payment')).toEqual(['p_paid_at']);
  });

  it('a refusal of a payment this device no longer holds is left to the queue to tell', () => {
    initLedgerPaymentSync();
    const notices: string[] = [];
    const off = subscribeAppNotice((t) => notices.push(t));
    const told = heard.listener?.(call('gone'), { ok: false, error: { code: '42501', message: 'no' } });
    off();
    expect(notices).toEqual([]);
    expect(told).not.toBe(true);
  });

  it('an answer keeps the payment over the bills until the list shows it, with the shares the backend applied', () => {
    initLedgerPaymentSync();
    pending('r2');
    heard.listener?.(call('r2'), { ok: true, data: { applied: [{ bill_id: 'x', pay: 30 }], unapplied: 10 } });
    expect(pendingPayments.list('b1')).toMatchObject([
      { requestId: 'r2', answered: true, shares: [{ billId: 'x', pay: 30, paidAfter: 30 }] },
    ]);
  });

  it('an answer that applied less than planned tells the shop what is on no bill', () => {
    initLedgerPaymentSync();
    const notices: string[] = [];
    const off = subscribeAppNotice((t) => notices.push(t));
    pending('r3');
    heard.listener?.(call('r3'), { ok: true, data: { applied: [{ bill_id: 'x', pay: 30 }], unapplied: 10 } });
    heard.listener?.(call('r3'), { ok: true, data: { applied: [{ bill_id: 'x', pay: 40 }], unapplied: 0 } });
    off();
    expect(notices).toEqual([
      'Only ₹30.00 of the ₹40.00 from Ravi was still owed and has been recorded; the other ₹10.00 is on no bill.',
    ]);
  });
});
