import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { type ReportRange, rangeToIso } from '@/components';
import { unreadWhy } from '@/core/errorText';
import type { Bill } from '@/features/billModel';
import { accountTakings, collectedOnAccount } from '../services/accountTakings';

export const accountTakingsKeys = {
  all: (businessId: string) => ['ledger-takings', businessId] as const,
  between: (businessId: string, start: string, end: string) =>
    ['ledger-takings', businessId, start, end] as const,
};

/**
 * What udhar payments brought in over the range, on the days they were paid. 0 until they are read,
 * and while they cannot be (`unread` says why): the credit bills then count as before, not collected.
 * `bills`: the business's bills held here, so that a bill settled since by its own tender is not
 * counted twice; `collectedInStayFlow` is the same for a hotel's cash flow.
 */
export function useAccountTakings(
  businessId: string,
  range: ReportRange,
  bills: readonly Bill[] = [],
): { collected: number; collectedInStayFlow: number; unread: string | null; loading: boolean } {
  const { start, end } = rangeToIso(range);
  const query = useQuery({
    queryKey: accountTakingsKeys.between(businessId, start, end),
    queryFn: () => accountTakings.resultsBetween(businessId, start, end),
    enabled: !!businessId,
  });
  const collected = useMemo(
    () => (query.data ? collectedOnAccount(query.data, bills) : 0),
    [query.data, bills],
  );
  const collectedInStayFlow = useMemo(
    () => (query.data ? collectedOnAccount(query.data, bills, true) : 0),
    [query.data, bills],
  );
  const unread = unreadWhy(query);
  return {
    collected,
    collectedInStayFlow,
    unread,
    loading: !!businessId && query.data === undefined && unread === null,
  };
}
