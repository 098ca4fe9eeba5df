// @vitest-environment happy-dom
import { dehydrate, hydrate, onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { shouldSaveMutation } from '@/core/offlineCache';
import { createQueryClient } from '@/core/queryClient';
import { businessKeys } from '@/features/profile';
import { staffService } from '@/features/staff';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses, makeProfile } from '../../profile/testing/fixtures';
import { registerHotelMutations } from '../hotelWrites';
import { housekeepingService } from '../services/housekeepingService';
import { roomsService } from '../services/roomsService';
import { makeRoom } from '../testing/fixtures';
import type { MaintenanceTicket, Room, RoomAttendantsMap } from '../types';

const who = vi.hoisted(() => ({ cleaning: false, staffName: null as string | null }));
vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({
    role: who.cleaning ? 'staff' : 'owner',
    can: () => true,
    isCleaningStaff: who.cleaning,
    staffId: null,
    staffName: who.staffName,
  }),
}));
const { HousekeepingScreen } = await import('./HousekeepingScreen');

const ticket = (fields: Partial<MaintenanceTicket>): MaintenanceTicket => ({
  id: 't1',
  businessId: 'b1',
  roomNo: '101',
  category: 'Other',
  priority: 'medium',
  description: '',
  reportedBy: '',
  status: 'open',
  ...fields,
});

/**
 * A staff list not kept on the device, whose read fails (`offline`: on a till that knows it is
 * offline, retried as the app's cache retries it) or has not answered yet.
 */
type StaffRead = { fails: Error; offline?: boolean } | 'unanswered';

