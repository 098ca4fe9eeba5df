// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { setLanguage } from '@/i18n';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import { recordFeedFailures } from '../services/calendarImport';
import { roomsService } from '../services/roomsService';
import { stayService } from '../services/stayService';
import { makeRoom, makeStayRoom } from '../testing/fixtures';
import type { Stay } from '../types';
import { ActiveFoliosScreen } from './ActiveFoliosScreen';
import { EditReservationScreen } from './EditReservationScreen';
import { ReservationsScreen } from './ReservationsScreen';
import { RoomEditScreen } from './RoomEditScreen';
import { RoomsScreen } from './RoomsScreen';

const sent = vi.hoisted(() => [] as [string, string, string, Record<string, string>][]);
vi.mock('@/features/whatsapp', async (original) => ({
  ...(await original<typeof import('@/features/whatsapp')>()),
  sendAutomatedMessage: async (
    business: string,
    kind: string,
    phone: string,
    vars: Record<string, string>,
  ) => {
    sent.push([business, kind, phone, vars]);
    return 'sent';
  },
}));

afterEach(() => {
  sent.length = 0;
  recordFeedFailures('b1', []);
  cleanup();
  vi.restoreAllMocks();
});

const stay = (fields: Partial<Stay>): Stay => ({
  id: 's1',
  businessId: 'b1',
  status: 'reserved',
  bookingSource: 'direct',
  mealPlan: 'EP',
  checkIn: '2030-01-10',
  checkOut: '2030-01-12',
  ...fields,
});

function open(
  route: string,
  element: ReactNode,
  data: Record<string, unknown>,
  query = '',
  href = `/${route}${query}`,
  offline = false,
) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
  if (offline) knownOffline(client);
  for (const [key, value] of Object.entries(data)) client.setQueryData(JSON.parse(key), value);
  const table = buildRouteTable([`/app/${route}.tsx`]);
  const modules = new Map<string, RouteModule>([[route, { default: () => <>{element}</> }]]);
  const view = render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return Object.assign(view, { client });
}

