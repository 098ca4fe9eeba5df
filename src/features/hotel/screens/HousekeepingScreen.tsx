/**
 * The housekeeping board: rooms by housekeeping status with their attendant and open complaints,
 * the attendant sheet, the shift reset and the maintenance tickets. Cleaning staff see only the
 * rooms assigned to them and raise tickets from a room's card.
 */

import { Button, IconButton } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { AlertSheet, AppIcon, ConfirmSheet, FormField, Screen, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { usePermissions } from '@/core/hooks';
import { useProfile } from '@/features/profile';
import { useStaffList } from '@/features/staff';
import { tones, useAppTheme } from '@/theme';
import {
  useAssignRoomAttendant,
  useClearAllAttendants,
  useDeleteMaintenanceTicket,
  useMaintenanceTickets,
  useRoomAttendantsMap,
  useRooms,
  useSetRoomStatus,
  useUpsertMaintenanceTicket,
} from '../hooks';
import { hotelDateText } from '../logic/format';
import { wordedHousekeepingRefusal } from '../services/housekeepingService';
import type { MaintenanceTicket, Room, RoomStatus } from '../types';
import {
  type BoardTab,
  boardTabs,
  categoryKey,
  clearsAttendant,
  complaintsOf,
  displayName,
  EMPTY_TICKET_FORM,
  hkStatusLook,
  isActiveTicket,
  openTicketForm,
  PRIORITIES,
  priorityLook,
  roomsInScope,
  roomsOfTab,
  sameName,
  staffNames,
  statusPills,
  TICKET_CATEGORIES,
  type TicketForm,
  tabCounts,
  ticketFromForm,
  ticketProblem,
} from './housekeepingLogic';

/**
 * Each entry is a translation key and its English fallback, in the order `tx` takes them. Being a
 * `Record` over `BoardTab`, it stops compiling if a tab is added without a label. The strip
 * further down swaps the 'inspected' wording for cleaning staff.
 */
const TAB_LABELS: Record<BoardTab, [string, string]> = {
  all: ['hotel.tabAllRooms', 'All Rooms'],
  dirty: ['hotel.statusDirty', 'Dirty'],
  cleaning: ['hotel.statusCleaning', 'Cleaning'],
  inspected: ['hotel.tabInspectionPending', 'Inspection Pending'],
  ooo: ['hotel.tabOoo', 'OOO'],
  tickets: ['hotel.tabTickets', 'Tickets'],
};

/**
 * One sheet serves both jobs, and `kind` decides which write `saveAssign` sends. The room or
 * ticket held here is the object as it was when the sheet opened, so it does not follow later
 * refreshes of the lists.
 */
type Assigning = { kind: 'room'; room: Room } | { kind: 'ticket'; ticket: MaintenanceTicket };

/**
 * Toggle and action button used for tabs, statuses, names and form choices. `danger` wins over
 * `active` for border and text but has no say in the background: the Delete pill, given `danger`
 * alone, gets an error-coloured outline and text on the plain surface.
 */
function Pill({
  active,
  onPress,
  children,
  danger,
}: {
  /**
   * Left out for a pill that is an action and not a choice. React then omits `aria-pressed`, so
   * assistive technology meets a plain button instead of a toggle.
   */
  active?: boolean;
  onPress: () => void;
  children: ReactNode;
  danger?: boolean;
}) {
  const theme = useAppTheme();
  // The order of the tests matters: danger first, then active, then the resting colour. The border
  // below repeats the same order with its own colours.
  const colour = danger ? theme.colors.error : active ? theme.colors.onPrimary : theme.colors.onSurface;
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onPress}
      style={{
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 12px',
        borderRadius: 999,
        border: `1px solid ${danger ? theme.colors.error : active ? theme.colors.primary : theme.colors.outlineVariant}`,
        background: active ? theme.colors.primary : theme.colors.surface,
        color: colour,
        fontWeight: active ? 700 : 500,
        fontSize: 13,
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Scrolls sideways instead of wrapping. It relies on `Pill` setting `flexShrink: 0`; without that
 * the pills would be squeezed to fit and nothing would overflow.
 */
const row: CSSProperties = { display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 4 };
const caps: CSSProperties = { fontSize: 12, fontWeight: 700, letterSpacing: 0.4, margin: '12px 0 6px' };

/**
 * Rooms, tickets, attendants and staff are four separate reads joined here on each render:
 * attendants are looked up by room number and complaints by the same number. Handlers do not edit
 * those lists themselves; they send a mutation, and the cards are drawn from what the reads
 * return. Local state holds only what the user is doing, such as the tab, the open sheet, the
 * draft ticket and the alert.
 */
export function HousekeepingScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const toneSet = tones(theme);
  const { isCleaningStaff: cleaning, staffId, staffName } = usePermissions();
  // Handed to the four reads and to the writes, except that edits to an existing ticket use the
  // ticket's own `businessId`.
  const businessId = useProfile().activeProfile.id;
  const rooms = useRooms(businessId);
  const tickets = useMaintenanceTickets(businessId);
  const attendants = useRoomAttendantsMap(businessId);
  const staff = useStaffList(businessId);
  // Holds the reason the staff read gave nothing, when there is one. It is used only inside the
  // assign sheet, so a failed staff read does not block the board.
  const staffUnread = unreadWhy(staff);
  // A follow-up write refused once the board has gone is told by the app's notice instead.
  const shown = useRef(true);
  // The flag is set in the effect as well as in `useRef`, because React's Strict Mode runs setup,
  // cleanup and setup again in development. With the initial value alone, the flag would stay
  // false after that cleanup and errors would no longer be shown here.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Returns whether the board took the error, so the caller knows if it still has to be told
  // elsewhere. `showError` is a `const` declared further down; that works because this function
  // runs only after the render has finished, never during it.
  const tellHere = (error: unknown) => {
    if (shown.current) showError(error);
    return shown.current;
  };
  // Gets `tellHere` because a status change can carry a second write, taking the attendant off.
  // The `onError` given to `mutate` handles the status write, while this callback is for the
  // follow-up.
  const setStatus = useSetRoomStatus(businessId, tellHere);
  const assign = useAssignRoomAttendant();
  const clearAll = useClearAllAttendants();
  // Given `tellHere` for the same reason as the status hook: a new ticket may bring a follow-up
  // write that puts the room out of order.
  const upsertTicket = useUpsertMaintenanceTicket(tellHere);
  const deleteTicket = useDeleteMaintenanceTicket();

  // Worked out from the staff list as well as the login, so it can change once that list loads. It
  // feeds the room filter, the new ticket form and the header line.
  const me = displayName(staffName, staffId, staff.data ?? []);
  // Set once the user is known to be cleaning staff; follows the name when it arrives, never cleared.
  const [filter, setFilter] = useState<string | null>(null);
  // Runs after the first paint and again whenever `me` changes, so the filter keeps step with the
  // resolved name. For users who are not cleaning staff the state stays null and `roomsInScope`
  // gets no name to narrow by.
  useEffect(() => {
    if (cleaning) setFilter(me);
  }, [cleaning, me]);

  const [tab, setTab] = useState<BoardTab>('all');
  // Matters only on the tickets tab, but lives up here so the choice survives a visit to another
  // tab.
  const [view, setView] = useState<'active' | 'history'>('active');
  // Doubles as the visibility of the assign sheet: null means closed.
  const [assigning, setAssigning] = useState<Assigning | null>(null);
  // The name picked in the sheet but not yet saved. An empty or blank value means unassigned, and
  // the Unassigned pill lights up for it.
  const [chosen, setChosen] = useState('');
  const [confirmReset, setConfirmReset] = useState(false);
  // Kept apart from `formOpen`, so dismissing the sheet does not wipe the draft. The next opening
  // passes that draft through `openTicketForm`.
  const [form, setForm] = useState<TicketForm>(EMPTY_TICKET_FORM);
  const [formOpen, setFormOpen] = useState(false);
  // Holds one message at a time: a second error replaces the first instead of queueing behind it.
  const [alert, setAlert] = useState<{ title: string; message: string } | null>(null);

  // The empty fallbacks here and on the next lines let the derivations run before any data
  // arrives. They cannot tell "nothing there" from "not read", which is why the unread reasons are
  // worked out separately.
  const roomList = rooms.data ?? [];
  const ticketList = tickets.data ?? [];
  // For display and preselection only. The writes test `attendants.data` itself, since an empty
  // object here could mean either no attendants or an unread map.
  const map = attendants.data ?? {};
  const names = staffNames(staff.data ?? []);
  // Rooms are narrowed to the user before tabs are applied. Both the counts and the listed cards
  // start from this same set, so a cleaner's tab numbers do not include other people's rooms.
  const scope = roomsInScope(roomList, map, filter);
  const counts = tabCounts(scope, ticketList, cleaning);
  // A read that already has data is not counted as loading, so refreshing it leaves the cards on
  // screen instead of replacing them with the progress placeholder.
  const loading = (rooms.isLoading && !rooms.data) || (tickets.isLoading && !tickets.data);
  // A failed read is said, not shown as no rooms or no complaints: an open fault would read as fixed.
  const roomsUnread = unreadWhy(rooms);
  // Blocks only the tickets tab in `body`; the room tabs remain usable when tickets cannot be
  // read.
  const ticketsUnread = unreadWhy(tickets);
  // Unread attendants are not "unassigned": a cleaner's board would show no rooms, and a room made
  // ready would keep its attendant.
  const attendantsUnread = unreadWhy(attendants);

  // The shared `onError` for the writes on this board. The error goes through the housekeeping
  // wording first and then through `errorText`, so a refusal that the service knows how to phrase
  // reaches the user in those words.
  const showError = (error: unknown) =>
    setAlert({ title: tx('common.error', 'Error'), message: errorText(wordedHousekeepingRefusal(error)) });

  // The attendant comes off with the status change itself: a callback of this board would be lost
  // with the board, or at a restart, while the status still went up.
  const changeStatus = (room: Room, status: RoomStatus) => {
    // Taken off over the attendant the board showed: the write may go up long after, offline or at
    // the next start, once another device gave the room to someone new. Unread, whoever has it.
    const clearAttendant = clearsAttendant(status, attendants.data, room.roomNo)
      ? {
          businessId,
          roomNo: room.roomNo,
          ...(attendants.data ? { from: attendants.data[room.roomNo] ?? '' } : {}),
        }
      : undefined;
    // One call carries both changes. If 101 is held by Ana and `clearsAttendant` says yes, it
    // sends `from: 'Ana'`; with the map loaded but no entry for the room, `from` is ''; with the
    // map unread, `from` is absent altogether. When the status does not clear the attendant,
    // `clearAttendant` is undefined. The cast is needed because the type allows a room without an
    // id.
    setStatus.mutate({ id: room.id as string, status, clearAttendant }, { onError: showError });
  };

  // Preselects whoever holds the room or ticket now, so saving without touching the pills sends
  // the same name back. A missing name becomes '', which shows as Unassigned.
  const openAssign = (next: Assigning) => {
    setAssigning(next);
    setChosen((next.kind === 'room' ? map[next.room.roomNo] : next.ticket.assignedTo) ?? '');
  };
  // Resets the choice along with the target. Cancel, dismissal, a successful save and the shift
  // reset all end here, so a name picked for one room does not linger.
  const closeAssign = () => {
    setAssigning(null);
    setChosen('');
  };
  // The sheet closes only from `onSuccess`. After a refusal it stays open with the chosen name,
  // and the user can retry or pick someone else.
  const saveAssign = () => {
    // Also narrows the type: past this point `assigning.kind` can be read without a null check.
    if (!assigning) return;
    // An empty name is not rejected; it is how an assignment is removed.
    const name = chosen.trim();
    // The two branches differ in where `from` is taken: a room's comes from the attendants map at
    // the moment of saving, a ticket's from the ticket captured when the sheet opened. The ticket
    // branch sends just the assignee and its previous value, not the whole ticket.
    if (assigning.kind === 'room')
      assign.mutate(
        {
          businessId,
          roomNo: assigning.room.roomNo,
          attendantName: name,
          // Over the attendant the board showed; with the map unread it showed none, and naming the
          // room unassigned would have a room someone holds refused as changed elsewhere.
          ...(attendants.data ? { from: attendants.data[assigning.room.roomNo] ?? '' } : {}),
        },
        { onSuccess: closeAssign, onError: showError },
      );
    else
      upsertTicket.mutate(
        {
          id: assigning.ticket.id as string,
          businessId: assigning.ticket.businessId,
          assignedTo: name,
          from: { assignedTo: assigning.ticket.assignedTo ?? '' },
        },
        { onSuccess: closeAssign, onError: showError },
      );
  };

  // Uses the updater form so that `openTicketForm` works on the latest draft, together with the
  // room and the user's name. `roomNo` is undefined when the header button is pressed while the
  // room list is empty.
  const openNewTicket = (roomNo: string | undefined) => {
    setForm((f) => openTicketForm(f, roomNo, me));
    setFormOpen(true);
  };
  // Checks the form, finds the room, then sends one write. The form stays open with its text until
  // that write succeeds, so neither a validation problem nor a refusal costs the user what they
  // typed.
  const submitTicket = () => {
    const problem = ticketProblem(form);
    if (problem) {
      setAlert({
        title: tx('hotel.validationError', 'Validation Error'),
        message: tx(problem.key, problem.english),
      });
      // Leaves before anything is sent; the alert is the only effect of an invalid form.
      return;
    }
    // Searches the full list and not the user's scope, matching the form, which offers all the
    // rooms. If no room has that number, `outOfOrder` is undefined even with the box ticked. When
    // one is found, its present status travels along as `from`.
    const room = roomList.find((r) => r.roomNo === form.roomNo);
    // Set out of order by the ticket's write once it is stored, as the attendant is by a status.
    const outOfOrder =
      form.markOoo && room ? { id: room.id as string, from: room.status as RoomStatus } : undefined;
    upsertTicket.mutate(
      { ...ticketFromForm(form, businessId), outOfOrder },
      {
        // Runs once the ticket write has succeeded. Only the description and reporter are blanked;
        // room, category, priority and the out-of-order choice stay in the draft for
        // `openTicketForm` to work from.
        onSuccess: () => {
          setFormOpen(false);
          setForm((f) => ({ ...f, description: '', reportedBy: '' }));
        },
        onError: showError,
      },
    );
  };

  // A category without a translation key is shown exactly as stored, so an unfamiliar value on a
  // ticket still appears instead of leaving a gap.
  const categoryLabel = (category: string) => {
    const key = categoryKey(category);
    return key ? tx(key, category) : category;
  };

  // `solid` switches background and text together to the tone's stronger pair, and the icon
  // follows the text colour. Upper-casing is applied after translation, so the language files can
  // keep normal case.
  const badge = (label: string, tone: keyof ReturnType<typeof tones>, solid = false, icon?: string) => {
    const t = toneSet[tone];
    return (
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '2px 8px',
          borderRadius: 999,
          fontSize: 11,
          fontWeight: 700,
          background: solid ? t.solidBg : t.bg,
          color: solid ? t.solidFg : t.fg,
        }}
      >
        {icon && <AppIcon name={icon} size={12} color={solid ? t.solidFg : t.fg} />}
        {label.toUpperCase()}
      </span>
    );
  };
  const roomBadge = (roomNo: string) => (
    <span
      style={{
        padding: '4px 8px',
        borderRadius: theme.radius.sm,
        background: theme.colors.primaryContainer,
        color: theme.colors.onPrimaryContainer,
        fontWeight: 700,
      }}
    >
      {roomNo}
    </span>
  );
  // Common base for both card kinds. `ticketCard` spreads it into a new object to add its opacity,
  // leaving this one unchanged for the room cards.
  const card: CSSProperties = {
    padding: 12,
    borderRadius: theme.radius.md,
    background: theme.colors.surfaceVariant,
    display: 'flex',
    flexDirection: 'column',
    gap: 8,
  };

  // Joins one room with its complaints and attendant. The role decides the action beside the
  // attendant: cleaning staff get a button that opens a ticket for this room, others get the
  // assign sheet. A room with no type, floor or capacity falls back to Standard Room, floor 1 and
  // a guest count of 2.
  const roomCard = (room: Room) => {
    const look = hkStatusLook(room.status);
    // Matched by room number, not by id. A falsy result means no chip is drawn, so the count
    // inside it needs no zero case.
    const complaints = complaintsOf(ticketList, room.roomNo);
    // Undefined has two meanings, told apart below: a dash when the attendants could not be read,
    // Unassigned otherwise.
    const attendant = map[room.roomNo];
    return (
      <div key={room.id ?? room.roomNo} data-testid="hk-room" style={card}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {roomBadge(room.roomNo)}
          <span style={{ flex: 1, fontWeight: 600 }}>
            {room.roomType || tx('hotel.standardRoom', 'Standard Room')}
          </span>
          {badge(tx(look.labelKey, look.english), look.tone)}
        </div>
        <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
          {tx('hotel.floorLine', 'Floor {{floor}}', { floor: room.floor || 1 })} •{' '}
          {tx('hotel.guestCount', '{{count}} Guest', { count: room.capacity || 2 })}
        </div>
        {complaints && (
          <div>
            {badge(
              tx('hotel.activeComplaintChip', '{{count}} Active Complaint ({{category}})', {
                count: complaints.count,
                category: categoryLabel(complaints.category),
              }),
              'warning',
            )}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
              {tx('hotel.assignedStaff', 'Assigned Staff')}
            </div>
            <div style={{ fontWeight: 600 }}>
              {attendant || (attendantsUnread ? '—' : tx('hotel.unassigned', 'Unassigned'))}
            </div>
          </div>
          {cleaning ? (
            <IconButton
              aria-label={tx('hotel.newMaintenanceTicket', 'New Maintenance Ticket')}
              onClick={() => openNewTicket(room.roomNo)}
              sx={{ bgcolor: toneSet.warning.bg }}
            >
              <AppIcon name="alert-outline" size={20} color={toneSet.warning.fg} />
            </IconButton>
          ) : (
            <Button size="small" variant="outlined" onClick={() => openAssign({ kind: 'room', room })}>
              {attendant ? tx('hotel.change', 'Change') : tx('hotel.assign', 'Assign')}
            </Button>
          )}
        </div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
          {tx('hotel.changeRoomStatus', 'Change Room Status')}
        </div>
        <div style={row}>
          {statusPills(room.status, cleaning).map((pill) => (
            <Pill
              key={pill.status}
              active={room.status === pill.status}
              onPress={() => changeStatus(room, pill.status)}
            >
              {tx(pill.labelKey, pill.english)}
            </Pill>
          ))}
        </div>
      </div>
    );
  };

  // Status pills send only the new status and the one shown on the card as `from`, leaving the
  // ticket's other fields out of the write. Resolved tickets are dimmed but keep their controls,
  // so pressing Open or In Progress brings one back.
  const ticketCard = (ticket: MaintenanceTicket) => {
    const p = priorityLook(ticket.priority);
    // When this is empty the separator dot is dropped with it, so the line ends after the
    // reporter's name.
    const created = hotelDateText(ticket.createdAt);
    return (
      <div
        key={ticket.id}
        data-testid="hk-ticket"
        style={{ ...card, opacity: ticket.status === 'resolved' ? 0.75 : 1 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {roomBadge(ticket.roomNo)}
          <span style={{ flex: 1, fontWeight: 600 }}>{categoryLabel(ticket.category)}</span>
          {badge(tx(p.labelKey, p.english), p.tone, p.solid, p.icon)}
        </div>
        <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
          {tx('hotel.reportedByName', 'Reported by {{name}}', {
            name: ticket.reportedBy || tx('hotel.staff', 'Staff'),
          })}
          {created && ` • ${created}`}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
              {tx('hotel.assignedStaffTech', 'Assigned Staff / Technician')}
            </div>
            <div style={{ fontWeight: 600 }}>{ticket.assignedTo || tx('hotel.unassigned', 'Unassigned')}</div>
          </div>
          <Button size="small" variant="outlined" onClick={() => openAssign({ kind: 'ticket', ticket })}>
            {ticket.assignedTo ? tx('hotel.change', 'Change') : tx('hotel.assign', 'Assign')}
          </Button>
        </div>
        {ticket.description && <div>{ticket.description}</div>}
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
          {tx('hotel.changeTicketStatus', 'Change Ticket Status')}
        </div>
        <div style={row}>
          {(
            [
              ['open', 'hotel.statusOpen', 'Open'],
              ['in_progress', 'hotel.statusInProgress', 'In Progress'],
              ['resolved', 'hotel.statusResolved', 'Resolved'],
            ] as const
          ).map(([status, key, english]) => (
            <Pill
              key={status}
              active={ticket.status === status}
              onPress={() =>
                upsertTicket.mutate(
                  {
                    id: ticket.id as string,
                    businessId: ticket.businessId,
                    status,
                    from: { status: ticket.status },
                  },
                  { onError: showError },
                )
              }
            >
              {tx(key, english)}
            </Pill>
          ))}
          <Pill
            danger
            onPress={() =>
              deleteTicket.mutate({ businessId, ticketId: ticket.id as string }, { onError: showError })
            }
          >
            {tx('common.delete', 'Delete')}
          </Pill>
        </div>
      </div>
    );
  };

  const empty = (title: string, hint?: string) => (
    <div style={{ textAlign: 'center', padding: 32, color: theme.colors.onSurfaceVariant }}>
      <div style={{ fontWeight: 700 }}>{title}</div>
      {hint && <div>{hint}</div>}
    </div>
  );

  // Unlike `empty`, this has the alert role, which makes screen readers announce it when it
  // appears. That keeps a failed read distinct from a list with nothing in it.
  const unreadAlert = (text: string) => (
    <div role="alert" style={{ textAlign: 'center', padding: 32, color: theme.colors.error }}>
      {text}
    </div>
  );

  // The order of the checks carries the meaning: a failed read for the current tab first, then
  // loading, then the lists. Tested later, a failure would be hidden behind the progress
  // placeholder or shown as an empty list.
  const body = () => {
    if (tab === 'tickets' && ticketsUnread)
      return unreadAlert(
        tx('hotel.ticketsLoadFailed', 'Could not load the maintenance tickets: {{reason}}', {
          reason: ticketsUnread,
        }),
      );
    // Covers each room tab, since they all draw on the same room read. The tickets tab is let
    // through because it can list tickets without the rooms.
    if (tab !== 'tickets' && roomsUnread)
      return unreadAlert(
        tx('hotel.roomsLoadFailed', 'Could not load the rooms: {{reason}}', { reason: roomsUnread }),
      );
    // Waits for both reads whichever tab is open: with rooms loaded and tickets still on their
    // first read, the room tabs show the placeholder too. The tab counts and complaint chips need
    // both.
    if (loading) return <div role="progressbar">…</div>;
    if (tab === 'tickets') {
      const active = ticketList.filter(isActiveTicket);
      // The exact complement of the active list, so a ticket lands in one view and not both. Of
      // five tickets with two active, the pills read 2 and 3.
      const history = ticketList.filter((t) => !isActiveTicket(t));
      // A local list that shadows the `shown` ref of the component; the two are unrelated.
      const shown = view === 'active' ? active : history;
      return (
        <>
          <div style={{ display: 'flex', gap: 8 }}>
            <Pill active={view === 'active'} onPress={() => setView('active')}>
              {tx('hotel.activeComplaintsCount', 'Active Complaints ({{n}})', { n: active.length })}
            </Pill>
            <Pill active={view === 'history'} onPress={() => setView('history')}>
              {tx('hotel.historyCount', 'History ({{n}})', { n: history.length })}
            </Pill>
          </div>
          {shown.length === 0
            ? view === 'active'
              ? empty(
                  tx('hotel.noActiveComplaints', 'No Active Complaints'),
                  tx('hotel.noActiveComplaintsHint', 'All rooms and fixtures are in good working condition.'),
                )
              : empty(
                  tx('hotel.noResolvedComplaints', 'No Resolved Complaints'),
                  tx('hotel.noHistoryHint', 'No completed maintenance records found in history.'),
                )
            : shown.map(ticketCard)}
        </>
      );
    }
    // Starts from `scope`, so both the user's filter and the tab apply. TypeScript has already
    // ruled out 'tickets' for `tab` at this point.
    const shown = roomsOfTab(scope, tab, cleaning);
    // Without the attendants the rooms are still shown and can be marked: a new device offline has
    // nothing else to work from.
    return (
      <>
        {attendantsUnread && (
          <div role="alert" style={{ color: theme.colors.error }}>
            {tx('hotel.attendantsLoadFailed', 'Could not load the room attendants: {{reason}}', {
              reason: attendantsUnread,
            })}
          </div>
        )}
        {shown.length === 0
          ? empty(tx('hotel.noRoomsMatchStatus', 'No rooms match “{{status}}” status', { status: tab }))
          : shown.map(roomCard)}
      </>
    );
  };

  // Split out so the sheet's markup gets a narrowed room or ticket without testing `kind` each
  // time. With the sheet closed both are null, and its subtitle falls through to an empty string.
  const assignRoom = assigning?.kind === 'room' ? assigning.room : null;
  const assignTicket = assigning?.kind === 'ticket' ? assigning.ticket : null;

  // `scroll={false}` hands scrolling to the inner container, which keeps the tab strip in place
  // while the cards move. Cleaning staff get no back button and no header button; their way to a
  // new ticket is the room card.
  return (
    <Screen
      title={
        cleaning ? tx('hotel.hkMyBoard', 'My Housekeeping Board') : tx('hotel.maintenance', 'Maintenance')
      }
      subtitle={
        cleaning
          ? tx('hotel.loggedInAs', 'Logged in as {{name}} • Cleaning Staff', { name: me })
          : tx('hotel.hkSubtitle', 'Live room turnarounds, status board & repair tickets')
      }
      back={!cleaning}
      scroll={false}
      headerRight={
        cleaning ? undefined : (
          <Button variant="contained" onClick={() => openNewTicket(roomList[0]?.roomNo)}>
            {tx('hotel.newTicket', 'New Ticket')}
          </Button>
        )
      }
    >
      <div role="tablist" style={row}>
        {boardTabs(cleaning).map((key) => {
          // Only the wording changes for cleaning staff; the tab key stays 'inspected', so
          // filtering and counting are unaffected.
          const [labelKey, english] =
            key === 'inspected' && cleaning
              ? ['hotel.tabMarkedInspection', 'Marked for Inspection']
              : TAB_LABELS[key];
          // The count comes from `counts` under the same key as the tab, giving for example "Dirty
          // (3)".
          return (
            <Pill key={key} active={tab === key} onPress={() => setTab(key)}>
              {`${tx(labelKey, english)} (${counts[key]})`}
            </Pill>
          );
        })}
      </div>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          paddingTop: 8,
        }}
      >
        {body()}
      </div>

      <SheetSurface visible={!!assigning} onDismiss={closeAssign} maxWidth={560} keyboardAware>
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>
            {assignRoom
              ? tx('hotel.assignMaid', 'Assign Maid / Attendant')
              : tx('hotel.assignTechnician', 'Assign Technician / Staff')}
          </div>
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {assignRoom
              ? tx('hotel.assigningForRoom', 'Assigning staff for Room {{roomNo}} ({{roomType}})', {
                  roomNo: assignRoom.roomNo,
                  roomType: assignRoom.roomType || tx('hotel.standardRoom', 'Standard Room'),
                })
              : assignTicket
                ? tx('hotel.assigningForTicket', 'Assigning staff for Ticket Rm {{roomNo}} ({{category}})', {
                    roomNo: assignTicket.roomNo,
                    category: categoryLabel(assignTicket.category),
                  })
                : ''}
          </div>
          <div style={caps}>{tx('hotel.selectStaffMember', 'SELECT REGISTERED STAFF MEMBER:')}</div>
          {names.length === 0 && (
            <div
              style={{
                padding: 10,
                borderRadius: theme.radius.sm,
                background: toneSet.warning.bg,
                color: toneSet.warning.fg,
              }}
            >
              {/* A failed or unanswered read is no empty staff list: sending the supervisor to add
                  staff hides it. Known to be offline, the cache holds a failed read back for the
                  network rather than failing it. */}
              {staff.isLoading
                ? tx('common.loading', 'Loading…')
                : staffUnread
                  ? tx('hotel.staffLoadFailed', 'Could not load the staff list: {{reason}}', {
                      reason: staffUnread,
                    })
                  : tx(
                      'hotel.noStaffYet',
                      'No staff members added under Staff Management yet. Please add staff in Settings to assign them here.',
                    )}
            </div>
          )}
          <div style={row}>
            {names.map((name) => (
              <Pill
                key={name}
                active={!!chosen.trim() && sameName(name, chosen)}
                onPress={() => setChosen(name)}
              >
                {name}
              </Pill>
            ))}
            <Pill active={!chosen.trim()} onPress={() => setChosen('')}>
              {tx('hotel.unassigned', 'Unassigned')}
            </Pill>
          </div>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 8 }}>
            <Button onClick={closeAssign}>{tx('common.cancel', 'Cancel')}</Button>
            <Button
              variant="contained"
              onClick={saveAssign}
              disabled={assign.isPending || upsertTicket.isPending}
            >
              {assignRoom ? tx('hotel.saveAttendant', 'Save Attendant') : tx('hotel.saveStaff', 'Save Staff')}
            </Button>
          </div>
          {assignRoom && !cleaning && (
            <Button
              color="error"
              startIcon={<AppIcon name="refresh" size={18} />}
              onClick={() => setConfirmReset(true)}
            >
              {tx('hotel.resetShiftAction', 'Reset All Daily Shift Assignments')}
            </Button>
          )}
        </div>
      </SheetSurface>

      <ConfirmSheet
        visible={confirmReset}
        title={tx('hotel.resetShiftTitle', 'Reset Morning Shift Assignments 🧹')}
        description={tx(
          'hotel.resetShiftBody',
          'Are you sure you want to clear all active room attendant assignments for all rooms? This will reset the daily shift sheet across all mobile devices.',
        )}
        confirmText={tx('hotel.resetAllAssignments', 'Reset All Assignments')}
        cancelText={tx('common.cancel', 'Cancel')}
        isDestructive
        onDismiss={() => setConfirmReset(false)}
        onConfirm={() => {
          // None of these three calls waits for the server: both sheets close at once while the
          // clearing is under way, and a refusal turns up later in the alert.
          setConfirmReset(false);
          // Takes only the business id, so it covers all rooms, not just the one whose sheet led
          // here.
          clearAll.mutate(businessId, { onError: showError });
          // Drops the unsaved choice as well, so a name picked before the reset cannot be saved
          // afterwards by mistake.
          closeAssign();
        }}
      />

      <SheetSurface visible={formOpen} onDismiss={() => setFormOpen(false)} maxWidth={560} keyboardAware>
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
              {tx('hotel.newMaintenanceTicket', 'New Maintenance Ticket')}
            </div>
            <IconButton aria-label={tx('common.close', 'Close')} onClick={() => setFormOpen(false)}>
              <AppIcon name="close" size={20} />
            </IconButton>
          </div>
          <div style={{ maxHeight: '72vh', overflowY: 'auto' }}>
            <div style={caps}>{tx('hotel.selectRoomCaps', 'SELECT ROOM:')}</div>
            <div style={row}>
              {roomList.map((room) => (
                <Pill
                  key={room.id ?? room.roomNo}
                  active={form.roomNo === room.roomNo}
                  onPress={() => setForm((f) => ({ ...f, roomNo: room.roomNo }))}
                >
                  {tx('hotel.roomShort', 'Rm {{roomNo}}', { roomNo: room.roomNo })}
                </Pill>
              ))}
            </div>
            <div style={caps}>{tx('hotel.issueCategoryCaps', 'ISSUE CATEGORY:')}</div>
            <div style={row}>
              {TICKET_CATEGORIES.map((c) => (
                <Pill
                  key={c.value}
                  active={form.category === c.value}
                  onPress={() => setForm((f) => ({ ...f, category: c.value }))}
                >
                  {c.value}
                </Pill>
              ))}
            </div>
            <div style={caps}>{tx('hotel.priorityLevelCaps', 'PRIORITY LEVEL:')}</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {PRIORITIES.map((p) => (
                <Pill
                  key={p.value}
                  active={form.priority === p.value}
                  onPress={() => setForm((f) => ({ ...f, priority: p.value }))}
                >
                  <AppIcon name={p.icon} size={14} />
                  {tx(p.labelKey, p.english)}
                </Pill>
              ))}
            </div>
            <div style={caps}>{tx('hotel.reportedByCaps', 'REPORTED BY (STAFF / GUEST):')}</div>
            <FormField
              value={form.reportedBy}
              onChangeText={(reportedBy) => setForm((f) => ({ ...f, reportedBy }))}
              placeholder={tx('hotel.staffNameOptional', 'Staff Name (optional)')}
            />
            <div style={caps}>{tx('hotel.issueDescCaps', 'ISSUE DESCRIPTION:')}</div>
            <FormField
              multiline
              numberOfLines={3}
              value={form.description}
              onChangeText={(description) => setForm((f) => ({ ...f, description }))}
              placeholder={tx(
                'hotel.issueDescPlaceholder',
                'e.g. AC leaking water from vent, bathroom flush handle broken...',
              )}
            />
            <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 0' }}>
              <input
                type="checkbox"
                checked={form.markOoo}
                onChange={() => setForm((f) => ({ ...f, markOoo: !f.markOoo }))}
              />
              {form.markOoo
                ? tx('hotel.markOoo', 'Automatically mark Room Out of Order (OOO)')
                : tx('hotel.keepRoomStatus', 'Keep current Room Status')}
            </label>
          </div>
          <Button variant="contained" onClick={submitTicket} disabled={upsertTicket.isPending}>
            {tx('hotel.submitTicket', 'Submit Maintenance Ticket')}
          </Button>
        </div>
      </SheetSurface>

      <AlertSheet
        visible={!!alert}
        title={alert?.title ?? ''}
        message={alert?.message ?? ''}
        buttons={[{ text: tx('common.close', 'Close'), onPress: () => setAlert(null) }]}
        onDismiss={() => setAlert(null)}
      />
    </Screen>
  );
}
