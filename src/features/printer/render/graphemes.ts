/**
 * The letters of a text as a reader sees them. A Devanagari or Tamil syllable is several code
 * units (a consonant, a virama, a vowel sign) and an emoji is two: a line cut between them prints
 * a stray vowel sign or a replacement box, so long words are only ever cut between these.
 */
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : null;

export function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}
