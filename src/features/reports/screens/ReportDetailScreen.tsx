/** One report of the catalogue as a page: its period, its figures and its PDF and workbook exports. */
import { Button, ButtonBase, Checkbox, IconButton, InputBase } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppIcon,
  CustomRangeSheet,
  computeRange,
  customRangeLabel,
  EmptyReport,
  inr,
  RangeFilter,
  RankRow,
  ReportPage,
  type ReportRange,
  SectionCard,
  SheetSurface,
  StatRow,
  timeOf,
  useIsDesktopReportPage,
  useReportRange,
} from '@/components';
import { errorText } from '@/core/errorText';
import { usePermissionGuard, useRefresh } from '@/core/hooks';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import {
  HotelReportsSection,
  useCompanyPayments,
  useStayAdvances,
  useStayCollections,
} from '@/features/hotel';
import { importLabel } from '@/features/items';
import { ShortBillsNotice, useAccountPayments } from '@/features/ledger';
import { useProfile, useStoreType } from '@/features/profile';
import { type RawMaterial, rawMaterialService } from '@/features/rawMaterials';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { TallyExportButton, TallyExportView, useTallyExport } from '../components/TallyExport';
import {
  type AlertState,
  HistoryIncompleteNotice,
  MaterialDonutChartCard,
  ReportAlert,
  StatTile,
  TileRow,
  UnreadListsNotice,
  unreadListsText,
} from '../components/Widgets';
import { useReports } from '../hooks/useReports';
import { reportMeta } from '../logic/catalog';
import {
  businessSummary,
  categorySales,
  dayBookRows,
  getUnifiedStockItems,
  itemSales,
  lowStockItems,
  profitLoss,
  purchaseDocs,
  purchaseSummary,
  purchasesBySupplier,
  type SaleRow,
  saleRows,
  stockSummary,
} from '../logic/compute';
import { hotelMoneyIn } from '../logic/overview';
import { SALE_COLUMNS, type SaleColumnKey, saleCell, searchSaleRows } from '../logic/register';
import type { ReportExportRequest } from '../logic/reportDocument';
import { exportReportExcel, exportReportPdf } from '../services/reportExport';

/**
 * The permission each report key needs, handed to usePermissionGuard by the screen. Hotel reports
 * and the accounting export share the sales permission. A key with no entry falls back to
 * 'reports:sales' at the call, so a new report that needs a narrower right must be added here, or
 * whoever may see sales can open it.
 */
const PERMISSION: Record<string, string> = {
  dayBook: 'reports:daybook',
  sale: 'reports:sales',
  itemSale: 'reports:items',
  categorySale: 'reports:categories',
  profitLoss: 'reports:profitloss',
  stockSummary: 'reports:stock',
  lowStock: 'reports:lowstock',
  purchase: 'reports:purchase',
  pms: 'reports:sales',
  expense: 'reports:expense',
  tallyExport: 'reports:sales',
};

// The reports whose page has a document to write; any other would export the period's sales bills
// under its own title.
const EXPORTED = new Set([
  'dayBook',
  'sale',
  'itemSale',
  'categorySale',
  'profitLoss',
  'purchase',
  'stockSummary',
  'lowStock',
]);
/**
 * Membership decides two things for a report: whether a failed purchase reading appears in the
 * notice above the page, and whether a file is held back until purchases are in. A report that
 * starts to count purchases has to join this set, or its totals would come out short with no word
 * about the missing list. The expense, item and ledger sets work the same way.
 */
const USES_PURCHASES = new Set(['dayBook', 'profitLoss', 'purchase', 'tallyExport']);
const USES_EXPENSES = new Set(['dayBook', 'profitLoss', 'tallyExport']);
/**
 * For these two reports a file waits for both the stock lists and the raw materials, which are
 * read separately by the screen's own effect, and a failed stock reading replaces the empty-state
 * message with the notice.
 */
const USES_STOCK = new Set(['stockSummary', 'lowStock']);
// Pack costs, units and purchase rates come from the item list.
const USES_ITEMS = new Set(['profitLoss', 'itemSale', 'categorySale', 'tallyExport']);
/**
 * Read only by the export handler, to hold a file back while bills are loading or older history is
 * incomplete. The accounting export and the hotel page are absent because they are not in
 * EXPORTED, so they get no export buttons and never reach that handler.
 */
const USES_BILLS = new Set(['sale', 'dayBook', 'itemSale', 'categorySale', 'profitLoss']);
// Sales collected counts what udhar customers paid on their accounts.
const USES_LEDGER_PAYMENTS = new Set(['profitLoss']);

/**
 * Both formatters are built once, since constructing an Intl formatter costs far more than using
 * it. Neither names a time zone, so times and days are shown in the zone of the device.
 */
const time = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', hour12: true });
const dayMonth = new Intl.DateTimeFormat('en-IN', { day: '2-digit', month: 'short' });
/**
 * Formats a stored date string, giving an empty string when it cannot be parsed. The check matters
 * because Intl.DateTimeFormat throws a RangeError on NaN, and one bad date in a list would then
 * bring down the whole page.
 */
const safe = (f: Intl.DateTimeFormat, v: string) => {
  const ms = timeOf(v);
  return Number.isFinite(ms) ? f.format(ms) : '';
};

/**
 * Puts a divider above every row but the first. Children must be a single mapped array: a second
 * sibling in the JSX would nest that array as one child and draw it as one undivided row. The
 * index keys belong to the wrappers, so a row that moves up the list reuses the wrapper of the row
 * that stood there.
 */
function Rows({ children }: { children: ReactNode[] }) {
  const theme = useAppTheme();
  return (
    <div>
      {children.map((c, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows of one render in a fixed order
          key={i}
          style={{ borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 'none', paddingBlock: 8 }}
        >
          {c}
        </div>
      ))}
    </div>
  );
}

/**
 * A two-sided list row shared by the day book, item, purchase and stock reports. It becomes a
 * button only when onPress is given, so rows that lead nowhere take no focus and show no press
 * effect. Empty or missing sub and rightSub leave no gap, because their elements are not rendered
 * at all.
 */
