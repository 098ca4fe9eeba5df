/**
 * Hands a finished printer byte stream to a printer untouched: TCP port 9100 for a network
 * printer, a RAW spooler job on Windows, `lp -o raw` on macOS and Linux. On macOS a receipt's CUPS
 * job is watched for a while and cancelled when its queue is paused or unreachable, so a ticket
 * cannot come out an hour late. A job whose lp does not finish in time is found by its title and
 * cancelled as lp is killed, and a spooler job past the same limit is deleted, for the same reason.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createConnection } from 'node:net';
import { log } from './log';
import { BindingError, bindWinspool, JOB_CONTROL_DELETE, type Winspool } from './winspool';

export interface PrintTarget {
  name?: string;
  host?: string;
  port?: number;
}

export interface SendOptions {
  confirm?: boolean;
}

export const WIN_CHUNK_BYTES = 8192;
export const LP_TIMEOUT_MS = 20_000;
export const CUPS_QUERY_TIMEOUT_MS = 5_000;
export const TCP_TIMEOUT_MS = 10_000;
export const TCP_DEFAULT_PORT = 9100;
export const DEFAULT_PRINTER = 'Default Printer';

export function cupsUnreachable(reasons: string): boolean {
  return /offline|not-connected|unplugged|shutdown|connecting-to-device|timed-out/i.test(reasons);
}

/** What the transport needs from the machine; tests swap in fakes. */
export interface TransportEnv {
  platform: NodeJS.Platform;
  winspool: () => Winspool;
  lpCommand: string;
  cupsQuery: (command: string, args: string[], timeoutMs?: number) => Promise<string | null>;
  sleep: (ms: number) => Promise<void>;
  /** Milliseconds on a steady clock: how long a CUPS query took. */
  now?: () => number;
}

let boundSpooler: Winspool | undefined;

/** Binds the spooler once; a failed binding is tried again by the next job. */
function loadSpooler(): Winspool {
  if (boundSpooler) return boundSpooler;
  try {
    boundSpooler = bindWinspool();
    log('[rawPrint] winspool bound successfully');
    return boundSpooler;
  } catch (err) {
    log('[rawPrint] winspool unavailable:', err instanceof Error ? (err.stack ?? String(err)) : String(err));
    throw err;
  }
}

export const defaultTransportEnv: TransportEnv = {
  platform: process.platform,
  winspool: loadSpooler,
  lpCommand: 'lp',
  cupsQuery,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => performance.now(),
};

function isDefaultName(name: string | undefined): boolean {
  return !name || name === DEFAULT_PRINTER;
}

export async function printRaw(
  target: PrintTarget | undefined,
  bytes: Uint8Array,
  options: SendOptions = {},
  env: TransportEnv = defaultTransportEnv,
): Promise<void> {
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length === 0) throw new Error('Nothing to print (empty byte stream)');
  if (target?.host) {
    await printRawTcp(target.host, target.port ?? 0, data);
    return;
  }
  const name = target?.name ?? '';
  if (env.platform === 'win32') {
    await printRawWindows(name, data, env);
  } else if (env.platform === 'darwin') {
    const id = await printRawCups(name, data, LP_TIMEOUT_MS, env);
    if (typeof id === 'string' && options.confirm !== false) await confirmCupsJob(id, {}, env);
  } else if (env.platform === 'linux') {
    await printRawCups(name, data, LP_TIMEOUT_MS, env);
  } else {
    throw new Error(`Raw printing is not supported on ${env.platform}`);
  }
}

const ok = (result: boolean | number) => result !== false && result !== 0;

/** How long one spooler call may go unanswered before the cashier is told it failed: as long as lp gets. */
export const SPOOL_TIMEOUT_MS = LP_TIMEOUT_MS;
/** How long the spooler gets to delete a job stopped at its limit. */
export const SPOOL_DELETE_TIMEOUT_MS = 5_000;

/**
 * Queues whose last job is still inside a spooler call past its limit. Each such call holds one of
 * the few threads the host shares with its file and network work, and a second job to the same
 * queue would only hang beside it.
 */
const heldQueues = new Set<string>();

/**
 * Spooler calls still out past their limit, on every queue. Each holds a thread of the pool (four
 * unless set otherwise) that also reads the window's files: with all of them held, the host stalls
 * as if the calls ran on its main thread.
 */
