/*
 * Pins down when a print station prints a settled bill, how many times, and what it tells the
 * operator. The `station` helper wires a `PrintStation` to an in-memory store, printed list and
 * printer, and hands those same objects back, so a test can change the world in the middle of a
 * print. Tests start work through `printBill`, `sweep` or `onBillChange`, move the fake timers
 * forward, then read the receipts, toasts, notices and printed list. Waits and retries run on
 * those timers, so nothing delayed happens until a test advances them. The station's idea of the
 * current time stays fixed meanwhile, so a bill never ages during a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bill } from '@/features/billModel';
import { changeLanguage } from '@/i18n';
import { captureLog } from '../testing/backend';
import { makeBill } from '../testing/fixtures';
import {
  BILL_READ_MS,
  FAILED_PRINT_RETRY_MS,
  FAILED_PRINT_TRIES,
  LATE_LINES_RETRY_MS,
  LATE_LINES_TRIES,
  PRINTER_ANSWER_MS,
  PrintStation,
  type PrintStationDeps,
  SWEEP_WINDOW_MS,
} from './printStation';

const NOW = Date.parse('2026-03-05T10:00:00.000Z');
/**
 * These are UTC strings of one fixed width, so comparing them as text also orders them by time,
 * which the store's `>=` and `localeCompare` depend on. `minutesAgo(180)` gives
 * 2026-03-05T07:00:00.000Z.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/** A station with an in-memory bill store, printed list and printer. */
function station(
  options: {
    bills?: Bill[];
    online?: boolean;
    enabledAt?: string;
    /** The backend's word on a bill's lines; without it the station has no one to ask. */
    due?: (id: string) => boolean | undefined;
  } = {},
) {
  // Keyed by id and read at every call, so a test that sets a new bill under the same id plays the
  // server receiving its lines later.
  const bills = new Map((options.bills ?? []).map((b) => [b.id as string, b]));
  // Stands for the device's printed list. Stations built over the same `deps` share it, which is
  // how a replacement station learns what the one before it printed.
  const printed = new Set<string>();
  const toasts: string[] = [];
  const notices: string[] = [];
  const { due } = options;
  const receipts: Bill[] = [];
  // An object and not a plain boolean, so that flipping `online` after the station is built
  // changes what `isConnected` answers next.
  const printer = { online: options.online ?? true };
  const deps: PrintStationDeps = {
    bills: {
      getById: async (_b, id) => bills.get(id),
      // Picks by creation time, not settle time, and lists the oldest first. A table opened 180
      // minutes ago and settled now is therefore outside a short look back, and only a direct
      // `printBill` or a feed change brings it.
      listSettledSince: async (_b, since) =>
        [...bills.values()]
          .filter((b) => b.status === 'checkout' && b.createdAt >= since)
          .sort((a, b) => a.createdAt.localeCompare(b.createdAt)),
      ...(due && { linesStillDue: async (_b: string, id: string) => due(id) }),
    },
    settings: {
      autoPrintBills: () => true,
      enabledAt: () => options.enabledAt,
      hasPrinted: (id) => printed.has(id),
      markPrinted: (id) => printed.add(id),
    },
    printer: {
      // With `online` false every way to a printer fails at once: no connection, no reconnect, no
      // address to try. An attempt then ends as "printer not connected", unless a test swaps one
      // of these answers.
      isConnected: async () => printer.online,
      reconnect: async () => false,
      connectByAddress: async () => false,
      getPrinterInfo: async () => null,
    },
    claimPrinter: async () => ({ ok: true }),
    printReceipt: async (bill) => {
      receipts.push(bill);
    },
    pairedPrinterAddress: () => null,
    track: () => {},
    logger: captureLog(),
    toast: (t) => toasts.push(t),
    notice: (t) => notices.push(t),
    // Fixed while the fake timers run: a bill made 2 minutes ago is still 2 minutes old after many
    // retries, so a retry that stops does so by its own count and not because the bill aged.
    now: () => NOW,
  };
  return { station: new PrintStation('biz', deps), bills, printed, toasts, notices, receipts, printer };
}