describe('reservations', () => {
  it("offers no cancel, check-in or edit for a travel site's calendar booking", () => {
    vi.spyOn(stayService, 'listReserved').mockResolvedValue([]);
    open('reservations', <ReservationsScreen />, {
      '["stays","reserved","b1"]': [stay({ id: 'ota-1', bookingSource: 'ical', primaryName: 'OTA Booking' })],
    });
    fireEvent.click(screen.getByText('OTA Booking'));
    expect(screen.getByText('Reservation Details')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check In' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('a confirmed cancellation tells a guest with a phone on WhatsApp, and one without is not messaged', async () => {
    const asha = stay({ primaryName: 'Asha', primaryPhone: '9876543210', bookingNumber: 'BK-12' });
    const ravi = stay({ id: 's2', primaryName: 'Ravi', checkIn: '2030-01-11' });
    const list = vi.spyOn(stayService, 'listReserved').mockResolvedValue([asha, ravi]);
    const cancelled = vi.spyOn(stayService, 'cancelStay').mockResolvedValue(true);
    open('reservations', <ReservationsScreen />, { '["stays","reserved","b1"]': [asha, ravi] });
    for (const name of ['Asha', 'Ravi']) {
      fireEvent.click(screen.getByText(name));
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Yes, Cancel' }));
      await vi.waitFor(() => expect(screen.queryByText('Reservation Details')).toBeNull());
      list.mockResolvedValue([ravi]);
    }
    expect(cancelled).toHaveBeenCalledTimes(2);
    expect(sent).toEqual([
      [
        'b1',
        'cancellations',
        '9876543210',
        {
          guest_name: 'Asha',
          // Day first, as the confirmation wrote it, whatever the till's locale.
          check_in: '10/01/2030',
          booking_id: 'BK-12',
          business_name: expect.any(String),
        },
      ],
    ]);
  });

  // The first press was stored but its answer lost; the desk presses again.
  it.each([
    ['the backend says this desk cancelled it', 1, true],
    ['another desk had cancelled it first', 0, false],
  ])(
    'a cancel pressed again after a failure, when %s, goes under the same id and tells the guest %i time(s)',
    async (_, messages, cancelledHere) => {
      const asha = stay({ primaryName: 'Asha', primaryPhone: '9876543210' });
      vi.spyOn(stayService, 'listReserved').mockResolvedValue([asha]);
      const cancelled = vi
        .spyOn(stayService, 'cancelStay')
        .mockRejectedValueOnce(new Error('Failed to fetch'))
        .mockResolvedValue(cancelledHere);
      open('reservations', <ReservationsScreen />, { '["stays","reserved","b1"]': [asha] });
      fireEvent.click(screen.getByText('Asha'));
      for (let press = 0; press < 2; press++) {
        fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
        fireEvent.click(await screen.findByRole('button', { name: 'Yes, Cancel' }));
        await vi.waitFor(() => expect(cancelled).toHaveBeenCalledTimes(press + 1));
        await act(async () => {});
      }
      const [first, again] = cancelled.mock.calls.map((call) => call[2]);
      expect(first).toBeTruthy();
      expect(again).toBe(first);
      await vi.waitFor(() => expect(screen.queryByText('Reservation Details')).toBeNull());
      expect(sent).toHaveLength(messages);
    },
  );

  it.each([
    ['could not be read', false],
    ['could not be read on a till known to be offline', true],
  ])('says when the reservations %s, rather than that none are coming', async (_, offline) => {
    vi.spyOn(stayService, 'listReserved').mockRejectedValue(new Error('Failed to fetch'));
    open('reservations', <ReservationsScreen />, {}, '', '/reservations', offline);
    expect(await screen.findByText('Could not load the reservations: Failed to fetch')).toBeTruthy();
    expect(screen.queryByText('No upcoming reservations.')).toBeNull();
  });

  it('names each room whose travel-site feed failed, and why, beside the reservations that were read', async () => {
    vi.spyOn(stayService, 'listReserved').mockImplementation(async () => {
      recordFeedFailures('b1', [
        {
          roomNo: '101',
          site: 'ical.booking.example',
          feed: 'a',
          reason: 'Could not reach ical.booking.example: getaddrinfo ENOTFOUND',
        },
        { roomNo: '204', site: 'www.airbnb.example', feed: 'b', status: 403, statusText: 'Forbidden' },
      ]);
      return [stay({ primaryName: 'Asha' })];
    });
    open('reservations', <ReservationsScreen />, {});
    const notice = await screen.findByTestId('feed-failures');
    expect(notice.textContent).toContain('check these rooms on the site before selling them');
    expect(notice.textContent).toContain(
      'Room 101, feed from ical.booking.example: Could not reach ical.booking.example: getaddrinfo ENOTFOUND',
    );
    expect(notice.textContent).toContain(
      'Room 204, feed from www.airbnb.example: the site answered 403 Forbidden',
    );
    expect(await screen.findByText('Asha')).toBeTruthy();
    act(() => recordFeedFailures('b1', []));
    expect(screen.queryByTestId('feed-failures')).toBeNull();
  });

  it('says so when a cancellation fails, and keeps the reservation open', async () => {
    vi.spyOn(stayService, 'listReserved').mockResolvedValue([stay({ primaryName: 'Asha' })]);
    vi.spyOn(stayService, 'cancelStay').mockRejectedValue(new Error('You are offline'));
    open('reservations', <ReservationsScreen />, {
      '["stays","reserved","b1"]': [stay({ primaryName: 'Asha' })],
    });
    fireEvent.click(screen.getByText('Asha'));
    expect(screen.getByRole('button', { name: 'Check In' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes, Cancel' }));
    expect(await screen.findByText('You are offline')).toBeTruthy();
    expect(screen.getByText('Reservation Details')).toBeTruthy();
  });
});

describe('edit reservation', () => {
  /** The edit screen of `reservation`, held beside `others` (none by default), with no stay in the house. */
  const openEdit = (reservation: Stay, others: Stay[] = []) => {
    vi.spyOn(stayService, 'listReserved').mockResolvedValue([reservation, ...others]);
    vi.spyOn(stayService, 'listActive').mockResolvedValue([]);
    open(
      'edit-reservation',
      <EditReservationScreen />,
      { '["stays","reserved","b1"]': [reservation, ...others], '["stays","active","b1"]': [] },
      '?reservationId=s1',
    );
  };

  // The travel site's booking holds room r1 from 11 to 13 January, beside Asha's 10 to 12.
  it.each([
    [
      'saves a corrected phone on the dates as they were',
      () => fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '9845012345' } }),
      // Kept dates are not sent: sent, they have the backend test the room again.
      { primaryName: 'Asha', primaryPhone: '9845012345' },
    ],
    [
      'refuses a check-out moved further into its nights',
      () => {
        fireEvent.click(screen.getByRole('button', { name: /^Check-out:/ }));
        fireEvent.click(screen.getByRole('button', { name: '13' }));
        fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
      },
      null,
    ],
    [
      'saves a check-in moved later, within the nights it held',
      () => {
        fireEvent.click(screen.getByRole('button', { name: /^Check-in:/ }));
        fireEvent.click(screen.getByRole('button', { name: '11' }));
        fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
      },
      { checkIn: '2030-01-11', checkOut: '2030-01-12', primaryName: 'Asha', primaryPhone: '98450' },
    ],
    [
      'saves a check-in moved earlier, away from its nights',
      () => {
        fireEvent.click(screen.getByRole('button', { name: /^Check-in:/ }));
        fireEvent.click(screen.getByRole('button', { name: '9' }));
        fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
      },
      { checkIn: '2030-01-09', checkOut: '2030-01-12', primaryName: 'Asha', primaryPhone: '98450' },
    ],
  ])("%s, beside a travel site's booking of the room", async (_case, edit, saved) => {
    const asha = stay({
      primaryName: 'Asha',
      primaryPhone: '98450',
      rooms: [makeStayRoom({ roomId: 'r1' })],
    });
    const feedBooking = stay({
      id: 'mmt-778',
      bookingSource: 'ical',
      checkIn: '2030-01-11',
      checkOut: '2030-01-13',
      rooms: [makeStayRoom({ stayId: 'mmt-778', roomId: 'r1' })],
    });
    const update = vi.spyOn(stayService, 'updateReservation').mockResolvedValue();
    openEdit(asha, [feedBooking]);
    await screen.findByLabelText('Phone Number');
    edit();
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    if (saved) {
      await vi.waitFor(() => expect(update).toHaveBeenCalledWith('s1', saved));
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe(
        'These dates overlap with another booking for the assigned room.',
      );
      expect(update).not.toHaveBeenCalled();
    }
  });

  it('keeps a check-out on or before the check-in from being saved', async () => {
    const asha = stay({
      primaryName: 'Asha',
      checkIn: '2030-02-03',
      checkOut: '2030-01-31',
      rooms: [makeStayRoom({ roomId: 'r1' })],
    });
    const update = vi.spyOn(stayService, 'updateReservation').mockResolvedValue();
    openEdit(asha);
    fireEvent.click(await screen.findByRole('button', { name: 'Save Changes' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid check-in/check-out dates.');
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    [
      'another desk has booked the room for the new nights',
      { code: '23P01', message: 'These dates overlap with another booking for the assigned room (101).' },
      'Room 101 is already booked for some of these nights.',
    ],
    [
      'another desk has checked the guest in',
      { code: 'P0002', message: 'This reservation was not found or is no longer reserved.' },
      'This reservation was not found or is no longer reserved.',
    ],
    [
      'the save failed otherwise',
      new Error('Failed to fetch'),
      'Could not update reservation. Please try again.',
    ],
  ])('says why the backend refused the save when %s', async (_case, refusal, said) => {
    const asha = stay({
      primaryName: 'Asha',
      rooms: [makeStayRoom({ roomId: 'r1' })],
    });
    vi.spyOn(stayService, 'updateReservation').mockRejectedValue(refusal);
    openEdit(asha);
    fireEvent.click(await screen.findByRole('button', { name: 'Save Changes' }));
    expect((await screen.findByRole('alert')).textContent).toBe(said);
  });
});

describe('in-house folios', () => {
  it('counts and finds stays, and marks the ones checking out', () => {
    const stays = [
      stay({ id: 'a', status: 'active', primaryName: 'Asha', checkOut: '2000-01-01', rooms: [] }),
      stay({ id: 'b', status: 'active', primaryName: 'Ravi', checkOut: '2099-01-01', rooms: [] }),
    ];
    vi.spyOn(stayService, 'listActive').mockResolvedValue(stays);
    open('active-folios', <ActiveFoliosScreen />, { '["stays","active","b1"]': stays });
    expect(screen.getByText('All (2)')).toBeTruthy();
    expect(screen.getAllByText('Checkout Today')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Search guest name, phone, or room'), {
      target: { value: 'ravi' },
    });
    expect(screen.getAllByTestId('folio')).toHaveLength(1);
  });

  it("writes a walk-in's arrival as the hotel's date and time, and a reservation's as its date", () => {
    const stays = [
      stay({
        id: 'w',
        status: 'active',
        primaryName: 'Asha',
        checkIn: '2026-12-30T22:50:32.042Z',
        rooms: [],
      }),
      stay({ id: 'r', status: 'active', primaryName: 'Ravi', checkIn: '2026-12-28', rooms: [] }),
    ];
    vi.spyOn(stayService, 'listActive').mockResolvedValue(stays);
    open('active-folios', <ActiveFoliosScreen />, { '["stays","active","b1"]': stays });
    const lines = screen
      .getAllByTestId('folio')
      .map((f) => /Check-in: [^·]*/.exec(f.textContent ?? '')?.[0].trim());
    expect(lines).toEqual(['Check-in: 31/12/2026 04:20 AM', 'Check-in: 28/12/2026']);
  });

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says the stays could not be read%s, not that no guest is in house', async (_, offline) => {
    vi.spyOn(stayService, 'listActive').mockRejectedValue(new Error('Failed to fetch'));
    open('active-folios', <ActiveFoliosScreen />, {}, '', '/active-folios', offline);
    expect(await screen.findByText('Guest records could not be loaded: Failed to fetch')).toBeTruthy();
    expect(screen.queryByText('No matching active folios found')).toBeNull();
    expect(screen.queryByText(/active stay currently checked in/)).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['All', 'Single', 'Multi']),
    );
  });

  it('names a stay without a guest name in Hindi', () => {
    const stays = [stay({ id: 'w', status: 'active', rooms: [] })];
    vi.spyOn(stayService, 'listActive').mockResolvedValue(stays);
    setLanguage('hi');
    try {
      open('active-folios', <ActiveFoliosScreen />, { '["stays","active","b1"]': stays });
      expect(screen.getByTestId('folio').textContent).toContain('वॉक-इन ग्राहक');
    } finally {
      setLanguage('en');
    }
  });
});