function Line({
  title,
  sub,
  right,
  rightSub,
  onPress,
}: {
  title: ReactNode;
  sub?: ReactNode;
  right?: ReactNode;
  rightSub?: ReactNode;
  onPress?: () => void;
}) {
  const theme = useAppTheme();
  // The minWidth of 0 on the left half is what lets a long title shrink to an ellipsis; a flex
  // child otherwise refuses to go below its content width and would push the amount out of the
  // row.
  const body = (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center', width: '100%' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
        {sub && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{sub}</div>}
      </div>
      <div style={{ textAlign: 'right' }}>
        <div style={{ fontWeight: 700 }}>{right}</div>
        {rightSub && <div style={{ fontSize: 12 }}>{rightSub}</div>}
      </div>
    </div>
  );
  return onPress ? (
    <ButtonBase onClick={onPress} sx={{ width: '100%', textAlign: 'left' }}>
      {body}
    </ButtonBase>
  ) : (
    body
  );
}

/**
 * The sales register's own bar, used in place of RangeFilter. It keeps no range or search text
 * itself: both belong to the screen, which filters the rows and passes the same range to its data
 * hooks. The only local state is whether the custom range sheet is open.
 */
function SalesRegisterToolbar({
  range,
  onChange,
  onConfigure,
  searchQuery,
  setSearchQuery,
}: {
  range: ReportRange;
  onChange: (r: ReportRange) => void;
  onConfigure: () => void;
  searchQuery: string;
  setSearchQuery: (s: string) => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const desktop = useIsDesktopReportPage();
  const [open, setOpen] = useState(false);
  // Draws one period button, filled when its key equals the current range's key. A range with some
  // other key, carried over from another report for instance, leaves all three buttons outlined.
  // The today and yesterday ranges are computed on the click and not on render, so a page left
  // open past midnight still gets the right day.
  const btn = (key: string, label: string, onPress: () => void) => (
    <Button key={key} size="small" variant={range.key === key ? 'contained' : 'outlined'} onClick={onPress}>
      {label}
    </Button>
  );
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 8,
        justifyContent: 'space-between',
        flexDirection: desktop ? 'row' : 'column',
        paddingInline: desktop ? 0 : 16,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <InputBase
          value={searchQuery}
          onChange={(e) => setSearchQuery(e.target.value)}
          placeholder={t('reports.search')}
          inputProps={{ 'aria-label': t('reports.search') }}
          sx={{
            width: desktop ? 180 : undefined,
            flex: desktop ? undefined : 1,
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: 9999,
            px: 1.5,
            height: 34,
          }}
        />
        <Button
          size="small"
          variant="outlined"
          onClick={onConfigure}
          startIcon={<AppIcon name="tune" size={16} />}
        >
          {t('reports.columns')}
        </Button>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        {btn('today', desktop ? t('reports.todaySales') : t('reports.today'), () =>
          onChange(computeRange('today')),
        )}
        {btn('yesterday', desktop ? t('reports.yesterdaySales') : t('reports.yesterday'), () =>
          onChange(computeRange('yesterday')),
        )}
        {btn('custom', range.key === 'custom' ? customRangeLabel(range) : t('reports.custom'), () =>
          setOpen(true),
        )}
      </div>
      <CustomRangeSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        onApply={(r) => {
          // The new range goes up first, then the sheet closes. Dismissing the sheet without
          // applying calls only the close step, so the range in force stays as it was.
          onChange(r);
          setOpen(false);
        }}
      />
    </div>
  );
}

/**
 * Ticks take effect at once, with the table redrawing behind the sheet; the Done and close buttons
 * merely dismiss it and there is nothing to cancel. Every column may be unticked, a case the table
 * allows for in its width.
 */
function ColumnPicker({
  visible,
  onDismiss,
  visibleColumns,
  setVisibleColumns,
}: {
  visible: boolean;
  onDismiss: () => void;
  visibleColumns: Set<SaleColumnKey>;
  setVisibleColumns: (next: Set<SaleColumnKey>) => void;
}) {
  const { t } = useTranslation();
  return (
    <SheetSurface
      visible={visible}
      onDismiss={onDismiss}
      maxWidth={420}
      label={t('reports.configureColumns')}
    >
      <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, fontWeight: 700, fontSize: 16 }}>{t('reports.configureColumns')}</div>
          <IconButton aria-label={t('common.close')} onClick={onDismiss}>
            <AppIcon name="close" size={20} />
          </IconButton>
        </div>
        <div style={{ maxHeight: 360, overflowY: 'auto' }}>
          {SALE_COLUMNS.map((c) => {
            const on = visibleColumns.has(c.key);
            // The whole row is the control: it carries the checkbox role and state, while the
            // inner Checkbox is taken out of the tab order and has no handler. A click on the box
            // bubbles up to the row, so giving the box its own handler would toggle twice and
            // change nothing.
            return (
              <ButtonBase
                key={c.key}
                role="checkbox"
                aria-checked={on}
                onClick={() => {
                  // The set is copied before the change. React compares state by identity, so
                  // altering the existing set and passing it back would count as no change and the
                  // table would not redraw.
                  const next = new Set(visibleColumns);
                  if (on) next.delete(c.key);
                  else next.add(c.key);
                  setVisibleColumns(next);
                }}
                sx={{ width: '100%', justifyContent: 'flex-start' }}
              >
                <Checkbox checked={on} tabIndex={-1} disableRipple />
                {t(c.label)}
              </ButtonBase>
            );
          })}
        </div>
        <Button variant="contained" fullWidth onClick={onDismiss}>
          {t('common.done')}
        </Button>
      </div>
    </SheetSurface>
  );
}

/**
 * The register as a scrolling grid that keeps only the rows near the viewport in the DOM, so a
 * period with thousands of bills stays quick. Header and rows are separate flex lines that align
 * only because both take their widths from the same columns array with border-box sizing; a width
 * changed in one place alone would shift the figures away from their headings.
 */
