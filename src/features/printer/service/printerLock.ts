/**
 * Ties a Bluetooth printer to one device of a business, so two phones do not print on one printer
 * at once. The backend judges every claim; when it cannot be asked the print is allowed, since a
 * shop must never stand still because the internet is slow.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logger as appLogger } from '@/core/logger';
import { supabase } from '@/core/supabase';
import { getDeviceId, getDeviceName } from '@/features/profile';
import { setClaimToucher } from './printerService';

/**
 * The longest a claim may hold up a print when the backend stays silent.
 */
export const CLAIM_ANSWER_MS = 4_000;

export interface ClaimAnswer {
  ok: boolean;
  holder?: string;
}

export interface PrinterLockDeps {
  /**
   * A function, so the client is fetched at each use and not when the service is created.
   */
  client: () => Pick<SupabaseClient, 'rpc' | 'from'>;
  deviceId: () => string;
  deviceName: () => string;
  logger: { warn(message: string, data?: unknown): void };
  now: () => Date;
}

/**
 * Overrides replace single dependencies and the rest keep the app's own. Each service holds its
 * own remembered claim, so two services do not know of each other's.
 */
export function createPrinterLockService(overrides: Partial<PrinterLockDeps> = {}) {
  const deps: PrinterLockDeps = {
    client: () => supabase,
    deviceId: getDeviceId,
    // Uses || so that an empty name is replaced too, not only a missing one.
    deviceName: () => getDeviceName() || 'Android phone',
    logger: appLogger,
    now: () => new Date(),
    ...overrides,
  };
  // The claim that heartbeats and release act on, or null. It is also set when a print was allowed
  // without an answer, so later heartbeats may match no row.
  let remembered: { businessId: string; mac: string } | null = null;

  // Never rejects because of the backend: an error, a throw or silence ends in allow(). Only an
  // answer that arrives in time without ok set to true refuses the print, and that leaves an
  // earlier remembered claim in place.
  async function claim(businessId: string, printerMac: string): Promise<ClaimAnswer> {
    const allow = () => {
      // Kept before the overwrite, since the old pair is needed to decide whether there is a claim
      // to give up.
      const was = remembered;
      remembered = { businessId, mac: printerMac };
      // One claim per device: the one it replaces (another business opened, another printer
      // connected) would otherwise keep that printer from the other phones for ten minutes.
      if (was && (was.businessId !== businessId || was.mac !== printerMac)) drop(was);
      return { ok: true } as const;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const request = Promise.resolve(
        deps.client().rpc('claim_printer', {
          p_business_id: businessId,
          p_printer_mac: printerMac,
          p_device_id: deps.deviceId(),
          p_device_name: deps.deviceName(),
        }),
      );
      // Losing the race does not cancel the request: the backend may still record the claim later,
      // but its answer is no longer read.
      const answer = await Promise.race([
        request,
        new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), CLAIM_ANSWER_MS);
        }),
      ]);
      if (answer === 'late' || answer.error) {
        deps.logger.warn(
          '[printer-lock] claim unavailable (offline?) — allowing',
          answer === 'late' ? 'timeout' : answer.error,
        );
        return allow();
      }
      const data = answer.data as { ok?: boolean; holder?: string } | null;
      if (data?.ok === true) return allow();
      return { ok: false, holder: data?.holder };
    } catch (error) {
      deps.logger.warn('[printer-lock] claim threw — allowing', error);
      return allow();
    } finally {
      // Without this, a quick answer would leave the timer running for the rest of the four
      // seconds.
      clearTimeout(timer);
    }
  }

  function touch(): void {
    if (!remembered) return;
    // Copied now because the write starts a step later, when release() may already have cleared
    // the variable.
    const { businessId, mac } = remembered;
    // Starting inside then() turns a throw from client() or deviceId() into a logged warning, so a
    // heartbeat can never break the print that caused it.
    void Promise.resolve()
      .then(() =>
        deps
          .client()
          .from('printer_claims')
          .update({ heartbeat_at: deps.now().toISOString() })
          .eq('business_id', businessId)
          .eq('printer_mac', mac)
          .eq('device_id', deps.deviceId()),
      )
      .then(({ error }) => {
        if (error) deps.logger.warn('[printer-lock] heartbeat failed', error);
      })
      .catch((error: unknown) => deps.logger.warn('[printer-lock] heartbeat failed', error));
  }

  function release(): void {
    const was = remembered;
    // Cleared before the delete is sent, so a second release or a later touch does nothing, even
    // if the delete fails.
    remembered = null;
    if (was) drop(was);
  }

  // Filters by this device as well, so a claim another device has taken on the same printer is not
  // deleted.
  function drop(was: { businessId: string; mac: string }): void {
    void Promise.resolve()
      .then(() =>
        deps
          .client()
          .from('printer_claims')
          .delete()
          .eq('business_id', was.businessId)
          .eq('printer_mac', was.mac)
          .eq('device_id', deps.deviceId()),
      )
      .then(({ error }) => {
        if (error) deps.logger.warn('[printer-lock] release failed', error);
      })
      .catch((error: unknown) => deps.logger.warn('[printer-lock] release failed', error));
  }

  return { claim, touch, release, getDeviceId: () => deps.deviceId() };
}

export const printerLockService = createPrinterLockService();
// Runs on import: as long as nothing loads this module, the printer service does not get this
// toucher.
setClaimToucher(() => printerLockService.touch());