describe('the rooms board', () => {
  const rooms = [
    makeRoom({ id: 'r1', roomNo: '101', status: 'cleaning' }),
    makeRoom({ id: 'r2', roomNo: '102', status: 'occupied' }),
    makeRoom({ id: 'r3', roomNo: '103', status: 'flooded' }),
  ];
  const data = { '["rooms","b1"]': rooms, '["stays","active","b1"]': [], '["bills","b1"]': [] };

  it('counts rooms by status and offers a cleaning room its actions', () => {
    open('rooms', <RoomsScreen />, data);
    expect(screen.getByTestId('count-cleaning').textContent).toContain('1');
    expect(screen.getByTestId('count-vacant').textContent).toContain('0');
    fireEvent.click(screen.getByText('Room 101'));
    expect(screen.getByText('Mark Inspected & Clean (Vacant)')).toBeTruthy();
  });

  it('reads in Hindi with the room type apart from the number and the tariff unit translated', () => {
    setLanguage('hi');
    try {
      const typed = [
        makeRoom({ id: 'r1', roomNo: '101', roomType: 'Deluxe', basePrice: 2500, status: 'vacant' }),
      ];
      open('rooms', <RoomsScreen />, { ...data, '["rooms","b1"]': typed });
      expect(screen.getByText((_, el) => el?.textContent === 'कमरा 101 Deluxe')).toBeTruthy();
      expect(screen.getByText('₹2,500 / रात')).toBeTruthy();
    } finally {
      setLanguage('en');
    }
  });

  it('says why a status change was refused, and shows the room as it was', async () => {
    vi.spyOn(roomsService, 'list').mockResolvedValue(rooms);
    const refusal = 'This room was not changed: it was removed, or this staff member may not change it.';
    const write = vi.spyOn(roomsService, 'setStatus').mockRejectedValue(new Error(refusal));
    open('rooms', <RoomsScreen />, data);
    fireEvent.click(screen.getByText('Room 101'));
    fireEvent.click(screen.getByText('Mark Inspected & Clean (Vacant)'));
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(write).toHaveBeenCalledWith('r1', 'vacant', 'cleaning');
    expect(screen.getByTestId('count-cleaning').textContent).toContain('1');
    expect(screen.getByTestId('count-vacant').textContent).toContain('0');
  });

  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says the rooms could not be read%s, not that the hotel has none', async (_, offline) => {
    vi.spyOn(roomsService, 'list').mockRejectedValue(new Error('Failed to fetch'));
    open(
      'rooms',
      <RoomsScreen />,
      { '["stays","active","b1"]': [], '["bills","b1"]': [] },
      '',
      '/rooms',
      offline,
    );
    expect(await screen.findByText('Could not load the rooms: Failed to fetch')).toBeTruthy();
    expect(screen.queryByText('No rooms yet')).toBeNull();
    expect(screen.getByTestId('count-vacant').textContent).not.toContain('0');
  });

  it('refuses a food order for a room being cleaned', async () => {
    open('rooms', <RoomsScreen />, data, '?intent=food');
    expect(screen.getByText('Select an occupied room below to order food.')).toBeTruthy();
    fireEvent.click(screen.getByText('Room 101'));
    expect(
      await screen.findByText(
        'Room 101 is currently cleaning. Please select an occupied room to post food orders.',
      ),
    ).toBeTruthy();
  });
});

