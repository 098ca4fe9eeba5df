/**
 * The hardware store: catalogue, basket, orders and the online payment hand-off.
 *
 * Needs from below: auth, profile, items.
 */
export { StoreScreen } from './screens/StoreScreen';
