/** The hotel's rooms: one table, read and written row by row. */
import { errorText } from '@/core/errorText';
import { isMissingProcedure } from '@/core/optionalRpcArgs';
import {
  deleteRow,
  expectUpdated,
  goneOrRefused,
  type RefusalText,
  type RowGone,
  RowWriteRefused,
  wordedError,
} from '@/core/rowWrites';
import type { Room, RoomStatus } from '../types';
import { createOnce, HOTEL_ROW_STORED, type HotelDeps, lazyDeps, num, type Row, text, throwIf } from './deps';

const ROOM_NOT_CHANGED: RefusalText = { key: 'hotel.roomNotChanged' };
const ROOM_NOT_DELETED: RefusalText = { key: 'hotel.roomDeleteRefused' };
const ROOM_STATUS_CHANGED: RefusalText = { key: 'hotel.roomStatusChangedElsewhere' };

// The status is a word of the sentence, and takes its own form in each language, so each status
// has its own; one unknown to this version (a newer till's) is named as stored.
const ROOMS_NOT_MARKED_AS: Record<RoomStatus, RefusalText['key']> = {
  vacant: 'hotel.roomsNotMarkedVacant',
  occupied: 'hotel.roomsNotMarkedOccupied',
  cleaning: 'hotel.roomsNotMarkedCleaning',
  dirty: 'hotel.roomsNotMarkedDirty',
  inspected: 'hotel.roomsNotMarkedInspected',
  ooo: 'hotel.roomsNotMarkedOoo',
};
const roomsNotMarked = (written: number, asked: number, status: RoomStatus): RefusalText => ({
  key: ROOMS_NOT_MARKED_AS[status] ?? 'hotel.roomsNotMarked',
  values: { n: written, total: asked, status },
});

// The backend words the refusals a room edit, delete or type change can meet in English; the desk
// reads them in its own language, under the same code. Any other refusal is told as the backend
// said it. The night's date stays as the backend wrote it.
const ROOM_REFUSALS: [string, RegExp, RefusalText['key'], string[]][] = [
  [
    '23503',
    /^Room number (.+) is held by a stay and cannot be given to another room$/,
    'hotel.roomNumberHeldByStay',
    ['roomNo'],
  ],
  [
    '23503',
    /^Room (.+) is held by a stay and cannot be renumbered$/,
    'hotel.roomKeepsNumberOfStay',
    ['roomNo'],
  ],
  [
    '23503',
    /^Room (.+) is held by a stay and cannot be deleted$/,
    'hotel.roomHeldByStayNotDeleted',
    ['roomNo'],
  ],
  [
    '23P01',
    /^Room (.+?) is needed as a (.+) room: bookings of that type hold every one of them on (.+)\.$/,
    'hotel.roomNeededByTypeBookings',
    ['roomNo', 'roomType', 'date'],
  ],
  ['42501', /^This staff member may not edit rooms$/, 'hotel.staffMayNotEditRooms', []],
  ['42501', /^You may change only the status of this room$/, 'hotel.onlyRoomStatusChangeable', []],
];

function wordedRoomRefusal(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const said = errorText(error);
  for (const [refusedWith, words, key, names] of ROOM_REFUSALS) {
    const held = code === refusedWith ? words.exec(said) : null;
    if (!held) continue;
    const values = Object.fromEntries(names.map((name, i) => [name, held[i + 1]]));
    return Object.assign(wordedError({ key, values }), { code });
  }
  return error;
}

export function rowToRoom(row: Row): Room {
  const room: Room = {
    id: String(row.id),
    businessId: String(row.business_id),
    roomNo: String(row.room_no ?? ''),
    status: (text(row.status) as RoomStatus | undefined) ?? 'vacant',
    basePrice: num(row.base_price) ?? 0,
    priceUnit: row.price_unit === 'day' ? 'day' : 'night',
    taxInclusive: row.tax_inclusive !== false,
    active: row.active !== false,
  };
  const optional: Array<[keyof Room, unknown]> = [
    ['roomType', text(row.room_type)],
    ['cpPrice', num(row.cp_price)],
    ['mapPrice', num(row.map_price)],
    ['apPrice', num(row.ap_price)],
    ['taxRate', num(row.tax_rate)],
    ['floor', text(row.floor)],
    ['capacity', num(row.capacity)],
    ['imageUri', text(row.image_url)],
    ['amenities', Array.isArray(row.amenities) ? (row.amenities as string[]) : undefined],
    ['otaIcalUrl', text(row.ota_ical_url)],
    ['createdAt', text(row.created_at)],
    ['updatedAt', text(row.updated_at)],
  ];
  for (const [key, value] of optional) if (value !== undefined) (room as unknown as Row)[key] = value;
  return room;
}

