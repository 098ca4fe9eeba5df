/** A reservation's primary guest and dates, changed without moving it onto another booking's room. */
import { Button } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import {
  CustomDateSheet,
  FormField,
  SettingsPageHeader,
  useIsDesktopShell,
  useSettingsTopInset,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { stayKeys, useActiveStays, useReservedStays } from '../hooks';
import { hotelDate, hotelDay } from '../logic/format';
import { dayAfter } from '../logic/newStay';
import { nightsTakenText, roomRefusalOf } from '../services/newStaySubmit';
import { stayService } from '../services/stayService';
import { overlapsAnother } from './frontDeskLogic';

/**
 * Read with the local getters, as toISOString would give the UTC day: at UTC+5:30, local midnight
 * of 10 May would come out as 9 May. The zero padding keeps text order the same as date order
 * ('2025-05-09' < '2025-05-10'), which the date sheet's comparison below relies on.
 */
const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function EditReservationScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const top = useSettingsTopInset();
  const desktop = useIsDesktopShell();
  const router = useRouter();
  const queryClient = useQueryClient();
  const { reservationId = '' } = useLocalSearchParams<{ reservationId: string }>();
  const businessId = useProfile().activeProfile.id;
  const reserved = useReservedStays(businessId);
  const active = useActiveStays(businessId);
  // Found again on each render, so it is undefined while the list loads and once the stay has left
  // the reserved list.
  const reservation = (reserved.data ?? []).find((s) => s.id === reservationId);
  const [checkIn, setCheckIn] = useState('');
  const [checkOut, setCheckOut] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Which of the two dates the open sheet edits; null keeps it closed.
  const [sheet, setSheet] = useState<'in' | 'out' | null>(null);

  // A refetch can hand over a new reservation object while the desk is typing, so a field takes
  // the stored value only while it is still empty.
  useEffect(() => {
    if (!reservation) return;
    setCheckIn((v) => v || reservation.checkIn || '');
    setCheckOut((v) => v || reservation.checkOut || '');
    setName((v) => v || reservation.primaryName || '');
    setPhone((v) => v || reservation.primaryPhone || '');
  }, [reservation]);

  // Stays below the hooks, as React needs the same hooks called on every render. Past this line
  // the reservation is known to exist, which save and the fields build on.
  if (!reservation) return null;

  const save = async () => {
    // A stay that leaves on or before its arrival holds no night: its room could be sold again.
    const arrives = hotelDay(checkIn);
    // The test is written as not-less-than, so equal days are refused too: 10 May to 10 May has no
    // night.
    const leaves = hotelDay(checkOut);
    if (!arrives || !leaves || !(arrives < leaves)) {
      setError(tx('hotel.invalidDates', 'Invalid check-in/check-out dates.'));
      return;
    }
    // Only nights the reservation does not already hold can clash. A travel site's booking of the
    // room's type is listed on one room of it, so testing kept nights refused a corrected phone
    // number, or a stay shortened or brought forward, on that room.
    const heldIn = hotelDay(reservation.checkIn);
    const heldOut = hotelDay(reservation.checkOut);
    // The asked nights before the held stay, then those after it. Held 10–13 and asked 9–15 gives
    // 9–10 and 13–15; asked 11–12 gives 11–10 and 13–12, both empty; asked 20–22 gives 20–10,
    // empty, and 20–22. Without a usable held span the whole asked stay is tested.
    const added: [string, string][] =
      heldIn && heldOut && heldIn < heldOut
        ? [
            [arrives, leaves < heldIn ? leaves : heldIn],
            [arrives > heldOut ? arrives : heldOut, leaves],
          ]
        : [[arrives, leaves]];
    // Guests in the house and later arrivals can both hold the room. A list not read yet counts as
    // empty, so this test covers just the stays already loaded.
    const others = [...(active.data ?? []), ...(reserved.data ?? [])];
    // An empty piece has from on or after to and is dropped before the overlap test.
    if (added.some(([from, to]) => from < to && overlapsAnother(reservation, others, from, to))) {
      setError('These dates overlap with another booking for the assigned room.');
      return;
    }
    // Set once the dates have passed, so a refusal above leaves the button usable. While it is
    // true the button is disabled, and a second press cannot send the change twice.
    setSaving(true);
    setError('');
    try {
      // Dates are sent only when changed: sent, they have the backend test the room again, and a
      // reservation whose room an older till's booking also holds could not have its name corrected.
      const moved = checkIn !== reservation.checkIn || checkOut !== reservation.checkOut;
      // Name and phone go with every save, trimmed; an emptied phone is sent as an empty text.
      await stayService.updateReservation(reservation.id, {
        ...(moved ? { checkIn, checkOut } : {}),
        primaryName: name.trim(),
        primaryPhone: phone.trim(),
      });
      // Awaited so the reserved list is refreshed before the screen is left. A refetch that fails
      // does not reject here by default, so it is not reported as a failed save.
      await queryClient.invalidateQueries({ queryKey: stayKeys.reserved(businessId) });
      router.back();
    } catch (err) {
      logger.error('[hotel] edit reservation failed', err);
      // Another desk may have booked the room, or checked the guest in, since the lists were read;
      // trying again cannot help, so the desk reads why.
      const refusal = roomRefusalOf(err);
      // P0002 is PostgreSQL's no_data_found. The cast allows null because anything can be thrown.
      const gone = (err as { code?: unknown } | null)?.code === 'P0002';
      setError(
        refusal?.nightsBooked
          ? nightsTakenText(tx, refusal)
          : gone
            ? errorText(err, 'Could not update reservation. Please try again.')
            : 'Could not update reservation. Please try again.',
      );
    } finally {
      setSaving(false);
    }
  };

  // One element for both layouts: in the header on desktop, in a bar below the form otherwise. A
  // name of spaces trims to nothing and keeps it disabled.
  const saveButton = (
    <Button variant="contained" disabled={saving || !name.trim()} onClick={() => void save()}>
      {tx('hotel.saveChanges', 'Save Changes')}
    </Button>
  );
  const dateField = (label: string, value: string, which: 'in' | 'out') => (
    <Button
      variant="outlined"
      onClick={() => setSheet(which)}
      style={{ flex: 1, justifyContent: 'flex-start' }}
    >
      {label}: {hotelDate(value) || '—'}
    </Button>
  );
  const card = {
    padding: 16,
    borderRadius: theme.radius.md,
    background: theme.colors.surfaceVariant,
    display: 'flex',
    flexDirection: 'column' as const,
    gap: 12,
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, paddingTop: top }}>
      <SettingsPageHeader
        title={tx('hotel.editReservation', 'Edit Reservation')}
        right={desktop ? saveButton : undefined}
      />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={card}>
          <strong>{tx('hotel.guestDetails', 'Guest Details')}</strong>
          <FormField
            label={tx('hotel.primaryGuestNameRequired', 'Primary Guest Name *')}
            value={name}
            onChangeText={setName}
          />
          <FormField
            label={tx('hotel.phoneNumber', 'Phone Number')}
            keyboardType="phone-pad"
            value={phone}
            onChangeText={setPhone}
          />
        </div>
        <div style={card}>
          <strong>{tx('hotel.stayDates', 'Stay Dates')}</strong>
          <div style={{ display: 'flex', gap: 8 }}>
            {dateField(tx('hotel.checkInLabel', 'Check-in'), checkIn, 'in')}
            {dateField(tx('hotel.checkOutLabel', 'Check-out'), checkOut, 'out')}
          </div>
        </div>
        {error && (
          <div role="alert" style={{ textAlign: 'center', color: theme.colors.error }}>
            {error}
          </div>
        )}
      </div>
      {!desktop && <div style={{ padding: 12 }}>{saveButton}</div>}
      <CustomDateSheet
        visible={sheet !== null}
        value={new Date(`${(sheet === 'out' ? checkOut : checkIn) || localDate(new Date())}T00:00:00`)}
        onDismiss={() => setSheet(null)}
        onApply={(date) => {
          // The sheet was opened on local midnight of the current value, so reading the picked
          // date locally gives back the same calendar day.
          const chosen = localDate(date);
          if (sheet === 'in') {
            setCheckIn(chosen);
            // An arrival on or after the departure pushes the departure on: with 10–12 May,
            // choosing 12 May as arrival sets the departure to the day after it. A departure
            // picked too early is left as chosen and refused by save.
            if (checkOut && chosen >= checkOut) setCheckOut(dayAfter(chosen));
          } else setCheckOut(chosen);
          setSheet(null);
        }}
      />
    </div>
  );
}
