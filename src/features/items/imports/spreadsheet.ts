/**
 * Reads a picked CSV, XLS or XLSX file into a plain table of text rows keyed by header, guesses which
 * header holds which item field, and reads spreadsheet serial days.
 *
 * What the file is comes from its bytes, not its name. Before the reader sees an XLSX, its zip is
 * unpacked once with a running count (nothing kept), so a small file that unpacks to gigabytes is
 * refused with memory bounded. CSV is read as text only: 0012345, long barcodes and dates stay as
 * typed.
 */
import * as XLSX from '@e965/xlsx';
import { wordedError } from '@/core/rowWrites';

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

// What the refusals read in English; thrown keyed, so the import screen words them in the till's
// language.
export const NOT_A_SPREADSHEET = 'This file is not a CSV, XLS or XLSX spreadsheet.';
export const NOT_UTF8 = 'Save the file as CSV UTF-8 and try again.';
export const TOO_LARGE = 'This file is larger than 20 MB. Split it into smaller files and try again.';
export const UNPACKS_TOO_LARGE =
  'This spreadsheet unpacks to more than 100 MB. Split it into smaller files and try again.';

const FILE_EMPTY = { key: 'errors.fileEmpty' } as const;
const notASpreadsheet = () => wordedError({ key: 'errors.notASpreadsheet' });
const notUtf8 = () => wordedError({ key: 'errors.notUtf8' });
const tooLarge = () => wordedError({ key: 'errors.spreadsheetTooLarge' });
const unpacksTooLarge = () => wordedError({ key: 'errors.spreadsheetUnpacksTooLarge' });

export interface ParsedSheet {
  headers: string[];
  rows: Record<string, string>[];
  totalRows: number;
  skippedRows: number;
}

/** How far reading has come, 0 to 1. */
export type SheetProgress = (fraction: number) => void;

const startsWith = (b: Uint8Array, sig: number[]) => sig.every((x, i) => b[i] === x);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

type Kind = 'xlsx' | 'xls' | 'csv';

interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  dataOffset: number;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

