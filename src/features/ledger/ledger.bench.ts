/**
 * The udhar ledger worked out from 20,000 bills (4,000 of them on credit over 1,000 phones, a
 * fifth part-paid, with two pending payments laid over) against `billTotals` alone over the same
 * bills: what grouping, sorting and paise arithmetic add to the one money formula.
 */

import { type Bill, billTotals } from '@/features/billModel';
import type { BenchCase } from '../../../bench/harness';
import { buildLedger } from './services/ledger';

const BILLS = 20_000;
const CREDIT = 4_000;
const PHONES = 1_000;

const bills: Bill[] = Array.from({ length: BILLS }, (_, i) => {
  const credit = i % (BILLS / CREDIT) === 0;
  const phone = 9_000_000_000 + ((i / (BILLS / CREDIT)) % PHONES);
  return {
    id: `bill-${i}`,
    billNo: `0101${String(i).padStart(6, '0')}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    paymentMode: credit ? 'udhar' : 'cash',
    status: 'checkout',
    taxRate: 5,
    customerPhone: credit ? `+91 ${Math.floor(phone)}` : undefined,
    partyName: credit ? `Customer ${Math.floor(phone) % PHONES}` : undefined,
    amountPaid: credit && i % 5 === 0 ? 40.5 : undefined,
    items: [
      { name: 'Rice 5 kg', qty: 1, price: 320 },
      { name: 'Oil 1 l', qty: 2, price: 145.5, taxRate: 5, taxInclusive: true },
      { name: 'Salt', qty: 1, price: 28 },
    ],
  };
});
const floors = new Map([
  ['bill-0', 100],
  ['bill-5', 60],
]);

export const cases: BenchCase[] = [
  {
    name: `ledger: ${BILLS.toLocaleString('en-IN')} bills, ${CREDIT.toLocaleString('en-IN')} on credit over ${PHONES.toLocaleString('en-IN')} phones`,
    baselineName: 'billTotals over the same bills',
    baseline() {
      let sum = 0;
      for (const bill of bills) sum += billTotals(bill).payable;
      return sum;
    },
    subject() {
      return buildLedger(bills, floors).receivable;
    },
    notes: () => {
      const ledger = buildLedger(bills, floors);
      return [
        `${ledger.parties.length} accounts, ${ledger.dueCount} owing, receivable ₹${ledger.receivable}`,
      ];
    },
  },
];
