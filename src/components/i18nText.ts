/**
 * Translation with the English text at hand: texts whose keys the catalogues do not hold yet still
 * show in English instead of as raw keys.
 */
import { useTranslation } from 'react-i18next';
import { i18n } from '@/i18n';

export type Tx = (key: string, english: string, values?: Record<string, string | number>) => string;

type LooseT = (key: string, options: Record<string, unknown>) => string;

export function txWith(t: LooseT): Tx {
  return (key, english, values) => t(key, { defaultValue: english, ...values });
}

/** Outside React (callbacks, modules). */
export const tx: Tx = (key, english, values) =>
  txWith(i18n.t.bind(i18n) as unknown as LooseT)(key, english, values);

/** In a component: redraws when the language changes. */
export function useTx(): Tx {
  const { t, i18n: inst } = useTranslation();
  // Rebuilt per language so memoised children see a new function when the language changes.
  void inst.language;
  return txWith(t as unknown as LooseT);
}

export function useLanguage(): string {
  return useTranslation().i18n.language ?? 'en';
}
