/*
 * Builds small sets of bills, purchases, expenses and account receipts, exports them as Tally XML
 * and checks the ledger entries that come out, to the paisa. Fixtures go with options() into
 * generateTallyXML, and read() parses the text back, fails on a voucher that does not balance and
 * hands over vouchers, ledgers and amounts as text. Debits are negative and credits positive
 * throughout. The counts from countTallyExportItems are held against the file written, and the GST
 * booked against the printed invoices and the reports. The process time zone is shared state: the
 * suite sets it to India, and a test that changes it must put it back.
 */
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoiceHtml } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import { makeExpense } from '@/features/expenses/testing/fixtures';
import { makePurchase } from '../testing/fixtures';
import { businessSummary, profitLoss, saleRows } from './compute';
import {
  type AccountReceipt,
  advancePaidByBill,
  countTallyExportItems,
  DEFAULT_TALLY_LEDGERS,
  generateTallyXML,
  type TallyExportOptions,
} from './tally';

const previousTz = process.env.TZ;
// Bills and receipts are stamped in UTC while vouchers are dated by the local day, so the zone is
// fixed. 2025-01-05T10:00Z is 15:30 in India, still 5 January, whatever the machine running the
// tests is set to.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * Both GST and cash cases start from the grouped mode with masters off, so a test that looks at
 * ledgers must turn createMasterLedgers on. The spread is shallow: an override of ledgerNames
 * replaces the whole set of default names and does not merge with it, which the last test relies
 * on.
 */
const options = (over: Partial<TallyExportOptions> = {}): TallyExportOptions => ({
  companyName: 'My Shop',
  voucherMode: 'indian_standard',
  includeSales: true,
  includePurchases: true,
  includeExpenses: true,
  createMasterLedgers: false,
  ledgerNames: { ...DEFAULT_TALLY_LEDGERS },
  ...over,
});

/**
 * Amounts stay text so that tests can pin the two decimals and the sign, even on a zero. In the
 * entries checked here a debit has ISDEEMEDPOSITIVE 'Yes' with a negative AMOUNT, a credit 'No'
 * with a positive one.
 */
interface Entry {
  LEDGERNAME: string;
  ISDEEMEDPOSITIVE: string;
  AMOUNT: string;
}
interface Voucher {
  '@_VCHTYPE': string;
  VOUCHERNUMBER: string;
  PARTYLEDGERNAME: string;
  DATE?: string;
  PARTYGSTIN?: string;
  PARTYSTATENAME?: string;
  NARRATION?: string;
  'ALLLEDGERENTRIES.LIST': Entry[];
}
interface Ledger {
  '@_NAME': string;
  PARENT: string;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  parseTagValue: false,
  // An element that occurs once would otherwise parse to a plain object and not to a list. A file
  // with one voucher or one ledger would then break the loops and the index access below.
  isArray: (name) => ['VOUCHER', 'LEDGER', 'ALLLEDGERENTRIES.LIST'].includes(name),
});

/** Parses the file and checks every voucher sums to zero in paise. */
function read(xml: string) {
  const doc = parser.parse(xml);
  // Expects one TALLYMESSAGE around all masters and vouchers. Were it repeated, the parser would
  // give an array, VOUCHER and LEDGER would be undefined on it, and the file would read as empty
  // without an error here.
  const msg = doc.ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE;
  const vouchers: Voucher[] = msg.VOUCHER ?? [];
  for (const v of vouchers) {
    // Each amount is turned into whole paise before adding, since sums of decimals such as 0.06
    // and 0.05 drift in floating point. Starting from 0 matters as well: '-0.00' becomes negative
    // zero, which toBe(0) refuses, but 0 plus negative zero is plain 0.
    const sum = v['ALLLEDGERENTRIES.LIST'].reduce((s, e) => s + Math.round(Number(e.AMOUNT) * 100), 0);
    // The voucher number is the message of the assertion, so a failure in a file of several
    // vouchers tells which one is out of balance.
    expect(sum, v.VOUCHERNUMBER).toBe(0);
  }
  return {
    company: doc.ENVELOPE.BODY.IMPORTDATA.REQUESTDESC.STATICVARIABLES.SVCURRENTCOMPANY as string,
    vouchers,
    ledgers: (msg.LEDGER ?? []) as Ledger[],
    // Takes the voucher's position in the file, and keeps the entries in written order. Tests
    // compare the full list, so a new entry or a changed order fails them even when the voucher
    // still balances.
    amounts: (i: number) => vouchers[i]['ALLLEDGERENTRIES.LIST'].map((e) => e.AMOUNT),
  };
}

/**
 * A credit sale of ₹100 plus 18 % on top, so ₹118 owed by the party; many expected figures below
 * come from that 118. The blanks around the name are deliberate: the ledger is expected as 'City
 * Traders'. Overrides come last, so a test can change the tender, the party or the status alone.
 */
const udhar = (over: Partial<Bill> = {}) =>
  makeBill({
    billNo: '050125-1',
    createdAt: '2025-01-05T10:00:00.000Z',
    paymentMode: 'udhar',
    partyName: ' City Traders ',
    items: [line({ qty: 1, price: 100, taxRate: 18, taxInclusive: false })],
    ...over,
  });

