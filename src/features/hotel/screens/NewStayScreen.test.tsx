// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NavigationProvider,
  type RouteModule,
  Stack,
  useLocalSearchParams,
  useRouter,
} from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { SupabaseOfflineError } from '@/core/supabase';
import { customerService } from '@/features/customers';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { b2bService } from '../services/b2bService';
import { pricingService } from '../services/pricingService';
import { roomsService } from '../services/roomsService';
import { stayService } from '../services/stayService';
import { makeRoom, makeStayRoom } from '../testing/fixtures';
import type { PricingRule, Room, Stay } from '../types';
import { NewStayScreen } from './NewStayScreen';

// The ID pictures of a walk-in: a photo that is kept where it was taken.
vi.mock('@/core/platform/imagePickers', async (original) => ({
  ...(await original<typeof import('@/core/platform/imagePickers')>()),
  takePhoto: async () => 'data:image/png;base64,iVBORw0KGgo=',
}));
// The guest's WhatsApp confirmation, as the desk's number would send it.
const confirmations = vi.hoisted(() => vi.fn(async () => ({})));
vi.mock('@/features/whatsapp', async (original) => ({
  ...(await original<typeof import('@/features/whatsapp')>()),
  sendAutomatedMessage: confirmations,
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  resolveImageUri: async (_business: string, _folder: string, uri: string) => uri,
}));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A screen the form opens: names what it opened, and goes back when pressed. */
function Opened({ what }: { what: string }) {
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.back()}>
      {`${what} ${Object.values(useLocalSearchParams()).join()}`}
    </button>
  );
}

/**
 * `unreadable` names a list whose read fails with nothing held of it; `waitingOn` one held of
 * nothing whose first read answers only when `answer` is called.
 */
