/*
 * Checks the settings catalogue, its search and the opening of the support chat. The catalogue
 * tests go through makeCatalog, which fills in a full set of inputs for a grocery owner and lets a
 * test override single ones; the results are then reduced to keys, so a failure shows which entry
 * is missing, extra or out of order. The chat tests pass in their own window opener and alert
 * function, and for the desktop program they place a temporary bridge on globalThis. Expected
 * lists are in catalogue order, except where search ranks by title.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildSettingsCatalog,
  type CatalogInputs,
  flattenCatalog,
  searchCatalog,
  type Translate,
} from './catalog';
import { openSupportChat, whatsappSupportUrl } from './useSettingsActions';

/**
 * Returns the English fallback, so the expectations can name the visible texts.
 */
const english: Translate = (_k, en) => en;
/**
 * Feature flags per store type. A flag left out counts as off, which is why the grocery store has
 * no kitchen tickets and the hotel no barcode entries.
 */
const FLAGS = {
  grocery: { barcodes: true, ledger: true },
  restaurant: { tables: true, kot: true, barcodes: true, recipes: true, menuQr: true },
  hotel: { tables: true, kot: true, rooms: true, recipes: true, menuQr: true },
};

/**
 * Builds a catalogue from defaults plus overrides. `perms` matters for staff only, and `store`
 * sets the store type together with its matching flags.
 */
function makeCatalog(over: Partial<CatalogInputs> & { perms?: string[]; store?: keyof typeof FLAGS } = {}) {
  const { perms, store = 'grocery', ...rest } = over;
  const role = rest.role ?? 'owner';
  const inputs: CatalogInputs = {
    // The owner holds every right here. Most catalogue rows ask `can` alone, without a check for
    // the owner, so the owner tests depend on this.
    can: (k) => role === 'owner' || (perms ?? []).includes(k),
    role,
    storeType: store,
    flags: FLAGS[store],
    wideLandscape: true,
    desktopApp: true,
    whatsappSupported: true,
    themeMode: 'system',
    menuLayout: 'horizontal',
    language: 'en',
    ...rest,
  };
  return buildSettingsCatalog(inputs, english);
}
/**
 * Maps each group key to its entry keys. A group without entries is missing from the catalogue, so
 * tests look for undefined, not for an empty list.
 */
const shape = (groups: ReturnType<typeof makeCatalog>) =>
  Object.fromEntries(groups.map((g) => [g.key, g.entries.map((e) => e.key)]));
const keys = (entries: { key: string }[]) => entries.map((e) => e.key);