describe('the file', () => {
  it('writes one udhar bill with a state, the company escaped, one element a line and no final line feed', () => {
    const xml = generateTallyXML(
      [udhar()],
      [],
      [],
      options({
        companyName: 'A & B Traders',
        includePurchases: false,
        includeExpenses: false,
      }),
    );
    // The line and byte counts pin the whole layout. A tag added, an indent changed or a different
    // line ending fails here even though the parsed values stay the same. Bytes are counted after
    // UTF-8 encoding, not as string length.
    expect(xml.split('\n')).toHaveLength(47);
    expect(new TextEncoder().encode(xml).length).toBe(1695);
    expect(xml.endsWith('\n')).toBe(false);
    // Looked for in the raw text because the parser decodes the entity again: after read() the
    // name is 'A & B Traders' whether or not the escape took the expected form.
    expect(xml).toContain('<SVCURRENTCOMPANY>A &amp; B Traders</SVCURRENTCOMPANY>');
    const f = read(xml);
    expect(f.company).toBe('A & B Traders');
    expect(f.vouchers[0]).toMatchObject({ PARTYLEDGERNAME: 'City Traders', PARTYSTATENAME: 'State' });
    // The element has to be absent, not blank; an empty PARTYGSTIN would come back as an empty
    // string and fail.
    expect(f.vouchers[0].PARTYGSTIN).toBeUndefined();
    // The party is debited with the full ₹118, and sales of 100 and two GST halves of 9 are
    // credited: −118 + 100 + 9 + 9 = 0.
    expect(f.amounts(0)).toEqual(['-118.00', '100.00', '9.00', '9.00']);
  });

  it.each([
    [
      // 1 − 1/1.12 = 0.107 of tax is 11 paise: CGST takes the odd one, so the halves add up to it
      '₹1 at 12 % inclusive',
      [line({ price: 1, taxRate: 12, taxInclusive: true })],
      {},
      ['-1.00', '0.89', '0.06', '0.05'],
    ],
    [
      // 1 − 1/1.05 = 0.048 of tax is 5 paise: 3 + 2, not 2 + 2
      '₹1 at 5 % inclusive',
      [line({ price: 1, taxRate: 5, taxInclusive: true })],
      {},
      ['-1.00', '0.95', '0.03', '0.02'],
    ],
    [
      // 100 − 10 + 20 = 110 received; tax 100 − 100/1.05 = 4.76; the tip of 20 is owed to the
      // staff; sales 110 + 10 − 4.76 − 20 = 95.24
      '₹100 at 5 % inclusive with a ₹10 discount and a ₹20 tip',
      [line({ price: 100, taxRate: 5, taxInclusive: true })],
      { discountAmount: 10, tipAmount: 20 },
      ['-110.00', '-10.00', '95.24', '2.38', '2.38', '20.00'],
    ],
    [
      // 488.20 − 20 = 468.20, paid 468: the drawer gets 468.00 and round-off takes 0.20
      '₹488.20 less ₹20, rounded down to ₹468',
      [line({ price: 488.2, taxRate: 0 })],
      { discountAmount: 20 },
      ['-468.00', '-20.00', '488.20', '-0.20'],
    ],
    [
      // 2 × 104.75 at 5 % on top: 209.50 + 10.475 = 219.975, printed 219.98 and paid 220 with
      // the receipt's round-off of 0.02; the receipt's tax of 10.48 in halves of 5.24; sales takes
      // what is left: the net 209.50
      '₹209.50 at 5 % on top, rounded up to ₹220',
      [line({ qty: 2, price: 104.75, taxRate: 5, taxInclusive: false })],
      {},
      ['-220.00', '209.50', '5.24', '5.24', '0.02'],
    ],
    ['lines at 0 %', [line({ price: 40, taxRate: 0 })], {}, ['-40.00', '40.00']],
  ])('balances a sale of %s', (_n, items, extra, amounts) => {
    // The expected order is the receiving ledger, the discount, sales, CGST, SGST, then the tip or
    // the round-off. An entry that would be zero is left out, which is why the 0 % sale has two
    // amounts and the sale without a discount has no line for one. The discount is a debit of its
    // own, so sales shows the figure before it.
    const f = read(generateTallyXML([udhar({ items, ...extra })], [], [], options()));
    expect(f.amounts(0)).toEqual(amounts);
  });

  it.each([
    // line totals with their items' rates, the invoice amount → entries
    ['an amount alone claims no input GST', [], 1000, ['1000.00', '-1000.00']],
    [
      // 1180 at 18 % holds 180 of tax; 500 at 0 % none
      'lines at 18 % and 0 % claim only the 18 % line',
      [
        { itemId: 'oil', total: 1180 },
        { itemId: 'rice', total: 500 },
      ],
      1680,
      ['1680.00', '-1500.00', '-90.00', '-90.00'],
    ],
    [
      // 525 at 5 % holds 25; an amount of 900 over lines of 950 scales it to 23.68
      'an invoice amount under the lines scales their tax',
      [
        { itemId: 'dal', total: 525 },
        { itemId: 'rice', total: 425 },
      ],
      900,
      ['900.00', '-876.32', '-11.84', '-11.84'],
    ],
    // 1.05 at 5 % holds 5 paise of tax: 3 + 2
    [
      'an odd paisa of input GST goes to CGST',
      [{ itemId: 'dal', total: 1.05 }],
      1.05,
      ['1.05', '-1.00', '-0.03', '-0.02'],
    ],
  ])('a purchase: %s', (_n, lines, totalAmount, amounts) => {
    // The purchase lines carry an item id and a total but no tax rate, so the exporter has to ask
    // for the rate through itemTaxRate. The totals include tax: 1180 at 18 % holds 1180 −
    // 1180/1.18 = 180.
    const rates: Record<string, number> = { oil: 18, dal: 5, rice: 0 };
    // One unit at the line's full total keeps quantity, unit cost and total in agreement, so the
    // cases differ in the totals and the invoice amount alone.
    const items = lines.map((l, i) => ({
      id: `l${i}`,
      businessId: 'b1',
      purchaseId: 'p',
      qty: 1,
      unitCost: l.total,
      ...l,
    }));
    const f = read(
      generateTallyXML(
        [],
        [makePurchase({ supplier: 'Agro', totalAmount, items })],
        [],
        options({ itemTaxRate: (id) => rates[id] }),
      ),
    );
    // Signs are the reverse of a sale: the supplier is credited with the invoice amount, and
    // purchases and input GST are debited. Purchases takes what remains after the tax, as in 900 −
    // 23.68 = 876.32, so rounding of the tax cannot unbalance the voucher.
    expect(f.amounts(0)).toEqual(amounts);
  });

  it('numbers two records whose ids begin alike apart, each the same in every export', () => {
    // Random ids sharing their first six characters: a year's records hold such pairs.
    const ids = ['3f9a2c1e-0000-4000-8000-000000000001', '3f9a2c77-0000-4000-8000-000000000002'];
    // Exports the records at the given positions of ids as a purchase, an expense and a receipt
    // each, and returns the voucher numbers in file order. The purchases get an empty invoice
    // number, so their voucher numbers have to come from the record id.
    const exportOf = (which: number[]) => {
      const pick = <T>(make: (id: string) => T) => which.map((i) => make(ids[i]));
      const o = options({
        accountReceipts: pick((id) => ({ id, paidAt: '2025-01-07T05:00:00.000Z', shares: [{ pay: 10 }] })),
      });
      const purchases = pick((id) => makePurchase({ id, invoiceNo: '' }));
      const expenses = pick((id) => makeExpense({ id }));
      const f = read(generateTallyXML([], purchases, expenses, o));
      return f.vouchers.map((v) => v.VOUCHERNUMBER);
    };
    const both = exportOf([0, 1]);
    expect(both).toHaveLength(6);
    // A number cut down to the six shared characters '3f9a2c' would leave three distinct values
    // here in place of six.
    expect(new Set(both).size).toBe(6);
    expect(both.map((n) => n.slice(0, 4))).toEqual(['PUR-', 'PUR-', 'EXP-', 'EXP-', 'RCT-', 'RCT-']);
    // Exporting the second record alone must give the same numbers it had beside the first. A
    // counter or a suffix added on a clash would pass the uniqueness check above and fail here,
    // since it depends on what else is in the file.
    expect(exportOf([1])).toEqual([both[1], both[3], both[5]]);
  });

  // Opening stock is recorded as a purchase with source 'opening', but no supplier is owed for it.
  // The ₹5,000 record must drop out of both the file and the count, leaving the ₹200 purchase.
  it('makes no purchase voucher of opening stock', () => {
    const purchases = [
      makePurchase({ source: 'opening', totalAmount: 5000 }),
      makePurchase({ supplier: 'Agro', totalAmount: 200 }),
    ];
    const f = read(generateTallyXML([], purchases, [], options()));
    expect(f.vouchers.map((v) => v.PARTYLEDGERNAME)).toEqual(['Agro']);
    expect(countTallyExportItems([], purchases, [], options()).purchaseVouchers).toBe(1);
  });

  it.each(['Asia/Kolkata', 'America/New_York'])(
    'dates a purchase invoiced and an expense made on 5 January 2025 that day in %s',
    (zone) => {
      // A bare date such as '2025-01-05' is midnight UTC to the Date constructor, which in New
      // York is still the evening of 4 January. India lies ahead of UTC and would hide such a
      // slip, so the case needs a zone behind it.
      process.env.TZ = zone;
      const f = read(
        generateTallyXML(
          [],
          [makePurchase({ invoiceDate: '2025-01-05' })],
          [makeExpense({ expenseDate: '2025-01-05' })],
          options(),
        ),
      );
      // Put back before the dates are compared, so that a wrong date fails this case without
      // leaving the tests after it in New York time.
      process.env.TZ = 'Asia/Kolkata';
      expect(f.vouchers.map((v) => (v as unknown as { DATE: string }).DATE)).toEqual([
        '20250105',
        '20250105',
      ]);
    },
  );

  it('balances a purchase without supplier and posts expenses by their payment method, one on credit as owed', () => {
    const f = read(
      generateTallyXML(
        [],
        [
          makePurchase({ supplier: '', totalAmount: 1000 }),
          makePurchase({ supplier: 'Agro', totalAmount: 0 }),
        ],
        [
          makeExpense({ paymentMethod: 'Bank Transfer', category: 'Rent' }),
          makeExpense({ paymentMethod: 'Cash' }),
          makeExpense({ paymentMethod: 'Credit' }),
        ],
        options(),
      ),
    );
    // A purchase without a supplier still needs a ledger to credit, so it goes to a stand-by name
    // instead of an empty one.
    expect(f.vouchers[0].PARTYLEDGERNAME).toBe('Cash Vendor');
    expect(f.amounts(0)).toEqual(['1000.00', '-1000.00']);
    // A purchase of ₹0 still gives a voucher with both entries, and the debit side keeps its minus
    // sign as '-0.00'.
    expect(f.amounts(1)).toEqual(['0.00', '-0.00']);
    // Purchases are written before expenses, so the two purchases are skipped. The method chooses
    // both the ledger and the voucher type: money that left the bank or the cash is a Payment,
    // while an expense on credit moves no money and is a Journal.
    expect(f.vouchers.slice(2).map((v) => [v['@_VCHTYPE'], v.PARTYLEDGERNAME])).toEqual([
      ['Payment', 'Bank Account / UPI'],
      ['Payment', 'Cash Account'],
      ['Journal', 'Sundry Creditors - Expenses'],
    ]);
    // Bought on credit, the expense is owed: no money left the cash ledger for it.
    expect(f.vouchers[4]['ALLLEDGERENTRIES.LIST'].map((e) => [e.LEDGERNAME, e.AMOUNT])).toEqual([
      ['Miscellaneous', '-100.00'],
      ['Sundry Creditors - Expenses', '100.00'],
    ]);
  });
});

