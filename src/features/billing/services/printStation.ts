/**
 * A print station prints every bill of the business that becomes settled on any device, once.
 *
 * A bill arrives by a realtime event or by the sweep over the last 15 minutes; both go through
 * `printBill`, which checks the ids being printed and the printed list before and after reading the
 * bill, so one bill seen twice at the same moment prints once. A bill whose lines are not written
 * yet (or, saved again, whose new lines are not) is read again for up to 1.5 s, and then looked at again every 15 s for as long as the sweep
 * would still find it: lines written late (a slow phone, or lines sent again by a queued copy)
 * change no bill row, so no event would bring the bill back. A lineless bill the backend waits for
 * no lines of prints when its charges are the whole bill (a delivery charge alone); one that comes
 * to nothing has lost its items on the way (refused, or its till cut off between row and lines): it
 * is held, looked at as above and printed if they land, and the operator is told which bill it is,
 * since a guest would otherwise leave without a receipt, or with an empty one. A bill that could not
 * be printed is not marked: it waits for one shared retry pass every 15 s while the sweep would look
 * back, and for the next event or sweep.
 */

import { tx } from '@/components/i18nText';
import type { Bill } from '@/features/billModel';
import { billTotals, linesStored, stripDatePrefix, toPaise } from '@/features/billModel';
import type { StationPrinting } from '@/features/printer';
import type { LogSink } from './billsService';

export type { StationPrinter, StationPrinting, StationSettings } from '@/features/printer';

export interface PrintStationDeps extends StationPrinting {
  bills: {
    getById(businessId: string, id: string): Promise<Bill | undefined>;
    listSettledSince(businessId: string, sinceIso: string): Promise<Bill[]>;
    /** Whether a settled bill's lines for its latest save have not been written yet. */
    linesDue?(businessId: string, id: string): Promise<boolean>;
    /** As `linesDue`, but undefined where the backend keeps no mark to say; asked first when present. */
    linesStillDue?(businessId: string, id: string): Promise<boolean | undefined>;
  };
  logger: LogSink;
  toast(text: string): void;
  /** A notice that stays until read, for a bill held back; the toast stands in without it. */
  notice?(text: string): void;
  now?: () => number;
}

export const SWEEP_WINDOW_MS = 900_000;
export const LINES_WAIT_MS = 250;
export const LINES_RETRIES = 6;
export const PRINTER_ANSWER_MS = 8_000;
/**
 * The backend client already waits up to 10 s for a read's head alone: a bill read cut sooner would
 * give up reads that were coming, over and over on a slow link, and its bills would never print.
 */
export const BILL_READ_MS = 20_000;
export const LATE_LINES_RETRY_MS = 15_000;
export const LATE_LINES_TRIES = SWEEP_WINDOW_MS / LATE_LINES_RETRY_MS;
export const FAILED_PRINT_RETRY_MS = 15_000;
export const FAILED_PRINT_TRIES = SWEEP_WINDOW_MS / FAILED_PRINT_RETRY_MS;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A print that ran out of time may still come out of the printer: printing it again would give the
 * customer two receipts, so it counts as printed.
 */
export function isPrintTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PRINT_TIMEOUT';
}

