/**
 * One customer: money spent, visits and average bill, the identity card with the loyalty wallet,
 * the loyalty history, and the favourite items and latest bills (or, for a hotel guest, the stays).
 * A shop customer's figures are worked out from the bill list on the device.
 */
import { Chip, IconButton } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import {
  AppIcon,
  DetailCard,
  Screen,
  SheetSurface,
  Snackbar,
  StatCard,
  useIsDesktopSettingsPage,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { logger } from '@/core/logger';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { stripDatePrefix } from '@/features/billModel';
import { useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useCustomerLoyaltyLedger, useCustomers } from '../hooks/customerQueries';
import {
  billFigures,
  customerBills,
  customerMoney,
  phoneText,
  recentBillAmount,
  stayFigures,
  stayTag,
  topItems,
} from '../logic/customerLogic';
import { customerService, idProofPaths } from '../services/customerService';
import { customerVisits, type GuestStay } from '../visits';
import { CustomerAvatar } from './CustomerAvatar';

/**
 * A date for the stay rows, with or without the year. It answers undefined rather than a text when
 * there is nothing to show, so each caller can put its own words after `??`: an unknown arrival, a
 * departure still open.
 */
const dateIn = (iso: string | undefined, withYear: boolean) => {
  if (!iso) return undefined;
  const date = new Date(iso);
  // An unreadable text makes a `Date` whose time is NaN and throws nothing. Without this test the
  // row would print "Invalid Date".
  if (Number.isNaN(date.getTime())) return undefined;
  return date.toLocaleDateString(
    'en-IN',
    withYear ? { day: 'numeric', month: 'short', year: 'numeric' } : { day: 'numeric', month: 'short' },
  );
};

/**
 * Fresh signed addresses of the private ID proof's images (front and back), opened outside the
 * program; only http(s). False when any could not be had.
 */
async function openIdProof(stored: string | null): Promise<boolean> {
  // Both the lookups and the opening sit inside the `try`, so the caller gets false instead of a
  // rejection and needs no handler of its own.
  try {
    // The images are asked for together, and no window opens until each request has answered. One
    // rejected request ends the whole attempt, even if the other side of the card was found.
    const urls = await Promise.all(
      idProofPaths(stored).map((path) => customerService.idProofAddress({ id_proof_url: path })),
    );
    // Drops empty answers and addresses with another scheme, so those are not passed to
    // `window.open`; the type guard also narrows the rest to plain strings. With one usable
    // address out of two, that one still opens.
    const opened = urls.filter((url): url is string => !!url && /^https?:\/\//i.test(url));
    // Covers a customer whose stored value yields no paths as well as one whose addresses were all
    // dropped.
    if (!opened.length) return false;
    // With `noopener` the new page gets no handle on this one, and the call returns null. The
    // result of this function therefore says that addresses were handed to the browser, not that a
    // window appeared.
    for (const url of opened) window.open(url, '_blank', 'noopener');
    return true;
  } catch (error) {
    // The cause goes to the log only; the screen learns just that it failed and shows a general
    // message.
    logger.warn('[customers] could not open the ID proof', error);
    return false;
  }
}

/**
 * Two sources meet here. The phone and name from the route pick the bills or stays, so the figures
 * do not wait for the customer list. The record found by id supplies the wallet, the address, the
 * GSTIN, the ID proof and the loyalty history. Each source has its own "not read yet" state, and a
 * dash stands in for a number until its source has answered.
 */
export function CustomerDetailScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const desktop = useIsDesktopSettingsPage();
  // Any of these can be missing. Each is turned into a text below, so the matching and the title
  // work with '' instead of undefined.
  const params = useLocalSearchParams<{ customerId?: string; name?: string; phone?: string }>();
  const customerId = String(params.customerId ?? '');
  const routeName = String(params.name ?? '');
  const routePhone = String(params.phone ?? '');
  const businessId = useProfile().activeProfile.id;
  const hotel = useStoreType().type === 'hotel';
  const customers = useCustomers(businessId);
  // Only a customer of this business: an id of another one shows nothing of it.
  const customer = (customers.data ?? []).find((c) => c.id === customerId);
  // The `use…` members of this object are hooks, so they are called on each render, for a shop and
  // a hotel alike, and must stay outside any condition.
  const visits = customerVisits();
  const bills = visits.useBills(businessId);
  // A till whose first download of the bills stopped holds only some of them, often only its own.
  const historyIncomplete = visits.useBillHistoryIncomplete(businessId) && !hotel;
  // For a shop this is called with a blank business, because a hook cannot be skipped; its answer
  // is read only when `hotel` is true.
  const stays = visits.useGuestStays(hotel ? businessId : '', routePhone, routeName);
  // Takes the id of the record found above and not the one in the route, so an id that is not in
  // this business's list asks for no history. It is undefined until the list has arrived.
  const ledger = useCustomerLoyaltyLedger(businessId, customer?.id);
  // The reserved stay whose sheet is open, or null when none is. Stays in any other state leave
  // for the settlement page instead.
  const [reservation, setReservation] = useState<GuestStay | null>(null);
  const [message, setMessage] = useState('');
  // Reports a failure on the page, since the images open elsewhere and a press without effect
  // would look ignored.
  const showIdProof = async (stored: string | null) => {
    if (!(await openIdProof(stored))) {
      setMessage(tx('customers.idProofOpenError', 'Could not open the ID proof. Please try again.'));
    }
  };

  // `||` and not `??`, so that an empty stored name also falls through to the route's name and
  // then to the phone. Once the list is read, a name changed since the link was made replaces the
  // old one.
  const displayName = customer?.name || routeName || routePhone;
  // Goes through the whole bill list, so it is redone only when the bills or the route change. The
  // steady result also spares `favourites` below from being worked out again on each render.
  const mine = useMemo(
    () => customerBills(bills.data ?? [], routePhone, routeName),
    [bills.data, routePhone, routeName],
  );
  // An empty list stands for both "none" and "not read", so the code below must ask `staysUnread`
  // and `staysReading` before it says that a guest has no stays.
  const guestStays = hotel ? (stays.data ?? []) : [];
  // Stays never read are no stays: ₹0 and "no stays" would tell the desk a regular never came.
  const staysUnread = hotel
    ? unreadWhy({ data: stays.data, error: stays.error, failureReason: stays.failureReason })
    : null;
  // Nor are stays still being read for the first time: a slow link would show a regular as new.
  const staysReading = hotel && stays.data === undefined && !staysUnread && !!stays.isLoading;
  // A shop's bills not read yet are not no bills: ₹0 and "No orders yet." would show a regular as new.
  const billsUnread = !hotel && bills.data === undefined;
  // Turns all three tiles into dashes together. A partly downloaded history is not among the
  // reasons: those figures are shown, with the warning under the tiles.
  const noFigures = !!staysUnread || staysReading || billsUnread;
  // Nor is a customer record not read yet one without points: the wallet would read 0 to the customer.
  const walletUnread = customers.data === undefined;
  // Gives zeros for an empty list, also when nothing was read; `noFigures` is what keeps such
  // zeros off the tiles.
  const figures = hotel ? stayFigures(guestStays) : billFigures(mine);
  // A hotel guest has no favourites card, so the count over the bills is skipped. Cancelled bills
  // are left out by `topItems` itself.
  const favourites = useMemo(() => (hotel ? [] : topItems(mine)), [hotel, mine]);
  // The first five are the latest, because `customerBills` filters without reordering a list that
  // is newest first. Cancelled bills can be among them, so five rows here may go with fewer visits
  // above.
  const recent = mine.slice(0, 5);
  // Without a record there is no history either, whatever the ledger query holds.
  const history = customer ? (ledger.data ?? []) : [];
  const muted = theme.colors.onSurfaceVariant;

  // Money is rounded to whole rupees for the tiles, while the rows further down keep their
  // decimals. A total of 250 over 3 visits has an average of 83.33 and shows as ₹83. The dash is
  // chosen before any formatting, so an unread source does not pass for ₹0.
  const tiles = [
    {
      icon: 'cash-multiple',
      label: tx('customers.totalSpent', 'Total spent'),
      value: noFigures ? '—' : customerMoney(Math.round(figures.totalSpent)),
    },
    {
      icon: 'account-clock-outline',
      label: hotel ? tx('customers.staysVisits', 'Stays / Visits') : tx('customers.visits', 'Visits'),
      value: noFigures ? '—' : String(figures.visits),
    },
    {
      icon: 'receipt-text-outline',
      label: tx('customers.avgBill', 'Avg. bill'),
      value: noFigures ? '—' : customerMoney(Math.round(figures.average)),
    },
  ];

  // Shop and hotel share the tiles, the identity card and the loyalty history, then part:
  // favourites and recent bills for one, stays for the other. The empty texts at the end are
  // guarded: "No orders yet." waits until the bills are read and their history is complete, and
  // "No stays recorded yet." until the stays have been read without an error.
  return (
    <Screen
      title={
        hotel ? tx('customers.guestDetails', 'Guest details') : tx('customers.detail', 'Customer details')
      }
      back
      desktopBack
      refreshable
    >
      <div
        style={{
          width: '100%',
          maxWidth: desktop ? 1000 : undefined,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <div
          data-testid="customer-figures"
          style={{ display: 'flex', gap: 12, overflowX: desktop ? undefined : 'auto' }}
        >
          {tiles.map((t) => (
            <StatCard
              key={t.label}
              icon={t.icon}
              label={t.label}
              value={t.value}
              style={desktop ? { flex: 1, width: 'auto' } : { flexShrink: 0 }}
            />
          ))}
        </div>
        {historyIncomplete ? (
          <div role="status" style={{ ...theme.fonts.bodySmall, color: theme.colors.warning }}>
            {tx(
              'home.historyIncomplete',
              'Older bills are still downloading to this device, so these figures are not complete yet.',
            )}
          </div>
        ) : null}

        <DetailCard gap={10}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <CustomerAvatar id={customerId} name={displayName} phone={routePhone} size={48} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                style={{
                  ...theme.fonts.titleLarge,
                  fontWeight: 700,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {displayName}
              </div>
              <div style={{ ...theme.fonts.bodyMedium, color: muted }}>{phoneText(routePhone)}</div>
            </div>
            {customer?.id_proof_url ? (
              <IconButton
                aria-label={tx('customers.viewIdProof', 'View ID Proof')}
                onClick={() => void showIdProof(customer.id_proof_url)}
              >
                <AppIcon name="card-account-details-outline" size={22} color={theme.colors.primary} />
              </IconButton>
            ) : null}
          </div>
          {customer && (customer.address || customer.has_gst) ? (
            <div
              style={{
                borderTop: `1px solid ${theme.colors.outlineVariant}`,
                paddingTop: 10,
                display: 'flex',
                flexDirection: 'column',
                gap: 6,
              }}
            >
              {customer.address ? (
                <div>
                  <div style={{ ...theme.fonts.labelMedium, color: muted }}>
                    {tx('customers.address', 'Address')}
                  </div>
                  <div style={theme.fonts.bodyMedium}>{customer.address}</div>
                </div>
              ) : null}
              {customer.has_gst && customer.gstin ? (
                <div>
                  <div style={{ ...theme.fonts.labelMedium, color: muted }}>
                    {tx('customers.gstin', 'GSTIN')}
                  </div>
                  <div style={theme.fonts.bodyMedium}>{customer.gstin}</div>
                </div>
              ) : null}
            </div>
          ) : null}
          <div
            data-testid="loyalty-wallet"
            style={{
              borderTop: `1px solid ${theme.colors.outlineVariant}`,
              paddingTop: 10,
              display: 'flex',
              justifyContent: 'space-between',
            }}
          >
            <span style={{ ...theme.fonts.bodyMedium, color: muted }}>
              {tx('customers.loyaltyWallet', 'Loyalty Wallet')}
            </span>
            <span style={{ ...theme.fonts.titleSmall }}>
              {walletUnread ? '—' : Number(customer?.loyalty_balance) || 0}{' '}
              {tx('customers.pointsAvailable', 'Points Available')}
            </span>
          </div>
        </DetailCard>

        {history.length > 0 ? (
          <DetailCard gap={10} title={tx('customers.loyaltyHistory', 'Loyalty History')}>
            {history.map((row) => {
              // Settles the label, the colour and the sign of the row together, so the three
              // cannot disagree about an earned entry.
              const earn = row.type === 'earn';
              return (
                <div
                  key={row.id}
                  data-testid="loyalty-row"
                  style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}
                >
                  <div>
                    <div style={theme.fonts.bodyMedium}>
                      {earn
                        ? tx('customers.earnedPoints', 'Earned Points')
                        : row.type === 'redeem'
                          ? tx('customers.redeemedPoints', 'Redeemed Points')
                          : tx('customers.adjustment', 'Adjustment')}
                    </div>
                    <div style={{ ...theme.fonts.bodySmall, color: muted }}>
                      {new Date(row.created_at).toLocaleDateString()} ·{' '}
                      {row.description || tx('customers.order', 'Order')}
                    </div>
                  </div>
                  <span
                    style={{
                      ...theme.fonts.titleSmall,
                      color: earn ? theme.colors.primary : theme.colors.error,
                    }}
                  >
                    {earn ? '+' : '-'}
                    {row.amount}
                  </span>
                </div>
              );
            })}
          </DetailCard>
        ) : null}

        {!hotel && favourites.length > 0 ? (
          <DetailCard gap={10} title={tx('customers.topItems', 'Top ordered items')}>
            {favourites.map((item) => (
              <div
                key={item.name}
                data-testid="top-item"
                style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}
              >
                <span style={theme.fonts.bodyMedium}>
                  {item.name} × {item.qty}
                </span>
                <span style={{ ...theme.fonts.bodyMedium, fontWeight: 600 }}>
                  {customerMoney(item.revenue)}
                </span>
              </div>
            ))}
          </DetailCard>
        ) : null}

        {hotel && guestStays.length > 0 ? (
          <DetailCard gap={10} title={tx('customers.visitsReservations', 'Visits & Reservations')}>
            {guestStays.map((stay) => {
              // Two rooms read "101, 102". A stay without rooms joins to an empty text, which is
              // why `||` is needed here to reach the fallback; `??` would let the empty text
              // through.
              const rooms = (stay.rooms ?? []).map((r) => r.roomNo).join(', ') || 'N/A';
              // The whole row is a button, and the status decides where it leads: a reservation
              // opens the sheet on this page, while any other stay goes to its settlement page by
              // id. A departure that is missing or unreadable reads as ongoing.
              return (
                <button
                  key={stay.id}
                  type="button"
                  data-testid="stay-row"
                  onClick={() =>
                    stay.status === 'reserved'
                      ? setReservation(stay)
                      : router.push({ pathname: '/settlement/[stayId]', params: { stayId: stay.id } })
                  }
                  style={{
                    all: 'unset',
                    cursor: 'pointer',
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 2,
                  }}
                >
                  <span style={{ display: 'flex', alignItems: 'center', gap: 8, ...theme.fonts.bodyMedium }}>
                    {tx('customers.room', 'Room')} {rooms}
                    <Chip size="small" label={stayTag(stay.status)} />
                  </span>
                  <span style={{ ...theme.fonts.bodySmall, color: muted }}>
                    {dateIn(stay.checkIn, true) ?? tx('customers.unknownDate', 'Unknown date')} →{' '}
                    {dateIn(stay.checkOut, false) ?? tx('customers.ongoing', 'Ongoing')}
                  </span>
                </button>
              );
            })}
          </DetailCard>
        ) : null}

        {!hotel && recent.length > 0 ? (
          <DetailCard
            gap={10}
            title={tx('customers.recentBills', 'Recent bills')}
            right={
              <IconButton
                aria-label={tx('home.seeAll', 'See all')}
                onClick={() => router.push({ pathname: '/bills', params: { customerName: displayName } })}
              >
                <AppIcon name="arrow-right" size={20} color={theme.colors.primary} />
              </IconButton>
            }
          >
            {recent.map((bill) => {
              // Worked out once for both figures of the row. A ₹500 bill with ₹50 off at 10 %
              // shows ₹450 with "₹500 − 10%" under it; if the percent does not explain the whole
              // discount, just ₹500 stands there, and without a discount there is no second line.
              const shown = recentBillAmount(bill);
              // The link carries the full bill number, while the label shows it through
              // `stripDatePrefix`; the shortened form must not be used to open the bill. The key
              // falls back to the bill number for a bill that has no id.
              return (
                <button
                  key={bill.id ?? bill.billNo}
                  type="button"
                  data-testid="recent-bill"
                  onClick={() => router.push(`/bill/${bill.billNo}`)}
                  style={{
                    all: 'unset',
                    cursor: 'pointer',
                    display: 'flex',
                    justifyContent: 'space-between',
                    gap: 8,
                  }}
                >
                  <span>
                    <span style={{ ...theme.fonts.bodyMedium, display: 'block' }}>
                      {bill.partyName || tx('home.walkIn', 'Walk-in')}
                    </span>
                    <span style={{ ...theme.fonts.bodySmall, color: muted, display: 'block' }}>
                      #{stripDatePrefix(bill.billNo)} ·{' '}
                      {new Date(bill.createdAt).toLocaleTimeString('en-IN', {
                        hour: '2-digit',
                        minute: '2-digit',
                      })}
                    </span>
                  </span>
                  <span style={{ textAlign: 'right' }}>
                    <span style={{ ...theme.fonts.titleSmall, display: 'block' }}>
                      {customerMoney(shown.amount)}
                    </span>
                    {shown.caption ? (
                      <span style={{ ...theme.fonts.bodySmall, color: muted, display: 'block' }}>
                        {customerMoney(shown.caption.total)}
                        {shown.caption.percent ? ` − ${shown.caption.percent}%` : ''}
                      </span>
                    ) : null}
                  </span>
                </button>
              );
            })}
          </DetailCard>
        ) : null}

        {!hotel && !billsUnread && !historyIncomplete && recent.length === 0 && favourites.length === 0 ? (
          <div style={{ textAlign: 'center', color: muted, padding: 16 }}>
            {tx('customers.noOrders', 'No orders yet.')}
          </div>
        ) : null}
        {hotel && guestStays.length === 0 && !staysReading ? (
          staysUnread ? (
            <div role="alert" style={{ textAlign: 'center', color: theme.colors.error, padding: 16 }}>
              {tx('hotel.guestRecordsFailed', 'Guest records could not be loaded: {{message}}', {
                message: staysUnread,
              })}
            </div>
          ) : (
            <div style={{ textAlign: 'center', color: muted, padding: 16 }}>
              {tx('customers.noStays', 'No stays recorded yet.')}
            </div>
          )
        ) : null}
      </div>
      <ReservationSheet stay={reservation} onDismiss={() => setReservation(null)} />
      <Snackbar visible={!!message} onDismiss={() => setMessage('')} duration={3000}>
        {message}
      </Snackbar>
    </Screen>
  );
}

/**
 * Details of one reservation, with the advance held for it read when the sheet opens. The parent
 * renders this at all times and passes null to close it, so the component has to cope with having
 * no stay.
 */
function ReservationSheet({ stay, onDismiss }: { stay: GuestStay | null; onDismiss: () => void }) {
  const tx = useTx();
  const theme = useAppTheme();
  // The stay's id is part of the key, so each reservation has its own cached advance and opening a
  // second one does not show the amount of the first. `enabled` keeps the query idle while the
  // sheet is closed.
  const held = useQuery({
    queryKey: ['stayAdvance', stay?.id ?? ''],
    // The visits are looked up when the query runs, not when the component renders. The empty
    // fallback is there for the type, as `enabled` holds the query back without a stay.
    queryFn: () => customerVisits().stayAdvance(stay?.id ?? ''),
    enabled: !!stay,
  });
  // Must stay below the hooks. Placed above `useQuery`, it would change the number of hooks
  // between a closed and an open sheet, and React throws on that.
  if (!stay) return null;
  // There is no data until the read has answered. Counting that as 0 leaves the advance row out,
  // and the row appears once an amount above zero arrives.
  const advance = held.data ?? 0;
  // Label and value pairs in display order. A row whose value is undefined or empty is filtered
  // out below, so a missing phone, a stay without rooms or no advance leaves no blank line. The
  // label doubles as the React key, so two rows must not share one. The check-in and check-out are
  // printed as the stay holds them, without going through `dateIn`.
  const rows: [string, string | undefined][] = [
    [
      tx('customers.guestNameLabel', 'Guest Name'),
      stay.primaryName || tx('customers.unknownGuest', 'Unknown Guest'),
    ],
    [tx('customers.phoneNumber', 'Phone Number'), stay.primaryPhone || undefined],
    [tx('customers.rooms', 'Rooms'), (stay.rooms ?? []).map((r) => r.roomNo).join(', ')],
    [tx('customers.checkIn', 'Check-in'), stay.checkIn],
    [tx('customers.checkOut', 'Check-out'), stay.checkOut],
    [
      tx('customers.advancePayment', 'Advance Payment'),
      advance > 0 ? `₹${advance.toLocaleString('en-IN')}` : undefined,
    ],
  ];
  // `visible` can be constant because the early return above already takes the sheet away when
  // there is no stay. Dismissing it and pressing Close both call `onDismiss`, which clears the
  // parent's `reservation`.
  return (
    <SheetSurface
      visible
      onDismiss={onDismiss}
      form="bottom"
      label={tx('customers.reservationDetails', 'Reservation Details')}
    >
      <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ ...theme.fonts.titleLarge }}>
          {tx('customers.reservationDetails', 'Reservation Details')}
        </div>
        {rows
          .filter(([, value]) => value)
          .map(([label, value]) => (
            <div
              key={label}
              data-testid="reservation-row"
              style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}
            >
              <span style={{ color: theme.colors.onSurfaceVariant }}>{label}</span>
              <span style={{ fontWeight: 600 }}>{value}</span>
            </div>
          ))}
        <button
          type="button"
          onClick={onDismiss}
          style={{
            all: 'unset',
            cursor: 'pointer',
            alignSelf: 'flex-end',
            color: theme.colors.primary,
            fontWeight: 600,
            padding: 8,
          }}
        >
          {tx('common.close', 'Close')}
        </button>
      </div>
    </SheetSurface>
  );
}
