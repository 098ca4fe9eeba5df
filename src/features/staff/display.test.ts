/*
 * Runs initialsOf and formatStaffPhone over small tables of inputs, including a blank name, a
 * phone number standing in for a name, and a number too short to group.
 */
import { describe, expect, it } from 'vitest';
import { formatStaffPhone, initialsOf } from './display';

describe('staff display', () => {
  it.each([
    ['Ravi Kumar Sharma', 'RS'],
    ['  ravi ', 'R'],
    ['   ', '?'],
    ['+919876543210', '+'],
  ])('initials of %j are %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it.each([
    ['+919876543210', '+91 98765 43210'],
    ['9876543210', '+91 98765 43210'],
    ['12345', '12345'],
  ])('%s shows as %s', (phone, shown) => {
    expect(formatStaffPhone(phone)).toBe(shown);
  });
});
