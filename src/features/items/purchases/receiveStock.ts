/**
 * Received stock is added by the backend to the quantity stored at that moment, never written as a
 * cached quantity plus the received one (which would undo sales made on other tills meanwhile).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { callOrQueueRpc } from '@/core/offlineRpcQueue';
import { supabase } from '@/core/supabase';

export interface ReceiveLine {
  kind: 'item' | 'batch' | 'variant';
  id: string;
  qty: number;
  /** Counts this line once even when a retry sends it in another call. */
  requestId?: string;
}

export interface ReceivedStock {
  kind: ReceiveLine['kind'];
  id: string;
  stock: number;
}

export type ReceiveStock = (
  businessId: string,
  requestId: string | null,
  lines: ReceiveLine[],
) => Promise<ReceivedStock[]>;

/** One request: the same request id again (a retry after a lost answer) adds nothing. */
export function createReceiveStock(getClient: () => SupabaseClient = () => supabase): ReceiveStock {
  return async (businessId, requestId, lines) => {
    const wanted = lines.filter((l) => l.qty > 0);
    if (wanted.length === 0) return [];
    const { data, error } = await getClient().rpc('receive_stock', {
      p_business_id: businessId,
      p_request_id: requestId,
      p_lines: wanted.map(({ requestId: line, ...l }) => (line ? { ...l, request_id: line } : l)),
    });
    if (error) throw error;
    return ((data ?? []) as ReceivedStock[]).map((r) => ({ ...r, stock: Number(r.stock) }));
  };
}

export const receiveStock: ReceiveStock = createReceiveStock();

export const RECEIVE_STOCK = 'receive_stock';

/**
 * A delivery added from a sheet, where nobody waits for the stored figure: sent now, or kept on the
 * device and sent when it is online again (after a restart too). The queue gives the call one
 * request id for every try, so it is added once.
 */
export function queueReceivedStock(
  businessId: string,
  line: ReceiveLine,
  call: (fn: string, args: Record<string, unknown>) => Promise<void> = callOrQueueRpc,
): Promise<void> {
  if (!businessId || !line.id || !(Number.isFinite(line.qty) && line.qty > 0)) return Promise.resolve();
  return call(RECEIVE_STOCK, {
    p_business_id: businessId,
    p_lines: [{ kind: line.kind, id: line.id, qty: line.qty }],
  });
}
