/**
 * In a test build only: `window.__veskLan`, the handles a window test uses to set this till's LAN
 * role and to save a bill and a KOT as the till's own screens would (through the app's write
 * queue), so two real windows can be driven without scripting a whole sale.
 */
import type { QueryClient } from '@tanstack/react-query';
import { APP_ENV } from '@/core/env';
import { logger } from '@/core/logger';
import { isKnownOffline } from '@/core/queryClient';
import { startBillSave } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { type KotTicket, startKotCreate } from '@/features/kot';
import type { LanRole } from '../services/lanTypes';
import { localNetwork } from '../services/localNetwork';
import { networkSettings } from '../services/networkSettings';

export interface LanTestHook {
  role(): LanRole;
  isConnected(): boolean;
  isKnownOffline(): boolean;
  masterCode(): string;
  setRole(role: LanRole): void;
  setMasterIp(ip: string): void;
  setPairingCode(code: string): void;
  saveBill(businessId: string, bill: Bill): Promise<string>;
  createKot(kot: KotTicket): Promise<unknown>;
  /** This window's LAN log lines, for a failing test to show. */
  logs(): string[];
}

export function installLanTestHook(queryClient: QueryClient, env = APP_ENV): void {
  if (env !== 'test' || typeof window === 'undefined') return;
  const hook: LanTestHook = {
    role: () => localNetwork.getRole(),
    isConnected: () => localNetwork.isConnected(),
    isKnownOffline: () => isKnownOffline(),
    masterCode: () => networkSettings.getMasterCode(),
    setRole: (role) => networkSettings.setRole(role),
    setMasterIp: (ip) => networkSettings.setMasterIp(ip),
    setPairingCode: (code) => networkSettings.setPairingCode(code),
    saveBill: (businessId, bill) => startBillSave(queryClient, { businessId, bill }),
    createKot: (kot) => startKotCreate(queryClient, kot).then(() => undefined),
    logs: () =>
      logger
        .getMemoryLogs()
        .filter((e) =>
          /^\[(local-network|localNetwork|localSync|auto-discover|network-settings|billRelay)\]/.test(
            e.message,
          ),
        )
        .map((e) => `${e.level} ${e.message}`),
  };
  (window as unknown as { __veskLan?: LanTestHook }).__veskLan = hook;
}
