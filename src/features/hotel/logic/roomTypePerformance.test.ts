/*
 * Checks how room-rent lines of bills become nights and revenue per room type, and how a room's
 * ordering address and picture name are written. The performance cases build bills from rent
 * lines, run the grouping and mostly compare the label and money text of the rows, so row order
 * and number format are tested together. The address cases pass the site in, which keeps them free
 * of the environment setting.
 */
import { describe, expect, it } from 'vitest';
import { makeRoom } from '../testing/fixtures';
import { ROOM_RENT_CATEGORY } from './folio';
import { roomOrderingUrl, roomQrFileName } from './roomQr';
import { performanceLabel, performanceValue, roomTypePerformance } from './roomTypePerformance';

/**
 * The category is what makes a line count as rent; the price is per night and the quantity is the
 * number of nights.
 */
const rent = (name: string, price: number, qty = 1) => ({ name, price, qty, category: ROOM_RENT_CATEGORY });
const shown = (rows: ReturnType<typeof roomTypePerformance>) =>
  rows.map((row) => [performanceLabel(row), performanceValue(row)]);

describe('room-type performance', () => {
  const line = rent('Room 204 — Deluxe (3 nights)', 2000, 3);

  // The line says Deluxe in each row, yet that word is used just when no room has the number 204.
  // Room numbers are compared trimmed, and a room found without a type gives the standard one, not
  // the written one.
  it.each([
    ['204 is now a Suite', [makeRoom({ roomNo: '204', roomType: 'Suite' })], 'Suite (3 nights)'],
    ['204 is gone', [], 'Deluxe (3 nights)'],
    ['204 has no type', [makeRoom({ roomNo: ' 204 ' })], 'Standard Room (3 nights)'],
  ])('counts the line for the current type when %s', (_, rooms, label) => {
    expect(shown(roomTypePerformance([{ items: [line] }], rooms))).toEqual([[label, '₹6,000']]);
  });

  // The written type needs both a leading "Room" with a number and a dash. "Extra bed — Deluxe"
  // lacks the first and "Room 12" the second, so both fall to the standard type.
  it.each([
    ['Room 12 (1 night)', 'Standard Room'],
    ['Extra bed — Deluxe', 'Standard Room'],
    ['Room A 12 — Cottage (2 nights)', 'Cottage'],
    ['', 'Standard Room'],
  ])('reads %j of no room as %s', (name, type) => {
    expect(roomTypePerformance([{ items: [rent(name, 100)] }], [])[0]?.roomType).toBe(type);
  });

  it('counts a quantity of 0 as one night, skips other lines and sorts by revenue, ties in first-seen order', () => {
    const rows = roomTypePerformance(
      [
        {
          items: [
            rent('Room 1 — Cottage', 500, 0),
            { name: 'Tea', qty: 2, price: 20, category: 'Beverages' },
            rent('Room 2 — Villa', 500, 1),
          ],
        },
        { items: [rent('Room 3 — Suite', 123456.6, 1)] },
      ],
      [],
    );
    // 123,456.6 is rounded to whole rupees and grouped the Indian way; Cottage stands before Villa
    // because its line was read first.
    expect(shown(rows)).toEqual([
      ['Suite (1 night)', '₹1,23,457'],
      ['Cottage (1 night)', '₹500'],
      ['Villa (1 night)', '₹500'],
    ]);
  });

  it('leaves a cancelled bill out and counts one still open on its room', () => {
    const bills = [
      { status: 'cancelled' as const, items: [rent('Room 5 — Suite', 4000, 2)] },
      { status: 'hold' as const, items: [rent('Room 5 — Suite', 4000, 1)] },
    ];
    expect(shown(roomTypePerformance(bills, []))).toEqual([['Suite (1 night)', '₹4,000']]);
  });

  it('writes a refund that nets below half a rupee as ₹0, and a negative half away from zero', () => {
    const suite = (price: number) => rent('Room 5 — Suite', price);
    const value = (prices: number[]) =>
      shown(roomTypePerformance([{ items: prices.map(suite) }], []))[0]?.[1];
    // 1,000.2 less 1,000.6 leaves about −0.4, which must print without a minus sign; −2.5 goes to
    // −3, where Math.round would give −2.
    expect([value([1000.2, -1000.6]), value([-2.5]), value([2.5])]).toEqual(['₹0', '₹-3', '₹3']);
  });
});

describe('room ordering address', () => {
  it.each([
    ['101 A', 'https://order.example/?b=b%201&r=101%20A'],
    ['5&B', 'https://order.example/?b=b%201&r=5%26B'],
  ])('encodes room %j', (roomNo, url) => {
    // An unencoded "&" in the room number would end the r value and begin another query parameter.
    expect(roomOrderingUrl('b 1', roomNo, 'https://order.example/')).toBe(url);
  });

  it('has no address without a room or without the site', () => {
    // The empty site is passed as text because leaving it out would bring in the configured
    // address.
    expect([roomOrderingUrl('b1', '', 'https://o.example/'), roomOrderingUrl('b1', '101', '')]).toEqual([
      '',
      '',
    ]);
    expect(roomQrFileName('5&B')).toBe('room-5-b-qr.png');
  });
});
