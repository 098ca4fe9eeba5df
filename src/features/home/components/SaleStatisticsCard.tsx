/**
 * The sale statistics card: its own period (today when first shown, kept while shown), and for the
 * bills of that period the trend chart, payment mix, order types, recent bills and item performance.
 */
import { useMemo, useState } from 'react';
import {
  AppIcon,
  CustomRangeSheet,
  computeRange,
  customRangeLabel,
  inRange,
  type ReportRange,
  rangeToIso,
  useLocalDay,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { titleStyles } from '@/components/Screen';
import { useBillHistoryIncomplete } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { useStoreType } from '@/features/profile';
import { LeakageCard } from '@/features/reports';
import { useAppTheme } from '@/theme';
import { RecentBillsCard } from './homeCards';
import { DashboardCell, DashboardRow } from './kit';
import { SalesTrendCard } from './SalesTrendCard';
import { OrderTypeStats, PaymentMixCard, TopItemsCard } from './salesCards';

/**
 * Keeps one period for the whole card and hands its children the bills of that period, so the
 * figures drawn from those bills agree. Data flows one way: the chosen or default range gives the
 * shown bills, and the children compute their own totals from them. Two children also get
 * something else: the payment mix receives the unfiltered bills beside the filtered ones, and the
 * leakage card receives only the period's two ends, not bills.
 */
export function SaleStatisticsCard({ bills, stacked }: { bills: Bill[]; stacked?: boolean }) {
  const t = useTx();
  const theme = useAppTheme();
  const { config, businessId } = useStoreType();
  // A new device downloads the oldest bills first: until it has them all, today's may be missing.
  const historyIncomplete = useBillHistoryIncomplete(businessId);
  // Today's range, moving on at local midnight.
  const day = useLocalDay();
  // Memoised so the range stays the same object between renders of one day. The filter below and
  // the trend chart's buckets use the range as a dependency, and a fresh object here would make
  // them recompute on each render.
  const today = useMemo(() => computeRange('today', day), [day]);
  // Today until another period is chosen.
  const [chosen, setRange] = useState<ReportRange | null>(null);
  // While nothing is chosen this follows today, so it moves when the day does. An applied period
  // wins from then on and stays fixed past midnight, until another is applied or the card is
  // unmounted.
  const range = chosen ?? today;
  const [picking, setPicking] = useState(false);
  const iso = useMemo(() => rangeToIso(range), [range]);
  // Tested on the time a bill was created, whatever its status. The result keeps the order of the
  // incoming bills, which the recent bills card relies on because it takes the first ones as they
  // come.
  const shown = useMemo(() => bills.filter((b) => inRange(b.createdAt, range)), [bills, range]);
  return (
    <section data-testid="sale-statistics" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, ...titleStyles.titleLarge, fontWeight: 700, color: theme.colors.onSurface }}>
          {t('home.saleStatistics', 'Sale Statistics')}
        </div>
        <button
          type="button"
          data-testid="sale-range"
          onClick={() => setPicking(true)}
          style={{
            all: 'unset',
            cursor: 'pointer',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 12px',
            borderRadius: 999,
            border: `1px solid ${theme.colors.outlineVariant}`,
            background: theme.colors.surface,
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <AppIcon name="calendar" size={16} color={theme.colors.primary} />
          {range.key === 'today' ? t('home.today', 'Today') : customRangeLabel(range)}
        </button>
      </div>
      {historyIncomplete && (
        <div role="status" style={{ color: theme.colors.warning, fontSize: 13 }}>
          {t(
            'home.historyIncomplete',
            'Older bills are still downloading to this device, so these figures are not complete yet.',
          )}
        </div>
      )}
      <DashboardRow stacked={stacked}>
        <DashboardCell flex={2} minWidth={420}>
          <SalesTrendCard bills={shown} range={range} fill />
        </DashboardCell>
        <DashboardCell minWidth={280}>
          <PaymentMixCard bills={shown} allBills={bills} range={range} fill />
        </DashboardCell>
      </DashboardRow>
      {config.orderTypes && <OrderTypeStats bills={shown} stacked={stacked} />}
      <DashboardRow stacked={stacked}>
        <DashboardCell flex={1.2} minWidth={360}>
          <RecentBillsCard bills={shown} fill />
        </DashboardCell>
        <DashboardCell minWidth={300}>
          <TopItemsCard bills={shown} fill />
        </DashboardCell>
        {config.leakage && (
          <DashboardCell minWidth={300}>
            <LeakageCard startDate={iso.start} endDate={iso.end} fill />
          </DashboardCell>
        )}
      </DashboardRow>
      <CustomRangeSheet
        visible={picking}
        onApply={(next: ReportRange) => {
          // Applying stores the period and closes the sheet. Dismissing only closes it, so the
          // earlier period stays, and a card still on its default goes on following today.
          setRange(next);
          setPicking(false);
        }}
        onDismiss={() => setPicking(false)}
      />
    </section>
  );
}
