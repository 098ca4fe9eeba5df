/*
 * Checks the rules items follow between the database and the screen: row conversion in both
 * directions, rounding and discounts, barcode generation, price texts, stock alerts, per-piece
 * prices, search and category names. All are plain function calls on fixture items, mostly as
 * tables of input and expected result. The money cases matter most to later edits, since they pin
 * amounts where ordinary floating-point arithmetic lands just beside the right paisa.
 */
import { describe, expect, it } from 'vitest';
import { ean13CheckDigit, generateEan13 } from '@/features/printer';
import { normalizeCategory } from '../services/categories';
import { encodeDietaryInDescription, itemToRow, rowToItem } from '../services/itemRows';
import { makeItem, makeItemRow, makeVariant } from '../testing/fixtures';
import { discountedPrice, readNumber, round2 } from './numbers';
import { indianNumber, isLowStock, itemPriceLabel, perUnitCost, perUnitPrice } from './prices';
import { itemMatchesQuery } from './search';

describe('reading and writing item rows', () => {
  it('derives the discount from MRP and selling price, and keeps a stored one', () => {
    // 20 off 120 is 16.666… %, kept to two decimals.
    expect(rowToItem(makeItemRow({ mrp: 120, sell_price: 100 })).discount).toBe(16.67);
    // A stored 0 is a real value and must win over the 16.67 that could be derived; testing it for
    // truthiness would lose it.
    expect(rowToItem(makeItemRow({ mrp: 120, sell_price: 100, discount: 0 })).discount).toBe(0);
    // An MRP of 0 gives nothing to divide by, and one below the selling price would give a
    // negative discount. Both read as no discount.
    expect(rowToItem(makeItemRow({ mrp: 0, sell_price: 100 })).discount).toBeUndefined();
    expect(rowToItem(makeItemRow({ mrp: 90, sell_price: 100 })).discount).toBeUndefined();
  });

  it('reads null columns as their defaults', () => {
    const item = rowToItem(
      makeItemRow({
        unit: null,
        is_available: null,
        sold_by: null,
        item_type: 'raw',
        sell_price: null,
        track_stock: null,
      }),
    );
    // The type "raw" is not null but is not accepted either, so it falls back to "menu" like a
    // missing one.
    expect(item).toMatchObject({
      unit: 'pcs',
      isAvailable: true,
      itemType: 'menu',
      sellPrice: 0,
      trackStock: false,
    });
    // Null and "each" both read as undefined, so code that handles items only has to look for the
    // special ways of selling. The writer turns the absent value back into "each".
    expect(item.soldBy).toBeUndefined();
    expect(rowToItem(makeItemRow({ sold_by: 'each' })).soldBy).toBeUndefined();
    // Only an explicit false makes an item unavailable; null was read as available above.
    expect(rowToItem(makeItemRow({ is_available: false })).isAvailable).toBe(false);
  });

  it('takes the dietary type from the description tag before the column', () => {
    // The tag says egg and the column veg, and the tag wins. It is also cut out of the text
    // together with the line break before it, so the user never sees it.
    const item = rowToItem(makeItemRow({ dietary_type: 'veg', description: 'Boiled\n[dietary:egg]' }));
    expect(item.dietaryType).toBe('egg');
    expect(item.description).toBe('Boiled');
    expect(rowToItem(makeItemRow({ dietary_type: 'dairy', description: null })).dietaryType).toBe('dairy');
    // A description that held nothing but the tag becomes undefined, not an empty string.
    expect(rowToItem(makeItemRow({ description: '[dietary:veg]' })).description).toBeUndefined();
  });

  it.each([
    [undefined, undefined, '[dietary:veg]'],
    ['Spicy', 'non_veg', 'Spicy\n[dietary:non_veg]'],
    ['Old [dietary:egg] text', 'veg', 'Old  text\n[dietary:veg]'],
  ])('stores description %j of type %j as %j', (description, type, stored) => {
    // A missing type is written as veg. An old tag is removed wherever it stands before the new
    // one is appended, which is why two spaces remain in "Old  text"; without the removal the text
    // would carry two tags.
    expect(encodeDietaryInDescription(description, type)).toBe(stored);
  });

  it('writes absent fields with their defaults and never sends discount or times', () => {
    // The empty unit is treated like a missing one and becomes "pcs".
    const row = itemToRow(
      makeItem({ id: undefined, unit: '', discount: 10, createdAt: 'x', updatedAt: 'y' }),
    );
    expect(row).toMatchObject({
      unit: 'pcs',
      sold_by: 'each',
      item_type: 'menu',
      dietary_type: 'veg',
      is_available: true,
    });
    // Absent values without a default are left out of the row altogether, so the key itself must
    // be missing and not merely undefined.
    expect(row).not.toHaveProperty('id');
    expect(row).not.toHaveProperty('track_stock');
    // Discount is worked out again from MRP and price when the row is read, so it is not written.
    for (const column of ['discount', 'created_at', 'updated_at']) expect(row).not.toHaveProperty(column);
    expect(itemToRow(makeItem({ isAvailable: false })).is_available).toBe(false);
  });
});

