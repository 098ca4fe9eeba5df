/**
 * Maintenance tickets and the room-attendant map, kept in the hotel settings and in local copies
 * that answer offline. Each change is one patch the backend merges under lock. A change this device
 * could not write yet is remembered as pending and written again at the next read; an empty list on
 * the backend takes back only those pending changes, never the whole local copy, so a ticket deleted
 * or a shift reset on another device stays done.
 */
import type { MaintenanceTicket, MaintenanceTicketChange, RoomAttendantsMap } from '../types';
import { type HotelDeps, lazyDeps, type Row, throwIf } from './deps';
import { createHotelSettingsService } from './hotelSettingsService';

export const ticketsKey = (businessId: string) => `vesk:hotel:maintenance_tickets:${businessId}`;
export const attendantsKey = (businessId: string) => `vesk:hotel:room_attendants:${businessId}`;
export const pendingKey = (businessId: string) => `vesk:hotel:housekeeping_pending:${businessId}`;

/**
 * Changes made on this device whose backend write has not succeeded yet, oldest first. A new ticket
 * is kept whole; a change of a stored one keeps only the fields changed, so its later write leaves
 * what other desks changed meanwhile (a whole `ticket` of a stored one comes from older versions).
 */
export type PendingChange =
  | { kind: 'ticket'; ticket: MaintenanceTicket }
  | { kind: 'ticketChange'; id: string; fields: Partial<MaintenanceTicket> }
  | { kind: 'deleteTicket'; id: string }
  | { kind: 'attendant'; roomNo: string; name: string }
  | { kind: 'clearAttendants' };

/** What a change names of a ticket, less what the backend keeps itself. */
function changedFields(ticket: MaintenanceTicketChange): Partial<MaintenanceTicket> {
  const {
    id: _id,
    businessId: _business,
    createdAt: _created,
    updatedAt: _updated,
    resolvedAt: _resolved,
    ...fields
  } = ticket;
  return fields;
}

