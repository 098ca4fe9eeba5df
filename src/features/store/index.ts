/**
 * The hardware store: catalogue, basket, orders and the online payment hand-off.
 *
 * Needs from below: auth, profile, items.
 */
export { registerStoreMutations } from './hooks/storeQueries';
export { StoreScreen } from './screens/StoreScreen';
