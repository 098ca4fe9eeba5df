/**
 * The one open sale of the device. The slice keeps the lines and the bill-level choices and enforces
 * what must hold however a line is added (unique line ids, no line at 0, a stock-tracked line never
 * above the stock it came with, the discount derived from the MRP); it keeps no totals.
 */
import { type Action, actionCreator } from '../action';

export interface CartAddon {
  id: string;
  name: string;
  price: number;
}

export interface CartLine {
  lineId: string;
  itemId: string;
  name: string;
  qty: number;
  price: number;
  mrp?: number;
  discount?: number;
  unit?: string;
  soldBy?: string;
  unitsPerPack?: number;
  packType?: string;
  taxRate: number;
  taxInclusive?: boolean;
  category?: string;
  /** The item's HSN code, printed on the bill when the shop turns that on. */
  hsn?: string;
  cost?: number;
  batchId?: string;
  batchNumber?: string;
  expiryDate?: string;
  variantId?: string;
  variantLabel?: string;
  addons?: CartAddon[];
  trackStock?: boolean;
  stock?: number;
  sentQty?: number;
}

export interface CartState {
  lines: CartLine[];
  partyName: string;
  tableNo: string;
  customerPhone: string;
  customerGstin: string;
  sendEbill: boolean;
  paymentMode: string;
  orderType: string;
  removedCustomerDiscount: boolean;
  removedStoreDiscount: boolean;
  stayId: string;
  billKind: string;
  loyaltyRedeemedPoints?: number;
  loyaltyDiscountVal?: number;
  customDiscountPercent?: number;
  customDiscountFlat?: number;
  deliveryCharge?: number;
  containerCharge?: number;
  tipAmount?: number;
  reopenedBillNo?: string;
  /**
   * The running bill of the table that the user saw and chose to add this sale to; a table that has
   * another running bill by the time of the save is asked about again, never merged into unseen.
   */
  tableBillNo?: string;
}

export const initialCartState: CartState = Object.freeze({
  lines: [],
  partyName: '',
  tableNo: '',
  customerPhone: '',
  customerGstin: '',
  sendEbill: false,
  paymentMode: 'not_paid',
  orderType: 'dine_in',
  removedCustomerDiscount: false,
  removedStoreDiscount: false,
  stayId: '',
  billKind: '',
}) as CartState;

export const addItem = actionCreator<Omit<CartLine, 'qty'>>('cart/addItem');
export const incItem = actionCreator<string>('cart/incItem');
export const decItem = actionCreator<string>('cart/decItem');
export const setQty = actionCreator<{ lineId: string; qty: number }>('cart/setQty');
export const setLinePrice = actionCreator<{ lineId: string; price: number }>('cart/setLinePrice');
export const removeItem = actionCreator<string>('cart/removeItem');
export const syncAddons = actionCreator<{ itemId: string; addons?: CartAddon[] }>('cart/syncAddons');
export const loadCart = actionCreator<CartLine[]>('cart/loadCart');
export const restoreCart = actionCreator<Partial<CartState>>('cart/restoreCart');
export const clearCart = actionCreator('cart/clearCart');
export const setPartyName = actionCreator<string>('cart/setPartyName');
export const setTableNo = actionCreator<string>('cart/setTableNo');
export const setStayId = actionCreator<string>('cart/setStayId');
export const setBillKind = actionCreator<string>('cart/setBillKind');
export const setPaymentMode = actionCreator<string>('cart/setPaymentMode');
export const setOrderType = actionCreator<string>('cart/setOrderType');
export const setCustomerGstin = actionCreator<string>('cart/setCustomerGstin');
export const setSendEbill = actionCreator<boolean>('cart/setSendEbill');
export const setCustomerPhone = actionCreator<string | null | undefined>('cart/setCustomerPhone');
export const removeCustomerDiscount = actionCreator('cart/removeCustomerDiscount');
export const removeStoreDiscount = actionCreator('cart/removeStoreDiscount');
export const setLoyaltyRedemption = actionCreator<{ points: number; val: number }>(
  'cart/setLoyaltyRedemption',
);
export const clearLoyaltyRedemption = actionCreator('cart/clearLoyaltyRedemption');
export const setCustomDiscount = actionCreator<{ percent?: number; flat?: number }>('cart/setCustomDiscount');
export const setDeliveryCharge = actionCreator<number>('cart/setDeliveryCharge');
export const setContainerCharge = actionCreator<number>('cart/setContainerCharge');
export const setTipAmount = actionCreator<number>('cart/setTipAmount');
export const setReopenedBill = actionCreator<string>('cart/setReopenedBill');
export const setTableBill = actionCreator<string>('cart/setTableBill');

