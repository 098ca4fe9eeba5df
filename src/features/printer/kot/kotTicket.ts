/**
 * The kitchen order ticket: one fixed layout, built line by line as a print list. Hotels print a
 * "SERVICE TICKET" for room service and other sends that are not food orders.
 */
import { stripDatePrefix } from '@/features/billModel';
import type { PrintElement } from '../render/types';
import type { PrinterSettings } from '../settings/printerSettings';

export interface KotPrintLine {
  name: string;
  qty: number;
  variantLabel?: string;
  addonNames?: string[];
  specialInstructions?: string;
}

export interface KotPrintOrder {
  billNo?: string;
  tableNo?: string;
  orderType?: string;
  partyName?: string;
  customerPhone?: string;
  customerNotes?: string;
  /** Kitchen notes; the ticket does not print them. */
  notes?: string;
  staffName?: string;
  createdAt: string;
  storeType?: string;
}

const ORDER_TICKET_TYPES = ['dine_in', 'takeaway', 'delivery', 'table'];

export function kotTicketElements(
  kotNo: string,
  lines: readonly KotPrintLine[],
  order: KotPrintOrder,
  settings: PrinterSettings,
): PrintElement[] {
  const wide = settings.paperSize === '3inch';
  const b = settings.fontSizeMm || 3;
  const sp = (h: number) => (wide ? Math.round(1.5 * h) : h);
  const service = order.storeType === 'hotel' && !ORDER_TICKET_TYPES.includes(order.orderType ?? '');
  const centred = (text: string, size: number, bold = false): PrintElement => ({
    kind: 'text',
    text,
    align: 'center',
    size,
    ...(bold ? { bold } : {}),
  });
  const left = (text: string, size: number): PrintElement => ({ kind: 'text', text, align: 'left', size });
  const divider: PrintElement[] = [
    { kind: 'space', h: sp(2) },
    { kind: 'line' },
    { kind: 'space', h: sp(2) },
  ];

  const out: PrintElement[] = [
    {
      kind: 'meta',
      charsPerLine: wide ? 48 : 32,
      baseMm: b,
      speed: settings.printSpeed ?? 2,
      density: settings.printDensity ?? 12,
    },
    { kind: 'space', h: sp(6) },
    centred(service ? 'SERVICE TICKET' : 'KOT', b + 4, true),
    centred(`KOT #${stripDatePrefix(kotNo) || kotNo}`, b + 2, true),
  ];
  if (order.billNo) out.push(centred(`Bill #${stripDatePrefix(order.billNo) || order.billNo}`, b));
  const created = new Date(order.createdAt);
  if (!Number.isNaN(created.getTime()))
    out.push(centred(created.toLocaleString('en-IN', { hour12: true }), b - 0.5));
  if (settings.printTableNo && order.tableNo) {
    out.push(centred(`${service ? 'Room' : 'Table'}: ${order.tableNo}`, b, true));
  }
  if (order.orderType && !service) {
    const type =
      order.orderType === 'delivery' ? 'Delivery' : order.orderType === 'takeaway' ? 'Takeaway' : 'Dine In';
    out.push(centred(`Order Type: ${type}`, b, true));
  }
  if (order.partyName) out.push(centred(`Customer: ${order.partyName}`, b - 0.5));
  if (order.customerPhone) out.push(centred(`Phone: ${order.customerPhone}`, b - 0.5));
  if (order.staffName) out.push(centred(`Staff: ${order.staffName}`, b - 0.5));
  out.push(...divider, { kind: 'row2', left: 'Item', right: 'Qty', bold: true, size: b }, ...divider);
  for (const line of lines) {
    const name = line.variantLabel ? `${line.name} (${line.variantLabel})` : line.name;
    // An addition is the new quantity less what was sent (1.5 − 1.2 kg): the float's tail is no
    // quantity a kitchen can read, so it prints as the receipt does, to three decimals at most.
    const qty = Number((Number(line.qty) || 0).toFixed(3));
    out.push({ kind: 'row2', left: name, right: `x${qty}`, size: b });
    for (const addon of line.addonNames ?? []) out.push(left(`  +${addon}`, b - 0.5));
    if (line.specialInstructions) out.push(left(`  * ${line.specialInstructions}`, b - 0.5));
  }
  if (settings.printCustomerNote && order.customerNotes) {
    out.push(...divider, left(`Customer Notes: ${order.customerNotes}`, b - 0.5));
  }
  out.push(...divider, centred('Powered by Vesk', b, true), { kind: 'space', h: sp(4) });
  return out;
}
