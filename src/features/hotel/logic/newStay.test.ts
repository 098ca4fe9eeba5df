/*
 * Follows a new stay from the form to the stored room entry. Picks are priced against a context of
 * rooms, rules, dates and occupancy, and a rate kept from a reservation can take the place of the
 * tariff. The same picks and dates are then checked, handed on as a check-in, or filled from an
 * existing reservation. For a reservation the order matters: the form is filled first,
 * `bookedRates` then matches the picks to the booking's lines, and each kept rate goes to
 * `pricePick` at the same index before `roomEntry` builds what is stored.
 */
import { describe, expect, it } from 'vitest';
import { makeRoom, makeStay, makeStayRoom, rule } from '../testing/fixtures';
import { hotelMoney } from './format';
import {
  applyCheckIn,
  bookedRates,
  checkStay,
  emptyGuest,
  fillFromReservation,
  type GuestCard,
  handedCheckIn,
  occupancyPercent,
  type PricingContext,
  plansOffered,
  pricePick,
  priceRoom,
  roomEntry,
  searchReservations,
  stayMode,
  stayTotals,
} from './newStay';

/**
 * With no rules, one night and zero occupancy, the room's own tariff decides the price unless a
 * case overrides something.
 */
const ctx = (fields: Partial<PricingContext> = {}): PricingContext => ({
  rooms: [],
  rules: [],
  checkIn: '2026-03-10',
  nights: 1,
  occupancy: 0,
  ...fields,
});

