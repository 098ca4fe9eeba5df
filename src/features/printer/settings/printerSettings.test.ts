/*
 * Checks the rules of the stored printer record by seeding the store's keys, calling the service
 * and reading back through load or the raw key. The record, its owner, its waiting mark and the
 * records kept aside for other users sit under separate keys, and claimFor moves data between
 * them. The tests share one store and one set of subscribers, so the keys are cleared before each
 * test and subscriptions end inside the test that made them. The last group loads the module
 * afresh, because the default encoder is settled once, at load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import {
  DEFAULT_PRINTER_SETTINGS,
  PRINTER_SETTINGS_KEPT_PREFIX,
  PRINTER_SETTINGS_KEY,
  PRINTER_SETTINGS_UNSYNCED_KEY,
  PRINTER_SETTINGS_USER_KEY,
  type PrinterSettings,
  printerSettingsService,
} from './printerSettings';

beforeEach(() => {
  // Kept records have the owner's id in their key, so they are found by prefix; one left over
  // would come back in a later test's claimFor.
  for (const key of veskStore.keys(PRINTER_SETTINGS_KEPT_PREFIX)) veskStore.removeItem(key);
  veskStore.removeItem(PRINTER_SETTINGS_KEY);
  veskStore.removeItem(PRINTER_SETTINGS_USER_KEY);
  veskStore.removeItem(PRINTER_SETTINGS_UNSYNCED_KEY);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the raw text instead of calling load, which would fill in the defaults and hide that
 * nothing was stored.
 */
const stored = () => JSON.parse(veskStore.getItem(PRINTER_SETTINGS_KEY) ?? 'null');

describe('loading the record', () => {
  it('lays a partial stored record over all 62 defaults and keeps keys it does not know', () => {
    // paperSize replaces one of the 62 defaults and fromNewer is added, so the loaded record has
    // 63 keys.
    veskStore.setItem(PRINTER_SETTINGS_KEY, JSON.stringify({ paperSize: '3inch', fromNewer: 1 }));
    const record = printerSettingsService.load();
    expect(Object.keys(DEFAULT_PRINTER_SETTINGS)).toHaveLength(62);
    expect(record).toEqual({ ...DEFAULT_PRINTER_SETTINGS, paperSize: '3inch', fromNewer: 1 });
  });

  // The first text fails in JSON.parse; the other three parse, but readStored turns down arrays,
  // strings and null.
  it.each(['{not json', '[1,2]', '"text"', 'null'])('reads %s as the defaults', (text) => {
    veskStore.setItem(PRINTER_SETTINGS_KEY, text);
    // Compares by identity: with no usable record, load hands out the frozen defaults object
    // itself, so a caller must copy it before changing anything.
    expect(printerSettingsService.load()).toBe(DEFAULT_PRINTER_SETTINGS);
  });

  // No desktopBridge is on the page when the import at the top runs, so isDesktopApp is false for
  // this copy of the module.
  it('a browser build sends GS v 0 by default', () => {
    expect(DEFAULT_PRINTER_SETTINGS.escposEncoder).toBe('gsv0');
  });
});

describe('saving and resetting', () => {
  it('tells subscribers in order even when storage refuses the write, and warns', () => {
    const seen: string[] = [];
    const off1 = printerSettingsService.subscribe((r) => seen.push(`a:${r.footerText}`));
    const off2 = printerSettingsService.subscribe((r) => seen.push(`b:${r.footerText}`));
    const notices: string[] = [];
    const offNotices = subscribeAppNotice((text) => notices.push(text));
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The spy throws for one call only, which is the write of the record inside save.
    vi.spyOn(veskStore, 'setItem').mockImplementationOnce(() => {
      throw new Error('full');
    });
    printerSettingsService.save({ ...DEFAULT_PRINTER_SETTINGS, footerText: 'Visit again' });
    off1();
    off2();
    offNotices();
    expect(seen).toEqual(['a:Visit again', 'b:Visit again']);
    expect(notices).toEqual(['The printer settings were not saved on this device: full']);
    expect(warn).toHaveBeenCalledWith(
      '[printer] could not save printer settings — storage may be full',
      expect.any(Error),
    );
    // Subscribers saw the new footer although nothing reached the store, so what the screens show
    // and what load returns can differ after a refusal.
    expect(stored()).toBeNull();
  });
});

