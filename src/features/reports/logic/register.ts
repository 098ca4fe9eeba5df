/** The sales register's columns, search and cells. */
import { formatOrderTypeTag, roundTo, stripDatePrefix } from '@/features/billModel';
import type { SaleRow } from './compute';

/**
 * The const assertion keeps each key as a literal type, so SaleColumnKey follows this table. Under
 * strict null checks, a column added here without a case in saleCell no longer compiles.
 */
export const SALE_COLUMNS = [
  { key: 'orderNo', label: 'reports.colOrderNo', width: 80 },
  { key: 'date', label: 'reports.colDate', width: 120 },
  { key: 'payment', label: 'reports.colPayment', width: 100 },
  { key: 'type', label: 'reports.colType', width: 100 },
  { key: 'party', label: 'reports.colParty', header: 'reports.colPartyTable', width: 120 },
  { key: 'gross', label: 'reports.colGross', width: 90, right: true },
  { key: 'discount', label: 'reports.colDiscount', width: 90, right: true },
  { key: 'net', label: 'reports.colNet', width: 90, right: true },
  { key: 'delivery', label: 'reports.colDelivery', width: 90, right: true },
  { key: 'container', label: 'reports.colContainer', width: 90, right: true },
  { key: 'tip', label: 'reports.colTip', width: 90, right: true },
] as const;

export type SaleColumnKey = (typeof SALE_COLUMNS)[number]['key'];

export function searchSaleRows(rows: readonly SaleRow[], query: string): SaleRow[] {
  // Matches the bill number without its date prefix and without the # that the cell adds, so
  // neither can be searched for. A blank query returns a copy of all rows, not the caller's array.
  const q = query.trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter((r) => stripDatePrefix(r.billNo).toLowerCase().includes(q));
}

/**
 * Built once and reused for each row. No time zone is given, so dates show in the zone of the
 * device.
 */
const dateTime = new Intl.DateTimeFormat('en-IN', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** Two decimals as the receipt prints them: ₹33.495 is ₹33.50 there, where toFixed gives 33.49. */
const paise = (v: number) => roundTo(v, 2).toFixed(2);

export function saleCell(
  row: SaleRow,
  key: SaleColumnKey,
  storeType: string,
  t: (key: string) => string,
): string {
  switch (key) {
    case 'orderNo':
      return `#${stripDatePrefix(row.billNo)}`;
    case 'date': {
      const ms = Date.parse(row.createdAt);
      // Formatting an invalid date throws a RangeError, so an unreadable createdAt gives an empty
      // cell instead.
      return Number.isFinite(ms) ? dateTime.format(ms) : '';
    }
    case 'payment':
      return (row.paymentMode ?? '').toUpperCase();
    case 'type': {
      // Only the first separator is removed, since replace with a plain string changes one
      // occurrence.
      const tag = formatOrderTypeTag(storeType as never, row.orderType as never, row as never).replace(
        ' | ',
        '',
      );
      // A cancelled bill stays listed with the amounts it was billed for: marked, as the files mark
      // it, or its row reads as a sale.
      const mark =
        row.status === 'hold'
          ? t('reports.running_suffix')
          : row.status === 'cancelled'
            ? ` (${t('reports.cancelled')})`
            : '';
      // An empty tag reads as dine-in, so the status mark never stands without a type before it.
      return `${tag || t('home.dineIn')}${mark}`;
    }
    case 'party':
      return row.party;
    case 'gross':
      return paise(row.grossAmount);
    case 'discount':
      return paise(row.discount);
    case 'net':
      return paise(row.amount);
    case 'delivery':
      return paise(row.deliveryCharge);
    case 'container':
      return paise(row.containerCharge);
    case 'tip':
      return paise(row.tipAmount);
  }
}
