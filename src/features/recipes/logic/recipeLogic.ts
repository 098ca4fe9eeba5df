/** The recipe studio's and builder's figures: food cost shares, steps, and ingredient edits. */
import type { RawMaterial, Recipe, RecipeIngredient } from '@/features/rawMaterials';

export interface MenuItem {
  id?: string;
  name: string;
  category?: string;
  sellPrice?: number;
  mrp?: number;
  dietaryType?: string;
}

/** What food cost is measured against: the selling price, else the MRP, else 1. */
export const referencePrice = (item: Pick<MenuItem, 'sellPrice' | 'mrp'>): number =>
  item.sellPrice ? item.sellPrice : item.mrp ? item.mrp : 1;

/** The price the studio's column shows: the selling price when set (0 included), else the MRP. */
export const shownPrice = (item: Pick<MenuItem, 'sellPrice' | 'mrp'>): number =>
  item.sellPrice !== undefined && item.sellPrice !== null ? item.sellPrice : (item.mrp ?? 0);

/** Food cost as a share of the price, as shown (one decimal), and whether it is too high. */
export function foodCostShare(cost: number, price: number): { text: string; high: boolean } {
  const text = ((cost / price) * 100).toFixed(1);
  return { text, high: Number(text) > 35 };
}

/** Steps from stored instructions: one per line, or numbered "1." / "1)" on one line. */
export function splitSteps(text: string | null | undefined): string[] {
  if (!text?.trim()) return [''];
  const steps = text
    .split(/\r?\n|(?=\s+\d+[.)]\s)/)
    .map((piece) =>
      piece
        .trim()
        .replace(/^\d+[.)]\s*/, '')
        .trim(),
    )
    .filter((piece) => piece !== '');
  return steps.length > 0 ? steps : [''];
}

export const joinSteps = (steps: string[]): string =>
  steps
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join('\n');

/** The recipe each item shows: its first, unless a later one is the Regular portion. */
export function recipeByItem(recipes: Recipe[]): Map<string, Recipe> {
  const map = new Map<string, Recipe>();
  for (const r of recipes) {
    if (!map.has(r.itemId) || (r.portionName || 'Regular') === 'Regular') map.set(r.itemId, r);
  }
  return map;
}

export type RecipeMode = 'all' | 'configured' | 'unconfigured';

export function filterMenuItems<T extends MenuItem>(
  items: T[],
  recipes: Map<string, Recipe>,
  f: { category: string | null; mode: RecipeMode; search: string },
): T[] {
  const q = f.search.trim().toLowerCase();
  return items.filter((item) => {
    const has = item.id !== undefined && recipes.has(item.id);
    return (
      (f.category === null || (item.category ?? '').trim() === f.category) &&
      (f.mode !== 'configured' || has) &&
      (f.mode !== 'unconfigured' || !has) &&
      (!q || item.name.toLowerCase().includes(q) || (item.category ?? '').toLowerCase().includes(q))
    );
  });
}

export const menuCategories = (items: MenuItem[]): string[] =>
  [...new Set(items.map((i) => (i.category ?? '').trim()).filter((c) => c !== ''))].sort((a, b) =>
    a.localeCompare(b),
  );

const COUNTED = ['pcs', 'piece', 'pieces'];
export const isCountedUnit = (unit: string | undefined) => COUNTED.includes((unit ?? '').toLowerCase());

export const lineTotal = (i: Pick<RecipeIngredient, 'quantity' | 'wastagePercentage' | 'costPerUnit'>) =>
  (i.quantity || 0) * (1 + (i.wastagePercentage || 0) / 100) * (i.costPerUnit || 0);

export const emptyIngredient = (): RecipeIngredient => ({
  rawMaterialId: '',
  rawMaterialName: '',
  quantity: 0,
  unit: 'grams',
  wastagePercentage: 0,
  costPerUnit: 0,
  totalCost: 0,
});

/** One edit of an ingredient: choosing a material brings its name, unit and cost. */
export function changeIngredient(
  current: RecipeIngredient,
  change: Partial<RecipeIngredient>,
  materials: RawMaterial[],
): RecipeIngredient {
  let next = { ...current, ...change };
  if (change.rawMaterialId !== undefined) {
    const m = materials.find((x) => x.id === change.rawMaterialId);
    if (m) {
      next = {
        ...next,
        rawMaterialName: m.name,
        unit: m.consumptionUnit,
        ...(isCountedUnit(m.purchaseUnit) || isCountedUnit(m.consumptionUnit)
          ? { wastagePercentage: 0 }
          : {}),
        ...(change.costPerUnit === undefined ? { costPerUnit: m.costPerUnit } : {}),
      };
    }
  }
  return { ...next, totalCost: lineTotal(next) };
}

/**
 * A wastage typed below zero: the dish would take less than its recipe's quantity and cost less than
 * it does, so the builder waits with Save until it is corrected.
 */
export const wastageBelowZero = (i: Pick<RecipeIngredient, 'wastagePercentage'>) =>
  (i.wastagePercentage ?? 0) < 0;

/** A builder that may be saved: every ingredient has a material and a quantity above 0. */
export const ingredientsComplete = (list: RecipeIngredient[]) =>
  list.every((i) => i.rawMaterialId && (i.quantity ?? 0) > 0);
