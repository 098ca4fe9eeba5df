/**
 * Purchase entry and the purchase detail screen, on the purchase records of items.
 *
 * Needs from below: profile, printer, items.
 */
export * from './logic/entryLines';
export * from './logic/entrySave';
export { PurchaseDetailScreen } from './screens/PurchaseDetailScreen';
export { PurchaseEntryScreen } from './screens/PurchaseEntryScreen';
