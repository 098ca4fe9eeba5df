/*
 * Runs the real guide tables through fitting and search for several store types, then checks the
 * panel shape by window size. Expected counts, titles and ids come from those tables and the store
 * flags together, so an edit to either can change them.
 */
import { describe, expect, it } from 'vitest';
import { storeConfig } from '@/features/profile';
import { HELP_CATEGORIES, HELP_SUBTOPICS } from '../content/helpContent';
import { assistantShape, fitHelp, searchTopics } from './helpTopics';

/**
 * The cast lets the store configuration stand in for the flag set without matching its type.
 */
const fitted = (type: string) => fitHelp(HELP_CATEGORIES, HELP_SUBTOPICS, storeConfig(type) as never);

describe('guides fitted to the store type', () => {
  it.each([
    ['grocery', 17, ['Items', 'Printer', 'Billing & Other', 'WhatsApp Integration', 'Inventory & Stock']],
    [
      'restaurant',
      24,
      [
        'Menu',
        'Printer',
        'Orders & KOT',
        'Billing & Other',
        'WhatsApp Integration',
        'Inventory & Stock',
        'Vesk Apps',
      ],
    ],
    [
      'hotel',
      23,
      [
        'Menu',
        'Printer',
        'Orders & KOT',
        'Billing & Other',
        'WhatsApp Integration',
        'Inventory & Stock',
        'Vesk Apps',
      ],
    ],
    ['pharmacy', 16, ['Items', 'Printer', 'Billing & Other', 'WhatsApp Integration', 'Inventory & Stock']],
    ['clothing', 14, ['Items', 'Printer', 'Billing & Other', 'WhatsApp Integration', 'Inventory & Stock']],
  ])('a %s gets %i topics in these categories', (type, count, titles) => {
    const { categories, subtopics } = fitted(type);
    expect(subtopics).toHaveLength(count);
    expect(categories.map((c) => c.title)).toEqual(titles);
  });

  // The swap is literal, which is why "New Menu Item" turns into "New Items Item" and the
  // lower-case "menu bill" survives.
  it('renames the whole word Menu for shops without a menu, and nothing else', () => {
    const grocery = fitted('grocery').subtopics;
    expect(grocery[0].title).toBe('Add a New Items Item');
    expect(grocery[0].steps[0]).toBe('Open "Items" from the sidebar.');
    expect(grocery[0].steps[4]).toContain('menu bill');
    expect(grocery.map((t) => t.id)).toContain('pack-sizes');
    expect(fitted('clothing').subtopics.map((t) => t.id)).not.toContain('pack-sizes');
    expect(fitted('restaurant').subtopics.map((t) => t.id)).not.toContain('hold-recall-sale');
  });

  it('searches within the open category, then across all', () => {
    const topics = fitted('restaurant').subtopics;
    expect(searchTopics(topics, 'kot', 'printer').map((t) => t.id)).toEqual([
      'assign-kot-printer',
      'multiple-printers',
    ]);
    // With no category open, the same query also reaches one guide in orders and one in apps,
    // still in table order.
    expect(searchTopics(topics, 'kot', null).map((t) => t.id)).toEqual([
      'assign-kot-printer',
      'multiple-printers',
      'modify-cancel-order',
      'kds-screen',
    ]);
    // Search sees the fitted texts: "Menu" has become "Items", so "menu bill" is the one match
    // left.
    expect(searchTopics(fitted('grocery').subtopics, 'menu', null).map((t) => t.id)).toEqual(['add-item']);
    expect(searchTopics(topics, '   ', null)).toEqual([]);
  });

  // At 650 px the dialog takes 92% of the width, 598. The last window is a sheet for its height of
  // 480, despite being 900 wide.
  it.each([
    [1280, 800, { kind: 'dialog', width: 580, columns: 2 }],
    [650, 900, { kind: 'dialog', width: 598, columns: 1 }],
    [900, 480, { kind: 'sheet' }],
  ])('a %i x %i window shows %j', (w, h, shape) => expect(assistantShape(w, h)).toEqual(shape));
});
