import { describe, expect, it } from 'vitest';
import type { RawMaterial } from '@/features/rawMaterials';
import { makeMaterial } from '@/features/rawMaterials/testing/fixtures';
import {
  changeIngredient,
  emptyIngredient,
  filterMenuItems,
  foodCostShare,
  recipeByItem,
  referencePrice,
  splitSteps,
} from './recipeLogic';
import { importSuggestion, type SuggestedIngredient, targetOf } from './suggestion';

describe('food cost share', () => {
  it.each([
    [{ sellPrice: 0 }, 12.5, '1250.0', true],
    [{ mrp: 200 }, 50, '25.0', false],
    [{ sellPrice: 100 }, 35, '35.0', false],
    [{ sellPrice: 100 }, 35.1, '35.1', true],
  ])('%o costing %d is %s %%', (item, cost, text, high) => {
    expect(foodCostShare(cost, referencePrice(item))).toEqual({ text, high });
  });
});

describe('steps', () => {
  it.each([
    ['1. Wash rice 2. Soak 3) Boil', ['Wash rice', 'Soak', 'Boil']],
    ['Boil\r\n\nServe hot', ['Boil', 'Serve hot']],
    ['   ', ['']],
    [undefined, ['']],
  ])('%j gives %j', (text, steps) => {
    expect(splitSteps(text)).toEqual(steps);
  });
});

describe('studio', () => {
  it('shows the Regular recipe over an earlier portion, and filters by trimmed search', () => {
    const half = {
      id: 'h',
      itemId: 'a',
      portionName: 'Half',
      businessId: 'b',
      calculatedCost: 1,
      ingredients: [],
    };
    const regular = { ...half, id: 'r', portionName: 'Regular' };
    expect(recipeByItem([half, regular]).get('a')?.id).toBe('r');
    expect(recipeByItem([half]).get('a')?.id).toBe('h');
    const items = [
      { id: 'a', name: 'Paneer Tikka', category: 'Starters' },
      { id: 'b', name: 'Dal', category: 'Paneer Specials' },
      { id: 'c', name: 'Roti' },
    ];
    const found = filterMenuItems(items, recipeByItem([regular]), {
      category: null,
      mode: 'all',
      search: '  paneer ',
    });
    expect(found.map((i) => i.id)).toEqual(['a', 'b']);
    expect(
      filterMenuItems(items, recipeByItem([regular]), { category: null, mode: 'unconfigured', search: '' }),
    ).toHaveLength(2);
  });
});

describe('ingredient edits', () => {
  it('choosing a counted material sets its unit and wastage 0; a typed wastage then stays', () => {
    const egg = makeMaterial({
      name: 'Egg',
      purchaseUnit: 'pcs',
      consumptionUnit: 'pcs',
      conversionFactor: 1,
      costPerUnit: 7,
    });
    const picked = changeIngredient(
      { ...emptyIngredient(), wastagePercentage: 5, quantity: 2 },
      { rawMaterialId: egg.id },
      [egg],
    );
    expect(picked).toMatchObject({ unit: 'pcs', wastagePercentage: 0, costPerUnit: 7, totalCost: 14 });
    expect(changeIngredient(picked, { wastagePercentage: 10 }, [egg]).totalCost).toBeCloseTo(15.4);
  });
});

