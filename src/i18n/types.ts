/** Types `i18n.t` and `useTranslation().t` with the English keys, as `t` of this module is. */
import type { EnglishCatalogue } from './keys';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    nsSeparator: false;
    keySeparator: '.';
    returnNull: false;
    resources: { translation: EnglishCatalogue };
  }
}
