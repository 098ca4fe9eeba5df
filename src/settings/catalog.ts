/**
 * The one list of settings destinations: the More tab, the desktop rail and the settings search
 * all render it. Built afresh from the user's rights, the store type and the window on every call,
 * so each user sees only what they may use.
 *
 * Search keeps an entry when every typed word occurs in its texts (title, description, English
 * keywords, group title), then ranks by the title alone against the whole query: titles that start
 * with it, then titles that contain it, then the rest, each band in catalogue order.
 */

export type SettingsAction = 'signOut' | 'whatsappSupport' | 'openAssistant';
/**
 * Settings that are changed in place and have no page of their own. The desktop rail leaves them
 * out, search still finds them.
 */
export type SettingsControl = 'theme' | 'menuLayout' | 'language';
export type ThemeModeName = 'system' | 'light' | 'dark';

/**
 * One destination, with its texts already translated. Each row built below sets exactly one of
 * `href`, `action` and `control`, and that choice decides what opening the entry means.
 */
export interface SettingsEntry {
  /**
   * Names the entry within its group and serves as React key in the rail. No two rows of the
   * catalogue share one, so entries can also be looked up by key across groups.
   */
  key: string;
  title: string;
  /**
   * Shorter label for the rail, which falls back to the title without it. Search neither matches
   * nor shows it.
   */
  navTitle?: string;
  /**
   * Second line of a search result, and searched as well. For the in-place controls it holds the
   * current value, such as 'Dark'.
   */
  description: string;
  icon: string;
  /**
   * Route to open. It may carry a query string, which the rail cuts off before it compares the
   * route with the current path.
   */
  href?: string;
  /**
   * Something to run instead of a page to open, such as signing out.
   */
  action?: SettingsAction;
  control?: SettingsControl;
  /**
   * Extra search words, never shown and never translated. A word that users may type but that no
   * visible text contains belongs here.
   */
  keywords: string;
  /**
   * Paints the entry in the error colour.
   */
  danger?: boolean;
  /**
   * Marks an entry that leads out of the app; the rail and the search results show an "open in
   * new" icon for it.
   */
  external?: boolean;
}

/**
 * A titled block of entries. Groups from buildSettingsCatalog hold at least one entry, so
 * renderers need no case for an empty one.
 */
export interface SettingsGroup {
  key: string;
  title: string;
  icon: string;
  entries: SettingsEntry[];
}

/**
 * An entry that knows its group. Search needs the group title as text to match and as subtitle,
 * and the group key to build the key of a result row.
 */
export type FlatSettingsEntry = SettingsEntry & { group: SettingsGroup };

export const THEME_MODES: readonly ThemeModeName[] = ['system', 'light', 'dark'];
/**
 * Being typed by ThemeModeName, this table and the two label tables below fail to compile when a
 * mode is added without its icon, key or English text.
 */
export const MODE_ICON: Record<ThemeModeName, string> = {
  system: 'theme-light-dark',
  light: 'white-balance-sunny',
  dark: 'weather-night',
};
/**
 * Translation keys of the modes. Together with MODE_LABEL_EN they form the key and English pair
 * that the theme row uses as its description.
 */
export const MODE_LABEL_KEY: Record<ThemeModeName, string> = {
  system: 'settings.themeSystem',
  light: 'settings.themeLight',
  dark: 'settings.themeDark',
};
export const MODE_LABEL_EN: Record<ThemeModeName, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

/**
 * Languages with the label shown for them, in their own script and in English. These labels are
 * not translated, so users can find their language whatever the app is set to. A code that is not
 * listed is shown as English in the catalogue.
 */
export const LANGUAGES: readonly { code: string; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'हिन्दी (Hindi)' },
  { code: 'ta', label: 'தமிழ் (Tamil)' },
  { code: 'ml', label: 'മലയാളം (Malayalam)' },
  { code: 'gu', label: 'ગુજરાતી (Gujarati)' },
  { code: 'bn', label: 'বাংলা (Bengali)' },
];

