/** The bill store's refusals reach the user through the app's notice channel. */
import { afterEach, describe, expect, it } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { veskStore } from '@/core/veskStore';
import { recordBillLoyalty } from '@/features/customers';
import { WHATSAPP_QUEUE_KEY } from '@/features/whatsapp';
import {
  announceDeletedBill,
  announceRefusedBill,
  announceSupersededBill,
  announceTipNotKept,
} from './runtime';
import { BillBackendError } from './services/billsService';
import { line, makeBill } from './testing/fixtures';

let stop: (() => void) | undefined;
afterEach(() => stop?.());

describe('a queued bill the backend refuses', () => {
  it('is shown with its number and the backend reason, never as an object', () => {
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    const error = new BillBackendError({
      code: '42501',
      message: 'A discount on a bill needs the bills:discount permission',
    });
    announceRefusedBill(makeBill({ billNo: '3112267' }), error);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112267');
    expect(shown[0]).toContain('A discount on a bill needs the bills:discount permission');
    expect(shown[0]).not.toContain('[object');
  });

  it('met by the first sync, before the notice host is mounted, is shown once it is', () => {
    announceRefusedBill(makeBill({ billNo: '3112269' }), { code: '42501', message: 'not allowed' });
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112269: not allowed.');
  });
});

describe('a save another till saved over', () => {
  it('is shown with its number', () => {
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    announceSupersededBill(makeBill({ billNo: '3112268' }));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112268');
    expect(shown[0]).toContain('another till');
  });

  // A move refused leaves the bill on a table the waiter thinks is free: both tables are named. An
  // older till's move, which does not name the table it read, gets the plain notice.
  it.each([
    { name: 'a move naming its table', movesFrom: 'T4', moveText: true },
    { name: "an older till's move", movesFrom: undefined, moveText: false },
  ])('names both tables for $name', ({ movesFrom, moveText }) => {
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    announceSupersededBill(
      makeBill({
        billNo: '3112275',
        status: 'hold',
        tableNo: 'T9',
        addsLines: { lines: [], moves: true, ...(movesFrom ? { movesFrom } : {}) },
      }),
    );
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112275');
    expect(shown[0].includes('not moved from table T4 to table T9')).toBe(moveText);
  });

  // A settle refused over another till's change leaves the table running and unpaid.
  it.each([
    { name: 'a settle of a running bill', status: 'checkout' as const, settles: true, unsettled: true },
    { name: 'a running bill saved', status: 'hold' as const, settles: false, unsettled: false },
    { name: 'a settled bill corrected', status: 'checkout' as const, settles: false, unsettled: false },
  ])('says whether $name was left unsettled', ({ status, settles, unsettled }) => {
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    const from = '2025-03-08T10:00:00.000Z';
    announceSupersededBill(
      makeBill({ billNo: '3112272', status, ...(settles ? { settles: { from } } : {}) }),
    );
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112272');
    expect(shown[0].includes('was not settled')).toBe(unsettled);
    expect(shown[0].includes('settle it as it now stands')).toBe(unsettled);
  });

  // Queued before a restart, a refused settle's points and e-bill are held by no write of this run:
  // left in their queues, the points would land on the bill's next settle, made on another till, and
  // the customer would get a second e-bill besides that till's.
  const LOYALTY_OUTBOX_KEY = 'vesk.loyalty_outbox';
  it.each([
    { name: 'a settle of a running bill', settles: true, left: ['b2'] },
    { name: 'a settled bill corrected', settles: false, left: ['b1', 'b2'] },
  ])('refused, $name takes only its own points and messages out of their queues', ({ settles, left }) => {
    stop = subscribeAppNotice(() => {});
    const from = '2025-03-08T10:00:00.000Z';
    const points = (billId: string) => ({
      id: `e-${billId}`,
      request: {
        businessId: 's1',
        billId,
        redeemed: 5,
        earned: 10,
        redeemDescription: '',
        earnDescription: '',
      },
      settles: from,
    });
    veskStore.setJSON(LOYALTY_OUTBOX_KEY, [points('b1'), points('b2')]);
    const message = (billId: string) => ({
      _id: '1',
      businessId: 's1',
      phone: '919876543210',
      text: 'Your bill',
      messageId: `m-${billId}`,
      settles: { billId, from },
    });
    veskStore.setJSON(WHATSAPP_QUEUE_KEY, [message('b1'), message('b2')]);
    announceSupersededBill(
      makeBill({
        id: 'b1',
        billNo: '3112273',
        status: 'checkout',
        ...(settles ? { settles: { from } } : {}),
      }),
    );
    const kept = veskStore.getJSON<{ request: { billId: string } }[]>(LOYALTY_OUTBOX_KEY) ?? [];
    expect(kept.map((e) => e.request.billId)).toEqual(left);
    const waiting = veskStore.getJSON<{ settles: { billId: string } }[]>(WHATSAPP_QUEUE_KEY) ?? [];
    expect(waiting.map((e) => e.settles.billId)).toEqual(left);
    veskStore.removeItem(LOYALTY_OUTBOX_KEY);
    veskStore.removeItem(WHATSAPP_QUEUE_KEY);
  });

  // The kitchen has the order's tickets; the notice is all the staff have to ring them up again.
  it.each([
    ['on a table', 'T4', 'Bill #3112273 of table T4 was settled or cancelled'],
    ['without a table', undefined, 'Bill #3112273 was settled or cancelled'],
  ])('an order that found the bill closed names its dishes, %s', (_, tableNo, opening) => {
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    announceSupersededBill(makeBill({ billNo: '3112273', status: 'hold', tableNo }), [
      line({ name: 'Roti', qty: 2 }),
      line({ name: 'Dal' }),
    ]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain(opening);
    expect(shown[0]).toContain('on no bill: 2 × Roti, 1 × Dal. Ring them up on a new bill.');
  });

  // The money went up only with the refused copy: the cashier is told it beside what else was lost.
  it.each([
    ['with the dishes of an order', [line({ name: 'Lassi' })], 'on no bill: 1 × Lassi'],
    ['with a move refused', undefined, 'was changed on another till after this save'],
  ])('a refused copy carrying a payment of this till names its money, %s', (_, dishes, other) => {
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    announceSupersededBill(makeBill({ billNo: '3112274', status: 'hold', tableNo: 'T5' }), dishes, 1250.5);
    expect(shown).toHaveLength(2);
    expect(shown[0]).toContain('₹1,250.50 taken on this till for bill #3112274');
    expect(shown[0]).toContain('may not hold it');
    expect(shown[1]).toContain(other);
  });

  it.each([
    ['its variant', line({ name: 'Paneer Tikka', variantLabel: 'Half', qty: 2 }), '2 × Paneer Tikka (Half)'],
    [
      'its add-ons',
      line({ name: 'Pizza', addonNames: ['Extra Cheese', 'Olives'], addonPrices: [40, 30] }),
      '1 × Pizza +Extra Cheese +Olives',
    ],
    ['an added weight without float noise', line({ name: 'Rice', qty: 1.5 - 1.2 }), '0.3 × Rice'],
  ])('names a dish left off a closed bill with %s, as its ticket does', (_, dish, text) => {
    const shown: string[] = [];
    stop = subscribeAppNotice((t) => shown.push(t));
    announceSupersededBill(makeBill({ billNo: '3112274', status: 'hold', tableNo: 'T2' }), [dish]);
    expect(shown[0]).toContain(`on no bill: ${text}. Ring`);
  });

  it('met by the start-up sync, before the notice host is mounted, is shown once it is', () => {
    announceSupersededBill(makeBill({ billNo: '3112270' }));
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112270');
  });
});

describe('a save stored without the tip typed on this till', () => {
  // The start-up sync meets it before the notice host is mounted: it waits to be shown.
  it('names the bill and the tip, shown once the notice host is up', () => {
    announceTipNotKept(makeBill({ billNo: '3112276', status: 'hold' }), 40);
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112276');
    expect(shown[0]).toMatch(/₹\s?40/);
  });
});

const LOYALTY_OUTBOX = 'vesk.loyalty_outbox';

describe('a save of a bill deleted on another till', () => {
  it('is shown with its number', () => {
    const shown: string[] = [];
    stop = subscribeAppNotice((text) => shown.push(text));
    announceDeletedBill(makeBill({ billNo: '3112271' }));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('#3112271');
    expect(shown[0]).toContain('deleted on another till');
  });

  // Only queued when the bill was deleted elsewhere, the settle never reached the books: its e-bill,
  // waiting for the bill queue, must not go to the customer once the bill has left it, nor its
  // points wait a day for a bill that is not coming and then be told as refused.
  it.each([
    { name: 'a settle of a running bill', settles: true, left: ['b2'] },
    { name: 'a settled bill corrected', settles: false, left: ['b1', 'b2'] },
  ])('with $name queued, leaves waiting the e-bills and points of bills $left', ({ settles, left }) => {
    stop = subscribeAppNotice(() => {});
    const from = '2025-03-08T10:00:00.000Z';
    const points = (billId: string) => ({
      id: `e-${billId}`,
      request: {
        businessId: 's1',
        billId,
        redeemed: 5,
        earned: 10,
        redeemDescription: '',
        earnDescription: '',
      },
      settles: from,
    });
    veskStore.setJSON(LOYALTY_OUTBOX, [points('b1'), points('b2')]);
    const message = (billId: string) => ({
      _id: '1',
      businessId: 's1',
      phone: '919876543210',
      text: 'Your bill',
      messageId: `m-${billId}`,
      settles: { billId, from },
    });
    veskStore.setJSON(WHATSAPP_QUEUE_KEY, [message('b1'), message('b2')]);
    announceDeletedBill(
      makeBill({
        id: 'b1',
        billNo: '3112275',
        status: 'checkout',
        ...(settles ? { settles: { from } } : {}),
      }),
    );
    const waiting = veskStore.getJSON<{ settles: { billId: string } }[]>(WHATSAPP_QUEUE_KEY) ?? [];
    expect(waiting.map((e) => e.settles.billId)).toEqual(left);
    const kept = veskStore.getJSON<{ request: { billId: string } }[]>(LOYALTY_OUTBOX) ?? [];
    expect(kept.map((e) => e.request.billId)).toEqual(left);
    veskStore.removeItem(WHATSAPP_QUEUE_KEY);
    veskStore.removeItem(LOYALTY_OUTBOX);
  });

  // Sent at once, online, the settle's own write meets the deletion and still ends well: points it
  // held would then go after the bill, wait a day and be told as refused.
  it('takes out the points the settle’s own write still holds', async () => {
    stop = subscribeAppNotice(() => {});
    const from = '2025-03-08T10:00:00.000Z';
    const request = {
      businessId: 's1',
      billId: 'b3',
      redeemed: 5,
      earned: 10,
      redeemDescription: '',
      earnDescription: '',
    };
    await recordBillLoyalty(request, '3112276', { after: new Promise(() => {}), settles: from });
    expect(veskStore.getJSON<unknown[]>(LOYALTY_OUTBOX)).toHaveLength(1);
    announceDeletedBill(makeBill({ id: 'b3', billNo: '3112276', status: 'checkout', settles: { from } }));
    expect(veskStore.getJSON<unknown[]>(LOYALTY_OUTBOX) ?? []).toEqual([]);
    veskStore.removeItem(LOYALTY_OUTBOX);
  });
});
