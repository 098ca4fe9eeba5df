/*
 * Runs a table of items, store types and industry texts through the icon picker and compares icon
 * names, then checks the dot of the dietary badge at four sizes. The name Zorblax contains none of
 * the keywords, so its rows show the default that each branch falls back to.
 */
import { describe, expect, it } from 'vitest';
import { dietaryDotSize } from '../components/DietarySymbol';
import { makeItem } from '../testing/fixtures';
import { getItemFallbackIcon } from './fallbackIcon';

describe('fallback icons', () => {
  // The kirana row passes pharmacy as the store type and still expects the milk icon, because the
  // industry text is matched for groceries before the medicine patterns run. The Zorblax pharmacy
  // rows blank the unit, as the unit is part of the searched text.
  it.each([
    ['grocery milk', makeItem({ name: 'Toned Milk' }), 'grocery', undefined, 'cup-water'],
    ['grocery without a keyword', makeItem({ name: 'Zorblax' }), 'grocery', undefined, 'basket-outline'],
    ['hotel laundry service', makeItem({ name: 'Laundry', isService: true }), 'hotel', undefined, 'iron'],
    [
      'hotel service without a keyword',
      makeItem({ name: 'Zorblax', isService: true }),
      'hotel',
      undefined,
      'room-service-outline',
    ],
    ['hotel dish', makeItem({ name: 'Veg Biryani' }), 'hotel', undefined, 'bowl-mix'],
    ['restaurant dish without a keyword', makeItem({ name: 'Zorblax' }), 'restaurant', undefined, 'food'],
    ['clothing', makeItem({ name: 'Shirt' }), 'clothing', undefined, 'tshirt-crew-outline'],
    ['kirana industry', makeItem({ name: 'Toned Milk' }), 'pharmacy', 'Kirana store', 'cup-water'],
    ['pharmacy without pack type', makeItem({ name: 'Zorblax', unit: '' }), 'pharmacy', undefined, 'pill'],
    [
      'pharmacy strip',
      makeItem({ name: 'Zorblax', unit: '', packType: 'Strip' }),
      'pharmacy',
      undefined,
      'pill',
    ],
    [
      'pharmacy pack',
      makeItem({ name: 'Zorblax', unit: '', packType: 'Pack' }),
      'pharmacy',
      undefined,
      'package-variant',
    ],
    ['syrup', makeItem({ name: 'Cough Syrup 100 ml' }), 'pharmacy', undefined, 'bottle-tonic'],
  ])('%s', (_n, item, type, industry, icon) => {
    expect(getItemFallbackIcon(item, type, industry)).toBe(icon);
  });

  // Badges of 10 and 8 both expect a dot of 5, so the dot stops shrinking there.
  it.each([
    [16, 7],
    [14, 6],
    [10, 5],
    [8, 5],
  ])('a badge of %d has a dot of %d', (size, dot) => expect(dietaryDotSize(size)).toBe(dot));
});
