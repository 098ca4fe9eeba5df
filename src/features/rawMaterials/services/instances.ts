/** The renderer's kitchen-stock services over the app's backend client and device store. */
import { logger } from '@/core/logger';
import { registerCriticalKey } from '@/core/veskStore';
import { createDeductionEngine } from './deductionEngine';
import { defaultKitchenDeps } from './deps';
import { createRawMaterialService } from './rawMaterialService';
import { createRecipeService, RECIPE_OUTBOX_KEY } from './recipeService';

registerCriticalKey(RECIPE_OUTBOX_KEY);

export const rawMaterialService = createRawMaterialService(defaultKitchenDeps);
export const recipeService = createRecipeService(defaultKitchenDeps, () => rawMaterialService);
export const inventoryDeductionEngine = createDeductionEngine(
  () => rawMaterialService,
  () => recipeService,
  () => logger,
);

export const flushRawMaterialOutbox = (): Promise<void> => rawMaterialService.flush();
