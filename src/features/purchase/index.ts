/** Purchases: records of stock coming in, their store and the two purchase screens. */

export * from './logic/entryLines';
export * from './logic/entrySave';
export { PurchaseDetailScreen } from './screens/PurchaseDetailScreen';
export { PurchaseEntryScreen } from './screens/PurchaseEntryScreen';
