/*
 * Pins the store type table by its results: how many flags each type switches on, which types get
 * a given feature, and what the lookups answer when a type or a label is absent. The counts are
 * literal, so switching a flag on or off in any row means changing its number here.
 */
import { describe, expect, it } from 'vitest';
import {
  FEATURE_FLAGS,
  STORE_CONFIG,
  STORE_TYPES,
  storeConfig,
  tableLabelKeyOf,
  tableLineKeyOf,
} from './storeConfig';

const trueFlags = (type: (typeof STORE_TYPES)[number]) =>
  FEATURE_FLAGS.filter((flag) => STORE_CONFIG[type][flag] === true);

describe('store types', () => {
  it.each([
    ['grocery', 10],
    ['restaurant', 17],
    ['pharmacy', 10],
    ['clothing', 8],
    ['hotel', 18],
  ] as const)('%s switches on %i features', (type, count) => {
    // Restaurant, for example, has the 16 shared food-service flags plus `barcodes`, which makes
    // 17.
    expect(trueFlags(type)).toHaveLength(count);
  });

  it('offers the food-service screens only where they belong', () => {
    const kot = STORE_TYPES.filter((t) => storeConfig(t).kot);
    expect(kot).toEqual(['restaurant', 'hotel']);
    expect(STORE_TYPES.filter((t) => storeConfig(t).barcodes)).toEqual([
      'grocery',
      'restaurant',
      'pharmacy',
      'clothing',
    ]);
    expect(storeConfig('grocery').kot).toBeFalsy();
  });

  it.each([['bakery'], [''], [null], [undefined], ['toString']])('%j reads as grocery', (type) => {
    // 'toString' is a name every plain object inherits, so it proves that only the table's own
    // keys count as types.
    expect(storeConfig(type as string)).toBe(STORE_CONFIG.grocery);
  });

  it('names a hotel table a room and falls back to the table words elsewhere', () => {
    expect(tableLineKeyOf(storeConfig('hotel'))).toBe('item.roomNumberLine');
    expect(tableLabelKeyOf(storeConfig('hotel'))).toBe('item.roomLabel');
    expect(tableLineKeyOf(storeConfig('restaurant'))).toBe('billing.tableNumberLine');
    expect(tableLabelKeyOf(storeConfig('restaurant'))).toBe('billing.tableLabel');
  });
});
