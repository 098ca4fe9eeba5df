/*
 * Runs the settings pull against a fake device, with no React, store or network involved. Each
 * case scripts what the cloud copy answers and what the device reports as unsynced, drives
 * sign-ins and sign-outs through `onAuthChange`, then checks which settings were applied, saved or
 * sent. The pull reads the save count and theme mode before it asks the cloud and compares them
 * when the answer arrives, so cases that act "while the pull waited" change those mocks inside
 * `get`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '@/core/userSettings';
import type { PrinterSettings } from '@/features/printer';
import type { ThemeMode } from '@/theme/ThemeProvider';
import { createSettingsPull } from './useSettingsSync';

/**
 * Every dependency defaults to the quiet state: no cloud row, nothing unsynced, a save count of 0
 * and mode `system`. A case overrides just what it is about, and `printer` replaces single keys of
 * the starting record.
 */
function device(printer: Record<string, unknown> = {}) {
  let stored = {
    escposEncoder: 'gsv0',
    paperSize: 80,
    footerText: 'Thank you',
    printUpiQr: true,
    ...printer,
  } as unknown as PrinterSettings;
  const deps = {
    get: vi.fn(async (): Promise<UserSettings | null> => null),
    unsyncedTheme: vi.fn(async (): Promise<ThemeMode | null> => null),
    deviceTheme: vi.fn((): ThemeMode => 'system'),
    setMode: vi.fn(),
    // Reads `stored` at call time, so the pull's last `loadPrinter` before a push already sees
    // what `savePrinter` wrote.
    loadPrinter: () => stored,
    savePrinter: vi.fn((s: PrinterSettings) => {
      stored = s;
    }),
    printerUnsynced: vi.fn(() => false),
    // Unless a case names them, the whole record waits, as after a save of an older version.
    printerUnsyncedKeys: vi.fn((s: PrinterSettings): string[] => Object.keys(s)),
    printerSaves: vi.fn(() => 0),
    pushPrinter: vi.fn(),
    warn: vi.fn(),
  };
  // `printer` is a function because `savePrinter` replaces the object; a plain property would keep
  // showing the starting record.
  return { deps, pull: createSettingsPull(() => deps), printer: () => stored };
}

