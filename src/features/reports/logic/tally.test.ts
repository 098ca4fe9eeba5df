import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { makeExpense } from '@/features/expenses/testing/fixtures';
import { makePurchase } from '../testing/fixtures';
import {
  countTallyExportItems,
  DEFAULT_TALLY_LEDGERS,
  generateTallyXML,
  type TallyExportOptions,
} from './tally';

const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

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

interface Entry {
  LEDGERNAME: string;
  ISDEEMEDPOSITIVE: string;
  AMOUNT: string;
}
interface Voucher {
  '@_VCHTYPE': string;
  VOUCHERNUMBER: string;
  PARTYLEDGERNAME: string;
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
  isArray: (name) => ['VOUCHER', 'LEDGER', 'ALLLEDGERENTRIES.LIST'].includes(name),
});

/** Parses the file and checks every voucher sums to zero in paise. */
function read(xml: string) {
  const doc = parser.parse(xml);
  const msg = doc.ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE;
  const vouchers: Voucher[] = msg.VOUCHER ?? [];
  for (const v of vouchers) {
    const sum = v['ALLLEDGERENTRIES.LIST'].reduce((s, e) => s + Math.round(Number(e.AMOUNT) * 100), 0);
    expect(sum, v.VOUCHERNUMBER).toBe(0);
  }
  return {
    company: doc.ENVELOPE.BODY.IMPORTDATA.REQUESTDESC.STATICVARIABLES.SVCURRENTCOMPANY as string,
    vouchers,
    ledgers: (msg.LEDGER ?? []) as Ledger[],
    amounts: (i: number) => vouchers[i]['ALLLEDGERENTRIES.LIST'].map((e) => e.AMOUNT),
  };
}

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
    expect(xml.split('\n')).toHaveLength(47);
    expect(new TextEncoder().encode(xml).length).toBe(1695);
    expect(xml.endsWith('\n')).toBe(false);
    expect(xml).toContain('<SVCURRENTCOMPANY>A &amp; B Traders</SVCURRENTCOMPANY>');
    const f = read(xml);
    expect(f.company).toBe('A & B Traders');
    expect(f.vouchers[0]).toMatchObject({ PARTYLEDGERNAME: 'City Traders', PARTYSTATENAME: 'State' });
    expect(f.vouchers[0].PARTYGSTIN).toBeUndefined();
    expect(f.amounts(0)).toEqual(['-118.00', '100.00', '9.00', '9.00']);
  });

  it.each([
    [
      '₹1 at 12 % inclusive',
      [line({ price: 1, taxRate: 12, taxInclusive: true })],
      {},
      ['-1.00', '0.90', '0.05', '0.05'],
    ],
    [
      '₹100 at 5 % inclusive with a ₹10 discount and a ₹20 tip',
      [line({ price: 100, taxRate: 5, taxInclusive: true })],
      { discountAmount: 10, tipAmount: 20 },
      ['-100.00', '95.24', '2.38', '2.38'],
    ],
    ['lines at 0 %', [line({ price: 40, taxRate: 0 })], {}, ['-40.00', '40.00']],
  ])('balances a sale of %s', (_n, items, extra, amounts) => {
    const f = read(generateTallyXML([udhar({ items, ...extra })], [], [], options()));
    expect(f.amounts(0)).toEqual(amounts);
  });

  it('balances a purchase without supplier at 5 % and posts expenses by their payment method', () => {
    const f = read(
      generateTallyXML(
        [],
        [
          makePurchase({ supplier: '', totalAmount: 1000 }),
          makePurchase({ supplier: 'Agro', totalAmount: 0 }),
        ],
        [
          makeExpense({ paymentMethod: 'Bank Transfer', category: 'Rent' }),
          makeExpense({ paymentMethod: 'Credit' }),
        ],
        options(),
      ),
    );
    expect(f.vouchers[0].PARTYLEDGERNAME).toBe('Cash Vendor');
    expect(f.amounts(0)).toEqual(['1000.00', '-952.38', '-23.81', '-23.81']);
    expect(f.amounts(1)).toEqual(['0.00', '-0.00']);
    expect(f.vouchers.slice(2).map((v) => v.PARTYLEDGERNAME)).toEqual(['Bank Account / UPI', 'Cash Account']);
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
    const f = read(generateTallyXML(bills, [], [], options()));
    expect(f.vouchers.map((v) => v.VOUCHERNUMBER)).toEqual([
      '050125-1',
      'B2C-20250105-UPI',
      'B2C-20250105-CASH',
    ]);
    expect(f.vouchers[1].NARRATION).toBe('Daily Consolidated B2C Walk-in Sales Summary');
    expect(f.amounts(1)[0]).toBe('-30.00');
    expect(countTallyExportItems(bills, [], [], options()).salesVouchers).toBe(3);
    expect(
      countTallyExportItems(bills, [], [], options({ voucherMode: 'all_individual' })).salesVouchers,
    ).toBe(5);
  });

  it.each([
    ['stored lower-case btc of a company', { paymentMode: 'btc' }, 'City Traders', true],
    ['btc of a walk-in', { paymentMode: 'btc', partyName: '' }, 'Sundry Debtors - Corporate Account', true],
    ['udhar without a party', { partyName: '' }, 'Cash Account', true],
    [
      'a GSTIN of blanks on a cash bill',
      { paymentMode: 'cash', customerGstin: '   ' },
      'Cash Account',
      false,
    ],
  ])('%s posts to %s', (_n, over, ledger, own) => {
    const f = read(generateTallyXML([udhar(over)], [], [], options()));
    expect(f.vouchers[0].PARTYLEDGERNAME).toBe(ledger);
    expect(f.vouchers[0].VOUCHERNUMBER.startsWith('B2C-')).toBe(!own);
  });
});

