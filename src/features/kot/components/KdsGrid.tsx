/**
 * The kitchen display: open tickets as cards dealt into columns, each with a running timer whose
 * colour tells how close the order is to its target, lines to tick ready, and the card's two actions.
 */
import { Button, IconButton } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { memo, useMemo, useState } from 'react';
import { AppIcon, showAppNotice, Touchable, usePullToRefresh, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { type RefreshControlProps, usePermissions } from '@/core/hooks';
import { BILL_WRITE_SCOPE } from '@/core/queryClient';
import { stripDatePrefix } from '@/core/store';
import { type AppTheme, onChart, tones, useAppTheme } from '@/theme';
import {
  kotMutationKeys,
  type LineStatusChange,
  useKotScreenTellsFailure,
  useUpdateKotStatus,
} from '../hooks/kotMutations';
import { useShownClock } from '../hooks/useShownClock';
import {
  cardTable,
  dealColumns,
  elapsedMs,
  filterKotLines,
  gridColumns,
  isCooking,
  kotRights,
  lineKey,
  lineQty,
  orderTypeLabel,
  type SlaTone,
  shownReady,
  slaTone,
  timerText,
} from '../services/kitchenView';
import type { KotLine, KotTicket } from '../services/kotTypes';
import { CancelKotSheet } from './CancelKotSheet';

/**
 * Only error and success are read from theme.colors. Any other tone is used directly as a key of
 * theme.chart, so a tone added to SlaTone needs either a chart colour of the same name or its own
 * branch here.
 */
export function toneColor(theme: AppTheme, tone: SlaTone): string {
  if (tone === 'error') return theme.colors.error;
  if (tone === 'success') return theme.colors.success;
  return theme.chart[tone];
}

/**
 * No mutationFn is given, so the function that does the write has to come from the defaults
 * registered on the query client under this mutation key. Without them a call to mutate ends in an
 * error. The shared scope makes React Query run these writes one after another with the others in
 * that scope, which keeps quick taps in the order they were made.
 */
export function useLineStatusWrite() {
  return useMutation<void, Error, LineStatusChange>({
    mutationKey: kotMutationKeys.updateItemStatus,
    scope: BILL_WRITE_SCOPE,
  });
}

/**
 * Divider between the three header cells. It is translucent white rather than a theme colour
 * because it lies on whichever tone fills the header.
 */
const rule = '1px solid rgba(255,255,255,0.35)';

/**
 * Draws one ticket line and keeps no state of its own. The card decides whether the line counts as
 * ready and whether it can be tapped, so a change in either shows only when the card renders
 * again.
 */
function LineRow({
  line,
  ready,
  tappable,
  onTap,
}: {
  line: KotLine;
  ready: boolean;
  tappable: boolean;
  onTap: () => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const qty = lineQty(line);
  // A partly cancelled line is not struck through, because some of it is still to be cooked. Only
  // a ready line or one cancelled in full is.
  const struck = ready || qty.whollyCancelled;
  // Worked out for each line but drawn only when something was cancelled. With 5 ordered and 2
  // cancelled, the fallback text reads "CANCELLED 2 of 5"; the reason and the person are joined on
  // after it when they are present.
  const cancelText = qty.whollyCancelled
    ? t('kot.cancelledAll', 'CANCELLED')
    : t('kot.cancelledPartial', 'CANCELLED {{cancelled}} of {{total}}', {
        cancelled: qty.cancelled,
        total: line.qty,
      });
  // Full cancellation is tested before readiness, so a line that is both gets the 0.45 opacity and
  // the error colour. The quantity cell leads with what remains to be made: with 5 ordered and 3
  // remaining, a 3 stands above a small struck-through 5, while a line cancelled in full shows
  // just its struck ordered quantity.
  const row = (
    <div
      data-testid="kds-line"
      data-ready={ready ? 'true' : 'false'}
      style={{
        display: 'flex',
        gap: 8,
        padding: '6px 10px',
        opacity: qty.whollyCancelled ? 0.45 : ready ? 0.5 : 1,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 600,
            textDecoration: struck ? 'line-through' : undefined,
            color: qty.whollyCancelled ? theme.colors.error : theme.colors.onSurface,
          }}
        >
          {line.name}
        </div>
        {qty.cancelled > 0 && (
          <div style={{ fontWeight: 700, fontSize: 12, color: theme.colors.error }}>
            {[cancelText, line.cancelReason, line.cancelledBy].filter(Boolean).join(' · ')}
          </div>
        )}
        {line.variantLabel && (
          <div style={{ fontSize: 13, color: theme.colors.primary }}>↳ {line.variantLabel}</div>
        )}
        {!!line.addonNames?.length && <div style={{ fontSize: 13 }}>+ {line.addonNames.join(', ')}</div>}
        {line.specialInstructions && (
          <div style={{ fontSize: 13, color: theme.colors.error }}>
            {t('kot.note', 'Note: {{note}}', { note: line.specialInstructions })}
          </div>
        )}
      </div>
      <div style={{ width: 52, textAlign: 'right', fontWeight: 700 }}>
        {qty.whollyCancelled ? (
          <span style={{ textDecoration: 'line-through', color: theme.colors.error }}>{line.qty}</span>
        ) : (
          <>
            <div data-testid="kds-line-qty">{qty.remaining}</div>
            {qty.partlyCancelled && (
              <div style={{ fontSize: 11, textDecoration: 'line-through', fontWeight: 400 }}>{line.qty}</div>
            )}
          </>
        )}
      </div>
    </div>
  );
  // A line that may not be tapped is returned without the Touchable wrapper, so it offers no press
  // target instead of a disabled one.
  if (!tappable) return row;
  return (
    <Touchable onPress={onTap} borderRadius={0} aria-label={line.name}>
      {row}
    </Touchable>
  );
}

/**
 * The memo compares props by reference, so a ticket has to be replaced, not changed in place, for
 * its card to redraw. The clock is read in here and not in the grid, so a tick redraws cards
 * without filtering and dealing the tickets again.
 */
const KdsCard = memo(function KdsCard({ kot, slaMinutes }: { kot: KotTicket; slaMinutes: number }) {
  const t = useTx();
  const theme = useAppTheme();
  const now = useShownClock();
  const rights = kotRights(usePermissions());
  const status = useUpdateKotStatus();
  const tellsFailure = useKotScreenTellsFailure();
  const lineWrite = useLineStatusWrite();
  // Taps made on this card, by line key, laid over the status each line carries. They let a row
  // change before the server has answered. A successful write leaves its mark in place, and a key
  // that is absent means the line's own status is what counts.
  const [marks, setMarks] = useState<Record<string, 'ready' | 'pending'>>({});
  const [asking, setAsking] = useState(false);
  const elapsed = elapsedMs(kot, now);
  // Minutes are rounded down before the tone is chosen: 599,000 ms is 9 minutes 59 seconds and
  // counts as 9. The colour can therefore change with time only on a full minute, while the timer
  // text is made from the exact milliseconds.
  const header = toneColor(theme, slaTone(kot.status, Math.floor(elapsed / 60_000), slaMinutes));
  const onHeader = onChart(theme);
  // Finished turns off tapping on the lines, whereas the action buttons depend on isCooking. The
  // two are separate tests, so a new ticket status has to be considered for both.
  const finished = kot.status === 'completed' || kot.status === 'cancelled';
  const active = isCooking(kot.status);
  // Covers the change of the whole ticket only. A line write in progress does not set it, so the
  // other lines and both buttons stay usable meanwhile.
  const busy = status.isPending;

  // Sends the opposite of what the row shows now, local marks included, so a second tap before the
  // first is answered asks for "pending" again. The mark is set before the write starts, so the
  // row does not wait for the network.
  const tap = (line: KotLine, key: string) => {
    const next = shownReady(line, key, marks) ? 'pending' : 'ready';
    setMarks((m) => ({ ...m, [key]: next }));
    const release = tellsFailure(kot.id);
    lineWrite.mutate(
      { kotId: kot.id, itemId: key, status: next, businessId: kot.businessId },
      {
        onSettled: release,
        onError: () => {
          // Drops the mark instead of writing the opposite value, so the row falls back to the
          // status held in the line itself. Working from the current marks, not those captured at
          // the tap, keeps taps made on other lines in the meantime.
          setMarks((m) => {
            const { [key]: _gone, ...rest } = m;
            return rest;
          });
          showAppNotice(t('kot.statusUpdateFailed', 'Failed to update item status'));
        },
      },
    );
  };

  // The right to act is tested here because the button itself is disabled only while a change is
  // pending. The busy test also keeps a second press from sending the same completion twice.
  const finish = () => {
    if (!rights.mayAct || busy) return;
    // The card leaves the kitchen list at once; a refused change brings it back, so the kitchen is
    // told the order is not done rather than finding the card again later.
    const release = tellsFailure(kot.id);
    status.mutate(
      { id: kot.id, status: 'completed', businessId: kot.businessId },
      {
        onSettled: release,
        onError: (error) =>
          showAppNotice(
            t('kot.foodReadyFailed', 'KOT #{{kotNo}} was not marked ready: {{reason}}', {
              kotNo: stripDatePrefix(kot.kotNo),
              reason: errorText(error, t('common.error', 'Error')),
            }),
          ),
      },
    );
  };

  // The tone colour fills both the header and the "Food is Ready" button, and data-tone holds that
  // resolved colour, not the tone's name. The cancel button only opens the sheet. The sheet sits
  // outside the block for active tickets, so it stays mounted if the status changes while the
  // question is open.
  return (
    <article
      data-testid="kds-card"
      data-kot={kot.kotNo}
      data-tone={header}
      style={{
        background: theme.colors.surface,
        borderRadius: 12,
        overflow: 'hidden',
        border: `1px solid ${theme.colors.outlineVariant}`,
      }}
    >
      <div
        data-testid="kds-card-header"
        style={{ display: 'flex', background: header, color: onHeader, alignItems: 'stretch' }}
      >
        <div style={{ flex: 1, padding: 8, borderRight: rule }}>
          {kot.tableNo && <div style={{ fontWeight: 800, fontSize: 18 }}>{cardTable(kot.tableNo)}</div>}
          <div style={{ fontSize: 11 }}>{orderTypeLabel(kot.orderType)}</div>
        </div>
        <div style={{ flex: 1.5, padding: 8, textAlign: 'center', borderRight: rule }}>
          <div style={{ fontWeight: 800, fontSize: 26, lineHeight: 1.1 }}>{stripDatePrefix(kot.kotNo)}</div>
          <div style={{ fontSize: 11 }}>{t('kot.kotNo', 'KOT No.')}</div>
        </div>
        <div style={{ flex: 1, padding: 8, textAlign: 'center' }}>
          <div data-testid="kds-timer" style={{ fontWeight: 800, fontSize: 18 }}>
            {timerText(elapsed)}
          </div>
          <div style={{ fontSize: 11 }}>{t('kot.timer', 'MM : SS')}</div>
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          padding: '6px 10px 0',
          fontSize: 12,
          color: theme.colors.onSurfaceVariant,
        }}
      >
        <span style={{ flex: 1 }}>{t('kot.item', 'Item')}</span>
        <span style={{ width: 40, textAlign: 'right' }}>{t('kot.qty', 'Qty.')}</span>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '2px 10px',
          fontSize: 13,
          color: theme.colors.onSurfaceVariant,
        }}
      >
        <AppIcon name="account" size={14} />
        <span>
          {kot.staffName || t('kot.staff', 'Staff')} {kot.partyName ? `· ${kot.partyName}` : ''}
        </span>
      </div>
      {kot.items.map((line, at) => {
        // One key serves three purposes: React's identity for the row, the entry in marks, and the
        // itemId sent with the write. They have to stay the same value, or a tap would mark one
        // line and update another.
        const key = lineKey(line, at);
        const whole = lineQty(line).whollyCancelled;
        return (
          <LineRow
            key={key}
            line={line}
            ready={shownReady(line, key, marks)}
            tappable={rights.mayAct && !whole && !finished}
            onTap={() => tap(line, key)}
          />
        );
      })}
      {(kot.notes || kot.customerNotes) && (
        <div
          style={{
            background: tones(theme).warning.bg,
            color: tones(theme).warning.fg,
            padding: 8,
            fontSize: 13,
          }}
        >
          {kot.notes && (
            <div style={{ display: 'flex', gap: 6 }}>
              <AppIcon name="chef-hat" size={16} />
              {kot.notes}
            </div>
          )}
          {kot.customerNotes && (
            <div style={{ display: 'flex', gap: 6 }}>
              <AppIcon name="message-text-outline" size={16} />
              {kot.customerNotes}
            </div>
          )}
        </div>
      )}
      {active && (
        <div style={{ display: 'flex', gap: 8, padding: 8 }}>
          <IconButton
            aria-label={t('kot.cancelKot', 'Cancel KOT')}
            disabled={busy || !rights.mayCancel}
            onClick={() => setAsking(true)}
            sx={{ borderRadius: 2, border: `1px solid ${theme.colors.outline}` }}
          >
            <AppIcon name="close" size={22} />
          </IconButton>
          <Button
            variant="contained"
            disabled={busy}
            onClick={finish}
            sx={{ flex: 1, background: header, color: onHeader, fontWeight: 700 }}
          >
            {t('kot.foodReady', 'Food is Ready')}
          </Button>
        </div>
      )}
      <CancelKotSheet kot={kot} visible={asking} onClose={() => setAsking(false)} />
    </article>
  );
});

