/**
 * The business's tickets narrowed by period, status, search and the device's categories: the
 * kitchen display grid in kitchen mode, else one row per ticket leading to its own screen.
 * Opening it removes nothing: old tickets stay for the reports that read them.
 */
import { IconButton } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useMemo, useState } from 'react';
import {
  AppIcon,
  DesktopChromeProvider,
  Screen,
  Touchable,
  usePullToRefresh,
  useWindowSize,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { useRefresh } from '@/core/hooks';
import { isTabletLandscape } from '@/core/hooks/permissions';
import { useRouter } from '@/core/navigation';
import { stripDatePrefix, useAppSelector } from '@/core/store';
import { veskStore } from '@/core/veskStore';
import { NO_ACTIVE_BUSINESS, useProfile } from '@/features/profile';
import { tones, useAppTheme } from '@/theme';
import { KdsGrid } from '../components/KdsGrid';
import { KotFilterSheet } from '../components/KotFilterSheet';
import { useKotList, useKotListReadThrough } from '../hooks/kotMutations';
import { useShownClock } from '../hooks/useShownClock';
import { KDS_KEYS, parseSlaMinutes } from '../services/kdsDeviceSettings';
import {
  elapsedMs,
  filterKots,
  isDefaultFilter,
  type KotPeriod,
  type KotStatusChoice,
  kotRowSummary,
  listedStatus,
  rowTone,
} from '../services/kitchenView';
import { KOT_STATUS_COLOR, KOT_STATUS_LABEL_KEY, type KotTicket } from '../services/kotTypes';

/**
 * One shared empty list. Writing `[]` at the point of use would make a new array at each drawing,
 * and the memo that filters the tickets would then run every time.
 */
const NO_KOTS: KotTicket[] = [];
/**
 * Stands for "no narrowing by category", both as the default of the prop and for the grid, and
 * stays the same object between drawings for the same reason.
 */
const NO_CATEGORIES: string[] = [];

/** Read at each drawing, so a change on the settings screen applies on return. */
export const deviceSlaMinutes = () => parseSlaMinutes(veskStore.getItem(KDS_KEYS.slaMinutes));

/**
 * Draws one ticket as a pressable row. The listed status and the age in minutes together pick the
 * row's tone, while the status alone picks the colour of the icon and the badge. Each row keeps
 * its own clock, so a passing minute redraws rows and not the whole list.
 */
function KotRow({ kot, hotel }: { kot: KotTicket; hotel: boolean }) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  // The row shows whole minutes.
  const now = useShownClock(60_000);
  // Can differ from `kot.status`: a ticket whose dishes were all cut by a bill edit is listed as
  // cancelled. Label, colour, tone and age must all use this value, or the row would contradict
  // itself.
  const status = listedStatus(kot);
  // The listed status replaces the stored one before the age is measured, so a fully cut ticket is
  // measured as a cancelled one. Whole minutes are rounded down: 119,999 ms still shows 1m.
  const minutes = Math.floor(elapsedMs({ ...kot, status }, now) / 60_000);
  const tone = rowTone(status, minutes, deviceSlaMinutes());
  const set = tones(theme);
  // The plain tone has no entry in the tone set, so it is handled first and takes the ordinary
  // surface colours; the text colour below follows the same rule.
  const bg = tone === 'plain' ? theme.colors.surface : set[tone].bg;
  const fg = tone === 'plain' ? theme.colors.onSurface : set[tone].fg;
  const color = theme.chart[KOT_STATUS_COLOR[status]];
  // The full ticket number is the accessible name, while the text shows it without its date
  // prefix. The badge tint adds 22 in hex, 34 of 255 or about 13% opacity, to the colour, which
  // must therefore be written as #rrggbb.
  return (
    <Touchable onPress={() => router.push(`/kot/${kot.id}`)} borderRadius={0} aria-label={kot.kotNo}>
      <div data-testid="kot-row" style={{ display: 'flex', gap: 12, padding: 12, background: bg, color: fg }}>
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            display: 'grid',
            placeItems: 'center',
            background: `${color}22`,
          }}
        >
          <AppIcon name="clipboard-text-outline" size={22} color={color} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700 }}>
            {hotel ? t('kot.ticketNo', 'Ticket #') : '#'}
            {stripDatePrefix(kot.kotNo)}
            {kot.billNo
              ? t('kot.billRef', '  ·  Bill #{{billNo}}', { billNo: stripDatePrefix(kot.billNo) })
              : ''}
          </div>
          <div style={{ fontSize: 13, opacity: 0.8, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {kotRowSummary(kot, hotel, (name) => t('kot.serverPrefix', 'Server: {{name}} · ', { name }))}
          </div>
        </div>
        <div style={{ textAlign: 'right' }}>
          <span
            style={{
              color,
              background: `${color}22`,
              borderRadius: 8,
              padding: '2px 8px',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {t(KOT_STATUS_LABEL_KEY[status], status)}
          </span>
          <div style={{ fontSize: 12, marginTop: 4 }}>{minutes}m</div>
        </div>
      </div>
    </Touchable>
  );
}

/**
 * All three are optional: left out, the screen is the plain list under its own header, with no
 * narrowing by category.
 */
export interface KotListScreenProps {
  hideHeader?: boolean;
  kdsCategories?: string[];
  isKds?: boolean;
}

/**
 * Takes the active business's tickets, filters them in memory, and hands the result to the kitchen
 * grid or to the rows. The pieces are built in turn as search row, body and filter sheet, then put
 * together and wrapped according to width and header.
 */
export function KotListScreen({
  hideHeader,
  kdsCategories = NO_CATEGORIES,
  isKds = false,
}: KotListScreenProps) {
  const t = useTx();
  const theme = useAppTheme();
  const { width, height } = useWindowSize();
  const businessId = useAppSelector((s) => s.profile.activeBusinessId);
  const hotel = useProfile().activeProfile.storeType === 'hotel';
  const list = useKotList(businessId);
  const refresh = useRefresh(undefined, useQueryClient());
  const pull = usePullToRefresh(refresh.refreshControl);
  // Missing data becomes an empty list for the filter only. Where "not read" and "read but empty"
  // must differ, the code below asks `list.data` itself.
  const kots = list.data ?? NO_KOTS;
  const [search, setSearch] = useState('');
  // The filter in force. It changes only through Apply or Reset in the sheet, and starts at
  // today's tickets of any status.
  const [applied, setApplied] = useState<{ period: KotPeriod; status: KotStatusChoice }>({
    period: 'today',
    status: 'all',
  });
  // The sheet's draft. Choices made there change this copy and leave the list behind the sheet
  // alone until they are applied.
  const [chosen, setChosen] = useState(applied);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The search acts as it is typed, unlike period and status, which wait for the sheet. The
  // categories are applied here too, which is why the grid below gets an empty category list.
  const shown = useMemo(
    () => filterKots(kots, { ...applied, search, kitchen: isKds, categories: kdsCategories }),
    [kots, applied, search, isKds, kdsCategories],
  );
  // Tells whether period or status differ from the start values, for the dot on the filter button.
  // Search text does not count, since it is visible in its own field.
  const filtered = !isDefaultFilter(applied.period, applied.status);
  // A read that failed with nothing kept is no empty kitchen: saying "no KOTs" would hide the orders.
  // Known to be offline, the cache holds such a read back for the network rather than failing it.
  const unread = unreadWhy(list);
  // Tickets kept from before a failed read, or from the last start, are no whole kitchen.
  const readThrough = useKotListReadThrough(businessId);
  // All three must hold: a business is open, some tickets are held, and they do not come from a
  // complete read. An empty but defined list counts as held, while a failed read with nothing kept
  // does not and is left to the error text.
  const partlyRead = !!businessId && list.data !== undefined && !readThrough;

  const searchRow = (
    <div style={{ display: 'flex', gap: 8, padding: 10 }}>
      <input
        aria-label={hotel ? t('kot.searchTickets', 'Search tickets…') : t('kot.searchKots', 'Search KOTs…')}
        placeholder={hotel ? t('kot.searchTickets', 'Search tickets…') : t('kot.searchKots', 'Search KOTs…')}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        style={{
          flex: 1,
          height: 48,
          boxSizing: 'border-box',
          borderRadius: 24,
          padding: '0 16px',
          border: `1px solid ${theme.colors.outline}`,
          background: theme.colors.surface,
          color: theme.colors.onSurface,
          font: 'inherit',
        }}
      />
      <IconButton
        aria-label={t('kot.filters', 'Filters')}
        data-filtered={filtered ? 'true' : 'false'}
        onClick={() => {
          // Starts the draft from the filter in force each time the sheet opens, so choices left
          // behind by a dismissed sheet do not come back.
          setChosen(applied);
          setSheetOpen(true);
        }}
        sx={{ width: 48, height: 48, position: 'relative' }}
      >
        <AppIcon
          name="filter-variant"
          size={24}
          color={filtered ? theme.colors.primary : theme.colors.onSurface}
        />
        {filtered && (
          <span
            data-testid="filter-dot"
            style={{
              position: 'absolute',
              top: 8,
              right: 8,
              width: 8,
              height: 8,
              borderRadius: 4,
              background: theme.colors.primary,
            }}
          />
        )}
      </IconButton>
    </div>
  );

  // The reasons for an empty area are tried in a fixed order: no business, still loading, failed
  // read, and only then nothing matching. Moving the last one up would claim an empty kitchen
  // where the tickets are simply unknown. The grid receives the refresh control to handle itself,
  // while the row list attaches the pull handlers to its own scrolling box.
  const body =
    shown.length === 0 ? (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: theme.colors.onSurfaceVariant }}>
        <div style={{ textAlign: 'center' }}>
          <AppIcon name="clipboard-text-outline" size={48} />
          <div>
            {!businessId
              ? t('common.noActiveBusiness', NO_ACTIVE_BUSINESS)
              : list.isLoading
                ? t('common.loading', 'Loading…')
                : unread
                  ? t('kot.loadFailed', 'Could not load the tickets: {{reason}}', { reason: unread })
                  : hotel
                    ? t('kot.noTickets', 'No tickets for this filter')
                    : t('kot.noKots', 'No KOTs for this filter')}
          </div>
        </div>
      </div>
    ) : isKds ? (
      <KdsGrid
        kots={shown}
        categories={NO_CATEGORIES}
        slaMinutes={deviceSlaMinutes()}
        refreshControl={refresh.refreshControl}
      />
    ) : (
      <div
        className="vesk-scroll"
        data-testid="kot-list-scroll"
        style={{ flex: 1, overflowY: 'auto', padding: '0 10px 10px' }}
        {...pull.handlers}
      >
        {pull.indicator}
        <div
          style={{ borderRadius: 12, overflow: 'hidden', border: `1px solid ${theme.colors.outlineVariant}` }}
        >
          {shown.map((kot, at) => (
            <div
              key={kot.id}
              style={at ? { borderTop: `1px solid ${theme.colors.outlineVariant}` } : undefined}
            >
              <KotRow kot={kot} hotel={hotel} />
            </div>
          ))}
        </div>
      </div>
    );

  // Dismissing only closes the sheet, so the filter in force stays as it was.
  const sheet = (
    <KotFilterSheet
      visible={sheetOpen}
      onDismiss={() => setSheetOpen(false)}
      onApply={() => {
        // Makes the draft the filter in force, which reruns the filtering above.
        setApplied(chosen);
        setSheetOpen(false);
      }}
      time={chosen.period}
      status={chosen.status}
      onChangeTime={(period) => setChosen((c) => ({ ...c, period }))}
      onChangeStatus={(status) => setChosen((c) => ({ ...c, status }))}
      onReset={() => {
        // The same values the screen starts with. `as const` keeps them as exact literals, which
        // the period and status types require.
        const start = { period: 'today', status: 'all' } as const;
        setChosen(start);
        // Reset takes effect straight away, without a press on Apply, so both the draft and the
        // filter in force are set before the sheet closes.
        setApplied(start);
        setSheetOpen(false);
      }}
    />
  );

  // The partial-read warning stands above the body and apart from it, so it shows over the grid,
  // the rows and the empty text alike. The sheet stays in the tree and is shown through its
  // `visible` flag.
  let content: ReactNode = (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {searchRow}
      {partlyRead && (
        <div role="status" style={{ color: theme.colors.warning, fontSize: 13, padding: '0 12px 10px' }}>
          {t(
            'kot.partlyRead',
            'The tickets could not all be read yet: a ticket may be missing, or its status already changed on another till',
          )}
        </div>
      )}
      {body}
      {sheet}
    </div>
  );
  // Applies to kitchen mode from a width of 600 upwards: 600 is wrapped, 599 is not. It comes
  // before the header check, so a screen without a header gets the wrapping too.
  if (isKds && width >= 600) content = <DesktopChromeProvider>{content}</DesktopChromeProvider>;
  // Returns the bare content, leaving title and back button to whoever draws this screen inside
  // their own.
  if (hideHeader) return content;
  // The back button is left out on a tablet held sideways. The page does not scroll as a whole,
  // because the list has its own scrolling area and the search row is meant to stay above it.
  return (
    <Screen
      title={hotel ? t('kot.serviceTickets', 'Service Tickets') : t('kot.kitchenOrders', 'Kitchen Orders')}
      back={!isTabletLandscape(width, height)}
      scroll={false}
    >
      {content}
    </Screen>
  );
}