describe('texts from records', () => {
  it('leaves out characters XML cannot hold, so one pasted into a name does not spoil the file', () => {
    // The name carries two control characters and the bill number half of a surrogate pair. All
    // three are dropped without a replacement, so the space already in the name stays single and
    // the number closes up to '050125-1'.
    const xml = generateTallyXML(
      [udhar({ partyName: 'City\u0007 Traders\u000B', billNo: '05\uD8000125-1' })],
      [],
      [],
      options(),
    );
    // biome-ignore lint/suspicious/noControlCharactersInRegex: their absence is what is checked
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]|\uD800/);
    expect(read(xml).vouchers[0].PARTYLEDGERNAME).toBe('City Traders');
    expect(xml).toContain('<VOUCHERNUMBER>050125-1</VOUCHERNUMBER>');
    // The musical sign lies outside the basic plane and is stored as a surrogate pair. Removing
    // surrogates one by one would destroy it, so the filter may drop a lone half but has to keep a
    // matched pair.
    expect(
      read(generateTallyXML([udhar({ partyName: 'Chai ☕ 𝄞 Corner' })], [], [], options())).vouchers[0]
        .PARTYLEDGERNAME,
    ).toBe('Chai ☕ 𝄞 Corner');
  });
});

describe('a waived bill', () => {
  // ₹100 at 5 % inclusive holds 100 − 100/1.05 = 4.76 of tax, halves of 2.38, net 95.24. The
  // settlement writes the due it waives as discount; a tip is past the discount's cap of the total.
  const entries = (v: Voucher) => v['ALLLEDGERENTRIES.LIST'].map((e) => [e.LEDGERNAME, e.AMOUNT]);
  const items = [line({ price: 100, taxRate: 5, taxInclusive: true })];
  it.each([
    [
      'waived whole',
      { discountAmount: 100 },
      [
        ['Bills Waived Off', '-100.00'],
        ['Sales Account', '95.24'],
      ],
    ],
    [
      // discount 100 + payable 20 of the tip, nothing paid: 120 forgiven; sales 120 − 4.76
      'waived with a ₹20 tip',
      { discountAmount: 120, tipAmount: 20 },
      [
        ['Bills Waived Off', '-120.00'],
        ['Sales Account', '115.24'],
      ],
    ],
    [
      // ₹30 paid before the rest (70) was waived: only the 30 is cash
      'waived after ₹30 was paid',
      { discountAmount: 70, amountPaid: 30 },
      [
        ['Bills Waived Off', '-70.00'],
        ['Cash Account', '-30.00'],
        ['Sales Account', '95.24'],
      ],
    ],
  ])('%s debits the waiver ledger, not cash, with what was forgiven', (_n, over, head) => {
    // The settlement is given as it would be stored: the forgiven amount stands in discountAmount
    // and what came in earlier in amountPaid. In the case with the tip the unpaid ₹20 ends up in
    // sales (95.24 + 20 = 115.24), not in the tips ledger, where a tip that was paid goes.
    const bill = makeBill({ createdAt: '2025-01-05T06:00:00.000Z', paymentMode: 'waived', items, ...over });
    const o = options({ createMasterLedgers: true });
    // The walk-in bill is written once through the daily grouping and once on its own. Both paths
    // must post the same entries, so a change to one has to be carried over to the other.
    for (const mode of ['indian_standard', 'all_individual'] as const) {
      const f = read(generateTallyXML([bill], [], [], { ...o, voucherMode: mode }));
      const v = f.vouchers[0];
      expect(v.PARTYLEDGERNAME).toBe('Bills Waived Off');
      // The GST halves stay in full although the bill was forgiven: the waiver is booked as an
      // expense, not as a smaller sale. For the whole waiver, 95.24 + 2.38 + 2.38 meets the 100
      // debited.
      expect(entries(v)).toEqual([...head, ['Output CGST', '2.38'], ['Output SGST', '2.38']]);
      expect(f.ledgers.find((l) => l['@_NAME'] === 'Bills Waived Off')?.PARENT).toBe('Indirect Expenses');
    }
  });

  it('groups walk-in waivers of a day apart from the cash takings', () => {
    const at = '2025-01-05T06:00:00.000Z';
    const bills = [
      makeBill({ createdAt: at, paymentMode: 'cash', items }),
      makeBill({ createdAt: at, paymentMode: 'waived', items, discountAmount: 100 }),
    ];
    // Day and payment mode together form the group, and both show in the voucher number. Merged by
    // day alone, the ₹100 forgiven would swell the cash ledger to ₹200.
    const f = read(generateTallyXML(bills, [], [], options()));
    expect(
      f.vouchers.map((v) => [v.VOUCHERNUMBER, v.PARTYLEDGERNAME, f.amounts(f.vouchers.indexOf(v))[0]]),
    ).toEqual([
      ['B2C-20250105-CASH', 'Cash Account', '-100.00'],
      ['B2C-20250105-WAIVED', 'Bills Waived Off', '-100.00'],
    ]);
  });
});

