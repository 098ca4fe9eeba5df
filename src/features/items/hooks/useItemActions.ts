/** Row actions shared by both lists: open, favourite and availability writes. */
import { useCallback, useMemo } from 'react';
import { logger } from '@/core/logger';
import { useRouter } from '@/core/navigation';
import type { Item, ItemVariant } from '../services/types';
import { useUpsertItem, useVariants } from './itemMutations';

/**
 * A list row's one-field change. The row's stock was read with the list (and lowered by this
 * till's own sales since), so the write leaves the stored stock as it is.
 */
export function rowChange(item: Item, change: Pick<Partial<Item>, 'favorite' | 'isAvailable'>): Item {
  return { ...item, ...change, keepStoredStock: true };
}

export function useItemActions(businessId: string) {
  const router = useRouter();
  const upsert = useUpsertItem();
  const variants = useVariants(businessId);
  const variantsByItem = useMemo(() => {
    const map = new Map<string, ItemVariant[]>();
    for (const v of variants.data ?? []) {
      const list = map.get(v.itemId);
      if (list) list.push(v);
      else map.set(v.itemId, [v]);
    }
    return map;
  }, [variants.data]);
  const open = useCallback((item: Item) => router.push(`/item-edit/${item.id}`), [router]);
  const toggleFavorite = useCallback(
    async (item: Item) => {
      const favorite = !item.favorite;
      logger.debug('[vesk:item:favorite] toggle', { id: item.id, favorite });
      await upsert.mutateAsync(rowChange(item, { favorite })).catch(() => {});
    },
    [upsert],
  );
  const setAvailable = useCallback(
    async (item: Item, isAvailable: boolean) => {
      await upsert.mutateAsync(rowChange(item, { isAvailable })).catch(() => {});
    },
    [upsert],
  );
  return { open, toggleFavorite, setAvailable, variantsByItem };
}
