/** How staff members are named and shown in lists. */

export function initialsOf(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  // Middle words are skipped: Ravi Kumar Sharma gives RS, and a single word gives one letter.
  const letters = words.length >= 2 ? words[0][0] + words[words.length - 1][0] : words[0][0];
  return letters.toUpperCase();
}

export function formatStaffPhone(text: string): string {
  const digits = text.replace(/\D/g, '');
  // Twelve digits starting with 91 lose that prefix; any other length, such as 12345, leaves the
  // text as it came.
  const ten =
    digits.length === 10 ? digits : digits.length === 12 && digits.startsWith('91') ? digits.slice(2) : '';
  return ten ? `+91 ${ten.slice(0, 5)} ${ten.slice(5)}` : text;
}
