/** Query keys, start-up write behaviours and hooks through which screens read and change materials. */
import { type QueryClient, useMutation, useQuery } from '@tanstack/react-query';
import { savedChangeRefusedText, showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { onCurrentUserChange } from '@/core/currentUser';
import { onlineManager } from '@/core/onlineManager';
import { SENT_AGAIN_WHOLE } from '@/core/queryClient';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import { kitchenRetry, rawMaterialService, recipeService } from './services/instances';
import type { RawMaterialService } from './services/rawMaterialService';
import type { RawMaterial, RawMaterialWrite } from './types';

export const rawMaterialKeys = {
  all: ['rawMaterials'] as const,
  list: (businessId: string) => ['rawMaterials', businessId] as const,
  upsert: ['rawMaterials', 'upsert'] as const,
  remove: ['rawMaterials', 'remove'] as const,
};

interface RemoveVars {
  businessId: string;
  id: string;
}

type Undo = { previous: RawMaterial[] | undefined; key: readonly unknown[] };

const sorted = (list: RawMaterial[]) => [...list].sort((a, b) => a.name.localeCompare(b.name));

export function registerRawMaterialMutations(
  queryClient: QueryClient,
  service: RawMaterialService = rawMaterialService,
): void {
  const change = async (businessId: string, edit: (list: RawMaterial[]) => RawMaterial[]): Promise<Undo> => {
    const key = rawMaterialKeys.list(businessId);
    await queryClient.cancelQueries({ queryKey: key });
    const previous = queryClient.getQueryData<RawMaterial[]>(key);
    queryClient.setQueryData<RawMaterial[]>(key, sorted(edit(previous ?? [])));
    return { previous, key };
  };
  const rollback = (_e: unknown, _v: unknown, undo: Undo | undefined) => {
    if (undo?.previous) queryClient.setQueryData(undo.key, undo.previous);
  };

  // Both are kept with the saved cache while they are out: a till closed before the answer sends
  // them again at the next start. An edit moves the stock by its change under one request id, put
  // in here before it first goes, so the backend applies it once; a delete of a gone row is done.
  // Saves made in this run, whose screen tells a refusal; one resumed at a start has none.
  const begunHere = new WeakSet<RawMaterialWrite>();
  queryClient.setMutationDefaults(rawMaterialKeys.upsert, {
    meta: SENT_AGAIN_WHOLE,
    onMutate: (m: RawMaterialWrite) => {
      begunHere.add(m);
      m.requestId ??= uuidv4();
      const { baseStock: _base, requestId: _sent, storedOnly: _edit, ...material } = m;
      return change(m.businessId, (list) => [...list.filter((x) => x.id !== m.id), material]);
    },
    mutationFn: (m: RawMaterialWrite) => service.upsert(m),
    onSuccess: (_d: unknown, m: RawMaterialWrite) =>
      track('stock_adjusted', { direction: (m.currentStock ?? 0) >= 0 ? 'in' : 'out', via: 'manual' }),
    onError: (error: unknown, m: RawMaterialWrite, undo: Undo | undefined) => {
      rollback(error, m, undo);
      if (begunHere.has(m)) return;
      showAppNotice(
        savedChangeRefusedText(
          tx('errors.changeRawMaterial', 'raw material "{{name}}"', { name: m.name }),
          error,
        ),
        { keepUntilShown: true },
      );
    },
    onSettled: (_d: unknown, _e: unknown, m: RawMaterialWrite) =>
      queryClient.invalidateQueries({ queryKey: rawMaterialKeys.list(m.businessId) }),
  });

  queryClient.setMutationDefaults(rawMaterialKeys.remove, {
    meta: SENT_AGAIN_WHOLE,
    onMutate: (v: RemoveVars) => change(v.businessId, (list) => list.filter((x) => x.id !== v.id)),
    mutationFn: (v: RemoveVars) => service.delete(v.id),
    onError: rollback,
    onSettled: (_d: unknown, _e: unknown, v: RemoveVars) =>
      queryClient.invalidateQueries({ queryKey: rawMaterialKeys.list(v.businessId) }),
  });
}

/** Replays both kitchen outboxes now and on every return online; returns the unsubscribe. */
export function initRawMaterialSync(): () => void {
  const replay = () => {
    void rawMaterialService.flush().then(() => recipeService.flush({ materialsSent: true }));
  };
  replay();
  // A timed replay set for a passing failure ends with the connection or the user it was set for;
  // coming back replays at once.
  const stopOnline = onlineManager.subscribe((online) => {
    if (online) replay();
    else kitchenRetry.stop();
  });
  // Writes queued by a user replay when that user signs in again.
  const stopUser = onCurrentUserChange((userId) => {
    kitchenRetry.stop();
    if (userId) replay();
  });
  return () => {
    stopOnline();
    stopUser();
    kitchenRetry.stop();
  };
}

export function useRawMaterials(businessId: string) {
  return useQuery({
    queryKey: rawMaterialKeys.list(businessId),
    queryFn: () => rawMaterialService.list(businessId),
    enabled: businessId !== '',
  });
}

export const useUpsertRawMaterial = () =>
  useMutation<RawMaterial, Error, RawMaterialWrite>({ mutationKey: rawMaterialKeys.upsert });

export const useDeleteRawMaterial = () =>
  useMutation<void, Error, RemoveVars>({ mutationKey: rawMaterialKeys.remove });
