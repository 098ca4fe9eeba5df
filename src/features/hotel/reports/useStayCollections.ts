import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { Bill } from '@/features/billModel';
import { stayService } from '../services/stayService';
import { advanceLedger, type Collections } from './hotelFigures';

/**
 * The money a hotel's bills of a period brought in, by tender, with each stay's advances under the
 * mode they were paid in; absent until the stays' payments have loaded (and after they failed).
 */
export function useStayCollections(
  businessId: string,
  bills: readonly Bill[],
  enabled = true,
): { data: Collections | undefined; isError: boolean } {
  const stayIds = useMemo(
    () => [...new Set(bills.map((b) => b.stayId).filter((id): id is string => !!id))].sort(),
    [bills],
  );
  const payments = useQuery({
    queryKey: ['hotel-report-stay-payments', businessId, stayIds],
    queryFn: () => stayService.listPaymentsOfStays(stayIds),
    enabled: enabled && !!businessId,
  });
  const data = useMemo(
    () => (payments.data ? advanceLedger(bills, payments.data) : undefined),
    [bills, payments.data],
  );
  return { data, isError: payments.isError };
}
