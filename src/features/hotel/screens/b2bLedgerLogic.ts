/** The corporate ledger screen's rules, apart from its drawing. */
import type { B2BAccount, B2BLedgerEntry } from '../types';

export type AccountFilter = 'all' | 'corporate' | 'travel_agent';

export function isOverLimit(account: Pick<B2BAccount, 'currentBalance' | 'creditLimit'>): boolean {
  return account.currentBalance > account.creditLimit;
}

/** Accounts of the chosen type whose company, contact or GSTIN holds the search, in any case. */
export function filterAccounts(
  accounts: readonly B2BAccount[],
  filter: AccountFilter,
  search: string,
): B2BAccount[] {
  const query = search.trim() ? search.toLowerCase() : '';
  return accounts.filter(
    (a) =>
      (filter === 'all' || a.accountType === filter) &&
      (!query ||
        [a.companyName, a.contactPerson, a.gstin].some((field) =>
          (field ?? '').toLowerCase().includes(query),
        )),
  );
}

const ENTRY_ICON: Record<string, string> = {
  debit_stay: 'bed-outline',
  credit_payment: 'cash-check',
  credit_tds: 'percent',
};

export function entryIcon(entry: Pick<B2BLedgerEntry, 'entryType'>): string {
  return ENTRY_ICON[entry.entryType] ?? 'swap-horizontal';
}

/** DEBIT STAY, CREDIT PAYMENT, CREDIT TDS. */
export function entryTitle(entry: Pick<B2BLedgerEntry, 'entryType'>): string {
  return entry.entryType.replace('_', ' ').toUpperCase();
}

/** A typed amount: a plain decimal number, else null (grouping commas and letters do not read). */
export function readAmount(text: string): number | null {
  const t = text.trim();
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}
