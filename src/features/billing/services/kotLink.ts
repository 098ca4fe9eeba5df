/**
 * What the bill store needs of kitchen tickets: completing a settled bill's open tickets and
 * deleting a deleted bill's tickets. The restaurant feature owns the tickets; until its tables
 * exist the calls find nothing and do nothing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { filterValue } from '@/core/filtersInAddress';
import { ticketsOfBill } from '@/features/kot';
import { isMissingTable } from './backendErrors';
import type { LogSink } from './logSink';

export interface KotLink {
  /** Completes the bill's tickets that are still pending, preparing or ready. */
  completeOpen(billId: string): Promise<void>;
  /** The bill's tickets: their ids and non-empty numbers. */
  ticketsForBill(
    businessId: string,
    billId: string | undefined,
    billNo: string,
  ): Promise<{ kotIds: string[]; kotNos: string[] }>;
  /** Deletes tickets and their lines; a failure, or a ticket left stored, raises. */
  deleteTickets(kotIds: string[]): Promise<void>;
  /** Deletes the bill's tickets and their lines; gives their ids and non-empty numbers. */
  deleteForBill(
    businessId: string,
    billId: string | undefined,
    billNo: string,
  ): Promise<{ kotIds: string[]; kotNos: string[] }>;
}

interface KotRow {
  id: string;
  kot_no?: string | null;
  bill_id?: string | null;
  created_at?: string | null;
}

export const OPEN_KOT_STATUSES = ['pending', 'preparing', 'ready'] as const;

export function tableKotLink(client: SupabaseClient, logger: LogSink): KotLink {
  return {
    async completeOpen(billId) {
      const { error } = await client
        .from('kots')
        .update({ status: 'completed', completed_at: new Date().toISOString() })
        .eq('bill_id', billId)
        .in('status', [...OPEN_KOT_STATUSES]);
      if (error && !isMissingTable(error)) throw error;
    },
    async ticketsForBill(businessId, billId, billNo) {
      let query = client.from('kots').select('id, kot_no, bill_id, created_at').eq('business_id', businessId);
      // Tickets of another bill that happens to share the number are never touched.
      query = billId
        ? query.or(`bill_id.eq.${filterValue(billId)},and(bill_id.is.null,bill_no.eq.${filterValue(billNo)})`)
        : query.eq('bill_no', billNo);
      const { data, error } = await query;
      if (error) {
        if (!isMissingTable(error))
          logger.warn('[bills] could not look up the KOTs of a deleted bill', error);
        return { kotIds: [], kotNos: [] };
      }
      let rows = (data ?? []) as KotRow[];
      if (billId) {
        // A ticket without a bill id is taken only where the backend's own delete would take it too.
        try {
          rows = await ticketsOfBill(client, rows, { businessId, billId, billNo });
        } catch (lookupError) {
          logger.warn(
            "[bills] could not tell which of a deleted bill's KOTs without its id are its",
            lookupError,
          );
          rows = rows.filter((r) => r.bill_id);
        }
      }
      return {
        kotIds: rows.map((r) => String(r.id)),
        kotNos: rows.map((r) => r.kot_no ?? '').filter(Boolean) as string[],
      };
    },
    async deleteTickets(kotIds) {
      if (!kotIds.length) return;
      const lines = await client.from('kot_items').delete().in('kot_id', kotIds);
      if (lines.error && !isMissingTable(lines.error)) throw lines.error;
      const heads = await client.from('kots').delete().in('id', kotIds);
      if (heads.error) {
        if (isMissingTable(heads.error)) return;
        throw heads.error;
      }
      // Row security refuses a delete by leaving the rows where they are, without an error; a
      // deleted bill's own tickets may already have gone with it, so what is left is asked.
      const left = await client.from('kots').select('id').in('id', kotIds);
      if (left.error) throw left.error;
      if (left.data?.length) {
        throw {
          code: '42501',
          message: `this staff member may not delete kitchen tickets (${left.data.length} kept)`,
        };
      }
    },
    async deleteForBill(businessId, billId, billNo) {
      const tickets = await this.ticketsForBill(businessId, billId, billNo);
      await this.deleteTickets(tickets.kotIds);
      return tickets;
    },
  };
}
