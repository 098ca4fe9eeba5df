/**
 * Delivers the logger's upload batches to the backend table `app_logs`, one insert per batch, and
 * flushes the logger when the app leaves the foreground. Loaded once for its effects at start-up.
 *
 * Codes that mean the batch can never be stored (data, constraint, access and schema errors) drop
 * it with a console warning; everything else (offline, time-out, server trouble) is thrown back so
 * the logger keeps the rows for the next flush. A batch flushed while nobody is signed in is dropped.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type AppLogRow, type Logger, logger, type RemoteSink } from './logger';
import { supabase } from './supabase';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Half of a surrogate pair (a cut through an emoji) and the NUL character (raw printer bytes) are
// refused by the backend, and with them the whole batch as a data error: they go as U+FFFD.
const HALF_PAIR = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function storable(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(HALF_PAIR, '\uFFFD').split('\u0000').join('\uFFFD');
  if (Array.isArray(value)) return value.map(storable);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [storable(k), storable(v)]));
  return value;
}

export function prepareLogRows(rows: readonly AppLogRow[], userId: string): AppLogRow[] {
  return rows.map((row) => ({
    ...(storable(row) as AppLogRow),
    user_id: userId,
    business_id: typeof row.business_id === 'string' && UUID.test(row.business_id) ? row.business_id : null,
  }));
}

export function isUndeliverable(error: unknown): boolean {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : '';
  return /^(22|23|42|PGRST1|PGRST2)/.test(code);
}

export function createRemoteLogSink(client: Pick<SupabaseClient, 'auth' | 'from'> = supabase): RemoteSink {
  return async (batch) => {
    // The session is read locally: an offline lookup must not pass for "signed out" and lose the rows.
    // A session whose token ran out while the renewal cannot reach the backend comes back as none
    // with an error: the rows wait for the next flush instead.
    const { data, error: lookupError } = await client.auth.getSession();
    if (lookupError) throw lookupError;
    const userId = data.session?.user?.id;
    if (!userId) return;
    const { error } = await client.from('app_logs').insert(prepareLogRows(batch, userId));
    if (!error) return;
    if (isUndeliverable(error)) {
      console.warn('[logSink] app_logs batch dropped', error.code, error.message);
      return;
    }
    throw error;
  };
}

let installed = false;

export function installRemoteLogSink(
  client: Pick<SupabaseClient, 'auth' | 'from'> = supabase,
  log: Logger = logger,
) {
  if (installed && log === logger) return;
  if (log === logger) installed = true;
  log.registerRemoteSink(createRemoteLogSink(client));
  if (typeof document !== 'undefined' && typeof window !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void log.flush();
    });
    window.addEventListener('blur', () => void log.flush());
  }
}

installRemoteLogSink();