describe('tips', () => {
  // A tip is the staff's money: credited to the sales account it swelled the shop's turnover.
  it('credits the tips of a day to the tips ledger, not to sales, and creates that ledger only then', () => {
    const at = '2025-01-05T06:00:00.000Z';
    const items = [line({ price: 100, taxRate: 0 })];
    const bills = [
      makeBill({ createdAt: at, paymentMode: 'cash', items, tipAmount: 20 }),
      makeBill({ createdAt: at, paymentMode: 'cash', items, tipAmount: 15, deliveryCharge: 30 }),
    ];
    const o = options({ createMasterLedgers: true });
    const f = read(generateTallyXML(bills, [], [], o));
    // Cash takes everything received, 120 + 145 = 265. The tips of 20 + 15 leave for their own
    // ledger, while the delivery charge of 30 counts as the shop's income: 100 + 100 + 30 = 230.
    expect(f.vouchers[0]['ALLLEDGERENTRIES.LIST'].map((e) => [e.LEDGERNAME, e.AMOUNT])).toEqual([
      ['Cash Account', '-265.00'],
      ['Sales Account', '230.00'],
      ['Tips Payable', '35.00'],
    ]);
    expect(f.ledgers.find((l) => l['@_NAME'] === 'Tips Payable')?.PARENT).toBe('Current Liabilities');
    // The counting function must know about a ledger that is created on demand, or the number it
    // reports would be one short of the file.
    expect(countTallyExportItems(bills, [], [], o).masterLedgers).toBe(f.ledgers.length);
    const untipped = read(generateTallyXML([makeBill({ createdAt: at, items })], [], [], o));
    expect(untipped.ledgers.map((l) => l['@_NAME'])).not.toContain('Tips Payable');
  });
});

