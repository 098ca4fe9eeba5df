/** Test records with defaults filled, so a test names only what matters to it. */
import type { Bill, BillLine } from '../types';

let seq = 0;

export function line(overrides: Partial<BillLine> = {}): BillLine {
  return { name: 'Tea', qty: 1, price: 10, ...overrides };
}

export function makeBill(overrides: Partial<Bill> = {}): Bill {
  seq += 1;
  return {
    id: crypto.randomUUID(),
    billNo: `010126${seq}`,
    createdAt: new Date(Date.UTC(2026, 0, 1, 6, 0, seq)).toISOString(),
    paymentMode: 'cash',
    status: 'checkout',
    items: [line()],
    ...overrides,
  };
}
