/**
 * What the landscape rail shows: its sections and entries for the store and user, which entry is
 * lit for the current route, and the device's list of entries the user chose to hide.
 */
import { veskStore } from '@/core/veskStore';

export interface SidebarEntry {
  key: string;
  label: string;
  icon: string;
  /** A route path, or "#" for an entry that acts instead of navigating. */
  href: string;
  perm?: string;
}

export interface SidebarSection {
  sectionTitle: string;
  items: SidebarEntry[];
}

export interface StoreRow {
  labelKey?: string;
  tables?: boolean;
  kot?: boolean;
  ledger?: boolean;
  recipes?: boolean;
  catalogLabelKey?: string;
  catalogIcon?: string;
}

type Translate = (key: string, english: string) => string;

export interface SidebarInputs {
  config: StoreRow;
  tableNumbersEnabled: boolean;
  /** The app lock can be used and a PIN is set. */
  lockOffered: boolean;
}

export function buildSidebarSections(i: SidebarInputs, t: Translate): SidebarSection[] {
  const c = i.config;
  const catalogLabel = c.catalogLabelKey ? t(c.catalogLabelKey, 'Menu') : t('settings.menuItems', 'Items');
  const sections: { title: SidebarSection['sectionTitle']; items: (SidebarEntry | false)[] }[] = [
    {
      title: t('settings.sectionSales', 'SALES'),
      items: [
        { key: 'home', label: t('home.dashboard', 'Dashboard'), icon: 'home-outline', href: '/' },
        {
          key: 'tables',
          label: t('settings.menuBilling', 'Billing'),
          icon: 'point-of-sale',
          href: c.tables && i.tableNumbersEnabled ? '/tables' : '/create',
        },
        !!c.kot && {
          key: 'liveview',
          label: t('liveview.title', 'Live View'),
          icon: 'monitor-dashboard',
          href: '/live-view',
        },
        {
          key: 'held',
          label: t('settings.menuHeld', 'Hold'),
          icon: 'pause-circle-outline',
          href: '/create?held=1',
        },
      ],
    },
    {
      title: t('settings.sectionManagement', 'MANAGEMENT'),
      items: [
        {
          key: 'menu',
          label: catalogLabel,
          icon: c.catalogIcon ?? 'package-variant-closed',
          href: '/menu',
          perm: 'items:view',
        },
        !!c.ledger && {
          key: 'ledger',
          label: t('settings.menuLedger', 'Ledger'),
          icon: 'notebook-edit-outline',
          href: '/ledger',
          perm: 'bills:view',
        },
        !!c.recipes && {
          key: 'inventory',
          label: t('settings.menuRawInventory', 'Raw Inventory'),
          icon: 'warehouse',
          href: '/inventory',
          perm: 'items:view',
        },
        !!c.recipes && {
          key: 'recipes',
          label: t('recipe.studioTitle', 'Recipe Studio'),
          icon: 'food-variant',
          href: '/recipes',
          perm: 'items:view',
        },
      ],
    },
    {
      title: t('settings.sectionInsights', 'INSIGHTS & CONFIGURATION'),
      items: [
        {
          key: 'reports',
          label: t('tabs.reports', 'Reports'),
          icon: 'chart-box-outline',
          href: '/reports',
          perm: 'reports:view',
        },
        { key: 'more', label: t('settings.title', 'Settings'), icon: 'cog-outline', href: '/more' },
      ],
    },
    {
      title: t('settings.sectionSupport', 'SUPPORT'),
      items: [
        i.lockOffered && {
          key: 'lock',
          label: t('settings.menuLock', 'Lock'),
          icon: 'lock-outline',
          href: '#',
        },
        { key: 'help', label: t('help.title', 'Help'), icon: 'help-circle-outline', href: '#' },
      ],
    },
  ];
  return sections.map((s) => ({
    sectionTitle: s.title,
    items: s.items.filter((x): x is SidebarEntry => !!x),
  }));
}

/** Drops hidden entries, then entries the user may not use; sections left empty go too. */
export function visibleSections(
  sections: SidebarSection[],
  isVisible: (key: string) => boolean,
  can: (perm: string) => boolean,
): SidebarSection[] {
  return sections
    .map((s) => ({ ...s, items: s.items.filter((e) => isVisible(e.key) && (!e.perm || can(e.perm))) }))
    .filter((s) => s.items.length > 0);
}

/** Whether an entry is lit for the route path (segments joined by "/") and the `manage` parameter. */
export function isEntryActive(href: string, routePath: string, manage: string | undefined): boolean {
  if (href === '/') return routePath === '' || routePath === '(tabs)' || routePath === '(tabs)/index';
  if (href === '#') return false;
  // Matched by whole segments: a plain substring test would light Items ("menu") on
  // "side-menu-settings" and "menu-qr".
  const name = href.replace('/', '');
  const matches = `/${routePath}/`.includes(`/${name}/`);
  if (href === '/tables') return matches && manage !== '1';
  if (href === '/more') return matches || manage === '1';
  // Hold carries a query no route path holds, so it is never lit.
  return !href.includes('?') && matches;
}