let stuckCalls = 0;
/** From this many stuck calls on, no new spooler job starts, so the pool keeps threads for the rest. */
export const MAX_STUCK_SPOOL_CALLS = 2;

function countStuck(work: Promise<unknown>): void {
  stuckCalls++;
  void work
    .catch(() => {})
    .finally(() => {
      stuckCalls--;
    });
}

interface SpoolJob {
  /** Set at the time limit: a call that answers late must not carry the job on. */
  stopped: boolean;
  jobId: number;
  /** Bytes handed to the spooler so far, counting a write still out. */
  handed: number;
  /**
   * Told as each call answers. A queue set to print directly holds every write until the printer
   * takes it, so a long label run goes on for as long as it prints: the limit is on one call.
   */
  answered: () => void;
}

const errorOf = (spool: Winspool) => (spool.GetLastError ? ` (error ${spool.GetLastError()})` : '');

async function succeeds(call: () => boolean | number | Promise<boolean | number>): Promise<boolean> {
  try {
    return ok(await call());
  } catch {
    return false;
  }
}

/** `late` when `work` has not answered within `ms`; `work` itself goes on. */
async function withinLimit<T, L>(work: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<L>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function runSpoolJob(spool: Winspool, name: string, data: Buffer, job: SpoolJob): Promise<void> {
  const answer = async <T>(call: T | Promise<T>): Promise<T> => {
    const value = await call;
    job.answered();
    return value;
  };
  const handleOut: [unknown] = [null];
  if (!ok(await answer(spool.OpenPrinterW(name, handleOut, null))))
    throw new Error(`OpenPrinter("${name}") failed${errorOf(spool)}`);
  const handle = handleOut[0];
  let docStarted = false;
  /** Bytes the spooler said it took before a write failed. */
  let taken = 0;
  const steps = async () => {
    if (job.stopped) return;
    const jobId = await answer(
      spool.StartDocPrinterW(handle, 1, {
        pDocName: 'Vesk Receipt',
        pOutputFile: null,
        pDatatype: 'RAW',
      }),
    );
    if (!jobId) throw new Error(`StartDocPrinter failed${errorOf(spool)}`);
    docStarted = true;
    job.jobId = jobId;
    if (job.stopped) return;
    if (!ok(await answer(spool.StartPagePrinter(handle))))
      throw new Error(`StartPagePrinter failed${errorOf(spool)}`);
    for (let offset = 0; offset < data.length; offset += WIN_CHUNK_BYTES) {
      if (job.stopped) return;
      const chunk = data.subarray(offset, offset + WIN_CHUNK_BYTES);
      const written: [number] = [0];
      job.handed = offset + chunk.length;
      const wrote = ok(await answer(spool.WritePrinter(handle, chunk, chunk.length, written)));
      taken = offset + (written[0] || 0);
      if (!wrote) throw new Error(`WritePrinter failed at byte ${offset}${errorOf(spool)}`);
      if (written[0] < chunk.length)
        throw new Error(`WritePrinter wrote ${written[0]} of ${chunk.length} bytes at ${offset}`);
    }
    if (job.stopped) return;
    // A job the spooler would not end has not been handed over whole: told it printed, the
    // cashier would never look for the missing ticket.
    if (!ok(await answer(spool.EndPagePrinter(handle))))
      throw new Error(`EndPagePrinter failed${errorOf(spool)}`);
    if (job.stopped) return;
    if (!ok(await spool.EndDocPrinter(handle))) throw new Error(`EndDocPrinter failed${errorOf(spool)}`);
    docStarted = false;
  };
  let failure: Error | undefined;
  try {
    await steps();
  } catch (err) {
    failure = err instanceof Error ? err : new Error(String(err));
  }
  let fate = '';
  if (docStarted && (failure || job.stopped)) {
    // Ended, the job would print what got through: half a receipt, or a kitchen ticket missing its
    // last dishes. A printer set to print directly has had those bytes already.
    const dropped = await succeeds(() => spool.AbortPrinter(handle));
    if (!dropped)
      fate = '. It could not be dropped and may print in part: check the printer before printing again';
    else if (taken > 0)
      fate =
        '. The ticket was dropped, but part of it may have come out: check the printer before printing again';
    else fate = '. The ticket was dropped: nothing of it prints';
    if (job.stopped)
      log(`[winspool] job ${job.jobId} on "${name}" answered after its limit; dropped: ${dropped}`);
  }
  await succeeds(() => spool.ClosePrinter(handle));
  if (failure) throw docStarted ? new Error(`${failure.message}${fate}`) : failure;
}

/** Deletes a job stopped at its limit, on a handle of its own: the job's own is held by the call that hung. */
async function deleteSpoolJob(spool: Winspool, name: string, jobId: number): Promise<boolean> {
  const handleOut: [unknown] = [null];
  if (!(await succeeds(() => spool.OpenPrinterW(name, handleOut, null)))) return false;
  try {
    return await succeeds(() => spool.SetJobW(handleOut[0], jobId, 0, null, JOB_CONTROL_DELETE));
  } finally {
    await succeeds(() => spool.ClosePrinter(handleOut[0]));
  }
}

export async function printRawWindows(
  printerName: string,
  data: Buffer,
  env: TransportEnv = defaultTransportEnv,
  { jobMs = SPOOL_TIMEOUT_MS, deleteMs = SPOOL_DELETE_TIMEOUT_MS } = {},
): Promise<true> {
  let spool: Winspool;
  try {
    spool = env.winspool();
  } catch (err) {
    const reason = err instanceof BindingError ? err.message : `binding failed: ${String(err)}`;
    throw new Error(`Raw printing unavailable — ${reason}. See the log at the path printed at startup.`);
  }
  const name = isDefaultName(printerName) ? spool.defaultPrinterName() : printerName;
  if (!name)
    throw new Error(
      'No default printer is set in Windows — choose a printer in the print settings and print again',
    );
  if (heldQueues.has(name))
    throw new Error(
      `Printer "${name}" is still stuck on the ticket before, which did not finish — check that it is on and connected, then print again`,
    );
  if (stuckCalls >= MAX_STUCK_SPOOL_CALLS)
    throw new Error(
      `Printer "${name}" was not tried: Windows has not answered ${stuckCalls} print calls from tickets before, and more would stall the app — check the printers, or restart the computer, then print again`,
    );
  let timer: NodeJS.Timeout | undefined;
  const job: SpoolJob = { stopped: false, jobId: 0, handed: 0, answered: () => {} };
  const silent = new Promise<false>((resolve) => {
    job.answered = () => {
      clearTimeout(timer);
      timer = setTimeout(() => resolve(false), jobMs);
    };
    job.answered();
  });
  const run = runSpoolJob(spool, name, data, job);
  let finished: boolean;
  try {
    finished = await Promise.race([run.then(() => true), silent]);
  } finally {
    clearTimeout(timer);
  }
  if (finished) return true;
  job.stopped = true;
  job.answered = () => {};
  heldQueues.add(name);
  countStuck(run);
  void run
    .catch(() => {})
    .finally(() => {
      heldQueues.delete(name);
      log(`[winspool] "${name}" answered again after a job stopped at its limit`);
    });
  let fate = '';
  if (job.jobId) {
    // Left in the queue, the ticket would come out after the cashier was told it failed and
    // printed it again.
    const deleting = deleteSpoolJob(spool, name, job.jobId);
    const answer = await withinLimit(deleting, deleteMs, undefined);
    if (answer === undefined) countStuck(deleting);
    const deleted = answer === true;
    log(`[winspool] job ${job.jobId} on "${name}" stopped at its limit; deleted: ${deleted}`);
    if (!deleted) fate = ' It may still print: check the printer before printing again';
    else if (job.handed > 0)
      fate = ' The ticket was stopped while printing: check the printer before printing again';
    else fate = " The ticket was cancelled so it can't print late";
  }
  throw new Error(
    `Printer "${name}" did not finish within ${Math.round(jobMs / 1000)}s — is the print queue stuck?${fate}`,
  );
}

/** How long a killed lp has to be gone before CUPS is asked what it left queued. */
export const LP_KILL_WAIT_MS = 1_000;

/** Each job's title carries a tag of its own, so a job whose lp was stopped can be found again. */
function cupsJobTitle(): string {
  return `Vesk Receipt ${randomBytes(6).toString('hex')}`;
}

/**
 * The job still in CUPS under this title, and whether it is being printed (ranked "active"):
 * undefined when none is, null when CUPS could not be asked. `lpq -a` is the listing that names each
 * job's title.
 */
export async function findCupsJob(
  title: string,
  query: TransportEnv['cupsQuery'] = cupsQuery,
): Promise<{ id: string; printing: boolean } | null | undefined> {
  const out = await query('lpq', ['-a']);
  if (out === null) return null;
  const tag = title.split(' ').pop() ?? title;
  for (const line of out.split('\n')) {
    const words = line.trim().split(/\s+/);
    if (words.includes(tag) && /^\d+$/.test(words[2] ?? '')) {
      return { id: words[2], printing: words[0] === 'active' };
    }
  }
  return undefined;
}

/**
 * lp may have handed the job to CUPS before it stopped answering; left there, the ticket would come
 * out after the cashier was told it failed and printed it again. Answers what became of it.
 */
async function cancelStoppedJob(
  exited: Promise<unknown>,
  title: string,
  query: TransportEnv['cupsQuery'],
): Promise<string> {
  await Promise.race([exited, new Promise((r) => setTimeout(r, LP_KILL_WAIT_MS))]);
  const job = await findCupsJob(title, query);
  if (job === undefined) return '';
  if (job !== null && (await query('cancel', [job.id])) !== null) {
    log(
      `[cups] cancelled job ${job.id} left by an lp that did not finish${job.printing ? ', while printing' : ''}`,
    );
    // Bytes CUPS already sent may come out: told it was stopped, the cashier prints again only after
    // looking, or the kitchen gets the ticket twice.
    return job.printing
      ? ' The ticket was stopped while printing: check the printer before printing again'
      : " The ticket was cancelled so it can't print late";
  }
  log(`[cups] could not cancel what an lp that did not finish left queued (job ${job?.id ?? 'unknown'})`);
  return ' It may still print: check the printer before printing again';
}

export function printRawCups(
  printerName: string,
  data: Buffer,
  timeoutMs = LP_TIMEOUT_MS,
  env: Pick<TransportEnv, 'lpCommand'> & Partial<Pick<TransportEnv, 'cupsQuery'>> = defaultTransportEnv,
  lpOptions: string[] = ['-o', 'raw'],
): Promise<string | true> {
  const title = cupsJobTitle();
  const args = [...(isDefaultName(printerName) ? [] : ['-d', printerName]), ...lpOptions, '-t', title];
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    let stdout = '';
    let stderr = '';
    const child = spawn(env.lpCommand, args, { env: process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const exited = new Promise((r) => child.once('exit', r));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(() => {
        void cancelStoppedJob(exited, title, env.cupsQuery ?? cupsQuery).then((fate) =>
          reject(
            new Error(
              `lp did not finish within ${Math.round(timeoutMs / 1000)}s — is the print queue stuck?${fate}`,
            ),
          ),
        );
      });
    }, timeoutMs);
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', (err) => settle(() => reject(new Error(`lp failed to start: ${err.message}`))));
    child.on('close', (code) => {
      if (code !== 0) {
        settle(() => reject(new Error(`lp exited ${code}: ${stderr.trim() || 'unknown error'}`)));
        return;
      }
      const id = stdout.match(/request id is (\S+)/)?.[1];
      settle(() => resolve(id ?? true));
    });
    // lp's exit decides the outcome; a broken pipe here would only repeat it.
    child.stdin.on('error', () => {});
    child.stdin.end(data);
  });
}

