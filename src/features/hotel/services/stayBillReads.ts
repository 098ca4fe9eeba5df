/**
 * What the sale reads of a stay for its checkout and bill detail: the live active stays, the
 * advance paid, and the company the stay is billed to. The shell lends it to billing at start.
 */
import type { StayReads } from '@/features/billing';
import { useActiveStays } from '../hooks';
import { advanceTotal } from '../logic/folio';
import { b2bService as appB2b, type B2BService } from './b2bService';
import { stayService as appStays, type StayService } from './stayService';

export function stayBillReads(
  stayService: Pick<StayService, 'listPayments'> = appStays,
  b2bService: Pick<B2BService, 'getB2BLedgerEntries' | 'getB2BAccountById'> = appB2b,
): StayReads {
  return {
    useActiveStays,
    advance: async (stayId) => advanceTotal(await stayService.listPayments(stayId)),
    corporate: async (businessId, stayId) => {
      const entries = await b2bService.getB2BLedgerEntries(businessId);
      const entry = entries.find((e) => e.stayId === stayId && e.entryType === 'debit_stay');
      if (!entry?.b2bAccountId) return undefined;
      const account = await b2bService.getB2BAccountById(entry.b2bAccountId);
      if (!account) return undefined;
      return {
        companyName: account.companyName,
        gstin: account.gstin || undefined,
        billingAddress: account.billingAddress || undefined,
        charge: entry.amount,
        outstanding: account.currentBalance,
      };
    },
  };
}