function SalesRegisterTable({
  rows,
  title,
  visibleColumns,
}: {
  rows: SaleRow[];
  title: string;
  visibleColumns: Set<SaleColumnKey>;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { type } = useStoreType();
  const { push } = useRouter();
  const box = useRef<HTMLDivElement>(null);
  // Filtering the fixed list, and not walking the set, keeps the columns in their defined order:
  // one that is hidden and shown again returns to its old place, not to the end.
  const columns = SALE_COLUMNS.filter((c) => visibleColumns.has(c.key));
  // The sum of the chosen column widths, shared by the header, the scroll area and every row so
  // that they scroll sideways together. Three columns of 100, 80 and 120 give 300. With no column
  // chosen the sum is 0 and the floor of 1 applies.
  const width = Math.max(
    columns.reduce((s, c) => s + c.width, 0),
    1,
  );
  // Works out which rows fall inside the scroll box, plus 12 beyond each edge so that a quick
  // scroll does not show blank space. The 400 px box holds about 11 rows of 37 px, so roughly 35
  // are mounted in the middle of a long list, whatever its length.
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => box.current,
    // Must equal the height of 37 set on the row button below. Rows are never measured, so this
    // number alone decides each row's top and the total height: 1,000 rows make a scroll area of
    // 37,000 px. A taller row would overlap the next one.
    estimateSize: () => 37,
    overscan: 12,
  });
  // saleCell takes a translator of plain string keys, while t accepts only known keys; the casts
  // bridge the two types and change nothing at run time.
  const tx = (k: string) => t(k as never) as unknown as string;
  return (
    <SectionCard title={title}>
      {rows.length === 0 ? (
        <div style={{ color: theme.colors.onSurfaceVariant }}>{t('reports.noData')}</div>
      ) : (
        <div ref={box} data-testid="sales-register" style={{ height: 400, overflow: 'scroll' }}>
          <div
            style={{
              width,
              position: 'sticky',
              top: 0,
              zIndex: 1,
              display: 'flex',
              background: theme.colors.surface,
              fontWeight: 700,
              fontSize: 12,
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {columns.map((c) => (
              <div
                key={c.key}
                style={{
                  width: c.width,
                  flexShrink: 0,
                  padding: '8px 6px',
                  textAlign: 'right' in c ? 'right' : 'left',
                  boxSizing: 'border-box',
                }}
              >
                {t(('header' in c ? c.header : c.label) as never)}
              </div>
            ))}
          </div>
          <div style={{ height: virtual.getTotalSize(), width, position: 'relative' }}>
            {virtual.getVirtualItems().map((v) => {
              // v.index is the position in the full list, not among the mounted rows, so it can
              // address rows directly.
              const row = rows[v.index];
              return (
                <ButtonBase
                  key={row.billNo + v.index}
                  data-testid="register-row"
                  onClick={() => push(`/bill/${row.billNo}`)}
                  sx={{
                    position: 'absolute',
                    top: v.start,
                    left: 0,
                    width,
                    height: 37,
                    display: 'flex',
                    justifyContent: 'flex-start',
                    borderTop: `1px solid ${theme.colors.outlineVariant}`,
                    fontSize: 13,
                  }}
                >
                  {columns.map((c) => (
                    <span
                      key={c.key}
                      style={{
                        width: c.width,
                        flexShrink: 0,
                        padding: '0 6px',
                        boxSizing: 'border-box',
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        textAlign: 'right' in c ? 'right' : 'left',
                        fontWeight:
                          c.key === 'net' ? 700 : c.key === 'orderNo' || c.key === 'payment' ? 600 : 400,
                        color: c.key === 'net' ? theme.colors.primary : undefined,
                      }}
                    >
                      {saleCell(row, c.key, type, tx)}
                    </span>
                  ))}
                </ButtonBase>
              );
            })}
          </div>
        </div>
      )}
    </SectionCard>
  );
}

/**
 * The ways to enter a purchase, depending on the store type. Restaurants do not come here from the
 * plus button, which takes them straight to manual entry; the other store types get the sheet.
 */
function AddPurchaseSheet({
  visible,
  onDismiss,
  storeType,
}: {
  visible: boolean;
  onDismiss: () => void;
  storeType: string;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { push } = useRouter();
  // Each entry is icon, label, target. The target also serves as the React key, so two entries
  // must not share one. The import route carries fromPurchase=true, which tells it apart from the
  // same route opened without that parameter.
  const rows: [string, string, string][] = [
    ['plus-circle-outline', t('item.addManually'), '/purchase-entry'],
    [
      'file-import-outline',
      storeType === 'pharmacy' ? t(...importLabel(storeType)) : t('menuImport.importMenu'),
      '/menu-import?fromPurchase=true',
    ],
  ];
  if (storeType !== 'restaurant')
    rows.push(['file-delimited-outline', t('item.importCsvExcel'), '/csv-import']);
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={440} label={t('reports.addPurchase')}>
      <div style={{ padding: '0 16px 8px' }}>
        <div style={{ fontWeight: 700, fontSize: 16, paddingBottom: 8 }}>{t('reports.addPurchase')}</div>
        {rows.map(([icon, label, href], i) => (
          <ButtonBase
            key={href}
            onClick={() => {
              // The sheet closes before the navigation because its open flag lives in the screen:
              // if the screen stays mounted underneath, coming back would otherwise show the sheet
              // still open.
              onDismiss();
              push(href);
            }}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              py: 1.5,
              borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 'none',
            }}
          >
            <AppIcon name={icon} size={22} color={theme.colors.primary} />
            {label}
          </ButtonBase>
        ))}
      </div>
    </SheetSurface>
  );
}

/**
 * Picks the report from the route, gathers the lists it needs through hooks, and builds three
 * things from one key: toolbar, export buttons and body. Figures are computed during render from
 * those lists, so a changed range or a late list flows through without extra state. The unread and
 * stillLoading records run alongside, so that a missing list shows as missing and not as zero.
 */
