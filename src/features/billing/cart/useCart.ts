/**
 * The one way screens read and change the open sale. Every action is one cart action of the state
 * store; the totals are worked out once per change of the lines, not on every render.
 */
import { useMemo } from 'react';
import {
  addItem,
  type CartAddon,
  type CartLine,
  type CartState,
  clearCart,
  clearLoyaltyRedemption,
  decItem,
  incItem,
  loadCart,
  removeCustomerDiscount,
  removeItem,
  removeStoreDiscount,
  restoreCart,
  setBillKind,
  setContainerCharge,
  setCustomDiscount,
  setCustomerGstin,
  setCustomerPhone,
  setDeliveryCharge,
  setLinePrice,
  setLoyaltyRedemption,
  setOrderType,
  setPartyName,
  setPaymentMode,
  setQty,
  setReopenedBill,
  setSendEbill,
  setStayId,
  setTableBill,
  setTableNo,
  setTipAmount,
  store,
  syncAddons,
  useAppSelector,
} from '@/core/store';
import { track } from '@/core/telemetry/track';
import { endingSale } from '../heldSales/parkedCartService';
import { type CartTotals, cartTotals } from './cartTotals';
import type { AddVia, NewCartLine } from './lineBuilders';

const dispatch = store.dispatch;

// The actions never change, so screens may pass them to memoised children freely.
const actions = {
  /** Adds one unit; false when the cart refused it (no stock left for the line). */
  add(line: NewCartLine, via: AddVia | string = 'tap'): boolean {
    const qtyNow = () => store.getState().cart.lines.find((l) => l.lineId === line.lineId)?.qty ?? 0;
    const before = qtyNow();
    dispatch(addItem(line));
    // Recorded also when the cart refuses the add (no stock left): the tap still happened.
    track('cart_item_added', { via });
    return qtyNow() > before;
  },
  inc: (lineId: string) => void dispatch(incItem(lineId)),
  dec: (lineId: string) => void dispatch(decItem(lineId)),
  setQty: (lineId: string, qty: number) => void dispatch(setQty({ lineId, qty })),
  setPrice: (lineId: string, price: number) => void dispatch(setLinePrice({ lineId, price })),
  remove(lineId: string) {
    dispatch(removeItem(lineId));
    track('cart_item_removed');
  },
  syncAddons: (itemId: string, addons?: CartAddon[]) => void dispatch(syncAddons({ itemId, addons })),
  load: (lines: CartLine[]) => void dispatch(loadCart(lines)),
  restore: (state: Partial<CartState>) => void dispatch(restoreCart(state)),
  clear(reason?: string) {
    const itemCount = store.getState().cart.lines.length;
    // Checkout and the cashier's own clear end the sale; the other screens clear to start their own.
    if (reason === 'checkout' || reason === 'user') endingSale(() => dispatch(clearCart()));
    else dispatch(clearCart());
    // Only a cashier's own "clear" is of interest; checkout and the tables screen clear all the time.
    if (reason === 'user') track('cart_cleared', { item_count: itemCount });
  },
  setParty: (name: string) => void dispatch(setPartyName(name)),
  setTable: (tableNo: string) => void dispatch(setTableNo(tableNo)),
  /** The running bill (number) on the cart's table that the user chose to add to; '' for none. */
  setTableBill: (billNo: string) => void dispatch(setTableBill(billNo)),
  setStayId: (stayId: string) => void dispatch(setStayId(stayId)),
  setBillKind: (kind: string) => void dispatch(setBillKind(kind)),
  setPhone: (phone: string) => void dispatch(setCustomerPhone(phone)),
  setGstin: (gstin: string) => void dispatch(setCustomerGstin(gstin)),
  setSendEbill: (send: boolean) => void dispatch(setSendEbill(send)),
  setPayment: (mode: string) => void dispatch(setPaymentMode(mode)),
  setOrderType: (orderType: string) => void dispatch(setOrderType(orderType)),
  setReopenedBill: (billNo: string) => void dispatch(setReopenedBill(billNo)),
  setDeliveryCharge: (value: number) => void dispatch(setDeliveryCharge(value)),
  setContainerCharge: (value: number) => void dispatch(setContainerCharge(value)),
  setTipAmount: (value: number) => void dispatch(setTipAmount(value)),
  removeCustDiscount: () => void dispatch(removeCustomerDiscount()),
  removeStrDiscount: () => void dispatch(removeStoreDiscount()),
  setLoyaltyRedemption(points: number, value: number) {
    dispatch(setLoyaltyRedemption({ points, val: value }));
    track('loyalty_redeemed', { points });
  },
  /** A reopened bill's own redemption, loaded as it was: the points are spent already, not again. */
  keepLoyaltyRedemption: (points: number, value: number) =>
    void dispatch(setLoyaltyRedemption({ points, val: value })),
  clearLoyaltyRedemption: () => void dispatch(clearLoyaltyRedemption()),
  setCustomDiscount(percent?: number, flat?: number) {
    dispatch(setCustomDiscount({ percent, flat }));
    if (percent !== undefined && percent !== null)
      track('discount_applied', { kind: 'percent', value: percent });
    else if (flat !== undefined && flat !== null) track('discount_applied', { kind: 'amount', value: flat });
  },
};

