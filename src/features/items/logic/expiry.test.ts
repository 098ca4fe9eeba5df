import { describe, expect, it } from 'vitest';
import { makeBatch } from '../testing/fixtures';
import {
  compareExpiry,
  daysUntilExpiry,
  EXPIRING_WINDOW_DAYS,
  expiringRows,
  normaliseExpiry,
  readExpiry,
} from './expiry';

const NOW = Date.parse('2026-06-10T09:00:00Z');
const day = (offset: number) =>
  new Date(Date.parse('2026-06-10T00:00:00Z') + offset * 86_400_000).toISOString().slice(0, 10);

describe('daysUntilExpiry', () => {
  it.each([
    ['2026-12', Date.parse('2026-12-01T00:00:00Z') - 0, 0],
    ['2026-06-10', NOW, 0],
    ['2026-06-20', NOW, 10],
    ['2026-06-09', NOW, -1],
    ['2026-06-10T21:00:00Z', NOW, 1],
  ])('%s counts %#', (text, now, days) => {
    expect(daysUntilExpiry(text, now)).toBe(days);
  });

  it('reads a month alone as its first day, 1 December 2026 for "2026-12"', () => {
    expect(daysUntilExpiry('2026-12', Date.parse('2026-11-01T00:00:00Z'))).toBe(30);
  });

  it('counts a batch expiring today as 0 until noon UTC and below 0 after', () => {
    expect(daysUntilExpiry('2026-06-10', Date.parse('2026-06-10T11:59:00Z'))).toBe(0);
    expect(Object.is(daysUntilExpiry('2026-06-10', Date.parse('2026-06-10T11:59:00Z')), -0)).toBe(false);
    expect(daysUntilExpiry('2026-06-10', Date.parse('2026-06-10T12:01:00Z'))).toBe(-1);
  });

  it.each(['', undefined, null, 'soon', 'B1 2027', '2026-13-45', '13/2027', 'Smarch 2027', '31/02/2027'])(
    'gives nothing for %j',
    (text) => {
      expect(daysUntilExpiry(text, NOW)).toBeUndefined();
    },
  );
});

describe('expiries kept as an import typed them', () => {
  it.each([
    ['05/2027', '2027-05'],
    ['5/2027', '2027-05'],
    ['05-2027', '2027-05'],
    ['Mar-2027', '2027-03'],
    ['MAR 2027', '2027-03'],
    ['Sept. 2027', '2027-09'],
    ['March 2027', '2027-03'],
    ['31/05/2027', '2027-05-31'],
    ['05/03/2027', '2027-05-03'],
    ['2027/05/31', '2027-05-31'],
  ])('%j reads as %j', (text, iso) => {
    expect(readExpiry(text)).toBe(iso);
  });

  it('counts a month and year from its first day, as "2026-07" does', () => {
    expect(daysUntilExpiry('07/2026', NOW)).toBe(daysUntilExpiry('2026-07', NOW));
    expect(daysUntilExpiry('Jun-2026', NOW)).toBe(-9);
  });

  it('orders by what the texts mean, a month before its days, unreadable and then undated last', () => {
    const texts = [null, 'soon', '2027-06-01', 'Mar-2027', '2027-05-15', '05/2027', '2026-12-31', ''];
    expect([...texts].sort(compareExpiry)).toEqual([
      '2026-12-31',
      'Mar-2027',
      '05/2027',
      '2027-05-15',
      '2027-06-01',
      'soon',
      null,
      '',
    ]);
  });

  it('lists such a batch as expiring or expired', () => {
    const rows = expiringRows(
      [
        makeBatch({ qty: 2, expiryDate: '07/2026', batchNumber: 'july' }),
        makeBatch({ qty: 2, expiryDate: 'May-2026', batchNumber: 'may' }),
        makeBatch({ qty: 2, expiryDate: '08/2026', batchNumber: 'august' }),
      ],
      new Map(),
      NOW,
    );
    expect(rows.map((r) => [r.batch.batchNumber, r.days])).toEqual([
      ['july', 21],
      ['may', -40],
    ]);
  });
});

describe('normaliseExpiry', () => {
  it.each([
    ['03/2027', '2027-03'],
    ['3/2027', '2027-03'],
    ['2027-03', '2027-03'],
    ['2027-03-31', '2027-03-31'],
    ['Mar-2027', '2027-03'],
    ['  ', ''],
    ['13/2027', null],
    ['next march', null],
    ['2027-3', null],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normaliseExpiry(typed)).toBe(stored);
  });
});

describe('expiringRows', () => {
  const names = new Map([['i1', 'Amul Butter']]);

  it('lists up to the window, never an empty batch, and skips unreadable expiries', () => {
    const rows = expiringRows(
      [
        makeBatch({ qty: 3, expiryDate: day(EXPIRING_WINDOW_DAYS), batchNumber: 'in' }),
        makeBatch({ qty: 3, expiryDate: day(EXPIRING_WINDOW_DAYS + 1), batchNumber: 'out' }),
        makeBatch({ qty: 0, expiryDate: day(2), batchNumber: 'empty' }),
        makeBatch({ qty: 3, expiryDate: 'soon', batchNumber: 'unreadable' }),
      ],
      names,
      NOW,
    );
    expect(rows.map((r) => [r.batch.batchNumber, r.days])).toEqual([['in', 30]]);
  });

  it('puts the good ones first, nearest first, then the expired, most recent first', () => {
    const rows = expiringRows(
      [5, 2, -1, -20].map((d) => makeBatch({ qty: 1, expiryDate: day(d) })),
      names,
      NOW,
    );
    expect(rows.map((r) => r.days)).toEqual([2, 5, -1, -20]);
  });

  it('keeps the batch list order for equal counts and names a missing item "—"', () => {
    const rows = expiringRows(
      [
        makeBatch({ qty: 1, expiryDate: day(4), batchNumber: 'first', itemId: 'gone' }),
        makeBatch({ qty: 1, expiryDate: day(4), batchNumber: 'second' }),
      ],
      names,
      NOW,
    );
    expect(rows.map((r) => [r.batch.batchNumber, r.itemName])).toEqual([
      ['first', '—'],
      ['second', 'Amul Butter'],
    ]);
  });
});
