/**
 * The phone dashboard: the business header, a strip of today-against-yesterday tiles, and a column
 * of cards chosen by store type and permissions. Figures come from the cached lists only.
 */
import { Badge, IconButton } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { AppIcon, CachedImage, PullScroll, StatCard, useLocalDay, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { titleStyles } from '@/components/Screen';
import { usePermissions, useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useAppSelector } from '@/core/store';
import { ActiveFoliosCard, HotelFrontDeskCard, ReservationsCard } from '@/features/hotel';
import { PrinterCard, PrinterStatusButton, useTableNumbersEnabled } from '@/features/printer';
import { useProfile, useStoreType } from '@/features/profile';
import { useStaffList } from '@/features/staff';
import { WHATSAPP_SUPPORTED } from '@/features/whatsapp';
import { useAppTheme } from '@/theme';
import { ExpiringSoonCard, ExploreFeaturesCard, LowStockCard } from '../components/homeCards';
import { SaleStatisticsCard } from '../components/SaleStatisticsCard';
import { billAmount, useHomeData } from '../hooks/useHomeData';
import { TABLET_SHORT_SIDE } from '../logic/constants';
import { dayFigures, hotelFigures, percentChange, todaysRoomRevenue, unreadBadge } from '../logic/dayFigures';
import { inr } from '../logic/format';
import { phoneHotelCards } from '../logic/hotelCards';

/**
 * Both tests must pass. The shorter side has to reach TABLET_SHORT_SIDE, so a phone turned on its
 * side stays out however wide it gets, and the width must be strictly greater than the height, so
 * a square window counts as portrait. A window of 700 by 880 fails the second test whatever the
 * limit is.
 */
export function useTabletLandscape(): boolean {
  const { width, height } = useWindowSize();
  return Math.min(width, height) >= TABLET_SHORT_SIDE && width > height;
}

/** The staff member's name: the session's, else the staff list's, else "Staff Member". */
export function useStaffDisplayName(businessId: string): string {
  const { staffName, staffId } = usePermissions();
  const staff = useStaffList(businessId).data;
  // Falls through with || rather than ??, so an empty session name also moves on to the list.
  // While the list has no data, or holds nobody with this staffId, the lookup gives undefined and
  // the fixed words are used.
  return staffName || staff?.find((s) => s.id === staffId)?.name || 'Staff Member';
}

/**
 * With cap false the badge shows the full count: 100 unread read "100" on the phone, while the
 * desktop bell shows "99+".
 */
export function BellButton({ cap }: { cap: boolean }) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const unread = useAppSelector((s) => s.notifications.unreadCount);
  const badge = unreadBadge(unread, cap);
  // The badge text is already final here, so max is raised out of reach; MUI's Badge would
  // otherwise cut a number above its default of 99 to "99+" by itself. An empty badge also hides
  // the bubble.
  return (
    <IconButton
      aria-label={t('notifications.title', 'Notifications')}
      onClick={() => router.push('/notifications')}
    >
      <Badge
        badgeContent={badge}
        max={Number.MAX_SAFE_INTEGER}
        color="error"
        invisible={!badge}
        data-testid="bell-badge"
      >
        <AppIcon name="bell-outline" size={24} color={theme.colors.onSurface} />
      </Badge>
    </IconButton>
  );
}

/**
 * Builds the identity block first and then decides whether to wrap it in a button, so both kinds
 * of user see the same content. A tablet in landscape gets a plain title in place of the picture,
 * business name and staff line.
 */
export function HomeHeader() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { role, can } = usePermissions();
  const { activeProfile } = useProfile();
  const landscape = useTabletLandscape();
  // Called on every render although the name is shown only to staff outside tablet landscape,
  // because hooks may not be called conditionally.
  const staffName = useStaffDisplayName(activeProfile.id);
  // Trimming before the || makes a name of spaces count as missing. The fallback also feeds the
  // letter avatar, so an unnamed business shows "U" in English rather than an empty circle.
  const name = activeProfile.businessName?.trim() || t('profile.unnamed', 'Untitled business');
  // The owner passes by role alone; anyone else needs the profile:view right, and without it the
  // identity is plain content that leads nowhere.
  const pressable = role === 'owner' || can('profile:view');
  const identity = landscape ? (
    <div style={{ ...titleStyles.titleLarge, fontWeight: 700 }}>{t('home.dashboard', 'Dashboard')}</div>
  ) : (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      {activeProfile.avatarUri ? (
        <CachedImage
          sourceUri={activeProfile.avatarUri}
          style={{ width: 42, height: 42, borderRadius: 21 }}
        />
      ) : (
        <div
          data-testid="letter-avatar"
          style={{
            width: 38,
            height: 38,
            borderRadius: 19,
            background: theme.colors.primary,
            color: theme.colors.onPrimary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            flex: 'none',
          }}
        >
          {name.charAt(0).toUpperCase()}
        </div>
      )}
      <div style={{ minWidth: 0 }}>
        <div
          style={{
            ...titleStyles.titleSmall,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </div>
        {role === 'staff' && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              fontSize: 12,
              color: theme.colors.onSurfaceVariant,
            }}
          >
            <span style={{ width: 6, height: 6, borderRadius: 3, background: theme.colors.success }} />
            {t('home.staffName', 'Staff: {{name}}', { name: staffName })}
          </div>
        )}
      </div>
    </div>
  );
  // The minWidth of 0 here and inside the identity lets a long business name shrink to an
  // ellipsis. A flex item otherwise refuses to get narrower than its content and would push the
  // printer and bell buttons out of the row.
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        {pressable ? (
          <button
            type="button"
            data-testid="home-identity"
            onClick={() => router.push('/profile')}
            style={{ all: 'unset', cursor: 'pointer', display: 'block', maxWidth: '100%' }}
          >
            {identity}
          </button>
        ) : (
          identity
        )}
      </div>
      <PrinterStatusButton />
      <BellButton cap={false} />
    </header>
  );
}

