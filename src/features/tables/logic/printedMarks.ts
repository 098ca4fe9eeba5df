/** When a running table bill counts as printed (raised): any one mark is enough. */
import type { Bill } from '@/features/billModel';

export interface MarkStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PrintedList {
  hasPrinted(billId: string): boolean;
}

export const raisedKey = (billId: string) => `vesk.raised.${billId}`;

export const billKey = (bill: Pick<Bill, 'id' | 'billNo'>) => bill.id || bill.billNo || '';

/** Marks that travel with the bill, so every device sees them. */
export function billIsSettleReady(bill: Bill): boolean {
  return (bill.printCount ?? 0) > 0 || (bill.amountPaid ?? 0) > 0 || !!bill.billedAt;
}

export function isBillPrinted(
  bill: Bill,
  printed: ReadonlySet<string> | undefined,
  deps: { store: MarkStore; station: PrintedList },
): boolean {
  const key = billKey(bill);
  if (key && printed?.has(key)) return true;
  if (billIsSettleReady(bill)) return true;
  if (!bill.id) return false;
  try {
    return deps.station.hasPrinted(bill.id) || deps.store.getItem(raisedKey(bill.id)) === 'true';
  } catch {
    return false;
  }
}

export function markRaised(bill: Pick<Bill, 'id'>, store: MarkStore): void {
  if (!bill.id) return;
  try {
    store.setItem(raisedKey(bill.id), 'true');
  } catch {
    // A full store only loses this device's hint; the bill's own marks still count.
  }
}
