import { describe, expect, it } from 'vitest';
import { veskStore } from '@/core/veskStore';
import {
  buildSidebarSections,
  getHiddenSidebarKeys,
  HIDDEN_SIDEBAR_KEYS,
  isEntryActive,
  parseHiddenKeys,
  type StoreRow,
  sideMenuSwitches,
  storeLabelOf,
  visibleSections,
} from './sidebarModel';

const english = (_k: string, en: string) => en;
const grocery: StoreRow = { labelKey: 'Grocery / Kirana', ledger: true };
const restaurant: StoreRow = {
  labelKey: 'Restaurant / Cafe',
  tables: true,
  kot: true,
  recipes: true,
  catalogLabelKey: 'item.deskMenu',
  catalogIcon: 'silverware-fork-knife',
};

function rail(
  config: StoreRow,
  opts: { hidden?: string[]; perms?: string[] | 'all'; lock?: boolean; tableNo?: boolean } = {},
) {
  const sections = buildSidebarSections(
    { config, tableNumbersEnabled: opts.tableNo ?? true, lockOffered: !!opts.lock },
    english,
  );
  const perms = opts.perms ?? 'all';
  const shown = visibleSections(
    sections,
    (k) => !(opts.hidden ?? []).includes(k),
    (p) => perms === 'all' || perms.includes(p),
  );
  return shown.map((s) => [
    s.sectionTitle,
    s.items.map((e) => `${e.label}${e.href === '#' ? '' : ` ${e.href}`}`),
  ]);
}

describe('landscape rail', () => {
  it('gives a grocery owner its entries, billing opening the sale screen', () => {
    expect(rail(grocery)).toEqual([
      ['SALES', ['Dashboard /', 'Billing /create', 'Hold /create?held=1']],
      ['MANAGEMENT', ['Items /menu', 'Ledger /ledger']],
      ['INSIGHTS & CONFIGURATION', ['Reports /reports', 'Settings /more']],
      ['SUPPORT', ['Help']],
    ]);
  });

  it('gives a restaurant owner with a PIN the kitchen entries and the lock', () => {
    expect(rail(restaurant, { lock: true })).toEqual([
      ['SALES', ['Dashboard /', 'Billing /tables', 'Live View /live-view', 'Hold /create?held=1']],
      ['MANAGEMENT', ['Menu /menu', 'Raw Inventory /inventory', 'Recipe Studio /recipes']],
      ['INSIGHTS & CONFIGURATION', ['Reports /reports', 'Settings /more']],
      ['SUPPORT', ['Lock', 'Help']],
    ]);
    expect(rail(restaurant, { tableNo: false })[0][1][1]).toBe('Billing /create');
  });

  it('drops entries by permission and sections left empty, titles included', () => {
    expect(rail(grocery, { perms: ['bills:view'] })[1]).toEqual(['MANAGEMENT', ['Ledger /ledger']]);
    expect(rail(grocery, { perms: [] }).map((s) => s[0])).toEqual([
      'SALES',
      'INSIGHTS & CONFIGURATION',
      'SUPPORT',
    ]);
    expect(rail(grocery, { hidden: ['help'] }).map((s) => s[0])).not.toContain('SUPPORT');
    expect(
      rail(restaurant, { hidden: ['menu', 'ledger', 'inventory', 'recipes'] }).map((s) => s[0]),
    ).not.toContain('MANAGEMENT');
  });

  it.each([
    ['/', '(tabs)', undefined, true],
    ['/', '(tabs)/index', undefined, true],
    ['/', '(tabs)/more', undefined, false],
    ['/tables', 'tables', undefined, true],
    ['/tables', 'tables', '1', false],
    ['/more', 'tables', '1', true],
    ['/more', '(tabs)/more', undefined, true],
    ['/create', 'create', undefined, true],
    ['/create?held=1', 'create', undefined, false],
    ['#', 'create', undefined, false],
    ['/menu', 'side-menu-settings', undefined, false],
    ['/menu', 'menu', undefined, true],
    ['/reports', 'reports/[type]', undefined, true],
  ])('entry %s on route %s (manage %s) lit: %s', (href, path, manage, lit) => {
    expect(isEntryActive(href, path, manage)).toBe(lit);
  });

  it.each([
    [null, []],
    ['{}', []],
    ['not json', []],
    ['["help","menu"]', ['help', 'menu']],
  ])('hidden keys stored as %j read as %j', (raw, keys) => {
    expect(parseHiddenKeys(raw)).toEqual(keys);
  });

  it('reads the device store, where "{}" hides nothing', () => {
    veskStore.setItem(HIDDEN_SIDEBAR_KEYS, '{}');
    expect(getHiddenSidebarKeys()).toEqual([]);
    veskStore.setItem(HIDDEN_SIDEBAR_KEYS, '["ledger"]');
    expect(getHiddenSidebarKeys()).toEqual(['ledger']);
  });

  it('labels the store by its type name up to the slash', () => {
    expect([storeLabelOf('Grocery / Kirana'), storeLabelOf('Pharmacy'), storeLabelOf(' / x')]).toEqual([
      'Grocery',
      'Pharmacy',
      'Store',
    ]);
  });
});

describe('side menu settings switches', () => {
  it('shows a grocery no kitchen switches, the item wording, and no store switch in a browser', () => {
    const sections = sideMenuSwitches({ config: grocery, isDesktopApp: false }, english);
    const all = sections.flatMap((s) => s.items);
    expect(all.map((s) => s.key)).toEqual(['home', 'menu', 'reports', 'more', 'help']);
    expect(all.find((s) => s.key === 'menu')).toMatchObject({
      title: 'Items',
      description: 'Products, prices, variants & categories',
    });
    expect(all.filter((s) => s.fixed).map((s) => s.key)).toEqual(['home', 'more']);
  });
});
