// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';

/**
 * The mock factory wraps this function in an arrow, so the variable is read when a download is
 * saved and not while the module is being mocked. The hook is then imported with await, below the
 * mock, so that it picks up the replacement.
 */
const saveDownload = vi.fn();
vi.mock('@/core/platform/downloads', () => ({ saveDownload: (...a: unknown[]) => saveDownload(...a) }));
const { useTallyExport } = await import('./TallyExport');
const { generateTallyXML } = await import('../logic/tally');

// A reset drops the recorded calls and also the resolved or rejected result. Cases read the first
// recorded call and count calls, so leftovers from an earlier case would break them.
afterEach(() => saveDownload.mockReset());

/**
 * Renders the hook with no records at all, so what a case sees comes from the masters or from the
 * one flag it sets. The alert is returned with the hook because refusals and failures are reported
 * through it.
 */
const setup = (
  businessName = '',
  unread: {
    purchases?: string;
    expenses?: string;
    itemList?: string;
    onAccount?: string;
    company?: string;
    stays?: string;
  } = {},
  historyIncomplete = false,
  stillLoading: {
    bills?: boolean;
    purchases?: boolean;
    expenses?: boolean;
    itemList?: boolean;
    onAccount?: boolean;
    company?: boolean;
    stays?: boolean;
  } = {},
) => {
  const alert = vi.fn();
  const hook = renderHook(() =>
    useTallyExport({
      bills: [],
      purchases: [],
      expenses: [],
      businessName,
      unread,
      historyIncomplete,
      stillLoading,
      alert,
    }),
  );
  return { alert, hook };
};

