/**
 * Travel-site calendar feeds (iCal) read just enough to list bookings: each VEVENT's start and end
 * dates, summary and UID. Date-times keep their date part as written, without time-zone conversion.
 */

export interface CalendarEvent {
  start: string;
  end: string;
  summary?: string;
  uid?: string;
}

function dateAfter(event: string, name: string): string | undefined {
  const m = new RegExp(`${name}[^:\\r\\n]*:(\\d{4})(\\d{2})(\\d{2})`, 'i').exec(event);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : undefined;
}

function lineAfter(event: string, name: string): string | undefined {
  const m = new RegExp(`${name}[^:\\r\\n]*:([^\\r\\n]*)`, 'i').exec(event);
  return m ? m[1].trim() : undefined;
}

/** Every event of a feed that has both dates; text before the first event is ignored. */
export function parseCalendarEvents(text: string): CalendarEvent[] {
  const events: CalendarEvent[] = [];
  for (const piece of text.split('BEGIN:VEVENT').slice(1)) {
    const start = dateAfter(piece, 'DTSTART');
    const end = dateAfter(piece, 'DTEND');
    if (!start || !end) continue;
    const summary = lineAfter(piece, 'SUMMARY');
    const uid = lineAfter(piece, 'UID');
    events.push({ start, end, ...(summary ? { summary } : {}), ...(uid ? { uid } : {}) });
  }
  return events;
}

/** The feed addresses of a room's field: pieces between line breaks and commas that start with "http". */
export function feedAddresses(field: string | null | undefined): string[] {
  return (field ?? '')
    .split(/[\r\n,]+/)
    .map((p) => p.trim())
    .filter((p) => p.startsWith('http'));
}
