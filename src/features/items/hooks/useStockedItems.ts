import { useMemo } from 'react';
import { unreadWhy } from '@/core/errorText';
import { withHeldStock } from '../logic/catalogue';
import type { Item } from '../services/types';
import { useBatches, useItems, useVariants } from './itemMutations';

const NONE: never[] = [];

/**
 * The business's items with the stock the shop sees: an item kept in batches or variants carries
 * their sum, as the items list shows it, so no dashboard or report calls 15 in two batches "out".
 * Until all three lists are held the stock is not known: `isLoading` while any is still being
 * read, `unread` saying why when one could not be, so no caller takes an empty list for all-clear.
 */
export function useStockedItems(businessId: string | null | undefined): {
  data: Item[];
  isLoading: boolean;
  unread: string | null;
} {
  const items = useItems(businessId);
  const batches = useBatches(businessId);
  const variants = useVariants(businessId);
  const data = useMemo(
    () => withHeldStock(items.data ?? NONE, batches.data ?? NONE, variants.data ?? NONE),
    [items.data, batches.data, variants.data],
  );
  const unread = unreadWhy(items) ?? unreadWhy(batches) ?? unreadWhy(variants);
  const isLoading =
    !!businessId && unread === null && (items.isPending || batches.isPending || variants.isPending);
  return { data, isLoading, unread };
}
