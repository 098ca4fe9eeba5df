/**
 * The report catalogue: the fixed report definitions, the visible and translated catalogue of a
 * user (permissions, store type, flags, window shape), its search and the rail's active rule.
 * Pure: the hook that feeds it lives in `useReportsCatalog`.
 */

export type ChartTint = 'blue' | 'green' | 'purple' | 'red' | 'grey' | 'orange';

/**
 * The fixed texts and looks of one report, stored as translation keys so that the list itself
 * depends on no language.
 */
export interface ReportDefinition {
  key: string;
  titleKey: string;
  descKey: string;
  icon: string;
  tint: ChartTint;
  /**
   * Carried by the two stock reports and copied to their catalogue entries; it is left off
   * elsewhere, not set to false.
   */
  rangeless?: true;
}

/**
 * The order here does not reach the user: groups and entries follow LAYOUT. A definition without a
 * slot there is not listed in the catalogue.
 */
export const REPORTS: readonly ReportDefinition[] = [
  {
    key: 'dayBook',
    titleKey: 'reports.dayBook',
    descKey: 'reports.dayBookDesc',
    icon: 'book-open-variant',
    tint: 'blue',
  },
  {
    key: 'sale',
    titleKey: 'reports.sale',
    descKey: 'reports.saleDesc',
    icon: 'receipt-text-outline',
    tint: 'green',
  },
  {
    key: 'itemSale',
    titleKey: 'reports.itemSale',
    descKey: 'reports.itemSaleDesc',
    icon: 'cart-outline',
    tint: 'blue',
  },
  {
    key: 'categorySale',
    titleKey: 'reports.categorySale',
    descKey: 'reports.categorySaleDesc',
    icon: 'shape-outline',
    tint: 'purple',
  },
  {
    key: 'profitLoss',
    titleKey: 'reports.profitLoss',
    descKey: 'reports.profitLossDesc',
    icon: 'finance',
    tint: 'green',
  },
  {
    key: 'stockSummary',
    titleKey: 'reports.stockSummary',
    descKey: 'reports.stockSummaryDesc',
    icon: 'warehouse',
    tint: 'blue',
    rangeless: true,
  },
  {
    key: 'lowStock',
    titleKey: 'reports.lowStock',
    descKey: 'reports.lowStockDesc',
    icon: 'alert-outline',
    tint: 'red',
    rangeless: true,
  },
  {
    key: 'purchase',
    titleKey: 'reports.purchase_report',
    descKey: 'reports.purchaseDesc',
    icon: 'truck-outline',
    tint: 'grey',
  },
  { key: 'pms', titleKey: 'reports.pms', descKey: 'reports.pmsDesc', icon: 'bed-outline', tint: 'red' },
  {
    key: 'expense',
    titleKey: 'reports.expense_report',
    descKey: 'reports.expenseDescTrack',
    icon: 'cash-multiple',
    tint: 'red',
  },
  {
    key: 'tallyExport',
    titleKey: 'reports.tallyExportPrime',
    descKey: 'reports.tallyExportPrimeDesc',
    icon: 'file-export',
    tint: 'orange',
  },
];

/**
 * Gives undefined for a missing key and for entries that live in LAYOUT alone, such as `tips`, so
 * callers must handle that.
 */
export function reportMeta(key: string | undefined): ReportDefinition | undefined {
  return REPORTS.find((r) => r.key === key);
}

export interface ReportsCatalogEntry {
  key: string;
  title: string;
  /**
   * A separate title for navigation, present just for slots with a `navKey`.
   */
  navTitle?: string;
  description: string;
  icon: string;
  /**
   * Optional because the rail's overview entry has none; entries built from LAYOUT get one.
   */
  tint?: ChartTint;
  href: string;
  /**
   * Search words in plain English, not translated, so they match whatever language the titles are
   * in.
   */
  keywords: string;
  rangeless?: true;
}

export interface ReportsCatalogGroup {
  key: string;
  title: string;
  icon: string;
  entries: ReportsCatalogEntry[];
}

/**
 * An entry that keeps its group, so a flat list can still search by the group's title.
 */
export type GroupedEntry = ReportsCatalogEntry & { group: ReportsCatalogGroup };

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface CatalogInputs {
  can: (permission: string) => boolean;
  isHotel: boolean;
  flags: { leakage?: boolean; tips?: boolean };
  landscape: boolean;
  t: Translate;
}

/**
 * The place of one entry in the catalogue. Its `key` must match a definition in REPORTS unless
 * `own` is given, otherwise the builder leaves the entry out.
 */
interface Slot {
  key: string;
  permission: string;
  keywords: string;
  /**
   * Without it the entry opens `/reports/<key>`.
   */
  href?: string;
  navKey?: string;
  /** Entries not in REPORTS: their own texts and looks. */
  own?: { titleKey: string; descKey: string; icon: string; tint: ChartTint };
  /**
   * A further condition on top of the permission; without it the permission alone decides.
   */
  visible?: (i: CatalogInputs) => boolean;
}

