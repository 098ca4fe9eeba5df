/*
 * Checks the sample bills, extras and label items against each other and through the real
 * renderer. The first tests compare hand-written figures and fallbacks, then the shape of the
 * label items. The last one switches the shared i18n instance to Hindi, builds the samples and
 * renders both a receipt and a label from them. Because that instance is shared, the language is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { billTotals } from '@/features/billModel';
import { makeProfile } from '@/features/profile/testing/fixtures';
import { i18n } from '@/i18n';
import { isValidEan13 } from '../codes/itemCodes';
import { receiptContext, renderTemplate } from '../render/renderer';
import { DEFAULT_PRINTER_SETTINGS } from '../settings/printerSettings';
import { defaultTemplate, type ReceiptTemplate } from '../templates/model';
import { defaultLabelTemplate } from '../templates/palette';
import { sampleBillFor, sampleExtrasFor, sampleItemFor } from './samples';

// Without this reset the Hindi set by the last test would remain for whatever runs next, and the
// check for the English accommodation label depends on English.
afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('preview samples', () => {
  it('the hotel tax split is the tax of its room, food and laundry lines', () => {
    const bill = sampleBillFor('hotel');
    const { gstSplit, hotelAdvance } = sampleExtrasFor('hotel');
    expect(gstSplit?.map((g) => g.amount)).toEqual([840, 16, 45]);
    // Recomputes the tax per line as qty × price × rate / 100: 2 × 3500 at 12 % is 840, 2 × 160 at
    // 5 % is 16, and 250 at 18 % is 45.
    expect(bill.items.map((l) => (l.qty * l.price * (l.taxRate ?? 0)) / 100)).toEqual([840, 16, 45]);
    // The three parts add up to 901, and that is expected although the bill also carries a
    // discount of 424.
    expect(billTotals(bill).tax).toBe(901);
    expect(hotelAdvance).toBe(3000);
    expect(gstSplit?.[0].label).toBe('GST on accommodation');
  });

  it.each([undefined, null, 'bakery'])('store type %s gets the grocery samples', (type) => {
    expect(sampleBillFor(type)).toEqual(sampleBillFor('grocery'));
    expect(sampleItemFor(type)).toEqual(sampleItemFor('grocery'));
    expect(sampleExtrasFor(type)).toEqual({});
    expect(sampleBillFor(type).items[1]).toMatchObject({ name: 'Onion', unit: 'kg' });
    expect(sampleBillFor(type).items[1].taxRate).toBeUndefined();
  });

  it('the clothing label has no pack size, batch or expiry; every sample barcode is a valid EAN-13', () => {
    // The keys must be missing altogether: toHaveProperty also matches a key whose value is
    // undefined.
    const item = sampleItemFor('clothing');
    expect(item).not.toHaveProperty('packageSize');
    expect(item).not.toHaveProperty('batchNumber');
    expect(item).not.toHaveProperty('expiryDate');
    for (const type of ['grocery', 'restaurant', 'pharmacy', 'clothing', 'hotel']) {
      expect(isValidEan13(sampleItemFor(type).barcode)).toBe(true);
    }
  });

  it('samples follow the interface language, the printed words stay English', async () => {
    // The switch has to finish before the samples are built, because their names are looked up at
    // that moment.
    await i18n.changeLanguage('hi');
    const bill = sampleBillFor('grocery');
    expect(bill.items[0].name).toBe('मक्खन 500g');
    const template: ReceiptTemplate = defaultTemplate('grocery', '2inch');
    const ctx = receiptContext(bill, DEFAULT_PRINTER_SETTINGS, makeProfile(), template, '');
    // Keeps the left-hand text of the row2 elements and drops other kinds; arrayContaining then
    // accepts extra rows and any order.
    const printed = renderTemplate(template, ctx).flatMap((e) => (e.kind === 'row2' ? [e.left] : []));
    expect(printed).toEqual(expect.arrayContaining(['ITEM & DETAILS', 'Bill no.', 'TOTAL']));
    const label = defaultLabelTemplate('grocery');
    const labelEls = renderTemplate(
      label,
      receiptContext(
        { ...bill, items: [] },
        DEFAULT_PRINTER_SETTINGS,
        makeProfile(),
        label,
        '',
        {},
        sampleItemFor('grocery'),
      ),
    );
    expect(labelEls.find((e) => e.kind === 'barcode')).toMatchObject({ format: 'EAN13' });
  });
});
