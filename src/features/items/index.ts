/**
 * The item catalogue and its stock: records, services, queries and writes, imports, labels, list
 * logic and screens, and the purchase records that bring stock in.
 *
 * Needs from below: profile, appLock, printer.
 */
export {
  catalogLabelKeyOf,
  STORE_CONFIG,
  STORE_TYPES,
  storeConfig,
  tableLabelKeyOf,
  tableLineKeyOf,
  useStoreType,
} from '@/features/profile';
export { DietarySymbol } from './components/DietarySymbol';
export {
  CategoryField,
  GST_RATES,
  MultiOptionSelect,
  MultiSelectSheet,
  OptionSelect,
  SelectChip,
  ToggleRow,
} from './components/formPieces';
export { ItemListRow } from './components/ItemListRow';
export { VariantEditorSheet } from './components/VariantEditorSheet';
export {
  batchKeys,
  ensureBatches,
  ensureItems,
  ensureVariants,
  initStockCallWaits,
  itemKeys,
  registerBatchMutations,
  registerItemMutations,
  registerVariantMutations,
  useBatches,
  useDeleteBatch,
  useDeleteItem,
  useDeleteVariant,
  useItems,
  useUpsertBatch,
  useUpsertItem,
  useUpsertItemWithBatch,
  useUpsertItemWithVariants,
  useUpsertVariant,
  useVariants,
  variantKeys,
  writeRetry,
} from './hooks/itemMutations';
export { type CatalogAddOption, useItemCatalog } from './hooks/useItemCatalog';
export { useStockedItems } from './hooks/useStockedItems';
export * from './imports/attributeMatch';
export { finiteOrAbsent, type ImportedItem } from './imports/importedItem';
export * from './imports/importSave';
export * from './imports/menuImportService';
export * from './imports/ReviewLists';
export * from './imports/reviewEdits';
export * from './imports/reviewRows';
export * from './imports/spreadsheet';
export {
  compareExpiry,
  daysUntilExpiry,
  EXPIRING_WINDOW_DAYS,
  type ExpiringRow,
  expiringRows,
} from './logic/expiry';
export { getItemFallbackIcon } from './logic/fallbackIcon';
export {
  applySaleFormat,
  defaultFormState,
  formStateToItem,
  type ItemFormState,
  itemToFormState,
  type SaleFormat,
  WEIGHT_UNITS,
} from './logic/formModel';
export { categoryChoices, GROCERY_CATEGORIES } from './logic/groceryCategories';
export { importLabel } from './logic/importLabel';
export { buildLabelRows, type LabelItem, type LabelRow } from './logic/labelRows';
export { buildMenuQrUrl } from './logic/menuQr';
export { discountedPrice, readAmount, timesToPaisa } from './logic/numbers';
export {
  indianNumber,
  isLowStock,
  itemPriceLabel,
  itemSortPrice,
  itemStockValue,
  perUnitCost,
  perUnitPrice,
  rupees,
  variantSellPrice,
} from './logic/prices';
export { itemMatchesQuery } from './logic/search';
export { variantLabel } from './logic/stockDrafts';
export {
  COLORS,
  DRUG_TYPES,
  FABRICS,
  FITS,
  GENDERS,
  MATERIAL_CARE,
  PACK_TYPES,
  SCHEDULE_TYPES,
  SIZE_GROUPS,
  SIZES,
  STYLES,
} from './logic/vocabularies';
export * from './purchases/purchases';
export * from './purchases/receiveStock';
export { CameraBarcodeScanner } from './scanner/CameraBarcodeScanner';
export { BarcodePrintScreen } from './screens/BarcodePrintScreen';
export { CsvImportScreen } from './screens/CsvImportScreen';
export { ExpiringSoonScreen } from './screens/ExpiringSoonScreen';
export { ItemEditScreen } from './screens/ItemEditScreen';
export { ItemScreen } from './screens/ItemScreen';
export { MenuImportScreen } from './screens/MenuImportScreen';
export { MenuQrScreen } from './screens/MenuQrScreen';
export { ScanAddItemScreen } from './screens/ScanAddItemScreen';
export { CATEGORY_RULES, normalizeCategory } from './services/categories';
export { decodeDietaryFromRow, encodeDietaryInDescription } from './services/itemRows';
export { itemService, itemsCacheKey } from './services/itemService';
export { type ShareAnswer, type ShareOptions, ShareSheetStub } from './services/shareSheet';
export { batchService, variantService } from './services/stockServices';
export type {
  DietaryType,
  GlobalBarcodeMatch,
  InventoryBatch,
  Item,
  ItemAddon,
  ItemOption,
  ItemVariant,
  StockWriteOptions,
} from './services/types';
