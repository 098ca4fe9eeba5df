/** Checks and clean-ups of the details an owner types about their business. */
import { mobileDigitsOf } from '@/features/auth';

/** A GSTIN as held: letters and digits only, upper case, at most 15. */
export function cleanGstin(input: string): string {
  return input
    .replace(/[^a-z0-9]/gi, '')
    .toUpperCase()
    .slice(0, 15);
}

/**
 * The business phone as held: as typed up to 10 characters. A longer text is a paste, and a whole
 * number pasted with its country code, trunk zero or blanks ("+91 98765 43210") is its ten digits;
 * cut to ten characters it was "+91 98765 ", printed on every bill. Anything else is cut as before.
 */
export function cleanBusinessPhone(input: string): string {
  if (input.length <= 10) return input;
  const ten = mobileDigitsOf(input);
  return ten.length === 10 && input.replace(/\D/g, '').endsWith(ten) ? ten : input.slice(0, 10);
}

/**
 * The FSSAI number as held: as typed up to 14 characters. A longer paste whose digits are the 14 of
 * a licence ("1234 5678 9012 34") is those digits; cut to 14 characters it lost its last ones on
 * every food bill. Anything else is cut as before.
 */
export function cleanFssai(input: string): string {
  if (input.length <= 14) return input;
  const digits = input.replace(/\D/g, '');
  return digits.length === 14 ? digits : input.slice(0, 14);
}

const UPI = /^[A-Za-z0-9._-]{2,}@[A-Za-z]{2,}$/;

export function isValidUpiId(input: string): boolean {
  return UPI.test(input.trim());
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(input: string): boolean {
  return EMAIL.test(input.trim());
}

export function isTenDigits(input: string): boolean {
  return /^\d{10}$/.test(input.trim());
}
