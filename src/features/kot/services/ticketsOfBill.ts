/**
 * Which of the tickets found for a bill are really its. A ticket carries its bill's id; one stored
 * without it (sent before its bill had an id) is found by the bill's number, and bill numbers come
 * round again. Such a ticket is the bill's only when it cannot be another bill's: made on the
 * bill's own shop day, with no other bill of that number deleted that day or since. The backend
 * judges the same way (`unlinked_kot_is_of_bill`) when it moves, cuts or deletes a bill's tickets,
 * so what a till does to them online matches what the backend would do.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { hotelDay } from '@/features/billModel';

/** As much of a ticket's row as telling its bill needs. */
export interface TicketOfBill {
  bill_id?: string | null;
  created_at?: string | null;
}

export interface BillRef {
  businessId: string;
  billId: string;
  billNo: string;
}

/**
 * The tickets that are the bill's, of those found by its id or, without a bill id, by its number.
 * Without the bill stored there is no day to go by, and only the tickets carrying its id are kept.
 * Reads nothing when every ticket carries a bill id; throws the backend's error unchanged.
 */
export async function ticketsOfBill<T extends TicketOfBill>(
  client: SupabaseClient,
  tickets: T[],
  { businessId, billId, billNo }: BillRef,
): Promise<T[]> {
  if (tickets.every((kot) => kot.bill_id)) return tickets;
  const bill = await client
    .from('bills')
    .select('created_at')
    .eq('business_id', businessId)
    .eq('id', billId)
    .maybeSingle();
  if (bill.error) throw bill.error;
  const billDay = hotelDay((bill.data as { created_at?: string } | null)?.created_at);
  if (!billDay) return tickets.filter((kot) => kot.bill_id);
  const gone = await client
    .from('bill_tombstones')
    .select('deleted_at')
    .eq('business_id', businessId)
    .eq('bill_no', billNo)
    .neq('bill_id', billId);
  if (gone.error) throw gone.error;
  const goneOn = ((gone.data ?? []) as { deleted_at?: string }[]).map((t) => hotelDay(t.deleted_at));
  return tickets.filter((kot) => {
    if (kot.bill_id) return true;
    const day = hotelDay(kot.created_at);
    // Days as yyyy-mm-dd compare as text.
    return !!day && day === billDay && !goneOn.some((goneDay) => !!goneDay && goneDay >= day);
  });
}
