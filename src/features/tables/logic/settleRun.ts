/**
 * What a settle press sets going once the settled bill is decided. Everything outside the bill is
 * passed in, so the sequence runs the same on the screen and in tests. Nothing here is awaited by
 * the dialog: each step's failure is its owner's to handle and never undoes the settlement.
 */
import { type Bill, billTotals, stripDatePrefix } from '@/features/billModel';
import { type LoyaltyRequest, pointsEarned } from '@/features/customers';

export interface SettleServices {
  /** Starts the bill's save; the answer settles when its write has ended, failing when it was not stored. */
  saveBill(bill: Bill): Promise<unknown>;
  upsertCustomer(phone: string, name: string): void;
  /**
   * Keeps the points until the backend has the settled bill, then writes them; never fails.
   * `after`: the write they go with; they are dropped when it fails. `settles`: the save of the
   * running bill it settles, which tells that write to the queue after a restart.
   */
  recordLoyalty(
    request: LoyaltyRequest,
    billNo?: string,
    options?: { after?: Promise<unknown>; settles?: string },
  ): Promise<void>;
  invalidate(queryKey: readonly unknown[]): void;
  generatePdf(bill: Bill): Promise<string | undefined>;
  sendMessage(
    kind: 'bills' | 'feedbackRequest',
    phone: string,
    variables: Record<string, string>,
    pdfBase64?: string,
    pdfName?: string,
    /**
     * `after`: the write the message goes with; it is sent once that is stored, never when refused.
     * `settles`: the running bill's settle that write is, which may only have been queued.
     */
    options?: {
      force?: boolean;
      after?: Promise<unknown>;
      settles?: { billId: string; from: string };
      /** The id `reserveMessage` gave. */
      reserved?: string;
    },
  ): Promise<void>;
  /**
   * Keeps a message on disk before the PDF it waits for is made, so a program closed meanwhile
   * still sends it at its next start; gives the id its send carries.
   */
  reserveMessage?(
    kind: 'bills' | 'feedbackRequest',
    phone: string,
    variables: Record<string, string>,
    options?: { force?: boolean; settles?: { billId: string; from: string } },
  ): string;
  track(event: string, params: Record<string, unknown>): void;
  logger: { warn(message: string, data?: unknown): void; error(message: string, data?: unknown): void };
  t(key: string, values: Record<string, string | number>): string;
}

export interface SettleRequest {
  businessId: string;
  businessName?: string;
  settled: Bill;
  waived: boolean;
  /** The payable with the typed tip, before any shortfall. */
  total: number;
  collected: number;
  enableLoyalty: boolean;
  loyaltyEarningRate?: number;
  reviewUrl?: string;
}

export const FALLBACK_REVIEW_URL = 'https://www.google.com/maps';
export const LEAKAGE_QUERIES = ['leakage-events-v2'] as const;

export function issueSettlement(req: SettleRequest, s: SettleServices): void {
  const { settled, businessId } = req;
  s.track('bill_settled', {
    payment_mode: settled.paymentMode || 'unknown',
    total: req.total,
    collected: req.collected,
    waived: req.waived,
  });
  const written = s.saveBill(settled);
  written.catch(() => {});

  const phone = (settled.customerPhone ?? '').trim();
  const name = settled.partyName ?? '';
  if (phone) s.upsertCustomer(phone, name);

  const no = stripDatePrefix(settled.billNo) || settled.billNo || '';
  const earns = req.enableLoyalty && !!phone && !req.waived;
  const totals = billTotals(settled);
  // A running bill may carry a redemption (kept by a reopened bill, or an older till's): its value
  // comes off this settle, so its points are spent with it, once per bill as at checkout.
  const redeemed =
    earns && totals.loyaltyDiscountVal > 0 ? Math.max(0, settled.loyaltyRedeemedPoints ?? 0) : 0;
  // Refused for another till's change, the settle is pressed again with the bill as it stands: one
  // that earns nothing (waived, or its customer taken off) still replaces an earlier press's points.
  if (earns || settled.settles) {
    void s.recordLoyalty(
      {
        businessId,
        billId: settled.id,
        phone,
        name,
        redeemed,
        earned: earns ? pointsEarned(totals.payable, req.loyaltyEarningRate ?? 100) : 0,
        redeemDescription: s.t('billing.redeemedOnBill', { no }),
        earnDescription: s.t('billing.earnedFromBill', { no }),
      },
      no,
      settled.settles ? { after: written, settles: settled.settles.from } : undefined,
    );
  }

  // The bill's kitchen tickets are completed by its save once the backend takes the settle.
  if (settled.sendEbill && phone && !req.waived) {
    // A settle of a running bill is refused when another till changed the bill first, and pressed
    // again it is settled with a new total: the customer must get that one e-bill, not two. Its
    // messages wait on disk for the write, so a till restarted meanwhile still sends them.
    // Only queued (offline, or its write timed out), it waits for the queue: another till's settle
    // landing first would have this one refused, and that till sends the customer its own.
    const held = settled.settles
      ? {
          after: written,
          ...(settled.id ? { settles: { billId: settled.id, from: settled.settles.from } } : {}),
        }
      : undefined;
    held?.after.catch(() =>
      s.logger.warn(`[tables] e-bill of #${settled.billNo} not sent: the settle was not stored`),
    );
    sendEbill(req, s, phone, held);
  }
  if (req.waived) s.invalidate(LEAKAGE_QUERIES);
}

