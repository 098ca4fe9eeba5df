/*
 * Pins the long vocabularies by length, first and last value and the absence of repeats, and the
 * short pharmacy lists value by value. A value respelt in the middle of a long list passes here
 * unless it repeats another one.
 */
import { describe, expect, it } from 'vitest';
import {
  COLORS,
  DRUG_TYPES,
  FABRICS,
  FITS,
  GENDERS,
  MATERIAL_CARE,
  PACK_TYPES,
  SCHEDULE_TYPES,
  SIZES,
  STYLES,
} from './vocabularies';

describe('fixed vocabularies', () => {
  it.each([
    ['FABRICS', FABRICS, 32, 'Cotton', 'Mixed Blend'],
    ['FITS', FITS, 20, 'Regular Fit', 'Mid Rise Fit'],
    ['STYLES', STYLES, 20, 'Casual', 'Luxury Wear'],
    ['MATERIAL_CARE', MATERIAL_CARE, 18, 'Machine Wash', 'Delicate Wash'],
    ['GENDERS', GENDERS, 4, 'Men', 'Kids'],
    ['COLORS', COLORS, 36, 'Black', 'Neon'],
    ['SIZES', SIZES, 46, 'XS', '13'],
  ] as const)('%s holds %i values from %s to %s, none twice', (_, list, count, first, last) => {
    expect(list.length).toBe(count);
    expect([list[0], list[list.length - 1]]).toEqual([first, last]);
    // A set drops repeats: 32 fabrics with one written twice would give 31.
    expect(new Set(list).size).toBe(count);
  });

  it('lists the pharmacy types exactly', () => {
    expect(PACK_TYPES).toEqual(['Strip', 'Bottle', 'Tube', 'Injection', 'Drops', 'Sachet', 'Box']);
    expect(DRUG_TYPES).toEqual(['Tablet', 'Capsule', 'Syrup', 'Injection', 'Cream', 'Drops']);
    expect(SCHEDULE_TYPES).toEqual(['OTC', 'H', 'H1', 'X']);
  });
});
