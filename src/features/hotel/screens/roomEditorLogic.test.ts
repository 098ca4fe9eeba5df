/*
 * Follows a room through the editor: loaded into a form, changed by the price, GST and rate steps,
 * then saved as a record. Each step returns a new form, so a case has to carry the result on to
 * the next step.
 */
import { describe, expect, it } from 'vitest';
import { makeRoom } from '../testing/fixtures';
import {
  formFromRoom,
  roomFromForm,
  unreadableFields,
  withBasePrice,
  withChargeGst,
  withRate,
} from './roomEditorLogic';

/**
 * No existing room is passed, so each save here counts as a new room and gets the vacant status.
 */
const save = (form: ReturnType<typeof formFromRoom>) => roomFromForm(form, { id: 'r1', businessId: 'b1' });

describe('the room editor', () => {
  it('moves the GST rate with the tariff until a rate is picked', () => {
    let form = formFromRoom(undefined);
    form = withBasePrice(form, '800');
    expect(form.gstRate).toBe(12);
    form = withBasePrice(form, '8000');
    expect(form.gstRate).toBe(18);
    // Going back to 800 leaves 18 in place, because only a slab above 0 replaces the rate. The 12
    // seen earlier was the blank form's starting rate.
    form = withBasePrice(form, '800');
    expect(form.gstRate).toBe(18);
    // Picking 0 counts as picking a rate, so the later 8000 no longer moves it.
    form = withBasePrice(withRate(form, 0), '8000');
    expect(form.gstRate).toBe(0);
  });

  it('opens a 900 room without its own rate with GST off at 12, and switching it on keeps 12, inclusive', () => {
    const form = formFromRoom(makeRoom({ basePrice: 900 }));
    expect(form).toMatchObject({ chargeGst: false, gstRate: 12 });
    expect(withChargeGst({ ...form, inclusive: false }, true)).toMatchObject({
      chargeGst: true,
      gstRate: 12,
      inclusive: true,
    });
  });

  it('keeps an own rate of 0 as exclusive 0, and drops a CP tariff of 0 left empty', () => {
    expect(save(formFromRoom(makeRoom({ taxRate: 0 })))).toMatchObject({ taxRate: 0, taxInclusive: false });
    // A stored 0 still switches the meal plans on, but shows as empty text, which saves as no
    // price.
    const form = formFromRoom(makeRoom({ cpPrice: 0 }));
    expect(form).toMatchObject({ mealPlans: true, cp: '' });
    expect(save(form).cpPrice).toBeUndefined();
  });

  it('reads grouped figures and refuses what is no amount', () => {
    const form = withBasePrice(formFromRoom(makeRoom()), '2,500');
    expect(unreadableFields(form)).toEqual([]);
    expect(save(form).basePrice).toBe(2500);
    // The last two characters are letters O, not zeros.
    expect(unreadableFields({ ...form, basePrice: '25OO' })).toEqual(['basePrice']);
  });

  it('fills a room without amenities with the first four, and a type with a line break gets a space', () => {
    expect(formFromRoom(makeRoom()).amenities).toEqual([
      'High-Speed Wi-Fi',
      'Air Conditioning',
      'Smart LED TV',
      'Ensuite Bathroom',
    ]);
    expect(save({ ...formFromRoom(undefined), roomNo: ' 101 ', roomType: 'Super\nDeluxe' })).toMatchObject({
      roomNo: '101',
      roomType: 'Super Deluxe',
      status: 'vacant',
    });
    expect(save({ ...formFromRoom(undefined), roomNo: '1', roomType: '   ' }).roomType).toBeUndefined();
  });
});