describe('a refused save', () => {
  it('answers false and its notice waits for the notice host', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    vi.spyOn(veskStore, 'setItem').mockImplementationOnce(() => {
      throw new Error('full');
    });
    expect(printerSettingsService.save({ ...DEFAULT_PRINTER_SETTINGS })).toBe(false);
    const shown: string[] = [];
    // Nobody was subscribed when save failed. The notice was held by keepUntilShown and is handed
    // over during the subscribe call itself, so unsubscribing at once still catches it.
    subscribeAppNotice((text) => shown.push(text))();
    expect(shown).toEqual(['The printer settings were not saved on this device: full']);
    // The throwing implementation is used up, so this write goes through.
    expect(printerSettingsService.save({ ...DEFAULT_PRINTER_SETTINGS })).toBe(true);
  });
});

describe('claiming the record for a user', () => {
  // Writes straight to the store, so no subscriber is told and neither an owner nor a waiting mark
  // is set.
  const mine = (over: Partial<PrinterSettings>) =>
    veskStore.setItem(PRINTER_SETTINGS_KEY, JSON.stringify({ ...DEFAULT_PRINTER_SETTINGS, ...over }));

  // The claim is always for u1. In the first row claimFor returns early, and in the second it only
  // writes the owner. The last row shows that adoptUnclaimed covers a record without an owner, not
  // one that belongs to u2.
  it.each([
    // [recorded owner, adopt, record kept whole]
    ['u1', false, true],
    [null, true, true],
    [null, false, false],
    ['u2', true, false],
  ])('owner %s, adopt %s: kept whole %s', (owner, adopt, kept) => {
    mine({ footerText: 'Old', paperSize: '3inch' });
    if (owner) veskStore.setItem(PRINTER_SETTINGS_USER_KEY, owner);
    // Without keys the whole record waits. The reset inside claimFor removes the mark together
    // with the record, which is why isUnsynced follows the kept column.
    printerSettingsService.markUnsynced();
    printerSettingsService.claimFor('u1', { adoptUnclaimed: adopt });
    expect(printerSettingsService.load().footerText).toBe(kept ? 'Old' : DEFAULT_PRINTER_SETTINGS.footerText);
    // A record given up is not sent over the new owner's cloud copy.
    expect(printerSettingsService.isUnsynced()).toBe(kept);
    expect(veskStore.getItem(PRINTER_SETTINGS_USER_KEY)).toBe('u1');
  });

  it("another user's sign-in keeps this device's paper, encoder and darkness", () => {
    mine({ paperSize: '3inch', escposEncoder: 'escstar', receiptDarkness: 'normal', printMrp: true });
    veskStore.setItem(PRINTER_SETTINGS_USER_KEY, 'owner');
    const seen: PrinterSettings[] = [];
    const off = printerSettingsService.subscribe((r) => seen.push(r));
    printerSettingsService.claimFor('staff');
    off();
    const record = printerSettingsService.load();
    expect(record).toMatchObject({ paperSize: '3inch', escposEncoder: 'escstar', receiptDarkness: 'normal' });
    expect(record.printMrp).toBe(false);
    // A claim notifies twice: reset sends the plain defaults with 2inch paper, then save sends
    // them with the device keys laid on top. Only the last call carries the final record.
    expect(seen.at(-1)).toMatchObject({ paperSize: '3inch', printMrp: false });
  });

  // A shared till: the owner changes a setting while the internet is down, a cashier signs in
  // before it is sent, and the owner signs in again later.
  it.each([
    ['kept, still waiting to be sent', true, 'Offline change', ['footerText']],
    ['not kept once the account had it', false, DEFAULT_PRINTER_SETTINGS.footerText, []],
  ])("the owner's record given up to a cashier is %s", (_case, waiting, footer, unsent) => {
    mine({ footerText: 'Offline change', paperSize: '3inch' });
    veskStore.setItem(PRINTER_SETTINGS_USER_KEY, 'owner');
    if (waiting) printerSettingsService.markUnsynced(['footerText']);
    // With a mark present, the owner's record and mark are first copied to the owner's kept key.
    // The live record then becomes the defaults plus the device keys, so the paper stays 3inch.
    // Without a mark nothing is copied.
    printerSettingsService.claimFor('cashier');
    expect(printerSettingsService.load().footerText).toBe(DEFAULT_PRINTER_SETTINGS.footerText);
    expect(printerSettingsService.isUnsynced()).toBe(false);
    // The paper was changed at the counter meanwhile: the device's own keys are the device's now.
    printerSettingsService.save({ ...printerSettingsService.load(), paperSize: '2inch' });
    // The kept record still says 3inch, but claimFor lays the live device keys over it last, so
    // 2inch stands while the footer comes back.
    printerSettingsService.claimFor('owner');
    const record = printerSettingsService.load();
    expect(record).toMatchObject({ footerText: footer, paperSize: '2inch' });
    expect(printerSettingsService.isUnsynced()).toBe(waiting);
    // The mark is put back as the same text, so it still names footerText alone and not the whole
    // record.
    expect(printerSettingsService.unsyncedKeys(record)).toEqual(unsent);
    // Taken back once: the next sign-in of another user starts again from what is stored now.
    expect(veskStore.keys(PRINTER_SETTINGS_KEPT_PREFIX)).toEqual([]);
  });

  it('an unreadable owner key changes nothing', () => {
    mine({ footerText: 'Old' });
    // The owner is the first thing claimFor reads, so this one failure makes it return before
    // anything is reset; the load below uses the real getItem again.
    vi.spyOn(veskStore, 'getItem').mockImplementationOnce(() => {
      throw new Error('gone');
    });
    printerSettingsService.claimFor('u1');
    expect(printerSettingsService.load().footerText).toBe('Old');
  });
});

