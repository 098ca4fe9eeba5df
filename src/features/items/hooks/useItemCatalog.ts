/** The catalogue view both item lists (phone and desktop) are built from. */
import { useMemo, useState } from 'react';
import { usePermissions } from '@/core/hooks';
import { type StoreConfig, storeConfig, useStoreType } from '@/features/profile';
import { catalogueRows, searchRows } from '../logic/catalogue';
import type { Item } from '../services/types';
import { useItems } from './itemMutations';

export interface CatalogAddOption {
  key: 'manual' | 'scan' | 'import' | 'csv';
  label: string;
  icon: string;
  to: string;
}

export function addOptionsFor(type: string, config: StoreConfig, canCreate: boolean): CatalogAddOption[] {
  if (!canCreate) return [];
  const options: CatalogAddOption[] = [
    { key: 'manual', label: 'Add manually', icon: 'pencil-plus-outline', to: '/item-edit/new' },
  ];
  if (config.barcodes && config.scanToAdd) {
    options.push({
      key: 'scan',
      label: 'Scan barcode to add item',
      icon: 'barcode-scan',
      to: '/scan-add-item',
    });
  }
  const importLabel =
    type === 'pharmacy' ? 'Scan Invoice' : type === 'grocery' ? 'Scan Bill' : 'Import from Menu/Image';
  options.push({ key: 'import', label: importLabel, icon: 'file-import-outline', to: '/menu-import' });
  if (type !== 'hotel' && type !== 'restaurant') {
    options.push({
      key: 'csv',
      label: 'Import from CSV / Excel',
      icon: 'file-excel-outline',
      to: '/csv-import',
    });
  }
  return options;
}

export function useItemCatalog(forcedTab = 'menu') {
  const { businessId, type } = useStoreType();
  const config = storeConfig(type);
  const { can } = usePermissions();
  const [query, setQuery] = useState('');
  const items = useItems(businessId);
  const tabRows = useMemo<Item[]>(
    () => (forcedTab === 'menu' ? catalogueRows(items.data ?? [], type) : (items.data ?? [])),
    [items.data, type, forcedTab],
  );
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
    addOptions,
  };
}
