/*
 * Presses checkout buttons against in-memory services and checks what saveCheckout saves, sends to
 * the kitchen, prints, cancels, logs and messages. The harness derives an action from a checkout
 * context, runs it with recording fakes and hands the records back for comparison. Some work goes
 * on after a press resolves, so tests wait for it with vi.waitFor or a short timer. The reopen
 * maps live in a module and outlast a test: a reopened bill is put into them before the press, and
 * they are emptied afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bill } from '@/features/billModel';
import { KotCutRefusedError } from '@/features/kot';
import { line, makeBill } from '../testing/fixtures';
import {
  type CheckoutButton,
  checkoutAction,
  derive,
  reopenedCartLine,
  reopenSnapshots,
  reopenTables,
} from './checkoutLogic';
import type { Removal } from './kotDiff';
import {
  type CheckoutInput,
  type CheckoutKotTicket,
  type CheckoutServices,
  type CheckoutUi,
  FRESH_READ_LIMIT_MS,
  saveCheckout,
} from './saveCheckout';
import { cartLine, checkoutContext } from './testing';

/**
 * Shared by the input and the expectations, so a call made for another business fails the
 * comparison.
 */
const BUSINESS = 'biz-1';

/**
 * Builds services, UI and input for one checkout. The overrides are spread last and replace whole
 * top-level entries, without merging deeper: a test that overrides bills has to give its three
 * methods again, and one that overrides saveBill no longer fills the saved list.
 */
function harness(opts: {
  ctx: ReturnType<typeof checkoutContext>;
  bills?: Bill[];
  kotSettings?: CheckoutInput['kotSettings'];
  reopenBillNo?: string;
  reason?: string;
  services?: Partial<CheckoutServices>;
  printKot?: boolean;
  printError?: Error;
  kotPrintError?: Error;
  input?: Partial<CheckoutInput>;
}) {
  // The fakes below push into these arrays, and the harness returns the same arrays, so a test
  // sees entries that arrive after the press has resolved.
  const saved: Bill[] = [];
  const kots: CheckoutKotTicket[] = [];
  const snack: string[] = [];
  const notices: string[] = [];
  const rpc: [string, Record<string, unknown>][] = [];
  const printedKots: string[] = [];
  const marked: string[] = [];
  const unmarked: string[] = [];
  const asked: Removal[][] = [];
  // Numbers are copied when returned, unlike the arrays, so these two counters are read through
  // functions at the end of the harness.
  let left = 0;
  let pickerOpened = 0;
  const services: CheckoutServices = {
    bills: {
      // Reads the same bills that the input gets as its cached list, so by default the fresh read
      // and the list agree. Tests about changes made on another till override this method to make
      // them differ.
      get: async (_b, no) => opts.bills?.find((b) => b.billNo === no),
      // With this answer no server bill takes part, and a new table bill goes out under the
      // input's nextBillNo, 3012265.
      claimTableBill: async () => ({ kind: 'unsynced' }),
      completeKotsForBill: async () => {},
    },
    serverCheck: { check: (_label, call) => call(new AbortController().signal) },
    // A save has two outcomes: kept tells whether the device store took the bill, and written
    // settles with the later write. Both are resolved here, so a sale runs straight through unless
    // a test holds one of them back.
    saveBill: ({ bill }) => {
      saved.push(bill);
      return { kept: Promise.resolve(true), written: Promise.resolve(bill.id) };
    },
    // True means that the device store kept the ticket. A test below answers false to get the
    // notice for a ticket that was not kept.
    createKot: async (t) => {
      kots.push(t);
      return true;
    },
    nextKotNo: async () => '301226-7',
    cancelItemsForBill: vi.fn(async () => [] as { at: number; kotId: string; kotNo: string; qty: number }[]),
    cancelItemsLater: vi.fn(),
    // Nothing waits on this device by default, neither tickets nor a bill, so checkout goes by
    // what it reads.
    kotsWaiting: () => false,
    billWaiting: () => undefined,
    printing: {
      settings: {
        autoPrintBills: () => false,
        enabledAt: () => null,
        hasPrinted: () => false,
        markPrinted: (id) => void marked.push(id),
        unmarkPrinted: (id) => void unmarked.push(id),
      },
      printer: {} as never,
      claimPrinter: async () => ({ ok: true }),
      // Printing a receipt fails by default. A test that reaches the receipt therefore gets a
      // notice, and can use it as proof that the print was tried.
      printReceipt: async () => {
        throw opts.printError ?? new Error('Printer is not connected');
      },
      printKot:
        opts.printKot === false
          ? undefined
          : async (no: string) => {
              // Recorded before the error is thrown, so a ticket whose print fails still counts as
              // one that was sent to the printer.
              printedKots.push(no);
              if (opts.kotPrintError) throw opts.kotPrintError;
            },
      pairedPrinterAddress: () => null,
      track: () => {},
    },
    // Keeps the function name with its arguments, in call order. The leakage tests compare the
    // whole list, so an extra entry fails them too.
    rpc: async (fn, args) => void rpc.push([fn, args]),
    upsertCustomer: () => {},
    sendMessage: vi.fn(async () => {}),
    generatePdf: async () => 'UERG',
    deduct: vi.fn(async () => ({})),
    recordLoyalty: async () => {},
    markRaised: () => {},
    invalidate: () => {},
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    track: vi.fn(),
    ...opts.services,
  };
  const ui: CheckoutUi = {
    // Returns the key, followed by its values as JSON when there are some, so the expectations pin
    // both the message chosen and the values filled in, without any locale text.
    t: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    snackbar: (text) => void snack.push(text),
    appNotice: (text) => void notices.push(text),
    // Keeps what the cashier was asked about and answers with the reason from the options. A test
    // that gives no reason plays a cashier who dismisses the question.
    askReason: async (removals) => {
      asked.push(removals);
      return opts.reason;
    },
    openTablePicker: () => {
      pickerOpened += 1;
    },
    openCustomerSheet: () => {},
    setBusy: () => {},
    // Counts departures from checkout. Zero means that the cashier is still there with the cart,
    // and one means that the sale has ended.
    leave: () => {
      left += 1;
    },
  };
  const input: CheckoutInput = {
    businessId: BUSINESS,
    userId: 'user-1',
    profile: { businessName: 'Green Leaf' },
    ctx: opts.ctx,
    bills: opts.bills ?? [],
    nextBillNo: '3012265',
    kotSettings: opts.kotSettings ?? { enabled: true },
    kotNote: ' less oil ',
    reopenBillNo: opts.reopenBillNo,
    autoPrintSale: true,
    enableLoyalty: false,
    loyaltyEarningRate: 0,
    ...opts.input,
  };
  // The action is derived at the moment of the press, so changes a test makes to the context
  // before pressing still count.
  const press = (button: CheckoutButton) =>
    saveCheckout(checkoutAction(button, derive(opts.ctx)), input, services, ui);
  return {
    press,
    saved,
    kots,
    snack,
    notices,
    rpc,
    printedKots,
    marked,
    unmarked,
    asked,
    services,
    left: () => left,
    pickerOpened: () => pickerOpened,
  };
}

// Real timers come back here even when the fake-timer test fails halfway. A snapshot or table left
// in the maps would make a later test with the same bill number look like a reopened bill.
afterEach(() => {
  vi.useRealTimers();
  reopenSnapshots.clear();
  reopenTables.clear();
});

