/** Checks and clean-ups of the details an owner types about their business. */

/** A GSTIN as held: letters and digits only, upper case, at most 15. */
export function cleanGstin(input: string): string {
  return input
    .replace(/[^a-z0-9]/gi, '')
    .toUpperCase()
    .slice(0, 15);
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