/** The hotel cards are for the owner and for staff holding any of the hotel rights. */
export function PhoneHomeScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const { role, can } = usePermissions();
  const { type, config } = useStoreType();
  const landscape = useTabletLandscape();
  const tableNumbers = useTableNumbersEnabled();
  const refreshControl = useRefresh(undefined, useQueryClient()).refreshControl;
  // Each "Unread" value is null when its list was read and otherwise the failure message. Test it
  // against null, not for truthiness, so that an empty message still counts as a failure.
  const { businessId, bills, expenses, expensesUnread, rooms, roomsUnread, stays, staysUnread } =
    useHomeData();
  const failures = useHotelFailures(roomsUnread, staysUnread);
  // The day is a dependency of both memos below. Without it a dashboard left open past midnight
  // would keep the old figures for as long as the cached lists stay the same: a bill of ₹100 from
  // 2 May has to give way to one of ₹250 from 3 May.
  const day = useLocalDay();
  const days = useMemo(() => dayFigures(bills, expenses, new Date(day), billAmount), [bills, expenses, day]);
  // Needs the bills as well as the rooms, since the room revenue of the day is worked out from
  // bills.
  const hotel = useMemo(
    () => hotelFigures(rooms, todaysRoomRevenue(bills, new Date(day))),
    [rooms, bills, day],
  );
  const isHotel = type === 'hotel';
  // Either right is enough. This one flag governs the tile strip, the notices that explain its
  // dashes, and the sale statistics.
  const sees = can('reports:view') || can('bills:view');
  const owner = role === 'owner';
  // Decided from role and rights alone, so the render below must also check isHotel, or a shop's
  // owner could get hotel cards.
  const hotelCards = phoneHotelCards(owner, can);
  const { today, yesterday } = days;
  // Tiles are keyed by icon when rendered, so no two in one list may share an icon. A figure whose
  // list failed shows a dash, because a zero would read as a real result; the expense tile then
  // drops its change as well. Revenue and sales come from bills and stay visible. Sales of 1250
  // against 1000 yesterday give +25%, and expenses with the same amounts also read +25%:
  // invertDelta does not flip the sign.
  const tiles = isHotel
    ? [
        {
          icon: 'domain',
          label: t('home.occupancyRate', 'Occupancy rate'),
          value: roomsUnread === null ? `${hotel.occupancyRate}%` : UNREAD_VALUE,
        },
        {
          icon: 'cash-multiple',
          label: t('home.todaysRevenueCaps', "TODAY'S REVENUE"),
          value: inr(today.sales),
          deltaPct: percentChange(today.sales, yesterday.sales),
        },
        {
          icon: 'bed',
          label: t('home.adrShort', 'ADR'),
          value: roomsUnread === null ? inr(hotel.adr) : UNREAD_VALUE,
        },
      ]
    : [
        {
          icon: 'cash-multiple',
          label: t('home.todaysSales', "Today's Sales"),
          value: inr(today.sales),
          deltaPct: percentChange(today.sales, yesterday.sales),
        },
        {
          icon: 'account-group',
          label: t('home.customersServed', 'Customers served'),
          value: String(today.customers),
          deltaPct: percentChange(today.customers, yesterday.customers),
        },
        {
          icon: 'cash-minus',
          label: t('home.todaysExpensesCaps', "TODAY'S EXPENSES"),
          value: expensesUnread === null ? inr(today.expenses) : UNREAD_VALUE,
          deltaPct: expensesUnread === null ? percentChange(today.expenses, yesterday.expenses) : undefined,
          invertDelta: true,
        },
      ];
  // Built once because its place depends on the layout: above the cards normally, below the sale
  // statistics in tablet landscape. The two conditions in the column are opposites, so it appears
  // at most once.
  const shortcuts = can('settings:access') ? (
    <ExploreFeaturesCard whatsappSupported={WHATSAPP_SUPPORTED} tableNumbers={tableNumbers} />
  ) : null;
  // The strip's margin of -16px cancels the column's side padding, letting tiles scroll to the
  // screen edge. The expense notice is for shops only, as hotels have no expense tile. The rooms
  // failure goes to the hotel notice only when the front desk card is hidden; that card receives
  // the same text, and the user would otherwise be given it twice.
  return (
    <div
      data-testid="phone-home"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: theme.colors.background,
      }}
    >
      <HomeHeader />
      <PullScroll control={refreshControl}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '0 16px 100px' }}>
          {sees && (
            <div
              data-testid="figures-strip"
              className="vesk-scroll"
              style={{ display: 'flex', gap: 12, overflowX: 'auto', margin: '0 -16px', padding: '0 16px' }}
            >
              {tiles.map((tile) => (
                <StatCard key={tile.icon} {...tile} style={{ flex: 'none' }} />
              ))}
            </div>
          )}
          {sees && !isHotel && <ExpensesUnreadNotice message={expensesUnread} />}
          {sees && isHotel && <HotelUnreadNotice messages={[!hotelCards.frontDesk && failures.rooms]} />}
          {!landscape && shortcuts}
          {can('settings:printer') && <PrinterCard />}
          {isHotel && hotelCards.frontDesk && <HotelFrontDeskCard rooms={rooms} failure={failures.rooms} />}
          {isHotel && hotelCards.folios && <ActiveFoliosCard stays={stays} failure={failures.stays} />}
          {isHotel && hotelCards.reservations && <ReservationsCard businessId={businessId} rooms={rooms} />}
          {sees && <SaleStatisticsCard bills={bills} stacked />}
          {landscape && shortcuts}
          <ExpiringSoonCard />
          {config.trackStock && can('items:view') && <LowStockCard />}
          <Footer />
        </div>
      </PullScroll>
    </div>
  );
}