describe('checks before anything is written', () => {
  // Both cases stop before the first write: the message is the only snackbar, nothing is saved and
  // the cashier stays on checkout to fill in what is missing.
  it.each([
    {
      name: 'dine-in table bill without a table',
      ctx: checkoutContext({ orderType: 'dine_in' }),
      text: 'billing.selectTableDineIn',
    },
    {
      name: 'Ledger without name or phone',
      ctx: checkoutContext({ paymentMode: 'udhar' }, { store: 'grocery' }),
      text: 'billing.ledgerNeedsCustomer',
    },
  ])('$name', async ({ ctx, text }) => {
    const h = harness({ ctx });
    await h.press('savePrint');
    expect(h.snack).toEqual([text]);
    expect(h.saved).toEqual([]);
    expect(h.left()).toBe(0);
  });
});

describe('saving a sale', () => {
  it('Save on a dine-in table bill raises it: hold, billed, not printed, no KOT', async () => {
    const h = harness({ ctx: checkoutContext({ tableNo: 'T4' }) });
    await h.press('save');
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]).toMatchObject({ status: 'hold', tableNo: 'T4' });
    // A raised bill and a running one share the status hold, so billedAt is what tells them apart.
    // The KOT test below checks that it is absent there.
    expect(h.saved[0]?.billedAt).toBeTruthy();
    expect(h.kots).toEqual([]);
    expect(h.marked).toEqual([]);
    expect(h.left()).toBe(1);
  });

  it('KOT on the same bill keeps it running and sends the ticket behind the bill', async () => {
    const h = harness({ ctx: checkoutContext({ tableNo: 'T4', customerPhone: '987654321' }) });
    await h.press('kot');
    expect(h.saved[0]).toMatchObject({ status: 'hold', customerPhone: '987654321' });
    expect(h.saved[0]).not.toHaveProperty('billedAt');
    expect(h.kots).toHaveLength(1);
    // The harness passes the note with a space on both ends, and the ticket carries it trimmed.
    // The bill id ties the ticket to the bill saved just before it.
    expect(h.kots[0]).toMatchObject({
      billId: h.saved[0]?.id,
      billNo: '3012265',
      kotNo: '301226-7',
      customerNotes: 'less oil',
    });
    // The nine-digit phone is saved on the bill as typed, but the ticket must not have the key at
    // all.
    expect(h.kots[0]).not.toHaveProperty('customerPhone');
    // The ticket is created without a print call from this press, unlike the takeaway Save in the
    // next test.
    expect(h.printedKots).toEqual([]);
  });

  it('a takeaway Save with KOTs on settles, and sends and prints one takeaway ticket', async () => {
    const h = harness({
      ctx: checkoutContext({ orderType: 'takeaway', lines: [cartLine({ qty: 0.5, unit: 'kg' })] }),
    });
    await h.press('save');
    expect(h.saved[0]?.status).toBe('checkout');
    expect(h.kots).toHaveLength(1);
    // Half a kilogram has to reach the kitchen as 0.5. Rounding to whole pieces would turn it into
    // 0 or 1.
    expect(h.kots[0]).toMatchObject({ orderType: 'takeaway', items: [{ qty: 0.5 }] });
    expect(h.printedKots).toEqual(['301226-7']);
  });

  it('a settle leaves the kitchen tickets open until the backend takes the bill (its save completes them)', async () => {
    const h = harness({ ctx: checkoutContext({ orderType: 'takeaway' }) });
    // The harness returns the very services object that saveCheckout receives, so a spy set here,
    // after the harness is built and before the press, sees the calls.
    const complete = vi.spyOn(h.services.bills, 'completeKotsForBill');
    await h.press('save');
    expect(h.saved[0]?.status).toBe('checkout');
    expect(complete).not.toHaveBeenCalled();
  });

  it('KOT pressed with KOTs switched off saves the bill and says so', async () => {
    const h = harness({ ctx: checkoutContext({ orderType: 'takeaway' }), kotSettings: { enabled: false } });
    await h.press('kot');
    // Switched-off KOTs stop the ticket but not the sale: the bill is still written, and the
    // snackbar tells the cashier why the kitchen got nothing.
    expect(h.saved).toHaveLength(1);
    expect(h.kots).toEqual([]);
    expect(h.snack).toEqual(['billing.kotSwitchedOff']);
  });

  it('sends only what the kitchen does not have, and says so on KOT when nothing is new', async () => {
    const lines = [
      cartLine({ name: 'Tea', qty: 2, sentQty: 2 }),
      cartLine({ name: 'Samosa', qty: 3, sentQty: 1 }),
    ];
    const h = harness({ ctx: checkoutContext({ lines, tableNo: 'T1' }) });
    await h.press('kot');
    // Tea has 2 ordered and 2 sent, so it drops out. Samosa has 3 ordered and 1 sent, so the
    // ticket asks for the 2 still missing and not for 3.
    expect(h.kots[0]?.items.map((i) => [i.name, i.qty])).toEqual([['Samosa', 2]]);

    // The same fully sent cart is pressed in two ways. Save and print has other work to do and
    // stays silent about the kitchen, while KOT was pressed for a ticket and must say why there is
    // none.
    const sent = [cartLine({ name: 'Tea', qty: 2, sentQty: 2 })];
    const quiet = harness({ ctx: checkoutContext({ lines: sent, orderType: 'takeaway' }) });
    await quiet.press('savePrint');
    expect(quiet.snack).toEqual([]);
    const loud = harness({ ctx: checkoutContext({ lines: sent, tableNo: 'T1' }) });
    await loud.press('kot');
    expect(loud.snack).toEqual(['billing.noNewKotItems']);
    // Having nothing new for the kitchen does not stop the bill from being written.
    expect(loud.saved).toHaveLength(1);
  });

  // The claim's row is on the table before this write: another till may add its order there first.
  it.each([
    ['a running bill joins an order added to the claimed bill first', 'dine_in', true, true],
    ['a takeaway on a table settles as written', 'takeaway', true, false],
    ['a claim that answered too late may still have made the row', 'dine_in', false, true],
  ])('a new table bill after a claim: %s', async (_case, orderType, answered, adds) => {
    // The claim would answer with a server bill in these three cases. In the last one serverCheck
    // gives undefined without making the call, as a check that ran out of time does, so the bill
    // takes its local number 3012265 and still carries its lines as additions.
    const h = harness({
      ctx: checkoutContext({ tableNo: 'T2', orderType, lines: [cartLine({ name: 'Dal' })] }),
      services: {
        bills: {
          get: async () => undefined,
          claimTableBill: async () => ({ kind: 'created', billId: 'server-id', billNo: '30122699' }),
          completeKotsForBill: async () => {},
        },
        ...(answered ? {} : { serverCheck: { check: async () => undefined } }),
      },
    });
    await h.press('kot');
    // A claim answered "created" gives the server's id and number.
    expect(h.saved[0]).toMatchObject(
      answered ? { id: 'server-id', billNo: '30122699' } : { billNo: '3012265' },
    );
    expect(h.saved[0]?.addsLines).toEqual(
      adds ? { lines: [expect.objectContaining({ name: 'Dal' })] } : undefined,
    );
  });

  it('a failed print unmarks the bill, keeps its count and shows the reason', async () => {
    const h = harness({ ctx: checkoutContext({}, { store: 'grocery' }) });
    await h.press('savePrint');
    // Receipt printing may still be running when the press resolves, so the test waits for the
    // unmarking before it looks at the rest.
    await vi.waitFor(() => expect(h.unmarked).toHaveLength(1));
    // The count went out with the bill before the printer was tried, and a failed print does not
    // take it back. What is undone is the printed mark, which was set first and then removed.
    expect(h.saved[0]?.printCount).toBe(1);
    expect(h.marked).toEqual([h.saved[0]?.id]);
    expect(h.notices).toEqual(['billing.billPrintFailedReason {"reason":"Printer is not connected"}']);
  });

  it('a print that ran out of time keeps the bill marked, since it may still come out', async () => {
    const timeout = Object.assign(new Error('print did not finish within 90s'), { code: 'PRINT_TIMEOUT' });
    const h = harness({ ctx: checkoutContext({}, { store: 'grocery' }), printError: timeout });
    await h.press('savePrint');
    // Waits for the notice, which comes once the timeout has been handled. Looking at the unmarked
    // list any earlier would pass whether or not the mark is later removed.
    await vi.waitFor(() => expect(h.notices).toHaveLength(1));
    expect(h.marked).toEqual([h.saved[0]?.id]);
    expect(h.unmarked).toEqual([]);
    expect(h.notices).toEqual(['billing.billPrintMayStillCome']);
  });

  // Told it could not print, the counter prints the ticket again and the kitchen cooks twice.
  it.each([
    [
      'a failed one, with its reason',
      new Error('Paper out'),
      'billing.kotPrintFailedReason {"reason":"Paper out"}',
    ],
    [
      'one that ran out of time at the printer, as one that may still come out',
      Object.assign(new Error('print did not finish within 90s'), { code: 'PRINT_TIMEOUT' }),
      'billing.kotPrintMayStillCome',
    ],
  ])('a kitchen ticket print: %s', async (_case, kotPrintError, notice) => {
    // Receipts are switched off because the fake receipt printer fails, and its notice could spoil
    // the exact match on the ticket's own notice.
    const h = harness({
      ctx: checkoutContext({ orderType: 'takeaway' }),
      input: { autoPrintSale: false },
      kotPrintError,
    });
    await h.press('save');
    await vi.waitFor(() => expect(h.notices).toEqual([notice]));
  });

  it.each([
    ['on disk', true, []],
    ['refused by the device store', false, ['billing.kotNotKept {"kotNo":"301226-7"}']],
  ])(
    'the sale ends only once its ticket is %s, and a ticket not kept is shown',
    async (_case, kept, notices) => {
      // Takes the promise's resolver out of the fake, so the test decides when the device store
      // answers. It is set once createKot has been called, which is why keep is called after the
      // wait below.
      let keep: (kept: boolean) => void = () => {};
      const h = harness({
        ctx: checkoutContext({ orderType: 'takeaway' }),
        input: { autoPrintSale: false },
        services: { createKot: () => new Promise<boolean>((resolve) => (keep = resolve)) },
      });
      const pressed = h.press('kot');
      await vi.waitFor(() => expect(h.saved).toHaveLength(1));
      // A short real pause gives an early departure time to show up. Without it the zero below
      // could pass just because the check ran too soon.
      await new Promise((r) => setTimeout(r, 10));
      expect(h.left()).toBe(0);
      keep(kept);
      await pressed;
      // The sale ends even when the ticket was refused, because its bill is already saved. The
      // notice then names the ticket, 301226-7, so that the cashier can tell the kitchen.
      expect(h.left()).toBe(1);
      expect(h.notices).toEqual(notices);
    },
  );

  it.each([
    ['on disk', true],
    ['refused by the device store', false],
  ])('the receipt prints and the sale ends only once its bill is %s', async (_case, kept) => {
    let keep: (kept: boolean) => void = () => {};
    // The overridden saveBill no longer fills the harness's saved list, so the handed bills are
    // collected here.
    const handed: Bill[] = [];
    const h = harness({
      ctx: checkoutContext({}, { store: 'grocery' }),
      services: {
        saveBill: ({ bill }) => {
          handed.push(bill);
          return {
            kept: new Promise<boolean>((resolve) => (keep = resolve)),
            written: Promise.resolve(bill.id),
          };
        },
      },
    });
    const pressed = h.press('savePrint');
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 10));
    // Neither a departure nor a notice may exist yet. A notice would mean that the receipt had
    // been tried before the device store answered, since the fake printer fails.
    expect([h.left(), h.notices.length]).toEqual([0, 0]);
    keep(kept);
    await pressed;
    expect(h.left()).toBe(1);
    // The one notice comes from the failing receipt printer and shows that the print was tried
    // after the answer, for a kept bill and for a refused one.
    await vi.waitFor(() => expect(h.notices).toHaveLength(1));
  });

  it('a failure after the bill was handed over still ends the sale: one bill, checkout leaves', async () => {
    const h = harness({
      ctx: checkoutContext({ orderType: 'takeaway' }),
      services: {
        nextKotNo: async () => '1',
        // Throws at once instead of returning a rejected promise, and does so after the bill was
        // handed over. If checkout stayed open here, a second press could write the same sale
        // again.
        createKot: () => {
          throw new Error('queue broke');
        },
      },
    });
    await h.press('kot');
    expect(h.saved).toHaveLength(1);
    expect(h.left()).toBe(1);
    expect(h.snack).toEqual(['billing.kotFailed']);
  });
});

