/*
 * Drives the checkout flow through in-memory dependencies that record what they are called with
 * and answer from scripted queues. The tests make several checkouts on one flow, because what
 * matters is the state it carries between calls: the order still unpaid, the placing that got no
 * answer, and the lost request ids of each business. They then compare the recorded request ids,
 * named orders and payments with the expected sequence. Each `setup` call builds a fresh flow, so
 * nothing carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { makeProduct } from '../testing/fixtures';
import {
  type CheckoutInput,
  createCheckoutFlow,
  type PayResult,
  type PlacedOrderState,
} from './checkoutFlow';

const ADDRESS = {
  name: 'Asha',
  phone: '9876543210',
  street1: '1 MG Road',
  street2: '',
  city: 'Pune',
  state: 'MH',
  pin: '411001',
};

/**
 * The message never reaches the shop: a cancelled result is reported with `cancelledMessage`.
 */
const NOT_PAID: PayResult = { ok: false, cancelled: true, message: 'x' };

/**
 * `payResults` and `states` are queues used up one entry per call, and `placeFailures` is how many
 * placings fail before one succeeds. The returned arrays are live, so a test reads them after its
 * checkouts.
 */
function setup(payResults: PayResult[], placeFailures = 0, states: (PlacedOrderState | null)[] = []) {
  const placed: CheckoutInput[] = [];
  const requestIds: string[] = [];
  const replaced: (string | undefined)[] = [];
  const replacedRequests: (string[] | undefined)[] = [];
  const paid: string[] = [];
  const refreshed: string[] = [];
  let ids = 0;
  let failures = placeFailures;
  const checkout = createCheckoutFlow({
    place: async (input, requestId, replaces, replacesRequests) => {
      // Recorded before the possible failure, so `requestIds`, `replaced` and `replacedRequests`
      // have an entry for failed placings too, while `placed` holds only those that succeeded.
      requestIds.push(requestId);
      replaced.push(replaces);
      replacedRequests.push(replacesRequests);
      // The counter drops on successful calls as well and goes below zero, which still means no
      // failure; `failNext` sets it afresh.
      if (failures-- > 0) throw new Error('Network request timed out');
      placed.push(input);
      // Ids follow the count of successful placings: the first is o1 even if two attempts failed
      // before it.
      return { id: `o${placed.length}`, orderNumber: `VS${placed.length}`, total: 100, status: 'placed' };
    },
    newRequestId: () => `r${++ids}`,
    pay: async (_b, orderId) => {
      paid.push(orderId);
      // Once the queue is empty, payments succeed.
      return payResults.shift() ?? { ok: true };
    },
    orderState: async () => {
      // An empty queue reads as an order still waiting for its payment. A scripted null makes the
      // read fail, which the flow catches and treats as an unknown state, going on to pay.
      const state = states.shift();
      if (state === undefined) return { status: 'placed', paymentStatus: 'pending' };
      if (state === null) throw new Error('Network request failed');
      return state;
    },
    refresh: (b) => refreshed.push(b),
    cancelledMessage: () => 'Payment cancelled',
    orderCancelledMessage: () => 'This order was cancelled.',
    unconfirmedMessage: (n) => `Payment for ${n} not confirmed: check My orders before paying again.`,
    tellKept: () => undefined,
  });
  const failNext = (n: number) => {
    failures = n;
  };
  return { checkout, placed, requestIds, replaced, replacedRequests, paid, refreshed, failNext };
}

