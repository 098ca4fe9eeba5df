/**
 * Recording an udhar payment. The backend adds it to the bills under lock (`record_ledger_payment`),
 * so two tills paying one account at once both land. Online the call is awaited and a refusal is
 * the caller's to show; offline, when the call does not get through, or when a bill it pays has not
 * reached the backend yet, it goes to the offline procedure queue with one request id, the same on
 * every replay, so it lands exactly once. The cash is in the drawer before the call goes out, so the
 * payment is in that queue before it too, held there while the call is awaited: a till that dies
 * meanwhile sends it at its next start. Until the bill list shows it, the payment is kept on the
 * device and laid over the bills.
 */
import {
  type HeldOfflineRpc,
  type OfflineRpcCall,
  type OfflineRpcOutcome,
  REQUEST_ID_ARG,
} from '@/core/offlineRpcQueue';
import { rpcWithOptionalArgs } from '@/core/optionalRpcArgs';
import { type Bill, billTotals } from '@/features/billModel';
import { allocatePayment, type LedgerParty, type PaymentAllocation } from './ledger';
import { fromPaise, toPaise } from './ledgerMoney';
import type { PendingPayment, PendingPayments, PendingShare } from './pendingPayments';

export const RECORD_LEDGER_PAYMENT = 'record_ledger_payment';
/** Taken by the procedure only once its backend is migrated: sent without it to one that is not. */
export const LEDGER_PAYMENT_OPTIONAL_ARGS = ['p_paid_at'] as const;

/**
 * How long the sheet waits for the backend online. A call that gets no answer in time is queued with
 * its request id, so if it did land meanwhile the replay is answered from the first, not paid twice.
 */
export const LEDGER_PAYMENT_LIMIT_MS = 15_000;

/** Codes of a backend that lacks the procedure or the column it writes. */
const MISSING_CODES = new Set(['PGRST202', 'PGRST205', 'PGRST204', '42883', '42703', '42P01']);
/** Codes that say the call did not get through or may go through on another try. */
const TRANSIENT = (code: string) => code === '' || code === 'ABORT_ERR' || /^(08|40|53|57)/.test(code);
/**
 * The backend's answer that a bill the payment names has not reached it yet (its lines are still in
 * some till's queue): nothing of the payment was written, and it lands once that bill is there.
 */
const BILL_ON_ITS_WAY = 'P0002';

export type LedgerPaymentFailure = 'backendMissing' | 'refused';

export class LedgerPaymentError extends Error {
  override readonly name = 'LedgerPaymentError';
  constructor(
    readonly kind: LedgerPaymentFailure,
    message: string,
    /** The backend's code: its words alone do not tell every refusal apart. */
    readonly code = '',
  ) {
    super(message);
  }
}

interface RpcAnswer {
  data: unknown;
  error: { code?: string; message?: string } | null;
}

export interface RecordPaymentDeps {
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<RpcAnswer>;
  queue(fn: string, args: Record<string, unknown>): Promise<void>;
  /** Stores the call in the queue before it is awaited online; see `holdOfflineRpc`. */
  hold(fn: string, args: Record<string, unknown>): HeldOfflineRpc;
  isOnline(): boolean;
  pending: PendingPayments;
  newId(): string;
  now?(): number;
  limitMs?: number;
}

export interface RecordPaymentInput {
  businessId: string;
  party: LedgerParty;
  amount: number;
}

export interface RecordPaymentResult {
  outcome: 'recorded' | 'queued';
  plan: PaymentAllocation[];
  /** Set when the account owed less than this device showed. */
  notOwed?: NotOwed;
  /** Set when the backend holds the payment back until a bill it pays has reached it. */
  waitsForBill?: true;
}

/** Of a payment, what the backend applied and what it left unrecorded (rupees). */
export interface NotOwed {
  applied: number;
  left: number;
}

/**
 * The money the backend left over beyond what the plan left over: another till had already taken
 * part of the dues this device showed, so the customer paid more than was owed. Null when the
 * backend left no more than the plan did (an amount typed above the outstanding is warned about
 * before recording).
 */
export function notOwedOf(
  amount: number,
  planned: readonly { pay: number }[],
  data: unknown,
): NotOwed | null {
  const leftPaise = toPaise(Number((data as { unapplied?: unknown } | null)?.unapplied));
  const plannedPaise = planned.reduce((sum, share) => sum + toPaise(share.pay), 0);
  const expectedPaise = Math.max(0, toPaise(amount) - plannedPaise);
  if (!(leftPaise > expectedPaise)) return null;
  return { applied: fromPaise(toPaise(amount) - leftPaise), left: fromPaise(leftPaise) };
}

/** The bills the backend may spread over: every bill of the account it may still hold a due on. */
function openBills(party: LedgerParty): { bill_id: string; payable: number }[] {
  const stored = (bill: Bill) => Math.max(0, toPaise(Number(bill.amountPaid) || 0));
  return [...party.entries]
    .filter((e) => e.billId && toPaise(billTotals(e.bill).payable) > stored(e.bill))
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
    .map((e) => ({ bill_id: e.billId, payable: e.payable }));
}

export interface AppliedShare {
  billId: string;
  pay: number;
}

/** The backend's answer {applied: [{bill_id, pay}], unapplied}, as shares; null when it is not one. */
export function appliedShares(data: unknown): AppliedShare[] | null {
  const applied = (data as { applied?: unknown } | null)?.applied;
  if (!Array.isArray(applied)) return null;
  return applied
    .map((a) => ({
      billId: String((a as { bill_id?: unknown }).bill_id ?? ''),
      pay: Number((a as { pay?: unknown }).pay),
    }))
    .filter((a) => a.billId && Number.isFinite(a.pay));
}

