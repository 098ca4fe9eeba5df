/** Credit bills for ledger tests: a payable is one line of that price, no tax. */

import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';

let day = 0;

export function creditBill(payable: number, overrides: Partial<Bill> = {}): Bill {
  day += 1;
  return makeBill({
    paymentMode: 'udhar',
    customerPhone: '9876543210',
    partyName: 'Ravi',
    createdAt: new Date(Date.UTC(2026, 0, 1 + day)).toISOString(),
    items: [line({ price: payable })],
    ...overrides,
  });
}
