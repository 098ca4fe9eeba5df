/** The 20 block types in palette order; a leaf module so its constant is ready whatever loads first. */
export const BLOCK_TYPES = [
  'header',
  'businessInfo',
  'billMeta',
  'itemName',
  'itemInfo',
  'barcode',
  'items',
  'itemSummary',
  'totals',
  'payment',
  'corporate',
  'upiQr',
  'reviewQr',
  'terms',
  'footer',
  'branding',
  'customText',
  'image',
  'divider',
  'space',
] as const;
export type BlockType = (typeof BLOCK_TYPES)[number];
