/*
 * Checks how raw bytes reach a printer through the Windows spooler, lp with CUPS, or a TCP socket,
 * and what the cashier is told when that fails. The transport environment carries the platform,
 * the spooler and the CUPS commands, so most cases use fakes that record calls and run on any
 * system. The last group sends real jobs through a private cupsd. The print module remembers
 * queues held by a hung ticket and counts hung spooler calls, so tests share that state: they use
 * queue names of their own, or load a fresh copy of the module.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogFolder } from './log';
import {
  confirmCupsJob,
  cupsQuery,
  defaultTransportEnv,
  printRaw,
  printRawCups,
  printRawTcp,
  printRawWindows,
  TCP_JOB_TIMEOUT_MS,
  type TransportEnv,
} from './rawPrint';
import { cupsUnavailableReason, type PrivateCups, startPrivateCups } from './testing/privateCups';
import { BindingError, bindWinspool, type Winspool } from './winspool';

// Sends the log of these tests to a temporary folder. It is set at load, before a test can cause a
// logged failure.
setLogFolder(() => mkdtempSync(join(tmpdir(), 'vesk-log-')));

/** A loopback printer that records what it receives; `hold` keeps the connection open. */
async function listener(hold = false): Promise<{ port: number; received: Promise<Buffer>; close(): void }> {
  const sockets: Socket[] = [];
  // The promise settles once, with the bytes of the first connection that ends. A second
  // connection to the same listener would not change it.
  let resolveReceived!: (b: Buffer) => void;
  const received = new Promise<Buffer>((r) => {
    resolveReceived = r;
  });
  // Without `allowHalfOpen`, Node would end this side by itself as soon as the sender finished,
  // and `hold` could not keep the connection open.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => {
      resolveReceived(Buffer.concat(chunks));
      // Closing from this side is the sign the sender waits for before it reports the ticket as
      // printed.
      if (!hold) socket.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    received,
    // Closing a server leaves its open connections alone, so a held socket has to be destroyed
    // first or it would keep the server alive.
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * The bytes run 3, 10, 17 and so on up to 255 at index 36, then wrap to 6. As 7 shares no factor
 * with 256, 256 bytes in a row contain each value once, control codes and zero included, so a
 * transport that alters some byte values is caught.
 */
const payload = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff));

/**
 * Builds a spooler that succeeds at each step and notes the calls in order. An override replaces
 * the recording function as well, so an overridden step leaves no entry in `calls`; the expected
 * lists below depend on that. Writes go to a list of their own, which keeps `calls` the same
 * whatever the payload size.
 */
function fakeSpooler(overrides: Partial<Winspool> = {}) {
  const calls: string[] = [];
  const writes: { offset: number; length: number }[] = [];
  let offset = 0;
  const spool: Winspool = {
    OpenPrinterW: (name, handle) => {
      calls.push(`open ${name}`);
      // The handle is returned through an array slot, as the native call fills an output
      // parameter.
      handle[0] = 'H';
      return true;
    },
    StartDocPrinterW: (_h, _level, doc) => {
      calls.push(`doc ${doc.pDocName} ${doc.pDatatype}`);
      // The job id. It comes back in the expected `setJob 12 5` entries when a hung job is
      // deleted.
      return 12;
    },
    StartPagePrinter: () => {
      calls.push('page');
      return true;
    },
    WritePrinter: (_h, _data, length, written) => {
      // The spooler is not told an offset. The fake adds up the lengths so far, so a missing or
      // repeated chunk shows in the recorded positions.
      writes.push({ offset, length });
      offset += length;
      // The caller compares this with the length it asked for; a success that reports fewer bytes
      // counts as a failure.
      written[0] = length;
      return true;
    },
    EndPagePrinter: () => {
      calls.push('endPage');
      return true;
    },
    EndDocPrinter: () => {
      calls.push('endDoc');
      return true;
    },
    AbortPrinter: () => {
      calls.push('abort');
      return true;
    },
    SetJobW: (_h, jobId, _level, _info, command) => {
      calls.push(`setJob ${jobId} ${command}`);
      return true;
    },
    ClosePrinter: () => {
      calls.push('close');
      return true;
    },
    GetLastError: () => 1801,
    defaultPrinterName: () => 'Till Printer',
    enumPrinters: () => [],
    ...overrides,
  };
  return { spool, calls, writes };
}

/**
 * Makes the Windows path testable on any system. `winspool` is a function that supplies the
 * binding, so passing a function here lets a test fail the binding itself, while a ready spooler
 * is simply wrapped.
 */
const windows = (spool: Winspool | (() => Winspool)): TransportEnv => ({
  ...defaultTransportEnv,
  platform: 'win32',
  winspool: typeof spool === 'function' ? spool : () => spool,
});