export function createHousekeepingService(deps: () => HotelDeps = lazyDeps()) {
  const settings = createHotelSettingsService(deps);
  const store = () => deps().store;

  function readLocal<T>(key: string, fallback: T): T {
    const text = store().getItem(key);
    if (text === null) return fallback;
    return JSON.parse(text) as T;
  }

  function writeLocal(key: string, value: unknown, warning: string): void {
    try {
      store().setItem(key, JSON.stringify(value));
    } catch (error) {
      deps().log.warn(warning, error);
    }
  }

  function pending(businessId: string): PendingChange[] {
    try {
      const list = readLocal<unknown>(pendingKey(businessId), []);
      return Array.isArray(list) ? (list as PendingChange[]) : [];
    } catch {
      return [];
    }
  }

  function setPending(businessId: string, changes: PendingChange[]): void {
    if (changes.length === 0) store().removeItem(pendingKey(businessId));
    else writeLocal(pendingKey(businessId), changes, 'Housekeeping: failed to keep a pending change');
  }

  async function send(businessId: string, change: PendingChange): Promise<unknown> {
    const client = deps().client;
    const call = (() => {
      switch (change.kind) {
        case 'ticket':
          return client.rpc('upsert_maintenance_ticket', {
            p_business_id: businessId,
            p_ticket: change.ticket,
          });
        case 'ticketChange':
          return client.rpc('upsert_maintenance_ticket', {
            p_business_id: businessId,
            p_ticket: { ...change.fields, id: change.id },
          });
        case 'deleteTicket':
          return client.rpc('delete_maintenance_ticket', {
            p_business_id: businessId,
            p_ticket_id: change.id,
          });
        case 'attendant':
          return client.rpc('assign_room_attendant', {
            p_business_id: businessId,
            p_room_no: change.roomNo,
            p_name: change.name,
          });
        case 'clearAttendants':
          return client.rpc('assign_room_attendant', {
            p_business_id: businessId,
            p_room_no: null,
            p_name: null,
          });
      }
    })();
    const { data, error } = await call;
    throwIf(error);
    return data;
  }

  /** Writes a change after any pending ones; when that fails it stays pending, and the error is thrown. */
  async function apply(businessId: string, change: PendingChange): Promise<unknown> {
    try {
      await replay(businessId);
      return await send(businessId, change);
    } catch (error) {
      setPending(businessId, [...pending(businessId), change]);
      throw error;
    }
  }

  /** Writes pending changes in order; stops at the first that fails, keeping it and the rest. */
  async function replay(businessId: string): Promise<void> {
    const queue = pending(businessId);
    let done = 0;
    try {
      for (const change of queue) {
        await send(businessId, change);
        done += 1;
      }
    } finally {
      setPending(businessId, pending(businessId).slice(done));
    }
  }

  return {
    pendingChanges: pending,

    async listTickets(businessId: string): Promise<MaintenanceTicket[]> {
      try {
        await replay(businessId).catch(() => undefined);
        const stored = (await settings.getSettings(businessId)).maintenanceTickets;
        const tickets = Array.isArray(stored) ? stored : [];
        if (pending(businessId).length === 0) {
          writeLocal(ticketsKey(businessId), tickets, 'Housekeeping: failed to cache tickets locally');
          return tickets;
        }
        return readLocal<MaintenanceTicket[]>(ticketsKey(businessId), tickets);
      } catch {
        try {
          const local = readLocal<unknown>(ticketsKey(businessId), []);
          return Array.isArray(local) ? (local as MaintenanceTicket[]) : [];
        } catch {
          return [];
        }
      }
    },

    async getAttendantsMap(businessId: string): Promise<RoomAttendantsMap> {
      try {
        await replay(businessId).catch(() => undefined);
        const stored = (await settings.getSettings(businessId)).attendantsMap;
        const map = stored && typeof stored === 'object' ? stored : {};
        if (pending(businessId).length === 0) {
          writeLocal(attendantsKey(businessId), map, 'Housekeeping: failed to cache attendants map locally');
          return map;
        }
        return readLocal<RoomAttendantsMap>(attendantsKey(businessId), map);
      } catch {
        try {
          const local = readLocal<unknown>(attendantsKey(businessId), {});
          return local && typeof local === 'object' ? (local as RoomAttendantsMap) : {};
        } catch {
          return {};
        }
      }
    },

    /**
     * A new ticket, or a change laid over the stored ticket as just read: a desk names only what it
     * changes, so a technician or a status set on another desk since its list was read stays.
     */
    async upsertTicket(ticket: MaintenanceTicketChange): Promise<MaintenanceTicket> {
      const businessId = ticket.businessId;
      const now = deps().now().toISOString();
      const list = await this.listTickets(businessId);
      const old = ticket.id ? list.find((t) => t.id === ticket.id) : undefined;
      // A change of a ticket gone from the list would otherwise be stored as a ticket of no room.
      if (!old && !ticket.roomNo) throw new Error('This ticket was deleted on another device.');
      let saved: MaintenanceTicket;
      let next: MaintenanceTicket[];
      if (old) {
        const { resolvedAt: _old, ...rest } = { ...old, ...ticket };
        saved = { ...rest, id: old.id, createdAt: old.createdAt, updatedAt: now };
        if (ticket.status === 'resolved') saved.resolvedAt = old.resolvedAt ?? now;
        next = list.map((t) => (t.id === old.id ? saved : t));
      } else {
        saved = {
          ...(ticket as MaintenanceTicket),
          id: ticket.id ?? deps().newId(),
          createdAt: now,
          updatedAt: now,
        };
        delete saved.resolvedAt;
        if (ticket.status === 'resolved') saved.resolvedAt = now;
        next = [saved, ...list];
      }
      writeLocal(ticketsKey(businessId), next, 'Housekeeping: failed to cache tickets locally after upsert');
      const change: PendingChange = old
        ? { kind: 'ticketChange', id: old.id as string, fields: changedFields(ticket) }
        : { kind: 'ticket', ticket: saved };
      const stored = (await apply(businessId, change)) as Row | null;
      return (stored as MaintenanceTicket | null) ?? saved;
    },

    async deleteTicket(businessId: string, ticketId: string): Promise<void> {
      const list = await this.listTickets(businessId);
      writeLocal(
        ticketsKey(businessId),
        list.filter((t) => t.id !== ticketId),
        'Housekeeping: failed to cache tickets locally after delete',
      );
      await apply(businessId, { kind: 'deleteTicket', id: ticketId });
    },

    async assignRoomAttendant(businessId: string, roomNo: string, name: string): Promise<void> {
      const map = { ...(await this.getAttendantsMap(businessId)) };
      const trimmed = name.trim();
      if (trimmed) map[roomNo] = trimmed;
      else delete map[roomNo];
      writeLocal(
        attendantsKey(businessId),
        map,
        'Housekeeping: failed to cache attendants map locally after assign',
      );
      await apply(businessId, { kind: 'attendant', roomNo, name: trimmed });
    },

    async clearAllAttendants(businessId: string): Promise<void> {
      try {
        store().removeItem(attendantsKey(businessId));
      } catch (error) {
        deps().log.warn('Housekeeping: failed to clear local attendants cache', error);
      }
      await apply(businessId, { kind: 'clearAttendants' });
    },
  };
}

export type HousekeepingService = ReturnType<typeof createHousekeepingService>;
export const housekeepingService: HousekeepingService = createHousekeepingService();
