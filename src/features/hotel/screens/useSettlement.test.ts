import { describe, expect, it } from 'vitest';
import { tx } from '@/components/i18nText';
import { SettleRefusal } from '../services/settleStay';
import { refusalText } from './useSettlement';

describe('the settlement error line', () => {
  it.each([
    [
      'a backend refusal (a plain object)',
      { code: 'P0001', message: 'Room 101 is not occupied' },
      'Room 101 is not occupied',
    ],
    ['a thrown Error', new Error('Failed to fetch'), 'Failed to fetch'],
  ])('names %s by its message', (_, error, said) => {
    const line = refusalText(error, tx);
    expect(line).toBe(`Checkout stopped: ${said}. Press Check Out again to finish.`);
    expect(line).not.toContain('[object Object]');
  });

  it('keeps its own words for a refusal of its own', () => {
    expect(refusalText(new SettleRefusal('offline'), tx)).toMatch(/^Checkout needs a connection/);
    // A refused company charge says why, so the desk checks the folio before pressing again.
    expect(refusalText(new SettleRefusal('companyChargeRefused', 'The charge is too high'), tx)).toMatch(
      /^The company charge was refused: The charge is too high\. Nothing was charged to the company/,
    );
    expect(refusalText(new SettleRefusal('refundRefused', 'The refund is too high'), tx)).toMatch(
      /^The refund to the guest was refused: The refund is too high\. The stay is checked out/,
    );
    // A refused room bill is no checkout: the desk must not take the guest as checked out.
    expect(refusalText(new SettleRefusal('roomBillRefused', 'Room bill #7 charges less'), tx)).toMatch(
      /^The room bill was refused: Room bill #7 charges less\. The guest is not checked out/,
    );
  });
});
