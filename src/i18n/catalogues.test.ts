/**
 * Guards the catalogue files: shape, key counts, placeholders, plural pairs, the texts that must
 * stay the same in every language, and that every key the code asks for exists in English.
 *
 * Translations arrive namespace by namespace, so a language folder or a namespace file that is not
 * there yet is tolerated (it falls back to English); whatever file is present is checked in full.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { allCatalogues, type Catalogue, type Namespace } from './catalogues';
import { supportedLanguages } from './languages';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Every namespace of the program and its number of keys in every catalogue that holds it. */
const NAMESPACE_KEYS: Record<string, number> = {
  common: 39,
  auth: 18,
  tabs: 5,
  item: 381,
  reports: 270,
  purchase: 70,
  home: 110,
  billing: 289,
  party: 3,
  inventory: 53,
  settings: 194,
  printerSettings: 153,
  create: 2,
  onboarding: 22,
  profile: 47,
  printer: 74,
  menuImport: 38,
  customers: 76,
  staff: 92,
  subscription: 10,
  notifications: 16,
  banner: 14,
  appLock: 26,
  tables: 96,
  liveview: 16,
  expense: 37,
  help: 29,
  ledger: 39,
  recipe: 52,
  support: 57,
  store: 94,
  kot: 131,
  hotel: 680,
  whatsapp: 130,
  update: 23,
  time: 14,
  device: 8,
  errors: 52,
  templates: 253,
};

/** Namespaces whose English files are written; the others are still to come. */
const REQUIRED_IN_ENGLISH = [
  'common',
  'auth',
  'tabs',
  'errors',
  'time',
  'device',
  'banner',
  'update',
  'notifications',
  'create',
  'party',
  'item',
  'inventory',
  'purchase',
  'menuImport',
  'onboarding',
  'profile',
  'staff',
  'appLock',
  'settings',
  'printerSettings',
  'printer',
  'kot',
  'tables',
  'liveview',
  'billing',
  'customers',
  'ledger',
  'templates',
  'hotel',
  'recipe',
  'reports',
  'home',
  'expense',
  'whatsapp',
  'help',
  'support',
  'store',
  'subscription',
];

/** Namespaces every language holds whole: the sale's own texts, and the report and home texts. */
const REQUIRED_IN_EVERY_LANGUAGE = ['billing', 'customers', 'ledger', 'reports', 'home', 'expense'];

/** Settings, printer, restaurant and template texts exist only in English and Hindi; the others fall back. */
const ENGLISH_AND_HINDI_ONLY = new Set([
  'settings',
  'printerSettings',
  'printer',
  'kot',
  'tables',
  'liveview',
  'templates',
  'hotel',
  'recipe',
  'whatsapp',
  'help',
  'support',
  'store',
  'subscription',
]);

const PLURAL_BASES = [
  'item.deskCountRooms',
  'item.deskCountServices',
  'item.deskCountItems',
  'item.labelPicturesSaved',
  'reports.qtySold',
  'reports.billsCount',
  'reports.stockLeft',
  'reports.purchaseCount',
  'reports.searchResultsFor',
  'reports.billsAvg',
  'reports.billsTipped',
  'home.orderCount',
  'billing.itemsCount',
  'billing.basketsAside',
  'settings.searchResultsFor',
  'settings.waitingBills',
  'settings.waitingKots',
  'settings.waitingOtherChanges',
  'settings.waitingWritesAsk',
  'customers.visitCount',
  'customers.customerCount',
  'customers.guestCount',
  'staff.permissionCount',
  'tables.tableCount',
  'tables.sectionCount',
  'tables.itemCount',
  'liveview.itemCount',
  'ledger.acrossAccounts',
  'recipe.ingredientCount',
  'store.itemCount',
  'store.paidMoreThanOnce',
  'support.filesNotSentAfterRestart',
  'kot.alertNew',
  'kot.alertItems',
  'hotel.nightCount',
  'hotel.guestCount',
  'hotel.activeComplaintChip',
  'hotel.activeStayCount',
  'hotel.roomCount',
  'hotel.roomsAssignedCount',
];

const PLACEHOLDER_NAMES = new Set(
  (
    'address amount avg balance batch billNo billNos booking cancelled category city code company composition count current ' +
    'date description discount due extras fee fields floor folio gstin guest h hMax index invoice kotNo ' +
    'label length limit location max message min mode mrp n name names nights no note noun number occupied ' +
    'on pack packType path pct percent phone price qty query rate reason ref roll roomNo rooms roomType rows ' +
    'seconds section sections selected shopName short shown since size status stock table tableNo tables fromTable toTable ticket ' +
    'time title total type unit units val version w what where wMax wMin'
  ).split(' '),
);

