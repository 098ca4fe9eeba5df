/** The display form of a bill or KOT number: without its six-digit date prefix. */
export function stripDatePrefix(number: string | null | undefined): string {
  if (!number) return '';
  const kot = /^KOT-\d{6}-(.*)$/s.exec(number);
  if (kot) return kot[1];
  const dashed = /^\d{6}-(.*)$/s.exec(number);
  if (dashed) return dashed[1];
  if (/^\d{7}/.test(number)) return number.slice(6);
  return number;
}
