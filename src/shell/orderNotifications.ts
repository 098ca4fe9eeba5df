/** A deleted bill's order takes its in-app notifications with it. */
import { removeNotificationsForOrder, store } from '@/core/store';
import { configureBilling } from '@/features/billing';

export function dropNotificationsOfRemovedOrders(dispatch = store.dispatch): void {
  configureBilling({ onOrderRemoved: (order) => dispatch(removeNotificationsForOrder(order)) });
}
