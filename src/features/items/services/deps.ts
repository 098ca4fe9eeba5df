/** What the catalogue services need from the core, so tests can hand in a backend of their own. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '@/core/logger';
import { isKnownOffline } from '@/core/queryClient';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { type VeskStore, veskStore } from '@/core/veskStore';
import { resolveImageUri } from '@/features/profile';

export interface Log {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface CatalogueDeps {
  client: SupabaseClient;
  store: VeskStore;
  isOffline: () => boolean;
  log: Log;
  track: (event: string, params?: Record<string, unknown>) => void;
  /** The public product database's address (a setting). */
  productDbUrl: string;
  fetch: typeof fetch;
  /** How long the catalogue list waits before it serves the local copy. */
  listTimeoutMs: number;
  /** Uploads a picture picked on this device and gives its public address; others pass through. */
  resolveImage: (businessId: string, kind: string, uri: string | undefined) => Promise<string | undefined>;
}

export const OPEN_FOOD_FACTS_URL = 'https://world.openfoodfacts.org';
/** A device may point the product lookup elsewhere (a mirror, a test server). */
export const PRODUCT_DB_URL_KEY = 'vesk.productDbUrl';

function productDbUrl(store: VeskStore): string {
  const stored = store.getItem(PRODUCT_DB_URL_KEY);
  const built = (import.meta.env?.VITE_PRODUCT_DB_URL as string | undefined) ?? '';
  return stored || built || OPEN_FOOD_FACTS_URL;
}

export function defaultDeps(): CatalogueDeps {
  return {
    client: supabase,
    store: veskStore,
    isOffline: isKnownOffline,
    log: logger,
    track: (event, params) => track(event, params as never),
    productDbUrl: productDbUrl(veskStore),
    fetch: (...args) => fetch(...args),
    listTimeoutMs: 8_000,
    resolveImage: async (businessId, kind, uri) =>
      (await resolveImageUri(businessId, kind, uri)) ?? undefined,
  };
}
