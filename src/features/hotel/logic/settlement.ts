/**
 * The settlement screen's money: what the guest pays, and the company's share. The advance is set
 * against the room folio first; what it leaves over is set against food and services, and what
 * exceeds the whole folio is a refund due. All in whole paise.
 */
import type { StayPayment } from '../types';
import { fromPaise, toPaise } from './exactMoney';
import { advanceTotal } from './folio';

export type FolioView = 'all' | 'folioA' | 'folioB';

export interface FolioMoney {
  advance: number;
  roomBalance: number;
  amountToCollect: number;
  refundDue: number;
}

/**
 * The whole stay in every view: the checkout settles every bill of the stay and closes it, so a
 * partial view that asked for its own part only left the rest never collected, nor charged to the
 * company. A view chooses the lines shown and printed, never what is owed.
 */
export function folioMoney(input: {
  roomPayable: number;
  foodPayable: number;
  servicePayable: number;
  payments: readonly StayPayment[];
  checkedOut?: boolean;
}): FolioMoney {
  const advance = toPaise(advanceTotal(input.payments));
  const room = toPaise(input.roomPayable);
  const others = toPaise(input.foodPayable) + toPaise(input.servicePayable);
  const roomBalance = Math.max(0, room - advance);
  const leftOver = Math.max(0, advance - room);
  const othersDue = Math.max(0, others - leftOver);
  const refund = Math.max(0, leftOver - others);
  const collect = input.checkedOut === true ? 0 : roomBalance + othersDue;
  return {
    advance: fromPaise(advance),
    roomBalance: fromPaise(roomBalance),
    amountToCollect: fromPaise(collect),
    refundDue: input.checkedOut ? 0 : fromPaise(refund),
  };
}

/** The company's share when the stay is billed to its account: what is collected less what the guest paid. */
export function ledgerCharge(
  amountToCollect: number,
  billToCompany: boolean,
  linked: boolean,
  guestPaid: number,
): number {
  if (!billToCompany || !linked) return 0;
  return fromPaise(Math.max(0, toPaise(amountToCollect) - toPaise(guestPaid)));
}

/**
 * An amount typed by a person: digits with grouping commas as Indians or others write them
 * ("1,000", "1,00,000.50"), an optional decimal part. Anything else is not an amount (null), so
 * money is never dropped as 0 without a word.
 */
export function readAmountText(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^\d{1,3}(,\d{2})*(,\d{3})?(\.\d+)?$|^\d+(\.\d+)?$|^\d{1,3}(,\d{3})+(\.\d+)?$/.test(t)) return null;
  return Number(t.replace(/,/g, ''));
}