describe('checkout', () => {
  const product = makeProduct();
  const input = (over: Partial<CheckoutInput> = {}): CheckoutInput => ({
    lines: [{ product, quantity: 1 }],
    address: ADDRESS,
    contact: { name: 'Asha', phone: '9876543210' },
    paymentMethod: 'online',
    ...over,
  });

  // The three calls share a signature, so the second and third skip placing, read the order's
  // state and open another payment on o1. The refresh runs after each attempt, including the two
  // that fail.
  it('after a cancelled or failed payment pays the order already placed while nothing changed', async () => {
    const s = setup([
      { ok: false, cancelled: true, message: 'x' },
      { ok: false, cancelled: false, message: 'That payment did not go through.' },
      { ok: true },
    ]);
    await expect(s.checkout('b1', input())).rejects.toThrow('Payment cancelled');
    await expect(s.checkout('b1', input())).rejects.toThrow('That payment did not go through.');
    expect(await s.checkout('b1', input())).toEqual({ orderNumber: 'VS1', total: 100 });
    expect(s.placed).toHaveLength(1);
    expect(s.paid).toEqual(['o1', 'o1', 'o1']);
    expect(s.refreshed).toEqual(['b1', 'b1', 'b1']);
  });

  // Either change alters the signature, so the flow cannot reuse o1 and pays the new order o2.
  it.each([
    ['a changed quantity', input({ lines: [{ product: makeProduct({ id: 'other' }), quantity: 2 }] })],
    ['a changed address', input({ address: { ...ADDRESS, city: 'Mumbai' } })],
  ])('places a new order for %s', async (_what, changed) => {
    const s = setup([{ ok: false, cancelled: true, message: 'x' }]);
    await expect(s.checkout('b1', input())).rejects.toThrow();
    await s.checkout('b1', changed);
    expect(s.placed).toHaveLength(2);
    expect(s.paid).toEqual(['o1', 'o2']);
  });

  // Each call: business, input, and whether its payment (if any) goes through.
  it.each([
    [
      'cash on delivery after a cancelled payment',
      [
        ['b1', 'online', false],
        ['b1', 'cod'],
      ],
      [undefined, 'o1'],
    ],
    [
      'a changed basket after a cancelled payment, and after that one',
      [
        ['b1', 'online', false],
        ['b1', 'online-2', false],
        ['b1', 'cod'],
      ],
      [undefined, 'o1', 'o2'],
    ],
    [
      'an order after a paid one',
      [
        ['b1', 'online', true],
        ['b1', 'cod'],
      ],
      [undefined, undefined],
    ],
    [
      'an order of another business',
      [
        ['b1', 'online', false],
        ['b2', 'cod'],
      ],
      [undefined, undefined],
    ],
  ] as const)('names the unpaid order a new one replaces: %s', async (_what, calls, names) => {
    // Only online checkouts ask for a payment, so cash calls are left out to keep the results in
    // step with the calls that use them.
    const s = setup(calls.filter((c) => c[1] !== 'cod').map((c) => (c[2] ? { ok: true } : NOT_PAID)));
    for (const [business, kind] of calls) {
      const go = s.checkout(
        business,
        kind === 'cod'
          ? input({ paymentMethod: 'cod' })
          : kind === 'online-2'
            ? input({ lines: [{ product, quantity: 2 }] })
            : input(),
      );
      // Unpaid checkouts reject by design; the rejection is dropped because only the names passed
      // to the placings are compared.
      await go.catch(() => {});
    }
    expect(s.replaced).toEqual(names);
  });

  // How the first order's payment ended, what the shop is told, and whether a changed basket placed
  // after names it to be cancelled: not while money may still land on it.
  const TIMED_OUT: PayResult = { ok: false, cancelled: false, message: 'timed out', unconfirmed: true };
  const GATEWAY_FAILED: PayResult = {
    ok: false,
    cancelled: false,
    message: 'That payment did not go through.',
  };
  const UNCONFIRMED = 'Payment for VS1 not confirmed: check My orders before paying again.';
  it.each([
    ['that timed out on an open page', [TIMED_OUT], UNCONFIRMED, undefined],
    [
      'whose sheet the shop closed',
      [{ ...NOT_PAID, unconfirmed: true } as PayResult],
      UNCONFIRMED,
      undefined,
    ],
    ['failed by the gateway', [GATEWAY_FAILED], 'That payment did not go through.', 'o1'],
    ['cancelled by the gateway', [NOT_PAID], 'Payment cancelled', 'o1'],
    [
      'whose page never opened',
      [{ ok: false, cancelled: false, message: 'Could not start checkout' } as PayResult],
      'Could not start checkout',
      'o1',
    ],
    // The first page may still be paid on, whatever became of the second.
    [
      'that timed out, then was paid again and failed by the gateway',
      [TIMED_OUT, GATEWAY_FAILED],
      UNCONFIRMED,
      undefined,
    ],
  ] as const)('a payment %s', async (_what, results, told, named) => {
    // Copied because `setup` takes results off the front of its array, which would otherwise empty
    // the table's row.
    const s = setup([...results]);
    // Every attempt must give the same message. In the last case the second failure comes from the
    // gateway, yet the order stays marked as possibly paid from the first, so the shop still reads
    // the unconfirmed text.
    for (const _ of results) await expect(s.checkout('b1', input())).rejects.toThrow(told);
    // The payment method is part of the signature, so switching to cash alone is enough to force a
    // new placing.
    await s.checkout('b1', input({ paymentMethod: 'cod' }));
    expect(s.placed).toHaveLength(2);
    expect(s.replaced).toEqual([undefined, named]);
  });

  // The flow forgets the unpaid order before it sends the new placing, so the name survives a
  // failure only in the record of the unanswered one. Sending the same basket again reuses that
  // record whole: request id r2 and the name o1.
  it('keeps naming the replaced order when a placing that got no answer is sent again', async () => {
    const s = setup([NOT_PAID]);
    await expect(s.checkout('b1', input())).rejects.toThrow('Payment cancelled');
    s.failNext(1);
    const cod = input({ paymentMethod: 'cod' });
    await expect(s.checkout('b1', cod)).rejects.toThrow('Network request timed out');
    await s.checkout('b1', cod);
    expect(s.requestIds).toEqual(['r1', 'r2', 'r2']);
    expect(s.replaced).toEqual([undefined, 'o1', 'o1']);
  });

  // The placing in place of the unpaid order failed (refused, or its answer lost before it landed),
  // so that order may still be placed and unpaid: the next placing must still name it.
  it.each([
    ['a changed basket', input({ paymentMethod: 'cod', lines: [{ product, quantity: 2 }] })],
    ['the first basket paid online after all', input()],
  ])('keeps naming the unpaid order after a placing instead of it failed, then %s', async (_what, next) => {
    // The second result is used only by the online case; the cash case never asks for it.
    const s = setup([NOT_PAID, { ok: true }]);
    await expect(s.checkout('b1', input())).rejects.toThrow('Payment cancelled');
    s.failNext(1);
    await expect(s.checkout('b1', input({ paymentMethod: 'cod' }))).rejects.toThrow(
      'Network request timed out',
    );
    await s.checkout('b1', next);
    // Both baskets differ from the failed cash one, so each gets a new id, r3. Going back to the
    // first basket does not pay o1 again, since the flow let go of it when the cash placing began;
    // o1 is carried over as the order to replace.
    expect(s.requestIds).toEqual(['r1', 'r2', 'r3']);
    expect(s.replaced).toEqual([undefined, 'o1', 'o1']);
  });

  // Two failures are scripted, so r1 is sent three times before it is answered. The answer clears
  // the record, which is why the same basket then gets r2, and the changed address r3.
  it('sends a placing that got no answer again under its request id, and a changed one under a new id', async () => {
    const s = setup([], 2);
    const cod = input({ paymentMethod: 'cod' });
    await expect(s.checkout('b1', cod)).rejects.toThrow('Network request timed out');
    await expect(s.checkout('b1', cod)).rejects.toThrow('Network request timed out');
    expect(await s.checkout('b1', cod)).toEqual({ orderNumber: 'VS1', total: 100 });
    // Placed: the same basket again is a second order of its own.
    await s.checkout('b1', cod);
    await s.checkout('b1', input({ paymentMethod: 'cod', address: { ...ADDRESS, city: 'Mumbai' } }));
    expect(s.requestIds).toEqual(['r1', 'r1', 'r1', 'r2', 'r3']);
  });

  // Each call: business, basket, and whether its placing gets an answer. A placing without one may
  // have stored its order; one sent after it changed must name it for the backend to cancel.
  it.each([
    [
      'another payment method',
      [
        ['b1', 'cod', false],
        ['b1', 'online', true],
      ],
      [undefined, ['r1']],
    ],
    [
      'two changes, the second also unanswered',
      [
        ['b1', 'cod', false],
        ['b1', 'cod-2', false],
        ['b1', 'online', true],
      ],
      [undefined, ['r1'], ['r1', 'r2']],
    ],
    [
      'the same basket sent again, then a changed one',
      [
        ['b1', 'cod', false],
        ['b1', 'cod', false],
        ['b1', 'cod-2', true],
      ],
      [undefined, undefined, ['r1']],
    ],
    [
      'a changed basket after an answered placing',
      [
        ['b1', 'cod', true],
        ['b1', 'cod-2', true],
      ],
      [undefined, undefined],
    ],
    [
      'another business',
      [
        ['b1', 'cod', false],
        ['b2', 'cod', true],
      ],
      [undefined, undefined],
    ],
    [
      'back in the first business after an order placed in another',
      [
        ['b1', 'cod', false],
        ['b2', 'cod', true],
        ['b1', 'cod-2', true],
        ['b1', 'online', true],
      ],
      [undefined, undefined, ['r1'], undefined],
    ],
  ] as const)('names the placings that got no answer: %s', async (_what, calls, names) => {
    const s = setup([]);
    for (const [business, kind, answered] of calls) {
      // Set before each call, so one call's outcome cannot leak into the next.
      s.failNext(answered ? 0 : 1);
      const basket =
        kind === 'online'
          ? input()
          : kind === 'cod-2'
            ? input({ paymentMethod: 'cod', lines: [{ product, quantity: 2 }] })
            : input({ paymentMethod: 'cod' });
      await s.checkout(business, basket).catch(() => {});
    }
    // An id joins the lost list only when a different basket or business follows it, so resending
    // the same one names nothing. A successful placing clears the list of its own business alone:
    // r1 of b1 outlasts the order in b2, is named by the next placing in b1, and is gone for the
    // one after.
    expect(s.replacedRequests).toEqual(names);
  });

  // A successful payment clears the unpaid order, so the identical second basket becomes o2
  // instead of paying o1 again. The cash order o3 is missing from the payments.
  it('a paid order is never paid again, and cash on delivery asks for no payment', async () => {
    const s = setup([]);
    await s.checkout('b1', input());
    await s.checkout('b1', input());
    expect(s.placed).toHaveLength(2);
    expect(await s.checkout('b1', input({ paymentMethod: 'cod' }))).toEqual({
      orderNumber: 'VS3',
      total: 100,
    });
    expect(s.paid).toEqual(['o1', 'o2']);
  });

  it.each([
    // state of the unpaid order when paying again, what the shop is told, orders placed and paid after
    [
      'paid late',
      { status: 'placed', paymentStatus: 'paid' },
      { orderNumber: 'VS1', total: 100 },
      ['o1'],
      ['o1'],
    ],
    [
      'cancelled by the store',
      { status: 'cancelled', paymentStatus: 'pending' },
      'This order was cancelled.',
      ['o1', 'o2'],
      ['o1', 'o2'],
    ],
    ['not readable', null, { orderNumber: 'VS1', total: 100 }, ['o1'], ['o1', 'o1']],
  ] as const)('paying again an order %s', async (_what, state, told, placedAfter, paidAfter) => {
    // The first checkout places its order without reading any state, so the single scripted state
    // is met by the second one.
    const s = setup([{ ok: false, cancelled: false, message: 'That payment timed out.' }], 0, [state]);
    await expect(s.checkout('b1', input())).rejects.toThrow('That payment timed out.');
    const again = s.checkout('b1', input());
    if (typeof told === 'string') await expect(again).rejects.toThrow(told);
    else expect(await again).toEqual(told);
    // A cancelled order is left behind: the next try places a new one.
    if (placedAfter.length > 1) await s.checkout('b1', input());
    // Only the number of placings matters here; the ids are rebuilt from their positions.
    expect(s.placed.map((_p, i) => `o${i + 1}`)).toEqual(placedAfter);
    // An order found paid or cancelled gets no further payment, while an unreadable one is paid
    // again, hence o1 twice in that case.
    expect(s.paid).toEqual(paidAfter);
    // One refresh follows the failed payment and at least one more the second checkout, which
    // refreshes even when it finds nothing left to pay.
    expect(s.refreshed.length).toBeGreaterThanOrEqual(2);
  });
});
