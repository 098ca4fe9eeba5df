/** Row actions shared by both lists: open, favourite and availability writes. */
import { useCallback, useMemo } from 'react';
import { logger } from '@/core/logger';
import { useRouter } from '@/core/navigation';
import type { Item, ItemFlags, ItemVariant } from '../services/types';
import { type FlagVars, useSetItemFlags, useVariants } from './itemMutations';

/**
 * A list row's one-field change. The row was read with the list, maybe before another till changed
 * its price, name or stock, so the write carries the switch alone and the rest stays as stored.
 */
export function rowChange(item: Item, flags: ItemFlags): FlagVars {
  return { businessId: item.businessId, id: item.id as string, name: item.name, flags };
}

export function useItemActions(businessId: string) {
  const router = useRouter();
  const upsert = useSetItemFlags();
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