/** Texts whose English wording every later language keeps as it stands. */
const KEPT_AFTER_HINDI = [
  'common.appNamePos',
  'item.fieldMrp',
  'item.fieldSku',
  'item.batchMrp',
  'item.scanMrpInr',
];

type Flat = Map<string, string>;

function flatten(catalogue: Catalogue): Flat {
  const out: Flat = new Map();
  const walk = (node: Namespace | Record<string, string>, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'string') out.set(`${prefix}${key}`, value);
      else walk(value, `${prefix}${key}.`);
    }
  };
  for (const [ns, node] of Object.entries(catalogue)) walk(node, `${ns}.`);
  return out;
}

function countLeaves(node: Namespace): number {
  return Object.values(node).reduce((n, v) => n + (typeof v === 'string' ? 1 : Object.keys(v).length), 0);
}

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((m) => m[1]))].sort();
}

const english = allCatalogues.en;
const englishFlat = flatten(english);
const presentLanguages = supportedLanguages.filter((code) => allCatalogues[code]);
const otherLanguages = presentLanguages.filter((code) => code !== 'en');
const laterLanguages = presentLanguages.filter((code) => !['en', 'hi'].includes(code));

function textOf(code: string, fullKey: string): string | undefined {
  return allCatalogues[code] ? flatten(allCatalogues[code]).get(fullKey) : undefined;
}

describe('catalogue shape', () => {
  it('has folders only for the six language codes, and English for every written namespace', () => {
    expect(Object.keys(allCatalogues).filter((code) => !supportedLanguages.includes(code as never))).toEqual(
      [],
    );
    expect(REQUIRED_IN_ENGLISH.filter((ns) => !english[ns])).toEqual([]);
  });

  it.each(presentLanguages)('%s holds the sale, customer and credit texts', (code) => {
    expect(REQUIRED_IN_EVERY_LANGUAGE.filter((ns) => !allCatalogues[code][ns])).toEqual([]);
  });

  it.each(presentLanguages)('%s holds only known namespaces, each with its full number of keys', (code) => {
    const catalogue = allCatalogues[code];
    const wrong = Object.entries(catalogue)
      .filter(([ns, node]) => countLeaves(node) !== NAMESPACE_KEYS[ns])
      .map(
        ([ns, node]) =>
          `${ns}: ${countLeaves(node)} keys, expected ${NAMESPACE_KEYS[ns] ?? 'no such namespace'}`,
      );
    expect(wrong).toEqual([]);
  });

  it.each(laterLanguages)('%s leaves the settings and printer texts to the English fallback', (code) => {
    expect(Object.keys(allCatalogues[code]).filter((ns) => ENGLISH_AND_HINDI_ONLY.has(ns))).toEqual([]);
  });

  it.each(presentLanguages)('%s: keys are camelCase names and every value is a text', (code) => {
    const bad = [...flatten(allCatalogues[code])]
      .filter(([key, text]) => !/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9_]*)+$/.test(key) || text.trim() === '')
      .map(([key]) => key);
    expect(bad).toEqual([]);
  });

  it('types every English namespace file, so the type check knows its keys', () => {
    const keysSource = readFileSync(join(ROOT, 'src/i18n/keys.ts'), 'utf8');
    const untyped = Object.keys(english).filter((ns) => !keysSource.includes(`'./locales/en/${ns}.json'`));
    expect(untyped).toEqual([]);
  });
});