describe("a table's running bill", () => {
  // The party's bill on T5 with one Dal on it. The tests spread it into changed copies, so this
  // object stays as it is for the whole group.
  const running = makeBill({
    id: 'run-1',
    billNo: '3012264',
    status: 'hold',
    tableNo: 'T5',
    items: [line({ name: 'Dal' })],
  });
  // Builds the bill services for one claim answer. The read knows the running bill's number and no
  // other, so an order that goes to a different bill finds nothing to merge with.
  const claim = (answer: Awaited<ReturnType<CheckoutServices['bills']['claimTableBill']>>) => ({
    bills: {
      get: async (_b: string, no: string) => (no === running.billNo ? running : undefined),
      claimTableBill: async () => answer,
      completeKotsForBill: async () => {},
    },
  });
  // Both answers say that the table is taken: the first by the bill in the list above, the second
  // by a bill this till has not seen.
  const held = { kind: 'held', billId: 'run-1', billNo: '3012264' } as const;
  const other = { kind: 'held', billId: 'run-2', billNo: '3012269' } as const;

  it.each([
    [
      'the table was free when chosen and the list now shows a running bill',
      undefined,
      [running],
      { kind: 'unsynced' } as const,
    ],
    ['the table was free when chosen and the server holds a running bill', undefined, [], held],
    ['another running bill started on the table after this one was chosen', '3012264', [running], other],
  ])(
    'is not merged into when %s: nothing is written and the picker opens',
    async (_case, chosen, bills, answer) => {
      const invalidate = vi.fn();
      // The second value of a case is the bill the cashier chose with the table, undefined for a
      // free table. An order may join a bill only when it is the chosen one. In the third case
      // 3012264 was chosen but the claim names 3012269, so checkout stops.
      const h = harness({
        ctx: checkoutContext({ tableNo: 'T5', tableBillNo: chosen, lines: [cartLine({ name: 'Naan' })] }),
        bills,
        services: { ...claim(answer), invalidate },
      });
      await h.press('kot');
      expect(h.saved).toEqual([]);
      expect(h.kots).toEqual([]);
      // The message carries its values after the key, so this looks for the key alone.
      expect(h.snack[0]).toContain('billing.tableHasRunningBill');
      expect(h.pickerOpened()).toBe(1);
      expect(h.left()).toBe(0);
      // Where the server knew better than the cached list, the list is fetched again for the picker.
      if (answer.kind === 'held' && answer.billNo !== bills[0]?.billNo)
        expect(invalidate).toHaveBeenCalledWith(['bills', BUSINESS]);
    },
  );

  // The claim would open a new bill on the table for an order meant for the party's own bill.
  it.each([
    ['moved to another table', { tableNo: 'T8' }, 'billing.tableBillMoved {"billNo":"4","table":"T8"}'],
    ['settled on another till', { status: 'checkout' }, 'billing.billClosedElsewhere {"billNo":"4"}'],
    ['cancelled on another till', { status: 'cancelled' }, 'billing.billClosedElsewhere {"billNo":"4"}'],
  ] as const)(
    'is not given a new bill when the chosen bill was %s meanwhile: nothing is written and the picker opens',
    async (_case, change, told) => {
      // Answers with a fresh bill, so a claim made by mistake would show up as a sale saved under
      // 3012270 as well as in the call check.
      const claimTableBill = vi.fn(
        async () => ({ kind: 'created', billId: 'new-1', billNo: '3012270' }) as const,
      );
      const invalidate = vi.fn();
      const h = harness({
        ctx: checkoutContext({ tableNo: 'T5', tableBillNo: '3012264', lines: [cartLine({ name: 'Naan' })] }),
        bills: [running],
        services: {
          bills: {
            // The cached list still has the bill running on T5, while this read returns it moved
            // or closed. The fresh read must win, or the order would go onto a bill that has left
            // the table.
            get: async (_b: string, no: string) =>
              no === running.billNo ? { ...running, ...change } : undefined,
            claimTableBill,
            completeKotsForBill: async () => {},
          },
          invalidate,
        },
      });
      await h.press('kot');
      expect(claimTableBill).not.toHaveBeenCalled();
      expect(h.saved).toEqual([]);
      expect(h.kots).toEqual([]);
      // Messages name a bill without the date part of its number, so 3012264 appears as 4.
      expect(h.snack).toEqual([told]);
      expect(h.pickerOpened()).toBe(1);
      expect(h.left()).toBe(0);
      // The list still shows the bill on this table: it is fetched again, so the picker does not
      // hand the same bill back.
      expect(invalidate).toHaveBeenCalledWith(['bills', BUSINESS]);
    },
  );

  // The bill was moved from T5 to T8 on this till; the backend's copy (saved 08:00) still shows T5.
  it.each([
    // The move waits in this till's queue (or with its master): the order joins the bill at T8.
    ['this till holds the move unsent', '2027-01-01T08:05:00.000Z', 'run-1', []],
    // This till's copy is older than the backend's: the bill went back to T5 on another till.
    [
      "this till's copy is older than the backend's",
      '2027-01-01T07:55:00.000Z',
      'run-1',
      ['billing.tableBillMoved {"billNo":"4","table":"T5"}'],
    ],
    // This till's unsent bill at T8 only shares the number (made offline) with another till's bill
    // at T5: that bill was not moved here, and the order must not go onto it.
    [
      'only a bill of the same number waits here',
      '2027-01-01T08:05:00.000Z',
      'offline-1',
      ['billing.tableBillMoved {"billNo":"4","table":"T5"}'],
    ],
  ] as const)(
    'adds the order to a bill moved here when %s',
    async (_case, waitingSavedAt, waitingId, told) => {
      // The fixed time to compare with. A waiting copy saved at 08:05 is newer and counts, one
      // saved at 07:55 is older and does not.
      const onServer = { ...running, savedAt: '2027-01-01T08:00:00.000Z' };
      const claimTableBill = vi.fn(
        async () => ({ kind: 'created', billId: 'new-1', billNo: '3012270' }) as const,
      );
      const h = harness({
        ctx: checkoutContext({ tableNo: 'T8', tableBillNo: '3012264', lines: [cartLine({ name: 'Naan' })] }),
        bills: [{ ...running, id: waitingId, tableNo: 'T8' }],
        services: {
          bills: {
            get: async (_b: string, no: string) => (no === running.billNo ? onServer : undefined),
            claimTableBill,
            completeKotsForBill: async () => {},
          },
          // Gives this till's waiting copy, for this business and number alone. A number can be
          // shared by two bills, so the id has to match the read copy as well as the time being
          // later: offline-1 at 08:05 is newer than run-1 but is a different bill.
          billWaiting: (b, no) =>
            b === BUSINESS && no === running.billNo
              ? { ...running, id: waitingId, tableNo: 'T8', savedAt: waitingSavedAt }
              : undefined,
        },
      });
      await h.press('kot');
      expect(h.snack).toEqual(told);
      // The two cases with a message end here: the order is not written and the picker opens, so
      // the cashier can choose again.
      if (told.length) {
        expect(h.saved).toEqual([]);
        expect(h.pickerOpened()).toBe(1);
        return;
      }
      // No claim: T8 is free on the backend, and the claim would open a second bill there.
      expect(claimTableBill).not.toHaveBeenCalled();
      // The stored Dal comes first and the new Naan after it, on the same bill and at the table it
      // was moved to. The ticket has to name T8 as well, or the food would go to T5.
      expect(h.saved.map((b) => [b.id, b.tableNo, b.items.map((l) => l.name)])).toEqual([
        ['run-1', 'T8', ['Dal', 'Naan']],
      ]);
      expect(h.kots.map((k) => [k.billId, k.tableNo])).toEqual([['run-1', 'T8']]);
    },
  );

  // The first read of the chosen bill failed (slow or no connection) and the local copy stood in.
  it.each([
    // The claim got through: the backend is asked again, and another till's Roti is on the bill printed.
    ['the claim answered', held, 2, ['Dal', 'Roti', 'Naan']],
    // Offline the claim is not asked: no second wait for a read that fails too.
    ['no claim answer came', undefined, 1, ['Dal', 'Naan']],
  ] as const)(
    'after a failed first read, when %s, bills the copy it can best have',
    async (_case, answer, reads, names) => {
      // The backend's copy has a Roti that the cached bill lacks, so the names on the saved bill
      // show which of the two copies was used.
      const onServer = { ...running, items: [...running.items, line({ name: 'Roti' })] };
      // Fails on the first read and succeeds from the second on, so a second read is the one way
      // for the Roti to reach the bill.
      const get = vi
        .fn<CheckoutServices['bills']['get']>()
        .mockRejectedValueOnce(new Error('no answer within 2000ms'))
        .mockResolvedValue(onServer);
      const h = harness({
        ctx: checkoutContext({ tableNo: 'T5', tableBillNo: '3012264', lines: [cartLine({ name: 'Naan' })] }),
        bills: [running],
        services: {
          bills: { ...claim(held).bills, get },
          serverCheck: {
            // Without an answer the check returns undefined and does not run the call, which is
            // how the offline case is played here.
            check: async (_label, call) => (answer ? call(new AbortController().signal) : undefined),
          },
        },
      });
      await h.press('savePrint');
      // Two reads are the failed one and the repeat after the claim was answered. In the offline
      // case the failed read stands alone and the cached Dal is used.
      expect(get).toHaveBeenCalledTimes(reads);
      expect(h.saved[0]?.items.map((l) => l.name)).toEqual(names);
    },
  );

  it('takes the order the user chose to add to that bill', async () => {
    const h = harness({
      ctx: checkoutContext({ tableNo: 'T5', tableBillNo: '3012264', lines: [cartLine({ name: 'Naan' })] }),
      bills: [running],
      services: claim(held),
    });
    await h.press('kot');
    // The number chosen with the table and the bill named by the claim are the same here, which is
    // what lets the order join the running bill instead of opening the picker.
    expect(h.saved[0]).toMatchObject({ id: 'run-1', billNo: '3012264' });
    expect(h.saved[0]?.items.map((l) => l.name)).toEqual(['Dal', 'Naan']);
    // Its write keeps what another till adds to the bill meanwhile, and, late, adds its own order;
    // typing no discount or customer, it keeps those as stored too.
    expect(h.saved[0]?.addsLines).toEqual({
      lines: [expect.objectContaining({ name: 'Naan' })],
      keepsDiscount: ['percent', 'custom'],
      keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'],
    });
  });
});

