/**
 * The single translation instance, set up when this module is first loaded.
 *
 * The catalogues are already in memory, so initialisation is synchronous and the first screen
 * renders with its texts; nothing is fetched later. The language comes from the device's first
 * preferred locale at every start and is never stored.
 */
import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import { resources } from './catalogues';
import type { TranslationKey, TranslationValues } from './keys';
import { defaultLanguage, detectStartLanguage, deviceLocales } from './languages';

if (!i18n.isInitialized) {
  i18n.use(initReactI18next).init({
    resources,
    lng: detectStartLanguage(deviceLocales()),
    fallbackLng: defaultLanguage,
    ns: ['translation'],
    defaultNS: 'translation',
    // One namespace only: a ':' in a key built from a stored value must not be read as one.
    nsSeparator: false,
    keySeparator: '.',
    initAsync: false,
    returnNull: false,
    interpolation: {
      // The interface escapes at display; escaping here would show "&amp;" to the user.
      escapeValue: false,
      // A typed value such as "{{x}}" or "$t(...)" is shown as typed, never expanded.
      skipOnVariables: true,
    },
    react: { useSuspense: false },
  });
}

export { i18n };

type LanguageTracker = (event: 'language_changed', params: { language: string }) => void;
let tracker: LanguageTracker | undefined;

/** The analytics layer registers itself here; the translation module cannot depend on it. */
export function setLanguageTracker(track: LanguageTracker | undefined): void {
  tracker = track;
}

/** Switches the running app at once; every translated screen redraws. Any code is accepted. */
export function setLanguage(code: string): void {
  void i18n.changeLanguage(code);
  try {
    tracker?.('language_changed', { language: code });
  } catch {
    // Analytics never stops a language switch.
  }
}

const translate = i18n.t.bind(i18n) as (key: string, values?: TranslationValues) => string;

/** Translates a key in the current language, falling back to English. Always a plain text. */
export function t(key: TranslationKey, values?: TranslationValues): string {
  return translate(key, values);
}
