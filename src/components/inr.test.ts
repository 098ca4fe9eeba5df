/*
 * Checks the printed rupee text. For -2.5 the sign is set aside and 2.5 rounds to 3; rounding -2.5
 * directly would give -2.
 */
import { describe, expect, it } from 'vitest';
import { inr } from './inr';

describe('inr', () => {
  it.each([
    [1234567.5, '₹12,34,568'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [100000, '₹1,00,000'],
    [0, '₹0'],
    [-2.5, '-₹3'],
    [-1500, '-₹1,500'],
    [-0.4, '-₹0'],
    [0.4, '₹0'],
    [2.5, '₹3'],
    [123456789, '₹12,34,56,789'],
  ])('%s reads %s', (amount, text) => {
    expect(inr(amount)).toBe(text);
  });
});
