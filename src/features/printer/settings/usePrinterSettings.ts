import { useCallback, useEffect, useRef, useState } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { userSettings } from '@/core/userSettings';
import { type PrinterSettings, printerSettingsService } from './printerSettings';

let saves = 0;

/** How many saves this device has sent to the cloud since the program started. */
export function printerSettingsSaves(): number {
  return saves;
}

/** The settings whose values differ between two records. */
export function changedPrinterSettings(before: object, after: object): string[] {
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  return Object.keys(b).filter((key) => JSON.stringify(a[key]) !== JSON.stringify(b[key]));
}

/**
 * Sends the settings `changed` by a save, with those still waiting from earlier saves, to the
 * user's cloud copy without waiting; only they are laid over it, so a different setting another
 * device changed meanwhile stands. Until the copy takes them they stay marked as waiting, so the
 * next start's pull sends them again instead of laying the account's older copy over them. A
 * copy that did not reach the account is told.
 */
export function pushPrinterSettings(record: PrinterSettings, changed: readonly string[] = []): void {
  saves += 1;
  const mark = printerSettingsService.markUnsynced(changed);
  const keys = printerSettingsService.unsyncedKeys(record);
  if (keys.length === 0) {
    printerSettingsService.markSynced(mark);
    return;
  }
  const values = record as unknown as Record<string, unknown>;
  const changes = Object.fromEntries(keys.map((key) => [key, values[key]]));
  userSettings.setPrinter(changes).then(
    () => printerSettingsService.markSynced(mark),
    (error: unknown) => {
      logger.warn('[printer] cloud settings sync failed', error);
      showAppNotice(
        tx(
          'printerSettings.notSynced',
          'The printer settings were saved on this device only, not to your account: {{reason}}',
          { reason: errorText(error, 'no answer from the server') },
        ),
        { keepUntilShown: true },
      );
    },
  );
}

/**
 * Saves on this device, then sends what changed to the cloud. Answers whether this device stored it;
 * `notSaved` words its refusal as `printerSettingsService.save` does.
 */
export function storePrinterSettings(
  record: PrinterSettings,
  notSaved?: (reason: string) => string,
): boolean {
  const before = printerSettingsService.load();
  const stored = printerSettingsService.save(record, notSaved);
  pushPrinterSettings(record, changedPrinterSettings(before, record));
  return stored;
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
 * stored record; `save` stores this copy, unsaved edits included. Every store reaches every user;
 * a store made elsewhere replaces this copy, while this hook's own `update` keeps its unsaved edits
 * (a page's at-once switch must not wipe what waits for its Save button).
 */
export function usePrinterSettings() {
  const [settings, setSettings] = useState<PrinterSettings>(() => printerSettingsService.load());
  const latest = useRef(settings);
  latest.current = settings;
  const pending = useRef<Partial<PrinterSettings>>({});
  const ownUpdate = useRef(false);
  useEffect(
    () =>
      printerSettingsService.subscribe((next) => {
        if (ownUpdate.current) next = { ...next, ...pending.current };
        else pending.current = {};
        latest.current = next;
        setSettings(next);
      }),
    [],
  );

  const set = useCallback(<K extends keyof PrinterSettings>(key: K, value: PrinterSettings[K]) => {
    pending.current = { ...pending.current, [key]: value };
    latest.current = { ...latest.current, [key]: value };
    setSettings(latest.current);
  }, []);
  const update = useCallback(
    <K extends keyof PrinterSettings>(
      key: K,
      value: PrinterSettings[K],
      notSaved?: (reason: string) => string,
    ) => {
      const { [key]: _stored, ...rest } = pending.current;
      pending.current = rest as Partial<PrinterSettings>;
      ownUpdate.current = true;
      try {
        return storePrinterSettings({ ...printerSettingsService.load(), [key]: value }, notSaved);
      } finally {
        ownUpdate.current = false;
      }
    },
    [],
  );
  /** Answers whether this device stored the record; a refusal has been told already. */
  const save = useCallback((notSaved?: (reason: string) => string) => {
    pending.current = {};
    return storePrinterSettings(latest.current, notSaved);
  }, []);
  return { settings, set, update, save };
}
