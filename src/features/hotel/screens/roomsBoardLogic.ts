/** The rooms board's rules: how a status shows, which stay holds a room, and what a tap does. */
import type { Bill } from '@/features/billModel';
import { ROOM_STATUS_TONE, type Tone } from '../constants';
import type { Room, RoomStatus, Stay } from '../types';

export interface StatusLook {
  status: RoomStatus;
  labelKey: string;
  english: string;
  tone: Tone;
  icon: string;
}

export const STATUS_LOOKS: readonly StatusLook[] = [
  {
    status: 'vacant',
    labelKey: 'hotel.statusVacantShort',
    english: 'Vacant',
    tone: ROOM_STATUS_TONE.vacant,
    icon: 'bed-empty',
  },
  {
    status: 'occupied',
    labelKey: 'hotel.roomStatusOccupied',
    english: 'Occupied',
    tone: ROOM_STATUS_TONE.occupied,
    icon: 'bed',
  },
  {
    status: 'cleaning',
    labelKey: 'hotel.statusCleaning',
    english: 'Cleaning',
    tone: ROOM_STATUS_TONE.cleaning,
    icon: 'broom',
  },
  {
    status: 'dirty',
    labelKey: 'hotel.statusDirty',
    english: 'Dirty',
    tone: ROOM_STATUS_TONE.dirty,
    icon: 'alert-circle-outline',
  },
  {
    status: 'inspected',
    labelKey: 'hotel.statusInspectedShort',
    english: 'Inspected',
    tone: ROOM_STATUS_TONE.inspected,
    icon: 'shield-check-outline',
  },
  {
    status: 'ooo',
    labelKey: 'hotel.tabOoo',
    english: 'OOO',
    tone: ROOM_STATUS_TONE.ooo,
    icon: 'wrench-outline',
  },
];

/** A status outside the six is drawn as vacant. */
export function lookOf(status: string | undefined): StatusLook {
  return STATUS_LOOKS.find((l) => l.status === status) ?? STATUS_LOOKS[0];
}

/** Rooms per status code; a code outside the six is counted nowhere. */
export function statusCounts(rooms: readonly Room[]): Record<RoomStatus, number> {
  const counts = Object.fromEntries(STATUS_LOOKS.map((l) => [l.status, 0])) as Record<RoomStatus, number>;
  for (const r of rooms) if (r.status && r.status in counts) counts[r.status as RoomStatus] += 1;
  return counts;
}

/** The stay in house in a room: by the room's id, else by its number; a later stay wins. */
export function stayOfRoom(stays: readonly Stay[]): (room: Room) => Stay | undefined {
  const byId = new Map<string, Stay>();
  const byNo = new Map<string, Stay>();
  for (const stay of stays)
    for (const r of stay.rooms ?? []) {
      if (r.roomId) byId.set(r.roomId, stay);
      if (r.roomNo) byNo.set(r.roomNo, stay);
    }
  return (room) => (room.id ? byId.get(room.id) : undefined) ?? byNo.get(room.roomNo);
}

/**
 * The meal plan of a room in its stay: its own line's, as one booking may hold a room with
 * breakfast and another without; the stay's when the room has no line of its own.
 */
export function planOfRoom(stay: Stay, room: Room): string {
  const lines = stay.rooms ?? [];
  const line =
    (room.id ? lines.find((r) => r.roomId === room.id) : undefined) ??
    lines.find((r) => !r.roomId && r.roomNo === room.roomNo);
  return line?.mealPlan || stay.mealPlan;
}

/** The stay's held bill of a kind, newest first; a bill without a kind is food. */
export function heldFolioBill(
  bills: readonly Bill[],
  stayId: string,
  kind: 'food' | 'service',
): Bill | undefined {
  return [...bills]
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    .find((b) => b.stayId === stayId && b.status === 'hold' && (b.billKind || 'food') === kind);
}

/** Where a folio order for a room goes: the held bill reopened, a new folio sale, or nowhere. */
export function folioOrderHref(
  room: Room,
  stay: Stay | undefined,
  bills: readonly Bill[],
  kind: 'food' | 'service',
) {
  if (!stay) return null;
  const held = heldFolioBill(bills, stay.id, kind);
  if (held) return `/create?reopen=1&reopenBillNo=${encodeURIComponent(held.billNo)}&kind=${kind}`;
  return `/create?stayId=${encodeURIComponent(stay.id)}&roomNo=${encodeURIComponent(room.roomNo)}&kind=${kind}`;
}

export type Intent = 'food' | 'service' | 'checkin' | undefined;

export type TapOutcome =
  | { kind: 'sheet' }
  | { kind: 'order'; order: 'food' | 'service' }
  | { kind: 'warn' }
  | { kind: 'checkin' }
  | { kind: 'message'; text: string };

export function tapOutcome(room: Room, intent: Intent): TapOutcome {
  const status = room.status ?? 'vacant';
  if (!intent) return { kind: 'sheet' };
  if (intent === 'food' || intent === 'service') {
    if (status === 'occupied') return { kind: 'order', order: intent };
    const what = intent === 'food' ? 'post food orders' : 'post extra services';
    return {
      kind: 'message',
      text: `Room ${room.roomNo} is currently ${status}. Please select an occupied room to ${what}.`,
    };
  }
  if (status === 'cleaning' || status === 'dirty') return { kind: 'warn' };
  if (status === 'occupied')
    return { kind: 'message', text: `Room ${room.roomNo} is already occupied by a guest.` };
  return { kind: 'checkin' };
}

export interface ActionOption {
  value: 'food' | 'service' | 'settle' | 'vacant' | 'checkin' | 'ooo' | 'cleaning';
  labelKey: string;
  english: string;
  icon: string;
}

export function roomActions(status: string | undefined): ActionOption[] {
  const o = (
    value: ActionOption['value'],
    labelKey: string,
    english: string,
    icon: string,
  ): ActionOption => ({
    value,
    labelKey,
    english,
    icon,
  });
  if (status === 'occupied')
    return [
      o('food', 'hotel.addFood', 'Add food', 'silverware-fork-knife'),
      o('service', 'hotel.addService', 'Add service', 'room-service-outline'),
      o('settle', 'hotel.checkoutSettle', 'Check-out & settle', 'cash-multiple'),
    ];
  if (status === 'cleaning' || status === 'dirty')
    return [
      o('vacant', 'hotel.markInspectedClean', 'Mark Inspected & Clean (Vacant)', 'check-decagram'),
      o('checkin', 'hotel.checkInOverride', 'Check-in guest (Override Dirty/Cleaning)', 'alert-outline'),
      o('ooo', 'hotel.markOooAction', 'Mark Out of Order (OOO)', 'wrench-outline'),
    ];
  if (status === 'ooo')
    return [
      o('vacant', 'hotel.markReady', 'Mark Ready (Vacant)', 'check-decagram'),
      o('cleaning', 'hotel.markForCleaning', 'Mark for Cleaning', 'broom'),
    ];
  return [
    o('checkin', 'hotel.checkInGuest', 'Check-in guest', 'calendar-plus'),
    o('cleaning', 'hotel.markCleaningDirty', 'Mark as cleaning / dirty', 'broom'),
    o('ooo', 'hotel.markOooAction', 'Mark Out of Order (OOO)', 'wrench-outline'),
  ];
}