describe('a reopened running bill', () => {
  // Gives a new bill on each call, with 2 Tea and 1 Coffee. The numbers in the tests below are
  // counted from these quantities.
  const stored = () =>
    makeBill({
      billNo: '3012261',
      status: 'hold',
      tableNo: 'T1',
      items: [line({ name: 'Tea', itemId: 'tea', qty: 2 }), line({ name: 'Coffee', itemId: 'coffee' })],
    });

  // The part of a leakage entry that the shorter comparisons read: the old data says what was
  // taken off, the new data says which bill and ticket it is filed under.
  type LeakArgs = { p_old_data: { qty: number }; p_new_data: Record<string, string> };

  // Plays a bill that was loaded and then changed by the cashier. The stored lines go into the
  // snapshot map first, as the state at load, and the callback then edits the cart's array in
  // place. What differs from the snapshot is the cashier's own change.
  function reopened(bill: Bill, edit: (lines: ReturnType<typeof reopenedCartLine>[]) => void) {
    reopenSnapshots.set(bill.billNo, bill.items);
    const lines = bill.items.map(reopenedCartLine);
    edit(lines);
    return checkoutContext({ lines, tableNo: 'T1', reopenedBillNo: bill.billNo });
  }

  it.each([
    { name: 'sent to the kitchen only', printCount: 0, table: 'kot_leakage' },
    { name: 'printed', printCount: 1, table: 'bill_leakage' },
  ])('lowering a sent line asks why, cancels it and logs leakage ($name)', async ({ printCount, table }) => {
    const bill = { ...stored(), printCount };
    const ctx = reopened(bill, (lines) => {
      // Tea goes from 2 to 1, so one unit is taken back from the kitchen and the cashier has to
      // give a reason for it.
      if (lines[0]) lines[0].qty = 1;
    });
    const h = harness({ ctx, bills: [bill], reopenBillNo: bill.billNo, reason: 'Wrong punch' });
    await h.press('kot');
    expect(h.asked).toEqual([[{ name: 'Tea', itemId: 'tea', removedQty: 1 }]]);
    expect(h.services.cancelItemsForBill).toHaveBeenCalledWith(
      bill.billNo,
      BUSINESS,
      [{ name: 'Tea', qty: 1, variantLabel: undefined, itemId: 'tea' }],
      'Wrong punch',
      undefined,
      // By the bill's id too: its tickets keep the number it was made with.
      bill.id,
      // Each cut's leakage entry goes with the cut, filed where the bill's removals are.
      { kind: table, tableNo: 'T1' },
    );
    // The leakage call may come after the press has resolved. The default cancel reports no cuts,
    // so the whole unit is filed under the bill and the new data has no ticket fields.
    await vi.waitFor(() =>
      expect(h.rpc).toEqual([
        [
          'log_leakage_event',
          {
            p_business_id: BUSINESS,
            p_table_name: table,
            p_old_data: { name: 'Tea', qty: 1, item_id: 'tea', reason: 'Wrong punch', by: undefined },
            p_new_data: { bill_no: bill.billNo, table_no: 'T1' },
          },
        ],
      ]),
    );
    // The lowered bill is written back under its own id and number, so it replaces the stored bill
    // and does not become a second one.
    expect(h.saved[0]).toMatchObject({ id: bill.id, billNo: bill.billNo });
    expect(h.saved[0]?.items.map((l) => l.qty)).toEqual([1, 1]);
  });

  it('a cut is filed under the ticket it came off; what no ticket held, under the bill', async () => {
    const bill = stored();
    const ctx = reopened(bill, (lines) => {
      // Both units of Tea go. The ticket below held 1 of them, so the 2 split into one entry for
      // the ticket and one for the remainder under the bill.
      if (lines[0]) lines[0].qty = 0;
    });
    const h = harness({ ctx, bills: [bill], reopenBillNo: bill.billNo, reason: 'Wrong punch' });
    // The at field is the position in the list of removals that was passed in, and Tea is the
    // first and only one here.
    vi.mocked(h.services.cancelItemsForBill).mockResolvedValueOnce([
      { at: 0, kotId: 'k2', kotNo: '3112262', qty: 1 },
    ]);
    await h.press('kot');
    await vi.waitFor(() => expect(h.rpc).toHaveLength(2));
    expect(
      h.rpc.map(([, args]) => [(args as LeakArgs).p_old_data.qty, (args as LeakArgs).p_new_data]),
    ).toEqual([
      [1, { bill_no: bill.billNo, table_no: 'T1', kot_id: 'k2', kot_no: '3112262' }],
      [1, { bill_no: bill.billNo, table_no: 'T1' }],
    ]);
  });

  it('a cut whose entry the backend files with it is not filed again by the till; what no ticket held is', async () => {
    const bill = stored();
    const ctx = reopened(bill, (lines) => {
      if (lines[0]) lines[0].qty = 0;
    });
    const h = harness({ ctx, bills: [bill], reopenBillNo: bill.billNo, reason: 'Wrong punch' });
    // The filed flag says that the backend wrote the entry for this cut. Of the 2 units removed, 1
    // is covered that way and the till files the other one. Filing both would count the same loss
    // twice.
    vi.mocked(h.services.cancelItemsForBill).mockResolvedValueOnce([
      { at: 0, kotId: 'k2', kotNo: '3112262', qty: 1, filed: true },
    ]);
    await h.press('kot');
    await vi.waitFor(() => expect(h.rpc).toHaveLength(1));
    // waitFor returns as soon as one entry is there. The extra pause gives a second, unwanted
    // entry the time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(
      h.rpc.map(([, args]) => [(args as LeakArgs).p_old_data.qty, (args as LeakArgs).p_new_data]),
    ).toEqual([[1, { bill_no: bill.billNo, table_no: 'T1' }]]);
  });

  it('two dishes removed and the second refused on its ticket: the cashier is told, the first cut stands', async () => {
    const bill = stored();
    const ctx = reopened(bill, (lines) => {
      // Lowers Tea by 1 and takes the last line, Coffee, off. The removals are therefore Tea at
      // position 0 and Coffee at position 1, which the refusal below refers to.
      if (lines[0]) lines[0].qty = 1;
      lines.pop();
    });
    const h = harness({ ctx, bills: [bill], reopenBillNo: bill.billNo, reason: 'Wrong punch' });
    const refusal = { code: '42501', message: 'no such KOT line for this user' };
    // The error carries both halves of the result: the cuts that went through, then the refused
    // ones. Reading it as a plain failure would lose the ticket that the Tea came off.
    vi.mocked(h.services.cancelItemsForBill).mockRejectedValueOnce(
      new KotCutRefusedError(
        [{ at: 0, kotId: 'k2', kotNo: '3112262', qty: 1 }],
        [{ at: 1, name: 'Coffee', error: refusal }],
      ),
    );
    await h.press('kot');
    await vi.waitFor(() => expect(h.rpc).toHaveLength(2));
    expect(h.notices).toEqual([
      `billing.kotCutRefused ${JSON.stringify({ names: 'Coffee', reason: refusal.message })}`,
    ]);
    // Tea is filed with its ticket, since that cut stands. Coffee came off the bill but off no
    // ticket, so its entry has the bill and the table alone.
    expect(
      h.rpc.map(([, args]) => [
        (args as { p_old_data: { name: string } }).p_old_data.name,
        (args as LeakArgs).p_old_data.qty,
        (args as LeakArgs).p_new_data,
      ]),
    ).toEqual([
      ['Tea', 1, { bill_no: bill.billNo, table_no: 'T1', kot_id: 'k2', kot_no: '3112262' }],
      ['Coffee', 1, { bill_no: bill.billNo, table_no: 'T1' }],
    ]);
    // A refusal is an answer from the backend, not a lost connection, so the cut is not queued to
    // be sent again.
    expect(h.services.cancelItemsLater).not.toHaveBeenCalled();
    expect(h.saved).toHaveLength(1);
  });

  // The request expected when the cuts are left to the backend. Its id is made anew for each
  // request, so its shape is checked and not its value. The kind is bill_leakage because the test
  // that uses it gives the bill a print count of 1.
  const laterRequest = (billNo: string, billId?: string) => ({
    requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    businessId: BUSINESS,
    billNo,
    billId,
    lines: [{ name: 'Tea', qty: 1, variantLabel: undefined, itemId: 'tea' }],
    reason: 'Wrong punch',
    cancelledBy: undefined,
    leakageKind: 'bill_leakage',
    tableNo: 'T1',
  });

  it.each([
    {
      name: 'offline: handed to the backend, which files the leakage itself',
      error: new Error('Request not attempted while offline'),
      // A function, because the bill and its id are made inside the test, after this table has
      // been built.
      later: (billNo: string, billId?: string) => [[laterRequest(billNo, billId)]],
      leakage: () => [],
      errors: 0,
    },
    {
      name: 'refused: logged, and the leakage filed under the bill',
      error: { code: '42501', message: 'denied' },
      // The backend answered with a refusal code, so there is nothing to hand over. The till files
      // the entry itself under the bill, and the failure is logged.
      later: () => [],
      leakage: (billNo: string) => [{ bill_no: billNo, table_no: 'T1' }],
      errors: 1,
    },
    {
      name: 'one of them still waits on this device: handed to the backend unread',
      waiting: true,
      // The waiting ticket has not reached the backend, so reading and cutting tickets now would
      // miss it. The request goes to the backend without that attempt.
      later: (billNo: string, billId?: string) => [[laterRequest(billNo, billId)]],
      leakage: () => [],
      errors: 0,
    },
  ])('tickets that cannot be read ($name)', async ({ error, waiting, later, leakage, errors }) => {
    const bill = { ...stored(), printCount: 1 };
    const ctx = reopened(bill, (lines) => {
      if (lines[0]) lines[0].qty = 1;
    });
    const h = harness({
      ctx,
      bills: [bill],
      reopenBillNo: bill.billNo,
      reason: 'Wrong punch',
      services: { kotsWaiting: (b, no) => !!waiting && b === BUSINESS && no === bill.billNo },
    });
    // The waiting case has no error, and its cancel call is expected not to happen at all.
    if (error) vi.mocked(h.services.cancelItemsForBill).mockRejectedValueOnce(error);
    const logged: unknown[] = [];
    // Replaced on the object that checkout already holds, so later errors land in this list. Only
    // the message is kept, since the test counts them.
    h.services.logger.error = (message: string) => void logged.push(message);
    await h.press('kot');
    // Some cases expect an empty list, which waitFor would accept at once. A fixed pause lets
    // stray calls arrive first.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.saved).toHaveLength(1);
    expect(vi.mocked(h.services.cancelItemsLater).mock.calls).toEqual(later(bill.billNo, bill.id));
    expect(h.rpc.map(([, args]) => (args as LeakArgs).p_new_data)).toEqual(leakage(bill.billNo));
    expect(logged).toHaveLength(errors);
    expect(h.services.cancelItemsForBill).toHaveBeenCalledTimes(waiting ? 0 : 1);
  });

  it('a dismissed question writes nothing and keeps the cart', async () => {
    const bill = stored();
    const ctx = reopened(bill, (lines) => lines.pop());
    // No reason is given, so the question about the removed Coffee comes back undefined. Writing
    // the bill anyway would drop a sent dish without a reason on record.
    const h = harness({ ctx, bills: [bill], reopenBillNo: bill.billNo });
    await h.press('save');
    expect(h.saved).toEqual([]);
    expect(h.rpc).toEqual([]);
    expect(h.left()).toBe(0);
  });

  it('keeps a Naan another device added after the load, after the cart lines', async () => {
    const bill = stored();
    const ctx = reopened(bill, (lines) => lines.push(cartLine({ name: 'Samosa' })));
    // The fresh copy has a Naan that the snapshot taken at load does not. That difference marks it
    // as another device's addition and not as a line the cashier removed.
    const later = { ...bill, items: [...bill.items, line({ name: 'Naan', itemId: 'naan' })] };
    const h = harness({
      ctx,
      bills: [bill],
      reopenBillNo: bill.billNo,
      services: {
        bills: {
          get: async () => later,
          claimTableBill: async () => ({ kind: 'unsynced' }),
          completeKotsForBill: async () => {},
        },
      },
    });
    await h.press('kot');
    expect(h.saved[0]?.items.map((l) => l.name)).toEqual(['Tea', 'Coffee', 'Samosa', 'Naan']);
    // Samosa is the cashier's one unsent line. Tea and Coffee were sent earlier, and the Naan
    // joins the bill but must not go onto this ticket.
    expect(h.kots[0]?.items.map((i) => i.name)).toEqual(['Samosa']);
    // The cart holds the whole bill, cuts included: its lines are written as they are.
    expect(h.saved[0]?.addsLines).toBeUndefined();
  });

  it.each([
    ['moved to T7 on another till meanwhile', 'T1', 'T7', 'T7'],
    ['moved here to T3 by the cashier', 'T3', 'T1', 'T3'],
  ])('a bill %s is saved on that table, and so is its ticket', async (_case, cartTable, storedTable, to) => {
    const bill = stored();
    const ctx = reopened(bill, (lines) => lines.push(cartLine({ name: 'Samosa' })));
    // The table the bill was on when it was loaded, which settles who moved it. With the cart
    // still on T1 and the stored bill on T7, another till moved it and T7 stands. With the cart on
    // T3, the cashier moved it here, and T3 wins over the stored T1.
    reopenTables.set(bill.billNo, 'T1');
    ctx.cart.tableNo = cartTable;
    const h = harness({
      ctx,
      bills: [bill],
      reopenBillNo: bill.billNo,
      services: {
        bills: {
          get: async () => ({ ...bill, tableNo: storedTable }),
          claimTableBill: async () => ({ kind: 'unsynced' }),
          completeKotsForBill: async () => {},
        },
      },
    });
    await h.press('kot');
    expect(h.saved[0]?.tableNo).toBe(to);
    expect(h.kots[0]?.tableNo).toBe(to);
  });

  it('a save before the bill was loaded adds the cart to the stored lines', async () => {
    const bill = stored();
    // The context does not name a reopened bill and no snapshot is set, although the input below
    // names the bill to reopen. The cart therefore holds new lines alone. Written as the whole
    // bill, it would wipe the stored Tea and Coffee.
    const ctx = checkoutContext({ lines: [cartLine({ name: 'Samosa' })], tableNo: 'T1' });
    const h = harness({
      ctx,
      bills: [],
      reopenBillNo: bill.billNo,
      services: {
        bills: {
          get: async () => bill,
          claimTableBill: async () => ({ kind: 'unsynced' }),
          completeKotsForBill: async () => {},
        },
      },
    });
    await h.press('kot');
    expect(h.saved[0]?.items.map((l) => l.name)).toEqual(['Tea', 'Coffee', 'Samosa']);
  });

  it('stops with nothing written when the bill cannot be read at all', async () => {
    const ctx = checkoutContext({ lines: [cartLine({ name: 'Samosa' })], tableNo: 'T1' });
    // The read fails and the cached list is empty, so there is no copy to merge the cart into.
    // Saving the Samosa alone could overwrite lines that this till cannot see.
    const h = harness({
      ctx,
      reopenBillNo: '3012261',
      services: {
        bills: {
          get: async () => {
            throw new Error('offline');
          },
          claimTableBill: async () => ({ kind: 'unsynced' }),
          completeKotsForBill: async () => {},
        },
      },
    });
    await h.press('kot');
    expect(h.saved).toEqual([]);
    expect(h.snack).toEqual(['billing.billNotFound']);
    expect(h.left()).toBe(0);
  });

  it.each([
    { name: 'reopened, settled on another till', reopen: true, status: 'checkout' as const },
    { name: 'reopened, cancelled on another till', reopen: true, status: 'cancelled' as const },
    { name: 'added to the table bill, settled on another till', reopen: false, status: 'checkout' as const },
    // The backend keeps a settled bill's points with the customer it names, as for a corrected
    // number: a settled copy written again for another customer would leave them with the first.
    {
      name: 'reopened, known here as settled, offline',
      reopen: true,
      status: 'checkout' as const,
      offline: true,
    },
  ])('a running bill closed elsewhere is not written over ($name)', async ({ reopen, status, offline }) => {
    const bill = stored();
    // There are two ways to reach a running bill: reopened with its lines in the cart, or chosen
    // with its table while the cart holds just the new order. Both have to notice that the bill is
    // closed.
    const ctx = reopen
      ? reopened(bill, (lines) => lines.push(cartLine({ name: 'Samosa' })))
      : checkoutContext({ lines: [cartLine({ name: 'Samosa' })], tableNo: 'T1', tableBillNo: bill.billNo });
    const closed = { ...bill, status, paymentMode: 'upi' as const };
    const h = harness({
      ctx,
      bills: [offline ? closed : bill],
      reopenBillNo: reopen ? bill.billNo : undefined,
      services: {
        bills: {
          get: async () => {
            if (offline) throw new TypeError('Failed to fetch');
            return closed;
          },
          claimTableBill: async () => ({ kind: 'unsynced' }),
          completeKotsForBill: async () => {},
        },
      },
    });
    await h.press('kot');
    expect(h.saved).toEqual([]);
    expect(h.kots).toEqual([]);
    expect(h.snack).toEqual([`billing.billClosedElsewhere ${JSON.stringify({ billNo: '1' })}`]);
    expect(h.left()).toBe(0);
  });

  it('a slow fresh read gives way to the local copy after its bound', async () => {
    // Has to come before the press, so that the time limit on the read is set on the fake clock.
    vi.useFakeTimers();
    const bill = stored();
    const ctx = reopened(bill, () => {});
    const h = harness({
      ctx,
      bills: [bill],
      reopenBillNo: bill.billNo,
      services: {
        bills: {
          // This read does not settle, so the time limit is the one thing that can let checkout go
          // on.
          get: () => new Promise(() => {}),
          claimTableBill: async () => ({ kind: 'unsynced' }),
          completeKotsForBill: async () => {},
        },
      },
    });
    // Not awaited yet: the press cannot finish until the clock is moved on below. One millisecond
    // before the limit nothing is saved, and at the limit the cached copy is used.
    const done = h.press('kot');
    await vi.advanceTimersByTimeAsync(FRESH_READ_LIMIT_MS - 1);
    expect(h.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.saved[0]?.billNo).toBe(bill.billNo);
  });
});

