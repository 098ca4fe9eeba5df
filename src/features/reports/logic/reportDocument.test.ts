/*
 * Checks what a report request turns into: file names, the model of boxes and rows, the PDF's HTML
 * and the rows of the workbook. Most cases build a request, pass it to reportModel, reportHtml or
 * sheetRows and compare the text or numbers; one writes a real workbook and reads it back. Several
 * cases run the PDF and the workbook on the same bills, because both must list, order and mark
 * them alike although their columns differ. Dates depend on the process time zone, which is fixed
 * for the file and changed only inside one case.
 */
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_TIME, computeRange, customRange } from '@/components';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { makeExpense } from '@/features/expenses/testing/fixtures';
import { workbookBytes } from '../services/reportExport';
import { makePurchase } from '../testing/fixtures';
import {
  pdfFileName,
  type ReportExportRequest,
  rangeCaption,
  reportHtml,
  reportModel,
  sheetRows,
  workbookFileName,
} from './reportDocument';

const previousTz = process.env.TZ;
beforeAll(() => {
  // Fixes the zone so that times and days print the same on any machine.
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * An empty sale report over all time; each case overrides only what it is about, and the overrides
 * win because they are spread last.
 */
const request = (over: Partial<ReportExportRequest> = {}): ReportExportRequest => ({
  key: 'sale',
  title: 'Sale Report',
  range: ALL_TIME,
  bills: [],
  purchases: [],
  expenses: [],
  items: [],
  businessName: 'My Shop',
  ...over,
});
const caption = { label: 'Today', details: 'Sunday, 05 January 2025' };

describe('file names', () => {
  // The stamp is the UTC date: 23:00 UTC on 4 January is already the 5th in India, yet the name
  // says 20250104. The word Report is added even to a title that ends in it, and a title in
  // another script becomes one underscore per UTF-16 unit.
  it.each([
    ['Day Book', Date.UTC(2025, 0, 5, 10), 'Day_Book_Report_20250105.pdf'],
    ['Sale Report', Date.UTC(2025, 0, 4, 23), 'Sale_Report_Report_20250104.pdf'],
    ['बिक्री', Date.UTC(2025, 0, 5), `${'_'.repeat('बिक्री'.length)}_Report_20250105.pdf`],
  ])('%s on %i is %s', (title, at, name) => {
    expect(pdfFileName(title, new Date(at))).toBe(name);
  });

  it('names the workbook after the title in lower case', () => {
    expect(workbookFileName('Sale Report')).toBe('sale_report.xlsx');
  });
});

describe('the PDF document', () => {
  it('reads "No sales found" with zero boxes for an empty sale report', () => {
    const m = reportModel(request());
    // The boxes are sales, number of bills and tax, in that order.
    expect(m.kpis.map((k) => k.value)).toEqual(['₹0', '0', '₹0']);
    expect(reportHtml(request(), caption)).toContain('No sales found in this period.');
  });

  it('writes ₹1,234.50 as ₹1,235, prints a party "<b>&" as typed and keeps it from the markup', () => {
    const bills = [makeBill({ partyName: '<b>&', items: [line({ price: 1234.5 })] })];
    const html = reportHtml(request({ bills }), caption);
    expect(html).toContain('₹1,235');
    expect(html).toContain('&lt;b&gt;&amp;');
    // The raw name is looked for together with the < of the tag after it.
    expect(html).not.toContain('<b>&<');
  });

  it('lists a cancelled bill but leaves it out of the sale boxes', () => {
    const bills = [
      makeBill({ items: [line({ price: 100, taxRate: 5 })] }),
      makeBill({ status: 'cancelled', items: [], deliveryCharge: 40, containerCharge: 10 }),
    ];
    const m = reportModel(request({ bills }));
    // 100 plus 5 % tax is ₹105 from one bill. The cancelled bill's charges of 40 and 10 must not
    // reach the sum, nor the bill the count, while its row stays in the list.
    expect(m.kpis.map((k) => k.value)).toEqual(['₹105', '1', '₹5']);
    expect(m.section.rows).toHaveLength(2);
  });

  it('shows the day book outflows as negative and the net in red when they win', () => {
    const m = reportModel(
      request({
        key: 'dayBook',
        purchases: [makePurchase({ totalAmount: 400 })],
        expenses: [makeExpense({ amount: 100 })],
      }),
    );
    // Money out is 400 + 100, written with a minus sign; with no sales the net is 0 − 500.
    expect(m.kpis.map((k) => [k.value, k.tint])).toEqual([
      ['₹0', 'green'],
      ['-₹500', 'red'],
      ['-₹500', 'red'],
    ]);
  });

  it('takes out of the cash flow only what was paid, and every purchase and expense out of profit', () => {
    const m = reportModel(
      request({
        key: 'profitLoss',
        bills: [makeBill({ paymentMode: 'cash', items: [line({ price: 1000 })] })],
        purchases: [
          makePurchase({ totalAmount: 400, paymentStatus: 'unpaid' }),
          makePurchase({ totalAmount: 300, paymentStatus: 'partial', amountPaid: 100 }),
        ],
        expenses: [
          makeExpense({ amount: 50, paymentMethod: 'Cash' }),
          makeExpense({ amount: 70, paymentMethod: 'Credit' }),
        ],
      }),
    );
    // Profit takes both expenses, paid or on credit: 1000 − 120 = 880. Cash takes only the 100
    // paid on the partial purchase and the 50 paid in cash: 1000 − 100 − 50 = 850. The purchases
    // show up on the cash side only.
    expect(m.kpis.map((k) => k.value)).toEqual(['₹880', '₹850']);
    expect(m.section.rows[3][1].text).toBe('- ₹120');
    // The cash flow is a second table hung on the first as its next section.
    expect(m.section.next?.rows.map((r) => r[1].text)).toEqual(['₹1,000', '- ₹100', '- ₹50', '₹850']);
  });

  it('takes the GST the customer paid out of the profit, not out of the cash in', () => {
    // Tax is added on top of the price, so the customer pays 105. Profit is 105 − 5 − 60 = 40,
    // while all 105 counts as cash in.
    const bills = [makeBill({ items: [line({ price: 100, cost: 60, taxRate: 5, taxInclusive: false })] })];
    const m = reportModel(request({ key: 'profitLoss', bills }));
    expect(m.kpis.map((k) => k.value)).toEqual(['₹40', '₹105']);
    expect(m.section.rows.map((r) => `${r[0].text} ${r[1].text}`)).toEqual([
      'Sales Revenue ₹105',
      'Less: GST / Tax Collected - ₹5',
      'Less: Cost of Goods Sold (COGS) - ₹60',
      'Gross Profit ₹40',
      'Less: Operating Expenses - ₹0',
      'Net Profit (Accrual) ₹40',
    ]);
    // The highlighted row is Gross Profit. The tax row above it moves it from index 2 to 3, so the
    // style has to follow the rows and not a fixed position.
    expect(m.section.rowStyle?.indexOf('highlight')).toBe(3);
  });

  it('takes the tips owed to the staff out of the profit, not out of the cash in', () => {
    const bills = [makeBill({ paymentMode: 'cash', tipAmount: 20, items: [line({ price: 100, cost: 60 })] })];
    const m = reportModel(request({ key: 'profitLoss', bills }));
    // The customer hands over 120, and all of it is cash in; the 20 owed to the staff leaves 120 −
    // 20 − 60 = 40 of profit.
    expect(m.kpis.map((k) => k.value)).toEqual(['₹40', '₹120']);
    expect(m.section.rows.map((r) => `${r[0].text} ${r[1].text}`)).toEqual([
      'Sales Revenue ₹120',
      'Less: Tips Payable to Staff - ₹20',
      'Less: Cost of Goods Sold (COGS) - ₹60',
      'Gross Profit ₹40',
      'Less: Operating Expenses - ₹0',
      'Net Profit (Accrual) ₹40',
    ]);
    expect(m.section.rowStyle?.indexOf('highlight')).toBe(3);
  });

  it('takes a waived bill’s forgiven delivery charge out of the profit', () => {
    const bills = [
      makeBill({
        paymentMode: 'waived',
        deliveryCharge: 30,
        discountAmount: 130,
        items: [line({ price: 100, cost: 60 })],
      }),
    ];
    // The forgiven 30 stays in revenue and is taken out again in a row of its own, so the goods'
    // cost is what remains: 30 − 30 − 60 = −60. A waived bill brings in no cash.
    const m = reportModel(request({ key: 'profitLoss', bills }));
    expect(m.kpis.map((k) => k.value)).toEqual(['-₹60', '₹0']);
    expect(m.section.rows.map((r) => `${r[0].text} ${r[1].text}`)).toEqual([
      'Sales Revenue ₹30',
      'Less: Revenue Written Off - ₹30',
      'Less: Cost of Goods Sold (COGS) - ₹60',
      'Gross Profit -₹60',
      'Less: Operating Expenses - ₹0',
      'Net Profit (Accrual) -₹60',
    ]);
    expect(m.section.rowStyle?.indexOf('highlight')).toBe(3);
  });

  // Added as floating point numbers, 0.1 and 0.2 give 0.30000000000000004, which must not show in
  // the row or in the box.
  it('writes 0.1 kg and 0.2 kg of one item as 0.3 kg sold, in its row and in the units box', () => {
    const bills = [0.1, 0.2].map((qty) => makeBill({ items: [line({ name: 'Sugar', qty, price: 40 })] }));
    const m = reportModel(request({ key: 'itemSale', bills }));
    expect(m.section.rows[0][2].text).toBe('0.3');
    expect(m.kpis[1].value).toBe('0.3');
  });

  // A date without a time parses as midnight UTC, which in New York is still the evening of 4
  // January. The invoice day must therefore not pass through local time unadjusted.
  it.each(['Asia/Kolkata', 'America/New_York'])(
    'dates a purchase invoiced on 5 January 2025 so in %s',
    (zone) => {
      process.env.TZ = zone;
      const m = reportModel(
        request({ key: 'purchase', purchases: [makePurchase({ invoiceDate: '2025-01-05' })] }),
      );
      // Set back before the check, so a failed expectation does not leave the other zone to the
      // cases that follow.
      process.env.TZ = 'Asia/Kolkata';
      expect(m.section.rows[0][0].text).toBe('05 Jan 2025');
    },
  );

  // The second case has sales of zero, where dividing by the total would give NaN; the share reads
  // 0% instead.
  it.each([
    [[line({ price: 10, category: 'Tea' })], ['100.0%']],
    [[line({ price: 0, category: 'Tea' })], ['0%']],
  ])('category shares', (items, shares) => {
    const m = reportModel(request({ key: 'categorySale', bills: [makeBill({ items })] }));
    expect(m.section.rows.map((r) => r[5].text)).toEqual(shares);
  });
});

describe('captions', () => {
  // Returns the key itself, so the expected captions are keys and no translation is needed. A
  // custom range of one day shows a single date, a longer one both ends.
  const t = (k: string) => k;
  it.each([
    [computeRange('all'), 'reports.allTime', 'reports.allTimeDetails'],
    [customRange(new Date(2025, 4, 3), new Date(2025, 4, 3)), 'reports.customDateRange', '03 May 2025'],
    [
      customRange(new Date(2025, 4, 3), new Date(2025, 4, 12)),
      'reports.customDateRange',
      '03 May 2025 – 12 May 2025',
    ],
  ])('%j', (range, label, details) => {
    expect(rangeCaption(range, t)).toEqual({ label, details });
  });
});

describe('the workbook', () => {
  it('keeps money at full precision and is empty without records', async () => {
    const rows = sheetRows(request({ bills: [makeBill({ items: [line({ price: 1234.5 })] })] }));
    // The header is the first row and the records follow it. Without records there is no header
    // either, just an empty list.
    expect(rows[0]).toEqual([
      'Bill No',
      'Date',
      'Payment',
      'Type',
      'Party / Table',
      'Gross (₹)',
      'Discount (₹)',
      'Net Amount (₹)',
    ]);
    // The workbook keeps the number 1234.5, where the PDF writes ₹1,235.
    expect(rows[1][7]).toBe(1234.5);
    expect(sheetRows(request())).toEqual([]);
  });

  // A bill without an order type counts as dine-in. The name is looked for between > and <, so it
  // has to be the whole text of its element.
  it.each([
    [undefined, 'Dine In'],
    ['dine_in', 'Dine In'],
    ['takeaway', 'Takeaway'],
    ['delivery', 'Delivery'],
  ])('a bill of order type %s is written %s in the workbook and the PDF', (orderType, name) => {
    const r = request({ bills: [makeBill({ orderType, items: [line({ price: 10 })] })] });
    expect(sheetRows(r)[1][3]).toBe(name);
    const html = reportHtml(r, caption);
    expect(html).toContain(`>${name}<`);
    expect(html).not.toContain('dine_in');
    // No emoji: the PDF's fonts have none, and it printed as a missing glyph.
    expect(html).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it('marks a cancelled bill in the register it stays listed in, in the PDF and the workbook', () => {
    const bills = [
      makeBill({
        billNo: '050125-2',
        createdAt: '2025-01-05T10:00:00+05:30',
        status: 'cancelled',
        orderType: 'takeaway',
        items: [line({ price: 70 })],
      }),
      makeBill({
        billNo: '050125-1',
        createdAt: '2025-01-05T09:00:00+05:30',
        orderType: 'takeaway',
        items: [line({ price: 30 })],
      }),
    ];
    // The cancelled bill is an hour later and comes first, because the register runs newest first.
    const r = request({ bills });
    const sheet = sheetRows(r);
    // Its amounts stay as billed: the type says why the totals leave them out.
    expect(sheet.slice(1).map((row) => [row[0], row[3], row[7]])).toEqual([
      ['2', 'Takeaway (Cancelled)', 70],
      ['1', 'Takeaway', 30],
    ]);
    // The PDF puts the bill number in column 1 with a # and the type in column 4; the sheet has
    // them in columns 0 and 3, the number without the #.
    const pdf = reportModel(r).section.rows.map((row) => row.map((c) => c.text));
    expect(pdf.map((row) => [row[1], row[4]])).toEqual([
      ['#2', 'Takeaway (Cancelled)'],
      ['#1', 'Takeaway'],
    ]);
    // Only the ₹30 bill is a sale; counting the cancelled one would give ₹100.
    expect(reportModel(r).kpis[0].value).toBe('₹30');
  });

  // A room's bill is labelled by its room and a running bill marked, as the screens show them.
  it.each([
    ['a hotel', 'Room 101', true],
    ['a restaurant', 'Table 101', false],
  ])(
    'the day book and sale register files of %s call a room bill %s and mark a running bill',
    (_, room, isHotel) => {
      // Both bills carry a table number. The hotel flag decides whether the one of kind 'room'
      // reads Room 101 or Table 101.
      const bills = [
        makeBill({
          billNo: '050125-2',
          createdAt: '2025-01-05T10:00:00+05:30',
          tableNo: '101',
          billKind: 'room',
          status: 'hold',
          items: [line({ price: 3000 })],
        }),
        makeBill({
          billNo: '050125-1',
          createdAt: '2025-01-05T09:00:00+05:30',
          tableNo: '4',
          orderType: 'dine_in',
          items: [line({ price: 200 })],
        }),
      ];
      const pdf = (key: string) =>
        reportModel(request({ key, bills, isHotel })).section.rows.map((row) => row.map((c) => c.text));
      // Drops the header row, so the rows line up with those of the PDF.
      const sheet = (key: string) => sheetRows(request({ key, bills, isHotel })).slice(1);
      // The day book runs oldest first: party, then bill number and mode.
      const dayBook = [
        ['Table 4', '#1 · CASH'],
        [room, '#2 · CASH (Run)'],
      ];
      expect(pdf('dayBook').map((r) => [r[2], r[3]])).toEqual(dayBook);
      expect(sheet('dayBook').map((r) => [r[2], r[3]])).toEqual(dayBook);
      // The register runs newest first: party, then type.
      const sale = [
        [room, 'Dine In (Run)'],
        ['Table 4', 'Dine In'],
      ];
      // The two files order the register's columns differently: the party is column 2 in the PDF
      // and 4 in the sheet, the type 4 and 3.
      expect(pdf('sale').map((r) => [r[2], r[4]])).toEqual(sale);
      expect(sheet('sale').map((r) => [r[4], r[3]])).toEqual(sale);
    },
  );

  it('writes sheet "Report" with typed cells, and an empty sheet without records', async () => {
    // Reads the written bytes back with the library, so the checks cover the finished file and not
    // just the rows behind it.
    const read = async (r: ReportExportRequest) =>
      XLSX.read(new Uint8Array(await (await workbookBytes(r)).arrayBuffer()), { type: 'array' });
    const book = await read(
      request({ bills: [makeBill({ billNo: '050125-7', items: [line({ price: 1234.5 })] })] }),
    );
    expect(book.SheetNames).toEqual(['Report']);
    const sheet = book.Sheets.Report;
    expect([sheet.A1.v, sheet.A2.v, sheet.H1.v]).toEqual(['Bill No', '7', 'Net Amount (₹)']);
    // The amount is stored as a number, so a spreadsheet can add it up; as text it could not.
    expect([sheet.H2.t, sheet.H2.v]).toEqual(['n', 1234.5]);
    // Without records the sheet still exists, but holds no rows.
    const empty = await read(request());
    expect(empty.SheetNames).toEqual(['Report']);
    expect(XLSX.utils.sheet_to_json(empty.Sheets.Report, { header: 1 })).toEqual([]);
  });

  it('writes the category share as the percentage its "Share %" header names', () => {
    const bills = [
      makeBill({ items: [line({ price: 75, category: 'Tea' }), line({ price: 25, category: 'Snacks' })] }),
    ];
    const rows = sheetRows(request({ key: 'categorySale', bills }));
    expect(rows[0][5]).toBe('Share %');
    // 75 of 100 is written as 75, not as the fraction 0.75, because the header already carries the
    // % sign.
    expect(rows.slice(1).map((r) => r[5])).toEqual([75, 25]);
  });

  it.each(['categorySale', 'profitLoss', 'purchase', 'expense'])(
    'gives %s the columns of its PDF section',
    (key) => {
      const rows = sheetRows(
        request({
          key,
          bills: [makeBill({ items: [line({ price: 50, category: 'Tea' })] })],
          purchases: [makePurchase()],
        }),
      );
      // Checked first, because a sheet without records is empty and has no header to compare.
      expect(rows.length).toBeGreaterThan(1);
      // The columns come from a request without records: the PDF section names them even when it
      // has no rows to show.
      expect(rows[0]).toEqual(reportModel(request({ key })).section.columns.map((c) => c.label));
    },
  );
});
