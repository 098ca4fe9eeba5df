// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeStay } from '../testing/fixtures';
import type { Stay } from '../types';

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({ push: () => {} }),
}));
const reserved = vi.hoisted(() => ({ stays: [] as Stay[] }));
vi.mock('../hooks', () => ({
  useReservedStays: () => ({ data: reserved.stays }),
  useExternalIcalBookings: () => ({ data: [] }),
}));
const { changeLanguage } = await import('@/i18n');
const { ActiveFoliosCard, ReservationsCard } = await import('./HotelCards');

const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

afterEach(() => {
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
    ['en', 'TODAY'],
    ['hi', 'आज'],
  ])('in %s marks a guest arriving today with %s', (language, badge) => {
    changeLanguage(language);
    const today = new Date();
    reserved.stays = [
      makeStay({
        primaryName: 'Ravi',
        checkIn: localDate(today),
        checkOut: localDate(new Date(today.getTime() + 2 * 86_400_000)),
      }),
    ];
    render(<ReservationsCard businessId="b1" />);
    expect(screen.getByTestId('reservation-card-row').textContent).toContain(badge);
  });
});