export function ReportDetailScreen() {
  const refresh = useRefresh();
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { type: param } = useLocalSearchParams<{ type: string }>();
  const meta = reportMeta(param);
  // A route parameter the catalogue does not know is treated as the sales register, under the
  // general reports title. The permission, the telemetry, the sets above and the switch all go by
  // this key and not by the raw parameter.
  const key = meta?.key ?? 'sale';
  const allowed = usePermissionGuard(PERMISSION[key] ?? 'reports:sales');
  const [range, setRange] = useReportRange();
  const [alert, setAlert] = useState<AlertState | null>(null);
  // One flag for each file kind, so a PDF being written disables only the PDF button and a
  // workbook can still be started.
  const [busy, setBusy] = useState({ excel: false, pdf: false });
  // Starts with every column shown. The initialiser is a function so that the set is built once,
  // on mount, and not on every render. The choice lives in this component's state and is gone when
  // the screen unmounts.
  const [columns, setColumns] = useState<Set<SaleColumnKey>>(() => new Set(SALE_COLUMNS.map((c) => c.key)));
  const [picker, setPicker] = useState(false);
  const [search, setSearch] = useState('');
  const [addOpen, setAddOpen] = useState(false);
  const [rawMaterials, setRawMaterials] = useState<RawMaterial[]>([]);
  const [rawFailure, setRawFailure] = useState<string | null>(null);
  const [rawAnswered, setRawAnswered] = useState(false);
  const { activeProfile } = useProfile();
  const { type: storeType } = useStoreType();
  const isHotel = storeType === 'hotel';
  const lists = useReports(range);
  const { push } = useRouter();
  const businessId = activeProfile.id;

  // Waits for permission so that a refused visit is not counted as a view. Changing the range does
  // not count again; moving to another report within the same mounted screen does.
  useEffect(() => {
    if (allowed) track('report_viewed', { report: key });
  }, [allowed, key]);
  // Reads the raw materials whenever the business changes, whichever report is open. They do not
  // depend on the range, so a new period does not read them again. The three states move together:
  // list, failure text, and whether an answer of either kind has come.
  useEffect(() => {
    if (!businessId) return;
    let live = true;
    // Another business's raw materials are not this one's, even while its own are being read.
    setRawMaterials([]);
    setRawFailure(null);
    setRawAnswered(false);
    // A failure is turned into a message by the second handler, so the chain goes on as settled
    // and rawAnswered becomes true on either outcome. An export can then tell a reading still
    // under way from one that failed and give the right reason.
    rawMaterialService
      .list(businessId)
      .then(
        (list) => live && setRawMaterials(list),
        // Without them the stock value is short and low raw materials go unlisted: say so.
        (error) => live && setRawFailure(errorText(error)),
      )
      .finally(() => live && setRawAnswered(true));
    // Runs when the business changes or the screen unmounts. Without it a slow answer for the
    // first business could arrive after the second one's and put the wrong raw materials into the
    // stock value.
    return () => {
      live = false;
    };
  }, [businessId]);

  // Hooks have to run in the same order on every render, so the readings below are called for
  // every report and told by their boolean argument whether this one needs them. The account
  // payments are wanted for the accounting export, the company payments for that export in a
  // hotel.
  const ledgerPayments = useAccountPayments(businessId, range, key === 'tallyExport');
  const companyPayments = useCompanyPayments(businessId, range, key === 'tallyExport' && isHotel);
  const paidStays = useMemo(
    () => companyPayments.payments.flatMap((p) => p.shares.map((s) => s.stayId)),
    [companyPayments.payments],
  );
  const stayAdvances = useStayAdvances(businessId, lists.bills, key === 'tallyExport' && isHotel, paidStays);
  // A hotel's cash flow is counted from its stays' and companies' payments, as the overview counts it.
  const hotelFlow = key === 'profitLoss' && isHotel;
  const stays = useStayCollections(businessId, lists.bills, hotelFlow, range, lists.allBills);
  // The money a hotel took in, or undefined when the report is not a hotel's profit and loss or
  // the stays have not answered. Undefined is kept apart from 0, which would be a real figure of
  // nothing collected. The same value goes to the page and to the exported file, so the two agree.
  const hotelCollected = useMemo(() => {
    if (!hotelFlow || !stays.data) return undefined;
    const billsOther = businessSummary(lists.bills).other;
    return hotelMoneyIn(stays.data, billsOther, lists.onAccount, stays.companyIn).moneyIn;
  }, [hotelFlow, stays.data, stays.companyIn, lists.bills, lists.onAccount]);
  // The export form's whole state, held here and not in its view because two places need it:
  // TallyExportView in the body and TallyExportButton in the page's action bar. It reports through
  // the same alert dialog as the other exports, and enabled is false on every other report.
  const tally = useTallyExport({
    bills: lists.bills,
    allBills: lists.allBills,
    accountPayments: ledgerPayments.payments,
    paidBeforeAccount: lists.paidBeforeAccount,
    companyPayments: companyPayments.payments,
    stayPayments: stayAdvances.payments,
    purchases: lists.purchases,
    expenses: lists.expenses,
    items: lists.items,
    businessName: activeProfile.businessName,
    enabled: key === 'tallyExport',
    unread: {
      purchases: lists.purchasesUnread,
      expenses: lists.expensesUnread,
      itemList: lists.itemListUnread,
      // The sale vouchers book what bills on the account took before it from the udhar payments too.
      onAccount: ledgerPayments.unread ?? lists.onAccountUnread,
      company: companyPayments.unread,
      stays: stayAdvances.unread,
    },
    historyIncomplete: lists.historyIncomplete,
    stillLoading: {
      ...lists.stillLoading,
      onAccount: ledgerPayments.loading || lists.stillLoading.onAccount,
      company: companyPayments.loading,
      stays: stayAdvances.loading,
    },
    alert: setAlert,
  });
  const title = meta ? t(meta.titleKey as never) : t('reports.title');
  const subtitle = meta ? t(meta.descKey as never) : undefined;
  // Restaurants and hotels count stock of their inventory items, not their menu dishes.
  const stockItems = useMemo(
    () =>
      storeType === 'restaurant' || storeType === 'hotel'
        ? lists.items.filter((i) => i.itemType === 'inventory')
        : lists.items,
    [lists.items, storeType],
  );
  // This return has to stay below every hook. Leaving earlier for a refused visit would change the
  // number of hooks between renders once the permission is settled, which React treats as an
  // error.
  if (!allowed) return null;

  // A function, so the request is put together on the click from the lists of the latest render.
  // The two stock reports pass the narrowed stockItems, as the page does, so a restaurant's file
  // does not count dishes as stock. The search text and the chosen columns are not part of it: the
  // file covers the whole period, whatever the register is filtered to.
  const request = (): ReportExportRequest => ({
    key,
    title: title as unknown as string,
    range,
    bills: lists.bills,
    purchases: lists.purchases,
    expenses: lists.expenses,
    items: key === 'stockSummary' || key === 'lowStock' ? stockItems : lists.items,
    rawMaterials,
    onAccount: lists.onAccount,
    collected: hotelCollected,
    isHotel,
    businessName: activeProfile.businessName,
    address: activeProfile.address,
    gst: activeProfile.gst,
  });
  const onAlert = (a: string, b: string) => setAlert({ title: a, message: b });
  // The reports that count purchases or expenses, and so cannot be read without them.
  const unread = {
    purchases: USES_PURCHASES.has(key) ? lists.purchasesUnread : null,
    expenses: USES_EXPENSES.has(key) ? lists.expensesUnread : null,
    itemList: USES_ITEMS.has(key) ? lists.itemListUnread : null,
    // The accounting file reads the payments themselves, for its receipts.
    onAccount: USES_LEDGER_PAYMENTS.has(key) ? lists.onAccountUnread : ledgerPayments.unread,
    company: hotelFlow ? stays.companyUnread : companyPayments.unread,
    stays: hotelFlow ? stays.unread : stayAdvances.unread,
    // The item-wise stock left needs the batches and variants too; without the items the line
    // above already says so.
    items:
      USES_STOCK.has(key) || (key === 'itemSale' && lists.itemListUnread === null) ? lists.itemsUnread : null,
  };
  // Writes one file, or explains why it will not. The checks run from the most specific reason to
  // the general one: failed raw materials stop a stock file at once, after which failed lists,
  // incomplete history and unfinished readings are collected and shown together. Nothing is
  // written unless that collection is empty.
  const run = async (kind: 'excel' | 'pdf') => {
    // A stock file without the raw materials would read as the whole stock; the page says why.
    if (rawFailure && (key === 'stockSummary' || key === 'lowStock')) {
      onAlert(t('reports.pdfFailed'), t('reports.rawMaterialsFailed', { message: rawFailure }));
      return;
    }
    // So would a day book or a statement without the purchases or expenses that did not load.
    const missing = unreadListsText(t, unread);
    // Bills still downloading are the newest: the file would read as the period's whole sales.
    if (USES_BILLS.has(key) && lists.historyIncomplete) missing.push(t('reports.historyIncomplete'));
    // A list whose first reading has not answered stands as empty: the file would hold none of it.
    const loading = lists.stillLoading;
    // Each clause pairs a list with the reports that use it, so a day book does not wait for
    // stock. The two hotel clauses also require that no failure is recorded, because a failed
    // reading is already reported from unread and would otherwise be called still loading for
    // good. However many clauses hold, the message is added once.
    if (
      (USES_BILLS.has(key) && loading.bills) ||
      (USES_PURCHASES.has(key) && loading.purchases) ||
      (USES_EXPENSES.has(key) && loading.expenses) ||
      (USES_ITEMS.has(key) && loading.itemList) ||
      (USES_LEDGER_PAYMENTS.has(key) && loading.onAccount) ||
      (hotelFlow && stays.data === undefined && stays.unread === null) ||
      (hotelFlow && stays.companyIn === undefined && stays.companyUnread === null) ||
      (USES_STOCK.has(key) && (loading.stock || !rawAnswered))
    )
      missing.push(t('reports.stillLoading'));
    if (missing.length) {
      onAlert(t('reports.pdfFailed'), missing.join('\n'));
      return;
    }
    // Updated from the previous value and not from the busy of this render: a workbook and a PDF
    // can overlap, and spreading a stale copy would switch the other flag back.
    setBusy((b) => ({ ...b, [kind]: true }));
    try {
      await (kind === 'excel' ? exportReportExcel(request(), onAlert) : exportReportPdf(request(), onAlert));
    } finally {
      // In finally, so the button comes back even when the export throws; otherwise it would stay
      // disabled until the screen is opened again.
      setBusy((b) => ({ ...b, [kind]: false }));
    }
  };
  // Null for reports without a document of their own, which leaves the header's right side empty.
  // The add button sits in the same group because purchases are an exported report; taking
  // 'purchase' out of EXPORTED would remove that button too.
  const exportButtons = !EXPORTED.has(key) ? null : (
    <div style={{ display: 'flex', gap: 4 }}>
      <IconButton
        aria-label={t('reports.exportWorkbook')}
        disabled={busy.excel}
        onClick={() => void run('excel')}
      >
        <AppIcon name="microsoft-excel" size={22} color="#1D6F42" />
      </IconButton>
      <IconButton aria-label={t('reports.exportPdf')} disabled={busy.pdf} onClick={() => void run('pdf')}>
        <AppIcon name="file-pdf-box" size={22} color={theme.colors.error} />
      </IconButton>
      {key === 'purchase' && (
        <IconButton
          aria-label={t('reports.addPurchase')}
          onClick={() => (storeType === 'restaurant' ? push('/purchase-entry') : setAddOpen(true))}
          sx={{ bgcolor: theme.colors.primary, color: theme.colors.onPrimary }}
        >
          <AppIcon name="plus" size={20} color={theme.colors.onPrimary} />
        </IconButton>
      )}
    </div>
  );
  // Rangeless reports show no period control, yet range still goes to useReports, as the hook is
  // shared by every report. The range itself is held by useReportRange and not by the toolbar.
  const toolbar =
    key === 'sale' ? (
      <SalesRegisterToolbar
        range={range}
        onChange={setRange}
        onConfigure={() => setPicker(true)}
        searchQuery={search}
        setSearchQuery={setSearch}
      />
    ) : meta?.rangeless ? undefined : (
      <RangeFilter value={range} onChange={setRange} />
    );
  const chart = theme.chart as unknown as Record<string, string>;
  const pos = theme.colors.secondary;
  const neg = theme.colors.error;
  // Zero takes the positive colour: a profit of exactly ₹0 is not shown as a loss.
  const signColor = (n: number) => (n < 0 ? neg : pos);
  const noData = <div style={{ color: theme.colors.onSurfaceVariant }}>{t('reports.noData')}</div>;
  const raw = (name: string, isRaw: boolean) => (isRaw ? `${name} ${t('reports.rawMaterialTag')}` : name);

  // Shown in the two stock reports only, the ones that count raw materials. It carries the same
  // text the export handler gives when it refuses a stock file.
  const rawNotice = rawFailure ? (
    <div role="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
      {t('reports.rawMaterialsFailed', { message: rawFailure })}
    </div>
  ) : null;

  let body: ReactNode;
  switch (key) {
    case 'dayBook': {
      const rows = dayBookRows(lists.bills, lists.purchases, lists.expenses, isHotel);
      // Starts from 0 on every render, so the balance is the running total of the rows shown and
      // not cash carried over from before the period.
      let balance = 0;
      body = (
        <SectionCard title={t('reports.dayBook')}>
          {rows.length === 0 ? (
            noData
          ) : (
            <Rows>
              {rows.map((r) => {
                // Amounts are signed, money in above 0 and money out below it. A sale of ₹500
                // followed by an expense of ₹200 shows balances of ₹500 and ₹300. The sum depends
                // on the rows being visited in display order, so sorting or filtering belongs
                // before this map.
                balance += r.amount;
                return (
                  <Line
                    key={r.id}
                    title={`${safe(time, r.date)} · ${r.label}`}
                    sub={r.sub}
                    right={
                      <span style={{ color: r.amount >= 0 ? pos : neg }}>
                        {r.amount >= 0 ? `+${inr(r.amount)}` : `- ${inr(Math.abs(r.amount))}`}
                      </span>
                    }
                    rightSub={`${t('reports.balance')} ${inr(balance)}`}
                    onPress={r.kind === 'sale' && r.billNo ? () => push(`/bill/${r.billNo}`) : undefined}
                  />
                );
              })}
            </Rows>
          )}
        </SectionCard>
      );
      break;
    }
    case 'sale': {
      // The search narrows the register's rows on the page only. An empty result shows the table's
      // no-data text, whether the period had no bills or none matched.
      const rows = searchSaleRows(saleRows(lists.bills, isHotel), search);
      body = (
        <>
          <SalesRegisterTable rows={rows} title={t('reports.sale')} visibleColumns={columns} />
          <ColumnPicker
            visible={picker}
            onDismiss={() => setPicker(false)}
            visibleColumns={columns}
            setVisibleColumns={setColumns}
          />
        </>
      );
      break;
    }
    case 'itemSale': {
      // Stock left is optional on a row: undefined drops that part of the line, while 0 is still
      // printed. Rows without an item id are keyed by their name.
      const rows = itemSales(lists.bills, lists.items);
      body = (
        <>
          {rows.length > 0 && (
            <MaterialDonutChartCard
              title={t('reports.topItemRevenueShare')}
              data={rows.map((r) => ({ label: r.name, value: r.revenue }))}
            />
          )}
          <SectionCard title={t('reports.itemSale')}>
            {rows.length === 0 ? (
              noData
            ) : (
              <Rows>
                {rows.map((r) => (
                  <Line
                    key={r.itemId ?? r.name}
                    title={r.name}
                    sub={`${t('reports.qtySold', { count: r.qty })}${r.stockLeft !== undefined ? ` · ${t('reports.stockLeft', { count: r.stockLeft })}` : ''}`}
                    right={inr(r.revenue)}
                    rightSub={
                      <span style={{ color: signColor(r.profit) }}>
                        {r.profit >= 0 ? `+${inr(r.profit)}` : inr(r.profit)}
                      </span>
                    }
                  />
                ))}
              </Rows>
            )}
          </SectionCard>
        </>
      );
      break;
    }
    case 'categorySale': {
      const rows = categorySales(lists.bills, lists.items);
      // The largest revenue is the full width of a bar and the others are drawn against it: 800
      // and 200 give 100% and 25%. The 1 keeps the divisor above zero when every revenue is 0 and
      // gives Math.max a finite result for an empty list.
      const max = Math.max(1, ...rows.map((r) => r.revenue));
      body = (
        <>
          {rows.length > 0 && (
            <MaterialDonutChartCard
              title={t('reports.categoryRevenueShare')}
              data={rows.map((r) => ({ label: r.category, value: r.revenue }))}
            />
          )}
          <SectionCard title={t('reports.categorySale')}>
            {rows.length === 0
              ? noData
              : rows.map((r) => (
                  <div key={r.category}>
                    <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                      <span>{r.category}</span>
                      <b>{inr(r.revenue)}</b>
                    </div>
                    <div
                      style={{
                        height: 6,
                        borderRadius: 3,
                        background: theme.colors.elevation.level2,
                        marginTop: 4,
                      }}
                    >
                      <div
                        style={{
                          height: 6,
                          borderRadius: 3,
                          width: `${(r.revenue / max) * 100}%`,
                          background: chart.purple,
                        }}
                      />
                    </div>
                  </div>
                ))}
          </SectionCard>
        </>
      );
      break;
    }
    case 'profitLoss': {
      // Computed even while lists are missing, when it works from empty ones. The flags below
      // decide which of its figures may be shown, so a new row needs the flag of every list its
      // figure rests on.
      const s = profitLoss(
        lists.bills,
        lists.expenses,
        lists.items,
        lists.purchases,
        lists.onAccount,
        hotelCollected,
      );
      const rule = <div style={{ height: 1, background: theme.colors.outlineVariant }} />;
      // A list not read, or whose first reading has not answered, is no ₹0: the figures worked out
      // from it show a dash, in no colour of a sign they do not have.
      const loading = lists.stillLoading;
      const noBills = loading.bills;
      // The cost of items sold by the pack comes from the item list.
      const noCost = noBills || loading.itemList;
      const noExpenses = unread.expenses !== null || loading.expenses;
      const noPurchases = unread.purchases !== null || loading.purchases;
      // The money in also counts what customers paid on their accounts, and a hotel's its stays' and
      // companies' payments.
      const noCollected =
        noBills ||
        loading.onAccount ||
        (hotelFlow && stays.data === undefined && stays.unread === null) ||
        (hotelFlow && stays.companyIn === undefined && stays.companyUnread === null);
      // These three helpers keep a row's text and colour in step. For a known 120, less gives a
      // minus sign and the amount; for an unknown one it gives a dash, and signed gives undefined,
      // which leaves the row in its default colour.
      const shown = (unknown: boolean, text: string) => (unknown ? '—' : text);
      const less = (unknown: boolean, n: number) => shown(unknown, `- ${inr(n)}`);
      const signed = (unknown: boolean, n: number) => (unknown ? undefined : signColor(n));
      // A result is unknown as soon as one of its parts is. Missing purchases blank the cash flow
      // but not the net profit, which rests on the bills, the item costs and the expenses. Missing
      // expenses blank both.
      const netProfitUnknown = noCost || noExpenses;
      const cashFlowUnknown = noCollected || noExpenses || noPurchases;
      body = (
        <>
          <SectionCard title={t('reports.profitLoss')}>
            <StatRow label={t('reports.sales')} value={shown(noBills, inr(s.sales))} />
            {s.tax > 0 && <StatRow label={t('reports.gstCollected')} value={less(noBills, s.tax)} />}
            {s.tips > 0 && <StatRow label={t('reports.totalTips')} value={less(noBills, s.tips)} />}
            {s.writtenOff > 0 && (
              <StatRow label={t('reports.revenueWrittenOff')} value={less(noBills, s.writtenOff)} />
            )}
            <StatRow label={t('reports.cogs')} value={less(noCost, s.cogs)} />
            {rule}
            <StatRow
              label={t('reports.grossProfit')}
              value={shown(noCost, inr(s.grossProfit))}
              bold
              color={signed(noCost, s.grossProfit)}
            />
            <StatRow label={t('reports.expense')} value={less(noExpenses, s.expense)} />
            {rule}
            <StatRow
              label={t('reports.netProfit')}
              value={shown(netProfitUnknown, inr(s.netProfit))}
              strong
              color={signed(netProfitUnknown, s.netProfit)}
            />
          </SectionCard>
          <SectionCard title={t('reports.cashFlow')}>
            <StatRow label={t('reports.salesCollected')} value={shown(noCollected, inr(s.salesCollected))} />
            <StatRow label={t('reports.purchase')} value={less(noPurchases, s.purchasePaid)} />
            <StatRow label={t('reports.expense')} value={less(noExpenses, s.expensePaid)} />
            {rule}
            <StatRow
              label={t('reports.netCashFlow')}
              value={shown(cashFlowUnknown, inr(s.cashFlow))}
              strong
              color={signed(cashFlowUnknown, s.cashFlow)}
            />
            <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
              {t('reports.cashFlowNote')}
            </div>
          </SectionCard>
        </>
      );
      break;
    }
    case 'purchase': {
      const totals = purchaseSummary(lists.purchases);
      const docs = purchaseDocs(lists.purchases);
      const suppliers = purchasesBySupplier(lists.purchases);
      // Purchases that could not be read are no purchases: an owner would read nothing owed to
      // suppliers. The notice above says why.
      const unknown = unread.purchases !== null;
      body = (
        <>
          <TileRow>
            <StatTile
              half
              icon="truck-outline"
              label={t('reports.totalPurchases')}
              value={unknown ? '—' : inr(totals.total)}
              tint={chart.grey}
            />
            <StatTile
              half
              icon="cash-clock"
              label={t('reports.unpaid')}
              value={unknown ? '—' : inr(totals.unpaid)}
              tint={chart.red}
            />
          </TileRow>
          {docs.length === 0 && !unknown && (
            <EmptyReport icon="truck-outline" message={t('reports.noPurchases')} />
          )}
          {suppliers.length > 0 && (
            <SectionCard title={t('reports.bySupplier')}>
              {suppliers.map((s, i) => (
                <RankRow
                  key={s.name}
                  index={i + 1}
                  title={s.name}
                  subtitle={t('reports.purchaseCount', { count: s.count })}
                  value={inr(s.amount)}
                />
              ))}
            </SectionCard>
          )}
          {docs.length > 0 && (
            <SectionCard title={t('reports.purchase_report')}>
              <Rows>
                {docs.map((d) => (
                  <Line
                    key={d.id}
                    title={d.supplier}
                    sub={`${d.invoiceNo ? `#${d.invoiceNo} · ` : ''}${safe(dayMonth, d.date)}`}
                    right={inr(d.amount)}
                    rightSub={
                      <span style={{ color: d.paymentStatus === 'paid' ? pos : neg }}>
                        {t(`reports.pay_${d.paymentStatus}` as never)}
                      </span>
                    }
                    onPress={() => push(`/purchase/${d.id}`)}
                  />
                ))}
              </Rows>
            </SectionCard>
          )}
        </>
      );
      break;
    }
    case 'stockSummary': {
      // The tiles take their counts from this summary, while the lists below are cut from the
      // unified rows. Both calls must get the same two inputs, or a tile could disagree with the
      // list under it.
      const c = stockSummary(stockItems, rawMaterials);
      const rows = getUnifiedStockItems(stockItems, rawMaterials);
      const byCat = new Map<string, { qty: number; value: number }>();
      for (const r of rows) {
        // Categories that differ only by spaces at the ends fall into one group, and a missing or
        // blank one goes under 'General'. Upper and lower case are kept apart.
        const k = r.category?.trim() || 'General';
        const g = byCat.get(k) ?? { qty: 0, value: 0 };
        // Quantities are added across units, so a group's count is a plain sum of its stock
        // numbers. Fractions pick up floating-point noise, 0.1 + 0.2 for example, which is why the
        // line below rounds to two decimals before showing it.
        g.qty += r.stock;
        g.value += r.totalValue;
        byCat.set(k, g);
      }
      // The category with the most money tied up comes first. The spread makes a new array, so the
      // sort leaves the map alone.
      const cats = [...byCat.entries()].sort((a, b) => b[1].value - a[1].value);
      // Low and out never overlap. With a minimum of 5, a stock of 5 is low, 6 is neither and 0 is
      // out. An item whose minimum is 0 can be out but never low.
      const low = rows.filter((r) => r.stock > 0 && r.stock <= r.minStock);
      // Negative stock, where more was sold than was recorded, counts as out as well and is
      // printed as 0 in the list.
      const out = rows.filter((r) => r.stock <= 0);
      body = (
        <>
          {rawNotice}
          <TileRow>
            <StatTile
              half
              icon="check-circle"
              label={t('reports.inStock')}
              value={String(c.inStock)}
              tint={chart.green}
            />
            <StatTile
              half
              icon="alert"
              label={t('reports.lowStock')}
              value={String(c.lowStock)}
              tint={chart.yellow}
            />
            <StatTile
              half
              icon="close-circle"
              label={t('reports.outOfStock')}
              value={String(c.outOfStock)}
              tint={chart.red}
            />
            <StatTile
              half
              icon="warehouse"
              label={t('reports.stockValue')}
              value={inr(c.stockValue)}
              tint={chart.blue}
            />
          </TileRow>
          {c.totalItems === 0 ? (
            // Stock that was not read is not stock that nobody tracks; the notice above says why.
            unread.items === null && <EmptyReport icon="warehouse" message={t('reports.noStock')} />
          ) : (
            <>
              <SectionCard title={t('reports.valuationByCategory')}>
                <Rows>
                  {cats.map(([k, g]) => (
                    <Line
                      key={k}
                      title={<b>{k}</b>}
                      sub={t('reports.itemsInStock', { count: Math.round(g.qty * 100) / 100 })}
                      right={inr(Math.round(g.value))}
                    />
                  ))}
                </Rows>
              </SectionCard>
              <SectionCard title={t('reports.lowStock')}>
                {low.length === 0 ? (
                  <div style={{ color: theme.colors.onSurfaceVariant }}>{t('reports.noLowStock')}</div>
                ) : (
                  <Rows>
                    {low.map((r) => (
                      <Line
                        key={r.id}
                        title={raw(r.name, r.isRawMaterial)}
                        sub={r.category}
                        right={
                          <span style={{ color: chart.yellow }}>
                            {t('reports.stockAlertParen', { stock: r.stock, unit: r.unit, min: r.minStock })}
                          </span>
                        }
                      />
                    ))}
                  </Rows>
                )}
              </SectionCard>
              <SectionCard title={t('reports.outOfStock')}>
                {out.length === 0 ? (
                  <div style={{ color: theme.colors.onSurfaceVariant }}>{t('reports.noOutOfStock')}</div>
                ) : (
                  <Rows>
                    {out.map((r) => (
                      <Line
                        key={r.id}
                        title={raw(r.name, r.isRawMaterial)}
                        sub={r.category}
                        right={<span style={{ color: neg }}>{`0 ${r.unit}`}</span>}
                      />
                    ))}
                  </Rows>
                )}
              </SectionCard>
            </>
          )}
        </>
      );
      break;
    }
    case 'lowStock': {
      const rows = lowStockItems(stockItems, rawMaterials);
      // lowStockItems returns low and finished items together, so the first tile shows what
      // remains after taking out the finished ones: 7 rows with 3 at or below zero give 4 low and
      // 3 out.
      const outCount = rows.filter((r) => r.stock <= 0).length;
      body = (
        <>
          {rawNotice}
          <TileRow>
            <StatTile
              half
              icon="alert"
              label={t('reports.lowStock')}
              value={String(rows.length - outCount)}
              tint={chart.yellow}
            />
            <StatTile
              half
              icon="close-circle"
              label={t('reports.outOfStock')}
              value={String(outCount)}
              tint={chart.red}
            />
          </TileRow>
          {rows.length === 0 ? (
            // No all-clear from stock that was not read; the notice above says why.
            unread.items === null && <EmptyReport icon="check-circle" message={t('reports.noLowStock')} />
          ) : (
            <SectionCard title={t('reports.lowStock')}>
              <Rows>
                {rows.map((r) => (
                  <Line
                    key={r.id}
                    title={raw(r.name, r.isRawMaterial)}
                    sub={r.category}
                    right={
                      r.stock <= 0 ? (
                        <span style={{ color: neg }}>{t('reports.outOfStock')}</span>
                      ) : (
                        <span style={{ color: chart.yellow }}>{`${r.stock} ${r.unit}`}</span>
                      )
                    }
                    rightSub={t('reports.alertAt', { min: r.minStock, unit: r.unit })}
                  />
                ))}
              </Rows>
            </SectionCard>
          )}
        </>
      );
      break;
    }
    case 'tallyExport':
      body = <TallyExportView form={tally} />;
      break;
    case 'pms':
      body = (
        <HotelReportsSection
          bills={lists.bills}
          allBills={lists.allBills}
          range={range}
          paidBeforeAccount={lists.paidBeforeAccount}
        />
      );
      break;
    // Reached by a catalogue report that has no case above. An unknown route parameter does not
    // come here, since it has already become 'sale'.
    default:
      body = <EmptyReport icon={meta?.icon ?? 'information-outline'} message={t('reports.notTrackedYet')} />;
  }

  // The notices stand above the body in every report, and the comments in the cases that speak of
  // the notice above rely on that order. The alert and the purchase sheet sit outside the page
  // frame, since both are overlays driven by the screen's own state.
  return (
    <>
      <ReportPage
        refreshControl={refresh.refreshControl}
        title={title as unknown as string}
        subtitle={subtitle as unknown as string | undefined}
        toolbar={toolbar}
        headerRight={exportButtons}
        actions={key === 'tallyExport' ? <TallyExportButton form={tally} /> : undefined}
        keyboardAware={key === 'tallyExport'}
      >
        <HistoryIncompleteNotice show={lists.historyIncomplete} />
        <ShortBillsNotice short={lists.short} />
        <UnreadListsNotice {...unread} />
        {body}
      </ReportPage>
      <ReportAlert alert={alert} onClose={() => setAlert(null)} />
      <AddPurchaseSheet visible={addOpen} onDismiss={() => setAddOpen(false)} storeType={storeType} />
    </>
  );
}
