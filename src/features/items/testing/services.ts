/** The catalogue services built over a test's own dependencies, for other features' tests. */
export { createItemService } from '../services/itemService';
export { createBatchService, createVariantService } from '../services/stockServices';
