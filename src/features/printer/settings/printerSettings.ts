/**
 * This device's printer, receipt, checkout, new-sale, label and loyalty settings: one flat record
 * under `vesk.printerSettings`, owned by one user (`vesk.printerSettings.user`). Reads always lay the
 * stored copy over the defaults, so a record written by an older version gains new keys.
 */
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { isDesktopApp } from './desktop';

export const PRINTER_SETTINGS_KEY = 'vesk.printerSettings';
export const PRINTER_SETTINGS_USER_KEY = 'vesk.printerSettings.user';
/** Set while a save of this device has not reached the user's cloud copy: that copy is older. */
export const PRINTER_SETTINGS_UNSYNCED_KEY = 'vesk.printerSettings.unsynced';
/** A record given up to another user's sign-in while its owner's account still lacked some of it. */
export const PRINTER_SETTINGS_KEPT_PREFIX = 'vesk.printerSettings.keptFor.';

export type PaperSize = '2inch' | '3inch';

export interface PrinterSettings {
  // Receipt content (built-in templates only)
  autoPrintSale: boolean;
  printCreatedInfo: boolean;
  printBusinessName: boolean;
  printAmount: boolean;
  printTax: boolean;
  printMrp: boolean;
  printHsn: boolean;
  printGst: boolean;
  printFssai: boolean;
  printLogo: boolean;
  printUpiQr: boolean;
  printReviewQr: boolean;
  printCustomerName: boolean;
  printCustomerPhone: boolean;
  printCustomerGstin: boolean;
  printTableNo: boolean;
  printCustomerNote: boolean;
  // Printed for any template
  reviewUrl: string;
  footerText: string;
  termsText: string;
  logoSizeMm: number;
  fontSizeMm: number;
  // Device and printer
  paperSize: PaperSize;
  escposEncoder: 'gsv0' | 'escstar';
  receiptDarkness: 'normal' | 'dark' | 'darkest';
  printSpeed: number;
  printDensity: number;
  // Labels
  labelWidthMm: number;
  labelHeightMm: number;
  labelGapMm: number;
  labelShowName: boolean;
  labelShowPrice: boolean;
  labelShowBarcodeNo: boolean;
  // Checkout and order types
  enableDineIn: boolean;
  enableTakeaway: boolean;
  enableDelivery: boolean;
  enableUdhar: boolean;
  showCheckoutSave: boolean;
  showCheckoutSaveAndPrint: boolean;
  showCheckoutKot: boolean;
  showCheckoutKotAndPrint: boolean;
  showCheckoutHold: boolean;
  // New sale screen
  useCameraScanner: boolean;
  defaultPosMode: 'list' | 'barcode';
  enableCustomItem: boolean;
  showNewSaleHold: boolean;
  showCatalogItemPrices: boolean;
  showCardButtons: boolean;
  menuLayout: 'horizontal' | 'vertical';
  // Loyalty
  enableLoyalty: boolean;
  loyaltyEarningRate: number;
  loyaltyRedemptionValue: number;
  loyaltyMinOrderValue: number;
  // Stored only
  showCheckoutSaveAndEbill: boolean;
  charsPerLine: number;
  col2Chars: number;
  col3Chars: number;
  col4Chars: number;
  dotsPerLine: number;
  printLanguage: string;
  logoUri: string;
  upiQrSizeMm: number;
}