describe('grouping', () => {
  it('consolidates walk-in bills per day and mode, after the individual ones, in order of first bill', () => {
    const at = '2025-01-05T06:00:00.000Z';
    const bills = [
      makeBill({ createdAt: at, paymentMode: 'upi' }),
      makeBill({ createdAt: at, paymentMode: 'cash' }),
      makeBill({ createdAt: at, paymentMode: 'upi' }),
      makeBill({ createdAt: at, paymentMode: 'upi' }),
      udhar(),
    ];
    // The udhar bill comes last in the input but first in the file, because individual vouchers
    // are written ahead of the groups. UPI stands before cash since the first walk-in bill was a
    // UPI one; the order is not alphabetical.
    const f = read(generateTallyXML(bills, [], [], options()));
    expect(f.vouchers.map((v) => v.VOUCHERNUMBER)).toEqual([
      '050125-1',
      'B2C-20250105-UPI',
      'B2C-20250105-CASH',
    ]);
    expect(f.vouchers[1].NARRATION).toBe('Daily Consolidated B2C Walk-in Sales Summary');
    // Three UPI bills of ₹10 each, the fixture's default total, add up to one debit of ₹30 even
    // though a cash bill stands between them.
    expect(f.amounts(1)[0]).toBe('-30.00');
    expect(countTallyExportItems(bills, [], [], options()).salesVouchers).toBe(3);
    // Without grouping each of the five bills is a voucher of its own; grouped, the three UPI
    // bills share one and the count is 1 + 2.
    expect(
      countTallyExportItems(bills, [], [], options({ voucherMode: 'all_individual' })).salesVouchers,
    ).toBe(5);
  });

  it("books a day's GST as its bills printed it, each to the paisa", () => {
    // ₹110 at 5 % inclusive prints ₹5.24 of GST (₹5.238…): three print ₹15.72, where the exact
    // ₹15.714… would book ₹15.71, a paisa under the three bills handed out.
    const at = '2025-01-05T06:00:00.000Z';
    const bill = () =>
      makeBill({
        createdAt: at,
        paymentMode: 'cash',
        items: [line({ price: 110, taxRate: 5, taxInclusive: true })],
      });
    const f = read(generateTallyXML([bill(), bill(), bill()], [], [], options()));
    const entries = f.vouchers[0]['ALLLEDGERENTRIES.LIST'];
    const of = (ledger: string) => entries.find((e) => e.LEDGERNAME === ledger)?.AMOUNT;
    // Rounding comes before adding: 3 × 5.24 = 15.72, in halves of 7.86, and sales takes the rest
    // of the ₹330, 314.28. Adding first would give 15.71, which cannot even be split evenly.
    expect([of('Output CGST'), of('Output SGST'), of('Sales Account')]).toEqual(['7.86', '7.86', '314.28']);
  });

  it.each(['indian_standard', 'all_individual'] as const)(
    'books in %s mode the GST the reports add and each bill printed',
    (voucherMode) => {
      // Bills that round apart: each one's invoice prints its tax to the paisa, and the books, the
      // summary, the profit statement and the register must all come to the sum of those rows.
      const at = '2025-01-05T06:00:00.000Z';
      const on = (over: Partial<Bill>) => makeBill({ createdAt: at, paymentMode: 'cash', ...over });
      const incl110 = () => on({ items: [line({ price: 110, taxRate: 5, taxInclusive: true })] });
      const bills = [
        // ₹3.8095 inside ₹80 and ₹0.615 on top of ₹12.30: ₹4.42
        on({
          paymentMode: 'upi',
          items: [
            line({ price: 80, taxRate: 5, taxInclusive: true }),
            line({ price: 12.3, taxRate: 5, taxInclusive: false }),
          ],
        }),
        incl110(),
        incl110(),
        incl110(),
        on({ tipAmount: 25, deliveryCharge: 0, items: [line({ price: 60, taxRate: 0 })] }),
        on({ paymentMode: 'waived', discountAmount: 115.5, items: [line({ price: 110, taxRate: 5 })] }),
        // ₹10.475 on ₹209.50, running and paid in part
        on({
          status: 'hold',
          amountPaid: 50,
          items: [line({ qty: 2, price: 104.75, taxRate: 5, taxInclusive: false })],
        }),
        on({ status: 'cancelled', items: [line({ price: 999, taxRate: 18 })] }),
      ];
      // Reads the GST from the invoice a customer gets, so the expected sum does not come from the
      // code under test. With the tags stripped, the label and the amount stand side by side for
      // the pattern. An invoice without a tax row, such as the 0 % bill's, counts as 0.
      const printed = (bill: Bill) => {
        const gst = invoiceHtml(bill, {})
          .replace(/<[^>]+>/g, '')
          .match(/GST \/ Tax₹([\d.]+)/);
        return gst ? Math.round(Number(gst[1]) * 100) : 0;
      };
      const charged = bills.filter((b) => b.status !== 'cancelled').reduce((s, b) => s + printed(b), 0);
      // 4.42 + 3 × 5.24 + 5.50 + 10.48; the exact shares add up to ₹36.114…
      expect(charged).toBe(3612);

      const f = read(generateTallyXML(bills, [], [], options({ voucherMode })));
      // CGST and SGST are added over all vouchers, so the total is the same figure whether the
      // bills were grouped or written singly, and an odd paisa given to one half does not matter.
      let booked = 0;
      for (const v of f.vouchers)
        for (const e of v['ALLLEDGERENTRIES.LIST'])
          if (e.LEDGERNAME === 'Output CGST' || e.LEDGERNAME === 'Output SGST')
            booked += Math.round(Number(e.AMOUNT) * 100);
      // The register lists the cancelled bill as a row, so it is filtered out here. The summary
      // and the profit statement are given the full list and have to leave it out themselves; its
      // 18 % on ₹999 would show at once.
      const registered = saleRows(bills)
        .filter((r) => r.status !== 'cancelled')
        .reduce((s, r) => s + r.tax, 0);
      const reported = [businessSummary(bills).totalTax, profitLoss(bills).tax, registered];
      expect([booked, ...reported.map((tax) => Math.round(tax * 100))]).toEqual(Array(4).fill(charged));
    },
  );

  it.each(['indian_standard', 'all_individual'] as const)(
    'books nothing of a cancelled bill in %s mode: its charges were never taken',
    (voucherMode) => {
      const at = '2025-01-05T06:00:00.000Z';
      const cancelled = [
        makeBill({ createdAt: at, paymentMode: 'cash', status: 'cancelled', items: [], deliveryCharge: 40 }),
        udhar({ status: 'cancelled', partyName: 'Asha', containerCharge: 10 }),
      ];
      const opts = options({ voucherMode, createMasterLedgers: true });
      const sold = [makeBill({ createdAt: at, paymentMode: 'cash' })];
      const f = read(generateTallyXML([...cancelled, ...sold], [], [], opts));
      // One voucher of ₹10 for the bill that was sold. The two cancelled ones still carry a
      // delivery charge of 40 and a container charge of 10, so a filter that looks at items alone
      // would let these through.
      expect(f.vouchers.map((_, i) => f.amounts(i)[0])).toEqual(['-10.00']);
      // Masters are collected from the bills too, so a cancelled bill must be skipped there as
      // well, or its party would get a ledger that no voucher uses.
      expect(f.ledgers.map((l) => l['@_NAME'])).not.toContain('Asha');
      expect(countTallyExportItems([...cancelled, ...sold], [], [], opts)).toEqual(
        countTallyExportItems(sold, [], [], opts),
      );
    },
  );

  it.each([
    ['stored lower-case btc of a company', { paymentMode: 'btc' }, 'City Traders', true],
    ['btc of a walk-in', { paymentMode: 'btc', partyName: '' }, 'Sundry Debtors - Corporate Account', true],
    // Nothing was received: the walk-in customer owes it, the cash ledger did not get it.
    ['udhar without a party', { partyName: '' }, 'Sundry Debtors - Walk-in Customers', true],
    [
      'an unpaid walk-in bill',
      { paymentMode: 'not_paid', partyName: '' },
      'Sundry Debtors - Walk-in Customers',
      false,
    ],
    [
      'a GSTIN of blanks on a cash bill',
      { paymentMode: 'cash', customerGstin: '   ' },
      'Cash Account',
      false,
    ],
    // A running table bill has not been paid: the cash it shows as tender is not in the drawer.
    [
      'a running cash bill',
      { paymentMode: 'cash', status: 'hold', partyName: '' },
      'Sundry Debtors - Walk-in Customers',
      false,
    ],
    [
      'a running UPI bill paid up front',
      { paymentMode: 'upi', status: 'hold', partyName: '', amountPaid: 118 },
      'Bank Account / UPI',
      false,
    ],
    ['a running udhar bill', { status: 'hold' }, 'City Traders', true],
  ] as [string, Partial<Bill>, string, boolean][])('%s posts to %s', (_n, over, ledger, own) => {
    const f = read(generateTallyXML([udhar(over)], [], [], options()));
    // A row holds the overrides on the udhar bill, the ledger it must post to and whether it gets
    // a voucher of its own. The cash bill with the blank GSTIN still has the party 'City Traders'
    // and is grouped with the walk-ins all the same: blanks do not count as a GSTIN, and a name
    // alone does not set a cash bill apart.
    expect(f.vouchers[0].PARTYLEDGERNAME).toBe(ledger);
    expect(f.vouchers[0].VOUCHERNUMBER.startsWith('B2C-')).toBe(!own);
  });

  // A ₹118 running bill with ₹50 paid up front: the ₹50 came in under its tender on the bill's day,
  // as the cash flow counts it, and only the ₹68 is owed. A stay's advance stands against that ₹68.
  const running = (over: Partial<Bill>) =>
    udhar({ status: 'hold', partyName: '', amountPaid: 50, id: 'food-1', ...over });
  // The expected arrays below follow this order, in paise, with money received or owed as a
  // negative figure. The advance case gives −6800 for cash: ₹68 of the ₹100 advance covers what is
  // owed, and the other ₹32 is not booked against this bill.
  const LEDGERS = ['Cash Account', 'Bank Account / UPI', 'Sundry Debtors - Walk-in Customers'];
  it.each([
    ['in cash', [running({ paymentMode: 'cash' })], [], [-5000, 0, -6800]],
    ['by UPI', [running({ paymentMode: 'upi' })], [], [0, -5000, -6800]],
    [
      'by UPI on a stay with a ₹100 cash advance',
      [running({ paymentMode: 'upi', stayId: 's1', billKind: 'food' })],
      [{ stayId: 's1', amount: 100, mode: 'cash', kind: 'advance' }],
      [-6800, -5000, 0],
    ],
  ] as [string, Bill[], TallyExportOptions['stayPayments'], number[]][])(
    'books a running bill paid in part %s under its tender, the rest owed',
    (_n, bills, stayPayments, expected) => {
      const f = read(generateTallyXML(bills, [], [], options({ stayPayments })));
      // Adds over the whole file because one bill's money can be spread over several vouchers; the
      // tests ask where it ends up, not which voucher carried it.
      const balance = (ledger: string) =>
        f.vouchers
          .flatMap((v) => v['ALLLEDGERENTRIES.LIST'])
          .filter((e) => e.LEDGERNAME === ledger)
          .reduce((sum, e) => sum + Math.round(Number(e.AMOUNT) * 100), 0);
      expect(LEDGERS.map(balance)).toEqual(expected);
    },
  );
});

