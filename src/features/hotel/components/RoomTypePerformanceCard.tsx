/** Room nights and revenue per room type over the given bills; nothing at all without a room-rent line. */
import { useMemo } from 'react';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import {
  type PerformanceBill,
  performanceLabel,
  performanceValue,
  roomTypePerformance,
} from '../logic/roomTypePerformance';
import type { Room } from '../types';

/**
 * Grouping, label and amount come from the performance helpers, so this component only lays out
 * what they return. Its rows are keyed by `roomType`, which needs one row per type: two rows of
 * the same type would clash as React keys.
 */
export function RoomTypePerformanceCard({
  bills,
  rooms,
}: {
  bills: readonly PerformanceBill[];
  rooms: readonly Room[];
}) {
  const tx = useTx();
  const theme = useAppTheme();
  // Recomputed only when either array is a different object. A caller that builds a new array on
  // each render defeats the memo, and one that changes an array in place leaves old rows standing.
  const rows = useMemo(() => roomTypePerformance(bills, rooms), [bills, rooms]);
  // Stands below the hooks, since React needs the same hooks to run on each render whether or not
  // there are rows.
  if (rows.length === 0) return null;
  const title = tx('hotel.roomTypePerformance', 'Room Type Performance');
  return (
    <section
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 16,
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: theme.radius.lg,
      }}
    >
      <div style={{ fontWeight: 700, color: theme.colors.secondary }}>{title}</div>
      {rows.map((row) => (
        <div
          key={row.roomType}
          style={{ display: 'flex', justifyContent: 'space-between', gap: 12, fontSize: 14 }}
        >
          <span style={{ color: theme.colors.onSurfaceVariant }}>{performanceLabel(row)}</span>
          <span style={{ color: theme.colors.onSurface }}>{performanceValue(row)}</span>
        </div>
      ))}
    </section>
  );
}
