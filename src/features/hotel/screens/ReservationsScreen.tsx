/**
 * The reservations in check-in order, with a details sheet: the advance paid, and cancel, check in
 * and edit. A travel site's calendar booking is only shown: there is no stored stay to act on.
 */
import { Button, IconButton } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { AppIcon, ConfirmSheet, Screen, SheetSurface, Snackbar, usePullToRefresh } from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { useRefresh } from '@/core/hooks';
import { logger } from '@/core/logger';
import { useFocusEffect, useRouter } from '@/core/navigation';
import { uuidv4 } from '@/core/uuid';
import { hotelDateText } from '@/features/billModel';
import { useProfile } from '@/features/profile';
import { sendAutomatedMessage } from '@/features/whatsapp';
import { useAppTheme } from '@/theme';
import { FeedFailuresNotice } from '../components/FeedFailuresNotice';
import { useReservedStays } from '../hooks';
import { advanceTotal } from '../logic/folio';
import { hotelMoney } from '../logic/format';
import { stayService } from '../services/stayService';
import type { Stay } from '../types';
import { arrivesToday, bookedRoomsSummary, byCheckIn, isCalendarStay, mayCheckIn } from './frontDeskLogic';

/**
 * Turns a stored date into a short day and month for the list, so '2024-03-05' shows as '05 Mar'.
 * The format is pinned to en-GB, so the day comes first whatever the browser's language.
 */
const shortDate = (date: string | undefined) => {
  // Covers undefined and the empty string alike, before anything is parsed.
  if (!date) return 'N/A';
  // A bare ten-character date is read by JavaScript as midnight UTC, which is still the evening
  // before in time zones west of Greenwich. Adding T00:00:00 makes it local midnight, so the day
  // shown is the day stored. A longer value, such as '2024-03-05T14:00', is parsed as it stands.
  const d = new Date(date.length === 10 ? `${date}T00:00:00` : date);
  // Text that does not parse gives a date whose time is NaN. The raw text is then returned, so the
  // desk sees what is stored and not 'Invalid Date'.
  return Number.isNaN(d.getTime()) ? date : d.toLocaleDateString('en-GB', { day: '2-digit', month: 'short' });
};

/** Tells the guest on WhatsApp, when the business has the cancellation message switched on. */
function sendCancellationMessage(stay: Stay, businessName?: string): void {
  // A number made only of spaces trims to an empty string and is treated on the next line like a
  // missing one: nothing is sent.
  const phone = stay.primaryPhone?.trim();
  if (!phone) return;
  // Not awaited, and a rejection ends in the console here. It cannot reach the catch in cancel,
  // which would tell the desk that the booking was not cancelled when it was.
  sendAutomatedMessage(stay.businessId, 'cancellations', phone, {
    guest_name: stay.primaryName || 'Guest',
    // Day first, as the confirmation wrote it, whatever the till's locale.
    check_in: hotelDateText(stay.checkIn),
    booking_id: stay.bookingNumber ?? '',
    business_name: businessName || 'Our Hotel',
  }).catch((error: unknown) => console.debug('WhatsApp cancellation error:', error));
}

/**
 * Tapping a row puts that stay in selected, which opens the details sheet and starts the payments
 * query. Cancel in the sheet sets confirming, the confirm sheet calls cancel, and success clears
 * selected again. Edit and check in leave for other routes with only the reservation's id in the
 * address.
 */
