/** The backend writes of the two imports, and the catalogue their rows are matched with. */
import type { QueryClient } from '@tanstack/react-query';
import type { Tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { generateEan13 } from '@/features/printer';
import { ensureItems } from '../hooks/itemMutations';
import type { ImportSaveDeps } from '../imports/importSave';
import { purchaseService } from '../purchases/purchases';
import { receiveStock } from '../purchases/receiveStock';
import { itemService } from '../services/itemService';
import { batchService, variantService } from '../services/stockServices';
import type { Item } from '../services/types';

export const defaultImportDeps: ImportSaveDeps = {
  upsertItem: (item, options) => itemService.upsert(item, options),
  upsertItems: (items) => itemService.upsertMany(items),
  upsertBatch: (batch, options) => batchService.upsert(batch, options),
  upsertBatches: (batches) => batchService.upsertKeepingStock(batches),
  upsertVariant: (variant, options) => variantService.upsert(variant, options),
  listBatches: (businessId) => batchService.list(businessId),
  listVariants: (businessId) => variantService.list(businessId),
  receiveStock: (...args) => receiveStock(...args),
  recordPurchase: (purchase) => purchaseService.record(purchase),
  removePurchase: (id) => purchaseService.remove(id),
  newBarcode: (existing) => generateEan13(existing),
};

/**
 * The items the imported rows are matched with, read first where this device has none yet: matched
 * with an empty list while the catalogue was still loading or had failed, every row became a new
 * item, a second copy of what the shop already sells. A failed read stops the import with why.
 */
export async function catalogueToMatch(
  queryClient: QueryClient,
  businessId: string,
  tx: Tx,
): Promise<Item[]> {
  try {
    return await ensureItems(queryClient, businessId);
  } catch (error) {
    throw new Error(
      tx(
        'item.importItemsFailed',
        'The items could not be loaded, so the imported rows cannot be matched with those already in the catalogue: {{message}}',
        { message: errorText(error) },
      ),
    );
  }
}