describe('settings catalogue', () => {
  it('gives a grocery owner in a wide desktop window the groups and entries that apply', () => {
    expect(shape(makeCatalog())).toEqual({
      business: ['profile', 'customers', 'staff'],
      billing: ['bill-settings', 'bill-template', 'label-template', 'printer-settings', 'barcodes'],
      inventory: ['ledger'],
      customisation: ['sidebar-menu-settings', 'new-sale-settings', 'checkout-settings'],
      addons: ['whatsapp-integration', 'loyalty'],
      hardware: ['store'],
      app: ['theme', 'menu-layout', 'language', 'notifications', 'software-update'],
      support: ['help-assistant', 'support', 'support-whatsapp'],
      account: ['logout'],
    });
  });

  // The hotel lacks the barcode flag, hence no label template, and the app lock is for
  // restaurants. The total of 34 changes whenever a row that a hotel owner sees is added or
  // removed.
  it('gives a hotel owner the hotel group and hotel wording, and 34 entries at most', () => {
    const groups = makeCatalog({ store: 'hotel' });
    const flat = flattenCatalog(groups);
    expect(shape(groups).hotel).toEqual([
      'reservations',
      'rooms',
      'housekeeping',
      'booking-website',
      'pricing-rules',
      'ota-sync',
      'b2b-ledger',
    ]);
    const byKey = Object.fromEntries(flat.map((e) => [e.key, e]));
    expect(byKey.customers.title).toBe('Guests');
    expect(byKey['kot-settings']).toMatchObject({
      title: 'Room Service Ticket Settings',
      navTitle: 'Room Service Tickets',
    });
    expect(byKey['label-template']).toBeUndefined();
    expect(byKey['app-lock']).toBeUndefined();
    expect(byKey['network-sync']).toBeDefined();
    expect(byKey['menu-qr']).toBeDefined();
    expect(flat.length).toBe(34);
  });

  it('gives staff without rights only what needs none', () => {
    // What is left are the rows that ask for no right: network sync depends on the store type
    // alone, the other three are shown to everybody.
    expect(shape(makeCatalog({ role: 'staff', store: 'restaurant' }))).toEqual({
      addons: ['network-sync'],
      app: ['software-update'],
      support: ['help-assistant'],
      account: ['logout'],
    });
    // The loyalty row asks for the owner role, so a right with a fitting name doesn't help. A
    // grocery store has no other addon for this user, so the whole group disappears.
    expect(shape(makeCatalog({ role: 'staff', perms: ['settings:loyalty'] })).addons).toBeUndefined();
  });

  // A restaurant is used because it can show all four entries that need a wide window; a grocery
  // store has no recipes and a hotel has no app lock.
  it('drops the landscape-only entries in a portrait or small window', () => {
    const wide = keys(flattenCatalog(makeCatalog({ store: 'restaurant' })));
    const narrow = keys(flattenCatalog(makeCatalog({ store: 'restaurant', wideLandscape: false })));
    expect(wide.filter((k) => !narrow.includes(k))).toEqual([
      'raw-inventory',
      'recipe-studio',
      'sidebar-menu-settings',
      'app-lock',
    ]);
  });

  // The store is the single row of its group, so hiding it removes the group as well.
  it('shows the store only in the desktop program and to those with settings access', () => {
    expect(shape(makeCatalog({ desktopApp: false })).hardware).toBeUndefined();
    expect(shape(makeCatalog({ role: 'staff', perms: ['settings:access'] })).hardware).toEqual(['store']);
  });

  it('fills control descriptions from the current values', () => {
    const app = (over: Partial<CatalogInputs>) =>
      Object.fromEntries(
        makeCatalog(over)
          .find((g) => g.key === 'app')!
          .entries.map((e) => [e.key, e]),
      );
    expect(app({ themeMode: 'dark' }).theme).toMatchObject({ description: 'Dark', icon: 'weather-night' });
    expect(app({ menuLayout: 'vertical' })['menu-layout']).toMatchObject({
      description: 'Vertical',
      icon: 'view-list-outline',
    });
    expect(app({ language: 'ta' }).language.description).toBe('தமிழ் (Tamil)');
    // French is not in the language list, so the description falls back to English.
    expect(app({ language: 'fr' }).language.description).toBe('English');
  });
});

describe('settings search', () => {
  const hotel = makeCatalog({ store: 'hotel' });

  // For 'bill', two titles start with the word and lead; the others match through keywords,
  // descriptions or the group title and keep catalogue order, which puts the hotel's ledger before
  // the printer. For 'booking', one title contains the word, and the rest match at least through
  // their group title.
  it.each([
    [
      'bill',
      [
        'bill-settings',
        'bill-template',
        'b2b-ledger',
        'printer-settings',
        'checkout-settings',
        'whatsapp-integration',
      ],
    ],
    [
      'booking',
      ['booking-website', 'reservations', 'rooms', 'housekeeping', 'pricing-rules', 'ota-sync', 'b2b-ledger'],
    ],
  ])('ranks %s in a hotel by title, then catalogue order', (query, expected) => {
    expect(keys(searchCatalog(hotel, query))).toEqual(expected);
  });

  it('returns nothing for a blank query and ignores letter case', () => {
    expect(searchCatalog(hotel, '   ')).toEqual([]);
    expect(keys(searchCatalog(hotel, 'PRINT'))).toEqual(keys(searchCatalog(hotel, 'print')));
  });

  // 'bill settings' also finds the hardware settings, by their title and the title of their group,
  // but the entry whose title starts with the whole query comes first.
  it('needs every word, and scores by the whole query as typed', () => {
    const two = searchCatalog(hotel, 'bill settings');
    expect(two[0].key).toBe('bill-settings');
    expect(two.slice(1).every((e) => e.title.toLowerCase() !== 'bill settings')).toBe(true);
    // Two blanks: still matched word by word, but no title starts with it.
    const spaced = keys(searchCatalog(hotel, 'bill  settings'));
    // Rebuilds the expected order by filtering the full catalogue, so the test proves that all
    // hits share one score without naming them.
    const catalogueOrder = keys(flattenCatalog(hotel)).filter((k) => spaced.includes(k));
    expect(spaced).toContain('bill-settings');
    expect(spaced).toEqual(catalogueOrder);
  });

  // The translator returns marked keys in place of English texts. Neither the title, the
  // description nor the group title of the printer entry then contains 'printer', so the hit can
  // come from the keywords alone.
  it('searches the English keywords whatever the language of the titles', () => {
    const hindi = buildSettingsCatalog(
      {
        can: () => true,
        role: 'owner',
        storeType: 'grocery',
        flags: FLAGS.grocery,
        wideLandscape: true,
        desktopApp: false,
        whatsappSupported: true,
        themeMode: 'light',
        menuLayout: 'horizontal',
        language: 'hi',
      },
      (key) => `हि:${key}`,
    );
    expect(keys(searchCatalog(hindi, 'printer'))).toContain('printer-settings');
  });
});

