import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { inRange, type ReportRange, rangeToIso, useLocalDay } from '@/components';
import { unreadWhy } from '@/core/errorText';
import { type Bill, tenderGroupOf } from '@/features/billModel';
import { b2bService } from '../services/b2bService';
import { stayService } from '../services/stayService';
import {
  type Collections,
  type CompanyMoneyIn,
  collectionsOf,
  companyMoneyIn,
  companyPaidByStay,
  type MoneyEntry,
  stayMoneyEntries,
} from './hotelFigures';

/**
 * The money a hotel took in a period, by tender: each stay payment made in the period under its
 * own mode, and each bill for what the stay's advances left of it. Without a range every payment
 * of the bills' stays counts. Absent until the payments have loaded; `unread` says why when they
 * could not be (none is kept), also while a till known to be offline holds the failed read back.
 * A bill to company owes what the company's payments have not covered; until the company ledger
 * is read, or when it cannot be, such a bill reads as wholly owed, as it did before.
 * `companyIn`: over a range, what the companies paid on their accounts in it, by tender (for stays
 * of any period), absent until the company ledger is read; `companyUnread` says why it could not be.
 * `stayBills`: every bill held, so the stays' bills dated outside the range take their share of the
 * advances as they do in their own period.
 */
export function useStayCollections(
  businessId: string,
  bills: readonly Bill[],
  enabled = true,
  range?: ReportRange,
  stayBills?: readonly Bill[],
): {
  data: Collections | undefined;
  entries: MoneyEntry[] | undefined;
  unread: string | null;
  companyIn: CompanyMoneyIn | undefined;
  companyUnread: string | null;
} {
  const stayIds = useMemo(
    () => [...new Set(bills.map((b) => b.stayId).filter((id): id is string => !!id))].sort(),
    [bills],
  );
  // All time and a period ending past tomorrow are read up to a day past `day`: kept on the range
  // alone, a screen left open overnight went on reading up to a day past when it opened.
  const day = useLocalDay();
  const period = useMemo(() => (range ? rangeToIso(range, day) : undefined), [range, day]);
  const payments = useQuery({
    queryKey: ['hotel-report-stay-payments', businessId, stayIds, period?.start, period?.end],
    queryFn: async () => {
      const [ofStays, ofPeriod] = await Promise.all([
        stayService.listPaymentsOfStays(stayIds),
        period ? stayService.listPaymentsBetween(businessId, period.start, period.end) : [],
      ]);
      return [...ofStays, ...ofPeriod];
    },
    enabled: enabled && !!businessId,
  });
  const billsCompany = useMemo(
    () => bills.some((b) => !!b.stayId && tenderGroupOf(b.paymentMode) === 'credit'),
    [bills],
  );
  // The key of the company ledger's own list, so a payment recorded there refreshes this too.
  const ledger = useQuery({
    queryKey: ['b2b_ledger_entries', businessId, 'all'],
    queryFn: () => b2bService.getB2BLedgerEntries(businessId),
    // Over a range a company may pay for stays billed before it, so the ledger is read for its money.
    enabled: enabled && (billsCompany || !!range) && !!businessId,
  });
  const companyPaid = useMemo(
    () => (ledger.data ? companyPaidByStay(ledger.data) : undefined),
    [ledger.data],
  );
  const entries = useMemo(() => {
    if (!payments.data) return undefined;
    const inPeriod = range ? (t: string | undefined) => inRange(t, range) : undefined;
    return stayMoneyEntries(bills, payments.data, inPeriod, companyPaid, stayBills);
  }, [bills, payments.data, range, companyPaid, stayBills]);
  const data = useMemo(() => (entries ? collectionsOf(entries) : undefined), [entries]);
  const companyIn = useMemo(
    () => (range && ledger.data ? companyMoneyIn(ledger.data, (t) => inRange(t, range)) : undefined),
    [range, ledger.data],
  );
  return {
    data,
    entries,
    unread: unreadWhy(payments),
    companyIn,
    companyUnread: enabled && range ? unreadWhy(ledger) : null,
  };
}
