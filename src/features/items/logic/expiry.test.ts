import { describe, expect, it } from 'vitest';
import { makeBatch } from '../testing/fixtures';
import { daysUntilExpiry, EXPIRING_WINDOW_DAYS, expiringRows, normaliseExpiry } from './expiry';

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

  it.each(['', undefined, null, 'soon', '03/2027', 'B1 2027', '2026-13-45'])(
    'gives nothing for %j',
    (text) => {
      expect(daysUntilExpiry(text, NOW)).toBeUndefined();
    },
  );
});

describe('normaliseExpiry', () => {
  it.each([
    ['03/2027', '2027-03'],
    ['3/2027', '2027-03'],
    ['2027-03', '2027-03'],
    ['2027-03-31', '2027-03-31'],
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