describe('loyalty points of a settled sale', () => {
  // A takeaway of 2 at 260, so 520, for a known customer and with one point earned per 100. The
  // arguments are spread last, so a case can switch loyalty off or turn the sale into a table
  // bill.
  const sale = (input: Partial<CheckoutInput>, cart: Parameters<typeof checkoutContext>[0] = {}) => {
    const recordLoyalty = vi.fn(async () => {});
    const h = harness({
      ctx: checkoutContext({
        orderType: 'takeaway',
        customerPhone: '9876543210',
        partyName: 'Asha',
        lines: [cartLine({ price: 260, qty: 2 })],
        ...cart,
      }),
      input: { enableLoyalty: true, loyaltyEarningRate: 100, matchedCustomerId: 'cust-1', ...input },
      services: { recordLoyalty },
    });
    return { h, recordLoyalty };
  };

  it('earns the payable over the rate, redeems the cart’s points, and names the bill without its date', async () => {
    const { h, recordLoyalty } = sale({}, { loyaltyRedeemedPoints: 20, loyaltyDiscountVal: 20 });
    // Save and print settles this takeaway, which is what makes its points due.
    await h.press('savePrint');
    expect(recordLoyalty).toHaveBeenCalledTimes(1);
    expect(recordLoyalty).toHaveBeenCalledWith(
      {
        businessId: BUSINESS,
        billId: h.saved[0]?.id,
        customerId: 'cust-1',
        phone: '9876543210',
        name: 'Asha',
        redeemed: 20,
        // ₹520 less ₹20 of points is ₹500: 5 points.
        earned: 5,
        redeemDescription: 'billing.redeemedOnBill {"no":"5"}',
        earnDescription: 'billing.earnedFromBill {"no":"5"}',
      },
      '5',
    );
  });

  // Refused because another till changed the bill first, the settle is pressed again with the
  // bill as it now stands: its points go with its write, never on their own for the bill as left.
  it('hands the points of a running bill’s settle to the outbox held on its write', async () => {
    const bill = makeBill({
      billNo: '3012261',
      status: 'hold',
      tableNo: 'T1',
      savedAt: '2026-12-30T09:00:00Z',
    });
    // Stays open for the whole test, so the points must be handed over without waiting for the
    // bill's write to end. Waiting for it here would hang the press.
    const write = new Promise<unknown>(() => {});
    const recordLoyalty = vi.fn(async () => {});
    const h = harness({
      ctx: checkoutContext({
        orderType: 'takeaway',
        tableNo: 'T1',
        tableBillNo: bill.billNo,
        customerPhone: '9876543210',
        lines: [cartLine({ name: 'Kheer', price: 300 })],
      }),
      bills: [bill],
      input: { enableLoyalty: true, loyaltyEarningRate: 100 },
      services: {
        saveBill: () => ({ kept: Promise.resolve(true), written: write }),
        recordLoyalty,
      },
    });
    await h.press('savePrint');
    expect(recordLoyalty).toHaveBeenCalledTimes(1);
    // The promise of the write and the stored bill's savedAt both travel with the points, so the
    // one who receives them can hold them until that write has ended.
    expect(recordLoyalty.mock.calls[0]).toEqual([
      expect.objectContaining({ billId: bill.id, earned: 3 }),
      '1',
      // The save it settles from tells its write to the queue after a restart.
      { after: write, settles: bill.savedAt },
    ]);
  });

  // The cart took the bill's redemption when it was reopened; taken off on another till since,
  // its points must not be spent on a bill that no longer gives their value.
  it('redeems nothing for a reopened bill whose redemption was taken off since', async () => {
    // The bill as the till loaded it: 300 off for 600 points. The cart below still has both
    // values, while the stored copy in the list has neither.
    const loaded = makeBill({
      billNo: '3012262',
      status: 'hold',
      tableNo: 'T1',
      items: [line({ name: 'Thali', price: 500 })],
      loyaltyDiscountVal: 300,
      loyaltyRedeemedPoints: 600,
    });
    const recordLoyalty = vi.fn(async () => {});
    const h = harness({
      ctx: checkoutContext({
        orderType: 'takeaway',
        tableNo: 'T1',
        reopenedBillNo: loaded.billNo,
        customerPhone: '9876543210',
        lines: loaded.items.map(reopenedCartLine),
        loyaltyDiscountVal: 300,
        loyaltyRedeemedPoints: 600,
      }),
      bills: [{ ...loaded, loyaltyDiscountVal: undefined, loyaltyRedeemedPoints: undefined }],
      reopenBillNo: loaded.billNo,
      input: { enableLoyalty: true, loyaltyEarningRate: 100, matchedCustomerId: 'cust-1' },
      services: { recordLoyalty },
    });
    await h.press('savePrint');
    expect(h.saved[0]?.status).toBe('checkout');
    // The discount has to go together with the points. Keeping it while redeeming 0 would give the
    // customer 300 off for nothing.
    expect(h.saved[0]).not.toHaveProperty('loyaltyDiscountVal');
    expect(recordLoyalty).toHaveBeenCalledWith(expect.objectContaining({ redeemed: 0 }), '2');
  });

  // Both cases save a bill and record no points: in the first loyalty is off, in the second Save
  // leaves the table bill on hold, so nothing has been settled yet.
  it.each([
    ['loyalty off', { enableLoyalty: false }, {}, 'savePrint'],
    ['a table bill kept running', {}, { orderType: 'dine_in', tableNo: 'T4' }, 'save'],
  ] as const)('records nothing with %s', async (_name, input, cart, button) => {
    const { h, recordLoyalty } = sale(input, cart);
    await h.press(button);
    expect(h.saved).toHaveLength(1);
    expect(recordLoyalty).not.toHaveBeenCalled();
  });
});

