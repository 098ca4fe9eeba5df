import type { CartLine } from '../slices/cart';
import type { AppNotification } from '../slices/notifications';

/** A cart line as the sale screen adds it; tests name only what matters to them. */
export function makeLine(fields: Partial<CartLine> = {}): Omit<CartLine, 'qty'> {
  const { qty: _qty, ...rest } = fields;
  return { lineId: 'i1', itemId: 'i1', name: 'Tea', price: 10, taxRate: 5, ...rest };
}

let n = 0;
export function makeNotification(fields: Partial<AppNotification> = {}): AppNotification {
  n += 1;
  return {
    id: `n${n}`,
    type: 'new_kot',
    title: `New KOT #${n}`,
    body: '',
    read: false,
    createdAt: new Date(0).toISOString(),
    ...fields,
  };
}
