/*
 * Runs the same database checks against each backend that testTargets() lists. One backend is
 * started per target and shared by its tests; a test that writes rows first makes a business of
 * its own, so the tests do not depend on each other's order. Most writes go through clients signed
 * in as an owner or a staff member, because the outcome depends on who is asking. shop.admin
 * prepares rows and reads back what was really stored, apart from what the writing client was
 * told.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Who made a bill and who last changed a ticket come from the request's sign-in, so a till can
// leave its own changes out of its notifications; a client cannot name someone else.

describe.each(testTargets())('authors of bills and tickets on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // backend is still undefined when startTestBackend failed, and the optional call keeps that
    // first error from being joined by a second one here.
    await backend?.stop();
  });

  it('fills bills.created_by on insert and keeps it on later writes, whatever the client sends', async () => {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const id = randomUUID();
    const { error } = await owner
      .from('bills')
      .insert({ id, business_id: shop.businessId, bill_no: '2612311', created_by: randomUUID() });
    // A foreign created_by is overwritten, not refused: the insert has to succeed even though it
    // names a random id.
    expect(error).toBeNull();
    // A second random id, sent along with an ordinary change, checks the update path separately
    // from the insert above.
    await owner.from('bills').update({ created_by: randomUUID(), print_count: 1 }).eq('id', id);
    const { data } = await shop.admin.from('bills').select('created_by').eq('id', id).single();
    expect(data).toEqual({ created_by: shop.ownerId });
  });

  it('fills kots.updated_by with whoever changed the ticket last', async () => {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const id = randomUUID();
    // Inserting through shop.admin leaves updated_by null, so an owner id found later can only
    // have come from the owner's update.
    await shop.admin.from('kots').insert({ id, business_id: shop.businessId, kot_no: 'K-1' });
    expect((await shop.admin.from('kots').select('updated_by').eq('id', id).single()).data).toEqual({
      updated_by: null,
    });
    await owner.from('kots').update({ status: 'ready', updated_by: randomUUID() }).eq('id', id);
    expect((await shop.admin.from('kots').select('updated_by').eq('id', id).single()).data).toEqual({
      updated_by: shop.ownerId,
    });
  });

  it('a session row starts disconnected with empty settings and refuses an unknown status', async () => {
    const shop = await makeTestBusiness(backend);
    // The refused insert must leave no row behind, since the next insert is for the same business
    // and business_id is the key that the upserts further down conflict on.
    const { error } = await shop.admin
      .from('whatsapp_sessions')
      .insert({ business_id: shop.businessId, status: 'linked' });
    expect(error).not.toBeNull();
    const ok = await shop.admin
      .from('whatsapp_sessions')
      .insert({ business_id: shop.businessId })
      .select('status, settings, templates')
      .single();
    expect(ok.data).toEqual({ status: 'disconnected', settings: {}, templates: {} });
  });

  describe("linking codes, which make whoever scans or enters one the shop's sender", () => {
    // PromiseLike, because a Supabase query builder is a thenable that sends its request only once
    // awaited. The cases are functions because the table is built while tests are collected,
    // before any backend or business exists.
    type Write = (c: SupabaseClient, businessId: string) => PromiseLike<{ error: unknown }>;
    it.each<[string, boolean, Write]>([
      [
        'saves the message switches and texts',
        true,
        (c, id) =>
          c
            .from('whatsapp_sessions')
            .upsert(
              { business_id: id, settings: { bills: false }, templates: {} },
              { onConflict: 'business_id' },
            ),
      ],
      [
        'cancels a linking',
        true,
        (c, id) =>
          c
            .from('whatsapp_sessions')
            .update({ status: 'disconnected', qr_code: null, pairing_code: null, phone_number: null })
            .eq('business_id', id),
      ],
      [
        'stores a pairing code',
        false,
        (c, id) =>
          c
            .from('whatsapp_sessions')
            .update({ status: 'pairing', pairing_code: 'ABCD1234' })
            .eq('business_id', id),
      ],
      [
        'stores a QR code with the settings',
        false,
        (c, id) =>
          c
            .from('whatsapp_sessions')
            .upsert({ business_id: id, settings: {}, qr_code: '2@secret' }, { onConflict: 'business_id' }),
      ],
    ])(
      'a WhatsApp manager %s (allowed: %s), and a kitchen login reads no code',
      async (_what, allowed, write) => {
        const shop = await makeTestBusiness(backend);
        // The row must exist beforehand: an update that matches no row reports no error, so
        // 'cancels a linking' would pass without touching anything, and the kitchen login would
        // have no row to read.
        await shop.admin.from('whatsapp_sessions').insert({ business_id: shop.businessId });
        const member = async (permissions: Record<string, boolean>) => {
          const user = makeUserClient(backend);
          await shop.admin
            .from('staff_members')
            .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
          return user.client;
        };
        const manager = await member({ 'settings:access': true, 'settings:whatsapp': true });
        const kitchen = await member({ 'kot:view': true, 'kot:status': true });

        const { error } = await write(manager, shop.businessId);
        // 42501 is PostgreSQL's insufficient_privilege. Cancelling passes although it writes both
        // code columns, because it only sets them to null; storing a value in either one is
        // refused, even alongside permitted settings.
        if (allowed) expect(error).toBeNull();
        else expect(error).toMatchObject({ code: '42501' });
        const seen = await kitchen
          .from('whatsapp_sessions')
          .select('qr_code, pairing_code')
          .eq('business_id', shop.businessId);
        // The kitchen login's read has to succeed and return exactly one row, so null codes cannot
        // be mistaken for a failed or empty read.
        expect(seen).toMatchObject({ error: null, data: [{ qr_code: null, pairing_code: null }] });
      },
    );
  });
  describe('the message switches and texts, saved key by key', () => {
    // The spread comes last, so a test names just the arguments it cares about: { p_settings: {
    // bills: true } } replaces that one and sends the other three as empty objects.
    const save = (c: SupabaseClient, businessId: string, change: Record<string, unknown>) =>
      c.rpc('save_whatsapp_message_settings', {
        p_business_id: businessId,
        p_settings: {},
        p_templates: {},
        p_fill_settings: {},
        p_fill_templates: {},
        ...change,
      });
    // With no matching row, single() gives null data and an error that is dropped here, so null
    // from this helper means the business has no row yet.
    const stored = async (shop: { admin: SupabaseClient; businessId: string }) =>
      (
        await shop.admin
          .from('whatsapp_sessions')
          .select('settings, templates')
          .eq('business_id', shop.businessId)
          .single()
      ).data;

    it('changes only what is named, fills only what the row lacks, and keeps two saves at once', async () => {
      const shop = await makeTestBusiness(backend);
      const owner = makeUserClient(backend, shop.ownerId).client;
      await shop.admin.from('whatsapp_sessions').insert({
        business_id: shop.businessId,
        settings: { bills: false, orderReady: false },
        templates: { bill: 'Our bill text', reminder: '  ' },
      });
      // Both requests are started before either is awaited, so they may finish in either order.
      // They name different keys, which makes the expected row the same both ways; a save that
      // wrote back whole objects could lose the other's key.
      const [first, second] = await Promise.all([
        save(owner, shop.businessId, {
          p_settings: { orderReady: true },
          p_templates: { orderPlaced: 'Got it!' },
          p_fill_settings: { bills: true, orderPlaced: false },
          p_fill_templates: { bill: 'Default bill', reminder: 'See you tomorrow' },
        }),
        save(owner, shop.businessId, { p_settings: { feedbackRequest: true } }),
      ]);
      expect([first.error, second.error]).toEqual([null, null]);
      // bills stays false although the fill offers true, because a stored false counts as present.
      // orderPlaced was absent from settings, so its fill of false is taken. The reminder text of
      // two spaces counts as lacking and is filled, while 'Our bill text' stays.
      const row = {
        settings: { bills: false, orderReady: true, orderPlaced: false, feedbackRequest: true },
        templates: { bill: 'Our bill text', reminder: 'See you tomorrow', orderPlaced: 'Got it!' },
      };
      expect(await stored(shop)).toEqual(row);
      // The call returns the row as it stands after its own save, so whichever ran last returns
      // the full merge. Which one that is varies, hence a match in either.
      expect([first.data, second.data]).toContainEqual(row);
    });

    it('makes the row on a first save, and refuses a member without the WhatsApp settings right', async () => {
      const shop = await makeTestBusiness(backend);
      const owner = makeUserClient(backend, shop.ownerId).client;
      const kitchen = makeUserClient(backend);
      await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: kitchen.userId, permissions: { 'kot:view': true } });
      const refused = await save(kitchen.client, shop.businessId, { p_settings: { bills: true } });
      expect(refused.error).toMatchObject({ code: '42501' });
      // The refusal must also leave no row, which keeps the owner's save below a true first save.
      expect(await stored(shop)).toBeNull();
      const made = await save(owner, shop.businessId, {
        p_settings: { bills: false },
        p_templates: { bill: ' ' },
        p_fill_templates: { bill: 'Default bill' },
      });
      expect(made.error).toBeNull();
      // The blank bill text named in this very save gives way to its fill, so fills are weighed
      // after the named changes. No other switch appears, as none was named or filled.
      expect(await stored(shop)).toEqual({ settings: { bills: false }, templates: { bill: 'Default bill' } });
    });
  });
});
