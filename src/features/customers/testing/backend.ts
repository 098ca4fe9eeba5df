/**
 * A local backend with one business for the customer store's tests: tills are the app's own client
 * (offline guard, time-outs) acting as a user, each with its own online switch and request count.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeTokenClient } from '@/core/testing/backend';
import { makeTestBusiness, startTestBackend, type TestBackend } from '../../../../backend/testing';
import { type CustomerService, createCustomerService } from '../services/customerService';

export interface CustomerTill {
  client: SupabaseClient;
  service: CustomerService;
  online: boolean;
  requests: number;
}

export function makeCustomerTill(backend: TestBackend, userId: string): CustomerTill {
  const till = { online: true, requests: 0 } as CustomerTill;
  till.client = makeTokenClient(backend, userId, {
    isOnline: () => till.online,
    beforeRequest: () => {
      till.requests += 1;
      return undefined;
    },
  });
  till.service = createCustomerService(() => till.client);
  return till;
}

export async function startCustomerBackend(backend?: TestBackend) {
  const b = backend ?? (await startTestBackend());
  const shop = await makeTestBusiness(b);
  return {
    backend: b,
    ...shop,
    till: (userId = shop.ownerId) => makeCustomerTill(b, userId),
    /** A second business with its own owner, for checks that rows stay within their business. */
    async otherShop() {
      const other = await makeTestBusiness(b);
      return { ...other, till: makeCustomerTill(b, other.ownerId) };
    },
    /** A staff member of this business with the given rights. */
    async staff(permissions: Record<string, boolean>) {
      const userId = randomUUID();
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: userId, permissions });
      if (error) throw new Error(error.message);
      return makeCustomerTill(b, userId);
    },
    stop: () => b.stop(),
  };
}
