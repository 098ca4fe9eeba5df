/**
 * Checkout: place the order, then pay an online one. After a cancelled or failed payment, paying
 * again with the same basket and details pays the order already placed with a new session rather
 * than placing another, unless that order was paid meanwhile (it is done) or cancelled (said so;
 * the next try places a new one); a changed basket, address or business places a new order, which
 * in the same business replaces the unpaid one: the shop will not pay it, and left placed it held
 * its stock and read as a second purchase. Not one whose page was left unconfirmed (the wait ran
 * out, or the shop closed the sheet): its money may still land, so it stays. A placing that
 * failed is sent again under the same request id while nothing changed: when only its answer was
 * lost, the backend answers the order it stored instead of storing a second one.
 */
import type { StoreCartLine } from './cart';
import type { PlacedStoreOrder, ShippingAddress } from './records';

export interface CheckoutInput {
  lines: StoreCartLine[];
  address: ShippingAddress;
  contact: { name: string; phone: string; email?: string };
  paymentMethod: 'online' | 'cod';
  notes?: string;
}

/** `unconfirmed`: its page was open and nothing said it was not paid; the money may still land. */
export type PayResult = { ok: true } | { ok: false; cancelled: boolean; message: string; unconfirmed?: true };

/** What the shop is told of a placed order: its number and the backend's total, which it pays. */
export interface CheckoutResult {
  orderNumber: string;
  total: number;
}

export interface PlacedOrderState {
  status: string;
  paymentStatus: string;
}

export interface CheckoutFlowDeps {
  /**
   * `replaces`: the unpaid online order this one is placed instead of; `replacesRequests`: the ids
   * of earlier placings that got no answer. The backend cancels what they name.
   */
  place(
    input: CheckoutInput,
    requestId: string,
    replaces?: string,
    replacesRequests?: string[],
  ): Promise<PlacedStoreOrder>;
  newRequestId(): string;
  pay(businessId: string, orderId: string): Promise<PayResult>;
  /** The order's stored state, or null when it cannot be read. */
  orderState(businessId: string, orderId: string): Promise<PlacedOrderState | null>;
  /** After every payment attempt, whatever its end: the orders show the new payment state. */
  refresh(businessId: string): void;
  cancelledMessage(): string;
  orderCancelledMessage(): string;
  /** A payment left unconfirmed: the order stays, and the shop checks it before paying again. */
  unconfirmedMessage(orderNumber: string): string;
  /** Orders named to be replaced that the backend kept: they stand beside the new one. */
  tellKept(orderNumbers: string[]): void;
}

export function checkoutSignature(input: CheckoutInput): string {
  return JSON.stringify([
    input.lines.map((l) => [l.product.id, l.quantity]),
    input.address,
    input.contact,
    input.notes ?? '',
    input.paymentMethod,
  ]);
}

/**
 * `lost`: per business, the request ids of placings that got no answer, each of which may have
 * stored an order; the next placing there names them, and the backend cancels what they stored.
 * Given from outside so a placing sent before a restart and found unpaid joins them.
 */
export function createCheckoutFlow(deps: CheckoutFlowDeps, lost = new Map<string, string[]>()) {
  // `mayBePaid`: a page of it was left unconfirmed, so no placing names it to be cancelled.
  let unpaid: { signature: string; businessId: string; order: PlacedStoreOrder; mayBePaid: boolean } | null =
    null;
  let unanswered: { signature: string; businessId: string; requestId: string; replaces?: string } | null =
    null;
  // Kept per business: an order placed in another shop meanwhile must not make the next placing
  // here forget them.
  return async function checkout(businessId: string, input: CheckoutInput): Promise<CheckoutResult> {
    const signature = checkoutSignature(input);
    let order: PlacedStoreOrder;
    if (
      input.paymentMethod === 'online' &&
      unpaid?.signature === signature &&
      unpaid.businessId === businessId
    ) {
      order = unpaid.order;
      // A payment that ended late, or an order the store cancelled, leaves nothing to pay.
      const state = await deps.orderState(businessId, order.id).catch(() => null);
      if (state?.paymentStatus === 'paid') {
        unpaid = null;
        deps.refresh(businessId);
        return { orderNumber: order.orderNumber, total: order.total };
      }
      if (state?.status === 'cancelled') {
        unpaid = null;
        deps.refresh(businessId);
        throw new Error(deps.orderCancelledMessage());
      }
    } else {
      // A placing that failed may have left the order it named placed and unpaid: name it again.
      const replaces =
        unpaid?.businessId === businessId
          ? unpaid.mayBePaid
            ? undefined
            : unpaid.order.id
          : unanswered?.businessId === businessId
            ? unanswered.replaces
            : undefined;
      unpaid = null;
      if (unanswered?.signature !== signature || unanswered.businessId !== businessId) {
        if (unanswered)
          lost.set(unanswered.businessId, [...(lost.get(unanswered.businessId) ?? []), unanswered.requestId]);
        unanswered = { signature, businessId, requestId: deps.newRequestId(), replaces };
      }
      order = await deps.place(input, unanswered.requestId, unanswered.replaces, lost.get(businessId));
      lost.delete(businessId);
      unanswered = null;
      // A page of it may be payable (its opening's answer lost), or it was paid or taken up.
      if (order.kept?.length) deps.tellKept(order.kept);
    }
    if (input.paymentMethod !== 'online') return { orderNumber: order.orderNumber, total: order.total };
    const mayBePaid = unpaid?.order.id === order.id && unpaid.mayBePaid;
    unpaid = { signature, businessId, order, mayBePaid };
    let result: PayResult;
    try {
      result = await deps.pay(businessId, order.id);
    } finally {
      deps.refresh(businessId);
    }
    if (!result.ok && (result.unconfirmed || mayBePaid)) {
      // Its money may land after: cancelled in place of the next placing, it would be paid for nothing.
      unpaid = { signature, businessId, order, mayBePaid: true };
      throw new Error(deps.unconfirmedMessage(order.orderNumber));
    }
    if (!result.ok) throw new Error(result.cancelled ? deps.cancelledMessage() : result.message);
    unpaid = null;
    return { orderNumber: order.orderNumber, total: order.total };
  };
}