describe('new stay pricing', () => {
  // Inclusive GST is taken out of the tariff: 2000 / 1.12 = 1785.71 net and 214.29 tax, with the
  // guest still paying 2000. Exclusive GST is added on top, and only then is `nightlyTax` above 0.
  it.each([
    ['inclusive, own 12 %', { basePrice: 2000, taxRate: 12 }, 1786, 214, 2000, 0],
    ['exclusive, own 12 %', { basePrice: 2000, taxRate: 12, taxInclusive: false }, 2000, 240, 2240, 240],
    ['GST switched off', { basePrice: 2000, taxRate: 0 }, 2000, 0, 2000, 0],
    ['no own rate at 8000', { basePrice: 8000 }, 6780, 1220, 8000, 0],
  ])('%s', (_case, fields, net, tax, amount, nightlyTax) => {
    const priced = priceRoom(makeRoom(fields), 'EP', ctx());
    // Net, tax and amount are compared as whole-rupee text, since taking GST out of an inclusive
    // price leaves long fractions.
    expect([
      hotelMoney(priced.net),
      hotelMoney(priced.tax),
      hotelMoney(priced.amount),
      priced.nightlyTax,
    ]).toEqual([hotelMoney(net), hotelMoney(tax), hotelMoney(amount), nightlyTax]);
  });

  it('takes the 18 % slab above 7,500 and hands on the rounded nightly rate of a priced stay', () => {
    // The slab follows the tariff with its GST included: 8000 is above 7,500, even though its net
    // of about 6,780 is not.
    expect(priceRoom(makeRoom({ basePrice: 8000 }), 'EP', ctx()).gstPercent).toBe(18);
    const weekend = rule({ daysOfWeek: ['Sat', 'Sun'], modifierType: 'fixed_amount', modifierValue: 500 });
    // 31 January 2025 is a Friday, so the three nights cost 2000, 2500 and 2500.
    const priced = priceRoom(
      makeRoom({ basePrice: 2000, taxRate: 0 }),
      'EP',
      ctx({ checkIn: '2025-01-31', nights: 3, rules: [weekend] }),
    );
    expect(priced.stayTotal).toBe(7000);
    // 7000 / 3 rounds to 2333. Three times that is 6999, so the stay total can't be rebuilt from
    // the nightly rate.
    expect(priced.nightlyRate).toBe(2333);
  });

  it('prices and stores each row at its own plan, the stay keeping the latest pick', () => {
    const room = makeRoom({ id: 'r1', basePrice: 2000, cpPrice: 2500, taxRate: 0 });
    const rooms = [room, makeRoom({ id: 'r2', roomNo: '102', basePrice: 2000, taxRate: 0 })];
    // Both rows hold the same room on different plans, so the plan has to come from the row and
    // not from the room.
    const a = { tempId: 'a', roomId: 'r1', mealPlan: 'EP' };
    const b = { tempId: 'b', roomId: 'r1', mealPlan: 'CP' };
    const dates = { checkIn: '2026-03-10', checkOut: '2026-03-11', nights: 1 };
    // The second argument is the stay's plan. It is CP here, yet row a keeps its own EP and costs
    // 2000 rather than 2500.
    expect(pricePick(a, 'CP', ctx({ rooms })).amount).toBe(2000);
    expect(roomEntry(b, pricePick(b, 'CP', ctx({ rooms })), 'CP', dates)).toMatchObject({
      rate: 2500,
      mealPlan: 'CP',
      roomNo: '101',
    });
    // 2000 for the EP row plus 2500 for the CP row.
    expect(stayTotals([pricePick(a, 'CP', ctx({ rooms })), pricePick(b, 'CP', ctx({ rooms }))]).amount).toBe(
      4500,
    );
    expect(plansOffered(room)).toEqual(['EP', 'CP']);
    // A plan priced at 0 is not offered, which matches the tariff lookup falling back to the base
    // price for it.
    expect(plansOffered(makeRoom({ cpPrice: 0 }))).toEqual(['EP']);
  });

  it('checks a reservation in at the rates its booking holds, the same room first, then its type', () => {
    // The tariffs differ from every booked rate, so a price below shows whether it came from the
    // booking or from the room.
    const rooms = [
      makeRoom({ id: 'r1', roomNo: '101', roomType: 'Deluxe', basePrice: 3000, cpPrice: 3400, taxRate: 12 }),
      makeRoom({ id: 'r2', roomNo: '102', roomType: 'Deluxe', basePrice: 3000, taxRate: 12 }),
      makeRoom({ id: 'r3', roomNo: '201', roomType: 'Suite', basePrice: 6000, taxRate: 12 }),
    ];
    // Booked by the website before the tariff went up: two Deluxe by type, exclusive of GST.
    const reservation = makeStay({
      mealPlan: 'EP',
      rooms: [
        makeStayRoom({ roomNo: 'Deluxe', rate: 2500, taxRate: 12, taxInclusive: false }),
        makeStayRoom({ roomId: 'r2', roomNo: '102', roomType: 'Deluxe', rate: 2400, taxRate: 12 }),
        makeStayRoom({ roomNo: 'Suite', rate: 0 }),
      ],
    });
    // The picks cover, in order, a match by type, a match by room, a booked line without a rate,
    // and a plan other than the booked one.
    const picks = [
      { tempId: 'a', roomId: 'r1', categoryName: 'Deluxe', mealPlan: 'EP' },
      { tempId: 'b', roomId: 'r2', categoryName: 'Deluxe', mealPlan: 'EP' },
      { tempId: 'c', roomId: 'r3', categoryName: 'Suite', mealPlan: 'EP' },
      { tempId: 'd', roomId: 'r1', categoryName: 'Deluxe', mealPlan: 'CP' },
    ];
    const kept = bookedRates(picks, 'EP', reservation, rooms);
    // Pick a takes the 2500 line booked by type, leaving the 2400 line to room 102, which it
    // names. The Suite's rate of 0 counts as no booked rate, and d is on CP while the booking is
    // on EP.
    expect(kept.map((k) => k?.rate)).toEqual([2500, 2400, undefined, undefined]);
    const two = ctx({ rooms, nights: 2 });
    // `bookedRates` returns one slot per pick, undefined where nothing is kept, so the index ties
    // each rate to its pick.
    const priced = picks.map((p, i) => pricePick(p, 'EP', two, kept[i]));
    // Over two nights, the first row is 2 × 2500 plus 12 % = 5600 because it was booked exclusive
    // of GST; the second is inclusive and stays at 2 × 2400. The last two use the rooms' present
    // tariffs of 6000 and 3400.
    expect(priced.map((p) => [p.nightlyRate, p.gstPercent, p.taxInclusive, p.amount])).toEqual([
      [2500, 12, false, 5600],
      [2400, 12, true, 4800],
      [6000, 12, true, 12000],
      [3400, 12, true, 6800],
    ]);
    const dates = { checkIn: '2026-03-10', checkOut: '2026-03-12', nights: 2 };
    // The entry must keep the booking's exclusive flag along with its rate; 2500 read as inclusive
    // would drop the GST the guest agreed to pay on top.
    expect(roomEntry(picks[0], priced[0], 'EP', dates)).toMatchObject({ rate: 2500, taxInclusive: false });
    // Another plan than the booking's, or nothing booked, is priced afresh.
    expect(bookedRates(picks.slice(0, 1), 'EP', undefined, rooms)).toEqual([undefined]);
    expect(bookedRates([{ ...picks[0], mealPlan: 'AP' }], 'EP', reservation, rooms)).toEqual([undefined]);
  });

  it('keeps a website rate for rooms without a type, which the website sells as Standard Room', () => {
    const rooms = [
      makeRoom({ id: 'r1', roomNo: '105', basePrice: 1200 }),
      makeRoom({ id: 'r2', roomNo: '106', basePrice: 1500 }),
    ];
    // The website line has no room id, only the type name in `roomNo`, while the desk line names
    // room 105 itself.
    const website = makeStay({ rooms: [makeStayRoom({ roomNo: 'Standard Room', rate: 1200 })] });
    const desk = makeStay({ rooms: [makeStayRoom({ roomId: 'r1', roomNo: '105', rate: 1200 })] });
    // Assigned from the sheet, an untyped room comes with no type of its own.
    const into106 = [{ tempId: 'a', roomId: 'r2', mealPlan: 'EP' }];
    // The pick goes into 106, whose tariff is 1500, so 1200 can only have come from the booking.
    expect(bookedRates(into106, 'EP', website, rooms).map((k) => k?.rate)).toEqual([1200]);
    // A room booked at the desk by its number keeps its rate to itself.
    expect(bookedRates(into106, 'EP', desk, rooms)).toEqual([undefined]);
  });

  // The website stores a booked rate with no GST percent; the desk's lines carry theirs.
  it.each([
    ['website line into a room with GST off', undefined, 0, 0, 2500],
    ['website line into a room at its own 18 %', undefined, 18, 18, 2119],
    ['website line into a room without its own percent', undefined, undefined, 12, 2232],
    ['desk line keeps the GST it was booked at', 12, 0, 12, 2232],
  ])('%s', (_case, lineTax, roomTax, gst, net) => {
    // The booked rate is inclusive throughout, so the amount stays 2500 and only its split moves:
    // 2500 / 1.18 = 2119 net, 2500 / 1.12 = 2232. A line without a percent takes the room's, and
    // failing that the slab for 2500, which is 12.
    const room = makeRoom({ id: 'r1', roomType: 'Deluxe', basePrice: 3000, taxRate: roomTax });
    const booked = { rate: 2500, taxRate: lineTax, taxInclusive: true };
    const priced = priceRoom(room, 'EP', ctx({ rooms: [room] }), booked);
    expect([priced.nightlyRate, priced.gstPercent, Math.round(priced.net), priced.amount]).toEqual([
      2500,
      gst,
      net,
      2500,
    ]);
  });

  it('counts occupancy over all rooms and moves a check-out that the check-in passes', () => {
    const rooms = Array.from({ length: 10 }, (_, i) => makeRoom({ status: i < 2 ? 'occupied' : 'vacant' }));
    expect(occupancyPercent(rooms)).toBe(20);
    // A hotel without rooms must give 0, not the NaN of dividing by zero.
    expect(occupancyPercent([])).toBe(0);
    // The check-out would fall before the new check-in, so it moves to the day after it. The
    // second call shows that a valid check-out is left alone.
    expect(applyCheckIn('2026-03-12', '2026-03-11')).toEqual({
      checkIn: '2026-03-12',
      checkOut: '2026-03-13',
    });
    expect(applyCheckIn('2026-03-10', '2026-03-11')).toEqual({
      checkIn: '2026-03-10',
      checkOut: '2026-03-11',
    });
    expect([
      stayMode(undefined, undefined),
      stayMode('advance', undefined),
      stayMode(undefined, 'r'),
    ]).toEqual(['walkIn', 'reservation', 'checkIn']);
  });
});

