/**
 * What printing lends the sale's print station: the station flags, the printer, the claim and the
 * receipt print with the active business's profile. The shell hands it to billing once at start-up
 * and mounts billing's bridge around the routes on `useStationPrintState`.
 */
import { logger } from '@/core/logger';
import { track } from '@/core/telemetry/track';
import { veskStore } from '@/core/veskStore';
import { type BusinessProfile, useProfile } from '@/features/profile';
import { printKotReceipt } from '../kot/printKotReceipt';
import { printReceipt } from '../pipeline/printReceipt';
import { printerLockService } from '../service/printerLock';
import { printerService } from '../service/printerService';
import { stationSettings, useStationSettings } from './stationSettings';
import type { StationPrinting } from './stationTypes';

export const PAIRED_PRINTER_KEY = 'vesk.pairedPrinterMac';

/** The Bluetooth address of the printer this device pairs with, if any. */
export function rememberedPrinterAddress(): string | null {
  try {
    return veskStore.getItem(PAIRED_PRINTER_KEY) || null;
  } catch (error) {
    logger.warn('[printer] failed to read remembered printer MAC', error);
    return null;
  }
}

let activeProfile: BusinessProfile | null = null;

export function stationPrinting(
  profile: () => BusinessProfile | null = () => activeProfile,
): StationPrinting {
  return {
    settings: stationSettings,
    printer: {
      isConnected: () => printerService.isConnected(),
      reconnect: () => printerService.reconnect(),
      connectByAddress: (address) => printerService.connectByAddress(address),
      getPrinterInfo: async () => (await printerService.getPrinterInfo()) ?? null,
    },
    claimPrinter: (businessId, address) => printerLockService.claim(businessId, address),
    printReceipt: async (bill, options) => {
      const shop = profile();
      if (options?.businessId && shop?.id !== options.businessId)
        throw new Error('This bill belongs to another business than the one open — it was not printed');
      await printReceipt(bill, null, shop, { skipPrintCount: options?.skipPrintCount });
    },
    printKot: (kotNo, lines, order) => printKotReceipt(kotNo, lines, order),
    pairedPrinterAddress: rememberedPrinterAddress,
    track,
  };
}

/**
 * Keeps the station's receipts on the active business's profile, and gives the business and the
 * auto-print switch the bill print bridge follows.
 */
export function useStationPrintState(): { businessId: string | null; autoPrint: boolean } {
  const { activeProfile: profile } = useProfile();
  const { autoPrintBills } = useStationSettings();
  activeProfile = profile?.id ? profile : null;
  return { businessId: profile?.id || null, autoPrint: autoPrintBills };
}