describe('udhar paid back through the ledger', () => {
  // A ₹118 udhar bill of 5 January, ₹50 of it paid through the ledger on 7 January.
  const sold = udhar({ id: 'bill-1' });
  // ₹30 of it was paid at the table before it went on the account: that came into the cash.
  it.each([
    ['on udhar', sold, 'City Traders'],
    [
      'as not paid',
      { ...sold, paymentMode: 'not_paid', partyName: '' },
      'Sundry Debtors - Walk-in Customers',
    ],
    // Kept running on udhar, it is on the account all the same.
    ['on udhar and kept running', { ...sold, status: 'hold' }, 'City Traders'],
  ] as const)('books the part paid up front of a bill closed %s into the cash', (_n, bill, party) => {
    // The bill says ₹80 was paid, but ₹50 of that came through the account and has its own
    // receipt. The map tells the exporter that ₹30 came in before, so the sale debits cash with 30
    // and the receipt with 50. Booking the 80 with the sale would count the 50 twice.
    const o = options({
      accountReceipts: [paid([{ bill, pay: 50 }])],
      paidBeforeAccount: new Map([['bill-1', 30]]),
    });
    const f = read(generateTallyXML([{ ...bill, amountPaid: 80 }], [], [], o));
    const balance = (ledger: string) =>
      f.vouchers
        .flatMap((v) => v['ALLLEDGERENTRIES.LIST'])
        .filter((e) => e.LEDGERNAME === ledger)
        .reduce((sum, e) => sum + Math.round(Number(e.AMOUNT) * 100), 0);
    // Owed ₹118 − ₹30 − ₹50; the cash holds ₹30 + ₹50.
    expect([balance(party), balance('Cash Account')]).toEqual([-3800, -8000]);
  });

  // Without a tender the money is expected in the cash ledger. 05:00 UTC is 10:30 in India, so the
  // voucher is dated 7 January, two days after the sale. Tests above may call this helper because
  // their bodies run after the describe block has been read through.
  const paid = (shares: AccountReceipt['shares']): AccountReceipt => ({
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    paidAt: '2025-01-07T05:00:00.000Z',
    shares,
  });
  const receipts = (f: ReturnType<typeof read>) =>
    f.vouchers
      .filter((v) => v['@_VCHTYPE'] === 'Receipt')
      .map((v) => [
        v.DATE,
        v.VOUCHERNUMBER,
        v.PARTYLEDGERNAME,
        v['ALLLEDGERENTRIES.LIST'].map((e) => [e.LEDGERNAME, e.ISDEEMEDPOSITIVE, e.AMOUNT]),
      ]);
  // Must stand above the table that follows: table rows are evaluated while the tests are being
  // collected, and a const declared further down could not be used yet.
  const intoCash = (party: string, amount: string) => [
    [
      '20250107',
      'RCT-a1b2c3d4-0000-4000-8000-000000000001',
      party,
      [
        [party, 'No', amount],
        ['Cash Account', 'Yes', `-${amount}`],
      ],
    ],
  ];
  it.each([
    ['a bill still on the account', [{ bill: sold, pay: 50 }], intoCash('City Traders', '50.00')],
    [
      'a bill settled in cash since, whose sale took the cash',
      [{ bill: { ...sold, paymentMode: 'cash' }, pay: 50 }],
      [],
    ],
    [
      'a bill waived since, whose sale took what was paid',
      [{ bill: { ...sold, paymentMode: 'waived', amountPaid: 50 }, pay: 50 }],
      [],
    ],
    [
      'two bills, one settled since',
      [
        { bill: { ...sold, id: 'bill-0', paymentMode: 'upi' }, pay: 30 },
        { bill: sold, pay: 20 },
      ],
      intoCash('City Traders', '20.00'),
    ],
    [
      'a company stay on account without a name',
      [{ bill: { ...sold, paymentMode: 'btc', partyName: '' }, pay: 50 }],
      intoCash('Sundry Debtors - Corporate Account', '50.00'),
    ],
    ['a bill not downloaded yet', [{ pay: 50 }], intoCash('Sundry Debtors - Walk-in Customers', '50.00')],
  ] as [string, AccountReceipt['shares'], unknown[]][])(
    'on %s is a receipt into cash, on the day paid, of what the sale left owed',
    (_n, shares, expected) => {
      // No bills are exported here, just the receipt with the bills its shares point to. Each
      // share is judged by its bill's present payment mode: one settled in cash or UPI since, or
      // waived, has its money in the sale already. Of shares of 30 on a settled bill and 20 on an
      // open one, 20 is left to book.
      const o = options({ createMasterLedgers: true, accountReceipts: [paid(shares)] });
      const f = read(generateTallyXML([], [], [], o));
      expect(receipts(f)).toEqual(expected);
      const posted = f.vouchers.flatMap((v) => v['ALLLEDGERENTRIES.LIST'].map((e) => e.LEDGERNAME));
      expect(posted.filter((n) => !f.ledgers.some((l) => l['@_NAME'] === n))).toEqual([]);
      expect(countTallyExportItems([], [], [], o).receiptVouchers).toBe(expected.length);
    },
  );

  it('closes the account the sale opened, and books nothing with the sales left out', () => {
    const o = options({ accountReceipts: [paid([{ bill: sold, pay: 118 }])] });
    const f = read(generateTallyXML([sold], [], [], o));
    const balance = (ledger: string) =>
      f.vouchers
        .flatMap((v) => v['ALLLEDGERENTRIES.LIST'])
        .filter((e) => e.LEDGERNAME === ledger)
        .reduce((sum, e) => sum + Math.round(Number(e.AMOUNT) * 100), 0);
    // The sale debits the party with ₹118 and the receipt credits the same name, which leaves 0;
    // the cash holds the 118. Should the two ever work out the party ledger differently, the
    // account would stay open under one name and be overpaid under the other.
    expect([balance('City Traders'), balance('Cash Account')]).toEqual([0, -11800]);
    // Receipts go in and out with the sales, in the file and in the count alike, since they settle
    // accounts that the sales open.
    const off = options({ includeSales: false, accountReceipts: o.accountReceipts });
    expect(read(generateTallyXML([sold], [], [], off)).vouchers).toEqual([]);
    expect(countTallyExportItems([sold], [], [], off).receiptVouchers).toBe(0);
  });

  it("credits each bill's own ledger when one phone's account holds bills under two names", () => {
    // The account is the phone number: the first bill was taken under a shorter name.
    const first = udhar({ id: 'bill-0', partyName: 'Ramesh', customerPhone: '9876543210' });
    const second = udhar({ id: 'bill-1', partyName: 'Ramesh Kumar', customerPhone: '9876543210' });
    const o = options({
      createMasterLedgers: true,
      accountReceipts: [
        paid([
          { bill: first, pay: 118 },
          { bill: second, pay: 118 },
        ]),
      ],
    });
    const f = read(generateTallyXML([first, second], [], [], o));
    const balance = (ledger: string) =>
      f.vouchers
        .flatMap((v) => v['ALLLEDGERENTRIES.LIST'])
        .filter((e) => e.LEDGERNAME === ledger)
        .reduce((sum, e) => sum + Math.round(Number(e.AMOUNT) * 100), 0);
    // Each share is credited under its own bill's party name. Credited to one name for the whole
    // payment, 'Ramesh' would stay owing ₹118 and 'Ramesh Kumar' be ₹118 over, or the reverse,
    // although the file as a whole still balances.
    expect([balance('Ramesh'), balance('Ramesh Kumar'), balance('Cash Account')]).toEqual([0, 0, -23600]);
    // One payment remains one receipt voucher, however many ledgers it credits.
    expect(countTallyExportItems([first, second], [], [], o).receiptVouchers).toBe(1);
  });
});

