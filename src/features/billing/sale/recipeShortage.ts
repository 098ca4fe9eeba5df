/** Which raw materials one portion of a dish would run short of, from the till's local copies. */
import type { RawMaterial, Recipe } from '@/features/rawMaterials';

export interface Shortage {
  name: string;
  need: number;
  stock: number;
  unit: string;
}

const two = (n: number) => Math.round(n * 100) / 100;

/** One portion only; ingredients of materials this till does not know are left out. */
export function recipeShortages(recipe: Recipe | null, materials: readonly RawMaterial[]): Shortage[] {
  if (!recipe?.ingredients?.length) return [];
  const byId = new Map(materials.map((m) => [m.id, m]));
  const out: Shortage[] = [];
  for (const ing of recipe.ingredients) {
    const material = byId.get(ing.rawMaterialId);
    if (!material) continue;
    // Rounded before comparing, so 100 g at 10 % wastage needs 110 g and not 110.00000000000001.
    const need = two(ing.quantity * (1 + (ing.wastagePercentage ?? 0) / 100));
    const stock = material.currentStock;
    if (stock <= 0 || stock < need) {
      out.push({
        name: material.name,
        need,
        stock: two(Math.max(0, stock)),
        unit: ing.unit || material.consumptionUnit || 'g',
      });
    }
  }
  return out;
}
