/*
 * Runs the calendar import end to end against feeds it controls: text goes into the parser, the
 * loopback server or a passed-in fetcher, and the resulting stays, warnings and recorded failures
 * are compared. The server looks answers up in a shared table by request path, so a test fills in
 * its paths before it calls the import. Room rows come from a fake client, and a fixed clock
 * decides which bookings have already ended. Failures are kept by the import module per business
 * id, so the tests that read them use ids of their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { parseCalendarEvents } from '../logic/ical';
import {
  type FeedAnswer,
  feedFailures,
  fetchFeed,
  onFeedFailures,
  withCalendarStays,
} from './calendarImport';
import type { HotelDeps } from './deps';

// Feeds come from a loopback server; the rooms from a stand-in of the one query the import makes.

const feeds: Record<string, string | 'silent' | 404> = {};
let server: Server;
/**
 * Empty until the server is listening, so feed addresses have to be built inside the tests and not
 * while the describe blocks are being collected.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Looked up at request time, which lets a test add or change a feed after the server has
    // started.
    const feed = feeds[req.url ?? ''];
    if (feed === 'silent') return; // never begins to answer
    if (feed === 404 || feed === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/calendar' }).end(feed);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing the server only stops new connections and waits for active ones, so those still open,
  // such as a request left unanswered, are cut first.
  server.closeAllConnections();
  server.close();
});

/**
 * The filters return the same object and ignore their arguments, so the rows come back exactly as
 * given, whatever business or active flag was asked for. Only `neq` yields a promise, so it must
 * stay the last call of the import's query; a filter chained after it would not be found.
 */
function roomsClient(rows: Record<string, unknown>[]): SupabaseClient {
  const query = {
    select: () => query,
    eq: () => query,
    not: () => query,
    neq: async () => ({ data: rows, error: null }),
  };
  return { from: () => query } as unknown as SupabaseClient;
}

function failingRoomsClient(): SupabaseClient {
  const query = {
    select: () => query,
    eq: () => query,
    not: () => query,
    // The failure arrives as a resolved result with an `error`, not as a rejection, so the import
    // takes its error branch and not its outer catch.
    neq: async () => ({ data: null, error: { message: 'Failed to fetch' } }),
  };
  return { from: () => query } as unknown as SupabaseClient;
}

/**
 * `fetchFeed` is left out, so the import uses the real `fetchFeed` unless a test passes a fetcher
 * as the fourth argument. Warnings land in the caller's array as message text alone.
 */
function deps(rows: Record<string, unknown>[], warnings: string[]): HotelDeps {
  return {
    client: roomsClient(rows),
    store: new VeskStore(memoryBackend()),
    log: { warn: (m) => warnings.push(m), error: () => {} },
    track: () => {},
    resolveImage: async (_b, _f, uri) => uri,
    // 15:30 on 8 January in India, so the hotel's today is 2025-01-08 unless a test replaces the
    // clock.
    now: () => new Date('2025-01-08T10:00:00Z'),
    newId: () => 'id',
  };
}

/**
 * A bare event without a calendar around it; most feeds here are just these joined together, so
 * the parser must not depend on the enclosing BEGIN:VCALENDAR.
 */
const event = (fields: string) => `BEGIN:VEVENT\r\n${fields}\r\nEND:VEVENT\r\n`;