export const DEFAULT_PRINTER_SETTINGS: Readonly<PrinterSettings> = Object.freeze({
  autoPrintSale: true,
  printCreatedInfo: true,
  printBusinessName: true,
  printAmount: true,
  printTax: true,
  printMrp: false,
  printHsn: false,
  printGst: true,
  printFssai: false,
  printLogo: false,
  printUpiQr: false,
  printReviewQr: false,
  printCustomerName: true,
  printCustomerPhone: true,
  printCustomerGstin: false,
  printTableNo: true,
  printCustomerNote: true,
  reviewUrl: '',
  footerText: 'Thank you for your visit!',
  termsText: '',
  logoSizeMm: 30,
  fontSizeMm: 2,
  paperSize: '2inch',
  // Nearly every thermal printer on a desktop renders the column bit-image command.
  escposEncoder: isDesktopApp ? 'escstar' : 'gsv0',
  receiptDarkness: 'darkest',
  printSpeed: 3,
  printDensity: 8,
  labelWidthMm: 50,
  labelHeightMm: 25,
  labelGapMm: 2,
  labelShowName: true,
  labelShowPrice: true,
  labelShowBarcodeNo: false,
  enableDineIn: true,
  enableTakeaway: true,
  enableDelivery: false,
  enableUdhar: true,
  showCheckoutSave: false,
  showCheckoutSaveAndPrint: true,
  showCheckoutKot: false,
  showCheckoutKotAndPrint: false,
  showCheckoutHold: true,
  useCameraScanner: false,
  defaultPosMode: 'list',
  enableCustomItem: true,
  showNewSaleHold: true,
  showCatalogItemPrices: true,
  showCardButtons: true,
  menuLayout: 'horizontal',
  enableLoyalty: false,
  loyaltyEarningRate: 100,
  loyaltyRedemptionValue: 1,
  loyaltyMinOrderValue: 0,
  showCheckoutSaveAndEbill: false,
  charsPerLine: 32,
  col2Chars: 6,
  col3Chars: 6,
  col4Chars: 8,
  dotsPerLine: 384,
  printLanguage: 'en',
  logoUri: '',
  upiQrSizeMm: 25,
});

/** The keys that describe the printer attached to this device: never taken from another device. */
export const DEVICE_PRINTER_KEYS = ['escposEncoder', 'receiptDarkness', 'paperSize'] as const;

export function withoutDevicePrinterSettings<T extends object>(record: T): Partial<T> {
  const copy = { ...record } as Record<string, unknown>;
  for (const key of DEVICE_PRINTER_KEYS) delete copy[key];
  return copy as Partial<T>;
}

type Listener = (settings: PrinterSettings) => void;
const listeners = new Set<Listener>();

function notify(record: PrinterSettings): void {
  for (const listener of [...listeners]) listener(record);
}

