// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hotelToday } from '../logic/format';
import type { ExternalIcalBooking } from '../logic/otaFeeds';
import type { FeedFailure } from '../services/calendarImport';
import { makeStay } from '../testing/fixtures';
import type { Stay } from '../types';

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({ push: () => {} }),
}));
const reserved = vi.hoisted(() => ({
  stays: [] as Stay[] | undefined,
  error: null as Error | null,
  feed: [] as ExternalIcalBooking[],
  feedFailures: [] as FeedFailure[],
  listFailures: [] as FeedFailure[],
}));
vi.mock('../hooks', () => ({
  useReservedStays: () => ({ data: reserved.stays, error: reserved.error }),
  useExternalIcalBookings: () => ({ data: { bookings: reserved.feed, failures: reserved.feedFailures } }),
  useFeedFailures: () => reserved.listFailures,
}));
const { changeLanguage } = await import('@/i18n');
const { ActiveFoliosCard, ReservationsCard } = await import('./HotelCards');

afterEach(() => {
  reserved.stays = [];
  reserved.error = null;
  reserved.feed = [];
  reserved.feedFailures = [];
  reserved.listFailures = [];
  cleanup();
  changeLanguage('en');
});

describe('the active stays card', () => {
  it.each([
    ['en', 'Walk-in Guest'],
    ['hi', 'वॉक-इन ग्राहक'],
  ])('in %s names a stay without a guest name %s', (language, name) => {
    changeLanguage(language);
    const stay = { id: 's1', businessId: 'b1', status: 'active', rooms: [] } as unknown as Stay;
    render(<ActiveFoliosCard stays={[stay]} />);
    expect(screen.getByText(name)).toBeTruthy();
  });
});

describe('the reservations card', () => {
  it.each([
    ['en', 'TODAY', 'iCal Booking', '(Units)'],
    ['hi', 'आज', 'iCal बुकिंग', '(यूनिट)'],
  ])(
    'in %s marks a guest arriving today with %s and names a bare feed booking %s %s',
    (language, badge, title, units) => {
      changeLanguage(language);
      const today = new Date();
      // The hotel's days, which turn at midnight in India whatever zone the machine is set to.
      const day = (n: number) => hotelToday(new Date(today.getTime() + n * 86_400_000));
      reserved.stays = [makeStay({ primaryName: 'Ravi', checkIn: day(0), checkOut: day(2) })];
      reserved.feed = [
        {
          id: 'f1',
          platform: 'Agoda',
          summary: '',
          checkIn: day(1),
          checkOut: day(3),
          roomType: 'Deluxe',
          roomNos: [],
          isActiveNow: false,
        },
      ];
      render(<ReservationsCard businessId="b1" />);
      const [arriving, booked] = screen.getAllByTestId('reservation-card-row');
      expect(arriving.textContent).toContain(badge);
      expect(booked.textContent).toContain(title);
      expect(booked.textContent).toContain(`Deluxe ${units}`);
    },
  );
  it.each([
    ['no travel-site booking', 0],
    ['a travel-site booking', 1],
  ])('says the reservations could not be read, with %s, rather than that none are coming', (_, feedRows) => {
    reserved.stays = undefined;
    reserved.error = new Error('Failed to fetch');
    const day = (n: number) => hotelToday(new Date(Date.now() + n * 86_400_000));
    reserved.feed = feedRows
      ? [
          {
            id: 'f1',
            platform: 'Agoda',
            summary: 'Meera',
            checkIn: day(1),
            checkOut: day(3),
            roomType: 'Deluxe',
            roomNos: [],
            isActiveNow: false,
          },
        ]
      : [];
    render(<ReservationsCard businessId="b1" />);
    expect(screen.getByRole('alert').textContent).toBe('Could not load the reservations: Failed to fetch');
    expect(screen.queryByText(/No upcoming reservations/)).toBeNull();
    expect(screen.queryAllByTestId('reservation-card-row')).toHaveLength(feedRows);
  });
  it("names the feeds its own read of the travel sites missed, beside the list's, each feed once", () => {
    const day = (n: number) => hotelToday(new Date(Date.now() + n * 86_400_000));
    reserved.stays = [makeStay({ primaryName: 'Ravi', checkIn: day(1), checkOut: day(2) })];
    // Room 101 holds two listings at one site; the list missed one of them, the card both.
    const site = 'ical.booking.example';
    reserved.listFailures = [{ roomNo: '101', site, feed: 'deluxe', reason: 'no answer within 4 s' }];
    reserved.feedFailures = [
      { roomNo: '101', site, feed: 'deluxe', reason: 'no answer within 10 s' },
      { roomNo: '101', site, feed: 'suite', reason: 'Could not reach ical.booking.example' },
      { roomNo: '204', site: 'www.airbnb.example', feed: 'loft', status: 403, statusText: 'Forbidden' },
    ];
    render(<ReservationsCard businessId="b1" />);
    const lines = [...screen.getByTestId('feed-failures').children].map((line) => line.textContent);
    expect(lines.slice(1)).toEqual([
      'Room 101, feed from ical.booking.example: no answer within 4 s',
      'Room 101, feed from ical.booking.example: Could not reach ical.booking.example',
      'Room 204, feed from www.airbnb.example: the site answered 403 Forbidden',
    ]);
    expect(screen.getAllByTestId('reservation-card-row')).toHaveLength(1);
  });
  it('names each feed once from a read it saved before feeds were told apart by more than room and site', () => {
    const warned = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      reserved.listFailures = [
        { roomNo: '101', site: 'ical.booking.example', feed: 'deluxe', reason: 'no answer within 4 s' },
      ];
      // What an earlier version kept on disk: failures without their feed's tag.
      reserved.feedFailures = [
        { roomNo: '101', site: 'ical.booking.example', reason: 'no answer within 10 s' },
        { roomNo: '204', site: 'www.airbnb.example', reason: 'no answer within 10 s' },
        { roomNo: '204', site: 'www.airbnb.example', status: 403, statusText: 'Forbidden' },
      ];
      render(<ReservationsCard businessId="b1" />);
      const lines = [...screen.getByTestId('feed-failures').children].map((line) => line.textContent);
      expect(lines.slice(1)).toEqual([
        'Room 101, feed from ical.booking.example: no answer within 4 s',
        'Room 204, feed from www.airbnb.example: no answer within 10 s',
        'Room 204, feed from www.airbnb.example: the site answered 403 Forbidden',
      ]);
      expect(warned).not.toHaveBeenCalled();
    } finally {
      warned.mockRestore();
    }
  });
});