describe('numbers', () => {
  // 1.005 × 100 is 100.49999… in floating point, so a plain multiply, round and divide would give
  // 1 and not 1.01.
  it.each([
    [1.005, 1.01],
    [16.665, 16.67],
    [33.3333, 33.33],
  ])('round2(%d) is %d', (v, r) => expect(round2(v)).toBe(r));

  // The number at the start is read and the text after it ignored. Input without a number gives
  // undefined, which callers can tell apart from a typed 0.
  it.each([
    ['12.5 kg', 12.5],
    ['  7', 7],
    ['', undefined],
    ['kg', undefined],
    ['.5', 0.5],
  ])('reads %j as %j', (text, n) => expect(readNumber(text)).toBe(n));

  // In floating point these land a hair below the half paisa (33.3 × 0.95 is 31.634999…).
  it.each([
    [33.3, 5, 31.64],
    [100.1, 25, 75.08],
    [101.1, 15, 85.94],
    [199.9, 15, 169.92],
    [100, 33.33, 66.67],
    [899, -10, 988.9],
    // 100 less the discount is itself off in floating point (100 - 8.21 is 91.78999…).
    [150, 8.21, 137.69],
    [250, 8.21, 229.48],
    [12345678.9, 12.5, 10802469.04],
  ])('₹%s less %s percent is ₹%s', (mrp, discount, price) =>
    expect(discountedPrice(mrp, discount)).toBe(price),
  );
});

describe('generated barcodes', () => {
  it('makes valid EAN-13 codes beginning "20" that avoid the codes in use', () => {
    const code = generateEan13();
    // The prefix 20 and eleven more digits make the thirteen of an EAN-13, the last being the
    // check digit over the first twelve.
    expect(code).toMatch(/^20\d{11}$/);
    expect(Number(code[12])).toBe(ean13CheckDigit(code.slice(0, 12)));
    // 4006381333931 is a published EAN-13: its check digit must come out as 1.
    expect(ean13CheckDigit('400638133393')).toBe(1);
  });

  it('steps past a taken code and falls back to the clock after 30 collisions', () => {
    // A constant random source yields the same candidate on every attempt, so once that code is
    // taken all the random tries collide and only the fallback can produce another.
    const fixed = () => 0.5;
    const taken = generateEan13([], fixed);
    expect(generateEan13([taken], fixed)).toMatch(/^20\d{11}$/);
    expect(generateEan13([taken], fixed)).not.toBe(taken);
  });
});

