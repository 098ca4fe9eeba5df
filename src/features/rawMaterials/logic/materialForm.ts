/**
 * The raw materials screen works in purchase units (kg, L, pcs) while materials keep stock, level
 * and cost in the consumption units recipes use; these helpers turn one into the other.
 */
import type { RawMaterial } from '../types';

/**
 * A stock amount in consumption units (grams, millilitres, pieces) to a thousandth, the finest a
 * kitchen weighs: 200 g with 10 % wastage is 220, not the 220.00000000000003 of binary arithmetic,
 * so 8000 − 220 is stored as 7780.
 */
export function stockAmount(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = Math.round(Number(`${value}e3`)) / 1000;
  return Object.is(rounded, -0) ? 0 : rounded;
}

export type UnitChoice = 'kg' | 'L' | 'pcs';

export interface UnitRow {
  field: string;
  menuKey: string;
  menu: string;
  noteKey: string;
  note: string;
  purchaseUnit: string;
  consumptionUnit: string;
  factor: number;
}

export const UNIT_CHOICES: Record<UnitChoice, UnitRow> = {
  kg: {
    field: 'Kilogram (kg)',
    menuKey: 'inventory.unitKg',
    menu: 'Kilogram (kg) — Deducts in Grams (g)',
    noteKey: 'inventory.deductNoteG',
    note: '💡 Recipes automatically deduct stock in Grams (g)',
    purchaseUnit: 'kg',
    consumptionUnit: 'grams',
    factor: 1000,
  },
  L: {
    field: 'Litre (L)',
    menuKey: 'inventory.unitL',
    menu: 'Litre (L) — Deducts in Millilitres (ml)',
    noteKey: 'inventory.deductNoteMl',
    note: '💡 Recipes automatically deduct stock in Millilitres (ml)',
    purchaseUnit: 'L',
    consumptionUnit: 'ml',
    factor: 1000,
  },
  pcs: {
    field: 'Pieces / Packets (pcs)',
    menuKey: 'inventory.unitPcs',
    menu: 'Pieces / Packets (pcs) — Deducts in Pieces (pcs)',
    noteKey: 'inventory.deductNotePcs',
    note: '💡 Recipes automatically deduct stock in Pieces (pcs)',
    purchaseUnit: 'pcs',
    consumptionUnit: 'pcs',
    factor: 1,
  },
};

/** A number rounded to two decimals, written without trailing zeros: 2.5, 60, 0.06. */
export const plain = (n: number): string => String(Math.round(n * 100) / 100);

const readNumber = (text: string): number => {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
};

export interface MaterialForm {
  id?: string;
  name: string;
  category: string;
  unit: UnitChoice;
  stock: string;
  cost: string;
  level: string;
}

export const NEW_MATERIAL_FORM: MaterialForm = {
  name: '',
  category: 'General',
  unit: 'kg',
  stock: '5',
  cost: '60',
  level: '1',
};

export function unitChoiceOf(
  m: Pick<RawMaterial, 'purchaseUnit' | 'consumptionUnit' | 'conversionFactor'>,
): UnitChoice {
  const bought = (m.purchaseUnit ?? '').toLowerCase();
  const used = (m.consumptionUnit ?? '').toLowerCase();
  if (bought.includes('l') || used === 'ml') return 'L';
  if (bought.includes('pc') || used === 'pcs' || m.conversionFactor === 1) return 'pcs';
  return 'kg';
}

export function formOf(m: RawMaterial): MaterialForm {
  const unit = unitChoiceOf(m);
  const f = m.conversionFactor || (unit === 'pcs' ? 1 : 1000);
  return {
    id: m.id,
    name: m.name,
    category: m.category || 'General',
    unit,
    stock: plain(m.currentStock / f),
    cost: plain(m.costPerUnit * f),
    level: plain(m.minStockAlert / f),
  };
}

/**
 * The purchase unit the form's figures count in: a material bought in a unit of its own (a dozen, a
 * tin) keeps it while the form stays on the choice it opened under, so its stock and cost are named
 * by it, not by the choice ("2.5 dozen", not "2.5 pcs" for 30 eggs).
 */
export function purchaseUnitShown(form: Pick<MaterialForm, 'unit'>, opened?: RawMaterial | null): string {
  if (opened && unitChoiceOf(opened) === form.unit && opened.purchaseUnit) return opened.purchaseUnit;
  return form.unit;
}