/**
 * Runs a CUPS tool in CUPS's untranslated wording; null when it fails, hangs or exits non-zero.
 * A tool that is not installed answers nothing at all (''): there is no CUPS here to ask.
 */
export function cupsQuery(
  command: string,
  args: string[],
  timeoutMs = CUPS_QUERY_TIMEOUT_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        env: { ...process.env, LANG: 'C', LC_ALL: 'C' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.stdout?.on('data', (d) => {
      out += d;
    });
    child.on('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ENOENT' ? '' : null));
    child.on('close', (code) => finish(code === 0 ? out : null));
  });
}

export interface ConfirmOptions {
  waitMs?: number;
  pollMs?: number;
  firstPollMs?: number;
}

export async function confirmCupsJob(
  jobId: string,
  { waitMs = 10_000, pollMs = 1_000, firstPollMs = 200 }: ConfirmOptions = {},
  env: Pick<TransportEnv, 'cupsQuery' | 'sleep' | 'now'> = defaultTransportEnv,
): Promise<void> {
  const queue = jobId.replace(/-\d+$/, '');
  const now = env.now ?? (() => performance.now());
  let waited = 0;
  let first = true;
  while (waited < waitMs) {
    const pause = first ? firstPollMs : pollMs;
    first = false;
    await env.sleep(pause);
    waited += pause;
    const asked = now();
    const out = await env.cupsQuery('lpstat', ['-W', 'not-completed', '-o']);
    // A busy CUPS answers slowly: its time is part of the wait, or the receipt behind this check
    // (and every ticket queued after it) would wait many times the 10 s.
    waited += Math.max(0, now() - asked);
    if (out === null) return;
    const listed = out.split('\n').some((line) => line.trim().split(/\s+/)[0] === jobId);
    if (!listed) return;
  }
  const opts = (await env.cupsQuery('lpoptions', ['-p', queue])) ?? '';
  const state = opts.match(/printer-state=(\d+)/)?.[1] ?? '';
  const reasons = opts.match(/printer-state-reasons=(\S+)/)?.[1] ?? '';
  const stopped = state === '5';
  if (!stopped && !cupsUnreachable(reasons)) {
    log(`[cups] job ${jobId} still queued after 10s but "${queue}" looks alive — leaving it`);
    return;
  }
  await env.cupsQuery('cancel', [jobId]);
  log(`[cups] cancelled ${jobId}: queue "${queue}" state=${state} reasons=${reasons}`);
  throw new Error(
    stopped
      ? `Printer "${queue}" is paused — the ticket was cancelled. Resume it in the system's printer settings and print again`
      : `Printer "${queue}" is not responding (${reasons}) — the ticket was cancelled so it can't print late. Check the printer and print again`,
  );
}

