/*
 * Checks the item code helpers in two groups: the EAN-13 check digit and number maker, then the
 * listing and lookup of an item's codes. The number maker takes its random source as an argument,
 * which lets a test force collisions.
 */
import { describe, expect, it } from 'vitest';
import { findItemByCode, generateEan13, isValidEan13, itemCodes, primaryBarcode } from './itemCodes';

describe('EAN-13 numbers', () => {
  it.each([
    ['8901234567890', true],
    ['8901234567891', false],
    ['890123456789', false],
    ['89012345678901', false],
    ['890123456789A', false],
    ['4006381333931', true],
  ])('%s valid: %s', (code, valid) => expect(isValidEan13(code)).toBe(valid));

  it('makes valid numbers beginning "20", avoiding those in use', () => {
    for (let i = 0; i < 50; i++) {
      const code = generateEan13();
      expect(code).toMatch(/^20\d{11}$/);
      expect(isValidEan13(code)).toBe(true);
    }
    // Each draw gives floor(0.5 * 10) = 5, so the body is 205555555555, its weighted sum 102 and
    // the check digit 8.
    const fixed = () => 0.5;
    const taken = generateEan13([], fixed);
    const next = generateEan13([taken], fixed);
    // Every random draw collides, so the 31st number comes from the clock and is not checked.
    expect(next).not.toBe(taken);
    expect(next.slice(2, 6)).toBe(String(Date.now()).slice(0, 4));
    expect(isValidEan13(next)).toBe(true);
  });
});

describe('item codes', () => {
  // '111' stands in both barcode fields to show that duplicates collapse; the empty sku of the
  // other item must be dropped.
  const item = { id: 'a', barcodes: ['111', '222'], barcode: '111', sku: 'A-1' };
  const other = { id: 'b', barcodes: [], barcode: '555', sku: '' };

  it('lists each code once in barcodes, barcode, sku order and picks the printed one', () => {
    expect(itemCodes(item)).toEqual(['111', '222', 'A-1']);
    expect(primaryBarcode(item)).toBe('111');
    expect(primaryBarcode(other)).toBe('555');
    expect(primaryBarcode({})).toBeUndefined();
  });

  // Input is trimmed but compared with case, and blank input matches nothing.
  it.each([
    ['  222 ', 'a'],
    ['A-1', 'a'],
    ['555', 'b'],
    ['a-1', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('finds %j as item %s', (code, id) => expect(findItemByCode([item, other], code)?.id).toBe(id));
});
