/**
 * Which station bills the master took (`vesk.bill_handoffs`): token → {state, at}. Kept on the
 * device so a station restarted while offline still finds the master's acceptance when its waiting
 * write resumes. Entries older than 72 hours are dropped at every write.
 */
import type { BillLine } from '@/features/billModel';
import type { LogSink } from './billsService';
import type { BillStorage } from './deviceCopies';

export const HANDOFFS_KEY = 'vesk.bill_handoffs';
export const HANDOFF_MAX_AGE_MS = 259_200_000;

export type HandoffState = 'awaiting' | 'accepted' | 'refused';

export interface BillHandoff {
  state: HandoffState;
  at: number;
  /** Of a bill the master's backend refused: the dishes of an order that found it closed. */
  unbilled?: BillLine[];
}

type Registry = Record<string, BillHandoff>;

export class HandoffRegistry {
  private readonly waiters = new Set<(token: string) => void>();

  constructor(
    private readonly store: BillStorage,
    private readonly logger: LogSink,
    private readonly now: () => number = Date.now,
  ) {}

  private read(): Registry {
    try {
      const value = this.store.getJSON<Registry>(HANDOFFS_KEY);
      return value && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  private write(registry: Registry): void {
    const cutoff = this.now() - HANDOFF_MAX_AGE_MS;
    const kept: Registry = {};
    for (const [token, entry] of Object.entries(registry))
      if (entry && entry.at > cutoff) kept[token] = entry;
    try {
      this.store.setJSON(HANDOFFS_KEY, kept);
    } catch (error) {
      this.logger.warn('[billHandoff] could not store a handoff', error);
    }
  }

  recordHandoff(token: string): void {
    const registry = this.read();
    registry[token] = { state: 'awaiting', at: this.now() };
    this.write(registry);
  }

  acceptHandoff(token: string): void {
    this.answer(token, { state: 'accepted', at: this.now() });
  }

  /** The master took the bill, but its backend refused it as saved after on another till. */
  refuseHandoff(token: string, unbilled?: BillLine[]): void {
    this.answer(token, { state: 'refused', at: this.now(), ...(unbilled?.length ? { unbilled } : {}) });
  }

  private answer(token: string, entry: BillHandoff): void {
    const registry = this.read();
    if (!registry[token]) return;
    registry[token] = entry;
    this.write(registry);
    for (const waiter of [...this.waiters]) waiter(token);
  }

  /** The master's refusal of the bill, if that was its answer. */
  refusal(token: string): { unbilled?: BillLine[] } | undefined {
    const entry = this.read()[token];
    if (entry?.state !== 'refused') return undefined;
    return Array.isArray(entry.unbilled) ? { unbilled: entry.unbilled } : {};
  }

  handoffState(token: string): HandoffState | undefined {
    return this.read()[token]?.state;
  }

  forgetHandoff(token: string): void {
    const registry = this.read();
    if (!(token in registry)) return;
    delete registry[token];
    this.write(registry);
  }

  /**
   * True once the master answered (accepted, or refused: see `refusal`); false at once for a token
   * that is not awaited.
   */
  waitForHandoff(token: string, ms: number): Promise<boolean> {
    const answered = (state = this.handoffState(token)) => state === 'accepted' || state === 'refused';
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
