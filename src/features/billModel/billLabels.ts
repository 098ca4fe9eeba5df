/** The small labels every bill list and report shares: tender, stage and order-type tags. */
import i18next from 'i18next';
import type { Bill } from './types';

function translate(key: string, fallback: string): string {
  if (!i18next.isInitialized) return fallback;
  const text = i18next.t(key, { defaultValue: fallback });
  return typeof text === 'string' && text ? text : fallback;
}

const PAYMENT_LABELS: Record<string, string> = {
  cash: 'CASH',
  upi: 'UPI',
  card: 'CARD',
  bank: 'BANK',
  credit: 'CREDIT',
  udhar: 'UDHAR',
  btc: 'BTC',
  part: 'PART',
  due: 'DUE',
};

export function formatPaymentMode(mode: unknown): string {
  const key = (mode === undefined || mode === null ? '' : String(mode)).trim().toLowerCase();
  if (!key) return '';
  if (key === 'waived') return translate('printer.payWaivedOff', 'WAIVED OFF');
  if (key === 'not_paid') return translate('printer.payNotPaid', 'NOT PAID');
  return PAYMENT_LABELS[key] ?? key.replaceAll('_', ' ').toUpperCase();
}

export type BillStageTag = 'CANCELLED' | 'PRINTED' | 'RUNNING';

export function billStageTag(
  bill: Pick<Bill, 'status' | 'billedAt' | 'printCount'>,
): BillStageTag | undefined {
  if (bill.status === 'cancelled') return 'CANCELLED';
  if (bill.status !== 'hold') return undefined;
  return bill.billedAt || (bill.printCount ?? 0) > 0 ? 'PRINTED' : 'RUNNING';
}

type TagBill = Pick<Bill, 'stayId' | 'billKind' | 'checkIn' | 'checkOut' | 'tableNo'>;

export function formatOrderTypeTag(
  storeType: string | undefined,
  orderType: string | undefined,
  bill?: TagBill,
): string {
  if (bill && (bill.stayId || bill.billKind === 'room' || bill.checkIn || bill.checkOut)) return '';
  const type = orderType || 'dine_in';
  const restaurantOrder =
    type === 'takeaway' ||
    type === 'delivery' ||
    type === 'table' ||
    (type === 'dine_in' && !!bill && (!!bill.tableNo || bill.billKind === 'food'));
  if (storeType !== 'restaurant' && !(storeType === 'hotel' && restaurantOrder)) return '';
  const names: Record<string, [string, string]> = {
    dine_in: ['billing.orderDineIn', 'Dine In'],
    takeaway: ['billing.orderTakeaway', 'Takeaway'],
    delivery: ['billing.orderDelivery', 'Delivery'],
  };
  const name = names[type] ? translate(names[type][0], names[type][1]) : type;
  return `${name} | `;
}

export type OrderTypeChartKey = 'pickup' | 'delivery' | 'dineIn';

export function orderTypeChartKey(orderType: string | undefined): OrderTypeChartKey | undefined {
  if (orderType === 'takeaway') return 'pickup';
  if (orderType === 'delivery') return 'delivery';
  if (orderType === 'dine_in' || orderType === 'table') return 'dineIn';
  return undefined;
}
