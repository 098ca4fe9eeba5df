/*
 * Exercises the printer service from the outside with a fake bridge, store, rasterizer and logger,
 * all built by fixture(). A print call passes through the choice of a queue, the drawing of a
 * bitmap and the hand-over to the bridge, and the tests check what reaches the bridge or which
 * message the caller gets. Later groups cover the one-at-a-time job queue and its time limits on a
 * fake clock. They also pin down which failures count as "may have printed", because callers rely
 * on that to avoid a second copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RasterBitmap } from '../raster/rasterizer';
import type { PrintElement } from '../render/types';
import { DEFAULT_PRINTER_SETTINGS, type PrinterSettings } from '../settings/printerSettings';
import { nativePrinterShim } from './nativePrinter';
import type { OsPrinter } from './osPrinterStatus';
import {
  createPrinterService,
  isPrintTimeout,
  type LabelPrintJob,
  PRINTER_NAME_KEY,
  type PrintBridge,
  type RawPrintJob,
} from './printerService';

const ELEMENTS: PrintElement[] = [{ kind: 'text', text: 'x' }];
/**
 * An idle CUPS queue that accepts jobs, so a failure in a test does not come from the printer's
 * state.
 */
const cupsPrinter = (name: string, displayName = name): OsPrinter => ({
  name,
  displayName,
  options: { 'printer-state': '3', 'printer-state-reasons': 'none', 'printer-is-accepting-jobs': 'true' },
});

/**
 * Builds a fresh service with its own store and records for each call. With no options the bridge
 * lists no printers, nothing is stored and both print calls answer true.
 */
function fixture(
  opts: {
    /**
     * Given as a function, it can reject or return a different list at each call.
     */
    printers?: OsPrinter[] | (() => Promise<unknown>);
    stored?: string;
    printRaw?: (job: RawPrintJob) => Promise<unknown>;
    /**
     * Left out, label printing answers true; null makes a bridge that has no label method at all.
     */
    printLabels?: ((job: LabelPrintJob) => Promise<unknown>) | null;
    settings?: Partial<PrinterSettings>;
    bridge?: boolean;
  } = {},
) {
  // Without a stored name the key is absent, not empty, which is the state of a computer where
  // nobody has chosen a printer.
  const store = new Map<string, string>(opts.stored ? [[PRINTER_NAME_KEY, opts.stored]] : []);
  const raw: RawPrintJob[] = [];
  const labels: LabelPrintJob[] = [];
  // Draws nothing but returns a bitmap of the right size at 8 dots per millimetre: 48 mm gives 384
  // dots and 72 mm gives 576. Tests can thus read the printed width off the job. Without a height
  // it is 16 dots tall.
  const rasterize = vi.fn(
    async (_e: readonly PrintElement[], widthMm: number, heightMm?: number): Promise<RasterBitmap> => {
      const width = widthMm * 8;
      const height = heightMm ? heightMm * 8 : 16;
      return { data: new Uint8ClampedArray(width * height * 4), width, height } as RasterBitmap;
    },
  );
  const bridge: PrintBridge = {
    getPrinters: typeof opts.printers === 'function' ? opts.printers : async () => opts.printers ?? [],
    // Recorded before the answer is worked out, so a job that fails or hangs still counts as
    // having reached the bridge.
    printRaw: async (job) => {
      raw.push(job);
      return opts.printRaw ? opts.printRaw(job) : true;
    },
  };
  if (opts.printLabels !== null) {
    bridge.printLabels = async (job) => {
      labels.push(job);
      return opts.printLabels ? opts.printLabels(job) : true;
    };
  }
  const logger = { info: vi.fn(), warn: vi.fn() };
  const touchClaim = vi.fn();
  const service = createPrinterService({
    // Undefined stands for running without the desktop host.
    bridge: () => (opts.bridge === false ? undefined : bridge),
    native: () => nativePrinterShim,
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    // Reads the options on each call and lays them over the defaults, so a test names just the
    // settings it is about.
    settings: () => ({ ...DEFAULT_PRINTER_SETTINGS, ...opts.settings }) as PrinterSettings,
    rasterize,
    touchClaim,
    logger,
  });
  const warned = () => logger.warn.mock.calls.map((c) => String(c[0]));
  const said = () => logger.info.mock.calls.map((c) => String(c[0]));
  return { service, store, raw, labels, rasterize, logger, warned, said, touchClaim };
}

