/** The hotel's cards on the home dashboards: the front desk's rooms, the in-house stays and the coming arrivals. */
import { IconButton } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { AppIcon, Touchable } from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { useRouter } from '@/core/navigation';
import { tones, useAppTheme } from '@/theme';
import { useExternalIcalBookings, useReservedStays } from '../hooks';
import { arrivesToday } from '../screens/frontDeskLogic';
import { lookOf } from '../screens/roomsBoardLogic';
import type { Room, Stay } from '../types';
import { reservationsCardRows, sourceTone } from './cardsLogic';
import { FeedFailuresNotice } from './FeedFailuresNotice';

/**
 * Shared frame of the three cards. `title` is both the visible heading and the section's
 * accessible name, while `arrowLabel` is the only name the icon-only arrow button has, so each
 * card must pass words that tell where its arrow leads.
 */
function Card({
  title,
  arrowLabel,
  onArrow,
  children,
}: {
  title: string;
  arrowLabel: string;
  onArrow: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <section
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: 16,
        borderRadius: theme.radius.lg,
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 4 }}>
        <div style={{ flex: 1, fontWeight: 700, fontSize: 16 }}>{title}</div>
        <IconButton aria-label={arrowLabel} onClick={onArrow} size="small">
          <AppIcon name="arrow-right" size={20} color={theme.colors.primary} />
        </IconButton>
      </div>
      {children}
    </section>
  );
}

/**
 * The divider is a top border, left out when `first` is set. Callers pass `i === 0`, so lines fall
 * between rows and none sits under the card's heading.
 */
function Row({ onPress, children, first }: { onPress: () => void; children: ReactNode; first: boolean }) {
  const theme = useAppTheme();
  return (
    <div style={{ borderTop: first ? 'none' : `1px solid ${theme.colors.outlineVariant}` }}>
      <Touchable onPress={onPress} borderRadius={8}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 2px' }}>{children}</div>
      </Touchable>
    </div>
  );
}

/**
 * Takes the theme as an argument because it is no hook, so it can be called inside conditions and
 * loops. The error lines spread it first and set `color` after it; in the other order the muted
 * colour would win over the error colour.
 */
const muted = (theme: ReturnType<typeof useAppTheme>): CSSProperties => ({
  fontSize: 13,
  color: theme.colors.onSurfaceVariant,
});

/** `failure`: why the rooms could not be read, shown instead of an empty list. */
export function HotelFrontDeskCard({ rooms, failure }: { rooms: readonly Room[]; failure?: string | null }) {
  const tx = useTx();
  const theme = useAppTheme();
  const toneSet = tones(theme);
  const router = useRouter();
  // The order of the tests matters: a failure is shown even when `rooms` is empty, so a failed
  // read never passes for a hotel without rooms. Otherwise the first five rooms appear in the
  // order given; with 12 rooms, the other seven are reached through the arrow.
  return (
    <Card
      title={tx('hotel.rooms', 'Rooms')}
      arrowLabel={tx('hotel.seeAllRooms', 'See all rooms')}
      onArrow={() => router.push('/rooms')}
    >
      {failure ? (
        <div role="alert" style={{ ...muted(theme), color: theme.colors.error }}>
          {failure}
        </div>
      ) : rooms.length === 0 ? (
        <div style={muted(theme)}>{tx('hotel.noRoomsAdded', 'No rooms added yet')}</div>
      ) : (
        rooms.slice(0, 5).map((room, i) => {
          // One lookup gives the badge its tone and its wording, so colour and text cannot
          // disagree about a room's status.
          const look = lookOf(room.status);
          const tone = toneSet[look.tone];
          // A vacant room opens a new stay with that room's id in the address; a room of any other
          // status leads to the rooms board. The key falls back to the room number because a
          // room's id may be absent.
          return (
            <Row
              key={room.id ?? room.roomNo}
              first={i === 0}
              onPress={() => router.push(room.status === 'vacant' ? `/new-stay?roomId=${room.id}` : '/rooms')}
            >
              <div style={{ flex: 1 }}>
                <div style={{ fontWeight: 600 }}>
                  {tx('hotel.roomNoLine', 'Room {{roomNo}}', { roomNo: room.roomNo })}
                </div>
                <div style={muted(theme)}>{room.roomType || tx('hotel.standardRoom', 'Standard Room')}</div>
              </div>
              <span
                style={{
                  padding: '2px 8px',
                  borderRadius: 999,
                  fontSize: 12,
                  fontWeight: 700,
                  background: tone.bg,
                  color: tone.base,
                }}
              >
                {tx(look.labelKey, look.english)}
              </span>
            </Row>
          );
        })
      )}
    </Card>
  );
}

