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
import { createPurchaseService } from '../src/features/items/purchases/purchases';

const PDF = new TextEncoder().encode('%PDF-1.4 receipt');

describe.each(testTargets())('expenses on %s', (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  const users: Record<string, SupabaseClient> = {};
  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
    users.owner = makeUserClient(backend, shop.ownerId).client;
    for (const [who, permissions] of [
      ['cashier', { 'reports:expense': true }],
      ['viewer', { 'reports:view': true }],
      ['buyer', { 'items:create': true }],
      ['counter', { 'bills:view': true }],
      ['cook', { 'kot:view': true, 'kot:create': true, 'items:view': true }],
      ['daybook', { 'reports:daybook': true }],
      ['accountant', { 'reports:sales': true }],
    ] as const) {
      const user = makeUserClient(backend);
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
      if (error) throw new Error(error.message);
      users[who] = user.client;
    }
    const other = await makeTestBusiness(backend);
    users.stranger = makeUserClient(backend, other.ownerId).client;
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const row = (over: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    business_id: shop.businessId,
    title: 'Rent',
    category: 'Rent',
    amount: 500,
    payment_method: 'Cash',
    expense_date: '2024-05-02',
    ...over,
  });

  it.each([
    ['owner', true],
    ['cashier', true],
    ['viewer', false],
    ['stranger', false],
  ])('%s writes expenses: %s', async (who, writes) => {
    const c = users[who];
    const r = row();
    const insert = await c.from('expenses').upsert(r, { onConflict: 'id' });
    expect(insert.error === null).toBe(writes);
    if (!writes) expect(insert.error?.code).toBe('42501');
    await shop.admin.from('expenses').upsert(r, { onConflict: 'id' });
    const updated = await c.from('expenses').update({ title: 'Changed' }).eq('id', r.id).select('id');
    expect((updated.data ?? []).length).toBe(writes ? 1 : 0);
    const deleted = await c.from('expenses').delete().eq('id', r.id).select('id');
    expect((deleted.data ?? []).length).toBe(writes ? 1 : 0);
  });

  it('members read the business expenses, others none; a replayed add stores one row', async () => {
    const r = row({ notes: null });
    for (let i = 0; i < 2; i++)
      expect((await users.cashier.from('expenses').upsert(r, { onConflict: 'id' })).error).toBeNull();
    expect((await users.viewer.from('expenses').select('id').eq('id', r.id)).data).toEqual([{ id: r.id }]);
    expect((await users.stranger.from('expenses').select('id').eq('id', r.id)).data).toEqual([]);
  });

  // What the shop pays out (rent, wages) is for the screens that show it: the expense and money
  // reports, the reports overview and the home figures (shown with bills:view); not every login.
  it.each([
    ['owner', true],
    ['cashier', true],
    ['viewer', true],
    ['counter', true],
    ['cook', false],
    ['buyer', false],
    ['daybook', true],
    ['accountant', true],
  ])('the %s reads the business expenses: %s', async (who, reads) => {
    const r = row();
    expect((await shop.admin.from('expenses').insert(r)).error).toBeNull();
    const { data, error } = await users[who].from('expenses').select('id').eq('id', r.id);
    expect(error).toBeNull();
    expect(data).toEqual(reads ? [{ id: r.id }] : []);
  });

  // The day book, profit and loss, the reports overview and the accounting file take what was paid
  // to suppliers off the takings beside the expenses; a login that read the expenses and not the
  // purchases was shown a cash flow without them, and no word that they were missing.
  it.each([
    ['owner', true],
    ['buyer', true],
    ['viewer', true],
    ['daybook', true],
    ['accountant', true],
    ['cashier', false],
    ['counter', false],
    ['cook', false],
  ])('the %s reads the purchases with their lines: %s', async (who, reads) => {
    const id = randomUUID();
    const stored = await shop.admin
      .from('purchases')
      .insert({ id, business_id: shop.businessId, supplier: 'Metro', total_amount: 500, amount_paid: 500 });
    expect(stored.error).toBeNull();
    const line = { business_id: shop.businessId, purchase_id: id, name: 'Rice', qty: 10, unit_cost: 50 };
    expect((await shop.admin.from('purchase_items').insert(line)).error).toBeNull();
    const seen = (await createPurchaseService(() => users[who]).list(shop.businessId)).find(
      (p) => p.id === id,
    );
    expect(seen ? { total: seen.totalAmount, lines: seen.items.map((l) => l.name) } : null).toEqual(
      reads ? { total: 500, lines: ['Rice'] } : null,
    );
  });

  it.each([
    ['an amount that is not finite', { amount: 'NaN' }, /./],
    ['a date that is not a day', { expense_date: '2 May' }, /./],
    ['an amount below zero', { amount: -500 }, /amount cannot be below zero/],
    ['the thirtieth of February', { expense_date: '2024-02-30' }, /must be a calendar day/],
    ['a thirteenth month', { expense_date: '2024-13-01' }, /must be a calendar day/],
  ])('refuses %s', async (_name, over, reason) => {
    const { error } = await users.owner.from('expenses').insert(row(over));
    expect(error?.message).toMatch(reason);
  });

  it('refuses an edit to a figure below zero, and leaves an older row of one editable', async () => {
    const r = row();
    expect((await users.cashier.from('expenses').insert(r)).error).toBeNull();
    const below = await users.cashier.from('expenses').update({ amount: -1 }).eq('id', r.id).select('id');
    expect(below.error?.message).toMatch(/amount cannot be below zero/);
    const old = row({ amount: -20 });
    await backend.sql(`alter table public.expenses disable trigger expenses_figures_checked`);
    try {
      expect((await shop.admin.from('expenses').insert(old)).error).toBeNull();
    } finally {
      await backend.sql(`alter table public.expenses enable trigger expenses_figures_checked`);
    }
    const renamed = await users.cashier
      .from('expenses')
      .update({ title: 'Refund' })
      .eq('id', old.id)
      .select('id');
    expect(renamed.data).toEqual([{ id: old.id }]);
  });

  it('takes receipts only into the member business folder and never replaces one', async () => {
    const path = `${shop.businessId}/expenses/${Date.now()}_a.pdf`;
    const bucket = (who: string) => users[who].storage.from('receipts');
    expect((await bucket('cashier').upload(path, PDF, { contentType: 'application/pdf' })).error).toBeNull();
    expect((await bucket('cashier').upload(path, PDF, { upsert: true })).error).not.toBeNull();
    expect((await bucket('stranger').upload(`${shop.businessId}/expenses/x.pdf`, PDF)).error).not.toBeNull();
    const url = bucket('cashier').getPublicUrl(path).data.publicUrl;
    expect((await fetch(url)).status).toBe(200);
  });

  it.each([
    ['cashier', 'expenses', true],
    ['cashier', 'purchases', false],
    ['buyer', 'purchases', true],
    ['buyer', 'expenses', false],
    ['viewer', 'expenses', false],
    ['viewer', 'purchases', false],
    ['owner', 'expenses', true],
    ['owner', 'purchases', true],
  ])('lets the %s store a receipt in the %s folder: %s', async (who, kind, stores) => {
    const path = `${shop.businessId}/${kind}/${Date.now()}_${randomUUID()}.pdf`;
    const { error } = await users[who].storage.from('receipts').upload(path, PDF);
    if (stores) expect(error).toBeNull();
    else
      expect(error).toMatchObject({
        statusCode: '403',
        message: expect.stringMatching(/row-level security/),
      });
  });

  // Receipts are listed as their records are read: the folder's names lead to the public files.
  it.each([
    ['cashier', 'expenses', true],
    ['viewer', 'expenses', true],
    ['counter', 'expenses', true],
    ['cook', 'expenses', false],
    ['buyer', 'expenses', false],
    ['buyer', 'purchases', true],
    ['cook', 'purchases', false],
    ['counter', 'purchases', false],
    ['owner', 'purchases', true],
    ['viewer', 'purchases', true],
    ['daybook', 'purchases', true],
  ])('lists to the %s the receipts of the %s folder: %s', async (who, kind, lists) => {
    const name = `${Date.now()}_${randomUUID()}.pdf`;
    const path = `${shop.businessId}/${kind}/${name}`;
    expect((await shop.admin.storage.from('receipts').upload(path, PDF)).error).toBeNull();
    const { data, error } = await users[who].storage
      .from('receipts')
      .list(`${shop.businessId}/${kind}`, { search: name });
    expect(error).toBeNull();
    expect((data ?? []).map((f) => f.name)).toEqual(lists ? [name] : []);
  });

  it.each(['cashier', 'owner'])(
    'lets no %s remove a stored receipt and put another under its name',
    async (who) => {
      const path = `${shop.businessId}/expenses/${Date.now()}_${who}.pdf`;
      const bucket = users[who].storage.from('receipts');
      expect((await bucket.upload(path, PDF, { contentType: 'application/pdf' })).error).toBeNull();
      const removed = await bucket.remove([path]);
      expect(removed.data ?? []).toEqual([]);
      const forged = new TextEncoder().encode('%PDF-1.4 another receipt');
      expect((await bucket.upload(path, forged, { contentType: 'application/pdf' })).error).not.toBeNull();
      const kept = await fetch(bucket.getPublicUrl(path).data.publicUrl);
      expect(await kept.text()).toBe('%PDF-1.4 receipt');
    },
  );
});
