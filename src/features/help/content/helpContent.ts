/**
 * The built-in help guides: categories and step-by-step topics, in English, shipped with the app.
 * The listing addresses of the phone apps are build settings; without one its entry stays, with no
 * code drawn.
 */

export interface HelpCategory {
  /**
   * Topics point here through categoryId, and fitting keeps a topic only when this id survived the
   * flags. Both are plain strings, so an id renamed here but not in its topics drops them without
   * an error.
   */
  id: string;
  /**
   * fitHelp swaps the whole word Menu for Items when the flags have no catalogLabelKey, so the
   * menu category reads "Items" in a grocery. The swap needs the capital M.
   */
  title: string;
  /**
   * Goes through the same swap as the title: "what you sell in your Menu" becomes "what you sell
   * in your Items". searchTopics reads topic texts, so words placed here do not make a category
   * findable.
   */
  description: string;
  icon: string;
  /**
   * Not passed through the word swap, so a capital Menu written here would stay in a shop whose
   * other texts say Items. The present texts avoid the word.
   */
  actionText: string;
  /**
   * Name of the store flag that must be exactly true for the category to be offered; left out, no
   * flag is asked. A failed flag takes the category's topics along: without kot the split-bill
   * guide goes although it has no requires of its own.
   */
  requires?: string;
}

/**
 * A topic holds these as a list because one guide covers both phone systems: the captain guide
 * carries one entry for Android and one for iPhone and iPad.
 */
export interface HelpDownload {
  label: string;
  /**
   * Empty rather than undefined when the build gives no address, so a check for a missing field
   * would not notice it.
   */
  url: string;
}

/**
 * A topic is offered when three tests pass: its category was kept, its requires flag is true and
 * its excludes flag is not. fitHelp then returns a copy with the title, description and steps
 * reworded where the store type calls for it; the remaining fields are carried over as they stand.
 * The table stays unchanged, so it can be fitted again for another store type.
 */
export interface HelpTopic {
  /**
   * Neither fitting nor search checks for duplicates, so a repeated id yields two topics under it.
   * The tests name topics by this value, for example pack-sizes and hold-recall-sale, so a rename
   * has to reach them too.
   */
  id: string;
  /**
   * Must equal the id of an entry in HELP_CATEGORIES. It also keeps that category alive: one left
   * with no topic after fitting is removed.
   */
  categoryId: string;
  /**
   * Searched in lower case after the word swap, so a grocery finds the first guide under "new
   * items" and not under "new menu".
   */
  title: string;
  /**
   * Counts for the search like the title, so it can hold words the title lacks: "rupee amount"
   * leads to the discount guide.
   */
  description: string;
  /**
   * Order matters, as the steps are followed from first to last. Each one is swapped and searched
   * by itself: a phrase that starts in one step and ends in the next matches neither.
   */
  steps: string[];
  /**
   * Left out of the two phone-app guides, which have downloads instead; the kitchen display guide
   * for this device has /kot-list. The word swap does not touch it, so /menu remains the route for
   * shops that see "Items".
   */
  targetRoute?: string;
  /**
   * Tested in addition to the category's own flag. A topic in orders or apps needs no kot here
   * because the category already asks for it; one in printer or menu, such as assign-kot-printer,
   * has to name it itself.
   */
  requires?: string;
  /**
   * The reverse test: the topic is hidden when this flag is exactly true and stays when it is
   * false or absent. Together with requires it narrows further: pack-sizes wants tracksVariants
   * but gives way where apparelMeta is true, the flag that size-colour-matrix asks for.
   */
  excludes?: string;
  /**
   * A mutable array, so the readonly APP_DOWNLOADS has to be spread into a new one to be assigned.
   * The spread copies the list and not its entries: both app guides point at the same two objects.
   */
  downloads?: HelpDownload[];
}

/**
 * fitHelp filters without sorting, so categories come out in this order whatever order the topics
 * stand in. Two entries ask for kot, so a store without that flag gets five at most and one with
 * it seven. An entry added here appears only once a topic that passes the flags carries its id.
 * The browser test counts seven tiles for a restaurant and the fitting tests compare titles in
 * order, so both change with this list.
 */