describe('price texts', () => {
  // Each row holds an item, its stocked variants and the text to show. Options priced 0 are
  // ignored, so 150 and 0 give a single ₹150 and not a range from zero. A stocked variant without
  // a price counts at the item's 450, which makes 450 the lower end beside 599.
  it.each([
    [
      'options 120 and 200',
      makeItem({
        hasVariants: true,
        variants: [
          { label: 'Half', price: 120 },
          { label: 'Full', price: 200 },
        ],
      }),
      [],
      '₹120–₹200',
    ],
    [
      'one priced option',
      makeItem({
        hasVariants: true,
        variants: [
          { label: 'Cup', price: 150 },
          { label: 'x', price: 0 },
        ],
      }),
      [],
      '₹150',
    ],
    ['MRP less discount', makeItem({ sellPrice: 0, mrp: 100, discount: 10 }), [], '₹90'],
    ['loose by weight', makeItem({ sellPrice: 60, soldBy: 'weight', unit: 'kg' }), [], '₹60/kg'],
    ['big amount', makeItem({ sellPrice: 1234567.5 }), [], '₹12,34,567.5'],
    [
      'stocked variants',
      makeItem(),
      [makeVariant({ sellPrice: 599 }), makeVariant({ sellPrice: 499 })],
      '₹499–₹599',
    ],
    [
      'variants without a price take the item price',
      makeItem({ sellPrice: 450 }),
      [makeVariant({ sellPrice: 599 }), makeVariant({})],
      '₹450–₹599',
    ],
    // No price on the item, its MRP or any variant: the list says so instead of "₹0".
    ['no price anywhere', makeItem({ sellPrice: 0 }), [], null],
    [
      'unpriced variants of an unpriced item',
      makeItem({ sellPrice: 0 }),
      [makeVariant({}), makeVariant({})],
      null,
    ],
    [
      'options without prices',
      makeItem({ sellPrice: 0, hasVariants: true, variants: [{ label: 'Cup', price: 0 }] }),
      [],
      null,
    ],
  ])('%s', (_name, item, variants, label) => {
    expect(itemPriceLabel(item, variants)).toBe(label);
  });

  // Indian grouping puts the last three digits together and the rest in pairs. At most three
  // decimals are kept, so 1.23456 shows as 1.235, and whole numbers get none.
  it.each([
    [0, '0'],
    [999, '999'],
    [100000, '1,00,000'],
    [123456.4, '1,23,456.4'],
    [1.23456, '1.235'],
  ])('groups %d as %s', (n, text) => expect(indianNumber(n)).toBe(text));

  it('calls stock low at the threshold, 5 when none is set', () => {
    // The threshold itself counts as low: 5 is low and 6 is not. An untracked item is not low even
    // at 0, since its figure means nothing.
    expect(isLowStock(makeItem({ trackStock: true, stock: 5 }))).toBe(true);
    expect(isLowStock(makeItem({ trackStock: true, stock: 6 }))).toBe(false);
    expect(isLowStock(makeItem({ trackStock: true }))).toBe(true);
    expect(isLowStock(makeItem({ trackStock: false, stock: 0 }))).toBe(false);
  });

  // The price is divided by the pack size for strips, boxes, capsules and items with no pack type:
  // 50 / 10 = 5 and 60 / 12 = 5. A bottle is sold whole and an open pack is already priced per
  // piece, so both stay undivided. The division is rounded to paise, 100 / 3 giving 33.33, and the
  // type is compared without regard to case or outer spaces.
  it.each([
    ['strip of 10 at 50', { packType: 'Strip', unitsPerPack: 10, sellPrice: 50 }, 5],
    ['bottle of 10 sold whole', { packType: 'Bottle', unitsPerPack: 10, sellPrice: 50 }, 50],
    ['no pack type, 12 a pack', { unitsPerPack: 12, sellPrice: 60 }, 5],
    ['strip of 3 at 100', { packType: 'strip', unitsPerPack: 3, sellPrice: 100 }, 33.33],
    ['MRP fallback', { sellPrice: 0, mrp: 100, discount: 10 }, 90],
    ['MRP fallback ending in half a paisa', { sellPrice: 0, mrp: 33.3, discount: 5 }, 31.64],
    // An open pack keeps its prices per piece: 20 pieces at ₹5 still bill ₹5 a piece.
    ['open pack of 20 at 5 a piece', { packType: 'Pack', unitsPerPack: 20, sellPrice: 5 }, 5],
    ['open pack in other letter case', { packType: ' PACK ', unitsPerPack: 20, sellPrice: 5 }, 5],
    ['box of 10 at 80', { packType: 'box', unitsPerPack: 10, sellPrice: 80 }, 8],
    ['capsule strip of 4 at 10', { packType: 'Capsule', unitsPerPack: 4, sellPrice: 10 }, 2.5],
  ])('perUnitPrice: %s', (_n, fields, price) => {
    expect(perUnitPrice(makeItem(fields))).toBe(price);
  });

  // Cost follows the same split as price: 40 for a strip of 10 is 4 a piece, while an open pack's
  // 4 is already per piece. If the two differed, margins would be out by the pack size.
  it.each([
    ['open pack', 'pack', 4, 4],
    ['strip', 'Strip', 40, 4],
    ['blister', 'BLISTER', 40, 4],
  ])('perUnitCost of a %s of 10', (_n, packType, cost, perPiece) => {
    expect(perUnitCost(makeItem({ packType, unitsPerPack: 10, purchasePrice: cost }))).toBe(perPiece);
  });
});

