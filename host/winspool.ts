/**
 * The Windows print spooler functions, bound at run time with koffi. Everything above this file
 * talks to the `Winspool` interface, so the job logic is tested on any system with a fake of the
 * same functions.
 *
 * The job's calls run on koffi's worker threads: each of them blocks until the printer or the
 * spool server answers, which for an offline printer or a stuck driver can be never, and on the
 * main thread that would freeze the whole host (the window's bridge, every other printer) with no
 * way to tell the cashier.
 */
import { createRequire } from 'node:module';

export interface DocInfo1 {
  pDocName: string;
  pOutputFile: string | null;
  pDatatype: string;
}

type Answer<T> = T | Promise<T>;

/** `SetJob` command that removes a job from the queue, printing or not. */
export const JOB_CONTROL_DELETE = 5;

/** The spooler's own functions, with koffi's out-parameter arrays (`[value]`). */
export interface Winspool {
  OpenPrinterW(name: string, handle: [unknown], defaults: null): Answer<boolean | number>;
  StartDocPrinterW(handle: unknown, level: 1, docInfo: DocInfo1): Answer<number>;
  StartPagePrinter(handle: unknown): Answer<boolean | number>;
  WritePrinter(handle: unknown, data: Buffer, length: number, written: [number]): Answer<boolean | number>;
  EndPagePrinter(handle: unknown): Answer<boolean | number>;
  EndDocPrinter(handle: unknown): Answer<boolean | number>;
  /** Drops the job started on this handle; has no effect on a printer set to print directly. */
  AbortPrinter(handle: unknown): Answer<boolean | number>;
  SetJobW(handle: unknown, jobId: number, level: 0, info: null, command: number): Answer<boolean | number>;
  ClosePrinter(handle: unknown): Answer<boolean | number>;
  /**
   * The error of the last call on this thread. Absent where the calls run on other threads: the
   * main thread would read its own last error, not the call's, and a wrong number misleads more
   * than none.
   */
  GetLastError?(): number;
  /** The system's default queue, or "" when there is none. */
  defaultPrinterName(): string;
  /** The installed queues with the spooler's status bits. */
  enumPrinters(): WinPrinter[];
}

export interface WinPrinter {
  name: string;
  displayName: string;
  description: string;
  status: number;
  isDefault: boolean;
  options: Record<string, string>;
}

export class BindingError extends Error {}

const PRINTER_ENUM_LOCAL = 2;
const PRINTER_ENUM_CONNECTIONS = 4;

