import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { inRange, type ReportRange } from '@/components';
import { unreadWhy } from '@/core/errorText';
import { b2bService } from '../services/b2bService';
import { type CompanyPaymentShares, companyPaymentShares } from './hotelFigures';

const NONE: readonly CompanyPaymentShares[] = [];

/**
 * The company payments taken over the range, each with what it paid of each stay, for the
 * accounting file. Read only while `enabled`, under the company ledger's own key; `unread` says why
 * they could not be.
 */
export function useCompanyPayments(
  businessId: string,
  range: ReportRange,
  enabled = true,
): { payments: readonly CompanyPaymentShares[]; unread: string | null; loading: boolean } {
  const query = useQuery({
    queryKey: ['b2b_ledger_entries', businessId, 'all'],
    queryFn: () => b2bService.getB2BLedgerEntries(businessId),
    enabled: enabled && !!businessId,
  });
  // Every entry is set against the postings, so a payment in the range pays what earlier ones left.
  const payments = useMemo(
    () =>
      query.data ? companyPaymentShares(query.data).filter((p) => inRange(p.entry.entryDate, range)) : NONE,
    [query.data, range],
  );
  const unread = enabled ? unreadWhy(query) : null;
  return {
    payments,
    unread,
    loading: enabled && !!businessId && query.data === undefined && unread === null,
  };
}
