/**
 * Every room of the hotel by status, with its guest and the actions its status allows; with an
 * `intent` the same board picks a room for a food or service order or a check-in.
 */
import { IconButton } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import {
  AppIcon,
  CachedImage,
  ConfirmSheet,
  PickerSheet,
  Screen,
  Snackbar,
  StatCard,
  usePullToRefresh,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { useRefresh } from '@/core/hooks';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { useBills } from '@/features/billing';
import { useProfile } from '@/features/profile';
import { tones, useAppTheme } from '@/theme';
import { RoomQrSheet } from '../components/RoomQr';
import { MEAL_PLAN_SHORT_LABELS } from '../constants';
import { useActiveStays, useRooms, useSetRoomStatus } from '../hooks';
import type { MealPlan, Room, RoomStatus } from '../types';
import {
  folioOrderHref,
  type Intent,
  lookOf,
  planOfRoom,
  roomActions,
  STATUS_LOOKS,
  statusCounts,
  stayOfRoom,
  tapOutcome,
} from './roomsBoardLogic';

/**
 * The en-IN locale groups the last three digits and then pairs, so 125000 reads 1,25,000. At most
 * two decimals are kept and none are padded: 1999.5 reads 1,999.5. The rupee sign is not part of
 * the format; the price line puts it in front.
 */
const grouped = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

/**
 * Three nullable rooms in state decide which sheet is open: actions, housekeeping warning or QR
 * code. A press on a card goes through `tap`, which may open the action sheet; a choice there goes
 * through `act`. Both end in a navigation, a status change, the warning or the snackbar. Each
 * sheet holds the room object as it was when pressed, so a refetch behind an open sheet changes
 * neither its title nor the actions listed.
 */
export function RoomsScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const toneSet = tones(theme);
  const router = useRouter();
  const params = useLocalSearchParams<{ intent: string }>();
  // The parameter comes from the address and can be any string. One outside these three, or none
  // at all, becomes undefined, which is the ordinary manage mode: `?intent=foo` opens the board
  // with its counts and its add and edit buttons.
  const intent = (
    ['food', 'service', 'checkin'].includes(params.intent ?? '') ? params.intent : undefined
  ) as Intent;
  const businessId = useProfile().activeProfile.id;
  // Of the three reads, this one alone decides between the error, loading, empty and list views.
  // Stays and bills fall back to empty lists, so until the stays arrive the cards are drawn
  // without guest or meal plan.
  const rooms = useRooms(businessId);
  const stays = useActiveStays(businessId);
  const bills = useBills(businessId);
  const setStatus = useSetRoomStatus(businessId);
  const [actionsFor, setActionsFor] = useState<Room | null>(null);
  // Set from two places: a tap whose outcome is `warn`, and the check-in action on a room being
  // cleaned or dirty. The room waits here until the desk confirms or dismisses.
  const [warnFor, setWarnFor] = useState<Room | null>(null);
  // An empty string keeps the snackbar hidden. Refused taps and failed status changes share it, so
  // a later message replaces one still showing.
  const [message, setMessage] = useState('');
  const [qrFor, setQrFor] = useState<Room | null>(null);
  // The handlers and the indicator go onto the inner board, which does the scrolling because the
  // `Screen` around it has `scroll={false}`. Moving the scroll to another element means moving
  // these with it.
  const pull = usePullToRefresh(useRefresh(undefined, useQueryClient()).refreshControl);
  // The list is also empty while the read is loading or after it failed with nothing cached. The
  // view below therefore has to test `unread` and `isLoading` before the length, or it would say
  // there are no rooms yet.
  const list = rooms.data ?? [];
  // A failed read is said, not shown as a hotel with no rooms: the desk would add them again.
  const unread = unreadWhy(rooms);
  // `stayOfRoom` takes the stays once and gives back a lookup by room, shared by the cards, the
  // orders and the settlement. It is rebuilt on each render, so it follows the latest stays even
  // for a room held by an open sheet.
  const findStay = stayOfRoom(stays.data ?? []);
  const counts = statusCounts(list);

  const order = (room: Room, kind: 'food' | 'service') => {
    // The target depends on the room's stay and the bills as well as the kind of order. With no
    // href the board stays where it is and shows no message.
    const href = folioOrderHref(room, findStay(room), bills.data ?? [], kind);
    if (href) router.push(href);
  };
  // No status is checked here. `act` sends a cleaning or dirty room to the warning first, and
  // `tap` leaves that choice to `tapOutcome`; any new caller has to settle it before calling, or
  // the guest is checked in unwarned.
  const checkIn = (room: Room) => router.push(`/new-stay?roomId=${room.id}`);
  // `tapOutcome` makes the decision from the room and the intent; this only carries it out. The
  // last branch relies on the remaining outcome having a `text`, so a new kind of outcome needs
  // its own branch above it.
  const tap = (room: Room) => {
    const outcome = tapOutcome(room, intent);
    if (outcome.kind === 'sheet') setActionsFor(room);
    else if (outcome.kind === 'order') order(room, outcome.order);
    else if (outcome.kind === 'warn') setWarnFor(room);
    else if (outcome.kind === 'checkin') checkIn(room);
    else setMessage(outcome.text);
  };
  // Four values have a meaning of their own: food, service, settle and checkin. Whatever else
  // `roomActions` offers is taken as the new status and sent to the backend. The cast to
  // `RoomStatus` hides a mistake from the compiler, so a new action that is not a status must get
  // a branch before the final else.
  const act = (room: Room, value: string) => {
    // Comparing with the two literals narrows the string, so `order` accepts it without a cast.
    if (value === 'food' || value === 'service') order(room, value);
    else if (value === 'settle') {
      // Settlement is opened by the stay's id, not the room's. If the room has no active stay by
      // the time the action is chosen, nothing opens.
      const stay = findStay(room);
      if (stay) router.push(`/settlement/${stay.id}`);
    } else if (value === 'checkin') {
      // Confirming the warning goes on to the same `checkIn`, so both ways end on the new-stay
      // screen with this room's id.
      if (room.status === 'cleaning' || room.status === 'dirty') setWarnFor(room);
      else checkIn(room);
    }
    // The board shows the new status at once; a refusal puts the old one back, and says why.
    else
      setStatus.mutate(
        { id: room.id as string, status: value as RoomStatus },
        { onError: (error) => setMessage(errorText(error, tx('common.error', 'Error'))) },
      );
  };

  // An intent hides the counts, the add button and the edit buttons, but does not filter the
  // rooms: unsuitable ones stay listed, and `tapOutcome` answers a press on them. The QR button is
  // there in both modes.
  return (
    <Screen
      title={intent ? 'Select Room' : 'Manage Rooms'}
      back
      scroll={false}
      headerRight={
        intent ? undefined : (
          <IconButton
            aria-label={tx('hotel.addRoom', 'Add Room')}
            onClick={() => router.push('/room-edit/new')}
          >
            <AppIcon name="plus" size={24} color={theme.colors.primary} />
          </IconButton>
        )
      }
    >
      {!intent && (
        <div style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 8 }}>
          {STATUS_LOOKS.map((look) => (
            <div key={look.status} data-testid={`count-${look.status}`} style={{ minWidth: 130 }}>
              <StatCard
                compact
                icon={look.icon}
                label={tx(look.labelKey, look.english)}
                value={unread ? '—' : String(counts[look.status])}
                tint={toneSet[look.tone].base}
              />
            </div>
          ))}
        </div>
      )}
      {intent && (
        <div
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'center',
            padding: 10,
            borderRadius: theme.radius.md,
            background: theme.colors.primaryContainer,
          }}
        >
          <AppIcon
            name={
              intent === 'food'
                ? 'silverware-fork-knife'
                : intent === 'service'
                  ? 'room-service-outline'
                  : 'bed-outline'
            }
            size={20}
            color={theme.colors.onPrimaryContainer}
          />
          <span>
            {intent === 'checkin'
              ? tx('hotel.selectVacantRoom', 'Select any vacant room below to check a guest in.')
              : tx('hotel.selectOccupiedRoom', 'Select an occupied room below to order {{what}}.', {
                  what:
                    intent === 'service'
                      ? tx('hotel.housekeepingWord', 'housekeeping')
                      : tx('hotel.foodWord', 'food'),
                })}
          </span>
        </div>
      )}
      <div
        className="vesk-scroll"
        data-testid="rooms-board"
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          paddingTop: 8,
        }}
        {...pull.handlers}
      >
        {pull.indicator}
        {unread ? (
          <div role="alert" style={{ textAlign: 'center', padding: 32, color: theme.colors.error }}>
            {tx('hotel.roomsLoadFailed', 'Could not load the rooms: {{reason}}', { reason: unread })}
          </div>
        ) : rooms.isLoading ? (
          <div>…</div>
        ) : list.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 32, color: theme.colors.onSurfaceVariant }}>
            <AppIcon name="bed-outline" size={40} color={theme.colors.outline} />
            <div style={{ fontWeight: 700 }}>{tx('hotel.noRoomsYet', 'No rooms yet')}</div>
            <div>
              {tx(
                'hotel.noRoomsYetHint',
                'Tap + to add rooms with their price, then tap a vacant room to check a guest in',
              )}
            </div>
          </div>
        ) : (
          list.map((room) => {
            // One look supplies the icon, the tone and the status label, so a card matches its
            // counter at the top. The icon tile is drawn only for a room without a picture; the
            // coloured status line is always there.
            const look = lookOf(room.status);
            const tone = toneSet[look.tone];
            const stay = findStay(room);
            // The plan is worked out from the stay and the room together, and is undefined only
            // where there is no stay to show it for. A plan missing from the short labels is shown
            // as its raw value.
            const plan = stay ? planOfRoom(stay, room) : undefined;
            return (
              <div
                key={room.id}
                data-testid="room-card"
                style={{
                  display: 'flex',
                  gap: 12,
                  alignItems: 'center',
                  padding: 12,
                  borderRadius: theme.radius.md,
                  background: theme.colors.surfaceVariant,
                }}
              >
                <button
                  type="button"
                  onClick={() => tap(room)}
                  style={{
                    flex: 1,
                    display: 'flex',
                    gap: 12,
                    alignItems: 'center',
                    border: 'none',
                    background: 'none',
                    padding: 0,
                    textAlign: 'left',
                    color: 'inherit',
                    font: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  {room.imageUri ? (
                    <CachedImage
                      sourceUri={room.imageUri}
                      style={{ width: 64, height: 64, borderRadius: 12 }}
                    />
                  ) : (
                    <div
                      style={{
                        width: 64,
                        height: 64,
                        borderRadius: 12,
                        background: tone.bg,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <AppIcon name={look.icon} size={28} color={tone.base} />
                    </div>
                  )}
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontWeight: 700 }}>
                      {tx('hotel.roomNoLine', 'Room {{roomNo}}', { roomNo: room.roomNo })}
                      {room.roomType && ' '}
                      {room.roomType && (
                        <span style={{ fontWeight: 400, fontSize: 12, marginLeft: 4 }}>{room.roomType}</span>
                      )}
                    </div>
                    <div style={{ fontSize: 13 }}>
                      {room.basePrice > 0
                        ? `₹${grouped.format(room.basePrice)} / ${room.priceUnit === 'day' ? tx('hotel.unitDay', 'day') : tx('hotel.unitNight', 'night')}`
                        : tx('hotel.priceNotSet', 'Price not set')}
                    </div>
                    {stay?.primaryName && <div style={{ fontSize: 13 }}>👤 {stay.primaryName}</div>}
                    <div style={{ display: 'flex', gap: 8, fontSize: 12 }}>
                      <span style={{ color: tone.base }}>● {tx(look.labelKey, look.english)}</span>
                      {stay && <span>{MEAL_PLAN_SHORT_LABELS[plan as MealPlan] ?? plan}</span>}
                    </div>
                  </div>
                </button>
                <IconButton
                  aria-label={tx('hotel.qrForRoom', 'QR for Room {{roomNo}}', { roomNo: room.roomNo })}
                  onClick={() => setQrFor(room)}
                >
                  <AppIcon name="qrcode" size={20} color={theme.colors.onSurfaceVariant} />
                </IconButton>
                {!intent && (
                  <IconButton
                    aria-label={tx('common.edit', 'Edit')}
                    onClick={() => router.push(`/room-edit/${room.id}`)}
                  >
                    <AppIcon name="pencil-outline" size={20} color={theme.colors.onSurfaceVariant} />
                  </IconButton>
                )}
              </div>
            );
          })
        )}
      </div>
      <PickerSheet
        visible={!!actionsFor}
        onDismiss={() => setActionsFor(null)}
        title={actionsFor ? tx('hotel.roomNoLine', 'Room {{roomNo}}', { roomNo: actionsFor.roomNo }) : ''}
        options={roomActions(actionsFor?.status).map((a) => ({
          value: a.value,
          label: tx(a.labelKey, a.english),
          icon: a.icon,
        }))}
        selected={undefined}
        onSelect={(value) => actionsFor && act(actionsFor, value)}
      />
      {warnFor && (
        <ConfirmSheet
          visible
          title={tx('hotel.housekeepingWarning', 'Housekeeping Warning')}
          description={tx(
            'hotel.dirtyCheckInWarning',
            'Room {{roomNo}} is currently marked as Dirty / Cleaning. Are you sure you want to check in a guest before housekeeping inspection is completed?',
            { roomNo: warnFor.roomNo },
          )}
          confirmText={tx('hotel.proceedAnyway', 'Proceed Anyway')}
          cancelText={tx('common.cancel', 'Cancel')}
          onDismiss={() => setWarnFor(null)}
          onConfirm={() => {
            const room = warnFor;
            // Closed before navigating: if the board stays mounted under the next screen, coming
            // back would otherwise find the warning still open. The room is already held in
            // `room`, so clearing the state does not lose it.
            setWarnFor(null);
            checkIn(room);
          }}
        />
      )}
      <RoomQrSheet visible={!!qrFor} room={qrFor} businessId={businessId} onDismiss={() => setQrFor(null)} />
      <Snackbar visible={!!message} duration={2500} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </Screen>
  );
}
