/*
 * Checks what the rooms board shows and where a tap leads: status looks and counts, the stay and
 * meal plan behind a room, the link for a folio order, and the actions offered per status. Stays
 * and bills are built by small helpers, and the order cases run from finding the stay to choosing
 * between a held bill and a new sale.
 */
import { describe, expect, it } from 'vitest';
import type { Bill } from '@/features/billModel';
import { makeRoom } from '../testing/fixtures';
import type { Stay } from '../types';
import {
  folioOrderHref,
  lookOf,
  planOfRoom,
  roomActions,
  statusCounts,
  stayOfRoom,
  tapOutcome,
} from './roomsBoardLogic';

/**
 * The cast allows a bill with only a few fields filled; a case adds the stay, status and kind that
 * the lookup reads.
 */
const bill = (fields: Partial<Bill>): Bill =>
  ({ billNo: 'B1', createdAt: '2026-12-30T10:00:00Z', items: [], ...fields }) as Bill;
/**
 * Leaving out `roomId` makes a line that can be found only by its room number.
 */
const stay = (id: string, roomId?: string, roomNo = '101'): Stay => ({
  id,
  businessId: 'b1',
  status: 'active',
  bookingSource: 'direct',
  mealPlan: 'EP',
  rooms: [
    {
      stayId: id,
      roomId,
      roomNo,
      nights: 1,
      rate: 0,
      priceUnit: 'night',
      taxInclusive: true,
      mealPlan: 'EP',
    },
  ],
});

describe('the rooms board', () => {
  it('draws a status outside the six as vacant and counts it nowhere', () => {
    expect(lookOf('flooded').status).toBe('vacant');
    // Two rooms go in but the counts add up to 1, as the unknown status is not added to vacant.
    const counts = statusCounts([makeRoom({ status: 'flooded' }), makeRoom({ status: 'ooo' })]);
    expect(counts).toEqual({ vacant: 0, occupied: 0, cleaning: 0, dirty: 0, inspected: 0, ooo: 1 });
  });

  it.each([
    [
      'food',
      'cleaning',
      'Room 101 is currently cleaning. Please select an occupied room to post food orders.',
    ],
    [
      'service',
      'vacant',
      'Room 101 is currently vacant. Please select an occupied room to post extra services.',
    ],
    ['checkin', 'occupied', 'Room 101 is already occupied by a guest.'],
  ] as const)('picking for %s a %s room says %j', (intent, status, text) => {
    expect(tapOutcome(makeRoom({ status }), intent)).toEqual({ kind: 'message', text });
  });

  it('warns before checking a guest into a room being cleaned', () => {
    expect(tapOutcome(makeRoom({ status: 'dirty' }), 'checkin')).toEqual({ kind: 'warn' });
    // Inspected passes straight to check-in; only cleaning and dirty lead to the warning.
    expect(tapOutcome(makeRoom({ status: 'inspected' }), 'checkin')).toEqual({ kind: 'checkin' });
  });

  it('shows each room of a stay at the meal plan it was booked at, else the stay’s', () => {
    // One booking: a Deluxe with breakfast and a Suite room only, the stay's plan the first room's.
    const line = (roomId: string | undefined, roomNo: string, mealPlan: string) => ({
      ...(stay('s1', roomId, roomNo).rooms ?? [])[0],
      mealPlan,
    });
    // The third line has no room id, so room 301 finds it by number. Room 401 has no line at all
    // and falls back to the stay's CP.
    const booking: Stay = {
      ...stay('s1', 'r1'),
      mealPlan: 'CP',
      rooms: [line('r1', '101', 'CP'), line('r2', '201', 'EP'), line(undefined, '301', 'MAP')],
    };
    for (const [room, plan] of [
      [makeRoom({ id: 'r1', roomNo: '101' }), 'CP'],
      [makeRoom({ id: 'r2', roomNo: '201' }), 'EP'],
      [makeRoom({ id: 'r3', roomNo: '301' }), 'MAP'],
      [makeRoom({ id: 'r4', roomNo: '401' }), 'CP'],
    ] as const) {
      // The second argument names the room in the failure message, since the loop shares one
      // assertion.
      expect(planOfRoom(booking, room), room.roomNo).toBe(plan);
    }
  });

  it('finds a room’s stay by id, else by number, and reopens the newer of two held food bills', () => {
    const find = stayOfRoom([stay('s1', 'r1'), stay('s2', undefined, '102')]);
    // The number 999 matches no line, so only the id can have found s1. Next, the id 'rx' is
    // unknown and the number 102 decides.
    expect(find(makeRoom({ id: 'r1', roomNo: '999' }))?.id).toBe('s1');
    expect(find(makeRoom({ id: 'rx', roomNo: '102' }))?.id).toBe('s2');
    // The older bill stands first, so taking the first match unsorted would fail. It has no kind
    // and counts as food, which makes both bills candidates.
    const bills = [
      bill({ billNo: 'OLD', stayId: 's1', status: 'hold', createdAt: '2026-12-30T08:00:00Z' }),
      bill({
        billNo: 'NEW',
        stayId: 's1',
        status: 'hold',
        billKind: 'food',
        createdAt: '2026-12-30T09:00:00Z',
      }),
    ];
    expect(folioOrderHref(makeRoom({ id: 'r1' }), stay('s1', 'r1'), bills, 'food')).toBe(
      '/create?reopen=1&reopenBillNo=NEW&kind=food',
    );
    // Both held bills are food, so a service order starts a new sale on the stay.
    expect(folioOrderHref(makeRoom({ id: 'r1', roomNo: '101' }), stay('s1', 'r1'), bills, 'service')).toBe(
      '/create?stayId=s1&roomNo=101&kind=service',
    );
    // Without a stay there is no folio to post to, even though held bills exist.
    expect(folioOrderHref(makeRoom(), undefined, bills, 'food')).toBeNull();
  });

  it.each([
    ['occupied', ['food', 'service', 'settle']],
    ['dirty', ['vacant', 'checkin', 'ooo']],
    ['ooo', ['vacant', 'cleaning']],
    ['inspected', ['checkin', 'cleaning', 'ooo']],
  ])('a %s room offers %j', (status, values) => {
    // The comparison includes the order, so rearranging the actions fails here too.
    expect(roomActions(status).map((a) => a.value)).toEqual(values);
  });
});