describe('translations against English', () => {
  it.each(otherLanguages)(
    '%s has no key that English lacks, and no namespace file with keys missing',
    (code) => {
      const problems: string[] = [];
      for (const [ns, node] of Object.entries(allCatalogues[code])) {
        const theirs = flatten({ [ns]: node });
        const ours = flatten({ [ns]: english[ns] ?? {} });
        for (const key of theirs.keys()) if (!ours.has(key)) problems.push(`extra ${key}`);
        for (const key of ours.keys()) if (!theirs.has(key)) problems.push(`missing ${key}`);
      }
      expect(problems).toEqual([]);
    },
  );

  it.each(otherLanguages)('%s uses exactly the placeholders of the English text of each key', (code) => {
    const mismatched: string[] = [];
    for (const [key, text] of flatten(allCatalogues[code])) {
      const englishText = englishFlat.get(key);
      if (englishText === undefined) continue;
      const want = placeholders(englishText).join(',');
      const got = placeholders(text).join(',');
      if (want !== got) mismatched.push(`${key}: {${got}} instead of {${want}}`);
    }
    expect(mismatched).toEqual([]);
  });

  it.each(presentLanguages)('%s writes placeholders as {{name}} with a known name', (code) => {
    const bad: string[] = [];
    for (const [key, text] of flatten(allCatalogues[code])) {
      for (const name of placeholders(text))
        if (!PLACEHOLDER_NAMES.has(name)) bad.push(`${key}: {{${name}}}`);
      // A stray brace pair left after removing the well-formed placeholders is a typo.
      if (/\{\{|\}\}/.test(text.replace(/\{\{[a-zA-Z][a-zA-Z0-9]*\}\}/g, ''))) bad.push(`${key}: malformed`);
    }
    expect(bad).toEqual([]);
  });

  it.each(presentLanguages)('%s has _other forms exactly for the counted texts', (code) => {
    const flat = flatten(allCatalogues[code]);
    const present = new Set(Object.keys(allCatalogues[code]));
    const expected = PLURAL_BASES.filter((base) => present.has(base.split('.')[0])).map((b) => `${b}_other`);
    const actual = [...flat.keys()].filter((key) => key.endsWith('_other'));
    expect(actual.sort()).toEqual(expected.sort());
    expect(expected.filter((key) => !flat.has(key.replace(/_other$/, '')))).toEqual([]);
  });
});

