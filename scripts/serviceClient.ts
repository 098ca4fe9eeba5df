/**
 * What the operators' scripts share: a client over the service role, from VESK_SUPABASE_URL (the
 * backend's address) and VESK_SERVICE_ROLE_KEY (its service key, as printed on the backend's ready
 * line), neither of which has a default; and the check that a script was run, not imported.
 */
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export function serviceClientFromEnv(): SupabaseClient {
  const url = process.env.VESK_SUPABASE_URL?.trim();
  const key = process.env.VESK_SERVICE_ROLE_KEY?.trim();
  if (!url || !key) throw new Error('Set VESK_SUPABASE_URL and VESK_SERVICE_ROLE_KEY');
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own, and the client refuses to be made without one.
    realtime: { transport: WebSocket as never },
  });
}

/** A file path made into an address, so a folder with '#' or '?' in its name still matches. */
export function isMainModule(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && moduleUrl === pathToFileURL(process.argv[1]).href;
}