function open(
  rooms: Room[],
  map: RoomAttendantsMap = {},
  tickets: MaintenanceTicket[] = [],
  staffRead?: StaffRead,
  /** Reads that fail, with nothing of theirs kept on the device. */
  unread: { rooms?: Error; tickets?: Error; attendants?: Error } = {},
  client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' }),
) {
  if (unread.rooms) vi.spyOn(roomsService, 'list').mockRejectedValue(unread.rooms);
  else vi.spyOn(roomsService, 'list').mockResolvedValue(rooms);
  if (unread.tickets) vi.spyOn(housekeepingService, 'listTickets').mockRejectedValue(unread.tickets);
  else vi.spyOn(housekeepingService, 'listTickets').mockResolvedValue(tickets);
  if (unread.attendants)
    vi.spyOn(housekeepingService, 'getAttendantsMap').mockRejectedValue(unread.attendants);
  else vi.spyOn(housekeepingService, 'getAttendantsMap').mockResolvedValue(map);
  if (staffRead === 'unanswered') vi.spyOn(staffService, 'list').mockReturnValue(new Promise(() => {}));
  else if (staffRead) vi.spyOn(staffService, 'list').mockRejectedValue(staffRead.fails);
  else vi.spyOn(staffService, 'list').mockResolvedValue([]);
  if (staffRead !== 'unanswered' && staffRead?.offline) {
    const queries = client.getDefaultOptions().queries;
    client.setDefaultOptions({
      queries: { ...queries, retry: 2, retryDelay: 0, networkMode: 'offlineFirst' },
    });
    onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
  }
  if (!unread.rooms) client.setQueryData(['rooms', 'b1'], rooms);
  if (!unread.tickets) client.setQueryData(['hotel', 'maintenance_tickets', 'b1'], tickets);
  if (!unread.attendants) client.setQueryData(['hotel', 'attendants_map', 'b1'], map);
  if (!staffRead) client.setQueryData(['staff', 'b1'], [{ id: 's1', name: 'Meena' }]);
  const table = buildRouteTable(['/app/housekeeping.tsx']);
  const modules = new Map<string, RouteModule>([['housekeeping', { default: () => <HousekeepingScreen /> }]]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/housekeeping" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return client;
}

beforeEach(() => {
  who.cleaning = false;
  who.staffName = null;
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await changeLanguage('en');
});

describe('the housekeeping board', () => {
  it('shows a cleaner only their rooms, and making one ready takes them off it', async () => {
    who.cleaning = true;
    who.staffName = 'Meena';
    const setStatus = vi.spyOn(roomsService, 'setStatus').mockResolvedValue(undefined as never);
    const assign = vi.spyOn(housekeepingService, 'assignRoomAttendant').mockResolvedValue(true);
    open(
      [
        makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' }),
        makeRoom({ id: 'r2', roomNo: '102', status: 'dirty' }),
      ],
      { '101': ' meena ', '102': 'Ravi' },
    );
    expect(screen.getByText('My Housekeeping Board')).toBeTruthy();
    expect(screen.getAllByTestId('hk-room')).toHaveLength(1);
    expect(screen.queryByText('Tickets (0)')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clean & Ready (Vacant)' }));
    // Over the attendant the board showed: one put there since on another device stays.
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('b1', '101', '', ' meena '));
    expect(setStatus).toHaveBeenCalledWith('r1', 'vacant', 'dirty');
  });

  // What the board starts once a write is stored: made offline, it must not be lost with the board.
  const presses = {
    'a room made ready takes its attendant off': {
      press: () => fireEvent.click(screen.getByRole('button', { name: 'Clean & Ready (Vacant)' })),
      status: 'vacant',
      cleared: [['b1', '101', '', 'Meena']],
    },
    'a ticket raised for its room sets it out of order': {
      press: () => {
        fireEvent.click(screen.getByRole('button', { name: 'New Ticket' }));
        fireEvent.change(screen.getByPlaceholderText(/AC leaking water/), { target: { value: 'AC leaks' } });
        fireEvent.click(screen.getByRole('checkbox'));
        fireEvent.click(screen.getByRole('button', { name: 'Submit Maintenance Ticket' }));
      },
      status: 'ooo',
      cleared: [],
    },
  };
  it.each(
    Object.keys(presses).flatMap((name) =>
      ['after leaving the board', 'after a restart'].map((when) => [name, when] as const),
    ),
  )('made offline, %s once stored: %s', async (name, when) => {
    const { press, status, cleared } = presses[name as keyof typeof presses];
    const setStatus = vi.spyOn(roomsService, 'setStatus').mockResolvedValue(undefined as never);
    const assign = vi.spyOn(housekeepingService, 'assignRoomAttendant').mockResolvedValue(true);
    const upsert = vi
      .spyOn(housekeepingService, 'upsertTicket')
      .mockImplementation(async (t) => ({ ...(t as MaintenanceTicket), id: 'n1' }));
    const client = open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], { '101': 'Meena' });
    onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
    press();
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
    // Past the optimistic step too, as a till is when it is closed: else this run would send it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const saved = JSON.parse(
      JSON.stringify(dehydrate(client, { shouldDehydrateMutation: shouldSaveMutation })),
    );
    cleanup();
    if (when === 'after a restart') {
      const after = createQueryClient({ currentUserId: () => null });
      registerHotelMutations(after);
      hydrate(after, saved);
      onlineManager.setOnline(true);
      await after.resumePausedMutations();
    } else {
      // The app's own client outlives the board, and resumes its writes once back online.
      onlineManager.setOnline(true);
      await client.resumePausedMutations();
    }
    await vi.waitFor(() => expect(setStatus).toHaveBeenCalledExactlyOnceWith('r1', status, 'dirty'));
    await vi.waitFor(() => expect(assign.mock.calls).toEqual(cleared));
    if (status === 'ooo') expect(upsert.mock.calls[0]?.[0]).not.toHaveProperty('outOfOrder');
  });

  // The board may be left long before the first write goes up: a refused follow-up must still be told.
  it.each(
    Object.keys(presses).flatMap((name) =>
      ['with the board open', 'after leaving the board'].map((when) => [name, when] as const),
    ),
  )('%s, made offline: its follow-up refused once stored is told once, %s', async (name, when) => {
    const { press, status } = presses[name as keyof typeof presses];
    const refusal = { code: '42501', message: 'permission denied for this room' };
    const setStatus = vi.spyOn(roomsService, 'setStatus');
    const assign = vi.spyOn(housekeepingService, 'assignRoomAttendant');
    // The first write is stored; only what follows it is refused.
    if (status === 'ooo') setStatus.mockRejectedValue(refusal);
    else setStatus.mockResolvedValue(undefined as never);
    assign.mockRejectedValue(refusal);
    vi.spyOn(housekeepingService, 'upsertTicket').mockImplementation(async (t) => ({
      ...(t as MaintenanceTicket),
      id: 'n1',
    }));
    const client = open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], { '101': 'Meena' });
    registerHotelMutations(client);
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
    press();
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
    if (when === 'after leaving the board') cleanup();
    onlineManager.setOnline(true);
    await act(() => client.resumePausedMutations());
    await vi.waitFor(() => expect(status === 'ooo' ? setStatus : assign).toHaveBeenCalled());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const onBoard = screen.queryAllByText(/permission denied for this room/);
    if (when === 'with the board open') {
      expect(onBoard).toHaveLength(1);
      expect(notices).toEqual([]);
    } else {
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain('permission denied for this room');
    }
  });

  // A change made offline goes up when the line is back, perhaps long after the board was left.
  const changes = {
    "a room's status": () => fireEvent.click(screen.getByRole('button', { name: 'Clean & Ready (Vacant)' })),
    "a ticket's status": () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tickets (1)' }));
      fireEvent.click(within(screen.getByTestId('hk-ticket')).getByRole('button', { name: 'Resolved' }));
    },
    'a ticket deleted': () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tickets (1)' }));
      fireEvent.click(within(screen.getByTestId('hk-ticket')).getByRole('button', { name: 'Delete' }));
    },
    'an attendant assigned': () => {
      fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
      fireEvent.click(screen.getByRole('button', { name: 'Meena' }));
      fireEvent.click(screen.getByRole('button', { name: 'Save Attendant' }));
    },
    'the attendants cleared': () => {
      fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
      fireEvent.click(screen.getByRole('button', { name: 'Reset All Daily Shift Assignments' }));
      fireEvent.click(screen.getByRole('button', { name: 'Reset All Assignments' }));
    },
  };
  it.each(
    Object.keys(changes).flatMap((name) =>
      ['with the board open', 'after leaving the board'].map((when) => [name, when] as const),
    ),
  )('%s made offline and refused once the line is back is told once, %s', async (name, when) => {
    const refusal = { code: '23514', message: 'this room is not on the board any more' };
    vi.spyOn(housekeepingService, 'upsertTicket').mockRejectedValue(refusal);
    vi.spyOn(housekeepingService, 'deleteTicket').mockRejectedValue(refusal);
    vi.spyOn(housekeepingService, 'assignRoomAttendant').mockRejectedValue(refusal);
    vi.spyOn(housekeepingService, 'clearAllAttendants').mockRejectedValue(refusal);
    vi.spyOn(roomsService, 'setStatus').mockRejectedValue(refusal);
    const client = createQueryClient({ currentUserId: () => null });
    client.setQueryData(businessKeys.list, [makeProfile({ id: 'b1', storeType: 'hotel' })]);
    registerHotelMutations(client);
    client.mount();
    onTestFinished(() => client.unmount());
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    notices.length = 0;
    onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [ticket({})], undefined, {}, client);
    changes[name as keyof typeof changes]();
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
    // The board's read after the refusal never answers, so only the write's own undoing can put
    // the room back as the backend holds it.
    vi.spyOn(roomsService, 'list').mockReturnValue(new Promise(() => {}));
    if (when === 'after leaving the board') cleanup();
    act(() => onlineManager.setOnline(true));
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('error'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(client.getQueryData<Room[]>(['rooms', 'b1'])?.map((r) => r.status)).toEqual(['dirty']);
    const onBoard = screen.queryAllByText(/this room is not on the board any more/);
    if (when === 'with the board open') {
      expect(onBoard).toHaveLength(1);
      expect(notices).toEqual([]);
    } else {
      expect(notices).toEqual([
        'A room, housekeeping or pricing change made offline was not saved: this room is not on the board any more',
      ]);
    }
  });

  // The board hears only the answer to its last change, and none once it is left.
  it.each([
    ...Object.keys(changes).flatMap((name) =>
      ['with the board open', 'after leaving the board'].map((when) => [name, when] as const),
    ),
    ...["a room's status", "a ticket's status"].map(
      (name) => [name, 'after a newer change on the board'] as const,
    ),
  ])('%s sent at once and refused late is told once, %s', async (name, when) => {
    let refuse: (error: unknown) => void = () => {};
    const answer = new Promise<never>((_, reject) => {
      refuse = reject;
    });
    vi.spyOn(housekeepingService, 'upsertTicket').mockReturnValue(answer);
    vi.spyOn(housekeepingService, 'deleteTicket').mockReturnValue(answer);
    vi.spyOn(housekeepingService, 'assignRoomAttendant').mockReturnValue(answer);
    vi.spyOn(housekeepingService, 'clearAllAttendants').mockReturnValue(answer);
    vi.spyOn(roomsService, 'setStatus').mockReturnValue(answer);
    const client = createQueryClient({ currentUserId: () => null });
    client.setQueryData(businessKeys.list, [makeProfile({ id: 'b1', storeType: 'hotel' })]);
    registerHotelMutations(client);
    client.mount();
    onTestFinished(() => client.unmount());
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    notices.length = 0;
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [ticket({})], undefined, {}, client);
    changes[name as keyof typeof changes]();
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('pending'));
    if (when === 'after leaving the board') cleanup();
    // The board hears the newer change only; the first one's refusal is the notice's to tell.
    if (when === 'after a newer change on the board') changes[name as keyof typeof changes]();
    await act(async () => {
      refuse({ code: '42501', message: 'permission denied for this room' });
      await new Promise((r) => setTimeout(r, 20));
    });
    const onBoard = screen.queryAllByText(/permission denied for this room/);
    const noticed = ['A room or housekeeping change was not saved: permission denied for this room'];
    expect(onBoard).toHaveLength(when === 'after leaving the board' ? 0 : 1);
    expect(notices).toEqual(when === 'with the board open' ? [] : noticed);
  });

  it('alerts on an empty form and with no room, and writes nothing', async () => {
    const upsert = vi.spyOn(housekeepingService, 'upsertTicket');
    open([]);
    fireEvent.click(screen.getByRole('button', { name: 'New Ticket' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit Maintenance Ticket' }));
    expect(await screen.findByText('Please select a room.')).toBeTruthy();
    expect(upsert).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'high' as const, ['ooo']],
    [false, 'urgent' as const, []],
  ])('with the flag %s a %s ticket sets statuses %j after the save', async (flag, priority, statuses) => {
    const setStatus = vi.spyOn(roomsService, 'setStatus').mockResolvedValue(undefined as never);
    const upsert = vi
      .spyOn(housekeepingService, 'upsertTicket')
      .mockImplementation(async (t) => ({ ...(t as MaintenanceTicket), id: 'n1' }));
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'vacant' })]);
    fireEvent.click(screen.getByRole('button', { name: 'New Ticket' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit Maintenance Ticket' }));
    expect(await screen.findByText('Please enter issue description.')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Close' }));
    fireEvent.change(screen.getByPlaceholderText(/AC leaking water/), { target: { value: 'AC leaks' } });
    fireEvent.click(
      screen.getByRole('button', { name: new RegExp(priority === 'high' ? 'High Priority' : 'Urgent') }),
    );
    if (flag) fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Submit Maintenance Ticket' }));
    await vi.waitFor(() => expect(screen.queryByText('New Maintenance Ticket')).toBeNull());
    expect(upsert.mock.calls[0]?.[0]).toMatchObject({
      roomNo: '101',
      priority,
      reportedBy: 'Staff',
      status: 'open',
    });
    await vi.waitFor(() => expect(setStatus.mock.calls.map((c) => c[1])).toEqual(statuses));
  });

  it("gives a room with two open tickets the plural chip with the newer one's category", () => {
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [
      ticket({ id: 't2', category: 'Plumbing / Bath' }),
      ticket({ id: 't1', category: 'Other' }),
    ]);
    const card = screen.getByTestId('hk-room');
    expect(within(card).getByText('2 ACTIVE COMPLAINTS (PLUMBING / BATH)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Tickets (2)' }));
    expect(screen.getAllByTestId('hk-ticket')).toHaveLength(2);
    expect(screen.getAllByText('Reported by Staff')).toHaveLength(2);
  });

  it.each([
    ['In Progress', 'upsertTicket' as const],
    ['Delete', 'deleteTicket' as const],
  ])('says why when "%s" on a ticket fails', async (button, call) => {
    vi.spyOn(housekeepingService, call).mockRejectedValue(new Error('You are offline'));
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [ticket({})]);
    fireEvent.click(screen.getByRole('button', { name: 'Tickets (1)' }));
    fireEvent.click(within(screen.getByTestId('hk-ticket')).getByRole('button', { name: button }));
    expect(await screen.findByText('You are offline')).toBeTruthy();
  });

  // The backend answers a ticket deleted meanwhile in English; a Hindi till must not show that.
  it('tells a ticket deleted on another device in the till language', async () => {
    let refuse: (error: unknown) => void = () => {};
    vi.spyOn(housekeepingService, 'upsertTicket').mockReturnValue(
      new Promise((_resolve, reject) => {
        refuse = reject;
      }),
    );
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [ticket({})]);
    fireEvent.click(screen.getByRole('button', { name: 'Tickets (1)' }));
    fireEvent.click(within(screen.getByTestId('hk-ticket')).getByRole('button', { name: 'Resolved' }));
    await act(async () => {
      await changeLanguage('hi');
      refuse({ code: 'P0002', message: 'This ticket was deleted on another device.', details: null });
    });
    expect(await screen.findByText('यह टिकट किसी और डिवाइस पर हटा दिया गया।')).toBeTruthy();
  });

  it("writes only what a ticket's pill or technician sheet changes, so another desk's change stays", async () => {
    const upsert = vi
      .spyOn(housekeepingService, 'upsertTicket')
      .mockImplementation(async (t) => t as MaintenanceTicket);
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [
      ticket({ description: 'Tap leaks' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Tickets (1)' }));
    const card = () => within(screen.getByTestId('hk-ticket'));
    fireEvent.click(card().getByRole('button', { name: 'Resolved' }));
    await vi.waitFor(() => expect(upsert).toHaveBeenCalledTimes(1));
    fireEvent.click(card().getByRole('button', { name: 'Assign' }));
    expect(screen.getByText('Assign Technician / Staff')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Meena' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Staff' }));
    await vi.waitFor(() => expect(upsert).toHaveBeenCalledTimes(2));
    expect(upsert.mock.calls.map((c) => c[0])).toEqual([
      { id: 't1', businessId: 'b1', status: 'resolved' },
      { id: 't1', businessId: 'b1', assignedTo: 'Meena' },
    ]);
    // Each over what the board showed, so a newer change made on another device is not written over.
    expect(upsert.mock.calls.map((c) => c[1]?.from)).toEqual([{ status: 'open' }, { assignedTo: '' }]);
  });

  it.each([
    ['a map read with the room held', { '101': 'Ravi' }, ['b1', '101', 'Meena', 'Ravi']],
    // Unread, the board showed no attendant: the change goes over whoever holds the room, as before.
    ['a map not read', new Error('Failed to fetch'), ['b1', '101', 'Meena']],
  ] as const)('the attendant sheet over %s assigns from what the board showed', async (_case, map, call) => {
    const assign = vi.spyOn(housekeepingService, 'assignRoomAttendant').mockResolvedValue(true);
    const room = makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' });
    if (map instanceof Error) open([room], {}, [], undefined, { attendants: map });
    else open([room], map);
    fireEvent.click(await screen.findByRole('button', { name: map instanceof Error ? 'Assign' : 'Change' }));
    fireEvent.click(screen.getByRole('button', { name: 'Meena' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Attendant' }));
    await vi.waitFor(() => expect(assign).toHaveBeenCalled());
    expect(assign.mock.calls[0]).toEqual(call);
  });

  it('keeps the attendant sheet open and says why when the save fails', async () => {
    const assign = vi
      .spyOn(housekeepingService, 'assignRoomAttendant')
      .mockRejectedValue(new Error('You are offline'));
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty', roomType: 'Deluxe' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
    expect(screen.getByText('Assigning staff for Room 101 (Deluxe)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Meena' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Attendant' }));
    expect(await screen.findByText('You are offline')).toBeTruthy();
    // Made over the room as the board showed it, unassigned: a newer attendant is not overwritten.
    expect(assign).toHaveBeenCalledWith('b1', '101', 'Meena', '');
    expect(screen.getByText('Assign Maid / Attendant')).toBeTruthy();
  });

  it.each([
    ['rooms', 'All Rooms', 'Could not load the rooms: Failed to fetch', /No rooms match/],
    ['tickets', 'Tickets', 'Could not load the maintenance tickets: Failed to fetch', /No Active Complaints/],
    ['attendants', 'All Rooms', 'Could not load the room attendants: Failed to fetch', /Unassigned/],
  ] as const)(
    'says when the %s could not be read, rather than that there are none',
    async (read, tabName, told, none) => {
      open([makeRoom({ id: 'r1', roomNo: '101' })], {}, [], undefined, {
        [read]: new Error('Failed to fetch'),
      });
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${tabName} \\(`) }));
      expect(await screen.findByText(told)).toBeTruthy();
      expect(screen.queryByText(none)).toBeNull();
    },
  );

  it('keeps the rooms to see and mark when only the attendants could not be read', async () => {
    const setStatus = vi.spyOn(roomsService, 'setStatus').mockResolvedValue(undefined as never);
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [], undefined, {
      attendants: new Error('Failed to fetch'),
    });
    expect(await screen.findByText('Could not load the room attendants: Failed to fetch')).toBeTruthy();
    expect(screen.getAllByTestId('hk-room')).toHaveLength(1);
    expect(screen.queryByText('Unassigned')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clean & Ready (Vacant)' }));
    await vi.waitFor(() => expect(setStatus).toHaveBeenCalledWith('r1', 'vacant', 'dirty'));
  });

  // Its attendant not known, a room made ready must still leave whoever has it; a known map decides.
  it.each([
    ['the attendants unread', 'unread', [['b1', '101', '']]],
    ['a map without the room', {}, []],
  ] as const)('a room made ready with %s', async (_case, map, cleared) => {
    const setStatus = vi.spyOn(roomsService, 'setStatus').mockResolvedValue(undefined as never);
    const assign = vi.spyOn(housekeepingService, 'assignRoomAttendant').mockResolvedValue(true);
    const room = makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' });
    if (map === 'unread') open([room], {}, [], undefined, { attendants: new Error('Failed to fetch') });
    else open([room], map);
    fireEvent.click(screen.getByRole('button', { name: 'Clean & Ready (Vacant)' }));
    await vi.waitFor(() => expect(setStatus).toHaveBeenCalledWith('r1', 'vacant', 'dirty'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(assign.mock.calls).toEqual(cleared);
  });

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each<[string, StaffRead, string]>([
    ['could not be read', { fails: new Error('JWT expired') }, 'Could not load the staff list: JWT expired'],
    [
      'could not be read on a till known to be offline',
      { fails: new Error('Failed to fetch'), offline: true },
      'Could not load the staff list: Failed to fetch',
    ],
    ['is not read yet', 'unanswered', 'Loading…'],
  ])('says when the staff list %s, rather than that no staff were added', async (_, staffRead, told) => {
    open([makeRoom({ id: 'r1', roomNo: '101', status: 'dirty' })], {}, [], staffRead);
    fireEvent.click(screen.getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText(told)).toBeTruthy();
    expect(screen.queryByText(/No staff members added/)).toBeNull();
  });
});
