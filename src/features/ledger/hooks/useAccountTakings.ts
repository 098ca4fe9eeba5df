import { useQuery } from '@tanstack/react-query';
import { type ReportRange, rangeToIso } from '@/components';
import { unreadWhy } from '@/core/errorText';
import { accountTakings, collectedOnAccount } from '../services/accountTakings';

export const accountTakingsKeys = {
  all: (businessId: string) => ['ledger-takings', businessId] as const,
  between: (businessId: string, start: string, end: string) =>
    ['ledger-takings', businessId, start, end] as const,
};

/**
 * What udhar payments brought in over the range, on the days they were paid. 0 until they are read,
 * and while they cannot be (`unread` says why): the credit bills then count as before, not collected.
 */
export function useAccountTakings(
  businessId: string,
  range: ReportRange,
): { collected: number; unread: string | null } {
  const { start, end } = rangeToIso(range);
  const query = useQuery({
    queryKey: accountTakingsKeys.between(businessId, start, end),
    queryFn: () => accountTakings.resultsBetween(businessId, start, end),
    select: collectedOnAccount,
    enabled: !!businessId,
  });
  return { collected: query.data ?? 0, unread: unreadWhy(query) };
}
