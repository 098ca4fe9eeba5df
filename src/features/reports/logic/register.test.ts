/*
 * Checks the text that saleCell gives for a sales register row, with the row built from a bill by
 * saleRow as input. The money cases cover rounding and tips, the type cases the mark for a bill's
 * status.
 */
import { describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { saleRow } from './compute';
import { type SaleColumnKey, saleCell } from './register';

describe('sales register cells', () => {
  const t = (k: string) => k;
  // ₹31.90 at 5 % adds ₹1.595 of tax: ₹33.495, which the receipt prints as ₹33.50.
  const bill = (tipAmount?: number) => makeBill({ tipAmount, items: [line({ price: 31.9, taxRate: 5 })] });
  // The tip is part of both net and gross: 33.50 + 1 = 34.50 and 33.50 + 20 = 53.50.
  it.each([
    ['net', undefined, '33.50'],
    ['gross', undefined, '33.50'],
    ['net', 1, '34.50'],
    ['gross', 20, '53.50'],
    ['tip', 20, '20.00'],
  ] as [SaleColumnKey, number | undefined, string][])(
    '%s of the bill with a tip of %s reads %s, its paise rounded as on the receipt',
    (key, tip, text) => {
      expect(saleCell(saleRow(bill(tip)), key, 'restaurant', t)).toBe(text);
    },
  );

  // A cancelled bill keeps its amounts on the register: its type says it sold nothing.
  it.each([
    ['checkout', 'Takeaway'],
    ['hold', 'Takeaway (Run)'],
    ['cancelled', 'Takeaway (Cancelled)'],
  ] as const)('the type of a %s takeaway bill reads %s', (status, text) => {
    // The running suffix brings its own space and brackets, while saleCell adds them around the
    // cancelled word.
    const en: Record<string, string> = {
      'reports.running_suffix': ' (Run)',
      'reports.cancelled': 'Cancelled',
    };
    const row = saleRow(makeBill({ status, orderType: 'takeaway' }));
    expect(saleCell(row, 'type', 'restaurant', (k) => en[k] ?? k)).toBe(text);
  });
});
