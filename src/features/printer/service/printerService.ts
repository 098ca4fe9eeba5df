/**
 * The one way the renderer prints. Receipts, kitchen tickets, samples and label runs go through one
 * chain, one job at a time in call order, each with a time limit; the bitmaps go to the host over
 * the desktop bridge, which encodes them and sends them to an OS queue or a network printer.
 */
import { logger as appLogger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { type RasterBitmap, rasterizeReceipt } from '../raster/rasterizer';
import type { PrintElement } from '../render/types';
import { type PrinterSettings, printerSettingsService } from '../settings/printerSettings';
import { type NativePrinterModule, nativePrinter } from './nativePrinter';
import {
  findPrinter,
  findRenamedPrinter,
  isPrinterOnline,
  isQueuePaused,
  type OsPrinter,
  type PrinterHealth,
  printerHealth,
} from './osPrinterStatus';

export const PRINTER_NAME_KEY = 'vesk.printerName';
export const DEFAULT_PRINTER = 'Default Printer';
export const NOT_CONNECTED = 'Printer is not connected';
export const PRINT_LIMIT_MS = 90_000;
export const LABEL_PAGE_MS = 3_000;
export const LIST_LIMIT_MS = 4_000;

export type PrintTarget = { name: string } | { host: string; port?: number };

export interface RawPrintJob {
  bitmap: { data: Uint8Array | Uint8ClampedArray; width: number; height: number };
  target: PrintTarget;
  options: {
    feedDots: number;
    cut: boolean;
    control: false;
    encoder: 'gsv0' | 'escstar';
    quality: { darkness: 'normal' | 'dark' | 'darkest'; head: 'vesk' | 'other' };
  };
}

export interface LabelPrintJob {
  labels: RawPrintJob['bitmap'][];
  stock: { widthMm: number; heightMm: number; gapMm: number };
  target: { name: string };
  options: { speed: number; density: number };
}

export interface PrintBridge {
  getPrinters(): Promise<unknown>;
  printRaw(job: RawPrintJob): Promise<unknown>;
  printLabels?(job: LabelPrintJob): Promise<unknown>;
}

export interface PrintDocumentOptions {
  printerName?: string;
  host?: string;
  port?: number;
}

/** A job's turn in the chain: the job calls `handOver` just before giving its bytes to the printer. */
interface JobTurn {
  handOver(): void;
}

/**
 * A job that ran out of time after it reached the printer. The host may still finish it, so
 * whoever would print the bill again (or forget it was printed) must not: the paper may already be
 * in the customer's hand.
 */
export class PrintTimeoutError extends Error {
  readonly code = 'PRINT_TIMEOUT';
  constructor(message: string) {
    super(message);
    this.name = 'PrintTimeoutError';
  }
}

export function isPrintTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PRINT_TIMEOUT';
}

/**
 * The host ends a job that stopped answering (lp killed, a network printer's socket destroyed, a
 * spooler call left behind) and says in these words when part of it may have reached the printer.
 * Only its message crosses the bridge: read as a plain failure, a station or a cashier printing
 * again would hand the guest a second receipt.
 */
const HOST_MAY_HAVE_PRINTED = 'check the printer before printing again';

async function fromHost<T>(answer: Promise<T>): Promise<T> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof Error && error.message.includes(HOST_MAY_HAVE_PRINTED))
      throw new PrintTimeoutError(error.message);
    throw error;
  }
}

interface Log {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
}

export interface PrinterServiceDeps {
  bridge: () => PrintBridge | undefined;
  native: () => NativePrinterModule;
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  settings: () => PrinterSettings;
  rasterize: (
    elements: readonly PrintElement[],
    widthMm: number,
    heightMm?: number,
  ) => Promise<RasterBitmap | null>;
  touchClaim: () => void;
  logger: Log;
}

