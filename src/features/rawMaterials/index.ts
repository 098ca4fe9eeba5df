/**
 * Raw materials and the stock each dish sold consumes: records, services, hooks, screens and the
 * inventory deduction.
 *
 * Needs from below: profile.
 */
export {
  CardDialog,
  type ChipSpec,
  EmptyState,
  ListTable,
  ListToolbar,
  useListFilters,
} from './components/ListPage';
export {
  initRawMaterialSync,
  rawMaterialKeys,
  registerRawMaterialMutations,
  useDeleteRawMaterial,
  useRawMaterials,
  useUpsertRawMaterial,
} from './hooks';
export type { Recipe, RecipeDraft, RecipeIngredient } from './recipeTypes';
export { RawMaterialScreen } from './screens/RawMaterialScreen';
export type { DeductionLine, DeductionOptions, DeductionResult } from './services/deductionEngine';
export {
  flushRawMaterialOutbox,
  forgetToldKitchenWrites,
  holdKitchenWritesOfRemovedMember,
  inventoryDeductionEngine,
  kitchenWritesRefusedToOthers,
  kitchenWritesWaitingFor,
  markKitchenWritesToldOwner,
  markOwnKitchenWritesToldOwner,
  onKitchenWriteRefused,
  rawMaterialService,
  recipeService,
} from './services/instances';
export { ingredientCost } from './services/recipeService';
export type { InventoryLog, RawMaterial, RawMaterialWrite, RefusedKitchenWrite } from './types';

import { inventoryDeductionEngine } from './services/instances';

/** The stock deduction the KOT write and checkout call for every dish sold. */
export const processKotDeduction: (typeof inventoryDeductionEngine)['processKotDeduction'] = (...args) =>
  inventoryDeductionEngine.processKotDeduction(...args);