describe('calendar feed events', () => {
  // The UTC rows turn on India being 5:30 ahead: 18:30Z on the 14th is midnight opening the 15th,
  // so the date moves, while 11:00Z on the 12th is 16:30 that same day, so it stays.
  it.each([
    [
      'an all-day range',
      'DTSTART;VALUE=DATE:20250105\r\nDTEND;VALUE=DATE:20250107',
      { start: '2025-01-05', end: '2025-01-07' },
    ],
    [
      'date-times keep their date',
      'DTSTART;TZID=Asia/Kolkata:20250110T140000\r\nDTEND:20250112T110000Z',
      { start: '2025-01-10', end: '2025-01-12' },
    ],
    [
      'a UTC time by the hotel’s day, the evening of the 14th being the 15th in India',
      'DTSTART:20250114T183000Z\r\nDTEND:20250116T053000Z',
      { start: '2025-01-15', end: '2025-01-16' },
    ],
    [
      'summary and uid',
      'UID:abc@ota\r\nSUMMARY: Reserved \r\nDTSTART:20250110\r\nDTEND:20250111',
      { start: '2025-01-10', end: '2025-01-11', summary: 'Reserved', uid: 'abc@ota' },
    ],
    [
      'the properties after a line repeating their names, and a date after a value that is none',
      'X-NOTE;DTSTART DTEND UID SUMMARY DTSTART UID\r\nDTSTART:TBA\r\nUID:abc@ota\r\nDTSTART;VALUE=DATE:20250110\r\nDTEND:20250111',
      { start: '2025-01-10', end: '2025-01-11', uid: 'abc@ota' },
    ],
  ])('reads %s', (_what, fields, expected) => {
    // `toEqual` treats a missing key and an undefined one alike, so rows without a summary or uid
    // need not list them.
    expect(parseCalendarEvents(`BEGIN:VCALENDAR\r\n${event(fields)}`)).toEqual([expected]);
  });

  it('skips an event without an end', () => {
    expect(parseCalendarEvents(event('DTSTART:20250105'))).toEqual([]);
  });

  it('leaves out a booking the site has cancelled, and only that one', () => {
    // Two cancelled events, the second with its property name and value in other letter case and
    // placed after the dates, then two that must survive: one mentions the status inside its
    // description, the other is followed by a cancelled to-do.
    const feed = [
      event('UID:gone\r\nSTATUS:CANCELLED\r\nDTSTART;VALUE=DATE:20250110\r\nDTEND;VALUE=DATE:20250112'),
      event('UID:gone-too\r\nDTSTART:20250110\r\nDTEND:20250112\r\nstatus:Cancelled'),
      event(
        'UID:kept\r\nSTATUS:CONFIRMED\r\nDESCRIPTION:STATUS:CANCELLED is not this one\r\nDTSTART:20250110\r\nDTEND:20250112',
      ),
      // A status after the event's end belongs to what follows it.
      `${event('UID:kept-too\r\nDTSTART:20250110\r\nDTEND:20250112')}BEGIN:VTODO\r\nSTATUS:CANCELLED\r\nEND:VTODO\r\n`,
    ].join('');
    expect(parseCalendarEvents(feed).map((e) => e.uid)).toEqual(['kept', 'kept-too']);
  });
});

