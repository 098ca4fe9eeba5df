/** The backend writes of the two imports. */
import { generateEan13 } from '@/features/printer';
import type { ImportSaveDeps } from '../imports/importSave';
import { purchaseService } from '../purchases/purchases';
import { receiveStock } from '../purchases/receiveStock';
import { itemService } from '../services/itemService';
import { batchService, variantService } from '../services/stockServices';

export const defaultImportDeps: ImportSaveDeps = {
  upsertItem: (item, options) => itemService.upsert(item, options),
  upsertItems: (items) => itemService.upsertMany(items),
  upsertBatch: (batch, options) => batchService.upsert(batch, options),
  upsertVariant: (variant, options) => variantService.upsert(variant, options),
  listBatches: (businessId) => batchService.list(businessId),
  listVariants: (businessId) => variantService.list(businessId),
  receiveStock: (...args) => receiveStock(...args),
  recordPurchase: (purchase) => purchaseService.record(purchase),
  removePurchase: (id) => purchaseService.remove(id),
  newBarcode: (existing) => generateEan13(existing),
};
