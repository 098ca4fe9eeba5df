/**
 * What sign-in and sign-out hand to the printing and local-network features. Those features do
 * not offer these yet; each is a small version of our own over the keys they use, to be replaced
 * by theirs.
 */

import { veskStore } from '@/core/veskStore';
import type { LanRole } from '@/features/billing';
import { printerSettingsService } from '@/features/printer';

const LAN_ROLE_KEY = 'vesk.lan.role';
const STATION_AUTO_PRINT_KEY = 'vesk.station.autoPrintBills';
export const KDS_AUTO_PRINT_KEY = 'vesk.kds.autoPrint';

export function getLanRole(): LanRole {
  const stored = veskStore.getItem(LAN_ROLE_KEY);
  return stored === 'master' || stored === 'slave' ? stored : 'none';
}

export function setLanRole(role: LanRole): void {
  veskStore.setItem(LAN_ROLE_KEY, role);
}

export function setAutoPrintBills(on: boolean): void {
  veskStore.setItem(STATION_AUTO_PRINT_KEY, on ? 'true' : 'false');
}

/** Printer settings stay on the device; a new user simply keeps using them. */
export function claimPrinterSettingsFor(_userId: string, _adoptUnowned: boolean): void {}

/** First business on this device: the sale screen starts without item prices and card buttons. */
export function seedFirstRunPrinterSettings(): void {
  printerSettingsService.save({
    ...printerSettingsService.load(),
    showCatalogItemPrices: false,
    showCardButtons: false,
  });
}
