/** The running-orders board worked out apart from drawing: which bills, in which columns, and their amounts. */
import { type Bill, billTotals } from '@/features/billModel';
import { timerText } from '@/features/kot';

/** Columns by window width; exactly 1,400 px gives 3 and exactly 640 px gives 1. */
export function boardColumns(width: number): number {
  if (width > 1400) return 4;
  if (width > 1000) return 3;
  if (width > 640) return 2;
  return 1;
}

const createdMs = (bill: Pick<Bill, 'createdAt'>): number => {
  const t = Date.parse(bill.createdAt ?? '');
  return Number.isFinite(t) ? t : 0;
};

/** The open ('hold') bills, newest first. */
export function runningOrders(bills: readonly Bill[]): Bill[] {
  return bills.filter((b) => b.status === 'hold').sort((a, b) => createdMs(b) - createdMs(a));
}

/**
 * The card's amount is what the settle dialog will ask: the bill's payable with its line rates,
 * inclusive prices, charges, loyalty and tip, never a sum of its own.
 */
export function runningOrderTotal(bill: Bill): number {
  return billTotals(bill).payable;
}

/** Minutes and seconds since the bill was opened; a future or unreadable time reads 00:00. */
export function orderTimer(createdAt: string | undefined, now: number): string {
  const t = Date.parse(createdAt ?? '');
  return timerText(Number.isFinite(t) ? now - t : 0);
}

/** The header's right cell: the table, else the order type ("dine in"), else "walk-in". */
export function orderPlace(bill: Pick<Bill, 'tableNo' | 'orderType'>): {
  head: 'TABLE' | 'ORDER';
  value: string;
} {
  if (bill.tableNo) return { head: 'TABLE', value: bill.tableNo };
  return { head: 'ORDER', value: bill.orderType ? String(bill.orderType).replace(/_/g, ' ') : 'walk-in' };
}

/** The View action's route back into the sale screen. */
export function reopenHref(bill: Pick<Bill, 'billNo' | 'tableNo'>): string {
  let href = `/create?reopen=1&reopenBillNo=${encodeURIComponent(bill.billNo)}`;
  if (bill.tableNo) href += `&tableNo=${encodeURIComponent(bill.tableNo)}`;
  return href;
}
