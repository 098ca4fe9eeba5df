import { afterEach, describe, expect, it, vi } from 'vitest';
import { assembleCatalogues } from './catalogues';
import i18nDefault, {
  changeLanguage,
  detectStartLanguage,
  i18n,
  resources,
  SUPPORTED_LANGUAGES,
  setLanguage,
  setLanguageTracker,
  supportedLanguages,
  t,
} from './index';

afterEach(() => {
  setLanguageTracker(undefined);
  setLanguage('en');
});

describe('language start-up', () => {
  it.each([
    ['hi-IN', 'hi'],
    ['en-IN', 'en'],
    ['ta-IN', 'ta'],
    ['ml_IN', 'ml'],
    ['GU-in', 'gu'],
    ['bn', 'bn'],
    ['mr-IN', 'en'],
    ['fr-FR', 'en'],
    ['pa-IN', 'en'],
    [['fr-FR', 'hi-IN'], 'en'],
    [['hi-IN', 'fr-FR'], 'hi'],
    [[], 'en'],
    [undefined, 'en'],
    ['', 'en'],
  ] as const)('device locale %j starts %s', (locales, expected) => {
    expect(detectStartLanguage(locales)).toBe(expected);
  });

  it('offers the six languages in order and one instance for every import style', () => {
    expect(supportedLanguages).toEqual(['en', 'hi', 'ta', 'ml', 'gu', 'bn']);
    expect(SUPPORTED_LANGUAGES).toBe(supportedLanguages);
    expect(i18nDefault).toBe(i18n);
    expect(Object.keys(resources)).toEqual([...supportedLanguages]);
    for (const code of supportedLanguages) expect(Object.keys(resources[code])).toEqual(['translation']);
  });

  it('is ready at once: texts resolve on the first call with no awaiting', () => {
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.options.fallbackLng).toEqual(['en']);
    expect(t('common.appNamePos')).toBe('Vesk POS');
  });

  it('assembles each language folder into one map of namespaces', () => {
    const files = {
      './locales/en/common.json': { save: 'Save' },
      './locales/en/reports.json': { range: { today: 'Today' } },
      './locales/hi/common.json': { save: 'सेव' },
      './notes/readme.json': { ignored: true },
    };
    expect(assembleCatalogues(files)).toEqual({
      en: { common: { save: 'Save' }, reports: { range: { today: 'Today' } } },
      hi: { common: { save: 'सेव' } },
    });
  });
});

describe('lookup', () => {
  it('fills placeholders with the value exactly as given, without escaping', () => {
    expect(t('auth.resendIn', { seconds: 18 })).toBe('Resend SMS in 18s');
    expect(t('errors.actionFailed', { what: '<b>&"x"</b>' })).toBe('<b>&"x"</b> failed. Please try again.');
  });

  it('does not expand placeholders or nesting found inside a value', () => {
    expect(t('errors.actionFailed', { what: '{{what}} $t(common.save)' })).toBe(
      '{{what}} $t(common.save) failed. Please try again.',
    );
  });

  it('switches language at once, records the switch, and keeps the choice only in memory', () => {
    const track = vi.fn();
    setLanguageTracker(track);
    setLanguage('hi');
    expect(i18n.language).toBe('hi');
    expect(track).toHaveBeenCalledWith('language_changed', { language: 'hi' });
    changeLanguage('gu');
    expect(i18n.language).toBe('gu');
    expect(detectStartLanguage(['hi-IN'])).toBe('hi');
  });

  it('still switches when the analytics call throws', () => {
    setLanguageTracker(() => {
      throw new Error('sink down');
    });
    expect(() => setLanguage('ta')).not.toThrow();
    expect(i18n.language).toBe('ta');
  });

  it('falls back to English for a code outside the six', () => {
    setLanguage('fr');
    expect(t('tabs.home')).toBe('Home');
  });
});

describe('catalogue texts through the lookup', () => {
  const inLanguage = (code: string) => i18n.getFixedT(code) as (key: string, values?: object) => string;

  it.each([
    ['en', 0, '0 permissions'],
    ['en', 1, '1 permission'],
    ['en', 5, '5 permissions'],
    ['hi', 0, '0 अनुमति'],
    ['hi', 1, '1 अनुमति'],
    ['hi', 5, '5 अनुमतियाँ'],
  ])('%s staff.permissionCount with count %d reads %j', (code, count, expected) => {
    expect(inLanguage(code)('staff.permissionCount', { count })).toBe(expected);
  });

  it.each([
    ['en', 'kot.alertNew', { count: 1 }, 'New order!'],
    ['en', 'kot.alertNew', { count: 8 }, '8 new orders!'],
    ['hi', 'kot.alertNew', { count: 8 }, '8 नए ऑर्डर!'],
    ['hi', 'kot.timer', undefined, 'मि : से'],
    ['en', 'tables.itemCount', { count: 1.5 }, '1.5 items'],
    ['ta', 'kot.alertStop', undefined, 'Stop alarm'],
  ])('%s %s with %j reads %j', (code, key, values, expected) => {
    expect(inLanguage(code)(key, values)).toBe(expected);
  });

  it('shows English where a language has no text for the key', () => {
    expect(inLanguage('ta')('settings.themeDark')).toBe('Dark');
    setLanguage('ta');
    expect(t('settings.themeDark')).toBe('Dark');
  });

  it('inserts a typed name with brackets, ampersand and quotes as it stands', () => {
    expect(t('item.imageSearchNotFound', { name: '<b>&"x"' })).toBe(
      'No picture found for "<b>&"x"". Try a fuller name, or add a photo.',
    );
  });

  it('keeps the leading blank of appended texts and the line break of the upload hint', () => {
    expect(`Paracetamol${t('item.pharmMrpLine', { mrp: '32' })}`).toBe('Paracetamol · MRP ₹32');
    expect(t('item.csvUploadHint').split('\n')).toHaveLength(2);
  });
});