describe('Windows spooler job', () => {
  it('writes 20,000 bytes as 8192 + 8192 + 3616 and closes everything', async () => {
    const { spool, calls, writes } = fakeSpooler();
    await printRaw({ name: 'Default Printer' }, payload(20_000), {}, windows(spool));
    expect(writes).toEqual([
      { offset: 0, length: 8192 },
      { offset: 8192, length: 8192 },
      { offset: 16384, length: 3616 },
    ]);
    // 'Default Printer' is not a real queue name: it is replaced by the name the spooler gives as
    // default, here 'Till Printer', before the printer is opened.
    expect(calls).toEqual([
      'open Till Printer',
      'doc Vesk Receipt RAW',
      'page',
      'endPage',
      'endDoc',
      'close',
    ]);
  });

  type WriteArgs = [unknown, Buffer, number, [number]];
  // This wording is for a job aborted before a write went through. Once a write has been accepted,
  // even a short one, the message is the weaker one below, because the printer may already have
  // started on it.
  const dropped = '. The ticket was dropped: nothing of it prints';
  const partly =
    '. The ticket was dropped, but part of it may have come out: check the printer before printing again';
  // Each row gives the case, the calls that misbehave, the full message and the clean-up calls
  // expected. A failed open leaves nothing to close, a failed document leaves a handle but no job
  // to abort, and from the page onwards both are needed.
  it.each<[string, Partial<Winspool>, string, string[]]>([
    ['open fails', { OpenPrinterW: () => false }, 'OpenPrinter("Bar") failed (error 1801)', []],
    [
      'open fails where the error cannot be read',
      { OpenPrinterW: () => false, GetLastError: undefined },
      'OpenPrinter("Bar") failed',
      [],
    ],
    ['the document fails', { StartDocPrinterW: () => 0 }, 'StartDocPrinter failed (error 1801)', ['close']],
    [
      'the page fails',
      { StartPagePrinter: () => false },
      `StartPagePrinter failed (error 1801)${dropped}`,
      ['abort', 'close'],
    ],
    [
      'the first write fails',
      { WritePrinter: () => false },
      `WritePrinter failed at byte 0 (error 1801)${dropped}`,
      ['abort', 'close'],
    ],
    [
      'the second write fails',
      {
        WritePrinter: (...[, , length, written]: WriteArgs) => {
          written[0] = length;
          // The 9000-byte payload is written as 8192 and then 808 bytes, so refusing a length of
          // 808 lets the first write through and fails the second at byte 8192.
          return length !== 808;
        },
      },
      `WritePrinter failed at byte 8192 (error 1801)${partly}`,
      ['abort', 'close'],
    ],
    [
      'a write is short',
      {
        WritePrinter: (...[, , length, written]: WriteArgs) => {
          // The call claims success but took 8182 of 8192 bytes, so the written count is the one
          // sign that something went wrong.
          written[0] = length - 10;
          return true;
        },
      },
      `WritePrinter wrote 8182 of 8192 bytes at 0${partly}`,
      ['abort', 'close'],
    ],
    [
      'a write fails and the spooler will not drop the job',
      { WritePrinter: () => false, AbortPrinter: () => false },
      'WritePrinter failed at byte 0 (error 1801). It could not be dropped and may print in part: check the printer before printing again',
      ['close'],
    ],
    [
      'the spooler will not end the page',
      { EndPagePrinter: () => false },
      `EndPagePrinter failed (error 1801)${partly}`,
      ['abort', 'close'],
    ],
    [
      'the spooler will not end the document',
      { EndDocPrinter: () => false },
      `EndDocPrinter failed (error 1801)${partly}`,
      ['endPage', 'abort', 'close'],
    ],
    [
      'ending the document throws and the job cannot be dropped',
      {
        // A binding may throw instead of answering false. The job must be dropped and the handle
        // closed in that case too.
        EndDocPrinter: () => {
          throw new Error('EndDocPrinter: access violation');
        },
        AbortPrinter: () => false,
      },
      'EndDocPrinter: access violation. It could not be dropped and may print in part: check the printer before printing again',
      ['endPage', 'close'],
    ],
  ])(
    'when %s, says so and drops what was started, never reporting it printed',
    async (_case, override, message, tail) => {
      const { spool, calls } = fakeSpooler(override);
      // Passing an Error compares the whole message, where a string would accept a partial match.
      // The ending about what may have printed is therefore checked as well.
      await expect(printRaw({ name: 'Bar' }, payload(9000), {}, windows(spool))).rejects.toThrow(
        new Error(message),
      );
      // Leaves out the opening calls, so the rows list just how a job is wound up.
      const cleanup = calls.filter((c) => ['endPage', 'endDoc', 'abort', 'close'].includes(c));
      expect(cleanup).toEqual(tail);
    },
  );

  /** A spooler call that answers only when the test lets it. */
  const hung = <T>(answer: T, before?: (...args: never[]) => void) => {
    let release!: () => void;
    const answered = new Promise<void>((r) => {
      release = r;
    });
    // `before` runs when the call arrives and the answer waits for `release`. The recorder thus
    // shows the call at the moment it was made, as with a native call that has started but not
    // returned.
    const call = vi.fn(async (...args: never[]) => {
      before?.(...args);
      await answered;
      return answer;
    });
    return { call, release };
  };
  // What the cashier reads depends on how far the ticket got and on the delete. Deleted before a
  // write began, it is cancelled; deleted later, some of it may be on paper; with the delete
  // refused or unanswered, it may still come out.
  const stoppedWhilePrinting =
    ' The ticket was stopped while printing: check the printer before printing again';
  const mayStillPrint = ' It may still print: check the printer before printing again';

  // A call that blocks (printer offline, driver stuck) is reported at the limit, and the job is
  // deleted so it cannot come out after the cashier printed the ticket again.
  it.each<[string, keyof Winspool, unknown, Partial<Winspool>, string, string[]]>([
    ['opening the printer hangs', 'OpenPrinterW', true, {}, '', ['open Q1', 'close']],
    [
      'starting the document hangs',
      'StartDocPrinterW',
      12,
      {},
      '',
      ['open Q2', 'doc Vesk Receipt RAW', 'abort', 'close'],
    ],
    [
      'starting the page hangs',
      'StartPagePrinter',
      true,
      {},
      " The ticket was cancelled so it can't print late",
      ['open Q3', 'doc Vesk Receipt RAW', 'page', 'open Q3', 'setJob 12 5', 'close', 'abort', 'close'],
    ],
    [
      'a write hangs',
      'WritePrinter',
      true,
      {},
      stoppedWhilePrinting,
      ['open Q4', 'doc Vesk Receipt RAW', 'page', 'open Q4', 'setJob 12 5', 'close', 'abort', 'close'],
    ],
    [
      'ending the document hangs',
      'EndDocPrinter',
      true,
      {},
      stoppedWhilePrinting,
      [
        'open Q5',
        'doc Vesk Receipt RAW',
        'page',
        'endPage',
        'endDoc',
        'open Q5',
        'setJob 12 5',
        'close',
        'close',
      ],
    ],
    [
      'a write hangs and the spooler refuses the delete',
      'WritePrinter',
      true,
      { SetJobW: () => false },
      mayStillPrint,
      ['open Q6', 'doc Vesk Receipt RAW', 'page', 'open Q6', 'close', 'abort', 'close'],
    ],
    [
      'a write hangs and so does the delete',
      'WritePrinter',
      true,
      { SetJobW: () => new Promise<boolean>(() => {}) },
      mayStillPrint,
      ['open Q7', 'doc Vesk Receipt RAW', 'page', 'open Q7', 'abort', 'close'],
    ],
  ])(
    'when %s, fails at the limit and deletes the job',
    async (_case, step, answer, extra, fate, expected) => {
      // Each row prints to its own queue, taken from its first expected call: 'open Q4' gives
      // 'Q4'. A queue with a hung ticket refuses the next one, so a shared name would let one row
      // disturb another.
      const name = expected[0].slice('open '.length);
      const base = fakeSpooler(extra);
      const original = base.spool[step] as (...args: never[]) => unknown;
      // The normal fake runs as the `before` step, so the call is recorded and its output slots
      // are filled, although its answer is held back.
      const { call, release } = hung(answer, (...args) => original(...args));
      const { spool, calls } = { ...base, spool: { ...base.spool, [step]: call } as Winspool };
      await expect(
        printRawWindows(name, payload(100), windows(spool), { jobMs: 500, deleteMs: 100 }),
      ).rejects.toThrow(
        new Error(`Printer "${name}" did not finish within 1s — is the print queue stuck?${fate}`),
      );
      release();
      // The call that answers late must not carry the job on: it is dropped and its handle closed.
      await vi.waitFor(() =>
        expect(calls.filter((c) => c === 'close').length).toBe(expected.filter((c) => c === 'close').length),
      );
      // In the write case, the second 'open', 'setJob 12 5' and 'close' are the delete, sent on a
      // handle of its own while the first is blocked. The last 'abort' and 'close' follow the late
      // answer. A late EndDocPrinter succeeds, so that row has no abort, and a delete that never
      // answers leaves its own handle without a 'close'.
      expect(calls).toEqual(expected);
    },
  );

  it('lets a long run print for as long as each write answers within the limit', async () => {
    // A queue set to print directly holds each write until the printer has taken it.
    vi.useFakeTimers();
    try {
      const base = fakeSpooler();
      let take: (() => void) | undefined;
      // Each write waits until the test calls `take`, and is passed to the recording fake only
      // then.
      const slowWrite: Winspool['WritePrinter'] = (...args) =>
        new Promise((resolve) => {
          take = () => resolve(base.spool.WritePrinter(...args));
        });
      const direct = windows({ ...base.spool, WritePrinter: slowWrite });
      const outcome = printRawWindows('Labels', payload(5 * 8192), direct, {
        jobMs: 1000,
      }).then(
        () => 'printed',
        (err: Error) => err.message,
      );
      // Five writes of 900 ms come to 4500 ms, far beyond the 1000 ms limit, yet none exceeds it
      // alone. The job can finish only if the limit starts again with each write.
      for (let write = 0; write < 5; write++) {
        await vi.advanceTimersByTimeAsync(900);
        take?.();
        // Cleared so that a turn in which no new write has arrived does nothing, instead of
        // answering the old one twice.
        take = undefined;
      }
      expect(await outcome).toBe('printed');
      expect(base.writes).toHaveLength(5);
      expect(base.calls.slice(-3)).toEqual(['endPage', 'endDoc', 'close']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a new ticket for a queue still held by one past its limit, and prints once it answers', async () => {
    const base = fakeSpooler();
    const { call, release } = hung(true);
    const spool: Winspool = { ...base.spool, StartPagePrinter: call };
    const env = windows(spool);
    // The ticket fails at its limit, but the spooler call behind it is still unanswered, and that
    // is what keeps the queue held.
    await expect(printRawWindows('Held', payload(10), env, { jobMs: 500, deleteMs: 100 })).rejects.toThrow(
      'did not finish within 1s',
    );
    await expect(printRawWindows('Held', payload(10), env)).rejects.toThrow(
      new Error(
        'Printer "Held" is still stuck on the ticket before, which did not finish — check that it is on and connected, then print again',
      ),
    );
    release();
    // The queue is freed a little after the release, once the late call has been cleaned up. A
    // refused attempt starts no job, so trying again until one succeeds cannot print twice.
    await expect(vi.waitFor(() => printRawWindows('Held', payload(10), env))).resolves.toBe(true);
  });

  it('starts no spooler job while hung calls hold the threads the host shares, and starts again once one answers', async () => {
    // The count of hung calls lives in the module: a fresh copy keeps the hang table's leftovers out.
    vi.resetModules();
    // Resetting the modules also gives the new copy of the print module a new copy of the log, so
    // the log folder has to be set again before that copy is used.
    (await import('./log')).setLogFolder(() => mkdtempSync(join(tmpdir(), 'vesk-log-')));
    const { printRawWindows: print } = await import('./rawPrint');
    const kitchen = fakeSpooler();
    const write = hung(true);
    const remove = hung(true);
    // Both calls hang under one ticket, which brings the count of unanswered calls to 2, the
    // number named in the refusal below.
    const stuck = windows({ ...kitchen.spool, WritePrinter: write.call, SetJobW: remove.call });
    // One printer, two threads: the job's write and the delete sent after it both hang.
    await expect(print('Kitchen', payload(10), stuck, { jobMs: 500, deleteMs: 100 })).rejects.toThrow(
      new Error(`Printer "Kitchen" did not finish within 1s — is the print queue stuck?${mayStillPrint}`),
    );
    // A different printer with a healthy spooler: its refusal comes from the count shared by all
    // queues, not from the hold on 'Kitchen'.
    const counter = fakeSpooler();
    await expect(print('Counter', payload(10), windows(counter.spool))).rejects.toThrow(
      new Error(
        'Printer "Counter" was not tried: Windows has not answered 2 print calls from tickets before, and more would stall the app — check the printers, or restart the computer, then print again',
      ),
    );
    // The refusal comes before the printer is opened, so there is nothing to clean up.
    expect(counter.calls).toEqual([]);
    // One answer brings the count from 2 down to 1, which is enough for other printers to work
    // although the write is still hanging.
    remove.release();
    await expect(vi.waitFor(() => print('Counter', payload(10), windows(counter.spool)))).resolves.toBe(true);
    write.release();
  });

  it('says so when Windows has no default printer', async () => {
    const { spool, calls } = fakeSpooler({ defaultPrinterName: () => '' });
    await expect(printRaw({ name: 'Default Printer' }, payload(10), {}, windows(spool))).rejects.toThrow(
      'No default printer is set in Windows',
    );
    // The default name is looked up before a spooler handle exists, so this failure leaves nothing
    // open.
    expect(calls).toEqual([]);
  });

  it('names the failed binding step, and a later job binds again', async () => {
    // The binding fails once and then works. The second job succeeds only if a failed binding is
    // not remembered.
    const bind = vi
      .fn<() => Winspool>()
      .mockImplementationOnce(() => {
        throw new BindingError('loading winspool.drv failed: not found');
      })
      .mockImplementation(() => fakeSpooler().spool);
    const env = windows(bind);
    await expect(printRaw({}, payload(10), {}, env)).rejects.toThrow(
      'Raw printing unavailable — loading winspool.drv failed: not found. See the log at the path printed at startup.',
    );
    // `printRaw` resolves without a value, unlike the transports below it, which answer true or a
    // request id.
    await expect(printRaw({}, payload(10), {}, env)).resolves.toBeUndefined();
  });
});

describe('dispatch', () => {
  it('refuses an empty stream and an unsupported system', async () => {
    await expect(printRaw({}, new Uint8Array(0))).rejects.toThrow('Nothing to print (empty byte stream)');
    await expect(printRaw({}, payload(3), {}, { ...defaultTransportEnv, platform: 'aix' })).rejects.toThrow(
      'Raw printing is not supported on aix',
    );
  });

  it('sends a target with both a host and a name over TCP', async () => {
    const printer = await listener();
    try {
      // The fake spooler is there to catch a wrong choice: had the name won over the host, its
      // calls would not be empty.
      const { spool, calls } = fakeSpooler();
      await printRaw(
        { host: '127.0.0.1', port: printer.port, name: 'Bar' },
        payload(100),
        {},
        windows(spool),
      );
      expect(await printer.received).toEqual(payload(100));
      expect(calls).toEqual([]);
    } finally {
      printer.close();
    }
  });

  it('watches a receipt on macOS only, and never a label run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-lp-'));
    const lp = join(dir, 'lp');
    // The script has to read its whole input and name a request id, because that id is what a
    // later check asks CUPS about.
    writeFileSync(lp, '#!/bin/sh\ncat >/dev/null\necho "request id is Vesk_Mini-42 (1 file(s))"\n');
    chmodSync(lp, 0o755);
    // An empty lpstat answer means the job has left the queue, so the check ends at its first
    // look.
    const cupsQuery = vi.fn(async () => '');
    const env = (platform: NodeJS.Platform): TransportEnv => ({
      ...defaultTransportEnv,
      platform,
      lpCommand: lp,
      cupsQuery,
      sleep: async () => {},
    });
    await printRaw({ name: 'Vesk_Mini' }, payload(5), {}, env('linux'));
    await printRaw({ name: 'Vesk_Mini' }, payload(5), { confirm: false }, env('darwin'));
    // Looked at before the third print because the mock keeps its calls from one print to the
    // next. Up to here neither Linux nor a macOS run with `confirm: false` may have asked CUPS
    // anything.
    expect(cupsQuery).not.toHaveBeenCalled();
    await printRaw({ name: 'Vesk_Mini' }, payload(5), {}, env('darwin'));
    expect(cupsQuery).toHaveBeenCalledWith('lpstat', ['-W', 'not-completed', '-o']);
  });
});

