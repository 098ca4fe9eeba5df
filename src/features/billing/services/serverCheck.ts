/**
 * A short backend question with a cool-down: table claims and moves ask the backend for at most
 * 2 s, and after one failure nothing is asked for 60 s, so a till with a dead or slow connection
 * does not wait at every table action.
 */
import type { LogSink } from './logSink';

export const COOLDOWN_MS = 60_000;

export class ServerCheck {
  private failedAt: number | null = null;

  constructor(
    private readonly isKnownOffline: () => boolean,
    private readonly logger: LogSink,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    this.failedAt = null;
  }

  async check<T>(
    label: string,
    call: (signal: AbortSignal) => Promise<T>,
    limitMs = 2_000,
  ): Promise<T | undefined> {
    if (this.isKnownOffline()) return undefined;
    if (this.failedAt !== null && this.now() - this.failedAt < COOLDOWN_MS) return undefined;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer within ${limitMs}ms`));
      }, limitMs);
    });
    try {
      const answer = await Promise.race([call(controller.signal), timeout]);
      this.failedAt = null;
      return answer;
    } catch (error) {
      this.failedAt = this.now();
      this.logger.warn(`[serverCheck] ${label}: going ahead without the server for 60s`, error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The same table: equal after trimming and lower-casing, and neither empty. */
export function sameTableNo(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = (a ?? '').trim().toLowerCase();
  const y = (b ?? '').trim().toLowerCase();
  return x !== '' && y !== '' && x === y;
}
