/** Purchases: records of stock coming in, their store and the two purchase screens. */
export { PurchaseDetailScreen } from './screens/PurchaseDetailScreen';
export { PurchaseEntryScreen } from './screens/PurchaseEntryScreen';
export * from './services/purchases';
