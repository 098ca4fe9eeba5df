/**
 * Brings the signed-in user's theme and printer settings from the cloud once per sign-in. The
 * printer settings that describe this device's own printer (encoder, darkness, paper size) are never
 * taken from the cloud copy; a key the copy lacks keeps the device's value. A cloud copy older than
 * the device's record (a save that did not reach the account, or one made while the pull waited)
 * is not taken for the settings that save named: they are sent instead, and so is a theme mode the
 * account never took. The copy's other settings are taken as usual: this device already sent its own
 * values of them, so the copy holds those or newer ones from another device.
 * A pull that answers after its user has signed out is dropped: the next user of the till must not
 * get the last one's theme and printer settings.
 */
import { useEffect, useRef } from 'react';
import { logger } from '@/core/logger';
import { useAppSelector } from '@/core/store/store';
import { type UserSettings, userSettings } from '@/core/userSettings';
import {
  type PrinterSettings,
  printerSettingsSaves,
  printerSettingsService,
  pushPrinterSettings,
  withoutDevicePrinterSettings,
} from '@/features/printer';
import { loadThemeMode, type ThemeMode, useThemeMode } from '@/theme/ThemeProvider';

export interface SettingsPullDeps {
  get(): Promise<UserSettings | null>;
  /** The user's theme mode that this device chose and the account has not taken. */
  unsyncedTheme(): Promise<ThemeMode | null>;
  /** The theme mode this device shows now. */
  deviceTheme(): ThemeMode;
  /** `sync` sends the mode to the account again; `account` takes the account's own. */
  setMode(mode: ThemeMode, source: 'sync' | 'account'): void;
  loadPrinter(): PrinterSettings;
  savePrinter(settings: PrinterSettings): void;
  /** The device's record has a save the cloud copy may lack. */
  printerUnsynced(): boolean;
  /** The settings of the record that the cloud copy still lacks. */
  printerUnsyncedKeys(settings: PrinterSettings): string[];
  /** A count that grows with every save of the device's record. */
  printerSaves(): number;
  pushPrinter(settings: PrinterSettings): void;
  warn(message: string, data?: unknown): void;
}

/** The pull and its once-per-sign-in flag; `onAuthChange` is called at mount and on every change. */
export function createSettingsPull(deps: () => SettingsPullDeps) {
  let pulled = false;
  // Grows at every sign-out, so an answer can tell whether its sign-in still holds.
  let signIns = 0;
  return {
    onAuthChange(isAuthenticated: boolean): Promise<void> {
      if (!isAuthenticated) {
        pulled = false;
        signIns += 1;
        return Promise.resolve();
      }
      if (pulled) return Promise.resolve();
      pulled = true;
      const signIn = signIns;
      const savesBefore = deps().printerSaves();
      const themeBefore = deps().deviceTheme();
      return deps()
        .get()
        .then(async (record) => {
          if (signIn !== signIns) return;
          if (!record) {
            pulled = false;
            return;
          }
          const waitingTheme = await deps().unsyncedTheme();
          if (signIn !== signIns) return;
          const d = deps();
          // A mode chosen while the pull waited stands; one the account never took is sent again.
          if (d.deviceTheme() === themeBefore) {
            if (waitingTheme) d.setMode(waitingTheme, 'sync');
            else d.setMode(record.themeMode as ThemeMode, 'account');
          }
          if (d.printerUnsynced()) {
            // A record kept for its owner while another user had the till can be days old: only
            // what the account lacks is newer here.
            if (d.printerSaves() === savesBefore) {
              const local = d.loadPrinter();
              const waiting = new Set(d.printerUnsyncedKeys(local));
              const taken = Object.entries(withoutDevicePrinterSettings(record.printer)).filter(
                ([key]) => key in local && !waiting.has(key),
              );
              if (taken.length > 0) d.savePrinter({ ...local, ...Object.fromEntries(taken) });
            }
            d.pushPrinter(d.loadPrinter());
          } else if (d.printerSaves() === savesBefore && Object.keys(record.printer).length > 0) {
            d.savePrinter({ ...d.loadPrinter(), ...withoutDevicePrinterSettings(record.printer) });
          }
        })
        .catch((error) => {
          deps().warn('[settings] cloud settings pull failed — will retry', error);
          if (signIn === signIns) pulled = false;
        });
    },
  };
}

export function useSettingsSync(): void {
  const isAuthenticated = useAppSelector((s) => s.auth.status === 'authenticated');
  const { setMode } = useThemeMode();
  const setModeRef = useRef(setMode);
  setModeRef.current = setMode;
  const pull = useRef<ReturnType<typeof createSettingsPull> | null>(null);
  pull.current ??= createSettingsPull(() => ({
    get: () => userSettings.get(),
    unsyncedTheme: () => userSettings.unsyncedTheme(),
    deviceTheme: () => loadThemeMode(),
    setMode: (mode, source) => setModeRef.current(mode, source),
    loadPrinter: () => printerSettingsService.load(),
    savePrinter: (s) => printerSettingsService.save(s),
    printerUnsynced: () => printerSettingsService.isUnsynced(),
    printerUnsyncedKeys: (s) => printerSettingsService.unsyncedKeys(s),
    printerSaves: () => printerSettingsSaves(),
    pushPrinter: (s) => pushPrinterSettings(s),
    warn: (m, d) => logger.warn(m, d),
  }));
  useEffect(() => {
    void pull.current?.onAuthChange(isAuthenticated);
  }, [isAuthenticated]);
}
