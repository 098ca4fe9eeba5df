/**
 * The digits WhatsApp addresses a number by: ten digits are an Indian mobile and get 91. No account
 * has a number with a leading 0, so the ways of writing one with a 0 are read as the number: the
 * "00" of dialling abroad ("0091 98765 43210") and a trunk 0 written alone ("098765 43210") or
 * after the country code ("+91 098765 43210"); sent as written, they reach nobody. The local
 * WhatsApp service sends by this rule and the screens tell numbers apart by it, so it is one rule.
 */
export function whatsAppRecipientDigits(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 13 && digits.startsWith('910')) digits = `91${digits.slice(3)}`;
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return digits.length === 10 ? `91${digits}` : digits;
}
