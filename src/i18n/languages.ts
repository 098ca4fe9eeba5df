/**
 * The interface languages and how the starting one is picked from the device.
 */

export const supportedLanguages = ['en', 'hi', 'ta', 'ml', 'gu', 'bn'] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

export const defaultLanguage: LanguageCode = 'en';

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}

/**
 * Only the device's first preferred locale counts: a device that prefers French and then Hindi
 * starts in English, because the user ranked French first and we cannot show it.
 */
export function detectStartLanguage(locales: string | readonly string[] | null | undefined): LanguageCode {
  const first = typeof locales === 'string' ? locales : locales?.[0];
  if (!first) return defaultLanguage;
  const code = first.trim().split(/[-_]/)[0].toLowerCase();
  return isSupportedLanguage(code) ? code : defaultLanguage;
}

/** The device's preferred locales, best first; empty where the runtime has no navigator. */
export function deviceLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}
