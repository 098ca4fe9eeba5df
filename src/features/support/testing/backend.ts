/**
 * A local backend with one business for the support tests: tills act as a member through the app's
 * own client, with uploads going to the real storage service; the desk is the support team.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeTokenClient } from '@/core/testing/backend';
import {
  makeTestBusiness,
  makeUserToken,
  startTestBackend,
  type TestBackend,
  type TestTarget,
} from '../../../../backend/testing';
import { supportDesk } from '../../../../scripts/supportDesk';
import {
  createSupportService,
  type SupportService,
  type SupportServiceDeps,
} from '../services/supportService';

export interface SupportTill {
  userId: string;
  client: SupabaseClient;
  service: SupportService;
}

/**
 * Client and access token are both made for the same userId, so a row the service touches and a
 * request it signs act as one member.
 */
export function makeSupportTill(
  backend: TestBackend,
  userId: string,
  deps: Partial<SupportServiceDeps> = {},
): SupportTill {
  const token = makeUserToken(backend.ctx, userId);
  const client = makeTokenClient(backend, userId, { isOnline: () => true });
  // deps is spread last, so a test can replace a single dependency, such as readFile, and keep the
  // rest.
  const service = createSupportService({
    client: () => client,
    baseUrl: () => backend.url,
    publishableKey: () => backend.publishableKey,
    auth: async () => ({ userId, accessToken: token }),
    // The content is derived from the uri, so a test can tell which file was uploaded without
    // touching a disk.
    readFile: async (uri) => new Blob([`bytes of ${uri}`]),
    ...deps,
  });
  return { userId, client, service };
}

/**
 * Awaits the backend before the business, since the business is created in it. Call stop when the
 * tests end.
 */
export async function startSupportBackend(target?: TestTarget) {
  const b = await startTestBackend(target);
  const shop = await makeTestBusiness(b);
  return {
    backend: b,
    ...shop,
    desk: supportDesk(shop.admin),
    till: (userId = shop.ownerId, deps: Partial<SupportServiceDeps> = {}) => makeSupportTill(b, userId, deps),
    // Adds a new member with just the given permissions, none by default, and returns a till for
    // them.
    async staff(permissions: Record<string, boolean> = {}) {
      const userId = randomUUID();
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: userId, permissions });
      // The Supabase client returns a refused insert as a value, so it is thrown here to stop the
      // test at its cause.
      if (error) throw new Error(error.message);
      return makeSupportTill(b, userId);
    },
    // Reads through the admin client, oldest first; no data gives an empty list.
    async messages(ticketId: string) {
      const { data } = await shop.admin
        .from('support_ticket_messages')
        .select('*')
        .eq('ticket_id', ticketId)
        .order('created_at');
      return data ?? [];
    },
    stop: () => b.stop(),
  };
}