// A fresh fake clock for each test. Retries that a test leaves pending stay on its old clock and
// cannot fire in the next test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('print station', () => {
  it('a bill seen by an event and a sweep at once prints once', async () => {
    const bill = makeBill({ billNo: '0503267', createdAt: minutesAgo(1) });
    const s = station({ bills: [bill] });
    // None of the three calls is awaited before the next starts, so they overlap on one bill while
    // it is not yet marked as printed. Checking the printed list alone at the start would let all
    // three through.
    await Promise.all([
      s.station.printBill(bill.id as string),
      s.station.sweep(),
      s.station.printBill(bill.id as string),
    ]);
    expect(s.receipts).toHaveLength(1);
    // The toast shows the bill number without its first six digits: 0503267 becomes #7, and
    // 05032612 further down becomes #12.
    expect(s.toasts).toEqual(['Printed bill #7']);
  });

  it('a bill the station printed itself is not printed again', async () => {
    const bill = makeBill({ createdAt: minutesAgo(1) });
    const s = station({ bills: [bill] });
    // The bill is recent and settled and would print otherwise, so the mark in the printed list is
    // the only thing holding it back.
    s.printed.add(bill.id as string);
    await s.station.printBill(bill.id as string);
    expect(s.receipts).toEqual([]);
  });

  it('waits for the lines of a bill whose header came first, and prints it with them', async () => {
    const bill = makeBill({ createdAt: minutesAgo(1) });
    const s = station({ bills: [{ ...bill, items: [] }] });
    const printing = s.station.printBill(bill.id as string);
    // The lines land after 600 ms and 300 ms more must be enough, so the station has to read the
    // bill again within the same `printBill` call, well before any later retry.
    await vi.advanceTimersByTimeAsync(600);
    s.bills.set(bill.id as string, bill);
    await vi.advanceTimersByTimeAsync(300);
    await printing;
    expect(s.receipts.map((b) => b.items.length)).toEqual([1]);
  });

  it('a bill whose lines come late is looked at again until they do, and printed once', async () => {
    const bill = makeBill({ billNo: '0503269', createdAt: minutesAgo(1) });
    const s = station({ bills: [{ ...bill, items: [] }] });
    const first = s.station.printBill(bill.id as string);
    await vi.advanceTimersByTimeAsync(2_000);
    // The first call resolves with nothing printed, so its caller is not held up. From here on
    // only the station's own timer can bring the bill back.
    await first;
    expect(s.receipts).toEqual([]);
    // The lines land half a minute later; no bill row changes, so no event comes.
    await vi.advanceTimersByTimeAsync(30_000);
    s.bills.set(bill.id as string, bill);
    // One full retry interval guarantees that a look starts after the lines landed, and the extra
    // 2 s leaves it time to read and print.
    await vi.advanceTimersByTimeAsync(LATE_LINES_RETRY_MS + 2_000);
    expect(s.receipts.map((b) => b.items.length)).toEqual([1]);
    expect(s.toasts).toEqual(['Printed bill #9']);
    await vi.advanceTimersByTimeAsync(5 * LATE_LINES_RETRY_MS);
    expect(s.receipts).toHaveLength(1);
  });

  it('gives up on a bill that never gets lines, and a stopped station looks no more', async () => {
    const bill = { ...makeBill({ createdAt: minutesAgo(1) }), items: [] };
    const s = station({ bills: [bill] });
    let reads = 0;
    // `station` does not return its `deps`, so the cast reaches the station's private field.
    // Swapping a member there works because the station looks the member up when it calls it; a
    // function it had kept from construction would not change.
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    const read = deps.bills.getById;
    deps.bills.getById = (b, id) => {
      reads++;
      return read(b, id);
    };
    void s.station.printBill(bill.id as string);
    // Two rounds more than the station is allowed, each with 2 s for its short wait, so every try
    // is over before the log is read.
    await vi.advanceTimersByTimeAsync((LATE_LINES_TRIES + 2) * (LATE_LINES_RETRY_MS + 2_000));
    const log = deps.logger as ReturnType<typeof captureLog>;
    expect(log.lines.filter((l) => l.message.includes('settled without lines'))).toHaveLength(1);
    const afterGivingUp = reads;
    await vi.advanceTimersByTimeAsync(10 * LATE_LINES_RETRY_MS);
    // The log line alone would not show that the looking ended. An unchanged read count over ten
    // more intervals shows that no timer is still at work on the bill.
    expect(reads).toBe(afterGivingUp);

    const other = station({ bills: [{ ...bill }] });
    void other.station.printBill(bill.id as string);
    await vi.advanceTimersByTimeAsync(2_000);
    // Stopped after the first look, with a retry still to come. The full bill stored next has
    // lines and would print if that retry ran.
    other.station.stop();
    other.bills.set(bill.id as string, makeBill({ id: bill.id, createdAt: minutesAgo(1) }));
    await vi.advanceTimersByTimeAsync(3 * LATE_LINES_RETRY_MS);
    expect(other.receipts).toEqual([]);
  });

  // Once the backend waits for no more lines, a lineless bill is either one of charges alone or one
  // whose items were lost on the way (refused, or its till cut off between its row and its lines).
  it.each<{ name: string; bill: Partial<Bill>; due: boolean | undefined; prints: boolean; told: string[] }>([
    { name: 'a delivery charge alone', bill: { deliveryCharge: 40 }, due: false, prints: true, told: [] },
    {
      name: 'nothing, its items lost on the way',
      bill: {},
      due: false,
      prints: false,
      told: [
        'Bill #71 is not printed yet: its items have not reached the server, and its receipt would show none. It prints here once they arrive; check the device that made the bill.',
      ],
    },
    {
      name: 'a charge, its items still due',
      bill: { deliveryCharge: 40 },
      due: true,
      prints: false,
      told: [],
    },
    // An older backend keeps no mark: a lineless bill waits, as it always did.
    {
      name: 'a charge, on a backend with no word',
      bill: { deliveryCharge: 40 },
      due: undefined,
      prints: false,
      told: [],
    },
  ])('a lineless settled bill worth $name: printed $prints', async ({ bill: fields, due, prints, told }) => {
    // `items` comes after the spread fields, so the bill has no lines whatever the case sets. Only
    // its charge and the backend's answer differ between the cases.
    const bill = { ...makeBill({ billNo: '05032671', createdAt: minutesAgo(1), ...fields }), items: [] };
    const s = station({ bills: [bill], due: () => due });
    void s.station.printBill(bill.id as string);
    // Several looks fit into this time, so the exact list of notices also shows that the operator
    // is told once and not at each look.
    await vi.advanceTimersByTimeAsync(3 * LATE_LINES_RETRY_MS);
    s.station.stop();
    // `[0]` means one receipt with no item lines, while `[]` means no receipt at all.
    expect(s.receipts.map((r) => r.items.length)).toEqual(prints ? [0] : []);
    expect(s.notices).toEqual(told);
  });

  it('a bill held for its lost items prints once they land, and one they never reach is told as not printed', async () => {
    // The store gets a copy without lines, and `landing` keeps its own so that it can be put in
    // whole later.
    const landing = makeBill({ billNo: '05032672', createdAt: minutesAgo(1) });
    const never = { ...makeBill({ billNo: '05032673', createdAt: minutesAgo(1) }), items: [] };
    // The backend waits for neither: the first one's till comes back only after its mark gave up.
    const s = station({ bills: [{ ...landing, items: [] }, never], due: () => false });
    void s.station.printBill(landing.id as string);
    void s.station.printBill(never.id as string);
    await vi.advanceTimersByTimeAsync(5 * LATE_LINES_RETRY_MS);
    // 26 characters keep the number and the "is not printed" wording, enough to tell this early
    // notice from the final "was not printed" one. Five intervals pass and each bill is still
    // named once.
    expect(s.notices.map((n) => n.slice(0, 26))).toEqual([
      'Bill #72 is not printed ye',
      'Bill #73 is not printed ye',
    ]);
    s.bills.set(landing.id as string, landing);
    await vi.advanceTimersByTimeAsync((LATE_LINES_TRIES + 2) * (LATE_LINES_RETRY_MS + 2_000));
    expect(s.receipts.map((r) => r.billNo)).toEqual([landing.billNo]);
    // `slice(2)` skips the two early notices. What remains must be the final word on the second
    // bill alone, as the first one printed before its tries ran out.
    expect(s.notices.slice(2)).toEqual([
      'Bill #73 was not printed: its items did not reach the server. Print it from the device that made the bill.',
    ]);
  });

  it.each([
    ['settled now on another device', undefined, minutesAgo(2), true],
    ['a table bill opened hours ago, settled now', 'hold', minutesAgo(180), true],
    ['a recent settled bill written again', 'checkout', minutesAgo(5), true],
    ['a bill settled days ago, written again for a due paid', 'checkout', minutesAgo(3 * 24 * 60), false],
    ['a settled bill written again without its creation time', 'checkout', undefined, false],
  ])('a feed change: %s', async (_, oldStatus, createdAt, prints) => {
    // When the case gives no creation time, the stored bill is still one minute old. The refusal
    // must then come from the feed row lacking `created_at`, not from an old bill in the store.
    const bill = makeBill({ createdAt: createdAt ?? minutesAgo(1) });
    const s = station({ bills: [bill] });
    // A move from `hold` to `checkout` prints even for a bill opened 180 minutes ago. From
    // `checkout` to `checkout` the creation time decides: 5 minutes ago prints, three days ago
    // does not.
    s.station.onBillChange(
      { id: bill.id, status: 'checkout', created_at: createdAt },
      oldStatus ? { status: oldStatus } : {},
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.receipts).toHaveLength(prints ? 1 : 0);
  });

  // As the feed really sends it: the old row is only the id, so the row's settle time must tell.
  it.each([
    ['a table bill opened hours ago, settled now', minutesAgo(180), minutesAgo(0), true],
    ['a bill written again a few minutes after its settle', minutesAgo(8), minutesAgo(6), true],
    [
      'a bill settled days ago, written again for a due paid',
      minutesAgo(4 * 24 * 60),
      minutesAgo(3 * 24 * 60),
      false,
    ],
    [
      'a bill settled an hour ago, its reprint counted on another till',
      minutesAgo(70),
      minutesAgo(60),
      false,
    ],
    // Every settle is stamped now: without a time, it was settled before they were kept.
    ['a bill settled before settle times were kept, written again', minutesAgo(3 * 24 * 60), null, false],
    ['a bill from a backend that keeps no settle times', minutesAgo(3 * 24 * 60), undefined, true],
  ])('a feed change with no old row: %s', async (_, createdAt, settledAt, prints) => {
    const bill = makeBill({ createdAt });
    const s = station({ bills: [bill] });
    // `updated_at` is the same moment in every case, so it cannot tell a settle from a later
    // rewrite; `settled_at` has to. Settled 0 or 6 minutes ago prints and 60 does not, while null
    // (no time stored) and undefined (no such column) give opposite results.
    s.station.onBillChange(
      {
        id: bill.id,
        status: 'checkout',
        created_at: createdAt,
        settled_at: settledAt,
        updated_at: minutesAgo(0),
      },
      { id: bill.id } as { status?: string },
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.receipts).toHaveLength(prints ? 1 : 0);
  });

  it('a feed change of a bill not settled prints nothing', async () => {
    const bill = makeBill({ createdAt: minutesAgo(1) });
    const s = station({ bills: [bill] });
    // The stored bill is settled and recent, so the row's `hold` status is the only reason not to
    // print.
    s.station.onBillChange({ id: bill.id, status: 'hold', created_at: bill.createdAt }, {});
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.receipts).toEqual([]);
  });

  it('the sweep prints a bill from 10 minutes ago, not one from 20, nor one made before switch-on', async () => {
    const recent = makeBill({ createdAt: minutesAgo(10) });
    const old = makeBill({ createdAt: minutesAgo(20) });
    const beforeSwitch = makeBill({ createdAt: minutesAgo(5) });
    const s = station({ bills: [recent, old], enabledAt: minutesAgo(12) });
    await s.station.sweep();
    expect(s.receipts.map((b) => b.id)).toEqual([recent.id]);

    const later = station({ bills: [beforeSwitch], enabledAt: minutesAgo(3) });
    await later.station.printBill(beforeSwitch.id as string);
    expect(later.receipts).toEqual([]);
    // A bill from before the switch-on is marked without a receipt, so later looks pass over it as
    // already dealt with.
    expect(later.printed.has(beforeSwitch.id as string)).toBe(true);
  });

  it('printer offline: says so and leaves the bill for the next sweep', async () => {
    const bill = makeBill({ billNo: '05032612', createdAt: minutesAgo(2) });
    const s = station({ bills: [bill], online: false });
    const first = s.station.printBill(bill.id as string);
    // Gives the station time to finish waiting for the printer; the toast appears only once it has
    // given up on this attempt.
    await vi.advanceTimersByTimeAsync(8_000);
    await first;
    expect(s.toasts).toEqual(['Bill #12 settled — printer not connected']);
    // The missing mark is what lets the sweep below pick the bill up again once the printer is on.
    expect(s.printed.size).toBe(0);
    s.printer.online = true;
    await s.station.sweep();
    expect(s.receipts.map((b) => b.id)).toEqual([bill.id]);
  });

  it('a failing print is reported and tried again later', async () => {
    const bill = makeBill({ createdAt: minutesAgo(2) });
    const s = station({ bills: [bill] });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    deps.printReceipt = async () => {
      throw new Error('paper out');
    };
    await s.station.printBill(bill.id as string);
    expect(s.toasts).toEqual(['Auto-print failed — check the printer']);
    // An error that clearly means no paper came out leaves the bill unmarked. The timeout case
    // further down is the opposite.
    expect(s.printed.size).toBe(0);
  });

  it.each([
    ['the printer is off', 'Bill #15 settled — printer not connected'],
    ['the print fails', 'Auto-print failed — check the printer'],
  ])(
    '%s: the bill prints once the printer is back, with no event or sweep to bring it',
    async (how, told) => {
      // A table opened hours ago and settled now: the sweep's look back does not reach it.
      const bill = makeBill({ billNo: '05032615', createdAt: minutesAgo(180) });
      const s = station({ bills: [bill] });
      const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
      let back = false;
      // Two ways to fail behind one `back` flag: the printer does not answer, or it answers and
      // the print throws. The kept `print` still records the receipt once `back` is true.
      if (how === 'the printer is off') deps.printer.isConnected = async () => back;
      else {
        const print = deps.printReceipt;
        deps.printReceipt = async (b, o) => {
          if (!back) throw new Error('paper out');
          return print(b, o);
        };
      }
      await s.station.printBill(bill.id as string);
      // Each round allows the retry interval plus two printer waits, so about three retries fail
      // here before the printer comes back.
      await vi.advanceTimersByTimeAsync(3 * (FAILED_PRINT_RETRY_MS + PRINTER_ANSWER_MS * 2));
      expect(s.receipts).toEqual([]);
      back = true;
      await vi.advanceTimersByTimeAsync(FAILED_PRINT_RETRY_MS + PRINTER_ANSWER_MS * 2);
      expect(s.receipts.map((b) => b.id)).toEqual([bill.id]);
      // Exactly two toasts: the failure is told at the first attempt, and the silent retries add
      // nothing until the bill prints.
      expect(s.toasts).toEqual([told, 'Printed bill #15']);
      await vi.advanceTimersByTimeAsync(5 * FAILED_PRINT_RETRY_MS);
      expect(s.receipts).toHaveLength(1);
    },
  );

  it('a print that keeps failing is tried while the sweep would look back, then left; a stopped station or a printer another device holds is not tried again', async () => {
    const bill = makeBill({ createdAt: minutesAgo(2) });
    const failing = station({ bills: [bill] });
    let tries = 0;
    const deps = (failing.station as unknown as { deps: PrintStationDeps }).deps;
    deps.printReceipt = async () => {
      tries++;
      throw new Error('paper out');
    };
    await failing.station.printBill(bill.id as string);
    await vi.advanceTimersByTimeAsync(SWEEP_WINDOW_MS + 5 * FAILED_PRINT_RETRY_MS);
    // The first attempt plus `FAILED_PRINT_TRIES` retries. The timers run past the whole sweep
    // window and five intervals more, so a further try would be counted.
    expect(tries).toBe(FAILED_PRINT_TRIES + 1);
    expect(failing.toasts).toEqual(['Auto-print failed — check the printer']);

    const stopped = station({ bills: [bill], online: false });
    // This attempt fails and leaves a retry waiting. `stop` must drop it, since the printer is
    // switched on straight afterwards.
    await stopped.station.printBill(bill.id as string);
    stopped.station.stop();
    stopped.printer.online = true;
    await vi.advanceTimersByTimeAsync(3 * FAILED_PRINT_RETRY_MS);
    expect(stopped.receipts).toEqual([]);

    const held = station({ bills: [bill] });
    const heldDeps = (held.station as unknown as { deps: PrintStationDeps }).deps;
    heldDeps.printer.getPrinterInfo = async () => ({ address: 'AA:BB' });
    heldDeps.claimPrinter = async () => ({ ok: false, holder: 'Counter phone' });
    await held.station.printBill(bill.id as string);
    // The claim would succeed from now on, so a retry would print. No receipt shows that a refused
    // claim, unlike a failed print, leaves no retry behind.
    heldDeps.claimPrinter = async () => ({ ok: true });
    await vi.advanceTimersByTimeAsync(3 * FAILED_PRINT_RETRY_MS);
    expect(held.receipts).toEqual([]);
  });

  it('many waiting bills share one retry pass: one printer query per pass, printed in the order they failed', async () => {
    // A desktop station with no printer chosen: the host is asked for its printers at each check.
    const bills = ['05032621', '05032622', '05032623', '05032624', '05032625'].map((billNo, i) =>
      makeBill({ billNo, createdAt: minutesAgo(10 - i) }),
    );
    const s = station({ bills });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    let queries = 0;
    let online = false;
    deps.printer.isConnected = async () => {
      queries++;
      return online;
    };
    let jammed = 0;
    let attempts = 0;
    const print = deps.printReceipt;
    // `jammed--` counts down on each call, even below zero, so setting it to 1 makes only the next
    // print throw.
    deps.printReceipt = async (b, o) => {
      attempts++;
      if (jammed-- > 0) throw new Error('paper jam');
      return print(b, o);
    };
    // Neither creation order nor bill number order: the bills fail as 24, 21, 25, 22, 23. Only a
    // queue kept in order of failure can print them that way.
    const failOrder = [bills[3], bills[0], bills[4], bills[1], bills[2]];
    for (const b of failOrder) await s.station.printBill(b.id as string);
    expect(queries).toBe(5);
    expect(s.toasts).toEqual(
      failOrder.map((b) => `Bill #${b.billNo.slice(-2)} settled — printer not connected`),
    );

    await vi.advanceTimersByTimeAsync(4 * FAILED_PRINT_RETRY_MS);
    // Five queries from the direct calls and one for each of four passes make 9. A timer per bill
    // would have asked 20 more times.
    expect(queries).toBe(5 + 4);
    expect(s.receipts).toEqual([]);

    // Back on, but the first bill jams: the pass stops there rather than trying every bill.
    online = true;
    jammed = 1;
    await vi.advanceTimersByTimeAsync(FAILED_PRINT_RETRY_MS);
    // The tenth query finds the printer on, one print is tried and jams, and the other four bills
    // wait for the next pass instead of failing one by one.
    expect([queries, attempts, s.receipts.length]).toEqual([10, 1, 0]);

    s.toasts.length = 0;
    await vi.advanceTimersByTimeAsync(FAILED_PRINT_RETRY_MS);
    expect(queries).toBe(11);
    // The jammed bill keeps its place at the head, so the next pass prints all five in the order
    // they first failed.
    expect(s.receipts.map((b) => b.id)).toEqual(failOrder.map((b) => b.id));
    expect(s.toasts).toEqual(failOrder.map((b) => `Printed bill #${b.billNo.slice(-2)}`));
    await vi.advanceTimersByTimeAsync(5 * FAILED_PRINT_RETRY_MS);
    // With the queue empty the passes end: five more intervals bring no query.
    expect([queries, s.receipts.length]).toEqual([11, 5]);
  });

  it('a station switched off prints no more: not the rest of its sweep, nor a bill that waited for the printer', async () => {
    const first = makeBill({ createdAt: minutesAgo(3) });
    const second = makeBill({ createdAt: minutesAgo(2) });
    const s = station({ bills: [first, second] });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    const print = deps.printReceipt;
    // Records the receipt first and stops the station after it, so the sweep is cut between its
    // two bills. The older one goes first because the store lists by creation time.
    deps.printReceipt = async (bill, options) => {
      await print(bill, options);
      s.station.stop();
    };
    await s.station.sweep();
    expect(s.receipts.map((b) => b.id)).toEqual([first.id]);

    // Switched off while the printer was being woken up.
    const waiting = station({ bills: [second], online: false });
    // The wake-up succeeds, but only after 5 s and after the stop. The station must therefore
    // check again that it is still running once the printer answers, not only when the job starts.
    (waiting.station as unknown as { deps: PrintStationDeps }).deps.printer.reconnect = () =>
      new Promise((resolve) => setTimeout(() => resolve(true), 5_000));
    const job = waiting.station.printBill(second.id as string);
    waiting.station.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    await job;
    expect(waiting.receipts).toEqual([]);
    // Left unmarked, so a station started later can still print it.
    expect(waiting.printed.size).toBe(0);
  });

  it('a station started while the one it replaces still sends a bill to the printer prints it once', async () => {
    // The business left and opened again: the old station's receipt is still going out.
    const bill = makeBill({ createdAt: minutesAgo(2) });
    const s = station({ bills: [bill] });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    const print = deps.printReceipt;
    const going: (() => void)[] = [];
    // Holds each receipt at the printer until the test lets it go, and records it only then. A
    // second station sending the same bill would add a second entry here.
    deps.printReceipt = (b, options) =>
      new Promise((resolve) => {
        going.push(() => resolve(print(b, options)));
      });
    const old = s.station.printBill(bill.id as string);
    // Advancing by zero lets the pending promises run, so the old station has handed over its
    // receipt before it is stopped.
    await vi.advanceTimersByTimeAsync(0);
    s.station.stop();
    const next = new PrintStation('biz', deps);
    const sweep = next.sweep();
    // Each round lets the stations move on and then releases whatever is held. More than one round
    // is needed because a second print could start only after the first is finished.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0);
      for (const done of going.splice(0)) done();
    }
    await Promise.all([old, sweep]);
    expect(s.receipts.map((b) => b.id)).toEqual([bill.id]);

    // The one it replaces gave the bill up unprinted: the new station prints it.
    const left = makeBill({ createdAt: minutesAgo(1) });
    const waking = station({ bills: [left], online: false });
    const wakingDeps = (waking.station as unknown as { deps: PrintStationDeps }).deps;
    wakingDeps.printer.reconnect = () => new Promise((resolve) => setTimeout(() => resolve(true), 5_000));
    const given = waking.station.printBill(left.id as string);
    await vi.advanceTimersByTimeAsync(0);
    waking.station.stop();
    // A copy of the dependencies with a working printer. The store, printed list and receipts are
    // still shared, so the single receipt counts the work of both stations.
    const after = new PrintStation('biz', {
      ...wakingDeps,
      printer: { ...wakingDeps.printer, isConnected: async () => true },
    });
    const swept = after.sweep();
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all([given, swept]);
    expect(waking.receipts.map((b) => b.id)).toEqual([left.id]);
  });

  it('a bill whose read never answers is given up and reported, and the bills behind it print', async () => {
    // The station replaced was reading the stuck bill when the business was opened again.
    const stuck = makeBill({ billNo: '05032621', createdAt: minutesAgo(3) });
    const fine = makeBill({ billNo: '05032622', createdAt: minutesAgo(2) });
    const s = station({ bills: [stuck, fine] });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    const read = deps.bills.getById;
    // A promise that never settles: without a time limit of the station's own, the read would
    // block this bill and all those behind it.
    deps.bills.getById = (b, id) => (id === stuck.id ? new Promise(() => {}) : read(b, id));
    const old = s.station.printBill(stuck.id as string);
    await vi.advanceTimersByTimeAsync(0);
    s.station.stop();
    const next = new PrintStation('biz', deps);
    const sweep = next.sweep();
    // Leaves room for more than one read limit, since the new station can meet the stuck bill
    // while the old one is still waiting on it.
    await vi.advanceTimersByTimeAsync(3 * BILL_READ_MS);
    expect(s.receipts.map((b) => b.id)).toEqual([fine.id]);
    // Resolves only if both stations gave up on the stuck read; otherwise the test would hang
    // here.
    await Promise.all([old, sweep]);
    expect(s.printed.has(stuck.id as string)).toBe(false);
    expect(s.toasts).toContain('Auto-print failed — check the printer');
    expect(s.toasts.at(-1)).toBe('Printed bill #22');
    next.stop();
  });

  it('a slow read the backend still answers prints the bill at its first look', async () => {
    // A loaded backend on a slow link: the head comes near the client's own 10 s wait, the rows after.
    const bill = makeBill({ billNo: '05032623', createdAt: minutesAgo(1) });
    const s = station({ bills: [bill] });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    const read = deps.bills.getById;
    deps.bills.getById = async (b, id) => {
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      return read(b, id);
    };
    const printing = s.station.printBill(bill.id as string);
    // The read takes 12 s and the bill must be out by 13 s, so the station's read limit has to be
    // longer than 12 s. The single toast shows that no failure was reported on the way.
    await vi.advanceTimersByTimeAsync(13_000);
    await printing;
    expect(s.receipts.map((b) => b.id)).toEqual([bill.id]);
    expect(s.toasts).toEqual(['Printed bill #23']);
    s.station.stop();
  });

  it('names its business with every print, so a bill is not printed under the business open since', async () => {
    const bill = makeBill({ createdAt: minutesAgo(2) });
    const s = station({ bills: [bill] });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    // Plays the business open on the device. The print is refused unless the station passes its
    // own id, `biz`, so the first try fails and leaves the bill unmarked for the sweep.
    const open = { id: 'other-biz' };
    deps.printReceipt = async (_bill, options) => {
      if (options?.businessId !== open.id) throw new Error('another business is open');
    };
    await s.station.printBill(bill.id as string);
    expect(s.printed.size).toBe(0);
    open.id = 'biz';
    await s.station.sweep();
    expect(s.printed.has(bill.id as string)).toBe(true);
  });

  it('a print that timed out counts as printed, since it may still come out', async () => {
    const bill = makeBill({ createdAt: minutesAgo(2) });
    const s = station({ bills: [bill] });
    const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
    let tries = 0;
    deps.printReceipt = async () => {
      tries++;
      // The `code` sets this apart from an ordinary failure. It marks the bill as printed, so the
      // sweep tries no second time: a missing receipt can be printed by hand, while a retry could
      // put out two.
      throw Object.assign(new Error('print did not finish within 90s'), { code: 'PRINT_TIMEOUT' });
    };
    await s.station.printBill(bill.id as string);
    await s.station.sweep();
    expect(tries).toBe(1);
    expect(s.printed.has(bill.id as string)).toBe(true);
    const log = deps.logger as ReturnType<typeof captureLog>;
    expect(
      log.lines.some(
        (l) => l.level === 'warn' && l.message.startsWith('[station]') && l.message.includes('timed out'),
      ),
    ).toBe(true);
  });

  describe("speaks the operator's language", () => {
    // The language is shared by the whole module, and the other tests compare English texts, so it
    // is set back after each case.
    afterEach(() => changeLanguage('en'));
    const timedOut = () => Object.assign(new Error('did not finish'), { code: 'PRINT_TIMEOUT' });
    it.each([
      ['printed', true, undefined],
      ['printer offline', false, undefined],
      ['print failed', true, new Error('paper out')],
      ['print timed out', true, timedOut()],
    ])('%s', async (_case, online, failure) => {
      const bill = makeBill({ billNo: '05032612', createdAt: minutesAgo(2) });
      const s = station({ bills: [bill], online });
      const deps = (s.station as unknown as { deps: PrintStationDeps }).deps;
      if (failure)
        deps.printReceipt = async () => {
          throw failure;
        };
      // Changed after the station is built, so the text has to be looked up when the toast is
      // shown.
      changeLanguage('hi');
      const printing = s.station.printBill(bill.id as string);
      await vi.advanceTimersByTimeAsync(PRINTER_ANSWER_MS * 2);
      await printing;
      expect(s.toasts).toHaveLength(1);
      // Not one English word left for a Hindi-reading operator; a bill that did print is named.
      expect(s.toasts[0]).not.toMatch(/[a-z]{2}/i);
      // The general failure toast names no bill, so that case is left out. For the two cases
      // without an error `failure?.message` is undefined, and the number is checked.
      if (failure?.message !== 'paper out') expect(s.toasts[0]).toContain('#12');
    });
  });
});