describe('stuck-job check', () => {
  const listed = 'Vesk_Mini-42  root  1024  Sat 26 Dec 2026\n';
  // Each row holds the lpstat and lpoptions answers, the error expected if there is one, and the
  // number of lpstat calls, where 0 means the number is not checked. A queue that is out of paper
  // but not stopped keeps its job, as it can still print once refilled.
  it.each([
    ['the job left the queue at the first look', [''], undefined, 1],
    ['lpstat fails', [null], undefined, 1],
    [
      'a live queue holds the job',
      [listed, 'printer-state=3 printer-state-reasons=media-empty-error'],
      undefined,
      0,
    ],
    [
      'the queue is paused',
      [listed, 'printer-state=5 printer-state-reasons=paused'],
      'Printer "Vesk_Mini" is paused — the ticket was cancelled. Resume it in the system\'s printer settings and print again',
      0,
    ],
    [
      'the device is unreachable',
      [listed, 'printer-state=4 printer-state-reasons=offline-report'],
      'Printer "Vesk_Mini" is not responding (offline-report) — the ticket was cancelled so it can\'t print late. Check the printer and print again',
      0,
    ],
  ])('%s', async (_name, answers, error, lpstatCalls) => {
    const calls: string[] = [];
    const cupsQuery = async (command: string, args: string[]) => {
      calls.push([command, ...args].join(' '));
      // A null answer stands for a command that failed. Not knowing the state is no proof of a
      // stuck job, so the check ends without an error.
      if (command === 'lpstat') return answers[0];
      if (command === 'lpoptions') return answers[1];
      return '';
    };
    const check = confirmCupsJob(
      'Vesk_Mini-42',
      { waitMs: 2000, pollMs: 1000, firstPollMs: 200 },
      {
        cupsQuery,
        sleep: async () => {},
      },
    );
    if (error) await expect(check).rejects.toThrow(error);
    else await expect(check).resolves.toBeUndefined();
    // The whole list is compared, so a finished job must also cause no lpoptions query.
    if (lpstatCalls) expect(calls).toEqual(['lpstat -W not-completed -o']);
    // The job is cancelled exactly when the ticket is reported as failed. Cancelling without an
    // error would lose a ticket unnoticed, and an error without cancelling could print it twice.
    expect(calls.includes('cancel Vesk_Mini-42')).toBe(Boolean(error));
  });

  it('gives up on a paused queue 10 s after it began, however slowly CUPS answers', async () => {
    // A busy CUPS answers each look in 3 s: counting the pauses alone, the check went on for
    // 50 s, and every ticket queued behind the receipt waited with it.
    let clock = 0;
    const looks: number[] = [];
    const cupsQuery = async (command: string) => {
      if (command === 'lpstat') looks.push(clock);
      // Time moves by 3 s for each query as well as by the pauses, so the limit is measured on the
      // clock and not by adding up the pauses.
      clock += 3000;
      if (command === 'lpstat') return listed;
      return command === 'lpoptions' ? 'printer-state=5 printer-state-reasons=paused' : '';
    };
    await expect(
      confirmCupsJob(
        'Vesk_Mini-42',
        {},
        {
          cupsQuery,
          sleep: async (ms) => {
            clock += ms;
          },
          now: () => clock,
        },
      ),
    ).rejects.toThrow('Printer "Vesk_Mini" is paused');
    // The first look follows a 200 ms pause. Its answer arrives at 3200 and a pause of 1000 gives
    // 4200, then 8200 in the same way. The third answer comes at 11200, past the ten seconds, so
    // there is no fourth look.
    expect(looks).toEqual([200, 4200, 8200]);
    // From 11200 this leaves room for two more queries of 3 s, the one for the printer's state and
    // the cancel, which end at 17200.
    expect(clock).toBeLessThan(20_000);
  });
});

