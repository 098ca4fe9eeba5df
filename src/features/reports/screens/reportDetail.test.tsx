// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { setActiveBusiness, store } from '@/core/store';
import { BillsService } from '@/features/billing';
import { makeBill } from '@/features/billing/testing/fixtures';
import { type Expense, expenseKeys } from '@/features/expenses';
import { makeExpense } from '@/features/expenses/testing/fixtures';
import { b2bService, stayService } from '@/features/hotel';
import { batchKeys, itemKeys, type Purchase, variantKeys } from '@/features/items';
import { accountTakings } from '@/features/ledger';
import { businessKeys } from '@/features/profile';
import { type RawMaterial, rawMaterialService } from '@/features/rawMaterials';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses, makeProfile } from '../../profile/testing/fixtures';
import { reportModel } from '../logic/reportDocument';
import { exportReportExcel, exportReportPdf } from '../services/reportExport';
import { makePurchase, makeRawMaterial } from '../testing/fixtures';
import { ReportDetailScreen } from './ReportDetailScreen';

// Opens the report detail page by address and checks its figures, notices and exports while the
// lists behind it are read, failed or still pending. `open` sets the state of each list before the
// page mounts, since the page starts reading at once. Both export functions are mocks, so their
// call counts stand for files written. Unmounting does not clear those counts: tests that do write
// a file clear them afterwards, and the later checks for zero files depend on it.
vi.mock('../services/reportExport', () => ({ exportReportPdf: vi.fn(), exportReportExcel: vi.fn() }));

afterEach(cleanup);

/**
 * Left to its defaults, it gives a grocery whose lists have all been read and are empty, so a test
 * names only what differs. The client is returned so that a test can change the cache while the
 * page is open.
 */