describe('reservations from the feeds', () => {
  it('keeps the feeds that failed, with the reason given, for the screens, and reads the other rooms on', async () => {
    const answers: Record<string, FeedAnswer | Error> = {
      'https://ical.booking.example/101.ics': {
        ok: true,
        body: event('UID:bk-1\r\nDTSTART:20250110\r\nDTEND:20250112'),
      },
      'https://ical.booking.example/102.ics': new Error(
        'Could not reach ical.booking.example: getaddrinfo ENOTFOUND',
      ),
      'http://192.168.1.1/103.ics': new Error('The address 192.168.1.1 is not a public web address.'),
      'https://www.airbnb.example/calendar/ical/9.ics?s=secret': {
        ok: false,
        body: '',
        status: 403,
        statusText: 'Forbidden',
      },
    };
    // Being async, it turns a thrown error into a rejection, so both ways a feed can fail are
    // covered: an answer that is not ok, and no answer.
    const fetcher = async (url: string) => {
      const answer = answers[url];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // Numbers run down as the index goes up (110, 107, 104, 101), so the failures come out in room
    // order only if they are sorted.
    const rooms = Object.keys(answers).map((url, i) => ({
      id: `r${i}`,
      room_no: String(110 - i * 3),
      ota_ical_url: url,
    }));
    const list = await withCalendarStays(deps(rooms, []), 'b-feeds', [], fetcher);
    expect(list.map((s) => s.id)).toEqual(['bk-1']);
    // By room number, and naming only the site: the address holds the listing's key.
    const any = expect.any(String);
    // The site that answered 403 carries a status and no reason; the unreachable ones carry a
    // reason and no status.
    expect(feedFailures('b-feeds')).toEqual([
      { roomNo: '101', site: 'www.airbnb.example', feed: any, status: 403, statusText: 'Forbidden' },
      {
        roomNo: '104',
        site: '192.168.1.1',
        feed: any,
        reason: 'The address 192.168.1.1 is not a public web address.',
      },
      {
        roomNo: '107',
        site: 'ical.booking.example',
        feed: any,
        reason: 'Could not reach ical.booking.example: getaddrinfo ENOTFOUND',
      },
    ]);
    expect(feedFailures('another business')).toEqual([]);

    // The next read that gets every feed says so; one whose rooms could not be read says nothing.
    let told = 0;
    // Listeners are told when a read leaves failures or clears earlier ones; a clean read after a
    // clean read stays silent.
    const stop = onFeedFailures(() => told++);
    const allRead = async () => ({ ok: true, body: '' });
    await withCalendarStays(deps(rooms, []), 'b-feeds', [], allRead);
    expect([feedFailures('b-feeds'), told]).toEqual([[], 1]);
    await withCalendarStays(deps(rooms, []), 'b-feeds', [], fetcher);
    // The client comes after the spread so that it replaces the working one. Were this read
    // recorded, its empty room list would wipe the three failures noted just before.
    const unreadRooms = { ...deps([], []), client: failingRoomsClient() };
    await withCalendarStays(unreadRooms, 'b-feeds', [], allRead);
    expect(feedFailures('b-feeds')).toHaveLength(3);
    stop();
  });

  it('names no more of a mistyped feed address than its site, in the site or in the reason', async () => {
    // What the host or the browser says of an address that is no address at all.
    const answers: Record<string, [string, string]> = {
      'https//ical.booking.example/export?t=key-1': [
        'Only http and https addresses can be fetched.',
        'ical.booking.example',
      ],
      'https://ical booking.example/9.ics?t=key-2': [
        "Failed to execute 'fetch' on 'Window': Failed to parse URL from https://ical booking.example/9.ics?t=key-2",
        'ical booking.example',
      ],
      'http:owner:key-3@ical.example': ['Invalid URL', 'ical.example'],
    };
    // Each address fails with its own message; the second quotes the whole address, key included,
    // which is what the reason has to be cleared of.
    const fetcher = async (url: string): Promise<FeedAnswer> => {
      throw new Error(answers[url][0]);
    };
    const rooms = Object.keys(answers).map((url, i) => ({
      id: `r${i}`,
      room_no: String(201 + i),
      ota_ical_url: url,
    }));
    const warnings: string[] = [];
    await withCalendarStays(deps(rooms, warnings), 'b-typed', [], fetcher);
    const failures = feedFailures('b-typed');
    // Rooms are numbered 201 to 203 in the order of the answers, so sorting by room keeps the two
    // lists aligned.
    expect(failures.map((f) => f.site)).toEqual(Object.values(answers).map(([, site]) => site));
    expect(JSON.stringify(failures)).not.toMatch(/key-\d/);
    expect(failures[1].reason).toContain('Failed to parse URL from ical booking.example');
    expect(warnings.join('\n')).not.toMatch(/key-\d/);
  });

  it('adds events that have not ended, from every address of a room, and sorts by arrival', async () => {
    feeds['/a.ics'] =
      `${event('UID:booking-0123456789\r\nDTSTART;VALUE=DATE:20250105\r\nDTEND;VALUE=DATE:20250109')}${event(
        'DTSTART:20250101\r\nDTEND:20250108',
      )}`;
    feeds['/b.ics'] = event('DTSTART:20250109\r\nDTEND:20250110');
    feeds['/gone.ics'] = 404;
    const warnings: string[] = [];
    const rooms = [
      {
        id: 'r1',
        room_no: '101',
        room_type: 'Deluxe',
        base_price: '2500',
        ota_ical_url: `${base}/a.ics,\n${base}/b.ics ftp://x ${base}/gone.ics`,
      },
    ];
    // This is the value the import reads: four addresses, parted by line breaks and one comma. The
    // ftp one must not be requested, or its failure would add a second warning to the single 404
    // expected below.
    rooms[0].ota_ical_url = `${base}/a.ics,\n${base}/b.ics\nftp://x\n${base}/gone.ics`;
    const stored = [
      {
        id: 's1',
        businessId: 'b1',
        status: 'reserved',
        checkIn: '2025-01-09',
        bookingSource: 'direct',
        mealPlan: 'EP',
      },
    ];
    const list = await withCalendarStays(deps(rooms, warnings), 'b1', stored);
    // With today at 8 January, the event ending on the 8th is dropped and the one ending on the
    // 9th stays. Ids are cut to four characters because an event without a uid gets one made from
    // the time and a random number. On the shared day, 9 January, the stored stay comes before the
    // imported one.
    expect(list.map((s) => [s.id.slice(0, 4), s.checkIn, s.checkOut, s.primaryName])).toEqual([
      ['book', '2025-01-05', '2025-01-09', 'OTA Booking'],
      ['s1', '2025-01-09', undefined, undefined],
      ['ota-', '2025-01-09', '2025-01-10', 'OTA Booking'],
    ]);
    // The booking number is the first 12 characters of the id, so `booking-0123456789` becomes
    // `booking-0123`.
    expect(list[0]).toMatchObject({ bookingNumber: 'booking-0123', bookingSource: 'ical' });
    expect(list[0].rooms?.[0]).toMatchObject({ roomNo: '101', roomType: 'Deluxe', nights: 4, rate: 2500 });
    expect(warnings).toEqual(['Stay: iCal feed for room 101 answered 404']);
  });

  it('lists a booking of a feed saved on every room of its type once, on the first room', async () => {
    feeds['/deluxe.ics'] = event('UID:mmt-778\r\nSUMMARY:Ravi\r\nDTSTART:20250110\r\nDTEND:20250112');
    feeds['/own-102.ics'] = event('UID:abnb-5\r\nDTSTART:20250111\r\nDTEND:20250113');
    const shared = `${base}/deluxe.ics`;
    const rooms = [
      { id: 'r10', room_no: '110', room_type: 'Deluxe', base_price: 2500, ota_ical_url: shared },
      {
        id: 'r2',
        room_no: '102',
        room_type: 'Deluxe',
        base_price: 2500,
        ota_ical_url: `${shared}\n${base}/own-102.ics`,
      },
      { id: 'r9', room_no: '109', room_type: 'Deluxe', base_price: 2500, ota_ical_url: shared },
    ];
    // The rows are deliberately out of order: sorted by number, 102 comes first and claims the
    // shared address, so 109 and 110 add nothing for it.
    const list = await withCalendarStays(deps(rooms, []), 'b1', []);
    expect(list.map((s) => [s.id, s.rooms?.[0]?.roomNo])).toEqual([
      ['mmt-778', '102'],
      ['abnb-5', '102'],
    ]);
  });

  it('drops an event that left on the hotel’s today, though UTC has not reached it', async () => {
    feeds['/today.ics'] =
      `${event('UID:left-today\r\nDTSTART:20260609\r\nDTEND:20260611')}${event('UID:stays-on\r\nDTSTART:20260610\r\nDTEND:20260612')}`;
    const rooms = [{ id: 'r3', room_no: '301', base_price: '2000', ota_ical_url: `${base}/today.ics` }];
    // 01:30 on 11 June in India.
    const at = { ...deps(rooms, []), now: () => new Date('2026-06-10T20:00:00Z') };
    // Today is 2026-06-11 at the hotel, and an end must be later than today to count, so the event
    // ending on the 11th goes. Compared with the UTC date, the 10th, it would have stayed.
    const list = await withCalendarStays(at, 'b1', []);
    expect(list.map((s) => s.id)).toEqual(['stays-on']);
  });

  it('gives up on a silent feed after 4 s with a warning, and the list still arrives', async () => {
    feeds['/silent.ics'] = 'silent';
    const warnings: string[] = [];
    const rooms = [{ id: 'r2', room_no: '204', base_price: null, ota_ical_url: `${base}/silent.ics` }];
    const started = Date.now();
    const list = await withCalendarStays(deps(rooms, warnings), 'b1', []);
    expect(list).toEqual([]);
    expect(warnings).toEqual(['Stay: failed to fetch iCal for room 204: no answer within 4 s']);
    // Real timers run here, so the test takes about four seconds; the bound sits slightly below
    // 4,000 ms to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_900);
  });
});

describe('a feed read through the desktop host', () => {
  afterEach(() => {
    // `fetchFeed` looks for the bridge on the global object at each call, so a stub left behind
    // would answer later reads in place of a plain request.
    vi.unstubAllGlobals();
  });

  it('tells the host how long it waits, so the host hangs up when it gives up', async () => {
    const fetchUrl = vi.fn(async () => ({ ok: true, body: 'BEGIN:VCALENDAR' }));
    vi.stubGlobal('desktopBridge', { fetchUrl });
    expect(await fetchFeed('https://ical.booking.example/101.ics', 4_000)).toEqual({
      ok: true,
      body: 'BEGIN:VCALENDAR',
    });
    // The second argument is the wait in milliseconds, the same figure that sets the page's own
    // timer.
    expect(fetchUrl).toHaveBeenCalledWith('https://ical.booking.example/101.ics', 4_000);
  });
});
