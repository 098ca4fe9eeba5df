/**
 * Travel-site calendar sync: per room type the address travel sites import our bookings from,
 * and the addresses of their own feeds, kept on every room of the type. Activation waits for
 * every room write and says which one failed.
 */

import { Button, IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AlertSheet, AppIcon, FormField, Screen } from '@/components';
import { useTx } from '@/components/i18nText';
import { ENV } from '@/core/env';
import { errorText, unreadWhy } from '@/core/errorText';
import { track } from '@/core/telemetry/track';
import { useProfile } from '@/features/profile';
import { tones, useAppTheme } from '@/theme';
import { feedAddressNotSaved, useRooms, useSetRoomIcalUrl } from '../hooks';
import type { RoomIcalUrl } from '../hotelWrites';
import { exportAddress, initialFields, roomTypeGroups, storedAddresses } from '../logic/otaFeeds';
import type { Room } from '../types';

type Alert = { title: string; message: string };

export function OtaRoomTypeCard({
  categoryName,
  categoryRooms,
  businessId,
  onAlert,
}: {
  categoryName: string;
  categoryRooms: Room[];
  businessId: string;
  onAlert: (alert: Alert) => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const toneSet = tones(theme);
  const setIcalUrl = useSetRoomIcalUrl(businessId);
  const [fields, setFields] = useState(() => initialFields(categoryRooms));
  const [saving, setSaving] = useState(false);
  const address = exportAddress(ENV.supabaseUrl, businessId, categoryName);
  // A card taken away while its screen stays open (a business switch) leaves its writes to the app
  // notice: its alert would tell a refusal twice, and over another business.
  const gone = useRef(false);
  // Refusals heard while the card is up, which the notice left to it: it tells them once all its
  // rooms have answered, or hands them to the notice when taken away first, as another room's
  // answer may not come before the till is closed.
  const heard = useRef<Array<[unknown, RoomIcalUrl]>>([]);
  const { handOver } = setIcalUrl;
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      handOver();
      for (const [error, vars] of heard.current.splice(0)) feedAddressNotSaved(error, vars);
    };
  }, [handOver]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(address);
      onAlert({
        title: tx('hotel.copied', 'Copied!'),
        message: tx('hotel.icalCopied', 'Outbound iCal URL copied to clipboard.'),
      });
    } catch (error) {
      onAlert({ title: tx('common.error', 'Error'), message: errorText(error) });
    }
  };

  const save = async () => {
    setSaving(true);
    const value = storedAddresses(fields);
    const sent = new Set<RoomIcalUrl>();
    const results = await Promise.allSettled(
      categoryRooms.map((room) => {
        const vars: RoomIcalUrl = { id: room.id as string, value };
        sent.add(vars);
        return setIcalUrl.mutateAsync(vars).catch((error: unknown) => {
          if (!gone.current) heard.current.push([error, vars]);
          throw error;
        });
      }),
    );
    if (gone.current) return;
    // Told below, by the card.
    heard.current = heard.current.filter(([, vars]) => !sent.has(vars));
    setSaving(false);
    const failed = results.findIndex((r) => r.status === 'rejected');
    if (failed >= 0) {
      const reason = (results[failed] as PromiseRejectedResult).reason as Error;
      onAlert({
        title: tx('common.error', 'Error'),
        message: tx('hotel.syncSaveFailed', 'Sync not saved for Room {{roomNo}}: {{message}}', {
          roomNo: categoryRooms[failed]?.roomNo ?? '',
          message: errorText(reason),
        }),
      });
      return;
    }
    track('ota_sync_completed' as never, { outcome: 'success', bookings: categoryRooms.length } as never);
    onAlert({
      title: tx('hotel.activated', 'Activated!'),
      message: tx('hotel.syncUpdatedFor', 'Two-way calendar sync updated for {{name}}', {
        name: categoryName,
      }),
    });
  };

  return (
    <div
      data-testid="ota-card"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 16,
        borderRadius: theme.radius.lg,
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 700 }}>{categoryName}</div>
          <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
            {tx('hotel.roomsAssignedCount', '{{count}} Room assigned', { count: categoryRooms.length })}:{' '}
            {categoryRooms.map((r) => r.roomNo).join(', ')}
          </div>
        </div>
        <span
          style={{
            padding: '2px 8px',
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 700,
            background: toneSet.success.bg,
            color: toneSet.success.fg,
          }}
        >
          {tx('hotel.active', 'Active')}
        </span>
      </div>
      <div style={{ fontSize: 12, fontWeight: 700 }}>
        {tx('hotel.otaStep1', 'STEP 1: Export Feed (Vesk → Partner OTAs)')}
      </div>
      <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
        {tx('hotel.otaStep1Hint', 'Copy this feed link into the travel site under Calendar Import:')}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <code
          data-testid="ota-export-url"
          style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {address}
        </code>
        <Button size="small" variant="outlined" onClick={() => void copy()}>
          {tx('hotel.copy', 'Copy')}
        </Button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontSize: 12, fontWeight: 700 }}>
          {tx('hotel.otaStep2', 'STEP 2: Inbound Feeds (Partner OTAs → Vesk)')}
        </div>
        <IconButton
          aria-label={tx('hotel.addFeedField', 'Add feed address')}
          onClick={() => setFields((f) => [...f, ''])}
        >
          <AppIcon name="plus" size={20} color={theme.colors.primary} />
        </IconButton>
      </div>
      <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
        {tx('hotel.otaStep2Hint', 'Paste the travel sites’ .ics addresses below:')}
      </div>
      {fields.map((value, i) => (
        // Fields have no identity of their own; their place is what the user edits.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <FormField
            value={value}
            autoCapitalize="none"
            placeholder={
              i === 0
                ? 'https://admin.booking.com/hotel/hoteladmin/ical.html?t=…'
                : 'https://www.airbnb.co.in/calendar/ical/….ics'
            }
            onChangeText={(text) => setFields((f) => f.map((x, j) => (j === i ? text : x)))}
          />
          {fields.length > 1 && (
            <IconButton
              aria-label={tx('common.delete', 'Delete')}
              onClick={() => setFields((f) => f.filter((_, j) => j !== i))}
            >
              <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
            </IconButton>
          )}
        </div>
      ))}
      <Button variant="contained" disabled={saving} onClick={() => void save()}>
        {tx('hotel.saveActivateSync', 'Save & Activate Sync')}
      </Button>
    </div>
  );
}

