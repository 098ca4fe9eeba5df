import { describe, expect, it } from 'vitest';
import { formatRupees } from './money';

describe('formatRupees', () => {
  it.each([
    [468, '₹468'],
    [468.2, '₹468.20'],
    [439.535, '₹439.54'],
    [48.665, '₹48.67'],
    [1.005, '₹1.01'],
    [30.499999999999996, '₹30.50'],
    [117.49499999999999, '₹117.50'],
    [0.30499999999999994, '₹0.31'],
    [123456.5, '₹1,23,456.50'],
    [1234567, '₹12,34,567'],
    [0, '₹0'],
    [Number.NaN, '₹0'],
  ])('%s is written %s', (value, text) => {
    expect(formatRupees(value)).toBe(text);
  });
});
