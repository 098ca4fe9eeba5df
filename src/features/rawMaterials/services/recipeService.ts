/**
 * The one reader and writer of `recipes` and `recipe_ingredients`. Reads join each ingredient's
 * material and compute costs; a local copy answers when the backend cannot be reached. A save or
 * delete is one backend transaction; one that cannot be made waits in an outbox, is overlaid on
 * every read until it lands and is replayed on return online, so a later list never undoes it.
 * One the backend refuses is thrown (or told, on a replay), never queued, and the copy put back.
 */
import { isRefusedForGood } from '@/core/offlineRpcQueue';
import { readAllPages } from '@/core/pagedRead';
import { uuidv4 } from '@/core/uuid';
import type { Recipe, RecipeDraft, RecipeIngredient, RecipeOutboxEntry } from '../recipeTypes';
import type { RefusedKitchenWrite } from '../types';
import {
  defaultKitchenDeps,
  errorCode,
  isRefusal,
  type KitchenDeps,
  mayHaveApplied,
  passingRetry,
  type RefusedListener,
  readArray,
  readMarks,
  refusalListeners,
  refusalMarks,
  refusedItsUser,
  replaysFor,
  writeArray,
} from './deps';

export const RECIPES_KEY = 'vesk.recipes';
export const RECIPE_OUTBOX_KEY = 'vesk.recipes.outbox';
export const RECIPES_READ_KEY = 'vesk.recipes.read';
export const REGULAR = 'Regular';

type Row = Record<string, unknown>;

const RECIPE_SELECT =
  '*, recipe_ingredients(id, recipe_id, raw_material_id, quantity, unit, wastage_percentage, position, raw_materials(name, cost_per_unit, consumption_unit))';

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

const portionOf = (r: { portionName?: string }) => r.portionName || REGULAR;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const sameDish = (a: Recipe, b: { businessId: string; itemId: string; portionName?: string }) =>
  a.businessId === b.businessId && a.itemId === b.itemId && portionOf(a) === portionOf(b);

export function ingredientCost(
  i: Pick<RecipeIngredient, 'quantity' | 'wastagePercentage' | 'costPerUnit'>,
): number {
  return num(i.quantity) * (1 + num(i.wastagePercentage) / 100) * num(i.costPerUnit);
}

function withCosts(recipe: Recipe): Recipe {
  const ingredients = recipe.ingredients.map((i) => ({ ...i, totalCost: ingredientCost(i) }));
  return { ...recipe, ingredients, calculatedCost: ingredients.reduce((s, i) => s + i.totalCost, 0) };
}

function rowToRecipe(row: Row): Recipe {
  const lines = (Array.isArray(row.recipe_ingredients) ? (row.recipe_ingredients as Row[]) : [])
    .slice()
    .sort((a, b) => num(a.position) - num(b.position));
  const ingredients = lines.map((line): RecipeIngredient => {
    const material = (line.raw_materials ?? null) as Row | null;
    return {
      id: String(line.id),
      recipeId: String(line.recipe_id),
      rawMaterialId: line.raw_material_id ? String(line.raw_material_id) : '',
      rawMaterialName: material?.name ? String(material.name) : 'Raw Material',
      quantity: num(line.quantity),
      unit: (line.unit as string) || (material?.consumption_unit as string) || 'grams',
      wastagePercentage: num(line.wastage_percentage),
      costPerUnit: num(material?.cost_per_unit),
    };
  });
  return withCosts({
    id: String(row.id),
    businessId: String(row.business_id),
    itemId: String(row.item_id),
    portionName: (row.portion_name as string) || REGULAR,
    ...(row.instructions ? { instructions: String(row.instructions) } : {}),
    calculatedCost: 0,
    ingredients,
    createdAt: row.created_at ? String(row.created_at) : undefined,
    updatedAt: row.updated_at ? String(row.updated_at) : undefined,
  });
}

/** What the recipe writes need of the material store: materials reach the backend first. */
export interface MaterialOutbox {
  flush(): Promise<void>;
  /** The materials whose queued write has not reached the backend yet. */
  queuedMaterialIds(): Set<string>;
}

