/**
 * The restaurant's tables, read with a local copy for offline use. Writes go to the backend
 * directly (never queued) and reach the copy at the next successful list.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { expectUpdated, type RefusalText } from '@/core/rowWrites';
import { MAIN_FLOOR } from '@/features/billModel';

export interface RestaurantTable {
  id: string;
  business_id: string;
  table_no: string;
  section?: string | null;
  capacity?: number | null;
  table_type?: string | null;
  active: boolean;
  created_at: string;
}

export interface TableOptions {
  section?: string;
  capacity?: number;
  table_type?: string;
}

export interface TablesDeps {
  client: () => SupabaseClient;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  isOffline: () => boolean;
  now?: () => Date;
}

export const tablesCacheKey = (businessId: string) => `vesk.tables_cache_${businessId}`;
export const TABLES_LIST_MS = 1_500;
const SYNTHETIC_COUNT = 12;
/** The API's and the database's codes for a column the table does not have. */
const MISSING_COLUMN = new Set(['PGRST204', '42703']);
// By its key, so the table screen words it in the till's language.
const TABLE_NOT_CHANGED: RefusalText = { key: 'tables.tableNotChanged' };

export function withTableDefaults(row: RestaurantTable): RestaurantTable {
  return {
    ...row,
    section: row.section || MAIN_FLOOR,
    capacity: row.capacity ?? 4,
    table_type: row.table_type || 'standard',
  };
}

export function createTablesService(deps: TablesDeps) {
  const now = () => deps.now?.() ?? new Date();

  const readCopy = (businessId: string): RestaurantTable[] | null => {
    if (!businessId) return null;
    try {
      const list = JSON.parse(deps.store.getItem(tablesCacheKey(businessId)) ?? 'null') as unknown;
      return Array.isArray(list) && list.length ? (list as RestaurantTable[]) : null;
    } catch {
      return null;
    }
  };

  const synthetic = (businessId: string): RestaurantTable[] =>
    Array.from({ length: SYNTHETIC_COUNT }, (_, i) => ({
      id: `offline-table-${i + 1}`,
      business_id: businessId,
      table_no: String(i + 1),
      section: MAIN_FLOOR,
      capacity: 4,
      table_type: 'standard',
      active: true,
      created_at: now().toISOString(),
    }));

  async function listFromBackend(businessId: string): Promise<RestaurantTable[]> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('Timeout'));
      }, TABLES_LIST_MS);
    });
    try {
      const request = deps
        .client()
        .from('tables')
        .select('*')
        .eq('business_id', businessId)
        .order('table_no', { ascending: true })
        .abortSignal(abort.signal);
      const { data, error } = await Promise.race([request, limit]);
      if (error) throw error;
      return ((data ?? []) as RestaurantTable[]).map(withTableDefaults);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    /** The copy last stored on this device, or null; never throws. */
    /** The stand-in floor of a first start with nothing known yet. */
    syntheticTables: synthetic,

    cachedList(businessId: string): RestaurantTable[] | null {
      return readCopy(businessId);
    },

    /** Whether the business has an active table; null when it cannot tell. Never rejects. */
    async hasActiveTables(businessId: string): Promise<boolean | null> {
      if (!businessId) return false;
      const copy = readCopy(businessId);
      try {
        const { count, error } = await deps
          .client()
          .from('tables')
          .select('id', { count: 'exact', head: true })
          .eq('business_id', businessId)
          .eq('active', true);
        if (error) throw error;
        return (count ?? 0) > 0;
      } catch {
        return copy ? copy.some((t) => t.active !== false) : null;
      }
    },

    /** Every table of the business; the copy, else twelve stand-in tables, when the backend fails. */
    async list(businessId: string): Promise<RestaurantTable[]> {
      if (!businessId) return [];
      const copy = readCopy(businessId);
      if (deps.isOffline() && copy) return copy;
      try {
        const list = await listFromBackend(businessId);
        if (list.length) {
          try {
            deps.store.setItem(tablesCacheKey(businessId), JSON.stringify(list));
          } catch {
            // The copy is a convenience; the list itself is answered.
          }
        }
        return list;
      } catch {
        return copy ?? synthetic(businessId);
      }
    },

    async add(businessId: string, tableNo: string, options: TableOptions = {}): Promise<RestaurantTable> {
      const row = {
        business_id: businessId,
        table_no: tableNo,
        section: options.section?.trim() || MAIN_FLOOR,
        capacity: options.capacity ?? 4,
        table_type: options.table_type || 'standard',
      };
      const first = await deps.client().from('tables').insert(row).select('*').single();
      if (!first.error) return withTableDefaults(first.data as RestaurantTable);
      // An older backend may lack the optional columns. Any other refusal stands: a table already
      // in the section, tried again without its section, would be added to the main floor instead.
      if (!MISSING_COLUMN.has(first.error.code ?? '')) throw first.error;
      const minimal = await deps
        .client()
        .from('tables')
        .insert({ business_id: businessId, table_no: tableNo })
        .select('*')
        .single();
      if (minimal.error) throw minimal.error;
      return {
        ...(minimal.data as RestaurantTable),
        section: MAIN_FLOOR,
        capacity: 4,
        table_type: 'standard',
      };
    },

    /** Writes the fields; on a backend without some of them, the number and the active flag alone. */
    async update(id: string, fields: Partial<RestaurantTable>): Promise<void> {
      const first = await deps.client().from('tables').update(fields).eq('id', id).select('id');
      if (!first.error) return expectUpdated(first, TABLE_NOT_CHANGED);
      // Only an older backend's missing column earns the retry: a refused change written again as
      // its number alone would save nothing asked and still read as saved.
      if (!MISSING_COLUMN.has(first.error.code ?? '')) throw first.error;
      const basic: Partial<RestaurantTable> = {};
      if ('table_no' in fields) basic.table_no = fields.table_no;
      if ('active' in fields) basic.active = fields.active;
      if (!Object.keys(basic).length) throw first.error;
      expectUpdated(
        await deps.client().from('tables').update(basic).eq('id', id).select('id'),
        TABLE_NOT_CHANGED,
      );
    },

    async remove(id: string): Promise<void> {
      const { data, error } = await deps.client().from('tables').delete().eq('id', id).select('id');
      if (error) throw error;
      if (!data?.length) throw new Error(`table ${id} not deleted (0 rows)`);
    },

    async toggleActive(id: string, active: boolean): Promise<void> {
      expectUpdated(
        await deps.client().from('tables').update({ active }).eq('id', id).select('id'),
        TABLE_NOT_CHANGED,
      );
    },
  };
}

export type TablesService = ReturnType<typeof createTablesService>;