/** The call's answer, or a failure saying `late` when none comes within `ms`. */
async function inTime<T>(ms: number, call: () => Promise<T>, late: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      call(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(late)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** An answer within `ms`, else false; a failure counts as false. */
const within = (ms: number, call: () => Promise<boolean>): Promise<boolean> =>
  inTime(ms, call, `no answer within ${ms / 1000}s`).catch(() => false);

/**
 * The bill, or a failure when the read gives no answer in time. A read whose rows stop coming never
 * settles by itself, and a print waiting on it holds every station's print of that bill, and the
 * sweep behind it.
 */
const readBill = (read: () => Promise<Bill | undefined>): Promise<Bill | undefined> =>
  inTime(BILL_READ_MS, read, `bill read gave no answer within ${BILL_READ_MS / 1000}s`);

/**
 * The prints running on this device, whichever station runs them. A station replaced (its business
 * left and opened again) may still be sending a bill to the printer, unmarked until it is out: the
 * next station waits for that print before it looks at the bill.
 */
const running = new Map<string, Promise<void>>();

export class PrintStation {
  private readonly printing = new Set<string>();
  private readonly now: () => number;
  /** Settled bills still waiting for their lines: how many later looks are left, and the next one. */
  private readonly looksLeft = new Map<string, number>();
  private readonly nextLook = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Bills whose print failed, in the order they failed: how many more retry passes each may wait
   * for (the user is told at the first failure only).
   */
  private readonly waiting = new Map<string, number>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retrying = false;
  private stopped = false;
  /** Lineless bills the operator was told of: held, then given up. Each is told once. */
  private readonly told = new Map<string, 'held' | 'given up'>();

  constructor(
    private readonly businessId: string,
    private readonly deps: PrintStationDeps,
  ) {
    this.now = deps.now ?? Date.now;
  }

  /** Whether the printer can take the bill now; 'held' when another device holds its claim. */
  private async printerState(): Promise<'ready' | 'offline' | 'held'> {
    const { printer } = this.deps;
    let connected = await printer.isConnected().catch(() => false);
    if (!connected) connected = await within(PRINTER_ANSWER_MS, () => printer.reconnect());
    if (!connected) {
      const address = this.deps.pairedPrinterAddress();
      if (!address) return 'offline';
      connected = await within(PRINTER_ANSWER_MS, () => printer.connectByAddress(address));
      if (!connected) return 'offline';
    }
    const info = await printer.getPrinterInfo().catch(() => null);
    if (!this.businessId || !info?.address) return 'ready';
    const claim = await this.deps.claimPrinter(this.businessId, info.address);
    if (claim.ok) return 'ready';
    this.deps.logger.warn(`[station] printer held by "${claim.holder ?? ''}" — skipping auto-print`);
    return 'held';
  }

  /**
   * A bill row from the change feed. A bill that was settled already and is written again (a due
   * paid days later, a reprint counted on another till) is no new sale: it is printed only while
   * the sweep would still find it, else every such write would print an old receipt again.
   *
   * The feed sends no old row for the bills table (row security keeps it to the id), so the row's
   * own settle time tells: set by the backend when the bill became settled, and read against the
   * row's last write, both on the backend's clock. A backend that keeps it stamps every settle, so a
   * settled row whose time is empty was settled before it began and is only written again; a row
   * from an older backend, with no such field at all, prints as a new settle would.
   */
  onBillChange(
    row:
      | { id?: string; status?: string; created_at?: string; settled_at?: string | null; updated_at?: string }
      | undefined,
    old?: { status?: string } | null,
  ): void {
    if (row?.status !== 'checkout' || !row.id) return;
    if (old?.status === 'checkout' && !(Date.parse(row.created_at ?? '') >= this.now() - SWEEP_WINDOW_MS))
      return;
    if (row.settled_at === null) return;
    const settledAt = Date.parse(row.settled_at ?? '');
    const writtenAt = Date.parse(row.updated_at ?? '');
    if (writtenAt - settledAt > SWEEP_WINDOW_MS) return;
    void this.printBill(row.id);
  }

  async printBill(billId: string): Promise<void> {
    await this.print(billId, false);
  }

  /**
   * Prints one bill; `printerReady` when the caller has just found the printer ready, so a retry
   * pass asks the printer once rather than once per bill. 'failed' when the bill waits for a retry.
   */
  private async print(billId: string, printerReady: boolean): Promise<'failed' | 'done' | 'busy'> {
    const { settings } = this.deps;
    if (!this.businessId || !billId || this.stopped || this.printing.has(billId)) return 'busy';
    if (settings.hasPrinted(billId)) {
      this.waiting.delete(billId);
      return 'done';
    }
    this.printing.add(billId);
    const before = running.get(billId);
    let finished = () => {};
    const mine = new Promise<void>((resolve) => {
      finished = resolve;
    });
    running.set(billId, mine);
    let outcome: 'failed' | 'done' = 'done';
    // The number the toasts name, once the bill is read.
    let short = '';
    try {
      // The bill is read after, so a mark that print left is seen.
      if (before) await before;
      const { linesDue, linesStillDue } = this.deps.bills;
      const read = () => readBill(() => this.deps.bills.getById(this.businessId, billId));
      const askDue = linesStillDue ?? linesDue;
      const due = async (): Promise<boolean | undefined> =>
        askDue
          ? inTime(
              BILL_READ_MS,
              () => askDue.call(this.deps.bills, this.businessId, billId),
              `lines check gave no answer within ${BILL_READ_MS / 1000}s`,
            )
          : undefined;
      // A settled bill saved again (a dish added as it was settled, or edited) is read with the
      // lines of the save before until its new ones land: printed then, the receipt is wrong.
      // Without the backend's word a lineless bill waits, as a bill whose lines are on their way.
      const lookAt = async (b: Bill | undefined): Promise<'ready' | 'arriving' | 'missing'> => {
        if (b?.status !== 'checkout') return b?.items?.length ? 'ready' : 'arriving';
        const word = await due();
        if (b.items?.length) return word === true ? 'arriving' : 'ready';
        if (word !== false) return 'arriving';
        // The same rule as the ledger's: lineless and worth nothing once no lines are due, its items
        // were lost on the way; worth its charges, it is a bill of charges alone.
        return linesStored(b, toPaise(billTotals(b).payable), new Map([[billId, false]])) ?? 'ready';
      };
      let bill = await read();
      let lines = await lookAt(bill);
      // The header is written before the lines: give the lines a moment to arrive.
      for (let i = 0; i < LINES_RETRIES && lines !== 'ready'; i++) {
        await sleep(LINES_WAIT_MS);
        bill = await read();
        lines = await lookAt(bill);
      }
      if (bill?.status === 'checkout' && lines !== 'ready' && !settings.hasPrinted(billId)) {
        if (lines === 'missing') this.tell(billId, 'held', bill.billNo);
        this.lookAgainLater(billId, bill.billNo);
        return 'done';
      }
      this.looksLeft.delete(billId);
      if (bill?.status !== 'checkout' || settings.hasPrinted(billId)) return 'done';
      short = stripDatePrefix(bill.billNo);
      const enabledAt = Date.parse(settings.enabledAt() ?? '');
      if (!Number.isNaN(enabledAt) && Date.parse(bill.createdAt) < enabledAt) {
        // Switching auto-print on never prints the bills made before.
        settings.markPrinted(billId);
        return 'done';
      }
      const state = printerReady ? 'ready' : await this.printerState();
      // Switched off (or replaced by the next business's station) while the printer was woken:
      // the bill is left unmarked for whichever station runs now, which would print it too.
      if (this.stopped) return 'done';
      if (state !== 'ready') {
        this.deps.logger.warn(`[station] bill ${bill.billNo}: printer unavailable, not printing`);
        // The device holding the printer prints the bill itself: trying again would print it twice.
        if (state === 'offline') outcome = 'failed';
        const first = state === 'held' || this.tryAgainLater(billId);
        if (first)
          this.deps.toast(
            tx('billing.stationPrinterOffline', 'Bill #{{billNo}} settled — printer not connected', {
              billNo: short,
            }),
          );
        return outcome;
      }
      // A business switched while this station still works through the old one's bills must not
      // print them under the new one's name: the print is refused and the bill stays unprinted.
      await this.deps.printReceipt(bill, { businessId: this.businessId });
      settings.markPrinted(billId);
      this.told.delete(billId);
      this.deps.toast(tx('billing.stationPrinted', 'Printed bill #{{billNo}}', { billNo: short }));
      this.deps.track('bill_auto_printed', { has_table: !!bill.tableNo });
    } catch (error) {
      if (isPrintTimeout(error)) {
        settings.markPrinted(billId);
        this.deps.logger.warn(
          `[station] bill ${billId}: print timed out — it may still print, so it is not printed again`,
          error,
        );
        this.deps.toast(
          tx(
            'billing.stationPrintSlow',
            'Bill #{{billNo}} is slow to print and may still come out — check the printer before printing it again',
            { billNo: short },
          ),
        );
        return 'done';
      }
      this.deps.logger.warn('[station] auto-print failed', error);
      outcome = 'failed';
      if (this.tryAgainLater(billId)) {
        this.deps.track('bill_auto_print_failed');
        this.deps.toast(tx('billing.stationPrintFailed', 'Auto-print failed — check the printer'));
      }
    } finally {
      finished();
      if (running.get(billId) === mine) running.delete(billId);
      this.printing.delete(billId);
      if (outcome === 'done') this.waiting.delete(billId);
    }
    return outcome;
  }

  /**
   * A print that failed (printer off, out of paper) waits for the retry pass, for as long as the
   * sweep would look back: a till's window seldom leaves the foreground, so nothing else would
   * print it once the printer is back.
   * Answers whether this was the bill's first failure.
   */
  private tryAgainLater(billId: string): boolean {
    if (this.waiting.has(billId)) return false;
    if (!this.stopped) {
      this.waiting.set(billId, FAILED_PRINT_TRIES);
      this.scheduleRetry();
    }
    return true;
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retrying || this.retryTimer || !this.waiting.size) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryWaiting();
    }, FAILED_PRINT_RETRY_MS);
  }

  /**
   * One pass for all waiting bills: a desktop station with no printer chosen, or a printer left
   * off, would otherwise ask the host for its printers once per waiting bill every 15 s. The
   * printer is asked once; while it is still off nothing is tried, and a bill that fails again
   * ends the pass, leaving the later ones in their order for the next pass.
   */
  private async retryWaiting(): Promise<void> {
    this.retrying = true;
    try {
      const state = await this.printerState();
      if (this.stopped) return;
      if (state === 'held') {
        // The device holding the printer prints these bills itself.
        this.waiting.clear();
        return;
      }
      if (state === 'ready') {
        for (const billId of [...this.waiting.keys()]) {
          if (this.stopped || (await this.print(billId, true)) === 'failed') break;
        }
      }
    } catch (error) {
      this.deps.logger.warn('[station] auto-print failed', error);
    } finally {
      // Every bill still waiting has used one pass, reached or not.
      for (const [billId, left] of this.waiting) {
        if (left > 1) {
          this.waiting.set(billId, left - 1);
          continue;
        }
        // Given up: a later change of the bill or a sweep starts afresh.
        this.waiting.delete(billId);
        this.deps.logger.warn(`[station] bill ${billId}: still not printed — not tried again`);
      }
      this.retrying = false;
      this.scheduleRetry();
    }
  }

  private lookAgainLater(billId: string, billNo: string): void {
    if (this.stopped || this.nextLook.has(billId)) return;
    const left = this.looksLeft.get(billId) ?? LATE_LINES_TRIES;
    if (left <= 0) {
      this.looksLeft.delete(billId);
      this.deps.logger.warn(`[station] bill ${billNo}: settled without lines — not printed`);
      this.tell(billId, 'given up', billNo);
      return;
    }
    this.looksLeft.set(billId, left - 1);
    this.nextLook.set(
      billId,
      setTimeout(() => {
        this.nextLook.delete(billId);
        void this.printBill(billId);
      }, LATE_LINES_RETRY_MS),
    );
  }

  /** Tells the operator, once for each step, of a settled bill this station does not print. */
  private tell(billId: string, step: 'held' | 'given up', billNo: string): void {
    if (this.stopped || this.told.get(billId) === step || this.told.get(billId) === 'given up') return;
    this.told.set(billId, step);
    const values = { billNo: stripDatePrefix(billNo) };
    const text =
      step === 'held'
        ? tx(
            'billing.stationBillHeld',
            'Bill #{{billNo}} is not printed yet: its items have not reached the server, and its receipt would show none. It prints here once they arrive; check the device that made the bill.',
            values,
          )
        : tx(
            'billing.stationBillNotPrinted',
            'Bill #{{billNo}} was not printed: its items did not reach the server. Print it from the device that made the bill.',
            values,
          );
    (this.deps.notice ?? this.deps.toast)(text);
  }

  /**
   * Ends the later looks and what is left of a sweep; the bridge calls it when the station is
   * switched off or replaced. A receipt already going to the printer still comes out.
   */
  stop(): void {
    this.stopped = true;
    for (const timer of this.nextLook.values()) clearTimeout(timer);
    this.nextLook.clear();
    this.looksLeft.clear();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.waiting.clear();
  }

  /** Prints, one after another, the settled bills of the last 15 minutes not printed yet. */
  async sweep(): Promise<void> {
    if (!this.businessId) return;
    try {
      const enabledAt = Date.parse(this.deps.settings.enabledAt() ?? '');
      const start = Math.max(this.now() - SWEEP_WINDOW_MS, Number.isNaN(enabledAt) ? 0 : enabledAt);
      const bills = await this.deps.bills.listSettledSince(this.businessId, new Date(start).toISOString());
      for (const bill of bills) {
        if (this.stopped) break;
        if (bill.id && !this.deps.settings.hasPrinted(bill.id)) await this.printBill(bill.id);
      }
    } catch (error) {
      this.deps.logger.warn('[station] sweep failed', error);
    }
  }
}
