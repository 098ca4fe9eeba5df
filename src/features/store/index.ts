/** The hardware store: catalogue, basket, orders and the online payment hand-off. */
export { StoreScreen } from './screens/StoreScreen';
