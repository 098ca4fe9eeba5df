/**
 * A stay's folio arithmetic: nights, the room's GST slab, the room-rent lines settlement bills, and
 * the advances netted against the total. Pure functions; money in rupees, summed in whole paise.
 */
import { type BillLine, ROOM_RENT_CATEGORY } from '@/features/billModel';
import type { MealPlan, Room, StayPayment, StayRoom } from '../types';
import { fromPaise, toPaise } from './exactMoney';

export { computeNights, EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from '@/features/billModel';

export type RoomRentLine = Required<
  Pick<BillLine, 'name' | 'qty' | 'price' | 'taxInclusive' | 'category' | 'unit'>
> &
  Pick<BillLine, 'taxRate'>;

/** The GST slab of a nightly tariff: below ₹1,000 none, up to ₹7,500 12 %, above 18 %. */
export function roomGstSlab(rate?: number): 0 | 12 | 18 {
  if (!rate || rate < 1000) return 0;
  return rate <= 7500 ? 12 : 18;
}

/** A rate fixed on the room or stay wins (0 included); otherwise the tariff's slab. */
export function effectiveRoomGst(fixedRate: number | undefined, rate: number): number {
  return fixedRate ?? roomGstSlab(rate);
}

export function roomRentLine(room: StayRoom): RoomRentLine {
  const unit = room.priceUnit === 'day' ? 'day' : 'night';
  const n = Math.max(1, room.nights || 1);
  const type = room.roomType ? ` — ${room.roomType}` : '';
  return {
    name: `Room ${room.roomNo}${type} (${n} ${unit}${n > 1 ? 's' : ''})`,
    qty: n,
    price: room.rate,
    taxRate: effectiveRoomGst(room.taxRate, room.rate),
    taxInclusive: room.taxInclusive !== false,
    category: ROOM_RENT_CATEGORY,
    unit,
  };
}

export function roomRentLines(rooms: readonly StayRoom[]): RoomRentLine[] {
  return rooms.map(roomRentLine);
}

/** Advances less refunds, to the paisa. */
export function advanceTotal(payments: readonly StayPayment[]): number {
  const paise = payments.reduce(
    (sum, p) => sum + (p.kind === 'refund' ? -toPaise(p.amount) : toPaise(p.amount)),
    0,
  );
  return fromPaise(paise);
}

export interface Settlement {
  advance: number;
  /** What the guest still pays. */
  balance: number;
  /** What the hotel hands back. */
  refundDue: number;
}

export function settle(total: number, payments: readonly StayPayment[]): Settlement {
  const advance = advanceTotal(payments);
  const due = toPaise(total) - toPaise(advance);
  return { advance, balance: fromPaise(Math.max(0, due)), refundDue: fromPaise(Math.max(0, -due)) };
}

/** The room's tariff for a meal plan; a plan without its own positive tariff falls back to room only. */
export function getRoomBasePriceByMealPlan(room: Room | undefined, plan: MealPlan | string = 'EP'): number {
  if (!room) return 0;
  const planPrice =
    plan === 'CP' ? room.cpPrice : plan === 'MAP' ? room.mapPrice : plan === 'AP' ? room.apPrice : undefined;
  if (planPrice !== undefined && planPrice > 0) return planPrice;
  return room.basePrice ?? 0;
}
