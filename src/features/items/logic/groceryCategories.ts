/** The aisles a grocery shop expects to pick from before its own catalogue has any. */
export const GROCERY_CATEGORIES = [
  'Milk & Dairy',
  'Bread & Bakery',
  'Sugar & Jaggery',
  'Atta & Flours',
  'Oil & Ghee',
  'Staples & Rice',
  'Pulses & Dals',
  'Spices & Masalas',
  'Tea & Coffee',
  'Beverages & Soft Drinks',
  'Snacks & Namkeen',
  'Biscuits & Cookies',
  'Chocolates & Sweets',
  'Noodles & Instant Food',
  'Dry Fruits & Nuts',
  'Sauces, Jams & Pickles',
  'Eggs & Poultry',
  'Fruits & Vegetables',
  'Frozen & Ice Creams',
  'Cleaning & Household',
  'Bath & Personal Care',
  'Baby Care',
  'Puja Needs',
  'Stationery & School Needs',
  'Pet Care',
] as const;

/**
 * The categories a form offers: the shop's own (trimmed, non-empty), plus the grocery aisles where
 * they fit; no repeats, in the locale's order.
 */
export function categoryChoices(items: readonly { category?: string }[], withGrocery: boolean): string[] {
  const set = new Set<string>();
  for (const item of items) {
    const c = item.category?.trim();
    if (c) set.add(c);
  }
  if (withGrocery) for (const c of GROCERY_CATEGORIES) set.add(c);
  return [...set].sort((a, b) => a.localeCompare(b));
}