/** Loads winspool.drv and kernel32.dll; a failure names the step that failed. */
export function bindWinspool(): Winspool {
  let step = 'loading koffi';
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    step = 'loading winspool.drv';
    const winspool = koffi.load('winspool.drv');
    step = 'loading kernel32.dll';
    const kernel32 = koffi.load('kernel32.dll');
    step = 'defining DOC_INFO_1W';
    const DOC_INFO_1W = koffi.struct('DOC_INFO_1W', {
      pDocName: 'str16',
      pOutputFile: 'str16',
      pDatatype: 'str16',
    });
    const PRINTER_INFO_2W = koffi.struct('PRINTER_INFO_2W', {
      pServerName: 'str16',
      pPrinterName: 'str16',
      pShareName: 'str16',
      pPortName: 'str16',
      pDriverName: 'str16',
      pComment: 'str16',
      pLocation: 'str16',
      pDevMode: 'void *',
      pSepFile: 'str16',
      pPrintProcessor: 'str16',
      pDatatype: 'str16',
      pParameters: 'str16',
      pSecurityDescriptor: 'void *',
      Attributes: 'uint32',
      Priority: 'uint32',
      DefaultPriority: 'uint32',
      StartTime: 'uint32',
      UntilTime: 'uint32',
      Status: 'uint32',
      cJobs: 'uint32',
      AveragePPM: 'uint32',
    });
    const bind = (lib: ReturnType<typeof koffi.load>, decl: string) => {
      step = `binding ${decl.match(/(\w+)\(/)?.[1]}`;
      return lib.func(decl);
    };
    const fns = {
      OpenPrinterW: bind(
        winspool,
        'bool __stdcall OpenPrinterW(str16 name, _Out_ void **handle, void *defaults)',
      ),
      StartDocPrinterW: bind(
        winspool,
        'uint32 __stdcall StartDocPrinterW(void *handle, uint32 level, DOC_INFO_1W *docInfo)',
      ),
      StartPagePrinter: bind(winspool, 'bool __stdcall StartPagePrinter(void *handle)'),
      WritePrinter: bind(
        winspool,
        'bool __stdcall WritePrinter(void *handle, const uint8_t *data, uint32 length, _Out_ uint32 *written)',
      ),
      EndPagePrinter: bind(winspool, 'bool __stdcall EndPagePrinter(void *handle)'),
      EndDocPrinter: bind(winspool, 'bool __stdcall EndDocPrinter(void *handle)'),
      AbortPrinter: bind(winspool, 'bool __stdcall AbortPrinter(void *handle)'),
      SetJobW: bind(
        winspool,
        'bool __stdcall SetJobW(void *handle, uint32 jobId, uint32 level, void *info, uint32 command)',
      ),
      ClosePrinter: bind(winspool, 'bool __stdcall ClosePrinter(void *handle)'),
      GetDefaultPrinterW: bind(
        winspool,
        'bool __stdcall GetDefaultPrinterW(void *buffer, _Inout_ uint32 *chars)',
      ),
      // The buffer is passed as raw memory: the records' string pointers point back into it.
      EnumPrintersW: bind(
        winspool,
        'bool __stdcall EnumPrintersW(uint32 flags, str16 name, uint32 level, void *buffer, uint32 size, _Out_ uint32 *needed, _Out_ uint32 *returned)',
      ),
      GetLastError: bind(kernel32, 'uint32 __stdcall GetLastError()'),
    };
    void DOC_INFO_1W;
    const defaultPrinterName = (): string => {
      const chars: [number] = [1024];
      const buf = Buffer.alloc(2048);
      if (!fns.GetDefaultPrinterW(buf, chars)) return '';
      const text = buf.toString('utf16le');
      const end = text.indexOf('\0');
      return end >= 0 ? text.slice(0, end) : text;
    };
    const offThread =
      (fn: ReturnType<typeof bind>) =>
      // biome-ignore lint/suspicious/noExplicitAny: koffi checks the arguments against the declaration
      (...args: any[]): Promise<any> =>
        new Promise((resolve, reject) => {
          fn.async(...args, (err: unknown, result: unknown) => (err ? reject(err) : resolve(result)));
        });
    return {
      OpenPrinterW: offThread(fns.OpenPrinterW),
      StartDocPrinterW: offThread(fns.StartDocPrinterW),
      StartPagePrinter: offThread(fns.StartPagePrinter),
      WritePrinter: offThread(fns.WritePrinter),
      EndPagePrinter: offThread(fns.EndPagePrinter),
      EndDocPrinter: offThread(fns.EndDocPrinter),
      AbortPrinter: offThread(fns.AbortPrinter),
      SetJobW: offThread(fns.SetJobW),
      ClosePrinter: offThread(fns.ClosePrinter),
      defaultPrinterName,
      enumPrinters(): WinPrinter[] {
        const flags = PRINTER_ENUM_LOCAL | PRINTER_ENUM_CONNECTIONS;
        const needed: [number] = [0];
        const returned: [number] = [0];
        fns.EnumPrintersW(flags, null, 2, null, 0, needed, returned);
        if (needed[0] === 0) return [];
        const buf = Buffer.alloc(needed[0]);
        if (!fns.EnumPrintersW(flags, null, 2, buf, buf.length, needed, returned))
          throw new Error(`EnumPrinters failed (error ${fns.GetLastError()})`);
        const size = koffi.sizeof(PRINTER_INFO_2W);
        const def = defaultPrinterName();
        const list: WinPrinter[] = [];
        for (let i = 0; i < returned[0]; i++) {
          const p = koffi.decode(buf, i * size, PRINTER_INFO_2W) as Record<string, string | number | null>;
          const name = String(p.pPrinterName ?? '');
          list.push({
            name,
            displayName: name,
            description: String(p.pComment ?? ''),
            status: Number(p.Status ?? 0),
            isDefault: name === def,
            options: {
              'printer-location': String(p.pLocation ?? ''),
              'printer-make-and-model': String(p.pDriverName ?? ''),
              system_driverinfo: String(p.pDriverName ?? ''),
            },
          });
        }
        return list;
      },
    };
  } catch (err) {
    throw new BindingError(`${step} failed: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
}
