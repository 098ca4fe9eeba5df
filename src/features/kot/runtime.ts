/**
 * The KOT feature's collaborators: the data service, the LAN link and the bill queue (the sale's,
 * handed in by the shell with `configureKotLinks`, so one LAN manager serves bills and tickets), the
 * device store and the ticket printer. Tests swap parts in with `configureKot`.
 */

import { permissionsOf } from '@/core/hooks';
import { logger } from '@/core/logger';
import { saveWaitingWrites } from '@/core/offlineCache';
import { callOrQueueRpc } from '@/core/offlineRpcQueue';
import { isKnownOffline } from '@/core/queryClient';
import { store as appStore } from '@/core/store';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { veskStore } from '@/core/veskStore';
import { type LocalNetwork, loneTill } from '@/features/network';
import { printerSettingsService, printKotReceipt } from '@/features/printer';
import { getDeviceId, heldBusinessName } from '@/features/profile';
import { inventoryDeductionEngine } from '@/features/rawMaterials';
import { sendAutomatedMessage } from '@/features/whatsapp';
import { KotService } from './services/kotService';
import type { KotTicket } from './services/kotTypes';
import type { PendingKotStore } from './services/pendingKots';
import {
  type createKotSyncFailedHub,
  kotSyncFailed,
  type LogSink,
  type MarkStore,
} from './services/relayedKots';

export interface KotPrintInput {
  kot: KotTicket;
  storeType: string;
}

export interface KotRuntime {
  service: KotService;
  lan: () => LocalNetwork;
  /** The device store: relayed marks, and new tickets kept until their write ends. */
  store: MarkStore & PendingKotStore;
  logger: LogSink;
  isKnownOffline: () => boolean;
  syncFailed: ReturnType<typeof createKotSyncFailedHub>;
  /** Prints the kitchen ticket on this device's printer. */
  printKot: (input: KotPrintInput) => Promise<void>;
  track: (event: string, params?: Record<string, unknown>) => void;
  /** This device's queue of bills waiting for the backend, which a ticket's write follows. */
  bills?: PendingBills;
  /** How long a station waits for the master to send a handed-over ticket back. */
  echoWaitMs?: number;
  /** Wait before a ticket's write is tried again (by attempt); the default grows to 30 s. */
  retryDelay?: (attempt: number) => number;
  /** Puts the cache of waiting writes on disk now (a kitchen change waits there); none: nothing. */
  saveWaitingWrites?: () => Promise<void>;
}

export interface PendingBills {
  /** Whether the bill (by id, else by number) still waits in this device's queue. */
  isQueued(businessId: string, bill: { billId?: string; billNo?: string }): boolean;
  /** Writes the business's queue now, as far as the backend takes it. */
  sync(businessId: string): Promise<void>;
}

/** What the kitchen takes from the sale: its LAN link and its queue of bills. */
export interface KotLinks {
  lan: () => LocalNetwork;
  bills?: PendingBills;
}

// A lone till with no bill queue until the shell hands in the sale's.
let links: KotLinks = { lan: () => loneTill };

export function configureKotLinks(next: KotLinks): void {
  links = next;
}

/** The sale's bill queue as the shell handed it in; without one, no bill waits. */
export const billQueue: PendingBills = {
  isQueued: (businessId, bill) => links.bills?.isQueued(businessId, bill) ?? false,
  sync: (businessId) => links.bills?.sync(businessId) ?? Promise.resolve(),
};

/** The kitchen ticket of the stored printer settings, handed to the printer. */
async function printKotTicket({ kot: ticket, storeType }: KotPrintInput): Promise<void> {
  await printKotReceipt(
    ticket.kotNo,
    ticket.items.map(({ name, qty, variantLabel, addonNames, specialInstructions }) => ({
      name,
      qty,
      variantLabel,
      addonNames,
      specialInstructions,
    })),
    {
      billNo: ticket.billNo,
      tableNo: ticket.tableNo,
      partyName: ticket.partyName,
      customerPhone: ticket.customerPhone,
      notes: ticket.notes,
      customerNotes: ticket.customerNotes,
      staffName: ticket.staffName,
      createdAt: ticket.createdAt,
      orderType: ticket.orderType,
      storeType,
    },
    printerSettingsService.load(),
  );
}

let current: KotRuntime | null = null;

export function buildKotRuntime(parts: Partial<KotRuntime> = {}): KotRuntime {
  const log = parts.logger ?? logger;
  return {
    store: veskStore,
    logger: log,
    lan: () => links.lan(),
    isKnownOffline,
    syncFailed: kotSyncFailed,
    printKot: printKotTicket,
    track,
    bills: billQueue,
    saveWaitingWrites,
    service:
      parts.service ??
      new KotService({
        client: supabase,
        store: parts.store ?? veskStore,
        logger: log,
        deviceId: getDeviceId,
        deduct: (businessId, kotNo, lines, kotId) =>
          inventoryDeductionEngine.processKotDeduction(businessId, kotNo, lines, { orderId: kotId }),
        sendOrderReady: (businessId, phone, variables) =>
          sendAutomatedMessage(businessId, 'orderReady', phone, variables).then(() => undefined),
        businessName: heldBusinessName,
        callRpc: callOrQueueRpc,
        isOwner: () => permissionsOf(appStore.getState().staffSession).role === 'owner',
      }),
    ...parts,
  };
}

export function kot(): KotRuntime {
  current ??= buildKotRuntime();
  return current;
}

export function configureKot(parts: Partial<KotRuntime>): KotRuntime {
  current = { ...kot(), ...parts };
  return current;
}

export function setKotRuntime(runtime: KotRuntime | null): void {
  current = runtime;
}