describe('masters', () => {
  it('holds ten fixed ledgers with nothing else given, and nothing with masters off', () => {
    const f = read(generateTallyXML([], [], [], options({ createMasterLedgers: true })));
    expect([f.ledgers.length, f.vouchers.length]).toEqual([10, 0]);
    expect(countTallyExportItems([], [], [], options({ createMasterLedgers: true }))).toEqual({
      salesVouchers: 0,
      purchaseVouchers: 0,
      expenseVouchers: 0,
      masterLedgers: 10,
    });
    expect(countTallyExportItems([], [], [], options())).toEqual({
      salesVouchers: 0,
      purchaseVouchers: 0,
      expenseVouchers: 0,
      masterLedgers: 0,
    });
  });

  it('creates every fallback a voucher posts to, keeps the first parent, and counts what it writes', () => {
    const bills = [
      udhar({ paymentMode: 'btc', partyName: '' }),
      udhar({ partyName: 'Cash Account', paymentMode: 'cash' }),
    ];
    const purchases = [makePurchase({ supplier: '' })];
    const expenses = [makeExpense({ category: '' })];
    const o = options({ createMasterLedgers: true });
    const f = read(generateTallyXML(bills, purchases, expenses, o));
    const parent = Object.fromEntries(f.ledgers.map((l) => [l['@_NAME'], l.PARENT]));
    expect(parent).toMatchObject({
      'Cash Account': 'Cash-in-Hand',
      'Sundry Debtors - Corporate Account': 'Sundry Debtors',
      'Cash Vendor': 'Sundry Creditors',
      Miscellaneous: 'Indirect Expenses',
      'Output CGST': 'Duties & Taxes',
    });
    expect(f.ledgers[2]['@_NAME']).toBe('Cash Account');
    // Every ledger a voucher names exists among the masters.
    const posted = f.vouchers.flatMap((v) => v['ALLLEDGERENTRIES.LIST'].map((e) => e.LEDGERNAME));
    expect(posted.filter((n) => !(n in parent))).toEqual([]);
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
    expect(f.vouchers[0]['ALLLEDGERENTRIES.LIST'].map((e) => e.LEDGERNAME)).toEqual([
      'Cash Account',
      'Counter Sales',
      'Output CGST',
      'Output SGST',
    ]);
  });
});