describe('new stay checks', () => {
  // This card satisfies a walk-in but has no e-mail, so the same card is refused for a reservation
  // below.
  const full: GuestCard = {
    name: 'Asha',
    phone: '9876543210',
    email: '',
    idProofType: 'PAN',
    idProofNumber: 'X1',
    front: 'blob:f',
    back: 'blob:b',
  };
  // Passes as it stands, so each refusal below is caused by the fields its row changes.
  const base = {
    mode: 'walkIn' as const,
    picks: [{ tempId: 't', roomId: 'r1' }],
    checkIn: '2026-03-10',
    checkOut: '2026-03-11',
    guests: [full],
    gstOn: false,
    gstin: '',
    advanceText: '',
  };

  // A row with two faults fixes the order of the checks: equal dates with an empty guest card must
  // report the dates. The advance "5OO" is typed with letter O's and has to be refused, not read
  // as 5.
  it.each([
    ['no room', { picks: [] }, 'hotel.selectOneRoom'],
    [
      'less than a night, before the guest checks',
      { checkOut: '2026-03-10', guests: [emptyGuest()] },
      'hotel.invalidDates',
    ],
    [
      'a walk-in without a back image',
      { guests: [{ ...full, back: undefined }] },
      'hotel.checkInMandatoryShort',
    ],
    ['a reservation without an e-mail', { mode: 'reservation' as const }, 'hotel.primaryGuestRequired'],
    ['GST on with a blank GSTIN', { gstOn: true, gstin: '  ' }, 'hotel.enterValidGstin'],
    ['an advance that is not an amount', { advanceText: '5OO' }, 'hotel.invalidAdvance'],
  ])('refuses %s', (_case, fields, key) => {
    expect(checkStay({ ...base, ...fields })).toMatchObject({ ok: false, key });
  });

  // Commas are dropped wherever they group the digits, so the Indian "1,00,000" reads as 100000.
  // The GSTIN is also trimmed of its outer spaces.
  it.each([
    ['1,00,000', 100000],
    ['1,000', 1000],
    ['500', 500],
  ])('takes an advance typed %j as %d, and a GSTIN in capitals', (text, advance) => {
    expect(checkStay({ ...base, advanceText: text, gstOn: true, gstin: ' 27abcde1234f1z5 ' })).toEqual({
      ok: true,
      advance,
      gstin: '27ABCDE1234F1Z5',
    });
  });

  // The second card is left empty, and the first adds only name, phone and e-mail to an empty
  // card, so a reservation asks for no ID images.
  it('asks a reservation only for the first card', () => {
    expect(
      checkStay({
        ...base,
        mode: 'reservation',
        guests: [{ ...emptyGuest(), name: 'A', phone: '1', email: 'a@b.in' }, emptyGuest()],
      }),
    ).toMatchObject({ ok: true });
  });
});

