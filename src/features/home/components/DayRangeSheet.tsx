/**
 * Picks one day as a custom period. Stands in for the reports' two-day range sheet until it is
 * offered; the result is a custom range like the sheet's, so callers do not change.
 */
import { CustomDateSheet } from '@/components';
import { customRange, type ReportRange } from '@/features/reports';

export function DayRangeSheet({
  visible,
  range,
  onApply,
  onDismiss,
}: {
  visible: boolean;
  range: ReportRange;
  onApply: (range: ReportRange) => void;
  onDismiss: () => void;
}) {
  return (
    <CustomDateSheet
      visible={visible}
      value={new Date(Math.min(range.start, Date.now()))}
      onApply={(day) => onApply(customRange(day, day))}
      onDismiss={onDismiss}
    />
  );
}