/**
 * The support team's WhatsApp number (country code and mobile), fixed by the build with
 * `VITE_SUPPORT_WHATSAPP`. There is no built-in number: a guessed one would send shops' messages to a
 * stranger.
 */
export const SUPPORT_WHATSAPP: string = /^\d{12}$/.test(String(import.meta.env?.VITE_SUPPORT_WHATSAPP ?? ''))
  ? String(import.meta.env.VITE_SUPPORT_WHATSAPP)
  : '';

/** Looks a text up with its English as the fallback. */
export type Translate = (key: string, english: string, values?: Record<string, string | number>) => string;

/**
 * Everything the catalogue depends on. buildSettingsCatalog reads no other state except its
 * translator, so a caller has to build again when one of these values changes, and a test can
 * describe any situation with a plain object.
 */
export interface CatalogInputs {
  /**
   * Tells whether the user holds a right. Many rows ask this alone, without looking at the role,
   * so it has to answer true for an owner; otherwise the owner would lose entries such as the bill
   * settings.
   */
  can(key: string): boolean;
  /** The staff session's role. */
  role: 'owner' | 'staff' | string;
  /**
   * Compared with 'hotel' and 'restaurant' only. Any other value gets the general wording, and its
   * feature entries depend on the flags.
   */
  storeType: string;
  /** Flags of the store type's row; a flag the row does not set is off. */
  flags: Partial<Record<'tables' | 'kot' | 'rooms' | 'barcodes' | 'ledger' | 'recipes' | 'menuQr', boolean>>;
  /** The window is wider than tall and its shorter side is at least 500 px. */
  wideLandscape: boolean;
  /**
   * True in the desktop program; needed for the hardware store entry.
   */
  desktopApp: boolean;
  /**
   * Needed for the WhatsApp integration and the app lock. The support chat entry does not depend
   * on it.
   */
  whatsappSupported: boolean;
  /**
   * Picks the icon and the description of the theme row from the mode tables.
   */
  themeMode: ThemeModeName;
  menuLayout: string | undefined;
  /**
   * Language code, used here just to name the current language. The translator passed in decides
   * in which language the texts come out.
   */
  language: string;
}

/**
 * A catalogue row before translation: its texts are pairs of translation key and English fallback,
 * and `show` holds the outcome of its access check. Both forms are gone from the finished entries.
 */
type Row = Omit<SettingsEntry, 'title' | 'description' | 'navTitle'> & {
  show: boolean;
  title: [string, string];
  description: [string, string];
  /**
   * A plain string is used as it is in every language, which suits a product name such as
   * 'WhatsApp'; a pair is translated like the other texts.
   */
  navTitle?: [string, string] | string;
};

/**
 * Writes down all groups and rows with their conditions, then keeps the rows to show, translates
 * them and drops groups left empty. The conditions only decide what is listed; they don't guard
 * the pages behind the routes. A new setting needs one row here to appear in the rail and in
 * search.
 */
