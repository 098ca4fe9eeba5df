import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { type ReportRange, rangeToIso, useLocalDay } from '@/components';
import { unreadWhy } from '@/core/errorText';
import type { Bill } from '@/features/billModel';
import { type AccountPayment, accountTakings, collectedOnAccount } from '../services/accountTakings';

export const accountTakingsKeys = {
  all: (businessId: string) => ['ledger-takings', businessId] as const,
  between: (businessId: string, start: string, end: string) =>
    ['ledger-takings', businessId, start, end] as const,
};

/**
 * What udhar payments brought in over the range, on the days they were paid. 0 until they are read,
 * and while they cannot be (`unread` says why): the credit bills then count as before, not collected.
 * `bills`: the business's bills held here, so that a bill settled since by its own tender is not
 * counted twice.
 */
export function useAccountTakings(
  businessId: string,
  range: ReportRange,
  bills: readonly Bill[] = [],
): { collected: number; unread: string | null; loading: boolean } {
  // Steady until midnight: bounds made from the clock at each render were a new key each time.
  const { start, end } = rangeToIso(range, useLocalDay());
  const query = useQuery({
    queryKey: accountTakingsKeys.between(businessId, start, end),
    queryFn: () => accountTakings.resultsBetween(businessId, start, end),
    enabled: !!businessId,
  });
  const collected = useMemo(
    () => (query.data ? collectedOnAccount(query.data, bills) : 0),
    [query.data, bills],
  );
  const unread = unreadWhy(query);
  return {
    collected,
    unread,
    loading: !!businessId && query.data === undefined && unread === null,
  };
}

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