/** Percent below MRP with two decimals, halves rounded up. */
export function discountFromMrp(mrp: number, price: number): number {
  return Math.round(((mrp - price) / mrp) * 10_000) / 100;
}

/**
 * The customer's phone as ten digits. An Indian number typed with its country code ("+91 98765
 * 43210", "0091…") or a trunk zero ("098765 43210") loses that prefix first; keeping the first ten
 * digits of such an input would store another person's number.
 */
export function normalizeCustomerPhone(input: string | null | undefined): string {
  let digits = (input ?? '').replace(/\D/g, '');
  while (digits.length > 10) {
    if (digits.startsWith('91') && digits.length >= 12) digits = digits.slice(2);
    else if (digits.startsWith('0')) digits = digits.slice(1);
    else break;
  }
  return digits.slice(0, 10);
}

/** A line loaded from a stored bill: part of it is already with the kitchen. */
export const isSent = (line: Pick<CartLine, 'sentQty'>): boolean => (line.sentQty ?? 0) > 0;

const capOf = (line: Pick<CartLine, 'trackStock' | 'stock'>): number | undefined =>
  line.trackStock === true && typeof line.stock === 'number' ? line.stock : undefined;

const atStock = (line: CartLine) => {
  const cap = capOf(line);
  return cap !== undefined && line.qty >= cap;
};

/**
 * One unit more, or what is left when a whole unit is not: loose goods are stocked by weight, and
 * a step from 12 kg with 12.75 kg in stock would bill, and take off the stock, a quarter kilo the
 * shop does not have.
 */
function upOne(line: CartLine): number {
  const next = stepped(line.qty, 1);
  const cap = capOf(line);
  return cap !== undefined && next > cap ? cap : next;
}

function withoutUndefined<T extends object>(value: T): T {
  const out = { ...value };
  for (const key of Object.keys(out) as Array<keyof T>) if (out[key] === undefined) delete out[key];
  return out;
}

function addLine(state: CartState, given: Omit<CartLine, 'qty'>): CartState {
  const line = { ...given } as CartLine;
  if (!line.discount && line.mrp && line.price && line.mrp > line.price) {
    line.discount = discountFromMrp(line.mrp, line.price);
  }
  const index = state.lines.findIndex((l) => l.lineId === line.lineId);
  if (index === -1) {
    const cap = capOf(line);
    if (cap !== undefined && cap <= 0) return state;
    return { ...state, lines: [...state.lines, { ...line, qty: cap !== undefined && cap < 1 ? cap : 1 }] };
  }
  const existing = { ...state.lines[index] };
  if (line.stock !== undefined) existing.stock = line.stock;
  if (line.trackStock !== undefined) existing.trackStock = line.trackStock;
  let next: CartLine;
  if (atStock(existing)) {
    next = existing;
  } else {
    next = withoutUndefined({
      ...existing,
      qty: upOne(existing),
      addons: line.addons,
      price: line.price,
      mrp: line.mrp,
      discount: line.discount,
    });
  }
  const lines = [...state.lines];
  lines[index] = next;
  return { ...state, lines };
}

/**
 * A quantity one step up or down, without the float's noise: 0.3 kg stepped up and back is 0.3,
 * not 0.30000000000000004, which the bill would store, print and take off the stock.
 */
const stepped = (qty: number, by: number): number => Number((qty + by).toPrecision(12));

function updateLine(
  state: CartState,
  lineId: string,
  change: (line: CartLine) => CartLine | null,
): CartState {
  const index = state.lines.findIndex((l) => l.lineId === lineId);
  if (index === -1) return state;
  const next = change(state.lines[index]);
  const lines = [...state.lines];
  if (next === null) lines.splice(index, 1);
  else lines[index] = next;
  return { ...state, lines };
}

const set = <K extends keyof CartState>(state: CartState, key: K, value: CartState[K]): CartState => ({
  ...state,
  [key]: value,
});

