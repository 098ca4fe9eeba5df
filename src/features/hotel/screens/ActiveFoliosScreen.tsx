/** The stays in house: search, single or multi-room filter, and each stay's way to its settlement. */
import { Button, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useState } from 'react';
import { AppIcon, FormField, Screen } from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { useRouter } from '@/core/navigation';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useActiveStays } from '../hooks';
import { hotelDateText, hotelTimeText } from '../logic/format';
import { checksOutToday, type FolioFilter, filterFolios, folioCounts } from './frontDeskLogic';

/**
 * One query feeds the whole screen: its data becomes `all`, from which the button counts and the
 * visible list are derived on each render. The search text and the filter are the sole local
 * state, so nothing has to be kept in step after a refetch.
 */
export function ActiveFoliosScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const businessId = useProfile().activeProfile.id;
  const stays = useActiveStays(businessId);
  const [search, setSearch] = useState('');
  // Holds one of the three button values and is never null: an exclusive toggle group reports null
  // when the selected button is pressed again, and the `v &&` guard in `onChange` drops that,
  // leaving the current filter selected.
  const [filter, setFilter] = useState<FolioFilter>('all');
  // Falls back to an empty list so the filtering below can run before any data exists. An empty
  // `all` therefore doesn't prove an empty house; `stays.data` has to be checked for that, as the
  // counts and the subtitle do.
  const all = stays.data ?? [];
  // Stays that were never read are no empty house: "no folios" would hide guests who owe. Known to
  // be offline, the cache holds a failed read back for the network rather than failing it.
  const unread = unreadWhy(stays);
  // Counted only once read: "All (0)" beside the failure would still say the house is empty.
  const counts = stays.data ? folioCounts(all) : null;
  // Tests for undefined rather than falsiness, so a count of 0 that was really read still shows as
  // "Single (0)", while a missing count leaves the bare label.
  const counted = (label: string, n: number | undefined) => (n === undefined ? label : `${label} (${n})`);
  // The search and the filter narrow the list together. The counts come from `all` instead, so
  // typing in the search field doesn't change the numbers on the buttons.
  const shown = filterFolios(all, filter, search);

  // The order of the branches below matters: loading, then the failure, then the empty result,
  // then the list. After a failed first read `shown` is empty too, so testing its length before
  // `unread` would report no matching folios instead of the error.
  return (
    <Screen
      title={tx('hotel.inHouseFolios', 'In-House Guest Folios')}
      subtitle={
        unread || !stays.data
          ? undefined
          : tx('hotel.activeStayCount', '{{count}} active stay currently checked in', { count: all.length })
      }
      back
      refreshable
      onRefresh={async () => {
        // Awaited so that the promise handed to `onRefresh` settles only when the refetch has
        // finished.
        await stays.refetch();
      }}
    >
      <FormField
        label={tx('hotel.searchGuestPhoneRoom', 'Search guest name, phone, or room')}
        value={search}
        onChangeText={setSearch}
      />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={filter}
        onChange={(_e, v: FolioFilter | null) => v && setFilter(v)}
      >
        <ToggleButton value="all">{counted(tx('common.all', 'All'), counts?.all)}</ToggleButton>
        <ToggleButton value="single">{counted(tx('hotel.single', 'Single'), counts?.single)}</ToggleButton>
        <ToggleButton value="multi">{counted(tx('hotel.multi', 'Multi'), counts?.multi)}</ToggleButton>
      </ToggleButtonGroup>
      {stays.isLoading ? (
        <div style={{ padding: 24 }}>…</div>
      ) : unread ? (
        <div role="alert" style={{ textAlign: 'center', padding: 32, color: theme.colors.error }}>
          {tx('hotel.guestRecordsFailed', 'Guest records could not be loaded: {{message}}', {
            message: unread,
          })}
        </div>
      ) : shown.length === 0 ? (
        <div style={{ textAlign: 'center', padding: 32, color: theme.colors.onSurfaceVariant }}>
          <AppIcon name="bed-outline" size={40} color={theme.colors.outline} />
          <div>{tx('hotel.noMatchingFolios', 'No matching active folios found')}</div>
          {(search || filter !== 'all') && (
            <Button
              onClick={() => {
                // Both are reset because either one alone can empty the list. The button appears
                // only when a search or a filter is set, so a house with no stays shows the
                // message without it.
                setSearch('');
                setFilter('all');
              }}
            >
              {tx('hotel.clearFilters', 'Clear filters')}
            </Button>
          )}
        </div>
      ) : (
        shown.map((stay) => {
          // Rooms 101 and 102 read "101, 102". A stay without rooms gives an empty string, which
          // the `||` in the room line turns into "N/A"; the room count further down uses the
          // array's length and then says 0.
          const rooms = (stay.rooms ?? []).map((r) => r.roomNo).join(', ');
          // The key is the stay's id, so a card keeps its identity as filtering changes its
          // position. Check Out passes that same id in the settlement path, while Add F&B opens
          // the rooms screen without naming the stay.
          return (
            <div
              key={stay.id}
              data-testid="folio"
              style={{
                padding: 14,
                borderRadius: theme.radius.md,
                background: theme.colors.surfaceVariant,
                display: 'flex',
                flexDirection: 'column',
                gap: 6,
              }}
            >
              <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
                <strong style={{ flex: 1 }}>
                  {stay.primaryName || tx('billing.walkInGuest', 'Walk-in Guest')}
                </strong>
                <span>
                  {tx('hotel.roomNoLine', 'Room {{roomNo}}', { roomNo: rooms || tx('hotel.na', 'N/A') })}
                </span>
                {checksOutToday(stay) && (
                  <span style={{ color: theme.colors.error, fontWeight: 700 }}>
                    {tx('hotel.checkoutToday', 'Checkout Today')}
                  </span>
                )}
              </div>
              {stay.primaryPhone && <div style={{ fontSize: 13 }}>📞 {stay.primaryPhone}</div>}
              <div style={{ fontSize: 13 }}>
                {tx('hotel.checkInLine', 'Check-in: {{date}} {{time}}', {
                  date: hotelDateText(stay.checkIn) || 'Today',
                  time: hotelTimeText(stay.checkIn),
                })}
                {' · '}
                {tx('hotel.roomCount', '{{count}} Room', { count: stay.rooms?.length ?? 0 })}
              </div>
              <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
                <Button onClick={() => router.push('/rooms')}>{tx('hotel.addFnb', 'Add F&B')}</Button>
                <Button variant="contained" onClick={() => router.push(`/settlement/${stay.id}`)}>
                  {tx('hotel.checkOutAction', 'Check Out')}
                </Button>
              </div>
            </div>
          );
        })
      )}
    </Screen>
  );
}