describe("a company's payment on its account", () => {
  // A company stay is sold under the guest's name: ₹3,000 of room, on the company.
  const stay = udhar({
    id: 'room-1',
    paymentMode: 'credit',
    partyName: 'Asha Rao',
    stayId: 's1',
    billKind: 'room',
    items: [line({ qty: 1, price: 3000, taxRate: 0 })],
  });
  // The company flag changes where money without a bill goes: to the corporate debtors, not to the
  // walk-in customers. An override of shares replaces the list, so a case with an advance has to
  // name the stay again.
  const paid = (over: Partial<AccountReceipt>): AccountReceipt => ({
    id: 'c0ffee00-0000-4000-8000-000000000001',
    paidAt: '2025-01-20T05:00:00.000Z',
    shares: [{ bill: stay, pay: 3000 }],
    tender: 'NEFT',
    company: true,
    ...over,
  });
  const balances = (f: ReturnType<typeof read>, ledgers: string[]) =>
    ledgers.map((ledger) =>
      f.vouchers
        .flatMap((v) => v['ALLLEDGERENTRIES.LIST'])
        .filter((e) => e.LEDGERNAME === ledger)
        .reduce((sum, e) => sum + Math.round(Number(e.AMOUNT) * 100), 0),
    );
  const LEDGERS = [
    'Asha Rao',
    'Bank Account / UPI',
    'Cash Account',
    'TDS Receivable',
    'Sundry Debtors - Corporate Account',
  ];
  it.each([
    // the guest's ledger, bank, cash, TDS, corporate debtors, in paise (a debit is negative)
    ['paid in full by NEFT', {}, [0, -300000, 0, 0, 0]],
    ['paid by cheque less ₹300 of TDS', { tender: 'Cheque', withheld: 300 }, [0, -270000, 0, -30000, 0]],
    [
      'paid with ₹500 beyond the stay, in advance',
      { shares: [{ bill: stay, pay: 3000 }, { pay: 500 }] },
      [0, -350000, 0, 0, 50000],
    ],
    ['on a stay not held here', { shares: [{ pay: 3000 }] }, [-300000, -300000, 0, 0, 300000]],
    ['paid in cash', { tender: 'Cash' }, [0, 0, -300000, 0, 0]],
  ] as [string, Partial<AccountReceipt>, number[]][])(
    'closes the stay sold under the guest when %s',
    (_n, over, expected) => {
      const o = options({ createMasterLedgers: true, accountReceipts: [paid(over)] });
      // The sale debits the guest with ₹3,000 and the receipt clears it. Tax held back counts as
      // paid: 2,700 into the bank and 300 into TDS Receivable close the full 3,000. Money beyond
      // the stay stays as a credit of 500 with the company. Where the receipt has no bill to point
      // to, the guest's debit and the company's credit both stay open.
      const f = read(generateTallyXML([stay], [], [], o));
      expect(balances(f, LEDGERS)).toEqual(expected);
      const posted = f.vouchers.flatMap((v) => v['ALLLEDGERENTRIES.LIST'].map((e) => e.LEDGERNAME));
      expect(posted.filter((n) => !f.ledgers.some((l) => l['@_NAME'] === n))).toEqual([]);
      expect(countTallyExportItems([stay], [], [], o).receiptVouchers).toBe(1);
    },
  );

  // The guest paid an advance at the desk; the company was charged the stay less it, and paid that.
  const food = udhar({
    id: 'food-1',
    paymentMode: 'credit',
    partyName: 'Asha Rao',
    stayId: 's1',
    billKind: 'food',
    items: [line({ qty: 1, price: 500, taxRate: 0 })],
  });
  // The amount is positive for both kinds; the kind alone says whether the money came in or was
  // handed back. The mode belongs to the single payment, so an advance by UPI can be refunded in
  // cash.
  const advance = (amount: number, mode = 'cash', kind = 'advance') => ({ stayId: 's1', amount, mode, kind });
  it.each([
    ['a ₹1,000 cash advance', [stay], [advance(1000)], 2000, [0, -200000, -100000, 0, 0]],
    [
      'a ₹1,500 UPI advance, ₹500 of it handed back in cash',
      [stay],
      [advance(1500, 'upi'), advance(500, 'cash', 'refund')],
      2000,
      [0, -350000, 50000, 0, 0],
    ],
    // Refunds beyond the advance (written before the backend held them to it): the company was charged
    // the stay and the excess, and the excess left the drawer or the bank.
    [
      'a ₹1,000 cash advance, ₹1,200 handed back in cash',
      [stay],
      [advance(1000), advance(1200, 'cash', 'refund')],
      3200,
      [0, -320000, 20000, 0, 0],
    ],
    [
      'a ₹1,000 cash advance, ₹1,200 handed back by UPI',
      [stay],
      [advance(1000), advance(1200, 'upi', 'refund')],
      3200,
      [0, -200000, -100000, 0, 0],
    ],
    [
      'a ₹3,200 advance, beyond the room bill onto the food bill',
      [food, stay],
      [advance(3200)],
      300,
      [0, -30000, -320000, 0, 0],
    ],
  ] as const)(
    'closes the guest at zero after %s and the company paying the rest',
    (_n, bills, payments, pay, expected) => {
      // The company's receipt covers the stay less the advance, so the advance itself must be
      // posted too or the guest stays open. With ₹1,500 by UPI and ₹500 back in cash, the bank
      // gets 1,500 + 2,000, the drawer loses 500, and the guest's 3,000 is closed. In the last
      // case ₹3,000 goes to the room and ₹200 to the food bill, which leaves 300 for the company.
      const o = options({
        createMasterLedgers: true,
        stayPayments: payments,
        accountReceipts: [paid({ shares: [{ bill: stay, pay }] })],
      });
      const f = read(generateTallyXML(bills, [], [], o));
      expect(balances(f, LEDGERS)).toEqual(expected);
      for (const v of f.vouchers)
        expect(
          v['ALLLEDGERENTRIES.LIST'].reduce((sum, e) => sum + Math.round(Number(e.AMOUNT) * 100), 0),
        ).toBe(0);
    },
  );

  it.each([
    ['a shop bill wholly discounted', [udhar({ discountAmount: 118 })], [], 'City Traders'],
    ['a company stay the advance paid in full', [stay], [advance(3000)], 'Asha Rao'],
  ] as const)('keeps the party it names among its entries for %s, at ₹0', (_n, bills, payments, party) => {
    const f = read(generateTallyXML(bills, [], [], options({ stayPayments: payments })));
    expect(f.vouchers[0].PARTYLEDGERNAME).toBe(party);
    const own = f.vouchers[0]['ALLLEDGERENTRIES.LIST'].filter((e) => e.LEDGERNAME === party);
    // Zero entries are normally left out, but the one of the voucher's own party must stay, or
    // PARTYLEDGERNAME would name a ledger missing from its entries. In both cases nothing is left
    // to owe: 118 − 118, and 3,000 − 3,000.
    expect(own.map((e) => e.AMOUNT)).toEqual(['-0.00']);
  });

  // A bill settled at the table while the guest is in the house is no part of the folio the checkout
  // sets the advance against: on udhar, the guest still owes it on the account.
  it.each([
    ['still in the house, the food bill settled on udhar', [{ ...food, paymentMode: 'udhar' }], [0]],
    ['still in the house, the food bill running', [{ ...food, status: 'hold' }], [50000]],
    ['checked out, the advance beyond the room bill', [food, stay], [20000, 300000]],
    [
      'checked out, the food bill settled on udhar before the room bill',
      [
        { ...food, paymentMode: 'udhar', settledAt: '2025-01-05T10:00:00.000Z' },
        { ...stay, settledAt: '2025-01-07T10:00:00.000Z' },
      ],
      [0, 300000],
    ],
  ] as [string, Bill[], number[]][])('sets a ₹3,200 advance against the stay %s', (_n, bills, taken) => {
    // The result is keyed by the bill object itself and holds paise. A bill without a share of the
    // advance may be missing, hence the fallback to 0. After checkout the room bill is filled
    // first with ₹3,000 and the food bill gets the remaining ₹200, although it comes first in the
    // list. A food bill settled before the checkout takes none of it.
    const paid = advancePaidByBill(bills, [advance(3200)]);
    expect(bills.map((b) => paid.get(b) ?? 0)).toEqual(taken);
  });

  it('leaves a stay paid at the desk as it was: its tender took the advance with the rest', () => {
    const desk = { ...stay, paymentMode: 'cash' };
    // The bill was settled in cash for the full ₹3,000, so the cash ledger is debited with all of
    // it. Posting the ₹1,000 UPI advance as well would count that money twice.
    const f = read(generateTallyXML([desk], [], [], options({ stayPayments: [advance(1000, 'upi')] })));
    expect(balances(f, LEDGERS)).toEqual([0, 0, -300000, 0, 0]);
  });
});

