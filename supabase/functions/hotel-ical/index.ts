// A room type's calendar export for the travel sites: GET ?businessId&roomType answers an iCal
// document, one all-day event per held date range, summary "Booked", with a UID that stays the
// same across reads. No guest name, phone or booking number: the address is public. Travel sites
// send no key, so the backend lets this function through without one.
import { errorJson } from '../_shared/http.ts';
import { ServiceCallError, serviceRest } from '../_shared/otp.ts';
import { serve } from '../_shared/serve.ts';
import { isUuid } from '../_shared/staffAccess.ts';

interface Range {
  uid: string;
  check_in: string;
  check_out: string;
}

const compact = (date: string) => date.replaceAll('-', '');

export function calendarOf(ranges: Range[], stamp: string): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Vesk POS//Hotel calendar//EN',
    'CALSCALE:GREGORIAN',
  ];
  for (const r of ranges) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${r.uid}@vesk-hotel`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${compact(r.check_in)}`,
      `DTEND;VALUE=DATE:${compact(r.check_out)}`,
      'SUMMARY:Booked',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}

export default serve(async (req) => {
  if (req.method !== 'GET') return errorJson('Method not allowed', 405);
  const url = new URL(req.url);
  const businessId = url.searchParams.get('businessId') ?? '';
  const roomType = (url.searchParams.get('roomType') ?? '').trim();
  if (!isUuid(businessId) || !roomType || roomType.length > 100) return errorJson('Unknown calendar', 404);
  let ranges: Range[];
  try {
    ranges = await serviceRest<Range[]>('rpc/ical_booked_ranges', {
      body: { p_business_id: businessId, p_room_type: roomType },
    });
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson('Unknown calendar', 404);
    throw err;
  }
  const stamp = `${new Date().toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;
  return new Response(calendarOf(ranges ?? [], stamp), {
    headers: {
      'content-type': 'text/calendar; charset=utf-8',
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    },
  });
});