// Puts the real clock back even after a failed test, since a fake one left behind would hang later
// tests that wait.
afterEach(() => vi.useRealTimers());

describe('printDocument: width, head and job options', () => {
  // In the first two rows the queue's name overrides the paper setting: VESK_MINI prints at 48 mm
  // although 72 is set, and Vesk Pro at 72 although 48 is set. The name "Counter" says nothing
  // about the head, so there the paper setting stands and no warning is given.
  it.each([
    ['VESK_MINI', 72, 48, 40, 'vesk', true],
    ['Vesk Pro', 48, 72, 120, 'vesk', true],
    ['Counter', 72, 72, 120, 'other', false],
    ['Counter', 48, 48, 40, 'other', false],
  ])(
    'queue %s with %i mm paper prints at %i mm, feed %i, head %s',
    async (queue, paper, printed, feed, head, warns) => {
      const f = fixture({
        printers: [cupsPrinter(queue)],
        stored: queue,
        settings: { escposEncoder: 'escstar', receiptDarkness: 'dark' },
      });
      await expect(f.service.printDocument(paper, ELEMENTS)).resolves.toBe(true);
      expect(f.rasterize).toHaveBeenCalledWith(ELEMENTS, printed);
      expect(f.raw).toHaveLength(1);
      // The bitmap must have the corrected width too, 384 dots for the first row, or the ticket
      // would not fit the head.
      expect(f.raw[0].bitmap.width).toBe(printed * 8);
      expect(f.raw[0].target).toEqual({ name: queue });
      expect(f.raw[0].options).toEqual({
        feedDots: feed,
        cut: true,
        control: false,
        encoder: 'escstar',
        quality: { darkness: 'dark', head },
      });
      expect(f.warned().some((w) => w.includes('Update Paper Size in printer settings to match.'))).toBe(
        warns,
      );
      if (warns) {
        expect(f.warned()).toContain(
          `[printer] paper size is set to ${paper}mm but "${queue}" is a ${printed}mm head — printing at ${printed}mm. Update Paper Size in printer settings to match.`,
        );
      }
      // One print renews the printer claim exactly once.
      expect(f.touchClaim).toHaveBeenCalledTimes(1);
    },
  );

  it('sends a network job to its host and port without asking for the list', async () => {
    // A spy in place of a list, because the point is that it is never called: a network target
    // needs no OS queue.
    const getPrinters = vi.fn(async () => []);
    const f = fixture({ printers: getPrinters });
    await f.service.printDocument(72, ELEMENTS, 'image', { host: '127.0.0.1', port: 9100 });
    expect(f.raw[0].target).toEqual({ host: '127.0.0.1', port: 9100 });
    expect(getPrinters).not.toHaveBeenCalled();
  });

  // A plain false and a thrown value that is not an Error both become the general message, while a
  // real Error keeps its own text so the user sees the cause.
  it.each([
    ['a false answer', async () => false, 'Printer is not connected'],
    ['a thrown text', async () => Promise.reject('boom'), 'Printer is not connected'],
    [
      'a host error',
      async () => Promise.reject(new Error('Receipt rendered blank — nothing to print')),
      'Receipt rendered blank — nothing to print',
    ],
  ])('%s fails with its message', async (_, printRaw, message) => {
    const f = fixture({ printers: [cupsPrinter('Q')], stored: 'Q', printRaw });
    await expect(f.service.printDocument(48, ELEMENTS)).rejects.toThrow(message);
  });

  // The native module in use here is the inert shim, so there is no other way to print and the
  // call has to fail instead of seeming to succeed.
  it('without the bridge fails as not connected', async () => {
    const f = fixture({ bridge: false });
    await expect(f.service.printDocument(48, ELEMENTS)).rejects.toThrow('Printer is not connected');
  });
});

