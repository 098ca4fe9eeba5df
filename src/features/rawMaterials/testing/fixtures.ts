/**
 * Test support: fixture builders, and tills of one business against the local backend, each with
 * its own device store, online switch and a hook on every request it sends.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createVeskSupabaseClient } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import { makeUserToken, type TestBackend } from '../../../../backend/testing';
import type { Recipe } from '../recipeTypes';
import { createDeductionEngine } from '../services/deductionEngine';
import type { KitchenDeps } from '../services/deps';
import { createKitchenRetry, type KitchenRetry } from '../services/kitchenRetry';
import { createRawMaterialService } from '../services/rawMaterialService';
import { createRecipeService } from '../services/recipeService';
import type { RawMaterial } from '../types';

export function makeMaterial(fields: Partial<RawMaterial> = {}): RawMaterial {
  return {
    id: uuidv4(),
    businessId: 'b1',
    name: 'Rice',
    purchaseUnit: 'kg',
    consumptionUnit: 'grams',
    conversionFactor: 1000,
    currentStock: 1000,
    minStockAlert: 0,
    costPerUnit: 0,
    yieldPercentage: 100,
    ...fields,
  };
}

export function makeRecipe(fields: Partial<Recipe> = {}): Recipe {
  return {
    id: uuidv4(),
    businessId: 'b1',
    itemId: uuidv4(),
    portionName: 'Regular',
    calculatedCost: 0,
    ingredients: [],
    ...fields,
  };
}

/**
 * What a test does to one request: nothing (it goes through), `drop` (it never leaves), `lose`
 * (it reaches the backend but the answer is lost), `stall` (it never leaves and never fails, as
 * when the till dies first), `hold` (it reaches the backend and the till dies before the answer),
 * or a response of its own.
 */
export type RequestFate = undefined | 'drop' | 'lose' | 'stall' | 'hold' | Response;

export interface Till {
  deps: KitchenDeps;
  online: boolean;
  fate: (url: string, init?: RequestInit) => RequestFate;
  requests: string[];
  logs: { level: string; message: string }[];
  materials: ReturnType<typeof createRawMaterialService>;
  recipes: ReturnType<typeof createRecipeService>;
  engine: ReturnType<typeof createDeductionEngine>;
  /** The timed replay of both outboxes, as the app wires it; set only where `timedRetry` is. */
  retry: KitchenRetry;
  timedRetry: boolean;
}

const lostConnection = () => Object.assign(new TypeError('fetch failed'), { code: 'ABORT_ERR' });

function tokenClient(backend: TestBackend, userId: string, till: Till): SupabaseClient {
  const token = makeUserToken(backend.ctx, userId);
  return createVeskSupabaseClient({
    url: backend.url,
    key: backend.publishableKey,
    isOnline: () => till.online,
    telemetryHeader: () => '{}',
    storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    realtime: { transport: WebSocket },
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const fate = till.fate(url, init);
      if (fate instanceof Response) return fate;
      if (fate === 'drop') throw lostConnection();
      if (fate === 'stall') return new Promise<never>(() => {});
      till.requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      const answer = await fetch(input, { ...init, headers });
      if (fate === 'lose' || fate === 'hold') {
        await answer.text();
        if (fate === 'hold') return new Promise<never>(() => {});
        throw lostConnection();
      }
      return answer;
    },
  });
}

/** A till signed in as `userId` with a fresh device store, or one it left before a restart. */
export async function makeTill(
  backend: TestBackend,
  userId: string,
  storage: VeskStoreBackend = memoryBackend(),
): Promise<Till> {
  const store = new VeskStore(storage);
  await store.load();
  const till = {
    online: true,
    fate: () => undefined,
    requests: [],
    logs: [],
    timedRetry: false,
  } as unknown as Till;
  const log = (level: string) => (message: string) => till.logs.push({ level, message });
  till.deps = {
    client: tokenClient(backend, userId, till),
    store,
    isOffline: () => !till.online,
    log: { info: log('info'), warn: log('warn'), error: log('error') },
    track: () => {},
    userId: () => userId,
  };
  till.retry = createKitchenRetry(
    () => till.materials.flush().then(() => till.recipes.flush({ materialsSent: true })),
    {
      // Off unless a test turns it on: a timer left by one test would replay into the next.
      mayReplay: () => till.timedRetry && till.online && till.deps.userId() !== null,
    },
  );
  const retryLater = () => till.retry.later();
  till.materials = createRawMaterialService(
    () => till.deps,
    (businessId) => till.recipes.queuedIngredientIds(businessId),
    retryLater,
  );
  till.recipes = createRecipeService(
    () => till.deps,
    () => till.materials,
    retryLater,
  );
  till.engine = createDeductionEngine(
    () => till.materials,
    () => till.recipes,
    () => till.deps.log,
  );
  return till;
}

/** A PostgREST-shaped error answer, as the gateway gives for a refusal. */
export const errorAnswer = (status: number, code: string, message = code) =>
  new Response(JSON.stringify({ code, message, details: null, hint: null }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
