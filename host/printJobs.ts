/**
 * The receipt and label print operations behind the bridge's `printRaw` and `printLabels`: check
 * the payload, build the job, refuse a blank one, and hand it to the transport while it is
 * counted as in flight (which keeps the printer poll off the OS).
 */
import { blackPixelCount, buildJob, type EscPosOptions } from './escpos';
import { type PrintTarget, type SendOptions, printRaw as sendRaw } from './rawPrint';
import { blackDotCount, buildLabelJob } from './tspl';

export interface RasterBitmapPayload {
  width?: number;
  height?: number;
  data?: Uint8Array | ArrayLike<number>;
}

export interface RawPrintJob {
  bitmap?: RasterBitmapPayload;
  target?: PrintTarget;
  options?: EscPosOptions;
}

export interface LabelPrintJob {
  labels?: RasterBitmapPayload[];
  stock?: { widthMm?: number; heightMm?: number; gapMm?: number | null };
  target?: PrintTarget;
  options?: { speed?: number; density?: number };
}

export interface PrintDeps {
  send: (target: PrintTarget, bytes: Buffer, options: SendOptions) => Promise<unknown>;
  /**
   * Has to call the function it is given and settle as that does. The send starts inside it, so
   * the job is already counted when its first byte goes out.
   */
  trackJob: <T>(send: () => Promise<T>) => Promise<T>;
  /** Standard output only: these lines are too frequent for the host log file. */
  diagnostic?: (line: string) => void;
}

/**
 * Buffers pass through, and a Uint8Array is wrapped as a view of the same memory; its offset and
 * length are kept so that a subarray does not bring in the rest of its buffer. Other array-likes
 * are copied, each value cut to its low 8 bits, so 256 becomes 0.
 */
function toBytes(data: Uint8Array | ArrayLike<number>): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(Array.from(data));
}

function checkBitmap(
  b: RasterBitmapPayload | undefined,
  tag: string,
): { data: Buffer; width: number; height: number } {
  // A width or height of 0 counts as missing, so an empty bitmap never reaches the length check,
  // where 0 bytes would match 0 expected.
  if (!b?.data || !b.width || !b.height) throw new Error(`${tag}: missing or malformed bitmap`);
  const data = toBytes(b.data);
  const expected = b.width * b.height * 4;
  if (data.length !== expected)
    throw new Error(
      `${tag}: bitmap is ${data.length} bytes, expected ${expected} (RGBA ${b.width}x${b.height})`,
    );
  return { data, width: b.width, height: b.height };
}

/**
 * An empty host falls through to the name, which ?? would not do; a host wins when both are set.
 */
function targetText(target: PrintTarget | undefined): string {
  return target?.host || target?.name || 'default';
}

export async function printReceipt(job: RawPrintJob | undefined, deps: PrintDeps): Promise<true> {
  const bitmap = checkBitmap(job?.bitmap, 'print-raw');
  const options = job?.options ?? {};
  const bytes = buildJob(bitmap, options);
  const black = blackPixelCount(bitmap.data, bitmap.width, bitmap.height);
  (deps.diagnostic ?? console.log)(
    `[print-raw] ${bitmap.width}x${bitmap.height} black=${black} job=${bytes.length}B encoder=${options.encoder || 'gsv0'} darkness=${options.quality?.darkness || 'normal'} target=${targetText(job?.target)}`,
  );
  // Comes after the diagnostic line, so a blank receipt still leaves its size and black=0 in the
  // output, and before `trackJob`, so it is neither counted nor sent.
  if (black === 0) throw new Error('Receipt rendered blank — nothing to print');
  await deps.trackJob(() => deps.send(job?.target ?? {}, bytes, {}));
  return true;
}

export async function printLabelRun(job: LabelPrintJob | undefined, deps: PrintDeps): Promise<true> {
  if (!Array.isArray(job?.labels) || job.labels.length === 0)
    throw new Error('print-labels: nothing to print');
  const stock = job.stock;
  if (!stock?.widthMm || !stock.heightMm) throw new Error('print-labels: missing sticker size');
  let black = 0;
  const parts: Buffer[] = [];
  for (const label of job.labels) {
    const bitmap = checkBitmap(label, 'print-labels');
    black += blackDotCount(bitmap.data, bitmap.width, bitmap.height);
    // A gap of null or undefined becomes 2 mm, while 0 stays 0. Speed and density are passed on as
    // undefined when the job does not set them.
    parts.push(
      buildLabelJob(bitmap, {
        paperWidthMm: stock.widthMm,
        continuous: false,
        gapMm: stock.gapMm ?? 2,
        speed: job.options?.speed,
        density: job.options?.density,
      }),
    );
  }
  // One buffer means one send, so the in-flight count covers the whole run and the poll cannot
  // slip in between two labels.
  const bytes = Buffer.concat(parts);
  (deps.diagnostic ?? console.log)(
    `[print-labels] ${job.labels.length} label(s) ${stock.widthMm}x${stock.heightMm}mm black=${black} job=${bytes.length}B target=${targetText(job.target)}`,
  );
  // The sum covers the whole run, so only a run with no black dot at all is refused; a blank label
  // among printed ones still gets its sticker.
  if (black === 0) throw new Error('Labels rendered blank — nothing to print');
  await deps.trackJob(() => deps.send(job.target ?? {}, bytes, { confirm: false }));
  return true;
}

export const defaultSend: PrintDeps['send'] = (target, bytes, options) => sendRaw(target, bytes, options);
