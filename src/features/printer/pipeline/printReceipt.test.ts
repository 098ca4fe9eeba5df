import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeBill } from '@/features/billModel/testing/fixtures';
import { makeProfile } from '@/features/profile/testing/fixtures';
import { setRasterPlatform } from '../raster/surface';
import { napiPlatform } from '../raster/testing/napiPlatform';
import type { PrintElement } from '../render/types';
import { nativePrinterShim } from '../service/nativePrinter';
import { createPrinterService, type RawPrintJob } from '../service/printerService';
import { DEFAULT_PRINTER_SETTINGS, type PrinterSettings } from '../settings/printerSettings';
import { defaultTemplate, type ReceiptTemplate } from '../templates/model';
import {
  buildLabelElements,
  buildReceiptElements,
  buildSampleBill,
  createReceiptPrinter,
  standardLabelFor,
} from './printReceipt';

let previous: ReturnType<typeof setRasterPlatform>;
beforeAll(() => {
  // Printing draws a bitmap, so a platform must be in place before the first job. The setter hands
  // back the one it replaced, kept here for afterAll.
  previous = setRasterPlatform(napiPlatform());
});
afterAll(() => {
  setRasterPlatform(previous);
});

/**
 * Builds a fresh printer per test, so jobs, events and call counts never carry over. The service
 * and the receipt printer read the same settings object, which keeps paper width and encoder in
 * step.
 */
function pipeline(
  opts: {
    settings?: Partial<PrinterSettings>;
    offline?: boolean;
    printRaw?: () => Promise<unknown>;
    countTaken?: boolean;
  } = {},
) {
  const settings = { ...DEFAULT_PRINTER_SETTINGS, ...opts.settings } as PrinterSettings;
  const jobs: RawPrintJob[] = [];
  const service = createPrinterService({
    bridge: () => ({
      getPrinters: async () => [
        { name: 'Counter', displayName: 'Counter', options: { 'printer-state': '3' } },
      ],
      printRaw: async (job) => {
        // The job is recorded before the outcome is decided, so a print that is made to fail still
        // leaves its job in the list.
        jobs.push(job);
        return opts.printRaw ? opts.printRaw() : true;
      },
    }),
    native: () => nativePrinterShim,
    store: { getItem: () => 'Counter', setItem: () => {} },
    settings: () => settings,
    touchClaim: () => {},
    logger: { info: () => {}, warn: () => {} },
  });
  const events: [string, Record<string, unknown> | undefined][] = [];
  // `??` lets an explicit false through, which is the answer that makes countPrint queue the
  // count; left out, the count is taken. The loose argument type allows the request id to be read
  // back by position.
  const counted = vi.fn(async (..._args: unknown[]) => opts.countTaken ?? true);
  const queued = vi.fn(async () => {});
  const print = createReceiptPrinter({
    settings: () => settings,
    // No active template means buildReceiptElements uses the built-in layout for the store type
    // and paper.
    activeTemplate: () => null,
    printDocument: (w, e, m) => service.printDocument(w, e, m),
    incrementPrintCount: counted,
    queueRpc: queued,
    isKnownOffline: () => !!opts.offline,
    track: (event, params) => void events.push([event, params]),
    logger: { info: () => {}, warn: () => {} },
  });
  return { print, jobs, events, counted, queued };
}

/**
 * The id matters: without a profile id printReceipt skips the count, and the count cases below
 * would have nothing to see.
 */
const profile = makeProfile({ id: 'biz-1', storeType: 'grocery' });

