/*
 * Exercises the pure expense helpers: amount checks, local days, the top category and the
 * form-to-columns-to-record mapping. The time zone is set before the cases run, because the day
 * helpers read local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeExpense, makeExpenseForm } from '../testing/fixtures';
import {
  dayToDate,
  expenseColumns,
  expensesFromRows,
  isPositiveAmount,
  localDay,
  topCategory,
} from './expenses';

const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

describe('expense records', () => {
  // parseFloat would read "12abc" as 12 and "1,200" as 1; the check refuses both because the whole
  // text must match.
  it.each([
    ['250', true],
    ['99.5', true],
    [' 12 ', true],
    ['0', false],
    ['-5', false],
    ['', false],
    ['12abc', false],
    ['1,200', false],
    ['.', false],
  ])('the amount %j is valid: %s', (text, ok) => expect(isPositiveAmount(text)).toBe(ok));

  it('an editor opened at 01:00 on 2 May dates the expense 2024-05-02 and reopens on that day', () => {
    // Month 4 is May. At UTC+5:30 this moment is 19:30 on 1 May in UTC, so a day taken from UTC
    // would be 2024-05-01.
    expect(localDay(new Date(2024, 4, 2, 1, 0))).toBe('2024-05-02');
    expect(localDay(dayToDate('2024-03-15'))).toBe('2024-03-15');
  });

  it('Rent 500, Food 300, Salary 500 make Rent the top category; none without a sum above 0', () => {
    const list = [
      makeExpense({ category: 'Rent', amount: 500 }),
      makeExpense({ category: 'Food', amount: 300 }),
      makeExpense({ category: 'Salary', amount: 500 }),
    ];
    // Rent and Salary tie at 500; only a strictly larger sum replaces the leader, so the first met
    // stays.
    expect(topCategory(list)).toEqual({ category: 'Rent', amount: 500 });
    expect(topCategory([])).toBeNull();
    expect(topCategory([makeExpense({ amount: 0 })])).toBeNull();
  });

  it('writes empty notes and attachments as null and reads them back as none', () => {
    const cols = expenseColumns(makeExpenseForm({ amount: 'x' }));
    expect([cols.notes, cols.attachment_url, cols.amount]).toEqual([null, null, 0]);
    const [e] = expensesFromRows([
      { id: '1', business_id: 'b', ...cols, amount: null, created_at: 'now' } as never,
    ]);
    // `in` proves the keys are absent, not merely undefined.
    expect([e.amount, 'notes' in e, 'attachmentUrl' in e]).toEqual([0, false, false]);
    expect(expensesFromRows(null)).toEqual([]);
  });
});