export const HELP_CATEGORIES: readonly HelpCategory[] = [
  {
    id: 'menu',
    title: 'Menu',
    description: 'Add, price and organise what you sell in your Menu.',
    icon: 'silverware-fork-knife',
    actionText: 'Click to Open →',
  },
  {
    id: 'printer',
    title: 'Printer',
    description: 'Connect bill and kitchen printers and choose what prints where.',
    icon: 'printer',
    actionText: 'Click to Open →',
  },
  {
    id: 'orders',
    title: 'Orders & KOT',
    description: 'Change orders, move guests and split bills at the table.',
    icon: 'receipt-text-outline',
    actionText: 'Click to Open →',
    requires: 'kot',
  },
  {
    id: 'billing',
    title: 'Billing & Other',
    description: 'Discounts, split payments, day close and more at the counter.',
    icon: 'credit-card-outline',
    actionText: 'Click to Open →',
  },
  {
    id: 'whatsapp',
    title: 'WhatsApp Integration',
    description: 'Link WhatsApp and send bills to customers automatically.',
    icon: 'whatsapp',
    actionText: 'Click to Open →',
  },
  {
    id: 'inventory',
    title: 'Inventory & Stock',
    description: 'Labels, stock levels, batches and raw materials.',
    icon: 'warehouse',
    actionText: 'Request a call back →',
  },
  {
    id: 'apps',
    title: 'Vesk Apps',
    description: 'Phone apps for captains and kitchen screens.',
    icon: 'cellphone-link',
    actionText: 'Scan to download →',
    requires: 'kot',
  },
];

/**
 * The fallback object lets the module load where import.meta.env does not exist; the addresses
 * then read as undefined and become empty strings below. Vite fills these values in at build time,
 * so a changed address needs a new build. The cast types each lookup as possibly undefined, which
 * makes the compiler ask for a default.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** The two phone-app listings; an address left unset by the build shows its entry without a code. */
export const APP_DOWNLOADS: readonly HelpDownload[] = [
  { label: 'Android — Google Play', url: env.VITE_ANDROID_APP_URL ?? '' },
  { label: 'iPhone / iPad — App Store', url: env.VITE_IOS_APP_URL ?? '' },
];

/**
 * Fitted lists keep this order, so a category's guides follow it even where they do not stand side
 * by side: the menu guides come in two groups. A capitalised Menu is swapped for Items in some
 * shops, a lower-case one stays: the "menu bill" in add-item is what a grocery search for "menu"
 * finds. The tests rely on add-item coming first and on a count per store type, so one more
 * printer guide without flags raises all five counts by one.
 */