describe('the room editor', () => {
  it('saves a tariff typed with grouping commas, and keeps Save off for one that is no amount', async () => {
    const upsert = vi.spyOn(roomsService, 'create').mockImplementation(async (room) => room);
    open('room-edit/[id]', <RoomEditScreen />, { '["rooms","b1"]': [] }, '', '/room-edit/new');
    fireEvent.change(screen.getByLabelText('Room number *'), { target: { value: '101' } });
    fireEvent.change(screen.getByLabelText('Base Price (₹)'), { target: { value: '25OO' } });
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText(/Base Price/), { target: { value: '2,500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(upsert).toHaveBeenCalled());
    expect(upsert.mock.calls[0][0]).toMatchObject({
      roomNo: '101',
      basePrice: 2500,
      taxRate: 12,
      status: 'vacant',
    });
  });

  it("hands an edited room's own fields only, so its status, service flag and feed stay as stored", async () => {
    const saveEdits = vi.spyOn(roomsService, 'saveEdits').mockImplementation(async (room) => room);
    const upsert = vi.spyOn(roomsService, 'upsert').mockImplementation(async (room) => room);
    const room = makeRoom({
      id: 'r1',
      roomNo: '101',
      basePrice: 2500,
      status: 'occupied',
      active: true,
      otaIcalUrl: 'https://a.example/1.ics',
    });
    open('room-edit/[id]', <RoomEditScreen />, { '["rooms","b1"]': [room] }, '', '/room-edit/r1');
    fireEvent.change(screen.getByLabelText(/Base Price/), { target: { value: '3000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(saveEdits).toHaveBeenCalled());
    expect(upsert).not.toHaveBeenCalled();
    const sent = saveEdits.mock.calls[0][0];
    expect(sent).toMatchObject({ id: 'r1', roomNo: '101', basePrice: 3000 });
    expect(['status', 'active', 'otaIcalUrl'].filter((key) => key in sent)).toEqual([]);
    // With the room as it opened, the write leaves what this editor did not change.
    expect(saveEdits.mock.calls[0][1]).toMatchObject({ id: 'r1', roomNo: '101', basePrice: 2500 });
  });
  it.each([
    ['raises its tariff', [makeRoom({ id: 'r1', roomNo: '101', basePrice: 4000, floor: '1' })]],
    ['deletes it', []],
  ])('keeps what is typed when another desk %s while the editor is open', async (_case, after) => {
    const saveEdits = vi.spyOn(roomsService, 'saveEdits').mockImplementation(async (room) => room);
    const upsert = vi.spyOn(roomsService, 'upsert').mockImplementation(async (room) => room);
    const room = makeRoom({ id: 'r1', roomNo: '101', basePrice: 2500, floor: '1' });
    const { client } = open(
      'room-edit/[id]',
      <RoomEditScreen />,
      { '["rooms","b1"]': [room] },
      '',
      '/room-edit/r1',
    );
    fireEvent.change(screen.getByLabelText('Floor'), { target: { value: '3' } });
    // The list read again; its observers hear of it on the next tick.
    await act(async () => {
      client.setQueryData(['rooms', 'b1'], after);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByLabelText('Floor')).toHaveProperty('value', '3');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(saveEdits).toHaveBeenCalled());
    expect(upsert).not.toHaveBeenCalled();
    // Against the room as it opened, the untouched tariff is not written over the newer one.
    const [sent, before] = saveEdits.mock.calls[0];
    expect(sent).toMatchObject({ id: 'r1', floor: '3', basePrice: 2500 });
    expect(before).toMatchObject({ id: 'r1', floor: '1', basePrice: 2500 });
  });
  it.each([
    ['save', 'saveEdits', 'Save', 'Room 101 could not be saved: a stay holds this room'],
    ['delete', 'remove', 'Delete', 'Room 101 was not deleted: a stay holds this room'],
  ] as const)(
    'a %s refused after the editor has gone is told with the room number',
    async (_case, write, button, told) => {
      let refuse: (error: Error) => void = () => {};
      vi.spyOn(roomsService, write).mockImplementation(
        () => new Promise((_resolve, reject) => (refuse = reject)) as never,
      );
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      open(
        'room-edit/[id]',
        <RoomEditScreen />,
        { '["rooms","b1"]': [makeRoom({ id: 'r1' })] },
        '',
        '/room-edit/r1',
      );
      if (button === 'Delete') fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      fireEvent.click(screen.getAllByRole('button', { name: button }).at(-1) as HTMLElement);
      await vi.waitFor(() => expect(screen.queryByLabelText('Room number *')).toBeNull());
      await act(async () => refuse(new Error('a stay holds this room')));
      stop();
      expect(notices).toEqual([told]);
    },
  );
});

describe('pulling the lists down', () => {
  it.each([
    ['rooms board', 'rooms', () => <RoomsScreen />, 'rooms-board', () => vi.spyOn(roomsService, 'list')],
    [
      'reservations',
      'reservations',
      () => <ReservationsScreen />,
      'reservations-list',
      () => vi.spyOn(stayService, 'listReserved'),
    ],
  ])('the %s reads its list again on a pull at the top', async (_name, route, element, area, spy) => {
    const read = spy().mockResolvedValue([]);
    open(route, element(), {
      '["rooms","b1"]': [],
      '["stays","active","b1"]': [],
      '["stays","reserved","b1"]': [],
    });
    const before = read.mock.calls.length;
    await act(async () => {
      fireEvent.wheel(screen.getByTestId(area), { deltaY: -300 });
    });
    expect(read.mock.calls.length).toBe(before + 1);
  });
});
