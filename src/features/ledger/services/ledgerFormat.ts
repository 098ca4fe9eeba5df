/** Dates and relative times as the ledger shows them. */
import type { Tx } from '@/components/i18nText';

const DAY_MS = 86_400_000;

/** Two-digit day, short month and two-digit year, Indian English ("05 Jan 26"). */
export function ledgerDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: '2-digit' });
}

/** How long ago an account last had a bill, in whole days, then months of 30 days. */
export function sinceText(iso: string, now: number, tx: Tx): string {
  const days = Math.floor((now - new Date(iso).getTime()) / DAY_MS);
  if (!(days > 0)) return tx('time.today', 'today');
  if (days === 1) return tx('time.yesterday', 'yesterday');
  if (days < 30) return tx('time.daysAgo', '{{n}} days ago', { n: days });
  const months = Math.floor(days / 30);
  if (months === 1) return tx('time.aMonthAgo', 'a month ago');
  return tx('time.monthsAgo', '{{n}} months ago', { n: months });
}