function open(
  type: string,
  storeType = 'grocery',
  /** `unanswered`: the raw materials' reading never answers. */
  rawMaterials: Error | RawMaterial[] | 'unanswered' = [],
  lists: {
    /** `unanswered`: the list's first reading never answers. */
    purchases?: Purchase[] | Error | 'unanswered';
    expenses?: Expense[] | Error | 'unanswered';
    /**
     * For items, batches and variants only a failure can be asked for; left out, they are read and
     * empty.
     */
    items?: Error;
    batches?: Error;
    variants?: Error;
    /** The bills' first reading never answers. */
    billsLoading?: boolean;
    /** The udhar payments' reading fails, or never answers. */
    onAccount?: Error | 'unanswered';
    /** Only the reading of what they paid bill by bill does; their list is read. */
    onAccountSharesOnly?: boolean;
  } = {},
) {
  // Two separate readings feed the udhar figures. The `onAccountSharesOnly` branch has to come
  // first: it keeps `paymentsBetween` answering an empty list while `resultsBetween` takes the
  // failure or the wait given in `onAccount`.
  for (const read of ['resultsBetween', 'paymentsBetween'] as const) {
    const takings = vi.spyOn(accountTakings, read);
    if (lists.onAccountSharesOnly && read === 'paymentsBetween') takings.mockResolvedValue([]);
    else if (lists.onAccount instanceof Error) takings.mockRejectedValue(lists.onAccount);
    else if (lists.onAccount === 'unanswered') takings.mockReturnValue(new Promise(() => {}));
    else takings.mockResolvedValue([]);
    onTestFinished(() => takings.mockRestore());
  }
  // Spying again on a spied method gives the same spy, and the answer set here replaces one left
  // by an earlier `open`.
  const list = vi.spyOn(rawMaterialService, 'list');
  if (rawMaterials instanceof Error) list.mockRejectedValue(rawMaterials);
  else if (rawMaterials === 'unanswered') list.mockReturnValue(new Promise(() => {}));
  else list.mockResolvedValue(rawMaterials);
  const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Asha Stores' });
  // Here the bills are not put in the cache: stored data would count as an answer, and the pending
  // `list` would then not hold the page in its loading state.
  if (lists.billsLoading) {
    const spy = vi.spyOn(BillsService.prototype, 'list').mockReturnValue(new Promise(() => {}));
    onTestFinished(() => spy.mockRestore());
  } else client.setQueryData(['bills', 'b1'], []);
  // Each pair is a cache key and what was asked for it. An Error leads to a failed entry, an array
  // is stored as read, and a list that was not given becomes an empty one.
  for (const [key, list] of [
    [['purchases', 'b1'], lists.purchases],
    [expenseKeys.list('b1'), lists.expenses],
    [itemKeys.list('b1'), lists.items],
    [batchKeys.list('b1'), lists.batches],
    [variantKeys.list('b1'), lists.variants],
  ] as const) {
    if (list === 'unanswered') {
      // A reading under way that never answers: the page's own reading joins it.
      void client.prefetchQuery({ queryKey: key, queryFn: () => new Promise<never>(() => {}) });
      continue;
    }
    if (!(list instanceof Error)) {
      client.setQueryData(key, list ?? []);
      continue;
    }
    // A list whose reading failed, none of it held, and not read again on mount.
    client.removeQueries({ queryKey: key, exact: true });
    // A failed query with no data is normally fetched again when a component mounts on it, which
    // would replace the failure with a loading state before the test could see it.
    client.setQueryDefaults(key, { retryOnMount: false });
    // Building the entry does not fetch it, so its state can be written by hand. The data is
    // undefined because a list that failed on a refresh would still hold its older rows, which is
    // a different case.
    const query = client.getQueryCache().build(client, { queryKey: key });
    query.setState({ ...query.state, status: 'error', error: list, data: undefined });
  }
  // The bracketed file name makes the last part of the address a parameter, so one module serves
  // every report type.
  const table = buildRouteTable(['/app/index.tsx', '/app/reports/[type].tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home</div> }],
    ['reports/[type]', { default: () => <ReportDetailScreen /> }],
  ]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref={`/reports/${type}`}
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return client;
}

describe('report detail pages', () => {
  // The columns are the type in the address, whether the file export buttons show, whether the
  // Tally button shows, and a text that proves which page opened. An unknown type lands on the
  // sale report.
  it.each([
    ['expense', false, false, 'Not tracked yet — purchases and expenses are coming soon.'],
    ['pms', false, false, 'Daily Night Audit & Folios'],
    ['tallyExport', false, true, 'Master Ledgers to Create'],
    ['nonsense', true, false, 'Sale Report'],
  ])('/reports/%s: export buttons %s, Tally button %s', async (type, exports, tally, text) => {
    open(type);
    // Only this line waits. The button checks after it read the page as it stands, so they need
    // the page to be drawn already.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Export PDF' }) !== null).toBe(exports);
    expect(screen.queryByRole('button', { name: /Export Tally XML/ }) !== null).toBe(tally);
    expect(screen.queryAllByRole('toolbar').length > 0).toBe(type !== 'nonsense');
  });
});

describe('profit and loss', () => {
  it('takes out of the cash flow what was paid, and out of profit every expense', async () => {
    const now = new Date();
    // Built from local date parts, because `toISOString` gives the UTC day. At 02:00 in a zone
    // 5:30 ahead of UTC, that would still be yesterday and could fall outside today's range.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    // Profit takes off both expenses, 50 + 70 = 120. Cash flow takes off only what was paid, 300 +
    // 50 = 350, so the unpaid 400 and the 70 on credit stay out. There are no bills, so both
    // results start from 0.
    open('profitLoss', 'grocery', [], {
      purchases: [
        makePurchase({ totalAmount: 400, paymentStatus: 'unpaid', invoiceDate: today }),
        makePurchase({ totalAmount: 300, paymentStatus: 'paid', invoiceDate: today }),
      ],
      expenses: [
        makeExpense({ amount: 50, paymentMethod: 'Cash', expenseDate: today }),
        makeExpense({ amount: 70, paymentMethod: 'Credit', expenseDate: today }),
      ],
    });
    // Cash flow: the paid purchase and the cash expense; profit: both expenses.
    // Each figure waits for every list it rests on, and the lists answer in any order.
    expect(await screen.findByText('- ₹300')).toBeTruthy();
    expect(await screen.findByText('- ₹120')).toBeTruthy();
    expect(await screen.findByText('- ₹50')).toBeTruthy();
    // The result carries its minus directly before the amount, whereas a deducted row has a space
    // after it, so the two patterns cannot be swapped.
    expect(await screen.findByText('-₹350')).toBeTruthy();
  });

  // The expected money in is 1,000 + 1,200 + 500 = 2,700. Adding the withheld 100 would give
  // 2,800, and taking the 5,000 stay charge for a payment would give 7,700.
  it("counts a hotel's money in as its overview does: the stays' payments and what companies paid", async () => {
    const today = new Date().toISOString();
    // A cash advance today on a stay not yet billed; a company's ₹1,200 NEFT (₹100 TDS withheld,
    // no money in) and ₹500 UPI today on a stay billed last year.
    const advance = { id: 'p1', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance', createdAt: today };
    const entry = { businessId: 'b1', b2bAccountId: 'acme', description: '' };
    // The answers are in place before `open`, since the page asks for them as it mounts. The loop
    // only registers the restoring of each spy.
    for (const spy of [
      vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]),
      vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([advance]),
      vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([
        { ...entry, id: 'e1', stayId: 's0', entryType: 'debit_stay', amount: 5000, entryDate: '2020-01-01' },
        { ...entry, id: 'e2', entryType: 'credit_payment', amount: 1200, tdsAmount: 100, entryDate: today },
        {
          ...entry,
          id: 'e3',
          entryType: 'credit_payment',
          amount: 500,
          paymentMode: 'UPI',
          entryDate: today,
        },
      ]),
    ])
      onTestFinished(() => spy.mockRestore());
    // Both exports succeed in this test, so their calls are cleared for the later tests that
    // expect none.
    onTestFinished(() => {
      vi.mocked(exportReportPdf).mockClear();
      vi.mocked(exportReportExcel).mockClear();
    });
    open('profitLoss', 'hotel');
    // The row is looked up afresh on each poll, because its figure changes as the separate
    // readings come in.
    const row = async () => (await screen.findByText('Net cash flow')).parentElement?.textContent;
    // The buttons are pressed only once the final figure shows; an export asked for while a
    // payment list is still loading is refused.
    await vi.waitFor(async () => expect(await row()).toContain('₹2,700'));
    for (const button of ['Export PDF', 'Export workbook'])
      fireEvent.click(screen.getByRole('button', { name: button }));
    await vi.waitFor(() => expect(vi.mocked(exportReportExcel)).toHaveBeenCalled());
    // The first argument of the export call is put through `reportModel`, so what is compared is
    // the figure that goes into the file, not the one on the page.
    for (const file of [vi.mocked(exportReportPdf), vi.mocked(exportReportExcel)])
      expect(reportModel(file.mock.calls[0][0]).kpis).toContainEqual({
        label: 'Net Cash Flow',
        value: '₹2,700',
        tint: 'blue',
      });
  });
});

