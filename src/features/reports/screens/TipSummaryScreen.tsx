/** Tips of a period: totals, by waiter, by day and the tipped bills. */
import { useMemo } from 'react';
import {
  AppIcon,
  EmptyReport,
  inr,
  RangeFilter,
  ReportPage,
  SectionCard,
  StatRow,
  useReportRange,
} from '@/components';
import { useRefresh } from '@/core/hooks';
import { stripDatePrefix } from '@/features/billModel';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { HistoryIncompleteNotice } from '../components/Widgets';
import { useReports } from '../hooks/useReports';
import { tipDayLabel, tipSummary } from '../logic/groups';

/**
 * Turns the bills of a chosen range into one tip summary and draws the whole page from it. The
 * range picked in the toolbar feeds `useReports`, whose bills go through `tipSummary`, so a new
 * range refreshes the totals, waiter bars, days and bill rows together. The totals card stays even
 * with no tips, while a section without rows is left out. The empty message waits until loading
 * has ended, so a slow read is not shown as a period without tips.
 */
export function TipSummaryScreen() {
  const refresh = useRefresh();
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [range, setRange] = useReportRange('month');
  const { bills, loading, historyIncomplete } = useReports(range);
  // Regrouped only when the `bills` array itself changes, so a re-render for another reason reuses
  // the last summary.
  const s = useMemo(() => tipSummary(bills), [bills]);
  // The widest bar stands for the highest waiter total: with 300 and 120 the bars are 100% and 40%
  // wide. The 1 keeps the scale finite with no waiters, where `Math.max` of nothing is -Infinity,
  // and keeps the division off zero when every total is 0.
  const top = Math.max(1, ...s.byWaiter.map((g) => g.total));
  // Index 0 is falsy, so the first row gets no line above it and the later ones do.
  const rule = (i: number) =>
    i ? { borderTop: `1px solid ${theme.colors.outlineVariant}`, paddingTop: 8 } : {};
  // The share is rounded half up, so 12.5 reads 13%. A tipped bill is named by its trimmed party
  // name; a blank one falls through to the table, then to the walk-in label. Its second line drops
  // the parts that are empty, so no stray separator is left, and a tip that is not a number shows
  // as 0.
  return (
    <ReportPage
      refreshControl={refresh.refreshControl}
      title={t('reports.tipTitle')}
      subtitle={t('reports.tipSubtitle')}
      toolbar={<RangeFilter value={range} onChange={setRange} />}
    >
      <HistoryIncompleteNotice show={historyIncomplete} />
      <SectionCard title={t('reports.totals')}>
        <StatRow label={t('reports.totalTips')} value={inr(s.total)} bold />
        <StatRow label={t('reports.billsWithTip')} value={String(s.tipped.length)} />
        <StatRow label={t('reports.averageTip')} value={inr(s.average)} />
        <StatRow label={t('reports.shareTipped')} value={`${Math.floor(s.share + 0.5)}%`} />
      </SectionCard>
      {!loading && s.tipped.length === 0 && <EmptyReport icon="cash-plus" message={t('reports.noTips')} />}
      {s.byWaiter.length > 0 && (
        <SectionCard title={t('reports.byWaiter')}>
          {s.byWaiter.map((g, i) => (
            <div key={g.key} style={rule(i)}>
              <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                <AppIcon
                  name={g.key === 'Unassigned' ? 'account-question-outline' : 'account-outline'}
                  size={18}
                  color={theme.colors.onSurfaceVariant}
                />
                <span style={{ flex: 1 }}>{g.label}</span>
                <b>{inr(g.total)}</b>
              </div>
              <div
                style={{
                  height: 6,
                  borderRadius: 3,
                  background: theme.colors.elevation.level2,
                  margin: '6px 0',
                }}
              >
                <div
                  style={{
                    height: 6,
                    borderRadius: 3,
                    width: `${(g.total / top) * 100}%`,
                    background: theme.colors.primary,
                  }}
                />
              </div>
              <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                {t('reports.billsAvg', { count: g.count, avg: inr(g.total / g.count) })}
              </div>
            </div>
          ))}
        </SectionCard>
      )}
      {s.byDay.length > 0 && (
        <SectionCard title={t('reports.daily')}>
          {s.byDay.map((g, i) => (
            <div key={g.key} style={{ display: 'flex', alignItems: 'center', ...rule(i) }}>
              <span style={{ flex: 1 }}>
                <b style={{ display: 'block' }}>{g.label}</b>
                <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {t('reports.billsTipped', { count: g.count })}
                </span>
              </span>
              <b>{inr(g.total)}</b>
            </div>
          ))}
        </SectionCard>
      )}
      {s.tipped.length > 0 && (
        <SectionCard title={t('reports.tippedBills', { count: s.tipped.length })}>
          {s.tipped.map((b, i) => (
            <div key={b.id ?? b.billNo} style={{ display: 'flex', alignItems: 'center', ...rule(i) }}>
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block' }}>
                  {b.partyName?.trim() ||
                    (b.tableNo ? t('reports.tableNamed', { tableNo: b.tableNo }) : t('reports.walkIn'))}
                </span>
                <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {[`#${stripDatePrefix(b.billNo)}`, tipDayLabel(b.createdAt), b.staffName]
                    .filter(Boolean)
                    .join(' · ')}
                </span>
              </span>
              <b>{inr(Number(b.tipAmount) || 0)}</b>
            </div>
          ))}
        </SectionCard>
      )}
    </ReportPage>
  );
}
