/*
 * Pins down the rules behind the kitchen's ticket list, cards and detail screen by calling plain
 * functions on made-up tickets, without rendering anything. Tickets come from `makeKot` and
 * `kotLine`, with only the fields that matter to a case overridden. The current time is passed in
 * as a number, so no clock has to be faked. Some results feed others: the time from `elapsedMs`
 * goes to `timerText` and, as whole minutes, to `slaTone`, while the rights from `kotRights`
 * decide what `detailFooter` offers. The clock-change group sets the process time zone before its
 * tests, so its dates have to be built inside them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionsOf } from '@/core/hooks/permissions';
import { kotLine, makeKot } from '../testing/fixtures';
import {
  cardTable,
  dealColumns,
  detailFooter,
  detailRows,
  elapsedMs,
  filterKotLines,
  filterKots,
  gridColumns,
  isDefaultFilter,
  type KotListFilter,
  type KotPeriod,
  kotRights,
  lineQty,
  listedStatus,
  orderTypeLabel,
  slaTone,
  timelineRows,
  timerText,
  timeWindow,
} from './kitchenView';
import type { KotStatus } from './kotTypes';

const MIN = 60_000;
/**
 * Gives the permissions of one fixed staff member, so that cases differ only in the rights map.
 * The cast spares the fixture from matching the full parameter type.
 */
const staff = (permissions: Record<string, boolean>) =>
  permissionsOf({ role: 'staff', businessId: 'b', staffId: 's', staffName: 'Ravi', permissions } as never);

describe('the table on a kitchen card', () => {
  // In these cases a "T" is put before a table that starts with a digit, after trimming. Names
  // that start with a letter stay as written, so "t2" is neither prefixed again nor capitalised.
  it.each([
    ['4', 'T4'],
    ['12A', 'T12A'],
    ['T1', 'T1'],
    ['t2', 't2'],
    ['Patio 3', 'Patio 3'],
    [' 7 ', 'T7'],
  ])('%s is headed %s', (tableNo, shown) => {
    expect(cardTable(tableNo)).toBe(shown);
  });
});