function readStored(): Record<string, unknown> | null {
  try {
    const text = veskStore.getItem(PRINTER_SETTINGS_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The waiting mark and the settings it names; `keys` null: the whole record waits. */
function readUnsynced(): { mark: string; keys: string[] | null } | null {
  const raw = veskStore.getItem(PRINTER_SETTINGS_UNSYNCED_KEY);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as { mark?: unknown; keys?: unknown } | null;
    if (parsed && typeof parsed.mark === 'string') {
      const keys = Array.isArray(parsed.keys)
        ? parsed.keys.filter((key): key is string => typeof key === 'string')
        : null;
      return { mark: parsed.mark, keys };
    }
  } catch {
    // A bare mark, written before the waiting settings were named.
  }
  return { mark: raw, keys: null };
}

/** Keeps the owner's record and its waiting mark aside when the account has not taken all of it. */
function keepForOwner(owner: string, record: Record<string, unknown>): void {
  try {
    const mark = veskStore.getItem(PRINTER_SETTINGS_UNSYNCED_KEY);
    if (mark !== null)
      veskStore.setItem(PRINTER_SETTINGS_KEPT_PREFIX + owner, JSON.stringify({ record, mark }));
  } catch (error) {
    logger.warn('[printer] could not keep the printer settings not yet in the account', error);
  }
}

/** The record kept for this user, taken out of keeping; null when there is none. */
function takeKept(userId: string): { record: Record<string, unknown>; mark: string } | null {
  try {
    const raw = veskStore.getItem(PRINTER_SETTINGS_KEPT_PREFIX + userId);
    if (raw === null) return null;
    veskStore.removeItem(PRINTER_SETTINGS_KEPT_PREFIX + userId);
    const kept = JSON.parse(raw) as { record?: unknown; mark?: unknown } | null;
    const record = kept?.record;
    if (!record || typeof record !== 'object' || Array.isArray(record) || typeof kept.mark !== 'string')
      return null;
    return { record: record as Record<string, unknown>, mark: kept.mark };
  } catch {
    return null;
  }
}

export const printerSettingsService = {
  load(): PrinterSettings {
    const stored = readStored();
    return stored
      ? ({ ...DEFAULT_PRINTER_SETTINGS, ...stored } as PrinterSettings)
      : DEFAULT_PRINTER_SETTINGS;
  },

  /**
   * Stores the record and tells the subscribers (with the record even when the store refused it, so
   * the screens show what was chosen). A refusal is told: the choice is lost at the next start.
   * `notSaved` words it for a screen whose setting the shop does not know as a printer setting (the
   * review link, the label size). Answers whether the record was stored.
   */
  save(record: PrinterSettings, notSaved?: (reason: string) => string): boolean {
    let stored = true;
    try {
      veskStore.setItem(PRINTER_SETTINGS_KEY, JSON.stringify(record));
    } catch (error) {
      stored = false;
      logger.warn('[printer] could not save printer settings — storage may be full', error);
      // A sign-in's claim saves before the root has mounted the notice host.
      const reason = errorText(error, 'storage refused the write');
      showAppNotice(
        notSaved?.(reason) ??
          tx('printerSettings.notSaved', 'The printer settings were not saved on this device: {{reason}}', {
            reason,
          }),
        { keepUntilShown: true },
      );
    }
    notify(record);
    return stored;
  },

  reset(): void {
    try {
      veskStore.removeItem(PRINTER_SETTINGS_KEY);
      veskStore.removeItem(PRINTER_SETTINGS_USER_KEY);
      veskStore.removeItem(PRINTER_SETTINGS_UNSYNCED_KEY);
    } catch (error) {
      logger.warn('[printer] could not reset printer settings', error);
    }
    notify(DEFAULT_PRINTER_SETTINGS);
  },

  /**
   * Ties the stored record to a user. Another user's record goes back to the defaults, except the
   * three keys of this device's printer: a staff sign-in on an 80 mm counter keeps printing 80 mm.
   * A record given up with changes its owner's account has not taken yet is kept aside, and comes
   * back, still waiting to be sent, when that owner signs in here again: a staff sign-in on a shared
   * till must not wipe what the owner changed while the internet was down.
   */
  claimFor(userId: string, { adoptUnclaimed = false }: { adoptUnclaimed?: boolean } = {}): void {
    let owner: string | null;
    try {
      owner = veskStore.getItem(PRINTER_SETTINGS_USER_KEY);
    } catch {
      return;
    }
    if (owner === userId) return;
    if (owner !== null || !adoptUnclaimed) {
      const stored = readStored() ?? {};
      if (owner !== null) keepForOwner(owner, stored);
      const device: Record<string, unknown> = {};
      for (const key of DEVICE_PRINTER_KEYS) if (key in stored) device[key] = stored[key];
      const returning = takeKept(userId);
      this.reset();
      if (returning || Object.keys(device).length > 0)
        this.save({ ...DEFAULT_PRINTER_SETTINGS, ...returning?.record, ...device } as PrinterSettings);
      if (returning) {
        try {
          veskStore.setItem(PRINTER_SETTINGS_UNSYNCED_KEY, returning.mark);
        } catch (error) {
          logger.warn('[printer] could not mark printer settings as not synced', error);
        }
      }
    }
    try {
      veskStore.setItem(PRINTER_SETTINGS_USER_KEY, userId);
    } catch (error) {
      logger.warn('[printer] could not record printer settings owner', error);
    }
  },

  /**
   * Marks settings of the stored record as not yet in the cloud copy (without `keys`, the whole
   * record), on top of those still waiting; answers the mark to clear them with.
   */
  markUnsynced(keys?: readonly string[]): string {
    const mark = `${Date.now()}.${Math.random().toString(36).slice(2)}`;
    try {
      const held = readUnsynced();
      const whole = !keys || held?.keys === null;
      const waiting = whole ? null : [...new Set([...(held?.keys ?? []), ...keys])];
      veskStore.setItem(PRINTER_SETTINGS_UNSYNCED_KEY, JSON.stringify({ mark, keys: waiting }));
    } catch (error) {
      logger.warn('[printer] could not mark printer settings as not synced', error);
    }
    return mark;
  },

  /** Clears the mark unless a later save has set its own meanwhile. */
  markSynced(mark: string): void {
    try {
      if (readUnsynced()?.mark === mark) veskStore.removeItem(PRINTER_SETTINGS_UNSYNCED_KEY);
    } catch (error) {
      logger.warn('[printer] could not mark printer settings as synced', error);
    }
  },

  isUnsynced(): boolean {
    try {
      return veskStore.getItem(PRINTER_SETTINGS_UNSYNCED_KEY) !== null;
    } catch {
      return false;
    }
  },

  /** The settings of `record` that the cloud copy still lacks. */
  unsyncedKeys(record: object): string[] {
    let held: ReturnType<typeof readUnsynced>;
    try {
      held = readUnsynced();
    } catch {
      return [];
    }
    if (!held) return [];
    return held.keys === null ? Object.keys(record) : held.keys.filter((key) => key in record);
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
