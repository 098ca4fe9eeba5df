/**
 * One exported report as a table model: KPI boxes and a section of typed cells. The PDF draws it
 * as HTML; the workbook writes the same cells as number and text cells, so every report key has a
 * sheet, even those whose sheet layout is its PDF section's.
 */

import { inr, isOneDay, lastDayOf, type ReportRange, timeOf } from '@/components';
import { escapeHtml } from '@/features/billing';
import { type Bill, stripDatePrefix } from '@/features/billModel';
import type { Expense } from '@/features/expenses';
import type { Item, Purchase } from '@/features/items';
import type { RawMaterial } from '@/features/rawMaterials';
import { t as translate } from '@/i18n';
import { docColors } from '@/theme';
import {
  categorySales,
  dayBookRows,
  getUnifiedStockItems,
  itemSales,
  lowStockItems,
  profitLoss,
  purchaseDocs,
  purchaseSummary,
  saleRows,
  stockSummary,
  sumQty,
  totalsOf,
} from './compute';

/**
 * The builders below never read range or pass it on: they tabulate the arrays as given, so bills,
 * purchases and expenses must already be cut to the period. The key picks the report, and both
 * reportModel and sheetRows accept a key they have no case for.
 */
export interface ReportExportRequest {
  key: string;
  title: string;
  range: ReportRange;
  bills: readonly Bill[];
  purchases: readonly Purchase[];
  expenses: readonly Expense[];
  items: readonly Item[];
  rawMaterials?: readonly RawMaterial[];
  /** What udhar customers paid on their accounts in the period. */
  onAccount?: number;
  /** A hotel's money in over the period, which the profit and loss counts in place of the bills'. */
  collected?: number;
  /** A hotel labels a room's bill by its room, as its screens do; a restaurant's by its table. */
  isHotel?: boolean;
  /**
   * Business details appear only in the header and title of the PDF's HTML; the sheet rows do not
   * carry them.
   */
  businessName?: string;
  address?: string;
  gst?: string;
}

type Tint = 'green' | 'blue' | 'red' | 'purple';
/**
 * The value is finished text, unlike a Cell, which also keeps its raw number. KPI boxes are drawn
 * in the HTML only; sheetRows leaves them out.
 */
export interface Kpi {
  label: string;
  value: string;
  tint: Tint;
}

/**
 * Two stored codes share one label, so 'table' and 'dine_in' bills read alike in a register.
 */
const ORDER_TYPE_NAMES: Record<string, string> = {
  dine_in: 'Dine In',
  table: 'Dine In',
  takeaway: 'Takeaway',
  delivery: 'Delivery',
};

/** A bill's order type in words, as the screens write it; a bill without one was eaten in. */
export function orderTypeName(orderType: string | null | undefined): string {
  // The fallback uses || after trimming because a blank string must count as missing too: null, ''
  // and '  ' all become 'dine_in' and print as 'Dine In'.
  const type = (orderType ?? '').trim() || 'dine_in';
  // A code without an entry is shown as stored, only trimmed, so a new order type still prints
  // something before it gets a label here.
  return ORDER_TYPE_NAMES[type] ?? type;
}

/**
 * A register row's type, marked when the bill was cancelled: the row keeps the bill's amounts, so
 * without the mark a cancelled bill reads as a sale the totals leave out. A running bill is marked
 * as the register's screen marks it: its amount is not yet taken.
 */
const saleTypeText = (x: { orderType?: string | null; status: string }) =>
  `${orderTypeName(x.orderType)}${x.status === 'cancelled' ? ' (Cancelled)' : x.status === 'hold' ? translate('reports.running_suffix') : ''}`;

/**
 * Day book rows pass their kind straight in as the badge, so the kinds and these names have to
 * stay in step. Other reports borrow a badge just for its colours, as a paid purchase does with
 * 'sale'.
 */
export type Badge = 'sale' | 'purchase' | 'expense' | 'mode';

/** A cell: its text for the PDF and its value for the sheet (a number stays a number). */
export interface Cell {
  /**
   * Plain, unescaped text: cellHtml escapes it when drawing, so escaping it earlier would show
   * entities to the reader.
   */
  text: string;
  /**
   * When left out, sheetRows writes null, which is how a blank text differs from a real zero.
   */
  value?: string | number;
  bold?: boolean;
  /**
   * Only chooses the text colour. It does not change the number, so a cell for a deduction must
   * carry its own negative value.
   */
  sign?: 'pos' | 'neg';
  badge?: Badge;
}

export interface Column {
  label: string;
  right?: boolean;
}

