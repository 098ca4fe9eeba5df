/*
 * Runs each kind of user through the phone and the desktop card rules and compares the cards that
 * come out. A row holds the owner flag, a list of rights and the two expected card lists; the
 * rights become a lookup function, and the returned flags become a list of names, so a failure
 * reads as names.
 */
import { describe, expect, it } from 'vitest';
import { desktopHotelCards, phoneHotelCards } from './hotelCards';

const staff =
  (...rights: string[]) =>
  (key: string) =>
    rights.includes(key);
/**
 * Names come out in this fixed order, which the expected lists must follow, since toEqual compares
 * arrays by position.
 */
const shown = (cards: { frontDesk: boolean; folios: boolean; reservations: boolean }) =>
  (['frontDesk', 'folios', 'reservations'] as const).filter((k) => cards[k]);

describe('the hotel cards of the dashboards', () => {
  // Folios tell the two apart: hotel:view opens them on the phone, while the desktop asks for
  // bills:view.
  it.each([
    ['the owner', true, [], ['frontDesk', 'folios', 'reservations'], ['frontDesk', 'folios', 'reservations']],
    ['a housekeeper', false, ['hotel:housekeeping'], ['frontDesk'], []],
    ['maintenance staff', false, ['hotel:maintenance', 'housekeeping:view'], ['frontDesk'], []],
    [
      'the front desk',
      false,
      ['hotel:view'],
      ['frontDesk', 'folios', 'reservations'],
      ['frontDesk', 'reservations'],
    ],
    [
      'a reservations clerk',
      false,
      ['hotel:reservations'],
      ['frontDesk', 'folios', 'reservations'],
      ['frontDesk', 'reservations'],
    ],
    ['a cashier with the bills', false, ['bills:view'], ['frontDesk', 'folios'], ['frontDesk', 'folios']],
    ['a room manager', false, ['hotel:rooms'], ['frontDesk'], ['frontDesk']],
    ['staff with none of these', false, ['items:view'], [], []],
  ])('%s sees on the phone %j and on the desktop %j', (_who, owner, rights, phone, desktop) => {
    expect(shown(phoneHotelCards(owner, staff(...rights)))).toEqual(phone);
    expect(shown(desktopHotelCards(owner, staff(...rights)))).toEqual(desktop);
  });
});
