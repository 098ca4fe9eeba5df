/*
 * Follows a stay's folio from its bills and rooms to the figures on screen and the printed copy.
 * Bills and stay rooms are first gathered into room, food and service sections; the figures are
 * worked out from those sections with the payments and the company account; the receipt extras and
 * the print bill then show them per view. Many cases compare the printed result with billTotals,
 * because screen, print and company charge must agree on the same money. Amounts are chosen so
 * that a discount, a payment or an advance counted twice or left out changes the result.
 */
import { describe, expect, it } from 'vitest';
import { billTotals, ROOM_RENT_CATEGORY } from '@/features/billModel';
import { b2bAccount, makeRoom, makeStayRoom, payment, stayBill } from '../testing/fixtures';
import type { FolioView } from './settlement';
import {
  folioFigures,
  folioPrintBill,
  folioReceiptExtras,
  folioSections,
  incidentalTarget,
  paidEarlierTotal,
  readChargeAmount,
} from './settlementFolio';

const LABELS = { accommodation: 'acc', fnb: 'fnb', other: 'other' };

/**
 * A bill for each way of being sorted: A has no kind, B and C are two services, X is cancelled, R
 * is the room's own bill, O belongs to another stay and S is already settled.
 */
const bills = [
  stayBill({ billNo: 'A', billKind: undefined, items: [{ name: 'Thali', qty: 2, price: 250 }] }),
  stayBill({ billNo: 'B', billKind: 'service', items: [{ name: 'Laundry', qty: 1, price: 300 }] }),
  stayBill({ billNo: 'C', billKind: 'service', items: [{ name: 'Cab', qty: 1, price: 700 }] }),
  stayBill({ billNo: 'X', status: 'cancelled' }),
  stayBill({ billNo: 'R', billKind: 'room' }),
  stayBill({ billNo: 'O', stayId: 'other' }),
  stayBill({ billNo: 'S', status: 'checkout', items: [{ name: 'Juice', qty: 1, price: 80 }] }),
];

