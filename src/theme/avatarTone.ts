import { avatarTones } from './palette';

/** One of the eight avatar grounds, always the same for the same text (as a rule a record's id). */
export function avatarTone(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  // Math.abs of -2^31 is exact in doubles, so no overflow here.
  return avatarTones[Math.abs(h) % 8];
}
