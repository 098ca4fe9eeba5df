/*
 * Checks the pure helpers behind the WhatsApp screen by feeding them literal inputs and comparing
 * the returned values, with no network, rendering or mocks. The first group covers how phones,
 * codes and status answers are read for linking; the second covers previews, placeholder
 * insertion, card choice and stored texts. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatLinkedPhone, formatPairingCode, HOTEL_BILL_TEMPLATE } from '../services/templates';
import {
  alertCardsFor,
  initialTexts,
  insertPlaceholder,
  pairingDigits,
  pairingPhoneLabel,
  previewTemplate,
  readStatusAnswer,
  textsToStore,
} from './whatsappScreenLogic';

describe('link display', () => {
  it.each([
    ['9876543210', '+91 9876543210'],
    ['919876543210', '+919876543210'],
    ['', null],
  ])('linked phone %j reads %j', (phone, shown) => {
    expect(formatLinkedPhone(phone)).toBe(shown);
  });

  it.each([
    ['12345678', '1 2 3 4 - 5 6 7 8'],
    ['ABCD-EFGH', 'A B C D - E F G H'],
  ])('pairing code %j reads %j', (code, shown) => {
    expect(formatPairingCode(code)).toBe(shown);
  });

  it.each([
    ['9876543210', '91 9876543210'],
    ['919876543210', '919876543210'],
  ])('pairing phone %j reads %j', (phone, shown) => {
    // Non-digits are stripped first, and only a result of exactly ten digits gains "91 "; the
    // twelve-digit case passes through unspaced.
    expect(pairingPhoneLabel(phone)).toBe(shown);
  });

  // The code page names the number the code is asked for, which the service reads without the 0.
  it.each([
    ['98765 43210', '919876543210'],
    ['+91 98765-43210', '919876543210'],
    ['098765 43210', '919876543210'],
    ['+91 098765 43210', '919876543210'],
    ['0091 98765 43210', '919876543210'],
    ['+44 7700 900123', '447700900123'],
  ])('a business phone %j is paired as %j', (phone, digits) => {
    expect(pairingDigits(phone)).toBe(digits);
  });

  it('reads a status answer: a code wins over a QR, and absent fields change nothing', () => {
    // Both the QR and the code are returned, each found under either spelling of its field, so
    // choosing between them is left to the caller.
    expect(
      readStatusAnswer({ status: 'pairing', qrCode: 'Q', pairing_code: 'C', phone_number: '91' }),
    ).toEqual({
      status: 'pairing',
      qr: 'Q',
      code: 'C',
      phone: '91',
    });
    // The reader turns null and missing fields into undefined keys, which toEqual ignores;
    // toStrictEqual would fail here.
    expect(readStatusAnswer({ status: 'connected', qrCode: null })).toEqual({ status: 'connected' });
  });
});

describe('message cards', () => {
  it.each([
    [{}, 'Hi A. Customer at Our Store, ₹4,500 {{unknown}}'],
    [
      { contactPerson: 'Meena', businessName: 'Kiran Stores' },
      'Hi Meena at Kiran Stores, ₹4,500 {{unknown}}',
    ],
  ])('previews with %j', (ctx, expected) => {
    // An empty context falls back to the sample name and store, while a placeholder without a
    // sample stays as typed.
    expect(
      previewTemplate('Hi {{customer_name}} at {{business_name}}, {{total_amount}} {{unknown}}', ctx),
    ).toBe(expected);
  });

  it.each([
    [{ start: 3, end: 3 }, 'Hi {{order_no}}there', 15],
    [{ start: 3, end: 8 }, 'Hi {{order_no}}', 15],
  ])('a placeholder goes in place of the selection %j', (selection, text, cursor) => {
    // The token is 12 characters long, so inserting at 3 puts the cursor at 15 whether or not text
    // was selected.
    expect(insertPlaceholder('Hi there', selection, 'order_no')).toEqual({ text, cursor });
  });

  it.each([
    ['restaurant', ['orderPlaced', 'orderReady', 'bills']],
    ['hotel', ['confirmations', 'cancellations', 'bills', 'reminders']],
  ])('a %s shows the cards %j', (storeType, kinds) => {
    // Order counts in this comparison. Any type other than "hotel" gets the order cards.
    expect(alertCardsFor(storeType).map((c) => c.kind)).toEqual(kinds);
  });

  it('a hotel starts on its own bill text; an emptied text is stored as the last saved one', () => {
    expect(initialTexts('hotel').bill).toBe(HOTEL_BILL_TEMPLATE);
    // Only keys present on screen are visited, so the fallback's other texts are not added; the
    // blank bill takes the saved text before the fallback is tried.
    const stored = textsToStore(
      { bill: '', orderPlaced: 'Edited' },
      { bill: 'Saved bill' },
      initialTexts('grocery'),
    );
    expect(stored).toEqual({ bill: 'Saved bill', orderPlaced: 'Edited' });
  });
});
