import { onlineManager } from '@tanstack/query-core';
import { useQueries, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { showAppNotice } from '@/components';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { queryClient as appQueryClient } from '@/core/offlineCache';
import {
  callOrQueueRpc,
  holdOfflineRpc,
  MEMBER_REMOVED,
  onOfflineRpcSettled,
  optionalOfflineRpcArgs,
  waitAsideOfflineRpc,
} from '@/core/offlineRpcQueue';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { uuidv4 } from '@/core/uuid';
import { billKeys, billsService, linesDueAsking, useBills, useBillsCaughtUpAt } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { i18n } from '@/i18n';
import {
  billsAwaitingLines,
  buildLedger,
  type Ledger,
  type LedgerParty,
  type LinesDue,
  type ShortBills,
  shortBills,
} from '../services/ledger';
import { formatLedgerMoney } from '../services/ledgerMoney';
import {
  type PendingPayment,
  type PendingPayments,
  paidFloors,
  pendingPayments,
} from '../services/pendingPayments';
import {
  LEDGER_PAYMENT_OPTIONAL_ARGS,
  LedgerPaymentError,
  type NotOwed,
  RECORD_LEDGER_PAYMENT,
  type RecordPaymentDeps,
  type RecordPaymentResult,
  recordLedgerPayment,
  settleQueuedPayment,
} from '../services/recordPayment';
import { accountTakingsKeys } from './useAccountTakings';

export interface LedgerResult extends Ledger {
  isLoading: boolean;
}

const NONE: PendingPayment[] = [];

function usePendingPayments(businessId: string, store: PendingPayments): PendingPayment[] {
  const snapshot = useCallback(() => {
    const list = store.list(businessId);
    return list.length === 0 ? NONE : list;
  }, [businessId, store]);
  // The stored list is parsed anew on each read; a text of it keeps the snapshot stable.
  const text = useSyncExternalStore(store.subscribe, () => JSON.stringify(snapshot()));
  return useMemo(() => (text === '[]' ? NONE : (JSON.parse(text) as PendingPayment[])), [text]);
}

const NO_WORD: LinesDue = new Map();

/** The settled bills stored without lines, whatever they were paid by. */
const linelessSettled = (bills: readonly Bill[]): string[] =>
  bills
    .filter((b) => !!b.id && !b.items?.length && (b.status ?? 'checkout') === 'checkout')
    .map((b) => b.id as string);

/**
 * What the backend says of lineless settled bills: whether their lines are still to come. The
 * ledger asks of its credit bills; other readers take what it or a bill's own screen was last told
 * (`ask` false) of any lineless bill, so a report of many such bills costs no request of its own.
 */
function useLinesDueWord(businessId: string, bills: readonly Bill[] | undefined, ask: boolean): LinesDue {
  const ids = useMemo(
    () => (ask ? billsAwaitingLines(bills ?? []) : linelessSettled(bills ?? [])).sort(),
    [bills, ask],
  );
  // One question a bill: a customer may have many.
  const answers = useQueries({
    queries: ids.map((billId) => ({
      queryKey: billKeys.linesDue(businessId, billId),
      enabled: ask && !!businessId,
      // Null: the backend keeps no mark to say.
      queryFn: async () => (await billsService.linesStillDue(businessId, billId)) ?? null,
      ...linesDueAsking,
    })),
  });
  const signature = ids.map((billId, i) => `${billId}:${answers[i]?.data ?? ''}`).join(',');
  const word = useMemo((): LinesDue => {
    const known = signature
      .split(',')
      .map((pair) => pair.split(':'))
      .filter(([, due]) => due === 'true' || due === 'false')
      .map(([billId, due]) => [billId, due === 'true'] as [string, boolean]);
    return known.length > 0 ? new Map(known) : NO_WORD;
  }, [signature]);
  return word;
}

function useLinesDue(businessId: string, bills: readonly Bill[] | undefined): LinesDue {
  const queryClient = useQueryClient();
  const word = useLinesDueWord(businessId, bills, true);
  // Waited for no more may mean its lines have just landed: the list is read again, or it would
  // read as stored without them until something else changed.
  const heardDone = useRef(new Set<string>());
  useEffect(() => {
    let fresh = false;
    for (const [billId, due] of word) {
      if (due || heardDone.current.has(billId)) continue;
      heardDone.current.add(billId);
      fresh = true;
    }
    if (fresh && businessId)
      void queryClient.invalidateQueries(
        { queryKey: billKeys.list(businessId), exact: true },
        { cancelRefetch: false },
      );
  }, [word, businessId, queryClient]);
  return word;
}

export function useLedger(
  businessId: string | null | undefined,
  store: PendingPayments = pendingPayments,
): LedgerResult {
  const id = businessId ?? '';
  const bills = useBills(id);
  const pending = usePendingPayments(id, store);
  const linesDue = useLinesDue(id, bills.data);
  const ledger = useMemo(
    () => buildLedger(bills.data ?? [], paidFloors(pending), linesDue),
    [bills.data, pending, linesDue],
  );
  // Not when the list last changed: a list given from the device's copies (a slow or failed read,
  // a sale saved here) is newer than the answer yet still holds the bills as they were before it.
  const caughtUpAt = useBillsCaughtUpAt(id);
  useEffect(() => {
    if (!id || !bills.data || pending.length === 0) return;
    const fetched = new Map<string, number>();
    for (const bill of bills.data) if (bill.id) fetched.set(bill.id, Number(bill.amountPaid) || 0);
    store.prune(id, fetched, caughtUpAt ?? 0);
  }, [id, bills.data, caughtUpAt, pending, store]);
  return { ...ledger, isLoading: bills.isLoading };
}

/**
 * The settled bills of a list whose lines are still arriving or were not stored, as the ledger
 * reads them: a total over the list is short by what was sold on them.
 */
export function useShortBills(businessId: string | null | undefined, bills: readonly Bill[]): ShortBills {
  const word = useLinesDueWord(businessId ?? '', bills, false);
  return useMemo(() => shortBills(bills, word), [bills, word]);
}

function liveDeps(): RecordPaymentDeps {
  return {
    rpc: (fn, args) => supabase.rpc(fn, args),
    queue: (fn, args) => callOrQueueRpc(fn, args),
    hold: (fn, args) => holdOfflineRpc(fn, args),
    isOnline: () => onlineManager.isOnline(),
    pending: pendingPayments,
    newId: uuidv4,
  };
}

/**
 * The backend's refusals of a payment, by its words (codes are shared between them), with what the
 * shop can do about each. The ones the app's own request would have to be wrong for share one text.
 */
const REFUSALS = {
  'not allowed to record payments for this business': 'ledger.refusedNoRight',
  'only open credit bills of this business take a ledger payment': 'ledger.refusedBillNotOpen',
  "these bills are not all one customer's account": 'ledger.refusedMixedAccount',
  'a payment needs an amount above zero': 'ledger.refusedNotUnderstood',
  'the bills must be a list': 'ledger.refusedNotUnderstood',
  'each bill needs its id, and its payable as a number if one is given': 'ledger.refusedNotUnderstood',
  'a bill is named twice': 'ledger.refusedNotUnderstood',
  // This till's own answer for a payment whose member was found removed: it holds it unsent.
  [MEMBER_REMOVED.message]: 'ledger.refusedMemberRemoved',
} as const;
type RefusalKey = (typeof REFUSALS)[keyof typeof REFUSALS];

/** Why the backend would not take a payment, in the shop's words; its own text only when unforeseen. */
export function ledgerRefusalReason(error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (['PGRST202', 'PGRST205'].includes(code)) return i18n.t('ledger.backendMissing');
  // Online this answer queues the payment; queued, it ends only once the bill never came.
  if (code === 'P0002') return i18n.t('ledger.billNeverArrived');
  const text = errorText(error, code);
  const key = (REFUSALS as Record<string, RefusalKey | undefined>)[text.trim().toLowerCase()];
  return key ? i18n.t(key) : text;
}

/** The text a shop owner sees for a payment the backend would not take. */
export function ledgerPaymentErrorText(error: unknown, amount: number, name: string): string {
  if (error instanceof LedgerPaymentError && error.kind === 'backendMissing')
    return i18n.t('ledger.backendMissing');
  if (error instanceof LedgerPaymentError)
    return i18n.t('ledger.paymentRefused', {
      amount: formatLedgerMoney(amount),
      name,
      reason: ledgerRefusalReason({ code: error.code, message: error.message }),
    });
  return errorText(error);
}

/** Told when a payment met dues already lowered elsewhere: the rest of the money is on no bill. */
function tellNotOwed(name: string, amount: number, notOwed: NotOwed) {
  showAppNotice(
    i18n.t('ledger.notOwed', {
      name,
      total: formatLedgerMoney(amount),
      due: formatLedgerMoney(notOwed.applied),
      amount: formatLedgerMoney(notOwed.left),
    }),
  );
}

export function useRecordLedgerPayment(deps: RecordPaymentDeps = liveDeps()) {
  const queryClient = useQueryClient();
  return useCallback(
    async (businessId: string, party: LedgerParty, amount: number): Promise<RecordPaymentResult> => {
      try {
        const result = await recordLedgerPayment(deps, { businessId, party, amount });
        track('ledger_payment_recorded', { amount, mode: 'cash', bill_count: result.plan.length });
        if (result.outcome === 'recorded') {
          void queryClient.invalidateQueries({ queryKey: billKeys.list(businessId) });
          void queryClient.invalidateQueries({ queryKey: accountTakingsKeys.all(businessId) });
        }
        if (result.notOwed) tellNotOwed(party.name, amount, result.notOwed);
        if (result.waitsForBill)
          showAppNotice(
            i18n.t('ledger.paymentWaitsForBill', { amount: formatLedgerMoney(amount), name: party.name }),
          );
        return result;
      } catch (error) {
        logger.error('[ledger] failed to record payment', error);
        throw error;
      }
    },
    [deps, queryClient],
  );
}

/**
 * Hears the offline queue: an answered payment refreshes the bills, a refused one is taken off the
 * device and told to the shop, in place of the queue's own notice. Runs from start, before the
 * queue's first replay. A payment that reaches the backend before a bill it names (sold offline and
 * still in the bill queue) waits aside for it: payments stand on their own, so the calls behind go on.
 */
export function initLedgerPaymentSync(): () => void {
  waitAsideOfflineRpc(RECORD_LEDGER_PAYMENT);
  optionalOfflineRpcArgs(RECORD_LEDGER_PAYMENT, LEDGER_PAYMENT_OPTIONAL_ARGS);
  return onOfflineRpcSettled((call, outcome) => {
    const settled = settleQueuedPayment(pendingPayments, call, outcome);
    if (!settled) return;
    if (outcome.ok) {
      void appQueryClient.invalidateQueries({ queryKey: billKeys.list(settled.businessId) });
      void appQueryClient.invalidateQueries({ queryKey: accountTakingsKeys.all(settled.businessId) });
      if (settled.notOwed) tellNotOwed(settled.payment.partyName, settled.payment.amount, settled.notOwed);
      return;
    }
    showAppNotice(
      i18n.t('ledger.paymentRefused', {
        amount: formatLedgerMoney(settled.payment.amount),
        name: settled.payment.partyName,
        reason: ledgerRefusalReason(outcome.error),
      }),
    );
    return true;
  });
}