describe('TCP job', () => {
  // The answer true depends on the printer closing its side, so it means that the listener took
  // the whole ticket and not merely that the bytes were sent.
  it('delivers the bytes unchanged and ends when the printer closes', async () => {
    const printer = await listener();
    try {
      await expect(printRawTcp('127.0.0.1', printer.port, payload(70_000))).resolves.toBe(true);
      expect(await printer.received).toEqual(payload(70_000));
    } finally {
      printer.close();
    }
  });

  it('fails after the inactivity time-out when the printer never closes, saying it may have printed', async () => {
    // This listener reads the ticket but keeps the connection open. The bytes have arrived, so the
    // failure has to warn that the ticket may still print.
    const printer = await listener(true);
    try {
      await expect(printRawTcp('127.0.0.1', printer.port, payload(10), 1000)).rejects.toThrow(
        `Printer 127.0.0.1:${printer.port} did not answer within 1s — check that it is on and connected. It may still print: check the printer before printing again`,
      );
    } finally {
      printer.close();
    }
  });

  // Status bytes every few milliseconds keep the inactivity limit from ever running out: only the
  // job's own limit ends the wait, and the printer is free for the next ticket.
  it.each<[string, boolean, RegExp]>([
    [
      'takes the ticket, then never closes',
      true,
      /It may still print: check the printer before printing again$/,
    ],
    ['never reads the ticket', false, /did not answer within 60s — check that it is on and connected\./],
  ])('gives up on a printer that sends status but %s', async (_name, reads, message) => {
    // Just these two timers are faked. `setInterval` stays real, so the status bytes keep flowing
    // while the job's own limit is moved forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets: Socket[] = [];
    let took!: () => void;
    const taken = new Promise<void>((r) => {
      took = r;
    });
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.push(socket);
      if (reads) socket.once('data', () => took());
      else {
        // Paused, the socket leaves the ticket unread, while status bytes can still be written in
        // the other direction.
        socket.pause();
        took();
      }
      const status = setInterval(() => socket.write(Buffer.from([0x12])), 5);
      socket.on('close', () => clearInterval(status));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      const sent = printRawTcp('127.0.0.1', port, payload(64));
      const outcome = sent.then(
        () => 'printed',
        (err: Error) => err.message,
      );
      // The clock may move only after the printer side is reached. Advanced earlier, the limit
      // could run out on a connection that was not yet made.
      await taken;
      await vi.advanceTimersByTimeAsync(TCP_JOB_TIMEOUT_MS);
      expect(await outcome).toMatch(message);
    } finally {
      // Real timers come back before the sockets are closed, also when an expectation has failed,
      // so that later tests do not run on a frozen clock.
      vi.useRealTimers();
      for (const s of sockets) s.destroy();
      server.close();
    }
  });

  // A printer with a small buffer takes a long sticker run only as fast as it prints it: cut off at
  // the minute, the run stopped part-way and the shop printed it again.
  it.each<[string, number, RegExp | 'printed']>([
    ['still being taken after a minute prints whole', TCP_JOB_TIMEOUT_MS + 5_000, 'printed'],
    ['stopped long past what its size needs is given up', 300_000, /It may still print/],
  ])('a 1 MB label run %s', async (_name, elapsedMs, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // At this size the limit must be longer than the flat minute: the first row waits 65 s and
    // still has to print, while the second waits 300 s and has to be given up.
    const run = payload(1_000_000);
    const sockets: Socket[] = [];
    let connected!: () => void;
    const reached = new Promise<void>((r) => {
      connected = r;
    });
    let received = 0;
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.push(socket);
      socket.pause();
      // Adding a data handler does not restart a socket that was paused explicitly, so nothing is
      // read until `resume` is called below.
      socket.on('data', (c: Buffer) => {
        received += c.length;
      });
      socket.on('end', () => socket.end());
      connected();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      const outcome = printRawTcp('127.0.0.1', port, run).then(
        () => 'printed',
        (err: Error) => err.message,
      );
      await reached;
      await vi.advanceTimersByTimeAsync(elapsedMs);
      // Reading starts only now. In the first row the job is still waiting and completes; in the
      // second its outcome was settled while the clock moved, and resuming just drains the socket.
      for (const s of sockets) s.resume();
      const told = await outcome;
      if (expected === 'printed') {
        expect(told).toBe('printed');
        // Counting the bytes shows that the delayed run arrived whole, and not just that the
        // sender was satisfied.
        expect(received).toBe(run.length);
      } else expect(told).toMatch(expected);
    } finally {
      vi.useRealTimers();
      for (const s of sockets) s.destroy();
      server.close();
    }
  });

  it('passes a connection error on with its own message', async () => {
    const printer = await listener();
    // The port was in use a moment ago and now has no listener, so the connection is refused at
    // once instead of timing out.
    printer.close();
    await expect(printRawTcp('127.0.0.1', printer.port, payload(10))).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('lp', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-lp-'));
  /** A stand-in for lp: records its arguments and input, then behaves as `body` says. */
  const fakeLp = (name: string, body: string) => {
    const path = join(dir, name);
    // `echo` flattens the arguments to one line, so a title with spaces appears without quotes.
    // Both files are overwritten by each run of the same script, so a test must read them before
    // running it again.
    writeFileSync(path, `#!/bin/sh\necho "$@" > "${path}.args"\ncat > "${path}.in"\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it.each([
    ['Default Printer', '-o raw'],
    ['', '-o raw'],
    ['Kitchen', '-d Kitchen -o raw'],
  ])('runs lp for "%s" with %s and a title of its own, and answers its request id', async (name, args) => {
    const lp = fakeLp('ok', 'echo "request id is Kitchen-7 (1 file(s))"');
    expect(await printRawCups(name, payload(300), 20_000, { lpCommand: lp })).toBe('Kitchen-7');
    const first = readFileSync(`${lp}.args`, 'utf8').trim();
    // With no name, or with 'Default Printer', `-d` is left out and lp picks its own default
    // queue. The title ends in 12 hex digits.
    expect(first).toMatch(new RegExp(`^${args} -t Vesk Receipt [0-9a-f]{12}$`));
    await printRawCups(name, payload(300), 20_000, { lpCommand: lp });
    // The title has to differ between tickets, even identical ones, because it is the means of
    // finding a job in the queue when lp hangs before giving its id.
    expect(readFileSync(`${lp}.args`, 'utf8').trim()).not.toBe(first);
    expect(readFileSync(`${lp}.in`)).toEqual(payload(300));
  });

  it.each([
    [
      'exits with its error',
      'echo "lp: Printer not found" >&2; exit 1',
      20_000,
      'lp exited 1: lp: Printer not found',
    ],
    ['exits without a word', 'exit 2', 20_000, 'lp exited 2: unknown error'],
    ['hangs', 'sleep 30', 1000, 'lp did not finish within 1s — is the print queue stuck?'],
  ])('fails when lp %s', async (_name, body, timeout, message) => {
    // Timeout and body length give each row a script file of its own.
    const lp = fakeLp(`fail-${timeout}-${body.length}`, body);
    await expect(printRawCups('Kitchen', payload(10), timeout, { lpCommand: lp })).rejects.toThrow(message);
  });

  // A hung lp may have handed its job to CUPS already: killed, it leaves the ticket queued, to come
  // out after the cashier was told it failed and printed it again.
  it.each<[string, (title: string) => string | null, string | null, string, string[]]>([
    [
      'cancels the job it left queued',
      (title) =>
        `Rank    Owner   Job     File(s)                         Total Size\n1st     root    7       ${title}       1024 bytes\n`,
      '',
      " The ticket was cancelled so it can't print late",
      ['lpq -a', 'cancel 7'],
    ],
    [
      'cancels the job it left printing, and says some of it may have come out',
      (title) => `active  root    7       ${title}       1024 bytes\n`,
      '',
      ' The ticket was stopped while printing: check the printer before printing again',
      ['lpq -a', 'cancel 7'],
    ],
    [
      'says the ticket may still print when the cancel fails',
      (title) => `1st     root    7       ${title}       1024 bytes\n`,
      null,
      ' It may still print: check the printer before printing again',
      ['lpq -a', 'cancel 7'],
    ],
    [
      'says the ticket may still print when CUPS does not answer',
      () => null,
      '',
      ' It may still print: check the printer before printing again',
      ['lpq -a'],
    ],
    ['leaves an empty queue alone', () => 'no entries\n', '', '', ['lpq -a']],
    [
      "leaves another ticket's job alone",
      () => '1st     root    6       Vesk Receipt 0123456789ab       1024 bytes\n',
      '',
      '',
      ['lpq -a'],
    ],
  ])('when lp hangs, %s', async (_name, listing, cancelled, fate, calls) => {
    // `exec` puts sleep in the place of the shell, so stopping lp at the limit stops the sleeping
    // process itself.
    const lp = fakeLp(`hung-${calls.length}-${fate.length}`, 'exec sleep 30');
    const asked: string[] = [];
    const cupsQuery = async (command: string, args: string[]) => {
      asked.push([command, ...args].join(' '));
      // Null makes the cancel fail, and an empty answer lets it succeed.
      if (command === 'cancel') return cancelled;
      // The title is made during the run, so it is read back from the recorded arguments: the text
      // after ' -t ' in '-d Kitchen -o raw -t Vesk Receipt …' is what the listing must show.
      return listing(readFileSync(`${lp}.args`, 'utf8').trim().split(' -t ')[1]);
    };
    await expect(printRawCups('Kitchen', payload(10), 600, { lpCommand: lp, cupsQuery })).rejects.toThrow(
      new Error(`lp did not finish within 1s — is the print queue stuck?${fate}`),
    );
    // The job number comes from the listing row with the ticket's own title. Without such a row no
    // cancel is sent, so another ticket is left alone.
    expect(asked).toEqual(calls);
  });

  it('answers true when lp names no request id', async () => {
    const lp = fakeLp('quiet', 'true');
    // lp ended well, so the ticket counts as accepted; without an id there is just no job to
    // follow up.
    expect(await printRawCups('Kitchen', payload(10), 20_000, { lpCommand: lp })).toBe(true);
  });
});

// Left out on Windows, where the library exists and loading it would not fail.
it.skipIf(process.platform === 'win32')('names the binding step that failed', () => {
  expect(() => bindWinspool()).toThrow(/^loading winspool\.drv failed: /);
});

const noCups = cupsUnavailableReason();
if (noCups) console.warn(`Skipping the CUPS delivery tests: ${noCups}`);

describe.skipIf(Boolean(noCups))('CUPS job through a private cupsd', () => {
  let cups: PrivateCups;
  beforeAll(async () => {
    cups = await startPrivateCups();
    // The CUPS commands started by the tests inherit this variable and so talk to the private
    // server, not to the machine's own printers.
    vi.stubEnv('CUPS_SERVER', cups.server);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await cups?.stop();
  });

  it('delivers a raw job byte for byte to a socket queue and answers the request id', async () => {
    const printer = await listener();
    try {
      cups.addRawQueue('Vesk_Mini', `socket://127.0.0.1:${printer.port}`);
      // 65,536 bytes are 256 full runs of the values 0 to 255, enough to show a filter that
      // rewrites line ends or control codes.
      const bytes = Buffer.from(Array.from({ length: 65_536 }, (_, i) => i & 0xff));
      const id = await printRawCups('Vesk_Mini', bytes);
      expect(id).toMatch(/^Vesk_Mini-\d+$/);
      expect((await printer.received).equals(bytes)).toBe(true);
    } finally {
      printer.close();
    }
  });

  it('cancels the job a hung lp handed over, so the queue never prints it late', async () => {
    const printer = await listener();
    try {
      cups.addRawQueue('Vesk_Late', `socket://127.0.0.1:${printer.port}`);
      // A stopped queue holds the job, as a busy CUPS would while lp waits on its answer.
      execFileSync('cupsdisable', ['Vesk_Late'], { env: cups.env });
      const dir = mkdtempSync(join(tmpdir(), 'vesk-lp-'));
      const lp = join(dir, 'lp');
      // The wrapper passes its arguments and input to the real lp and hangs after the job is
      // queued. It exits with 1 if lp refuses, so a failed hand-over is not mistaken for a hang.
      writeFileSync(lp, '#!/bin/sh\nlp "$@" >/dev/null || exit 1\nexec sleep 30\n');
      chmodSync(lp, 0o755);
      await expect(printRawCups('Vesk_Late', payload(64), 1000, { lpCommand: lp })).rejects.toThrow(
        "The ticket was cancelled so it can't print late",
      );
      // An empty listing shows that the job is really gone from the queue, not just that the
      // message says so.
      expect(await cupsQuery('lpstat', ['-W', 'not-completed', '-o'])).toBe('');
    } finally {
      printer.close();
    }
  });

  it('says a ticket stopped while it was printing may have come out', async () => {
    // Kept open, the printer never finishes the job: CUPS holds it as printing.
    const printer = await listener(true);
    try {
      cups.addRawQueue('Vesk_Busy', `socket://127.0.0.1:${printer.port}`);
      const dir = mkdtempSync(join(tmpdir(), 'vesk-lp-'));
      const lp = join(dir, 'lp');
      writeFileSync(lp, '#!/bin/sh\nlp "$@" >/dev/null || exit 1\nexec sleep 30\n');
      chmodSync(lp, 0o755);
      const sent = printRawCups('Vesk_Busy', payload(64), 1000, { lpCommand: lp });
      await expect(sent).rejects.toThrow(
        'The ticket was stopped while printing: check the printer before printing again',
      );
      // The whole ticket reached the printer although its job was cancelled, which is why the
      // message sends the cashier to look at the paper.
      expect((await printer.received).equals(payload(64))).toBe(true);
      expect(await cupsQuery('lpstat', ['-W', 'not-completed', '-o'])).toBe('');
    } finally {
      printer.close();
    }
  });

  it('reports lp refusing an unknown queue and a missing lp', async () => {
    // Two failures are told apart here: lp ran and rejected the queue, so its exit code and words
    // are passed on, while a missing program fails before it can start.
    await expect(printRawCups('No_Such_Queue', payload(4))).rejects.toThrow(/^lp exited 1: .+/);
    await expect(
      printRawCups('Vesk_Mini', payload(4), 20_000, { lpCommand: '/nonexistent/lp' }),
    ).rejects.toThrow(/^lp failed to start: .*ENOENT/);
  });
});