describe('choosing the queue', () => {
  // Each row gives the list, the stored name, the expected target and what is stored afterwards. A
  // single CUPS queue is adopted and stored, whereas going to the Windows default stores nothing,
  // so a later change of default is followed. A re-created queue replaces the stored name, but a
  // display name that was found stays stored as it is.
  it.each([
    ['one CUPS printer is used and stored', [cupsPrinter('Only')], undefined, { name: 'Only' }, 'Only'],
    [
      'a Windows list goes to the default',
      [
        { name: 'A', status: 0 },
        { name: 'B', status: 0 },
      ],
      undefined,
      { name: 'Default Printer' },
      undefined,
    ],
    [
      'a Windows default queue is used while another one is paused',
      [
        { name: 'A', status: 0x1 },
        { name: 'B', status: 0x400, isDefault: true },
      ],
      undefined,
      { name: 'Default Printer' },
      undefined,
    ],
    [
      'a re-created queue is followed',
      [cupsPrinter('Counter Printer (1)')],
      'Counter Printer',
      { name: 'Counter Printer (1)' },
      'Counter Printer (1)',
    ],
    [
      'a display name prints to its queue',
      [cupsPrinter('q_1', 'Front Desk')],
      'Front Desk',
      { name: 'q_1' },
      'Front Desk',
    ],
    [
      'an unreadable list uses the stored name unchecked',
      async () => Promise.reject(new Error('x')),
      'Mine',
      { name: 'Mine' },
      'Mine',
    ],
  ] as const)('%s', async (_, printers, stored, target, storedAfter) => {
    // The cast drops the readonly types made by "as const". One row passes a function here instead
    // of a list, which fixture() tells apart at run time.
    const f = fixture({ printers: printers as unknown as OsPrinter[], stored });
    await f.service.printDocument(48, ELEMENTS);
    expect(f.raw[0].target).toEqual(target);
    expect(f.store.get(PRINTER_NAME_KEY)).toBe(storedAfter);
  });

  it('logs the display name and the re-created queue', async () => {
    const a = fixture({ printers: [cupsPrinter('q_1', 'Front Desk')], stored: 'Front Desk' });
    await a.service.printDocument(48, ELEMENTS);
    expect(a.said()).toContain(
      '[printer] "Front Desk" is the display name of queue "q_1" — printing to the queue',
    );
    const b = fixture({ printers: [cupsPrinter('Counter Printer (1)')], stored: 'Counter Printer' });
    await b.service.printDocument(48, ELEMENTS);
    expect(b.warned()).toContain(
      '[printer] queue "Counter Printer" is gone — printing to "Counter Printer (1)", the one it was re-created as',
    );
  });

  // Cases where printing must stop with advice the user can act on. The two-candidate row shows
  // that a renamed queue is followed only when there is a single possible heir.
  it.each([
    [
      'two printers, none chosen',
      [cupsPrinter('A'), cupsPrinter('B')],
      undefined,
      'No printer chosen — pick the receipt printer in Printer Settings',
    ],
    [
      'two re-created candidates',
      [cupsPrinter('Counter Printer (1)'), cupsPrinter('Counter Printer copy')],
      'Counter Printer',
      'Printer "Counter Printer" is not installed any more — choose it again in Printer Settings',
    ],
    [
      'a paused queue',
      [{ name: 'P', displayName: 'P', options: { 'printer-state': '5' } }],
      'P',
      `Printer "P" is paused — resume its print queue in the system's printer settings`,
    ],
    [
      'a paused Windows default queue, none chosen',
      [
        { name: 'Other', status: 0 },
        { name: 'Till', status: 0x1, isDefault: true },
      ],
      undefined,
      `Printer "Till" is paused — resume its print queue in the system's printer settings`,
    ],
    [
      'the only printer paused, none chosen',
      [{ name: 'Only', displayName: 'Only', options: { 'printer-state-reasons': 'paused' } }],
      undefined,
      `Printer "Only" is paused — resume its print queue in the system's printer settings`,
    ],
  ] as const)('%s fails', async (_, printers, stored, message) => {
    // The bridge would answer false, which by itself gives "Printer is not connected". The
    // expected texts can therefore come only from what the printer list says.
    const f = fixture({ printers: printers as unknown as OsPrinter[], stored, printRaw: async () => false });
    await expect(f.service.printDocument(48, ELEMENTS)).rejects.toThrow(message);
  });

  it('asks for the list again before calling a printer gone: a listing begun before it was added lacks it', async () => {
    // The first listing lacks "New" and the second has it, so the print succeeds only if the
    // service asks twice. A third request would get an empty list.
    const lists = [[cupsPrinter('A')], [cupsPrinter('A'), cupsPrinter('New')]];
    const f = fixture({ printers: async () => lists.shift() ?? [], stored: 'New' });
    await f.service.printDocument(48, ELEMENTS);
    // Comparing the whole list also proves that the job was sent once, not once for each listing.
    expect(f.raw.map((j) => j.target)).toEqual([expect.objectContaining({ name: 'New' })]);
  });

  it('says when no printer is installed', async () => {
    const f = fixture({ printers: [], stored: undefined });
    // An empty list with nothing chosen: nothing to print to.
    await expect(f.service.printDocument(48, ELEMENTS)).rejects.toThrow(
      'No printer is installed on this computer',
    );
  });
});

