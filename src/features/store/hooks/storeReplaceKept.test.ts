/*
 * Runs the checkout flow and the store service against a test backend, once per target, to see
 * what becomes of an unpaid order when a changed basket is placed after it. The payment step is
 * scripted: it may open and settle a checkout session through the admin client, then hands back a
 * fixed result. Each case places an online order that ends unpaid, then a cash on delivery one,
 * and compares the first order's stored status with what the shop was told. The cases share one
 * business and one product, set up once per target.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTokenClient } from '@/core/testing/backend';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { type CheckoutInput, createCheckoutFlow, type PayResult } from '../logic/checkoutFlow';
import { createStoreService, type StoreService } from '../services/storeService';
import { makeProduct } from '../testing/fixtures';

describe.each(testTargets())('on %s', (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  let service: StoreService;
  let productId: string;

  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
    service = createStoreService(() => makeTokenClient(backend, shop.ownerId, { isOnline: () => true }));
    // The slug carries a random UUID so that another run against the same database does not repeat
    // it.
    const { data, error } = await shop.admin
      .from('store_products')
      .insert({ slug: `printer-${randomUUID()}`, name: 'Receipt printer', price: 4500 })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    productId = (data as { id: string }).id;
  });
  afterAll(() => backend?.stop());

  // Only the product's id ties the fixture to the inserted row. The second checkout differs in
  // quantity and payment method, so its signature differs and it places a new order instead of
  // paying the first again.
  const basket = (quantity: number, paymentMethod: 'online' | 'cod'): CheckoutInput => ({
    lines: [{ product: makeProduct({ id: productId }), quantity }],
    address: {
      name: 'Ravi',
      phone: '9876543210',
      street1: '4 Bazaar Road',
      street2: '',
      city: 'Pune',
      state: 'MH',
      pin: '411001',
    },
    contact: { name: 'Ravi', phone: '9876543210' },
    paymentMethod,
  });

  // Neither result is marked unconfirmed, so the flow treats the order as plainly unpaid and names
  // it in the next placing.
  const COULD_NOT_START: PayResult = { ok: false, cancelled: false, message: 'Could not start checkout' };
  const CANCELLED: PayResult = { ok: false, cancelled: true, message: 'Payment cancelled' };

  /** A page opened on the order as the backend's function does it, then ended as given. */
  async function openPage(orderId: string, gatewaySays?: { status: string; reference: string | null }) {
    const token = randomUUID();
    const opened = await shop.admin.rpc('open_checkout_session', {
      p_business_id: shop.businessId,
      p_kind: 'store',
      p_store_order_id: orderId,
      p_token: token,
    });
    if (opened.error) throw new Error(opened.error.message);
    // Without a gateway answer the session is left open; with one it is settled, even when the
    // reference is null.
    if (gatewaySays) {
      const settled = await shop.admin.rpc('settle_checkout_session', {
        p_token: token,
        p_status: gatewaySays.status,
        p_reference: gatewaySays.reference,
      });
      if (settled.error) throw new Error(settled.error.message);
    }
  }

  // The first order's payment did not go through as far as the till knows; the shop then places a
  // changed basket, which names that order. Where the backend keeps it, the shop must hear of it.
  describe('an order placed in place of one the backend keeps', () => {
    it.each([
      ['whose page was refused before it opened', null, COULD_NOT_START, 'cancelled'],
      // The page opened, but the answer naming it never reached the till.
      ['whose page opened with its answer lost', undefined, COULD_NOT_START, 'placed'],
      [
        'cancelled by the gateway with its reference',
        { status: 'cancelled', reference: 'pay_c' },
        CANCELLED,
        'cancelled',
      ],
      [
        // The gateway's cancel is its word that the page is over, named attempt or not.
        'cancelled by the gateway without a reference',
        { status: 'cancelled', reference: null },
        CANCELLED,
        'cancelled',
      ],
    ] as const)('%s', async (_what, page, paid, firstEnds) => {
      const told: string[][] = [];
      const firstIds: string[] = [];
      const checkout = createCheckoutFlow({
        place: async (input, requestId, replaces, replacesRequests) => {
          const placed = await service.placeOrder({
            ...input,
            businessId: shop.businessId,
            requestId,
            replaces,
            replacesRequests,
          });
          firstIds.push(placed.id);
          return placed;
        },
        newRequestId: randomUUID,
        pay: async (_b, orderId) => {
          // Null skips the page altogether, while undefined opens one and leaves it unsettled, so
          // the comparison must be strict.
          if (page !== null) await openPage(orderId, page);
          return paid;
        },
        orderState: (b, id) => service.orderState(b, id),
        refresh: () => undefined,
        // The flow reports a cancelled result with this text and ignores the result's own message,
        // so it has to equal the one in CANCELLED.
        cancelledMessage: () => 'Payment cancelled',
        orderCancelledMessage: () => 'order cancelled',
        unconfirmedMessage: () => 'unconfirmed',
        // Each call adds one list, so the expected `[[order_number]]` means a single notice naming
        // a single order.
        tellKept: (numbers) => told.push(numbers),
      });

      await expect(checkout(shop.businessId, basket(1, 'online'))).rejects.toThrow(paid.message);
      await checkout(shop.businessId, basket(2, 'cod'));
      const first = await shop.admin
        .from('store_orders')
        .select('order_number, status')
        .eq('id', firstIds[0])
        .single();
      const { order_number, status } = first.data as { order_number: string; status: string };
      expect({ status, told }).toEqual({
        status: firstEnds,
        told: firstEnds === 'placed' ? [[order_number]] : [],
      });
    });
  });
});
