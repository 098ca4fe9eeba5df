import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foundNoRow } from '@/core/requestOutcome';
import { ROW_GONE } from '@/core/rowWrites';
import { changeLanguage } from '@/i18n';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { createExpenseService } from './expenseService';

// The expense writes against the local backend, as members with and without the expense right.

describe.each(testTargets())('expense deletes on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('says a delete row security refuses was not made, and takes one gone already as done', async () => {
    const shop = await makeTestBusiness(backend);
    const viewer = makeUserClient(backend);
    const { error } = await shop.admin.from('staff_members').insert({
      business_id: shop.businessId,
      user_id: viewer.userId,
      permissions: { 'reports:view': true },
    });
    expect(error).toBeNull();
    const owner = createExpenseService(() => makeUserClient(backend, shop.ownerId).client);
    const id = randomUUID();
    await owner.upsert(id, shop.businessId, {
      title: 'Rent',
      category: 'Rent',
      amount: '500',
      paymentMethod: 'Cash',
      expenseDate: '2026-12-31',
      notes: '',
      attachmentUrl: '',
    });

    // The viewer reads the expense on the dashboard, and may not delete it.
    await expect(createExpenseService(() => viewer.client).remove(id)).rejects.toThrow(
      'This expense was not deleted',
    );
    expect((await owner.list(shop.businessId)).map((e) => e.id)).toEqual([id]);

    await expect(owner.remove(id)).resolves.toBeUndefined();
    await expect(owner.remove(id)).resolves.toBe(ROW_GONE);
    expect(await owner.list(shop.businessId)).toEqual([]);
  });

  // Row security hides the row from a member removed since: the till cannot tell it from a row
  // another device deleted, and must ask after the member before it drops the change.
  it.each([
    { who: 'a member removed since', removed: true },
    { who: 'a member whose expense another device deleted', removed: false },
  ])('$who finds no expense to change, and the delete finds it gone', async ({ removed }) => {
    const shop = await makeTestBusiness(backend);
    const clerk = makeUserClient(backend);
    const staff = await shop.admin
      .from('staff_members')
      .insert({
        business_id: shop.businessId,
        user_id: clerk.userId,
        permissions: { 'reports:expense': true },
      })
      .select('id')
      .single();
    expect(staff.error).toBeNull();
    const service = createExpenseService(() => clerk.client);
    const form = {
      title: 'Diesel',
      category: 'Fuel',
      amount: '900',
      paymentMethod: 'Cash',
      expenseDate: '2026-12-31',
      notes: '',
      attachmentUrl: '',
    };
    const id = randomUUID();
    await service.upsert(id, shop.businessId, form);
    if (removed) await shop.admin.from('staff_members').delete().eq('id', staff.data?.id);
    else await shop.admin.from('expenses').delete().eq('id', id);

    const changed = { ...form, amount: '950' };
    for (const from of [undefined, form]) {
      const refused = await service.update(id, shop.businessId, changed, from).catch((e: unknown) => e);
      expect(foundNoRow(refused)).toBe(true);
    }
    await expect(service.remove(id)).resolves.toBe(ROW_GONE);
    const kept = await shop.admin.from('expenses').select('amount').eq('id', id);
    expect(kept.data?.map((r) => Number(r.amount))).toEqual(removed ? [900] : []);
  });

  // Expenses are read only with a report right: a member who lost every one finds no expense to
  // delete and none to read, as if another device had deleted it, and the delete must not read as done.
  it('a member whose expense rights were taken away is refused the delete, and the expense stays', async () => {
    const shop = await makeTestBusiness(backend);
    const clerk = makeUserClient(backend);
    const staff = await shop.admin
      .from('staff_members')
      .insert({
        business_id: shop.businessId,
        user_id: clerk.userId,
        permissions: { 'reports:expense': true },
      })
      .select('id')
      .single();
    expect(staff.error).toBeNull();
    const service = createExpenseService(() => clerk.client);
    const id = randomUUID();
    await service.upsert(id, shop.businessId, {
      title: 'Diesel',
      category: 'Fuel',
      amount: '900',
      paymentMethod: 'Cash',
      expenseDate: '2026-12-31',
      notes: '',
      attachmentUrl: '',
    });
    const taken = await shop.admin
      .from('staff_members')
      .update({ permissions: { 'kot:view': true } })
      .eq('id', staff.data?.id);
    expect(taken.error).toBeNull();

    await expect(service.remove(id)).rejects.toMatchObject({ code: '42501' });
    expect((await shop.admin.from('expenses').select('id').eq('id', id)).data).toHaveLength(1);
  });

  // The same member's change, made from the expense as opened or not: refused, not taken for an
  // expense deleted on another device (which the till would drop as such).
  it.each([
    { from: 'as opened', opened: true },
    { from: 'with no copy to compare', opened: false },
  ])('a member whose expense rights were taken away is refused a change $from', async ({ opened }) => {
    const shop = await makeTestBusiness(backend);
    const clerk = makeUserClient(backend);
    const staff = await shop.admin
      .from('staff_members')
      .insert({
        business_id: shop.businessId,
        user_id: clerk.userId,
        permissions: { 'reports:expense': true },
      })
      .select('id')
      .single();
    expect(staff.error).toBeNull();
    const service = createExpenseService(() => clerk.client);
    const form = {
      title: 'Diesel',
      category: 'Fuel',
      amount: '900',
      paymentMethod: 'Cash',
      expenseDate: '2026-12-31',
      notes: '',
      attachmentUrl: '',
    };
    const id = randomUUID();
    await service.upsert(id, shop.businessId, form);
    const taken = await shop.admin
      .from('staff_members')
      .update({ permissions: { 'kot:view': true } })
      .eq('id', staff.data?.id);
    expect(taken.error).toBeNull();

    const refused = await service
      .update(id, shop.businessId, { ...form, amount: '950' }, opened ? form : undefined)
      .catch((e: unknown) => e);
    expect(foundNoRow(refused)).toBe(false);
    // The editor and the notice show its message, in the language the till is in.
    for (const [language, told] of [
      ['en', 'This expense was not changed: this staff member may not change expenses.'],
      ['hi', 'यह खर्च बदला नहीं गया: यह स्टाफ सदस्य खर्च नहीं बदल सकता।'],
    ]) {
      changeLanguage(language);
      try {
        expect((refused as Error).message).toBe(told);
      } finally {
        changeLanguage('en');
      }
    }
    const kept = await shop.admin.from('expenses').select('amount').eq('id', id);
    expect(kept.data?.map((r) => Number(r.amount))).toEqual([900]);
  });

  // A hosted project answers one read with its first 1,000 rows and no word of the rest.
  it('lists a business past the backend row cap whole, the latest day and entry first', async () => {
    const shop = await makeTestBusiness(backend);
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      id: randomUUID(),
      business_id: shop.businessId,
      title: `E${i}`,
      category: 'Rent',
      amount: 1,
      payment_method: 'Cash',
      expense_date: `2026-0${1 + Math.floor(i / 500)}-01`,
      created_at: at(i),
    }));
    expect((await shop.admin.from('expenses').insert(rows)).error).toBeNull();
    const owner = createExpenseService(() => makeUserClient(backend, shop.ownerId).client);
    process.env.VESK_REST_MAX_ROWS = '1000';
    try {
      const titles = (await owner.list(shop.businessId)).map((e) => e.title);
      expect(titles).toEqual(rows.map((r) => r.title).reverse());
    } finally {
      delete process.env.VESK_REST_MAX_ROWS;
    }
  });
});