/** What a tile shows in place of a figure it could not work out. */
export const UNREAD_VALUE = '—';

/** Why the rooms and the stays in-house could not be read, in words, or null for a list read. */
export function useHotelFailures(roomsUnread: string | null, staysUnread: string | null) {
  const t = useTx();
  // The two lists are judged separately, so one can fail while the other is fine. The raw message
  // is placed inside a translated sentence, for example "The stays in-house could not be loaded:
  // The network is unreachable".
  return {
    rooms:
      roomsUnread === null
        ? null
        : t(
            'home.roomsFailed',
            'The rooms could not be loaded, so occupancy and the room rates are not known: {{message}}',
            { message: roomsUnread },
          ),
    stays:
      staysUnread === null
        ? null
        : t('home.staysFailed', 'The stays in-house could not be loaded: {{message}}', {
            message: staysUnread,
          }),
  };
}

/** The reasons behind dashed hotel tiles, for a user who does not see the cards that give them. */
export function HotelUnreadNotice({ messages }: { messages: readonly (string | null | false)[] }) {
  const theme = useAppTheme();
  // Dropping null and false lets callers write "condition && message" directly in the array; with
  // nothing left, nothing is drawn. The text itself is the key, so the messages passed together
  // must differ.
  return (
    <>
      {messages
        .filter((m): m is string => !!m)
        .map((m) => (
          <div key={m} role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
            {m}
          </div>
        ))}
    </>
  );
}

/** Why the expense figures are missing, when the expenses could not be read. */
export function ExpensesUnreadNotice({ message }: { message: string | null }) {
  const t = useTx();
  const theme = useAppTheme();
  // Stays below the hooks, which have to run on every render whether or not there is a message.
  if (message === null) return null;
  return (
    <div role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
      {t(
        'reports.expensesFailed',
        'Expenses could not be loaded, so these figures leave them out: {{message}}',
        { message },
      )}
    </div>
  );
}

/**
 * The caller's style is spread last, so it can override any default, such as the opacity or the
 * alignment.
 */
export function Footer({ style }: { style?: React.CSSProperties }) {
  const t = useTx();
  const theme = useAppTheme();
  return (
    <footer
      style={{
        textAlign: 'center',
        color: theme.colors.onSurfaceVariant,
        opacity: 0.6,
        fontSize: 12,
        ...style,
      }}
    >
      <div>{t('home.taglineSuffix', 'for every Indian shop')}</div>
      <div>{t('home.tagline', 'Billing made simple')}</div>
      <div style={{ whiteSpace: 'nowrap', overflow: 'hidden' }}>{t('home.madeInIndia', 'Made in India')}</div>
    </footer>
  );
}