export function cartReducer(state: CartState = initialCartState, action: Action): CartState {
  const p = action.payload as never;
  switch (action.type) {
    case addItem.type:
      return addLine(state, p);
    case incItem.type:
      return updateLine(state, p, (l) => (atStock(l) ? l : { ...l, qty: upOne(l) }));
    case decItem.type:
      return updateLine(state, p, (l) => (l.qty - 1 <= 0 ? null : { ...l, qty: stepped(l.qty, -1) }));
    case setQty.type: {
      const { lineId, qty } = action.payload as { lineId: string; qty: number };
      return updateLine(state, lineId, (l) => {
        const capped = l.trackStock && typeof l.stock === 'number' && qty > l.stock ? l.stock : qty;
        return capped <= 0 ? null : { ...l, qty: capped };
      });
    }
    case setLinePrice.type: {
      const { lineId, price } = action.payload as { lineId: string; price: number };
      return updateLine(state, lineId, (l) => ({
        ...l,
        price,
        discount: l.mrp && l.mrp > price && price >= 0 ? discountFromMrp(l.mrp, price) : 0,
      }));
    }
    case removeItem.type:
      return updateLine(state, p, () => null);
    case syncAddons.type: {
      const { itemId, addons } = action.payload as { itemId: string; addons?: CartAddon[] };
      // A line the kitchen already has keeps its add-ons: the ticket never hears of a change, so
      // the bill would charge for extras not made or drop extras already served.
      const takes = (l: CartLine) => l.itemId === itemId && !isSent(l);
      if (!state.lines.some(takes)) return state;
      return {
        ...state,
        lines: state.lines.map((l) => (takes(l) ? withoutUndefined({ ...l, addons }) : l)),
      };
    }
    case loadCart.type:
      return { ...state, lines: p };
    case restoreCart.type:
      return withoutUndefined({ ...initialCartState, ...(action.payload as Partial<CartState>) });
    case clearCart.type:
      return initialCartState;
    case setPartyName.type:
      return set(state, 'partyName', p);
    case setTableNo.type: {
      if (state.tableNo === p) return state;
      // Another table: the running bill chosen with the old one is no choice for the new one.
      const { tableBillNo: _chosen, ...rest } = state;
      return { ...rest, tableNo: p };
    }
    case setTableBill.type: {
      if (p) return set(state, 'tableBillNo', p);
      const { tableBillNo: _none, ...rest } = state;
      return rest;
    }
    case setStayId.type:
      return set(state, 'stayId', p);
    case setBillKind.type:
      return set(state, 'billKind', p);
    case setPaymentMode.type:
      return set(state, 'paymentMode', p);
    case setOrderType.type:
      return set(state, 'orderType', p);
    case setCustomerGstin.type:
      return set(state, 'customerGstin', p);
    case setSendEbill.type:
      return set(state, 'sendEbill', p);
    case setCustomerPhone.type: {
      const phone = normalizeCustomerPhone(p);
      // Redeemed points are the named customer's: another customer (or none) would be given their
      // value, and charged for the points at the settle or not at all.
      if (!state.customerPhone || phone === state.customerPhone) return set(state, 'customerPhone', phone);
      const { loyaltyRedeemedPoints: _p, loyaltyDiscountVal: _v, ...rest } = state;
      return { ...rest, customerPhone: phone };
    }
    case removeCustomerDiscount.type:
      return set(state, 'removedCustomerDiscount', true);
    case removeStoreDiscount.type:
      return set(state, 'removedStoreDiscount', true);
    case setLoyaltyRedemption.type: {
      const { points, val } = action.payload as { points: number; val: number };
      return { ...state, loyaltyRedeemedPoints: points, loyaltyDiscountVal: val };
    }
    case clearLoyaltyRedemption.type: {
      const { loyaltyRedeemedPoints: _p, loyaltyDiscountVal: _v, ...rest } = state;
      return rest;
    }
    case setCustomDiscount.type: {
      const { percent, flat } = action.payload as { percent?: number; flat?: number };
      return withoutUndefined({ ...state, customDiscountPercent: percent, customDiscountFlat: flat });
    }
    case setDeliveryCharge.type:
      return set(state, 'deliveryCharge', p);
    case setContainerCharge.type:
      return set(state, 'containerCharge', p);
    case setTipAmount.type:
      return set(state, 'tipAmount', p);
    case setReopenedBill.type:
      return set(state, 'reopenedBillNo', p);
    default:
      return state;
  }
}
