/*
 * Pins how stored calendar addresses become feeds and how feed text becomes bookings on the
 * hotel's own dates. The early groups hand rooms and hand-written events straight to the parsers,
 * with today passed in as text, so they need no network or clock. One group runs two separate
 * parsers over the same body to keep their nights equal. The last group starts a local HTTP server
 * before its tests and reads feeds through it, covering merging, failures and the time limit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readExternalBookings } from '../hooks';
import type { FeedFailure } from '../services/calendarImport';
import { makeRoom } from '../testing/fixtures';
import { parseCalendarEvents } from './ical';
import {
  exportAddress,
  feedsOf,
  initialFields,
  parseFeed,
  platformOf,
  readAddresses,
  roomTypeGroups,
  storedAddresses,
} from './otaFeeds';

/**
 * Joins with CRLF, the iCalendar line ending, so an entry that already holds several
 * CRLF-separated fields still nests correctly.
 */
const event = (lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'].join('\r\n');
const feed = { address: 'https://x.example/a.ics', roomType: 'Deluxe', roomNos: ['101'] };

describe('room types and their addresses', () => {
  it('groups by trimmed type, no type under Standard Room, and encodes the type in the export address', () => {
    // The trailing space on room 101's type must not split it from 103, and groups come in
    // first-seen order.
    const groups = roomTypeGroups([
      makeRoom({ roomNo: '101', roomType: 'Deluxe Room ' }),
      makeRoom({ roomNo: '102' }),
      makeRoom({ roomNo: '103', roomType: 'Deluxe Room' }),
    ]);
    expect(groups.map((g) => [g.name, g.rooms.map((r) => r.roomNo)])).toEqual([
      ['Deluxe Room', ['101', '103']],
      ['Standard Room', ['102']],
    ]);
    // The base's trailing slash must not double before the path, and the space in the type becomes
    // %20, not a plus sign.
    expect(exportAddress('http://127.0.0.1:54321/', 'b1', 'Deluxe Room')).toBe(
      'http://127.0.0.1:54321/functions/v1/hotel-ical?businessId=b1&roomType=Deluxe%20Room',
    );
  });

  it('reads stored commas as fields, stores fields by line, and nothing for none', () => {
    expect(readAddresses(' a.ics, b.ics\n\nc.ics ')).toEqual(['a.ics', 'b.ics', 'c.ics']);
    // Blank fields are dropped; when nothing is left the result is undefined, not an empty string.
    expect([storedAddresses([' a ', '', 'b']), storedAddresses(['', ' '])]).toEqual(['a\nb', undefined]);
    // The first room has no address, so the fields come from the second; with no addresses at all,
    // one empty field is still expected.
    expect(initialFields([makeRoom(), makeRoom({ otaIcalUrl: 'a,b' })])).toEqual(['a', 'b']);
    expect(initialFields([makeRoom()])).toEqual(['']);
  });

  it('reads only web addresses as feeds, once per type', () => {
    // Both rooms hold the same address beside an entry that is not a web address. The expected
    // result is one feed carrying both room numbers, so the calendar is not read twice for the
    // type.
    const rooms = [
      makeRoom({ roomNo: '101', roomType: 'Deluxe', otaIcalUrl: 'notes, https://a.example/1.ics' }),
      makeRoom({ roomNo: '102', roomType: 'Deluxe', otaIcalUrl: 'https://a.example/1.ics\nfile:///etc/x' }),
    ];
    expect(feedsOf(rooms)).toEqual([
      { address: 'https://a.example/1.ics', roomType: 'Deluxe', roomNos: ['101', '102'] },
    ]);
  });
});

describe('a travel site feed', () => {
  const today = '2025-01-10';

  // Times in UTC move to the Indian day: 18:30Z on 10 January is 00:00 on the 11th, so that stay
  // is not active on the 10th. The Asia/Kolkata time keeps its written date.
  it.each([
    [
      ['DTSTART;VALUE=DATE:20250110', 'DTEND;VALUE=DATE:20250112'],
      ['2025-01-10', '2025-01-12', true],
    ],
    [
      ['DTSTART;TZID=Asia/Kolkata:20250111T140000', 'DTEND:20250113T110000Z'],
      ['2025-01-11', '2025-01-13', false],
    ],
    [
      ['DTSTART:20250110T183000Z', 'DTEND:20250112T183000Z'],
      ['2025-01-11', '2025-01-13', false],
    ],
  ])('reads the dates of %j', (lines, [checkIn, checkOut, active]) => {
    const [b] = parseFeed(event(['UID:u1', 'SUMMARY:Guest', ...lines]), feed, today);
    expect([b?.checkIn, b?.checkOut, b?.isActiveNow]).toEqual([checkIn, checkOut, active]);
  });

  it('drops an event ending today or undated, and names a missing or empty summary', () => {
    // The first event ends on today, and the check-out day no longer counts as a stay. The second
    // has a seven-digit date. The last two differ in that one lacks SUMMARY and the other has it
    // empty, which gives different labels.
    const body = [
      event(['DTSTART:20250108', 'DTEND:20250110']),
      event(['DTSTART:2025011']),
      event(['UID:a', 'DTSTART:20250110', 'DTEND:20250111']),
      event(['UID:b', 'SUMMARY:', 'DTSTART:20250110', 'DTEND:20250111']),
    ].join('\r\n');
    expect(parseFeed(body, feed, today).map((b) => [b.id, b.summary])).toEqual([
      ['a', 'Reserved (OTA)'],
      ['b', 'Blocked via iCal Feed'],
    ]);
  });

  it('leaves out a booking the site has cancelled', () => {
    const body = [
      event(['UID:gone', 'STATUS:CANCELLED', 'DTSTART:20250110', 'DTEND:20250112']),
      event(['UID:kept', 'STATUS:CONFIRMED', 'DTSTART:20250110', 'DTEND:20250112']),
    ].join('\r\n');
    expect(parseFeed(body, feed, today).map((b) => b.id)).toEqual(['kept']);
  });

  // The first row has an address and a summary that disagree, and the address wins. The summary
  // decides when the address names no known site.
  it.each([
    ['https://www.goibibo.com/ical/x', 'Booking.com stay', 'MakeMyTrip'],
    ['https://admin.booking.com/ical', '', 'Booking.com'],
    ['https://x.example/feed', 'Airbnb (Not available)', 'Airbnb'],
    ['https://x.example/feed', 'Reserved', 'OTA Partner'],
  ])('labels %s with %j as %s', (address, summary, platform) => {
    expect(platformOf(address, summary)).toBe(platform);
  });
});

// 18:30Z on the 14th is midnight on the 15th in India, however UTC is spelled. UTC-05 must not be
// taken for plain UTC: 23:00 on the 16th would then become 04:30 on the 17th.
describe('the dashboard card and the reservation list read one feed alike', () => {
  // Each line pair is one event; both readers must give the same nights for it.
  it.each([
    [
      'lower-case names',
      'begin:vevent\r\nuid:u1\r\ndtstart:20250114\r\ndtend:20250116\r\nend:vevent',
      ['2025-01-14', '2025-01-16'],
    ],
    [
      'UTC written with Z',
      'DTSTART:20250114T183000Z\r\nDTEND:20250116T053000Z',
      ['2025-01-15', '2025-01-16'],
    ],
    [
      'UTC named as a zone',
      'DTSTART;TZID=UTC:20250114T183000\r\nDTEND;TZID=UTC:20250116T053000',
      ['2025-01-15', '2025-01-16'],
    ],
    [
      'Etc/UTC and "GMT"',
      'DTSTART;TZID=Etc/UTC:20250114T183000\r\nDTEND;TZID="GMT":20250116T053000',
      ['2025-01-15', '2025-01-16'],
    ],
    [
      'a zone after another parameter',
      'DTSTART;VALUE=DATE-TIME;tzid=utc:20250114T183000\r\nDTEND:20250116',
      ['2025-01-15', '2025-01-16'],
    ],
    [
      'a local zone, kept as written',
      'DTSTART;TZID=Asia/Kolkata:20250114T183000\r\nDTEND;TZID=UTC-05:20250116T230000',
      ['2025-01-14', '2025-01-16'],
    ],
  ])('%s', (_what, fields, [checkIn, checkOut]) => {
    // The lower-case row brings its own begin and end lines, so wrapping it again would nest one
    // event in another.
    const body = `BEGIN:VCALENDAR\r\n${/^begin/.test(fields) ? fields : event(['UID:u1', fields])}\r\nEND:VCALENDAR`;
    const [card] = parseFeed(body, feed, '2025-01-10');
    const [listed] = parseCalendarEvents(body);
    expect([card?.checkIn, card?.checkOut]).toEqual([checkIn, checkOut]);
    expect([listed?.start, listed?.end]).toEqual([checkIn, checkOut]);
  });
});

describe('reading the feeds of the rooms', () => {
  // Both are set in beforeAll, which runs after the it.each tables are built, so addresses using
  // base must be put together inside a test body.
  let server: Server;
  let base = '';
  // Served for every path except the slow and gone ones, so feeds of different room types carry
  // the same UID.
  const body = event(['UID:same', 'SUMMARY:Booked', 'DTSTART:20300110', 'DTEND:20300112']);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/slow.ics') return; // never answers
      if (req.url === '/gone.ics') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/calendar' }).end(body);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The unanswered request may still hold its connection open, and close alone would wait for
    // it.
    server.closeAllConnections();
    server.close();
  });

  // The limit is the only end of the feed that never answers, and the answering ones must beat it on a
  // loaded machine too: seconds, not a blink. Where every feed answers, the limit stays out of play.
  const NEVER_ANSWERS_LIMIT_MS = 2_000;
  const ANSWERS_LIMIT_MS = 20_000;

  it('lists the same event of two types once, and a feed that fails or never answers adds nothing', async () => {
    const rooms = [
      makeRoom({
        id: 'r1',
        roomNo: '101',
        roomType: 'Deluxe',
        otaIcalUrl: `${base}/a.ics\n${base}/gone.ics`,
      }),
      makeRoom({ id: 'r2', roomNo: '201', roomType: 'Suite', otaIcalUrl: `${base}/b.ics,${base}/slow.ics` }),
    ];
    const failures: FeedFailure[] = [];
    const list = await readExternalBookings(
      rooms,
      new Date('2030-01-01T00:00:00Z'),
      NEVER_ANSWERS_LIMIT_MS,
      failures,
    );
    // Both a.ics and b.ics deliver this UID; the entry expected to remain is the Suite one, from
    // the second room, with its room number alone.
    expect(list.map((b) => [b.id, b.roomType, b.roomNos, b.checkIn])).toEqual([
      ['same', 'Suite', ['201'], '2030-01-10'],
    ]);
    // Missing from the dashboard, so named there, as the reservation list names them.
    const site = new URL(base).host;
    const feed = expect.any(String);
    // The order is compared too. Not Found is Node's default text for a 404, and 2 s is the 2,000
    // ms limit passed above.
    expect(failures).toEqual([
      { roomNo: '101', site, feed, status: 404, statusText: 'Not Found' },
      { roomNo: '201', site, feed, reason: 'no answer within 2 s' },
    ]);
    // Two feeds at one site are still two: one's failure must not stand for the other's.
    expect(failures[0].feed).not.toBe(failures[1].feed);
  });

  it.each([
    // 01:30 in India on the day of arrival, and on the day of leaving; UTC's date is the day before.
    ['2030-01-09T20:00:00Z', [['same', true]]],
    ['2030-01-11T20:00:00Z', []],
  ])('at %s reads the stays by the hotel’s day', async (instant, expected) => {
    const rooms = [makeRoom({ id: 'r1', roomNo: '101', roomType: 'Deluxe', otaIcalUrl: `${base}/a.ics` })];
    const list = await readExternalBookings(rooms, new Date(instant), ANSWERS_LIMIT_MS);
    // Going by UTC's date, the first instant would give an inactive stay and the second would
    // still list it.
    expect(list.map((b) => [b.id, b.isActiveNow])).toEqual(expected);
  });
});
