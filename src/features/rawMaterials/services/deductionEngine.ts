/**
 * Selling a dish consumes its raw materials: each line's recipe lowers every ingredient's material
 * by its quantity with wastage times the quantity sold, and each add-on named like a material
 * lowers it by a fixed amount. All deductions of one KOT or bill go to the backend as one set of
 * signed changes with their logs, applied there atomically; a reference ties them to their order,
 * so the same KOT is never deducted twice (on this device by its local log, and anywhere by the
 * log ids a replay carries).
 */
import { uuidv4 } from '@/core/uuid';
import { stockAmount } from '../logic/materialForm';
import type { Recipe } from '../recipeTypes';
import type { InventoryLog, RawMaterial, StockChange } from '../types';
import type { Log } from './deps';
import type { RawMaterialService } from './rawMaterialService';
import type { RecipeService } from './recipeService';

export interface DeductionLine {
  itemId: string;
  name: string;
  qty: number;
  variant?: string;
  addons?: { name: string }[];
}

export interface DeductionOptions {
  kind?: 'bill' | 'kot' | string;
  changeType?: string;
  /** The stored KOT's or bill's id, by which the backend finds the order also after a renumbering. */
  orderId?: string;
}

export interface DeductionResult {
  success: boolean;
  itemsDeducted: number;
}

const ADDON_PREFIX = /^(extra|add|top-up|double)\s+/i;

/** An add-on's material name: "Extra Cheese" and "Add   Onion" name cheese and onion. */
export function addonMaterialName(name: string): string {
  return name.replace(ADDON_PREFIX, '').trim().toLowerCase();
}

/** The amount one unit of an add-on takes: one piece, else 50 grams or 50 ml. */
export function addonAmount(material: Pick<RawMaterial, 'consumptionUnit' | 'conversionFactor'>): number {
  return (material.consumptionUnit ?? '').toLowerCase() === 'pcs' || material.conversionFactor === 1 ? 1 : 50;
}

export function recipeForLine(recipes: Recipe[], itemId: string, portion: string): Recipe | undefined {
  const ofItem = recipes.filter((r) => r.itemId === itemId);
  return ofItem.find((r) => (r.portionName || 'Regular') === portion) ?? ofItem[0];
}

export interface DeductionEngine {
  processKotDeduction(
    businessId: string,
    number: string,
    lines: DeductionLine[] | null | undefined,
    options?: DeductionOptions,
  ): Promise<DeductionResult>;
}

export function createDeductionEngine(
  materials: () => RawMaterialService,
  recipes: () => Pick<RecipeService, 'listAllRecipes'>,
  log: () => Log,
): DeductionEngine {
  return {
    async processKotDeduction(businessId, number, lines, options) {
      if (!lines || lines.length === 0) return { success: true, itemsDeducted: 0 };
      const reference = `${options?.kind === 'bill' ? 'Bill' : 'KOT'} #${number}`;
      const changeType = options?.changeType ?? 'kot_deduction';
      const changes: StockChange[] = [];
      let written = 0;
      try {
        const [list, recipeList] = await Promise.all([
          materials().list(businessId),
          recipes().listAllRecipes(businessId),
        ]);
        // Only this business's own materials and recipes: a local copy holds other businesses too.
        const mine = list.filter((m) => m.businessId === businessId).map((m) => ({ ...m }));
        const byId = new Map(mine.map((m) => [m.id, m]));
        const byName = new Map(mine.map((m) => [m.name.toLowerCase(), m]));
        const ownRecipes = recipeList.filter((r) => r.businessId === businessId);

        // Ticket numbers are counted per business: another business's KOT of the same number on
        // this device is not this one.
        if (!materials().hasLocalLogForReference(reference, businessId)) {
          const now = new Date().toISOString();
          const deduct = (material: RawMaterial, exact: number, notes: string) => {
            const amount = stockAmount(exact);
            material.currentStock = stockAmount(Math.max(0, material.currentStock - amount));
            const entry: InventoryLog = {
              id: uuidv4(),
              businessId,
              rawMaterialId: material.id,
              rawMaterialName: material.name,
              changeType,
              quantity: -amount,
              unit: material.consumptionUnit,
              stockAfter: material.currentStock,
              referenceId: reference,
              notes,
              createdAt: now,
            };
            changes.push(options?.orderId ? { log: entry, orderId: options.orderId } : { log: entry });
          };

          for (const line of lines) {
            const portion = line.variant || 'Regular';
            const recipe = recipeForLine(ownRecipes, line.itemId, portion);
            for (const ing of recipe?.ingredients ?? []) {
              const material = byId.get(ing.rawMaterialId);
              if (!material) continue;
              const amount = ing.quantity * (1 + (ing.wastagePercentage ?? 0) / 100) * line.qty;
              deduct(material, amount, `${reference}: Deducted for ${line.qty}x ${line.name} (${portion})`);
            }
            for (const addon of line.addons ?? []) {
              const material =
                byName.get(addonMaterialName(addon.name)) ?? byName.get(addon.name.toLowerCase());
              if (!material) continue;
              deduct(
                material,
                addonAmount(material) * line.qty,
                `${reference}: Add-on "${addon.name}" for ${line.qty}x ${line.name}`,
              );
            }
          }
          await materials().applyStockChanges(businessId, changes);
          written = changes.length;
        }
        log().info(
          `[inventoryDeductionEngine] Successfully processed ${reference} deduction (${written} ingredient deductions)`,
        );
        return { success: true, itemsDeducted: written };
      } catch (error) {
        log().error('[inventoryDeductionEngine] Error during KOT inventory deduction:', error);
        return { success: false, itemsDeducted: written };
      }
    },
  };
}
