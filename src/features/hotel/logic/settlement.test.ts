/*
 * Checks the settlement arithmetic: how an advance is spread over room, food and services, what a
 * company is charged, and how typed amounts are read. A small helper turns one advance and three
 * payables into the input, so the cases differ in their sums alone.
 */
import { describe, expect, it } from 'vitest';
import { payment } from '../testing/fixtures';
import { folioMoney, ledgerCharge, readAmountText } from './settlement';

const folio = (advance: number, room: number, food: number, service = 0) =>
  folioMoney({
    roomPayable: room,
    foodPayable: food,
    servicePayable: service,
    payments: [payment(advance)],
  });

describe('settlement money', () => {
  it('collects the room balance with food and services: advance 2,000 on room 3,000 and food 1,000', () => {
    expect(folio(2000, 3000, 1000)).toMatchObject({ advance: 2000, amountToCollect: 2000, refundDue: 0 });
  });

  it('sets an advance above the room payable against food and services, then owes the guest the rest', () => {
    // The room takes 3,000 of the 5,000, the other 2,000 covers the 1,500 of food and services,
    // and 500 goes back.
    expect(folio(5000, 3000, 1000, 500)).toEqual({
      advance: 5000,
      roomBalance: 0,
      amountToCollect: 0,
      refundDue: 500,
    });
    // Here 1,000 is left after the room against 1,500 of other bills, so 500 is still to collect.
    expect(folio(4000, 3000, 1000, 500)).toMatchObject({ amountToCollect: 500, refundDue: 0 });
    expect(folio(5000, 3000, 1000)).toMatchObject({ amountToCollect: 0, refundDue: 1000 });
  });

  it('an advance equal to the whole folio leaves nothing either way, to the paisa', () => {
    expect(folio(4000.3, 3000.1, 1000.2)).toMatchObject({ amountToCollect: 0, refundDue: 0 });
  });

  it("charges the company what is collected less the guest's own payment", () => {
    expect(ledgerCharge(10000, true, true, 2000)).toBe(8000);
    // Without a linked account nothing is charged, even with billing to the company switched on.
    expect(ledgerCharge(10000, true, false, 0)).toBe(0);
    // A guest who pays more than the amount due brings the charge to 0, not below it.
    expect(ledgerCharge(1000, true, true, 1500)).toBe(0);
  });

  // Empty text is a real 0, while text that is no amount gives null, so a caller can tell the two
  // apart.
  it.each([
    ['1,000', 1000],
    ['1,00,000', 100000],
    ['1,00,000.50', 100000.5],
    ['2500', 2500],
    ['', 0],
    ['12abc', null],
    ['1.2.3', null],
    ['-5', null],
    ['1,0,0', null],
  ])('reads %j as %s', (text, value) => {
    expect(readAmountText(text)).toBe(value);
  });
});
