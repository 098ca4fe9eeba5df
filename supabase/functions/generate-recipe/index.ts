// A suggested recipe for a dish within a target food cost. With RECIPE_AI_URL set the request goes
// to that service and only a reply of the recipe's shape is passed on; without it a built-in table
// of common dishes answers, its quantities scaled down to fit the target. Signed-in callers only,
// limited per user and for the whole backend, per minute (`VESK_RECIPE_PER_USER_PER_MINUTE`,
// `VESK_RECIPE_PER_MINUTE`).
import { type CallLimit, signedInUser, throttled } from '../_shared/callLimits.ts';
import { env } from '../_shared/env.ts';
import { errorJson, json } from '../_shared/http.ts';
import { readJsonBody } from '../_shared/otp.ts';
import { bearerToken } from '../_shared/outbox.ts';
import { serve } from '../_shared/serve.ts';
import { type Dish, type DishIngredient, findDish } from './dishes.ts';

const FORWARD_TIMEOUT_MS = 100_000;

interface RecipeRequest {
  dishName: string;
  category?: string;
  sellingPrice: number;
  targetFoodCost: number;
}

const RECIPE_LIMIT: CallLimit = {
  procedure: 'recipe_throttle',
  perUser: ['VESK_RECIPE_PER_USER_PER_MINUTE', 6],
  perMinute: ['VESK_RECIPE_PER_MINUTE', 60],
  refusal: 'Too many recipe suggestions asked just now',
};

/** Rupees per consumption unit: kg and L prices spread over their grams and millilitres. */
const unitCost = (i: DishIngredient) =>
  i.conversionFactor > 1 ? i.estimatedCostPerUnit / i.conversionFactor : i.estimatedCostPerUnit;
const lineCost = (i: DishIngredient) => i.quantity * (1 + i.wastagePercentage / 100) * unitCost(i);

/** Shrinks what can be weighed so the whole portion costs at most the target; pieces stay whole. */
export function fitToTarget(dish: Dish, target: number): Dish {
  const total = dish.ingredients.reduce((s, i) => s + lineCost(i), 0);
  if (!(target > 0) || total <= target) return dish;
  const pieces = dish.ingredients.filter((i) => i.unit === 'pcs').reduce((s, i) => s + lineCost(i), 0);
  const weighed = total - pieces;
  const scale = weighed > 0 ? Math.max(0.1, (target - pieces) / weighed) : 1;
  return {
    ...dish,
    ingredients: dish.ingredients.map((i) =>
      i.unit === 'pcs' ? i : { ...i, quantity: Math.max(1, Math.floor(i.quantity * scale * 10) / 10) },
    ),
  };
}

const isText = (v: unknown) => typeof v === 'string';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const optional = (v: unknown, test: (v: unknown) => boolean) => v === undefined || v === null || test(v);
const atLeastZero = (v: unknown) => isNumber(v) && (v as number) >= 0;
const aboveZero = (v: unknown) => isNumber(v) && (v as number) > 0;

/** Whether another service's answer is a recipe this system can import. */
export function hasRecipeShape(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  if (!isText(r.instructions) || !Array.isArray(r.ingredients)) return false;
  return r.ingredients.every((raw) => {
    if (!raw || typeof raw !== 'object') return false;
    const i = raw as Record<string, unknown>;
    return (
      isText(i.name) &&
      (i.name as string).trim() !== '' &&
      atLeastZero(i.quantity) &&
      optional(i.unit, isText) &&
      optional(i.purchaseUnit, isText) &&
      optional(i.category, isText) &&
      // The import makes raw materials of these at once: a cost below zero, or a factor that
      // divides by nothing or turns the stock round, would be stored with them.
      optional(i.conversionFactor, aboveZero) &&
      optional(i.estimatedCostPerUnit, atLeastZero) &&
      optional(i.wastagePercentage, atLeastZero)
    );
  });
}

async function forward(url: string, body: RecipeRequest): Promise<Response> {
  const key = env('RECIPE_AI_KEY');
  let reply: unknown;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return errorJson(`The AI recipe service failed (HTTP ${res.status}). Please try again.`, 502);
    }
    reply = await res.json();
  } catch {
    return errorJson('The AI recipe service could not be reached. Please try again.', 502);
  }
  if (!hasRecipeShape(reply)) return errorJson('The AI recipe service answered in an unexpected form.', 502);
  const { instructions, ingredients } = reply as { instructions: string; ingredients: unknown[] };
  return json({ instructions, ingredients });
}

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Method not allowed', 405);
  const user = signedInUser(bearerToken(req));
  if (!user) return errorJson('Please sign in again.', 401);
  const refused = await throttled(RECIPE_LIMIT, user);
  if (refused) return refused;
  const body = await readJsonBody(req);
  const dishName = typeof body.dishName === 'string' ? body.dishName.trim() : '';
  if (!dishName) return errorJson('Please enter a dish name.');
  const request: RecipeRequest = {
    dishName,
    ...(typeof body.category === 'string' ? { category: body.category } : {}),
    sellingPrice: isNumber(body.sellingPrice) ? (body.sellingPrice as number) : 0,
    targetFoodCost: isNumber(body.targetFoodCost) ? (body.targetFoodCost as number) : 0,
  };
  const url = env('RECIPE_AI_URL');
  if (url) return forward(url, request);
  const dish = findDish(dishName);
  if (!dish) return json({ instructions: '', ingredients: [] });
  return json(fitToTarget(dish, request.targetFoodCost));
});