describe('search', () => {
  it('finds an item by its second barcode, not by its description', () => {
    const item = makeItem({ name: 'Soap', barcodes: ['123', '8901030865278'], description: 'zesty' });
    expect(itemMatchesQuery(item, '8901')).toBe(true);
    expect(itemMatchesQuery(item, 'zesty')).toBe(false);
    // An empty query matches, so an untouched search box hides nothing.
    expect(itemMatchesQuery(item, '')).toBe(true);
    // The query is passed in lower case, as searchRows does before calling this; only the item's
    // side still has capitals to fold.
    expect(itemMatchesQuery(makeItem({ name: 'x', composition: 'Paracetamol 500' }), 'paracetamol')).toBe(
      true,
    );
  });

  // The same visible text can be stored as different code points: a vowel sign or accent may be
  // one character or two, and a space may be non-breaking or doubled. Name and query must be
  // brought to one form before comparing, and the cases put the odd form on either side.
  it.each([
    ['a Bengali vowel sign typed as two signs', 'মোরব্বা'.normalize('NFC'), 'মো'.normalize('NFD')],
    ['a nukta letter typed as letter and nukta', '\u095b\u0940\u0930\u093e', '\u091c\u093c'],
    ['an accent written apart in the sheet', 'Cafe\u0301 Latte', 'café'],
    ['a non-breaking space from a sheet', 'Paneer\u00a0Tikka', 'paneer tikka'],
    ['two spaces typed in the name', 'Paneer  Tikka', 'paneer tikka'],
    ['two spaces typed in the search', 'Paneer Tikka', 'paneer  tikka'],
  ])('finds an item whatever the form: %s', (_case, name, query) => {
    expect(itemMatchesQuery(makeItem({ name }), query.toLowerCase())).toBe(true);
  });
});

describe('product categories', () => {
  // Several names contain a keyword of the wrong group: "Shampoo" has "ham" inside it, "Toilet"
  // has "oil", and hair oil and ice cream share a word with cooking oil and face cream. Changing
  // the order or the word matching can therefore move products unnoticed.
  it.each([
    [null, 'Clinic Plus Shampoo', 'Bath & Personal Care'],
    [null, 'Parachute Hair Oil', 'Bath & Personal Care'],
    [null, 'Harpic Toilet Cleaner', 'Cleaning & Household'],
    [null, 'Ponds Face Cream', 'Bath & Personal Care'],
    [null, 'Vadilal Ice Cream', 'Frozen & Ice Creams'],
    [null, 'Golden Raisins', 'Dry Fruits & Nuts'],
    [null, 'Sweet Potato', 'Fruits & Vegetables'],
    [null, 'Parachute Coconut Oil', 'Oil & Ghee'],
    ['snacks, chocolate biscuits', null, 'Biscuits & Cookies'],
    ['en:biscuits', 'Marie', 'Biscuits & Cookies'],
    [null, 'Smoked Ham', 'Eggs & Poultry'],
    ['en:plant-based-foods', 'Zorblax', 'Plant based foods'],
    ['en:a-category-name-that-is-far-too-long', 'Zorblax', 'General Groceries'],
    [null, null, 'General Groceries'],
  ])('category %j and name %j fall under %s', (category, name, result) => {
    // When no rule matches, a short source category is made readable by dropping "en:" and the
    // hyphens. An overlong one, or no input at all, ends in General Groceries.
    expect(normalizeCategory(category, name)).toBe(result);
  });
});
