import { useMemo } from 'react';
import { withHeldStock } from '../logic/catalogue';
import type { Item } from '../services/types';
import { useBatches, useItems, useVariants } from './itemMutations';

const NONE: never[] = [];

/**
 * The business's items with the stock the shop sees: an item kept in batches or variants carries
 * their sum, as the items list shows it, so no dashboard or report calls 15 in two batches "out".
 */
export function useStockedItems(businessId: string | null | undefined): {
  data: Item[];
  isLoading: boolean;
} {
  const items = useItems(businessId);
  const batches = useBatches(businessId);
  const variants = useVariants(businessId);
  const data = useMemo(
    () => withHeldStock(items.data ?? NONE, batches.data ?? NONE, variants.data ?? NONE),
    [items.data, batches.data, variants.data],
  );
  return { data, isLoading: items.isLoading };
}
