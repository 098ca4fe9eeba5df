/**
 * The accounting file's company receipts of a hotel with years of bills: 3,000 company payments,
 * each on one of 3,000 stays, over 60,000 bills held, against grouping the same bills by stay once.
 */
import type { Bill } from '@/features/billModel';
import type { CompanyPaymentShares } from '@/features/hotel';
import type { BenchCase } from '../../../../bench/harness';
import { advancePaidByBill } from '../logic/tally';
import { companyBillsByStay, companyReceiptOf } from './TallyExport';

const STAYS = 3_000;
/**
 * Every fifth bill belongs to a stay, which makes 12,000 of them, four for each of the 3,000
 * stays. The rest are cash bills that the grouping has to pass over. Bills are ten minutes apart.
 */
const BILLS: Bill[] = Array.from({ length: 60_000 }, (_, i) => {
  // Bill 5 goes to s1, and bill 15,005 comes round to s1 again because 3,001 modulo 3,000 is 1.
  const stay = i % 5 === 0 ? `s${(i / 5) % STAYS}` : undefined;
  return {
    id: `b${i}`,
    billNo: String(i + 1),
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 600_000).toISOString(),
    paymentMode: stay ? 'credit' : 'cash',
    status: 'checkout',
    ...(stay ? { stayId: stay, partyName: `Guest ${stay}`, billKind: i % 10 === 0 ? 'room' : 'food' } : {}),
    items: [{ name: 'Tea', qty: 1, price: 100 + (i % 7) }],
  };
});
/**
 * One payment for each stay, an hour apart, so each lookup by stay finds bills.
 */
const SHARES: CompanyPaymentShares[] = Array.from({ length: STAYS }, (_, k) => ({
  entry: {
    id: `p${k}`,
    businessId: 'b1',
    b2bAccountId: 'acme',
    entryType: 'credit_payment',
    amount: 1500,
    description: '',
    entryDate: new Date(Date.UTC(2025, 0, 1) + k * 3_600_000).toISOString(),
  },
  shares: [{ stayId: `s${k}`, pay: 1500 }],
}));
const ADVANCES = Array.from({ length: STAYS }, (_, k) => ({ stayId: `s${k}`, amount: 500, kind: 'advance' }));

/**
 * Both sides add their results here and lastSink exposes it, so the engine cannot drop the
 * measured work as unused.
 */
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: 'company receipts of 3,000 payments over 60,000 bills held',
    baselineName: 'grouping the same bills by stay once',
    rounds: 5,
    baseline() {
      const byStay = new Map<string, Bill[]>();
      for (const b of BILLS) if (b.stayId) byStay.set(b.stayId, [...(byStay.get(b.stayId) ?? []), b]);
      sink += byStay.size;
    },
    // The advances and the grouping are worked out once, ahead of the loop, and reused by each
    // payment. Grouping inside the loop would go over 60,000 bills 3,000 times.
    subject() {
      const advancePaid = advancePaidByBill(BILLS, ADVANCES);
      const byStay = companyBillsByStay(BILLS);
      for (const p of SHARES) sink += companyReceiptOf(p, BILLS, advancePaid, byStay).shares.length;
    },
  },
];
export const lastSink = () => sink;
