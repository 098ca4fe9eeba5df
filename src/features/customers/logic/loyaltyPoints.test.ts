/*
 * Pins the loyalty rule: points round down, and a missing or zero rate or a negative amount earns
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { pointsEarned } from './loyaltyPoints';

describe('pointsEarned', () => {
  it.each([
    [999, 100, 9],
    [1000, 0, 0],
    [-5, 100, 0],
    [250, undefined, 0],
    [1000, 100, 10],
  ])('(%s, %s) is %s', (amount, rate, points) => {
    expect(pointsEarned(amount, rate)).toBe(points);
  });
});