export async function recordLedgerPayment(
  deps: RecordPaymentDeps,
  { businessId, party, amount }: RecordPaymentInput,
): Promise<RecordPaymentResult> {
  const plan = allocatePayment(party.entries, amount);
  if (!businessId || toPaise(amount) <= 0 || plan.length === 0) throw new Error('nothing to record');
  const requestId = deps.newId();
  const now = deps.now ?? Date.now;
  const recordedAt = new Date(now()).toISOString();
  const args = {
    p_business_id: businessId,
    [REQUEST_ID_ARG]: requestId,
    p_amount: fromPaise(toPaise(amount)),
    p_bills: openBills(party),
    // A payment sent later from the queue still counts on the day it was taken.
    p_paid_at: recordedAt,
  };
  const shares: PendingShare[] = plan.map(({ entry, pay }) => ({
    billId: entry.billId,
    pay,
    paidAfter: fromPaise(toPaise(entry.paid) + toPaise(pay)),
  }));
  const pending: PendingPayment = {
    requestId,
    amount: args.p_amount,
    partyName: party.name,
    shares,
    recordedAt,
    answered: false,
  };

  if (deps.isOnline()) {
    // Laid over the bills and in the queue before the call: whatever becomes of this run, the
    // payment is on the device, shown once, and sent with its one request id.
    deps.pending.add(businessId, pending);
    const held = deps.hold(RECORD_LEDGER_PAYMENT, args);
    let answer: RpcAnswer | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), deps.limitMs ?? LEDGER_PAYMENT_LIMIT_MS);
    });
    const call = Promise.resolve()
      .then(() =>
        rpcWithOptionalArgs(
          (sent) => deps.rpc(RECORD_LEDGER_PAYMENT, sent),
          args,
          LEDGER_PAYMENT_OPTIONAL_ARGS,
        ),
      )
      .catch((error: unknown): RpcAnswer => ({ data: null, error: { code: '', message: String(error) } }));
    try {
      answer = await Promise.race([call, late]);
    } finally {
      clearTimeout(timer);
    }
    if (!answer) {
      // Still out, and it may yet land: the queue takes its answer when it comes, and only then
      // sends it again, under the same request id.
      void held.handOver(call);
      return { outcome: 'queued', plan };
    }
    const code = answer.error?.code ?? '';
    if (!answer.error) {
      // Answered before dropped: a till that dies between the two sends it once more, answered
      // from the first, rather than keeping an unanswered payment laid over the bills for good.
      deps.pending.answer(businessId, requestId, appliedShares(answer.data) ?? shares, now());
      held.drop();
      const notOwed = notOwedOf(args.p_amount, shares, answer.data);
      return notOwed ? { outcome: 'recorded', plan, notOwed } : { outcome: 'recorded', plan };
    }
    // Early, not refused: kept and sent again under its request id, it lands once that bill is
    // stored, and the cashier has nothing to record a second time.
    if (code === BILL_ON_ITS_WAY) {
      await held.sendNow();
      // The queue sends it at once: landed or refused there (told as such), it waits for nothing, and
      // a word that it does would have the cashier trust a refused payment to land by itself.
      const waiting = deps.pending.list(businessId).some((p) => p.requestId === requestId && !p.answered);
      return waiting ? { outcome: 'queued', plan, waitsForBill: true } : { outcome: 'queued', plan };
    }
    if (TRANSIENT(code)) {
      await held.sendNow();
      return { outcome: 'queued', plan };
    }
    // Refused: told on the sheet, and nothing of it is kept.
    deps.pending.remove(businessId, requestId);
    held.drop();
    if (MISSING_CODES.has(code))
      throw new LedgerPaymentError('backendMissing', answer.error.message ?? code, code);
    throw new LedgerPaymentError('refused', answer.error.message ?? code, code);
  }
  deps.pending.add(businessId, pending);
  await deps.queue(RECORD_LEDGER_PAYMENT, args);
  return { outcome: 'queued', plan };
}

export interface SettledPayment {
  businessId: string;
  payment: PendingPayment;
  outcome: OfflineRpcOutcome;
  /** Set when an answered payment found the account owing less than this device showed. */
  notOwed?: NotOwed;
}

/**
 * What a queued payment's end means for the device: answered, it waits for the bill list; refused,
 * it is dropped and handed back so the shop is told.
 */
export function settleQueuedPayment(
  pending: PendingPayments,
  call: OfflineRpcCall,
  outcome: OfflineRpcOutcome,
  now: number = Date.now(),
): SettledPayment | null {
  if (call.fn !== RECORD_LEDGER_PAYMENT) return null;
  const businessId = String(call.args.p_business_id ?? '');
  const requestId = String(call.args[REQUEST_ID_ARG] ?? '');
  const payment = pending.list(businessId).find((p) => p.requestId === requestId);
  if (!payment) return null;
  if (!outcome.ok) {
    pending.remove(businessId, requestId);
    return { businessId, payment, outcome };
  }
  pending.answer(businessId, requestId, appliedShares(outcome.data) ?? payment.shares, now);
  const notOwed = notOwedOf(payment.amount, payment.shares, outcome.data);
  return notOwed ? { businessId, payment, outcome, notOwed } : { businessId, payment, outcome };
}
