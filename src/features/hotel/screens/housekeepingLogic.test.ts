/*
 * Exercises the housekeeping rules on plain data: which rooms a person sees, the numbers on the
 * tabs, the pills a card offers, and a ticket's way from form to stored record. The cases share
 * one four-room list and a ticket builder; the functions under test build new values instead of
 * altering these, so the order of the cases does not matter. Expected wording is compared with the
 * `english` values, so rewording one of those there breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { makeRoom } from '../testing/fixtures';
import type { MaintenanceTicket, Room } from '../types';
import {
  clearsAttendant,
  complaintsOf,
  displayName,
  EMPTY_TICKET_FORM,
  hkStatusLook,
  openTicketForm,
  roomsInScope,
  staffNames,
  statusPills,
  tabCounts,
  ticketFromForm,
  ticketProblem,
} from './housekeepingLogic';

/**
 * The overrides are spread last, so a bare `ticket({})` is an open ticket on room 101 and counts
 * as active.
 */
const ticket = (fields: Partial<MaintenanceTicket>): MaintenanceTicket => ({
  businessId: 'b1',
  roomNo: '101',
  category: 'Other',
  priority: 'medium',
  description: 'x',
  reportedBy: 'Staff',
  status: 'open',
  ...fields,
});

/**
 * `as never` gets a status outside the union past the type check. Only 101 and 103 fall under a
 * status tab, so the tabs add up to 2 while the list holds 4.
 */
const rooms: Room[] = [
  makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' }),
  makeRoom({ id: 'r2', roomNo: '102', status: 'vacant' }),
  makeRoom({ id: 'r3', roomNo: '103', status: 'ooo' }),
  makeRoom({ id: 'r4', roomNo: '104', status: 'flooded' as never }),
];

describe('who sees which rooms', () => {
  it('matches an attendant whose name differs in case and blanks', () => {
    // Both names are trimmed and lowercased before comparing. Room 104 has no entry, which
    // compares as an empty name and so does not match 'Meena'.
    const map = { '101': '  meena ', '102': 'MEENA', '103': 'Ravi' };
    expect(roomsInScope(rooms, map, 'Meena').map((r) => r.roomNo)).toEqual(['101', '102']);
    // Null is what switches the filter off; an empty string would still filter.
    expect(roomsInScope(rooms, map, null)).toHaveLength(4);
  });

  // The name wins over the id. The last row has a staff list but no id to look up, so it ends at
  // the placeholder.
  it.each([
    ['Meena', null, [], 'Meena'],
    [null, 's2', [{ id: 's2', name: 'Ravi' }], 'Ravi'],
    [null, null, [{ id: 's2', name: 'Ravi' }], 'Staff Member'],
  ])('staff name %j, id %j gives %j', (name, id, staff, expected) => {
    expect(displayName(name, id, staff)).toBe(expected);
  });

  it('offers distinct trimmed staff names in list order', () => {
    expect(
      staffNames([{ name: ' Meena ' }, { name: '' }, { name: 'Ravi' }, { name: 'Meena' }, { name: null }]),
    ).toEqual(['Meena', 'Ravi']);
  });
});

describe('tabs and pills', () => {
  it('counts a status outside the six nowhere and draws it vacant', () => {
    const counts = tabCounts(rooms, [ticket({}), ticket({ status: 'resolved' })], false);
    expect(counts).toEqual({ all: 4, dirty: 1, cleaning: 0, inspected: 0, ooo: 1, tickets: 1 });
    expect(hkStatusLook('flooded').english).toBe('Vacant (Ready)');
  });

  it("leaves vacant rooms out of a cleaner's all tab", () => {
    // Four rooms less the single vacant one. The stored status is compared, so the 'flooded' room
    // still counts although it is drawn as vacant.
    expect(tabCounts(rooms, [], true).all).toBe(3);
  });

  it('offers Out of Order to a cleaner only on a room already out of order', () => {
    const has = (status: string, cleaning: boolean) =>
      statusPills(status, cleaning).some((p) => p.status === 'ooo');
    expect([has('dirty', false), has('dirty', true), has('ooo', true)]).toEqual([true, false, true]);
  });

  it.each([
    ['vacant', true],
    ['inspected', true],
    ['cleaning', false],
  ] as const)('making a room %s clears its attendant: %s', (status, clears) => {
    expect(clearsAttendant(status, { '101': 'Meena' }, '101')).toBe(clears);
    // An empty map means the attendants were read and this room has none, unlike an undefined map,
    // which clears.
    expect(clearsAttendant(status, {}, '101')).toBe(false);
  });
});

describe('tickets', () => {
  it("gives a room's chip the count of open tickets and the newest one's category", () => {
    // The list must come newest first, because the chip takes the category of the first match
    // without sorting. In progress still counts as unresolved, so t3 and t2 give 2.
    const list = [
      ticket({ id: 't3', category: 'Plumbing / Bath' }),
      ticket({ id: 't2', category: 'Electrical / AC', status: 'in_progress' }),
      ticket({ id: 't1', category: 'Deep Clean', status: 'resolved' }),
      ticket({ id: 't0', roomNo: '102' }),
    ];
    expect(complaintsOf(list, '101')).toEqual({ count: 2, category: 'Plumbing / Bath' });
    expect(complaintsOf([ticket({ status: 'resolved' })], '101')).toBeNull();
  });

  it.each([
    [{ roomNo: '', description: 'AC leaks' }, 'Please select a room.'],
    [{ roomNo: '101', description: '   ' }, 'Please enter issue description.'],
    [{ roomNo: '101', description: 'AC leaks' }, undefined],
  ])('form %j is refused with %j', (fields, message) => {
    expect(ticketProblem({ ...EMPTY_TICKET_FORM, ...fields })?.english).toBe(message);
  });

  it('stores a ticket without reporter as reported by Staff, open and trimmed', () => {
    const made = ticketFromForm({ ...EMPTY_TICKET_FORM, roomNo: '101', description: ' AC leaks ' }, 'b1');
    expect(made).toEqual({
      businessId: 'b1',
      roomNo: '101',
      category: 'Electrical / AC',
      priority: 'medium',
      description: 'AC leaks',
      reportedBy: 'Staff',
      status: 'open',
    });
  });

  it('opens the form with the room and the reporter, but never "Staff Member"', () => {
    expect(openTicketForm(EMPTY_TICKET_FORM, '101', 'Meena')).toMatchObject({
      roomNo: '101',
      reportedBy: 'Meena',
    });
    // The placeholder name is dropped so that the reporter stays empty and the saved ticket falls
    // back to 'Staff'.
    expect(openTicketForm(EMPTY_TICKET_FORM, undefined, 'Staff Member')).toMatchObject({
      roomNo: '',
      reportedBy: '',
    });
    // A reporter already in the form is kept over the user's own name.
    expect(openTicketForm({ ...EMPTY_TICKET_FORM, reportedBy: 'Guest' }, '102', 'Meena').reportedBy).toBe(
      'Guest',
    );
  });
});
