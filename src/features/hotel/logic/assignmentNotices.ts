/**
 * Which room assignments a cleaning staff member is told of. A room is announced when the map gives
 * it to them and either the map seen before gave it to someone else (or nobody), or this device has
 * not announced it yet; a room given to someone else loses its mark, so giving it back announces it
 * again. Rooms that left the map keep their marks.
 */
import type { RoomAttendantsMap } from '../types';

export type NoticeMarks = Record<string, true>;

const norm = (name: string | undefined) => (name ?? '').trim().toLowerCase();

/** The user's name as the notices compare it, or '' when nobody is to be told (the owner, "Staff Member"). */
export function noticeName(name: string | null | undefined): string {
  const n = norm(name ?? '');
  return n === 'staff member' ? '' : n;
}

export function assignmentNotices(
  map: RoomAttendantsMap,
  previous: RoomAttendantsMap | undefined,
  marks: NoticeMarks,
  userName: string,
): { announce: string[]; marks: NoticeMarks; changed: boolean } {
  const next: NoticeMarks = { ...marks };
  const announce: string[] = [];
  let changed = false;
  if (!userName) return { announce, marks: next, changed };
  for (const [roomNo, attendant] of Object.entries(map)) {
    const mine = norm(attendant) === userName;
    if (mine) {
      const newlyMine = previous !== undefined && norm(previous[roomNo]) !== userName;
      if (newlyMine || !next[roomNo]) {
        next[roomNo] = true;
        announce.push(roomNo);
        changed = true;
      }
    } else if (next[roomNo]) {
      delete next[roomNo];
      changed = true;
    }
  }
  return { announce, marks: next, changed };
}

export const noticeMarksKey = (businessId: string, name: string) =>
  `NOTIFIED_ASSIGNMENTS:${businessId}:${name}`;