// A room's bill is labelled by its room in the files, as on the page.
it.each(['dayBook', 'sale'] as const)(
  "the %s file of a hotel labels a room's bill by its room",
  async (type) => {
    onTestFinished(() => {
      vi.mocked(exportReportPdf).mockClear();
    });
    // The page opens with no bills and receives the room bill through the cache afterwards, which
    // is why the next step waits for it to appear before exporting.
    const client = open(type, 'hotel');
    client.setQueryData(
      ['bills', 'b1'],
      [makeBill({ createdAt: new Date().toISOString(), tableNo: '101', billKind: 'room' })],
    );
    // The page has the bill before the file is asked for.
    await (type === 'sale' ? screen.findByTestId('sales-register') : screen.findByText(/Room 101/));
    fireEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    await vi.waitFor(() => expect(vi.mocked(exportReportPdf)).toHaveBeenCalled());
    // The label is in the third column, `r[2]`. Comparing the whole mapped list also proves that
    // the file has exactly one row.
    const rows = reportModel(vi.mocked(exportReportPdf).mock.calls[0][0]).section.rows;
    expect(rows.map((r) => r[2].text)).toEqual(['Room 101']);
  },
);

describe('a statement whose lists are not all read', () => {
  // The figures a list goes into are not known until it answers: ₹0 until then read as a period
  // without sales or spending, and a dash keeps no colour of the sign it hides.
  const sums = ['Sales', 'Gross profit', 'Net profit', 'Sales collected', 'Purchase', 'Net cash flow'];
  it.each([
    [
      'the bills not answered',
      { billsLoading: true },
      ['Sales', 'Gross profit', 'Net profit', 'Sales collected', 'Net cash flow'],
    ],
    ['the expenses not answered', { expenses: 'unanswered' }, ['Net profit', 'Net cash flow']],
    [
      'the expenses failed',
      { expenses: new Error('The network is unreachable') },
      ['Net profit', 'Net cash flow'],
    ],
    ['the purchases not answered', { purchases: 'unanswered' }, ['Purchase', 'Net cash flow']],
    ['the udhar payments not answered', { onAccount: 'unanswered' }, ['Sales collected', 'Net cash flow']],
    // A reading that failed has answered: its notice says what the figures leave out, and a dash
    // for good would hide the cash the till does know of.
    ['the udhar payments failed', { onAccount: new Error('The network is unreachable') }, []],
  ] as const)('with %s, only the figures it goes into show a dash', async (_, lists, dashed) => {
    // The dashed labels are gathered by filtering `sums`, so each expected list must follow the
    // order of `sums`, not only hold the same names.
    open('profitLoss', 'grocery', [], lists);
    // A label can occur in more than one section, so the first match is taken; the figure is the
    // last child of its row.
    const value = (label: string) =>
      screen.getAllByText(label)[0].parentElement?.lastElementChild as HTMLElement;
    await screen.findByText('Net cash flow');
    // Once every list that does answer has answered, only what is still unknown is a dash.
    await vi.waitFor(() => expect(sums.filter((label) => value(label).textContent === '—')).toEqual(dashed));
    // Sales serves as the plain colour to compare with. With the expenses pending, for instance,
    // Sales is a known figure while Net profit is a dash that must look no different in colour.
    for (const label of dashed) expect(value(label).style.color).toBe(value('Sales').style.color);
  });
});