export interface KdsGridProps {
  kots: KotTicket[];
  categories?: string[];
  /**
   * Target time in whole minutes, the same unit as the elapsed time it is compared with.
   */
  slaMinutes: number;
  /** The host's pull-to-refresh control (`useRefresh`): a pull on the grid refreshes the host's data. */
  refreshControl?: RefreshControlProps;
}

/**
 * Tickets pass through two steps: their lines are filtered by category, then the result is dealt
 * into as many columns as the window width allows.
 */
export function KdsGrid({ kots, categories = [], slaMinutes, refreshControl }: KdsGridProps) {
  const t = useTx();
  const theme = useAppTheme();
  const pull = usePullToRefresh(refreshControl);
  const { width } = useWindowSize();
  const shown = useMemo(() => filterKotLines(kots, categories), [kots, categories]);
  const count = gridColumns(width);
  // Depends on the column count and not on the width, so resizing the window within the same count
  // keeps the columns already dealt.
  const columns = useMemo(() => dealColumns(shown, count), [shown, count]);
  // Tests the filtered list, so the message can appear while other stations still have tickets.
  // The return comes after the hooks, which React needs to be called in the same order on each
  // render.
  if (shown.length === 0) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: theme.colors.onSurfaceVariant }}>
        {t('kot.noActiveOrders', 'No active orders for this station.')}
      </div>
    );
  }
  // Cards are keyed by ticket id, but React matches keys only among siblings. A card dealt into a
  // different column is mounted anew, and its marks and open cancel question start empty.
  return (
    <div className="vesk-scroll" style={{ flex: 1, overflowY: 'auto', padding: 10 }} {...pull.handlers}>
      {pull.indicator}
      <div data-testid="kds-grid" style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        {columns.map((column, at) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a column is its place
            key={at}
            data-testid="kds-column"
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10 }}
          >
            {column.map((kot) => (
              <KdsCard key={kot.id} kot={kot} slaMinutes={slaMinutes} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
