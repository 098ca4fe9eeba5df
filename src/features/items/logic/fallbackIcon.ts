/** The icon shown for an item without a picture, from keywords of its name and the kind of shop. */
import type { Item } from '../services/types';

/**
 * Keyword groups, each with its icon name, in order of precedence: the first row with a matching
 * word wins, so moving a row can change icons. Words must be lower case, because they are compared
 * with lowercased text, and they match anywhere in it, even inside a longer word.
 */
type Rows = ReadonlyArray<readonly [readonly string[], string]>;

/**
 * The laundry row has to stay above the housekeeping row: "Dry Cleaning" contains both "dry clean"
 * and "clean", and gets the iron only because that row is tried first. A cut stem such as
 * "toiletr" is enough to match "toiletries".
 */
const HOTEL: Rows = [
  [
    ['bed', 'bedding', 'pillow', 'blanket', 'duvet', 'mattress', 'linen', 'towel', 'sheet', 'cot'],
    'bed-outline',
  ],
  [['iron', 'ironing', 'press', 'laundry', 'dry clean', 'wash'], 'iron'],
  [['housekeeping', 'clean', 'broom', 'mop', 'maintenance', 'tidy', 'sweeping'], 'broom'],
  [
    [
      'toiletr',
      'soap',
      'shampoo',
      'conditioner',
      'lotion',
      'dental',
      'kit',
      'toothbrush',
      'shaving',
      'razor',
      'comb',
      'bath',
      'tissue',
    ],
    'lotion',
  ],
];

/**
 * Used for restaurants and for hotel items that match no row of the hotel table. When a name has
 * words of several rows, the higher row decides: "Tomato Soup with Bread" gives bowl-mix, since
 * the soup row stands above the bread row.
 */
const FOOD: Rows = [
  [
    [
      'coffee',
      'tea',
      'chai',
      'latte',
      'cappuccino',
      'espresso',
      'mocha',
      'brew',
      'bev',
      'drink',
      'juice',
      'shake',
      'smoothie',
      'soda',
      'mocktail',
      'cocktail',
      'water',
      'lemon',
    ],
    'cup-outline',
  ],
  [['pizza'], 'pizza'],
  [['burger', 'sandwich', 'slider'], 'hamburger'],
  [['soup', 'curry', 'dal', 'gravy', 'rice', 'biryani', 'noodle', 'pasta', 'ramen', 'bowl'], 'bowl-mix'],
  [['bread', 'roti', 'naan', 'paratha', 'kulcha', 'chapati', 'phulka'], 'bread-slice'],
  [
    ['cake', 'dessert', 'sweet', 'ice cream', 'pastry', 'muffin', 'donut', 'brownie', 'cookie', 'waffle'],
    'cake-variant-outline',
  ],
];

/**
 * The longest table, where order matters most: "Mango Juice" stops at the drinks row through
 * "juice" and does not get as far as the fruit row that lists "mango". Before adding a short word,
 * check which longer names contain it, since a row placed high takes those names from all the rows
 * below.
 */
