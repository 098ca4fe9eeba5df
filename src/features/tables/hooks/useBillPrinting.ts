/** Printing a table's running bill from the floor or the live board, and whether it counts as printed. */
import { useCallback, useState } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { billing } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { stationSettings } from '@/features/printer';
import { billKey, isBillPrinted as isPrintedWith, markRaised } from '../logic/printedMarks';

/** Read at the time of the failure: the bridge is the desktop app's mark. */
const inDesktopApp = () => 'desktopBridge' in globalThis;

const marks = () => ({ store: veskStore, station: stationSettings });

export function markBillRaisedLocally(bill: Pick<Bill, 'id'>): void {
  markRaised(bill, veskStore);
}

export function isBillPrinted(bill: Bill, printed?: ReadonlySet<string>): boolean {
  return isPrintedWith(bill, printed, marks());
}

export function useBillPrinting() {
  const [printed, setPrinted] = useState<ReadonlySet<string>>(() => new Set());

  const isPrinted = useCallback((bill: Bill) => isBillPrinted(bill, printed), [printed]);

  const printBill = useCallback((bill: Bill) => {
    if (bill.id) {
      stationSettings.markPrinted(bill.id);
      markBillRaisedLocally(bill);
    }
    const key = billKey(bill);
    setPrinted((set) => new Set(set).add(key));
    const printing = billing().printing;
    const job = printing
      ? printing.printReceipt(bill)
      : Promise.reject(new Error('Printer is not connected'));
    // The bill stays printed either way: the table has been raised, the paper is a separate matter.
    job.catch((error: unknown) => {
      logger.error('[tables] Print bill failed', error);
      if (inDesktopApp() && error instanceof Error)
        showAppNotice(
          tx('billing.billPrintFailedReason', 'Could not print the bill: {{reason}}', {
            reason: error.message,
          }),
        );
    });
  }, []);

  return { isPrinted, printBill };
}
