/**
 * Travel-site calendar sync: the rooms grouped by type, each type's export address, the feed
 * addresses kept on the rooms, and the travel sites' bookings read from their feeds for display.
 */
import type { Room } from '../types';
import { feedAddresses, isCancelledEvent, namesUtcZone, utcDay } from './ical';

export interface RoomTypeGroup {
  name: string;
  rooms: Room[];
}

export interface ExternalIcalBooking {
  id: string;
  platform: string;
  summary: string;
  checkIn: string;
  checkOut: string;
  roomType: string;
  roomNos: string[];
  isActiveNow: boolean;
}

/** Rooms by trimmed type ("Standard Room" without one), groups in the order of their first rooms. */
export function roomTypeGroups(rooms: readonly Room[]): RoomTypeGroup[] {
  const groups = new Map<string, Room[]>();
  for (const room of rooms) {
    const name = room.roomType?.trim() || 'Standard Room';
    groups.set(name, [...(groups.get(name) ?? []), room]);
  }
  return [...groups].map(([name, list]) => ({ name, rooms: list }));
}

export function exportAddress(backendUrl: string, businessId: string, roomType: string): string {
  return `${backendUrl.replace(/\/+$/, '')}/functions/v1/hotel-ical?businessId=${businessId}&roomType=${encodeURIComponent(roomType)}`;
}

/** The addresses of a room's field as typed, split at line feeds and commas, for editing. */
export function readAddresses(field: string | null | undefined): string[] {
  return (field ?? '')
    .split(/[\n,]/)
    .map((p) => p.trim())
    .filter(Boolean);
}

/** The stored form of typed fields: trimmed, empties dropped, one per line; none gives no field. */
export function storedAddresses(fields: readonly string[]): string | undefined {
  const kept = fields.map((f) => f.trim()).filter(Boolean);
  return kept.length ? kept.join('\n') : undefined;
}

/** The fields a card starts from: the first room of the group that holds addresses, else one empty field. */
export function initialFields(group: readonly Room[]): string[] {
  const holder = group.find((room) => readAddresses(room.otaIcalUrl).length > 0) ?? group[0];
  const list = readAddresses(holder?.otaIcalUrl);
  return list.length ? list : [''];
}

/** The date of a DTSTART or DTEND line; a UTC time, by "Z" or by its zone's name, gives the hotel's day. */
function feedDate(line: string | undefined): string | undefined {
  if (line === undefined) return undefined;
  const [params, written] = line.split(':');
  const value = (written ?? line).trim();
  const time = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/i.exec(value);
  if (time && (time[7] || namesUtcZone(params))) return utcDay(...time.slice(1, 7));
  const digits = value.replace(/\D/g, '');
  return digits.length >= 8 ? `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}` : undefined;
}

export function platformOf(address: string, summary: string): string {
  const text = `${address} ${summary}`.toLowerCase();
  if (/makemytrip|mmt|goibibo/.test(text)) return 'MakeMyTrip';
  if (text.includes('booking.com')) return 'Booking.com';
  if (text.includes('agoda')) return 'Agoda';
  if (text.includes('airbnb')) return 'Airbnb';
  return 'OTA Partner';
}

export interface FeedContext {
  address: string;
  roomType: string;
  roomNos: string[];
}

/** The current and coming events of one feed; `today` is the hotel's date YYYY-MM-DD. */
export function parseFeed(body: string, feed: FeedContext, today: string): ExternalIcalBooking[] {
  const out: ExternalIcalBooking[] = [];
  for (const part of body.split(/BEGIN:VEVENT/i).slice(1)) {
    const event = part.split(/END:VEVENT/i)[0];
    if (isCancelledEvent(event)) continue;
    let summary: string | undefined;
    let uid: string | undefined;
    let start: string | undefined;
    let end: string | undefined;
    // Property names are case-insensitive; the reservation list's reader reads them so too.
    for (const line of event.split('\n').map((l) => l.replace(/\r$/, ''))) {
      if (/^SUMMARY:/i.test(line)) summary = line.slice(8).trim();
      else if (/^UID:/i.test(line)) uid = line.slice(4).trim();
      else if (/^DTSTART/i.test(line)) start = line;
      else if (/^DTEND/i.test(line)) end = line;
    }
    const checkIn = feedDate(start);
    const checkOut = feedDate(end);
    if (!checkIn || !checkOut || !(checkOut > today)) continue;
    const text = summary === undefined ? 'Reserved (OTA)' : summary || 'Blocked via iCal Feed';
    out.push({
      id: uid || [feed.address, checkIn, checkOut].join('-'),
      platform: platformOf(feed.address, text),
      summary: text,
      checkIn,
      checkOut,
      roomType: feed.roomType,
      roomNos: feed.roomNos,
      isActiveNow: today >= checkIn && today < checkOut,
    });
  }
  return out;
}

/** One entry per id and check-in (a later one's content in the first one's place), earliest first. */
export function mergeBookings(lists: readonly ExternalIcalBooking[][]): ExternalIcalBooking[] {
  const byKey = new Map<string, ExternalIcalBooking>();
  for (const list of lists) for (const b of list) byKey.set(`${b.id}|${b.checkIn}`, b);
  return [...byKey.values()].sort((a, b) => (a.checkIn < b.checkIn ? -1 : a.checkIn > b.checkIn ? 1 : 0));
}

/** The feeds to read: per group its rooms' numbers and its distinct web addresses. */
export function feedsOf(rooms: readonly Room[]): FeedContext[] {
  return roomTypeGroups(rooms).flatMap((group) => {
    const roomNos = group.rooms.map((r) => r.roomNo);
    const addresses = [...new Set(group.rooms.flatMap((r) => feedAddresses(r.otaIcalUrl)))];
    return addresses.map((address) => ({ address, roomType: group.name, roomNos }));
  });
}