describe('taking the record back from the cloud', () => {
  it.each([
    [{ escposEncoder: 'gsv0', paperSize: '3inch', receiptDarkness: 'normal', footerText: 'Phone' }, 'Phone'],
    [{}, DEFAULT_PRINTER_SETTINGS.footerText],
  ])('a desktop that never saved keeps its printer keys for %j', async (printer, footer) => {
    // desktop.ts looks for the bridge once, as it loads. The module cache must be emptied and the
    // bridge set before the import below, or the defaults would keep gsv0.
    vi.resetModules();
    (globalThis as Record<string, unknown>).desktopBridge = {};
    try {
      const fresh = await import('./printerSettings');
      expect(fresh.DEFAULT_PRINTER_SETTINGS.escposEncoder).toBe('escstar');
      // What the sign-in pull stores: this device's record overlaid with the cloud copy less its printer.
      const { printerSettingsService: service, withoutDevicePrinterSettings: strip } = fresh;
      // In the first row strip removes the three printer keys, so only the footer 'Phone' is laid
      // over this device's defaults; in the second row nothing is.
      service.save({ ...service.load(), ...strip(printer as Partial<PrinterSettings>) } as PrinterSettings);
      expect(fresh.printerSettingsService.load()).toMatchObject({
        escposEncoder: 'escstar',
        paperSize: '2inch',
        receiptDarkness: 'darkest',
        footerText: footer,
      });
    } finally {
      // Removed even when an expectation fails, so that no module loaded later takes the page for
      // the desktop window.
      delete (globalThis as Record<string, unknown>).desktopBridge;
    }
  });
});