export function ReservationsScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const profile = useProfile().activeProfile;
  const reserved = useReservedStays(profile.id);
  // Holds the stay as it was when tapped, not its id. A later read of the list does not change
  // what an open sheet shows, so actions that alter the stay close the sheet.
  const [selected, setSelected] = useState<Stay | null>(null);
  const [confirming, setConfirming] = useState(false);
  // True from the start of a cancellation until it has settled, the fresh read of the list
  // included. It disables the Cancel button in the details sheet.
  const [busy, setBusy] = useState(false);
  // The empty string means no message: the snackbar is visible exactly while this has text, and
  // dismissing it sets it back to empty.
  const [message, setMessage] = useState('');
  const pull = usePullToRefresh(useRefresh(undefined, useQueryClient()).refreshControl);
  // Reads the list again when the screen gains focus, so a reservation added, edited or checked in
  // on a route opened from here is reflected on coming back.
  useFocusEffect(() => {
    void reserved.refetch();
  });
  // The stay's id is part of the key, so each reservation's payments are cached apart and one
  // guest's advance is not shown under another. The query stays idle while no row is selected and
  // for calendar bookings.
  const payments = useQuery({
    queryKey: ['stayPayments', selected?.id ?? ''],
    // The empty fallback is there for the type checker: enabled keeps this from running before a
    // stay is selected.
    queryFn: () => stayService.listPayments(selected?.id ?? ''),
    enabled: !!selected && !isCalendarStay(selected),
  });
  // Data is undefined until a first read succeeds, so an empty list here can mean loading, failed
  // or truly none. The markup tells them apart: a failure shows the alert, loading shows neither
  // text, and only a finished read with no rows says there are no reservations.
  const list = byCheckIn(reserved.data ?? []);
  // A list that could not be read is not an empty diary: the desk would sell rooms already promised.
  const unread = unreadWhy(reserved);
  // Works on an empty array until the payments arrive. The sheet draws the advance row only when
  // the total is above zero, so the row may appear a moment after the sheet opens.
  const advance = advanceTotal(payments.data ?? []);

  // A cancel pressed again after a failure goes under the first press's id, so one whose answer was
  // lost is still told to the guest, by this desk alone.
  const cancelIds = useRef(new Map<string, string>());
  // Runs once the desk has confirmed. The order matters: the request id is stored before the call,
  // the guest is told only after the call succeeds, and the sheet closes last. A throw skips the
  // later steps and leaves the details sheet open for another try.
  const cancel = async (stay: Stay) => {
    setBusy(true);
    try {
      // The first press for a stay makes an id, and a press after a failure finds the same one.
      // The map is keyed by stay, so a failed cancel of one booking does not lend its id to
      // another.
      const requestId = cancelIds.current.get(stay.id) ?? uuidv4();
      // Stored before the await: if the call throws, this entry is what lets the next press repeat
      // the same request.
      cancelIds.current.set(stay.id, requestId);
      // The result says whether this call is the one to tell the guest about. When it is false the
      // booking is still treated as cancelled, with no error shown, but no message goes out.
      const cancelledHere = await stayService.cancelStay(
        stay.id,
        {
          businessId: stay.businessId,
          guestName: stay.primaryName || 'Guest',
          bookingNumber: stay.bookingNumber,
          email: stay.primaryEmail,
        },
        requestId,
      );
      // Reached only when the call has answered, so the id is no longer needed for a retry. After
      // a throw it stays in the map.
      cancelIds.current.delete(stay.id);
      if (cancelledHere) sendCancellationMessage(stay, profile.businessName);
      // Awaited before the sheet closes, so the list underneath has been read again by the time
      // the desk sees it.
      await reserved.refetch();
      setSelected(null);
    } catch (error) {
      // The log gets the whole error, while the snackbar gets just its message, or a plain
      // sentence when that is empty.
      logger.error('[hotel] failed to cancel reservation', error);
      // A cancellation that did not happen is said, so the desk does not promise the room away.
      setMessage((error as Error)?.message || 'Could not cancel the booking');
    } finally {
      // Both resets run after success and failure alike. Without them a failed cancel would leave
      // the button disabled and the confirm sheet open over the details.
      setBusy(false);
      setConfirming(false);
    }
  };

  // A plain function returning markup for one line of the details sheet. The value must be a
  // string, so callers either skip the row when the field is missing, as for the booking number,
  // or pass a fallback such as 'Unknown Guest'.
  const row = (icon: string, label: string, value: string) => (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
      <AppIcon name={icon} size={20} color={theme.colors.onSurfaceVariant} />
      <div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{label}</div>
        <div>{value}</div>
      </div>
    </div>
  );

  // The screen's own scrolling is off and the list scrolls inside it, which keeps the Add
  // Reservation button in view below. The pull handlers sit on that inner list for the same
  // reason.
  return (
    <Screen title={tx('hotel.reservations', 'Reservations')} back scroll={false}>
      <div
        className="vesk-scroll"
        data-testid="reservations-list"
        style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}
        {...pull.handlers}
      >
        {pull.indicator}
        <FeedFailuresNotice businessId={profile.id} />
        {unread && (
          <div role="alert" style={{ textAlign: 'center', padding: 32, color: theme.colors.error }}>
            {tx('hotel.reservationsLoadFailed', 'Could not load the reservations: {{reason}}', {
              reason: unread,
            })}
          </div>
        )}
        {!unread && list.length === 0 && !reserved.isLoading && (
          <div style={{ textAlign: 'center', padding: 32, color: theme.colors.onSurfaceVariant }}>
            {tx('hotel.noUpcomingReservations', 'No upcoming reservations.')}
          </div>
        )}
        {list.map((stay) => (
          <button
            type="button"
            key={stay.id}
            data-testid="reservation"
            onClick={() => setSelected(stay)}
            style={{
              textAlign: 'left',
              border: 'none',
              padding: 14,
              borderRadius: theme.radius.md,
              background: theme.colors.surfaceVariant,
              cursor: 'pointer',
              color: 'inherit',
              font: 'inherit',
            }}
          >
            <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
              <AppIcon name="account-circle-outline" size={24} color={theme.colors.primary} />
              <strong style={{ flex: 1 }}>{stay.primaryName || tx('hotel.guest', 'Guest')}</strong>
              {arrivesToday(stay) && (
                <span style={{ color: theme.colors.primary, fontWeight: 700 }}>
                  {tx('hotel.todayBadge', 'TODAY')}
                </span>
              )}
              <span>{bookedRoomsSummary(stay, tx('hotel.unassigned', 'Unassigned'))}</span>
              {stay.mealPlan && stay.mealPlan !== 'EP' && <span>{stay.mealPlan}</span>}
            </div>
            <div style={{ fontSize: 13, marginTop: 6 }}>
              {tx('hotel.checkInCaps', 'CHECK-IN')} {shortDate(stay.checkIn)} →{' '}
              {tx('hotel.checkOutCaps', 'CHECK-OUT')} {shortDate(stay.checkOut)} ·{' '}
              {tx('hotel.bookingIdCaps', 'BOOKING ID')} {stay.bookingNumber || 'N/A'}
            </div>
          </button>
        ))}
      </div>
      <div style={{ padding: '8px 0', display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          variant="contained"
          startIcon={<AppIcon name="calendar-plus" size={18} />}
          onClick={() => router.push('/new-stay?intent=advance')}
        >
          {tx('hotel.addReservation', 'Add Reservation')}
        </Button>
      </div>
      {selected && (
        <SheetSurface visible onDismiss={() => setSelected(null)} maxWidth={520}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <h2 style={{ margin: 0, flex: 1, fontSize: 20 }}>
                {tx('hotel.reservationDetails', 'Reservation Details')}
              </h2>
              {!isCalendarStay(selected) && (
                <IconButton
                  aria-label={tx('hotel.editReservation', 'Edit Reservation')}
                  onClick={() => {
                    // Closes the sheet so that the copy from before the edit is not still showing
                    // on return. The next line can still read selected, because the setter changes
                    // the next render and not this handler's value.
                    setSelected(null);
                    router.push(`/edit-reservation?reservationId=${selected.id}`);
                  }}
                >
                  <AppIcon name="pencil" size={20} color={theme.colors.onSurfaceVariant} />
                </IconButton>
              )}
            </div>
            {selected.bookingNumber &&
              row('pound', tx('hotel.bookingId', 'Booking ID'), selected.bookingNumber)}
            {selected.externalBookingId &&
              row('earth', tx('hotel.otaBookingId', 'OTA Booking ID'), selected.externalBookingId)}
            {row(
              'account',
              tx('hotel.guestName', 'Guest Name'),
              selected.primaryName || tx('hotel.unknownGuest', 'Unknown Guest'),
            )}
            {selected.primaryPhone &&
              row('phone', tx('hotel.phoneNumber', 'Phone Number'), selected.primaryPhone)}
            {row(
              'bed-outline',
              tx('hotel.bookedRooms', 'Booked Room(s)'),
              bookedRoomsSummary(selected, tx('hotel.unassigned', 'Unassigned')),
            )}
            {row('calendar-arrow-right', tx('hotel.checkInLabel', 'Check-in'), selected.checkIn ?? 'N/A')}
            {row('calendar-arrow-left', tx('hotel.checkOutLabel', 'Check-out'), selected.checkOut ?? 'N/A')}
            {advance > 0 &&
              row('cash', tx('hotel.advancePaymentLabel', 'Advance Payment'), hotelMoney(advance))}
            {!isCalendarStay(selected) && (
              <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
                <Button color="error" variant="outlined" disabled={busy} onClick={() => setConfirming(true)}>
                  {tx('common.cancel', 'Cancel')}
                </Button>
                <Button
                  variant="contained"
                  disabled={!mayCheckIn(selected)}
                  onClick={() => {
                    setSelected(null);
                    // Uses the same route as Add Reservation, but with a reservationId in place of
                    // the advance intent. The button is enabled only when mayCheckIn accepts the
                    // stay.
                    router.push(`/new-stay?reservationId=${selected.id}`);
                  }}
                >
                  {tx('hotel.checkInAction', 'Check In')}
                </Button>
              </div>
            )}
          </div>
        </SheetSurface>
      )}
      {selected && confirming && (
        <ConfirmSheet
          visible
          title={tx('hotel.cancelBooking', 'Cancel Booking')}
          description={tx(
            'hotel.confirmCancelReservation',
            'Are you sure you want to cancel the booking for {{name}}?',
            {
              name: selected.primaryName || tx('hotel.thisGuest', 'this guest'),
            },
          )}
          cancelText={tx('common.no', 'No')}
          confirmText={tx('hotel.yesCancel', 'Yes, Cancel')}
          isDestructive
          onDismiss={() => setConfirming(false)}
          onConfirm={() => void cancel(selected)}
        />
      )}
      <Snackbar visible={!!message} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </Screen>
  );
}
