/**
 * A local backend with one business for the expense tests: tills are the app's own client (offline
 * guard, time-outs) acting as a user, each with its own online switch and a count of its writes.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeTokenClient } from '@/core/testing/backend';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  type TestTarget,
} from '../../../../backend/testing';
import { createExpenseService, type ExpenseService } from '../services/expenseService';

export interface ExpenseTill {
  client: SupabaseClient;
  service: ExpenseService;
  online: boolean;
  writes: number;
}

export function makeExpenseTill(backend: TestBackend, userId: string): ExpenseTill {
  const till = { online: true, writes: 0 } as ExpenseTill;
  till.client = makeTokenClient(backend, userId, {
    isOnline: () => till.online,
    beforeRequest: (_url, init) => {
      if (init?.method && init.method !== 'GET' && init.method !== 'HEAD') till.writes += 1;
      return undefined;
    },
  });
  till.service = createExpenseService(() => till.client);
  return till;
}

export async function startExpenseBackend(target?: TestTarget) {
  const b = await startTestBackend(target);
  const shop = await makeTestBusiness(b);
  return {
    backend: b,
    ...shop,
    till: (userId = shop.ownerId) => makeExpenseTill(b, userId),
    /** A staff member of this business with the given rights. */
    async staff(permissions: Record<string, boolean>) {
      const userId = randomUUID();
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: userId, permissions });
      if (error) throw new Error(error.message);
      return makeExpenseTill(b, userId);
    },
    async rows() {
      const { data } = await shop.admin.from('expenses').select('*').eq('business_id', shop.businessId);
      return data ?? [];
    },
    stop: () => b.stop(),
  };
}
