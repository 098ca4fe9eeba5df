/**
 * Keeps every till's bill list current: a new, changed or deleted bill row of the business marks
 * the list stale, once per burst, 600 ms after the last change (a save is a header and then its
 * lines, and status changes follow, so one refetch serves them all), and reads it again after a cut.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { watchChangeBursts } from '@/core/realtimeBursts';
import { supabase } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import { billKeys } from './billMutations';

export const BILLS_QUIET_MS = 600;

export interface WatchOptions {
  instanceId?: string;
  quietMs?: number;
  onStatus?: (status: string) => void;
}

export function watchBillChanges(
  client: SupabaseClient,
  queryClient: QueryClient,
  businessId: string,
  options: WatchOptions = {},
): () => void {
  const refetch = () =>
    void queryClient.invalidateQueries({ queryKey: billKeys.list(businessId), exact: true });
  return watchChangeBursts(client, {
    channel: `bills-sync:${businessId}:${options.instanceId ?? uuidv4()}`,
    businessId,
    tables: [
      { table: 'bills', event: 'INSERT' },
      { table: 'bills', event: 'UPDATE' },
      // A bill deleted on another till: a running one would go on holding its table here.
      { table: 'bills', event: 'DELETE' },
    ],
    quietMs: options.quietMs ?? BILLS_QUIET_MS,
    // Also after a cut: bills saved meanwhile sent no event here.
    onBurst: refetch,
    onStatus: options.onStatus,
  });
}

/** Mounted by the root for the active business. */
export function useBillsRealtime(
  businessId: string | null | undefined,
  client: SupabaseClient = supabase,
): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!businessId) return;
    return watchBillChanges(client, queryClient, businessId);
  }, [businessId, client, queryClient]);
}
