/** What the hotel services need from the core, so tests can hand in a backend of their own. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { currentUserId } from '@/core/currentUser';
import { logger } from '@/core/logger';
import { type RefusalText, RowWriteRefused } from '@/core/rowWrites';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { type VeskStore, veskStore } from '@/core/veskStore';
import { resolveImageUri } from '@/features/profile';

export interface HotelLog {
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface HotelDeps {
  client: SupabaseClient;
  store: VeskStore;
  log: HotelLog;
  track: (event: string, params?: Record<string, unknown>) => void;
  /** Uploads a picture picked on this device and gives its public address; web addresses pass. */
  resolveImage: (businessId: string, folder: string, uri: string | undefined) => Promise<string | undefined>;
  now: () => Date;
  newId: () => string;
  /** Who is signed in: changes kept on this device are sent again only for the user who made them. */
  userId?: () => string | null;
  /** Reads a travel-site calendar feed; the host's fetch on the desktop by default. */
  fetchFeed?: (url: string) => Promise<{ ok: boolean; body: string }>;
}

export function defaultHotelDeps(): HotelDeps {
  return {
    client: supabase,
    store: veskStore,
    log: logger,
    track: (event, params) => track(event, params as never),
    resolveImage: async (businessId, folder, uri) =>
      (await resolveImageUri(businessId, folder, uri)) ?? undefined,
    now: () => new Date(),
    newId: () => crypto.randomUUID(),
    userId: currentUserId,
  };
}

/** Lazily built default deps: the services' modules load in plain Node without the app's client. */
export function lazyDeps(): () => HotelDeps {
  let deps: HotelDeps | undefined;
  return () => {
    deps ??= defaultHotelDeps();
    return deps;
  };
}

export type Row = Record<string, unknown>;

export function num(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function text(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** An empty or absent text as null, for columns that keep no empty strings. */
export function nullIfEmpty(value: string | undefined | null): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

export function throwIf(error: unknown): void {
  if (error) throw error;
}

/**
 * A new row under the id its till made, or the row stored under that id already: a write sent again
 * after it landed leaves the stored row as it is, and one deleted since is refused with `gone`.
 */
export async function createOnce(
  client: SupabaseClient,
  table: string,
  row: Row,
  gone: string | RefusalText,
): Promise<Row> {
  const made = await client.from(table).upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select('*');
  throwIf(made.error);
  const stored = (made.data as Row[] | null)?.[0];
  if (stored) return stored;
  const { data, error } = await client
    .from(table)
    .select('*')
    .eq('id', row.id as string)
    .maybeSingle();
  throwIf(error);
  if (!data) throw new RowWriteRefused(gone);
  return data as Row;
}

/**
 * Says whether a hotel row the caller cannot read is still stored in their business: the hotel
 * tables are read only with a hotel right, so a delete by a member who lost it finds nothing.
 */
export const HOTEL_ROW_STORED = 'hotel_row_stored';