describe('printLabels', () => {
  it('sends every sticker to the stored queue with speed and density, one bitmap per repeated sticker', async () => {
    const f = fixture({
      printers: [cupsPrinter('Labels')],
      stored: 'Labels',
      settings: { printSpeed: 4, printDensity: 10 },
    });
    // One array used for three stickers: it is drawn once, yet three labels must still be handed
    // over.
    const page: PrintElement[] = [...ELEMENTS];
    await f.service.printLabels(50, 25, 2, 2, [page, page, page]);
    expect(f.rasterize).toHaveBeenCalledTimes(1);
    // Labels pass a height as well, unlike receipts, because a sticker has a fixed size: 50 by 25
    // mm is 400 by 200 dots here.
    expect(f.rasterize).toHaveBeenCalledWith(page, 50, 25);
    expect(f.labels[0]).toMatchObject({
      stock: { widthMm: 50, heightMm: 25, gapMm: 2 },
      target: { name: 'Labels' },
      options: { speed: 4, density: 10 },
    });
    expect(f.labels[0].labels).toHaveLength(3);
  });

  // Differs from receipts on purpose: the same single CUPS queue would be adopted and stored by
  // printDocument, but a label run must neither pick it nor store it.
  it('goes to the default printer when nothing is stored, also with a single printer', async () => {
    const f = fixture({ printers: [cupsPrinter('Only')] });
    await f.service.printLabels(50, 25, 2, 2, [ELEMENTS]);
    expect(f.labels[0].target).toEqual({ name: 'Default Printer' });
    expect(f.store.has(PRINTER_NAME_KEY)).toBe(false);
  });

  // Both systems are covered because a pause is reported differently: bit 0x1 of the status on
  // Windows, printer-state 5 on CUPS. "Other" is ready in both rows, so the refusal must come from
  // the default queue.
  it.each([
    [
      'Windows',
      [
        { name: 'Other', status: 0 },
        { name: 'Till', status: 0x1, isDefault: true },
      ],
    ],
    [
      'CUPS',
      [cupsPrinter('Other'), { ...cupsPrinter('Till'), isDefault: true, options: { 'printer-state': '5' } }],
    ],
  ] as const)('refuses a paused %s default queue when nothing is stored', async (_, printers) => {
    const f = fixture({ printers: printers as unknown as OsPrinter[] });
    await expect(f.service.printLabels(50, 25, 2, 2, [ELEMENTS])).rejects.toThrow(
      `Printer "Till" is paused — resume its print queue in the system's printer settings`,
    );
    // The refusal has to come before the hand-over, since a paused queue would hold the stickers
    // and print them later.
    expect(f.labels).toHaveLength(0);
  });

  // A host may lack label printing while it can print receipts; that has to end in the same clear
  // failure as having no bridge.
  it.each([
    ['a bridge without labels', { printLabels: null }],
    ['a false answer', { printLabels: async () => false }],
    ['no bridge', { bridge: false }],
  ] as const)('%s fails as not connected', async (_, opts) => {
    const f = fixture(opts as Parameters<typeof fixture>[0]);
    await expect(f.service.printLabels(50, 25, 2, 2, [ELEMENTS])).rejects.toThrow('Printer is not connected');
  });
});