describe('printReceipt', () => {
  it('prints the 2-inch sample as one raw job with the stored encoder and darkness', async () => {
    const p = pipeline({ settings: { paperSize: '2inch', escposEncoder: 'gsv0', receiptDarkness: 'dark' } });
    // The settings argument can be null because printReceipt ignores it and reads the settings
    // from its dependencies.
    await expect(p.print(buildSampleBill(), null, profile)).resolves.toBe(true);
    expect(p.jobs).toHaveLength(1);
    const [job] = p.jobs;
    // 2-inch paper is printed 48 mm wide, and 384 dots over 48 mm is 8 dots per mm.
    expect(job.bitmap.width).toBe(384);
    // Four bytes for each pixel: red, green, blue and alpha.
    expect(job.bitmap.data.length).toBe(job.bitmap.width * job.bitmap.height * 4);
    expect(job.options).toEqual({
      feedDots: 40,
      cut: true,
      control: false,
      encoder: 'gsv0',
      quality: { darkness: 'dark', head: 'other' },
    });
    expect(p.events).toEqual([['print_completed', { kind: 'receipt', outcome: 'success' }]]);
    // The sample is not a saved bill: nothing to count.
    expect(p.counted).not.toHaveBeenCalled();
  });

  // Columns: title, extras for the print, pipeline options, expected direct counts, expected
  // queued counts. The last row expects both, as the direct try is made first and its false answer
  // then queues the same count.
  it.each([
    ['an ordinary print counts once', {}, {}, 1, 0],
    ['skipPrintCount leaves the count', { skipPrintCount: true }, {}, 0, 0],
    ['offline queues the count for later', {}, { offline: true }, 0, 1],
    ['a count the backend did not take is queued for later', {}, { countTaken: false }, 1, 1],
  ])('%s', async (_, extras, opts, counts, queues) => {
    const p = pipeline(opts);
    const bill = makeBill({ id: 'bill-7', billNo: '2612307' });
    await p.print(bill, null, profile, extras);
    expect(p.counted).toHaveBeenCalledTimes(counts);
    // The request id is the fourth argument of the counter. When offline the counter is not
    // called, so this is undefined and the expected queue arguments leave the id out.
    const requestId = p.counted.mock.calls[0]?.[3];
    if (counts) expect(p.counted).toHaveBeenCalledWith('biz-1', '2612307', 'bill-7', expect.any(String));
    expect(p.queued).toHaveBeenCalledTimes(queues);
    if (queues) {
      // Under the id the first try went out with, so a count that did arrive is not made twice.
      // Waiting for a bill that has not reached the backend yet instead of being answered as done.
      expect(p.queued).toHaveBeenCalledWith('increment_bill_print_count', {
        p_business_id: 'biz-1',
        p_bill_id: 'bill-7',
        p_wait_for_bill: true,
        ...(counts ? { p_request_id: requestId } : {}),
      });
    }
  });

  it('reports a failed print with its reason and counts nothing', async () => {
    const p = pipeline({
      // The rejection passes through printDocument to printReceipt, which records the failure
      // event and rethrows. The count comes after that point, so it is not reached.
      printRaw: async () => Promise.reject(new Error('Receipt rendered blank — nothing to print')),
    });
    await expect(p.print(makeBill({ id: 'b' }), null, profile)).rejects.toThrow(
      'Receipt rendered blank — nothing to print',
    );
    expect(p.events).toEqual([
      [
        'print_completed',
        { kind: 'receipt', outcome: 'failure', reason: 'Receipt rendered blank — nothing to print' },
      ],
    ]);
    expect(p.counted).not.toHaveBeenCalled();
  });
});

describe('the test print', () => {
  it.each([
    ['restaurant', 'dine_in'],
    ['pharmacy', undefined],
  ])("a %s's sample lists its own kind of goods and counts on no stored bill", (storeType, orderType) => {
    const sample = buildSampleBill(storeType);
    // Without a store type the sample is the fixed grocery list, used here as the names that must
    // not turn up.
    const grocery = buildSampleBill().items.map((l) => l.name);
    // An empty list would pass the next check without proving anything.
    expect(sample.items.length).toBeGreaterThan(0);
    expect(sample.items.some((l) => grocery.includes(l.name))).toBe(false);
    // printReceipt counts only a bill that has an id, so a missing one keeps the test print off
    // the stored bills.
    expect(sample.id).toBeUndefined();
    expect(sample.orderType).toBe(orderType);
  });
});

