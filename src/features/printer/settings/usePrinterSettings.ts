import { useCallback, useEffect, useRef, useState } from 'react';
import { logger } from '@/core/logger';
import { userSettings } from '@/core/userSettings';
import { type PrinterSettings, printerSettingsService } from './printerSettings';

/** Saves on this device, then copies the whole record to the user's cloud settings without waiting. */
export function storePrinterSettings(record: PrinterSettings): void {
  printerSettingsService.save(record);
  userSettings.setPrinter(record).catch((error: unknown) => {
    logger.warn('[printer] cloud settings sync failed', error);
  });
}

/** The first business made on this device: the sale screen starts without tile prices and buttons. */
export function seedFirstRunPrinterSettings(): void {
  storePrinterSettings({
    ...printerSettingsService.load(),
    showCatalogItemPrices: false,
    showCardButtons: false,
  });
}

/**
 * This user's printer settings. `set` edits this hook's copy only; `update` stores one key over the
 * stored record; `save` stores this copy, unsaved edits included. Every store reaches every user.
 */
export function usePrinterSettings() {
  const [settings, setSettings] = useState<PrinterSettings>(() => printerSettingsService.load());
  const latest = useRef(settings);
  latest.current = settings;
  useEffect(
    () =>
      printerSettingsService.subscribe((next) => {
        latest.current = next;
        setSettings(next);
      }),
    [],
  );

  const set = useCallback(<K extends keyof PrinterSettings>(key: K, value: PrinterSettings[K]) => {
    latest.current = { ...latest.current, [key]: value };
    setSettings(latest.current);
  }, []);
  const update = useCallback(<K extends keyof PrinterSettings>(key: K, value: PrinterSettings[K]) => {
    storePrinterSettings({ ...printerSettingsService.load(), [key]: value });
  }, []);
  const save = useCallback(() => storePrinterSettings(latest.current), []);
  return { settings, set, update, save };
}
