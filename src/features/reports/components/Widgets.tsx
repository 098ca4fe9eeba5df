/** Small pieces of the report pages: figure tiles, the alert, the sales trend and the donut. */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { ReportRange } from '@/components';
import { AppIcon, inr, SectionCard } from '@/components';
import type { Bill } from '@/features/billModel';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { DONUT_CIRCUMFERENCE, donutSlices, peakOf, salesTrendPoints, trendPath } from '../logic/overview';

/**
 * Lays out one figure. By default a tile shares its row equally with its neighbours. A half tile
 * starts from 50% minus 6px, so two of them plus the 12px gap of TileRow come to exactly 100%;
 * change one number and the other has to follow, or the pair wraps. The border-box sizing keeps
 * padding and border inside that width, and minWidth 0 lets a long value shrink to an ellipsis
 * instead of pushing the tile wider.
 */
export function StatTile({
  icon,
  label,
  value,
  tint,
  half = false,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Has to be a six-digit hex colour: the icon's background is built by appending 1F to it as the
   * alpha byte, which is 31 of 255, or about 12% opacity. A named or rgb() colour would give an
   * invalid background.
   */
  tint: string;
  half?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <div
      data-testid="stat-tile"
      style={{
        flex: half ? '1 1 calc(50% - 6px)' : '1 1 0',
        minWidth: 0,
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: theme.radius.lg,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          style={{
            background: `${tint}1F`,
            borderRadius: 10,
            width: 32,
            height: 32,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <AppIcon name={icon} size={18} color={tint} />
        </span>
        <span style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{label}</span>
      </div>
      <div
        style={{
          fontSize: 22,
          fontWeight: 800,
          color: theme.colors.onSurface,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * Wraps tiles onto further rows when they do not fit. The gap of 12 is the one the half-width
 * StatTile subtracts 6px for on each side of a pair.
 */
export function TileRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>{children}</div>;
}

/** Said over figures counted from a bill history this device has not finished downloading. */
export function HistoryIncompleteNotice({ show }: { show: boolean }) {
  // Both hooks run before the early return, so their order stays the same when show flips between
  // renders.
  const theme = useAppTheme();
  const { t } = useTranslation();
  if (!show) return null;
  return (
    <div role="status" style={{ color: theme.colors.warning, fontSize: 13 }}>
      {t('reports.historyIncomplete')}
    </div>
  );
}

/** Why the figures under it miss the items, stock, purchases or expenses; nothing when all were read. */
export function unreadListsText(
  t: (
    key:
      | 'reports.purchasesFailed'
      | 'reports.expensesFailed'
      | 'reports.stockFailed'
      | 'reports.itemsFailed'
      | 'reports.ledgerPaymentsFailed'
      | 'reports.companyPaymentsFailed'
      | 'reports.stayPaymentsFailed',
    o: { message: string },
  ) => string,
  unread: UnreadLists,
): string[] {
  // Lines come out in this fixed order, whatever order the fields were set in. The tests are
  // against null rather than for truthiness: null and undefined both mean nothing to report, while
  // an empty message still yields a line, so a failure without a reason is not swallowed.
  const out: string[] = [];
  if (unread.itemList != null) out.push(t('reports.itemsFailed', { message: unread.itemList }));
  if (unread.items != null) out.push(t('reports.stockFailed', { message: unread.items }));
  if (unread.purchases != null) out.push(t('reports.purchasesFailed', { message: unread.purchases }));
  if (unread.expenses != null) out.push(t('reports.expensesFailed', { message: unread.expenses }));
  if (unread.onAccount != null) out.push(t('reports.ledgerPaymentsFailed', { message: unread.onAccount }));
  if (unread.company != null) out.push(t('reports.companyPaymentsFailed', { message: unread.company }));
  if (unread.stays != null) out.push(t('reports.stayPaymentsFailed', { message: unread.stays }));
  return out;
}

/** Why each list a page counts could not be read; `items` is the stock, `itemList` the items alone. */
export interface UnreadLists {
  /**
   * In each of these fields a string is the reason the read failed, and null or a missing field
   * means there is no failure to show.
   */
  purchases?: string | null;
  expenses?: string | null;
  items?: string | null;
  itemList?: string | null;
  /** The udhar payments, whose money the cash in counts. */
  onAccount?: string | null;
  /** A hotel's company payments, whose money the cash in counts too. */
  company?: string | null;
  /** A hotel's stay payments, from which its cash in is counted. */
  stays?: string | null;
}

/**
 * Takes the lists' fields directly as its props, so a page passes them one by one or spreads an
 * UnreadLists. With no failure it renders nothing at all, not even an empty alert region. Each
 * line serves as its own React key, which relies on the translated texts differing from one
 * another.
 */
export function UnreadListsNotice(unread: UnreadLists) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const lines = unreadListsText(t, unread);
  if (!lines.length) return null;
  return (
    <div role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

/**
 * Held by the page that shows the alert; null in its place means that no alert is open.
 */
export interface AlertState {
  title: string;
  message: string;
}

/**
 * Keeps no open state of its own: the dialog is open exactly while alert is non-null, so onClose
 * has to clear the caller's state or the dialog stays up. The same callback serves the button, the
 * Escape key and a click on the backdrop. The pre-line style keeps line breaks in the message, so
 * several reasons can be given on separate lines.
 */
export function ReportAlert({ alert, onClose }: { alert: AlertState | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Dialog open={!!alert} onClose={onClose} aria-labelledby="report-alert-title">
      <DialogTitle id="report-alert-title">{alert?.title}</DialogTitle>
      <DialogContent style={{ whiteSpace: 'pre-line' }}>{alert?.message}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('common.ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Gives the pixel width of an element for an SVG whose coordinates are worked out in pixels. The
 * caller must attach the returned ref to the element to be measured; until a usable measurement
 * arrives, the initial width stands.
 */
function useWidth(initial: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initial);
  // A layout effect measures before the browser paints, so the chart is not first seen at the
  // initial width. It depends on width because measure compares against the value it closed over:
  // after a change the old observer is disconnected and a new one starts with the current width.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // A width of 0, as from a hidden element or a DOM without layout, is ignored so the chart
      // keeps its last size. Differences of up to 2px are ignored too, which stops tiny layout
      // shifts from causing repeated renders: from 340, a reading of 341.5 changes nothing and 343
      // is taken.
      if (w && Math.abs(w - width) > 2) setWidth(w);
    };
    measure();
    // Where ResizeObserver does not exist, the measurement just above is the only one and later
    // resizes go unnoticed.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [width]);
  return { ref, width };
}

/**
 * Draws the trend at the measured width and a fixed height of 160. The points, their coordinates
 * in xy and the peak's indexes all refer to the same positions, so nothing may be filtered or
 * sorted between these steps. With more than six points the labels at odd indexes are dropped to
 * keep them from crowding: seven points show labels 0, 2, 4 and 6.
 */
export function MaterialSalesChartCard({ bills, range }: { bills: readonly Bill[]; range?: ReportRange }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { ref, width } = useWidth(340);
  // The translated text for no sales is handed in for the helper to use as a label. The area path
  // further down reads the first and last coordinates without a check, so at least one point has
  // to come back.
  const points = salesTrendPoints(bills, range, t('reports.noSales'));
  const total = points.reduce((s, p) => s + p.value, 0);
  // May be empty, in which case both the chip and the marker are left out. For equal highs the
  // chip names the first of them, while the dot sits on the last.
  const peak = peakOf(points);
  const { line, xy, top } = trendPath(points, width);
  // Closes the curve into a fillable shape: from its last point straight down to y 130, back along
  // that line to below the first point, and up again. The 130 is also the y of the solid axis
  // line, so the two have to move together. For a curve running from x 10 to x 330 the added part
  // is L330.0,130 L10.0,130 Z.
  const area = `${line} L${xy[xy.length - 1][0].toFixed(1)},130 L${xy[0][0].toFixed(1)},130 Z`;
  const primary = theme.colors.primary;
  return (
    <SectionCard>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 700 }}>{t('reports.salesTrend')}</div>
          <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
            {t('reports.chartTotal', { amount: inr(total) })}
          </div>
        </div>
        {peak && (
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              fontSize: 12,
              background: theme.colors.primaryContainer,
              borderRadius: 9999,
              padding: '4px 10px',
            }}
          >
            <AppIcon name="trending-up" size={14} />
            {t('reports.chartPeak', {
              label: points[peak.first].label,
              amount: inr(points[peak.first].value),
            })}
          </span>
        )}
      </div>
      <div ref={ref} style={{ width: '100%' }}>
        <svg width={width} height={160} role="img" aria-label={t('reports.salesTrend')}>
          <defs>
            <linearGradient id="trend-fill" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={primary} stopOpacity={0.35} />
              <stop offset="100%" stopColor={primary} stopOpacity={0.02} />
            </linearGradient>
          </defs>
          {[20, 75].map((y) => (
            <line
              key={y}
              x1={10}
              x2={width - 10}
              y1={y}
              y2={y}
              stroke={theme.colors.outlineVariant}
              strokeDasharray="4 4"
            />
          ))}
          <line x1={10} x2={width - 10} y1={130} y2={130} stroke={theme.colors.outlineVariant} />
          <text x={10} y={14} fontSize={10} fill={theme.colors.onSurfaceVariant}>
            {inr(top)}
          </text>
          <path d={area} fill="url(#trend-fill)" />
          <path
            d={line}
            fill="none"
            stroke={primary}
            strokeWidth={3}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          {peak && (
            <g>
              <circle cx={xy[peak.last][0]} cy={xy[peak.last][1]} r={9} fill={primary} opacity={0.15} />
              <circle cx={xy[peak.last][0]} cy={xy[peak.last][1]} r={4} fill={primary} />
            </g>
          )}
          {points.map((p, i) =>
            points.length > 6 && i % 2 ? null : (
              <text
                // Two years of one date share a label over all time.
                key={`${p.label}@${xy[i][0]}`}
                x={xy[i][0]}
                y={152}
                fontSize={10}
                textAnchor="middle"
                fill={theme.colors.onSurfaceVariant}
              >
                {p.label}
              </text>
            ),
          )}
        </svg>
      </div>
    </SectionCard>
  );
}

/**
 * Draws each slice as a whole circle of which only one dash is visible. The dash is as long as the
 * slice's arc, the negative offset pushes it past the slices before it, and the rotation by -90
 * degrees starts the ring at twelve o'clock instead of three. Arc and offset are lengths along the
 * path, so they must be worked out for the radius of 72 used here; another radius would leave gaps
 * or overlaps.
 */
export function MaterialDonutChartCard({
  title,
  data,
}: {
  title: string;
  data: { label: string; value: number }[];
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const slices = donutSlices(data);
  // Without slices the whole card is left out, title included.
  if (!slices.length) return null;
  const c = theme.chart as unknown as Record<string, string>;
  // Ring and legend both pick a colour by the slice's index modulo these seven, which keeps them
  // matched; an eighth slice is blue again. The order of the names therefore decides which slice
  // gets which colour.
  const colors = ['blue', 'green', 'yellow', 'red', 'purple', 'orange', 'teal'].map((k) => c[k]);
  // Summed over the slices rather than the raw data, so the figure in the middle is that of the
  // ring drawn around it. The legend lists just the first five slices, though the ring draws them
  // all. Its percentages are rounded half up one by one, so 0.125 shows as 13% and the shown ones
  // need not add up to 100.
  const total = slices.reduce((s, x) => s + x.value, 0);
  return (
    <SectionCard title={title}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, flexWrap: 'wrap' }}>
        <svg width={170} height={170} role="img" aria-label={title}>
          <circle
            cx={85}
            cy={85}
            r={72}
            fill="none"
            stroke={theme.colors.elevation.level2}
            strokeWidth={26}
          />
          {slices.map((s, i) => (
            <circle
              key={`${s.label}@${s.offset}`}
              cx={85}
              cy={85}
              r={72}
              fill="none"
              stroke={colors[i % colors.length]}
              strokeWidth={26}
              strokeLinecap="round"
              strokeDasharray={`${s.arc} ${DONUT_CIRCUMFERENCE}`}
              strokeDashoffset={-s.offset}
              transform="rotate(-90 85 85)"
            />
          ))}
          <text
            x={85}
            y={84}
            textAnchor="middle"
            fontWeight={700}
            fontSize={15}
            fill={theme.colors.onSurface}
          >
            {inr(total)}
          </text>
          <text x={85} y={102} textAnchor="middle" fontSize={9} fill={theme.colors.onSurfaceVariant}>
            {t('reports.totalRevenueCaps')}
          </text>
        </svg>
        <div style={{ flex: 1, minWidth: 140, display: 'flex', flexDirection: 'column', gap: 6 }}>
          {slices.slice(0, 5).map((s, i) => (
            <div
              key={`${s.label}@${s.offset}`}
              style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}
            >
              <span
                style={{ width: 10, height: 10, borderRadius: 5, background: colors[i % colors.length] }}
              />
              <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {s.label}
              </span>
              <span style={{ fontWeight: 700 }}>{Math.floor(s.fraction * 100 + 0.5)}%</span>
            </div>
          ))}
        </div>
      </div>
    </SectionCard>
  );
}