export function roomToRow(room: Room, imageUrl: string | undefined): Row {
  const row: Row = {
    business_id: room.businessId,
    room_no: room.roomNo,
    room_type: room.roomType ?? null,
    base_price: room.basePrice ?? 0,
    cp_price: room.cpPrice ?? null,
    map_price: room.mapPrice ?? null,
    ap_price: room.apPrice ?? null,
    tax_rate: room.taxRate ?? null,
    tax_inclusive: room.taxInclusive !== false,
    floor: room.floor ?? null,
    capacity: room.capacity ?? null,
    image_url: imageUrl ?? null,
    amenities: room.amenities ?? null,
    ota_ical_url: room.otaIcalUrl ?? null,
    updated_at: new Date().toISOString(),
  };
  if (room.id) row.id = room.id;
  if (room.status !== undefined) row.status = room.status;
  if (room.priceUnit !== undefined) row.price_unit = room.priceUnit;
  if (room.active !== undefined) row.active = room.active;
  return row;
}

export function createRoomsService(deps: () => HotelDeps = lazyDeps()) {
  return {
    async list(businessId: string): Promise<Room[]> {
      if (!businessId) return [];
      const { data, error } = await deps()
        .client.from('rooms')
        .select('*')
        .eq('business_id', businessId)
        .order('room_no');
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToRoom);
    },

    async upsert(room: Room): Promise<Room> {
      const imageUrl = await deps().resolveImage(room.businessId, 'rooms', room.imageUri);
      const { data, error } = await deps()
        .client.from('rooms')
        .upsert(roomToRow(room, imageUrl))
        .select('*')
        .single();
      throwIf(error);
      return rowToRoom(data as Row);
    },

    /**
     * A new room, under the id its till made. Sent again after it landed (its answer lost, or the
     * till closed before it came) it leaves the stored room as it is: written whole, it put back
     * "vacant" over a guest checked in meanwhile, and the rate over one changed since.
     */
    async create(room: Room): Promise<Room> {
      const client = deps().client;
      const imageUrl = await deps().resolveImage(room.businessId, 'rooms', room.imageUri);
      return rowToRoom(await createOnce(client, 'rooms', roomToRow(room, imageUrl), ROOM_NOT_CHANGED));
    },

    /**
     * The room editor's fields laid over the stored room: its status, service flag and feed address
     * are written by check-in, checkout, housekeeping and the feed screen, and a copy read earlier
     * would put them back. With `before` (the editor's room as it opened), only the fields changed
     * from it are written: an edit that waited, even across a restart, leaves the prices and details
     * another desk set since. A room deleted meanwhile is refused, not made again.
     */
    async saveEdits(room: Room, before?: Room): Promise<Room> {
      const opened = before && roomToRow(before, before.imageUri);
      const asEdited = roomToRow(room, room.imageUri);
      const unchanged = (key: string) =>
        !!opened && key !== 'updated_at' && JSON.stringify(asEdited[key]) === JSON.stringify(opened[key]);
      const imageUrl = unchanged('image_url')
        ? undefined
        : await deps().resolveImage(room.businessId, 'rooms', room.imageUri);
      const row = roomToRow(room, imageUrl);
      for (const key of ['id', 'business_id', 'status', 'active', 'ota_ical_url']) delete row[key];
      for (const key of Object.keys(row)) if (unchanged(key)) delete row[key];
      const client = deps().client;
      // The procedure takes the rooms of the old and new type in the order bookings take them, so a
      // type change and a booking at the same moment wait for each other instead of deadlocking.
      const called = await client.rpc('update_room', { p_room_id: room.id, p_changes: row });
      // A backend not yet given the procedure takes the edit as a plain update, as it always did.
      const result = isMissingProcedure(called.error, 'update_room')
        ? await client
            .from('rooms')
            .update(row)
            .eq('id', room.id as string)
            .select('*')
        : called;
      if (result.error) throw wordedRoomRefusal(result.error);
      expectUpdated(result, ROOM_NOT_CHANGED);
      return rowToRoom((result.data as Row[])[0]);
    },

    async remove(id: string): Promise<RowGone | undefined> {
      const client = deps().client;
      // Like the type change, the procedure takes the room's type's rooms in the order bookings take
      // them before it deletes, so a delete and a booking at once wait for each other.
      const deleted = await client.rpc('delete_room', { p_room_id: id });
      if (isMissingProcedure(deleted.error, 'delete_room'))
        return deleteRow(client, 'rooms', id, ROOM_NOT_DELETED, HOTEL_ROW_STORED).catch((error: unknown) => {
          throw wordedRoomRefusal(error);
        });
      throwIf(wordedRoomRefusal(deleted.error));
      if ((deleted.data as Row[] | null)?.length) return undefined;
      return goneOrRefused(client, 'rooms', id, ROOM_NOT_DELETED, HOTEL_ROW_STORED);
    },

    /**
     * With `from`, the status the change was made over: a room another device has set otherwise
     * meanwhile (a change that waited offline, or across a restart) keeps its newer status.
     */
    async setStatus(id: string, status: RoomStatus, from?: RoomStatus): Promise<void> {
      const client = deps().client;
      let update = client.from('rooms').update({ status }).eq('id', id);
      if (from) update = update.eq('status', from);
      const result = await update.select('id');
      if (from && !result.error && !result.data?.length) {
        const { data } = await client.from('rooms').select('status').eq('id', id).maybeSingle();
        const now = (data as Row | null)?.status;
        if (data && now !== from) {
          // Another device set the very status this change was for (a board a moment behind, or
          // the same change made on two devices): nothing is lost, so it is done, not refused.
          if (now === status) return;
          throw new RowWriteRefused(ROOM_STATUS_CHANGED);
        }
      }
      expectUpdated(result, ROOM_NOT_CHANGED);
    },

    /** Only the feed addresses: a whole-row write could put back a status changed meanwhile. */
    async setIcalUrl(id: string, value: string | undefined): Promise<void> {
      expectUpdated(
        await deps()
          .client.from('rooms')
          .update({ ota_ical_url: value || null })
          .eq('id', id)
          .select('id'),
        ROOM_NOT_CHANGED,
      );
    },

    /**
     * Row security leaves a room it refuses as it was, without an error: a check-in whose rooms
     * stayed vacant would let them be sold again, so a room still stored but not written is refused
     * in words. A room deleted meanwhile has nothing to mark.
     */
    async setStatusMany(ids: readonly string[], status: RoomStatus): Promise<void> {
      const wanted = [...new Set(ids)];
      if (wanted.length === 0) return;
      const client = deps().client;
      // The procedure takes the rooms in the order bookings and room edits take them, so marking
      // several at once waits for a booking instead of deadlocking with it.
      const called = await client.rpc('set_rooms_status', { p_room_ids: wanted, p_status: status });
      // A backend not yet given the procedure marks them with a plain update, as it always did.
      const written = isMissingProcedure(called.error, 'set_rooms_status')
        ? await client.from('rooms').update({ status }).in('id', wanted).select('id')
        : called;
      throwIf(written.error);
      const done = new Set(((written.data ?? []) as Row[]).map((r) => String(r.id)));
      const missed = wanted.filter((id) => !done.has(id));
      if (missed.length === 0) return;
      const stored = await client.from('rooms').select('id').in('id', missed);
      throwIf(stored.error);
      const left = (stored.data ?? []).length;
      if (left > 0) throw new RowWriteRefused(roomsNotMarked(done.size, done.size + left, status));
    },
  };
}

export type RoomsService = ReturnType<typeof createRoomsService>;
export const roomsService: RoomsService = createRoomsService();
