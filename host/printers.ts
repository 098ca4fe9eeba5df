/**
 * The operating system's printer list, and the 3 s poll that tells the page of real changes.
 *
 * Enumerating is slow on CUPS, slowest while CUPS is busy with a job, and on macOS concurrent
 * enumerations pile up until the program stops answering. So at most one enumeration runs at a
 * time (every caller shares it), the poll never overlaps itself, and it stays off the OS while a
 * raw job is being handed over.
 */
import { cupsQuery } from './rawPrint';
import type { Winspool } from './winspool';

export interface OsPrinter {
  name: string;
  displayName: string;
  description?: string;
  status?: number;
  isDefault?: boolean;
  options?: Record<string, string>;
  [field: string]: unknown;
}

export const POLL_INTERVAL_MS = 3000;

export function printersFingerprint(list: OsPrinter[]): string {
  return list
    .map((p) =>
      [
        p.name ?? '',
        p.status === undefined || p.status === null ? '' : String(p.status),
        p.options?.['printer-state'] ?? '',
        p.options?.['printer-state-reasons'] ?? '',
        p.options?.['printer-is-accepting-jobs'] ?? '',
      ].join('~'),
    )
    .join('|');
}

export interface PrinterListDeps {
  enumerate: () => Promise<OsPrinter[]>;
  hasWindow: () => boolean;
  push: (list: OsPrinter[]) => void;
  /** Console-only diagnostics. */
  warn?: (...parts: unknown[]) => void;
}

export class PrinterList {
  cachedPrinters: OsPrinter[] = [];
  printJobsInFlight = 0;
  private running: Promise<OsPrinter[]> | undefined;
  private polling = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: PrinterListDeps) {}

  queryPrinters(): Promise<OsPrinter[]> {
    if (this.running) return this.running;
    const run = (async () => this.deps.enumerate())();
    this.running = run;
    const forget = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  async getPrinters(): Promise<OsPrinter[]> {
    if (!this.deps.hasWindow()) return [];
    if (this.printJobsInFlight > 0 && this.cachedPrinters.length > 0) return this.cachedPrinters;
    return this.queryPrinters();
  }

  async tick(): Promise<void> {
    if (!this.deps.hasWindow()) return;
    if (this.polling || this.printJobsInFlight > 0) return;
    this.polling = true;
    try {
      const list = await this.queryPrinters();
      if (printersFingerprint(list) !== printersFingerprint(this.cachedPrinters)) {
        this.cachedPrinters = list;
        this.deps.push(list);
      }
    } catch (err) {
      (this.deps.warn ?? console.warn)('Polling printers failed', err);
    } finally {
      this.polling = false;
    }
  }

  start(intervalMs = POLL_INTERVAL_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Counts a raw job while it is in the transport, whether it succeeds or fails. */
  async trackJob<T>(send: () => Promise<T>): Promise<T> {
    this.printJobsInFlight++;
    try {
      return await send();
    } finally {
      this.printJobsInFlight--;
    }
  }
}

/** Splits `lpoptions` output: key=value pairs, values quoted with ' or " or escaped with \. */
export function parseCupsOptions(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && /\s/.test(text[i])) i++;
    if (i >= n) break;
    let key = '';
    while (i < n && text[i] !== '=' && !/\s/.test(text[i])) key += text[i++];
    let value = '';
    if (text[i] === '=') {
      i++;
      let quote = '';
      while (i < n && (quote || !/\s/.test(text[i]))) {
        const c = text[i];
        if (c === '\\' && i + 1 < n) {
          value += text[i + 1];
          i += 2;
        } else if (quote && c === quote) {
          quote = '';
          i++;
        } else if (!quote && (c === "'" || c === '"')) {
          quote = c;
          i++;
        } else {
          value += c;
          i++;
        }
      }
    }
    if (key) out[key] = value;
  }
  return out;
}

type Query = (command: string, args: string[]) => Promise<string | null>;

/**
 * The CUPS queues with their attributes; no CUPS (or no queue) gives an empty list. A query that
 * fails or hangs (CUPS busy or restarting) fails the whole list: read as empty, it showed every
 * printer gone, and a queue whose state went unread showed as ready.
 */
export async function listCupsPrinters(query: Query = cupsQuery): Promise<OsPrinter[]> {
  const ask = async (command: string, args: string[]): Promise<string> => {
    const out = await query(command, args);
    if (out === null)
      throw new Error(`The printer list could not be read (${command} ${args.join(' ')} failed)`);
    return out;
  };
  const names = await ask('lpstat', ['-e']);
  if (!names.trim()) return [];
  const defaultName = (await ask('lpstat', ['-d'])).match(/destination:\s*(\S+)/)?.[1] ?? '';
  const list: OsPrinter[] = [];
  for (const name of names
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)) {
    const options = parseCupsOptions(await ask('lpoptions', ['-p', name]));
    list.push({
      name,
      displayName: options['printer-info'] || name,
      description: options['printer-info'] ?? '',
      isDefault: name === defaultName,
      options,
    });
  }
  return list;
}

export function listWindowsPrinters(spooler: () => Winspool): Promise<OsPrinter[]> {
  return Promise.resolve().then(() => spooler().enumPrinters() as OsPrinter[]);
}
