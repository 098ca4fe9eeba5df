/**
 * A change the offline call queue sends later has nobody waiting for its answer, so a refusal by the
 * backend is shown to the user here, once per call, in the words of what the change was.
 */
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { type OfflineRpcCall, onOfflineRpcRefused } from '@/core/offlineRpcQueue';

/** The queued procedures, in the shop's words; a procedure missing here is named as it is. */
const CHANGES: Record<string, [key: string, english: string]> = {
  cancel_kot_item: ['errors.changeKotItemCancelled', 'KOT item cancelled'],
  cancel_bill_kot_items: ['errors.changeBillKotsCancelled', 'KOT items of a bill cancelled'],
  log_leakage_event: ['errors.changeItemRemovedFromBill', 'item removed from a bill'],
  increment_bill_print_count: ['errors.changePrintCount', 'bill print count'],
  record_ledger_payment: ['errors.changeLedgerPayment', 'ledger payment'],
  receive_stock: ['errors.changeStockReceived', 'stock received'],
};

export function refusedCallText(call: OfflineRpcCall, error: unknown): string {
  const change = CHANGES[call.fn];
  return tx('errors.savedChangeRefused', 'The server refused a saved change ({{what}}): {{reason}}.', {
    what: change ? tx(change[0], change[1]) : call.fn,
    reason: errorText(error, String((error as { code?: unknown } | null)?.code ?? '')),
  });
}

/**
 * Set up at start, before the queue's first replay, so a refusal met on it is shown; the replay may
 * be answered before the root has mounted its notice host, so the text waits for it.
 */
export function announceRefusedCalls(subscribe = onOfflineRpcRefused): () => void {
  return subscribe((call, error) => showAppNotice(refusedCallText(call, error), { keepUntilShown: true }));
}
