/*
 * Checks the conversion between the form's purchase units and the stored consumption units, then
 * the stock states and list filters built on the stored amounts. Most form cases open a stored
 * material with formOf, change a field or two and pass the result to materialOf with that same
 * material. That last argument is what lets untouched figures keep their exact stored values.
 */
import { describe, expect, it } from 'vitest';
import { makeMaterial } from '../testing/fixtures';
import {
  filterMaterials,
  formOf,
  materialCategories,
  materialOf,
  NEW_MATERIAL_FORM,
  rowTexts,
  stockCounts,
  stockTone,
  unitChoiceOf,
} from './materialForm';

describe('raw material form', () => {
  it('saves the default form as 5 kg in grams, a 1 kg level and ₹60/kg as 0.06 per gram', () => {
    // With no opened material every figure is converted: 5 × 1000, 1 × 1000 and 60 / 1000. The
    // form has no id, so newId supplies it.
    expect(materialOf({ ...NEW_MATERIAL_FORM, name: '  Rice ' }, 'b1', () => 'id1')).toEqual({
      id: 'id1',
      businessId: 'b1',
      name: 'Rice',
      category: 'General',
      purchaseUnit: 'kg',
      consumptionUnit: 'grams',
      conversionFactor: 1000,
      currentStock: 5000,
      minStockAlert: 1000,
      costPerUnit: 0.06,
      yieldPercentage: 100,
    });
  });

  it('an edit that leaves stock and level as they opened keeps the stored amounts, not their rounded view', () => {
    // Both amounts lose digits at two decimals: 7.7635 kg shows as 7.76, which read back would
    // store 7760 and lose 3.5 g.
    const stored = makeMaterial({ currentStock: 7763.5, minStockAlert: 1234.5, costPerUnit: 0.06 });
    const form = formOf(stored);
    expect(form).toMatchObject({ stock: '7.76', level: '1.23' });
    expect(materialOf({ ...form, cost: '80' }, 'b1', () => 'x', stored)).toMatchObject({
      currentStock: 7763.5,
      minStockAlert: 1234.5,
      costPerUnit: 0.08,
    });
    // A stock typed is a count, stored as typed.
    expect(materialOf({ ...form, stock: '7.5' }, 'b1', () => 'x', stored)?.currentStock).toBe(7500);
  });

  // None of these units is a form choice. "bundle" opens as L because it contains an "l", the
  // dozen as pcs and the tin as L through their consumption units.
  it.each([
    ['bundles of coriander', { purchaseUnit: 'bundle', consumptionUnit: 'bundle', conversionFactor: 1 }],
    ['eggs by the dozen', { purchaseUnit: 'dozen', consumptionUnit: 'pcs', conversionFactor: 12 }],
    ['oil by the tin', { purchaseUnit: 'tin', consumptionUnit: 'ml', conversionFactor: 15000 }],
  ])('renaming %s keeps its own units, stock and cost', (_, units) => {
    // For the tin, 30 / 15000 rounds to "0" in the form, so converting the text back would wipe
    // the stock; for the bundle, 6.125 shows as "6.13".
    const stored = makeMaterial({ ...units, currentStock: 30, minStockAlert: 6, costPerUnit: 6.125 });
    const saved = materialOf({ ...formOf(stored), name: 'Renamed' }, 'b1', () => 'x', stored);
    expect(saved).toMatchObject({ ...units, currentStock: 30, minStockAlert: 6, costPerUnit: 6.125 });
    // A stock typed counts in the same purchase unit the form showed.
    const typed = materialOf({ ...formOf(stored), stock: '2' }, 'b1', () => 'x', stored);
    expect(typed?.currentStock).toBe(2 * units.conversionFactor);
  });

  it('an edit choosing another unit takes that unit whole', () => {
    const stored = makeMaterial({ purchaseUnit: 'dozen', consumptionUnit: 'pcs', conversionFactor: 12 });
    // The dozen opens as pcs, so choosing kg drops the stored factor 12 for 1000: 2 becomes 2000
    // grams and 80 becomes 0.08 per gram.
    const saved = materialOf(
      { ...formOf(stored), unit: 'kg', stock: '2', cost: '80' },
      'b1',
      () => 'x',
      stored,
    );
    expect(saved).toMatchObject({
      purchaseUnit: 'kg',
      consumptionUnit: 'grams',
      conversionFactor: 1000,
      currentStock: 2000,
      costPerUnit: 0.08,
    });
  });

  it.each(['', '   '])('refuses the blank name %j', (name) => {
    expect(materialOf({ ...NEW_MATERIAL_FORM, name }, 'b1', () => 'x')).toBeNull();
  });

  // The litre test runs first, then pieces, and kg is what remains when neither matches.
  it.each([
    [{ purchaseUnit: 'L', consumptionUnit: 'ml' }, 'L'],
    [{ purchaseUnit: 'pcs', consumptionUnit: 'pcs', conversionFactor: 1 }, 'pcs'],
    [{ purchaseUnit: 'kg', consumptionUnit: 'grams' }, 'kg'],
  ])('opens %o with the unit %s', (units, unit) => {
    expect(unitChoiceOf(makeMaterial(units))).toBe(unit);
  });

  it('shows 2,500 g at factor 1000 with a 500 g level as 2.5 kg, alerting at 0.50 kg', () => {
    const m = makeMaterial({ currentStock: 2500, minStockAlert: 500, costPerUnit: 0.06 });
    // The row's level has fixed decimals ("0.50"), while the form drops trailing zeros ("0.5").
    expect(rowTexts(m)).toEqual({
      alertQty: '0.50',
      unitCost: '₹60.00 / kg',
      baseCost: '(₹0.060/grams)',
      stock: '2.5 kg',
    });
    expect(formOf(m)).toMatchObject({ unit: 'kg', stock: '2.5', cost: '60', level: '0.5' });
  });
});

describe('stock states and filters', () => {
  const out = makeMaterial({ name: 'Oil', currentStock: 0, minStockAlert: 100, category: 'oils' });
  // Stock equal to the level, which already counts as low.
  const low = makeMaterial({ name: 'Salt', currentStock: 100, minStockAlert: 100, category: 'Spices' });
  const fine = makeMaterial({ name: 'Rice', currentStock: 900, minStockAlert: 100, category: 'Grains' });
  const all = [out, low, fine];

  it('counts an empty material as out, not low, and tones each stock', () => {
    // Oil at 0 is also under its level of 100; the low count leaves it out so that no material is
    // counted twice.
    expect(stockCounts(all)).toEqual({ low: 1, out: 1 });
    expect(all.map(stockTone)).toEqual(['error', 'warning', 'success']);
  });

  // Unlike the low count, the low filter keeps empty materials too. "GRAIN" finds Rice through its
  // category, ignoring case.
  it.each([
    [{ mode: 'low' }, ['Oil', 'Salt']],
    [{ mode: 'out' }, ['Oil']],
    [{ category: 'Spices' }, ['Salt']],
    [{ search: 'GRAIN' }, ['Rice']],
  ])('%o keeps %j', (f, names) => {
    const shown = filterMaterials(all, { category: null, mode: 'all', search: '', ...f } as never);
    expect(shown.map((m) => m.name)).toEqual(names);
  });

  it('lists categories in character-code order, capitals first', () => {
    // A locale-aware sort would put "oils" between the other two.
    expect(materialCategories(all)).toEqual(['Grains', 'Spices', 'oils']);
  });
});