describe('the check-in handed on', () => {
  const now = new Date('2026-03-10T09:30:00.000Z');
  // A guest arriving now gets the present instant, even when the reservation's own date is two
  // days past. A booking for later has no arrival time yet and stays a plain date.
  it.each([
    ['a walk-in today begins now', 'walkIn', '2026-03-10', undefined, now.toISOString()],
    [
      "a reservation's check-in on its own date begins now",
      'checkIn',
      '2026-03-08',
      '2026-03-08',
      now.toISOString(),
    ],
    ['a new reservation keeps its date', 'reservation', '2026-03-10', undefined, '2026-03-10'],
  ] as const)('%s', (_case, mode, checkIn, own, handed) => {
    expect(handedCheckIn(mode, checkIn, '2026-03-10', own, now)).toBe(handed);
  });
});

describe('the form filled from a reservation', () => {
  const rooms = [makeRoom({ id: 'r1', roomNo: '101', roomType: 'Deluxe' })];
  // Each call returns a fresh counter, so the temporary ids start at k1 in every fill and can be
  // compared exactly.
  const keys = () => {
    let n = 0;
    return () => `k${++n}`;
  };

  it('keeps the company and the meal plan of a corporate reservation', () => {
    const stay = makeStay({
      primaryName: 'Asha',
      primaryPhone: '98450',
      checkIn: '2026-03-10T12:00:00Z',
      checkOut: '2026-03-12T11:00:00Z',
      mealPlan: 'MAP',
      b2bAccountId: 'acc-1',
      rooms: [makeStayRoom({ roomId: 'r1' })],
    });
    // The timed dates come out as plain days, and the pick gets its category from the hotel's room
    // because the booked line gives no type.
    const fill = fillFromReservation(stay, rooms, '2026-03-10', keys());
    expect(fill).toMatchObject({
      guests: [{ name: 'Asha', phone: '98450' }],
      checkIn: '2026-03-10',
      checkOut: '2026-03-12',
      stayPlan: 'MAP',
      b2bAccountId: 'acc-1',
      picks: [{ tempId: 'k1', roomId: 'r1', categoryName: 'Deluxe' }],
    });
  });

  it('checks each room in at the plan and rate it was booked at, breakfast or not', () => {
    const hotel = [
      ...rooms,
      makeRoom({ id: 'r2', roomNo: '201', roomType: 'Suite', basePrice: 5000, cpPrice: 5600, taxRate: 12 }),
    ];
    // Booked on the website as one Deluxe with breakfast and one Suite room only; the stay takes the first plan.
    const stay = makeStay({
      checkIn: '2026-03-10',
      checkOut: '2026-03-11',
      mealPlan: 'CP',
      rooms: [
        makeStayRoom({ roomNo: 'Deluxe', rate: 2900, mealPlan: 'CP' }),
        makeStayRoom({ roomNo: 'Suite', rate: 5000, mealPlan: 'EP' }),
      ],
    });
    const fill = fillFromReservation(stay, hotel, '2026-03-10', keys());
    // The Suite was booked by type only, so the test puts its pick into room 201 before asking for
    // the booked rates.
    const picks = fill.picks.map((p) => (p.categoryName === 'Suite' ? { ...p, roomId: 'r2' } : p));
    // The stay's plan is CP, but the Suite line says EP. Its pick has to carry that plan,
    // otherwise the line would not match and the room would be priced at its CP tariff of 5600.
    const kept = bookedRates(picks, 'CP', stay, hotel);
    const dates = { checkIn: '2026-03-10', checkOut: '2026-03-11', nights: 1 };
    const entries = picks.map((p, i) =>
      roomEntry(p, pricePick(p, 'CP', ctx({ rooms: hotel }), kept[i]), 'CP', dates),
    );
    expect(entries.map((e) => [e.roomType, e.mealPlan, e.rate])).toEqual([
      ['Deluxe', 'CP', 2900],
      ['Suite', 'EP', 5000],
    ]);
  });

  it('moves an overdue check-in up to today and falls back to the opened room', () => {
    const stay = makeStay({ checkIn: '2026-03-08', checkOut: '2026-03-12', rooms: [] });
    // The booking has no room lines, so the room the form was opened from becomes the only pick.
    // Without that fallback the list stays empty.
    const fill = fillFromReservation(stay, rooms, '2026-03-10', keys(), { fallbackRoomId: 'r1' });
    expect(fill.checkIn).toBe('2026-03-10');
    expect(fill.b2bAccountId).toBeUndefined();
    expect(fill.picks).toEqual([{ tempId: 'k1', roomId: 'r1' }]);
    expect(fillFromReservation(stay, rooms, '2026-03-10', keys()).picks).toEqual([]);
  });

  it('picked in the walk-in search: keeps its own dates, and takes neither its meal plan nor its company', () => {
    const stay = makeStay({
      checkIn: '2026-03-08T12:00:00Z',
      checkOut: '2026-03-12T11:00:00Z',
      mealPlan: 'MAP',
      b2bAccountId: 'acc-1',
      rooms: [makeStayRoom({ roomId: 'r1' })],
    });
    // Unlike the fill above, a searched reservation keeps its past check-in of 8 March and is not
    // moved up to today.
    const fill = fillFromReservation(stay, rooms, '2026-03-10', keys(), { searched: true });
    expect(fill).toMatchObject({ checkIn: '2026-03-08', checkOut: '2026-03-12' });
    // Checks that the keys are absent, not merely undefined.
    expect(fill).not.toHaveProperty('stayPlan');
    expect(fill).not.toHaveProperty('b2bAccountId');
    expect(fill.picks).toEqual([{ tempId: 'k1', roomId: 'r1', categoryName: 'Deluxe' }]);
  });
});