/**
 * Whether the form holds a stock, cost or low-stock level below zero: the backend refuses such a
 * cost or level, and a stock below zero would be kept as none, so the dialog keeps Save off.
 */
export function hasNegativeFigure(form: Pick<MaterialForm, 'stock' | 'cost' | 'level'>): boolean {
  return [form.stock, form.cost, form.level].some((text) => readNumber(text) < 0);
}

/**
 * The material a form saves; null when the name is blank. `opened` is the stored material an edit
 * started from: the form shows its stock, level and cost to two decimals of the purchase unit, so a
 * figure left as it opened keeps the stored amount (7,763.5 g shows as 7.76 kg, and saving a new
 * cost would otherwise take 3.5 g of stock).
 */
export function materialOf(
  form: MaterialForm,
  businessId: string,
  newId: () => string,
  opened?: RawMaterial | null,
): RawMaterial | null {
  const name = form.name.trim();
  if (!name) return null;
  const shown = opened ? formOf(opened) : undefined;
  const sameUnit = shown?.unit === form.unit;
  // A material bought in another unit (a dozen, a tin, a bundle brought by a suggestion) opens
  // under the nearest choice but in its own factor; left on that choice it keeps its own units,
  // or its cost and stock would be read in one factor and stored in another.
  const u =
    opened && sameUnit
      ? {
          purchaseUnit: opened.purchaseUnit,
          consumptionUnit: opened.consumptionUnit,
          factor: opened.conversionFactor || UNIT_CHOICES[form.unit].factor,
        }
      : UNIT_CHOICES[form.unit];
  const kept = (field: 'stock' | 'level' | 'cost') => sameUnit && shown?.[field] === form[field];
  return {
    id: form.id ?? newId(),
    businessId,
    name,
    category: form.category.trim() || 'General',
    purchaseUnit: u.purchaseUnit,
    consumptionUnit: u.consumptionUnit,
    conversionFactor: u.factor,
    currentStock:
      opened && kept('stock') ? opened.currentStock : stockAmount(readNumber(form.stock) * u.factor),
    minStockAlert:
      opened && kept('level') ? opened.minStockAlert : stockAmount(readNumber(form.level) * u.factor),
    costPerUnit: opened && kept('cost') ? opened.costPerUnit : readNumber(form.cost) / u.factor,
    yieldPercentage: 100,
  };
}

export type StockMode = 'all' | 'low' | 'out';
export type Tone = 'error' | 'warning' | 'success';

export const isOut = (m: RawMaterial) => m.currentStock <= 0;
export const isLow = (m: RawMaterial) => m.currentStock <= m.minStockAlert;

export const stockTone = (m: RawMaterial): Tone => (isOut(m) ? 'error' : isLow(m) ? 'warning' : 'success');

export function stockCounts(list: RawMaterial[]): { low: number; out: number } {
  return { low: list.filter((m) => !isOut(m) && isLow(m)).length, out: list.filter(isOut).length };
}

/** Distinct categories as stored, in character-code order. */
export const materialCategories = (list: RawMaterial[]): string[] =>
  [...new Set(list.map((m) => m.category ?? '').filter((c) => c !== ''))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );

export function filterMaterials(
  list: RawMaterial[],
  f: { category: string | null; mode: StockMode; search: string },
): RawMaterial[] {
  const q = f.search.trim().toLowerCase();
  return list.filter(
    (m) =>
      (f.category === null || m.category === f.category) &&
      (f.mode !== 'low' || isLow(m)) &&
      (f.mode !== 'out' || isOut(m)) &&
      (!q || m.name.toLowerCase().includes(q) || (m.category ?? '').toLowerCase().includes(q)),
  );
}

/** The row's texts: stock and level in purchase units, cost per purchase and per consumption unit. */
export function rowTexts(m: RawMaterial) {
  const f = m.conversionFactor || 1;
  return {
    alertQty: (m.minStockAlert / f).toFixed(2),
    unitCost: `₹${(m.costPerUnit * f).toFixed(2)} / ${m.purchaseUnit}`,
    baseCost: `(₹${m.costPerUnit.toFixed(3)}/${m.consumptionUnit})`,
    stock: `${plain(m.currentStock / f)} ${m.purchaseUnit}`,
  };
}