describe('texts that stay fixed', () => {
  it.each(presentLanguages)('%s names the product in Latin letters', (code) => {
    const appName = textOf(code, 'common.appName');
    if (appName !== undefined) expect(appName).toBe(['en', 'hi'].includes(code) ? 'Vesk' : 'vesk');
    const dropped = [...flatten(allCatalogues[code])]
      .filter(
        ([key, text]) =>
          key !== 'common.appName' && englishFlat.get(key)?.includes('Vesk') && !text.includes('Vesk'),
      )
      .map(([key]) => key);
    expect(dropped).toEqual([]);
  });

  it.each(laterLanguages)('%s keeps the English text of the app name, MRP and SKU labels', (code) => {
    for (const key of KEPT_AFTER_HINDI) {
      const text = textOf(code, key);
      if (text !== undefined) expect(text, key).toBe(englishFlat.get(key));
    }
  });

  it.each(presentLanguages)('%s keeps the stored values, codes and layout marks inside texts', (code) => {
    const expectations: [string, (text: string) => boolean, string][] = [
      ['item.csvQtyPerStripHint', (s) => s.includes('"Strip"'), 'quotes "Strip"'],
      ['item.scanSavedNext', (s) => s.includes('"{{name}}"'), 'the name in straight quotes'],
      ['item.csvUploadHint', (s) => s.split('\n').length === 2 && !s.startsWith('\n'), 'two lines'],
      ['item.pharmMrpLine', (s) => s.startsWith(' ') && s.includes('·'), 'leading blank and middle dot'],
      ['item.pharmDiscLine', (s) => s.startsWith(' ') && s.includes('·'), 'leading blank and middle dot'],
      ['item.variantsFromPrice', (s) => s.startsWith(' ') && s.includes('·'), 'leading blank and middle dot'],
      ['profile.upiIdHint', (s) => s === 'name@bank', 'name@bank'],
      ['update.detailDev', (s) => s.includes('VESK_UPDATER_DEV=1'), 'the variable'],
      ['update.detailUnsignedMac', (s) => s.includes('vesk.app'), 'the download site'],
      ['update.detailUnavailable', (s) => s.includes('vesk.app'), 'the download site'],
      ['settings.aboutVersion', (s) => s === 'Vesk POS {{version}}', 'as in English'],
      ['settings.navVersion', (s) => s === 'Vesk POS · v{{version}}', 'as in English'],
      ['settings.connectedToMasterTick', (s) => s.startsWith('✓'), 'the tick'],
      ['settings.fallbackInternetWarn', (s) => s.startsWith('⚠️'), 'the warning sign'],
      ['tables.duplicateTable', (s) => s.includes('"{{tableNo}}"'), 'the number in straight quotes'],
      ['printerSettings.managedByTemplate', (s) => s.includes('"{{name}}"'), 'the name in straight quotes'],
      ['printerSettings.usbNoDevice', (s) => s.includes('–'), 'the en dash'],
      ['appLock.pinSaved', (s) => s.includes('Lock'), 'the sidebar entry "Lock"'],
      ['billing.kotAndPrint', (s) => s.includes('KOT'), 'the word KOT'],
      ['billing.deleteHeldBillBody', (s) => s.includes('(KOT)'), 'the word KOT'],
      [
        'reports.tallyStep2',
        (s) => s.includes('Gateway of Tally → Import → Transactions / Vouchers') && s.includes('Alt + O'),
        'the menu path and key of the accounting package',
      ],
      ['reports.tallyStep3', (s) => s.includes('File Format: XML (Tag Dump)'), 'the format name'],
      ['reports.running_suffix', (s) => s.startsWith(' ') && s.trim() !== '', 'a leading blank'],
      ['reports.stockAlertParen', (s) => s.includes('≤'), 'the at-most sign'],
    ];
    const broken = expectations
      .filter(([key, holds]) => {
        const text = textOf(code, key);
        return text !== undefined && !holds(text);
      })
      .map(([key, , what]) => `${key}: ${what}`);
    expect(broken).toEqual([]);
  });

  it('Hindi keeps its forms: Western digits, reordered placeholders, the forms that must match or differ', () => {
    const hi = (key: string) => textOf('hi', key);
    if (!allCatalogues.hi) return;
    const devanagariDigits = [...flatten(allCatalogues.hi)]
      .filter(([, s]) => /[०-९]/.test(s))
      .map(([k]) => k);
    expect(devanagariDigits).toEqual([]);
    const checks: [string, boolean | undefined][] = [
      [
        'item.pharmMrpLine equals English',
        hi('item.pharmMrpLine') === undefined ||
          hi('item.pharmMrpLine') === englishFlat.get('item.pharmMrpLine'),
      ],
      [
        'item.deskCountItems forms are one text',
        hi('item.deskCountItems') === hi('item.deskCountItems_other'),
      ],
      [
        'staff.permissionCount forms differ',
        hi('staff.permissionCount') === undefined ||
          hi('staff.permissionCount') !== hi('staff.permissionCount_other'),
      ],
      ['time.justNow equals justNowLower', hi('time.justNow') === hi('time.justNowLower')],
      ['billing.itemsCount forms are one text', hi('billing.itemsCount') === hi('billing.itemsCount_other')],
      [
        'customers.visitCount forms are one text',
        hi('customers.visitCount') === hi('customers.visitCount_other'),
      ],
      [
        'billing.packSizeLine names the units first',
        (hi('billing.packSizeLine') ?? '').indexOf('{{units}}') <
          (hi('billing.packSizeLine') ?? '').indexOf('{{packType}}'),
      ],
      [
        'ledger.acrossAccounts forms differ',
        hi('ledger.acrossAccounts') !== hi('ledger.acrossAccounts_other'),
      ],
      ['printer.title', hi('printer.title') === undefined || hi('printer.title') === 'प्रिंटर'],
      [
        'inventory.noRawHint quotes the Hindi add button',
        hi('inventory.noRawHint') === undefined ||
          !!hi('inventory.noRawHint')?.includes(`“${hi('inventory.addRaw')}”`),
      ],
    ];
    for (const key of ['item.deskShowingRooms', 'item.deskShowingServices', 'item.deskShowingItems']) {
      const s = hi(key);
      checks.push([
        `${key} names the total first`,
        s === undefined || s.indexOf('{{total}}') < s.indexOf('{{shown}}'),
      ]);
    }
    for (const key of ['reports.searchResultsFor', 'reports.searchResultsFor_other']) {
      const s = hi(key);
      checks.push([
        `${key} names the query first`,
        s !== undefined && s.indexOf('{{query}}') < s.indexOf('{{count}}'),
      ]);
    }
    const reportForms: [string, 'differ' | 'one'][] = [
      ['reports.qtySold', 'differ'],
      ['reports.stockLeft', 'differ'],
      ['reports.billsCount', 'one'],
      ['reports.purchaseCount', 'one'],
      ['reports.billsAvg', 'one'],
      ['home.orderCount', 'one'],
    ];
    for (const [key, form] of reportForms)
      checks.push([
        `${key} forms ${form === 'one' ? 'are one text' : 'differ'}`,
        (hi(key) === hi(`${key}_other`)) === (form === 'one'),
      ]);
    checks.push([
      'home.roomsOccupiedRatio names the total first',
      (hi('home.roomsOccupiedRatio') ?? '').indexOf('{{total}}') <
        (hi('home.roomsOccupiedRatio') ?? '').indexOf('{{occupied}}'),
    ]);
    for (const key of ['settings.searchResultsFor', 'settings.searchResultsFor_other']) {
      const s = hi(key);
      checks.push([
        `${key} names the query first`,
        s === undefined || s.indexOf('{{query}}') < s.indexOf('{{count}}'),
      ]);
    }
    expect(checks.filter(([, ok]) => !ok).map(([what]) => what)).toEqual([]);
  });

  it('hotel texts keep their fixed forms in Hindi', () => {
    const hi = (key: string) => textOf('hi', `hotel.${key}`);
    if (hi('guest') === undefined) return;
    const en = (key: string) => englishFlat.get(`hotel.${key}`);
    const kept = ['iCal', 'TDS', 'GSTIN', 'MakeMyTrip', 'Agoda', 'Booking.com', 'Vesk'];
    const lost = [...flatten(allCatalogues.hi)]
      .filter(([key]) => key.startsWith('hotel.'))
      .flatMap(([key, text]) =>
        kept
          .filter((word) => englishFlat.get(key)?.includes(word) && !text.includes(word))
          .map((w) => `${key}: ${w}`),
      );
    expect(lost).toEqual([]);
    expect([hi('gstinLine'), hi('paymentModeNeft')]).toEqual([en('gstinLine'), en('paymentModeNeft')]);
    expect(hi('guestCount')).toBe(hi('guestCount_other'));
    expect(hi('corporateCaps')).toBe('कंपनी');
    expect(en('pushRoomAssignedTitle')).toBe(en('newRoomAssignment'));
    expect(hi('noActiveComplaintsHint')).toMatch(/"[^"]+"/);
    for (const key of ['cancelBookingBody', 'no', 'done']) expect(hi(key) && en(key), key).toBeTruthy();
  });

  it('Hindi keeps technical words and codes in Latin letters wherever English has them', () => {
    if (!allCatalogues.hi) return;
    const terms = [
      ...[
        'OTP',
        'SMS',
        'GST',
        'MRP',
        'SKU',
        'HSN',
        'KOT',
        'KDS',
        'PIN',
        'UPI',
        'IFSC',
        'FSSAI',
        'FMCG',
        'CSV',
      ],
      ...[
        'Excel',
        'AI',
        'POS',
        'WiFi',
        'USB',
        'QR',
        'IP',
        'OTA',
        'B2B',
        'GS v 0',
        'ESC *',
        'Supabase',
        'WhatsApp',
      ],
      'mm',
    ];
    const asWord = (term: string) => new RegExp(`(?<![A-Za-z])${term.replace(/[*]/g, '\\*')}(?![a-z])`);
    const lost: string[] = [];
    for (const [key, text] of flatten(allCatalogues.hi)) {
      const englishText = englishFlat.get(key) ?? '';
      for (const term of terms) {
        if (asWord(term).test(englishText) && !asWord(term).test(text)) lost.push(`${key}: ${term}`);
      }
    }
    expect(lost).toEqual([]);
  });

  it('Bengali writes the numbers of three sample hints in Bengali digits', () => {
    if (!allCatalogues.bn) return;
    for (const key of ['item.piecesPerPackHint', 'item.unitsPerPackHint', 'item.scanItemNamePlaceholder']) {
      const text = textOf('bn', key);
      if (text === undefined) continue;
      expect(text, key).toMatch(/[০-৯]/);
      expect(text, key).not.toMatch(/[0-9]/);
    }
  });
});