/** `failure`: why the stays could not be read, shown instead of an empty list. */
export function ActiveFoliosCard({ stays, failure }: { stays: readonly Stay[]; failure?: string | null }) {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  // Shows at most five stays, with the failure tested before the empty list as in the rooms card.
  // A stay in rooms 101 and 102 reads "Room #101, 102". A stay whose `rooms` is missing or empty
  // joins to an empty string, which `||` turns into "N/A"; `??` would let that empty string
  // through.
  return (
    <Card
      title={tx('hotel.activeStays', 'Active Stays')}
      arrowLabel={tx('hotel.seeAllFolios', 'See all active folios')}
      onArrow={() => router.push('/active-folios')}
    >
      {failure ? (
        <div role="alert" style={{ ...muted(theme), color: theme.colors.error }}>
          {failure}
        </div>
      ) : stays.length === 0 ? (
        <div style={muted(theme)}>{tx('hotel.noActiveStays', 'No active stays in-house')}</div>
      ) : (
        stays.slice(0, 5).map((stay, i) => (
          <Row key={stay.id} first={i === 0} onPress={() => router.push(`/settlement/${stay.id}`)}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                style={{
                  fontWeight: 600,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {stay.primaryName || tx('billing.walkInGuest', 'Walk-in Guest')}
              </div>
              <div style={muted(theme)}>
                {tx('hotel.roomNumberLine', 'Room #{{rooms}}', {
                  rooms: (stay.rooms ?? []).map((r) => r.roomNo).join(', ') || 'N/A',
                })}
                {stay.primaryPhone ? ` · ${stay.primaryPhone}` : ''}
              </div>
            </div>
          </Row>
        ))
      )}
    </Card>
  );
}

/**
 * Joins two separate reads into one list: the reserved stays, fetched by business, and the
 * travel-site bookings, fetched for `rooms`. Either can lack data while the other has rows, so
 * each reports its own trouble above the list instead of blanking the card.
 */
export function ReservationsCard({
  businessId,
  rooms = [],
}: {
  businessId: string;
  rooms?: readonly Room[];
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const toneSet = tones(theme);
  const router = useRouter();
  const reservedQuery = useReservedStays(businessId);
  // No data yet, or a failed read, counts as an empty list here, so travel-site rows can still be
  // shown. `unread` below keeps the failure apart from a list that is really empty.
  const reserved = reservedQuery.data ?? [];
  const unread = unreadWhy(reservedQuery);
  // Undefined until there is an answer, hence the optional reads. Its `failures` go to the notice,
  // which adds only feeds not already named by the reservation list's own failures.
  const feedRead = useExternalIcalBookings(rooms).data;
  const feed = feedRead?.bookings ?? [];
  // The words are translated here and handed in, so the row builder itself needs no hook. A feed
  // booking with an empty summary takes the `icalBooking` text as its title, and a room type of
  // Deluxe gives "Deluxe (Units)" in its subtitle.
  const rows = reservationsCardRows(reserved, feed, new Date(), {
    room: tx('hotel.room', 'Room'),
    unassigned: tx('hotel.unassigned', 'Unassigned'),
    reservedGuest: tx('hotel.reservedGuest', 'Reserved Guest'),
    icalBooking: tx('hotel.icalBooking', 'iCal Booking'),
    units: tx('hotel.feedUnits', 'Units'),
  });
  const open = () => router.push('/reservations');
  // The neutral tone takes its colours straight from the theme; other tones are looked up in
  // `toneSet`. It serves both pills of a row, the TODAY mark and the booking's source.
  const badge = (text: string, tone: keyof ReturnType<typeof tones>) => (
    <span
      style={{
        padding: '1px 6px',
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        background: tone === 'neutral' ? theme.colors.surfaceVariant : toneSet[tone].bg,
        color: tone === 'neutral' ? theme.colors.onSurfaceVariant : toneSet[tone].fg,
      }}
    >
      {text}
    </span>
  );
  // With `unread` set and no rows, only the alert is shown: "No upcoming reservations" would claim
  // something the failed read cannot prove. With rows, the alert stands above them. The key's "db"
  // or "feed" prefix keeps equal ids from the two sources apart, and the check-in date separates
  // entries sharing an id. Only stored reservations open the editor; a feed booking leads to the
  // list. `arrivesToday` gets an object holding just `checkIn`, cast to `Stay`, so the compiler
  // will not warn if it starts reading other fields.
  return (
    <Card
      title={tx('hotel.reservations', 'Reservations')}
      arrowLabel={tx('hotel.viewAllReservations', 'View All Reservations')}
      onArrow={open}
    >
      {/* Its travel-site rows come from a read of its own, which may miss feeds the list got. */}
      <FeedFailuresNotice businessId={businessId} also={feedRead?.failures} />
      {unread && (
        <div role="alert" style={{ ...muted(theme), color: theme.colors.error }}>
          {tx('hotel.reservationsLoadFailed', 'Could not load the reservations: {{reason}}', {
            reason: unread,
          })}
        </div>
      )}
      {unread && rows.length === 0 ? null : rows.length === 0 ? (
        <Touchable onPress={open}>
          <div style={muted(theme)}>
            {tx('hotel.noUpcomingReservationsTap', 'No upcoming reservations · Tap to manage')}
          </div>
        </Touchable>
      ) : (
        rows.map((row, i) => (
          <Row
            key={`${row.isDb ? 'db' : 'feed'}-${row.id}-${row.checkIn}`}
            first={i === 0}
            onPress={() =>
              router.push(
                row.isDb ? `/edit-reservation?reservationId=${encodeURIComponent(row.id)}` : '/reservations',
              )
            }
          >
            <div data-testid="reservation-card-row" style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                <span
                  style={{
                    fontWeight: 600,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {row.title}
                </span>
                {arrivesToday({ checkIn: row.checkIn } as Stay) &&
                  badge(tx('hotel.todayBadge', 'TODAY'), 'error')}
                {badge(row.badge, sourceTone(row.badge))}
              </div>
              <div style={muted(theme)}>{row.subtitle}</div>
            </div>
          </Row>
        ))
      )}
    </Card>
  );
}