function zipEntries(b: Uint8Array): ZipEntry[] | null {
  // The end record sits in the last 64 KiB + 22 bytes.
  let end = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 65_557); i--) {
    if (u32(b, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = u16(b, end + 10);
  let at = u32(b, end + 16);
  const entries: ZipEntry[] = [];
  const names = new TextDecoder();
  for (let n = 0; n < count; n++) {
    if (at + 46 > b.length || u32(b, at) !== 0x02014b50) return null;
    const method = u16(b, at + 10);
    const compressedSize = u32(b, at + 20);
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    const local = u32(b, at + 42);
    const name = names.decode(b.subarray(at + 46, at + 46 + nameLen));
    if (compressedSize === 0xffffffff || local === 0xffffffff) return null;
    if (local + 30 > b.length || u32(b, local) !== 0x04034b50) return null;
    const dataOffset = local + 30 + u16(b, local + 26) + u16(b, local + 28);
    if (dataOffset + compressedSize > b.length) return null;
    entries.push({ name, method, compressedSize, dataOffset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** Unpacks every entry, counting what comes out and keeping none of it; refuses past the limit. */
async function checkUnpackedSize(
  b: Uint8Array,
  entries: ZipEntry[],
  limit: number,
  onProgress?: SheetProgress,
) {
  let total = 0;
  let done = 0;
  const packed = entries.reduce((s, e) => s + e.compressedSize, 0) || 1;
  for (const e of entries) {
    const data = b.subarray(e.dataOffset, e.dataOffset + e.compressedSize);
    if (e.method === 0) total += data.length;
    else if (e.method === 8) {
      const reader = new Blob([data as BlobPart])
        .stream()
        .pipeThrough(new DecompressionStream('deflate-raw'))
        .getReader();
      try {
        for (;;) {
          const { done: finished, value } = await reader.read();
          if (finished) break;
          total += value.length;
          if (total > limit) break;
        }
      } catch {
        throw notASpreadsheet();
      }
      // Past the limit, the rest is never unpacked.
      if (total > limit) await reader.cancel().catch(() => {});
    } else throw notASpreadsheet();
    if (total > limit) throw unpacksTooLarge();
    done += e.compressedSize;
    onProgress?.(0.2 + 0.5 * (done / packed));
  }
}

/** What the bytes are: an XLSX workbook, an XLS workbook, or text; anything else is refused. */
async function sniff(bytes: Uint8Array, onProgress?: SheetProgress): Promise<{ kind: Kind; text?: string }> {
  if (startsWith(bytes, ZIP)) {
    const entries = zipEntries(bytes);
    // A zip that is no Excel workbook (an ODS, a DOCX, any archive) is not one of ours.
    if (!entries?.some((e) => e.name === 'xl/workbook.xml')) throw notASpreadsheet();
    await checkUnpackedSize(bytes, entries, MAX_UNPACKED_BYTES, onProgress);
    return { kind: 'xlsx' };
  }
  if (startsWith(bytes, OLE)) return { kind: 'xls' };
  // "Unicode text" from a spreadsheet program is UTF-16: readable once saved as CSV UTF-8.
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) throw notUtf8();
  // Text has no NUL bytes; pictures, PDFs and other binaries have many (a PDF's first line aside).
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46]) || bytes.subarray(0, 8192).includes(0))
    throw notASpreadsheet();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw notUtf8();
  }
  return { kind: 'csv', text: text.replace(/^\uFEFF/, '') };
}

/** A number format that shows the value times 100 with a percent sign (one in quotes is a label). */
const isPercentFormat = (format: unknown) =>
  typeof format === 'string' && format.replace(/"[^"]*"|\\./g, '').includes('%');

/**
 * A workbook stores a cell shown as 18% as 0.18: read as stored, a GST column formatted as a
 * percentage gave 0.18 % tax. Such a cell reads as the percentage shown, from its full value.
 * Every other number reads as stored: kept with its format, a date cell came out as a clock time
 * in this computer's zone (1 June 2027 as "2027-05-31T18:30:00.000Z" in India), which no expiry
 * reading understood; its serial day is read as a month.
 */
function numberCellsAsStored(sheet: XLSX.WorkSheet) {
  for (const [address, cell] of Object.entries(sheet)) {
    if (address.startsWith('!')) continue;
    const c = cell as XLSX.CellObject;
    if (c.t !== 'n') continue;
    if (typeof c.v === 'number' && Number.isFinite(c.v) && isPercentFormat(c.z)) {
      c.v = `${Number((c.v * 100).toPrecision(15))}%`;
      c.t = 's';
    }
    delete c.z;
  }
}

/**
 * Narrows the sheet's range to the cells it holds. A workbook states the range it uses, and
 * formatting alone stretches it (a border down a whole column claims row 1,048,576): walked as
 * stated, a list of two rows became millions of empty rows and columns, or never finished.
 */
function rangeOfCells(sheet: XLSX.WorkSheet) {
  const ref = sheet['!ref'];
  if (!ref) return;
  const range = XLSX.utils.decode_range(ref);
  let lastRow = range.s.r;
  let lastCol = range.s.c;
  for (const address of Object.keys(sheet)) {
    if (address.startsWith('!')) continue;
    const { r, c } = XLSX.utils.decode_cell(address);
    // A cell outside the stated range was never read; it stays unread.
    if (r < range.s.r || r > range.e.r || c < range.s.c || c > range.e.c) continue;
    if (r > lastRow) lastRow = r;
    if (c > lastCol) lastCol = c;
  }
  sheet['!ref'] = XLSX.utils.encode_range({ s: range.s, e: { r: lastRow, c: lastCol } });
}

/**
 * A number cell as the sheet shows it. A formula's result keeps the binary noise a spreadsheet hides
 * past 15 digits (0.57 * 100 is stored as 56.999999999999993 and shown as 57), and a whole-number
 * reading stops at the point: a stock of 57 came in as 56. Whole numbers are exact and stay as stored,
 * so a long barcode keeps every digit.
 */
const numberText = (v: number) => String(Number.isInteger(v) ? v : Number(v.toPrecision(15)));

const cellText = (v: unknown): string => {
  if (v == null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? numberText(v) : '';
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return v.toISOString();
  return String(v);
};

/** Turns the bytes of a picked file into its first sheet's rows; throws a message a person can act on. */
export async function readSpreadsheetBytes(
  bytes: Uint8Array,
  onProgress?: SheetProgress,
): Promise<ParsedSheet> {
  if (bytes.length === 0) throw wordedError(FILE_EMPTY);
  if (bytes.length > MAX_FILE_BYTES) throw tooLarge();
  const { kind, text } = await sniff(bytes, onProgress);
  onProgress?.(0.75);
  // Formulas are never evaluated: a cell reads its stored result, or nothing.
  const book =
    kind === 'csv'
      ? XLSX.read(text ?? '', { type: 'string', raw: true, cellFormula: false, cellHTML: false })
      : XLSX.read(bytes, {
          type: 'array',
          cellFormula: false,
          cellHTML: false,
          cellDates: false,
          cellNF: true,
        });
  const first = book.SheetNames[0];
  const sheet = first ? book.Sheets[first] : undefined;
  if (!sheet) return { headers: [], rows: [], totalRows: 0, skippedRows: 0 };
  if (kind !== 'csv') {
    rangeOfCells(sheet);
    numberCellsAsStored(sheet);
  }
  const table = XLSX.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    defval: '',
    raw: true,
    blankrows: true,
  });
  onProgress?.(0.9);
  const [head = [], ...data] = table;
  if (data.length === 0) return { headers: [], rows: [], totalRows: 0, skippedRows: 0 };
  const keys = head.map(
    (h, i) =>
      cellText(h)
        .replace(/^\uFEFF/, '')
        .trim()
        .toLowerCase() || `__empty_${i}`,
  );
  const headers = [...new Set(keys)];
  const rows: Record<string, string>[] = [];
  let skippedRows = 0;
  for (const cells of data) {
    const row: Record<string, string> = {};
    for (const h of headers) row[h] = '';
    let any = false;
    keys.forEach((key, i) => {
      const value = cellText(cells[i]).trim();
      // Two headers alike once trimmed and lower-cased share a key; the later column wins.
      row[key] = value;
      if (value) any = true;
    });
    // Cells beyond the header row's width have no header to go under.
    if (any) rows.push(row);
    else skippedRows += 1;
  }
  onProgress?.(1);
  return { headers, rows, totalRows: data.length, skippedRows };
}