export function buildSettingsCatalog(i: CatalogInputs, t: Translate): SettingsGroup[] {
  const owner = i.role === 'owner';
  const hotel = i.storeType === 'hotel';
  const restaurant = i.storeType === 'restaurant';
  // Turns a missing flag into false, so a store type has to name just the features it has.
  const flag = (f: keyof CatalogInputs['flags']) => !!i.flags[f];
  // Opens a hotel row to the owner, to anyone with the general 'hotel:view' right, or to holders
  // of the row's own right. For example, staff with only 'hotel:rooms' see Rooms but not
  // Reservations.
  const hotelAccess = (k: string) => owner || i.can('hotel:view') || i.can(k);
  const menuHorizontal = i.menuLayout === 'horizontal';
  // Looks up the label for the code: 'ta' gives the Tamil label, while an unlisted code such as
  // 'fr' gives 'English'.
  const language = LANGUAGES.find((l) => l.code === i.language)?.label ?? 'English';

  // The order of groups and rows is the order on screen, and it also settles ties in search, so
  // moving a row changes both. Every `show` is worked out while this table is built, for hidden
  // rows too. The hotel group is the exception: without the `rooms` flag it gets an empty list and
  // none of its checks run.
  const groups: { key: string; title: [string, string]; icon: string; rows: Row[] }[] = [
    {
      key: 'business',
      title: ['settings.manageBusiness', 'Manage Business'],
      icon: 'storefront-outline',
      rows: [
        {
          key: 'profile',
          show: i.can('profile:view'),
          title: ['settings.storeDetails', 'Business Details'],
          description: ['settings.storeDetailsHint', 'Name, logo, GST, bank & more'],
          icon: 'storefront-outline',
          href: '/profile',
          keywords: 'shop name gst address logo upi',
        },
        {
          key: 'customers',
          show: i.can('customers:view'),
          title: hotel ? ['hotel.guests', 'Guests'] : ['customers.title', 'Customers'],
          description: hotel
            ? ['hotel.guestsHint', 'Manage guest profiles & records']
            : ['customers.hint', 'View & manage your customers'],
          icon: 'account-group-outline',
          href: '/customers',
          keywords: 'contacts phone credit khata',
        },
        {
          key: 'tables',
          show: flag('tables') && i.can('settings:tables'),
          title: ['settings.tables', 'Tables'],
          description: ['settings.tablesHint', 'Manage table QR codes for ordering'],
          icon: 'table-chair',
          href: '/tables?manage=1',
          keywords: 'dine in qr seating floor',
        },
        {
          key: 'kot-settings',
          show: flag('kot') && i.can('kot:settings'),
          title: hotel
            ? ['hotel.roomServiceSettings', 'Room Service Ticket Settings']
            : ['kot.settingsTitle', 'KOT Settings'],
          navTitle: hotel ? ['hotel.roomServiceTickets', 'Room Service Tickets'] : undefined,
          description: hotel
            ? ['hotel.roomServiceConfig', 'Configure room service tickets']
            : ['kot.settingsDesc', 'Configure kitchen order tickets'],
          icon: 'clipboard-list-outline',
          href: '/kot-settings',
          keywords: 'kitchen order ticket kds chef',
        },
        {
          key: 'staff',
          show: i.can('staff:manage'),
          title: ['staff.title', 'Staff Management'],
          description: ['staff.hint', 'Add staff & manage permissions'],
          icon: 'account-tie',
          href: '/staff-list',
          keywords: 'employees roles permissions pin cashier',
        },
      ],
    },
    {
      key: 'hotel',
      title: ['hotel.bookingOps', 'Booking & Operations'],
      icon: 'bed-outline',
      rows: !flag('rooms')
        ? []
        : [
            {
              key: 'reservations',
              show: hotelAccess('hotel:reservations'),
              title: ['hotel.reservations', 'Reservations'],
              description: ['hotel.reservationsHint', 'View and manage guest bookings'],
              icon: 'calendar-clock-outline',
              href: '/reservations',
              keywords: 'bookings arrivals departures calendar',
            },
            {
              key: 'rooms',
              show: hotelAccess('hotel:rooms'),
              title: ['hotel.rooms', 'Rooms'],
              description: ['hotel.roomsHint', 'Manage rooms, tariffs and status'],
              icon: 'bed-outline',
              href: '/rooms',
              keywords: 'tariff rate inventory occupancy',
            },
            {
              key: 'housekeeping',
              show:
                owner ||
                ['hotel:housekeeping', 'hotel:maintenance', 'housekeeping:view', 'hotel:view'].some((k) =>
                  i.can(k),
                ),
              title: ['hotel.maintenance', 'Maintenance'],
              description: ['hotel.maintenanceHint', 'Live room status board & repair tickets'],
              icon: 'broom',
              href: '/housekeeping',
              keywords: 'housekeeping cleaning repair status board',
            },
            {
              key: 'booking-website',
              show: hotelAccess('hotel:ota'),
              title: ['hotel.manageBookingWebsite', 'Manage Booking Website'],
              navTitle: ['hotel.bookingWebsite', 'Booking Website'],
              description: ['hotel.bookingWebsiteHint', 'Generate full standalone hotel website'],
              icon: 'web',
              href: '/hotel-booking-widget',
              keywords: 'direct booking engine widget domain',
            },
            {
              key: 'pricing-rules',
              show: hotelAccess('hotel:ota'),
              title: ['hotel.dynamicPricing', 'Dynamic Pricing'],
              description: ['hotel.dynamicPricingHint', 'Manage automated rate changes'],
              icon: 'currency-usd',
              href: '/pricing-rules',
              keywords: 'rates seasonal weekend surge revenue',
            },
            {
              key: 'ota-sync',
              show: hotelAccess('hotel:ota'),
              title: ['hotel.manageOtaSync', 'Manage OTA Channel Sync'],
              navTitle: ['hotel.otaSync', 'OTA Channel Sync'],
              description: ['hotel.otaSyncHint', 'Manage calendar sync links'],
              icon: 'sync',
              href: '/hotel-ota-sync',
              keywords: 'booking.com airbnb makemytrip ical channel manager',
            },
            {
              key: 'b2b-ledger',
              show: hotelAccess('hotel:b2b'),
              title: ['hotel.corporateLedgers', 'B2B / Corporate Ledgers'],
              navTitle: ['hotel.corporateLedgersNav', 'Corporate Ledgers'],
              description: ['hotel.corporateLedgersHint', 'Manage company accounts, limits & statements'],
              icon: 'domain',
              href: '/b2b-ledger',
              keywords: 'company credit bill to statement travel agent',
            },
          ],
    },
    {
      key: 'billing',
      title: ['settings.billingSection', 'Billing & Printing'],
      icon: 'receipt-text-outline',
      rows: [
        {
          key: 'bill-settings',
          show: i.can('settings:bill'),
          title: ['settings.billSettings', 'Bill Settings'],
          description: ['settings.billSettingsHint', 'What prints on the receipt'],
          icon: 'receipt-text-outline',
          href: '/bill-settings',
          keywords: 'invoice tax gst rounding footer prefix charges',
        },
        {
          key: 'bill-template',
          show: i.can('settings:bill'),
          title: ['settings.billTemplate', 'Bill template'],
          description: ['settings.billTemplateHint', 'Design your own bill layout'],
          icon: 'file-document-edit-outline',
          href: '/bill-template',
          keywords: 'receipt layout design custom template drag paper size 2 inch 3 inch',
        },
        {
          key: 'label-template',
          show: i.can('settings:bill') && flag('barcodes'),
          title: ['settings.labelTemplate', 'Barcode template'],
          description: ['settings.labelTemplateHint', 'Design the sticker that goes on the packet'],
          icon: 'barcode',
          href: '/label-template',
          keywords: 'barcode label sticker template mrp expiry batch price design',
        },
        {
          key: 'printer-settings',
          show: i.can('settings:printer'),
          title: ['settings.hardwareSettings', 'Hardware settings'],
          description: ['settings.hardwareSettingsHint', 'Printer, scanner & Bluetooth'],
          icon: 'printer-outline',
          href: '/printer-settings',
          keywords: 'printer bluetooth usb thermal paper width drawer scanner',
        },
        {
          key: 'barcodes',
          show: flag('barcodes') && i.can('items:view'),
          title: ['settings.barcodes', 'Barcodes'],
          description: ['settings.barcodesHint', 'Print barcode labels for your items'],
          icon: 'barcode',
          href: '/barcodes',
          keywords: 'labels sticker sku ean print',
        },
      ],
    },
    {
      key: 'inventory',
      title: ['inventory.title', 'Inventory'],
      icon: 'warehouse',
      rows: [
        {
          key: 'ledger',
          show: flag('ledger') && i.can('bills:view'),
          title: ['settings.menuLedger', 'Ledger'],
          description: [
            'settings.menuLedgerDesc',
            'Udhar accounts — what customers owe and what you have collected',
          ],
          icon: 'notebook-edit-outline',
          href: '/ledger',
          keywords: 'udhar khata credit ledger due outstanding receivable balance collect',
        },
        {
          key: 'raw-inventory',
          show: flag('recipes') && i.wideLandscape && i.can('items:view'),
          title: ['settings.menuRawInventory', 'Raw Inventory'],
          description: [
            'settings.menuRawInventoryDesc',
            'Raw materials, stock levels & supplier purchase costs',
          ],
          icon: 'archive-outline',
          href: '/inventory',
          keywords: 'raw material stock ingredients purchase cost supplier',
        },
        {
          key: 'recipe-studio',
          show: flag('recipes') && i.wideLandscape && i.can('items:view'),
          title: ['recipe.studioTitle', 'Recipe Studio'],
          description: ['recipe.studioHint', 'Manage dish recipes, portion yields & food cost calculations'],
          icon: 'food-variant',
          href: '/recipes',
          keywords: 'recipes food cost chef ingredients portions',
        },
      ],
    },
    {
      key: 'customisation',
      title: ['settings.customisation', 'Customisation'],
      icon: 'tune-variant',
      rows: [
        {
          key: 'sidebar-menu-settings',
          show: i.wideLandscape && i.can('settings:bill'),
          title: ['settings.sideMenuTitle', 'Side Menu Settings'],
          description: [
            'settings.sideMenuSubtitle',
            'Customize which navigation options appear in your main left sidebar menu',
          ],
          icon: 'page-layout-sidebar-left',
          href: '/side-menu-settings',
          keywords: 'sidebar menu navigation customize hide show items drawer',
        },
        {
          key: 'new-sale-settings',
          show: i.can('settings:bill'),
          title: ['settings.newSalePage', 'New Sale Page'],
          description: ['settings.newSalePageHint', 'Customize item cards, pricing display & POS mode'],
          icon: 'cart-outline',
          href: '/new-sale-settings',
          keywords: 'pos catalog card button prices custom item barcode calculator',
        },
        {
          key: 'checkout-settings',
          show: i.can('settings:bill'),
          title: ['settings.checkoutPage', 'Checkout Page'],
          description: [
            'settings.checkoutPageHint',
            'Customize customer details, order types & checkout buttons',
          ],
          icon: 'credit-card-outline',
          href: '/checkout-settings',
          keywords:
            'customer details phone name gstin table dine in takeaway delivery save print ebill kot hold payment udhar',
        },
        {
          key: 'app-lock',
          show: i.wideLandscape && i.whatsappSupported && restaurant && i.can('settings:access'),
          title: ['settings.appLock', 'App Lock'],
          description: [
            'settings.appLockHint',
            'Lock this app behind a PIN when you step away from the till',
          ],
          icon: 'lock-outline',
          href: '/app-lock',
          keywords: 'lock pin passcode security unattended idle screen lock unlock',
        },
      ],
    },
    {
      key: 'addons',
      title: ['settings.addons', 'Addons'],
      icon: 'puzzle-outline',
      rows: [
        {
          key: 'whatsapp-integration',
          show: i.whatsappSupported && i.can('settings:whatsapp'),
          title: ['whatsapp.integrationTitle', 'WhatsApp Integration'],
          navTitle: 'WhatsApp',
          description: ['whatsapp.integrationHint', 'Send automated bills and confirmations'],
          icon: 'whatsapp',
          href: '/whatsapp-integration',
          keywords: 'send bill message automation confirmation',
        },
        {
          key: 'loyalty',
          // Staff never manage the loyalty programme, whatever rights they hold.
          show: owner,
          title: ['settings.loyaltyTitle', 'Loyalty Program'],
          description: [
            'settings.loyaltySubtitle',
            'Reward customers with a virtual wallet they can redeem on future visits',
          ],
          icon: 'star-circle-outline',
          href: '/loyalty-settings',
          keywords: 'points rewards cashback repeat customers',
        },
        {
          key: 'network-sync',
          show: restaurant || hotel,
          title: ['settings.netSyncTitle', 'Local Network Sync'],
          description: [
            'settings.netSyncSubtitle',
            'Keep KDS and Captain devices in sync over WiFi when the internet drops',
          ],
          icon: 'wifi-sync',
          href: '/network-sync-settings',
          keywords: 'lan wifi master device captain kds offline',
        },
        {
          key: 'menu-qr',
          show: flag('menuQr') && (owner || i.can('settings:access')),
          title: ['settings.menuQrTitle', 'Menu QR'],
          description: ['settings.menuQrSubtitle', 'Customers scan to view your menu — no login needed'],
          icon: 'qrcode-scan',
          href: '/menu-qr',
          keywords: 'qr code menu catalogue price list scan share poster print',
        },
      ],
    },
    {
      key: 'hardware',
      title: ['store.title', 'Vesk Store'],
      icon: 'storefront-outline',
      rows: [
        {
          key: 'store',
          show: i.desktopApp && i.can('settings:access'),
          title: ['store.title', 'Vesk Store'],
          description: ['store.hint', 'Buy printers, scanners and counter hardware'],
          icon: 'storefront-outline',
          href: '/store',
          keywords: 'shop buy printer scanner screen pos hardware accessories order cash drawer',
        },
      ],
    },
    {
      key: 'app',
      title: ['settings.appSettings', 'App Settings'],
      icon: 'tune',
      rows: [
        {
          key: 'theme',
          show: i.can('settings:theme'),
          title: ['settings.theme', 'Theme'],
          description: [MODE_LABEL_KEY[i.themeMode], MODE_LABEL_EN[i.themeMode]],
          icon: MODE_ICON[i.themeMode],
          control: 'theme',
          keywords: 'dark light appearance mode colour',
        },
        {
          key: 'menu-layout',
          show: i.can('settings:theme'),
          title: ['settings.menuLayout', 'Menu Layout'],
          description: menuHorizontal
            ? ['settings.menuLayoutHorizontal', 'Horizontal (Default)']
            : ['settings.menuLayoutVertical', 'Vertical'],
          icon: menuHorizontal ? 'view-carousel-outline' : 'view-list-outline',
          control: 'menuLayout',
          keywords: 'catalog category tabs list appearance',
        },
        {
          key: 'language',
          show: i.can('settings:language'),
          title: ['settings.language', 'Language'],
          description: ['', language],
          icon: 'translate',
          control: 'language',
          keywords: 'hindi tamil malayalam gujarati bengali translate locale',
        },
        {
          key: 'notifications',
          show: i.can('settings:notif'),
          title: ['settings.notifications', 'Notifications'],
          description: ['settings.notificationsHint', 'Choose what you get alerted about'],
          icon: 'bell-outline',
          href: '/notification-settings',
          keywords: 'alerts push sound low stock',
        },
        {
          key: 'software-update',
          show: true,
          title: ['settings.softwareUpdateTitle', 'Software Update'],
          description: [
            'settings.softwareUpdateSubtitle',
            'Check for and install the latest version of Vesk POS',
          ],
          icon: 'update',
          href: '/software-update',
          keywords: 'version upgrade download latest release install restart',
        },
      ],
    },
    {
      key: 'support',
      title: ['help.supportTitle', 'Help & Support'],
      icon: 'lifebuoy',
      rows: [
        {
          key: 'help-assistant',
          show: true,
          title: ['help.title', 'Help'],
          description: ['help.hint', 'Guides and answers for every screen'],
          icon: 'help-circle-outline',
          action: 'openAssistant',
          keywords: 'guide assistant how to tutorial faq manual',
        },
        {
          key: 'support',
          show: owner || i.can('support:view'),
          title: ['support.tickets', 'Support tickets'],
          description: ['support.ticketsHint', 'Raise an issue and track its status'],
          icon: 'lifebuoy',
          href: '/support',
          keywords: 'help issue bug complaint ticket',
        },
        {
          key: 'support-whatsapp',
          show: owner || i.can('support:view'),
          title: ['support.chatWhatsapp', 'Chat on WhatsApp'],
          description: ['support.chatWhatsappHint', 'Message our support team directly'],
          icon: 'whatsapp',
          action: 'whatsappSupport',
          external: true,
          keywords: 'help contact call talk to us',
        },
      ],
    },
    {
      key: 'account',
      title: ['settings.account', 'Account'],
      icon: 'account-circle-outline',
      rows: [
        {
          key: 'logout',
          show: true,
          title: ['settings.logout', 'Log out'],
          description: ['settings.signOutDevice', 'Sign out of this device'],
          icon: 'logout',
          action: 'signOut',
          danger: true,
          keywords: 'log out exit switch user',
        },
      ],
    },
  ];

  // An empty key marks a text that has no translation, such as the language label, and skips the
  // lookup. The English is then used as it stands.
  const text = ([key, en]: [string, string]) => (key ? t(key, en) : en);
  const out: SettingsGroup[] = [];
  for (const g of groups) {
    // Takes `show` and the text pairs off the row and copies the remaining fields unchanged, so
    // `href`, `icon`, `keywords` and the flags reach the entry as written above. `navTitle` is
    // added only where the row has one; elsewhere the property is absent and the rail's fallback
    // to the title applies.
    const entries: SettingsEntry[] = g.rows
      .filter((r) => r.show)
      .map(({ show: _show, title, description, navTitle, ...rest }) => ({
        ...rest,
        title: text(title),
        description: text(description),
        ...(navTitle ? { navTitle: typeof navTitle === 'string' ? navTitle : text(navTitle) } : {}),
      }));
    // A group whose rows are all hidden would leave a heading with nothing under it. For staff
    // without rights in a restaurant, this leaves addons, app, support and account.
    if (entries.length) out.push({ key: g.key, title: text(g.title), icon: g.icon, entries });
  }
  return out;
}

