/**
 * Interim stand-in, kept small until the printing feature delivers the full record: this device's
 * printer settings under `vesk.printerSettings`, laid over the defaults, with change subscribers.
 */
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';

export type PrinterSettings = Record<string, unknown> & {
  escposEncoder: 'gsv0' | 'escstar';
  receiptDarkness: 'normal' | 'dark' | 'darkest';
  printSpeed: number;
  printDensity: number;
  menuLayout: 'horizontal' | 'vertical';
  printTableNo: boolean;
};

export const PRINTER_SETTINGS_KEY = 'vesk.printerSettings';

/**
 * The spread in load lets a stored value win over these, key by key, so a default shows wherever
 * the record lacks that key.
 */
export const DEFAULT_PRINTER_SETTINGS: PrinterSettings = {
  escposEncoder: 'escstar',
  receiptDarkness: 'darkest',
  printSpeed: 3,
  printDensity: 8,
  menuLayout: 'horizontal',
  printTableNo: true,
};

/**
 * The type above does not declare paperSize, but its open record part admits the key, so a stored
 * record can still carry it.
 */
const DEVICE_ONLY = ['escposEncoder', 'receiptDarkness', 'paperSize'];

export function withoutDevicePrinterSettings<T extends Record<string, unknown>>(record: T): Partial<T> {
  // The deletes work on a shallow copy, so the caller's record keeps its three device keys.
  const copy: Record<string, unknown> = { ...record };
  for (const key of DEVICE_ONLY) delete copy[key];
  return copy as Partial<T>;
}

const listeners = new Set<(settings: PrinterSettings) => void>();

export const printerSettingsService = {
  load(): PrinterSettings {
    const stored = veskStore.getJSON<Record<string, unknown>>(PRINTER_SETTINGS_KEY);
    // An array also has typeof 'object', and spreading ['a'] would add a key '0' to the settings,
    // so arrays fall back to an empty record, as null and plain values do.
    const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    return { ...DEFAULT_PRINTER_SETTINGS, ...record } as PrinterSettings;
  },
  save(settings: PrinterSettings): void {
    try {
      veskStore.setJSON(PRINTER_SETTINGS_KEY, { ...settings });
    } catch (error) {
      logger.warn('[printer] could not save printer settings — storage may be full', error);
    }
    // This stands after the try block, so subscribers get the chosen settings even when the write
    // threw.
    for (const l of listeners) l(settings);
  },
  subscribe(listener: (settings: PrinterSettings) => void): () => void {
    // The Set holds a function once however often it is added, so one unsubscribe call ends it for
    // every caller that passed the same function.
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
