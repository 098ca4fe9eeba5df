/** Purchases. A stand-in until items and stock are built. */
import type { QueryClient } from '@tanstack/react-query';

export { PurchaseDetailScreen } from './screens/PurchaseDetailScreen';
export { PurchaseEntryScreen } from './screens/PurchaseEntryScreen';

export function registerPurchaseMutations(_queryClient: QueryClient): void {}