/** "Grocery / Kirana" becomes "Grocery"; nothing left gives "Store". */
export function storeLabelOf(labelKey: string | undefined): string {
  const head = (labelKey ?? '').split('/')[0].trim();
  return head || 'Store';
}

export const HIDDEN_SIDEBAR_KEYS = 'vesk.hiddenSidebarKeys';
export const SIDEBAR_COLLAPSED = 'vesk.sidebarCollapsed';
export const SIDEBAR_SETTINGS_EVENT = 'vesk_sidebar_settings_changed';

/** The hidden entry keys; anything but a JSON array of texts reads as none hidden. */
export function parseHiddenKeys(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export function getHiddenSidebarKeys(): string[] {
  try {
    return parseHiddenKeys(veskStore.getItem(HIDDEN_SIDEBAR_KEYS));
  } catch {
    return [];
  }
}

export function saveHiddenSidebarKeys(keys: string[]): void {
  try {
    veskStore.setItem(HIDDEN_SIDEBAR_KEYS, JSON.stringify(keys));
  } catch {
    return;
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(SIDEBAR_SETTINGS_EVENT));
}

export function readSidebarCollapsed(): boolean {
  try {
    return veskStore.getItem(SIDEBAR_COLLAPSED) === 'true';
  } catch {
    return false;
  }
}

export function writeSidebarCollapsed(collapsed: boolean): void {
  try {
    veskStore.setItem(SIDEBAR_COLLAPSED, collapsed ? 'true' : 'false');
  } catch {
    // The rail still folds; only the memory of it is lost.
  }
}

export interface SideMenuSwitch {
  key: string;
  title: string;
  description: string;
  fixed: boolean;
}

export interface SideMenuSwitchSection {
  sectionTitle: string;
  items: SideMenuSwitch[];
}

/** The switches of the side-menu settings screen for this store. */
export function sideMenuSwitches(
  i: { config: StoreRow; isDesktopApp: boolean },
  t: Translate,
): SideMenuSwitchSection[] {
  const c = i.config;
  const catalog = !!c.catalogLabelKey;
  const sw = (key: string, title: [string, string], desc: [string, string], show = true, fixed = false) =>
    show && { key, title: t(...title), description: t(...desc), fixed };
  const sections = [
    {
      sectionTitle: t('settings.sectionSales', 'SALES'),
      items: [
        sw(
          'home',
          ['home.dashboard', 'Dashboard'],
          ['settings.menuDashboardDesc', 'Overview metrics, live alerts & quick actions'],
          true,
          true,
        ),
        sw(
          'tables',
          ['settings.menuBilling', 'Billing'],
          ['settings.menuBillingDesc', 'Dine-in floor plan & quick billing'],
          !!c.tables,
        ),
        sw(
          'liveview',
          ['liveview.title', 'Live View'],
          ['settings.menuLiveViewDesc', 'Running orders & kitchen tickets on one board'],
          !!c.tables,
        ),
      ],
    },
    {
      sectionTitle: t('settings.sectionManagement', 'MANAGEMENT'),
      items: [
        catalog
          ? sw(
              'menu',
              ['settings.menuCatalog', 'Menu Catalog'],
              ['settings.menuCatalogDesc', 'Food & beverage items, prices, variants & categories'],
            )
          : sw(
              'menu',
              ['settings.menuItems', 'Items'],
              ['settings.menuItemsDesc', 'Products, prices, variants & categories'],
            ),
        sw(
          'inventory',
          ['settings.menuRawInventory', 'Raw Inventory'],
          ['settings.menuRawInventoryDesc', 'Raw materials, stock levels & supplier purchase costs'],
          !!c.recipes,
        ),
        sw(
          'recipes',
          ['recipe.studioTitle', 'Recipe Studio'],
          ['settings.menuRecipeDesc', 'Dish recipes, portion yields & food cost calculations'],
          !!c.recipes,
        ),
        sw(
          'store',
          ['store.title', 'Vesk Store'],
          ['settings.menuStoreDesc', 'Buy printers, scanners & counter hardware'],
          i.isDesktopApp,
        ),
      ],
    },
    {
      sectionTitle: t('settings.sectionInsights', 'INSIGHTS & CONFIGURATION'),
      items: [
        sw(
          'reports',
          ['settings.menuReports', 'Reports & Analytics'],
          ['settings.menuReportsDesc', 'Sales reports, tax summaries & item performance'],
        ),
        sw(
          'more',
          ['settings.menuSettings', 'Settings'],
          ['settings.menuSettingsDesc', 'Store profile, hardware, staff & customization'],
          true,
          true,
        ),
      ],
    },
    {
      sectionTitle: t('settings.sectionSupport', 'SUPPORT'),
      items: [
        sw(
          'help',
          ['settings.menuHelp', 'Help & Assistant'],
          ['settings.menuHelpDesc', 'Interactive help guide & AI assistant'],
        ),
      ],
    },
  ];
  return sections
    .map((s) => ({ ...s, items: s.items.filter((x): x is SideMenuSwitch => !!x) }))
    .filter((s) => s.items.length > 0);
}
