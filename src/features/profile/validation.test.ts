/*
 * Tables of typed or pasted text against what the business form keeps or accepts. The clean-ups
 * never refuse input, they only shorten or normalise it, while the two validity checks answer true
 * or false. The last group tests `mobileDigitsOf` directly, because `cleanBusinessPhone` relies on
 * it for long pastes.
 */
import { describe, expect, it } from 'vitest';
import { mobileDigitsOf } from '@/features/auth';
import { cleanBusinessPhone, cleanFssai, cleanGstin, isValidEmail, isValidUpiId } from './validation';

describe('business details', () => {
  it.each([
    ['ab@cd', true],
    ['  shop.name-1@okaxis ', true],
    ['a@cd', false],
    ['ab@c1', false],
    ['ab@', false],
    ['a b@cd', false],
    ['ab@cd.com', false],
  ])('UPI %j valid: %s', (upi, valid) => {
    expect(isValidUpiId(upi)).toBe(valid);
  });

  // Separators go before the cut to 15: cutting the first sample first would leave only
  // '27ABCDE1234F1'.
  it.each([
    ['27abcde 1234-f1z5', '27ABCDE1234F1Z5'],
    ['27ABCDE1234F1Z5XYZ', '27ABCDE1234F1Z5'],
  ])('GSTIN %j is held as %j', (typed, held) => {
    expect(cleanGstin(typed)).toBe(held);
  });

  // '+91 9876543' has 11 characters but only nine digits, so it is no whole number and is cut to
  // its first ten characters.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['098765-43210', '9876543210'],
    ['080 2345678', '0802345678'],
    ['+91 9876543', '+91 987654'],
    ['12345678901234', '1234567890'],
  ])('business phone %j is held as %j', (typed, held) => {
    expect(cleanBusinessPhone(typed)).toBe(held);
  });

  // '1234 5678 901' has 13 characters, within the limit of 14, so its blanks stay.
  it.each([
    ['1234 5678 9012 34', '12345678901234'],
    ['FSSAI: 12345678901234', '12345678901234'],
    ['1234 5678 901', '1234 5678 901'],
    ['123456789012345', '12345678901234'],
  ])('FSSAI %j is held as %j', (typed, held) => {
    expect(cleanFssai(typed)).toBe(held);
  });

  it.each([
    ['a@b.co', true],
    ['a@b', false],
    ['a b@c.d', false],
  ])('e-mail %j valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('pasted phone numbers', () => {
  // A leading 91 is dropped only when more than ten digits are there: '9198765432' is already a
  // whole number and stays.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['0091-98765-43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['+91 098765 43210', '9876543210'],
    ['0 91 98765 43210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['9198765432', '9198765432'],
    ['987654321099', '9876543210'],
  ])('%j keeps %j', (pasted, digits) => {
    expect(mobileDigitsOf(pasted)).toBe(digits);
  });
});