export type CartActions = typeof actions;

export interface CartView extends CartActions, CartTotals {
  state: CartState;
  lines: CartLine[];
  partyName: string;
  tableNo: string;
  customerPhone: string;
  customerGstin: string;
  stayId: string;
  billKind: string;
  sendEbill: boolean;
  paymentMode: string;
  orderType: string;
  deliveryCharge: number;
  containerCharge: number;
  tipAmount: number;
  loyaltyRedeemedPoints?: number;
  loyaltyDiscountVal?: number;
  customDiscountPercent?: number;
  customDiscountFlat?: number;
  removedCustomerDiscount: boolean;
  removedStoreDiscount: boolean;
  reopenedBillNo?: string;
  tableBillNo?: string;
  qtyOf(itemId: string): number;
  qtyOfLine(lineId: string): number;
}

export function useCart(): CartView {
  const state = useAppSelector((s) => s.cart);
  const lines = state.lines ?? [];
  const totals = useMemo(() => cartTotals(lines), [lines]);
  const lookups = useMemo(
    () => ({
      qtyOf: (itemId: string) => lines.reduce((sum, l) => (l.itemId === itemId ? sum + l.qty : sum), 0),
      qtyOfLine: (lineId: string) => lines.find((l) => l.lineId === lineId)?.qty ?? 0,
    }),
    [lines],
  );
  return {
    ...actions,
    ...totals,
    ...lookups,
    state,
    lines,
    partyName: state.partyName ?? '',
    tableNo: state.tableNo ?? '',
    customerPhone: state.customerPhone ?? '',
    customerGstin: state.customerGstin ?? '',
    stayId: state.stayId ?? '',
    billKind: state.billKind ?? '',
    sendEbill: state.sendEbill ?? false,
    paymentMode: state.paymentMode || 'not_paid',
    orderType: state.orderType || 'dine_in',
    deliveryCharge: state.deliveryCharge ?? 0,
    containerCharge: state.containerCharge ?? 0,
    tipAmount: state.tipAmount ?? 0,
    loyaltyRedeemedPoints: state.loyaltyRedeemedPoints,
    loyaltyDiscountVal: state.loyaltyDiscountVal,
    customDiscountPercent: state.customDiscountPercent,
    customDiscountFlat: state.customDiscountFlat,
    removedCustomerDiscount: state.removedCustomerDiscount ?? false,
    removedStoreDiscount: state.removedStoreDiscount ?? false,
    reopenedBillNo: state.reopenedBillNo,
    tableBillNo: state.tableBillNo,
  };
}