describe("a hotel's statement while its stays' and companies' payments are read", () => {
  // Its money in counts them: a dash while one is read, its figure (under the notice) once a
  // reading has failed, and a hotel with no stays in the period waits for none.
  const flow = ['Sales', 'Net profit', 'Sales collected', 'Net cash flow'];
  it.each([
    ['no stays and no company payments', null, 'none', []],
    [
      'the stay payments not answered',
      'listPaymentsBetween',
      'unanswered',
      ['Sales collected', 'Net cash flow'],
    ],
    ['the stay payments failed', 'listPaymentsBetween', 'failed', []],
    [
      'the company ledger not answered',
      'getB2BLedgerEntries',
      'unanswered',
      ['Sales collected', 'Net cash flow'],
    ],
    ['the company ledger failed', 'getB2BLedgerEntries', 'failed', []],
  ] as const)(
    'with %s, the money in is a dash only while a reading is under way',
    async (_n, read, how, dashed) => {
      // All three readings first get an empty answer, so the one replaced below is the only reason
      // for a dash.
      for (const spy of [
        vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]),
        vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]),
        vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]),
      ])
        onTestFinished(() => spy.mockRestore());
      if (read) {
        const service: Record<string, unknown> = read === 'getB2BLedgerEntries' ? b2bService : stayService;
        // Spying again returns the spy made above, so the restoring already registered covers this
        // change too. The promise is created inside the call, which means no rejected promise
        // exists before the page asks for one.
        vi.spyOn(service as Record<typeof read, () => Promise<never>>, read).mockImplementation(() =>
          how === 'failed' ? Promise.reject(new Error('The network is unreachable')) : new Promise(() => {}),
        );
      }
      open('profitLoss', 'hotel');
      const value = (label: string) =>
        screen.getAllByText(label)[0].parentElement?.lastElementChild as HTMLElement;
      await screen.findByText('Net cash flow');
      // A failed reading expects no dash at all. Only a pending one hides the two money figures,
      // and Sales and Net profit stay known in every case.
      await vi.waitFor(() =>
        expect(flow.filter((label) => value(label).textContent === '—')).toEqual(dashed),
      );
    },
  );
});

