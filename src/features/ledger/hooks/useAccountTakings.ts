import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { clampRangeTime, type ReportRange, rangeToIso, useLocalDay } from '@/components';
import { unreadWhy } from '@/core/errorText';
import type { Bill } from '@/features/billModel';
import {
  type AccountPayment,
  accountTakings,
  collectedOnAccount,
  paidBeforeAccountByBill,
} from '../services/accountTakings';
import { fromPaise, toPaise } from '../services/ledgerMoney';

export const accountTakingsKeys = {
  all: (businessId: string) => ['ledger-takings', businessId] as const,
  between: (businessId: string, start: string, end: string) =>
    ['ledger-takings', businessId, start, end] as const,
};

/**
 * What udhar payments brought in over the range, on the days they were paid, and what the range's
 * bills on the account took before they went there (`paidBeforeAccount`), both as cash. 0 until
 * they are read, and while they cannot be (`unread` says why): the credit bills then count as
 * before, not collected. `bills`: the business's bills held here, so that a bill settled since by
 * its own tender is not counted twice. `paidBefore`: that part bill by bill (null until known).
 */
export function useAccountTakings(
  businessId: string,
  range: ReportRange,
  bills: readonly Bill[] = [],
): {
  collected: number;
  paidBefore: ReadonlyMap<string, number> | null;
  unread: string | null;
  loading: boolean;
} {
  // Steady until midnight: bounds made from the clock at each render were a new key each time.
  const day = useLocalDay();
  const { start, end } = rangeToIso(range, day);
  const query = useQuery({
    queryKey: accountTakingsKeys.between(businessId, start, end),
    queryFn: () => accountTakings.resultsBetween(businessId, start, end),
    enabled: !!businessId,
  });
  // A period already over may have bills paid on since it ended: those shares are no money of the
  // period, but without them they would read as paid before the bill went on the account.
  const sinceEnd = range.end < day;
  const upTo = new Date(clampRangeTime(Number.POSITIVE_INFINITY, day)).toISOString();
  const later = useQuery({
    queryKey: accountTakingsKeys.between(businessId, end, upTo),
    queryFn: () => accountTakings.resultsBetween(businessId, end, upTo),
    enabled: !!businessId && sinceEnd,
  });
  const laterData = sinceEnd ? later.data : NO_RESULTS;
  const { start: from, end: to, key } = range;
  const paidBefore = useMemo(() => {
    if (!query.data || !laterData) return null;
    return paidBeforeAccountByBill([...query.data, ...laterData], bills, { key, start: from, end: to });
  }, [query.data, laterData, bills, key, from, to]);
  const collected = useMemo(() => {
    if (!query.data) return 0;
    let paise = toPaise(collectedOnAccount(query.data, bills));
    for (const p of paidBefore?.values() ?? []) paise += toPaise(p);
    return fromPaise(paise);
  }, [query.data, bills, paidBefore]);
  const unread = unreadWhy(query) ?? (sinceEnd ? unreadWhy(later) : null);
  return {
    collected,
    paidBefore,
    unread,
    loading: !!businessId && (query.data === undefined || laterData === undefined) && unread === null,
  };
}
const NO_RESULTS: readonly unknown[] = [];

/**
 * The udhar payments taken over the range, each with its time and what it paid on each bill, for
 * the accounting file. Read only while `enabled`; `unread` says why they could not be.
 */
export function useAccountPayments(
  businessId: string,
  range: ReportRange,
  enabled = true,
): { payments: readonly AccountPayment[]; unread: string | null; loading: boolean } {
  const { start, end } = rangeToIso(range, useLocalDay());
  const query = useQuery({
    queryKey: [...accountTakingsKeys.between(businessId, start, end), 'payments'],
    queryFn: () => accountTakings.paymentsBetween(businessId, start, end),
    enabled: enabled && !!businessId,
  });
  const unread = enabled ? unreadWhy(query) : null;
  return {
    payments: query.data ?? NO_PAYMENTS,
    unread,
    loading: enabled && !!businessId && query.data === undefined && unread === null,
  };
}
const NO_PAYMENTS: readonly AccountPayment[] = [];
