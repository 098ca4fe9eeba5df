/*
 * Runs the receipt and label operations up to the transport: the job builders are the real ones,
 * while `send` is a fake that records what it was given. A real PrinterList supplies `trackJob`,
 * so the tests can read its in-flight count during a send and after it. Accepted payloads are
 * checked by the recorded bytes or options, refused ones by the error message and by nothing
 * having been recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrinterList } from './printers';
import { type PrintDeps, printLabelRun, printReceipt } from './printJobs';
import { BLACK, CLEAR, makeBitmap, WHITE } from './testing/bitmaps';

function makeDeps(send: PrintDeps['send'] = async () => true) {
  const printers = new PrinterList({ enumerate: async () => [], hasWindow: () => true, push: () => {} });
  const sent: { target: unknown; bytes: Buffer; options: unknown; inFlight: number }[] = [];
  const deps: PrintDeps = {
    send: async (target, bytes, options) => {
      // The count is read inside the call, because it is back to 0 once the print settles.
      // Recording comes before `send` runs, so a send that throws is recorded too.
      sent.push({ target, bytes, options, inFlight: printers.printJobsInFlight });
      return send(target, bytes, options);
    },
    trackJob: (fn) => printers.trackJob(fn),
    diagnostic: vi.fn(),
  };
  return { deps, sent, printers };
}

describe('printReceipt', () => {
  it('sends the built job to the default queue while counted in flight', async () => {
    const { deps, sent, printers } = makeDeps();
    await expect(printReceipt({ bitmap: makeBitmap(8, 1) }, deps)).resolves.toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].target).toEqual({});
    expect(sent[0].inFlight).toBe(1);
    // ESC @, the ESC/POS command that initializes the printer, opens the job.
    expect(sent[0].bytes.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));
    expect(printers.printJobsInFlight).toBe(0);
    expect(deps.diagnostic).toHaveBeenCalledWith(
      '[print-raw] 8x1 black=8 job=27B encoder=gsv0 darkness=normal target=default',
    );
  });

  // Each of these fails before `trackJob` is reached. The short buffer is one byte off: 8 x 1 dots
  // at 4 bytes each need 32. The blank receipt passes the size check and is refused only once its
  // job is built and its black dots are counted as 0.
  it.each([
    ['no payload', undefined, 'print-raw: missing or malformed bitmap'],
    ['zero width', { bitmap: { ...makeBitmap(8, 1), width: 0 } }, 'print-raw: missing or malformed bitmap'],
    [
      'a short buffer',
      { bitmap: { width: 8, height: 1, data: new Uint8Array(31) } },
      'print-raw: bitmap is 31 bytes, expected 32 (RGBA 8x1)',
    ],
    [
      'a blank receipt',
      { bitmap: makeBitmap(8, 4, () => CLEAR) },
      'Receipt rendered blank — nothing to print',
    ],
  ])('refuses %s and sends nothing', async (_name, job, message) => {
    const { deps, sent } = makeDeps();
    await expect(printReceipt(job, deps)).rejects.toThrow(message);
    expect(sent).toHaveLength(0);
  });

  it('passes the transport message on unchanged and lowers the count', async () => {
    const { deps, printers } = makeDeps(async () => {
      throw new Error('TCP print to 10.0.0.9:9100 timed out');
    });
    await expect(
      printReceipt({ bitmap: makeBitmap(8, 1), target: { host: '10.0.0.9' } }, deps),
    ).rejects.toThrow(/^TCP print to 10.0.0.9:9100 timed out$/);
    expect(printers.printJobsInFlight).toBe(0);
  });

  it('accepts the dots as a plain byte array too', async () => {
    const { deps, sent } = makeDeps();
    const { data, width, height } = makeBitmap(8, 1);
    await printReceipt({ bitmap: { width, height, data: Array.from(data) } }, deps);
    expect(sent).toHaveLength(1);
  });
});

describe('printLabelRun', () => {
  const stock = { widthMm: 50, heightMm: 25 };

  it('joins every label of the run, blank ones included, in one unconfirmed send', async () => {
    const { deps, sent } = makeDeps();
    const labels = [
      makeBitmap(8, 8),
      makeBitmap(8, 8, () => WHITE),
      makeBitmap(8, 8, (x) => (x ? WHITE : BLACK)),
    ];
    await printLabelRun({ labels, stock, target: { name: 'Labels' } }, deps);
    expect(sent).toHaveLength(1);
    expect(sent[0].options).toEqual({ confirm: false });
    const text = sent[0].bytes.toString('latin1');
    // The bitmap's 8 dots of height come out as 1 mm. The sticker's 25 mm is not handed to the
    // label builder and shows only in the diagnostic line.
    expect(text.match(/SIZE 50 mm,1 mm/g)).toHaveLength(3);
    expect(text.match(/PRINT 1,1\r\n/g)).toHaveLength(3);
    expect(text).toContain('GAP 2 mm,0 mm');
    // The 72 is summed over the run: 64 dots from the full label, 0 from the white one and 8 from
    // the one with a single black column.
    expect(deps.diagnostic).toHaveBeenCalledWith(
      `[print-labels] 3 label(s) 50x25mm black=72 job=${sent[0].bytes.length}B target=Labels`,
    );
  });

  // Zero is a real gap, not a missing one, so the 2 mm default must not replace it.
  it('keeps a zero gap', async () => {
    const { deps, sent } = makeDeps();
    await printLabelRun({ labels: [makeBitmap(8, 8)], stock: { ...stock, gapMm: 0 } }, deps);
    expect(sent[0].bytes.toString('latin1')).toContain('GAP 0 mm,0 mm');
  });

  // Bitmaps are checked while the run is built, before its single send, so a fault in the last
  // label keeps the good ones ahead of it from printing too.
  it.each([
    ['no labels', { labels: [], stock }, 'print-labels: nothing to print'],
    [
      'no sticker height',
      { labels: [makeBitmap(8, 8)], stock: { widthMm: 50 } },
      'print-labels: missing sticker size',
    ],
    [
      'a faulty last bitmap',
      { labels: [makeBitmap(8, 8), { width: 8, height: 8, data: new Uint8Array(10) }], stock },
      'print-labels: bitmap is 10 bytes, expected 256 (RGBA 8x8)',
    ],
    [
      'a missing bitmap',
      { labels: [undefined as never], stock },
      'print-labels: missing or malformed bitmap',
    ],
    [
      'an all-blank run',
      { labels: [makeBitmap(8, 8, () => CLEAR)], stock },
      'Labels rendered blank — nothing to print',
    ],
  ])('refuses %s and sends nothing', async (_name, job, message) => {
    const { deps, sent } = makeDeps();
    await expect(printLabelRun(job, deps)).rejects.toThrow(message);
    expect(sent).toHaveLength(0);
  });
});