describe('purchases and expenses that could not be read', () => {
  const down = () => new Error('The network is unreachable');
  // The same sentence serves the notice on the page and the export dialog, so the tests hold both
  // to one wording.
  const said = (list: string) =>
    `${list} could not be loaded, so these figures leave them out: The network is unreachable`;

  // Each row gives the report, the lists that fail and the exact notice lines. With two failures
  // the day book must name purchases before expenses.
  it.each([
    ['profitLoss', { expenses: down() }, [said('Expenses')]],
    [
      'profitLoss',
      { onAccount: down() },
      [
        'Udhar payments could not be loaded, so the money in leaves out what customers paid on their accounts: The network is unreachable',
      ],
    ],
    ['dayBook', { purchases: down(), expenses: down() }, [said('Purchases'), said('Expenses')]],
    ['purchase', { purchases: down() }, [said('Purchases')]],
    ['tallyExport', { expenses: down() }, [said('Expenses')]],
    [
      'tallyExport',
      { onAccount: down() },
      [
        'Udhar payments could not be loaded, so the money in leaves out what customers paid on their accounts: The network is unreachable',
      ],
    ],
  ] as const)('%s says which were left out', async (type, lists, lines) => {
    open(type, 'grocery', [], lists);
    const notice = await screen.findByRole('alert');
    // The children are compared as a whole list, so an extra line, a missing one or a changed
    // order fails the test.
    expect([...notice.children].map((c) => c.textContent)).toEqual(lines);
  });

  // Purchases never read are not a period without purchases: no ₹0 owed to suppliers, no "none".
  it.each<[string, Purchase[] | Error, string[], boolean]>([
    ['could not be read', down(), ['Total purchases—', 'Unpaid to suppliers—'], false],
    ['were read and are none', [], ['Total purchases₹0', 'Unpaid to suppliers₹0'], true],
  ])('the purchase report when its purchases %s', async (_case, purchases, tiles, none) => {
    open('purchase', 'grocery', [], { purchases });
    // A tile's text is its label followed directly by its value. A failed reading must show a dash
    // where an empty one shows ₹0.
    expect((await screen.findAllByTestId('stat-tile')).map((tile) => tile.textContent)).toEqual(tiles);
    expect(screen.queryByText('No purchases in this period.') !== null).toBe(none);
  });

  // Expenses never read are not a period without them: no "- ₹0" of expenses, no profit without them.
  it.each<[string, Expense[] | Error, string[]]>([
    ['could not be read', down(), ['Expense—', 'Net profit—', 'Expense—', 'Net cash flow—']],
    [
      'were read',
      [
        makeExpense({
          amount: 300,
          paymentMethod: 'Cash',
          expenseDate: `${new Date().getFullYear()}-${String(new Date().getMonth() + 1).padStart(2, '0')}-${String(new Date().getDate()).padStart(2, '0')}`,
        }),
      ],
      ['Expense- ₹300', 'Net profit-₹300', 'Expense- ₹300', 'Net cash flow-₹300'],
    ],
  ])('the profit and loss when its expenses %s', async (_case, expenses, rows) => {
    // A cash expense of 300 with no sales gives -300 in both results, as it lowers the profit and
    // also leaves the till.
    open('profitLoss', 'grocery', [], { expenses });
    await screen.findByText('Net cash flow');
    // Non-breaking spaces are turned into plain ones so that the rows match text typed with an
    // ordinary space. Expense occurs in both sections, hence a list of rows for each label.
    const row = (label: string) =>
      screen.getAllByText(label).map((el) => el.parentElement?.textContent?.replace(/\u00a0/g, ' '));
    // The rows are collected label by label but expected section by section, so both sides are
    // sorted before they are compared.
    expect([...row('Expense'), ...row('Net profit'), ...row('Net cash flow')].sort()).toEqual(
      [...rows].sort(),
    );
  });

  // Purchases never read are none paid out neither: the cash flow is not known, the profit still is.
  it('the profit and loss when its purchases could not be read', async () => {
    open('profitLoss', 'grocery', [], { purchases: down() });
    await screen.findByText('Net cash flow');
    const row = (label: string) =>
      screen.getAllByText(label).map((el) => el.parentElement?.textContent?.replace(/\u00a0/g, ' '));
    // Profit is a real ₹0, since bills and expenses were read and are empty. A missing purchase
    // list must not turn it into a dash as it does the cash flow.
    expect([...row('Purchase'), ...row('Net cash flow'), ...row('Net profit')]).toEqual([
      'Purchase—',
      'Net cash flow—',
      'Net profit₹0',
    ]);
  });

  it('a report that counts neither says nothing of them', async () => {
    open('itemSale', 'grocery', [], { purchases: down(), expenses: down() });
    // Proves the page has been drawn; without this wait the missing alert would pass on an empty
    // screen.
    expect(await screen.findByText('Nothing here yet.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['Export PDF', 'Export workbook'])(
    '%s of a statement without its expenses writes no file',
    async (button) => {
      open('profitLoss', 'grocery', [], { expenses: down() });
      // The button is pressed only after the notice shows, so the export sees the failure and not
      // a list still on its way.
      await screen.findByRole('alert');
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect((await screen.findByRole('dialog')).textContent).toContain(`Export Failed${said('Expenses')}`);
      // These counts run from the last clearing of the mocks, so a file written by an earlier test
      // and not cleared would show up here.
      expect([
        vi.mocked(exportReportPdf).mock.calls.length,
        vi.mocked(exportReportExcel).mock.calls.length,
      ]).toEqual([0, 0]);
    },
  );
});

describe('while older bills are still downloading', () => {
  const said = 'Older bills are still downloading to this device, so these figures are not complete yet.';
  // The other pages count on no file having been written before them.
  afterEach(() => {
    vi.mocked(exportReportPdf).mockClear();
    vi.mocked(exportReportExcel).mockClear();
  });

  // The newest bills are the ones still missing: a sales file written now reads as the whole period.
  it.each([
    ['sale', 'Export PDF', [0, 0]],
    ['dayBook', 'Export workbook', [0, 0]],
    ['profitLoss', 'Export PDF', [0, 0]],
    ['purchase', 'Export PDF', [1, 0]],
  ])('%s: %s writes [pdf, workbook] files %j', async (type, button, written) => {
    // Set on the prototype, so it reaches whichever service instance the page uses, and therefore
    // has to be restored afterwards.
    const spy = vi.spyOn(BillsService.prototype, 'historyIncomplete').mockReturnValue(true);
    onTestFinished(() => spy.mockRestore());
    open(type);
    expect((await screen.findByRole('status')).textContent).toBe(said);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // A row that expects no file must also show the reason in a dialog. The purchase report shows
    // the same notice on its page but does not rest on the bills, so it still writes its file.
    if (written[0] + written[1] === 0)
      expect((await screen.findByRole('dialog')).textContent).toContain(`Export Failed${said}`);
    // Polled, because the file that is expected may be written some time after the click.
    await vi.waitFor(() =>
      expect([
        vi.mocked(exportReportPdf).mock.calls.length,
        vi.mocked(exportReportExcel).mock.calls.length,
      ]).toEqual(written),
    );
  });
});

describe('lists whose first reading has not answered', () => {
  // The purchase row writes a real call into the mock, and the tests after it in this group expect
  // a count of 0.
  afterEach(() => {
    vi.mocked(exportReportPdf).mockClear();
    vi.mocked(exportReportExcel).mockClear();
  });

  // Standing as empty, the bills would make a file of no sales; a stock file needs none of them.
  it.each([
    ['sale', 'Export PDF', [0, 0]],
    ['profitLoss', 'Export workbook', [0, 0]],
    ['purchase', 'Export PDF', [1, 0]],
  ])('%s: %s writes [pdf, workbook] files %j while the bills load', async (type, button, written) => {
    open(type, 'grocery', [], { billsLoading: true });
    // The button is offered while the bills are still loading; the refusal comes at the click, not
    // by hiding or removing the button.
    fireEvent.click(await screen.findByRole('button', { name: button }));
    if (written[0] + written[1] === 0)
      expect((await screen.findByRole('dialog')).textContent).toContain(
        'Export FailedThe records of this period are still loading. Try again in a moment.',
      );
    await vi.waitFor(() =>
      expect([
        vi.mocked(exportReportPdf).mock.calls.length,
        vi.mocked(exportReportExcel).mock.calls.length,
      ]).toEqual(written),
    );
  });

  // Sales collected would leave out every rupee paid on the accounts.
  it.each(['Export PDF', 'Export workbook'])(
    '%s of a statement writes no file while its udhar payments load',
    async (button) => {
      // The bills and the other lists are read and empty here, so the udhar payments alone hold
      // the export back.
      open('profitLoss', 'grocery', [], { onAccount: 'unanswered' });
      fireEvent.click(await screen.findByRole('button', { name: button }));
      expect((await screen.findByRole('dialog')).textContent).toContain(
        'Export FailedThe records of this period are still loading. Try again in a moment.',
      );
      expect([
        vi.mocked(exportReportPdf).mock.calls.length,
        vi.mocked(exportReportExcel).mock.calls.length,
      ]).toEqual([0, 0]);
    },
  );

  // The sale vouchers split a bill's up-front part from what went on the account by those shares:
  // without them the file would book the whole of such a bill as owed.
  it.each([
    ['not answered yet', 'unanswered', 'The records of this period are still loading'],
    ['failed', new Error('The network is unreachable'), 'Udhar payments could not be loaded'],
  ] as const)('the accounting file is not written while the udhar shares are %s', async (_n, how, said) => {
    // The list of payments is read in both cases and only the bill-by-bill shares are missing, so
    // the refusal shows that the file depends on the shares themselves.
    open('tallyExport', 'grocery', [], { onAccount: how, onAccountSharesOnly: true });
    const answered = () => vi.mocked(accountTakings.resultsBetween).mock.settledResults.length;
    // Pressed too early, the export would still see a pending reading and give the loading message
    // instead of the failure. The pending case needs no such wait.
    if (how instanceof Error) {
      await vi.waitFor(() => expect(answered()).toBeGreaterThan(0));
      // The query tells the screen of its failure on the next turn.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }
    fireEvent.click(await screen.findByRole('button', { name: /Export Tally XML/ }));
    expect((await screen.findByRole('dialog')).textContent).toContain(`Export Failed${said}`);
  });

  // The file's cash in would leave out the hotel's stay or company payments.
  it.each([
    ['stay payments', 'listPaymentsBetween'],
    ['company ledger', 'getB2BLedgerEntries'],
  ] as const)("a hotel's statement writes no file while its %s load", async (_n, read) => {
    // The two readings that are not under test answer with empty lists, so the pending one is the
    // only thing the export can be waiting for.
    for (const spy of [
      vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]),
      vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]),
      vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]),
    ])
      onTestFinished(() => spy.mockRestore());
    const service: Record<string, unknown> = read === 'getB2BLedgerEntries' ? b2bService : stayService;
    // This replaces the empty answer given above on the same spy with a promise that never
    // settles.
    vi.spyOn(service as Record<typeof read, () => Promise<never>>, read).mockReturnValue(
      new Promise(() => {}),
    );
    open('profitLoss', 'hotel');
    fireEvent.click(await screen.findByRole('button', { name: 'Export PDF' }));
    expect((await screen.findByRole('dialog')).textContent).toContain(
      'Export FailedThe records of this period are still loading. Try again in a moment.',
    );
    expect(vi.mocked(exportReportPdf).mock.calls.length).toBe(0);
  });

  // Standing as empty, the raw materials would make a stock file of the catalogue items alone.
  it.each([
    ['stockSummary', 'Export PDF', [0, 0]],
    ['lowStock', 'Export workbook', [0, 0]],
    ['sale', 'Export PDF', [1, 0]],
  ])('%s: %s writes [pdf, workbook] files %j while the raw materials load', async (type, button, written) => {
    // The raw materials alone are pending. The two stock reports need them and refuse; the sale
    // report does not, so it writes its PDF.
    open(type, 'restaurant', 'unanswered');
    fireEvent.click(await screen.findByRole('button', { name: button }));
    if (written[0] + written[1] === 0)
      expect((await screen.findByRole('dialog')).textContent).toContain(
        'Export FailedThe records of this period are still loading. Try again in a moment.',
      );
    await vi.waitFor(() =>
      expect([
        vi.mocked(exportReportPdf).mock.calls.length,
        vi.mocked(exportReportExcel).mock.calls.length,
      ]).toEqual(written),
    );
  });
});