function sendEbill(
  req: SettleRequest,
  s: SettleServices,
  phone: string,
  held?: { after: Promise<unknown>; settles?: { billId: string; from: string } },
) {
  const { settled } = req;
  const billNo = settled.billNo ?? '';
  const business = req.businessName || 'Our Business';
  const guest = settled.partyName || 'Customer';
  const billVars = {
    guest_name: guest,
    total_amount: `₹${billTotals(settled).payable.toLocaleString('en-IN')}`,
    business_name: business,
    booking_id: billNo,
  };
  const feedbackVars = {
    customer_name: guest,
    business_name: business,
    review_url: req.reviewUrl || FALLBACK_REVIEW_URL,
  };
  // Kept before the PDF is made: a program closed meanwhile would otherwise never send the e-bill.
  const settles = held?.settles ? { settles: held.settles } : {};
  const billId = s.reserveMessage?.('bills', phone, billVars, { force: true, ...settles });
  const feedbackId = s.reserveMessage?.('feedbackRequest', phone, feedbackVars, settles);
  s.generatePdf(settled)
    .catch((error: unknown) => {
      s.logger.error('[tables] e-bill PDF failed:', error);
      return undefined;
    })
    .then((pdf) => {
      if (!pdf) s.logger.warn('[tables] e-bill PDF came back empty — sending the message without it');
      s.sendMessage('bills', phone, billVars, pdf || undefined, pdf ? `Invoice_${billNo}.pdf` : undefined, {
        force: true,
        ...held,
        ...(billId ? { reserved: billId } : {}),
      }).catch((error: unknown) => s.logger.error('[tables] WhatsApp bill error:', error));
      s.sendMessage(
        'feedbackRequest',
        phone,
        feedbackVars,
        undefined,
        undefined,
        feedbackId ? { ...held, reserved: feedbackId } : held,
      ).catch((error: unknown) => s.logger.error('[tables] WhatsApp feedbackRequest error:', error));
    });
}

export const FRESH_COPY_MS = 2_000;

/** Whether `a` was saved before `b`; a copy without a save time counts as oldest. */
function savedBefore(a: Bill, b: Bill): boolean {
  if (!a.savedAt) return !!b.savedAt;
  if (!b.savedAt) return false;
  return Date.parse(a.savedAt) < Date.parse(b.savedAt);
}

/**
 * What to tell when a bill taken up here was closed on another till meanwhile: a cancelled bill
 * was never paid, so it is not told as settled. Undefined while the bill still runs.
 */
export function closedElsewhereText(
  bill: Bill,
  t: (key: string, english: string, values?: Record<string, string | number>) => string,
): string | undefined {
  if (bill.status === 'cancelled') {
    return t(
      'billing.billClosedElsewhere',
      'Bill #{{billNo}} was settled or cancelled on another till, so nothing was saved.',
      { billNo: stripDatePrefix(bill.billNo) || bill.billNo },
    );
  }
  if (bill.status === 'checkout') {
    return t('tables.moveBillClosed', 'This bill was already settled on another device');
  }
  return undefined;
}

/**
 * The newest copy of a running bill: the backend's row when it answers in time, else the copy in
 * the bill list, else the one the caller holds. A listed copy saved after the row (this till's own
 * save still on its way) is newer than the row, unless the row says the bill was closed meanwhile.
 */
export async function newestCopy(
  bill: Bill,
  read: { fetch(id: string): Promise<Bill | undefined>; cached(): Bill[] | undefined },
  limitMs = FRESH_COPY_MS,
): Promise<Bill> {
  const fromList = () =>
    read.cached()?.find((b) => (bill.id ? b.id === bill.id : b.billNo === bill.billNo)) ?? bill;
  if (!bill.id) return fromList();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  try {
    const row = await Promise.race([read.fetch(bill.id).catch(() => undefined), late]);
    const listed = fromList();
    if (!row) return listed;
    return row.status === 'hold' && savedBefore(row, listed) ? listed : row;
  } finally {
    clearTimeout(timer);
  }
}