const GROCERY: Rows = [
  [
    [
      'milk',
      'dairy',
      'dahi',
      'curd',
      'paneer',
      'butter',
      'cheese',
      'ghee',
      'malai',
      'chaas',
      'lassi',
      'milkshake',
      'doodh',
      'amul',
    ],
    'cup-water',
  ],
  [
    ['bread', 'bakery', 'pav', 'bun', 'rusk', 'toast', 'cake', 'muffin', 'pastry', 'croissant'],
    'bread-slice',
  ],
  [['sugar', 'jaggery', 'gud', 'gur', 'shakkar', 'bura', 'sweetener'], 'cube-outline'],
  [
    [
      'drink',
      'beverage',
      'juice',
      'soda',
      'water',
      'energy',
      'squash',
      'syrup',
      'sharbat',
      'pepsi',
      'coca cola',
      'sprite',
      'maaza',
      'frooti',
    ],
    'bottle-soda',
  ],
  [
    [
      'flour',
      'atta',
      'maida',
      'besan',
      'suji',
      'rava',
      'sooji',
      'wheat',
      'barley',
      'sattu',
      'grain',
      'chaki',
    ],
    'grain',
  ],
  [
    [
      'oil',
      'oils',
      'tel',
      'sarson',
      'mustard',
      'sunflower',
      'refined',
      'groundnut',
      'til',
      'olive',
      'sesame',
      'fortune',
      'saffola',
    ],
    'oil',
  ],
  [['egg', 'anda', 'poultry'], 'egg-outline'],
  [['tea', 'chai', 'coffee', 'green tea', 'nescafe', 'bru', 'tata tea'], 'coffee'],
  [
    [
      'spice',
      'masala',
      'haldi',
      'turmeric',
      'mirch',
      'chilli',
      'dhaniya',
      'coriander',
      'jeera',
      'cumin',
      'salt',
      'namak',
      'hing',
      'garam',
      'cardamom',
      'clove',
      'elaichi',
      'laung',
      'saunf',
      'rai',
      'mustard seed',
    ],
    'chili-hot',
  ],
  [['rice', 'basmati', 'poha', 'murmura', 'chawal', 'paddy', 'millet', 'ragi', 'jowar', 'bajra'], 'grain'],
  [
    [
      'dal',
      'dhal',
      'pulse',
      'pulses',
      'rajma',
      'chana',
      'chole',
      'moong',
      'toor',
      'urad',
      'masoor',
      'arhar',
      'matar',
      'sprout',
      'gram',
    ],
    'seed',
  ],
  [['biscuit', 'biscuits', 'cookie', 'cookies', 'cracker', 'parle', 'oreo'], 'cookie'],
  [['chocolate', 'chocolates', 'toffee', 'candies', 'candy', 'cadbury', 'kitkat'], 'candy'],
  [
    [
      'snack',
      'snacks',
      'namkeen',
      'chips',
      'bhujia',
      'sew',
      'sev',
      'wafer',
      'popcorn',
      'chivda',
      'mathri',
      'khatta meetha',
      'kurkure',
      'lays',
    ],
    'popcorn',
  ],
  [
    ['noodle', 'noodles', 'pasta', 'macaroni', 'vermicelli', 'sewai', 'chowmein', 'maggi', 'yippee'],
    'noodles',
  ],
  [
    [
      'dry fruit',
      'dryfruit',
      'nut',
      'nuts',
      'almond',
      'badam',
      'kaju',
      'cashew',
      'kishmish',
      'raisin',
      'pista',
      'walnut',
      'akhrot',
      'dates',
      'khajoor',
      'fig',
      'anjeer',
    ],
    'peanut',
  ],
  [
    [
      'sauce',
      'ketchup',
      'jam',
      'spread',
      'mayo',
      'mayonnaise',
      'pickle',
      'achar',
      'chutney',
      'syrup',
      'honey',
      'schezwan',
      'kissan',
    ],
    'bottle-tonic',
  ],
  [
    [
      'fruit',
      'fruits',
      'veg',
      'vegetable',
      'vegetables',
      'sabzi',
      'aloo',
      'potato',
      'onion',
      'pyaz',
      'tomato',
      'tamatar',
      'lemon',
      'apple',
      'banana',
      'mango',
      'orange',
      'grape',
    ],
    'food-apple',
  ],
  [
    [
      'clean',
      'cleaning',
      'detergent',
      'dishwash',
      'bar',
      'phenyl',
      'cleaner',
      'wipe',
      'mop',
      'surf',
      'vim',
      'harpic',
    ],
    'star-four-points',
  ],
  [
    [
      'bath',
      'personal',
      'shampoo',
      'soap',
      'toothpaste',
      'paste',
      'brush',
      'toothbrush',
      'handwash',
      'face wash',
      'cream',
      'lotion',
      'deo',
      'deodorant',
      'colgate',
      'dettol',
    ],
    'shower',
  ],
  [['baby', 'diaper', 'wipes', 'pampers', 'huggies'], 'baby-bottle'],
  [
    [
      'puja',
      'pooja',
      'agarbatti',
      'incense',
      'dhoop',
      'kapoor',
      'camphor',
      'diya',
      'matchbox',
      'machi',
      'ghee diya',
      'roli',
      'chandan',
      'havan',
    ],
    'fire',
  ],
  [
    [
      'stationery',
      'pen',
      'pencil',
      'notebook',
      'copy',
      'register',
      'tape',
      'glue',
      'paper',
      'eraser',
      'scale',
    ],
    'pencil-outline',
  ],
  [['pet', 'dog', 'cat', 'pedigree', 'whiskas'], 'dog'],
  [['frozen', 'ice cream', 'icecream', 'kulfi', 'cassatta'], 'ice-cream'],
];

