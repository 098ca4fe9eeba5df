/**
 * The arithmetic of settling a table's running bill: what is due, what the dialog starts with, and
 * the bill to save for each way the cashier closes (or keeps open) the table. Pure, so every rule
 * is tested without a screen.
 */
import { type Bill, type BillTotals, billTotals, formatPaymentMode } from '@/features/billModel';

export type Tender = 'Cash' | 'Card' | 'UPI' | 'Not Paid' | (string & {});

export interface SettleFigures {
  totals: BillTotals;
  tip: number;
  paid: number;
  /** Payable less already paid, to the paisa, never below 0. */
  due: number;
  fullyPaid: boolean;
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * A typed number; anything that is not one counts as 0, and so does one below zero: a minus typed
 * by mistake would take money off what was received and write more than the balance off.
 */
export function typedAmount(text: string): number {
  const n = Number.parseFloat(text.trim());
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function settleFigures(bill: Bill, tip: number = bill.tipAmount ?? 0): SettleFigures {
  const totals = billTotals({ ...bill, tipAmount: tip });
  const paid = Math.max(0, Number(bill.amountPaid) || 0);
  const due = Math.max(0, round2(totals.payable - paid));
  return { totals, tip, paid, due, fullyPaid: paid > 0 && due === 0 };
}

const TENDER_LABELS: Record<string, Tender> = {
  not_paid: 'Not Paid',
  cash: 'Cash',
  card: 'Card',
  upi: 'UPI',
};

export function tenderLabel(mode: string | undefined | null): string {
  const key = (mode ?? '').trim().toLowerCase();
  return TENDER_LABELS[key] ?? formatPaymentMode(mode);
}

export interface SettleForm {
  tender: string;
  tipText: string;
  amountText: string;
  waived: boolean;
}

/** What the dialog shows when it opens on a bill. */
export function openingForm(bill: Bill): SettleForm {
  const f = settleFigures(bill);
  return {
    tender: f.paid > 0 ? tenderLabel(bill.paymentMode) : 'Cash',
    tipText: String(f.tip),
    amountText: f.due.toFixed(2),
    waived: false,
  };
}

/**
 * The form after the tip is typed: the amount to collect follows the due with the new tip while it
 * still shows the due of the old one; once the cashier has typed an amount of their own, it stays.
 */
export function withTip(bill: Bill, form: SettleForm, tipText: string): SettleForm {
  const next = { ...form, tipText };
  if (form.waived) return next;
  const before = settleFigures(bill, typedAmount(form.tipText)).due;
  if (typedAmount(form.amountText) !== before) return next;
  return { ...next, amountText: settleFigures(bill, typedAmount(tipText)).due.toFixed(2) };
}

export interface SettlePlan {
  tip: number;
  collected: number;
  /** Due (with the typed tip) not collected now, never below 0. */
  shortfall: number;
  figures: SettleFigures;
}

export function planSettlement(bill: Bill, form: SettleForm): SettlePlan {
  const tip = typedAmount(form.tipText);
  const collected = form.waived ? 0 : typedAmount(form.amountText);
  const figures = settleFigures(bill, tip);
  return { tip, collected, shortfall: Math.max(0, round2(figures.due - collected)), figures };
}

/**
 * Whether settling must first ask what to do with the part not collected. A waiver is its own
 * answer; a short payment is never written off without the cashier choosing to.
 */
export function needsShortfallChoice(plan: SettlePlan, form: SettleForm): boolean {
  return !form.waived && !plan.figures.fullyPaid && plan.shortfall > 0;
}

function tenderMode(tender: string): string {
  const mode = tender.trim().toLowerCase().replace(' ', '_');
  return mode || 'cash';
}

/** The settled bill; any shortfall (the whole due when waived) becomes discount. */
export function settledBill(bill: Bill, form: SettleForm, plan: SettlePlan, now: Date): Bill {
  const mode = form.waived ? 'waived' : plan.figures.fullyPaid ? bill.paymentMode : tenderMode(form.tender);
  return {
    ...bill,
    status: 'checkout',
    billedAt: bill.billedAt || now.toISOString(),
    paymentMode: mode,
    tipAmount: plan.tip,
    discountAmount: round2((bill.discountAmount ?? 0) + plan.shortfall),
    amountPaid: round2(plan.figures.paid + plan.collected),
    // Settled as read: an order another till adds before this write lands is not settled away.
    ...(bill.status === 'hold' && bill.savedAt ? { settles: { from: bill.savedAt } } : {}),
  };
}

/**
 * The bill kept open with what was collected now: it stays on its table, and the next settle
 * shows the payment as received and the rest as the balance to collect.
 */
export function heldWithPayment(bill: Bill, form: SettleForm, plan: SettlePlan): Bill {
  return {
    ...bill,
    status: 'hold',
    tipAmount: plan.tip,
    amountPaid: round2(plan.figures.paid + plan.collected),
    paymentMode: plan.collected > 0 ? tenderMode(form.tender) : bill.paymentMode,
    // Only the payment changes: an order another till adds before this write lands stays on it,
    // and so does a part payment another till takes meanwhile, and the tip taken with it unless
    // this dialog changed the tip.
    addsLines: {
      lines: [],
      ...(plan.collected > 0 ? { pays: round2(plan.collected) } : {}),
      ...(plan.tip === (bill.tipAmount ?? 0) ? { keepsTip: true } : {}),
      // The dialog changes neither the discount nor the customer: another till's since stay.
      keepsDiscount: ['percent', 'custom'],
      keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'],
    },
  };
}

/**
 * Lines, payable and payment that another till may have changed while the dialog was open: a
 * payment taken there must lower what is asked here, or the guest pays it twice.
 */
export function billChanged(before: Bill, after: Bill): boolean {
  const lines = (b: Bill) =>
    JSON.stringify(
      (b.items ?? []).map((l) => [
        l.itemId ?? '',
        l.name,
        Number(l.qty),
        Number(l.price),
        l.variantLabel ?? '',
      ]),
    );
  const paid = (b: Bill) => Math.max(0, Number(b.amountPaid) || 0);
  return (
    lines(before) !== lines(after) ||
    billTotals(before).payable !== billTotals(after).payable ||
    paid(before) !== paid(after)
  );
}
