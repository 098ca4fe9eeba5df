/**
 * The sales trend line chart: hourly for a range of a day or less, daily otherwise, one curve per
 * order type for stores that take them. The chart library lays out the value scale (topped at
 * `niceAxisMax`) and the drawing area; the curves, markers and labels are drawn from our own
 * geometry so labels never overlap whatever the width.
 */
import { ChartsContainer } from '@mui/x-charts/ChartsContainer';
import { useXScale, useYScale } from '@mui/x-charts/hooks';
import { useMemo, useRef } from 'react';
import { customRangeLabel, DashboardCard, type ReportRange } from '@/components';
import { useTx } from '@/components/i18nText';
import type { Bill } from '@/features/billModel';
import { useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { billAmount } from '../hooks/useHomeData';
import {
  axisLabels,
  bucketLabels,
  CHART,
  chartGeometry,
  estimateLabelWidth,
  labelIndices,
  labelLeft,
  markerIndices,
  niceAxisMax,
  smoothPath,
  trendBuckets,
} from '../logic/trend';
import { useMeasuredWidth } from './useMeasuredWidth';

/**
 * Gives each curve a shape as well as a colour, so order types can be told apart without relying
 * on colour alone.
 */
type Marker = 'circle' | 'square' | 'triangle';

/**
 * One curve of the chart together with its legend entry.
 */
interface Series {
  /**
   * Serves as the React key and ends the test ids of both the curve and the legend entry, so it
   * must be unique within one chart.
   */
  key: string;
  label: string;
  color: string;
  marker: Marker;
  /**
   * One amount per time bucket, in bucket order: the index is the position on the x axis. The list
   * must be as long as the bucket count, because markers are looked up by bucket index among the
   * points made from it.
   */
  values: number[];
}

/**
 * Draws one marker centred on a data point given in pixels. Any kind other than square or triangle
 * falls through to the circle.
 */
function MarkerShape({ kind, x, y, color }: { kind: Marker; x: number; y: number; color: string }) {
  // The offset is half the side, so the square sits on the point: at x 100 and y 50 it covers 97
  // to 103 across and 47 to 53 down.
  if (kind === 'square') return <rect x={x - 3} y={y - 3} width={6} height={6} rx={1} fill={color} />;
  // SVG y grows downwards, so the tip is 4 above the point and the base 3 below it.
  if (kind === 'triangle')
    return <polygon points={`${x},${y - 4} ${x + 3.8},${y + 3} ${x - 3.8},${y + 3}`} fill={color} />;
  return <circle cx={x} cy={y} r={3.5} fill={color} />;
}

/**
 * Draws the grid lines, curves and markers in pixels. It must be rendered inside ChartsContainer,
 * since the scale hooks read that container's axes by the ids x and y; renaming an axis there
 * means renaming it here.
 */
function TrendLayer({ series, n, labelled }: { series: Series[]; n: number; labelled: number[] }) {
  const theme = useAppTheme();
  const xScale = useXScale<'linear'>('x');
  const yScale = useYScale<'linear'>('y');
  // The two pixel ends of the drawing area, used to run the grid lines across its full width.
  const [x0, x1] = xScale.range();
  // The upper end of the value axis. Lines are drawn at this value, at half of it and at zero;
  // only the zero line is solid.
  const top = yScale.domain()[1];
  // Chosen once for the layer, so the markers of different curves fall on the same buckets.
  const markers = markerIndices(n, labelled);
  return (
    <g data-testid="trend-layer">
      {[1, 0.5, 0].map((f) => (
        <line
          key={f}
          x1={x0}
          x2={x1}
          y1={yScale(top * f)}
          y2={yScale(top * f)}
          stroke={theme.colors.outlineVariant}
          strokeWidth={1}
          strokeDasharray={f === 0 ? undefined : '4 6'}
        />
      ))}
      {series.map((s) => {
        // The x axis runs from 0 to n - 1, but never shorter than 0 to 1. With 24 buckets, index 0
        // lands on the left edge and 23 on the right edge. A single bucket is placed at 0.5, the
        // middle of the 0 to 1 axis, instead of on the left edge.
        const points = s.values.map((v, i) => ({ x: xScale(n > 1 ? i : 0.5), y: yScale(v) }));
        return (
          <g key={s.key} data-testid={`trend-series-${s.key}`}>
            <path
              d={smoothPath(points)}
              fill="none"
              stroke={s.color}
              strokeWidth={2.5}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            {markers.map((i) => (
              <MarkerShape key={i} kind={s.marker} x={points[i].x} y={points[i].y} color={s.color} />
            ))}
          </g>
        );
      })}
    </g>
  );
}

/**
 * Turns bills into buckets, buckets into series, and series into a scale and a pixel layout. The
 * order of the steps matters: the peak sets the axis top, the top sets the labels, the labels set
 * the width of the left margin, and only then is the width left for the plot known.
 */
export function SalesTrendCard({
  bills,
  range,
  fill,
}: {
  bills: Bill[];
  range: ReportRange;
  fill?: boolean;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const { config } = useStoreType();
  const body = useRef<HTMLDivElement>(null);
  const measured = useMeasuredWidth(body, CHART.startWidth, 2);
  // A missing or zero measurement falls back to the starting width, so the layout below works from
  // a usable width before the card has been measured.
  const width = measured && measured > 0 ? measured : CHART.startWidth;

  // The amount of a bill comes from the same function the recent bills list prints, so both count
  // a bill alike. The memo holds only while the caller passes the same bills array and range
  // object.
  const buckets = useMemo(() => trendBuckets(bills, range, billAmount), [bills, range]);
  const all: Series[] = config.orderTypes
    ? [
        {
          key: 'dineIn',
          label: t('home.dineIn', 'Dine In'),
          color: theme.chart.dineIn,
          marker: 'circle',
          values: buckets.dineIn,
        },
        {
          key: 'pickup',
          label: t('home.pickup', 'Pickup'),
          color: theme.chart.pickup,
          marker: 'square',
          values: buckets.pickup,
        },
        {
          key: 'delivery',
          label: t('home.delivery', 'Delivery'),
          color: theme.chart.delivery,
          marker: 'triangle',
          values: buckets.delivery,
        },
      ]
    : [
        {
          key: 'sales',
          label: t('home.sales', 'Sales'),
          color: theme.chart.dineIn,
          marker: 'circle',
          values: buckets.total,
        },
      ];
  // Taken over all curves because they share one value axis: peaks of 120, 340 and 90 give 340.
  // The leading 0 keeps the result at zero or more and gives 0 when there are no values.
  const peak = Math.max(0, ...all.flatMap((s) => s.values));
  const top = niceAxisMax(peak);
  // Placed from top to bottom at steps of half the plot height, so the entries must match the grid
  // lines at the top, the middle and zero.
  const yLabels = axisLabels(top);
  const axisWidth = estimateLabelWidth(yLabels);
  // These pixel positions place the HTML labels, while the curves use the chart library's scale.
  // The two agree because the right margin is whatever plotWidth leaves: with width 600, axis 50
  // and plot 530 it is 20, and the drawing area runs from 50 to 580.
  const { xs, plotWidth } = chartGeometry(width, axisWidth, buckets.n);
  const labelled = labelIndices(xs, width);
  const names = bucketLabels(range, buckets);
  // Curves without a positive value are left out, so no flat line covers the zero line; their
  // legend entries stay, faded. With dine-in at 0 and 500 and the other two at 0, one curve is
  // drawn. With no sales the layer gets no curves and the message is shown over the grid.
  const drawn = peak > 0 ? all.filter((s) => s.values.some((v) => v > 0)) : [];

  return (
    <DashboardCard
      title={t('home.salesTrend', 'Sales Trend')}
      subtitle={range.key === 'today' ? t('home.today', 'Today') : customRangeLabel(range)}
      icon="chart-line"
      fill={fill}
      right={
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
          {all.map((s) => (
            <span
              key={s.key}
              data-testid={`legend-${s.key}`}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                fontSize: 12,
                opacity: s.values.some((v) => v > 0) ? 1 : 0.4,
              }}
            >
              <span style={{ width: 8, height: 8, borderRadius: 4, background: s.color }} />
              {s.label}
            </span>
          ))}
        </div>
      }
    >
      <div
        ref={body}
        data-testid="trend-chart"
        data-top={top}
        data-axis={axisWidth}
        style={{ position: 'relative', height: CHART.height }}
      >
        <ChartsContainer
          width={width}
          height={CHART.height}
          margin={{
            top: CHART.top,
            bottom: CHART.height - CHART.zero,
            left: axisWidth,
            right: width - axisWidth - plotWidth,
          }}
          series={[]}
          xAxis={[
            { id: 'x', scaleType: 'linear', min: 0, max: Math.max(1, buckets.n - 1), position: 'none' },
          ]}
          yAxis={[{ id: 'y', scaleType: 'linear', min: 0, max: top, position: 'none' }]}
          skipAnimation
        >
          <TrendLayer series={drawn} n={buckets.n} labelled={labelled} />
        </ChartsContainer>
        {yLabels.map((label, i) => (
          <div
            key={label + String(i)}
            data-testid="y-label"
            style={{
              position: 'absolute',
              left: 0,
              width: axisWidth - CHART.axisExtra,
              top: CHART.top + CHART.plot * (i / 2) - 7,
              textAlign: 'right',
              fontSize: 11,
              lineHeight: '14px',
              whiteSpace: 'nowrap',
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {label}
          </div>
        ))}
        {labelled.map((i) => (
          <div
            key={i}
            data-testid="x-label"
            style={{
              position: 'absolute',
              left: labelLeft(xs[i], width),
              width: CHART.labelWidth,
              top: CHART.height - 18,
              height: 16,
              textAlign: 'center',
              fontSize: 11,
              whiteSpace: 'nowrap',
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {names[i]}
          </div>
        ))}
        {peak <= 0 && (
          <div
            style={{
              position: 'absolute',
              left: axisWidth,
              right: 0,
              top: 0,
              height: CHART.height,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {t('home.noSalesInPeriod', 'No sales in this period')}
          </div>
        )}
      </div>
    </DashboardCard>
  );
}
