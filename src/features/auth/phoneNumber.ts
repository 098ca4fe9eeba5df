/**
 * The ten digits of an Indian mobile number from whatever was typed or pasted. A number written
 * with its country code ("+91 98765 43210", "0091…") or a trunk zero loses that prefix first:
 * keeping the first ten digits of such a paste would send the code to someone else.
 */
export function mobileDigitsOf(input: string): string {
  let digits = input.replace(/\D/g, '');
  if (digits.length > 10) {
    if (digits.startsWith('0091')) digits = digits.slice(4);
    else if (digits.startsWith('91') && digits.length >= 12) digits = digits.slice(2);
    else if (digits.startsWith('0')) digits = digits.replace(/^0+/, '');
  }
  return digits.slice(0, 10);
}

/** The number as the sign-in functions take it. */
export function toE164India(digits: string): string {
  return `+91${digits}`;
}
