import { normalizeCustomerPhone } from '@/core/store';

/**
 * The ten digits of an Indian mobile number from whatever was typed or pasted, read as a bill's
 * customer phone is: a country code ("+91 98765 43210", "0091…") or trunk zero goes first, since
 * keeping the first ten digits of such a paste would send the code to someone else.
 */
export function mobileDigitsOf(input: string): string {
  return normalizeCustomerPhone(input);
}

/** The number as the sign-in functions take it. */
export function toE164India(digits: string): string {
  return `+91${digits}`;
}