describe('cloud settings pull', () => {
  it('applies the theme and leaves the printer settings alone when the cloud copy is empty', async () => {
    const { deps, pull } = device();
    deps.get.mockResolvedValue({ themeMode: 'dark', printer: {} });
    await pull.onAuthChange(true);
    expect(deps.setMode).toHaveBeenCalledWith('dark', 'account');
    expect(deps.savePrinter).not.toHaveBeenCalled();
  });

  it("takes the cloud copy's settings but never this device's printer keys, and keeps keys the copy lacks", async () => {
    const { deps, pull, printer } = device();
    deps.get.mockResolvedValue({
      themeMode: 'system',
      printer: {
        footerText: 'Visit again',
        paperSize: 58,
        escposEncoder: 'escstar',
        receiptDarkness: 'normal',
      },
    });
    await pull.onAuthChange(true);
    expect(printer()).toMatchObject({
      footerText: 'Visit again',
      paperSize: 80,
      escposEncoder: 'gsv0',
      printUpiQr: true,
    });
    // Needs its own check, as `toMatchObject` ignores extra keys and would pass even if the
    // darkness had been merged in.
    expect(printer()).not.toHaveProperty('receiptDarkness');
  });

  it.each([
    ['a save that did not reach the account', true, 0],
    ['a save made while the pull waited', false, 1],
  ])('keeps the device record newer than the cloud copy: %s', async (_case, unsynced, savesDuring) => {
    const { deps, pull, printer } = device();
    deps.printerUnsynced.mockReturnValue(unsynced);
    // The count has to change in here, after the pull has read it as 0. Set before `onAuthChange`,
    // it would be equal on both reads and look like no save at all.
    deps.get.mockImplementation(async () => {
      deps.printerSaves.mockReturnValue(savesDuring);
      return { themeMode: 'dark', printer: { footerText: 'Visit again', printUpiQr: false } };
    });
    await pull.onAuthChange(true);
    expect(deps.setMode).toHaveBeenCalledWith('dark', 'account');
    expect(deps.savePrinter).not.toHaveBeenCalled();
    expect(printer()).toMatchObject({ footerText: 'Thank you', printUpiQr: true });
    // In the unsynced case every key is still waiting, so nothing is left to take and the record
    // is sent as it stands. In the other case 1 differs from 0, which skips the merge, and nothing
    // is unsynced, so nothing is sent.
    if (unsynced) expect(deps.pushPrinter).toHaveBeenCalledWith(printer());
    else expect(deps.pushPrinter).not.toHaveBeenCalled();
  });

  // The owner's record kept aside while a cashier had the till comes back with the footer still
  // waiting; meanwhile the owner turned the UPI QR off on another till.
  it.each([
    ['takes the rest of the newer cloud copy', 0, { footerText: 'Offline change', printUpiQr: false }],
    [
      'takes nothing after a save made while the pull waited',
      1,
      { footerText: 'Offline change', printUpiQr: true },
    ],
  ])('a record with some settings waiting: %s', async (_case, savesDuring, expected) => {
    const { deps, pull, printer } = device({ footerText: 'Offline change' });
    deps.printerUnsynced.mockReturnValue(true);
    // With just the footer waiting and the count still 0, `printUpiQr: false` is taken from the
    // copy and "Offline change" stays. With the count at 1 the whole merge is skipped, yet the
    // record is still sent.
    deps.printerUnsyncedKeys.mockReturnValue(['footerText']);
    deps.get.mockImplementation(async () => {
      deps.printerSaves.mockReturnValue(savesDuring);
      return {
        themeMode: 'system',
        printer: { footerText: 'Thank you', printUpiQr: false, paperSize: 58, escposEncoder: 'escstar' },
      };
    });
    await pull.onAuthChange(true);
    expect(printer()).toMatchObject({ ...expected, paperSize: 80, escposEncoder: 'gsv0' });
    expect(deps.pushPrinter).toHaveBeenCalledWith(printer());
  });

  it.each([
    // The account's own mode is only taken: written back, a failed write would leave it waiting.
    ['takes the account mode', null, false, ['light', 'account']],
    ['sends again a mode the account never took', 'dark', false, ['dark', 'sync']],
    ['keeps a mode chosen while the pull waited', null, true, null],
    ['keeps a mode chosen while the pull waited over one still waiting', 'dark', true, null],
  ] as const)('theme: %s', async (_case, waiting, choseDuring, applied) => {
    const { deps, pull } = device();
    deps.unsyncedTheme.mockResolvedValue(waiting);
    deps.get.mockImplementation(async () => {
      // The mode moves from `system` to `dark` after the pull noted it; that difference blocks
      // both the account's mode and a waiting one.
      if (choseDuring) deps.deviceTheme.mockReturnValue('dark');
      return { themeMode: 'light', printer: {} };
    });
    await pull.onAuthChange(true);
    // Comparing the full call list also fails the case if a second mode is set after the right
    // one.
    if (applied) expect(deps.setMode.mock.calls).toEqual([applied]);
    else expect(deps.setMode).not.toHaveBeenCalled();
  });

  it('pulls once per sign-in, and again after signing out and in', async () => {
    const { deps, pull } = device();
    deps.get.mockResolvedValue({ themeMode: 'light', printer: {} });
    await pull.onAuthChange(true);
    await pull.onAuthChange(true);
    expect(deps.get).toHaveBeenCalledTimes(1);
    await pull.onAuthChange(false);
    await pull.onAuthChange(true);
    expect(deps.get).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['signed out', [false]],
    ['signed out and another user signed in', [false, true]],
  ])('drops a pull that answers after its user %s', async (_case, changes) => {
    const { deps, pull, printer } = device();
    let answer: (record: UserSettings) => void = () => {};
    // Holds the first answer back until the case calls `answer`. `onAuthChange` calls `get`
    // synchronously, so `answer` is already the real resolver when the loop below starts.
    deps.get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // A second sign-in finds no row, so any theme or printer change could come only from the late
    // first answer.
    deps.get.mockResolvedValue(null);
    const first = pull.onAuthChange(true);
    // Being signed in again is not enough for the old answer to count: the sign-out raised the
    // counter from 0 to 1, and the first pull still holds 0.
    for (const signedIn of changes) await pull.onAuthChange(signedIn);
    answer({ themeMode: 'dark', printer: { footerText: 'Owner only' } });
    await first;
    expect(deps.setMode).not.toHaveBeenCalled();
    expect(deps.savePrinter).not.toHaveBeenCalled();
    expect(printer()).toMatchObject({ footerText: 'Thank you' });
    // One pull from the first sign-in plus one for each later sign-in: 1 for `[false]`, 2 for
    // `[false, true]`.
    expect(deps.get).toHaveBeenCalledTimes(changes.length);
  });

  it('changes nothing and logs nothing without a row, and asks again next time', async () => {
    const { deps, pull } = device();
    await pull.onAuthChange(true);
    await pull.onAuthChange(true);
    // A missing row clears the once-per-sign-in flag, so the second call asks again even without a
    // sign-out between them.
    expect(deps.get).toHaveBeenCalledTimes(2);
    expect(deps.setMode).not.toHaveBeenCalled();
    expect(deps.warn).not.toHaveBeenCalled();
  });

  it('logs a failed pull once and tries again at the next sign-in', async () => {
    const { deps, pull } = device();
    deps.get.mockRejectedValueOnce(new Error('offline'));
    // The pull catches the rejection itself, so this await resolves; it also clears the flag,
    // which lets the later call fetch again.
    await pull.onAuthChange(true);
    expect(deps.warn).toHaveBeenCalledTimes(1);
    expect(deps.warn).toHaveBeenCalledWith(
      '[settings] cloud settings pull failed — will retry',
      expect.any(Error),
    );
    deps.get.mockResolvedValue({ themeMode: 'dark', printer: {} });
    await pull.onAuthChange(true);
    expect(deps.setMode).toHaveBeenCalledWith('dark', 'account');
  });
});
