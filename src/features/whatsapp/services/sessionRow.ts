/** Reads and writes of the business's `whatsapp_sessions` row, and the broadcast's customer list. */
import { isUnknownRpcSignature } from '@/core/optionalRpcArgs';
import { readAllPages } from '@/core/pagedRead';
import { supabase } from '@/core/supabase';
import { type BroadcastCustomer, BroadcastNotAllowedError } from './broadcast';
import type { WhatsAppSettings, WhatsAppTemplates } from './templates';

const messageOf = (error: { message?: string } | null) => error?.message || 'Unknown error';

export class SessionRowError extends Error {}

/** The stored switches and texts; throws when the row cannot be read (a missing row is empty). */
export async function loadMessageSettings(
  businessId: string,
): Promise<{ settings: WhatsAppSettings; templates: WhatsAppTemplates }> {
  const { data, error } = await supabase
    .from('whatsapp_sessions')
    .select('settings, templates')
    .eq('business_id', businessId)
    .maybeSingle();
  if (error) throw new SessionRowError(messageOf(error));
  return settingsOf(data);
}

function settingsOf(data: unknown): { settings: WhatsAppSettings; templates: WhatsAppTemplates } {
  const row = (data ?? {}) as { settings?: unknown; templates?: unknown };
  const obj = <T>(v: unknown): T => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : ({} as T));
  return { settings: obj<WhatsAppSettings>(row.settings), templates: obj<WhatsAppTemplates>(row.templates) };
}

export interface MessageSettingsChange {
  /** Switches and texts that replace the stored ones. */
  settings: Partial<WhatsAppSettings>;
  templates: WhatsAppTemplates;
  /** Taken only where the row has none, so the stored maps stay whole. */
  fillSettings: Partial<WhatsAppSettings>;
  fillTemplates: WhatsAppTemplates;
}

/**
 * Merges `change` into the stored row in one request and answers the row as stored: a save that
 * read the row and wrote it back whole lost a change another till made in between.
 */
export async function saveMessageSettings(
  businessId: string,
  change: MessageSettingsChange,
): Promise<{ settings: WhatsAppSettings; templates: WhatsAppTemplates }> {
  const { data, error } = await supabase.rpc('save_whatsapp_message_settings', {
    p_business_id: businessId,
    p_settings: change.settings,
    p_templates: change.templates,
    p_fill_settings: change.fillSettings,
    p_fill_templates: change.fillTemplates,
  });
  if (isUnknownRpcSignature(error)) return readThenWrite(businessId, change);
  if (error) throw new SessionRowError(messageOf(error));
  return settingsOf(data);
}

/** Texts as the backend stores them: an empty one is left out, so the fill or a default takes its place. */
function notBlank(texts: WhatsAppTemplates): WhatsAppTemplates {
  return Object.fromEntries(
    Object.entries(texts).filter(([, text]) => typeof text !== 'string' || text.trim() !== ''),
  ) as WhatsAppTemplates;
}

/**
 * The same merge on a backend not yet migrated, which lacks the procedure: read, then the whole
 * maps written back, as saves were before. It can still lose a change another till makes in
 * between, but the shop's switch or text is saved rather than refused every time.
 */
async function readThenWrite(
  businessId: string,
  change: MessageSettingsChange,
): Promise<{ settings: WhatsAppSettings; templates: WhatsAppTemplates }> {
  const row = await loadMessageSettings(businessId);
  const next = {
    settings: { ...change.fillSettings, ...row.settings, ...change.settings } as WhatsAppSettings,
    templates: {
      ...notBlank(change.fillTemplates),
      ...notBlank(row.templates),
      ...notBlank(change.templates),
    },
  };
  const { error } = await supabase
    .from('whatsapp_sessions')
    .upsert({ business_id: businessId, ...next }, { onConflict: 'business_id' });
  if (error) throw new SessionRowError(messageOf(error));
  return next;
}

/** Cancelling a linking: the row says disconnected and forgets the link's details; throws when refused. */
export async function resetLinkRow(businessId: string): Promise<void> {
  const { error } = await supabase
    .from('whatsapp_sessions')
    .update({ status: 'disconnected', qr_code: null, pairing_code: null, phone_number: null })
    .eq('business_id', businessId);
  if (error) throw new SessionRowError(messageOf(error));
}

export async function loadBroadcastCustomers(businessId: string): Promise<BroadcastCustomer[]> {
  // In pages: one read stops at the backend's row cap without a word, and the sheet would offer the
  // first thousand customers as all of them.
  const { data, error } = await readAllPages<BroadcastCustomer>((after, rows) => {
    let query = supabase
      .from('customers')
      .select('id, name, phone')
      .eq('business_id', businessId)
      .not('phone', 'is', null);
    if (after !== undefined) query = query.gt('id', after);
    return query.order('id').limit(rows);
  });
  if (error) throw new SessionRowError(messageOf(error as { message?: string }));
  return data ?? [];
}

/**
 * Claims, renews or (with `release`) gives up the business's one running broadcast for a job;
 * false when another job holds it. Throws when the backend cannot answer.
 */
export async function claimBroadcast(businessId: string, jobId: string, release = false): Promise<boolean> {
  const { data, error } = await supabase.rpc('claim_whatsapp_broadcast', {
    p_business_id: businessId,
    p_job_id: jobId,
    p_release: release,
  });
  if (error?.code === '42501') throw new BroadcastNotAllowedError(messageOf(error));
  if (error) throw new SessionRowError(messageOf(error));
  return data === true;
}