/**
 * Both the groups and the slots inside them are shown in this order, and search falls back to it
 * for equal scores.
 */
const LAYOUT: { key: string; titleKey: string; icon: string; slots: Slot[] }[] = [
  {
    key: 'hospitality',
    titleKey: 'reports.groupHospitality',
    icon: 'bed-outline',
    slots: [
      {
        key: 'pms',
        permission: 'reports:sales',
        keywords: 'hotel night audit advances housekeeping guest ledger',
        visible: (i) => i.isHotel,
      },
    ],
  },
  {
    key: 'sales',
    titleKey: 'reports.groupSales',
    icon: 'cash-multiple',
    slots: [
      {
        key: 'dayBook',
        permission: 'reports:daybook',
        keywords: 'ledger cashbook chronological running balance',
      },
      { key: 'sale', permission: 'reports:sales', keywords: 'revenue invoices turnover billing' },
      {
        key: 'allBills',
        permission: 'bills:view',
        keywords: 'invoices receipts held hold payment mode',
        href: '/bills',
        own: {
          titleKey: 'billing.allBills',
          descKey: 'reports.allBillsDesc',
          icon: 'receipt-text-outline',
          tint: 'blue',
        },
      },
      { key: 'itemSale', permission: 'reports:items', keywords: 'products best sellers qty sold margin' },
      {
        key: 'categorySale',
        permission: 'reports:categories',
        keywords: 'group share breakdown mix',
        visible: (i) => !i.isHotel,
      },
    ],
  },
  {
    key: 'money',
    titleKey: 'reports.groupMoney',
    icon: 'finance',
    slots: [
      { key: 'profitLoss', permission: 'reports:profitloss', keywords: 'p&l pnl margin cogs net gross' },
      { key: 'purchase', permission: 'reports:purchase', keywords: 'supplier vendor invoice unpaid restock' },
      {
        key: 'expense',
        permission: 'reports:expense',
        keywords: 'outgoings spend cost bills paid',
        href: '/expense-report',
      },
    ],
  },
  {
    key: 'operations',
    titleKey: 'reports.groupOperations',
    icon: 'clipboard-list-outline',
    slots: [
      {
        key: 'leakage',
        permission: 'reports:sales',
        keywords: 'cancelled void modified shifted reprint waived audit theft wastage kot',
        href: '/reports/leakage',
        navKey: 'reports.leakage',
        own: {
          titleKey: 'reports.leakage',
          descKey: 'reports.leakageSubtitle',
          icon: 'alert-circle-outline',
          tint: 'red',
        },
        visible: (i) => !!i.flags.leakage,
      },
      {
        key: 'tips',
        permission: 'reports:sales',
        keywords: 'tip gratuity waiter captain server steward daily',
        href: '/reports/tips',
        navKey: 'reports.tipsNav',
        own: {
          titleKey: 'reports.tipTitle',
          descKey: 'reports.tipSubtitle',
          icon: 'cash-plus',
          tint: 'green',
        },
        visible: (i) => !!i.flags.tips,
      },
    ],
  },
  {
    key: 'inventory',
    titleKey: 'reports.groupInventory',
    icon: 'warehouse',
    slots: [
      {
        key: 'stockSummary',
        permission: 'reports:stock',
        keywords: 'inventory valuation warehouse on hand',
        // Needs a landscape window as well as a store that is no hotel; when both stock slots fail
        // this, the whole inventory group disappears.
        visible: (i) => !i.isHotel && i.landscape,
      },
      {
        key: 'lowStock',
        permission: 'reports:lowstock',
        keywords: 'reorder out of stock shortage alert',
        visible: (i) => !i.isHotel && i.landscape,
      },
    ],
  },
  {
    key: 'accounting',
    titleKey: 'reports.groupAccounting',
    icon: 'file-export',
    slots: [
      {
        key: 'tallyExport',
        permission: 'reports:sales',
        keywords: 'accounting xml erp gst ca audit voucher',
        navKey: 'reports.tallyExportNav',
      },
    ],
  },
];

/**
 * Walks LAYOUT in order, drops the slots the user may not see, and translates the rest. The result
 * holds finished texts, so it must be built again when the language changes.
 */
