import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { logger } from '@/core/logger';
import { useStoreType } from '@/features/profile';
import type { PaperSize } from '../settings/printerSettings';
import { type ActiveSlot, EMPTY_STORE, type ReceiptTemplate, type TemplateStore } from './model';
import { receiptTemplateKeys, receiptTemplateService } from './store';

/**
 * The active business's templates as server data. Screens show the device copy: a save the backend
 * did not take stays on screen (and pending), it is not rolled back; one it refused for good is
 * replaced by the backend's value.
 */
export function useReceiptTemplates() {
  const { businessId, type: storeType } = useStoreType();
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: receiptTemplateKeys.all(businessId),
    queryFn: () => receiptTemplateService.fetch(businessId, storeType),
    enabled: !!businessId,
    initialData: () => receiptTemplateService.load(businessId, storeType),
    initialDataUpdatedAt: 0,
  });
  useEffect(
    () =>
      receiptTemplateService.subscribe((id, store) => {
        if (id === businessId) queryClient.setQueryData(receiptTemplateKeys.all(id), store);
      }),
    [businessId, queryClient],
  );
  const [isSaving, setSaving] = useState(false);
  const [syncError, setSyncError] = useState<unknown>(null);
  const save = useCallback(
    async (store: TemplateStore) => {
      setSaving(true);
      queryClient.setQueryData(receiptTemplateKeys.all(businessId), store);
      try {
        await receiptTemplateService.save(businessId, store, storeType);
        setSyncError(null);
      } catch (error) {
        logger.warn('[templates] could not sync templates to the cloud — kept locally', error);
        setSyncError(error);
        throw error;
      } finally {
        setSaving(false);
      }
    },
    [businessId, storeType, queryClient],
  );
  const store = query.data ?? EMPTY_STORE;
  return {
    store,
    templates: store.templates,
    active: store.active,
    isLoading: query.isLoading,
    save,
    isSaving,
    syncError,
    storeType,
    businessId,
  };
}

/** The active printable receipt template of one paper for the active business, or null (built-in). */
export function useActiveTemplate(paper: PaperSize): ReceiptTemplate | null {
  const { businessId, type: storeType } = useStoreType();
  const read = useCallback(
    () => receiptTemplateService.activeTemplate(businessId, storeType, paper),
    [businessId, storeType, paper],
  );
  const [template, setTemplate] = useState(read);
  useEffect(() => {
    setTemplate(read());
    return receiptTemplateService.subscribe((id) => {
      if (id === businessId) setTemplate(read());
    });
  }, [businessId, read]);
  return template;
}

export function useSetActiveTemplate() {
  const { store, save } = useReceiptTemplates();
  return useCallback(
    (slot: ActiveSlot, templateId: string | null) =>
      save({ ...store, active: { ...store.active, [slot]: templateId } }),
    [store, save],
  );
}
