// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROOM_RENT_CATEGORY } from '../logic/folio';
import { makeRoom } from '../testing/fixtures';

const saved = vi.hoisted(() => ({ save: vi.fn(), png: vi.fn() }));
vi.mock('@/core/platform/downloads', () => ({ saveDownload: saved.save }));
vi.mock('qrcode', () => ({ default: { toCanvas: vi.fn(async () => undefined) } }));
vi.mock('../logic/roomQr', async (original) => ({
  ...(await original<typeof import('../logic/roomQr')>()),
  roomQrPng: saved.png,
  orderingSite: () => 'https://order.example/',
}));
const { RoomQrSheet } = await import('./RoomQr');
const { RoomTypePerformanceCard } = await import('./RoomTypePerformanceCard');

afterEach(() => {
  cleanup();
  // The save's calls are read by index: another test's call must not stand first.
  vi.clearAllMocks();
});

describe('room-type performance card', () => {
  it('is not drawn without a room-rent line, and lists the types otherwise', () => {
    const { container } = render(
      <RoomTypePerformanceCard bills={[{ items: [{ name: 'Tea', qty: 1, price: 20 }] }]} rooms={[]} />,
    );
    expect(container.textContent).toBe('');
    cleanup();
    render(
      <RoomTypePerformanceCard
        bills={[
          {
            items: [
              { name: 'Room 204 — Deluxe (3 nights)', qty: 3, price: 2000, category: ROOM_RENT_CATEGORY },
            ],
          },
        ]}
        rooms={[makeRoom({ roomNo: '204', roomType: 'Suite' })]}
      />,
    );
    expect(screen.getByText('Suite (3 nights)')).toBeTruthy();
    expect(screen.getByText('₹6,000')).toBeTruthy();
  });
});

describe('room QR sheet', () => {
  it('shows the address and saves the picture under its name, saying so', async () => {
    saved.png.mockResolvedValue(new Blob(['png'], { type: 'image/png' }));
    saved.save.mockResolvedValue({ fileName: 'room-5-b-qr.png', path: '/Downloads/room-5-b-qr.png' });
    render(<RoomQrSheet visible room={makeRoom({ roomNo: '5&B' })} businessId="b1" onDismiss={() => {}} />);
    expect(screen.getByText('Room 5&B — Scan to order')).toBeTruthy();
    expect(screen.getByTestId('room-qr-url').textContent).toBe('https://order.example/?b=b1&r=5%26B');
    fireEvent.click(screen.getByRole('button', { name: 'Share QR' }));
    expect(await screen.findByText('QR saved to Downloads as room-5-b-qr.png')).toBeTruthy();
    expect(saved.save.mock.calls[0]?.slice(1)).toEqual(['room-5-b-qr.png', 'image/png']);
  });

  it('says what failed when the picture cannot be saved', async () => {
    saved.png.mockResolvedValue(new Blob(['png']));
    saved.save.mockRejectedValue(new Error('Disk full'));
    render(<RoomQrSheet visible room={makeRoom({ roomNo: '101' })} businessId="b1" onDismiss={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Share QR' }));
    expect(await screen.findByText('Error: Disk full')).toBeTruthy();
  });
});
