/** The item catalogue. A stand-in until items and stock are built. */
import type { QueryClient } from '@tanstack/react-query';

export { BarcodePrintScreen } from './screens/BarcodePrintScreen';
export { CsvImportScreen } from './screens/CsvImportScreen';
export { ExpiringSoonScreen } from './screens/ExpiringSoonScreen';
export { ItemEditScreen } from './screens/ItemEditScreen';
export { ItemScreen } from './screens/ItemScreen';
export { MenuImportScreen } from './screens/MenuImportScreen';
export { MenuQrScreen } from './screens/MenuQrScreen';
export { ScanAddItemScreen } from './screens/ScanAddItemScreen';

export function registerItemMutations(_queryClient: QueryClient): void {}
export function registerBatchMutations(_queryClient: QueryClient): void {}
export function registerVariantMutations(_queryClient: QueryClient): void {}