describe('the job queue', () => {
  it('runs jobs one at a time in call order', async () => {
    const order: string[] = [];
    // Does nothing until the first job reaches the bridge and puts its own resolver here.
    let release: () => void = () => {};
    const f = fixture({
      printers: [cupsPrinter('Q')],
      stored: 'Q',
      printRaw: (job) =>
        new Promise((resolve) => {
          order.push(`start ${job.bitmap.width}`);
          // Only the 48 mm job (384 dots) is held open; the 72 mm job finishes as soon as it
          // starts.
          if (job.bitmap.width === 384) release = () => resolve(true);
          else resolve(true);
        }),
    });
    const first = f.service.printDocument(48, ELEMENTS);
    const second = f.service.printDocument(72, ELEMENTS);
    // Waiting is needed because the job gets to the bridge some promise steps after the call.
    // Released too early, the first job would never end.
    await vi.waitFor(() => expect(order).toEqual(['start 384']));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['start 384', 'start 576']);
  });

  // One printer that never answers must not block the shop for good: the job is given up and the
  // queue moves on.
  it('fails a stuck print after 90 s as a time-out, then runs the next job', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const f = fixture({
      printers: [cupsPrinter('Q')],
      stored: 'Q',
      // The first call never settles and later ones succeed, so the counter also shows when the
      // second job was let through.
      printRaw: () => (++calls === 1 ? new Promise(() => {}) : Promise.resolve(true)),
    });
    const stuck = f.service.printDocument(48, ELEMENTS);
    const next = f.service.printDocument(48, ELEMENTS);
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const stuckResult = stuck.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(89_000);
    // One second before the limit the next job must still be waiting.
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await stuckResult;
    expect((error as Error).message).toBe('print did not finish within 90s');
    // The bridge already had this job when time ran out, so it may have printed and must count as
    // a time-out.
    expect(isPrintTimeout(error)).toBe(true);
    await expect(next).resolves.toBe(true);
    expect(calls).toBe(2);
  });

  // Sent after its caller was told it failed, it would print beside the reprint.
  it.each([
    ['print', 90_000, (f: ReturnType<typeof fixture>) => f.service.printDocument(48, ELEMENTS)],
    [
      'label print',
      93_000,
      (f: ReturnType<typeof fixture>) => f.service.printLabels(50, 25, 2, 2, [ELEMENTS]),
    ],
  ])(
    'a %s still on its way to the printer when its time runs out is not sent',
    async (what, limit, start) => {
      vi.useFakeTimers();
      const f = fixture({ printers: [cupsPrinter('Q')], stored: 'Q' });
      // The usual drawing function is kept so that the slow one still delivers a proper bitmap.
      // What stops the job must be the expired time, not a failed drawing.
      const draw = f.rasterize.getMockImplementation() as NonNullable<
        ReturnType<typeof f.rasterize.getMockImplementation>
      >;
      // Only the first drawing is slow: it ends 5 s after the limit, at 95 s for a receipt and 98
      // s for one label. The second attempt below draws normally.
      f.rasterize.mockImplementationOnce(async (...args) => {
        await new Promise((resolve) => setTimeout(resolve, limit + 5_000));
        return draw(...args);
      });
      const late = start(f).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(limit);
      const error = await late;
      // Runs the clock past the moment the late drawing finishes, the point where a job not marked
      // as expired would be sent.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([...f.raw, ...f.labels]).toEqual([]);
      expect((error as Error).message).toBe(`${what} did not finish within ${limit / 1000}s`);
      // Nothing reached the printer: a print again is no second copy.
      expect(isPrintTimeout(error)).toBe(false);
      await expect(start(f)).resolves.toBe(true);
      // Counts both attempts together: the one job is the second attempt's, so the late first one
      // never followed.
      expect(f.raw.length + f.labels.length).toBe(1);
    },
  );

  // The host's failure after part of a job may have reached the printer is a time-out to every
  // caller, so none prints the ticket again; one that sent nothing, or cancelled it, is not.
  it.each<[string, string, boolean]>([
    [
      'a network printer that took the bytes and never answered',
      'Printer 10.0.0.5:9100 did not answer within 60s — check that it is on and connected. It may still print: check the printer before printing again',
      true,
    ],
    [
      'an lp killed while CUPS printed',
      'lp did not finish within 20s — is the print queue stuck? The ticket was stopped while printing: check the printer before printing again',
      true,
    ],
    [
      'a network printer that was sent nothing',
      'Printer 10.0.0.5:9100 did not answer within 10s — check that it is on and connected. Nothing of the ticket was sent',
      false,
    ],
    [
      'an lp killed with its job cancelled',
      "lp did not finish within 20s — is the print queue stuck? The ticket was cancelled so it can't print late",
      false,
    ],
    [
      'a spooler job that could not be dropped',
      'WritePrinter failed at byte 4096 (error 1167). It could not be dropped and may print in part: check the printer before printing again',
      true,
    ],
    [
      'a spooler job dropped before any byte was taken',
      'StartPagePrinter failed (error 1801). The ticket was dropped: nothing of it prints',
      false,
    ],
    [
      'a spooler queue still stuck on the ticket before',
      'Printer "POS-80" is still stuck on the ticket before, which did not finish — check that it is on and connected, then print again',
      false,
    ],
    ['a network printer that refused the connection', 'connect ECONNREFUSED 10.0.0.5:9100', false],
  ])(
    'a receipt and a label run failed by %s count as timed out only if it may have printed',
    async (_name, message, timedOut) => {
      // Receipts and labels fail with the same error, because both paths have to judge it alike.
      const fail = async () => {
        throw new Error(message);
      };
      const f = fixture({ printers: [cupsPrinter('Q')], stored: 'Q', printRaw: fail, printLabels: fail });
      const errors = [
        await f.service.printDocument(48, ELEMENTS).catch((e: unknown) => e),
        await f.service.printLabels(50, 25, 2, 2, [ELEMENTS]).catch((e: unknown) => e),
      ];
      // The Error carries nothing but its message, so the verdict has to come from the text. In
      // this table the rows expected true are just those that say "check the printer before
      // printing again", so that wording matters beyond what the user reads. The message itself
      // must reach the caller unchanged.
      expect(errors.map((e) => [(e as Error).message, isPrintTimeout(e)])).toEqual([
        [message, timedOut],
        [message, timedOut],
      ]);
    },
  );

  // Ten stickers give 90 + 10 × 3 = 120 seconds. The stickers share one array, so the limit counts
  // stickers and not different drawings.
  it('gives a label run 90 s plus 3 s a sticker', async () => {
    vi.useFakeTimers();
    const f = fixture({
      printers: [cupsPrinter('Q')],
      stored: 'Q',
      printLabels: () => new Promise(() => {}),
    });
    const run = f.service
      .printLabels(
        50,
        25,
        2,
        2,
        Array.from({ length: 10 }, () => ELEMENTS),
      )
      .catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(119_000);
    // The clock now stands at exactly 120 s, where the run must have failed; with a longer limit
    // the await below would hang.
    await vi.advanceTimersByTimeAsync(1_000);
    const error = (await run) as Error;
    expect(error.message).toBe('label print did not finish within 120s');
    expect(isPrintTimeout(error)).toBe(true);
  });
});