describe('grid layout', () => {
  // Each pair sits on both sides of a breakpoint and shows that the limit itself belongs to the
  // narrower layout: 1000 px still gives three columns, 1001 px gives four.
  it.each([
    [1001, 4],
    [1000, 3],
    [701, 3],
    [700, 2],
    [501, 2],
    [500, 1],
  ])('a %i px window gives %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('deals seven tickets over three columns in turn', () => {
    // Dealing in turn keeps the order readable across the rows: 1, 2, 3 on top, then 4, 5, 6. The
    // seventh ticket goes to the first column, so columns differ in length by at most one here.
    expect(dealColumns([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([
      [1, 4, 7],
      [2, 5],
      [3, 6],
    ]);
  });
});

describe('timer and SLA tone', () => {
  const created = Date.parse('2026-12-30T10:00:00Z');
  // A clock reading the given number of milliseconds after the ticket was created; a negative
  // number puts the clock before it.
  const at = (ms: number) => created + ms;
  const cooking = makeKot({ createdAt: new Date(created).toISOString(), status: 'preparing' });

  // With a target of 20 minutes, yellow starts at 15 and red at 20 itself. One second before 15:00
  // is still orange because the age is cut to whole minutes first. Minutes are not carried into
  // hours, so 125 minutes read 125:07.
  it.each([
    [14 * MIN + 59_000, '14:59', 'orange'],
    [15 * MIN, '15:00', 'yellow'],
    [20 * MIN, '20:00', 'error'],
    [125 * MIN + 7_000, '125:07', 'error'],
  ])('a cooking ticket at %i ms reads %s and is %s at 20 minutes', (ms, text, tone) => {
    const elapsed = elapsedMs(cooking, at(ms));
    expect(timerText(elapsed)).toBe(text);
    expect(slaTone(cooking.status, Math.floor(elapsed / MIN), 20)).toBe(tone);
  });

  it('a ticket from the device’s future reads 00:00 and is orange', () => {
    // The clock is five minutes behind the ticket's creation, as happens when two devices disagree
    // about the time. The timer must not show a negative age, and the tone must be that of a fresh
    // ticket.
    const elapsed = elapsedMs(cooking, at(-5 * MIN));
    expect(timerText(elapsed)).toBe('00:00');
    expect(slaTone('pending', Math.floor(elapsed / MIN), 20)).toBe('orange');
  });

  it('a finished ticket freezes at the time it took', () => {
    const done = makeKot({
      status: 'ready',
      createdAt: new Date(created).toISOString(),
      readyAt: new Date(at(7 * MIN)).toISOString(),
    });
    // The clock says 300 minutes, but a ready ticket is measured from `createdAt` to `readyAt`,
    // which is 7 minutes whatever the current time is.
    expect(timerText(elapsedMs(done, at(300 * MIN)))).toBe('07:00');
  });

  it.each<[KotStatus, string]>([
    ['ready', 'success'],
    ['completed', 'success'],
    ['cancelled', 'grey'],
  ])('a %s ticket is %s at any age', (status, tone) => {
    // The age of 999 minutes is far beyond the target, so a red result would show that age had
    // been looked at before status.
    expect(slaTone(status, 999, 20)).toBe(tone);
  });

  it('a 15-minute SLA turns yellow at 12 minutes and red at 15', () => {
    // Three quarters of 15 minutes is 11.25, so 11 is still orange and 12 is the first whole
    // minute in yellow. Red starts at 15 itself, not one minute later.
    expect([11, 12, 14, 15].map((m) => slaTone('pending', m, 15))).toEqual([
      'orange',
      'yellow',
      'yellow',
      'error',
    ]);
  });
});

describe('category rule', () => {
  // The categories carry stray spaces and capitals on purpose, to show that they are compared
  // trimmed and without regard to case. Dosa has no category at all.
  const kot = makeKot({
    items: [
      kotLine({ name: 'Lassi', category: ' Drinks ' }),
      kotLine({ name: 'Beer', category: 'BAR' }),
      kotLine({ name: 'Dosa' }),
    ],
  });
  const names = (cats: string[]) => filterKotLines([kot], cats).flatMap((k) => k.items.map((l) => l.name));

  // Once a category is named for inclusion, a line without a category is dropped, so Dosa is
  // missing from the first row. With an exclusion alone, everything except the excluded category
  // stays, Dosa included.
  it.each([
    [['drinks', '!bar'], ['Lassi']],
    [['!bar'], ['Lassi', 'Dosa']],
    [[], ['Lassi', 'Beer', 'Dosa']],
  ])('%j keeps %j', (cats, kept) => {
    expect(names(cats)).toEqual(kept);
  });

  it('drops a ticket left with no lines, and one that had none', () => {
    expect(filterKotLines([kot, makeKot({ items: [] })], ['shakes'])).toEqual([]);
    // A ticket without lines is dropped even when no category rule is set, so the empty rule is
    // not a plain pass-through.
    expect(filterKotLines([makeKot({ items: [] })], [])).toEqual([]);
  });

  // Every line cut to nothing by bill edits: the kitchen is not asked to cook it.
  const cut = (name: string, category?: string) => kotLine({ name, category, qty: 2, cancelledQty: 2 });
  // Cancelled quantities decide about the ticket, not about its lines: the cut Dosa stays visible
  // beside an Idli that is still to be cooked. The check applies to what the category rule has
  // left, so a drinks station loses the ticket when its only Lassi is cut, although the Idli
  // remains for others.
  it.each([
    ['every line cancelled', [cut('Dosa'), cut('Vada')], [], []],
    ['a line cancelled beside one to cook', [cut('Dosa'), kotLine({ name: 'Idli' })], [], ['Dosa', 'Idli']],
    ['the station’s lines cancelled', [cut('Lassi', 'drinks'), kotLine({ name: 'Idli' })], ['drinks'], []],
    ['a line partly cancelled', [kotLine({ name: 'Dosa', qty: 3, cancelledQty: 1 })], [], ['Dosa']],
  ])('%s', (_case, items, cats, shown) => {
    expect(filterKotLines([makeKot({ items })], cats).flatMap((k) => k.items.map((l) => l.name))).toEqual(
      shown,
    );
  });
});

describe('cancelled quantities and order types', () => {
  // Cancelling more than was ordered leaves 0, not a negative number: 2 ordered and 5 cancelled
  // counts as wholly cancelled. A line is never partly and wholly cancelled at once in these rows.
  it.each([
    [3, 0, { remaining: 3, whollyCancelled: false, partlyCancelled: false }],
    [3, 1, { remaining: 2, whollyCancelled: false, partlyCancelled: true }],
    [2, 2, { remaining: 0, whollyCancelled: true, partlyCancelled: false }],
    [2, 5, { remaining: 0, whollyCancelled: true, partlyCancelled: false }],
  ])('%i ordered, %i cancelled', (qty, cancelledQty, expected) => {
    expect(lineQty(kotLine({ qty, cancelledQty }))).toMatchObject(expected);
  });

  // A ticket without an order type, and one with the type "table", both read as dine in.
  it.each([
    [undefined, 'DINE IN'],
    ['dine_in', 'DINE IN'],
    ['table', 'DINE IN'],
    ['takeaway', 'PICKUP'],
    ['delivery', 'DELIVERY'],
    ['room_service', 'ROOM SERVICE'],
  ])('order type %s reads %s', (type, label) => {
    expect(orderTypeLabel(type)).toBe(label);
  });
});

describe('rights', () => {
  // Either the create right or the status right lets a member act, but only the status right lets
  // staff cancel. Seeing tickets is neither enough nor needed: the status right alone gives both.
  it.each([
    ['the owner', permissionsOf(null), { mayAct: true, mayCancel: true }],
    // The backend refuses a step or a ticked line from a member who may only see tickets.
    ['staff who may only see tickets', staff({ 'kot:view': true }), { mayAct: false, mayCancel: false }],
    [
      'kitchen display staff',
      staff({ 'kot:view': true, 'kot:status': true }),
      { mayAct: true, mayCancel: true },
    ],
    ['order takers', staff({ 'kot:view': true, 'kot:create': true }), { mayAct: true, mayCancel: false }],
    ['staff with the status right', staff({ 'kot:status': true }), { mayAct: true, mayCancel: true }],
    ['staff with no KOT right', staff({ 'bills:view': true }), { mayAct: false, mayCancel: false }],
  ])('%s', (_who, perms, rights) => {
    expect(kotRights(perms)).toEqual(rights);
  });
});

describe('list periods and filters', () => {
  // Local times, so the test holds in any time zone.
  const now = new Date(2026, 11, 30, 10, 0).getTime();
  // The local start of the day that holds `now`. Months count from 0 in this constructor, so 11 is
  // December.
  const midnight = new Date(2026, 11, 30, 0, 0).getTime();
  const base: KotListFilter = { period: 'today', status: 'all', search: '', kitchen: false, categories: [] };
  const at = (d: Date) => d.toISOString();

  // A period includes today, so seven days start six days before midnight (518,400,000 ms) and
  // thirty days start 29 days before it (2,505,600,000 ms). Only "yesterday" ends at today's
  // midnight; the others run to the next one.
  it.each([
    ['today', midnight, midnight + 86_400_000],
    ['yesterday', midnight - 86_400_000, midnight],
    ['last7', midnight - 518_400_000, midnight + 86_400_000],
    ['last30', midnight - 2_505_600_000, midnight + 86_400_000],
  ] as const)('%s runs from %i to %i', (period, from, to) => {
    expect(timeWindow(period, now)).toEqual([from, to]);
  });

  it.each([
    ['today', 'all', true],
    ['today', 'ready', false],
    ['last7', 'all', false],
  ] as const)('%s and %s is the default: %s', (period, status, expected) => {
    expect(isDefaultFilter(period, status)).toBe(expected);
  });

  // Both ends of a window are inclusive. Midnight is the end of yesterday and the start of today,
  // so a ticket created at exactly that moment is listed under both.
  it('a ticket at local midnight counts for today and yesterday', () => {
    const kot = makeKot({ createdAt: at(new Date(midnight)), status: 'completed' });
    expect(filterKots([kot], base, now)).toHaveLength(1);
    expect(filterKots([kot], { ...base, period: 'yesterday' }, now)).toHaveLength(1);
  });

  // Kitchen mode lets open tickets past the period, so work does not vanish from the display at
  // midnight. Finished tickets still follow it: last night's completed one is found under
  // yesterday only, even when completed tickets are asked for.
  it('in kitchen mode a ticket still cooking since 23:50 shows after midnight; a finished one does not', () => {
    const lastNight = at(new Date(2026, 11, 29, 23, 50));
    const cooking = makeKot({ createdAt: lastNight, status: 'pending' });
    const done = makeKot({ createdAt: lastNight, status: 'completed' });
    const kitchen = { ...base, kitchen: true };
    expect(filterKots([cooking, done], kitchen, now)).toEqual([cooking]);
    expect(filterKots([cooking, done], { ...kitchen, status: 'completed' }, now)).toEqual([]);
    expect(
      filterKots([cooking, done], { ...kitchen, status: 'completed', period: 'yesterday' }, now),
    ).toEqual([done]);
    // The plain list keeps to the period.
    expect(filterKots([cooking], base, now)).toEqual([]);
  });

  it('kitchen mode hides finished tickets under All and keeps ready ones', () => {
    const today = at(new Date(now - 5 * MIN));
    const kots = (['ready', 'completed', 'cancelled'] as const).map((status) =>
      makeKot({ status, createdAt: today }),
    );
    // Ready tickets are finished cooking but still have to be handed over, so they stay, while
    // completed and cancelled ones go. Without kitchen mode, the same filter lists all three.
    expect(filterKots(kots, { ...base, kitchen: true }, now).map((k) => k.status)).toEqual(['ready']);
    expect(filterKots(kots, base, now)).toHaveLength(3);
  });

  it('an open ticket whose every dish a bill edit cut is listed as cancelled, never as waiting', () => {
    const today = at(new Date(now - 5 * MIN));
    const cut = makeKot({ createdAt: today, items: [kotLine({ qty: 2, cancelledQty: 2 })] });
    const partly = makeKot({
      createdAt: today,
      items: [kotLine({ qty: 2, cancelledQty: 2 }), kotLine({ qty: 1 })],
    });
    // A ticket without lines needs its own case: "every line is cancelled" holds trivially for an
    // empty list, and without a guard such a ticket would be listed as cancelled.
    const unread = makeKot({ createdAt: today, items: [] });
    expect([cut, partly, unread].map(listedStatus)).toEqual(['cancelled', 'pending', 'pending']);
    // The status filter and kitchen mode go by the listed status, not the stored one. The fully
    // cut ticket is therefore found under cancelled and hidden from the kitchen, though its own
    // status was never changed.
    const listed = (filter: Partial<typeof base>) => filterKots([cut, partly], { ...base, ...filter }, now);
    expect(listed({ status: 'pending' })).toEqual([partly]);
    expect(listed({ status: 'cancelled' })).toEqual([cut]);
    expect(listed({ kitchen: true })).toEqual([partly]);
  });

  it('searches the full number, the bill and the table; blanks filter nothing', () => {
    const today = at(new Date(now - MIN));
    const kots = [
      makeKot({ kotNo: '251226-3', createdAt: today }),
      makeKot({ kotNo: '301226-4', billNo: '301226-25', createdAt: today }),
      makeKot({ kotNo: '301226-5', tableNo: 'T25', createdAt: today }),
      makeKot({ kotNo: '301226-6', createdAt: today }),
    ];
    // The search is trimmed to "25", which occurs in the first ticket's number, the second one's
    // bill and the third one's table. The fourth contains it nowhere.
    expect(filterKots(kots, { ...base, search: ' 25 ' }, now)).toHaveLength(3);
    expect(filterKots(kots, { ...base, search: '   ' }, now)).toHaveLength(4);
  });
});

describe('list periods where clocks change', () => {
  // New York's 3 November 2024 had 25 hours and its 10 March 23.
  const zone = process.env.TZ;
  // Set before the tests of this group run, because the dates they build and the day limits in the
  // tested code both depend on the process time zone.
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  // Local times read when the test runs, once the zone is set.
  type Local = readonly [number, number, number, number, number?];
  const at = ([y, m, d, h, min = 0]: Local) => new Date(y, m, d, h, min).getTime();

  // Each row fails if days are taken as 24 hours. From midnight on 3 November, 24 hours end at
  // 23:00 and would miss 23:30; from midnight on 10 March they end at 01:00 the next day and would
  // take in 00:30. Counting back from 4 or 5 November across the long day lands at 01:00 and would
  // miss 00:30. Months count from 0, so 10 is November.
  it.each([
    ['today on the long day holds its last hour', 'today', [2024, 10, 3, 12], [2024, 10, 3, 23, 30], true],
    ['yesterday after it holds its first hour', 'yesterday', [2024, 10, 4, 12], [2024, 10, 3, 0, 30], true],
    ['today on the short day leaves out the next', 'today', [2024, 2, 10, 12], [2024, 2, 11, 0, 30], false],
    ['the last 7 days take in the first', 'last7', [2024, 10, 5, 12], [2024, 9, 30, 0, 30], true],
  ] as const)('%s', (_n, period: KotPeriod, now: Local, created: Local, inside) => {
    const kot = makeKot({ createdAt: new Date(at(created)).toISOString(), status: 'completed' });
    const filter: KotListFilter = { period, status: 'all', search: '', kitchen: false, categories: [] };
    expect(filterKots([kot], filter, at(now))).toHaveLength(inside ? 1 : 0);
  });
});

describe('detail screen', () => {
  it('a hotel ticket without an order type on 101 is a room and has no order-type row', () => {
    // The second argument marks a hotel. With no order type given, the table number is taken as a
    // room, and no row is made for the missing type.
    const rows = detailRows(makeKot({ tableNo: '101' }), true);
    expect(rows.map((r) => [r.label[1], r.value])).toEqual([['Room', 'Room 101']]);
  });

  it('a restaurant takeaway ticket names its type; a server alone shows no card', () => {
    // The detail screen words the type differently from the card label: takeaway reads "Takeaway"
    // here but "PICKUP" from `orderTypeLabel`.
    expect(detailRows(makeKot({ orderType: 'takeaway' }), false).map((r) => r.value)).toEqual(['Takeaway']);
    expect(detailRows(makeKot({ staffName: 'Ravi' }), false)).toEqual([]);
  });

  it('created then cancelled gives two timeline rows in step order', () => {
    const kot = makeKot({ createdAt: '2026-12-30T10:00:00Z', cancelledAt: '2026-12-30T10:05:00Z' });
    // Only steps that have a time get a row, so the steps between creation and cancellation leave
    // no gap or placeholder.
    expect(timelineRows(kot).map((r) => r.label[1])).toEqual(['Created', 'Cancelled']);
  });

  // The owner holds both rights, so the table below varies only with status and tracking.
  const owner = kotRights(permissionsOf(null));
  // Without tracking, a pending ticket goes straight to completed, and an undefined setting counts
  // as off. A ticket already in preparation when tracking is off has no next step but can still be
  // cancelled. With tracking on, each step leads to the following one. Completed and cancelled
  // tickets have no footer at all.
  it.each<[KotStatus, boolean | undefined, ReturnType<typeof detailFooter>]>([
    ['pending', undefined, { next: 'completed', cancel: true }],
    ['pending', false, { next: 'completed', cancel: true }],
    ['preparing', false, { next: undefined, cancel: true }],
    ['pending', true, { next: 'preparing', cancel: true }],
    ['preparing', true, { next: 'ready', cancel: true }],
    ['ready', true, { next: 'completed', cancel: true }],
    ['completed', true, null],
    ['cancelled', true, null],
  ])('a %s ticket with tracking %s offers %j', (status, tracking, footer) => {
    expect(detailFooter(status, tracking, owner)).toEqual(footer);
  });

  it('cancel is not offered without the status right; no footer without a right that moves tickets', () => {
    expect(detailFooter('pending', false, kotRights(staff({ 'kot:create': true })))).toEqual({
      next: 'completed',
      cancel: false,
    });
    // With neither right the result is null, not an object with both actions switched off, so a
    // caller can leave out the whole footer on one check.
    expect(detailFooter('pending', false, kotRights(staff({})))).toBeNull();
    expect(detailFooter('pending', false, kotRights(staff({ 'kot:view': true })))).toBeNull();
  });
});
