/**
 * Reservations from the rooms' travel-site feeds, added to the stored ones on every read of the
 * reservation list. Nothing is stored: the next read builds them again. A feed that does not begin
 * to answer within 4 s is given up; the list always arrives. The feeds that could not be read on
 * the last read are kept for the screens to show: their bookings are missing from the list, and a
 * desk that is not told would sell those rooms again.
 */
import { hotelToday } from '../logic/format';
import { feedAddresses, parseCalendarEvents } from '../logic/ical';
import type { Stay } from '../types';
import { type HotelDeps, num, type Row } from './deps';

export const FEED_TIMEOUT_MS = 4_000;
const DAY_MS = 86_400_000;

export interface FeedAnswer {
  ok: boolean;
  body: string;
  status?: number;
  statusText?: string;
}

interface FetchBridge {
  /** `waitMs`: how long this page waits, so the host closes the connection when it gives up. */
  fetchUrl?: (url: string, waitMs?: number) => Promise<FeedAnswer>;
}

/** A room's feed that could not be read, so its bookings are not in the list. */
export interface FeedFailure {
  roomNo: string;
  /** The feed's site only: the whole address often holds the listing's private key. */
  site: string;
  /**
   * Which feed, told apart without its address: one room may hold two listings at one site, and
   * one's failure must not stand for the other's. Absent from a dashboard read saved on disk by
   * an earlier version.
   */
  feed?: string;
  /** Why, as the host or the browser said it; absent when the site answered with an error status. */
  reason?: string;
  status?: number;
  statusText?: string;
}

export const byRoom = (a: FeedFailure, b: FeedFailure) =>
  a.roomNo.localeCompare(b.roomNo, undefined, { numeric: true });

const NO_FAILURES: readonly FeedFailure[] = Object.freeze([]);
const failuresByBusiness = new Map<string, readonly FeedFailure[]>();
const failureListeners = new Set<() => void>();

/** The feeds that failed on the business's last read of the reservation list. */
export function feedFailures(businessId: string): readonly FeedFailure[] {
  return failuresByBusiness.get(businessId) ?? NO_FAILURES;
}

export function onFeedFailures(listener: () => void): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

/** Each read replaces what the last one said, so a feed that reads again stops being shown. */
export function recordFeedFailures(businessId: string, failures: FeedFailure[]): void {
  const before = feedFailures(businessId);
  if (failures.length === 0 && before.length === 0) return;
  failuresByBusiness.set(businessId, failures.length ? failures : NO_FAILURES);
  for (const listener of failureListeners) listener();
}

function siteOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // A mistyped address still holds its key: only what stands where its site would.
    return (
      url
        .replace(/^https?:?\/*/i, '')
        .split(/[/?#]/)[0]
        .split('@')
        .pop() ?? ''
    );
  }
}

/** A short tag of the address (FNV-1a) from which the address, and so its key, cannot be read back. */
function feedTag(url: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) hash = Math.imul(hash ^ url.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

/** A feed that answered with an error status, as the screens name it. */
export function refusedFeed(roomNo: string, url: string, answer: FeedAnswer): FeedFailure {
  return {
    roomNo,
    site: siteOf(url),
    feed: feedTag(url),
    status: answer.status,
    statusText: answer.statusText,
  };
}

/** A feed that could not be read, as the screens name it: by its site, never its whole address. */
export function unreadFeed(roomNo: string, url: string, error: unknown): FeedFailure {
  // A browser quotes an address it cannot parse whole.
  const reason = (error instanceof Error ? error.message : String(error)).split(url).join(siteOf(url));
  return { roomNo, site: siteOf(url), feed: feedTag(url), reason };
}

/**
 * A feed's text. The window keeps its same-origin policy, so on the desktop the host fetches it;
 * elsewhere a plain request. Either way the answer must begin within the time limit.
 */
export function fetchFeed(url: string, timeoutMs = FEED_TIMEOUT_MS): Promise<FeedAnswer> {
  const bridge = (globalThis as { desktopBridge?: FetchBridge }).desktopBridge;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  const answer = bridge?.fetchUrl
    ? bridge.fetchUrl(url, timeoutMs)
    : (async () => {
        const controller = new AbortController();
        void timeout.catch(() => controller.abort());
        const res = await fetch(url, { signal: controller.signal });
        clearTimeout(timer);
        return { ok: res.ok, status: res.status, statusText: res.statusText, body: await res.text() };
      })();
  return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
}

function nightsBetween(start: string, end: string): number {
  return Math.max(
    1,
    Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / DAY_MS),
  );
}

export async function withCalendarStays(
  deps: HotelDeps,
  businessId: string,
  stored: Stay[],
  fetcher: (url: string) => Promise<FeedAnswer> = deps.fetchFeed ?? fetchFeed,
): Promise<Stay[]> {
  const imported: Stay[] = [];
  const failures: FeedFailure[] = [];
  try {
    const { data, error } = await deps.client
      .from('rooms')
      .select('id, room_no, room_type, base_price, ota_ical_url')
      .eq('business_id', businessId)
      .eq('active', true)
      .not('ota_ical_url', 'is', null)
      .neq('ota_ical_url', '');
    const rooms = error ? [] : ((data ?? []) as Row[]);
    const now = deps.now();
    const today = hotelToday(now);
    // The feed screen writes a type's addresses onto every room of it, and one address is one
    // listing on a travel site: read once, its bookings are listed once, on the first room holding
    // it, not once per room as so many reservations of the same guest.
    const byNumber = [...rooms].sort((a, b) =>
      String(a.room_no ?? '').localeCompare(String(b.room_no ?? ''), undefined, { numeric: true }),
    );
    const feeds = new Map<string, Row>();
    for (const room of byNumber)
      for (const url of feedAddresses(room.ota_ical_url as string)) if (!feeds.has(url)) feeds.set(url, room);
    await Promise.all(
      [...feeds].map(async ([url, room]) => {
        try {
          const answer = await fetcher(url);
          if (!answer.ok) {
            failures.push(refusedFeed(String(room.room_no ?? ''), url, answer));
            deps.log.warn(`Stay: iCal feed for room ${room.room_no} answered ${answer.status ?? 'an error'}`);
            return;
          }
          for (const event of parseCalendarEvents(answer.body)) {
            if (!(event.end > today)) continue;
            const id = event.uid?.trim() || `ota-${Date.now()}-${Math.random()}`;
            const stamp = now.toISOString();
            imported.push({
              id,
              businessId,
              status: 'reserved',
              checkIn: event.start,
              checkOut: event.end,
              primaryName: event.summary?.trim() || 'OTA Booking',
              bookingSource: 'ical',
              bookingNumber: id.slice(0, 12),
              mealPlan: 'EP',
              createdAt: stamp,
              updatedAt: stamp,
              rooms: [
                {
                  id: `sr-${id}`,
                  businessId,
                  stayId: id,
                  roomId: String(room.id),
                  roomNo: String(room.room_no ?? ''),
                  ...(room.room_type ? { roomType: String(room.room_type) } : {}),
                  checkIn: event.start,
                  checkOut: event.end,
                  nights: nightsBetween(event.start, event.end),
                  rate: num(room.base_price) ?? 0,
                  priceUnit: 'night',
                  taxInclusive: true,
                  mealPlan: 'EP',
                  createdAt: stamp,
                },
              ],
            });
          }
        } catch (error) {
          const failure = unreadFeed(String(room.room_no ?? ''), url, error);
          failures.push(failure);
          deps.log.warn(`Stay: failed to fetch iCal for room ${room.room_no}: ${failure.reason}`);
        }
      }),
    );
    // Rooms that could not be read say nothing of their feeds: the last word on them stands.
    if (!error) recordFeedFailures(businessId, failures.sort(byRoom));
  } catch (error) {
    deps.log.warn('Stay: failed to process iCal bookings for listReserved', error);
  }
  // A stable sort keeps stored reservations ahead of imported ones on the same day.
  return [...stored, ...imported].sort((a, b) => {
    const x = a.checkIn ?? '';
    const y = b.checkIn ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
