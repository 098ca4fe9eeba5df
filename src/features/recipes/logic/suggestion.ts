/** Turning a suggested recipe into the builder's ingredients, making the materials it lacks. */
import type { RawMaterial, RecipeIngredient } from '@/features/rawMaterials';
import { isCountedUnit, lineTotal, splitSteps } from './recipeLogic';

export interface SuggestedIngredient {
  name: string;
  quantity: number;
  unit?: string;
  purchaseUnit?: string;
  conversionFactor?: number;
  estimatedCostPerUnit?: number;
  category?: string;
  wastagePercentage?: number;
}

export interface GeneratedRecipe {
  instructions: string;
  ingredients: SuggestedIngredient[];
}

/** Whether a reply has the shape the import reads: instructions text and a list of named amounts. */
export function isGeneratedRecipe(value: unknown): value is GeneratedRecipe {
  if (!value || typeof value !== 'object') return false;
  const v = value as { instructions?: unknown; ingredients?: unknown };
  if (typeof v.instructions !== 'string' || !Array.isArray(v.ingredients)) return false;
  return v.ingredients.every(
    (i) =>
      i &&
      typeof i === 'object' &&
      typeof (i as SuggestedIngredient).name === 'string' &&
      (i as SuggestedIngredient).name.trim() !== '' &&
      typeof (i as SuggestedIngredient).quantity === 'number' &&
      Number.isFinite((i as SuggestedIngredient).quantity),
  );
}

/** The dialog's target: price (typed, else given, else 250) × share (typed and above 0, else 28). */
export function targetOf(priceText: string, pctText: string, given?: number) {
  const typed = Number.parseFloat(priceText);
  const price = Number.isFinite(typed) ? typed : given || 250;
  const p = Number.parseFloat(pctText);
  const percent = Number.isFinite(p) && p > 0 ? p : 28;
  return { price, percent, cost: Math.round(price * percent) / 100 };
}

/** Each weight and volume unit a suggestion may name, as its family and its size in the smallest. */
const UNIT_SIZES: Record<string, [family: 'weight' | 'volume', size: number]> = {
  mg: ['weight', 0.001],
  g: ['weight', 1],
  gm: ['weight', 1],
  gms: ['weight', 1],
  gram: ['weight', 1],
  grams: ['weight', 1],
  kg: ['weight', 1000],
  kgs: ['weight', 1000],
  kilogram: ['weight', 1000],
  kilograms: ['weight', 1000],
  ml: ['volume', 1],
  millilitre: ['volume', 1],
  millilitres: ['volume', 1],
  milliliter: ['volume', 1],
  milliliters: ['volume', 1],
  l: ['volume', 1000],
  ltr: ['volume', 1000],
  litre: ['volume', 1000],
  litres: ['volume', 1000],
  liter: ['volume', 1000],
  liters: ['volume', 1000],
};

/**
 * How many of the material's unit one suggested unit is (1000 for kg against grams), or 1 when
 * they are the same or cannot be compared. Stock and recipes count in the material's unit, so a
 * suggested 0.25 kg of a material kept in grams is 250, not 0.25.
 */
const unitSize = (unit: string | undefined) => {
  const key = (unit ?? '').trim().toLowerCase();
  return Object.hasOwn(UNIT_SIZES, key) ? UNIT_SIZES[key] : undefined;
};

function unitScale(suggested: string | undefined, material: string): number {
  const from = unitSize(suggested);
  const to = unitSize(material);
  return from && to && from[0] === to[0] ? from[1] / to[1] : 1;
}

const countable = (s: SuggestedIngredient) =>
  isCountedUnit(s.purchaseUnit) ||
  ['pcs', 'piece', 'pieces', 'pkt', 'packet'].includes((s.unit ?? '').toLowerCase()) ||
  s.name.toLowerCase().includes('egg');

/**
 * The builder's new steps and ingredients for a reply, and the materials to create first (each
 * suggested ingredient without a material of that name, letter case aside).
 */
export function importSuggestion(
  reply: GeneratedRecipe,
  materials: RawMaterial[],
  businessId: string,
  newId: () => string,
): { steps: string[]; ingredients: RecipeIngredient[]; created: RawMaterial[]; materials: RawMaterial[] } {
  const known = [...materials];
  const created: RawMaterial[] = [];
  const ingredients: RecipeIngredient[] = [];
  for (const s of reply.ingredients) {
    const existing = known.find((m) => m.name.toLowerCase() === s.name.toLowerCase());
    const counted = countable(s);
    const purchaseUnit = counted ? 'pcs' : s.purchaseUnit || 'kg';
    // Stock and recipes count in grams or millilitres: a material made to count in kg beside a
    // factor of 1000 would keep a thousandth of its stock and lose a thousandth of what a dish takes.
    const size = counted || existing ? undefined : unitSize(s.unit);
    const small = size && size[1] !== 1 ? (size[0] === 'weight' ? 'grams' : 'ml') : undefined;
    const consumptionUnit = counted ? 'pcs' : small || s.unit || 'grams';
    const bought = unitSize(purchaseUnit);
    const factor = counted
      ? 1
      : small && size
        ? bought && bought[0] === size[0]
          ? bought[1]
          : (s.conversionFactor || 1) * size[1]
        : s.conversionFactor || existing?.conversionFactor || 1000;
    const estimate = s.estimatedCostPerUnit ?? existing?.costPerUnit ?? (counted ? 6 : 0.15);
    const perPurchaseUnit = estimate > 2 && !counted && (s.unit === 'grams' || s.unit === 'ml' || factor > 1);
    // An estimate for a unit bigger than the one kept is spread over it, as one per purchase unit is.
    const spread = perPurchaseUnit ? factor : small && size ? size[1] : 0;
    const cost = spread ? Math.round((estimate / spread) * 10_000) / 10_000 : estimate;
    let material = existing;
    if (!material) {
      material = {
        id: newId(),
        businessId,
        name: s.name,
        category: s.category || 'General',
        purchaseUnit,
        consumptionUnit,
        conversionFactor: factor,
        currentStock: counted ? 10 : 1000,
        minStockAlert: counted ? 2 : 200,
        costPerUnit: cost,
        yieldPercentage: 100,
      };
      created.push(material);
      known.push(material);
    }
    const wastage =
      counted || isCountedUnit(material.purchaseUnit) || isCountedUnit(material.consumptionUnit)
        ? 0
        : (s.wastagePercentage ?? 0);
    const scale = unitScale(s.unit, material.consumptionUnit);
    const line = {
      rawMaterialId: material.id,
      rawMaterialName: material.name,
      quantity: scale === 1 ? s.quantity : Math.round(s.quantity * scale * 1000) / 1000,
      unit: material.consumptionUnit,
      wastagePercentage: wastage,
      costPerUnit: cost,
    };
    ingredients.push({ ...line, totalCost: lineTotal(line) });
  }
  return { steps: splitSteps(reply.instructions), ingredients, created, materials: known };
}