export function buildReportsCatalog(inputs: CatalogInputs): ReportsCatalogGroup[] {
  const { t } = inputs;
  const groups: ReportsCatalogGroup[] = [];
  for (const g of LAYOUT) {
    const entries: ReportsCatalogEntry[] = [];
    for (const s of g.slots) {
      // The permission comes first and `visible` can only narrow it: a flag that is on does not
      // show leakage to someone without `reports:sales`.
      if (!inputs.can(s.permission) || (s.visible && !s.visible(inputs))) continue;
      const def = reportMeta(s.key);
      // The slot's own looks win over the definition; `def` is still read below for `rangeless`.
      const looks = s.own ?? def;
      if (!looks) continue;
      const entry: ReportsCatalogEntry = {
        key: s.key,
        title: t(looks.titleKey),
        description: t(looks.descKey),
        icon: looks.icon,
        tint: looks.tint,
        href: s.href ?? `/reports/${s.key}`,
        keywords: s.keywords,
      };
      if (s.navKey) entry.navTitle = t(s.navKey);
      // Set just when true, so the other entries do not carry the key at all.
      if (def?.rangeless) entry.rangeless = true;
      entries.push(entry);
    }
    // A group left without entries is dropped, so no heading stands over nothing: with
    // `bills:view` alone the result is the sales group holding All bills.
    if (entries.length) groups.push({ key: g.key, title: t(g.titleKey), icon: g.icon, entries });
  }
  return groups;
}

/**
 * Copies each entry and adds a reference to its group; the given groups stay unchanged.
 */
export function flattenReportsCatalog(groups: readonly ReportsCatalogGroup[]): GroupedEntry[] {
  return groups.flatMap((group) => group.entries.map((e) => ({ ...e, group })));
}

/**
 * Finds the entries whose texts hold each word of the query, in any order, and ranks them by how
 * well the title fits. For "stock", Stock Summary starts with it (0), Low Stock Report holds it
 * (1), and Purchase Report matches through the keyword "restock" (2).
 */
export function searchReportsCatalog(groups: readonly ReportsCatalogGroup[], query: string): GroupedEntry[] {
  const q = query.trim().toLowerCase();
  // A blank query finds nothing rather than everything.
  if (!q) return [];
  const words = q.split(/\s+/);
  const scored: { e: GroupedEntry; score: number }[] = [];
  for (const e of flattenReportsCatalog(groups)) {
    const text = [e.title, e.description, e.keywords, e.group.title].filter(Boolean).join(' ').toLowerCase();
    // Words match as parts of words and may be spread over title, description, keywords and group
    // title.
    if (!words.every((w) => text.includes(w))) continue;
    const title = e.title.toLowerCase();
    // The score looks at the whole query, not its single words: "sale report" gives Sale Report 0
    // and Item Sale Report 1.
    scored.push({ e, score: title.startsWith(q) ? 0 : title.includes(q) ? 1 : 2 });
  }
  // Array sort is stable: equal scores keep catalogue order.
  return scored.sort((a, b) => a.score - b.score).map((s) => s.e);
}

/**
 * The paths that light up an entry besides its own. A list here replaces the default of the route
 * alone, so it must name the route itself too.
 */
const RAIL_ALIASES: Record<string, string[]> = {
  '/bills': ['/bills', '/bill'],
  '/reports/purchase': ['/reports/purchase', '/purchase', '/purchase-entry', '/csv-import', '/menu-import'],
  '/expense-report': ['/expense-report', '/expense-edit'],
};

/**
 * Tells whether the rail entry for `href` is lit while the app is on `path`. Any query on `href`
 * is ignored; `path` is compared as given.
 */
export function isReportRailEntryActive(href: string, path: string): boolean {
  const route = href.split('?')[0];
  // The overview needs an exact match: by the prefix rule below it would also be lit on
  // `/reports/sale`.
  if (route === '/reports') return path === '/reports' || path === '/(tabs)/reports';
  // The added slash keeps the match to whole path segments: `/purchase/123` belongs to
  // `/purchase`, but `/billsx` does not belong to `/bills`.
  return (RAIL_ALIASES[route] ?? [route]).some((r) => path === r || path.startsWith(`${r}/`));
}

/**
 * Checked from the widest down, each limit included: 1440 gives 268, 1439 gives 240, 1099 gives
 * 216.
 */
export function reportsRailWidth(windowWidth: number): number {
  if (windowWidth >= 1440) return 268;
  if (windowWidth >= 1100) return 240;
  return 216;
}

/** The rail's own first group: the overview, which search does not list. */
export function overviewGroup(t: Translate): ReportsCatalogGroup {
  return {
    key: 'overview',
    title: t('home.dashboard'),
    icon: 'view-dashboard-outline',
    entries: [
      {
        key: 'overview',
        title: t('reports.overview'),
        description: t('reports.overviewDesc'),
        icon: 'view-dashboard-outline',
        href: '/reports',
        keywords: 'dashboard summary kpi total sales trend cash flow',
      },
    ],
  };
}

/** Landscape: wider than tall, short side at least 500 px. */
export const isLandscapeWindow = (w: number, h: number) => w > h && Math.min(w, h) >= 500;
