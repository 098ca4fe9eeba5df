/** Room nights and room revenue per room type, from the room-rent lines of bills. */
import type { Room } from '../types';
import { ROOM_RENT_CATEGORY } from './folio';
import { hotelMoney } from './format';

export interface RoomTypeRow {
  roomType: string;
  nights: number;
  revenue: number;
}

interface LineLike {
  name?: string;
  qty?: number;
  price?: number;
  category?: string;
}

const STANDARD = 'Standard Room';
const ROOM_TOKEN = /^room\s+([^\s—]+)/i;

/** The bills read: a cancelled one let no room. */
export interface PerformanceBill {
  status?: string;
  items?: readonly LineLike[];
}

/**
 * The room's current type wins over the type written in the line ("Room 204 — Deluxe (3 nights)");
 * the written one counts only for a number no room holds any more.
 */
export function roomTypePerformance(
  bills: readonly PerformanceBill[],
  rooms: readonly Room[],
): RoomTypeRow[] {
  const types = new Map<string, string>();
  for (const room of rooms)
    if (room.roomNo) types.set(room.roomNo.trim().toLowerCase(), room.roomType || STANDARD);
  const rows = new Map<string, RoomTypeRow>();
  // Bills repeat the same few line names, so each name is read once.
  const named = new Map<string, string>();
  for (const bill of bills)
    for (const line of bill.status === 'cancelled' ? [] : (bill.items ?? [])) {
      if (line.category !== ROOM_RENT_CATEGORY) continue;
      const nights = line.qty || 1;
      const revenue = nights * (line.price || 0);
      const name = line.name ?? '';
      let type = named.get(name);
      if (type === undefined) {
        type = typeOf(name, types);
        named.set(name, type);
      }
      const row = rows.get(type) ?? { roomType: type, nights: 0, revenue: 0 };
      row.nights += nights;
      row.revenue += revenue;
      rows.set(type, row);
    }
  // A stable sort keeps equal revenues in the order their types first appeared.
  return [...rows.values()].sort((a, b) => b.revenue - a.revenue);
}

function typeOf(name: string, types: Map<string, string>): string {
  const token = ROOM_TOKEN.exec(name);
  if (!token) return STANDARD;
  const mapped = types.get(token[1].trim().toLowerCase());
  if (mapped) return mapped;
  const dash = name.indexOf('—');
  if (dash < 0) return STANDARD;
  const written = name.slice(dash + 1).split('—')[0];
  if (!written) return STANDARD;
  return written.split('(')[0].trim() || STANDARD;
}

/** "Deluxe (3 nights)"; the words stay English in every language. */
export const performanceLabel = (row: RoomTypeRow) =>
  `${row.roomType} (${row.nights} ${row.nights === 1 ? 'night' : 'nights'})`;

export const performanceValue = (row: RoomTypeRow) => hotelMoney(row.revenue);
