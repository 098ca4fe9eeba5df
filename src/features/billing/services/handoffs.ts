/**
 * Which station bills the master took (`vesk.bill_handoffs`): token → {state, at}. Kept on the
 * device so a station restarted while offline still finds the master's acceptance when its waiting
 * write resumes. Entries older than 72 hours are dropped at every write.
 */
import type { Bill, BillLine } from '@/features/billModel';
import type { LanDenial } from '@/features/network';
import type { LogSink } from './billsService';
import type { BillStorage } from './deviceCopies';

export const HANDOFFS_KEY = 'vesk.bill_handoffs';
/**
 * Accepted hand-offs whose write on this station is over: the master may still write the bill
 * later from its queue and be refused, and then it tells this station, which alone knows whose
 * order it was.
 */
export const WRITTEN_HANDOFFS_KEY = 'vesk.bill_handoffs_written';
export const HANDOFF_MAX_AGE_MS = 259_200_000;

export type HandoffState = 'awaiting' | 'accepted' | 'refused' | 'denied';

export interface BillHandoff {
  state: HandoffState;
  at: number;
  /** Of a bill the master's backend refused: the dishes of an order that found it closed. */
  unbilled?: BillLine[];
  /** Of a bill the master would not take for this station's member: why. */
  denied?: LanDenial;
  /** The bill as this station handed it over (without its lines), to name it in a late refusal. */
  bill?: Bill;
}

type Registry = Record<string, BillHandoff>;

export class HandoffRegistry {
  private readonly waiters = new Set<(token: string) => void>();

  constructor(
    private readonly store: BillStorage,
    private readonly logger: LogSink,
    private readonly now: () => number = Date.now,
  ) {}

  private read(key = HANDOFFS_KEY): Registry {
    try {
      const value = this.store.getJSON<Registry>(key);
      return value && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  private write(registry: Registry, key = HANDOFFS_KEY): void {
    const cutoff = this.now() - HANDOFF_MAX_AGE_MS;
    const kept: Registry = {};
    for (const [token, entry] of Object.entries(registry))
      if (entry && entry.at > cutoff) kept[token] = entry;
    try {
      this.store.setJSON(key, kept);
    } catch (error) {
      this.logger.warn('[billHandoff] could not store a handoff', error);
    }
  }

  recordHandoff(token: string, bill?: Bill): void {
    const registry = this.read();
    registry[token] = { state: 'awaiting', at: this.now(), ...(bill ? { bill: namedBill(bill) } : {}) };
    this.write(registry);
  }

  acceptHandoff(token: string): void {
    this.answer(token, { state: 'accepted', at: this.now() });
  }

  /** The master took the bill, but its backend refused it as saved after on another till. */
  refuseHandoff(token: string, unbilled?: BillLine[]): void {
    this.answer(token, { state: 'refused', at: this.now(), ...(unbilled?.length ? { unbilled } : {}) });
  }

  /** The master would not take the bill for the member signed in here: this station writes it. */
  denyHandoff(token: string, denied: LanDenial): void {
    this.answer(token, { state: 'denied', at: this.now(), denied });
  }

  private answer(token: string, entry: BillHandoff): void {
    const registry = this.read();
    const known = registry[token];
    if (!known) return;
    registry[token] = known.bill ? { ...entry, bill: known.bill } : entry;
    this.write(registry);
    for (const waiter of [...this.waiters]) waiter(token);
  }

  /** The master's refusal of the bill, if that was its answer. */
  refusal(token: string): { unbilled?: BillLine[] } | undefined {
    const entry = this.read()[token];
    if (entry?.state !== 'refused') return undefined;
    return Array.isArray(entry.unbilled) ? { unbilled: entry.unbilled } : {};
  }

  /** Why the master would not take the bill, if that was its answer. */
  denial(token: string): LanDenial | undefined {
    const entry = this.read()[token];
    return entry?.state === 'denied' && entry.denied ? entry.denied : undefined;
  }

  handoffState(token: string): HandoffState | undefined {
    return this.read()[token]?.state;
  }

  /**
   * The write of the hand-off is over: it is forgotten. An accepted one is kept apart (until it is
   * 72 hours old) so the master's later refusal, met when it writes the bill from its queue, still
   * finds it.
   */
  closeHandoff(token: string): void {
    const entry = this.read()[token];
    this.forgetHandoff(token);
    if (entry?.state !== 'accepted' || !entry.bill) return;
    const written = this.read(WRITTEN_HANDOFFS_KEY);
    written[token] = { ...entry, at: this.now() };
    this.write(written, WRITTEN_HANDOFFS_KEY);
  }

  /** The bill of a hand-off whose write is over, taken out, when the master's refusal comes late. */
  takeLateRefusal(token: string): Bill | undefined {
    const written = this.read(WRITTEN_HANDOFFS_KEY);
    const bill = written[token]?.bill;
    if (!bill) return undefined;
    delete written[token];
    this.write(written, WRITTEN_HANDOFFS_KEY);
    return bill;
  }

  forgetHandoff(token: string): void {
    const registry = this.read();
    if (!(token in registry)) return;
    delete registry[token];
    this.write(registry);
  }

  /**
   * True once the master answered (accepted, refused: see `refusal`, or denied: see `denial`);
   * false at once for a token that is not awaited.
   */
  waitForHandoff(token: string, ms: number): Promise<boolean> {
    const answered = (state = this.handoffState(token)) =>
      state === 'accepted' || state === 'refused' || state === 'denied';
    const state = this.handoffState(token);
    if (answered(state)) return Promise.resolve(true);
    if (state !== 'awaiting') return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiter = (accepted: string) => {
        if (accepted !== token) return;
        done(true);
      };
      const timer = setTimeout(() => done(answered()), ms);
      const done = (result: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(result);
      };
      this.waiters.add(waiter);
    });
  }
}

/** What a refusal's notice names of a bill: its lines are the master's to tell, not kept here. */
function namedBill(bill: Bill): Bill {
  const { id, billNo, createdAt, tableNo, status, savedAt, settles } = bill;
  return {
    id,
    billNo,
    createdAt,
    tableNo,
    status,
    savedAt,
    ...(settles ? { settles: { from: settles.from, savedAt: settles.savedAt } } : {}),
    items: [],
  };
}
