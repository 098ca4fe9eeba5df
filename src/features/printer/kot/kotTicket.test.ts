/*
 * Calls the ticket builder with small inputs and checks the print list it returns, so no printer
 * is involved. A case names just the fields it is about, lets helpers fill in the rest, then
 * compares elements by position or as flattened strings. Together the cases pin down paper
 * geometry, ticket numbers, the kitchen or service heading, quantities and the order of rows under
 * an item.
 */
import { describe, expect, it } from 'vitest';
import type { PrintElement } from '../render/types';
import { DEFAULT_PRINTER_SETTINGS, type PrinterSettings } from '../settings/printerSettings';
import { type KotPrintOrder, kotTicketElements } from './kotTicket';

const order = (o: Partial<KotPrintOrder> = {}): KotPrintOrder => ({
  createdAt: '2026-12-30T06:30:00.000Z',
  ...o,
});
const settings = (s: Partial<PrinterSettings> = {}) => ({ ...DEFAULT_PRINTER_SETTINGS, ...s });
/**
 * Meta, space and line elements drop out, so neighbours here may be apart on paper; a two-column
 * row becomes one string such as 'Dosa (Large)|x2'.
 */
const texts = (els: PrintElement[]) =>
  els.flatMap((e) => (e.kind === 'text' ? [e.text] : e.kind === 'row2' ? [`${e.left}|${e.right}`] : []));

describe('kitchen ticket', () => {
  it('3-inch paper with no font size prints at base 3 with spaced-out gaps', () => {
    const els = kotTicketElements('201224-17', [], order(), settings({ paperSize: '3inch', fontSizeMm: 0 }));
    expect(els[0]).toEqual({ kind: 'meta', charsPerLine: 48, baseMm: 3, speed: 3, density: 8 });
    // Wide paper stretches gaps by 1.5: the top gap of 6 becomes 9 and the closing 4 becomes 6.
    // Size 0 falls back to 3, which makes the title 3 + 4 = 7.
    expect(els[1]).toEqual({ kind: 'space', h: 9 });
    expect(els.at(-1)).toEqual({ kind: 'space', h: 6 });
    expect(els[2]).toMatchObject({ text: 'KOT', bold: true, size: 7 });
  });

  it.each([
    ['201224-17', 'KOT #17'],
    ['EXT-4821', 'KOT #EXT-4821'],
  ])('number %s prints %s', (kotNo, text) => {
    expect(texts(kotTicketElements(kotNo, [], order(), settings()))).toContain(text);
  });

  // A hotel order without a food order type becomes a service ticket, which says Room and omits
  // the order type. The type 'table' prints as Dine In.
  it.each([
    ['hotel', undefined, true, ['SERVICE TICKET', 'Room: 204'], 'Order Type'],
    ['hotel', 'dine_in', true, ['KOT', 'Table: 204', 'Order Type: Dine In'], 'Room'],
    ['restaurant', 'table', true, ['KOT', 'Order Type: Dine In'], 'SERVICE'],
    ['restaurant', 'takeaway', false, ['Order Type: Takeaway'], 'Table:'],
  ])('a %s ticket of order type %s (table line %s)', (storeType, orderType, printTableNo, shown, hidden) => {
    const printed = texts(
      kotTicketElements('1', [], order({ storeType, orderType, tableNo: '204' }), settings({ printTableNo })),
    );
    expect(printed).toEqual(expect.arrayContaining(shown));
    expect(printed.some((t) => t.includes(hidden))).toBe(false);
  });

  // In floating point 1.5 - 1.2 is 0.30000000000000004; rounding to three decimals leaves 0.3.
  it.each([
    [1.5 - 1.2, 'x0.3'],
    [2, 'x2'],
    [0.125, 'x0.125'],
  ])('quantity %s prints %s', (qty, shown) => {
    const printed = texts(kotTicketElements('1', [{ name: 'Kaju katli', qty }], order(), settings()));
    expect(printed).toContain(`Kaju katli|${shown}`);
  });

  it('a line with a variant, two add-ons and instructions prints four rows; notes follow the switch', () => {
    const lines = [
      {
        name: 'Dosa',
        qty: 2,
        variantLabel: 'Large',
        addonNames: ['Chutney', 'Ghee'],
        specialInstructions: 'Less oil',
      },
    ];
    const els = kotTicketElements('1', lines, order({ customerNotes: 'Ring bell' }), settings());
    const printed = texts(els);
    const start = printed.indexOf('Dosa (Large)|x2');
    expect(printed.slice(start, start + 4)).toEqual([
      'Dosa (Large)|x2',
      '  +Chutney',
      '  +Ghee',
      '  * Less oil',
    ]);
    expect(printed).toContain('Customer Notes: Ring bell');
    const off = texts(
      kotTicketElements(
        '1',
        lines,
        order({ customerNotes: 'Ring bell' }),
        settings({ printCustomerNote: false }),
      ),
    );
    expect(off.some((t) => t.startsWith('Customer Notes'))).toBe(false);
  });
});
