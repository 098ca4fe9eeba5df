/** Every bill of a period with its stage, amount and tender; for one customer, all of theirs. */
import { ButtonBase, IconButton } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import {
  AppIcon,
  EmptyReport,
  inr,
  RangeFilter,
  ReportPage,
  SectionCard,
  useReportRange,
} from '@/components';
import { useRefresh } from '@/core/hooks';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import {
  billStageTag,
  formatOrderTypeTag,
  formatPaymentMode,
  orderTypeChartKey,
  stripDatePrefix,
} from '@/features/billModel';
import { ShortBillsNotice, useShortBills } from '@/features/ledger';
import { useProfile, useStoreType } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { type AlertState, HistoryIncompleteNotice, ReportAlert } from '../components/Widgets';
import { useReports } from '../hooks/useReports';
import { billsOfParty, saleRows } from '../logic/compute';
import { exportReportPdf } from '../services/reportExport';

/**
 * Built once and shared by all rows, since making a formatter costs far more than using it. It
 * writes in the device's time zone and throws on an invalid time, so callers must check the parsed
 * date first.
 */
const stamp = new Intl.DateTimeFormat('en-IN', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});
/**
 * Height of one row in pixels. The rows are never measured, so the estimate given to the
 * virtualizer, the height set on each row and the height of the list must all use this number, or
 * rows overlap or leave gaps. Five bills make a list of 320; nine would need 576, so the list
 * stops at 560 and scrolls.
 */
const ROW = 64;

/**
 * Reads the period's bills, narrows them to one customer when the address names one, turns them
 * into rows, and draws only the rows near the visible part. The list, the total, the short bills
 * notice and the PDF all start from the same narrowed bills, so they agree with each other.
 */