/** Reads a picked file; one over the size limit is refused before a byte of it is read. */
export async function readSpreadsheetBlob(blob: Blob, onProgress?: SheetProgress): Promise<ParsedSheet> {
  if (blob.size > MAX_FILE_BYTES) throw tooLarge();
  if (blob.size === 0) throw wordedError(FILE_EMPTY);
  onProgress?.(0.1);
  return readSpreadsheetBytes(new Uint8Array(await blob.arrayBuffer()), onProgress);
}

/** Reads the file behind a local address handed over by the document picker. */
export async function parseSpreadsheet(uri: string, onProgress?: SheetProgress): Promise<ParsedSheet> {
  const res = await fetch(uri);
  if (!res.ok) throw wordedError({ key: 'errors.fileUnreadable', values: { status: res.status } });
  return readSpreadsheetBlob(await res.blob(), onProgress);
}

/** A spreadsheet serial day (30000 to 80000) as "YYYY-MM"; nothing for any other text. */
export function serialDateToMonth(text: string): string | undefined {
  const t = (text ?? '').trim();
  if (!/^\d{4,6}(\.\d+)?$/.test(t)) return undefined;
  const value = Number(t);
  if (!(value >= 30000 && value <= 80000)) return undefined;
  const day = Math.floor(value);
  const date = new Date((day - 25569) * 86_400_000);
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

export const COLUMN_ALIASES = {
  name: ['name', 'item name', 'product name', 'medicine name', 'drug name', 'title', 'product'],
  category: ['category', 'type', 'group', 'department', 'section'],
  sellPrice: [
    'sell price',
    'selling price',
    'sell_price',
    'sellprice',
    'rate',
    'price',
    'unit price',
    'retail price',
  ],
  mrp: ['mrp', 'max retail price', 'marked price'],
  purchasePrice: [
    'purchase price',
    'purchase_price',
    'purchaseprice',
    'cost price',
    'cost',
    'buying price',
    'wholesale price',
  ],
  stock: ['stock', 'quantity', 'qty', 'inventory', 'available', 'units', 'current stock'],
  minStock: ['min stock', 'minimum stock', 'reorder level', 'alert qty'],
  barcode: ['barcode', 'ean', 'upc', 'code', 'ean13', 'gtin'],
  hsn: ['hsn', 'hsn code', 'hsn sac', 'sac'],
  sku: ['sku', 'product code', 'item code'],
  batchNumber: ['batch', 'batch number', 'batch_number', 'batch no', 'lot', 'lot number'],
  expiryDate: ['expiry', 'expiry date', 'expiry_date', 'exp date', 'expiration', 'best before', 'use by'],
  taxRate: ['tax', 'tax rate', 'gst', 'gst rate', 'gst %', 'vat'],
  unit: ['unit', 'uom', 'pack size', 'packing', 'measure'],
  description: ['description', 'desc', 'details', 'notes', 'info'],
  manufacturer: ['manufacturer', 'mfr', 'company', 'brand', 'manufactured by', 'maker'],
  composition: ['composition', 'composition/salt', 'salt', 'ingredients', 'contents', 'active ingredient'],
  genericName: ['generic name', 'generic', 'generic_name', 'scientific name'],
  drugType: ['drug type', 'drug_type', 'medicine type', 'type of drug', 'category type'],
  scheduleType: ['schedule', 'schedule type', 'schedule_type', 'drug schedule', 'schedule category'],
  requiresPrescription: [
    'prescription',
    'requires prescription',
    'rx',
    'prescription required',
    'rx required',
  ],
  packType: ['pack type', 'pack_type', 'packaging', 'packing type', 'package type'],
  unitsPerPack: ['units per pack', 'units_per_pack', 'pack size', 'pieces per pack', 'qty per pack'],
  storageConditions: ['storage', 'storage conditions', 'storage_conditions', 'temperature', 'storage temp'],
  supplier: ['supplier', 'vendor', 'distributor', 'supplied by', 'source'],
  location: ['location', 'rack', 'shelf', 'bin', 'aisle', 'storage location'],
  size: ['size', 'sizes'],
  color: ['color', 'colour', 'shade'],
  brand: ['brand'],
  fabric: ['fabric', 'material'],
  fit: ['fit'],
  gender: ['gender'],
  style: ['style'],
  materialCare: ['material care', 'care', 'wash care', 'material & care', 'washing'],
} as const satisfies Record<string, readonly string[]>;

export type ImportField = keyof typeof COLUMN_ALIASES;
export type ColumnMapping = Record<ImportField, string | null>;
export const IMPORT_FIELDS = Object.keys(COLUMN_ALIASES) as ImportField[];

const squeeze = (s: string) => s.toLowerCase().replace(/[\s_-]+/g, '');

/** Which header holds which field: alias order decides, and one header may serve several fields. */
export function detectColumns(headers: readonly string[]): ColumnMapping {
  const mapping = {} as ColumnMapping;
  for (const field of IMPORT_FIELDS) {
    mapping[field] = null;
    for (const alias of COLUMN_ALIASES[field]) {
      const found = headers.find((h) => h === alias || squeeze(h) === squeeze(alias));
      if (found !== undefined) {
        mapping[field] = found;
        break;
      }
    }
  }
  return mapping;
}

const dayMonthYear = (text: string) => {
  const parts = (text ?? '').trim().split(/[/.-]/);
  return parts.length === 3 && parts.every((p) => /^\d+$/.test(p)) ? parts.map(Number) : undefined;
};

/**
 * Whether a column's dates are written day first: one of them shows it (31/05/2027) and none shows
 * the month first (05/31/2027). A column writes all its dates one way, so 08/05/2027 beside
 * 31/05/2027 is 8 May; read alone as August it put a medicine's expiry three months late.
 */
export function writesDayFirst(cells: readonly string[]): boolean {
  let day = false;
  for (const cell of cells) {
    const [a, b, c] = dayMonthYear(cell) ?? [];
    if (!(c > 1000)) continue;
    if (a > 12 && b <= 12) day = true;
    else if (b > 12 && a <= 12) return false;
  }
  return day;
}

/**
 * An expiry cell as "YYYY-MM" where it can be read: a serial day, 2027-05(-31), 31/05/2027 (day
 * first), 05/03/2027 (month first, unless its column writes the day first), 2027/05/31. A month
 * outside 01-12 leaves the text as typed, so the expiring list never meets a "2027-13".
 */
export function normalizeExpiry(text: string, dayFirst = false): string {
  const t = (text ?? '').trim();
  if (!t) return '';
  const serial = serialDateToMonth(t);
  if (serial) return serial;
  const valid = (year: number, month: number) =>
    month >= 1 && month <= 12 ? `${year}-${String(month).padStart(2, '0')}` : t;
  let m = /^(\d{4})-(\d{2})$/.exec(t);
  if (m) return valid(Number(m[1]), Number(m[2]));
  m = /^(\d{4})-(\d{2})-\d{2}$/.exec(t);
  if (m) return valid(Number(m[1]), Number(m[2]));
  const parts = dayMonthYear(t);
  if (parts) {
    const [a, b, c] = parts;
    if (a > 12 && c > 1000) return valid(c, b);
    if (c > 1000 && a <= 12) return valid(c, dayFirst ? b : a);
    if (a > 1000) return valid(a, b);
  }
  return t;
}