describe('suggestions', () => {
  it.each([
    ['250', '28', undefined, 70],
    ['abc', 'x', 180, 50.4],
    ['200', '0', undefined, 56],
  ])('price %s at %s%% (given %s) targets %d', (price, pct, given, cost) => {
    expect(targetOf(price, pct, given).cost).toBe(cost);
  });

  it.each<
    [
      string,
      SuggestedIngredient,
      Partial<RawMaterial>,
      { wastagePercentage?: number; totalCost?: number; quantity?: number },
    ]
  >([
    [
      'rice by the kg',
      {
        name: 'Rice',
        quantity: 150,
        unit: 'grams',
        purchaseUnit: 'kg',
        conversionFactor: 1000,
        estimatedCostPerUnit: 120,
        wastagePercentage: 5,
      },
      {
        purchaseUnit: 'kg',
        consumptionUnit: 'grams',
        conversionFactor: 1000,
        currentStock: 1000,
        minStockAlert: 200,
        costPerUnit: 0.12,
      },
      { wastagePercentage: 5, totalCost: 18.9 },
    ],
    [
      'eggs by the piece',
      { name: 'Egg', quantity: 2, unit: 'pcs', estimatedCostPerUnit: 7, wastagePercentage: 10 },
      {
        purchaseUnit: 'pcs',
        consumptionUnit: 'pcs',
        conversionFactor: 1,
        currentStock: 10,
        minStockAlert: 2,
        costPerUnit: 7,
      },
      { wastagePercentage: 0, totalCost: 14 },
    ],
    [
      'eggplant counts as pieces',
      { name: 'Eggplant', quantity: 1, unit: 'grams' },
      { purchaseUnit: 'pcs', costPerUnit: 6 },
      { wastagePercentage: 0 },
    ],
    [
      'salt is never divided',
      { name: 'Salt', quantity: 5, unit: 'grams', estimatedCostPerUnit: 0.02 },
      { costPerUnit: 0.02 },
      {},
    ],
    ['no estimate', { name: 'Jeera', quantity: 5 }, { costPerUnit: 0.15 }, {}],
    [
      'rice named in kg is kept in grams',
      { name: 'Rice', quantity: 0.15, unit: 'kg', purchaseUnit: 'kg', estimatedCostPerUnit: 120 },
      { purchaseUnit: 'kg', consumptionUnit: 'grams', conversionFactor: 1000, costPerUnit: 0.12 },
      { quantity: 150, totalCost: 18 },
    ],
    [
      'milk named in litres, bought by the 5 L can, is kept in ml',
      {
        name: 'Milk',
        quantity: 0.2,
        unit: 'L',
        purchaseUnit: 'can',
        conversionFactor: 5,
        estimatedCostPerUnit: 300,
      },
      { purchaseUnit: 'can', consumptionUnit: 'ml', conversionFactor: 5000, costPerUnit: 0.06 },
      { quantity: 200, totalCost: 12 },
    ],
  ])('%s', (_what, suggested, material, ingredient) => {
    const out = importSuggestion(
      { instructions: '1. Cook', ingredients: [suggested] },
      [],
      'b1',
      () => 'new',
    );
    expect(out.created).toEqual([expect.objectContaining(material)]);
    expect(out.ingredients[0]).toMatchObject({
      rawMaterialId: 'new',
      quantity: ingredient.quantity ?? suggested.quantity,
    });
    expect(out.ingredients[0].wastagePercentage).toBe(ingredient.wastagePercentage ?? 0);
    if (ingredient.totalCost !== undefined)
      expect(out.ingredients[0].totalCost).toBeCloseTo(ingredient.totalCost);
    expect(out.steps).toEqual(['Cook']);
  });

  it.each([
    ['kg of a material kept in grams', 'Paneer', 'grams', { quantity: 0.25, unit: 'kg' }, 250],
    ['litres of a material kept in ml', 'Milk', 'ml', { quantity: 1.1, unit: 'Litre' }, 1100],
    ['grams of a material kept in kg', 'Sugar', 'kg', { quantity: 20, unit: 'grams' }, 0.02],
    ['grams of a material kept in grams', 'Salt', 'grams', { quantity: 5, unit: 'g' }, 5],
    [
      'grams of a material kept in pieces, which no weight converts',
      'Bun',
      'pcs',
      { quantity: 2, unit: 'grams' },
      2,
    ],
  ])(
    'takes a suggested amount in %s in the unit the material counts its stock in',
    (_what, name, consumptionUnit, suggested, quantity) => {
      const material = makeMaterial({ name, consumptionUnit });
      const out = importSuggestion(
        { instructions: '', ingredients: [{ name, ...suggested }] },
        [material],
        'b1',
        () => 'new',
      );
      expect(out.created).toEqual([]);
      expect(out.ingredients[0]).toMatchObject({ quantity, unit: consumptionUnit });
    },
  );

  it('uses an existing material of another letter case as it is, with the suggested estimate', () => {
    const rice = makeMaterial({ name: 'Basmati Rice', costPerUnit: 0.1 });
    const out = importSuggestion(
      { instructions: '', ingredients: [{ name: 'basmati rice', quantity: 100, estimatedCostPerUnit: 0.2 }] },
      [rice],
      'b1',
      () => 'new',
    );
    expect(out.created).toEqual([]);
    expect(out.ingredients[0]).toMatchObject({
      rawMaterialId: rice.id,
      rawMaterialName: 'Basmati Rice',
      costPerUnit: 0.2,
    });
  });
});