describe('keys asked for by the code', () => {
  const SOURCE = /\.(ts|tsx)$/;
  const SKIP = /\.test\.tsx?$|\.bench\.ts$/;
  const CALL = /(?:\btx?|i18n\.t|i18next\.t)\(\s*(['"`])([a-z][a-zA-Z0-9]*\.[a-zA-Z0-9_.]+)\1/g;
  const ATTRIBUTE = /\bi18nKey=(?:\{\s*)?(['"`])([a-z][a-zA-Z0-9]*\.[a-zA-Z0-9_.]+)\1/g;

  function sourceFiles(dir: string, out: string[] = []): string[] {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) sourceFiles(path, out);
      else if (SOURCE.test(name) && !SKIP.test(name)) out.push(path);
    }
    return out;
  }

  it('finds every literal key in English (namespaces still to be written are left for later)', () => {
    const missing: string[] = [];
    for (const file of [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'app'))]) {
      const source = readFileSync(file, 'utf8');
      for (const pattern of [CALL, ATTRIBUTE]) {
        for (const match of source.matchAll(pattern)) {
          const key = match[2];
          const ns = key.split('.')[0];
          const known = ns in NAMESPACE_KEYS;
          if (known && !english[ns]) continue;
          if (!englishFlat.has(key)) missing.push(`${relative(ROOT, file)}: ${key}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