export const HELP_SUBTOPICS: readonly HelpTopic[] = [
  {
    id: 'add-item',
    categoryId: 'menu',
    title: 'Add a New Menu Item',
    targetRoute: '/menu',
    description: 'Put a new dish or product on sale with its price and category.',
    steps: [
      'Open "Menu" from the sidebar.',
      'Press "+ Add Item" at the top right.',
      'Type the name, the selling price and pick a category.',
      'Set the GST rate and, if you track it, the opening stock.',
      'Press "Save" — the item shows on the billing screen at once, ready to add to a menu bill.',
    ],
  },
  {
    id: 'change-price',
    categoryId: 'menu',
    title: 'Change Item Price',
    targetRoute: '/menu',
    description: 'Update the selling price of an item you already sell.',
    steps: [
      'Open "Menu" from the sidebar.',
      'Search for the item or find it in its category.',
      'Tap the item to open it.',
      'Change the selling price (for example from ₹120 to ₹135).',
      'Press "Save"; new bills use the new price, old bills keep theirs.',
    ],
  },
  {
    id: 'import-menu-ocr',
    categoryId: 'menu',
    title: 'AI Scan & Import Menu',
    targetRoute: '/menu-import',
    requires: 'kot',
    description: 'Turn a photo of your printed menu into items in one go.',
    steps: [
      'Open "Menu" and choose "Import Menu".',
      'Take a clear photo of the printed menu, or pick one from the gallery.',
      'Wait while the dishes and prices are read from the picture.',
      'Check each row, fix any name or price and untick what you do not sell.',
      'Press "Import" to add them all to your Menu.',
    ],
  },
  {
    id: 'dietary-categorization',
    categoryId: 'menu',
    title: 'Food Dietary Categorization (Veg, Non-Veg, Egg)',
    targetRoute: '/menu',
    requires: 'kot',
    description: 'Mark each dish as veg, non-veg or egg so the right dot shows.',
    steps: [
      'Open "Menu" and tap a dish.',
      'Under "Dietary type" choose 🟢 Veg, 🔴 Non-Veg or 🟡 Egg.',
      'Press "Save".',
      'The coloured dot now shows beside the dish on the billing screen and the menu QR page.',
    ],
  },
  {
    id: 'edit-addon',
    categoryId: 'menu',
    title: 'Edit or Add Item Variants / Addons',
    targetRoute: '/menu',
    requires: 'variants',
    description: 'Offer sizes such as half and full, or extras such as cheese, on one item.',
    steps: [
      'Open "Menu" and tap the item.',
      'Switch on "Has variants" and add each size with its price (Half ₹90, Full ₹160).',
      'Switch on "Has addons" and add extras with their prices (Extra cheese ₹30).',
      'Press "Save"; the billing screen asks for the variant and addons when the item is added.',
    ],
  },
  {
    id: 'item-not-visible',
    categoryId: 'menu',
    title: 'Item Not Visible After Adding',
    targetRoute: '/menu',
    description: 'Find out why a new item does not show on the billing screen.',
    steps: [
      'Open "Menu" and check that the item is there and marked available.',
      'Clear the search box and choose "All" in the category bar of the billing screen.',
      'If you work offline, wait for the connection to return so the Menu syncs across devices.',
    ],
  },
  {
    id: 'add-printer',
    categoryId: 'printer',
    title: 'Add & Register a Printer',
    targetRoute: '/more',
    description: 'Connect a USB, network or Bluetooth receipt printer.',
    steps: [
      'Switch the printer on and connect it by USB, network cable or Bluetooth.',
      'Open "More" → "Printer Settings".',
      'Press "Add Printer" and choose how it is connected.',
      'For a network printer type its address, for example 192.168.1.50, port 9100.',
      'Press "Test Print"; when the slip comes out, press "Save".',
    ],
  },
  {
    id: 'assign-bill-printer',
    categoryId: 'printer',
    title: 'Assign Customer Bill Printer',
    targetRoute: '/more',
    description: 'Choose which printer prints the customer bill.',
    steps: [
      'Open "More" → "Printer Settings".',
      'Tap the printer that sits at the counter.',
      'Under "Prints" tick "Customer bill".',
      'Press "Save" and print a test bill to check.',
    ],
  },
  {
    id: 'assign-kot-printer',
    categoryId: 'printer',
    title: 'Assign Kitchen (KOT) Printer',
    targetRoute: '/more',
    requires: 'kot',
    description: 'Send kitchen order tickets to the printer in the kitchen.',
    steps: [
      'Open "More" → "Printer Settings" and tap the kitchen printer.',
      'Under "Prints" tick "KOT".',
      'Press "Save"; every new KOT now prints in the kitchen.',
    ],
  },
  {
    id: 'multiple-printers',
    categoryId: 'printer',
    title: 'Assign Multiple Printers (Bar, Kitchen, Counter)',
    targetRoute: '/more',
    requires: 'kot',
    description: 'Print each KOT at the station that makes it.',
    steps: [
      'Add each printer once under "More" → "Printer Settings".',
      'Give each printer its station (Bar, Kitchen, Counter) and the categories it prints.',
      'Press "Save"; a KOT with drinks and food splits, the drinks to the bar and the food to the kitchen.',
    ],
  },
  {
    id: 'modify-cancel-order',
    categoryId: 'orders',
    title: 'Modify or Cancel an Order',
    targetRoute: '/bills',
    description: 'Change or cancel an order that was already sent to the kitchen.',
    steps: [
      'Open the table or the order from "Bills".',
      'Tap the item to change its quantity, or press "Cancel item" and give the reason.',
      'Press "Send KOT"; the kitchen gets a ticket with the change.',
    ],
  },
  {
    id: 'table-transfer',
    categoryId: 'orders',
    title: 'Move / Transfer Guests to Another Table',
    targetRoute: '/tables',
    description: 'Move a running order to another table.',
    steps: [
      'Open "Tables" and long-press the occupied table.',
      'Choose "Move table".',
      'Pick the free table the guests moved to.',
      'The order and its bill move with them.',
    ],
  },
  {
    id: 'split-bill',
    categoryId: 'orders',
    title: 'Split Bill Between Guests',
    targetRoute: '/bills',
    description: 'Give each guest a bill for what they had.',
    steps: [
      'Open the table and press "Bill".',
      'Choose "Split bill".',
      'Split equally by the number of guests, or drag items to each guest.',
      'Settle each part with its own payment.',
    ],
  },
  {
    id: 'custom-discount',
    categoryId: 'billing',
    title: 'Apply Custom Discount or Coupon',
    targetRoute: '/tables',
    description: 'Take a percentage or a rupee amount off a bill.',
    steps: [
      'Add the items to the bill.',
      'Press "Discount" on the bill.',
      'Choose "%" or "₹" and type the value (10% or ₹50), or type a coupon code.',
      'Press "Apply"; the total and GST are worked out again.',
    ],
  },
  {
    id: 'split-payment',
    categoryId: 'billing',
    title: 'Accept Split Payments (Cash + UPI / Card)',
    targetRoute: '/tables',
    description: 'Take one bill in two or more payment modes.',
    steps: [
      'Press "Pay" on the bill.',
      'Choose "Split payment".',
      'Enter each part, for example ₹500 cash and the rest by UPI.',
      'Press "Settle" once the parts add up to the total.',
    ],
  },
  {
    id: 'day-close-zreport',
    categoryId: 'billing',
    title: 'Day Close & Generate Z-Report',
    targetRoute: '/reports',
    description: 'Close the day and print its sales summary.',
    steps: [
      'Open "Reports" from the sidebar.',
      'Pick "Today" as the period.',
      'Open the "Day Summary" report to see sales by payment mode.',
      'Press "Export" or "Print" to keep the Z-report.',
    ],
  },
  {
    id: 'whatsapp-reconnect',
    categoryId: 'whatsapp',
    title: 'Reconnect WhatsApp Service',
    targetRoute: '/more',
    description: 'Link WhatsApp again when messages stop going out.',
    steps: [
      'Open "More" → "WhatsApp Integration".',
      'If it says "Not connected", press "Connect" and scan the QR code with WhatsApp → Linked devices.',
      'Send a test message to check the link.',
    ],
  },
  {
    id: 'whatsapp-auto-bills',
    categoryId: 'whatsapp',
    title: 'Auto-Send Bills on WhatsApp',
    targetRoute: '/more',
    description: 'Send every bill to the customer on WhatsApp by itself.',
    steps: [
      'Link WhatsApp under "More" → "WhatsApp Integration".',
      'Open the "Automated messages" tab.',
      'Switch on "Bills".',
      'Add the customer number on a bill; the bill goes out when it is settled.',
    ],
  },
  {
    id: 'captain-app',
    categoryId: 'apps',
    title: 'Download & Setup Vesk Captain App',
    downloads: [...APP_DOWNLOADS],
    description: 'Let waiters take orders at the table from their own phones.',
    steps: [
      'Scan the code for the waiter’s phone and install the app.',
      'Add the waiter under "Staff" with the Captain role and their mobile number.',
      'The waiter signs in with that number; their orders reach this till and the kitchen at once.',
    ],
  },
  {
    id: 'kds-app',
    categoryId: 'apps',
    title: 'Download & Setup Vesk KDS App',
    downloads: [...APP_DOWNLOADS],
    description: 'Show kitchen orders on a tablet instead of paper.',
    steps: [
      'Scan the code on the kitchen tablet and install the app.',
      'Add a staff member with the Kitchen Display role for the kitchen.',
      'Sign in on the tablet with that number; new kitchen orders appear on its screen.',
    ],
  },
  {
    id: 'kds-screen',
    categoryId: 'apps',
    title: 'Use KDS Mode on This Device',
    targetRoute: '/kot-list',
    description: 'Turn this screen into a kitchen display.',
    steps: [
      'Open the KOT list.',
      'Each new KOT shows as a card; tap "Ready" when it is done.',
      'Ready KOTs tell the counter and the captain that the food can go out.',
    ],
  },
  {
    id: 'print-barcode-labels',
    categoryId: 'inventory',
    title: 'Print Barcode / Price Labels',
    targetRoute: '/barcodes',
    requires: 'barcodes',
    description: 'Print stickers with barcode, name and price for your shelves.',
    steps: [
      'Open "Barcodes" from the sidebar.',
      'Pick the items and how many labels of each.',
      'Choose the label size that matches your sticker roll.',
      'Check the preview.',
      'Press "Print" on the label printer.',
    ],
  },
  {
    id: 'update-stock',
    categoryId: 'inventory',
    title: 'Update Stock & Watch Low Stock',
    targetRoute: '/menu',
    requires: 'trackStock',
    description: 'Correct stock counts and get told when an item runs low.',
    steps: [
      'Open "Menu" and tap the item.',
      'Type the stock you have now and the minimum stock.',
      'Press "Save".',
      'Items at or below their minimum show in the low-stock card on the home tab.',
    ],
  },
  {
    id: 'batch-expiry',
    categoryId: 'inventory',
    title: 'Batches, Expiry & Which Batch Sells First',
    targetRoute: '/menu',
    requires: 'tracksBatches',
    description: 'Keep each batch with its expiry so the oldest sells first.',
    steps: [
      'Open "Menu", tap the item and go to "Batches".',
      'Add each batch with its number, expiry and quantity.',
      'Billing takes the batch that expires first.',
      'The expiring list shows what runs out of date soon.',
    ],
  },
  {
    id: 'prescription-items',
    categoryId: 'inventory',
    title: 'Prescription (Schedule H) Items',
    targetRoute: '/menu',
    requires: 'prescription',
    description: 'Mark medicines that need a prescription.',
    steps: [
      'Open "Menu" and tap the medicine.',
      'Set the schedule (H, H1 or X) and switch on "Requires prescription".',
      'Press "Save"; the bill reminds you to check the prescription.',
    ],
  },
  {
    id: 'size-colour-matrix',
    categoryId: 'menu',
    title: 'Sizes & Colours (Variant Matrix)',
    targetRoute: '/menu',
    requires: 'apparelMeta',
    description: 'Keep stock of each size and colour of a garment.',
    steps: [
      'Open "Menu" and tap the garment.',
      'Go to "Variants" and pick its sizes (S, M, L) and colours.',
      'Type the stock of each size and colour.',
      'Press "Save"; billing asks for the size and colour.',
    ],
  },
  {
    id: 'sell-by-weight',
    categoryId: 'menu',
    title: 'Sell Loose by Weight',
    targetRoute: '/menu',
    requires: 'weighable',
    description: 'Sell rice, sugar or dal by the kilo.',
    steps: [
      'Open "Menu" and tap the item.',
      'Set "Sold by" to weight and give the price per kg.',
      'On the bill type the weight (0.75 kg) and the amount is worked out.',
    ],
  },
  {
    id: 'pack-sizes',
    categoryId: 'menu',
    title: 'Pack Sizes (500 ml, 1 L, …)',
    targetRoute: '/menu',
    requires: 'tracksVariants',
    excludes: 'apparelMeta',
    description: 'Sell one product in several pack sizes.',
    steps: [
      'Open "Menu" and tap the product.',
      'Add each pack as a variant with its own price (500 ml ₹30, 1 L ₹55).',
      'Billing asks which pack the customer takes.',
    ],
  },
  {
    id: 'udhar-ledger',
    categoryId: 'billing',
    title: 'Sell on Udhar & Collect Later',
    targetRoute: '/ledger',
    requires: 'ledger',
    description: 'Give credit to regular customers and collect it later.',
    steps: [
      'Add the customer to the bill.',
      'Press "Pay" and choose "Udhar / Credit".',
      'The amount goes to the customer’s ledger.',
      'Open "Ledger" to see who owes what.',
      'Press "Receive payment" when the customer pays.',
    ],
  },
  {
    id: 'raw-inventory',
    categoryId: 'inventory',
    title: 'Raw Materials & Purchase Costs',
    targetRoute: '/inventory',
    requires: 'recipes',
    description: 'Track the ingredients you buy and what they cost.',
    steps: [
      'Open "Inventory".',
      'Add each raw material with its unit (kg, litre, piece).',
      'Record purchases with their cost; the stock goes up.',
      'Low raw materials show on the home tab.',
    ],
  },
  {
    id: 'recipe-studio',
    categoryId: 'inventory',
    title: 'Recipes, Portions & Food Cost',
    targetRoute: '/recipes',
    requires: 'recipes',
    description: 'Link dishes to ingredients to know the cost of a plate.',
    steps: [
      'Open "Recipes".',
      'Pick a dish from the Menu.',
      'Add each ingredient with the amount one portion uses.',
      'See the food cost and margin of the dish.',
      'Every sale takes the ingredients out of stock.',
    ],
  },
  {
    id: 'hold-recall-sale',
    categoryId: 'billing',
    title: 'Hold a Sale & Recall It',
    targetRoute: '/create',
    excludes: 'kot',
    description: 'Park a bill while you serve the next customer.',
    steps: [
      'Add the items for the first customer.',
      'Press "⏸ Hold".',
      'Serve the next customer on a fresh bill.',
      'Press "Held" to see the parked bills.',
      'Tap one to bring it back and finish it.',
    ],
  },
];