describe('the walk-in search for a reservation', () => {
  const today = '2026-03-10';
  // By default the stay is a day overdue and still running, so it would be offered; each row
  // changes what may rule it out.
  const asha = (fields: Partial<Parameters<typeof makeStay>[0]>) =>
    makeStay({ primaryName: 'Asha Rao', checkIn: '2026-03-09', checkOut: '2026-03-11', ...fields });

  it.each([
    ['due today', { checkIn: '2026-03-10' }, true],
    ['overdue, not yet past its check-out day', { checkIn: '2026-03-01', checkOut: '2026-03-10' }, true],
    ['due tomorrow', { checkIn: '2026-03-11' }, false],
    ['without a check-out date', { checkOut: undefined }, false],
    ["a travel site's calendar booking", { bookingSource: 'ical' }, false],
  ])('%s: offered %s', (_case, fields, offered) => {
    // The padded lower-case text must still find "Asha Rao", so an empty result comes from the
    // row's fields and not from the spelling.
    expect(searchReservations([asha(fields as never)], ' asha ', today)).toHaveLength(offered ? 1 : 0);
  });

  it('finds by booking number, name or phone, at most five, and nothing for a blank text', () => {
    const many = Array.from({ length: 7 }, (_, i) =>
      asha({ id: `s${i}`, bookingNumber: `BK-${i}`, primaryPhone: '98450' }),
    );
    // Only BK-3 contains the text, in either case.
    expect(searchReservations(many, 'bk-3', today).map((s) => s.id)).toEqual(['s3']);
    // All seven phones contain 9845, so the limit of five is what cuts the list.
    expect(searchReservations(many, '9845', today)).toHaveLength(5);
    // Blank text needs its own rule, because an empty string is contained in every name and would
    // match them all.
    expect(searchReservations(many, '  ', today)).toEqual([]);
  });
});
