/** The renderer's kitchen-stock services over the app's backend client and device store. */
import { currentUserId } from '@/core/currentUser';
import { logger } from '@/core/logger';
import { isKnownOffline } from '@/core/queryClient';
import { registerCriticalKey } from '@/core/veskStore';
import { createDeductionEngine } from './deductionEngine';
import type { RefusedListener } from './deps';
import { defaultKitchenDeps } from './deps';
import { createKitchenRetry } from './kitchenRetry';
import { createRawMaterialService } from './rawMaterialService';
import { createRecipeService, RECIPE_OUTBOX_KEY } from './recipeService';

registerCriticalKey(RECIPE_OUTBOX_KEY);

// Materials first: a recipe waits for the materials it names, a sale for the recipe it was made by.
export const kitchenRetry = createKitchenRetry(
  () => rawMaterialService.flush().then(() => recipeService.flush({ materialsSent: true })),
  { mayReplay: () => !isKnownOffline() && currentUserId() !== null },
);
const retryLater = () => kitchenRetry.later();

export const rawMaterialService = createRawMaterialService(
  defaultKitchenDeps,
  (businessId) => recipeService.queuedIngredientIds(businessId),
  retryLater,
);
export const recipeService = createRecipeService(defaultKitchenDeps, () => rawMaterialService, retryLater);
export const inventoryDeductionEngine = createDeductionEngine(
  () => rawMaterialService,
  () => recipeService,
  () => logger,
);

export const flushRawMaterialOutbox = (): Promise<void> => rawMaterialService.flush();

/** The kitchen-stock and recipe writes queued on this device that go when this user is signed in. */
export const kitchenWritesWaitingFor = (userId: string | null): number =>
  rawMaterialService.pending(userId) + recipeService.pending(userId);

/** Before the staff check signs a removed member out: their kitchen writes here are sent by nobody. */
export function holdKitchenWritesOfRemovedMember(businessId: string, userId: string): void {
  rawMaterialService.holdWritesOf(businessId, userId);
  recipeService.holdWritesOf(businessId, userId);
}

/** Kitchen writes another user queued here that the backend will not take from them. */
export const kitchenWritesRefusedToOthers = (businessId: string, userId: string | null) => [
  ...rawMaterialService.refusedToOthers(businessId, userId),
  ...recipeService.refusedToOthers(businessId, userId),
];

export function markKitchenWritesToldOwner(seqs: readonly string[]): void {
  rawMaterialService.markToldOwner(seqs);
  recipeService.markToldOwner(seqs);
}

export function markOwnKitchenWritesToldOwner(businessId: string, ownerId: string): void {
  rawMaterialService.markOwnToldOwner(businessId, ownerId);
  recipeService.markOwnToldOwner(businessId, ownerId);
}

/** Forgets the refused kitchen writes the owner was told of long enough ago. */
export function forgetToldKitchenWrites(): void {
  rawMaterialService.forgetToldOwner();
  recipeService.forgetToldOwner();
}

/** Hears every kitchen-stock write the backend refused after the device showed it as made. */
export function onKitchenWriteRefused(listener: RefusedListener): () => void {
  const offMaterials = rawMaterialService.onRefused(listener);
  const offRecipes = recipeService.onRefused(listener);
  return () => {
    offMaterials();
    offRecipes();
  };
}
