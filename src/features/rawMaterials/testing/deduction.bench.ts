/**
 * The recipe deduction of one KOT (5 dishes × 6 ingredients) with 200 materials and 100 recipes
 * stored: online against a plain read of the same rows through the client, offline against reading
 * the same local copies back from their JSON.
 */
import { randomUUID } from 'node:crypto';
import { makeTestBusiness, startTestBackend, type TestBackend } from '../../../../backend/testing';
import type { BenchCase } from '../../../../bench/harness';
import { MATERIALS_KEY } from '../services/rawMaterialService';
import { RECIPES_KEY } from '../services/recipeService';
import { makeTill, type Till } from './fixtures';

/**
 * With 100 recipes of 6 ingredients over 200 materials there are 600 ingredient rows, so each
 * material is used by exactly three recipes.
 */
const MATERIALS = 200;
const RECIPES = 100;
const DISHES = 5;
const INGREDIENTS = 6;

let backend: TestBackend | null = null;
let till: Till;
let businessId: string;
let dishes: string[] = [];
/**
 * Never reset, not even by teardown, so no two deductions in a run share a KOT id.
 */
let kotNo = 0;

/**
 * Must stay the same as the select in recipeService, which does not export it, or the baseline
 * reads other columns than the service does.
 */
const RECIPE_SELECT =
  '*, recipe_ingredients(id, recipe_id, raw_material_id, quantity, unit, wastage_percentage, position, raw_materials(name, cost_per_unit, consumption_unit))';

/**
 * Does nothing while a backend is up; after a teardown it builds a new shop, new rows and a new
 * till.
 */
async function setup() {
  if (backend) return;
  backend = await startTestBackend();
  const shop = await makeTestBusiness(backend);
  businessId = shop.businessId;
  const materials = Array.from({ length: MATERIALS }, (_, i) => ({
    id: randomUUID(),
    business_id: businessId,
    name: `Material ${String(i).padStart(3, '0')}`,
    current_stock: 1_000_000,
    cost_per_unit: 0.1,
  }));
  await shop.admin.from('raw_materials').insert(materials);
  const recipes = Array.from({ length: RECIPES }, () => ({
    id: randomUUID(),
    business_id: businessId,
    item_id: randomUUID(),
  }));
  await shop.admin.from('recipes').insert(recipes);
  // Goes in last, since each row names a recipe and a material by id. The modulo wraps round the
  // materials: recipe 33 starts at 198 and takes 198, 199, 0, 1, 2 and 3.
  await shop.admin.from('recipe_ingredients').insert(
    recipes.flatMap((r, n) =>
      Array.from({ length: INGREDIENTS }, (_, k) => ({
        business_id: businessId,
        recipe_id: r.id,
        raw_material_id: materials[(n * INGREDIENTS + k) % MATERIALS].id,
        quantity: 50,
        wastage_percentage: 5,
        position: k,
      })),
    ),
  );
  dishes = recipes.slice(0, DISHES).map((r) => r.item_id);
  till = await makeTill(backend, shop.ownerId);
  // Both lists are read while the till is online; the recipe read also writes the local copy that
  // the offline case works from.
  await till.materials.list(businessId);
  await till.recipes.listAllRecipes(businessId);
}

async function teardown() {
  if (!backend) return;
  await backend.stop();
  backend = null;
}

const deduct = () => {
  kotNo += 1;
  return till.engine.processKotDeduction(
    businessId,
    `B-${kotNo}`,
    dishes.map((itemId, i) => ({ itemId, name: `Dish ${i}`, qty: 1 })),
  );
};

const online: BenchCase = {
  name: `one KOT's deduction online (${DISHES} dishes × ${INGREDIENTS} ingredients, ${MATERIALS} materials, ${RECIPES} recipes)`,
  baselineName: 'a plain select of the same materials and recipes through the client',
  setup,
  teardown,
  async baseline() {
    const [m, r] = await Promise.all([
      till.deps.client.from('raw_materials').select('*').eq('business_id', businessId).order('name'),
      till.deps.client.from('recipes').select(RECIPE_SELECT).eq('business_id', businessId),
    ]);
    // The client answers a failed query with an error field instead of throwing, so without this
    // check a failed read would be timed as a fast one.
    if (m.error || r.error) throw new Error('read failed');
  },
  async subject() {
    const result = await deduct();
    // Expects 5 × 6 = 30. The first five recipes use materials 0 to 29 with no overlap, so no two
    // dishes draw on the same one.
    if (!result.success || result.itemsDeducted !== DISHES * INGREDIENTS) throw new Error('deduction failed');
  },
};

let materialsJson = '';
let recipesJson = '';

const offline: BenchCase = {
  name: `one KOT's deduction offline, on the local copies (${MATERIALS} materials, ${RECIPES} recipes)`,
  baselineName: 'JSON.parse of the same local copies',
  async setup() {
    await setup();
    // Switched off only after the shared setup, whose reads need the backend.
    till.online = false;
    // Serialised here, outside the timed part, so the baseline measures parsing alone.
    materialsJson = JSON.stringify(till.deps.store.getJSON(MATERIALS_KEY));
    recipesJson = JSON.stringify(till.deps.store.getJSON(RECIPES_KEY));
  },
  async teardown() {
    till.online = true;
    await teardown();
  },
  baseline() {
    return [JSON.parse(materialsJson), JSON.parse(recipesJson)];
  },
  async subject() {
    const result = await deduct();
    if (!result.success || result.itemsDeducted !== DISHES * INGREDIENTS) throw new Error('deduction failed');
  },
};

/**
 * Both cases share the module's backend and till, so they must run one after the other: the
 * offline switch would cut off an online run in progress.
 */
export const cases: BenchCase[] = [online, offline];
