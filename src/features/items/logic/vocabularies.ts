/** The fixed vocabularies of the item form: stored on items exactly as written, in every language. */

/** The GST rates an item may carry, in per cent: the editor offers no other. */
export const GST_RATES = [0, 5, 12, 18, 28] as const;

/**
 * 'Injection' and 'Drops' stand here and in `DRUG_TYPES` too, so the value alone does not tell
 * which of the two lists it was picked from.
 */
export const PACK_TYPES = ['Strip', 'Bottle', 'Tube', 'Injection', 'Drops', 'Sachet', 'Box'] as const;
export const DRUG_TYPES = ['Tablet', 'Capsule', 'Syrup', 'Injection', 'Cream', 'Drops'] as const;
export const SCHEDULE_TYPES = ['OTC', 'H', 'H1', 'X'] as const;

/**
 * `as const` keeps each name as a literal type, so a misspelt fabric can be caught when compiling;
 * it does not freeze the array at run time.
 */
export const FABRICS = [
  'Cotton',
  'Organic Cotton',
  'Linen',
  'Denim',
  'Polyester',
  'Nylon',
  'Rayon',
  'Viscose',
  'Wool',
  'Silk',
  'Satin',
  'Georgette',
  'Chiffon',
  'Velvet',
  'Fleece',
  'Leather',
  'Faux Leather',
  'Corduroy',
  'Khadi',
  'Jute',
  'Spandex',
  'Elastane',
  'Lycra',
  'Acrylic',
  'Modal',
  'Terry',
  'Net',
  'Crepe',
  'Canvas',
  'Tweed',
  'Hosiery',
  'Mixed Blend',
] as const;

export const FITS = [
  'Regular Fit',
  'Slim Fit',
  'Relaxed Fit',
  'Oversized Fit',
  'Skinny Fit',
  'Straight Fit',
  'Loose Fit',
  'Tapered Fit',
  'Athletic Fit',
  'Boxy Fit',
  'Bootcut Fit',
  'Wide Leg Fit',
  'Bodycon Fit',
  'A-Line Fit',
  'Flared Fit',
  'Stretch Fit',
  'Cropped Fit',
  'High Waist Fit',
  'Low Waist Fit',
  'Mid Rise Fit',
] as const;

export const STYLES = [
  'Casual',
  'Formal',
  'Partywear',
  'Ethnic',
  'Western',
  'Streetwear',
  'Sportswear',
  'Loungewear',
  'Nightwear',
  'Beachwear',
  'Traditional',
  'Fusion',
  'Office Wear',
  'Wedding Wear',
  'Gym Wear',
  'Winter Wear',
  'Maternity Wear',
  'Kidswear',
  'Designer Wear',
  'Luxury Wear',
] as const;

export const MATERIAL_CARE = [
  'Machine Wash',
  'Hand Wash',
  'Dry Clean Only',
  'Do Not Bleach',
  'Do Not Tumble Dry',
  'Iron Low Heat',
  'Iron Medium Heat',
  'Iron High Heat',
  'Wash Separately',
  'Cold Wash Only',
  'Warm Wash Only',
  'Do Not Iron',
  'Do Not Wring',
  'Flat Dry',
  'Line Dry',
  'Shade Dry',
  'Steam Only',
  'Delicate Wash',
] as const;

export const GENDERS = ['Men', 'Women', 'Unisex', 'Kids'] as const;

/**
 * From 'Multicolor' on, several values name a pattern or an effect, so code must not expect a
 * single paint colour behind each one.
 */
export const COLORS = [
  'Black',
  'White',
  'Grey',
  'Charcoal',
  'Silver',
  'Blue',
  'Navy Blue',
  'Sky Blue',
  'Royal Blue',
  'Red',
  'Maroon',
  'Pink',
  'Hot Pink',
  'Purple',
  'Lavender',
  'Green',
  'Olive Green',
  'Mint Green',
  'Yellow',
  'Mustard',
  'Orange',
  'Peach',
  'Brown',
  'Beige',
  'Cream',
  'Khaki',
  'Gold',
  'Rose Gold',
  'Bronze',
  'Multicolor',
  'Printed',
  'Striped',
  'Checked',
  'Floral',
  'Transparent',
  'Neon',
] as const;

/**
 * A run of choices under one heading. Both heading fields are optional and the type asks for
 * neither; the groups below give `titleKey`.
 */
export interface OptionGroup {
  titleKey?: string;
  title?: string;
  options: readonly string[];
}

/**
 * A label must be unique across the groups, not just within its own, because `SIZES` joins them
 * without their headings. The bare numbers stay apart since the numeric sizes start at 28 and
 * footwear ends at 13.
 */
export const SIZE_GROUPS: readonly OptionGroup[] = [
  { titleKey: 'item.sizeStandard', options: ['XS', 'S', 'M', 'L', 'XL', 'XXL', 'XXXL', 'Free Size'] },
  {
    titleKey: 'item.sizeNumeric',
    options: ['28', '30', '32', '34', '36', '38', '40', '42', '44', '46', '48', '50'],
  },
  {
    titleKey: 'item.sizeKids',
    options: [
      '0-3M',
      '3-6M',
      '6-12M',
      '1Y',
      '2Y',
      '3Y',
      '4Y',
      '5Y',
      '6Y',
      '7Y',
      '8Y',
      '9Y',
      '10Y',
      '11Y',
      '12Y',
      '13Y',
      '14Y',
    ],
  },
  { titleKey: 'item.sizeFootwear', options: ['5', '6', '7', '8', '9', '10', '11', '12', '13'] },
];

/**
 * Worked out once when the module loads, in group order: 8 + 12 + 17 + 9 = 46 sizes, from 'XS' to
 * '13'. Moving a group moves the ends that the test pins.
 */
export const SIZES: readonly string[] = SIZE_GROUPS.flatMap((g) => g.options);