/**
 * Cells belong to columns by position: the cell at index 2 takes its alignment from columns[2] and
 * sits under that label in the sheet. Adding a column therefore means adding a cell at the same
 * place in the row builder.
 */
export interface ReportSection {
  heading: string;
  note?: string;
  columns: Column[];
  rows: Cell[][];
  /**
   * Printed in the PDF as a single row across the whole table when there are no rows; the sheet
   * drops such a section instead.
   */
  empty: string;
  /**
   * Hides the column labels in the PDF only. The sheet still writes them, so headerless sections
   * need sensible labels too.
   */
  headerless?: boolean;
  /**
   * Matched to rows by index, so a row that is added or left out conditionally needs its entry
   * here under the same condition. The names double as CSS classes in reportHtml.
   */
  rowStyle?: ('highlight' | 'total' | undefined)[];
  /** A second table under the first (the cash flow of the profit and loss). */
  next?: ReportSection;
}

export interface ReportModel {
  kpis: Kpi[];
  section: ReportSection;
}

/**
 * No time zone is set, so dates are printed in the zone of the running device.
 */
const fmt = (opts: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-IN', opts);
/**
 * Leaves out the year, so it suits rows read beside the report's period caption.
 */
export const dateTime = (v: string) =>
  safeDate(v, fmt({ day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: true }));
export const mediumDate = (v: string | number) =>
  safeDate(v, fmt({ day: '2-digit', month: 'short', year: 'numeric' }));
export const numericDate = (v: string) =>
  safeDate(v, fmt({ day: 'numeric', month: 'numeric', year: 'numeric' }));
const longDate = (v: number) =>
  safeDate(v, fmt({ weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' }));
const monthYear = (v: number) => safeDate(v, fmt({ month: 'long', year: 'numeric' }));

/**
 * Intl's format throws a RangeError on NaN, so one unreadable date would stop the whole export.
 * Such a date gives '' here, which callers turn into a blank cell.
 */
function safeDate(v: string | number, f: Intl.DateTimeFormat): string {
  const t = typeof v === 'number' ? v : timeOf(v);
  return Number.isFinite(t) ? f.format(t) : '';
}

/**
 * The text is formatted by inr while the value keeps the number as computed, so the sheet has full
 * precision. The extras are spread last and would override text or value if they named them.
 */
const money = (n: number, extra: Partial<Cell> = {}): Cell => ({ text: inr(n), value: n, ...extra });
const num = (n: number, extra: Partial<Cell> = {}): Cell => ({ text: String(n), value: n, ...extra });
/**
 * An empty string becomes an undefined value, so the sheet gets a null cell rather than a cell
 * holding empty text.
 */
const txt = (s: string | undefined, extra: Partial<Cell> = {}): Cell => ({
  text: s ?? '',
  value: s || undefined,
  ...extra,
});
/**
 * Zero counts as positive, so a break-even profit is drawn in the positive colour.
 */
const signed = (n: number): Partial<Cell> => ({ sign: n >= 0 ? 'pos' : 'neg' });
const rawTag = (name: string, raw: boolean) => (raw ? `${name} (Raw Material)` : name);

/**
 * Builds the cells for one report from the figures computed in compute, and is used by both
 * outputs: reportHtml draws the result, and sheetRows reads it for keys without a sheet layout of
 * their own. A changed cell value here can therefore change a workbook as well.
 */
export function reportModel(r: ReportExportRequest): ReportModel {
  switch (r.key) {
    case 'dayBook': {
      const rows = dayBookRows(r.bills, r.purchases, r.expenses, r.isHotel);
      // Purchases and expenses are expected with negative amounts, so outflow gathers as a
      // negative number and net is a plain sum. Rows of 500, 300 and -200 give inflow 800, outflow
      // -200 and net 600.
      let inflow = 0;
      let outflow = 0;
      for (const x of rows)
        if (x.amount >= 0) inflow += x.amount;
        else outflow += x.amount;
      const net = inflow + outflow;
      return {
        kpis: [
          { label: 'Total Inflows (Sales)', value: inr(inflow), tint: 'green' },
          { label: 'Total Outflows (Pur/Exp)', value: inr(outflow), tint: 'red' },
          { label: 'Net Daily Flow', value: inr(net), tint: net >= 0 ? 'blue' : 'red' },
        ],
        section: {
          heading: `Daybook Transactions (${rows.length})`,
          columns: [
            { label: 'Date / Time' },
            { label: 'Type' },
            { label: 'Party / Description' },
            { label: 'Ref No / Mode' },
            { label: 'Amount (₹)', right: true },
          ],
          rows: rows.map((x) => [
            txt(dateTime(x.date)),
            txt(x.kind.toUpperCase(), { badge: x.kind }),
            txt(x.label, { bold: true }),
            txt(x.sub),
            money(x.amount, { bold: true, ...signed(x.amount) }),
          ]),
          empty: 'No transactions recorded in this period.',
        },
      };
    }
    case 'sale': {
      // The heading counts every listed row while the KPIs count only what was sold: ten rows with
      // one cancelled show 10 invoices in the heading and 9 in the box.
      const rows = saleRows(r.bills, r.isHotel);
      // A cancelled bill stays listed, as on the register, but sold nothing.
      const sold = rows.filter((x) => x.status !== 'cancelled');
      // Sums the net amount of each row. Delivery, container and tip figures have columns of their
      // own and are not added again here.
      const total = sold.reduce((s, x) => s + x.amount, 0);
      const tax = sold.reduce((s, x) => s + x.tax, 0);
      return {
        kpis: [
          { label: 'Total Sales Revenue', value: inr(total), tint: 'green' },
          { label: 'Total Bills / Invoices', value: String(sold.length), tint: 'blue' },
          { label: 'Total GST / Tax Collected', value: inr(tax), tint: 'purple' },
        ],
        section: {
          heading: `Sales Register (${rows.length} Invoices)`,
          columns: ['Date', 'Bill No', 'Party/Table', 'Pay Mode', 'Type']
            .map((label) => ({ label }))
            .concat(
              ['Gross (₹)', 'Disc (₹)', 'Net (₹)', 'Del (₹)', 'Cont (₹)', 'Tip (₹)'].map((label) => ({
                label,
                right: true,
              })),
            ),
          rows: rows.map((x) => [
            txt(dateTime(x.createdAt)),
            txt(`#${stripDatePrefix(x.billNo)}`, { bold: true }),
            txt(x.party || 'Walk-in'),
            txt((x.paymentMode ?? '').toUpperCase(), { badge: 'mode' }),
            txt(saleTypeText(x)),
            money(x.grossAmount),
            money(x.discount),
            money(x.amount, { bold: true }),
            money(x.deliveryCharge),
            money(x.containerCharge),
            money(x.tipAmount),
          ]),
          empty: 'No sales found in this period.',
        },
      };
    }
    case 'itemSale': {
      // A stockLeft of undefined means there is no stock figure and prints 'N/A', while a stock of
      // 0 stays a number. Testing for falsiness instead would hide items that have run out.
      const rows = itemSales(r.bills, r.items);
      return {
        kpis: [
          { label: 'Total Item Revenue', value: inr(rows.reduce((s, x) => s + x.revenue, 0)), tint: 'green' },
          {
            label: 'Total Units Sold',
            value: String(sumQty(rows.reduce((s, x) => s + x.qty, 0))),
            tint: 'blue',
          },
          { label: 'Unique Items Sold', value: String(rows.length), tint: 'purple' },
        ],
        section: {
          heading: `Item-wise Performance (${rows.length} Items)`,
          columns: [
            { label: '#' },
            { label: 'Item Name' },
            ...['Qty Sold', 'Stock Left', 'Profit (₹)', 'Revenue (₹)'].map((label) => ({
              label,
              right: true,
            })),
          ],
          rows: rows.map((x, i) => [
            num(i + 1),
            txt(x.name, { bold: true }),
            { text: `${x.qty}${x.unit ? ` ${x.unit}` : ''}`, value: x.qty },
            x.stockLeft === undefined ? txt('N/A') : num(x.stockLeft),
            money(x.profit, signed(x.profit)),
            money(x.revenue, { bold: true }),
          ]),
          empty: 'No item sales recorded.',
        },
      };
    }
    case 'categorySale': {
      const rows = categorySales(r.bills, r.items);
      // Also the divisor of the share column, so a total of 0 is caught there and gives '0%'
      // instead of NaN. With revenue of 250 out of 1000 the cell reads '25.0%' and its value is
      // 25, not 0.25.
      const total = rows.reduce((s, x) => s + x.revenue, 0);
      return {
        kpis: [
          { label: 'Total Revenue', value: inr(total), tint: 'green' },
          { label: 'Active Categories', value: String(rows.length), tint: 'blue' },
        ],
        section: {
          heading: 'Category-wise Breakdown',
          columns: [
            { label: '#' },
            { label: 'Category Name' },
            ...['Units Sold', 'Profit (₹)', 'Revenue (₹)', 'Share %'].map((label) => ({
              label,
              right: true,
            })),
          ],
          rows: rows.map((x, i) => [
            num(i + 1),
            txt(x.category, { bold: true }),
            num(x.qty),
            money(x.profit, signed(x.profit)),
            money(x.revenue, { bold: true }),
            // The sheet holds the percentage itself under its "Share %" header, as the PDF shows it.
            total
              ? { text: `${((x.revenue / total) * 100).toFixed(1)}%`, value: (x.revenue / total) * 100 }
              : { text: '0%', value: 0 },
          ]),
          empty: 'No category sales recorded.',
        },
      };
    }
    case 'profitLoss': {
      // Both tables and both KPIs read this one result, so the accrual and cash figures come from
      // the same inputs.
      const s = profitLoss(r.bills, r.expenses, r.items, r.purchases, r.onAccount, r.collected);
      // Takes a positive amount and negates it: 200 prints as a dash before the formatted 200 and
      // is stored as -200, so the sheet's column holds deductions as negatives.
      const minus = (n: number): Cell => ({ text: `- ${inr(n)}`, value: -n, sign: 'neg' });
      // Shared by both tables. The labels are hidden in the PDF because the sections are
      // headerless, yet they become the header rows of the sheet.
      const cols = [{ label: 'Item' }, { label: 'Amount (₹)', right: true }];
      // The tax, tips and written-off rows appear only above zero, and rowStyle repeats the same
      // three conditions to keep its indexes aligned. With tax alone, the rows are sales, tax,
      // COGS, gross, expenses and net, so 'highlight' falls on index 3 (gross) and 'total' on
      // index 5 (net). Changing a condition in one list but not the other would shift the styling
      // to the wrong row.
      return {
        kpis: [
          { label: 'Net Accrual Profit', value: inr(s.netProfit), tint: 'green' },
          { label: 'Net Cash Flow', value: inr(s.cashFlow), tint: 'blue' },
        ],
        section: {
          heading: 'Accrual Profit & Loss Statement',
          headerless: true,
          columns: cols,
          rows: [
            [txt('Sales Revenue', { bold: true }), money(s.sales, { bold: true, sign: 'pos' })],
            ...(s.tax > 0 ? [[txt('Less: GST / Tax Collected'), minus(s.tax)]] : []),
            ...(s.tips > 0 ? [[txt('Less: Tips Payable to Staff'), minus(s.tips)]] : []),
            ...(s.writtenOff > 0 ? [[txt('Less: Revenue Written Off'), minus(s.writtenOff)]] : []),
            [txt('Less: Cost of Goods Sold (COGS)'), minus(s.cogs)],
            [txt('Gross Profit', { bold: true }), money(s.grossProfit, { bold: true })],
            [txt('Less: Operating Expenses'), minus(s.expense)],
            [
              txt('Net Profit (Accrual)', { bold: true }),
              money(s.netProfit, { bold: true, ...signed(s.netProfit) }),
            ],
          ],
          rowStyle: [
            ...(s.tax > 0 ? [undefined] : []),
            ...(s.tips > 0 ? [undefined] : []),
            ...(s.writtenOff > 0 ? [undefined] : []),
            undefined,
            undefined,
            'highlight',
            undefined,
            'total',
          ],
          empty: '',
          next: {
            heading: 'Cash Flow Summary (Money In vs Money Out)',
            headerless: true,
            columns: cols,
            rows: [
              [
                txt('Total Cash In (Sales Collected)', { bold: true }),
                money(s.salesCollected, { bold: true, sign: 'pos' }),
              ],
              [txt('Less: Stock Purchases Outflow'), minus(s.purchasePaid)],
              [txt('Less: Operating Expenses Outflow'), minus(s.expensePaid)],
              [
                txt('Net Cash Position', { bold: true }),
                money(s.cashFlow, { bold: true, ...signed(s.cashFlow) }),
              ],
            ],
            rowStyle: [undefined, undefined, undefined, 'total'],
            empty: '',
          },
        },
      };
    }
    case 'stockSummary': {
      // The boxes come from this summary and the table from the unified list, so both must be
      // given the same items and raw materials. Low and out-of-stock counts are added together,
      // which relies on no item being in both.
      const c = stockSummary(r.items, r.rawMaterials);
      // A quantity at or below its minimum is drawn in the negative colour: stock 5 with minimum 5
      // is already marked, stock 6 is not.
      const rows = getUnifiedStockItems(r.items, r.rawMaterials);
      return {
        kpis: [
          { label: 'Total Inventory Value', value: inr(c.stockValue), tint: 'blue' },
          { label: 'In Stock Items', value: String(c.inStock), tint: 'green' },
          { label: 'Low / Out of Stock', value: String(c.lowStock + c.outOfStock), tint: 'red' },
        ],
        section: {
          heading: `Inventory Status (${rows.length} Tracked Items)`,
          columns: [
            { label: '#' },
            { label: 'Item Name' },
            { label: 'Category' },
            ...['Stock Qty', 'Unit Valuation (₹)', 'Total Value (₹)'].map((label) => ({
              label,
              right: true,
            })),
          ],
          rows: rows.map((x, i) => [
            num(i + 1),
            txt(rawTag(x.name, x.isRawMaterial), { bold: true }),
            txt(x.category?.trim() || 'Other'),
            {
              text: `${x.stock} ${x.unit}`,
              value: x.stock,
              bold: true,
              sign: x.stock <= x.minStock ? 'neg' : undefined,
            },
            money(x.unitValue),
            money(x.totalValue, { bold: true }),
          ]),
          empty: 'No inventory items being tracked.',
        },
      };
    }
    case 'lowStock': {
      // Selection happens entirely in lowStockItems, so each row it returns is coloured negative
      // and given the same reorder status without another check. The 'expense' badge is used for
      // its colours.
      const rows = lowStockItems(r.items, r.rawMaterials);
      return {
        kpis: [{ label: 'Critical Low Stock Items', value: String(rows.length), tint: 'red' }],
        section: {
          heading: `Low Stock Alert Register (${rows.length} Items)`,
          columns: [
            { label: '#' },
            { label: 'Item Name' },
            { label: 'Category' },
            { label: 'Current Stock', right: true },
            { label: 'Min Alert Level', right: true },
            { label: 'Status' },
          ],
          rows: rows.map((x, i) => [
            num(i + 1),
            txt(rawTag(x.name, x.isRawMaterial), { bold: true }),
            txt(x.category?.trim() || 'Other'),
            { text: `${x.stock} ${x.unit}`, value: x.stock, bold: true, sign: 'neg' },
            { text: `${x.minStock} ${x.unit}`, value: x.minStock },
            txt('REORDER NEEDED', { badge: 'expense' }),
          ]),
          empty: 'All items are sufficiently stocked! 🎉',
        },
      };
    }
    case 'purchase': {
      // Local names such as this t are why the i18n function is imported as translate; under its
      // own name it would be shadowed here.
      const t = purchaseSummary(r.purchases);
      // The invoice count is taken from these documents, not from r.purchases, whose length may
      // differ. Any payment status other than 'paid' gets the negative badge.
      const rows = purchaseDocs(r.purchases);
      return {
        kpis: [
          { label: 'Total Purchases', value: inr(t.total), tint: 'blue' },
          { label: 'Unpaid Outstanding', value: inr(t.unpaid), tint: 'red' },
          { label: 'Purchase Invoices', value: String(rows.length), tint: 'purple' },
        ],
        section: {
          heading: `Purchase Invoices & Supplier Bills (${rows.length})`,
          columns: [
            { label: 'Date' },
            { label: 'Supplier Name' },
            { label: 'Invoice No' },
            { label: 'Payment Status' },
            { label: 'Amount (₹)', right: true },
          ],
          rows: rows.map((x) => [
            txt(mediumDate(x.date)),
            txt(x.supplier, { bold: true }),
            txt(x.invoiceNo ? `#${x.invoiceNo}` : 'N/A'),
            txt(x.paymentStatus.toUpperCase(), { badge: x.paymentStatus === 'paid' ? 'sale' : 'expense' }),
            money(x.amount, { bold: true }),
          ]),
          empty: 'No purchase invoices found in this period.',
        },
      };
    }
    // Catches any key without a case, listing every bill passed in under the request's title. With
    // no KPIs, reportHtml leaves the box strip out altogether.
    default:
      return {
        kpis: [],
        section: {
          heading: r.title,
          note: 'Summary of transactions recorded in this period.',
          columns: [
            { label: 'Date' },
            { label: 'Bill / Reference' },
            { label: 'Party / Customer' },
            { label: 'Mode' },
            { label: 'Total Amount (₹)', right: true },
          ],
          rows: r.bills.map((b) => [
            txt(numericDate(b.createdAt)),
            txt(`#${stripDatePrefix(b.billNo)}`, { bold: true }),
            txt(b.partyName?.trim() || 'Walk-in Customer'),
            txt((b.paymentMode ?? '').toUpperCase(), { badge: 'mode' }),
            money(totalsOf(b).finalTotal, { bold: true }),
          ]),
          empty: 'No data found in this period.',
        },
      };
  }
}

/**
 * The lookup is passed in rather than imported, so the caller decides the caption's language. The
 * dates themselves are formatted in en-IN whatever that language is.
 */
export type CaptionTexts = (key: string) => string;

/** The period caption: a label in the user's language and its details. */
export function rangeCaption(range: ReportRange, t: CaptionTexts): { label: string; details: string } {
  // Needed only where both ends are printed, for a week or a custom range; the other captions use
  // the start alone or no date at all.
  const last = lastDayOf(range);
  switch (range.key) {
    case 'today':
      return { label: t('home.today'), details: longDate(range.start) };
    case 'yesterday':
      return { label: t('reports.yesterday'), details: longDate(range.start) };
    case 'week':
      return { label: t('reports.thisWeek'), details: `${mediumDate(range.start)} – ${mediumDate(last)}` };
    case 'month':
      return { label: t('reports.thisMonth'), details: monthYear(range.start) };
    case 'all':
      return { label: t('reports.allTime'), details: t('reports.allTimeDetails') };
    // Any other key is treated as a custom range. A range of a single day prints one date, since
    // both ends would otherwise repeat it.
    default:
      return {
        label: t('reports.customDateRange'),
        details: isOneDay(range)
          ? mediumDate(range.start)
          : `${mediumDate(range.start)} – ${mediumDate(last)}`,
      };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read in UTC, so the result does not depend on the device's zone. Months count from 0, hence the
 * + 1, and padding keeps eight digits: 5 March 2024 gives 20240305.
 */
export const utcStamp = (now = new Date()) =>
  `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`;

/**
 * Each character outside A-Z, a-z and 0-9 becomes its own underscore, with no merging: 'Profit &
 * Loss' on that day gives Profit___Loss_Report_20240305.pdf.
 */
export const pdfFileName = (title: string, now = new Date()) =>
  `${title.replace(/[^A-Za-z0-9]/g, '_')}_Report_${utcStamp(now)}.pdf`;
/**
 * Has no date part, so the same title gives the same name each time: 'Profit & Loss' becomes
 * profit___loss.xlsx.
 */
export const workbookFileName = (title: string) =>
  `${title.replace(/[^A-Za-z0-9]/g, '_').toLowerCase()}.xlsx`;

/** Sheet rows for the workbook: a header of column names, then one row per record; none when empty. */
export type SheetValue = string | number | null;

/**
 * Reports with a case here have their own column choice and order, separate from the PDF's, so a
 * column added in reportModel does not reach their sheets. The remaining reports follow
 * reportModel through the default case.
 */
export function sheetRows(r: ReportExportRequest): SheetValue[][] {
  // Without rows it returns an empty array, not a lone header, so a caller can tell from the
  // length that there is nothing to write.
  const table = (header: string[], rows: SheetValue[][]) => (rows.length ? [header, ...rows] : []);
  // Fills the first three columns of both stock sheets, so their headers must begin with '#',
  // 'Item Name' and 'Category' in that order.
  const stockRow = (x: ReturnType<typeof getUnifiedStockItems>[number], i: number) => [
    i + 1,
    rawTag(x.name, x.isRawMaterial),
    x.category?.trim() || 'General',
  ];
  switch (r.key) {
    case 'dayBook':
      return table(
        ['Date / Time', 'Type', 'Party / Description', 'Ref No / Mode', 'Amount'],
        dayBookRows(r.bills, r.purchases, r.expenses, r.isHotel).map((x) => [
          dateTime(x.date) || null,
          x.kind.toUpperCase(),
          x.label,
          x.sub,
          x.amount,
        ]),
      );
    // Cancelled bills are kept at their full amounts and are told apart only by the mark in the
    // Type column, so adding up the Net Amount column can exceed the PDF's revenue box.
    case 'sale':
      return table(
        [
          'Bill No',
          'Date',
          'Payment',
          'Type',
          'Party / Table',
          'Gross (₹)',
          'Discount (₹)',
          'Net Amount (₹)',
        ],
        saleRows(r.bills, r.isHotel).map((x) => [
          stripDatePrefix(x.billNo),
          numericDate(x.createdAt) || null,
          x.paymentMode ?? null,
          saleTypeText(x),
          x.party,
          x.grossAmount,
          x.discount,
          x.amount,
        ]),
      );
    case 'itemSale':
      return table(
        ['#', 'Item Name', 'Qty Sold', 'Profit (₹)', 'Revenue (₹)'],
        itemSales(r.bills, r.items).map((x, i) => [i + 1, x.name, x.qty, x.profit, x.revenue]),
      );
    // Quantities are written as text with their unit, such as '5 kg', while the unit and total
    // values stay numbers.
    case 'stockSummary':
      return table(
        ['#', 'Item Name', 'Category', 'Stock Qty', 'Min Alert Level', 'Unit Value (₹)', 'Total Value (₹)'],
        getUnifiedStockItems(r.items, r.rawMaterials).map((x, i) => [
          ...stockRow(x, i),
          `${x.stock} ${x.unit}`,
          `${x.minStock} ${x.unit}`,
          x.unitValue,
          x.totalValue,
        ]),
      );
    // Splits the status more finely than the PDF: a stock of 0 or below reads 'Out of Stock',
    // anything above it 'Low Stock'.
    case 'lowStock':
      return table(
        ['#', 'Item Name', 'Category', 'Current Stock', 'Min Alert Level', 'Status'],
        lowStockItems(r.items, r.rawMaterials).map((x, i) => [
          ...stockRow(x, i),
          `${x.stock} ${x.unit}`,
          `${x.minStock} ${x.unit}`,
          x.stock <= 0 ? 'Out of Stock' : 'Low Stock',
        ]),
      );
    default: {
      // Reports without a sheet of their own take their PDF section's columns, values at full precision.
      const { section } = reportModel(r);
      // Follows next one level only, whereas sectionHtml follows it to any depth. A third chained
      // table would show in the PDF but not in the sheet.
      const sections = section.next ? [section, section.next] : [section];
      const out: SheetValue[][] = [];
      for (const s of sections) {
        if (!s.rows.length) continue;
        // The heading separates tables, so it is written only once something stands above it. A
        // profit and loss without the optional rows gives a header and 5 rows, then the cash flow
        // heading, its header and 4 rows: 12 in all.
        if (out.length) out.push([s.heading]);
        out.push(s.columns.map((c) => c.label));
        // Uses ?? so that a value of 0 survives; || would turn it into a blank cell.
        for (const row of s.rows) out.push(row.map((c) => c.value ?? null));
      }
      return out;
    }
  }
}

/**
 * Each pair is background first, then text colour; cellHtml reads them by index.
 */
const BADGE: Record<Badge, [string, string]> = {
  sale: [docColors.positiveBand, docColors.onPositiveBand],
  purchase: [docColors.linkBand, docColors.onLinkBand],
  expense: [docColors.negativeBand, docColors.onNegativeBand],
  mode: [docColors.neutralBand, docColors.onNeutralBand],
};
const TINT: Record<Tint, string> = {
  green: docColors.positive,
  blue: docColors.link,
  red: docColors.negative,
  purple: docColors.violet,
};

/**
 * Alignment comes from the column, while weight, colour and badge come from the cell. Unused style
 * parts are dropped, and a cell with none gets no style attribute.
 */
function cellHtml(c: Cell, right: boolean): string {
  const e = escapeHtml(c.text);
  const style = [
    right ? 'text-align:right' : '',
    c.bold ? 'font-weight:700' : '',
    c.sign === 'pos' ? `color:${docColors.positive}` : c.sign === 'neg' ? `color:${docColors.negative}` : '',
  ]
    .filter(Boolean)
    .join(';');
  const inner = c.badge
    ? `<span class="badge" style="background:${BADGE[c.badge][0]};color:${BADGE[c.badge][1]}">${e}</span>`
    : e;
  return `<td${style ? ` style="${style}"` : ''}>${inner}</td>`;
}

/**
 * Draws the section and then calls itself for next. The top argument adds to a base margin of
 * 18px, so the first heading gets 18px and a following one 48px.
 */
function sectionHtml(s: ReportSection, top = 0): string {
  const head = s.headerless
    ? ''
    : `<thead><tr>${s.columns.map((c) => `<th${c.right ? ' style="text-align:right"' : ''}>${escapeHtml(c.label)}</th>`).join('')}</tr></thead>`;
  // The empty message spans as many columns as the section declares, so it fills the table's width
  // with or without a header.
  const body = s.rows.length
    ? s.rows
        .map((row, i) => {
          const cls = s.rowStyle?.[i];
          // The optional chaining lets a row with more cells than columns still draw, its extra
          // cells left-aligned.
          return `<tr${cls ? ` class="${cls}"` : ''}>${row.map((c, j) => cellHtml(c, !!s.columns[j]?.right)).join('')}</tr>`;
        })
        .join('')
    : `<tr><td class="empty" colspan="${s.columns.length}">${escapeHtml(s.empty)}</td></tr>`;
  return `<h2 style="margin-top:${top + 18}px">${escapeHtml(s.heading)}</h2>${s.note ? `<p class="note">${escapeHtml(s.note)}</p>` : ''}<table>${head}<tbody>${body}</tbody></table>${s.next ? sectionHtml(s.next, 30) : ''}`;
}

/**
 * Returns one complete page with its styles inline. The caption is supplied by the caller in the
 * shape rangeCaption returns, and now is a parameter so the printed time can be fixed.
 */
export function reportHtml(
  r: ReportExportRequest,
  caption: { label: string; details: string },
  now = new Date(),
): string {
  const m = reportModel(r);
  const c = docColors;
  // Formatted in the device's zone, unlike utcStamp, so the date printed on the page can differ
  // from the one in the file name around midnight.
  const stamp = new Intl.DateTimeFormat('en-IN', {
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(now);
  // Labels are uppercased before escaping, so the entities that escaping adds are left untouched.
  const kpis = m.kpis.length
    ? `<div class="kpis">${m.kpis
        .map(
          (k) =>
            `<div class="kpi" style="border-left-color:${TINT[k.tint]}"><div class="kl">${escapeHtml(k.label.toUpperCase())}</div><div class="kv">${escapeHtml(k.value)}</div></div>`,
        )
        .join('')}</div>`
    : '';
  // Escaped once here and then inserted as is, so it must not be escaped again below. When it is
  // empty, the title falls back to 'Report' and the page heading to 'My Business'.
  const name = escapeHtml(r.businessName);
  // Values from the request and caption pass through escapeHtml before they enter this template,
  // and any field added here needs the same. Address and GSTIN lines are left out when blank. The
  // class names in the style block are the ones sectionHtml and cellHtml write, so they have to be
  // renamed together.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(r.title)} - ${name || 'Report'}</title><style>
@page{margin:25px}body{margin:0;font:13px "Helvetica Neue",Helvetica,Arial,sans-serif;color:${c.body}}
.hdr{display:flex;justify-content:space-between;border-bottom:3px solid ${c.accent};padding-bottom:12px}
.hdr h1{margin:0;color:${c.accent};font-size:24px}.right{text-align:right}.pill{display:inline-block;background:${c.accentBand};color:${c.accent};border-radius:12px;padding:2px 10px;font-weight:700}
.small{font-size:10px;color:${c.ghost}}.bar{display:flex;justify-content:space-between;background:${c.band};border-left:4px solid ${c.link};padding:8px 12px;margin:14px 0}
.chip{background:${c.linkBand};color:${c.onLinkBand};border-radius:10px;padding:2px 8px}.kpis{display:flex;gap:10px;margin:10px 0}
.kpi{flex:1;border:1px solid ${c.rule};border-left:4px solid;border-radius:6px;padding:8px 10px}.kl{font-size:10px;color:${c.faint}}.kv{font-size:20px;font-weight:700;color:${c.ink}}
h2{font-size:15px;color:${c.ink};margin-bottom:6px}.note{color:${c.faint};margin:0 0 6px}table{width:100%;border-collapse:collapse}
th{background:${c.bandAlt};text-align:left;padding:6px;font-size:11px;color:${c.muted}}td{padding:6px;border-bottom:1px solid ${c.rule}}
tbody tr:nth-child(even){background:${c.band}}tr.highlight{background:${c.highlight}}tr.total{background:${c.bandAlt};font-weight:800}tr.total td{border-top:1px solid ${c.ghost};border-bottom:1px solid ${c.ghost}}
.badge{border-radius:4px;padding:1px 6px;font-size:10px;font-weight:700}.empty{text-align:center;color:${c.ghost};font-style:italic}
.foot{margin-top:24px;border-top:1px solid ${c.rule};padding-top:8px;text-align:center;font-size:10px;color:${c.ghost}}
</style></head><body>
<div class="hdr"><div><h1>${name || 'My Business'}</h1>${r.address ? `<div>${escapeHtml(r.address)}</div>` : ''}${r.gst ? `<div>GSTIN: ${escapeHtml(r.gst)}</div>` : ''}</div>
<div class="right"><div style="font-size:18px;font-weight:700">${escapeHtml(r.title)}</div><div class="pill">${escapeHtml(caption.label)}</div><div class="small">Generated on ${escapeHtml(stamp)}</div></div></div>
<div class="bar"><div>Report Time Period: <b>${escapeHtml(caption.label)}</b></div><div class="chip">${escapeHtml(caption.details)}</div></div>
${kpis}${sectionHtml(m.section)}
<div class="foot">Generated by <b>Vesk</b> · Advanced POS &amp; Business Intelligence Suite</div>
</body></html>`;
}