describe('items that could not be read', () => {
  const why = ': The network is unreachable';
  // The two lines differ in what they warn of: without items the figures may be wrong, while
  // without batches the stock is left out of them.
  const itemsLine = `Items could not be loaded, so the figures worked out from them may be wrong${why}`;
  const stockLine = `The stock could not be loaded, so these figures leave it out${why}`;

  // Turns a list's name into the argument that `open` takes, so the tables can name the failing
  // list as plain text.
  const down = (list: string) => ({ [list]: new Error('The network is unreachable') });

  // Pack costs, units, stock left and purchase rates come from the items: without them a profit
  // or an input tax reads as sound.
  it.each([
    ['profitLoss', 'items', [itemsLine]],
    ['itemSale', 'items', [itemsLine]],
    ['categorySale', 'items', [itemsLine]],
    ['tallyExport', 'items', [itemsLine]],
    ['itemSale', 'batches', [stockLine]],
  ] as const)('%s says when the %s could not be loaded', async (type, list, lines) => {
    open(type, 'grocery', [], down(list));
    const notice = await screen.findByRole('alert');
    // Exactly one line is expected, so a page may not add a stock line when the items failed, nor
    // an items line when the batches did.
    expect([...notice.children].map((c) => c.textContent)).toEqual(lines);
  });

  it.each([
    ['profitLoss', 'Export PDF'],
    ['categorySale', 'Export workbook'],
  ])('%s writes no file without the items (%s)', async (type, button) => {
    open(type, 'grocery', [], down('items'));
    // Waits until the failure has reached the page, so the dialog gives that reason and not the
    // one for loading lists.
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect((await screen.findByRole('dialog')).textContent).toContain(`Export Failed${itemsLine}`);
    expect([
      vi.mocked(exportReportPdf).mock.calls.length,
      vi.mocked(exportReportExcel).mock.calls.length,
    ]).toEqual([0, 0]);
  });

  // The counterpart of the item sale case, where failed batches do raise a notice: a report that
  // does not use the stock must not warn about it.
  it('the profit and loss, which needs no stock, says nothing when only the variants failed', async () => {
    open('profitLoss', 'grocery', [], down('variants'));
    expect(await screen.findByText('Gross profit')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('stock reports', () => {
  it.each(['stockSummary', 'lowStock'])(
    '%s says when the raw materials could not be loaded',
    async (type) => {
      // Only the raw materials fail; the items, batches and variants are read and empty. The alert
      // must then hold this one sentence and nothing more.
      open(type, 'restaurant', new Error('The network is unreachable'));
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Raw materials could not be loaded, so these figures count catalogue items only: The network is unreachable',
      );
    },
  );

  it.each([
    ['stockSummary', 'Export PDF'],
    ['lowStock', 'Export workbook'],
  ])('%s exports no file that leaves out raw materials that did not load (%s)', async (type, button) => {
    open(type, 'restaurant', new Error('The network is unreachable'));
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The dialog repeats the page's own sentence after its title, so the user learns the same
    // reason in both places.
    expect((await screen.findByRole('dialog')).textContent).toContain(
      'Export FailedRaw materials could not be loaded, so these figures count catalogue items only: The network is unreachable',
    );
    expect([
      vi.mocked(exportReportPdf).mock.calls.length,
      vi.mocked(exportReportExcel).mock.calls.length,
    ]).toEqual([0, 0]);
  });

  // Without the items or the stock they hold in batches or variants, no item is known to be low.
  it.each([
    ['stockSummary', 'items', 'No items track stock yet.'],
    ['lowStock', 'batches', 'All stocked items are above their alert level.'],
    ['lowStock', 'variants', 'All stocked items are above their alert level.'],
  ] as const)(
    '%s says when the %s could not be loaded, and exports nothing',
    async (type, list, allClear) => {
      // On a stock page failed items give the stock sentence too, not the items sentence that the
      // sales and profit pages show.
      open(type, 'grocery', [], { [list]: new Error('The network is unreachable') });
      const said = 'The stock could not be loaded, so these figures leave it out: The network is unreachable';
      expect((await screen.findByRole('alert')).textContent).toBe(said);
      // An empty list and a failed one both leave no rows to show, so the all-clear text must be
      // tied to a successful reading.
      expect(screen.queryByText(allClear)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
      expect((await screen.findByRole('dialog')).textContent).toContain(`Export Failed${said}`);
      expect(vi.mocked(exportReportPdf).mock.calls.length).toBe(0);
    },
  );

  it("counts no other business's raw materials after a switch of business", async () => {
    // The stock of 2,000 is under the alert level of 5,000, so this material would count as low if
    // it were carried over to the other business.
    const client = open('stockSummary', 'grocery', [
      makeRawMaterial({ name: 'Saffron', currentStock: 2000, minStockAlert: 5000, conversionFactor: 1000 }),
    ]);
    expect(await screen.findByText('Saffron (Raw Material)')).toBeTruthy();
    // Changed only after Saffron has been shown: the first business has its reading, and the one
    // made for b2 fails.
    vi.mocked(rawMaterialService.list).mockRejectedValue(new Error('The network is unreachable'));
    // The active business is kept in the shared store, so unmounting the page does not reset it
    // for the next test.
    onTestFinished(() => {
      store.dispatch(setActiveBusiness(null));
    });
    // The lists and the profile of b2 are stored before the switch. Once it becomes active its raw
    // materials are the only reading that fails, so the alert can have no other cause.
    act(() => {
      for (const key of [
        ['bills', 'b2'],
        ['purchases', 'b2'],
        expenseKeys.list('b2'),
        itemKeys.list('b2'),
        batchKeys.list('b2'),
        variantKeys.list('b2'),
      ])
        client.setQueryData(key, []);
      client.setQueryData(businessKeys.list, [
        makeProfile({ id: 'b1', storeType: 'grocery' }),
        makeProfile({ id: 'b2', storeType: 'grocery' }),
      ]);
      store.dispatch(setActiveBusiness('b2'));
    });
    expect((await screen.findByRole('alert')).textContent).toContain('Raw materials could not be loaded');
    expect(screen.queryByText('Saffron (Raw Material)')).toBeNull();
    // The tile's label and count run together. Saffron, still counted, would make it 1.
    expect(screen.getAllByTestId('stat-tile').map((tile) => tile.textContent)).toContain('Low Stock Report0');
  });

  // The counterpart of the failing cases: raw materials that were read and are empty must not
  // raise the notice.
  it('shows no such notice when they load', async () => {
    open('stockSummary', 'restaurant');
    expect(await screen.findByText('In stock')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('add purchase sheet in Hindi', () => {
  // The language is shared by the whole test file, and other tests look for English text.
  afterEach(() => changeLanguage('en'));

  // The same button carries a different label by store type: a pharmacy imports from a bill or
  // invoice, a grocery from a menu or photo.
  it.each([
    ['pharmacy', 'बिल / इनवॉइस से इम्पोर्ट करें'],
    ['grocery', 'मेन्यू/फ़ोटो से इम्पोर्ट करें'],
  ])('a %s names its picture import from the catalogue', async (storeType, label) => {
    // Awaited before the page is drawn, so that the first render already has the Hindi texts.
    await changeLanguage('hi');
    open('purchase', storeType);
    fireEvent.click(await screen.findByRole('button', { name: 'खरीद जोड़ें' }));
    expect(await screen.findByText(label)).toBeTruthy();
  });
});

describe('export buttons in Hindi', () => {
  afterEach(() => changeLanguage('en'));

  it('are named from the catalogue', async () => {
    await changeLanguage('hi');
    open('sales');
    // Finding the buttons by their accessible name checks the name a screen reader gets, not just
    // a text somewhere on the page.
    expect(await screen.findByRole('button', { name: 'PDF एक्सपोर्ट करें' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'वर्कबुक एक्सपोर्ट करें' })).toBeTruthy();
  });
});