describe('the accounting export form', () => {
  // The master ledgers alone are enough to make a file, even with no vouchers. The file name shows
  // the space in the company name turned into an underscore, followed by eight digits.
  it('counts ten masters on an empty day and saves a file of them', async () => {
    const { hook, alert } = setup('My Business');
    expect(hook.result.current.summary.masterLedgers).toBe(10);
    saveDownload.mockResolvedValue({ fileName: 'x', path: null });
    await act(() => hook.result.current.handleExport());
    expect(alert).not.toHaveBeenCalled();
    expect(saveDownload.mock.calls[0][1]).toMatch(/^TallyPrime_Export_My_Business_\d{8}\.xml$/);
  });

  it('with masters off and nothing in the range says No Data to Export and saves nothing', async () => {
    const { hook, alert } = setup();
    // Masters are on by default and would make a file by themselves, so they have to be switched
    // off to reach the empty case.
    act(() => hook.result.current.setCreateMasterLedgers(false));
    await act(() => hook.result.current.handleExport());
    expect(alert).toHaveBeenCalledWith({
      title: 'No Data to Export',
      message: expect.stringContaining('no vouchers'),
    });
    expect(saveDownload).not.toHaveBeenCalled();
  });

  it('a failed save says Export Failed with its reason and lets the user try again', async () => {
    // Keeps the expected failure's error output out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { hook, alert } = setup('Shop');
    saveDownload.mockRejectedValue(new Error('Disk full'));
    await act(() => hook.result.current.handleExport());
    expect(alert).toHaveBeenCalledWith({
      title: 'Export Failed',
      message: expect.stringContaining('Disk full'),
    });
    // The flag has to be cleared on the failing path too, or the form would stay busy and a second
    // try would be impossible.
    expect(hook.result.current.exporting).toBe(false);
  });

  // Each row names the unread list, the switch that leaves out the part depending on it, and the
  // text shown. The item list is tied to purchases, while the three kinds of payments are all tied
  // to sales, so switching off sales must lift the refusal for any of those three.
  it.each([
    ['purchases', 'setIncludePurchases', 'Purchases could not be loaded, so these figures leave them out'],
    ['expenses', 'setIncludeExpenses', 'Expenses could not be loaded, so these figures leave them out'],
    // Purchases without their items' rates would claim no input tax.
    [
      'itemList',
      'setIncludePurchases',
      'Items could not be loaded, so the figures worked out from them may be wrong',
    ],
    // Every udhar paid back would stay owed in the books, and the cash short by it.
    [
      'onAccount',
      'setIncludeSales',
      'Udhar payments could not be loaded, so the money in leaves out what customers paid on their accounts',
    ],
    [
      'company',
      'setIncludeSales',
      'Company payments could not be loaded, so the money in leaves out what companies paid on their accounts',
    ],
    // A company stay's guest would stay owing the advance paid at the desk.
    [
      'stays',
      'setIncludeSales',
      "The stays' payments could not be loaded, so the cash flow cannot be worked out",
    ],
  ] as const)(
    'writes no file without the %s that could not be read, unless they are left out',
    async (list, leaveOut, text) => {
      // The list's name becomes the key, so exactly one list is unread in each row.
      const { hook, alert } = setup('Shop', { [list]: 'The network is unreachable' });
      saveDownload.mockResolvedValue({ fileName: 'x', path: null });
      await act(() => hook.result.current.handleExport());
      expect(alert).toHaveBeenCalledWith({
        title: 'Export Failed',
        message: `${text}: The network is unreachable`,
      });
      expect(saveDownload).not.toHaveBeenCalled();
      // The same mounted form is pressed again after the switch. No file was saved before it, so
      // the single call counted at the end belongs to the second press.
      act(() => hook.result.current[leaveOut](false));
      await act(() => hook.result.current.handleExport());
      expect(saveDownload).toHaveBeenCalledTimes(1);
    },
  );

  // The first download reads the oldest bills first: cut off, it is the newest sales that are missing.
  it('writes no file while older bills are still downloading, unless sales are left out', async () => {
    // Only the history flag is raised here, with no unread list, so the refusal comes from the
    // incomplete bills alone.
    const { hook, alert } = setup('Shop', {}, true);
    saveDownload.mockResolvedValue({ fileName: 'x', path: null });
    await act(() => hook.result.current.handleExport());
    expect(alert).toHaveBeenCalledWith({
      title: 'Export Failed',
      message: 'Older bills are still downloading to this device, so these figures are not complete yet.',
    });
    expect(saveDownload).not.toHaveBeenCalled();
    // Purchases and expenses do not depend on the bill history, so without sales the export may go
    // ahead.
    act(() => hook.result.current.setIncludeSales(false));
    await act(() => hook.result.current.handleExport());
    expect(saveDownload).toHaveBeenCalledTimes(1);
  });

  // Pressed as the page opens, a list not read yet stands as empty and the file held none of it.
  it.each([
    ['the bills', { bills: true }, 'setIncludeSales'],
    ['the purchases', { purchases: true }, 'setIncludePurchases'],
    ["the purchased items' rates", { itemList: true }, 'setIncludePurchases'],
    ['the expenses', { expenses: true }, 'setIncludeExpenses'],
    ['the udhar payments', { onAccount: true }, 'setIncludeSales'],
    ["a hotel's company payments", { company: true }, 'setIncludeSales'],
    ["the advances of a hotel's stays", { stays: true }, 'setIncludeSales'],
  ] as const)('writes no file while %s are still loading, unless left out', async (_, loading, leaveOut) => {
    // No list has failed and the history is complete, so the loading flag is the only reason left
    // to refuse. The message is the same for each list, unlike the one for a failed read.
    const { hook, alert } = setup('Shop', {}, false, loading);
    saveDownload.mockResolvedValue({ fileName: 'x', path: null });
    await act(() => hook.result.current.handleExport());
    expect(alert).toHaveBeenCalledWith({
      title: 'Export Failed',
      message: 'The records of this period are still loading. Try again in a moment.',
    });
    expect(saveDownload).not.toHaveBeenCalled();
    act(() => hook.result.current[leaveOut](false));
    await act(() => hook.result.current.handleExport());
    expect(saveDownload).toHaveBeenCalledTimes(1);
  });

  it('books udhar paid back on a bill sold before the range from its customer, and counts it', async () => {
    // Passed only among all the bills and not among those of the range, so the payment must find
    // its customer through the bill id in its share.
    const sold = makeBill({ id: 'b-old', paymentMode: 'udhar', partyName: 'City Traders', items: [line()] });
    const hook = renderHook(() =>
      useTallyExport({
        bills: [],
        allBills: [sold],
        accountPayments: [
          { id: 'p-1', createdAt: '2025-01-07T05:00:00.000Z', shares: [{ billId: 'b-old', pay: 40 }] },
        ],
        purchases: [],
        expenses: [],
        alert: vi.fn(),
      }),
    );
    // The range holds no bills, purchases or expenses, so this one voucher can only be the receipt
    // for the payment.
    expect(hook.result.current.totalVouchers).toBe(1);
    saveDownload.mockResolvedValue({ fileName: 'x', path: null });
    await act(() => hook.result.current.handleExport());
    // The first argument of the download is the file itself, read back here to check what was
    // written rather than just that something was saved.
    const xml = await (saveDownload.mock.calls[0][0] as Blob).text();
    expect(xml).toContain('<VOUCHER VCHTYPE="Receipt" ACTION="Create">');
    expect(xml).toContain('<PARTYLEDGERNAME>City Traders</PARTYLEDGERNAME>');
  });

  it("books a company's payment on a stay sold before the range from the guest's ledgers, room bill first", async () => {
    // The stay went on the company as a ₹2,000 room bill and a ₹500 food bill, both under the guest.
    const onCompany = { paymentMode: 'credit', partyName: 'Asha Rao', stayId: 's1' } as const;
    // Dated a day before the room bill and listed ahead of it, so neither date nor list order
    // could put the room bill first; only its kind can.
    const food = makeBill({
      ...onCompany,
      id: 'food',
      createdAt: '2025-01-02T05:00:00.000Z',
      items: [line({ price: 500, taxRate: 0 })],
    });
    const room = makeBill({
      ...onCompany,
      id: 'room',
      billKind: 'room',
      createdAt: '2025-01-03T05:00:00.000Z',
      items: [line({ price: 2000, taxRate: 0 })],
    });
    // The company sent 2,200 and withheld 100 as tax, so the share settled on the stay is 2,300.
    // The withheld part needs a ledger line of its own, which the last check looks for.
    const entry = {
      id: 'cp-1',
      businessId: 'b1',
      b2bAccountId: 'acme',
      entryType: 'credit_payment',
      amount: 2200,
      tdsAmount: 100,
      paymentMode: 'NEFT',
      description: '',
      entryDate: '2025-01-20T05:00:00.000Z',
    };
    const hook = renderHook(() =>
      useTallyExport({
        bills: [],
        allBills: [food, room],
        companyPayments: [{ entry, shares: [{ stayId: 's1', pay: 2300 }] }],
        purchases: [],
        expenses: [],
        alert: vi.fn(),
      }),
    );
    expect(hook.result.current.totalVouchers).toBe(1);
    // The 2,300 fills the room bill's 2,000 first and the remaining 300 goes to the food bill,
    // which keeps 200 of its 500 open.
    expect(hook.result.current.options.accountReceipts?.[0].shares).toEqual([
      { bill: room, pay: 2000 },
      { bill: food, pay: 300 },
    ]);
    saveDownload.mockResolvedValue({ fileName: 'x', path: null });
    await act(() => hook.result.current.handleExport());
    const xml = await (saveDownload.mock.calls[0][0] as Blob).text();
    expect(xml).toContain('<PARTYLEDGERNAME>Asha Rao</PARTYLEDGERNAME>');
    expect(xml).toContain('<LEDGERNAME>TDS Receivable</LEDGERNAME>');
  });

  it("sets a company's payment against what the guest's advance left of each bill, where the names differ", () => {
    // A ₹2,000 room bill under the guest and a ₹500 food bill typed under another name; the guest
    // paid ₹1,000 at the desk, so the company was charged and paid ₹1,500.
    const onCompany = { paymentMode: 'credit', stayId: 's1', createdAt: '2025-01-03T05:00:00.000Z' } as const;
    // The two names make two guest ledgers, so it matters how the payment is split between the
    // bills and not just that the total is right.
    const room = makeBill({
      ...onCompany,
      id: 'room',
      partyName: 'Asha Rao',
      billKind: 'room',
      items: [line({ price: 2000, taxRate: 0 })],
    });
    const food = makeBill({
      ...onCompany,
      id: 'food',
      partyName: 'Room 104',
      items: [line({ price: 500, taxRate: 0 })],
    });
    const entry = {
      id: 'cp-1',
      businessId: 'b1',
      b2bAccountId: 'acme',
      entryType: 'credit_payment',
      amount: 1500,
      description: '',
      entryDate: '2025-01-20T05:00:00.000Z',
    };
    // No separate list of all bills is given here, so the payment's stay has to be matched against
    // the bills of the range themselves.
    const hook = renderHook(() =>
      useTallyExport({
        bills: [room, food],
        companyPayments: [{ entry, shares: [{ stayId: 's1', pay: 1500 }] }],
        stayPayments: [{ stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' }],
        purchases: [],
        expenses: [],
        alert: vi.fn(),
      }),
    );
    // The advance of 1,000 goes against the room bill and leaves 1,000 of it, and the food bill is
    // still open at 500, which together is the 1,500 paid. Ignoring the advance would put all
    // 1,500 on the room bill and leave the food bill's ledger owing 500.
    expect(hook.result.current.options.accountReceipts?.[0].shares).toEqual([
      { bill: room, pay: 1000 },
      { bill: food, pay: 500 },
    ]);
  });

  it('credits each guest ledger what the advance left of its bill when the company pays the stay in parts', () => {
    // ₹2,000 room bill under the guest, ₹500 food bill under another name, ₹1,000 advance: the
    // company was charged ₹1,500 and paid it in one remittance or in two.
    const onCompany = { paymentMode: 'credit', stayId: 's1', createdAt: '2025-01-03T05:00:00.000Z' } as const;
    const room = makeBill({
      ...onCompany,
      id: 'room',
      partyName: 'Asha Rao',
      billKind: 'room',
      items: [line({ price: 2000, taxRate: 0 })],
    });
    const food = makeBill({
      ...onCompany,
      id: 'food',
      partyName: 'Room 104',
      items: [line({ price: 500, taxRate: 0 })],
    });
    // As the company ledger hands them on: each part with what the parts before it had paid.
    const partsOf = (amounts: number[]) =>
      amounts.map((amount, i) => {
        // The sum of the parts ahead of this one: for 1,000 and 500 it is 0 for the first and
        // 1,000 for the second. The first part gets no paidBefore field at all, so the hook also
        // has to cope with its absence.
        const before = amounts.slice(0, i).reduce((a, b) => a + b, 0);
        const entry = {
          id: `cp-${i}`,
          businessId: 'b1',
          b2bAccountId: 'acme',
          entryType: 'credit_payment',
          amount,
          description: '',
          entryDate: `2025-01-2${i}T05:00:00.000Z`,
        };
        return {
          entry,
          shares: [{ stayId: 's1', pay: amount }],
          ...(before ? { paidBefore: { s1: before } } : {}),
        };
      });
    // The splits reach the bills differently. One payment of 1,500 covers both at once; 1,000 then
    // 500 settles one bill each; with 200 then 1,300, the second part must finish the room bill
    // with 800 before 500 goes to the food bill. Without the amounts paid before, that second part
    // would start again at the room bill and put 1,000 on it.
    for (const payments of [[1500], [1000, 500], [200, 1300]]) {
      const hook = renderHook(() =>
        useTallyExport({
          bills: [room, food],
          companyPayments: partsOf(payments),
          stayPayments: [{ stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' }],
          purchases: [],
          expenses: [],
          alert: vi.fn(),
        }),
      );
      // Adds up what each bill was credited over all the receipts, since a bill may be paid by
      // more than one of them. Only these totals have to agree between the splits.
      const credited = new Map<string, number>();
      for (const r of hook.result.current.options.accountReceipts ?? [])
        for (const { bill, pay } of r.shares)
          credited.set(bill?.id ?? '', (credited.get(bill?.id ?? '') ?? 0) + pay);
      // The second argument of expect labels a failure with the split that caused it.
      expect(Object.fromEntries(credited), payments.join(' + ')).toEqual({ room: 1000, food: 500 });
    }
  });

  it("books a stay's advance once over the files of two periods, against the room bill first", () => {
    // The merged food bill keeps the day of its first order; the room bill is dated at checkout.
    // ₹1,000 cash advance; the company was charged and paid the ₹2,500 it left of ₹3,500.
    const onCompany = { paymentMode: 'credit', stayId: 's1', partyName: 'Asha Rao' } as const;
    const food = makeBill({
      ...onCompany,
      id: 'food',
      createdAt: '2025-01-01T05:00:00.000Z',
      items: [line({ price: 500, taxRate: 0 })],
    });
    const room = makeBill({
      ...onCompany,
      id: 'room',
      createdAt: '2025-01-03T05:00:00.000Z',
      billKind: 'room',
      items: [line({ price: 3000, taxRate: 0 })],
    });
    const entry = {
      id: 'cp-1',
      businessId: 'b1',
      b2bAccountId: 'acme',
      entryType: 'credit_payment',
      amount: 2500,
      description: '',
      entryDate: '2025-01-03T06:00:00.000Z',
    };
    // Makes the file of one period. The range's bills differ between the two calls, but the full
    // list stays the same, so the hook can see the whole stay and divide the advance alike both
    // times. The XML is generated directly from the hook's options, without going through a
    // download.
    const xmlOf = (bills: Bill[], paid: boolean) => {
      const hook = renderHook(() =>
        useTallyExport({
          bills,
          allBills: [food, room],
          companyPayments: paid ? [{ entry, shares: [{ stayId: 's1', pay: 2500 }] }] : [],
          stayPayments: [{ stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' }],
          purchases: [],
          expenses: [],
          alert: vi.fn(),
        }),
      );
      return generateTallyXML(bills, [], [], hook.result.current.options);
    };
    // The first period holds only the food bill and the second the room bill with the company's
    // payment. The two texts are simply joined, so the balances below run over both periods as
    // they would in books that imported both files.
    const files = xmlOf([food], false) + xmlOf([room], true);
    // Adds up a ledger's signed amounts in whole paise, which avoids rounding errors from adding
    // decimals. The pattern expects the ledger name, the deemed-positive flag and the amount in
    // direct succession; if the generator put another element between them, entries would be
    // missed and the sum would be wrong. A ledger name is used as a pattern unescaped, so it must
    // hold no special characters.
    const balance = (ledger: string) => {
      let paise = 0;
      const re = new RegExp(
        `<LEDGERNAME>${ledger}</LEDGERNAME>\\s*<ISDEEMEDPOSITIVE>\\w+</ISDEEMEDPOSITIVE>\\s*<AMOUNT>(-?[\\d.]+)</AMOUNT>`,
        'g',
      );
      for (const m of files.matchAll(re)) paise += Math.round(Number(m[1]) * 100);
      return paise;
    };
    // The guest is billed 3,500 and credited 1,000 of advance and 2,500 from the company, which
    // leaves 0. Money received carries a minus sign here: 1,000 in cash is -100000 paise, and the
    // 2,500, whose entry names no payment mode, lands in the bank ledger as -250000. Booking the
    // advance in both files would double the cash figure.
    expect(['Asha Rao', 'Cash Account', 'Bank Account / UPI'].map(balance)).toEqual([0, -100000, -250000]);
  });

  it('an emptied company name writes My Business', () => {
    const { hook } = setup('Shop');
    // Spaces alone count as empty, and the name falls back to the fixed default, not to the Shop
    // the form was opened with.
    act(() => hook.result.current.setCompanyName('   '));
    expect(hook.result.current.options.companyName).toBe('My Business');
  });
});