describe('settlement folio', () => {
  it('gathers held bills by kind (a kind-less bill is food), the room from its own dates and type', () => {
    // The stored count of 1 night disagrees with the dates on purpose; the 21st to the 24th must
    // win with 3.
    const stayRooms = [
      makeStayRoom({ roomId: 'r1', checkIn: '2026-12-21', checkOut: '2026-12-24', nights: 1 }),
    ];
    const sections = folioSections(bills, { id: 's1', status: 'active' }, stayRooms, [
      makeRoom({ id: 'r1', roomType: 'Deluxe' }),
    ]);
    expect(sections.room).toEqual([
      expect.objectContaining({ name: 'Room 101 — Deluxe (3 nights)', qty: 3 }),
    ]);
    expect(sections.food.map((l) => l.name)).toEqual(['Thali']);
    expect(sections.service.map((l) => l.name)).toEqual(['Laundry', 'Cab']);
    // For a checked-out stay the settled bills are gathered instead of the held ones, so the juice
    // of bill S appears and the thali and services do not.
    const settled = folioSections(bills, { id: 's1', status: 'checked_out' }, [], []);
    expect(settled).toEqual({ room: [], food: [expect.objectContaining({ name: 'Juice' })], service: [] });
    expect(paidEarlierTotal(bills, 's1')).toBe(80);
    // Two service bills are held, and a new charge goes to the first of them, B, not C.
    expect(incidentalTarget(bills, 's1', 'service')?.billNo).toBe('B');
    expect(incidentalTarget(bills, 's1', 'food')?.billNo).toBe('A');
  });

  it('bills a stay room whose dates carry a time for the hotel days between them', () => {
    // Reading just the date part would start the stay on the 20th and bill four nights; the stored
    // count would bill one.
    const stayRooms = [
      makeStayRoom({ checkIn: '2026-12-20T18:45:00.000Z', checkOut: '2026-12-24', nights: 1, rate: 2500 }),
    ];
    const [line] = folioSections([], { id: 's1', status: 'active' }, stayRooms, []).room;
    // 00:15 on the 21st in India: three nights to the 24th.
    expect(line).toEqual(expect.objectContaining({ qty: 3, price: 2500 }));
  });

  // A timed date counts by the hotel's day: 22:50 UTC on the 30th is the 31st in India.
  it.each([
    ['2026-03-01T10:00:00.000Z', '2026-03-03', 2],
    ['2026-12-30T22:50:32.042Z', '2027-01-02', 2],
    ['2026-12-28T09:15:00.000Z', '2026-12-31T06:00:00.000Z', 3],
    ['2026-12-31T04:00:00.000Z', '2026-12-31T11:00:00.000Z', 1],
    ['2026-12-31T04:00:00.000Z', '2026-12-30', 1],
    ['not a date', '2026-12-31', 1],
  ])('bills a stay room from %s to %s for %i night(s)', (checkIn, checkOut, nights) => {
    // At least one night is billed: a check-in and check-out on the same day, a check-out before
    // the check-in and an unreadable date each give 1.
    const [line] = folioSections(
      [],
      { id: 's1', status: 'active' },
      [makeStayRoom({ checkIn, checkOut })],
      [],
    ).room;
    expect(line?.qty).toBe(nights);
  });

  // The base case leaves ₹2,000 to collect: ₹1,000 of room after the advance, plus ₹1,000 of food.
  // Overrides are spread last and replace a whole field, so a case that passes sections must give
  // all three lists.
  const figures = (fields: Partial<Parameters<typeof folioFigures>[0]> = {}) =>
    folioFigures({
      sections: {
        room: [{ name: 'Room', qty: 1, price: 3000, taxRate: 12, taxInclusive: true }],
        food: [{ name: 'Food', qty: 1, price: 1000 }],
        service: [],
      },
      payments: [payment(2000)],
      stay: { status: 'active', b2bAccountId: 'acc1' },
      accounts: [b2bAccount()],
      billToCompany: false,
      splitFolio: false,
      guestPaid: 0,
      ...fields,
    });

  // The checkout settles every bill of the stay whatever the view: each collects the whole.
  it.each<[FolioView, number]>([
    ['all', 2000],
    ['folioA', 2000],
    ['folioB', 0],
  ])('in %s collects the whole 2,000 and prints an advance of %d', (view, printedAdvance) => {
    const f = figures();
    expect(f.amountToCollect).toBe(2000);
    expect(f.advance).toBe(2000);
    const extras = folioReceiptExtras(view, f, false, LABELS);
    // The room's ₹3,000 uses up the whole ₹2,000 advance, so folio B has none of it to print.
    expect(extras.hotelAdvance).toBe(printedAdvance);
    // Only the room line carries a tax rate, so its part is the one above 0, and folio B does not
    // print the room.
    expect(extras.gstSplit.map((g) => g.amount > 0)).toEqual([view !== 'folioB', false, false]);
  });

  // Room ₹3,000 and food ₹1,000: folio B's pay-now code asks what the desk collects beyond the room.
  it.each<[number, number, number]>([
    [2000, 0, 2000],
    [3500, 500, 500],
    [5000, 2000, 0],
  ])('with an advance of %d prints on folio B the %d the room leaves over', (advance, folioB, collect) => {
    // With ₹3,500 the room leaves ₹500, which halves the food's ₹1,000 to collect. With ₹5,000
    // folio B prints the full ₹2,000 left over, although its food comes to ₹1,000.
    const f = figures({ payments: [payment(advance)] });
    expect(f.amountToCollect).toBe(collect);
    expect(folioReceiptExtras('folioB', f, false, LABELS).hotelAdvance).toBe(folioB);
    // Folio A prints the advance in full, even the part above the room's payable.
    expect(folioReceiptExtras('folioA', f, false, LABELS).hotelAdvance).toBe(advance);
  });

  it('charges the company the split share, and warns past the credit limit without blocking', () => {
    const split = figures({
      sections: { room: [{ name: 'Room', qty: 1, price: 10000 }], food: [], service: [] },
      payments: [],
      billToCompany: true,
      splitFolio: true,
      guestPaid: 2000,
    });
    expect(split.ledgerCharge).toBe(8000);
    const twelve = { room: [{ name: 'Room', qty: 1, price: 12000 }], food: [], service: [] };
    expect(
      figures({
        sections: twelve,
        payments: [],
        billToCompany: true,
        splitFolio: true,
        guestPaid: 1500,
      }).ledgerCharge,
    ).toBe(10500);
    expect(split.creditLimitExceeded).toBe(false);
    // 195,000 already owed plus 8,000 makes 203,000, past the account's limit. The charge stays at
    // 8,000, since the limit raises a flag and does not reduce the sum.
    const near = figures({
      sections: { room: [{ name: 'Room', qty: 1, price: 8000 }], food: [], service: [] },
      payments: [],
      accounts: [b2bAccount({ currentBalance: 195000 })],
      billToCompany: true,
    });
    expect(near).toMatchObject({ ledgerCharge: 8000, creditLimitExceeded: true, dueAfterPost: 203000 });
    expect(folioReceiptExtras('all', near, true, LABELS).corporate).toEqual({
      companyName: 'Acme',
      charge: 8000,
      outstanding: 203000,
    });
    // The room balance and the food the checkout settles with it.
    expect(figures({ billToCompany: true }).ledgerCharge).toBe(2000);
    // The stay names no account, so there is nobody to charge: the sum is 0 and the receipt has no
    // company block, though billing to the company is on.
    const unlinked = figures({ stay: { status: 'active' }, billToCompany: true });
    expect(unlinked).toMatchObject({ ledgerCharge: 0, creditLimitExceeded: false });
    expect(folioReceiptExtras('all', unlinked, true, LABELS).corporate).toBeUndefined();
  });

  // Room ₹2,500 at 12 % and food ₹350 at 5 %, both inclusive: ₹267.857… and ₹16.666… of GST,
  // ₹284.52 on the folio's tax row, so its parts print ₹267.86 and ₹16.66, not ₹16.67.
  it.each<[FolioView, number[]]>([
    ['all', [267.86, 16.66, 0]],
    ['folioA', [267.86, 0, 0]],
    ['folioB', [0, 16.67, 0]],
  ])('prints the %s folio’s GST parts adding up to its tax row', (view, parts) => {
    const sections = {
      room: [
        { name: 'Room', qty: 1, price: 2500, taxRate: 12, taxInclusive: true, category: ROOM_RENT_CATEGORY },
      ],
      food: [{ name: 'Thali', qty: 1, price: 350, taxRate: 5, taxInclusive: true }],
      service: [],
    };
    // Rounded singly the two parts would add up to 284.53, a paisa above the tax row, so on the
    // full folio the food part gives way; alone on folio B it keeps its own rounding, 16.67.
    const split = folioReceiptExtras(view, figures({ sections }), false, LABELS).gstSplit.map(
      (g) => g.amount,
    );
    expect(split).toEqual(parts);
    // The room bill has no lines of its own, so what is printed must come from the sections.
    const room = stayBill({ billNo: 'R1', billKind: 'room', status: 'checkout', items: [] });
    const tax = billTotals(folioPrintBill(room, sections, view)).tax;
    // Compared in whole paise, because a sum of decimal rupee amounts can be off by a tiny
    // fraction.
    expect(split.reduce((sum, p) => sum + Math.round(p * 100), 0)).toBe(Math.round(tax * 100));
  });

  // Room ₹3,000 less a ₹2,000 advance; food ₹1,500 held on two bills with ₹150 off them and a ₹20
  // container charge on one: the checkout settles that food for ₹1,370.
  describe('held bills with their own discounts and charges', () => {
    // F1 comes to 1,000 − 100 = 900 and F2 to 500 − 50 + 20 = 470, together 1,370; the lines alone
    // would say 1,500.
    const held = [
      stayBill({ billNo: 'F1', items: [{ name: 'Thali', qty: 2, price: 500 }], discountAmount: 100 }),
      stayBill({
        billNo: 'F2',
        billKind: undefined,
        items: [{ name: 'Biryani', qty: 1, price: 500 }],
        discountAmount: 50,
        containerCharge: 20,
      }),
      stayBill({ billNo: 'L1', billKind: 'service', items: [{ name: 'Laundry', qty: 1, price: 300 }] }),
    ];
    const sections = folioSections(held, { id: 's1', status: 'active' }, [makeStayRoom({ rate: 3000 })], []);

    it('asks for the food as its bills come to, not its lines alone', () => {
      const f = folioFigures({
        sections,
        payments: [payment(2000)],
        stay: { status: 'active' },
        accounts: [],
        billToCompany: false,
        splitFolio: false,
        guestPaid: 0,
      });
      expect([f.totals.room.payable, f.totals.food.payable, f.totals.service.payable]).toEqual([
        3000, 1370, 300,
      ]);
      // The first term is the room after the advance, 3,000 − 2,000; food and laundry are added in
      // full.
      expect(f.amountToCollect).toBe(1000 + 1370 + 300);
    });

    it.each<[FolioView, number]>([
      ['all', 3000 + 1370 + 300],
      ['folioA', 3000],
      ['folioB', 1370 + 300],
    ])('prints the %s folio for %d, the bills’ discounts and charges with its lines', (view, total) => {
      // Folio A must come to the plain 3,000: a food discount or container charge printed there
      // would take it off the room.
      const room = stayBill({ billNo: 'R1', billKind: 'room', status: 'checkout', items: [] });
      expect(billTotals(folioPrintBill(room, sections, view)).payable).toBe(total);
    });
  });

  // Room ₹3,000 with a ₹2,000 advance; food bills of ₹500 and ₹300 and a ₹200 service bill, some
  // paid at the table while the stay ran.
  describe('money paid up front on the held bills', () => {
    // Works in two steps: the first call fixes what was paid on F1, F2 and L1, in that order, and
    // the state of the stay; the function it returns takes the overrides for the figures. For a
    // checked-out stay the bills are turned to settled ones as well, so that they are still
    // gathered.
    const folio = (paid: [number?, number?, number?], stay: 'active' | 'checked_out' = 'active') => {
      const held = [
        stayBill({ billNo: 'F1', items: [{ name: 'Thali', qty: 1, price: 500 }], amountPaid: paid[0] }),
        stayBill({ billNo: 'F2', items: [{ name: 'Tea', qty: 1, price: 300 }], amountPaid: paid[1] }),
        stayBill({
          billNo: 'L1',
          billKind: 'service',
          items: [{ name: 'Laundry', qty: 1, price: 200 }],
          amountPaid: paid[2],
        }),
      ].map((b) => (stay === 'checked_out' ? { ...b, status: 'checkout' as const } : b));
      return (fields: Partial<Parameters<typeof folioFigures>[0]> = {}) =>
        folioFigures({
          sections: folioSections(held, { id: 's1', status: stay }, [makeStayRoom({ rate: 3000 })], []),
          payments: [payment(2000)],
          stay: { status: stay, b2bAccountId: 'acc1' },
          accounts: [b2bAccount()],
          billToCompany: false,
          splitFolio: false,
          guestPaid: 0,
          ...fields,
        });
    };

    // Unpaid, the folio asks 1,000 of room, 800 of food and 200 of service. In the last row 1,400
    // was paid on food worth 800, and just 800 counts, so the surplus does not lower the room or
    // the laundry.
    it.each<[string, [number?, number?, number?], number, number]>([
      ['none paid', [], 0, 2000],
      ['₹400 paid on the second food bill', [undefined, 400], 400, 1600],
      ['food and service paid', [500, 100, 200], 800, 1200],
      ['more paid than the food came to', [500, 900], 800, 1200],
    ])('%s: takes it off what is collected now', (_what, paid, upFront, collect) => {
      const f = folio(paid)();
      expect(f.paidUpFront).toBe(upFront);
      expect(f.amountToCollect).toBe(collect);
      // A payment lowers what is collected, not what the food costs.
      expect(f.totals.food.payable).toBe(800);
    });

    it('charges the company only what the guest has not paid, and hands back an advance no longer needed', () => {
      expect(folio([undefined, 400])({ billToCompany: true }).ledgerCharge).toBe(1600);
      // The bills are fully paid at the table, so the ₹500 the advance leaves after the room has
      // nothing to cover and goes back.
      const f = folio([500, 300, 200])({ payments: [payment(3500)] });
      expect([f.amountToCollect, f.refundDue]).toEqual([0, 500]);
    });

    // A room bill paid since (a payment on the company's account) is paid on the views that print the room.
    it.each<[FolioView, number | undefined, number | undefined]>([
      ['all', undefined, 600],
      ['folioA', undefined, undefined],
      ['folioB', undefined, 600],
      ['all', 1000, 1600],
      ['folioA', 1000, 1000],
      ['folioB', 1000, 600],
    ])(
      'prints the %s folio, its room paid %s, as paid %s already, so its pay-now code asks only the rest',
      (view, roomPaid, paid) => {
        // ₹400 on food and ₹200 on laundry make the 600 of folio B; a room payment of 1,000 joins
        // it on the full folio and stands alone on folio A.
        const held = [
          stayBill({ billNo: 'F1', items: [{ name: 'Thali', qty: 1, price: 500 }], amountPaid: 400 }),
          stayBill({
            billNo: 'L1',
            billKind: 'service',
            items: [{ name: 'Laundry', qty: 1, price: 300 }],
            amountPaid: 200,
          }),
        ];
        const sections = folioSections(
          held,
          { id: 's1', status: 'active' },
          [makeStayRoom({ rate: 3000 })],
          [],
        );
        const room = stayBill({
          billNo: 'R1',
          billKind: 'room',
          status: 'checkout',
          items: [],
          amountPaid: roomPaid,
        });
        // With no payment to show, folio A expects an absent value, not 0.
        expect(folioPrintBill(room, sections, view).amountPaid).toBe(paid);
      },
    );

    // A ₹3,000 room closed on the company's account; ₹1,500 of food with ₹100 off, ₹500 of it paid
    // at the table; then a payment on the room bill. Each view's printed Balance and pay-now code ask
    // what its payable leaves after what it was paid and its advance: folio A and B add up to all.
    it.each<[number, number, [number, number, number]]>([
      [3500, 0, [400, 0, 400]],
      [3500, 400, [0, 0, 0]],
      [2000, 1000, [900, 0, 900]],
      [2000, 1900, [0, 0, 0]],
      [2000, 3000, [0, 0, 0]],
    ])(
      'with an advance of %d and %d paid on the room bill owes %j on all, folio A and folio B',
      (advance, roomPaid, owed) => {
        // The food comes to 1,400, of which 900 is open after the ₹500 paid at the table.
        const food = stayBill({
          status: 'checkout',
          items: [{ name: 'Thali', qty: 1, price: 1500 }],
          discountAmount: 100,
          amountPaid: 500,
        });
        const stay = { id: 's1', status: 'checked_out' } as const;
        const sections = folioSections([food], stay, [makeStayRoom({ rate: 3000 })], []);
        // The advance goes through the figures, so the same f.advance can be handed to the print
        // bill below.
        const f = folioFigures({
          sections,
          payments: [payment(advance)],
          stay: { status: 'checked_out', b2bAccountId: 'acc1' },
          accounts: [b2bAccount()],
          billToCompany: true,
          splitFolio: false,
          guestPaid: 0,
        });
        const room = stayBill({
          billKind: 'room',
          status: 'checkout',
          paymentMode: 'credit',
          amountPaid: roomPaid,
        });
        // Rebuilds the printed balance: payable, less what the bill shows as paid, less the
        // advance that view prints, and not below 0. In the second row the advance covers the room
        // and leaves 500 for food; the 400 paid on the room bill is then spare and must settle the
        // rest of the food on folio B.
        const balance = (view: FolioView) => {
          const bill = folioPrintBill(room, sections, view, f.advance);
          const left = billTotals(bill).payable - Math.max(0, bill.amountPaid ?? 0);
          return Math.max(0, left - folioReceiptExtras(view, f, true, LABELS).hotelAdvance);
        };
        // In the fourth row the room needs 1,000 of the 1,900 paid on it, and the other 900 clears
        // the food. In the fifth the payment exceeds all that is open, and the balance stops at 0.
        expect((['all', 'folioA', 'folioB'] as const).map(balance)).toEqual(owed);
      },
    );

    // A ₹300 food bill paid ₹500 at the table (a line taken off after): the room's ₹1,000 is still owed.
    it('prints a pay-now code for what the desk collects, a bill paid above its total counted at it', () => {
      const held = [
        stayBill({ billNo: 'F1', items: [{ name: 'Tea', qty: 1, price: 300 }], amountPaid: 500 }),
      ];
      const sections = folioSections(
        held,
        { id: 's1', status: 'active' },
        [makeStayRoom({ rate: 3000 })],
        [],
      );
      const f = folioFigures({
        sections,
        payments: [payment(2000)],
        stay: { status: 'active' },
        accounts: [],
        billToCompany: false,
        splitFolio: false,
        guestPaid: 0,
      });
      const room = stayBill({ billNo: 'R1', billKind: 'room', status: 'checkout', items: [] });
      const printed = folioPrintBill(room, sections, 'all');
      expect(f.amountToCollect).toBe(1000);
      // The print has 3,300 payable and a 2,000 advance, so it must show 300 as paid: with the
      // full 500 the code would ask for 800 while the desk collects 1,000.
      expect(billTotals(printed).payable - (printed.amountPaid ?? 0) - f.advance).toBe(f.amountToCollect);
    });

    it('counts nothing again once the stay is checked out', () => {
      // The ₹800 was paid on bills that are now settled, so it must neither show as money up front
      // nor leave something to collect.
      const f = folio([500, 300], 'checked_out')();
      expect([f.paidUpFront, f.amountToCollect]).toEqual([0, 0]);
    });

    // The checkout's ₹300 refund was refused (its room bill not on the server yet, say): the food paid
    // at the table leaves it owed on the closed folio.
    it('still owes a closed stay the refund its checkout could not record', () => {
      // The advance leaves 500 after the room; the two food bills are paid, the ₹200 laundry takes
      // its share, and 300 remains for the guest.
      const f = folio([500, 300], 'checked_out')({ payments: [payment(3500)], checkoutRefund: 300 });
      expect(f.refundOwed).toBe(300);
    });
  });

  // A held thali of ₹1,000 with ₹100 off and 40 points redeemed for ₹150, and a ₹200 snack whose
  // stored ₹300 of points is more than it comes to: the bills come to ₹750 and ₹0, and a company
  // charged more than that is refused by the backend.
  it('asks for held bills after the loyalty value they took off, and prints it', () => {
    // The points value on F2 is larger than the bill, which must stop at 0; going to −100 would
    // lower the food total to 650.
    const held = [
      stayBill({
        billNo: 'F1',
        items: [{ name: 'Thali', qty: 1, price: 1000 }],
        discountAmount: 100,
        loyaltyRedeemedPoints: 40,
        loyaltyDiscountVal: 150,
      }),
      stayBill({ billNo: 'F2', items: [{ name: 'Snack', qty: 1, price: 200 }], loyaltyDiscountVal: 300 }),
    ];
    const sections = folioSections(held, { id: 's1', status: 'active' }, [makeStayRoom({ rate: 3000 })], []);
    const f = folioFigures({
      sections,
      payments: [payment(1000)],
      stay: { status: 'active', b2bAccountId: 'acc1' },
      accounts: [b2bAccount()],
      billToCompany: true,
      splitFolio: false,
      guestPaid: 0,
    });
    const billed = held.reduce((sum, b) => sum + billTotals(b).payable, 0);
    expect(billed).toBe(750);
    expect(f.totals.food.payable).toBe(billed);
    // The company pays 2,000 for the room after the advance and the 750 the bills come to, without
    // the loyalty value.
    expect(f.ledgerCharge).toBe(2000 + billed);
    const room = stayBill({ billNo: 'R1', billKind: 'room', status: 'checkout', items: [] });
    const printed = folioPrintBill(room, sections, 'folioB');
    expect(billTotals(printed).payable).toBe(billed);
    // The points are carried to the print along with their value; F2 sets no points, so the 40
    // come from F1.
    expect(printed.loyaltyRedeemedPoints).toBe(40);
  });

  // Unlike a typed payment, a charge may be negative, while 0 and empty text give null, as neither
  // is a charge to add.
  it.each([
    ['200', 200],
    ['-200', -200],
    ['1,000', 1000],
    ['0', null],
    ['', null],
    ['-', null],
    ['abc', null],
  ])('reads the charge %j as %s', (text, value) => {
    expect(readChargeAmount(text)).toBe(value);
  });
});
