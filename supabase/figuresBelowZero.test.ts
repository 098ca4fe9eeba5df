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

// Purchases, recipes and raw materials take no figure below zero from any client, with a reason a shop owner can
// read; what older rows already hold stays, and the rest of such a row can still be edited.

describe.each(testTargets())('figures below zero on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const insert = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await business.admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(`${table}: ${error.message}`);
      return (data as { id: string }).id;
    };
    const purchaseId = await insert('purchases', {
      business_id: business.businessId,
      supplier: 'Metro',
      total_amount: 500,
      amount_paid: 0,
    });
    const materialId = await insert('raw_materials', { business_id: business.businessId, name: 'Rice' });
    const recipeId = await insert('recipes', { business_id: business.businessId, item_id: randomUUID() });
    return { ...business, owner, insert, purchaseId, materialId, recipeId };
  }
  type Shop = Awaited<ReturnType<typeof shop>>;
  const line = (s: Shop, fields: Record<string, unknown>) => ({
    business_id: s.businessId,
    purchase_id: s.purchaseId,
    name: 'Rice',
    qty: 10,
    unit_cost: 50,
    total: 500,
    ...fields,
  });
  const ingredient = (s: Shop, wastage: number, quantity = 100) => ({
    business_id: s.businessId,
    recipe_id: s.recipeId,
    raw_material_id: s.materialId,
    quantity,
    wastage_percentage: wastage,
  });
  const recipeWith = (c: SupabaseClient, s: Shop, line: Record<string, unknown>) =>
    c.rpc('save_recipe', {
      p_recipe: { business_id: s.businessId, item_id: randomUUID() },
      p_ingredients: [
        { raw_material_id: s.materialId, quantity: 100 },
        { raw_material_id: s.materialId, ...line },
      ],
    });
  const noQuantity = "An ingredient's quantity must be above zero";

  it.each<[string, (c: SupabaseClient, s: Shop) => PromiseLike<{ error: unknown }>, string]>([
    [
      'a purchase whose total is below zero',
      (c, s) => c.from('purchases').insert({ business_id: s.businessId, total_amount: -500 }),
      "A purchase's total cannot be below zero",
    ],
    [
      'a purchase paid below zero',
      (c, s) => c.from('purchases').insert({ business_id: s.businessId, total_amount: 500, amount_paid: -1 }),
      "A purchase's amount paid cannot be below zero",
    ],
    [
      'an edit paying a purchase below zero',
      (c, s) => c.from('purchases').update({ amount_paid: -500 }).eq('id', s.purchaseId),
      "A purchase's amount paid cannot be below zero",
    ],
    [
      'a line of a quantity below zero',
      (c, s) => c.from('purchase_items').insert(line(s, { qty: -10, total: -500 })),
      "A purchase line's quantity cannot be below zero",
    ],
    [
      'a line costing below zero',
      (c, s) => c.from('purchase_items').insert(line(s, { unit_cost: -50, total: -500 })),
      "A purchase line's unit cost cannot be below zero",
    ],
    [
      'a line whose total is below zero',
      (c, s) => c.from('purchase_items').insert(line(s, { total: -500 })),
      "A purchase line's total cannot be below zero",
    ],
    [
      'a recipe saved with a wastage below zero',
      (c, s) =>
        c.rpc('save_recipe', {
          p_recipe: { business_id: s.businessId, item_id: randomUUID() },
          p_ingredients: [{ raw_material_id: s.materialId, quantity: 100, wastage_percentage: -20 }],
        }),
      "An ingredient's wastage cannot be below zero",
    ],
    [
      'a raw material written with a factor of zero',
      (c, s) =>
        c.from('raw_materials').insert({ business_id: s.businessId, name: 'Salt', conversion_factor: 0 }),
      "A raw material's conversion factor must be above zero",
    ],
    [
      'an edit writing a raw material cost below zero',
      (c, s) => c.from('raw_materials').update({ cost_per_unit: -5 }).eq('id', s.materialId),
      "A raw material's cost cannot be below zero",
    ],
    [
      'an edit writing a raw material low-stock level below zero',
      (c, s) => c.from('raw_materials').update({ min_stock_alert: -1 }).eq('id', s.materialId),
      "A raw material's low-stock level cannot be below zero",
    ],
    [
      'an ingredient written with a wastage below zero',
      (c, s) => c.from('recipe_ingredients').insert(ingredient(s, -20)),
      "An ingredient's wastage cannot be below zero",
    ],
    ...(
      [
        ['of zero', { quantity: 0 }],
        ['below zero', { quantity: -100 }],
        ['of text that is no number', { quantity: 'half' }],
        ['of "NaN"', { quantity: 'NaN' }],
        ['of no number', { quantity: null }],
        ['without its quantity', {}],
      ] as const
    ).map(
      ([what, line]): [string, (c: SupabaseClient, s: Shop) => PromiseLike<{ error: unknown }>, string] => [
        `a recipe saved with a line ${what}`,
        (c, s) => recipeWith(c, s, line),
        noQuantity,
      ],
    ),
    [
      'an ingredient written with a quantity of zero',
      (c, s) => c.from('recipe_ingredients').insert(ingredient(s, 0, 0)),
      noQuantity,
    ],
  ])('refuses %s, saying why', async (_what, write, message) => {
    const s = await shop();
    const { error } = await write(s.owner, s);
    expect(error).toMatchObject({ code: '23514', message });
    const stored = await Promise.all([
      s.admin.from('purchases').select('total_amount, amount_paid').eq('business_id', s.businessId),
      s.admin.from('purchase_items').select('id').eq('business_id', s.businessId),
      s.admin.from('recipe_ingredients').select('id').eq('business_id', s.businessId),
      s.admin.from('recipes').select('id').eq('business_id', s.businessId),
      s.admin
        .from('raw_materials')
        .select('conversion_factor, cost_per_unit, min_stock_alert')
        .eq('business_id', s.businessId),
    ]);
    expect(stored.map((r) => r.data)).toEqual([
      [{ total_amount: 500, amount_paid: 0 }],
      [],
      [],
      [expect.anything()],
      [{ conversion_factor: 1000, cost_per_unit: 0, min_stock_alert: 0 }],
    ]);
  });

  // A raw material is saved through its procedure; a refusal there is for good (22023), so a save
  // queued offline is told and dropped instead of holding the writes behind it.
  type MaterialCase = [string, 'new' | 'stored', Record<string, unknown>, string | null];
  it.each<MaterialCase>([
    [
      'a factor of zero',
      'stored',
      { conversion_factor: 0 },
      "A raw material's conversion factor must be above zero",
    ],
    [
      'a factor below zero',
      'stored',
      { conversion_factor: -1 },
      "A raw material's conversion factor must be above zero",
    ],
    [
      'a factor of zero, when new',
      'new',
      { conversion_factor: 0 },
      "A raw material's conversion factor must be above zero",
    ],
    ['a cost below zero', 'stored', { cost_per_unit: -5 }, "A raw material's cost cannot be below zero"],
    [
      'a cost below zero, when new',
      'new',
      { cost_per_unit: -5 },
      "A raw material's cost cannot be below zero",
    ],
    [
      'a low-stock level below zero',
      'stored',
      { min_stock_alert: -1 },
      "A raw material's low-stock level cannot be below zero",
    ],
    [
      'a factor of one, free and never low',
      'stored',
      { conversion_factor: 1, cost_per_unit: 0, min_stock_alert: 0 },
      null,
    ],
    [
      '1000 g a kg at 0.06 a gram, when new',
      'new',
      { conversion_factor: 1000, cost_per_unit: 0.06, min_stock_alert: 1000 },
      null,
    ],
  ])('a raw material saved with %s', async (_what, which, figures, refusal) => {
    const s = await shop();
    const id = which === 'stored' ? s.materialId : randomUUID();
    const { error } = await s.owner.rpc('upsert_raw_material', {
      p_material: { id, business_id: s.businessId, name: 'Basmati', ...figures },
      p_stock_change: 2000,
      p_request_id: randomUUID(),
    });
    const { data } = await s.admin
      .from('raw_materials')
      .select('name, conversion_factor, cost_per_unit, min_stock_alert, current_stock')
      .eq('id', id);
    if (refusal) {
      expect(error).toMatchObject({ code: '22023', message: refusal });
      const before = {
        name: 'Rice',
        conversion_factor: 1000,
        cost_per_unit: 0,
        min_stock_alert: 0,
        current_stock: 0,
      };
      expect(data).toEqual(which === 'stored' ? [before] : []);
    } else {
      expect(error).toBeNull();
      expect(data).toMatchObject([{ name: 'Basmati', current_stock: 2000, ...figures }]);
    }
  });

  it('leaves a raw material already stored with such figures savable as it is', async () => {
    const s = await shop();
    await backend.sql('alter table public.raw_materials disable trigger raw_materials_figures_checked');
    let older: string;
    try {
      older = await s.insert('raw_materials', {
        business_id: s.businessId,
        name: 'Old salt',
        conversion_factor: 0,
        cost_per_unit: -5,
        min_stock_alert: -1,
      });
    } finally {
      await backend.sql('alter table public.raw_materials enable trigger raw_materials_figures_checked');
    }
    const save = (figures: Record<string, unknown>) =>
      s.owner.rpc('upsert_raw_material', {
        p_material: { id: older, business_id: s.businessId, name: 'Salt', ...figures },
        p_stock_change: 500,
      });
    // Stock moves, as a deduction writes them, and edits of its other fields pass.
    const moved = await s.owner
      .from('raw_materials')
      .update({ current_stock: 100, name: 'Salt' })
      .eq('id', older);
    expect(moved.error).toBeNull();
    const kept = { conversion_factor: 0, cost_per_unit: -5, min_stock_alert: -1 };
    expect((await save(kept)).error).toBeNull();
    expect((await save({})).error).toBeNull();
    expect((await save({ ...kept, cost_per_unit: -6 })).error).toMatchObject({ code: '22023' });
    const { data } = await s.admin
      .from('raw_materials')
      .select('name, conversion_factor, cost_per_unit, min_stock_alert, current_stock')
      .eq('id', older);
    expect(data).toEqual([{ name: 'Salt', current_stock: 1100, ...kept }]);
  });

  it('takes figures of zero, and leaves what an older row holds editable', async () => {
    const s = await shop();
    const free = await s.owner.from('purchase_items').insert(line(s, { unit_cost: 0, total: 0 }));
    expect(free.error).toBeNull();
    const plain = await s.owner.from('recipe_ingredients').insert(ingredient(s, 0));
    expect(plain.error).toBeNull();

    await backend.sql('alter table public.purchases disable trigger purchases_figures_not_negative');
    let older: string;
    try {
      older = await s.insert('purchases', { business_id: s.businessId, supplier: 'Old', total_amount: -80 });
    } finally {
      await backend.sql('alter table public.purchases enable trigger purchases_figures_not_negative');
    }
    const edited = await s.owner
      .from('purchases')
      .update({ supplier: 'Metro', payment_status: 'partial' })
      .eq('id', older)
      .select('supplier, total_amount');
    expect(edited).toMatchObject({ error: null, data: [{ supplier: 'Metro', total_amount: -80 }] });
  });

  it('saves a recipe line of a fraction or of a number sent as text, and leaves a line stored at 0 editable', async () => {
    const s = await shop();
    const { data: id, error } = await s.owner.rpc('save_recipe', {
      p_recipe: { business_id: s.businessId, item_id: randomUUID() },
      p_ingredients: [
        { raw_material_id: s.materialId, quantity: 0.25 },
        { raw_material_id: s.materialId, quantity: ' 120 ' },
      ],
    });
    expect(error).toBeNull();
    const { data: saved } = await s.admin
      .from('recipe_ingredients')
      .select('quantity')
      .eq('recipe_id', id)
      .order('position');
    expect(saved).toEqual([{ quantity: 0.25 }, { quantity: 120 }]);

    await backend.sql(
      'alter table public.recipe_ingredients disable trigger recipe_ingredients_quantity_above_zero',
    );
    let older: string;
    try {
      older = await s.insert('recipe_ingredients', ingredient(s, 0, 0));
    } finally {
      await backend.sql(
        'alter table public.recipe_ingredients enable trigger recipe_ingredients_quantity_above_zero',
      );
    }
    const edited = await s.owner
      .from('recipe_ingredients')
      .update({ wastage_percentage: 5, quantity: 0 })
      .eq('id', older)
      .select('quantity, wastage_percentage');
    expect(edited).toMatchObject({ error: null, data: [{ quantity: 0, wastage_percentage: 5 }] });
    const lowered = await s.owner.from('recipe_ingredients').update({ quantity: -1 }).eq('id', older);
    expect(lowered.error).toMatchObject({
      code: '23514',
      message: "An ingredient's quantity must be above zero",
    });
  });
});
