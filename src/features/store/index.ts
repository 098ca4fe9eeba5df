/** The hardware store: catalogue, basket, orders and the online payment hand-off. */
export {
  storeKeys,
  useCart,
  usePlaceOrder,
  useStoreCatalog,
  useStoreCheckout,
  useStoreOrders,
  useWebCheckout,
} from './hooks/storeQueries';
export { type CheckoutInput, checkoutSignature, createCheckoutFlow } from './logic/checkoutFlow';
export { discountPct, PRODUCT_CARD_WIDTH, rupees } from './logic/format';
export type { StoreCategory, StoreOrder, StoreProduct } from './logic/records';
export { StoreScreen } from './screens/StoreScreen';
export { storeService } from './services/storeService';