function open(
  query: string,
  rooms: Room[],
  reserved: Stay[] = [],
  unreadable?: 'rooms' | 'reservations' | 'rules',
  waitingOn?: 'rooms' | 'reservations' | 'rules',
  rules: PricingRule[] = [],
) {
  const roomsRead = vi.spyOn(roomsService, 'list');
  const reservedRead = vi.spyOn(stayService, 'listReserved');
  const rulesRead = vi.spyOn(pricingService, 'list');
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  if (unreadable === 'rooms') roomsRead.mockRejectedValue(new Error('Failed to fetch'));
  else if (waitingOn === 'rooms') roomsRead.mockImplementation(() => answered.then(() => rooms));
  else roomsRead.mockResolvedValue(rooms);
  if (unreadable === 'reservations') reservedRead.mockRejectedValue(new Error('Failed to fetch'));
  else if (waitingOn === 'reservations') reservedRead.mockImplementation(() => answered.then(() => reserved));
  else reservedRead.mockResolvedValue(reserved);
  vi.spyOn(stayService, 'listActive').mockResolvedValue([]);
  if (unreadable === 'rules') rulesRead.mockRejectedValue(new Error('Failed to fetch'));
  else if (waitingOn === 'rules') rulesRead.mockImplementation(() => answered.then(() => rules));
  else rulesRead.mockResolvedValue(rules);
  vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
  const create = vi.spyOn(stayService, 'createStay');
  const checkIn = vi.spyOn(stayService, 'checkInReservation');
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
  const held = (list: 'rooms' | 'reservations' | 'rules') => unreadable !== list && waitingOn !== list;
  if (held('rooms')) client.setQueryData(['rooms', 'b1'], rooms);
  if (held('reservations')) client.setQueryData(['stays', 'reserved', 'b1'], reserved);
  if (held('rules')) client.setQueryData(['pricing_rules', 'b1'], rules);
  const table = buildRouteTable([
    '/app/new-stay.tsx',
    '/app/edit-reservation.tsx',
    '/app/settlement/[stayId].tsx',
  ]);
  const modules = new Map<string, RouteModule>([
    ['new-stay', { default: NewStayScreen }],
    ['edit-reservation', { default: () => <Opened what="editing" /> }],
    ['settlement/[stayId]', { default: () => <Opened what="settling" /> }],
  ]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref={`/new-stay${query}`}
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return { create, checkIn, client, answer };
}

describe('new stay screen', () => {
  it('"Start Stay" with no room says "Missing Room" and writes nothing', async () => {
    const { create } = open('', [makeRoom({ id: 'r1' })]);
    fireEvent.click(await screen.findByRole('button', { name: 'Start Stay' }));
    expect(await screen.findByText('Missing Room')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('a walk-in guest without ID images is refused before anything is written', async () => {
    const { create } = open('?roomId=r1', [makeRoom({ id: 'r1', taxRate: 12, basePrice: 2000 })]);
    expect((await screen.findByTestId('accommodation-total')).textContent).toBe('₹2,000');
    fireEvent.change(screen.getByLabelText('Name *'), { target: { value: 'Asha' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start Stay' }));
    expect(await screen.findByText('Mandatory Fields Missing')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('a room another desk has booked for these nights is named in plain words, not as a failure to retry', async () => {
    const { create } = open('?intent=advance&roomId=r1', [makeRoom({ id: 'r1', roomNo: '101' })]);
    create.mockRejectedValue({
      code: '23P01',
      message: 'These dates overlap with another booking for the assigned room (101).',
    });
    fireEvent.change(await screen.findByLabelText('Name *'), { target: { value: 'Asha' } });
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9876543210' } });
    fireEvent.change(screen.getByLabelText('Email *'), { target: { value: 'asha@example.in' } });
    fireEvent.click(screen.getByRole('button', { name: 'Complete Reservation' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Room 101 is already booked for some of these nights.',
    );
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('shows an exclusive tariff with its nightly taxes on the plan card, and no CP card without a CP tariff', async () => {
    open('', [makeRoom({ id: 'r1', basePrice: 2000, taxRate: 12, taxInclusive: false, cpPrice: 0 })]);
    fireEvent.click(await screen.findByRole('button', { name: 'Add Room' }));
    expect((await screen.findByTestId('plan-EP')).textContent).toContain('+ ₹240 taxes & fees per night');
    expect(screen.queryByTestId('plan-CP')).toBeNull();
  });

  it('a two-room reservation held by one type lists both rooms unassigned, "Add Room" disabled', async () => {
    const reservation: Stay = {
      id: 's1',
      businessId: 'b1',
      status: 'reserved',
      bookingSource: 'direct',
      mealPlan: 'EP',
      bookingNumber: 'BK-1',
      primaryName: 'Asha',
      checkIn: '2020-01-01',
      checkOut: '2099-01-02',
      rooms: [
        makeStayRoom({ roomNo: 'Deluxe', roomType: 'Deluxe' }),
        makeStayRoom({ roomNo: 'Deluxe', roomType: 'Deluxe' }),
      ],
    };
    open('?reservationId=s1', [makeRoom({ id: 'r1', roomType: 'Deluxe' })], [reservation]);
    expect(await screen.findByText('Room 1 unassigned')).toBeTruthy();
    expect(screen.getByText('Room 2 unassigned')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Room' })).toHaveProperty('disabled', true);
  });

  it('checks a reservation in at the rate its booking holds, not at a tariff raised since', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T06:00:00Z'));
    const reservation: Stay = {
      id: 's1',
      businessId: 'b1',
      status: 'reserved',
      bookingSource: 'website',
      mealPlan: 'EP',
      bookingNumber: 'BK-1',
      primaryName: 'Asha',
      checkIn: '2026-06-10',
      checkOut: '2026-06-12',
      rooms: [makeStayRoom({ roomId: 'r1', roomNo: '101', roomType: 'Deluxe', rate: 2500, taxRate: 12 })],
    };
    open(
      '?reservationId=s1',
      [makeRoom({ id: 'r1', roomType: 'Deluxe', basePrice: 3000, taxRate: 12 })],
      [reservation],
    );
    expect(await screen.findByText('Checking In : BK-1')).toBeTruthy();
    expect((await screen.findByTestId('accommodation-total')).textContent).toBe('₹5,000');
  });

  it('a walk-in at 01:30 in India starts on that day, not on UTC’s, and keeps its arrival as the instant', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T20:00:00Z'));
    const { create } = open('?roomId=r1', [makeRoom({ id: 'r1', roomNo: '101', basePrice: 2000 })]);
    create.mockResolvedValue({ id: 's9', businessId: 'b1', status: 'active' } as Stay);
    vi.spyOn(roomsService, 'setStatusMany').mockResolvedValue();
    fireEvent.change(await screen.findByLabelText('Name *'), { target: { value: 'Asha Rao' } });
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '98765' } });
    fireEvent.click(screen.getByRole('button', { name: 'ID' }));
    fireEvent.click(await screen.findByText('PAN'));
    fireEvent.change(screen.getByLabelText('ID number *'), { target: { value: 'ABCDE1234F' } });
    for (const [side, done] of [
      ['ID front', 'ID Front • Change'],
      ['ID back', 'ID Back • Change'],
    ]) {
      // The last dialog hides the screen until it has faded out.
      fireEvent.click(await screen.findByRole('button', { name: side }));
      fireEvent.click(await screen.findByRole('button', { name: 'Take Photo' }));
      await screen.findByText(done);
    }
    fireEvent.click(await screen.findByRole('button', { name: 'Start Stay' }));
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    const written = create.mock.calls[0][0];
    expect([written.checkIn, written.checkOut]).toEqual(['2026-06-10T20:00:00.000Z', '2026-06-12']);
    expect(written.rooms?.map((r) => [r.checkIn, r.checkOut, r.nights])).toEqual([
      ['2026-06-11', '2026-06-12', 1],
    ]);
  });

  // Told the stay is saved and its rooms are to be marked on the board, the desk leaves the form:
  // the guest is confirmed then, and once only when the desk presses again.
  it('a walk-in saved whose rooms could not be marked confirms the guest once, at that press', async () => {
    confirmations.mockClear();
    const { create } = open('?roomId=r1', [makeRoom({ id: 'r1', roomNo: '101', basePrice: 2000 })]);
    create.mockResolvedValue({ id: 's9', businessId: 'b1', status: 'active', bookingNumber: 'BK-9' } as Stay);
    const recorded = vi.spyOn(customerService, 'upsertFull').mockImplementation(async (c) => c as never);
    const mark = vi
      .spyOn(roomsService, 'setStatusMany')
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValue();
    fireEvent.change(await screen.findByLabelText('Name *'), { target: { value: 'Asha Rao' } });
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9876543210' } });
    fireEvent.click(screen.getByRole('button', { name: 'ID' }));
    fireEvent.click(await screen.findByText('PAN'));
    fireEvent.change(screen.getByLabelText('ID number *'), { target: { value: 'ABCDE1234F' } });
    for (const [side, done] of [
      ['ID front', 'ID Front • Change'],
      ['ID back', 'ID Back • Change'],
    ]) {
      fireEvent.click(await screen.findByRole('button', { name: side }));
      fireEvent.click(await screen.findByRole('button', { name: 'Take Photo' }));
      await screen.findByText(done);
    }
    fireEvent.click(await screen.findByRole('button', { name: 'Start Stay' }));
    expect(await screen.findByText(/The stay is saved, but its rooms were not marked occupied/)).toBeTruthy();
    expect(confirmations.mock.calls).toEqual([
      ['b1', 'confirmations', '9876543210', expect.objectContaining({ booking_id: 'BK-9' })],
    ]);
    await vi.waitFor(() =>
      expect(recorded.mock.calls).toEqual([
        [expect.objectContaining({ phone: '9876543210', name: 'Asha Rao' })],
      ]),
    );

    fireEvent.click(await screen.findByRole('button', { name: 'Start Stay' }));
    await vi.waitFor(() => expect(mark).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    expect(confirmations).toHaveBeenCalledTimes(1);
    expect(recorded).toHaveBeenCalledTimes(1);
  });

  // The first press stored the booking but its answer was lost; the desk then corrected the phone
  // and pressed again, which the backend refuses as sent before with changes. The booking that
  // stands is confirmed and recorded as stored, once, and the desk is told to make the change on it.
  it('a booking pressed again with changes after a lost answer confirms the guest as stored, once', async () => {
    confirmations.mockClear();
    const { create } = open('?intent=advance&roomId=r1', [makeRoom({ id: 'r1', roomNo: '101' })]);
    create.mockRejectedValueOnce(new Error('Failed to fetch')).mockRejectedValue({
      code: 'P0001',
      details: 'stay_saved_before',
      message:
        'This stay was already saved when first sent (booking BK-7); the changes made since were not saved.',
    });
    vi.spyOn(stayService, 'getStay').mockImplementation(async (id) => ({
      id,
      businessId: 'b1',
      status: 'reserved',
      bookingSource: 'direct',
      mealPlan: 'EP',
      checkIn: '2099-03-01',
      checkOut: '2099-03-03',
      bookingNumber: 'BK-7',
    }));
    vi.spyOn(stayService, 'listGuests').mockImplementation(async (stayId) => [
      { stayId, name: 'Asha Rao', phone: '9876543210', isPrimary: true },
    ]);
    vi.spyOn(stayService, 'listRooms').mockImplementation(async (stayId) => [makeStayRoom({ stayId })]);
    vi.spyOn(stayService, 'emailStoredBooking').mockImplementation(() => {});
    const recorded = vi.spyOn(customerService, 'upsertFull').mockImplementation(async (c) => c as never);
    fireEvent.change(await screen.findByLabelText('Name *'), { target: { value: 'Asha Rao' } });
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9876543210' } });
    fireEvent.change(screen.getByLabelText('Email *'), { target: { value: 'asha@example.in' } });
    const press = () => fireEvent.click(screen.getByRole('button', { name: 'Complete Reservation' }));
    press();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(await screen.findByRole('alert')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9123456780' } });
    press();
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'This stay was already saved when first sent (booking BK-7); the changes made since were not saved. Make them on the saved stay.',
      ),
    );
    expect(confirmations.mock.calls).toEqual([
      [
        'b1',
        'confirmations',
        '9876543210',
        expect.objectContaining({ booking_id: 'BK-7', check_in: '01/03/2099', check_out: '03/03/2099' }),
      ],
    ]);
    await vi.waitFor(() =>
      expect(recorded.mock.calls).toEqual([
        [expect.objectContaining({ phone: '9876543210', name: 'Asha Rao' })],
      ]),
    );
    press();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(3));
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(confirmations).toHaveBeenCalledTimes(1);
    expect(recorded).toHaveBeenCalledTimes(1);
  });

  // After the refusal the desk opens the stay that stands, where its changes are to be made. A
  // booking checked in on another desk since had its WhatsApp message from that check-in.
  it.each([
    { found: 'still booked', status: 'reserved', messaged: 1, opens: 'editing' },
    { found: 'checked in on another desk', status: 'active', messaged: 0, opens: 'settling' },
  ])('a booking pressed again with changes after a lost answer, found $found', async (row) => {
    confirmations.mockClear();
    const { create } = open('?intent=advance&roomId=r1', [makeRoom({ id: 'r1', roomNo: '101' })]);
    create.mockRejectedValueOnce(new Error('Failed to fetch')).mockRejectedValue({
      code: 'P0001',
      details: 'stay_saved_before',
      message:
        'This stay was already saved when first sent (booking BK-7); the changes made since were not saved.',
    });
    vi.spyOn(stayService, 'getStay').mockResolvedValue({
      id: 's7',
      businessId: 'b1',
      status: row.status,
      bookingSource: 'direct',
      mealPlan: 'EP',
      checkIn: '2099-03-01',
      checkOut: '2099-03-03',
      bookingNumber: 'BK-7',
    });
    vi.spyOn(stayService, 'listGuests').mockResolvedValue([
      { stayId: 's7', name: 'Asha Rao', phone: '9876543210', isPrimary: true },
    ]);
    vi.spyOn(stayService, 'listRooms').mockResolvedValue([makeStayRoom({ stayId: 's7', roomNo: '101' })]);
    const emailed = vi.spyOn(stayService, 'emailStoredBooking').mockImplementation(() => {});
    const recorded = vi.spyOn(customerService, 'upsertFull').mockImplementation(async (c) => c as never);
    fireEvent.change(await screen.findByLabelText('Name *'), { target: { value: 'Asha Rao' } });
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9876543210' } });
    fireEvent.change(screen.getByLabelText('Email *'), { target: { value: 'asha@example.in' } });
    const press = () => fireEvent.click(screen.getByRole('button', { name: 'Complete Reservation' }));
    press();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open the saved stay' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9123456780' } });
    press();
    const openSaved = await screen.findByRole('button', { name: 'Open the saved stay' });
    await vi.waitFor(() => expect(recorded).toHaveBeenCalledTimes(1));
    expect(confirmations).toHaveBeenCalledTimes(row.messaged);
    expect(emailed).toHaveBeenCalledTimes(1);
    fireEvent.click(openSaved);
    // The changes refused are to be made there: the form keeps them for the desk to come back to.
    fireEvent.click(await screen.findByText(`${row.opens} ${create.mock.calls[0][0].id}`));
    await vi.waitFor(() =>
      expect((screen.getByLabelText('Phone *') as HTMLInputElement).value).toBe('9123456780'),
    );
  });

  // Pressed again unchanged, the backend answers the booking as it stands now: one checked in on
  // another desk since had its WhatsApp message from that check-in.
  it.each([
    { found: 'still booked', status: 'reserved', messaged: 1 },
    { found: 'checked in on another desk', status: 'active', messaged: 0 },
  ])('a booking pressed again unchanged after a lost answer, answered $found', async (row) => {
    confirmations.mockClear();
    const { create } = open('?intent=advance&roomId=r1', [makeRoom({ id: 'r1', roomNo: '101' })]);
    create.mockRejectedValueOnce(new Error('Failed to fetch')).mockImplementation(async (input) => ({
      id: input.id as string,
      businessId: 'b1',
      status: row.status,
      bookingSource: 'direct',
      mealPlan: 'EP',
      bookingNumber: 'BK-7',
    }));
    const recorded = vi.spyOn(customerService, 'upsertFull').mockImplementation(async (c) => c as never);
    fireEvent.change(await screen.findByLabelText('Name *'), { target: { value: 'Asha Rao' } });
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9876543210' } });
    fireEvent.change(screen.getByLabelText('Email *'), { target: { value: 'asha@example.in' } });
    const press = () => fireEvent.click(screen.getByRole('button', { name: 'Complete Reservation' }));
    press();
    expect(await screen.findByRole('alert')).toBeTruthy();
    press();
    await vi.waitFor(() => expect(recorded).toHaveBeenCalledTimes(1));
    expect(create).toHaveBeenCalledTimes(2);
    expect(confirmations).toHaveBeenCalledTimes(row.messaged);
  });

  // A check-in pressed again unchanged after a lost answer: the backend answers the request as done
  // before, with the stay's status as it stands; one checked out on another desk since is no
  // arrival to mark in nor to message.
  it.each([
    { since: 'nothing', answer: { status: 'active' }, messaged: 1, marked: 1, said: null },
    {
      since: 'a checkout on another desk',
      answer: { status: 'checked_out' },
      messaged: 0,
      marked: 0,
      said: 'This stay was already saved when first sent (booking BK-1), and has since been checked out or cancelled on another device.',
    },
  ])('a check-in pressed again unchanged after a lost answer, $since since', async (row) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T06:00:00Z'));
    confirmations.mockClear();
    const reservation: Stay = {
      id: 's1',
      businessId: 'b1',
      status: 'reserved',
      bookingSource: 'direct',
      mealPlan: 'EP',
      bookingNumber: 'BK-1',
      primaryName: 'Asha Rao',
      primaryPhone: '9876543210',
      checkIn: '2026-06-10',
      checkOut: '2026-06-12',
      rooms: [makeStayRoom({ stayId: 's1', roomId: 'r1', roomNo: '101', rate: 2000 })],
    };
    const { checkIn } = open('?reservationId=s1', [makeRoom({ id: 'r1', roomNo: '101' })], [reservation]);
    checkIn.mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValue(row.answer);
    const mark = vi.spyOn(roomsService, 'setStatusMany').mockResolvedValue();
    const recorded = vi.spyOn(customerService, 'upsertFull').mockImplementation(async (c) => c as never);
    expect(await screen.findByText('Checking In : BK-1')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Name *'), { target: { value: 'Asha Rao' } });
    fireEvent.change(screen.getByLabelText('Phone *'), { target: { value: '9876543210' } });
    fireEvent.click(screen.getByRole('button', { name: 'ID' }));
    fireEvent.click(await screen.findByText('PAN'));
    fireEvent.change(screen.getByLabelText('ID number *'), { target: { value: 'ABCDE1234F' } });
    for (const [side, done] of [
      ['ID front', 'ID Front • Change'],
      ['ID back', 'ID Back • Change'],
    ]) {
      fireEvent.click(await screen.findByRole('button', { name: side }));
      fireEvent.click(await screen.findByRole('button', { name: 'Take Photo' }));
      await screen.findByText(done);
    }
    const press = async () => fireEvent.click(await screen.findByRole('button', { name: 'Start Stay' }));
    await press();
    expect((await screen.findByRole('alert')).textContent).toMatch(/Failed to fetch/);
    await press();
    await vi.waitFor(() => expect(checkIn).toHaveBeenCalledTimes(2));
    if (row.said) await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(row.said));
    else await vi.waitFor(() => expect(recorded).toHaveBeenCalledTimes(1));
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(mark).toHaveBeenCalledTimes(row.marked);
    expect(confirmations).toHaveBeenCalledTimes(row.messaged);
    expect(recorded).toHaveBeenCalledTimes(row.messaged);
  });

  // A GSTIN pasted from a certificate carries blanks or hyphens; what the field holds is what the
  // stay or the account stores and what the invoice prints.
  const openGuestGstin = async () => {
    fireEvent.click(await screen.findByRole('switch', { name: 'gst invoice' }));
    return screen.getByLabelText('Guest GSTIN');
  };
  const openAccountGstin = async () => {
    fireEvent.click(await screen.findByRole('button', { name: 'Link' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add New B2B Account' }));
    return screen.getByLabelText('GSTIN (Optional)');
  };
  it.each([
    ['the guest GSTIN', '29-ABCDE-1234F-1Z5', openGuestGstin],
    ['the guest GSTIN', ' 29 abcde 1234f 1z5 ', openGuestGstin],
    ["a new company account's GSTIN", '29-ABCDE-1234F-1Z5', openAccountGstin],
    ["a new company account's GSTIN", '29 abcde 1234f 1z5', openAccountGstin],
  ])('%s pasted as %j is held as its letters and digits in capitals', async (_field, pasted, openField) => {
    open('?roomId=r1', [makeRoom({ id: 'r1' })]);
    const field = (await openField()) as HTMLInputElement;
    fireEvent.change(field, { target: { value: pasted } });
    expect(field.value).toBe('29ABCDE1234F1Z5');
  });

  // The chooser's filter can be set aside ("All files"); a file taken then would be stored as an ID
  // picture that never opens, and the desk would believe the guest's ID is on file.
  const refusal = 'Only a photo or a PDF of the ID can be attached.';
  it.each([
    ['a PDF', 'ID Front • Change', new File(['%PDF'], 'id.pdf', { type: 'application/pdf' })],
    ['a photo', 'ID Front • Change', new File(['x'], 'id.heic', { type: 'image/heic' })],
    ['a Word file', refusal, new File(['x'], 'id.docx', { type: 'application/msword' })],
    ['a file of no known type', refusal, new File(['x'], 'id', { type: '' })],
    // Windows leaves a phone's HEIC photo untyped, or calls a .jpg plain bytes: still an ID photo.
    ['an untyped HEIC photo', 'ID Front • Change', new File(['x'], 'IMG_0412.HEIC', { type: '' })],
    [
      'a .jpg sent as bytes',
      'ID Front • Change',
      new File(['x'], 'id.jpg', { type: 'application/octet-stream' }),
    ],
    ['a Word file sent as bytes', refusal, new File(['x'], 'id.docx', { type: 'application/octet-stream' })],
  ])('"Choose Document" given %s for the ID front shows "%s"', async (_what, shown, file) => {
    const chooser = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      Object.defineProperty(this, 'files', { value: [file] });
      this.onchange?.(new Event('change'));
    });
    open('?roomId=r1', [makeRoom({ id: 'r1' })]);
    fireEvent.click(await screen.findByRole('button', { name: 'ID front' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose Document' }));
    await vi.waitFor(() => expect(chooser).toHaveBeenCalled());
    expect(await screen.findByText(shown)).toBeTruthy();
    if (shown === refusal) expect(screen.queryByText('ID Front • Change')).toBeNull();
  });

  it('finds a reservation due today by name, not one due tomorrow, and picking it checks it in', async () => {
    // 01:30 on 11 June in India: the 11th is today, though UTC's date is still the 10th.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T20:00:00Z'));
    const booking = (id: string, no: string, checkIn: string): Stay => ({
      id,
      businessId: 'b1',
      status: 'reserved',
      bookingSource: 'direct',
      mealPlan: 'EP',
      bookingNumber: no,
      primaryName: 'Asha Rao',
      checkIn,
      checkOut: '2026-06-14',
      rooms: [makeStayRoom({ roomNo: 'Deluxe', roomType: 'Deluxe' })],
    });
    open(
      '',
      [makeRoom({ id: 'r1', roomType: 'Deluxe' })],
      [booking('s1', 'BK-1', '2026-06-11'), booking('s2', 'BK-2', '2026-06-12')],
    );
    fireEvent.change(await screen.findByPlaceholderText('Search reservation by guest name...'), {
      target: { value: 'asha' },
    });
    expect(screen.queryByText('BK-2 - Asha Rao')).toBeNull();
    fireEvent.click(await screen.findByText('BK-1 - Asha Rao'));
    expect(await screen.findByText('Checking In : BK-1')).toBeTruthy();
    expect(screen.getByText('Room 1 unassigned')).toBeTruthy();
  });

  // A list that could not be read is no empty list: with the reservations unread the search finds
  // no booking for a guest who holds one, and the desk would check them in again as a walk-in.
  it.each<[string, string, 'rooms' | 'reservations', string | null]>([
    [
      'a walk-in from a room card',
      '?roomId=r1',
      'reservations',
      'Could not load the reservations: Failed to fetch',
    ],
    ['a walk-in', '', 'rooms', 'Could not load the rooms: Failed to fetch'],
    [
      'a reservation checked in',
      '?reservationId=s1',
      'reservations',
      'Could not load the reservations: Failed to fetch',
    ],
    // A new booking is checked against the others by the backend.
    ['a new reservation', '?intent=advance', 'reservations', null],
  ])('%s with %s unread says so and offers no room', async (_what, query, unreadable, said) => {
    const { create, checkIn } = open(query, [makeRoom({ id: 'r1', roomNo: '101' })], [], unreadable);
    const start = await screen.findByRole('button', { name: /Start Stay|Complete Reservation/ });
    if (said === null) {
      await vi.waitFor(() => expect(stayService.listReserved).toHaveBeenCalled());
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: 'Add Room' })).toHaveProperty('disabled', false);
      return;
    }
    expect((await screen.findByRole('alert')).textContent).toBe(said);
    expect(screen.getByRole('button', { name: 'Add Room' })).toHaveProperty('disabled', true);
    expect(start).toHaveProperty('disabled', true);
    fireEvent.click(start);
    expect(create).not.toHaveBeenCalled();
    expect(checkIn).not.toHaveBeenCalled();
  });

  // The first reads take a few seconds; a stay started before they answer is not checked against
  // the bookings (nor priced from the rooms) the desk has not yet been shown.
  it.each<[string, string, 'rooms' | 'reservations', boolean]>([
    ['a walk-in from a room card', '?roomId=r1', 'reservations', true],
    ['a walk-in from a room card', '?roomId=r1', 'rooms', true],
    ['a reservation checked in', '?reservationId=s1', 'reservations', true],
    ['a new reservation', '?intent=advance', 'reservations', false],
  ])(
    '%s (%s) waits for the first read of the %s before it may start',
    async (_what, query, waitingOn, held) => {
      const { create, checkIn, answer } = open(
        query,
        [makeRoom({ id: 'r1', roomNo: '101' })],
        [],
        undefined,
        waitingOn,
      );
      const start = await screen.findByRole('button', { name: /Start Stay|Complete Reservation/ });
      await vi.waitFor(() =>
        expect(waitingOn === 'rooms' ? roomsService.list : stayService.listReserved).toHaveBeenCalled(),
      );
      expect(start).toHaveProperty('disabled', held);
      if (!held) return;
      fireEvent.click(start);
      expect(create).not.toHaveBeenCalled();
      expect(checkIn).not.toHaveBeenCalled();
      act(() => answer());
      await vi.waitFor(() => expect(start).toHaveProperty('disabled', false));
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  // The rates are fixed from the rules as the stay is written: with the rules unread, or not yet read,
  // a walk-in or a booking went in at the bare tariff, its season rate lost. A check-in keeps the
  // rates its booking holds, so it needs no rules.
  describe('pricing rules not read', () => {
    const season: PricingRule = {
      businessId: 'b1',
      name: 'June',
      type: 'season',
      modifierType: 'percentage',
      modifierValue: 50,
      startDate: '2026-06-01',
      endDate: '2026-06-30',
      active: true,
    };
    const booking: Stay = {
      id: 's1',
      businessId: 'b1',
      status: 'reserved',
      bookingSource: 'direct',
      mealPlan: 'EP',
      bookingNumber: 'BK-1',
      primaryName: 'Asha',
      checkIn: '2026-06-10',
      checkOut: '2026-06-11',
      rooms: [makeStayRoom({ roomId: 'r1', roomNo: '101', roomType: 'Deluxe', rate: 2500, taxRate: 12 })],
    };
    const room = () =>
      makeRoom({ id: 'r1', roomNo: '101', roomType: 'Deluxe', taxRate: 12, basePrice: 2000 });

    it.each<[string, string, boolean]>([
      ['a walk-in', '?roomId=r1', true],
      ['a reservation checked in at its booked rate', '?reservationId=s1', false],
    ])('%s (%s) with the rules unread says so, held back: %s', async (_what, query, held) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-06-10T06:00:00Z'));
      const { create } = open(query, [room()], [booking], 'rules');
      const start = await screen.findByRole('button', { name: 'Start Stay' });
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Could not load the pricing rules: Failed to fetch',
      );
      expect(start).toHaveProperty('disabled', held);
      if (!held) {
        expect(screen.getByTestId('accommodation-total').textContent).toBe('₹2,500');
        return;
      }
      fireEvent.click(start);
      expect(create).not.toHaveBeenCalled();
    });

    it('a walk-in waits for the first read of the rules and is then priced by them', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-06-10T06:00:00Z'));
      const { answer } = open('?roomId=r1', [room()], [], undefined, 'rules', [season]);
      const start = await screen.findByRole('button', { name: 'Start Stay' });
      await vi.waitFor(() => expect(pricingService.list).toHaveBeenCalled());
      expect(start).toHaveProperty('disabled', true);
      act(() => answer());
      await vi.waitFor(() => expect(start).toHaveProperty('disabled', false));
      expect(screen.getByTestId('accommodation-total').textContent).toBe('₹3,000');
      expect(screen.queryByRole('alert')).toBeNull();
    });

    // The rules have no periodic refresh of their own: a read that failed while the backend erred
    // held the desk for the whole visit, guest cards and all, until it left the screen.
    it('a walk-in held by a failed read of the rules is freed once they are read again', async () => {
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
      vi.setSystemTime(new Date('2026-06-10T06:00:00Z'));
      open('?roomId=r1', [room()], [], 'rules');
      vi.mocked(pricingService.list).mockResolvedValue([season]);
      const start = await screen.findByRole('button', { name: 'Start Stay' });
      await screen.findByRole('alert');
      expect(start).toHaveProperty('disabled', true);
      act(() => vi.advanceTimersByTime(30_000));
      await vi.waitFor(() => expect(start).toHaveProperty('disabled', false));
      expect(screen.getByTestId('accommodation-total').textContent).toBe('₹3,000');
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  // Offline (or with the backend erring) every read fails, but what the device last read is still
  // known: the desk checks a walk-in in from it, and its search still finds a guest's booking.
  it('with the reads failing, the lists last read still offer the room and find the booking', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T06:00:00Z'));
    const booking: Stay = {
      id: 's1',
      businessId: 'b1',
      status: 'reserved',
      bookingSource: 'direct',
      mealPlan: 'EP',
      bookingNumber: 'BK-1',
      primaryName: 'Asha Rao',
      checkIn: '2026-06-10',
      checkOut: '2026-06-12',
      rooms: [makeStayRoom({ roomNo: 'Deluxe', roomType: 'Deluxe' })],
    };
    const { client } = open('?roomId=r1', [makeRoom({ id: 'r1', roomNo: '101' })], [booking]);
    const start = await screen.findByRole('button', { name: 'Start Stay' });
    vi.mocked(roomsService.list).mockRejectedValue(new SupabaseOfflineError());
    vi.mocked(stayService.listReserved).mockRejectedValue(new SupabaseOfflineError());
    // As the 30 s refresh or a backend change would read them again.
    act(() => void client.invalidateQueries());
    await vi.waitFor(() => {
      for (const key of [
        ['rooms', 'b1'],
        ['stays', 'reserved', 'b1'],
      ])
        expect(client.getQueryState(key)?.status).toBe('error');
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(start).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Add Room' })).toHaveProperty('disabled', false);
    fireEvent.change(screen.getByPlaceholderText('Search reservation by guest name...'), {
      target: { value: 'asha' },
    });
    expect(await screen.findByText('BK-1 - Asha Rao')).toBeTruthy();
  });
});