/**
 * How long a network printer gets for a whole job. The inactivity limit alone never ends a job on a
 * printer that sends status bytes now and then but stops reading, or one that reads a byte at a
 * time: the socket, and every ticket after it, would wait until the program restarts.
 */
export const TCP_JOB_TIMEOUT_MS = 60_000;

/**
 * The slowest pace a working printer takes a job at, in bytes a millisecond: a label printer reads a
 * long run only as fast as it prints it (tens of kilobytes a second), so a run of many stickers
 * gets the time its size needs at a tenth of that, and a receipt keeps the minute.
 */
const TCP_JOB_MIN_BYTES_PER_MS = 4;

const tcpJobLimitMs = (bytes: number): number =>
  Math.max(TCP_JOB_TIMEOUT_MS, Math.ceil(bytes / TCP_JOB_MIN_BYTES_PER_MS));

export function printRawTcp(
  host: string,
  port: number,
  data: Buffer,
  timeoutMs = TCP_TIMEOUT_MS,
  jobMs = tcpJobLimitMs(data.length),
): Promise<true> {
  const usedPort = port || TCP_DEFAULT_PORT;
  return new Promise((resolve, reject) => {
    let settled = false;
    let jobTimer: NodeJS.Timeout | undefined;
    const socket = createConnection({ host, port: usedPort });
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(jobTimer);
      socket.destroy();
      if (err) reject(err);
      else resolve(true);
    };
    // Bytes written may be in the printer already: told only that it failed, the cashier would
    // print the ticket a second time.
    const unanswered = (seconds: number) => {
      const fate =
        socket.bytesWritten > 0
          ? ' It may still print: check the printer before printing again'
          : ' Nothing of the ticket was sent';
      return new Error(
        `Printer ${host}:${usedPort} did not answer within ${seconds}s — check that it is on and connected.${fate}`,
      );
    };
    jobTimer = setTimeout(() => settle(unanswered(Math.round(jobMs / 1000))), jobMs);
    socket.setTimeout(timeoutMs, () => settle(unanswered(Math.round(timeoutMs / 1000))));
    socket.on('connect', () => {
      socket.end(data);
    });
    // Printers send status bytes now and then; reading them keeps the socket flowing.
    socket.on('data', () => {});
    socket.on('error', (err) => settle(err));
    socket.on('close', () => settle());
  });
}
