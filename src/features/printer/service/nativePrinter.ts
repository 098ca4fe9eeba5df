/**
 * The phone build's native printer module as an interface, and the inert form the desktop carries:
 * every operation answers at once and nothing ever prints through it.
 */

export interface ListenerHandle {
  /**
   * The one way this interface offers to end a subscription: no method of the module takes a
   * listener back by reference, so whoever adds a listener must keep the handle.
   */
  remove(): void;
}

export interface NativePrinterInfo {
  address?: string;
  name?: string;
  /**
   * Extra fields may be read, but as unknown, so a caller has to narrow their type before using
   * them.
   */
  [field: string]: unknown;
}

type Listener<T> = (event: T) => void;

export interface NativePrinterModule {
  isBluetoothEnabled(): Promise<boolean>;
  requestEnableBluetooth(): Promise<boolean>;
  startDiscovery(): Promise<boolean>;
  stopDiscovery(): Promise<boolean>;
  connect(device: unknown): Promise<boolean>;
  connectTcp(host: string, port?: number): Promise<boolean>;
  printTestReceipt(): Promise<boolean>;
  printDocument(widthMm: number, elements: unknown[], mode: string, encoder: string): Promise<boolean>;
  printReceipt(...args: unknown[]): Promise<boolean>;
  kickDrawer(): Promise<boolean>;
  connectPrinter(device: unknown): Promise<boolean>;
  connectPrinterByAddress(address: string): Promise<boolean>;
  bondDevice(address: string): Promise<boolean>;
  isDeviceConnected(address?: string): Promise<boolean>;
  isPrinterConnected(): Promise<boolean>;
  printLabels(...args: unknown[]): Promise<boolean>;
  reconnectPrinter(): Promise<boolean>;
  removeBond(address: string): Promise<boolean>;
  startDeviceScan(): Promise<boolean>;
  stopDeviceScan(): Promise<boolean>;
  connectUsbPrinter(device: unknown): Promise<boolean>;
  isUsbPrinterConnected(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  disconnectPrinter(): Promise<boolean>;
  getPairedPrinters(): Promise<unknown[]>;
  getUsbDevices(): Promise<unknown[]>;
  getBondedDevices(): Promise<unknown[]>;
  pairNewPrinter(): Promise<unknown>;
  getPrinterInfo(): Promise<NativePrinterInfo | null | undefined>;
  getPrinterState(): Promise<number>;
  addDiscoveryProgressListener(listener: Listener<unknown>): ListenerHandle;
  addPrinterStateListener(
    listener: Listener<{ state?: string; connected?: boolean; address?: string }>,
  ): ListenerHandle;
  addPrintProgressListener(listener: Listener<unknown>): ListenerHandle;
  addPrinterLogListener(listener: Listener<{ message?: string } | string>): ListenerHandle;
  addBluetoothStateListener(listener: Listener<{ enabled?: boolean }>): ListenerHandle;
  addPrinterDiscoveryListener(listener: Listener<unknown>): ListenerHandle;
  cancelConnect(): void;
  setPrintPageGapType(type: number): void;
}

/**
 * Fits operations with any parameters, since TypeScript accepts a function that takes fewer. It
 * resolves false instead of rejecting, so a caller that only catches errors would take a print
 * that never happened for a success; the answer itself must be checked.
 */
const no = async () => false;
/**
 * For the two disconnect operations: nothing is connected here, so the state the caller wants
 * already holds.
 */
const yes = async () => true;
/**
 * Builds a new array on each call, so a caller that changes its result does not change the next
 * one's.
 */
const none = async () => [];
/**
 * Undefined is a legal answer for both operations that use this, so callers must expect it beside
 * null.
 */
const nothing = async () => undefined;
/**
 * Drops the listener without storing it, so no event can ever reach it, and remove() may be called
 * any number of times.
 */
const handle = (): ListenerHandle => ({ remove() {} });

/**
 * The type annotation makes the compiler demand an entry here for every operation added to the
 * interface.
 */
export const nativePrinterShim: NativePrinterModule = {
  isBluetoothEnabled: no,
  requestEnableBluetooth: no,
  startDiscovery: no,
  stopDiscovery: no,
  connect: no,
  connectTcp: no,
  printTestReceipt: no,
  printDocument: no,
  printReceipt: no,
  kickDrawer: no,
  connectPrinter: no,
  connectPrinterByAddress: no,
  bondDevice: no,
  isDeviceConnected: no,
  isPrinterConnected: no,
  printLabels: no,
  reconnectPrinter: no,
  removeBond: no,
  startDeviceScan: no,
  stopDeviceScan: no,
  connectUsbPrinter: no,
  isUsbPrinterConnected: no,
  disconnect: yes,
  disconnectPrinter: yes,
  getPairedPrinters: none,
  getUsbDevices: none,
  getBondedDevices: none,
  pairNewPrinter: nothing,
  getPrinterInfo: nothing,
  getPrinterState: async () => 0,
  addDiscoveryProgressListener: handle,
  addPrinterStateListener: handle,
  addPrintProgressListener: handle,
  addPrinterLogListener: handle,
  addBluetoothStateListener: handle,
  addPrinterDiscoveryListener: handle,
  cancelConnect() {},
  setPrintPageGapType() {},
};

/**
 * Shared by the whole program: a test that plugs in a fake must call setNativePrinter(null)
 * afterwards, or later code in the same process still gets the fake.
 */
let current: NativePrinterModule = nativePrinterShim;

/**
 * Looks the module up at call time. A caller that keeps the result goes on using the old module
 * after a swap, so ask again for each use.
 */
export function nativePrinter(): NativePrinterModule {
  return current;
}

/** A real module (or a scripted fake in tests) plugs in here. */
export function setNativePrinter(module: NativePrinterModule | null): void {
  // Null brings the shim back, so nativePrinter() never returns null. Listeners added to the
  // replaced module are not moved to the new one.
  current = module ?? nativePrinterShim;
}