describe('osPrinterHealth', () => {
  // An empty list is reported as such even though a name is stored. With nothing chosen, a single
  // ready queue is still not enough here, although printing a receipt would adopt it.
  it.each([
    ['no printers', [], 'Q', false, 'printer.healthNoPrinters'],
    ['nothing chosen', [cupsPrinter('Q')], undefined, false, 'printer.healthNoneSelected'],
    ['the chosen one', [cupsPrinter('Q')], 'Q', true, 'printer.healthReady'],
    ['a chosen one gone', [cupsPrinter('Q')], 'Gone', false, 'printer.healthNotConnected'],
  ] as const)('%s', async (_, printers, stored, online, labelKey) => {
    const f = fixture({ printers: printers as unknown as OsPrinter[], stored });
    // Matches only the two named fields, so a detail text beside them does not matter.
    expect(await f.service.osPrinterHealth()).toMatchObject({ online, labelKey });
  });

  it('lets any online printer answer with the flag, and reports an unreadable list', async () => {
    const f = fixture({ printers: [cupsPrinter('Q')] });
    // Nothing is stored in this fixture, so without the flag the answer would be
    // healthNoneSelected.
    expect((await f.service.osPrinterHealth(true)).online).toBe(true);
    // A list that cannot be read has its own label and must not look like a computer without
    // printers. The method answers instead of rejecting.
    const broken = fixture({ printers: async () => Promise.reject(new Error('x')) });
    expect(await broken.service.osPrinterHealth()).toEqual({
      online: false,
      labelKey: 'printer.healthUnavailable',
    });
    expect(await fixture({ bridge: false }).service.osPrinterHealth()).toMatchObject({
      labelKey: 'printer.healthNotConnected',
    });
  });
});
