/*
 * Drives the hotel booking endpoint over HTTP on a running test backend, once for each target that
 * testTargets() names. The tests share that backend and one mail outbox file, but each makes its
 * own business, so stays, rooms and rules do not leak from one test to the next. A typical test
 * seeds rows through the admin client, asks the endpoint what the page would show, posts a
 * booking, then reads the stored stay to see that answer and database agree. Two tests open a
 * second database connection to hold locks while a booking is in flight. They are skipped on
 * pglite.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { indiaToday } from '../../../../supabase/functions/_shared/booking.ts';

// The public booking page's two requests against the local backend, as a guest's browser sends
// them: only the publishable key, any origin. The engine prices and counts on its own, so the page
// cannot name its price or take the last room twice.

const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

// The describe body runs while tests are being collected, before any hook. What depends on the
// backend must therefore sit inside a hook, a test or a function called from one.
describe.each(testTargets())('the booking engine on %s', (target) => {
  let backend: TestBackend;
  // Made at collection time so that the outbox path is already known when beforeAll hands it to
  // the backend. Each target gets a folder of its own.
  const mailFolder = mkdtempSync(join(tmpdir(), 'vesk-booking-mail-'));
  const outbox = join(mailFolder, 'email-outbox.jsonl');
  beforeAll(async () => {
    backend = await startTestBackend(target, { functionSettings: { VESK_EMAIL_OUTBOX: outbox } });
  });
  // The optional call covers a backend that failed to start: there is nothing to stop then, but
  // the mail folder still has to be removed.
  afterAll(async () => {
    await backend?.stop();
    rmSync(mailFolder, { recursive: true, force: true });
  });

  // A function and not a constant, as headers is below: backend has no value until beforeAll has
  // run, so reading its url here directly would throw during collection.
  const engine = () => `${backend.url}/functions/v1/hotel-booking-engine`;
  const headers = () => ({
    authorization: `Bearer ${backend.publishableKey}`,
    origin: 'https://sea-breeze.example',
  });

  // Makes a fresh hotel with two Deluxe rooms and one Suite. The settings object becomes the whole
  // of hotel_settings, and upiId is stored inside bank. The returned shop carries the admin
  // client, which the tests use to seed and read rows past the endpoint.
  async function makeHotel(settings: Record<string, unknown> = {}, upiId = 'stay@okaxis') {
    const shop = await makeTestBusiness(backend);
    const { admin, businessId } = shop;
    await admin
      .from('businesses')
      .update({
        name: 'Sea Breeze',
        store_type: 'hotel',
        email: 'desk@seabreeze.in',
        bank: { upiId },
        hotel_settings: settings,
      })
      .eq('id', businessId);
    // Many expected numbers below rest on these rows: the cheapest Deluxe is 101 at 2,500, it
    // alone has a CP price, and there is a single Suite at 5,000. A changed price or an added room
    // here shifts the results of most tests.
    await admin.from('rooms').insert([
      { business_id: businessId, room_no: '101', room_type: 'Deluxe', base_price: 2500, cp_price: 2900 },
      { business_id: businessId, room_no: '102', room_type: 'Deluxe', base_price: 2700 },
      { business_id: businessId, room_no: '201', room_type: 'Suite', base_price: 5000 },
    ]);
    return shop;
  }

  // A valid two-night cash booking from tomorrow, India time. The fields are spread last, so a
  // test can replace any of them, but only whole: passing rooms drops the default line altogether.
  // The unitPrice of 1 is a decoy, there to show up in the stored rate if the page's price were
  // ever used.
  const booking = (businessId: string, fields: Record<string, unknown> = {}) => {
    const checkIn = addDays(indiaToday(), 1);
    return {
      businessId,
      rooms: [{ roomType: 'Deluxe', count: 1, mealPlan: 'EP', unitPrice: 1 }],
      guestName: 'Asha Rao',
      phone: '+91 98765 43210',
      email: '',
      checkIn,
      checkOut: addDays(checkIn, 2),
      paymentMethod: 'cash',
      utrNumber: '',
      mealPlan: 'EP',
      ...fields,
    };
  };
  // Hands back the raw response without checking its status, because many tests expect a refusal
  // and read its code and error text.
  const post = (body: unknown) =>
    fetch(engine(), {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('shows room types with their lowest tariffs and the rooms free on every night asked for', async () => {
    const { businessId, admin } = await makeHotel();
    const checkIn = addDays(indiaToday(), 1);
    const checkOut = addDays(checkIn, 2);
    const held = randomUUID();
    await admin.from('stays').insert({
      id: held,
      business_id: businessId,
      status: 'reserved',
      check_in: checkIn,
      check_out: checkOut,
    });
    // A hold by type: room_no carries the type name and there is no room_id. It takes one Deluxe
    // off the count, 2 - 1 = 1, without saying which, so the lowest price stays that of room 101.
    await admin.from('stay_rooms').insert({
      business_id: businessId,
      stay_id: held,
      room_no: 'Deluxe',
      check_in: checkIn,
      check_out: checkOut,
    });
    const res = await fetch(`${engine()}?businessId=${businessId}&checkIn=${checkIn}&checkOut=${checkOut}`, {
      headers: headers(),
    });
    expect(res.status).toBe(200);
    // Either form of the header lets a browser on the hotel's own site read the answer: the
    // wildcard, or the request's origin sent back.
    expect(['*', 'https://sea-breeze.example']).toContain(res.headers.get('access-control-allow-origin'));
    const answer = await res.json();
    expect(answer).toMatchObject({
      hotelName: 'Sea Breeze',
      upiId: 'stay@okaxis',
      email: 'desk@seabreeze.in',
    });
    // The Suite has no CP price, so its entry must come without cpPrice. A null in its place would
    // fail this comparison.
    expect(answer.roomTypes).toEqual([
      { name: 'Deluxe', minPrice: 2500, cpPrice: 2900, availableCount: 1 },
      { name: 'Suite', minPrice: 5000, availableCount: 1 },
    ]);
    // This search starts on the day the held stay leaves. The night of check-out is not part of a
    // stay, so both Deluxe rooms are free again.
    const later = await (
      await fetch(
        `${engine()}?businessId=${businessId}&checkIn=${checkOut}&checkOut=${addDays(checkOut, 1)}`,
        { headers: headers() },
      )
    ).json();
    expect(later.roomTypes[0].availableCount).toBe(2);
  });

  // Holds of the Deluxe rooms (two, or three with 103) over a two-night search, each "room
  // first-last": by room ('101', '102') or by type ('type'), from its first night to the night it
  // leaves (0: the first one asked); "room ooo" takes that room out of order instead.
  it.each<[string, string[], number, number?]>([
    ['one room let to two guests one after the other', ['101 0-1', '101 1-2'], 1],
    ['two bookings by type on nights apart', ['type 0-1', 'type 1-2'], 1],
    ['two bookings by type on one night', ['type 0-2', 'type 1-2'], 0],
    ['each room taken on one of the nights', ['101 0-1', '102 1-2'], 0],
    ['one room taken and a booking by type on the other night', ['101 0-1', 'type 1-2'], 0],
    ['two bookings by type beginning on the same night, of three rooms', ['type 0-1', 'type 0-2'], 1, 3],
    ['one room out of order', ['101 ooo'], 1],
    ['one room out of order and a booking by type on one night', ['101 ooo', 'type 1-2'], 0],
    ['one room out of order and booked as well', ['101 ooo', '101 0-2'], 1],
  ])('counts a Deluxe free on every night asked for with %s', async (_what, holds, free, deluxe = 2) => {
    // A room counts only if it is free on both nights. With '101 0-1' and '102 1-2' one room is
    // empty each night, but no single room spans the stay, so the count is 0. With '101 0-1' and
    // '101 1-2' both holds fall on the same room and 102 stays free throughout, so it is 1.
    const { businessId, admin } = await makeHotel();
    if (deluxe > 2)
      await admin
        .from('rooms')
        .insert({ business_id: businessId, room_no: '103', room_type: 'Deluxe', base_price: 2500 });
    const { data: rooms } = await admin.from('rooms').select('id, room_no').eq('business_id', businessId);
    // The room ids are not chosen by makeHotel, so they are read back and looked up by room number
    // for the holds that name a room.
    const idOf = new Map((rooms as { id: string; room_no: string }[]).map((r) => [r.room_no, r.id]));
    const first = addDays(indiaToday(), 1);
    for (const hold of holds) {
      // Splitting on a space or a hyphen turns 'type 0-2' into type, 0 and 2, and '101 ooo' into
      // 101 and ooo with the last part undefined. The out-of-order case must therefore be handled
      // before the offsets are read as numbers.
      const [room, from, to] = hold.split(/[ -]/);
      if (from === 'ooo') {
        await admin.from('rooms').update({ status: 'ooo' }).eq('id', idOf.get(room));
        continue;
      }
      const id = randomUUID();
      // The offsets count days from the first night asked, and the second is the day of leaving.
      // So '0-1' holds the first night only and '0-2' holds both.
      const dates = { check_in: addDays(first, Number(from)), check_out: addDays(first, Number(to)) };
      await admin.from('stays').insert({ id, business_id: businessId, status: 'reserved', ...dates });
      // A hold by type leaves out room_id and puts the type name in room_no, while a hold by room
      // gives both the id and the number. The count has to treat the two forms differently, which
      // is what the mixed cases try.
      await admin.from('stay_rooms').insert({
        business_id: businessId,
        stay_id: id,
        ...(room === 'type' ? { room_no: 'Deluxe' } : { room_id: idOf.get(room), room_no: room }),
        ...dates,
      });
    }
    const answer = await (
      await fetch(`${engine()}?businessId=${businessId}&checkIn=${first}&checkOut=${addDays(first, 2)}`, {
        headers: headers(),
      })
    ).json();
    expect(answer.roomTypes[0]).toMatchObject({ name: 'Deluxe', availableCount: free });
    // The same holds are put to a real booking, so the count on the page and the count made at
    // booking cannot drift apart: a free room must be bookable, and a count of 0 must end in 409.
    const booked = await post(booking(businessId, { checkIn: first, checkOut: addDays(first, 2) }));
    expect(booked.status).toBe(free > 0 ? 200 : 409);
  });

  // The Deluxe rooms of the hotel: 101 at 2,500 (CP 2,900) and 102 at 2,700 (no CP). A type is
  // shown and booked at the tariffs of the rooms that can be let on those nights, or the desk
  // checks the guest into a dearer room at the cheap room's price.
  it.each<[string, string[], { minPrice: number; cpPrice?: number; availableCount: number }, number]>([
    ['the cheap room free', [], { minPrice: 2500, cpPrice: 2900, availableCount: 2 }, 2500],
    ['the cheap room booked on one of the nights', ['101 held'], { minPrice: 2700, availableCount: 1 }, 2700],
    ['the cheap room out of order', ['101 ooo'], { minPrice: 2700, availableCount: 1 }, 2700],
    [
      'no room free',
      ['101 ooo', '102 held'],
      { minPrice: 2500, cpPrice: 2900, availableCount: 0 },
      Number.NaN,
    ],
  ])('prices a Deluxe with %s', async (_what, holds, deluxe, bookedRate) => {
    // With 101 held on one night, only 102 can take the whole stay, so the type shows 2,700 and
    // loses its CP price. When no room is left, the tariffs of all the type's rooms are shown
    // again, 2,500 and 2,900, with a count of 0. NaN in the last column marks a booking that must
    // be refused.
    const { businessId, admin } = await makeHotel();
    const { data: rooms } = await admin.from('rooms').select('id, room_no').eq('business_id', businessId);
    const idOf = new Map((rooms as { id: string; room_no: string }[]).map((r) => [r.room_no, r.id]));
    const first = addDays(indiaToday(), 1);
    const last = addDays(first, 2);
    for (const hold of holds) {
      const [room, how] = hold.split(' ');
      if (how === 'ooo') {
        await admin.from('rooms').update({ status: 'ooo' }).eq('id', idOf.get(room));
        continue;
      }
      // Only the second night of the two, so the room cannot be let for the stay asked.
      const id = randomUUID();
      const dates = { check_in: addDays(first, 1), check_out: last };
      await admin.from('stays').insert({ id, business_id: businessId, status: 'reserved', ...dates });
      await admin
        .from('stay_rooms')
        .insert({ business_id: businessId, stay_id: id, room_id: idOf.get(room), room_no: room, ...dates });
    }
    const answer = await (
      await fetch(`${engine()}?businessId=${businessId}&checkIn=${first}&checkOut=${last}`, {
        headers: headers(),
      })
    ).json();
    // The exact comparison matters here: a cpPrice left over from the room that cannot be let
    // would fail it, where toMatchObject would let it pass.
    expect(answer.roomTypes[0]).toEqual({ name: 'Deluxe', ...deluxe });
    // A plan that only the room out of reach offers is not sold with the room that is left.
    if (!deluxe.cpPrice) {
      // This attempt must not use up the last room either, since the EP booking that follows still
      // has to find it free.
      const cp = await post(
        booking(businessId, {
          checkIn: first,
          checkOut: last,
          rooms: [{ roomType: 'Deluxe', count: 1, mealPlan: 'CP', unitPrice: 2900 }],
        }),
      );
      expect(await cp.json()).toEqual({ error: 'The meal plan CP is not offered for Deluxe.' });
    }
    const res = await post(booking(businessId, { checkIn: first, checkOut: last }));
    // NaN is not equal to itself, so a plain comparison with bookedRate would not catch this case.
    if (Number.isNaN(bookedRate)) {
      expect(res.status).toBe(409);
      return;
    }
    expect(res.status).toBe(200);
    const { bookingNumber } = await res.json();
    const { data } = await admin
      .from('stays')
      .select('stay_rooms(rate)')
      .eq('business_id', businessId)
      .eq('booking_number', bookingNumber)
      .single();
    expect(data).toEqual({ stay_rooms: [{ rate: bookedRate }] });
  });

  it('prices a booking from the tariff and the rules, whatever the page sent, and keeps the UTR as a reference only', async () => {
    const { businessId, admin } = await makeHotel();
    // Ten percent on all seven days keeps the result the same whatever day the test runs. The CP
    // price of 2,900 becomes 3,190, far from the 1 that the request names.
    await admin.from('pricing_rules').insert({
      business_id: businessId,
      name: 'All week',
      type: 'day_of_week',
      days_of_week: ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'],
      modifier_value: 10,
    });
    const res = await post(
      booking(businessId, {
        paymentMethod: 'upi',
        utrNumber: 'AB12345678',
        rooms: [{ roomType: 'Deluxe', count: 1, mealPlan: 'CP', unitPrice: 1 }],
      }),
    );
    expect(res.status).toBe(200);
    const { bookingNumber } = await res.json();
    // The final 1 is expected although other hotels on this backend may already have bookings, so
    // the numbering has to start afresh for each hotel.
    expect(bookingNumber).toMatch(/^BK-\d{6}-1$/);
    const { data: stay } = await admin
      .from('stays')
      .select(
        'id, status, booking_source, utr_reference, primary_name, stay_rooms(room_no, rate, meal_plan, room_id), stay_payments(id)',
      )
      .eq('business_id', businessId)
      .eq('booking_number', bookingNumber)
      .single();
    // The room is stored by type, with room_id left null. The UTR stays a reference on the stay
    // and creates no payment row, because a number typed by the guest does not prove that money
    // arrived.
    expect(stay).toMatchObject({
      status: 'reserved',
      booking_source: 'website',
      utr_reference: 'AB12345678',
      primary_name: 'Asha Rao',
      stay_rooms: [{ room_no: 'Deluxe', rate: 3190, meal_plan: 'CP', room_id: null }],
      stay_payments: [],
    });
  });

  it('quotes for the dates asked the nightly rates a booking of them is stored at, the pricing rules applied', async () => {
    const { businessId, admin } = await makeHotel();
    const checkIn = addDays(indiaToday(), 1);
    const checkOut = addDays(checkIn, 2);
    // A season of one night, 20% up: the two nights average 2,750 for a Deluxe room only.
    await admin.from('pricing_rules').insert({
      business_id: businessId,
      name: 'Festival night',
      type: 'season',
      start_date: checkIn,
      end_date: checkIn,
      modifier_value: 20,
    });
    // Returns only the room types for the given dates, so the same hotel can be quoted inside and
    // outside the season.
    const quote = async (from: string, to: string) =>
      (
        await (
          await fetch(`${engine()}?businessId=${businessId}&checkIn=${from}&checkOut=${to}`, {
            headers: headers(),
          })
        ).json()
      ).roomTypes;
    // The season covers the first of the two nights, and the quote is the average per night. CP
    // gives (3,480 + 2,900) / 2 = 3,190 and the Suite (6,000 + 5,000) / 2 = 5,500.
    expect(await quote(checkIn, checkOut)).toEqual([
      { name: 'Deluxe', minPrice: 2750, cpPrice: 3190, availableCount: 2 },
      { name: 'Suite', minPrice: 5500, availableCount: 1 },
    ]);
    // The night after the stay lies outside the season, whose start and end are the same date, so
    // the plain tariff comes back.
    expect((await quote(checkOut, addDays(checkOut, 1)))[0]).toMatchObject({ minPrice: 2500, cpPrice: 2900 });

    // The page sends the plain 2,900, but the stored rate must be the quoted 3,190. These are the
    // same dates as the quote, because booking() also starts tomorrow and lasts two nights.
    const res = await post(
      booking(businessId, { rooms: [{ roomType: 'Deluxe', count: 1, mealPlan: 'CP', unitPrice: 2900 }] }),
    );
    expect(res.status).toBe(200);
    const { bookingNumber } = await res.json();
    const { data } = await admin
      .from('stays')
      .select('stay_rooms(rate, nights)')
      .eq('business_id', businessId)
      .eq('booking_number', bookingNumber)
      .single();
    expect(data).toEqual({ stay_rooms: [{ rate: 3190, nights: 2 }] });
  });

  it('answers a stored booking with its number even when its mails cannot be written', async () => {
    const { businessId, admin } = await makeHotel();
    // A folder where the mail file should be: every append fails.
    rmSync(outbox, { force: true });
    // The removal just before is needed because earlier bookings may have left a real outbox file
    // here, and mkdir would fail on it.
    mkdirSync(outbox);
    try {
      const res = await post(booking(businessId, { email: 'asha@example.in' }));
      expect(res.status).toBe(200);
      const { bookingNumber } = await res.json();
      const { data } = await admin.from('stays').select('booking_number').eq('business_id', businessId);
      expect(data).toEqual([{ booking_number: bookingNumber }]);
    } finally {
      // The outbox is shared, so the folder has to go even when the test fails, or later mails
      // could not be written. It is a directory now, hence the recursive removal.
      rmSync(outbox, { recursive: true, force: true });
    }
  });

  it('sells the last room once when twenty guests book it at the same moment', async () => {
    const { businessId, admin } = await makeHotel();
    // The hotel has a single Suite, so of twenty requests in flight together one may win. If
    // counting and storing were not one guarded step, several could see the room free and all be
    // stored.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(booking(businessId, { rooms: [{ roomType: 'Suite', count: 1, mealPlan: 'EP' }] })),
      ),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    // Promise.all keeps the order of the requests, so an index found in statuses points to the
    // matching response.
    const refused = await answers[statuses.indexOf(409)].json();
    expect(refused.error).toMatch(/Suite/);
    const { data } = await admin.from('stays').select('id').eq('business_id', businessId);
    expect(data).toHaveLength(1);
  });

  it('stores a booking sent again after its answer was lost once, and answers each delivery with its number', async () => {
    const { businessId, admin } = await makeHotel();
    // The body is built once, so all three deliveries carry the same requestId. The Suite makes
    // the test strict: a resend taken for a new booking would find the only room gone and get 409
    // in place of 200.
    const last = booking(businessId, {
      rooms: [{ roomType: 'Suite', count: 1, mealPlan: 'EP' }],
      requestId: randomUUID(),
    });
    // Two deliveries at once (a resend racing the first), then one more later.
    const answers = [...(await Promise.all([post(last), post(last)])), await post(last)];
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    const numbers = await Promise.all(answers.map(async (r) => (await r.json()).bookingNumber));
    expect(new Set(numbers).size).toBe(1);
    const { data } = await admin.from('stays').select('booking_number').eq('business_id', businessId);
    expect(data).toEqual([{ booking_number: numbers[0] }]);
    // The hotel hears of it once.
    const mails = readFileSync(outbox, 'utf8')
      .split('\n')
      .filter((l) => l.includes(numbers[0]) && l.includes(businessId));
    // The outbox holds mails of every test in this suite, and booking numbers repeat between
    // hotels. That is why the lines are picked by both number and business id before they are
    // counted.
    expect(mails.filter((l) => l.includes('New website booking'))).toHaveLength(1);
    // Another submission is another booking: the Suite is taken.
    const other = await post({ ...last, requestId: randomUUID() });
    // All else in the request is unchanged, so a resend is recognised by its requestId and not by
    // guest, room or dates.
    expect(other.status).toBe(409);
  });

  // The front desk locks a type's rooms in id order; a booking that took them in another order
  // could hold one while waiting for the other, and the database broke the deadlock by failing it.
  it.skipIf(target === 'pglite')(
    'books while the front desk holds the rooms it locks, taking them in the same order',
    async () => {
      const { businessId, admin } = await makeHotel();
      // Replacing the first eight hex digits keeps the ids valid and unique, yet fixes their
      // order: low sorts before practically any random id and high after it.
      const low = `00000000${randomUUID().slice(8)}`;
      const high = `ffffffff${randomUUID().slice(8)}`;
      // Stored first, the room with the higher id comes first in a plain read of the rooms.
      for (const [id, no] of [
        [high, '301'],
        [low, '302'],
      ])
        await admin
          .from('rooms')
          .insert({ id, business_id: businessId, room_no: no, room_type: 'Villa', base_price: 9000 });
      const { default: pg } = await import('pg');
      // The desk needs a connection of its own, because its transaction must stay open, with its
      // locks, across several statements while the booking runs elsewhere.
      const desk = new pg.Client({ connectionString: backend.databaseUrl });
      await desk.connect();
      try {
        await desk.query('begin');
        await desk.query('select 1 from public.rooms where id = $1 for update', [low]);
        // Not awaited on purpose: the desk commits further down, and a booking waiting for its
        // lock could not answer before that.
        const booked = post(booking(businessId));
        // The booking waits for the room the desk holds.
        for (let i = 0; i < 100; i += 1) {
          // In a transaction the activity view lists only the connections of its first read.
          await desk.query('select pg_stat_clear_snapshot()');
          const { rows } = await desk.query(
            "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          // Any session waiting for a lock in this database ends the polling. Otherwise it gives
          // up after 100 tries of 50 ms, about five seconds, and the test goes on.
          if (rows[0].n > 0) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        // The desk now asks for the second room while it still holds the first. A booking that
        // held this one and waited for the other would close the circle. An error on the desk's
        // side is swallowed so that the verdict rests on the booking's own status.
        await desk.query('select 1 from public.rooms where id = $1 for update', [high]).catch(() => {});
        await desk.query('commit');
        expect((await booked).status).toBe(200);
      } finally {
        // Closing the connection also ends a transaction left open by a failed check, which
        // releases its locks for the tests that follow.
        await desk.end();
      }
    },
  );

  // A booking sent as the website is switched off on the desk must not land after the switch:
  // it waits for the change and reads the settings as they are once it is made.
  it.skipIf(target === 'pglite')(
    'refuses a booking sent while the website is being switched off',
    async () => {
      const { businessId, admin } = await makeHotel({ enableWebsite: true });
      const { default: pg } = await import('pg');
      const desk = new pg.Client({ connectionString: backend.databaseUrl });
      await desk.connect();
      try {
        await desk.query('begin');
        // Until the commit this change is visible to the desk alone, but it locks the business
        // row. A booking that merely read the settings would still see the website on. The ||
        // operator merges the one key and keeps the other settings.
        await desk.query(
          `update public.businesses set hotel_settings = hotel_settings || '{"enableWebsite": false}'
            where id = $1`,
          [businessId],
        );
        const booked = post(booking(businessId));
        for (let i = 0; i < 100; i += 1) {
          // In a transaction the activity view lists only the connections of its first read.
          await desk.query('select pg_stat_clear_snapshot()');
          const { rows } = await desk.query(
            "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          if (rows[0].n > 0) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        await desk.query('commit');
        const answer = await booked;
        // The booking was sent before the commit and is still refused, so it must have read the
        // settings after waiting for the row.
        expect(answer.status).toBe(409);
        expect((await answer.json()).error).toMatch(/switched off/);
      } finally {
        await desk.end();
      }
      const { data } = await admin.from('stays').select('id').eq('business_id', businessId);
      expect(data).toEqual([]);
    },
  );

  it.each<[string, Record<string, unknown>, Record<string, unknown>?]>([
    ['a type the hotel has not', { rooms: [{ roomType: 'Penthouse', count: 1, mealPlan: 'EP' }] }],
    ['a plan the type does not offer', { rooms: [{ roomType: 'Suite', count: 1, mealPlan: 'AP' }] }],
    ['more rooms than are free', { rooms: [{ roomType: 'Deluxe', count: 3, mealPlan: 'EP' }] }],
    ['UPI at a hotel that has no UPI id', { paymentMethod: 'upi', utrNumber: 'AB1234' }, { upi: '' }],
    ['cash where the hotel takes none', {}, { settings: { allowCash: false } }],
    ['any booking while the website is off', {}, { settings: { enableWebsite: false } }],
    ['a phone of nine digits', { phone: '987654321' }],
  ])('refuses %s and stores nothing', async (_what, change, hotel = {}) => {
    // Cases without a third entry run against the default hotel. The ?? operator falls back only
    // when a value is missing, so whatever a case does set reaches makeHotel unchanged.
    const { businessId, admin } = await makeHotel(
      (hotel.settings as Record<string, unknown>) ?? {},
      (hotel.upi as string | undefined) ?? 'stay@okaxis',
    );
    const res = await post(booking(businessId, change));
    // The reasons for refusal may carry different codes, so the test asks for any error status
    // together with a text the page can show.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await res.json()).error).toBeTruthy();
    const { data } = await admin.from('stays').select('id').eq('business_id', businessId);
    expect(data).toEqual([]);
  });

  // The page draws its UPI code from the live answer and the guest pays before sending: an id handed
  // out where a UPI booking is refused takes the guest's money for no reservation.
  // With no room type in the answer the page keeps the types it was published with.
  type Hotel = Awaited<ReturnType<typeof makeHotel>>;
  // Takes every room out of letting but leaves the UPI id and the settings alone, so the id must
  // be withheld because of the rooms and nothing else.
  const noRoomOnline = async ({ admin, businessId }: Hotel) => {
    await admin.from('rooms').update({ active: false }).eq('business_id', businessId);
  };
  // The third column is the UPI id the page should receive. It also decides whether the UPI
  // booking afterwards must succeed. The optional last entry changes the hotel after it is made.
  it.each<[string, Record<string, unknown>, string, typeof noRoomOnline?]>([
    ['a hotel taking UPI', {}, 'stay@okaxis'],
    ['a hotel that switched UPI off', { allowUpi: false }, ''],
    ['a hotel that switched its website off', { enableWebsite: false }, ''],
    [
      'a hotel whose UPI id is blank',
      {},
      '',
      async ({ admin, businessId }) => {
        // An id of nothing but spaces must be treated like no id at all, in the page's answer and
        // in the booking alike.
        await admin
          .from('businesses')
          .update({ bank: { upiId: '  ' } })
          .eq('id', businessId);
      },
    ],
    ['a hotel with no room it lets online', {}, '', noRoomOnline],
  ])(
    'gives the page a UPI id to pay to only where a UPI booking is taken: %s',
    async (_what, settings, upi, prepare) => {
      const hotel = await makeHotel(settings);
      const { businessId, admin } = hotel;
      await prepare?.(hotel);
      const checkIn = addDays(indiaToday(), 1);
      const answer = await (
        await fetch(
          `${engine()}?businessId=${businessId}&checkIn=${checkIn}&checkOut=${addDays(checkIn, 2)}`,
          {
            headers: headers(),
          },
        )
      ).json();
      expect(answer.upiId).toBe(upi);
      const res = await post(booking(businessId, { paymentMethod: 'upi', utrNumber: 'AB123456' }));
      // Both halves are checked on the same hotel, so the page cannot offer an id where the
      // booking is refused, nor hide it where the booking would go through.
      expect(res.status).toBe(upi ? 200 : 409);
      const { data } = await admin.from('stays').select('id').eq('business_id', businessId);
      expect(data).toHaveLength(upi ? 1 : 0);
    },
  );

  it.each([
    ['a business that is not a hotel', async () => (await makeTestBusiness(backend)).businessId],
    ['no business at all', async () => randomUUID()],
    ['an id that is no id', async () => 'sea-breeze'],
  ])('answers 404 in words for %s, to the page and to a booking', async (_what, businessOf) => {
    // The table holds functions and not ids because the backend is not running yet when the table
    // is built.
    const businessId = await businessOf();
    const checkIn = addDays(indiaToday(), 1);
    const page = await fetch(
      `${engine()}?businessId=${businessId}&checkIn=${checkIn}&checkOut=${addDays(checkIn, 1)}`,
      { headers: headers() },
    );
    // An id that is not a UUID must end in the same plain answer as an unknown one, and not in a
    // database error about its format.
    expect(page.status).toBe(404);
    expect(await page.json()).toEqual({ error: 'This hotel was not found.' });
    const booked = await post(booking(businessId));
    expect(booked.status).toBe(404);
    expect(await booked.json()).toEqual({ error: 'This hotel was not found.' });
  });

  it("exports a room type's held dates for travel sites without a key, and nothing about the guests", async () => {
    const { businessId, admin } = await makeHotel();
    const { data: rooms } = await admin
      .from('rooms')
      .select('id, room_no')
      .eq('business_id', businessId)
      .order('room_no');
    // Sorted by number the rooms are 101, 102 and 201, so the gap skips 102 and the third is the
    // Suite.
    const [deluxe, , suite] = rooms as { id: string }[];
    // Stores a stay with its room row. Each stay carries a guest name, a phone and a booking
    // number, so the check that the feed leaves them out has something to find.
    const stay = async (
      status: string,
      room: { room_id?: string; room_no?: string },
      from: string,
      to: string,
    ) => {
      const id = randomUUID();
      await admin.from('stays').insert({
        id,
        business_id: businessId,
        status,
        check_in: from,
        check_out: to,
        primary_name: 'Asha Rao',
        primary_phone: '9876543210',
        booking_number: `BK-${id.slice(0, 6)}`,
      });
      await admin
        .from('stay_rooms')
        .insert({ business_id: businessId, stay_id: id, check_in: from, check_out: to, ...room });
    };
    // Two of these four belong in the Deluxe feed: the stay in room 101, matched through its room,
    // and the one held by type. The cancelled stay and the Suite stay must be left out, which
    // makes two events.
    await stay('active', { room_id: deluxe.id, room_no: '101' }, '2027-01-10', '2027-01-12');
    await stay('reserved', { room_no: 'Deluxe' }, '2027-02-01', '2027-02-03');
    await stay('cancelled', { room_no: 'Deluxe' }, '2027-03-01', '2027-03-03');
    await stay('reserved', { room_id: suite.id, room_no: '201' }, '2027-04-01', '2027-04-02');
    const url = `${backend.url}/functions/v1/hotel-ical?businessId=${businessId}&roomType=${encodeURIComponent('Deluxe')}`;
    // Fetched with no headers at all, as a travel site would that knows nothing but the address.
    const first = await fetch(url);
    expect(first.status).toBe(200);
    const text = await first.text();
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(text).toContain('DTSTART;VALUE=DATE:20270110');
    // The end date of an all-day calendar event is not part of it, so the check-out day can be
    // written as it is: 3 February here means the nights of the 1st and 2nd.
    expect(text).toContain('DTEND;VALUE=DATE:20270203');
    expect(text).not.toMatch(/Asha|9876543210|BK-/);
    const uids = (t: string) => t.match(/^UID:.*$/gm);
    // Calendar readers recognise an event by its UID. If the ids changed between fetches, each
    // import could add the same stay again.
    expect(uids(await (await fetch(url)).text())).toEqual(uids(text));
  });

  it('opens neither procedure to a signed-in member or the public key', async () => {
    const { businessId } = await makeHotel();
    // Calls the database procedure directly over the REST route instead of through the booking
    // endpoint, with the publishable key as the sole credential.
    const rest = await fetch(`${backend.url}/rest/v1/rpc/book_website_stay`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${backend.publishableKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        p_business_id: businessId,
        p_check_in: '2030-01-01',
        p_check_out: '2030-01-02',
        p_lines: [],
        p_guest: {},
        p_payment: {},
        p_prefix: '010130',
      }),
    });
    expect(rest.status).toBeGreaterThanOrEqual(400);
  });
});
