/*
 * Pins the pure catalogue rules: which groups and entries a user sees, in which order a search
 * ranks them, and when a rail entry counts as active. The tests build their inputs from `owner`, a
 * non-hotel user with every permission and a landscape window, and override just what a case is
 * about. Titles come from the real English catalogue, so rewording those texts can change the
 * search results expected here.
 */
import { describe, expect, it } from 'vitest';
import { allCatalogues } from '@/i18n/catalogues';
import {
  buildReportsCatalog,
  type CatalogInputs,
  isLandscapeWindow,
  isReportRailEntryActive,
  reportMeta,
  reportsRailWidth,
  searchReportsCatalog,
} from './catalog';

const en = allCatalogues.en as Record<string, Record<string, string>>;
/**
 * Looks up `namespace.key` and falls back to the key itself, so a missing text shows up as its raw
 * key.
 */
const t = (key: string) => {
  const [ns, k] = key.split('.');
  return en[ns]?.[k] ?? key;
};
const owner = (over: Partial<CatalogInputs> = {}): CatalogInputs => ({
  can: () => true,
  isHotel: false,
  flags: {},
  landscape: true,
  t,
  ...over,
});
const shape = (i: CatalogInputs) => buildReportsCatalog(i).map((g) => [g.key, g.entries.map((e) => e.key)]);

describe('visible catalogue', () => {
  it('a hotel owner has hospitality and operations and no inventory group', () => {
    expect(shape(owner({ isHotel: true, flags: { leakage: true, tips: true } }))).toEqual([
      ['hospitality', ['pms']],
      ['sales', ['dayBook', 'sale', 'allBills', 'itemSale']],
      ['money', ['profitLoss', 'purchase', 'expense']],
      ['operations', ['leakage', 'tips']],
      ['accounting', ['tallyExport']],
    ]);
  });

  it.each([
    ['850 x 1000 hides the stock reports', 850, 1000, false],
    ['800 x 600 shows them', 800, 600, true],
  ])('%s', (_n, w, h, shown) => {
    // 850 x 1000 fails for being taller than wide; 800 x 600 passes with a short side of 600.
    const groups = shape(owner({ landscape: isLandscapeWindow(w, h) }));
    expect(groups.some(([key]) => key === 'inventory')).toBe(shown);
  });

  it('staff with only bills:view see All bills alone; without reports:sales no leakage, tips or Tally', () => {
    expect(shape(owner({ can: (k) => k === 'bills:view' }))).toEqual([['sales', ['allBills']]]);
    const noSales = buildReportsCatalog(
      owner({ can: (k) => k !== 'reports:sales', flags: { leakage: true, tips: true } }),
    );
    const keys = noSales.flatMap((g) => g.entries.map((e) => e.key));
    expect(keys.filter((k) => ['leakage', 'tips', 'tallyExport', 'sale'].includes(k))).toEqual([]);
  });
});

describe('search', () => {
  const groups = buildReportsCatalog(owner());
  // "stock" covers the three ranks: a title starting with it, a title holding it, then Purchase
  // Report through its keyword "restock".
  it.each([
    ['stock', ['Stock Summary', 'Low Stock Report', 'Purchase Report']],
    ['p&l', ['Profit & Loss']],
    ['  PROFIT ', ['Profit & Loss', 'Item Sale Report']],
    ['sale report', ['Sale Report', 'Item Sale Report', 'Category Sale Report']],
    ['   ', []],
  ])('%j gives %j', (query, titles) => {
    expect(searchReportsCatalog(groups, query).map((e) => e.title)).toEqual(titles);
  });

  it('knows no definition for the entries on routes of their own', () => {
    expect(reportMeta('tips')).toBeUndefined();
    expect(reportMeta('sale')?.tint).toBe('green');
  });
});

describe('rail', () => {
  // Each pair sits on both sides of a breakpoint, so the limits are inclusive.
  it.each([
    [1099, 216],
    [1100, 240],
    [1439, 240],
    [1440, 268],
  ])('is %i px wide at %i', (w, rail) => {
    expect(reportsRailWidth(w)).toBe(rail);
  });

  it.each([
    ['/expense-report', '/expense-edit', true],
    ['/reports', '/reports/sale', false],
    ['/reports/sale', '/reports/sale', true],
    ['/reports/purchase', '/purchase/123', true],
    ['/reports', '/(tabs)/reports', true],
    ['/bills', '/billsx', false],
  ])('%s is active on %s: %s', (href, path, active) => {
    expect(isReportRailEntryActive(href, path)).toBe(active);
  });
});
