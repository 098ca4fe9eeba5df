/**
 * The housekeeping board's rules: who the user is, which rooms are theirs, the tab counts, the
 * status pills a card offers, and the ticket side (labels, validation, the record a form makes).
 */
import type { MaintenanceTicket, Room, RoomAttendantsMap, RoomStatus } from '../types';

export type BoardTone = 'success' | 'info' | 'warning' | 'error' | 'neutral';
export type BoardTab = 'all' | 'dirty' | 'cleaning' | 'inspected' | 'ooo' | 'tickets';

interface Look {
  labelKey: string;
  english: string;
  tone: BoardTone;
}

export const HK_STATUS_LOOKS: Record<RoomStatus, Look> = {
  vacant: { labelKey: 'hotel.roomStatusVacant', english: 'Vacant (Ready)', tone: 'success' },
  occupied: { labelKey: 'hotel.roomStatusOccupied', english: 'Occupied', tone: 'info' },
  cleaning: { labelKey: 'hotel.statusCleaning', english: 'Cleaning', tone: 'warning' },
  dirty: { labelKey: 'hotel.statusDirty', english: 'Dirty', tone: 'error' },
  inspected: { labelKey: 'hotel.roomStatusInspected', english: 'Clean / Inspected', tone: 'success' },
  ooo: { labelKey: 'hotel.roomStatusOoo', english: 'Out of Order (OOO)', tone: 'neutral' },
};

/** A status the board does not know is drawn as vacant. */
export function hkStatusLook(status: string | undefined): Look {
  return HK_STATUS_LOOKS[status as RoomStatus] ?? HK_STATUS_LOOKS.vacant;
}

export const UNKNOWN_STAFF = 'Staff Member';

export function displayName(
  staffName: string | null | undefined,
  staffId: string | null | undefined,
  staff: readonly { id?: string; name?: string | null }[],
): string {
  if (staffName) return staffName;
  const row = staffId ? staff.find((m) => m.id === staffId) : undefined;
  return row?.name || UNKNOWN_STAFF;
}

