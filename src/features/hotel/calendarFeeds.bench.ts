/**
 * Reading a travel-site feed that repeats the property names along one long line (a broken or
 * hostile feed) against reading an ordinary feed of the same size: the reservation list parses every
 * feed on every refresh, on the till's one thread, so the odd feed must cost what an ordinary one does.
 */
import type { BenchCase } from '../../../bench/harness';
import { parseCalendarEvents } from './logic/ical';

const SIZE = 100_000;
const ONE_EVENT =
  'BEGIN:VEVENT\r\nUID:4f1c2b9e@ota\r\nDTSTART;VALUE=DATE:20250105\r\nDTEND;VALUE=DATE:20250107\r\nSUMMARY:Reserved\r\nEND:VEVENT\r\n';

const ordinary = `BEGIN:VCALENDAR\r\n${ONE_EVENT.repeat(Math.ceil(SIZE / ONE_EVENT.length))}END:VCALENDAR\r\n`;
const repeating = `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDESCRIPTION;${'DTSTART DTEND UID SUMMARY '.repeat(
  Math.ceil(ordinary.length / 26),
)}\r\n${ONE_EVENT.slice('BEGIN:VEVENT\r\n'.length)}END:VCALENDAR\r\n`;

let events = 0;

export const cases: BenchCase[] = [
  {
    name: `hotel: parse a ${Math.round(repeating.length / 1000)} kB feed repeating its property names on one line`,
    baselineName: 'an ordinary feed of the same size',
    baseline() {
      events = parseCalendarEvents(ordinary).length;
    },
    subject() {
      events = parseCalendarEvents(repeating).length;
    },
    goal: 2,
    notes: () => [`events read from the repeating feed: ${events}`],
  },
];
