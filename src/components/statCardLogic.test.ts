/*
 * Checks the two pure functions behind the statistic tile by exact hex strings and label records.
 * Colours are tried on a light and a dark theme, the change label around its rounding edges and
 * with no usable number.
 */
import { describe, expect, it } from 'vitest';
import { statCardColors, statDelta } from './statCardLogic';

describe('stat card colours', () => {
  it('keeps a white tint white on a light theme and greys its label', () => {
    // Moved a quarter toward black, 255 × 0.75 = 191.25 gives bf for the label; 255 × 0.45 =
    // 114.75 gives 73 for the value.
    expect(statCardColors('#ffffff', false)).toEqual({
      background: '#ffffff4D',
      strip: '#ffffff',
      label: '#bfbfbf',
      value: '#737373',
      icon: '#ffffff',
    });
  });

  it('moves toward black for the strip and white for the texts on a dark theme', () => {
    // 0x42 = 66: strip 66 × 0.22 = 14.52 → 0f; label 66 + 189 × 0.25 = 113.25 → 71.
    expect(statCardColors('#4285F4', true)).toMatchObject({
      background: '#4285F426',
      strip: '#0f1d36',
      label: '#71a4f7',
    });
  });
});

describe('stat card change', () => {
  // Rounding is floor(delta + 0.5), so -0.5 lands on 0 and 12.4 on 12.
  it.each([
    [0.4, false, { icon: 'minus', text: '0%', tone: 'muted' }],
    [-0.4, false, { icon: 'minus', text: '0%', tone: 'muted' }],
    [-0.5, false, { icon: 'minus', text: '0%', tone: 'muted' }],
    [0.5, false, { icon: 'trending-up', text: '+1%', tone: 'good' }],
    [-20, true, { icon: 'trending-down', text: '-20%', tone: 'good' }],
    [-20, false, { icon: 'trending-down', text: '-20%', tone: 'bad' }],
    [12.4, true, { icon: 'trending-up', text: '+12%', tone: 'bad' }],
  ])('%s (inverted %s) shows %o', (delta, invert, expected) => {
    expect(statDelta(delta, invert)).toEqual(expected);
  });

  // NaN and Infinity have the type number, so they need the finite check.
  it.each([undefined, Number.NaN, Number.POSITIVE_INFINITY])('shows nothing for %s', (delta) => {
    expect(statDelta(delta)).toBeNull();
  });
});