export function HotelOtaSyncScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const businessId = useProfile().activeProfile.id;
  const rooms = useRooms(businessId);
  const groups = roomTypeGroups(rooms.data ?? []);
  // A read that failed is no answer about the rooms: saying there are none would send the owner
  // off to create rooms the hotel already has.
  const unread = unreadWhy(rooms);
  const [alert, setAlert] = useState<Alert | null>(null);

  return (
    <Screen title={tx('hotel.otaChannelSync', 'OTA & Channel Sync')} back>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div
          style={{
            display: 'flex',
            gap: 12,
            padding: 16,
            borderRadius: theme.radius.lg,
            background: theme.colors.primaryContainer,
            color: theme.colors.onPrimaryContainer,
          }}
        >
          <AppIcon name="calendar-sync" size={28} color={theme.colors.onPrimaryContainer} />
          <div>
            <div style={{ fontWeight: 700 }}>{tx('hotel.zeroCostSync', 'Zero-Cost Two-Way Sync')}</div>
            <div style={{ fontSize: 13 }}>{tx('hotel.zeroCostSyncHint', '')}</div>
          </div>
        </div>
        {groups.map((group) => (
          <OtaRoomTypeCard
            // A card's fields are of its business: the screen stays open under the one where the
            // owner switches business, and another hotel may name a room type alike.
            key={`${businessId}:${group.name}`}
            categoryName={group.name}
            categoryRooms={group.rooms}
            businessId={businessId}
            onAlert={setAlert}
          />
        ))}
        {unread && (
          <div role="alert" style={{ textAlign: 'center', padding: 32, color: theme.colors.error }}>
            {tx('hotel.roomsLoadFailed', 'Could not load the rooms: {{reason}}', { reason: unread })}
          </div>
        )}
        {groups.length === 0 && !rooms.isLoading && !unread && (
          <div style={{ textAlign: 'center', padding: 32, color: theme.colors.onSurfaceVariant }}>
            {tx('hotel.noRoomsCreateFirst', 'No rooms found. Please create active rooms first.')}
          </div>
        )}
      </div>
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