/** 48 for a "Vesk Mini" queue, 72 for a "Vesk Pro" one: the head, not the setting, decides. */
export function modelHeadMm(queueName: string | undefined | null): 48 | 72 | null {
  const name = queueName ?? '';
  if (/vesk[\s_-]*mini/i.test(name)) return 48;
  if (/vesk[\s_-]*pro/i.test(name)) return 72;
  return null;
}

function desktopBridge(): PrintBridge | undefined {
  return (globalThis as { desktopBridge?: PrintBridge }).desktopBridge;
}

type JobObserver = (kind: 'raw', job: RawPrintJob) => void;
type LabelObserver = (kind: 'labels', job: LabelPrintJob) => void;
let jobObserver: (JobObserver & LabelObserver) | null = null;
/** The window tests see each job exactly as it is handed to the bridge. */
export function observePrintJobs(
  observer: ((kind: 'raw' | 'labels', job: RawPrintJob | LabelPrintJob) => void) | null,
): void {
  jobObserver = observer as typeof jobObserver;
}

let claimToucher: () => void = () => {};
/** The claim service registers its heartbeat here (it sits above this module). */
export function setClaimToucher(touch: () => void): void {
  claimToucher = touch;
}

export function createPrinterService(overrides: Partial<PrinterServiceDeps> = {}) {
  const deps: PrinterServiceDeps = {
    bridge: desktopBridge,
    native: nativePrinter,
    store: veskStore,
    settings: () => printerSettingsService.load(),
    rasterize: rasterizeReceipt,
    touchClaim: () => claimToucher(),
    logger: appLogger,
    ...overrides,
  };
  const log = deps.logger;
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(
    what: 'print' | 'label print',
    limitMs: number,
    body: (turn: JobTurn) => Promise<T>,
  ): Promise<T> {
    const run = () =>
      new Promise<T>((resolve, reject) => {
        const seconds = Math.round(limitMs / 1000);
        let handed = false;
        let expired = false;
        // A job still on its way to the printer when its time runs out is stopped there: sent late,
        // it would print beside the next job, after its caller was told it failed and printed it
        // again. Only one the host already has may still come out.
        const turn: JobTurn = {
          handOver() {
            if (expired) throw new Error(`${what} ran out of time before it reached the printer — not sent`);
            handed = true;
          },
        };
        const timer = setTimeout(() => {
          expired = true;
          const message = `${what} did not finish within ${seconds}s`;
          reject(handed ? new PrintTimeoutError(message) : new Error(message));
        }, limitMs);
        body(turn)
          .then(resolve, reject)
          .finally(() => clearTimeout(timer));
      });
    const result = tail.then(run, run);
    tail = result.catch(() => undefined);
    return result;
  }

  function storedName(): string {
    try {
      return deps.store.getItem(PRINTER_NAME_KEY) ?? '';
    } catch {
      return '';
    }
  }

  function storeName(name: string): void {
    try {
      deps.store.setItem(PRINTER_NAME_KEY, name);
    } catch (error) {
      log.warn('[printer] could not store the chosen printer', error);
    }
  }

  async function listPrinters(bridge: PrintBridge): Promise<OsPrinter[] | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        bridge.getPrinters(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer within 4s')), LIST_LIMIT_MS);
        }),
      ]);
      return Array.isArray(answer) ? (answer as OsPrinter[]) : null;
    } catch (error) {
      log.warn('[printer] could not read the OS printer list before printing', error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function resolveName(bridge: PrintBridge, name: string): Promise<string> {
    if (!name || name === DEFAULT_PRINTER) return name;
    let list = await listPrinters(bridge);
    if (!list?.length) return name;
    let printer = findPrinter(list, name);
    if (!printer) {
      // A listing already under way when the queue was added does not have it yet: ask once more
      // before calling the printer gone.
      list = (await listPrinters(bridge)) ?? list;
      printer = findPrinter(list, name);
    }
    if (!printer) {
      const renamed = findRenamedPrinter(list, name);
      if (renamed) {
        log.warn(
          `[printer] queue "${name}" is gone — printing to "${renamed.name}", the one it was re-created as`,
        );
        if (storedName() === name) storeName(renamed.name);
        printer = renamed;
      }
    }
    if (!printer)
      throw new Error(`Printer "${name}" is not installed any more — choose it again in Printer Settings`);
    refusePaused(printer);
    if (printer.name !== name) {
      log.info(`[printer] "${name}" is the display name of queue "${printer.name}" — printing to the queue`);
    }
    return printer.name;
  }

  /** A paused queue keeps the job and prints it whenever it is resumed: refuse it now instead. */
  function refusePaused(printer: OsPrinter | undefined): void {
    if (printer && isQueuePaused(printer)) {
      throw new Error(
        `Printer "${printer.name}" is paused — resume its print queue in the system's printer settings`,
      );
    }
  }

  const defaultQueue = (list: readonly OsPrinter[] | null) => list?.find((p) => p.isDefault === true);

  async function chooseName(bridge: PrintBridge): Promise<string> {
    const list = await listPrinters(bridge);
    if (!list) return DEFAULT_PRINTER;
    if (list.some((p) => typeof p.status === 'number')) {
      // Windows prints to its default queue; the list says which one that is.
      refusePaused(defaultQueue(list));
      return DEFAULT_PRINTER;
    }
    if (list.length === 1) {
      refusePaused(list[0]);
      const only = list[0].name;
      log.info(`[printer] no printer chosen — using "${only}", the only one installed`);
      storeName(only);
      return only;
    }
    if (list.length === 0) throw new Error('No printer is installed on this computer');
    throw new Error('No printer chosen — pick the receipt printer in Printer Settings');
  }

  function bitmapOf(b: RasterBitmap): RawPrintJob['bitmap'] {
    return { data: b.data, width: b.width, height: b.height };
  }

  async function desktopPrint(
    turn: JobTurn,
    bridge: PrintBridge,
    widthMm: number,
    elements: readonly PrintElement[],
    options: PrintDocumentOptions,
  ): Promise<true> {
    try {
      let queue = 'printerName' in options ? (options.printerName ?? '') : storedName();
      if (!options.host) queue = queue ? await resolveName(bridge, queue) : await chooseName(bridge);
      const nameForHead = queue || DEFAULT_PRINTER;
      const head = modelHeadMm(nameForHead);
      if (head && head !== widthMm) {
        log.warn(
          `[printer] paper size is set to ${widthMm}mm but "${nameForHead}" is a ${head}mm head — printing at ${head}mm. Update Paper Size in printer settings to match.`,
        );
      }
      const printed = head ?? widthMm;
      const bitmap = await deps.rasterize(elements, printed);
      if (!bitmap) throw new Error('Failed to rasterise receipt (no canvas context)');
      const settings = deps.settings();
      const job: RawPrintJob = {
        bitmap: bitmapOf(bitmap),
        target: options.host ? { host: options.host, port: options.port } : { name: nameForHead },
        options: {
          feedDots: printed >= 70 ? 120 : 40,
          cut: true,
          control: false,
          encoder: settings.escposEncoder === 'escstar' ? 'escstar' : 'gsv0',
          quality: {
            darkness: settings.receiptDarkness ?? 'normal',
            head: head ? 'vesk' : 'other',
          },
        },
      };
      turn.handOver();
      jobObserver?.('raw', job);
      const answer = await fromHost(bridge.printRaw(job));
      if (!answer) throw new Error(NOT_CONNECTED);
      return true;
    } catch (error) {
      log.warn('[printer] desktop raw print threw', error);
      throw error instanceof Error ? error : new Error(NOT_CONNECTED);
    }
  }

  async function nativePrint(
    turn: JobTurn,
    widthMm: number,
    elements: readonly PrintElement[],
    mode: string,
  ): Promise<true> {
    const native = deps.native();
    let answer: boolean;
    turn.handOver();
    try {
      answer = await native.printDocument(
        widthMm,
        [...elements],
        mode,
        deps.settings().escposEncoder ?? 'gsv0',
      );
    } catch (error) {
      log.warn('[printer] printDocument threw', error);
      if (error instanceof Error && /not connected/i.test(error.message)) throw new Error(NOT_CONNECTED);
      throw error;
    }
    if (!answer) {
      log.warn('[printer] printDocument returned false (write failed)');
      throw new Error(NOT_CONNECTED);
    }
    return true;
  }

  async function labelRun(
    turn: JobTurn,
    bridge: PrintBridge,
    widthMm: number,
    heightMm: number,
    gapMm: number,
    pages: readonly (readonly PrintElement[])[],
  ): Promise<true> {
    if (!bridge.printLabels) throw new Error(NOT_CONNECTED);
    const settings = deps.settings();
    const labels: RawPrintJob['bitmap'][] = [];
    // A sticker repeated for copies is the same list: rasterise it once.
    const seen = new Map<readonly PrintElement[], RawPrintJob['bitmap']>();
    for (const page of pages) {
      let bitmap = seen.get(page);
      if (!bitmap) {
        const raster = await deps.rasterize(page, widthMm, heightMm);
        if (!raster) throw new Error(NOT_CONNECTED);
        bitmap = bitmapOf(raster);
        seen.set(page, bitmap);
      }
      labels.push(bitmap);
    }
    const stored = storedName();
    let name = DEFAULT_PRINTER;
    if (stored) name = await resolveName(bridge, stored);
    // The system's default queue, paused, would keep the stickers and print them when resumed.
    else refusePaused(defaultQueue(await listPrinters(bridge)));
    const job: LabelPrintJob = {
      labels,
      stock: { widthMm, heightMm, gapMm },
      target: { name },
      options: { speed: settings.printSpeed, density: settings.printDensity },
    };
    turn.handOver();
    jobObserver?.('labels', job);
    const answer = await fromHost(bridge.printLabels(job));
    if (!answer) throw new Error(NOT_CONNECTED);
    return true;
  }

  async function osPrinterHealth(any = false): Promise<PrinterHealth> {
    const bridge = deps.bridge();
    if (!bridge) return { online: false, labelKey: 'printer.healthNotConnected' };
    try {
      const list = await bridge.getPrinters();
      if (!Array.isArray(list) || list.length === 0)
        return { online: false, labelKey: 'printer.healthNoPrinters' };
      const printers = list as OsPrinter[];
      const stored = storedName();
      if (!stored) {
        if (!any) return { online: false, labelKey: 'printer.healthNoneSelected' };
        const online = printers.find((p) => isPrinterOnline(p));
        return online ? printerHealth(online) : { online: false, labelKey: 'printer.healthOffline' };
      }
      return printerHealth(findPrinter(printers, stored));
    } catch (error) {
      log.warn('[printer] could not read the OS printer list', error);
      return { online: false, labelKey: 'printer.healthUnavailable' };
    }
  }

  const native = () => deps.native();
  const afterConnect = (ok: boolean) => {
    if (ok) native().setPrintPageGapType(0);
    return ok;
  };

  return {
    printDocument(
      widthMm: number,
      elements: readonly PrintElement[],
      mode = 'image',
      options: PrintDocumentOptions = {},
    ): Promise<true> {
      return enqueue('print', PRINT_LIMIT_MS, async (turn) => {
        native().setPrintPageGapType(0);
        deps.touchClaim();
        const bridge = deps.bridge();
        return bridge
          ? desktopPrint(turn, bridge, widthMm, elements, options)
          : nativePrint(turn, widthMm, elements, mode);
      });
    },

    printLabels(
      widthMm: number,
      heightMm: number,
      nativeArg: number,
      gapMm: number,
      pages: readonly (readonly PrintElement[])[],
    ): Promise<true> {
      return enqueue('label print', PRINT_LIMIT_MS + LABEL_PAGE_MS * pages.length, async (turn) => {
        deps.touchClaim();
        const bridge = deps.bridge();
        if (bridge) return labelRun(turn, bridge, widthMm, heightMm, gapMm, pages);
        turn.handOver();
        // Without the host a false answer would read as printed: fail as a receipt would.
        const answer = await native().printLabels(widthMm, heightMm, nativeArg, gapMm, pages);
        if (!answer) throw new Error(NOT_CONNECTED);
        return true;
      });
    },

    async isConnected(): Promise<boolean> {
      if (deps.bridge()) return (await osPrinterHealth()).online;
      return native().isPrinterConnected();
    },

    osPrinterHealth,
    connect: async (device: unknown) => afterConnect(await native().connect(device)),
    connectByAddress: async (address: string) =>
      afterConnect(await native().connectPrinterByAddress(address)),
    reconnect: async () => afterConnect(await native().reconnectPrinter()),
    disconnect: () => native().disconnectPrinter(),
    getPrinterInfo: () => native().getPrinterInfo(),
    getState: () => native().getPrinterState(),
    isBluetoothEnabled: () => native().isBluetoothEnabled(),
    requestEnableBluetooth: () => native().requestEnableBluetooth(),
    cancelConnect: () => native().cancelConnect(),
    getPairedPrinters: () => native().getPairedPrinters(),
    pairNewPrinter: () => native().pairNewPrinter(),
    getBondedDevices: () => native().getBondedDevices(),
    bondDevice: (address: string) => native().bondDevice(address),
    removeBond: (address: string) => native().removeBond(address),
    isDeviceConnected: (address?: string) => native().isDeviceConnected(address),
    startDiscovery: () => native().startDiscovery(),
    stopDiscovery: () => native().stopDiscovery(),
    startDeviceScan: () => native().startDeviceScan(),
    stopDeviceScan: () => native().stopDeviceScan(),
    addPrintProgressListener: (l: Parameters<NativePrinterModule['addPrintProgressListener']>[0]) =>
      native().addPrintProgressListener(l),
    addPrinterDiscoveryListener: (l: Parameters<NativePrinterModule['addPrinterDiscoveryListener']>[0]) =>
      native().addPrinterDiscoveryListener(l),
    addDiscoveryProgressListener: (l: Parameters<NativePrinterModule['addDiscoveryProgressListener']>[0]) =>
      native().addDiscoveryProgressListener(l),
    addPrinterStateListener: (l: Parameters<NativePrinterModule['addPrinterStateListener']>[0]) =>
      native().addPrinterStateListener(l),
    addBluetoothStateListener: (l: Parameters<NativePrinterModule['addBluetoothStateListener']>[0]) =>
      native().addBluetoothStateListener(l),
    getUsbDevices: async () => [] as unknown[],
    connectUsb: async () => false,
    isUsbConnected: async () => false,
  };
}

export interface UsbDevice {
  deviceClass?: number;
  interfaces?: { interfaceClass?: number }[];
}

const hasClass = (device: UsbDevice | null | undefined, cls: number) =>
  device?.deviceClass === cls || !!device?.interfaces?.some((i) => i.interfaceClass === cls);
export const isUsbPrinter = (device: UsbDevice) => hasClass(device, 7);
export const isUsbScanner = (device: UsbDevice) => hasClass(device, 3);

export type PrinterService = ReturnType<typeof createPrinterService>;

export const printerService: PrinterService = createPrinterService();

export const osPrinterHealth = (any?: boolean) => printerService.osPrinterHealth(any);

/** The phone's permission flow has nothing to ask for here. */
export const requiredBluetoothPermissions = (): string[] => [];
export const checkBluetoothPermissions = async () => ({
  granted: true,
  blocked: false,
  missing: [] as string[],
});
export const requestBluetoothPermissions = checkBluetoothPermissions;

// Native log lines, were a module ever to send them.
try {
  nativePrinter().addPrinterLogListener((event) =>
    appLogger.info(`[printer:native] ${typeof event === 'string' ? event : (event?.message ?? '')}`),
  );
} catch {
  // an inert module has nothing to say
}
