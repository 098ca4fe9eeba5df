/**
 * What checkout derives from the cart: the order type and table rules, the money, the bill it
 * writes, and how a save into a running bill merges with the stored copy. Pure, so every rule is
 * tested without a screen.
 */
import type { CartLine, CartState } from '@/core/store';
import type { Bill, BillLine, CustomerField, DiscountPart, EditedHeader } from '@/features/billModel';
import { billTotals, isCollectedTender, toPaise } from '@/features/billModel';
import { cartTotals, lineUnitAmount } from '../cart/cartTotals';
import { diffAdditions, diffRemovals, type Removal, takeOffRemovals } from './kotDiff';

export type OrderChoice = 'dine_in' | 'takeaway' | 'delivery';

export interface StoreFlags {
  tables?: boolean;
  hotel?: boolean;
  kot?: boolean;
  recipes?: boolean;
  ledger?: boolean;
  tips?: boolean;
  containerCharge?: boolean;
  billNotes?: boolean;
}

export interface CheckoutSwitches {
  autoPrintSale?: boolean;
  enableDineIn?: boolean;
  enableTakeaway?: boolean;
  enableDelivery?: boolean;
  printTableNo?: boolean;
}

/** The cart fields checkout reads (the cart slice's state). */
export type CheckoutCart = Pick<
  CartState,
  | 'lines'
  | 'partyName'
  | 'tableNo'
  | 'customerPhone'
  | 'customerGstin'
  | 'sendEbill'
  | 'paymentMode'
  | 'orderType'
  | 'stayId'
  | 'billKind'
  | 'removedStoreDiscount'
  | 'removedCustomerDiscount'
  | 'customDiscountPercent'
  | 'customDiscountFlat'
  | 'deliveryCharge'
  | 'containerCharge'
  | 'tipAmount'
  | 'loyaltyRedeemedPoints'
  | 'loyaltyDiscountVal'
  | 'reopenedBillNo'
  | 'tableBillNo'
>;

export interface CheckoutContext {
  cart: CheckoutCart;
  storeType: string;
  flags: StoreFlags;
  switches: CheckoutSwitches;
  /** The business's store discount percent. */
  storeDiscountPercent: number;
  isCaptain: boolean;
  staffName?: string;
}

export interface Derived {
  restaurantTables: boolean;
  tableNumbersOn: boolean;
  choices: OrderChoice[];
  orderTypesShown: boolean;
  effectiveOrderType?: string;
  tableBill: boolean;
  creditTender: boolean;
  fullPhone?: string;
}

export function orderChoices(switches: CheckoutSwitches): OrderChoice[] {
  const out: OrderChoice[] = [];
  if (switches.enableDineIn !== false) out.push('dine_in');
  if (switches.enableTakeaway !== false) out.push('takeaway');
  if (switches.enableDelivery === true) out.push('delivery');
  return out;
}

export function derive(ctx: CheckoutContext): Derived {
  const { cart, flags } = ctx;
  const hotel = ctx.storeType === 'hotel' || !!flags.hotel;
  const restaurantTables = !!flags.tables && !hotel;
  const tableNumbersOn = !!flags.tables && (hotel || ctx.switches.printTableNo !== false);
  const choices = orderChoices(ctx.switches);
  const orderTypesApply = restaurantTables || (hotel && !cart.stayId && cart.billKind !== 'room');
  const orderTypesShown = orderTypesApply && choices.length > 0 && !ctx.isCaptain;
  const cartType = cart.orderType || 'dine_in';
  const table = (cart.tableNo ?? '').trim();
  let effectiveOrderType: string | undefined;
  if (ctx.isCaptain || table || (choices as string[]).includes(cartType)) effectiveOrderType = cartType;
  else if (orderTypesShown) effectiveOrderType = choices[0];
  const tableBill = tableNumbersOn && (effectiveOrderType === 'dine_in' || !!table);
  const mode = (cart.paymentMode ?? '').toLowerCase();
  const phone = cart.customerPhone ?? '';
  return {
    restaurantTables,
    tableNumbersOn,
    choices,
    orderTypesShown,
    effectiveOrderType,
    tableBill,
    creditTender: mode === 'udhar' || mode === 'credit' || mode === 'btc',
    fullPhone: phone.replace(/\D/g, '').length >= 10 ? phone : undefined,
  };
}

/**
 * Whole rupees, halves up, read through paise as `billTotals` reads the payable, so 49.95 is not
 * taken as 49.9499… and ₹33.495 (₹33.50) pays ₹34 on the screen as on the saved bill.
 */
