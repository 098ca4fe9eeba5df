/** Printing a table's running bill from the floor or the live board, and whether it counts as printed. */
import { useCallback, useState } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { billing } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { isPrintTimeout, stationSettings } from '@/features/printer';
import { billKey, isBillPrinted as isPrintedWith, markRaised } from '../logic/printedMarks';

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
    // Every host is told: a phone's Bluetooth printer fails as often as a desktop queue. The
    // reason, like every printer error, is the printer service's English text.
    job.catch((error: unknown) => {
      logger.error('[tables] Print bill failed', error);
      showAppNotice(
        isPrintTimeout(error)
          ? tx(
              'billing.billPrintMayStillCome',
              'The bill is slow to print and may still come out — check the printer before printing it again',
            )
          : tx('billing.billPrintFailedReason', 'Could not print the bill: {{reason}}', {
              reason: errorText(error, 'Printer is not connected'),
            }),
      );
    });
  }, []);

  return { isPrinted, printBill };
}
