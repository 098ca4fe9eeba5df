/**
 * Lets the window tests drive printing from the page (a network printer, a label run, the station
 * switch). Installed only when the program runs with the test environment; a shop's install never
 * does.
 */
import { APP_ENV } from '@/core/env';
import type { Bill } from '@/features/billModel';
import { emptyProfile } from '@/features/profile';
import {
  buildLabelElements,
  buildReceiptElements,
  buildSampleBill,
  createReceiptPrinter,
  printReceipt,
} from '../pipeline/printReceipt';
import type { LabelItem, PrintElement } from '../render/types';
import {
  type LabelPrintJob,
  observePrintJobs,
  printerService,
  type RawPrintJob,
} from '../service/printerService';
import {
  DEFAULT_PRINTER_SETTINGS,
  type PrinterSettings,
  printerSettingsService,
} from '../settings/printerSettings';
import { stationSettings } from '../station/stationSettings';

export interface SeenBitmap {
  width: number;
  height: number;
  /** RGBA, base64. */
  data: string;
}

export interface SeenJob {
  kind: 'raw' | 'labels';
  bitmaps: SeenBitmap[];
  target: unknown;
  options: unknown;
  stock?: unknown;
}

function base64(bytes: Uint8Array | Uint8ClampedArray): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(s);
}

export interface PrintTestHook {
  jobs: SeenJob[];
  printBill(
    bill: Bill | null,
    options: { host?: string; port?: number; printerName?: string },
  ): Promise<true>;
  printLabels(item: LabelItem, copies: number): Promise<true>;
  setAutoPrint(on: boolean): void;
  /** Prints a saved bill of the business as the bill screen does, counting it on the bill. */
  printSavedBill(bill: Bill, businessId: string): Promise<true>;
  /** The texts a bill would print with on this device now (its active layout), no printer needed. */
  receiptTexts(bill: Bill | null, businessId: string, storeType: string): Promise<string[]>;
}

function textsOf(el: PrintElement): string[] {
  switch (el.kind) {
    case 'text':
      return [el.text];
    case 'row2':
      return [el.left, el.right];
    case 'columns':
      return el.cols.map((c) => c.text);
    case 'header':
      return el.lines.map((l) => l.text);
    default:
      return [];
  }
}

export function installPrintTestHook(env = APP_ENV): void {
  if (env !== 'test' || typeof window === 'undefined') return;
  const settings = (): PrinterSettings => ({ ...DEFAULT_PRINTER_SETTINGS, ...printerSettingsService.load() });
  const jobs: SeenJob[] = [];
  observePrintJobs((kind, job) => {
    const seen = (b: RawPrintJob['bitmap']) => ({ width: b.width, height: b.height, data: base64(b.data) });
    if (kind === 'raw') {
      const raw = job as RawPrintJob;
      jobs.push({ kind, bitmaps: [seen(raw.bitmap)], target: raw.target, options: raw.options });
    } else {
      const run = job as LabelPrintJob;
      // The first sticker is enough to rebuild the run: repeated copies are the same bitmap.
      jobs.push({
        kind,
        bitmaps: [seen(run.labels[0])],
        target: run.target,
        options: { ...run.options, count: run.labels.length },
        stock: run.stock,
      });
    }
  });
  const hook: PrintTestHook = {
    jobs,
    printBill(bill, options) {
      const s = settings();
      const width = s.paperSize === '3inch' ? 72 : 48;
      const elements = buildReceiptElements(bill ?? buildSampleBill(), s, null);
      return printerService.printDocument(width, elements, 'image', options);
    },
    printLabels(item, copies) {
      const { elements, stock } = buildLabelElements(item, settings(), null);
      const pages = Array.from({ length: copies }, () => elements);
      return printerService.printLabels(stock.widthMm, stock.heightMm, 2, stock.gapMm ?? 2, pages);
    },
    printSavedBill(bill, businessId) {
      return printReceipt(bill, null, { ...emptyProfile(businessId), storeType: 'restaurant' });
    },
    async receiptTexts(bill, businessId, storeType) {
      let seen: readonly PrintElement[] = [];
      const print = createReceiptPrinter({
        printDocument: async (_width, elements) => {
          seen = elements;
          return true;
        },
        track: () => {},
      });
      await print(bill ?? buildSampleBill(), null, { ...emptyProfile(businessId), storeType });
      return seen.flatMap(textsOf);
    },
    setAutoPrint(on) {
      stationSettings.setAutoPrintBills(on);
    },
  };
  (window as unknown as { __veskPrint?: PrintTestHook }).__veskPrint = hook;
}