export const wholeRupees = (amount: number): number => Math.floor(toPaise(amount) + 0.5);

const positive = (value: number | undefined | null): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export interface CheckoutMoney {
  cartTotal: number;
  storeDiscountPercent: number;
  billDiscountPercent: number;
  storeDiscountAmount: number;
  customDiscountAmount: number;
  billDiscountAmount: number;
  extraCharges: number;
  shownTotal: number;
  payable: number;
}

/** Net plus tax of the cart lines, as the cart computes it. */
export function cartTotalOf(lines: CartLine[]): number {
  return cartTotals(lines).total;
}

export function checkoutMoney(ctx: CheckoutContext): CheckoutMoney {
  const { cart } = ctx;
  const cartTotal = cartTotalOf(cart.lines ?? []);
  const storeDiscountPercent =
    ctx.storeDiscountPercent > 0 && !cart.removedStoreDiscount ? ctx.storeDiscountPercent : 0;
  // No customer discount source exists yet; its share of the percent is 0.
  const billDiscountPercent = Math.min(100, storeDiscountPercent);
  const storeDiscountAmount =
    billDiscountPercent > 0 ? wholeRupees((cartTotal * billDiscountPercent) / 100) : 0;
  const flat = positive(cart.customDiscountFlat);
  const percent = positive(cart.customDiscountPercent);
  const customDiscountAmount = flat > 0 ? flat : percent > 0 ? wholeRupees((cartTotal * percent) / 100) : 0;
  // No more than the cart comes to: kept on a running bill, the excess would come off the orders
  // added to it later.
  const billDiscountAmount = Math.min(storeDiscountAmount + customDiscountAmount, cartTotal);
  const extraCharges =
    positive(cart.deliveryCharge) + positive(cart.containerCharge) + positive(cart.tipAmount);
  const off = Math.min(billDiscountAmount + positive(cart.loyaltyDiscountVal), cartTotal);
  const shownTotal = Math.max(0, cartTotal - off + extraCharges);
  return {
    cartTotal,
    storeDiscountPercent,
    billDiscountPercent,
    storeDiscountAmount,
    customDiscountAmount,
    billDiscountAmount,
    extraCharges,
    shownTotal,
    payable: wholeRupees(shownTotal),
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function toBillLine(line: CartLine): BillLine {
  const out: BillLine = {
    name: line.name,
    qty: line.qty,
    price: lineUnitAmount(line),
    unit: line.unit,
    taxInclusive: line.taxInclusive,
    itemId: line.itemId || undefined,
    category: line.category,
    hsn: line.hsn,
    cost: line.cost,
    mrp: line.mrp,
    batchId: line.batchId,
    batchNumber: line.batchNumber,
    expiryDate: line.expiryDate,
    variantId: line.variantId,
    variantLabel: line.variantLabel,
  };
  if (positive(line.taxRate) > 0) out.taxRate = line.taxRate;
  if (positive(line.discount) > 0) out.discount = line.discount;
  else if (line.mrp && line.mrp > line.price)
    out.discount = round2(((line.mrp - line.price) / line.mrp) * 100);
  if (line.addons) {
    out.addonNames = line.addons.map((a) => a.name);
    out.addonPrices = line.addons.map((a) => a.price);
  }
  return dropAbsent(out);
}

function dropAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export interface BuildOptions {
  id?: string;
  billNo: string;
  now?: Date;
}

/** The bill of the cart; `settles` gives its status. */
export function buildCheckoutBill(ctx: CheckoutContext, settles: boolean, opts: BuildOptions): Bill {
  const { cart } = ctx;
  const d = derive(ctx);
  const money = checkoutMoney(ctx);
  const hotel = ctx.storeType === 'hotel';
  const bill: Bill = {
    id: opts.id,
    billNo: opts.billNo,
    createdAt: (opts.now ?? new Date()).toISOString(),
    paymentMode: cart.paymentMode,
    partyName: cart.partyName || undefined,
    staffName: ctx.staffName || undefined,
    tableNo: d.tableNumbersOn || hotel ? cart.tableNo || undefined : undefined,
    stayId: hotel ? cart.stayId || undefined : undefined,
    billKind: hotel ? cart.billKind || 'food' : undefined,
    orderType: d.orderTypesShown ? cart.orderType || 'dine_in' : ctx.isCaptain ? 'dine_in' : undefined,
    discountPercent: money.billDiscountPercent || undefined,
    discountAmount: money.billDiscountAmount || undefined,
    tipAmount: positive(cart.tipAmount) || undefined,
    deliveryCharge: positive(cart.deliveryCharge) || undefined,
    containerCharge: positive(cart.containerCharge) || undefined,
    loyaltyRedeemedPoints: positive(cart.loyaltyRedeemedPoints) || undefined,
    loyaltyDiscountVal: positive(cart.loyaltyDiscountVal) || undefined,
    customerPhone: cart.customerPhone || undefined,
    customerGstin: cart.customerGstin || undefined,
    sendEbill: !!cart.sendEbill,
    status: settles ? 'checkout' : 'hold',
    items: (cart.lines ?? []).map(toBillLine),
  };
  return dropAbsent(bill);
}

// ----------------------------------------------------------------------------------- actions

export type CheckoutButton = 'save' | 'savePrint' | 'kot' | 'kotPrint';

export interface CheckoutAction {
  finalize: boolean;
  markBilled?: boolean;
  printBill?: boolean;
  sendToKds: boolean;
  printKot: boolean;
}

export function settlesNow(d: Derived): boolean {
  return d.effectiveOrderType === 'takeaway' || d.effectiveOrderType === 'delivery' || !d.tableBill;
}

export function checkoutAction(button: CheckoutButton, d: Derived): CheckoutAction {
  const finalize = settlesNow(d);
  switch (button) {
    case 'save':
      return { finalize, markBilled: d.tableBill, printBill: false, sendToKds: false, printKot: false };
    case 'savePrint':
      return { finalize, markBilled: d.tableBill, printBill: true, sendToKds: false, printKot: false };
    case 'kot':
      return { finalize, sendToKds: true, printKot: false };
    case 'kotPrint':
      return { finalize, sendToKds: true, printKot: true };
  }
}

export const actionBills = (a: CheckoutAction): boolean => !!(a.finalize || a.markBilled || a.printBill);

// ------------------------------------------------------------------------------ target merge

export interface MergeInput {
  built: Bill;
  stored: Bill;
  action: CheckoutAction;
  /** Reopening a bill whose lines the cart holds (else the cart's lines are added to the stored). */
  reopenLoaded: boolean;
  /** The bill's lines as the cart loaded them (reopening). */
  snapshot?: BillLine[];
  cartLines: CartLine[];
  printing: boolean;
  now: Date;
}

export interface MergeResult {
  bill: Bill;
  /** Quantities another device took off since the load (already taken off the record). */
  removedElsewhere: Removal[];
}

const keepStored = <T>(mine: T | undefined, stored: T | undefined): T | undefined =>
  mine !== undefined && mine !== null && (mine as unknown) !== '' && (mine as unknown) !== 0 ? mine : stored;

/** The fields that name a bill's customer. */
export const CUSTOMER_FIELDS: readonly CustomerField[] = ['partyName', 'customerPhone', 'customerGstin'];

/** Both parts of a bill's discount. */
export const DISCOUNT_PARTS: readonly DiscountPart[] = ['percent', 'custom'];

/** The record a save writes into an existing (running) bill. */
export function mergeIntoTarget(input: MergeInput): MergeResult {
  const { built, stored, action } = input;
  const storedLines = stored.items ?? [];
  let items: BillLine[];
  let removedElsewhere: Removal[] = [];
  let header: Partial<Bill> = {};
  // The lines this press brings that the bill as read lacks.
  let own: BillLine[];
  if (input.reopenLoaded) {
    const snapshot = input.snapshot ?? storedLines;
    removedElsewhere = diffRemovals(snapshot, storedLines);
    const mine = takeOffRemovals(input.cartLines, removedElsewhere).map(toBillLine);
    items = [...mine, ...diffAdditions(snapshot, storedLines)];
    own = diffAdditions(snapshot, mine);
    // The cart took the redemption as it was when the bill was loaded. Lowered since (a kitchen
    // cancel spends what its dishes held), written back at the old figure it would come off again.
    const storedValue = positive(stored.loyaltyDiscountVal);
    if (positive(built.loyaltyDiscountVal) > storedValue) {
      header = storedValue
        ? { loyaltyDiscountVal: storedValue, loyaltyRedeemedPoints: stored.loyaltyRedeemedPoints }
        : { loyaltyDiscountVal: undefined, loyaltyRedeemedPoints: undefined };
    }
  } else {
    items = [...storedLines, ...built.items];
    own = built.items;
    const percent = keepStored(built.discountPercent, stored.discountPercent);
    // The store's percent is of the whole bill, not of this order alone; a custom discount typed
    // now replaces the stored one, as the other header fields do.
    const custom = keepStored(customDiscountOf(built), customDiscountOf(stored)) ?? 0;
    const discountAmount = storeDiscountOf(items, percent) + custom;
    // What the cart left empty gave way to the stored: so it does to a save landed since the read.
    const discountLeft = DISCOUNT_PARTS.filter((p) =>
      p === 'percent' ? !built.discountPercent : !customDiscountOf(built),
    );
    const customerLeft = CUSTOMER_FIELDS.filter((f) => !built[f]);
    header = {
      discountPercent: percent,
      discountAmount: discountAmount > 0 ? discountAmount : undefined,
      tipAmount: keepStored(built.tipAmount, stored.tipAmount),
      deliveryCharge: keepStored(built.deliveryCharge, stored.deliveryCharge),
      containerCharge: keepStored(built.containerCharge, stored.containerCharge),
      partyName: keepStored(built.partyName, stored.partyName),
      customerPhone: keepStored(built.customerPhone, stored.customerPhone),
      customerGstin: keepStored(built.customerGstin, stored.customerGstin),
      sendEbill: !!built.sendEbill || !!stored.sendEbill,
      // Still running, it only adds to the stored lines: what another till adds meanwhile stays,
      // and so does a discount or customer it set, where this press typed none.
      addsLines: action.finalize
        ? undefined
        : {
            lines: built.items,
            ...(discountLeft.length ? { keepsDiscount: discountLeft } : {}),
            ...(customerLeft.length ? { keepsCustomer: customerLeft } : {}),
          },
    };
  }
  const billed = actionBills(action);
  const record: Bill = {
    ...built,
    ...header,
    items,
    id: stored.id,
    billNo: stored.billNo,
    createdAt: stored.createdAt || built.createdAt,
    status: action.finalize ? 'checkout' : 'hold',
    billedAt: stored.billedAt ?? (billed ? input.now.toISOString() : undefined),
    printCount: input.printing ? (stored.printCount ?? 0) + 1 : stored.printCount,
    // Settled as read: an order another till adds before this write lands is not settled away,
    // and this press's own order stays on the bill if the settle is refused for it.
    settles:
      action.finalize && stored.status === 'hold' && stored.savedAt
        ? { from: stored.savedAt, ...(own.length ? { lines: own } : {}) }
        : undefined,
    // Kept running and written whole: made from the copy as read, so a save of another till landing
    // before this write is not written over.
    edits:
      input.reopenLoaded && !action.finalize && stored.status === 'hold' && stored.savedAt
        ? { from: stored.savedAt, lines: storedLines, header: editedHeaderOf(stored) }
        : undefined,
  };
  record.amountPaid = amountPaidFor(record, action, stored.amountPaid);
  return { bill: dropAbsent(record), removedElsewhere };
}

/**
 * Paid up front: raised (billed, not settled) with a tender that brings money in. Udhar, a company's
 * account or a waiver collect nothing: counted as paid, the customer's due would read as settled.
 */
export function amountPaidFor(bill: Bill, action: CheckoutAction, storedPaid?: number): number | undefined {
  const upFront = actionBills(action) && !action.finalize && isCollectedTender(bill.paymentMode);
  const paid = upFront ? Math.max(storedPaid ?? 0, billTotals(bill).payable) : (storedPaid ?? 0);
  return paid > 0 ? paid : undefined;
}

/** A new bill: billed time, print count and paid amount added to the built record. */
export function finishNewBill(built: Bill, action: CheckoutAction, printing: boolean, now: Date): Bill {
  const record: Bill = {
    ...built,
    billedAt: actionBills(action) ? now.toISOString() : undefined,
    printCount: printing ? 1 : undefined,
  };
  record.amountPaid = amountPaidFor(record, action);
  return dropAbsent(record);
}

// ------------------------------------------------------------------------------ reopening

/** The cart line of a stored line: everything on the stored bill counts as sent. */
export { reopenedLine as reopenedCartLine } from '../cart/lineBuilders';

/**
 * The money fields of a reopened bill that the cart must carry, so a save that changed nothing
 * writes the same amounts: the charges, the discount beyond the store's, the loyalty redemption,
 * order type and tender.
 */
export function reopenedMoney(bill: Bill): Partial<CartState> {
  const out: Partial<CartState> = {};
  if (positive(bill.tipAmount)) out.tipAmount = bill.tipAmount;
  if (positive(bill.deliveryCharge)) out.deliveryCharge = bill.deliveryCharge;
  if (positive(bill.containerCharge)) out.containerCharge = bill.containerCharge;
  const percent = positive(bill.discountPercent);
  const rest = customDiscountOf(bill);
  out.customDiscountFlat = rest > 0 ? rest : undefined;
  out.customDiscountPercent = undefined;
  // A bill kept without a store percent had none: it must not gain one on the next save.
  if (percent === 0) out.removedStoreDiscount = true;
  if (bill.orderType) out.orderType = bill.orderType;
  if (bill.paymentMode) out.paymentMode = bill.paymentMode;
  // The redemption is the bill's: saved without it, the bill would ask again what its points paid.
  if (positive(bill.loyaltyDiscountVal)) {
    out.loyaltyDiscountVal = bill.loyaltyDiscountVal;
    out.loyaltyRedeemedPoints = positive(bill.loyaltyRedeemedPoints) || undefined;
  }
  return out;
}

/** The store's percent of the lines' total, in whole rupees, as checkout gives it. */
function storeDiscountOf(items: BillLine[], percent: number | undefined): number {
  const p = positive(percent);
  return p > 0 ? wholeRupees((billTotals({ items }).total * p) / 100) : 0;
}

/**
 * The bill's discount once it holds these lines: the store's percent follows them, the rest stays,
 * no more than the lines it was given on nor than these lines come to. A bill without a store
 * percent is capped too: an excess stored by an older till, or left by lines cut elsewhere, would
 * come off the order added now.
 */
export function discountWithLines(bill: Bill, items: BillLine[]): number | undefined {
  return discountOfParts(items, bill, bill);
}

/**
 * As `discountWithLines`, the store's percent taken from one copy of the bill and the custom
 * amount from another: a running bill's order written over another till's save keeps that save's
 * part where the order's cart left it empty.
 */
export function discountOfParts(items: BillLine[], percentFrom: Bill, customFrom: Bill): number | undefined {
  const amount = Math.min(
    storeDiscountOf(items, percentFrom.discountPercent) + customDiscountOf(customFrom),
    billTotals({ items, taxRate: percentFrom.taxRate }).total,
  );
  return amount > 0 ? amount : undefined;
}

/**
 * What a bill's discount holds beyond the store's percent of its lines: the custom discount, no more
 * than those lines come to (an older till stored it as typed), so it never comes off lines added later.
 */
export function customDiscountOf(
  bill: Pick<Bill, 'items' | 'discountPercent' | 'discountAmount' | 'taxRate'>,
): number {
  const items = bill.items ?? [];
  const store = storeDiscountOf(items, bill.discountPercent);
  const custom = positive(bill.discountAmount) - store;
  return Math.max(0, Math.min(custom, billTotals({ items, taxRate: bill.taxRate }).total - store));
}

/** The header fields an edit of a running bill, made again over a newer save, judges one by one. */
export const EDITED_HEADER_FIELDS = [
  'tipAmount',
  'discountPercent',
  'discountAmount',
  'deliveryCharge',
  'containerCharge',
  'partyName',
  'customerPhone',
  'customerGstin',
] as const satisfies readonly (keyof EditedHeader)[];

/** Those fields of a copy as read, for an edit made from it. */
export function editedHeaderOf(bill: Bill): EditedHeader {
  return Object.fromEntries(EDITED_HEADER_FIELDS.map((f) => [f, bill[f]])) as EditedHeader;
}

/** Kept for the life of the app: the lines of each bill as checkout loaded it. */
export const reopenSnapshots = new Map<string, BillLine[]>();
/** Kept beside them: the table each bill was on when checkout loaded it. */
export const reopenTables = new Map<string, string>();

export function isReopenParam(reopen: unknown, billNo: unknown): billNo is string {
  return reopen === '1' && typeof billNo === 'string' && billNo !== '';
}

// ------------------------------------------------------------------------------------- UPI

const enc = encodeURIComponent;

export function upiPaymentLink(payee: string, name: string, amount: number, note: string): string {
  return `upi://pay?pa=${enc(payee)}&pn=${enc(name)}&am=${amount.toFixed(2)}&cu=INR&tn=${enc(note)}`;
}

export function checkoutUpiLink(
  upiId: string | undefined,
  businessName: string | undefined,
  amount: number,
  note: string,
): string | undefined {
  if (!upiId) return undefined;
  return upiPaymentLink(upiId, businessName || 'Merchant', amount, note);
}

export const upiNote = (tableNo: string | undefined): string => (tableNo ? `Table ${tableNo}` : 'Order');
