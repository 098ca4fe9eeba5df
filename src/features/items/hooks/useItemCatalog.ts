/** The catalogue view both item lists (phone and desktop) are built from. */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { unreadWhy } from '@/core/errorText';
import { usePermissions } from '@/core/hooks';
import { useIsFocused } from '@/core/navigation';
import { type StoreConfig, storeConfig, useStoreType } from '@/features/profile';
import { catalogueRows, searchRows, withHeldStock } from '../logic/catalogue';
import type { Item } from '../services/types';
import { batchKeys, itemKeys, useBatches, useItems, useVariants, variantKeys } from './itemMutations';

export interface CatalogAddOption {
  key: 'manual' | 'scan' | 'import' | 'csv';
  /** The catalogue text of the label, and its English. */
  labelKey: string;
  label: string;
  icon: string;
  to: string;
}

export function addOptionsFor(type: string, config: StoreConfig, canCreate: boolean): CatalogAddOption[] {
  if (!canCreate) return [];
  const options: CatalogAddOption[] = [
    {
      key: 'manual',
      labelKey: 'item.addManually',
      label: 'Add manually',
      icon: 'pencil-plus-outline',
      to: '/item-edit/new',
    },
  ];
  if (config.barcodes && config.scanToAdd) {
    options.push({
      key: 'scan',
      labelKey: 'item.scanBarcodeToAdd',
      label: 'Scan barcode to add item',
      icon: 'barcode-scan',
      to: '/scan-add-item',
    });
  }
  const [importKey, importLabel] =
    type === 'pharmacy'
      ? ['menuImport.scanInvoice', 'Scan Invoice']
      : type === 'grocery'
        ? ['menuImport.scanBill', 'Scan Bill']
        : ['menuImport.importMenu', 'Import from Menu/Image'];
  options.push({
    key: 'import',
    labelKey: importKey,
    label: importLabel,
    icon: 'file-import-outline',
    to: '/menu-import',
  });
  if (type !== 'hotel' && type !== 'restaurant') {
    options.push({
      key: 'csv',
      labelKey: 'item.importCsvExcel',
      label: 'Import from CSV / Excel',
      icon: 'file-excel-outline',
      to: '/csv-import',
    });
  }
  return options;
}

/**
 * The items tab stays mounted while other screens are on show, so coming back to it does not
 * mount it again: what went stale meanwhile (another till's price change) is fetched on return.
 */
function useRefetchStaleOnReturn(businessId: string | null | undefined) {
  const client = useQueryClient();
  const focused = useIsFocused();
  const wasFocused = useRef(focused);
  useEffect(() => {
    const returned = focused && !wasFocused.current;
    wasFocused.current = focused;
    if (!returned || !businessId) return;
    for (const queryKey of [
      itemKeys.list(businessId),
      batchKeys.list(businessId),
      variantKeys.list(businessId),
    ])
      void client.refetchQueries({ queryKey, stale: true, type: 'active' });
  }, [focused, businessId, client]);
}

export function useItemCatalog(forcedTab = 'menu') {
  const { businessId, type } = useStoreType();
  const config = storeConfig(type);
  const { can } = usePermissions();
  const [query, setQuery] = useState('');
  const items = useItems(businessId);
  const batches = useBatches(businessId);
  const variants = useVariants(businessId);
  useRefetchStaleOnReturn(businessId);
  const tabRows = useMemo<Item[]>(() => {
    const all = withHeldStock(items.data ?? [], batches.data ?? [], variants.data ?? []);
    return forcedTab === 'menu' ? catalogueRows(all, type) : all;
  }, [items.data, batches.data, variants.data, type, forcedTab]);
  const rows = useMemo(() => searchRows(tabRows, query), [tabRows, query]);
  const canCreate = can('items:create');
  const addOptions = useMemo(() => addOptionsFor(type, config, canCreate), [type, config, canCreate]);
  return {
    businessId,
    type,
    config,
    isHotel: type === 'hotel',
    isRestaurant: type === 'restaurant',
    query,
    setQuery,
    tabRows,
    tabTotal: tabRows.length,
    rows,
    isLoading: items.isLoading,
    /** Why the catalogue is not held: a list never read is no empty catalogue. */
    unread: unreadWhy(items),
    addOptions,
  };
}