// The business name is trimmed before it goes into the greeting, and a blank name drops the "with"
// part. Reading the text back through URL also proves that it was encoded properly.
describe('support chat address', () => {
  it.each([
    ['  Sharma Kirana ', 'Hi Vesk Support, I need help with Sharma Kirana.'],
    ['   ', 'Hi Vesk Support, I need help.'],
  ])('greets for the business name %j', (name, greeting) => {
    const url = new URL(whatsappSupportUrl(name, '919000000001'));
    expect(url.origin + url.pathname).toBe('https://wa.me/919000000001');
    expect(url.searchParams.get('text')).toBe(greeting);
  });
});

describe('opening the support chat', () => {
  const opened = () => ({ opener: {} }) as unknown as Window;
  it.each([
    ['a window that opened', '919000000001', opened, []],
    [
      'a refused window',
      '919000000001',
      () => null,
      ['Could not open WhatsApp\n\nPlease message us on +91 9000000001.'],
    ],
    ['a build without the number', '', opened, ['Could not open WhatsApp']],
  ])('alerts only on a real failure: %s', (_case, number, open, alerts) => {
    const alert = vi.fn();
    const openFn = vi.fn(open);
    // Not awaited: without a desktop bridge, the window has to be opened and the alert raised
    // before the call returns, as the expectations run right after it.
    openSupportChat('Sharma Kirana', number, openFn, alert);
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alerts);
    // Without a number there is nothing to open, so the opener must not be called at all.
    if (number)
      expect(openFn).toHaveBeenCalledWith(
        expect.stringMatching(/^https:\/\/wa\.me\/919000000001\?/),
        '_blank',
      );
    else expect(openFn).not.toHaveBeenCalled();
  });

  it.each([
    ['handed to the system browser', async () => true, []],
    [
      'refused by the system',
      async () => false,
      ['Could not open WhatsApp\n\nPlease message us on +91 9000000001.'],
    ],
    [
      'a bridge call that fails',
      async () => {
        // Thrown inside an async function, this reaches the caller as a rejected promise, the way
        // a failed bridge call would.
        throw new Error('The desktop program did not answer.');
      },
      ['Could not open WhatsApp\n\nPlease message us on +91 9000000001.'],
    ],
  ])(
    'in the desktop program, whose window opens no other, alerts only when the system browser was not reached: %s',
    async (_case, openExternal, alerts) => {
      // The opener below returns null as in a refused window, yet no alert is expected if the
      // bridge reports true. The bridge's answer decides, not the window.
      const bridge = { openExternal: vi.fn(openExternal) };
      (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
      try {
        const alert = vi.fn();
        // The desktop window answers every new window with null, as a refused one.
        await openSupportChat('Sharma Kirana', '919000000001', () => null, alert);
        expect(alert.mock.calls.map((c) => c[0])).toEqual(alerts);
        expect(bridge.openExternal).toHaveBeenCalledWith(
          expect.stringMatching(/^https:\/\/wa\.me\/919000000001\?/),
        );
      } finally {
        // Removed even when an expectation fails; a bridge left behind would send later tests down
        // the desktop path.
        delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
      }
    },
  );

  // A window that keeps its opener could reach back into this page and navigate it, so the
  // reference has to be null after the call.
  it('cuts the new window off from this page', () => {
    const win = opened();
    openSupportChat('Sharma Kirana', '919000000001', () => win, vi.fn());
    expect(win.opener).toBeNull();
  });
});
