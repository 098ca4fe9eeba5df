// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { logger } from '@/core/logger';
import { userSettings } from '@/core/userSettings';
import { veskStore } from '@/core/veskStore';
import {
  PRINTER_SETTINGS_KEY,
  PRINTER_SETTINGS_UNSYNCED_KEY,
  printerSettingsService,
} from './printerSettings';
import { pushPrinterSettings, seedFirstRunPrinterSettings, usePrinterSettings } from './usePrinterSettings';

let upload: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  veskStore.removeItem(PRINTER_SETTINGS_KEY);
  // markUnsynced adds to the settings already waiting, so a mark left by one test would widen what
  // the next one uploads.
  veskStore.removeItem(PRINTER_SETTINGS_UNSYNCED_KEY);
  // Uploads succeed unless a test says otherwise, and nothing leaves the machine.
  upload = vi.spyOn(userSettings, 'setPrinter').mockResolvedValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('usePrinterSettings', () => {
  it('an update on one screen shows at once on another and drops that screen’s unsaved edits', () => {
    const a = renderHook(() => usePrinterSettings());
    const b = renderHook(() => usePrinterSettings());
    // set changes only this screen's view; the store and the other screen do not see the edit
    // until it is saved.
    act(() => b.result.current.set('footerText', 'unsaved'));
    act(() => a.result.current.update('printMrp', true));
    expect(b.result.current.settings.printMrp).toBe(true);
    // The change from the other screen replaces the whole view with the stored record, so the
    // footer is back at its default.
    expect(b.result.current.settings.footerText).toBe('Thank you for your visit!');
    expect(printerSettingsService.load().printMrp).toBe(true);
    expect(upload).toHaveBeenCalledWith(expect.objectContaining({ printMrp: true }));
  });

  it('an at-once update on the same screen keeps that screen’s unsaved edits waiting for Save', () => {
    const { result } = renderHook(() => usePrinterSettings());
    act(() => result.current.set('enableCustomItem', false));
    act(() => result.current.update('showNewSaleHold', false));
    expect(result.current.settings).toMatchObject({ enableCustomItem: false, showNewSaleHold: false });
    // The screen shows false for enableCustomItem while the store still has the default true:
    // update wrote its own key and did not carry the waiting edit along.
    expect(printerSettingsService.load()).toMatchObject({ enableCustomItem: true, showNewSaleHold: false });
    act(() => result.current.save());
    expect(printerSettingsService.load().enableCustomItem).toBe(false);
  });

  it('save stores the unsaved edits with the record, device keys included in the upload', () => {
    const { result } = renderHook(() => usePrinterSettings());
    act(() => result.current.set('paperSize', '3inch'));
    act(() => result.current.set('footerText', 'Visit again'));
    expect(printerSettingsService.load().paperSize).toBe('2inch');
    act(() => result.current.save());
    expect(printerSettingsService.load()).toMatchObject({ paperSize: '3inch', footerText: 'Visit again' });
    // The device keys do go up to the account; withoutDevicePrinterSettings is for the way back,
    // when a cloud copy is laid over this device's record.
    expect(upload).toHaveBeenCalledWith(expect.objectContaining({ paperSize: '3inch' }));
  });

  it('a failed upload is logged and told, and the local record stays', async () => {
    upload.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    seedFirstRunPrinterSettings();
    // The upload fails after the seeding call has returned, so the test waits for the warning
    // before it looks at the notices.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[printer] cloud settings sync failed', expect.any(Error)),
    );
    stop();
    // The next sign-in reads the account's copy, so the user learns this one is not there.
    expect(notices).toEqual([
      'The printer settings were saved on this device only, not to your account: offline',
    ]);
    // Both settings default to true, so false proves that the seeded values were stored despite
    // the failed upload.
    expect(printerSettingsService.load()).toMatchObject({
      showCatalogItemPrices: false,
      showCardButtons: false,
    });
    // The mark outlives the failure, which is what lets a later push send these settings again.
    expect(printerSettingsService.isUnsynced()).toBe(true);
  });

  it.each([
    ['a save sends only the setting it changed', false, { footerText: 'Visit again' }],
    [
      'a setting whose send failed goes again with the next save',
      true,
      { printMrp: true, footerText: 'Visit again' },
    ],
  ])('%s, so what another till changed meanwhile stands', async (_case, firstFails, sent) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // Only the first upload fails; later ones fall back to the resolved answer set in beforeEach.
    if (firstFails) upload.mockRejectedValueOnce(new Error('offline'));
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    try {
      const { result } = renderHook(() => usePrinterSettings());
      if (firstFails) {
        act(() => result.current.update('printMrp', true));
        await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
        // Forgets the failed call but keeps the resolving behaviour, so the count of one below
        // belongs to the save alone.
        upload.mockClear();
      }
      act(() => result.current.set('footerText', 'Visit again'));
      act(() => result.current.save());
      expect(upload).toHaveBeenCalledTimes(1);
      // The match is exact, so one extra key would fail it. In the second case the mark already
      // names printMrp and the save adds footerText, which gives two keys; a full record would
      // overwrite what another till had changed.
      expect(upload).toHaveBeenCalledWith(sent);
      await waitFor(() => expect(printerSettingsService.isUnsynced()).toBe(false));
      // The failed send is told once; the save that reached the account tells nothing.
      expect(notices).toEqual(
        firstFails
          ? ['The printer settings were saved on this device only, not to your account: offline']
          : [],
      );
    } finally {
      stop();
    }
  });

  it('a save left waiting by an older version of the program goes whole at the next start', () => {
    veskStore.setItem(PRINTER_SETTINGS_KEY, JSON.stringify({ footerText: 'Visit again' }));
    // This bare mark is not valid JSON, so readUnsynced falls back to treating the whole record as
    // waiting.
    veskStore.setItem(PRINTER_SETTINGS_UNSYNCED_KEY, '1700000000000.abc');
    pushPrinterSettings(printerSettingsService.load());
    // Only the footer is stored, yet all 62 settings go up, because unsyncedKeys answers with
    // every key of the loaded record.
    expect(upload).toHaveBeenCalledWith(printerSettingsService.load());
  });

  it('stays marked as not synced until the last save has reached the account', async () => {
    let answer: (() => void)[] = [];
    // Each upload stays open until its resolver is called, so the test decides when each answer
    // arrives.
    upload.mockImplementation(() => new Promise<void>((resolve) => answer.push(resolve)));
    const { result } = renderHook(() => usePrinterSettings());
    act(() => result.current.update('printMrp', true));
    act(() => result.current.update('printHsn', true));
    const [first, second] = answer;
    answer = [];
    first();
    // Gives the first answer's follow-up a turn to run before the mark is checked.
    await Promise.resolve();
    // The second update replaced the mark with its own, and markSynced removes a mark only when it
    // equals the one passed in, so the earlier answer leaves it standing.
    expect(printerSettingsService.isUnsynced()).toBe(true);
    second();
    await waitFor(() => expect(printerSettingsService.isUnsynced()).toBe(false));
  });
});
