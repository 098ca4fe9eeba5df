import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTokenClient } from '@/core/testing/backend';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { paymentsToRefund } from '../logic/records';
import { createStoreService, type StoreService } from './storeService';

describe.each(testTargets())('on %s', (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  let service: StoreService;
  let productId: string;

  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
    service = createStoreService(() => makeTokenClient(backend, shop.ownerId, { isOnline: () => true }));
    const { data, error } = await shop.admin
      .from('store_products')
      .insert({ slug: `printer-${randomUUID()}`, name: 'Receipt printer', price: 4500 })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    productId = (data as { id: string }).id;
  });
  afterAll(() => backend?.stop());

  const placeOnline = () =>
    service.placeOrder({
      businessId: shop.businessId,
      lines: [{ product: { id: productId } as never, quantity: 1 }],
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
      paymentMethod: 'online',
      requestId: randomUUID(),
    });

  // What happens to one online order, in turn: `open N` opens page N as the payment step does (which
  // closes the pages before it), `paid N` is the gateway's notice that page N was paid, `cancel` the
  // store's operators cancelling the order and `refund` them marking its payment refunded.
  describe("a business's orders read what the gateway took on them", () => {
    it.each([
      ['paid on its one page', ['open 1', 'paid 1'], 'paid', 0],
      ['the gateway telling of the one payment twice', ['open 1', 'paid 1', 'paid 1'], 'paid', 0],
      // The shop paid on a newer page, and the gateway still took the money on the one it replaced.
      ['paid on a newer page and on the page it closed', ['open 1', 'open 2', 'paid 2', 'paid 1'], 'paid', 1],
      ['paid after the store cancelled it', ['open 1', 'cancel', 'paid 1'], 'paid', 1],
      ['never paid', ['open 1', 'open 2'], 'pending', 0],
      // The refund gave back the order's payment; only money beyond it is still owed.
      ['refunded after it was paid', ['open 1', 'paid 1', 'refund'], 'refunded', 0],
      ['cancelled and refunded after it was paid', ['open 1', 'paid 1', 'cancel', 'refund'], 'refunded', 0],
      [
        'refunded, then paid on the page its newer one closed',
        ['open 1', 'open 2', 'paid 2', 'refund', 'paid 1'],
        'refunded',
        1,
      ],
      [
        'cancelled and refunded, then paid on the page its newer one closed',
        ['open 1', 'open 2', 'paid 2', 'cancel', 'refund', 'paid 1'],
        'refunded',
        1,
      ],
    ] as const)('an order %s', async (_what, steps, paymentStatus, toRefund) => {
      const placed = await placeOnline();
      const pages = new Map<string, string>();
      for (const step of steps) {
        const [what, page] = step.split(' ');
        const { error } =
          what === 'open'
            ? await shop.admin.rpc('open_checkout_session', {
                p_business_id: shop.businessId,
                p_kind: 'store',
                p_store_order_id: placed.id,
                p_token: pages.set(page, randomUUID()).get(page),
              })
            : what === 'paid'
              ? await shop.admin.rpc('settle_checkout_session', {
                  p_token: pages.get(page),
                  p_status: 'paid',
                  p_reference: `pay_${page}`,
                })
              : await shop.admin
                  .from('store_orders')
                  .update(what === 'cancel' ? { status: 'cancelled' } : { payment_status: 'refunded' })
                  .eq('id', placed.id);
        expect(error).toBeNull();
      }
      const read = (await service.orders(shop.businessId)).find((o) => o.id === placed.id);
      expect({ paymentStatus: read?.paymentStatus, toRefund: read && paymentsToRefund(read) }).toEqual({
        paymentStatus,
        toRefund,
      });
    });

    // The pages are the owner's to read: staff who look in My orders still get the orders.
    it('a staff member reads the orders, and no payment of them to refund', async () => {
      const placed = await placeOnline();
      // Both pages opened before either is paid: the gateway takes the money on each.
      const tokens = [randomUUID(), randomUUID()];
      for (const token of tokens) {
        const opened = await shop.admin.rpc('open_checkout_session', {
          p_business_id: shop.businessId,
          p_kind: 'store',
          p_store_order_id: placed.id,
          p_token: token,
        });
        expect(opened.error).toBeNull();
      }
      // The second is money its order does not need, and is answered so.
      for (const [token, answer] of [
        [tokens[0], 'paid'],
        [tokens[1], 'paid for a paid order'],
      ]) {
        const settled = await shop.admin.rpc('settle_checkout_session', {
          p_token: token,
          p_status: 'paid',
          p_reference: 'pay',
        });
        expect(settled.data).toBe(answer);
      }
      const staffId = randomUUID();
      const added = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: staffId, permissions: { 'settings:access': true } });
      expect(added.error).toBeNull();
      const asStaff = createStoreService(() => makeTokenClient(backend, staffId, { isOnline: () => true }));
      const read = (await asStaff.orders(shop.businessId)).find((o) => o.id === placed.id);
      expect(read && { paymentStatus: read.paymentStatus, toRefund: paymentsToRefund(read) }).toEqual({
        paymentStatus: 'paid',
        toRefund: 0,
      });
      const asOwner = (await service.orders(shop.businessId)).find((o) => o.id === placed.id);
      expect(asOwner && paymentsToRefund(asOwner)).toBe(1);
    });
  });
});
