/**
 * The interface texts in six languages. Other modules import only from here.
 */
import './types';
import { i18n } from './instance';

export { useTranslation } from 'react-i18next';
export { resources } from './catalogues';
export { i18n, setLanguage, setLanguage as changeLanguage, setLanguageTracker, t } from './instance';
export type { EnglishCatalogue, TranslationKey, TranslationValues } from './keys';
export {
  defaultLanguage,
  detectStartLanguage,
  deviceLocales,
  isSupportedLanguage,
  type LanguageCode,
  supportedLanguages,
  supportedLanguages as SUPPORTED_LANGUAGES,
} from './languages';

export default i18n;