describe('buildReceiptElements', () => {
  const settings2 = { ...DEFAULT_PRINTER_SETTINGS, paperSize: '2inch' } as PrinterSettings;
  // Compares the whole print list, sizes and alignment included, not just the words.
  const texts = (els: PrintElement[]) => JSON.stringify(els);

  it('never prints a template made for the other roll', () => {
    const wide = { ...defaultTemplate('grocery', '3inch'), builtIn: false, id: 'mine' } as ReceiptTemplate;
    // One bill serves both calls, since each sample takes the current time and two of them could
    // differ in their date.
    const bill = buildSampleBill();
    // The template is for 3-inch paper and the settings say 2-inch, so the result must equal the
    // one built with no template.
    expect(texts(buildReceiptElements(bill, settings2, profile, '', {}, wide))).toBe(
      texts(buildReceiptElements(bill, settings2, profile)),
    );
  });

  it('falls back to the built-in layout when an own template prints nothing', () => {
    const base = defaultTemplate('grocery', '2inch');
    // The paper size still matches, so this template is chosen and rendered first. With its blocks
    // off, the list holds nothing beyond meta and spacing, and that triggers the fallback.
    const empty = {
      ...base,
      builtIn: false,
      id: 'off',
      blocks: base.blocks.map((b) => ({ ...b, enabled: false })),
    };
    const warn = vi.fn();
    const bill = buildSampleBill();
    const out = buildReceiptElements(bill, settings2, profile, '', {}, empty as ReceiptTemplate, { warn });
    expect(warn).toHaveBeenCalledWith(
      '[printer] template rendered nothing — falling back to the standard layout',
    );
    expect(texts(out)).toBe(texts(buildReceiptElements(bill, settings2, profile)));
  });
});

describe('buildLabelElements', () => {
  const item = { name: 'Tata Salt', barcode: '8901234567890', price: 28 };
  // Collects only text and two-sided rows, so a barcode's data cannot satisfy or spoil the name
  // and price checks.
  const texts = (elements: readonly PrintElement[]) =>
    elements.flatMap((e) => (e.kind === 'text' ? [e.text] : e.kind === 'row2' ? [e.left, e.right] : []));
  const barcode = (elements: readonly PrintElement[]) => elements.find((e) => e.kind === 'barcode');
  // Without a template the standard label is shaped from these settings; with a label template the
  // label settings have no say.
  const label = (over: Partial<PrinterSettings>, template?: ReceiptTemplate) =>
    buildLabelElements(
      item,
      { ...DEFAULT_PRINTER_SETTINGS, ...over },
      makeProfile({ storeType: 'grocery' }),
      '',
      template,
    );

  it('the standard label takes the label settings: sticker size and the name, price and number switches', () => {
    const plain = label({});
    expect(plain.stock).toEqual({ widthMm: 50, heightMm: 25, gapMm: 2 });
    // Joining the texts lets the pattern also check that the name comes before the price.
    expect(texts(plain.elements).join(' ')).toMatch(/Tata Salt.*28/);
    expect(barcode(plain.elements)).toMatchObject({ data: item.barcode, hri: false });

    const shaped = label({
      labelWidthMm: 38,
      labelHeightMm: 25,
      labelGapMm: 3,
      labelShowName: false,
      labelShowPrice: false,
      labelShowBarcodeNo: true,
    });
    expect(shaped.stock).toEqual({ widthMm: 38, heightMm: 25, gapMm: 3 });
    // With name and price switched off, neither may remain in any text of the label.
    expect(texts(shaped.elements).join(' ')).not.toMatch(/Tata Salt|28/);
    expect(barcode(shaped.elements)).toMatchObject({ hri: true, widthMm: 32 });
  });

  it('a size of 0 counts as 50 × 25 mm, and a shop’s own label template keeps its sticker and blocks', () => {
    // Zero is falsy, so width and height fall back to 50 and 25. The gap is tested against null
    // instead, so a gap of 0 would be kept.
    expect(label({ labelWidthMm: 0, labelHeightMm: 0 }).stock).toEqual({
      widthMm: 50,
      heightMm: 25,
      gapMm: 2,
    });
    const own: ReceiptTemplate = {
      ...standardLabelFor('grocery', DEFAULT_PRINTER_SETTINGS),
      id: 'mine',
      builtIn: false,
      label: { widthMm: 60, heightMm: 40, gapMm: 2 },
    };
    // The settings ask for a 38 mm sticker without a name, and the template must win on both: 60 ×
    // 40 mm, name printed.
    const mine = label({ labelWidthMm: 38, labelShowName: false }, own);
    expect(mine.stock).toEqual({ widthMm: 60, heightMm: 40, gapMm: 2 });
    expect(texts(mine.elements).join(' ')).toMatch(/Tata Salt/);
  });
});
