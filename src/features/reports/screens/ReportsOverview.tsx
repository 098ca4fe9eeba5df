/** The business overview of a period: tiles, the sales trend, cash flow and customers or hotel figures. */
import { type ReactNode, useMemo } from 'react';
import type { ReportRange } from '@/components';
import { EmptyReport, inr, RankRow, SectionCard, StatRow, useWindowSize } from '@/components';
import { type Room, RoomTypePerformanceCard, useRooms, useStayCollections } from '@/features/hotel';
import { ShortBillsNotice } from '@/features/ledger';
import { useProfile } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import {
  HistoryIncompleteNotice,
  MaterialSalesChartCard,
  StatTile,
  TileRow,
  UnreadListsNotice,
} from '../components/Widgets';
import { useReports } from '../hooks/useReports';
import { isLandscapeWindow } from '../logic/catalog';
import { businessSummary } from '../logic/compute';
import { hotelFigures, hotelMoneyIn, rangeNights } from '../logic/overview';

const NO_ROOMS: Room[] = [];
const UNKNOWN = '—';

const Divider = () => {
  const theme = useAppTheme();
  return <div style={{ height: 1, background: theme.colors.outlineVariant }} />;
};

export function ReportsOverview({ range, footer }: { range: ReportRange; footer?: ReactNode }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { activeProfile } = useProfile();
  const hotel = activeProfile.storeType === 'hotel';
  const { width, height } = useWindowSize();
  const landscape = isLandscapeWindow(width, height);
  const {
    bills,
    allBills,
    items,
    purchases,
    expenses,
    historyIncomplete,
    purchasesUnread,
    expensesUnread,
    itemListUnread,
    onAccount,
    onAccountUnread,
    stillLoading,
    short,
  } = useReports(range);
  const summary = useMemo(
    () => businessSummary(bills, items, { purchases, expenses, onAccount }),
    [bills, items, purchases, expenses, onAccount],
  );
  const expenseTotal = useMemo(() => expenses.reduce((s, e) => s + (Number(e.amount) || 0), 0), [expenses]);
  const roomList = useRooms(hotel ? activeProfile.id : '').data;
  const rooms = roomList ?? NO_ROOMS;
  // RevPAR is over every room in the list on every night of the period.
  const hotelData = useMemo(
    () => (hotel ? hotelFigures(bills, rooms.length, rangeNights(range, bills)) : null),
    [hotel, bills, rooms.length, range],
  );
  // A hotel's settlement bill holds the whole folio; the advances paid before it came in their own
  // tender, so its cash flow is counted from the stays' payments once they have loaded.
  const stayCollections = useStayCollections(activeProfile.id, bills, hotel, range, allBills);
  const stayMoney = stayCollections.data;
  // Without them the bills alone would count each advance twice, in its tender and as udhar.
  const stayFailure = hotel ? stayCollections.unread : null;
  const companyIn = stayCollections.companyIn;
  const flow = useMemo(() => {
    if (!hotel || !stayMoney) return summary;
    const money = hotelMoneyIn(stayMoney, summary.other, onAccount, companyIn);
    return { ...summary, ...stayMoney, ...money, netCash: money.moneyIn - summary.moneyOut };
  }, [hotel, stayMoney, summary, onAccount, companyIn]);
  // A list whose first reading has not answered stands as empty: what it counts is not known yet,
  // and showing ₹0 until it answers reads as a period without sales or spending.
  const billsUnknown = stillLoading.bills;
  const purchasesUnknown = purchasesUnread !== null || stillLoading.purchases;
  const expensesUnknown = expensesUnread !== null || stillLoading.expenses;
  // The money in also counts what customers paid on their accounts, and a hotel's its stays' and
  // companies' payments.
  const flowUnknown =
    billsUnknown ||
    stillLoading.onAccount ||
    (hotel && stayMoney === undefined) ||
    (hotel && companyIn === undefined && stayCollections.companyUnread === null);
  // What was paid out comes off the net cash: with the purchases or expenses not read it would read
  // too high by everything spent.
  const netUnknown = flowUnknown || purchasesUnknown || expensesUnknown;
  const known = (unknown: boolean, text: string) => (unknown ? UNKNOWN : text);
  const chart = theme.chart as unknown as Record<string, string>;
  const half = !landscape;
  return (
    <>
      <HistoryIncompleteNotice show={historyIncomplete} />
      <ShortBillsNotice short={short} />
      <UnreadListsNotice
        purchases={purchasesUnread}
        expenses={expensesUnread}
        itemList={itemListUnread}
        onAccount={onAccountUnread}
        company={hotel ? stayCollections.companyUnread : null}
      />
      <TileRow>
        <StatTile
          half={half}
          icon="cash-multiple"
          label={t('reports.totalSales')}
          value={known(billsUnknown, inr(summary.totalSales))}
          tint={chart.green}
        />
        <StatTile
          half={half}
          icon="receipt-text-outline"
          label={t('reports.totalBills')}
          value={known(billsUnknown, String(summary.totalBills))}
          tint={chart.purple}
        />
        {hotelData ? (
          <StatTile
            half={half}
            icon="bed-empty"
            label={t('reports.roomNightsSold')}
            value={known(billsUnknown, String(hotelData.lodging.roomNights))}
            tint={chart.blue}
          />
        ) : (
          <StatTile
            half={half}
            icon="truck-outline"
            label={t('reports.totalPurchases')}
            value={known(purchasesUnknown, inr(summary.totalPurchase))}
            tint={chart.grey}
          />
        )}
        <StatTile
          half={half}
          icon="cash-minus"
          label={t('expense.totalExpenses')}
          // Expenses not read are no ₹0 spent: the notice above says why the figure is missing.
          value={known(expensesUnknown, inr(expenseTotal))}
          tint={theme.colors.error}
        />
      </TileRow>
      <MaterialSalesChartCard bills={bills} range={range} />
      <SectionCard title={t('reports.cashFlow')}>
        {stayFailure !== null ? (
          <div role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
            {t('reports.stayPaymentsFailed', { message: stayFailure })}
          </div>
        ) : (
          <>
            <StatRow label={t('reports.upi')} value={known(flowUnknown, inr(flow.upi))} />
            <StatRow label={t('reports.cash')} value={known(flowUnknown, inr(flow.cash))} />
            <StatRow label={t('reports.card', 'Card')} value={known(flowUnknown, inr(flow.card))} />
            {!flowUnknown && flow.other > 0 && (
              <StatRow label={t('reports.otherTender', 'Other')} value={inr(flow.other)} />
            )}
            {!flowUnknown && flow.credit > 0 && (
              <StatRow
                label={t('reports.creditNotCollected', 'Udhar (not collected)')}
                value={inr(flow.credit)}
              />
            )}
            <Divider />
            <StatRow
              label={t('reports.netCash')}
              value={known(netUnknown, inr(flow.netCash))}
              strong
              color={netUnknown ? undefined : theme.colors.secondary}
            />
          </>
        )}
      </SectionCard>
      {hotelData && (
        <>
          <SectionCard title={t('reports.lodgingKpis')}>
            <StatRow
              label={t('reports.adr')}
              value={known(billsUnknown, inr(hotelData.lodging.adr))}
              bold
              color={billsUnknown ? undefined : chart.purple}
            />
            <StatRow
              label={t('reports.revpar')}
              // Over a room list not read (yet), RevPAR is not known: ₹0 read as rooms earning nothing.
              value={known(!roomList || billsUnknown, inr(hotelData.lodging.revpar))}
              bold
              color={!roomList || billsUnknown ? undefined : chart.green}
            />
            {/* The two unit words are the same English words in every language. */}
            <StatRow
              label={t('reports.alos')}
              value={known(billsUnknown, `${hotelData.lodging.alos} nights / booking`)}
            />
            <StatRow
              label={t('reports.roomNightsSold')}
              value={known(billsUnknown, `${hotelData.lodging.roomNights} nights`)}
            />
          </SectionCard>
          <SectionCard title={t('reports.deptRevenueSplit')}>
            {(
              [
                ['reports.deptRooms', hotelData.split.accommodation],
                ['reports.deptFnb', hotelData.split.food],
                ['reports.deptAncillary', hotelData.split.extras],
              ] as const
            ).map(([key, v]) => (
              <StatRow
                key={key}
                label={t(key)}
                value={known(billsUnknown, `${inr(v)} (${hotelData.split.share(v)}%)`)}
              />
            ))}
            <Divider />
            <StatRow
              label={t('reports.grossDeptRevenue')}
              value={known(billsUnknown, inr(hotelData.split.total))}
              strong
              color={billsUnknown ? undefined : theme.colors.primary}
            />
          </SectionCard>
          <RoomTypePerformanceCard bills={bills} rooms={rooms} />
        </>
      )}
      {!hotel && summary.topCustomers.length > 0 && (
        <SectionCard title={t('reports.topCustomers')}>
          {summary.topCustomers.map((c, i) => (
            <RankRow
              key={c.name}
              index={i + 1}
              title={c.name}
              subtitle={t('reports.billsCount', { count: c.sub })}
              value={inr(c.value)}
            />
          ))}
        </SectionCard>
      )}
      {footer}
      {bills.length === 0 && !billsUnknown && (
        <EmptyReport icon="chart-box-outline" message={t('reports.noSalesRange')} />
      )}
    </>
  );
}