export interface RecipeService {
  getLocalRecipeForItem(businessId: string, itemId: string, portion?: string): Recipe | null;
  getRecipeForItem(businessId: string, itemId: string, portion?: string): Promise<Recipe | null>;
  listAllRecipes(businessId: string): Promise<Recipe[]>;
  saveRecipe(recipe: RecipeDraft, ingredients: RecipeIngredient[]): Promise<Recipe>;
  deleteRecipe(id: string, businessId: string): Promise<true>;
  /**
   * Sends the queued recipe writes, the materials' queued writes first; `materialsSent` when the
   * caller has just replayed those, so each goes once a replay.
   */
  flush(options?: { materialsSent?: boolean }): Promise<void>;
  /** The queued writes; given a user, those replayed for them (theirs, or made by nobody known). */
  pending(userId?: string | null): number;
  /**
   * The materials named by the recipe saves of a business still to go, whoever made them: a sale
   * on this till is worked out from each of them.
   */
  queuedIngredientIds(businessId: string): Set<string>;
  /** Hears each write the backend refused after the device showed it as made. */
  onRefused(listener: RefusedListener): () => void;
  /** Keeps a removed member's writes for that business as ones nobody sends. */
  holdWritesOf(businessId: string, userId: string): void;
  /** Another user's writes here that the backend will not take from them, the owner not yet told. */
  refusedToOthers(businessId: string, userId: string | null): { seq: string; write: RefusedKitchenWrite }[];
  markToldOwner(seqs: readonly string[], at?: number): void;
  markOwnToldOwner(businessId: string, ownerId: string, at?: number): void;
  /** Drops the refused writes the owner was told of long enough ago. */
  forgetToldOwner(at?: number): void;
}

const entryBusiness = (e: RecipeOutboxEntry): string =>
  e.kind === 'save' ? e.recipe.businessId : e.businessId;
const refusedWrite = (e: RecipeOutboxEntry): RefusedKitchenWrite => ({
  kind: e.kind === 'save' ? 'recipe' : 'recipeDelete',
});

