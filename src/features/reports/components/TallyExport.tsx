/** The accounting export form: choices, a live count of the file, and the button that saves it. */

import {
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { useMemo, useRef, useState } from 'react';
import { AppIcon, ReportFieldGrid, SectionCard, StatRow, useIsReportsDesktop } from '@/components';
import { errorText } from '@/core/errorText';
import { saveDownload } from '@/core/platform/downloads';
import { type Bill, billTotals, tenderGroupOf } from '@/features/billModel';
import type { Expense } from '@/features/expenses';
import type { CompanyPaymentShares } from '@/features/hotel';
import type { Item, Purchase } from '@/features/items';
import type { AccountPayment } from '@/features/ledger';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { utcStamp } from '../logic/reportDocument';
import {
  type AccountReceipt,
  advancePaidByBill,
  countTallyExportItems,
  DEFAULT_TALLY_LEDGERS,
  generateTallyXML,
  type StayAdvance,
  type TallyExportOptions,
  type TallyExportSummary,
  type TallyLedgerNames,
  type TallyVoucherMode,
} from '../logic/tally';
import { type AlertState, StatTile, TileRow, unreadListsText } from './Widgets';

const NO_PAYMENTS: readonly AccountPayment[] = [];
const NO_COMPANY_PAYMENTS: readonly CompanyPaymentShares[] = [];
const NO_STAY_PAYMENTS: readonly StayAdvance[] = [];

/**
 * Each stay's bills on the company, room bill first, then in the order they were made. Worked out
 * once for all the payments of a period: each looking its stays up in every bill held made the
 * file's receipts take over a second on a hotel with years of bills.
 */
export function companyBillsByStay(allBills: readonly Bill[]): ReadonlyMap<string, readonly Bill[]> {
  const byStay = new Map<string, Bill[]>();
  for (const b of allBills) {
    if (!b.stayId || b.status === 'cancelled' || tenderGroupOf(b.paymentMode) !== 'credit') continue;
    const list = byStay.get(b.stayId);
    if (list) list.push(b);
    else byStay.set(b.stayId, [b]);
  }
  for (const list of byStay.values())
    list.sort(
      (a, b) =>
        (a.billKind === 'room' ? 0 : 1) - (b.billKind === 'room' ? 0 : 1) ||
        a.createdAt.localeCompare(b.createdAt),
    );
  return byStay;
}

/**
 * A company payment as a receipt: what it paid of a stay is spread over the stay's bills on the
 * company held here, the room bill first, each up to what its sale debited and the rest on the
 * last, so it credits the ledgers those sales debited (company stays are sold under the guest's
 * name; less what the stay's advance paid of them, `advancePaid`). What the company's earlier
 * payments paid of the stay filled the bills first, in the same order, so a stay paid in parts
 * credits each ledger what one payment of the whole would. A stay with no such bill held, or money
 * paid in advance, is owed by the corporate debtors.
 */
export function companyReceiptOf(
  p: CompanyPaymentShares,
  allBills: readonly Bill[],
  advancePaid: ReadonlyMap<Bill, number> = new Map(),
  byStay: ReadonlyMap<string, readonly Bill[]> = companyBillsByStay(allBills),
): AccountReceipt {
  const shares: { bill?: Bill; pay: number }[] = [];
  for (const { stayId, pay } of p.shares) {
    const bills = (stayId && byStay.get(stayId)) || [];
    if (bills.length === 0) {
      shares.push({ pay });
      continue;
    }
    let left = Math.round(pay * 100);
    let before = Math.round((p.paidBefore?.[stayId as string] ?? 0) * 100);
    bills.forEach((bill, i) => {
      let cap = Math.max(0, Math.round(billTotals(bill).payable * 100) - (advancePaid.get(bill) ?? 0));
      const filled = Math.min(before, cap);
      before -= filled;
      cap -= filled;
      const taken = i === bills.length - 1 ? left : Math.min(left, cap);
      left -= taken;
      if (taken > 0) shares.push({ bill, pay: taken / 100 });
    });
  }
  return {
    id: p.entry.id,
    paidAt: p.entry.entryDate,
    shares,
    tender: p.entry.paymentMode ?? 'NEFT',
    withheld: Number(p.entry.tdsAmount) || 0,
    company: true,
  };
}

export const tallyFileName = (company: string, now = new Date()) =>
  `TallyPrime_Export_${company.replace(/[^A-Za-z0-9]/g, '_')}_${utcStamp(now)}.xml`;

export function useTallyExport({
  bills,
  purchases,
  expenses,
  items = [],
  accountPayments = NO_PAYMENTS,
  paidBeforeAccount,
  companyPayments = NO_COMPANY_PAYMENTS,
  stayPayments = NO_STAY_PAYMENTS,
  allBills = bills,
  businessName,
  enabled = true,
  unread = {},
  historyIncomplete = false,
  stillLoading = {},
  alert,
}: {
  bills: readonly Bill[];
  purchases: readonly Purchase[];
  expenses: readonly Expense[];
  /** The catalogue, for the GST rate of each purchased item. */
  items?: readonly Item[];
  /** Udhar paid back through the customer ledger in the range, booked as receipts. */
  accountPayments?: readonly AccountPayment[];
  /** What the range's bills on the account took before they went there, by bill id. */
  paidBeforeAccount?: ReadonlyMap<string, number> | null;
  /** A hotel's company payments in the range, with what each paid of each stay, booked as receipts. */
  companyPayments?: readonly CompanyPaymentShares[];
  /** The advances and refunds of the stays whose bills are still owed, set against those bills. */
  stayPayments?: readonly StayAdvance[];
  /** Every bill held here, so that a payment's bills made before the range are known. */
  allBills?: readonly Bill[];
  businessName?: string;
  enabled?: boolean;
  /** Why the purchases, the expenses or the items (their tax rates) could not be read, when they were not. */
  unread?: {
    purchases?: string | null;
    expenses?: string | null;
    itemList?: string | null;
    onAccount?: string | null;
    company?: string | null;
    stays?: string | null;
  };
  /** The device has not yet downloaded every bill; the newest are the ones still missing. */
  historyIncomplete?: boolean;
  /** The lists whose first reading has not answered yet, and so stand as empty. */
  stillLoading?: {
    bills?: boolean;
    purchases?: boolean;
    expenses?: boolean;
    itemList?: boolean;
    onAccount?: boolean;
    company?: boolean;
    stays?: boolean;
  };
  alert: (a: AlertState) => void;
}) {
  const { t } = useTranslation();
  const [companyName, setCompanyName] = useState(() => businessName?.trim() || 'My Business');
  const [voucherMode, setVoucherMode] = useState<TallyVoucherMode>('indian_standard');
  const [includeSales, setIncludeSales] = useState(true);
  const [includePurchases, setIncludePurchases] = useState(true);
  const [includeExpenses, setIncludeExpenses] = useState(true);
  const [createMasterLedgers, setCreateMasterLedgers] = useState(true);
  const [showAdvancedLedgers, setShowAdvancedLedgers] = useState(false);
  const [ledgerNames, setLedgerNames] = useState<TallyLedgerNames>({ ...DEFAULT_TALLY_LEDGERS });
  const [exporting, setExporting] = useState(false);
  const running = useRef(false);
  const itemTaxRate = useMemo(() => {
    const rates = new Map<string, number>();
    for (const i of items) if (i.id && (i.taxRate ?? 0) > 0) rates.set(i.id, i.taxRate as number);
    return (id: string) => rates.get(id);
  }, [items]);
  const accountReceipts = useMemo(() => {
    const byId = new Map(allBills.map((b) => [b.id, b]));
    const udhar = accountPayments.map((p) => ({
      id: p.id,
      paidAt: p.createdAt,
      shares: p.shares.map((s) => ({ bill: byId.get(s.billId), pay: s.pay })),
    }));
    if (!companyPayments.length) return udhar;
    const advancePaid = advancePaidByBill(allBills, stayPayments);
    const byStay = companyBillsByStay(allBills);
    return [...udhar, ...companyPayments.map((p) => companyReceiptOf(p, allBills, advancePaid, byStay))];
  }, [accountPayments, companyPayments, allBills, stayPayments]);
  const options: TallyExportOptions = useMemo(
    () => ({
      itemTaxRate,
      accountReceipts,
      paidBeforeAccount: paidBeforeAccount ?? undefined,
      stayPayments,
      stayBills: allBills,
      companyName: companyName.trim() || 'My Business',
      voucherMode,
      includeSales,
      includePurchases,
      includeExpenses,
      createMasterLedgers,
      ledgerNames,
    }),
    [
      itemTaxRate,
      accountReceipts,
      paidBeforeAccount,
      stayPayments,
      allBills,
      companyName,
      voucherMode,
      includeSales,
      includePurchases,
      includeExpenses,
      createMasterLedgers,
      ledgerNames,
    ],
  );
  const summary: TallyExportSummary = useMemo(
    () =>
      enabled
        ? countTallyExportItems(bills, purchases, expenses, options)
        : { salesVouchers: 0, purchaseVouchers: 0, expenseVouchers: 0, receiptVouchers: 0, masterLedgers: 0 },
    [enabled, bills, purchases, expenses, options],
  );
  const totalVouchers =
    summary.salesVouchers + summary.purchaseVouchers + summary.expenseVouchers + summary.receiptVouchers;
  const handleExport = async () => {
    if (running.current) return;
    // A file without the purchases or expenses that could not be read would be imported as the
    // period's whole books; purchases without their items' rates would claim no input tax.
    const missing = unreadListsText(t, {
      itemList: includePurchases ? unread.itemList : null,
      purchases: includePurchases ? unread.purchases : null,
      expenses: includeExpenses ? unread.expenses : null,
      // Without them every udhar paid back would stay owed in the books, and the cash short.
      onAccount: includeSales ? unread.onAccount : null,
      // Without them the company stays' dues would stay owed, and the bank short.
      company: includeSales ? unread.company : null,
      // Without them a company stay's guest would stay owing the advance, and the cash short.
      stays: includeSales ? unread.stays : null,
    });
    // Bills still downloading are left out of the sales, and the file would be booked as the
    // period's whole takings.
    if (includeSales && historyIncomplete) missing.push(t('reports.historyIncomplete'));
    // So would the lists not read yet: pressed as the page opens, the file held none of them.
    if (
      (includeSales &&
        (stillLoading.bills || stillLoading.onAccount || stillLoading.company || stillLoading.stays)) ||
      (includePurchases && (stillLoading.purchases || stillLoading.itemList)) ||
      (includeExpenses && stillLoading.expenses)
    )
      missing.push(t('reports.stillLoading'));
    if (missing.length) {
      alert({ title: t('reports.tallyExportFailed'), message: missing.join('\n') });
      return;
    }
    if (!totalVouchers && !summary.masterLedgers) {
      alert({ title: t('reports.tallyNoData'), message: t('reports.tallyNoDataBody') });
      return;
    }
    running.current = true;
    setExporting(true);
    try {
      const xml = generateTallyXML(bills, purchases, expenses, options);
      await saveDownload(
        new Blob([xml], { type: 'application/xml;charset=utf-8' }),
        tallyFileName(options.companyName),
        'application/xml;charset=utf-8',
      );
    } catch (error) {
      console.error('Tally export error:', error);
      const detail = errorText(error);
      alert({
        title: t('reports.tallyExportFailed'),
        message: `${t('reports.tallyExportFailedBody')}\n${detail}`,
      });
    } finally {
      running.current = false;
      setExporting(false);
    }
  };
  return {
    companyName,
    setCompanyName,
    voucherMode,
    setVoucherMode,
    includeSales,
    setIncludeSales,
    includePurchases,
    setIncludePurchases,
    includeExpenses,
    setIncludeExpenses,
    createMasterLedgers,
    setCreateMasterLedgers,
    showAdvancedLedgers,
    setShowAdvancedLedgers,
    ledgerNames,
    updateLedgerName: (key: keyof TallyLedgerNames, name: string) =>
      setLedgerNames((prev) => ({ ...prev, [key]: name })),
    options,
    summary,
    totalVouchers,
    exporting,
    handleExport,
  };
}

export type TallyExportForm = ReturnType<typeof useTallyExport>;

export function TallyExportButton({ form }: { form: TallyExportForm }) {
  const { t } = useTranslation();
  const desktop = useIsReportsDesktop();
  return (
    <Button
      variant="contained"
      fullWidth={!desktop}
      disabled={form.exporting}
      onClick={() => void form.handleExport()}
      startIcon={
        form.exporting ? <CircularProgress size={16} /> : <AppIcon name="file-export-outline" size={18} />
      }
    >
      {desktop ? t('reports.tallyExport') : t('reports.tallyExportShare')}
    </Button>
  );
}

const LEDGER_FIELDS: [keyof TallyLedgerNames, string][] = [
  ['salesAccount', 'reports.tallySalesAccount'],
  ['purchaseAccount', 'reports.tallyPurchaseAccount'],
  ['cashAccount', 'reports.tallyCashAccount'],
  ['bankAccount', 'reports.tallyBankAccount'],
  ['outputCgst', 'reports.tallyCgstLedger'],
  ['outputSgst', 'reports.tallySgstLedger'],
];

export function TallyExportView({ form }: { form: TallyExportForm }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const desktop = useIsReportsDesktop();
  const chart = theme.chart as unknown as Record<string, string>;
  const switches: [string, boolean, (v: boolean) => void][] = [
    ['reports.tallySalesInvoices', form.includeSales, form.setIncludeSales],
    ['reports.tallyPurchaseInvoices', form.includePurchases, form.setIncludePurchases],
    ['reports.tallyExpenseOutgoings', form.includeExpenses, form.setIncludeExpenses],
    ['reports.tallyAutoCreateLedgers', form.createMasterLedgers, form.setCreateMasterLedgers],
  ];
  const muted = { fontSize: 12, color: theme.colors.onSurfaceVariant };
  return (
    <>
      <TileRow>
        <StatTile
          half={!desktop}
          icon="receipt-text-outline"
          label={t('reports.tallySalesVouchers')}
          value={String(form.summary.salesVouchers)}
          tint={chart.green}
        />
        <StatTile
          half={!desktop}
          icon="truck-outline"
          label={t('reports.tallyPurchaseVouchers')}
          value={String(form.summary.purchaseVouchers)}
          tint={chart.blue}
        />
        <StatTile
          half={!desktop}
          icon="cash-minus"
          label={t('reports.tallyExpenseVouchers')}
          value={String(form.summary.expenseVouchers)}
          tint={chart.red}
        />
        <StatTile
          half={!desktop}
          icon="file-export"
          label={t('reports.tallyTotalVouchers')}
          value={String(form.totalVouchers)}
          tint={chart.orange}
        />
      </TileRow>
      <SectionCard title={t('reports.tallyGroupingMode')}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={form.voucherMode}
          onChange={(_e, v) => v && form.setVoucherMode(v)}
        >
          <ToggleButton value="indian_standard">{t('reports.tallyStandard')}</ToggleButton>
          <ToggleButton value="all_individual">{t('reports.tallyAllBillWise')}</ToggleButton>
        </ToggleButtonGroup>
        <div style={muted}>
          {t(
            form.voucherMode === 'indian_standard'
              ? 'reports.tallyGroupingRecommended'
              : 'reports.tallyGroupingDetailed',
          )}
        </div>
      </SectionCard>
      <SectionCard title={t('reports.tallyIncludeInExport')}>
        {switches.map(([key, on, set], i) => (
          <ButtonBase
            key={key}
            role="checkbox"
            aria-checked={on}
            onClick={() => set(!on)}
            sx={{
              justifyContent: 'flex-start',
              textAlign: 'left',
              gap: 1,
              borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 'none',
              py: 0.5,
            }}
          >
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontWeight: 600 }}>{t(key as never)}</span>
              <span style={{ display: 'block', ...muted }}>{t(`${key}Hint` as never)}</span>
            </span>
            <Checkbox checked={on} tabIndex={-1} disableRipple />
          </ButtonBase>
        ))}
      </SectionCard>
      <SectionCard title={t('reports.tallyLedgerSetup')}>
        <TextField
          label={t('reports.tallyCompanyName')}
          placeholder={t('reports.tallyCompanyNameHint')}
          value={form.companyName}
          onChange={(e) => form.setCompanyName(e.target.value)}
          fullWidth
        />
        <ButtonBase
          onClick={() => form.setShowAdvancedLedgers(!form.showAdvancedLedgers)}
          sx={{ color: theme.colors.primary, fontWeight: 600, py: 0.5 }}
        >
          {t(form.showAdvancedLedgers ? 'reports.tallyHideAdvanced' : 'reports.tallyShowAdvanced')}
        </ButtonBase>
        {form.showAdvancedLedgers && (
          <ReportFieldGrid>
            {LEDGER_FIELDS.map(([key, label]) => (
              <TextField
                key={key}
                size="small"
                label={t(label as never)}
                value={form.ledgerNames[key]}
                onChange={(e) => form.updateLedgerName(key, e.target.value)}
                fullWidth
              />
            ))}
          </ReportFieldGrid>
        )}
      </SectionCard>
      <SectionCard title={t('reports.tallyLiveSummary')}>
        <StatRow label={t('reports.tallySalesVouchers')} value={String(form.summary.salesVouchers)} />
        <StatRow label={t('reports.tallyPurchaseVouchers')} value={String(form.summary.purchaseVouchers)} />
        <StatRow label={t('reports.tallyExpenseVouchers')} value={String(form.summary.expenseVouchers)} />
        {form.createMasterLedgers && (
          <StatRow label={t('reports.tallyMasterLedgers')} value={String(form.summary.masterLedgers)} />
        )}
      </SectionCard>
      <SectionCard title={t('reports.tallyHowToImport')}>
        {(
          ['reports.tallyStep1', 'reports.tallyStep2', 'reports.tallyStep3', 'reports.tallyStep4'] as const
        ).map((key, i) => (
          <div key={key} style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <span
              style={{
                width: 22,
                height: 22,
                borderRadius: 11,
                background: theme.colors.primaryContainer,
                display: 'grid',
                placeItems: 'center',
                fontSize: 12,
                fontWeight: 700,
                flexShrink: 0,
              }}
            >
              {i + 1}
            </span>
            <span style={{ fontSize: 14 }}>{t(key)}</span>
          </div>
        ))}
      </SectionCard>
    </>
  );
}
