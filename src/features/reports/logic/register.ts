/** The sales register's columns, search and cells. */
import { formatOrderTypeTag, stripDatePrefix } from '@/features/billModel';
import type { SaleRow } from './compute';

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
  const q = query.trim().toLowerCase();
  if (!q) return [...rows];
  return rows.filter((r) => stripDatePrefix(r.billNo).toLowerCase().includes(q));
}

const dateTime = new Intl.DateTimeFormat('en-IN', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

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
      return Number.isFinite(ms) ? dateTime.format(ms) : '';
    }
    case 'payment':
      return (row.paymentMode ?? '').toUpperCase();
    case 'type': {
      const tag = formatOrderTypeTag(storeType as never, row.orderType as never, row as never).replace(
        ' | ',
        '',
      );
      return `${tag || t('home.dineIn')}${row.status === 'hold' ? t('reports.running_suffix') : ''}`;
    }
    case 'party':
      return row.party;
    case 'gross':
      return row.grossAmount.toFixed(2);
    case 'discount':
      return row.discount.toFixed(2);
    case 'net':
      return row.amount.toFixed(2);
    case 'delivery':
      return row.deliveryCharge.toFixed(2);
    case 'container':
      return row.containerCharge.toFixed(2);
    case 'tip':
      return row.tipAmount.toFixed(2);
  }
}