export function AllBillsScreen() {
  const refresh = useRefresh();
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { customerName } = useLocalSearchParams<{ customerName: string }>();
  // A customer's page opens on all time, since it is about that customer's whole history; the
  // general list opens on today.
  const [range, setRange] = useReportRange(customerName ? 'all' : 'today');
  const [exporting, setExporting] = useState(false);
  const [alert, setAlert] = useState<AlertState | null>(null);
  const { type } = useStoreType();
  const { activeProfile } = useProfile();
  const { bills, historyIncomplete, stillLoading, businessId } = useReports(range);
  const router = useRouter();
  // One customer's page lists that customer's bills only, as the customer screen counts them.
  const shown = useMemo(
    () => (customerName ? billsOfParty(bills, customerName) : bills),
    [bills, customerName],
  );
  // Its total is of those bills: another customer's bill still arriving leaves it whole.
  const short = useShortBills(businessId, shown);
  // Memoised because the list draws again on each scroll step, while the rows change only with the
  // bills or the store type.
  const rows = useMemo(() => saleRows(shown, type === 'hotel'), [shown, type]);
  // A cancelled bill is listed with its badge but sold nothing.
  const total = rows.reduce((s, r) => s + (r.status === 'cancelled' ? 0 : r.amount), 0);
  const title = customerName ? `${customerName} · ${t('billing.allBills')}` : t('billing.allBills');
  // Null until there is at least one row, because the scrolling element is not drawn for an empty
  // list.
  const list = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: rows.length,
    // Asked for through a function, so the virtualizer picks up the element once it is mounted
    // instead of keeping the first null.
    getScrollElement: () => list.current,
    estimateSize: () => ROW,
    overscan: 10,
  });
  // Widened to plain string keys, because the colour of an order type is looked up by a key worked
  // out at run time.
  const chart = theme.chart as unknown as Record<string, string>;
  // Keyed by the stages that billStageTag returns, as is the label table below; a new stage needs
  // an entry in both.
  const stageColor = { CANCELLED: theme.colors.error, PRINTED: chart.green, RUNNING: chart.orange } as const;
  const stageKey = {
    CANCELLED: 'reports.cancelled',
    PRINTED: 'reports.printed',
    RUNNING: 'reports.running',
  } as const;
  // Refuses to export while the bills are known to be incomplete and says why; otherwise it hands
  // over the bills on screen and reports trouble through the same alert.
  const exportPdf = async () => {
    // The bills missing are the newest, or all of them: the file would be filed as the period's sales.
    const missing = [
      ...(historyIncomplete ? [t('reports.historyIncomplete')] : []),
      ...(stillLoading.bills ? [t('reports.stillLoading')] : []),
    ];
    // Both reasons can hold at once; each then gets its own line in the message.
    if (missing.length) {
      setAlert({ title: t('reports.pdfFailed'), message: missing.join('\n') });
      return;
    }
    // Disables the button, so a second click cannot start another export while this one runs.
    setExporting(true);
    try {
      // Uses the sale report's layout with this page's title. Purchases, expenses and items are
      // passed empty, since this page reads none of them, and the bills are the narrowed ones, so
      // a customer's PDF holds only that customer.
      await exportReportPdf(
        {
          key: 'sale',
          title,
          range,
          bills: shown,
          purchases: [],
          expenses: [],
          items: [],
          isHotel: type === 'hotel',
          businessName: activeProfile.businessName,
          address: activeProfile.address,
          gst: activeProfile.gst,
        },
        (a, b) => setAlert({ title: a, message: b }),
      );
    } finally {
      // In a finally block, so the button comes back after a failed export too.
      setExporting(false);
    }
  };
  // With no rows the empty text replaces the whole card, so no total of zero is shown. The inner
  // box has the full height of all rows, which gives the scrollbar its true length although only
  // the visible rows and ten more on either side exist.
  return (
    <>
      <ReportPage
        refreshControl={refresh.refreshControl}
        title={title}
        back
        desktopBack={!!customerName}
        toolbar={<RangeFilter value={range} onChange={setRange} />}
        headerRight={
          <IconButton
            aria-label={t('reports.exportPdf')}
            disabled={exporting}
            onClick={() => void exportPdf()}
          >
            <AppIcon name="file-pdf-box" size={22} color={theme.colors.error} />
          </IconButton>
        }
      >
        <HistoryIncompleteNotice show={historyIncomplete} />
        <ShortBillsNotice short={short} />
        {rows.length === 0 ? (
          <EmptyReport icon="receipt-text-outline" message={t('reports.noSalesRange')} />
        ) : (
          <SectionCard title={t('billing.billsCountTotal', { count: rows.length, total: inr(total) })}>
            <div
              ref={list}
              data-testid="all-bills"
              style={{ height: Math.min(rows.length * ROW, 560), overflowY: 'auto' }}
            >
              <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
                {virtual.getVirtualItems().map((v) => {
                  // The virtual item carries only a position and an offset; the bill itself comes
                  // from the rows by that index.
                  const r = rows[v.index];
                  // Empty for a bill with no special stage. Such a row has no badge and shows its
                  // payment mode; a row with a stage shows the stage in that place instead.
                  const stage = billStageTag(r as never);
                  const tag = formatOrderTypeTag(type, r.orderType, r as never);
                  // May be empty for an order type without a chart colour; the tag then takes the
                  // muted text colour.
                  const chartKey = orderTypeChartKey(r.orderType);
                  // The stage decides first, and the payment mode counts only when there is none:
                  // a plain UPI bill gets the primary colour, any other mode the secondary one.
                  const tenderColor =
                    stage === 'PRINTED'
                      ? chart.green
                      : stage
                        ? chart.orange
                        : r.paymentMode === 'upi'
                          ? theme.colors.primary
                          : theme.colors.secondary;
                  // Each row is placed by its own offset, so the eleventh starts at 640. The key
                  // adds the index to the bill number, which keeps keys distinct if a number
                  // occurs twice. A held bill opens in the billing screen to be continued, any
                  // other opens its own page.
                  return (
                    <ButtonBase
                      key={`${r.billNo}-${v.index}`}
                      onClick={() =>
                        r.status === 'hold'
                          ? router.push(`/create?reopen=1&reopenBillNo=${encodeURIComponent(r.billNo)}`)
                          : router.push(`/bill/${r.billNo}`)
                      }
                      sx={{
                        position: 'absolute',
                        top: v.start,
                        left: 0,
                        right: 0,
                        height: ROW,
                        gap: 1.5,
                        justifyContent: 'flex-start',
                        textAlign: 'left',
                        borderTop: v.index ? `1px solid ${theme.colors.outlineVariant}` : 'none',
                      }}
                    >
                      <span style={{ flex: 1, minWidth: 0 }}>
                        <span style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                          <span
                            style={{
                              fontWeight: 600,
                              whiteSpace: 'nowrap',
                              overflow: 'hidden',
                              textOverflow: 'ellipsis',
                            }}
                          >
                            {r.party}
                          </span>
                          {stage && (
                            <span
                              style={{
                                background: stageColor[stage],
                                color: '#fff',
                                fontWeight: 700,
                                fontSize: 10,
                                borderRadius: 6,
                                padding: '1px 6px',
                              }}
                            >
                              {t(stageKey[stage])}
                            </span>
                          )}
                        </span>
                        <span
                          style={{ display: 'block', fontSize: 12, color: theme.colors.onSurfaceVariant }}
                        >
                          {`#${stripDatePrefix(r.billNo)} · ${Number.isFinite(Date.parse(r.createdAt)) ? stamp.format(Date.parse(r.createdAt)) : ''}`}
                        </span>
                      </span>
                      <span style={{ textAlign: 'right' }}>
                        <span style={{ display: 'block', fontWeight: 700 }}>{inr(r.amount)}</span>
                        <span style={{ fontSize: 12 }}>
                          <span style={{ color: chartKey ? chart[chartKey] : theme.colors.onSurfaceVariant }}>
                            {tag}
                          </span>
                          <span style={{ color: tenderColor }}>
                            {stage ?? formatPaymentMode(r.paymentMode)}
                          </span>
                        </span>
                      </span>
                    </ButtonBase>
                  );
                })}
              </div>
            </div>
          </SectionCard>
        )}
      </ReportPage>
      <ReportAlert alert={alert} onClose={() => setAlert(null)} />
    </>
  );
}
