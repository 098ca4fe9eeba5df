/**
 * Travel-site calendar feeds (iCal) read just enough to list bookings: each VEVENT's start and end
 * dates, summary and UID. A local date-time keeps its date part as written; a UTC one ("Z", or a
 * zone named for UTC) is an instant, and names the hotel's day of it. Names are read in any case.
 */
import { hotelToday } from '@/features/billModel';

export interface CalendarEvent {
  start: string;
  end: string;
  summary?: string;
  uid?: string;
}

/**
 * Where the value of the first `name` that `fits` begins: the name, any parameters without a colon
 * or line break, then a colon. One pass over the event: a regular expression tried from every
 * occurrence of the name would read the rest of the line again each time, and a feed repeating a
 * name along one long line held the till for minutes.
 */
function valueAfter(
  event: string,
  name: string,
  fits: (at: number) => boolean,
): { at: number; params: string } {
  const names = new RegExp(name, 'gi');
  const params = /[^:\r\n]*/y;
  for (let m = names.exec(event); m; m = names.exec(event)) {
    const from = names.lastIndex;
    params.lastIndex = from;
    params.exec(event);
    const stop = params.lastIndex;
    if (event[stop] === ':' && fits(stop + 1)) return { at: stop + 1, params: event.slice(from, stop) };
    // Every other occurrence before `stop` ends at the same character, and fails the same way.
    names.lastIndex = stop + 1;
  }
  return { at: -1, params: '' };
}

// Sites that write UTC as a zone rather than with "Z" mean the same instant.
const UTC_ZONE = /;TZID=("?)\/?(?:Etc\/)?(?:UTC|UCT|GMT|GMT[+-]?0|Universal|Zulu|Greenwich)\1(?=[;:]|$)/i;

/** Whether a property's parameters (the text between its name and its colon) name a UTC zone. */
export function namesUtcZone(params: string): boolean {
  return UTC_ZONE.test(params);
}

const EIGHT_DIGITS = /(\d{4})(\d{2})(\d{2})/y;
const UTC_TIME = /T(\d{2})(\d{2})(\d{2})Z/iy;
const ZONED_TIME = /T(\d{2})(\d{2})(\d{2})Z?/iy;
const REST_OF_LINE = /[^\r\n]*/y;
// A booking the site has called off may stay in its feed, marked so; it holds no room.
const CANCELLED = /^STATUS(?:;[^:\r\n]*)?:[ \t]*CANCELLED[ \t]*\r?$/im;
const EVENT_END = /END:VEVENT/i;

function dateAfter(event: string, name: string): string | undefined {
  const digitsAt = (at: number) => {
    EIGHT_DIGITS.lastIndex = at;
    return EIGHT_DIGITS.exec(event);
  };
  const { at, params } = valueAfter(event, name, (from) => digitsAt(from) !== null);
  const m = at < 0 ? null : digitsAt(at);
  if (!m) return undefined;
  // 18:30Z on the 14th is past midnight of the 15th in India: that is the night the guest comes.
  const time = namesUtcZone(params) ? ZONED_TIME : UTC_TIME;
  time.lastIndex = EIGHT_DIGITS.lastIndex;
  const t = time.exec(event);
  return (t && utcDay(m[1], m[2], m[3], t[1], t[2], t[3])) || `${m[1]}-${m[2]}-${m[3]}`;
}

/** The hotel's day of a UTC date-time given by its digits. */
export function utcDay(...digits: string[]): string | undefined {
  const [y, mo, d, h, mi, s] = digits.map(Number);
  const instant = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return Number.isNaN(instant.getTime()) ? undefined : hotelToday(instant);
}

/** Whether an event's text (up to its END) says the booking was called off. */
export function isCancelledEvent(event: string): boolean {
  const close = event.search(EVENT_END);
  return CANCELLED.test(close < 0 ? event : event.slice(0, close));
}

function lineAfter(event: string, name: string): string | undefined {
  const { at } = valueAfter(event, name, () => true);
  if (at < 0) return undefined;
  REST_OF_LINE.lastIndex = at;
  return (REST_OF_LINE.exec(event) as RegExpExecArray)[0].trim();
}

/** Every event of a feed that has both dates; text before the first event is ignored. */
export function parseCalendarEvents(text: string): CalendarEvent[] {
  const events: CalendarEvent[] = [];
  for (const piece of text.split(/BEGIN:VEVENT/i).slice(1)) {
    const start = dateAfter(piece, 'DTSTART');
    const end = dateAfter(piece, 'DTEND');
    if (!start || !end) continue;
    if (isCancelledEvent(piece)) continue;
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