describe('masters', () => {
  it('holds ten fixed ledgers with nothing else given, and nothing with masters off', () => {
    const f = read(generateTallyXML([], [], [], options({ createMasterLedgers: true })));
    // With no records at all the fixed ledgers are still written, and no voucher is. The on-demand
    // ones, such as the tips ledger, are not among the ten, so adding a fixed ledger changes this
    // number and the count below.
    expect([f.ledgers.length, f.vouchers.length]).toEqual([10, 0]);
    expect(countTallyExportItems([], [], [], options({ createMasterLedgers: true }))).toEqual({
      salesVouchers: 0,
      purchaseVouchers: 0,
      expenseVouchers: 0,
      receiptVouchers: 0,
      masterLedgers: 10,
    });
    expect(countTallyExportItems([], [], [], options())).toEqual({
      salesVouchers: 0,
      purchaseVouchers: 0,
      expenseVouchers: 0,
      receiptVouchers: 0,
      masterLedgers: 0,
    });
  });

  it('creates every fallback a voucher posts to, keeps the first parent, and counts what it writes', () => {
    // The second bill's party bears the name of a fixed ledger. The name may be created once only,
    // and the entry under Cash-in-Hand has to win over a customer's account under Sundry Debtors.
    const bills = [
      udhar({ paymentMode: 'btc', partyName: '' }),
      udhar({ partyName: 'Cash Account', paymentMode: 'cash' }),
      udhar({ paymentMode: 'not_paid', partyName: '' }),
    ];
    const purchases = [makePurchase({ supplier: '' })];
    const expenses = [makeExpense({ category: '' }), makeExpense({ paymentMethod: 'Credit' })];
    const o = options({ createMasterLedgers: true });
    const f = read(generateTallyXML(bills, purchases, expenses, o));
    // When a name occurs twice, fromEntries keeps the last one. A second 'Cash Account' written
    // later under another parent would therefore show up here as the wrong parent.
    const parent = Object.fromEntries(f.ledgers.map((l) => [l['@_NAME'], l.PARENT]));
    expect(parent).toMatchObject({
      'Cash Account': 'Cash-in-Hand',
      'Sundry Debtors - Corporate Account': 'Sundry Debtors',
      'Sundry Debtors - Walk-in Customers': 'Sundry Debtors',
      'Cash Vendor': 'Sundry Creditors',
      'Sundry Creditors - Expenses': 'Sundry Creditors',
      Miscellaneous: 'Indirect Expenses',
      'Output CGST': 'Duties & Taxes',
    });
    // Pins the position too: the clashing customer must not move the fixed ledger from its place.
    expect(f.ledgers[2]['@_NAME']).toBe('Cash Account');
    // Every ledger a voucher names exists among the masters.
    const posted = f.vouchers.flatMap((v) => v['ALLLEDGERENTRIES.LIST'].map((e) => e.LEDGERNAME));
    expect(posted.filter((n) => !(n in parent))).toEqual([]);
    // Compared with the number of LEDGER elements, not of distinct names, so a ledger written
    // twice or counted twice would be noticed.
    expect(countTallyExportItems(bills, purchases, expenses, o).masterLedgers).toBe(f.ledgers.length);
  });

  it('puts an emptied ledger name back to its default', () => {
    const f = read(
      generateTallyXML(
        [udhar({ paymentMode: 'cash' })],
        [],
        [],
        options({ ledgerNames: { cashAccount: '  ', salesAccount: 'Counter Sales' } }),
      ),
    );
    // The name made of blanks falls back to its default, and so do the two GST ledgers that were
    // not given at all, while 'Counter Sales' is used as set. An entry without a ledger name could
    // not be posted.
    expect(f.vouchers[0]['ALLLEDGERENTRIES.LIST'].map((e) => e.LEDGERNAME)).toEqual([
      'Cash Account',
      'Counter Sales',
      'Output CGST',
      'Output SGST',
    ]);
  });
});
