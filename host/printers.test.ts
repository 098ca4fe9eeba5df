/*
 * Checks how the printer list is polled, cached and shared, and how CUPS output becomes that list.
 * The poll tests call `tick` directly instead of starting the timer, and hold enumerations or
 * print jobs open with deferred promises to fix the order of events. The CUPS tests answer the
 * command queries from a table, except for one that runs real commands to pin down what
 * `cupsQuery` returns when a tool is absent or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  listCupsPrinters,
  type OsPrinter,
  PrinterList,
  parseCupsOptions,
  printersFingerprint,
} from './printers';
import { cupsQuery } from './rawPrint';

const makePrinter = (
  name: string,
  options: Record<string, string> = {},
  extra: Partial<OsPrinter> = {},
): OsPrinter => ({
  name,
  displayName: name,
  options: {
    'printer-state': '3',
    'printer-state-reasons': 'none',
    'printer-is-accepting-jobs': 'true',
    ...options,
  },
  ...extra,
});

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function makeList(enumerate: () => Promise<OsPrinter[]>, hasWindow = () => true) {
  const pushed: OsPrinter[][] = [];
  const warn = vi.fn();
  const list = new PrinterList({ enumerate, hasWindow, push: (l) => pushed.push(l), warn });
  return { list, pushed, warn };
}

describe('printersFingerprint', () => {
  it('covers the CUPS state texts as well as name and status', () => {
    expect(printersFingerprint([])).toBe('');
    // A has status 0 and B has none: 0 is kept as text, while a missing status leaves its field
    // empty, hence the two tildes in a row after B.
    expect(printersFingerprint([makePrinter('A', {}, { status: 0 }), makePrinter('B')])).toBe(
      'A~0~3~none~true|B~~3~none~true',
    );
  });
});

describe('printer poll', () => {
  it('pushes a changed list once, then nothing while it stays the same', async () => {
    let printers = [makePrinter('A'), makePrinter('B')];
    const { list, pushed } = makeList(async () => printers);
    await list.tick();
    await list.tick();
    expect(pushed).toEqual([printers]);
    printers = [makePrinter('A', { 'printer-state-reasons': 'offline-report' }), makePrinter('B')];
    await list.tick();
    // Order is part of the fingerprint, so the same two printers swapped count as a change. That
    // makes the third push, after the first list and the new state reason.
    printers = [printers[1], printers[0]];
    await list.tick();
    expect(pushed).toHaveLength(3);
  });

  // An empty list has the same fingerprint as the initial cache, the empty string, so it does not
  // read as a change.
  it('never pushes an empty list into an empty cache', async () => {
    const { list, pushed } = makeList(async () => []);
    await list.tick();
    expect(pushed).toEqual([]);
  });

  // The first `tick` runs up to its wait on the enumeration before returning, so everything after
  // it meets a poll under way. The second `tick` leaves at the polling guard, and both
  // `getPrinters` calls receive the promise that is already running.
  it('shares one enumeration between the poll and getPrinters, and never overlaps itself', async () => {
    const run = deferred<OsPrinter[]>();
    const enumerate = vi.fn(() => run.promise);
    const { list, pushed } = makeList(enumerate);
    const tick = list.tick();
    const again = list.tick();
    const a = list.getPrinters();
    const b = list.getPrinters();
    run.resolve([makePrinter('A')]);
    await Promise.all([tick, again]);
    expect(await a).toEqual([makePrinter('A')]);
    expect(await b).toEqual([makePrinter('A')]);
    expect(enumerate).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveLength(1);
  });

  it('pauses while a raw job is in flight, and answers the cached list then', async () => {
    const job = deferred<void>();
    const enumerate = vi.fn(async () => [makePrinter('A')]);
    const { list } = makeList(enumerate);
    // Not awaited: the count goes up before `trackJob` first waits, so the job is in flight from
    // the next line until `job` resolves.
    const first = list.trackJob(() => job.promise);
    // An empty cache still enumerates.
    expect(await list.getPrinters()).toEqual([makePrinter('A')]);
    await list.tick();
    expect(enumerate).toHaveBeenCalledTimes(1);
    // Set by hand, because `getPrinters` returns what it enumerated without storing it; only
    // `tick` fills the cache.
    list.cachedPrinters = [makePrinter('Cached')];
    expect(await list.getPrinters()).toEqual([makePrinter('Cached')]);
    job.resolve();
    // The count drops only as this promise settles; a `tick` before that would still be skipped.
    await first;
    await list.tick();
    expect(enumerate).toHaveBeenCalledTimes(2);
  });

  // The count goes 2, 1, 0. A plain flag would be cleared by the failing job and let the poll run
  // while the slow one is still printing.
  it('brings the count back to 0 after a failed job and keeps counting overlapping ones', async () => {
    const { list } = makeList(async () => []);
    const slow = deferred<void>();
    const a = list.trackJob(() => slow.promise);
    const b = list.trackJob(async () => {
      throw new Error('lp exited 1: no such queue');
    });
    await expect(b).rejects.toThrow('lp exited 1');
    expect(list.printJobsInFlight).toBe(1);
    slow.resolve();
    await a;
    expect(list.printJobsInFlight).toBe(0);
  });

  it('keeps the cache after a failed enumeration and answers empty without a window', async () => {
    let fail = false;
    let window = true;
    const { list, pushed, warn } = makeList(
      async () => {
        if (fail) throw new Error('lpstat hung');
        return [makePrinter('A')];
      },
      () => window,
    );
    await list.tick();
    fail = true;
    await list.tick();
    expect(warn).toHaveBeenCalledWith('Polling printers failed', expect.any(Error));
    expect(list.cachedPrinters).toEqual([makePrinter('A')]);
    expect(pushed).toHaveLength(1);
    // Enumeration is still set to fail here, so the empty answer shows that the window is checked
    // before the system is asked. The cache, which still holds A, is not used either.
    window = false;
    expect(await list.getPrinters()).toEqual([]);
  });
});

describe('CUPS printer list', () => {
  // A key without an equals sign gets an empty value. The doubled backslashes are single ones in
  // the text, each keeping the space after it inside the value.
  it('parses lpoptions output with quoted, escaped and bare keys', () => {
    expect(
      parseCupsOptions(
        "copies=1 printer-info='Kitchen printer' printer-location printer-make-and-model=Local\\ Raw\\ Printer printer-state=3",
      ),
    ).toEqual({
      copies: '1',
      'printer-info': 'Kitchen printer',
      'printer-location': '',
      'printer-make-and-model': 'Local Raw Printer',
      'printer-state': '3',
    });
  });

  it('reads names, the default and each queue’s attributes', async () => {
    const answers: Record<string, string | null> = {
      'lpstat -e': 'Kitchen\nBar\n',
      'lpstat -d': 'system default destination: Bar\n',
      'lpoptions -p Kitchen': "printer-info='Kitchen printer' printer-state=3",
      'lpoptions -p Bar': 'printer-state=5 printer-state-reasons=paused',
    };
    // The table is keyed by the whole command line, and an unlisted command answers null, which
    // would fail the list. Bar has no printer-info, so its queue name serves as the display name.
    const list = await listCupsPrinters(async (c, a) => answers[[c, ...a].join(' ')] ?? null);
    expect(list.map((p) => [p.name, p.displayName, p.isDefault, p.options?.['printer-state']])).toEqual([
      ['Kitchen', 'Kitchen printer', false, '3'],
      ['Bar', 'Bar', true, '5'],
    ]);
    // No CUPS tools at all: nothing to list.
    expect(await listCupsPrinters(async () => '')).toEqual([]);
  });

  // The two answers must stay apart: an empty string lists no printers, while null makes
  // `listCupsPrinters` throw and so leaves the cached list alone.
  it.each([
    ['is not installed', 'vesk-no-such-cups-tool', ''],
    ['exits with a failure', 'false', null],
  ])('reads a CUPS tool that %s', async (_name, command, answer) => {
    expect(await cupsQuery(command, [])).toBe(answer);
  });

  it.each(['lpstat -e', 'lpstat -d', 'lpoptions -p Bar'])(
    'fails the list when %s fails or hangs, and the poll keeps the printers it had',
    async (failing) => {
      const answers: Record<string, string> = {
        'lpstat -e': 'Kitchen\nBar\n',
        'lpstat -d': 'system default destination: Bar\n',
        'lpoptions -p Kitchen': 'printer-state=3 printer-state-reasons=none',
        'lpoptions -p Bar': 'printer-state=5 printer-state-reasons=paused',
      };
      let busy = false;
      const query = async (c: string, a: string[]) => {
        const asked = [c, ...a].join(' ');
        // Only the command under test turns to null, so each of the three queries is shown to fail
        // the list by itself. With the Bar query, Kitchen has already been read by then, and that
        // partial list is dropped.
        return busy && asked === failing ? null : answers[asked];
      };
      const { list, pushed } = makeList(() => listCupsPrinters(query));
      await list.tick();
      busy = true;
      // Asked directly, because `tick` catches the error and only warns, which would hide the
      // rejection.
      await expect(listCupsPrinters(query)).rejects.toThrow('The printer list could not be read');
      await list.tick();
      expect(pushed).toHaveLength(1);
      expect(list.cachedPrinters.map((p) => [p.name, p.isDefault, p.options?.['printer-state']])).toEqual([
        ['Kitchen', false, '3'],
        ['Bar', true, '5'],
      ]);
    },
  );
});
