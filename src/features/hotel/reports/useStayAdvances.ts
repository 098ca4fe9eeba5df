import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { unreadWhy } from '@/core/errorText';
import { type Bill, tenderGroupOf } from '@/features/billModel';
import { stayService } from '../services/stayService';
import type { StayPayment } from '../types';

const NONE: readonly StayPayment[] = [];

/**
 * The advances and refunds, whenever paid, of the stays whose bills among `bills` are still owed
 * (on the company or on credit), and of the stays `also` names (those a company paid for, billed
 * before the range), for the accounting file: the guest owes such a bill less what the advance paid
 * of it. Read only while `enabled` and only when there is such a stay.
 */
export function useStayAdvances(
  businessId: string,
  bills: readonly Bill[],
  enabled = true,
  also: readonly (string | undefined)[] = [],
): { payments: readonly StayPayment[]; unread: string | null; loading: boolean } {
  const alsoKey = also.filter(Boolean).join(',');
  const stayIds = useMemo(() => {
    const ids = new Set<string>(alsoKey ? alsoKey.split(',') : []);
    for (const b of bills) {
      const group = tenderGroupOf(b.paymentMode);
      if (b.stayId && b.status !== 'cancelled' && (group === 'credit' || group === 'unpaid'))
        ids.add(b.stayId);
    }
    return [...ids].sort();
  }, [bills, alsoKey]);
  const on = enabled && !!businessId && stayIds.length > 0;
  const query = useQuery({
    queryKey: ['hotel-stay-advances', businessId, stayIds],
    queryFn: () => stayService.listPaymentsOfStays(stayIds),
    enabled: on,
  });
  const unread = on ? unreadWhy(query) : null;
  return {
    payments: on && query.data ? query.data : NONE,
    unread,
    loading: on && query.data === undefined && unread === null,
  };
}
