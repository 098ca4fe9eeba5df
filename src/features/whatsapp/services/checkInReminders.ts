/**
 * The hotel's check-in reminders: once an hour every till of the hotel looks for tomorrow's
 * reservations not yet reminded and sends each guest the reminders message.
 *
 * A stay is claimed before its message goes: the flag turns from false to true in one update that
 * reads the row back, so of two tills running at the same moment only one gets the row and sends.
 * When the automated send skips the message (the kind switched off, the account not linked) the
 * claim is given back, so the guest is reminded once the hotel turns reminders on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '@/core/logger';
import { hotelDateText } from '@/features/billModel';
import type { AutomatedSendOutcome } from './whatsappClient';

export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;

export interface ReminderStay {
  id: string;
  primary_phone: string | null;
  primary_name: string | null;
  check_in_date: string;
  booking_number: string | null;
}

export interface CheckInReminderDeps {
  client: Pick<SupabaseClient, 'from'>;
  send: (
    businessId: string,
    kind: 'reminders',
    phone: string,
    vars: Record<string, string>,
  ) => Promise<AutomatedSendOutcome>;
  now?: () => Date;
  formatDate?: (date: Date) => string;
}

/** A date's own calendar day, YYYY-MM-DD. */
function ymdOf(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Tomorrow as the device's own calendar has it, YYYY-MM-DD. */
export function localTomorrow(now: Date): string {
  return ymdOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
}

function dateOf(ymd: string): Date {
  const [y, m, d] = ymd.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}

/** One run for one hotel; never throws. */
export async function runCheckInReminders(
  businessId: string,
  businessName: string,
  deps: CheckInReminderDeps,
): Promise<void> {
  const { client, send } = deps;
  // Day first, as the booking's confirmation wrote it: the till's locale (often US English) would
  // tell the guest of a 2 March arrival "3/2/2027".
  const formatDate = deps.formatDate ?? ((d: Date) => hotelDateText(ymdOf(d)));
  try {
    const tomorrow = localTomorrow((deps.now ?? (() => new Date()))());
    const { data, error } = await client
      .from('stays')
      .select('id, primary_phone, primary_name, check_in_date, booking_number')
      .eq('business_id', businessId)
      .eq('status', 'reserved')
      .eq('whatsapp_reminder_sent', false)
      .eq('check_in_date', tomorrow);
    if (error || !data?.length) return;
    for (const stay of data as ReminderStay[]) {
      if (!stay.primary_phone) continue;
      // The claim asks again what the list asked: the run sends one guest at a time, and a booking
      // cancelled, checked in or moved by the desk meanwhile must not be told "see you tomorrow".
      const claimed = await client
        .from('stays')
        .update({ whatsapp_reminder_sent: true })
        .eq('id', stay.id)
        .eq('whatsapp_reminder_sent', false)
        .eq('status', 'reserved')
        .eq('check_in_date', tomorrow)
        .select('id');
      if (claimed.error) throw claimed.error;
      if (!claimed.data?.length) continue; // Another till has it, or the booking changed.
      const outcome = await send(businessId, 'reminders', stay.primary_phone, {
        guest_name: stay.primary_name || 'Guest',
        check_in: formatDate(dateOf(stay.check_in_date)),
        booking_id: stay.booking_number || '',
        business_name: businessName || 'Our Hotel',
      });
      if (outcome === 'skipped') {
        const released = await client
          .from('stays')
          .update({ whatsapp_reminder_sent: false })
          .eq('id', stay.id)
          .select('id');
        if (released.error) throw released.error;
      }
    }
  } catch (error) {
    logger.error('[useUpcomingReminders] Error:', error);
  }
}