export const sameName = (a: string | undefined, b: string | undefined): boolean =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/** Distinct trimmed names of the staff list, empty ones dropped, in the list's order. */
export function staffNames(staff: readonly { name?: string | null }[]): string[] {
  const names: string[] = [];
  for (const member of staff) {
    const name = (member.name ?? '').trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Every room for a supervisor (no filter); a cleaner's own rooms by attendant name. */
export function roomsInScope(rooms: readonly Room[], map: RoomAttendantsMap, filter: string | null): Room[] {
  if (filter === null) return [...rooms];
  return rooms.filter((room) => sameName(map[room.roomNo], filter));
}

export const isActiveTicket = (ticket: MaintenanceTicket) => ticket.status !== 'resolved';

export function tabCounts(
  scope: readonly Room[],
  tickets: readonly MaintenanceTicket[],
  cleaning: boolean,
): Record<BoardTab, number> {
  const of = (status: RoomStatus) => scope.filter((room) => room.status === status).length;
  return {
    all: cleaning ? scope.filter((room) => room.status !== 'vacant').length : scope.length,
    dirty: of('dirty'),
    cleaning: of('cleaning'),
    inspected: of('inspected'),
    ooo: of('ooo'),
    tickets: tickets.filter(isActiveTicket).length,
  };
}

export function boardTabs(cleaning: boolean): BoardTab[] {
  return cleaning
    ? ['all', 'dirty', 'cleaning', 'inspected']
    : ['all', 'dirty', 'cleaning', 'inspected', 'ooo', 'tickets'];
}

export function roomsOfTab(scope: readonly Room[], tab: BoardTab, cleaning: boolean): Room[] {
  if (tab === 'all') return cleaning ? scope.filter((room) => room.status !== 'vacant') : [...scope];
  return scope.filter((room) => room.status === tab);
}

export interface StatusPill {
  status: RoomStatus;
  labelKey: string;
  english: string;
}

const PILLS: readonly StatusPill[] = [
  { status: 'dirty', labelKey: 'hotel.statusDirty', english: 'Dirty' },
  { status: 'cleaning', labelKey: 'hotel.statusCleaning', english: 'Cleaning' },
  { status: 'vacant', labelKey: 'hotel.statusCleanReady', english: 'Clean & Ready (Vacant)' },
  { status: 'inspected', labelKey: 'hotel.markForInspection', english: 'Mark for Inspection' },
  { status: 'ooo', labelKey: 'hotel.statusOutOfOrder', english: 'Out of Order' },
];

/** Cleaners see "Out of Order" only on a room that already is. */
export function statusPills(current: string | undefined, cleaning: boolean): StatusPill[] {
  return PILLS.filter((pill) => pill.status !== 'ooo' || !cleaning || current === 'ooo');
}

/**
 * A room made ready or inspected leaves its attendant's board. With the attendants unread (no map)
 * its attendant is not known, so it is cleared all the same: clearing a room nobody has changes nothing.
 */
export const clearsAttendant = (
  status: RoomStatus,
  map: RoomAttendantsMap | undefined,
  roomNo: string,
): boolean => (status === 'vacant' || status === 'inspected') && (!map || !!map[roomNo]);

export const TICKET_CATEGORIES: readonly { value: string; labelKey: string }[] = [
  { value: 'Electrical / AC', labelKey: 'hotel.catElectrical' },
  { value: 'Plumbing / Bath', labelKey: 'hotel.catPlumbing' },
  { value: 'Carpentry / Lock', labelKey: 'hotel.catCarpentry' },
  { value: 'Appliances / TV', labelKey: 'hotel.catAppliances' },
  { value: 'Deep Clean', labelKey: 'hotel.catDeepClean' },
  { value: 'Other', labelKey: 'hotel.catOther' },
];

/** The label key of a stored category, or none when it is not one of ours (shown as stored). */
export const categoryKey = (category: string): string | undefined =>
  TICKET_CATEGORIES.find((c) => c.value === category)?.labelKey;

export interface PriorityLook {
  value: MaintenanceTicket['priority'];
  labelKey: string;
  english: string;
  tone: BoardTone;
  icon: string;
  solid: boolean;
}

export const PRIORITIES: readonly PriorityLook[] = [
  {
    value: 'low',
    labelKey: 'hotel.priorityLow',
    english: 'Low Priority',
    tone: 'neutral',
    icon: 'arrow-down-circle-outline',
    solid: false,
  },
  {
    value: 'medium',
    labelKey: 'hotel.priorityMedium',
    english: 'Medium',
    tone: 'warning',
    icon: 'alert-circle-outline',
    solid: false,
  },
  {
    value: 'high',
    labelKey: 'hotel.priorityHigh',
    english: 'High Priority',
    tone: 'error',
    icon: 'alert-octagon-outline',
    solid: false,
  },
  {
    value: 'urgent',
    labelKey: 'hotel.priorityUrgent',
    english: 'Urgent (OOO)',
    tone: 'error',
    icon: 'fire',
    solid: true,
  },
];

export const priorityLook = (priority: string | undefined): PriorityLook =>
  PRIORITIES.find((p) => p.value === priority) ?? (PRIORITIES[1] as PriorityLook);

/** The complaint chip of a room: its unresolved tickets and the category of the newest. */
export function complaintsOf(
  tickets: readonly MaintenanceTicket[],
  roomNo: string,
): { count: number; category: string } | null {
  const open = tickets.filter((t) => t.roomNo === roomNo && isActiveTicket(t));
  const first = open[0];
  return first ? { count: open.length, category: first.category } : null;
}

export interface TicketForm {
  roomNo: string;
  category: string;
  priority: MaintenanceTicket['priority'];
  reportedBy: string;
  description: string;
  markOoo: boolean;
}

export const EMPTY_TICKET_FORM: TicketForm = {
  roomNo: '',
  category: 'Electrical / AC',
  priority: 'medium',
  reportedBy: '',
  description: '',
  markOoo: false,
};

/** The form as the sheet opens: the given room, and the reporter filled when it is empty. */
export function openTicketForm(form: TicketForm, roomNo: string | undefined, name: string): TicketForm {
  return {
    ...form,
    roomNo: roomNo ?? form.roomNo,
    reportedBy: form.reportedBy || (name === UNKNOWN_STAFF ? '' : name),
  };
}

/** The text key of what keeps the form from being sent, or null. */
export function ticketProblem(form: TicketForm): { key: string; english: string } | null {
  if (!form.roomNo) return { key: 'hotel.selectARoom', english: 'Please select a room.' };
  if (!form.description.trim())
    return { key: 'hotel.enterIssueDesc', english: 'Please enter issue description.' };
  return null;
}

export function ticketFromForm(form: TicketForm, businessId: string): MaintenanceTicket {
  return {
    businessId,
    roomNo: form.roomNo,
    category: form.category,
    priority: form.priority,
    description: form.description.trim(),
    reportedBy: form.reportedBy.trim() || 'Staff',
    status: 'open',
  };
}
