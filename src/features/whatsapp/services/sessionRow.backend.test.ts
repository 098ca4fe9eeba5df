import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forgetRowCap } from '@/core/pagedRead';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';

// The message switches and texts saved through the till's own client, on a backend with the merge
// procedure and on one not yet migrated to it.

const holder = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('@/core/supabase', async (original) => {
  const actual = await original<typeof import('@/core/supabase')>();
  return {
    ...actual,
    get supabase() {
      return holder.client;
    },
  };
});

const { claimBroadcast, loadBroadcastCustomers, saveMessageSettings } = await import('./sessionRow');
const { BroadcastNotAllowedError } = await import('./broadcast');

let backend: TestBackend;

const SAVE = 'public.save_whatsapp_message_settings(uuid, jsonb, jsonb, jsonb, jsonb)';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('message settings and broadcasts on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  describe('saving the message switches and texts', () => {
    it.each([
      ['with the merge procedure', false],
      ['not yet migrated to it', true],
    ])('on a backend %s, changes what is named and fills only what the row lacks', async (_, older) => {
      const shop = await makeTestBusiness(backend);
      holder.client = makeUserClient(backend, shop.ownerId).client;
      await shop.admin.from('whatsapp_sessions').insert({
        business_id: shop.businessId,
        settings: { bills: false },
        templates: { bill: 'Our bill text', reminder: ' ' },
      });
      if (older) await backend.sql(`alter function ${SAVE} rename to save_whatsapp_message_settings_later`);
      try {
        const answer = await saveMessageSettings(shop.businessId, {
          settings: { orderReady: true },
          templates: { orderPlaced: 'Got it!' },
          fillSettings: { bills: true, orderReady: false, feedbackRequest: true },
          fillTemplates: { bill: 'Default bill', reminder: 'See you tomorrow' },
        });
        const row = {
          settings: { bills: false, orderReady: true, feedbackRequest: true },
          templates: { bill: 'Our bill text', reminder: 'See you tomorrow', orderPlaced: 'Got it!' },
        };
        expect(answer).toEqual(row);
        const stored = await shop.admin
          .from('whatsapp_sessions')
          .select('settings, templates')
          .eq('business_id', shop.businessId)
          .single();
        expect(stored.data).toEqual(row);
      } finally {
        if (older)
          await backend.sql(
            `alter function ${SAVE.replace('settings(', 'settings_later(')} rename to save_whatsapp_message_settings`,
          );
      }
    });
  });

  describe("the broadcast's customers", () => {
    it("reads every customer with a phone past the backend's row cap, each once", async () => {
      forgetRowCap();
      const shop = await makeTestBusiness(backend);
      holder.client = makeUserClient(backend, shop.ownerId).client;
      const phones = Array.from({ length: 25 }, (_, i) => `98765${String(i).padStart(5, '0')}`);
      const rows = phones.map((phone, i) => ({ business_id: shop.businessId, name: `C${i}`, phone }));
      expect((await shop.admin.from('customers').insert(rows)).error).toBeNull();
      process.env.VESK_REST_MAX_ROWS = '10';
      try {
        const read = await loadBroadcastCustomers(shop.businessId);
        expect(read.map((c) => c.phone).sort()).toEqual(phones);
      } finally {
        delete process.env.VESK_REST_MAX_ROWS;
        forgetRowCap();
      }
    });
  });

  describe("the business's one running broadcast", () => {
    it('is held by one job at a time, renewed by it, taken over once lapsed, and given up by its holder only', async () => {
      const shop = await makeTestBusiness(backend);
      holder.client = makeUserClient(backend, shop.ownerId).client;
      const claim = (job: string, release?: boolean) => claimBroadcast(shop.businessId, job, release);
      // Till A starts; till B starts the same offer; till A renews as it goes.
      expect([await claim('job-a'), await claim('job-b'), await claim('job-a')]).toEqual([true, false, true]);
      // Till A switched off midway: its claim lapses after five minutes unrenewed.
      await shop.admin
        .from('whatsapp_broadcast_runs')
        .update({ renewed_at: new Date(Date.now() - 6 * 60_000).toISOString() })
        .eq('business_id', shop.businessId);
      expect([await claim('job-b'), await claim('job-a')]).toEqual([true, false]);
      // A's late release leaves B's claim; B's own ends it.
      await claim('job-a', true);
      expect(await claim('job-c')).toBe(false);
      await claim('job-b', true);
      expect(await claim('job-c')).toBe(true);
    });

    it('refuses a member without the WhatsApp right as a refusal, not as a backend that cannot be asked', async () => {
      const shop = await makeTestBusiness(backend);
      const member = makeUserClient(backend);
      const { error } = await shop.admin.from('staff_members').insert({
        business_id: shop.businessId,
        user_id: member.userId,
        permissions: { 'billing:access': true },
      });
      expect(error).toBeNull();
      holder.client = member.client;
      await expect(claimBroadcast(shop.businessId, 'job-a')).rejects.toThrow(BroadcastNotAllowedError);
    });
  });
});