/**
 * Lines up the entries of all groups in catalogue order. Each entry is a shallow copy with a
 * reference to its group, so the catalogue itself isn't changed.
 */
export function flattenCatalog(groups: SettingsGroup[]): FlatSettingsEntry[] {
  return groups.flatMap((group) => group.entries.map((e) => ({ ...e, group })));
}

/**
 * Takes the raw query and returns the hits, best first. It expects a catalogue from
 * buildSettingsCatalog, where hidden rows are already gone, so a search can't bring up an entry
 * the user wasn't given.
 */
export function searchCatalog(groups: SettingsGroup[], query: string): FlatSettingsEntry[] {
  // Trimmed and lowered once; inner blanks stay as typed. That matters for the score below: 'bill
  // settings' with two blanks still matches by its words, but no title contains it as a whole.
  const q = query.trim().toLowerCase();
  // Without this, a blank query would become a single empty word, which every text contains, and
  // the whole catalogue would be returned.
  if (!q) return [];
  const words = q.split(/\s+/);
  const scored: { entry: FlatSettingsEntry; score: number }[] = [];
  for (const entry of flattenCatalog(groups)) {
    // The texts are joined into one string, so the words of a query may come from different ones:
    // 'bill settings' finds 'Hardware settings' because its group title is 'Billing & Printing'.
    // Empty texts are left out.
    const haystack = [entry.title, entry.description, entry.keywords, entry.group.title]
      .filter(Boolean)
      .join(' ')
      .toLowerCase();
    // Words match anywhere, also inside longer ones: 'bill' is found in the keyword 'ebill' of the
    // checkout page. All of them have to occur, so each further word can only narrow the result.
    if (!words.every((w) => haystack.includes(w))) continue;
    // Lower scores come first. For 'bill', the title 'Bill Settings' scores 0; for 'booking',
    // 'Manage Booking Website' scores 1 and 'Reservations', found through its other texts, scores
    // 2.
    const title = entry.title.toLowerCase();
    scored.push({ entry, score: title.startsWith(q) ? 0 : title.includes(q) ? 1 : 2 });
  }
  // Array.prototype.sort is stable, so equal scores keep catalogue order.
  return scored.sort((a, b) => a.score - b.score).map((s) => s.entry);
}