export function createRecipeService(
  getDeps: () => KitchenDeps = defaultKitchenDeps,
  materials: () => MaterialOutbox,
  /** Asks for a timed replay: a write waits for a passing reason while the till stays online. */
  retryLater: () => void = () => {},
): RecipeService {
  let flushing = false;
  const refused = refusalListeners(() => getDeps().log);
  const store = () => getDeps().store;
  const readLocal = () => readArray<Recipe>(store(), RECIPES_KEY);
  const writeLocal = (list: Recipe[]) => writeArray(store(), RECIPES_KEY, list);
  const read = () => readMarks(store(), RECIPES_READ_KEY);
  const readOutbox = () => readArray<RecipeOutboxEntry>(store(), RECIPE_OUTBOX_KEY);
  const writeOutbox = (list: RecipeOutboxEntry[]) => writeArray(store(), RECIPE_OUTBOX_KEY, list);
  const marks = refusalMarks(readOutbox, writeOutbox, entryBusiness);
  const retryIfPassing = passingRetry(getDeps, retryLater);

  /** Puts a recipe into the local copy in place of the same dish's (or the same id's). */
  const putLocal = (recipe: Recipe) => {
    writeLocal([...readLocal().filter((r) => r.id !== recipe.id && !sameDish(r, recipe)), recipe]);
  };

  /** Drops queued writes that a newer write of the same dish (or id) makes moot; answers them. */
  const dropQueued = (match: (e: RecipeOutboxEntry) => boolean): RecipeOutboxEntry[] => {
    // One kept only as the shop's record of a write its user may not make is no write to drop.
    const moot = (e: RecipeOutboxEntry) => !e.refusedToUser && match(e);
    const outbox = readOutbox();
    const kept = outbox.filter((e) => !moot(e));
    if (kept.length !== outbox.length) writeOutbox(kept);
    return outbox.filter(moot);
  };

  /**
   * A write the backend refused leaves the device as it was: the recipes it replaced locally, and the
   * queued writes it made moot (they were the whole outbox when it was sent), in their places.
   */
  const putBack = (replacedLocal: (r: Recipe) => boolean, local: Recipe[], dropped: RecipeOutboxEntry[]) => {
    writeLocal([...readLocal().filter((r) => !replacedLocal(r)), ...local]);
    if (dropped.length > 0) writeOutbox([...dropped, ...readOutbox()]);
  };

  /** Whether this user's recipe writes still wait: a newer one sent past them would be undone. */
  const ownQueued = () => {
    const user = getDeps().userId();
    return readOutbox().some((e) => replaysFor(e, user));
  };

  const queue = (entry: RecipeOutboxEntry, by = getDeps().userId()) =>
    writeOutbox([...readOutbox(), { ...entry, userId: by }]);

  function overlay(rows: Recipe[], businessId?: string): Recipe[] {
    let list = rows;
    for (const e of readOutbox()) {
      // Never sent by anyone: the backend will not have it, nor will a sale's stock follow it.
      if (e.refusedToUser) continue;
      if (e.kind === 'save') {
        if (businessId && e.recipe.businessId !== businessId) continue;
        list = [...list.filter((r) => r.id !== e.recipe.id && !sameDish(r, e.recipe)), withCosts(e.recipe)];
      } else {
        list = list.filter((r) => r.id !== e.id);
      }
    }
    return list;
  }

  const localFor = (businessId: string) => readLocal().filter((r) => r.businessId === businessId);

  const pickPortion = (candidates: Recipe[], portion: string): Recipe | null =>
    candidates.find((r) => portionOf(r) === portion) ??
    candidates.find((r) => portionOf(r) === REGULAR) ??
    candidates[0] ??
    null;

  async function saveRemote(recipe: Recipe, requestId: string): Promise<string> {
    const { data, error } = await getDeps().client.rpc('save_recipe', {
      p_recipe: {
        id: UUID.test(recipe.id) ? recipe.id : null,
        business_id: recipe.businessId,
        item_id: recipe.itemId,
        portion_name: portionOf(recipe),
        instructions: recipe.instructions || null,
        calculated_cost: recipe.calculatedCost ?? 0,
        // The version the edit was made from; a local recipe carries it until its save lands.
        updated_at: recipe.updatedAt ?? null,
      },
      p_ingredients: recipe.ingredients.map((i) => ({
        raw_material_id: i.rawMaterialId || null,
        quantity: i.quantity,
        unit: i.unit ?? null,
        wastage_percentage: i.wastagePercentage ?? 0,
      })),
      p_request_id: requestId,
    });
    if (error) throw error;
    return String(data);
  }

  async function deleteRemote(id: string, businessId: string): Promise<void> {
    if (!UUID.test(id)) return;
    const { error } = await getDeps().client.rpc('delete_recipe', { p_id: id, p_business_id: businessId });
    if (error) throw error;
  }

  /** A local id becomes the stored one, so later edits and deletes name the backend's row. */
  const adoptStoredId = (recipe: Recipe, storedId: string) => {
    if (recipe.id === storedId) return;
    writeLocal(
      readLocal().map((r) => (r.id === recipe.id || sameDish(r, recipe) ? { ...r, id: storedId } : r)),
    );
    writeOutbox(
      readOutbox().map((e) =>
        e.kind === 'save' && e.recipe.id === recipe.id ? { ...e, recipe: { ...e.recipe, id: storedId } } : e,
      ),
    );
  };

  /**
   * Ingredients name materials; those still waiting to be stored must land first, or the backend
   * stores the ingredient without its material. Other queued kitchen writes (a sale waiting for
   * its order, another user's writes) do not hold a recipe back.
   */
  const namesQueued = (ingredients: RecipeIngredient[], queued: Set<string>) =>
    ingredients.some((i) => queued.has(i.rawMaterialId));

  async function materialsReady(ingredients: RecipeIngredient[]): Promise<boolean> {
    await materials().flush();
    return !namesQueued(ingredients, materials().queuedMaterialIds());
  }

  // A kept write is refused again on every replay; its user hears of it once per run.
  const told = new Set<string>();
  const tellOnce = (entry: RecipeOutboxEntry, error: unknown) => {
    if (told.has(entry.seq)) return;
    told.add(entry.seq);
    refused.tell({ kind: entry.kind === 'save' ? 'recipe' : 'recipeDelete' }, error);
  };

  async function flush(options: { materialsSent?: boolean } = {}): Promise<void> {
    const deps = getDeps();
    if (flushing || deps.isOffline() || readOutbox().length === 0) return;
    flushing = true;
    try {
      // Sent again at once, a sale held for its order would go twice a timer and use up its tries
      // twice as fast.
      if (!options.materialsSent) await materials().flush();
      const queuedMaterials = materials().queuedMaterialIds();
      const done = new Set<string>();
      const refusedToUser = new Set<string>();
      const refusedIn = new Set<string>();
      let uncertain: string | null = null;
      let paused: unknown;
      const user = deps.userId();
      for (const entry of readOutbox()) {
        // Its user signed out (or another signed in) during the replay: the rest wait for them.
        if (deps.userId() !== user) break;
        if (!replaysFor(entry, user)) continue;
        // It waits for its materials; the writes behind it are of other recipes (the outbox keeps
        // one write per recipe) and go, or a material another user queued here would hold back
        // every recipe this user saves until that user signs in again.
        if (entry.kind === 'save' && namesQueued(entry.recipe.ingredients, queuedMaterials)) continue;
        try {
          if (entry.kind === 'save')
            adoptStoredId(entry.recipe, await saveRemote(entry.recipe, entry.requestId));
          else await deleteRemote(entry.id, entry.businessId);
          done.add(entry.seq);
        } catch (error) {
          if (errorCode(error) === 'PGRST205' || errorCode(error) === 'PGRST202') {
            deps.log.warn('[recipeService] Dropping outbox entry, backend lacks recipes:', error);
            done.add(entry.seq);
            continue;
          }
          // Refused while its user signed out, it may have gone without their rights: it waits for
          // them too, untold, like a write that found no connection.
          const theirs = deps.userId() === user;
          // Refused its own user's right: sent by nobody, kept as the shop's only record of it.
          if (theirs && refusedItsUser(entry, error)) {
            deps.log.error('[recipeService] Queued write refused to its user, kept:', error);
            refusedToUser.add(entry.seq);
            refusedIn.add(entryBusiness(entry));
            tellOnce(entry, error);
            continue;
          }
          // Refused for good: told and dropped, so the writes behind it go; the copy is read again.
          if (theirs && isRefusedForGood(error)) {
            deps.log.error('[recipeService] Queued write refused by the backend, dropped:', error);
            done.add(entry.seq);
            refusedIn.add(entry.kind === 'save' ? entry.recipe.businessId : entry.businessId);
            tellOnce(entry, error);
            continue;
          }
          // A broken constraint or a procedure's own refusal may pass later: kept, and told once.
          if (theirs && isRefusal(error)) tellOnce(entry, error);
          deps.log.warn('[recipeService] Outbox flush paused, will retry:', error);
          if (entry.kind === 'save' && mayHaveApplied(error)) uncertain = entry.seq;
          if (theirs) paused = error;
          break;
        }
      }
      if (done.size > 0 || uncertain) {
        writeOutbox(
          readOutbox()
            .filter((e) => !done.has(e.seq))
            .map((e) => (e.seq === uncertain && e.kind === 'save' ? { ...e, uncertain: true } : e)),
        );
      }
      if (refusedToUser.size > 0) marks.markRefused((e) => refusedToUser.has(e.seq));
      if (done.size > 0) deps.log.info(`[recipeService] Synced ${done.size} queued recipe write(s)`);
      // Sales worked out from these recipes waited for them to be stored, or for good refused: they
      // go now.
      if (done.size > 0 || refusedToUser.size > 0) await materials().flush();
      // Puts back the copy a refused write changed; a read that fails is the next screen's to tell.
      for (const businessId of refusedIn) await service.listAllRecipes(businessId).catch(() => undefined);
      if (paused !== undefined) retryIfPassing(paused, user);
    } finally {
      flushing = false;
    }
  }

  const service: RecipeService = {
    flush,
    pending: (userId) =>
      readOutbox().filter((e) => (userId === undefined ? !e.refusedToUser : replaysFor(e, userId))).length,
    queuedIngredientIds: (businessId) =>
      new Set(
        readOutbox().flatMap((e) =>
          e.kind === 'save' && e.recipe.businessId === businessId && !e.refusedToUser
            ? e.recipe.ingredients.map((i) => i.rawMaterialId)
            : [],
        ),
      ),
    onRefused: refused.add,
    holdWritesOf: (businessId, userId) => {
      marks.holdWritesOf(businessId, userId);
    },
    refusedToOthers: (businessId, userId) =>
      marks.refusedToOthers(businessId, userId).map((e) => ({ seq: e.seq, write: refusedWrite(e) })),
    markToldOwner: marks.markToldOwner,
    markOwnToldOwner: marks.markOwnToldOwner,
    forgetToldOwner: marks.forgetToldOwner,

    getLocalRecipeForItem(businessId, itemId, portion = REGULAR) {
      if (!itemId) return null;
      const all = overlay(readLocal(), businessId || undefined);
      return pickPortion(
        all.filter((r) => r.itemId === itemId && (!businessId || r.businessId === businessId)),
        portion,
      );
    },

    async getRecipeForItem(businessId, itemId, portion = REGULAR) {
      if (!itemId) return null;
      const deps = getDeps();
      try {
        let query = deps.client.from('recipes').select(RECIPE_SELECT).eq('item_id', itemId);
        if (businessId) query = query.eq('business_id', businessId);
        if (portion) query = query.eq('portion_name', portion);
        const { data, error } = await query.maybeSingle();
        if (error) throw error;
        const found = overlay(data ? [rowToRecipe(data as Row)] : [], businessId).filter(
          (r) =>
            r.itemId === itemId &&
            (!businessId || r.businessId === businessId) &&
            (!portion || portionOf(r) === portion),
        );
        if (found.length === 0) return null;
        if (data) putLocal(rowToRecipe(data as Row));
        return found[0];
      } catch (error) {
        deps.log.warn('[recipeService] Falling back to local cache:', error);
        const mine = overlay(businessId ? localFor(businessId) : readLocal(), businessId).filter(
          (r) => r.itemId === itemId,
        );
        return mine.find((r) => portionOf(r) === (portion || REGULAR)) ?? mine[0] ?? null;
      }
    },

    async listAllRecipes(businessId) {
      await flush();
      const deps = getDeps();
      try {
        // In pages: a hosted backend answers one read with no more than its row cap.
        const { data, error } = await readAllPages<Row>((after, size) => {
          let query = deps.client.from('recipes').select(RECIPE_SELECT);
          if (businessId) query = query.eq('business_id', businessId);
          if (after !== undefined) query = query.gt('id', after);
          return query.order('id').limit(size);
        });
        if (error) throw error;
        const rows = (data ?? []).map(rowToRecipe);
        // The backend with what this device still has to send is the business's recipes now.
        writeLocal(businessId ? [...readLocal().filter((r) => r.businessId !== businessId), ...rows] : rows);
        read().add(businessId ?? '');
        return overlay(rows, businessId);
      } catch (error) {
        const local = overlay(businessId ? localFor(businessId) : readLocal(), businessId);
        if (errorCode(error) === 'PGRST205') return local;
        // Never read here, no recipes is not known: every dish would show as having none.
        if (local.length === 0 && !read().has(businessId ?? '')) throw error;
        deps.log.warn('[recipeService] Error fetching recipes list remote:', error);
        return local;
      }
    },

    async saveRecipe(draft, ingredients) {
      const portionName = draft.portionName || REGULAR;
      const key = { businessId: draft.businessId, itemId: draft.itemId, portionName };
      const known = overlay(localFor(draft.businessId), draft.businessId).find((r) => sameDish(r, key));
      const local = withCosts({
        id: draft.id || known?.id || `rec_${Date.now()}`,
        businessId: draft.businessId,
        itemId: draft.itemId,
        portionName,
        ...(draft.instructions ? { instructions: draft.instructions } : {}),
        calculatedCost: draft.calculatedCost ?? 0,
        ingredients: ingredients.map((i) => ({ ...i })),
        ...(draft.updatedAt ? { updatedAt: draft.updatedAt } : {}),
      });
      // The cost the builder showed is kept as given; reads recompute it from the materials.
      local.calculatedCost = draft.calculatedCost ?? local.calculatedCost;
      const replaced = (r: Recipe) => r.id === local.id || sameDish(r, local);
      const before = readLocal().filter(replaced);
      putLocal(local);
      const dropped = dropQueued((e) =>
        e.kind === 'save' ? sameDish(e.recipe, key) || e.recipe.id === local.id : e.id === local.id,
      );
      // An earlier save of this dish may be stored already, unanswered: the version this edit was
      // made from is then no test of another device's save, and would refuse this device's own.
      if (dropped.some((e) => e.kind === 'save' && e.uncertain)) {
        delete local.updatedAt;
        putLocal(local);
      }
      const requestId = uuidv4();
      const user = getDeps().userId();
      let sent = false;
      try {
        if (ownQueued() || !(await materialsReady(local.ingredients)))
          throw new Error('earlier kitchen writes are waiting');
        sent = true;
        const storedId = await saveRemote(local, requestId);
        // The version it was made from is no longer the stored one, should the read back fail.
        delete local.updatedAt;
        putLocal(local);
        adoptStoredId(local, storedId);
        const stored = await service.getRecipeForItem(draft.businessId, draft.itemId, portionName);
        if (stored) {
          putLocal(stored);
          return stored;
        }
        return { ...local, id: storedId };
      } catch (error) {
        // Refused while its user signed out, it may have gone without their rights: it waits for
        // them, untold, or the recipe would be undone for a screen that is gone.
        if (isRefusal(error) && getDeps().userId() === user) {
          putBack(replaced, before, dropped);
          throw error;
        }
        getDeps().log.warn('[recipeService] Failed remote save, saving local:', error);
        // One held back behind earlier writes goes with them; a timer is theirs to ask for.
        if (sent) retryIfPassing(error, user);
        queue(
          {
            seq: uuidv4(),
            kind: 'save',
            recipe: local,
            requestId,
            ...(sent && mayHaveApplied(error) ? { uncertain: true } : {}),
          },
          user,
        );
        return local;
      }
    },

    async deleteRecipe(id, businessId) {
      const before = readLocal().filter((r) => r.id === id);
      writeLocal(readLocal().filter((r) => r.id !== id));
      const queuedSave = readOutbox().some((e) => e.kind === 'save' && e.recipe.id === id);
      const dropped = dropQueued((e) => (e.kind === 'save' ? e.recipe.id === id : e.id === id));
      // A recipe that only this device ever had is gone once its queued save is.
      if (!UUID.test(id) && queuedSave) return true;
      const user = getDeps().userId();
      let sent = false;
      try {
        if (ownQueued()) throw new Error('earlier recipe writes are waiting');
        sent = true;
        await deleteRemote(id, businessId);
      } catch (error) {
        if (isRefusal(error) && getDeps().userId() === user) {
          putBack((r) => r.id === id, before, dropped);
          throw error;
        }
        getDeps().log.warn('[recipeService] Failed remote delete, clearing local:', error);
        queue({ seq: uuidv4(), kind: 'delete', id, businessId }, user);
        if (sent) retryIfPassing(error, user);
      }
      return true;
    },
  };
  return service;
}
