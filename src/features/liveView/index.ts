/**
 * The floor's live board of running orders.
 *
 * Needs from below: profile, kot, billing, tables.
 */
export {
  type RunningOrderActions,
  RunningOrderCard,
  type RunningOrderCardProps,
} from './components/RunningOrderCard';
export { LiveViewScreen } from './screens/LiveViewScreen';
export { runningOrderTotal } from './services/runningOrders';