/**
 * Tried from top to bottom, so a liquid in a box gets the bottle and not the package. The word
 * boundaries around "ml" keep it from matching inside names such as amlodipine, while "100 ml"
 * matches. The patterns carry no g flag; with it, test() would remember its position between calls
 * and the shared patterns would give changing answers.
 */
const MEDICINE: ReadonlyArray<readonly [RegExp, string]> = [
  [/bottle|syrup|suspension|solution|elixir|expectorant|liquid|\bml\b/, 'bottle-tonic'],
  [/injection|inj\.|vial|ampoule|vaccine|syringe/, 'needle'],
  [/tube|cream|ointment|gel|balm|liniment|lotion|paste/, 'lotion'],
  [/drop/, 'eyedropper'],
  [/inhaler|respule|nebulizer|spray/, 'lungs'],
  [/sachet|powder|granules/, 'shaker'],
  [/box|carton|jar|tin/, 'package-variant'],
  [/strip|capsule|cap\.|caplet|tablet|tab\.|tab |\bpill\b/, 'pill'],
];

/**
 * Expects text that is already lower case. Undefined means that no row matched and leaves the
 * default to the caller, which differs by branch.
 */
function firstHit(text: string, rows: Rows): string | undefined {
  for (const [words, icon] of rows) if (words.some((w) => text.includes(w))) return icon;
  return undefined;
}

/**
 * A substring test too, so "din" accepts "dining" and "mart" accepts "supermart". An empty
 * industry matches nothing and leaves the decision to the store type.
 */
const has = (industry: string, words: string[]) => words.some((w) => industry.includes(w));

/**
 * The branches run from hotel and services through food, clothing and grocery to medicine, and the
 * first that returns wins. Each accepts either the store type or a word of the industry, so an
 * industry can claim an item for an earlier branch: a pharmacy with the industry "Kirana store"
 * gets grocery icons.
 */
export function getItemFallbackIcon(
  item: Pick<Item, 'name' | 'category' | 'description' | 'isService' | 'packType' | 'unit'>,
  storeType: string,
  industry?: string,
): string {
  // Missing texts become empty strings, so that the word "undefined" does not end up in the
  // searched text.
  const ind = (industry ?? '').toLowerCase();
  const name = (item.name ?? '').toLowerCase();
  const category = (item.category ?? '').toLowerCase();
  // Services take this branch in any store type. A hotel item that is no service and matches no
  // hotel word is not settled here; it goes on to the food branch, which is how "Veg Biryani" in a
  // hotel becomes bowl-mix.
  if (storeType === 'hotel' || ind.includes('hotel') || item.isService) {
    // The description is searched here alone; the later branches look at the name and category,
    // the last one also at the pack type and unit.
    const hit = firstHit(`${name} ${category} ${(item.description ?? '').toLowerCase()}`, HOTEL);
    if (hit) return hit;
    // Ends the search for services, so that one does not pick up a dish or product icon further
    // down.
    if (item.isService) return 'room-service-outline';
  }
  // Hotel is repeated here to catch the items that fell through the branch above.
  if (
    storeType === 'restaurant' ||
    storeType === 'hotel' ||
    has(ind, ['restaurant', 'restraunt', 'cafe', 'bakery', 'food', 'hotel', 'kitchen', 'din'])
  ) {
    return firstHit(`${name} ${category}`, FOOD) ?? 'food';
  }
  // One icon for the whole store type, with no look at the item's name.
  if (storeType === 'clothing' || has(ind, ['clothing', 'apparel', 'garment', 'fashion', 'wear'])) {
    return 'tshirt-crew-outline';
  }
  if (storeType === 'grocery' || has(ind, ['grocery', 'supermarket', 'kirana', 'mart'])) {
    return firstHit(`${name} ${category}`, GROCERY) ?? 'basket-outline';
  }
  // The pack type and unit can settle the icon when the name does not: a strip of an unknown name
  // matches the last row and gives pill. The space after the name also lets a name ending in "tab"
  // match the pattern "tab ".
  const text = `${name} ${category} ${(item.packType ?? '').toLowerCase()} ${(item.unit ?? '').toLowerCase()}`;
  for (const [pattern, icon] of MEDICINE) if (pattern.test(text)) return icon;
  // Reached when no pattern matched. An unknown name without a pack type gives pill, and with the
  // pack type Pack it gives package-variant.
  if (storeType === 'pharmacy')
    return item.packType && item.packType !== 'Strip' ? 'package-variant' : 'pill';
  return 'package-variant';
}