describe('messages', () => {
  it.each([
    {
      name: 'a settled sale',
      store: 'restaurant',
      reopen: false,
      kinds: ['orderPlaced', 'bills', 'feedbackRequest'],
    },
    { name: 'a hotel sale', store: 'hotel', reopen: false, kinds: ['bills', 'feedbackRequest'] },
  ] as const)('the e-bill of $name', async ({ store, kinds }) => {
    const ctx = checkoutContext(
      { orderType: 'takeaway', sendEbill: true, customerPhone: '9876543210' },
      { store },
    );
    const h = harness({ ctx });
    await h.press('savePrint');
    // Messages go out after the press, so the test waits until the expected number has been sent,
    // and then compares their kinds in order.
    await vi.waitFor(() => expect(h.services.sendMessage).toHaveBeenCalledTimes(kinds.length));
    const sent = vi.mocked(h.services.sendMessage).mock.calls;
    expect(sent.map((c) => c[1])).toEqual(kinds);
    const bills = sent.find((c) => c[1] === 'bills');
    // The first four arguments are the business, the kind, the phone and the variables. What
    // follows is the attachment, its file name and the options.
    expect(bills?.slice(4)).toEqual(['UERG', `Invoice_${h.saved[0]?.billNo}.pdf`, { force: true }]);
  });

  // The PDF takes a while; a program closed meanwhile must still have the e-bill on disk.
  it('reserves the e-bill and the feedback request before the PDF is made; the sends end them', async () => {
    const ctx = checkoutContext({ orderType: 'takeaway', sendEbill: true, customerPhone: '9876543210' });
    // Takes the resolver out of the PDF fake, so the test can look at the state while the PDF is
    // still being made.
    let pdfDone: (pdf: string) => void = () => {};
    const reserved: unknown[][] = [];
    const h = harness({
      ctx,
      services: {
        generatePdf: () => new Promise((r) => (pdfDone = r)),
        reserveMessage: (_b, kind, phone, vars, options) => {
          // Keeps the names of the variables and not their values. The returned ids count up as r1
          // and r2, so a send can be matched with its reservation.
          reserved.push([kind, phone, Object.keys(vars), options]);
          return `r${reserved.length}`;
        },
      },
    });
    await h.press('savePrint');
    await vi.waitFor(() => expect(reserved).toHaveLength(2));
    expect(reserved).toEqual([
      ['bills', '9876543210', ['guest_name', 'total_amount', 'business_name', 'booking_id'], { force: true }],
      ['feedbackRequest', '9876543210', ['customer_name', 'business_name', 'review_url'], {}],
    ]);
    const kinds = () => vi.mocked(h.services.sendMessage).mock.calls.map((c) => c[1]);
    // The order message needs no PDF, so it is already out while the other two are reserved and
    // waiting.
    expect(kinds()).toEqual(['orderPlaced']);
    pdfDone('UERG');
    await vi.waitFor(() => expect(kinds()).toHaveLength(3));
    const calls = vi.mocked(h.services.sendMessage).mock.calls;
    // Leaves out the order message, which was sent without waiting. The other two must hand their
    // reservation ids back in the options, or the reserved copies would stay open after the
    // messages were sent.
    expect(calls.slice(1).map((c) => [c[1], c[6]?.reserved])).toEqual([
      ['bills', 'r1'],
      ['feedbackRequest', 'r2'],
    ]);
  });

  // A table's running bill settled here as a takeaway, while another till added to it: the settle
  // is refused, and the customer must get no e-bill for it (pressed again, that settle sends one).
  // Settled offline, its write waits: the messages go to the WhatsApp queue on disk at once, held
  // on the write, so a till stopped before it ends still has them. Marked with the settle, they also
  // wait while it is only queued, and go with it when another till's settle has it refused.
  const all = ['orderPlaced', 'bills', 'feedbackRequest'];
  // Each outcome is a function, so its promise is made inside the test that uses it. A rejected
  // promise made while the table is built would be reported as unhandled before the test begins.
  it.each([
    ['refused', (): Promise<unknown> => Promise.reject(new Error('changed on another till')), []],
    ['stored', async (): Promise<unknown> => 'id', all],
    ['still waiting', (): Promise<unknown> => new Promise(() => {}), []],
  ] as const)(
    'a running bill settled and %s hands its messages over held, sent only once stored',
    async (_n, written, kinds) => {
      const bill = makeBill({
        billNo: '3012261',
        status: 'hold',
        tableNo: 'T1',
        savedAt: '2026-12-30T09:00:00Z',
      });
      const ctx = checkoutContext({
        orderType: 'takeaway',
        tableNo: 'T1',
        tableBillNo: bill.billNo,
        sendEbill: true,
        customerPhone: '9876543210',
        lines: [cartLine({ name: 'Kheer' })],
      });
      const saved: Bill[] = [];
      const write = written();
      // Gives the refused write a handler from the start, so its rejection is not reported as
      // unhandled. Those who wait on the original promise still see it fail.
      write.catch(() => {});
      // Two lists keep two moments apart: a message is in handed as soon as it is passed over, and
      // in sent once the write it waits for has been stored.
      const handed: [string, unknown, unknown][] = [];
      const sent: string[] = [];
      const h = harness({
        ctx,
        bills: [bill],
        services: {
          bills: {
            get: async () => bill,
            claimTableBill: async () => ({ kind: 'unsynced' }),
            completeKotsForBill: async () => {},
          },
          saveBill: ({ bill: b }) => {
            saved.push(b);
            return { kept: Promise.resolve(true), written: write };
          },
          sendMessage: async (_b, kind, _p, _v, _f, _n, options) => {
            handed.push([kind, options?.after, options?.settles]);
            // As the WhatsApp client does: sent once the write is stored, dropped when refused.
            if (
              await (options?.after ?? Promise.resolve()).then(
                () => true,
                () => false,
              )
            )
              sent.push(kind);
          },
        },
      });
      await h.press('savePrint');
      // A fixed pause, because the write that is still waiting has no end to wait for. It is long
      // enough for the stored and refused cases to run through their promise callbacks.
      await new Promise((r) => setTimeout(r, 10));
      expect(saved[0]?.settles?.from).toBe(bill.savedAt);
      const settles = { billId: bill.id, from: bill.savedAt };
      // The three messages are handed over whatever becomes of the write, with its promise and the
      // savedAt of the bill being settled. The outcome decides just what ends up in sent.
      expect(handed).toEqual(all.map((kind) => [kind, write, settles]));
      expect(sent).toEqual(kinds);
    },
  );
});
