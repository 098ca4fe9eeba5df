/**
 * The desktop dashboard: a greeting header with the quick actions, a row of today-against-yesterday
 * tiles, the sale statistics and the stock alerts, in a page column that stacks its rows below
 * 880 px.
 */
import { Button } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import {
  AppIcon,
  DESKTOP_PAGE_GUTTER,
  DESKTOP_WIDE_MAX_WIDTH,
  DesktopChromeProvider,
  DesktopPaneBoundsProvider,
  PickerSheet,
  PullScroll,
  useLocalDay,
  useSafeAreaInsets,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions, useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { ActiveFoliosCard, HotelFrontDeskCard, ReservationsCard } from '@/features/hotel';
import { PrinterStatusButton } from '@/features/printer';
import { useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { StockAlertsCard } from '../components/homeCards';
import { DashboardCell, DashboardRow, DesktopStatTile, StatTileRow } from '../components/kit';
import { SaleStatisticsCard } from '../components/SaleStatisticsCard';
import { useMeasuredWidth } from '../components/useMeasuredWidth';
import { billAmount, useHomeData } from '../hooks/useHomeData';
import { DESKTOP_STACK_BELOW } from '../logic/constants';
import {
  averageBill,
  dayFigures,
  firstName,
  greetingKey,
  heldBills,
  hotelFigures,
  percentChange,
} from '../logic/dayFigures';
import { inr } from '../logic/format';
import { desktopHotelCards } from '../logic/hotelCards';
import {
  BellButton,
  ExpensesUnreadNotice,
  Footer,
  HotelUnreadNotice,
  UNREAD_VALUE,
  useHotelFailures,
} from './PhoneHomeScreen';

/**
 * English fallbacks handed to the translator, looked up by the key greetingKey returns. The
 * property names double as the tail of the translation key (home.greetingMorning), so renaming one
 * here breaks both lookups.
 */
const GREETING_EN = {
  greetingMorning: 'Good morning',
  greetingAfternoon: 'Good afternoon',
  greetingEvening: 'Good evening',
} as const;

/**
 * What the sheet behind New Bill offers in a hotel. Each value is the route to open and also
 * identifies the option in the picker, so values must stay distinct: the two /rooms entries differ
 * only by their intent query. The label is a translation key and english its fallback.
 */
const QUICK_ACTIONS = [
  { value: '/new-stay', label: 'home.checkInGuest', english: 'Check In Guest', icon: 'bed-outline' },
  {
    value: '/rooms?intent=food',
    label: 'home.orderFood',
    english: 'Order Food',
    icon: 'silverware-fork-knife',
  },
  {
    value: '/rooms?intent=service',
    label: 'home.orderHousekeeping',
    english: 'Order Housekeeping',
    icon: 'room-service-outline',
  },
  { value: '/create', label: 'home.restaurantOrder', english: 'Restaurant Order', icon: 'receipt' },
];

/**
 * The header takes no props and reads permissions, profile and store type itself, so it can be
 * rendered apart from the screen's data. Role decides only the STAFF pill, while the New Bill
 * button depends on the bills:create right. Greeting and date are worked out on render, with no
 * timer here to move them on while the page stands idle.
 */
export function DesktopHomeHeader() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { role, can, staffName } = usePermissions();
  const { activeProfile } = useProfile();
  const { type } = useStoreType();
  // Whether the quick-action sheet is open. Only New Bill in a hotel sets it; for other store
  // types the button goes straight to /create and the sheet stays closed.
  const [quick, setQuick] = useState(false);
  // One instant serves both the greeting and the date line, so the two cannot fall on different
  // sides of midnight within a render.
  const now = new Date();
  const key = greetingKey(now);
  // May be empty, in which case the greeting drops the comma as well and reads just "Good
  // morning".
  const first = firstName(staffName);
  const greeting = `${t(`home.${key}`, GREETING_EN[key])}${first ? `, ${first}` : ''}`;
  // The locale is fixed to en-IN, so the date does not follow the app's language the way the
  // translated greeting beside it does.
  const date = now.toLocaleDateString('en-IN', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  // The safe-area inset is added to the 16 px top padding, so an inset of 24 gives 40 px. The
  // inner row has the same maximum width and gutter as the page column below, which keeps the two
  // aligned; change them together. A business name that is missing or only spaces falls back to a
  // fixed one.
  return (
    <header
      style={{
        borderBottom: `1px solid ${theme.colors.outlineVariant}`,
        padding: `${16 + insets.top}px ${DESKTOP_PAGE_GUTTER}px 16px`,
      }}
    >
      <div
        style={{
          maxWidth: DESKTOP_WIDE_MAX_WIDTH,
          margin: '0 auto',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 data-testid="greeting" style={{ margin: 0, fontSize: 28, lineHeight: '36px', fontWeight: 800 }}>
            {greeting}
          </h1>
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 8, color: theme.colors.onSurfaceVariant }}
          >
            <span data-testid="business-line">
              {activeProfile.businessName?.trim() || 'Vesk POS'} · {date}
            </span>
            {role === 'staff' && (
              <span
                style={{
                  fontSize: 10,
                  fontWeight: 700,
                  padding: '1px 8px',
                  borderRadius: 999,
                  background: theme.colors.primaryContainer,
                  color: theme.colors.onPrimaryContainer,
                }}
              >
                {t('home.staffPill', 'STAFF')}
              </span>
            )}
          </div>
        </div>
        {can('bills:create') && (
          <Button
            variant="contained"
            startIcon={<AppIcon name="plus" size={18} color={theme.colors.onPrimary} />}
            style={{ borderRadius: 999 }}
            onClick={() => (type === 'hotel' ? setQuick(true) : router.push('/create'))}
          >
            {t('home.newBill', 'New Bill')}
          </Button>
        )}
        <PrinterStatusButton />
        <BellButton cap />
      </div>
      <PickerSheet
        visible={quick}
        onDismiss={() => setQuick(false)}
        title=""
        options={QUICK_ACTIONS.map((a) => ({ value: a.value, label: t(a.label, a.english), icon: a.icon }))}
        selected=""
        onSelect={(route) => {
          // Closed by hand before leaving: if the dashboard stays mounted under the new route, a
          // quick still true would show the sheet again on return.
          setQuick(false);
          router.push(String(route));
        }}
      />
    </header>
  );
}

/**
 * Reads the lists once through useHomeData, derives the day's figures from them, builds the tiles
 * as an array and then lays out the page. Two independent sets of gates apply: sees covers the
 * money figures, and hotelCards the hotel cards, so a housekeeper can have the front desk without
 * any tiles. The store type chooses between the hotel and the shop version of the tiles and
 * notices.
 */
export function DesktopHomeScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { can, role } = usePermissions();
  // Worked out for every store type but used only in a hotel. The owner passes by role, staff
  // right by right: hotel:view alone gives the front desk and reservations but no folios.
  const hotelCards = desktopHotelCards(role === 'owner', can);
  const { type, config } = useStoreType();
  // Each of the Unread values is null once its list has been read; anything else means the list
  // cannot be relied on. Test them before showing a figure, because a count taken from an unread
  // list would look like a real one.
  const { businessId, bills, expenses, expensesUnread, rooms, roomsUnread, stays, staysUnread } =
    useHomeData();
  const failures = useHotelFailures(roomsUnread, staysUnread);
  // Guards all figures that come from rooms. Without it a failed read could show as an occupancy
  // of 0%, as if the house were empty.
  const roomsRead = roomsUnread === null;
  const refreshControl = useRefresh(undefined, useQueryClient()).refreshControl;
  const column = useRef<HTMLDivElement>(null);
  // Measures the page column, not the window, so whatever takes room beside the column counts too.
  // Until there is a measurement the full width is assumed, which keeps width a plain number for
  // the comparison below.
  const width = useMeasuredWidth(column, DESKTOP_WIDE_MAX_WIDTH, 2) ?? DESKTOP_WIDE_MAX_WIDTH;
  // A width of 0 is not treated as narrow, so a column without layout does not switch to stacked
  // rows. A width of exactly DESKTOP_STACK_BELOW still stays side by side.
  const stacked = width > 0 && width < DESKTOP_STACK_BELOW;
  // Part of the memo's dependencies, so the figures move to the new day even when no bill or
  // expense changes. The Date is built inside the memo on purpose: as a dependency, a new object
  // on each render would defeat the caching.
  const day = useLocalDay();
  const { today, yesterday } = useMemo(
    () => dayFigures(bills, expenses, new Date(day), billAmount),
    [bills, expenses, day],
  );
  // No day is passed in, so the open bills depend on the bill list alone and a change of date does
  // not recompute them.
  const held = useMemo(() => heldBills(bills, billAmount), [bills]);
  // Needs today's room revenue, so it must follow dayFigures. It depends on that one number
  // instead of the whole today object, and a new expense therefore leaves the hotel figures
  // cached.
  const hotel = useMemo(() => hotelFigures(rooms, today.roomRevenue), [rooms, today.roomRevenue]);
  // Either right is enough. It gates the tiles, the statistics and the unread notices, but not the
  // hotel cards or the stock alerts, which have gates of their own.
  const sees = can('reports:view') || can('bills:view');
  const isHotel = type === 'hotel';
  const yesterdayLine = (val: string | number) => t('home.yesterdayVal', 'Yesterday {{val}}', { val });
  // Array order is display order, and each element needs its key. Values from an unread list
  // become UNREAD_VALUE, and the expenses tile then also passes undefined as its change, since a
  // percentage against unread data would mean nothing. That tile inverts its change because rising
  // expenses are bad news: inverted, deltaChip turns +20 into "+20%" in the error tone.
  const tiles = isHotel
    ? [
        <DesktopStatTile
          key="occupancy"
          icon="domain"
          tint={theme.chart.purple}
          label={t('home.occupancy', 'Occupancy')}
          value={roomsRead ? `${hotel.occupancyRate}%` : UNREAD_VALUE}
          sub={t('home.roomsOccupiedRatio', '{{occupied}} of {{total}} rooms occupied', {
            occupied: roomsRead ? hotel.occupied : UNREAD_VALUE,
            total: roomsRead ? hotel.totalRooms : UNREAD_VALUE,
          })}
        />,
        <DesktopStatTile
          key="revenue"
          icon="cash-multiple"
          tint={theme.colors.primary}
          label={t('home.todaysRevenue', "Today's revenue")}
          value={inr(today.sales)}
          deltaPct={percentChange(today.sales, yesterday.sales)}
          sub={yesterdayLine(inr(yesterday.sales))}
        />,
        <DesktopStatTile
          key="adr"
          icon="bed"
          tint={theme.chart.blue}
          label={t('home.adrLong', 'Average daily rate')}
          value={roomsRead ? inr(hotel.adr) : UNREAD_VALUE}
          sub={t('home.revenueDesc', 'Accommodation revenue only')}
        />,
        <DesktopStatTile
          key="revpar"
          icon="chart-areaspline"
          tint={theme.chart.green}
          label={t('home.revpar', 'RevPAR')}
          value={roomsRead ? inr(hotel.revpar) : UNREAD_VALUE}
          sub={t('home.revparDesc', 'Room revenue ÷ total rooms')}
        />,
        <DesktopStatTile
          key="folios"
          icon="account-multiple-outline"
          tint={theme.chart.orange}
          label={t('home.inHouseFolios', 'In-house folios')}
          value={staysUnread === null ? String(stays.length) : UNREAD_VALUE}
          sub={t('home.currentlyCheckedIn', 'Currently checked in')}
        />,
      ]
    : [
        <DesktopStatTile
          key="sales"
          icon="cash-multiple"
          tint={theme.colors.primary}
          label={t('home.todaysSales', "Today's Sales")}
          value={inr(today.sales)}
          deltaPct={percentChange(today.sales, yesterday.sales)}
          sub={yesterdayLine(inr(yesterday.sales))}
        />,
        <DesktopStatTile
          key="bills"
          icon="receipt-text-outline"
          tint={theme.chart.blue}
          label={t('home.billsToday', 'Bills today')}
          value={String(today.bills)}
          deltaPct={percentChange(today.bills, yesterday.bills)}
          sub={yesterdayLine(yesterday.bills)}
        />,
        <DesktopStatTile
          key="avg-bill"
          icon="calculator-variant-outline"
          tint={theme.chart.green}
          label={t('home.averageBill', 'Average bill')}
          value={inr(averageBill(today))}
          deltaPct={percentChange(averageBill(today), averageBill(yesterday))}
          sub={yesterdayLine(inr(averageBill(yesterday)))}
        />,
        <DesktopStatTile
          key="expenses"
          icon="cash-minus"
          tint={theme.colors.error}
          label={t('home.todaysExpenses', "Today's expenses")}
          value={expensesUnread === null ? inr(today.expenses) : UNREAD_VALUE}
          deltaPct={expensesUnread === null ? percentChange(today.expenses, yesterday.expenses) : undefined}
          invertDelta
          sub={yesterdayLine(expensesUnread === null ? inr(yesterday.expenses) : UNREAD_VALUE)}
        />,
      ];
  // Stricter than sees, because the tile leads to the bills page: staff with reports:view alone
  // get the other tiles without this one. With nothing on hold no tile is added.
  if (held.count > 0 && can('bills:view')) {
    // Appending in place works because tiles is a new array on each render. If it were memoized,
    // every further render would add another open-bills tile.
    tiles.push(
      <DesktopStatTile
        key="open-bills"
        icon="timer-sand"
        tint={theme.chart.orange}
        label={t('home.openBills', 'Open bills')}
        value={String(held.count)}
        sub={t('home.runningTapToSettle', '{{amount}} running · tap to settle', { amount: inr(held.amount) })}
        onPress={() => router.push('/bills')}
      />,
    );
  }
  // The header sits outside PullScroll, so it stays put while the column scrolls. The hotel notice
  // carries only failures whose card the user does not have, as the cards show their own: with
  // reports:view and hotel:view, a stays failure goes to the notice and a rooms failure to the
  // front desk card. Folios and reservations sit inside the front desk condition, matching the
  // shared gate in desktopHotelCards. The footer's margin is 28 - 16 because the column's gap
  // already adds 16, making 28 px in all.
  return (
    <DesktopChromeProvider>
      <DesktopPaneBoundsProvider
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          background: theme.colors.background,
        }}
      >
        <DesktopHomeHeader />
        <PullScroll control={refreshControl}>
          <div style={{ padding: `20px ${DESKTOP_PAGE_GUTTER}px 40px` }}>
            <div
              ref={column}
              data-testid="desktop-home"
              data-stacked={stacked ? 'true' : 'false'}
              style={{
                maxWidth: DESKTOP_WIDE_MAX_WIDTH,
                margin: '0 auto',
                display: 'flex',
                flexDirection: 'column',
                gap: 16,
              }}
            >
              {sees && <StatTileRow>{tiles}</StatTileRow>}
              {sees && !isHotel && <ExpensesUnreadNotice message={expensesUnread} />}
              {sees && isHotel && (
                <HotelUnreadNotice
                  messages={[!hotelCards.frontDesk && failures.rooms, !hotelCards.folios && failures.stays]}
                />
              )}
              {sees && <SaleStatisticsCard bills={bills} stacked={stacked} />}
              {isHotel && hotelCards.frontDesk && (
                <>
                  <HotelFrontDeskCard rooms={rooms} failure={failures.rooms} />
                  <DashboardRow stacked={stacked}>
                    {hotelCards.folios && (
                      <DashboardCell minWidth={320}>
                        <ActiveFoliosCard stays={stays} failure={failures.stays} />
                      </DashboardCell>
                    )}
                    {hotelCards.reservations && (
                      <DashboardCell minWidth={320}>
                        <ReservationsCard businessId={businessId} rooms={rooms} />
                      </DashboardCell>
                    )}
                  </DashboardRow>
                </>
              )}
              <DashboardRow stacked={stacked}>
                <DashboardCell minWidth={320}>
                  {config.trackStock && can('items:view') && <StockAlertsCard fill />}
                </DashboardCell>
              </DashboardRow>
              <Footer style={{ marginTop: 28 - 16, marginBottom: 8 }} />
            </div>
          </div>
        </PullScroll>
      </DesktopPaneBoundsProvider>
    </DesktopChromeProvider>
  );
}
