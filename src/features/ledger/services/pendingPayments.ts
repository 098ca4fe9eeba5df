/**
 * Payments this device recorded whose effect the fetched bills do not show yet, kept under
 * `vesk.ledger_pending_payments_<businessId>` so a reload (or a restart offline) still shows them.
 * A payment stays until it is answered and the fetched bills have reached what it paid; a refused
 * one is dropped.
 */
import { registerCriticalKey, type VeskStore, veskJson, veskStore } from '@/core/veskStore';
import type { PaidFloors } from './ledger';

export const PENDING_PAYMENTS_PREFIX = 'vesk.ledger_pending_payments_';
registerCriticalKey(PENDING_PAYMENTS_PREFIX);

export interface PendingShare {
  billId: string;
  pay: number;
  /** What the bill's amount_paid reaches with this share (rupees, two decimals). */
  paidAfter: number;
}

export interface PendingPayment {
  requestId: string;
  amount: number;
  partyName: string;
  shares: PendingShare[];
  recordedAt: string;
  /** The backend answered; only waiting for the bill list to show it. */
  answered: boolean;
  /** When the answer came (ms); a bill list fetched later shows the payment itself. */
  answeredAt?: number;
}

function parse(raw: unknown): PendingPayment[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.filter(
    (p): p is PendingPayment =>
      !!p &&
      typeof p === 'object' &&
      typeof (p as PendingPayment).requestId === 'string' &&
      Array.isArray((p as PendingPayment).shares),
  );
}

type Listener = () => void;

export function createPendingPayments(store: VeskStore = veskStore) {
  const listeners = new Set<Listener>();
  const slot = (businessId: string) =>
    veskJson<PendingPayment[]>(PENDING_PAYMENTS_PREFIX + businessId, [], parse, store);
  const write = (businessId: string, list: PendingPayment[]) => {
    if (list.length === 0) slot(businessId).remove();
    else slot(businessId).set(list);
    for (const listener of listeners) listener();
  };
  const list = (businessId: string): PendingPayment[] => slot(businessId).get();

  return {
    list,
    add(businessId: string, payment: PendingPayment) {
      write(businessId, [...list(businessId).filter((p) => p.requestId !== payment.requestId), payment]);
    },
    /** Marks the payment answered, with the shares the backend applied. */
    answer(
      businessId: string,
      requestId: string,
      applied: { billId: string; pay: number }[],
      at = Date.now(),
    ) {
      const current = list(businessId);
      if (!current.some((p) => p.requestId === requestId)) return;
      write(
        businessId,
        current.map((p) =>
          p.requestId === requestId
            ? { ...p, answered: true, answeredAt: at, shares: answeredShares(p.shares, applied) }
            : p,
        ),
      );
    },
    remove(businessId: string, requestId: string): PendingPayment | undefined {
      const current = list(businessId);
      const found = current.find((p) => p.requestId === requestId);
      if (found)
        write(
          businessId,
          current.filter((p) => p !== found),
        );
      return found;
    },
    /**
     * Drops answered payments the fetched bills already show: a read of the backend that reached
     * every change began after the answer (`fetchedAt`, 0 for none), or every share's bill has
     * reached its amount (or is gone from the list).
     */
    prune(businessId: string, fetchedPaid: ReadonlyMap<string, number>, fetchedAt: number) {
      const current = list(businessId);
      const kept = current.filter(
        (p) =>
          !p.answered ||
          ((p.answeredAt ?? 0) >= fetchedAt &&
            p.shares.some(
              (s) => fetchedPaid.has(s.billId) && (fetchedPaid.get(s.billId) ?? 0) + 0.005 < s.paidAfter,
            )),
      );
      if (kept.length !== current.length) write(businessId, kept);
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type PendingPayments = ReturnType<typeof createPendingPayments>;

/**
 * The backend spreads over the dues it holds, which another till may have lowered meanwhile: a bill
 * it paid differently from the plan is known to reach the planned amount moved by the difference.
 */
function answeredShares(planned: PendingShare[], applied: { billId: string; pay: number }[]): PendingShare[] {
  return applied.map(({ billId, pay }) => {
    const plan = planned.find((s) => s.billId === billId);
    const paidAfter = plan ? Math.max(pay, plan.paidAfter - plan.pay + pay) : pay;
    return { billId, pay, paidAfter: Math.round(paidAfter * 100) / 100 };
  });
}

/** The highest amount each bill is known to reach through this device's pending payments. */
export function paidFloors(payments: readonly PendingPayment[]): PaidFloors {
  const floors = new Map<string, number>();
  for (const payment of payments)
    for (const share of payment.shares)
      floors.set(share.billId, Math.max(floors.get(share.billId) ?? 0, share.paidAfter));
  return floors;
}

export const pendingPayments = createPendingPayments();
