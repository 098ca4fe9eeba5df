/*
 * Checks the ledger arithmetic from bills to money text without a screen or backend. Bills from
 * the creditBill fixture go through buildLedger, and the resulting accounts feed the search and
 * payment allocation cases. Unless a case overrides the customer, the fixture's bills belong to
 * one account, and each call makes a later bill than the one before; the expectations on order
 * rest on that, so the order of the creditBill calls matters. Amounts are compared exactly, which
 * makes a stray float remainder fail a case.
 */
import { describe, expect, it } from 'vitest';
import { creditBill } from '../testing/fixtures';
import {
  allocatePayment,
  billsAwaitingLines,
  buildLedger,
  isCreditBill,
  type LinesDue,
  matchesQuery,
} from './ledger';
import { formatLedgerMoney, parseAmount, toPaise } from './ledgerMoney';

describe('accounts from the bill list', () => {
  // The two phone spellings meet under the last ten digits: 100 + 50 = 150. Without a phone, the
  // trimmed lower-case name is the key: 30 + 20 = 50. The fifth bill has neither phone nor name
  // and forms no account.
  it('joins one phone written two ways, and two names differing in case and blanks', () => {
    const { parties } = buildLedger([
      creditBill(100, { customerPhone: '+91 98765 43210' }),
      creditBill(50, { customerPhone: '9876543210', partyName: 'Ravi K' }),
      creditBill(30, { customerPhone: undefined, partyName: ' Asha ' }),
      creditBill(20, { customerPhone: undefined, partyName: 'asha' }),
      creditBill(10, { customerPhone: undefined, partyName: '  ' }),
    ]);
    // Name and phone are shown as the first bill of the account wrote them, only trimmed, while
    // the key holds the normalised form.
    expect(parties.map((p) => [p.key, p.name, p.phone, p.outstanding, p.entries.length])).toEqual([
      ['9876543210', 'Ravi', '+91 98765 43210', 150, 2],
      ['asha', 'Asha', undefined, 50, 2],
    ]);
  });

  it.each([
    { name: 'UDHAR in capitals', bill: { paymentMode: 'UDHAR' }, counts: true },
    { name: 'a hotel bill to a company', bill: { paymentMode: 'credit' }, counts: true },
    { name: 'a cancelled udhar bill', bill: { status: 'cancelled' as const }, counts: false },
    { name: 'a cash bill', bill: { paymentMode: 'cash' }, counts: false },
  ])('$name is in the ledger: $counts', ({ bill, counts }) => {
    const made = creditBill(100, bill);
    // Both are checked, as the bill test and the built ledger must agree on what counts as udhar.
    expect(isCreditBill(made)).toBe(counts);
    expect(buildLedger([made]).parties).toHaveLength(counts ? 1 : 0);
  });

  // Paid is held between 0 and the payable: 150 on 100 counts as 100, so an overpaid bill can't
  // lower what the other bills owe, and -20 counts as 0, so the due never exceeds the bill. In
  // paise, 10000 - 3030 leaves 6970, hence 69.7.
  it.each([
    { amountPaid: 150, paid: 100, due: 0 },
    { amountPaid: -20, paid: 0, due: 100 },
    { amountPaid: 30.3, paid: 30.3, due: 69.7 },
    { amountPaid: undefined, paid: 0, due: 100 },
  ])('amountPaid $amountPaid on 100 counts as paid $paid, due $due', ({ amountPaid, paid, due }) => {
    const [entry] = buildLedger([creditBill(100, { amountPaid })]).parties[0].entries;
    expect([entry.paid, entry.due]).toEqual([paid, due]);
  });

  // A owes 0.1 + 0.2, which plain floats would give as 0.30000000000000004. B and C tie at 50, and
  // C leads because its bill was made later.
  it('orders accounts by outstanding, equal ones by latest bill, with totals to the paisa', () => {
    const ledger = buildLedger([
      creditBill(10, { customerPhone: '9000000001', partyName: 'A', amountPaid: 9.9 }),
      creditBill(20, { customerPhone: '9000000001', partyName: 'A', amountPaid: 19.8 }),
      creditBill(50, { customerPhone: '9000000002', partyName: 'B' }),
      creditBill(50, { customerPhone: '9000000003', partyName: 'C' }),
      creditBill(80, { customerPhone: '9000000004', partyName: 'D', amountPaid: 80 }),
    ]);
    expect(ledger.parties.map((p) => [p.name, p.outstanding, p.openCount])).toEqual([
      ['C', 50, 1],
      ['B', 50, 1],
      ['A', 0.3, 2],
      ['D', 0, 0],
    ]);
    // 50 + 50 + 0.3 makes 100.3. D is fully paid: it stays listed, but is not among the 3 accounts
    // that owe.
    expect([ledger.receivable, ledger.dueCount]).toEqual([100.3, 3]);
    // Entries newest first.
    const a = ledger.parties[2];
    // The 20 rupee bill was made second, so its due of 0.2 comes first.
    expect(a.entries.map((e) => e.due)).toEqual([0.2, 0.1]);
    expect(a.lastActivity).toBe(a.entries[0].createdAt);
  });

  // The first bill settles the name for good: a name on a later bill does not replace the digits,
  // which are shown without the +91.
  it('names an account by its phone digits when the first bill has no name, and keeps that name', () => {
    const { parties } = buildLedger([
      creditBill(10, { partyName: '', customerPhone: '+91 90000 00009' }),
      creditBill(10, { partyName: 'Later', customerPhone: '9000000009' }),
    ]);
    expect(parties[0].name).toBe('9000000009');
  });

  it('keeps a bill whose only customer detail is a phone shorter than ten digits, under those digits', () => {
    // Checkout takes any phone or name for udhar: a landline or a mistyped number is still owed.
    const ledger = buildLedger([
      creditBill(40, { partyName: ' ', customerPhone: '2345 678' }),
      creditBill(60, { partyName: '', customerPhone: '2345678' }),
    ]);
    // The phone is undefined because the digits already serve as the name; 40 + 60 join under them
    // although one was written with a blank.
    expect(ledger.parties.map((p) => [p.key, p.name, p.phone, p.outstanding])).toEqual([
      ['2345678', '2345678', undefined, 100],
    ]);
    expect(ledger.receivable).toBe(100);
    expect(matchesQuery(ledger.parties[0], '2345')).toBe(true);
  });

  // The map gives, by bill id, the rupees this device knows to be paid on a bill.
  it('lays a payment of this device over the bills: the bill shows what it reached', () => {
    const first = creditBill(100);
    const second = creditBill(200);
    const ledger = buildLedger([first, second], new Map([[first.id ?? '', 100]]));
    // Newest first, so the untouched 200 precedes the first bill, now at 0.
    expect(ledger.parties[0].entries.map((e) => e.due)).toEqual([200, 0]);
    expect(ledger.receivable).toBe(200);
    // A fetched amount already beyond the device's knowledge wins.
    const fetched = buildLedger([{ ...first, amountPaid: 100 }, second], new Map([[first.id ?? '', 40]]));
    // The larger figure counts. If the device's 40 replaced the fetched 100, the first bill would
    // owe 60 again and the total would be 260.
    expect(fetched.receivable).toBe(200);
  });

  it('finds an account by name or phone digits', () => {
    const [party] = buildLedger([
      creditBill(10, { partyName: 'Ravi Kumar', customerPhone: '98765 43210' }),
    ]).parties;
    // "6543" is found although the phone has a blank inside it, so digits are compared without
    // their spacing. The empty query matches as well, which the screen relies on to list everyone.
    expect(['ravi', ' KUMAR ', '6543', '', 'asha'].map((q) => matchesQuery(party, q))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
  });
});

// A bill is stored as its row, then its lines: a till without its own copy may meet the row alone,
// and only the backend knows whether lines are still to come for it.
describe('a credit bill stored without lines', () => {
  // Without lines, the backend's word decides, and a charge matters only when there is none: a
  // bill of nothing is then taken as arriving, one with a delivery charge stands. Lines that are
  // present overrule any word. The owed figure includes a second, ordinary bill of 100, so a
  // charge of 40 gives 140.
  it.each<{
    name: string;
    bill: Parameters<typeof creditBill>[1];
    due?: boolean;
    reads: string;
    owed: number;
  }>([
    { name: 'with no word from the backend', bill: { items: [] }, reads: 'arriving', owed: 100 },
    {
      name: 'whose lines the backend still waits for',
      bill: { items: [] },
      due: true,
      reads: 'arriving',
      owed: 100,
    },
    {
      name: 'whose lines the backend waits for no more',
      bill: { items: [] },
      due: false,
      reads: 'missing',
      owed: 100,
    },
    {
      name: 'of a delivery charge, lines not due',
      bill: { items: [], deliveryCharge: 40 },
      due: false,
      reads: 'stands',
      owed: 140,
    },
    {
      name: 'of a delivery charge, lines still due',
      bill: { items: [], deliveryCharge: 40 },
      due: true,
      reads: 'arriving',
      owed: 140,
    },
    {
      name: 'of a delivery charge, no word',
      bill: { items: [], deliveryCharge: 40 },
      reads: 'stands',
      owed: 140,
    },
    { name: 'whose lines came since the word', bill: {}, due: true, reads: 'stands', owed: 150 },
  ])('$name reads as $reads', ({ bill, due, reads, owed }) => {
    const head = creditBill(50, bill);
    // No word means no entry in the map, which is not the same as false: false says the lines are
    // no longer expected.
    const word: LinesDue = due === undefined ? new Map() : new Map([[head.id as string, due]]);
    const ledger = buildLedger([creditBill(100), head], new Map(), word);
    const entry = ledger.parties[0].entries.find((e) => e.billId === head.id);
    const read = entry?.arriving ? 'arriving' : entry?.missing ? 'missing' : 'stands';
    // The ledger's counts must follow the entry's flag, since the notices under the total are
    // shown by them.
    expect([read, ledger.receivable, ledger.arrivingCount, ledger.missingCount]).toEqual([
      reads,
      owed,
      reads === 'arriving' ? 1 : 0,
      reads === 'missing' ? 1 : 0,
    ]);
  });

  // Four bills drop out, each for one reason: it has its lines, is on hold, was paid in cash or is
  // cancelled.
  it('asks the backend only of settled credit bills without lines', () => {
    const asked = creditBill(0, { items: [] });
    expect(
      billsAwaitingLines([
        asked,
        creditBill(50),
        creditBill(0, { items: [], status: 'hold' }),
        creditBill(0, { items: [], paymentMode: 'cash' }),
        creditBill(0, { items: [], status: 'cancelled' }),
      ]),
    ).toEqual([asked.id]);
  });
});

describe('allocatePayment', () => {
  // Entries come from buildLedger, so they are newest first as on the screen; only the first
  // account is taken, so the bills must share a customer.
  const entriesOf = (...bills: ReturnType<typeof creditBill>[]) => buildLedger(bills).parties[0].entries;

  // Oldest first, against the order of the entries: 100 clears the first bill, the remaining 150
  // goes to the 200, and the bill of 50 gets nothing and is left out of the plan.
  it('spreads 250 over dues 100 (oldest), 200 and 50 as 100 and 150', () => {
    const entries = entriesOf(creditBill(100), creditBill(200), creditBill(50));
    expect(allocatePayment(entries, 250).map((a) => [a.entry.payable, a.pay])).toEqual([
      [100, 100],
      [200, 150],
    ]);
  });

  // The sheet counts on an empty plan here to keep Record disabled.
  it.each([0, -5, Number.NaN])('gives no plan for %s', (amount) => {
    expect(allocatePayment(entriesOf(creditBill(100)), amount)).toEqual([]);
  });

  // The dues are 0.1, 0 and 0.2. Of 1000 only 0.3 is placed and the rest is in no share; 0.25 is
  // 25 paise, split 10 and 15.
  it('spreads only the dues, skipping paid bills, in whole paise', () => {
    const entries = entriesOf(
      creditBill(10, { amountPaid: 9.9 }),
      creditBill(50, { amountPaid: 50 }),
      creditBill(20, { amountPaid: 19.8 }),
    );
    expect(allocatePayment(entries, 1000).map((a) => a.pay)).toEqual([0.1, 0.2]);
    expect(allocatePayment(entries, 0.25).map((a) => a.pay)).toEqual([0.1, 0.15]);
  });
});

describe('ledger money', () => {
  // Commas are dropped wherever Indian or western grouping puts them. Anything else that is no
  // plain amount gives null rather than its readable part, so "12abc" never becomes 12.
  it.each([
    ['1,000', 1000],
    ['1,00,000.50', 100000.5],
    [' 250 ', 250],
    ['.5', 0.5],
    ['12.', 12],
    ['12abc', null],
    ['1.2.3', null],
    ['-5', null],
    ['', null],
    ['₹5', null],
  ])('reads %j as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // 1.005 * 100 is slightly under 100.5 in floats, so rounding the bare product would give 100
  // instead of 101. An infinite amount becomes 0 and can't spread into a total.
  it.each([
    [1.005, 101],
    [10.1 + 20.2, 3030],
    [0.1 + 0.2, 30],
    [1e21, 1e23],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s rupees are %s paise', (rupees, paise) => {
    expect(toPaise(rupees)).toBe(paise);
  });

  // The second sum is 30.299999999999997 as a float and must still show as 30.30.
  it('shows two decimals without grouping', () => {
    expect([formatLedgerMoney(100000.5), formatLedgerMoney(10.1 + 20.2)]).toEqual(['₹100000.50', '₹30.30']);
  });
});
