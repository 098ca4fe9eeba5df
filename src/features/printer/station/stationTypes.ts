/**
 * What printing lends a print station: the station's flags, the printer, the claim on it, and the
 * receipt and kitchen-ticket prints. The sale runs the station on these; printing fills them.
 */
import type { Bill } from '@/features/billModel';
import type { KotPrintLine, KotPrintOrder } from '../kot/kotTicket';

export interface StationSettings {
  autoPrintBills(): boolean;
  /** When auto-print was switched on (ISO time), if known. */
  enabledAt(): string | null | undefined;
  hasPrinted(billId: string): boolean;
  markPrinted(billId: string): void;
  /** Takes a bill off the printed list again (its print failed). */
  unmarkPrinted?(billId: string): void;
}

export interface StationPrinter {
  isConnected(): Promise<boolean>;
  reconnect(): Promise<boolean>;
  connectByAddress(address: string): Promise<boolean>;
  getPrinterInfo(): Promise<{ address?: string } | null | undefined>;
}

/** What the printing feature lends the station. */
export interface StationPrinting {
  settings: StationSettings;
  printer: StationPrinter;
  claimPrinter(businessId: string, address: string): Promise<{ ok: boolean; holder?: string }>;
  /**
   * Prints the receipt with the stored printer settings and business profile, and counts it unless
   * the caller already counted it on the bill (`skipPrintCount`). With `businessId` (the business
   * the bill belongs to) it refuses while another business is open, whose name and GSTIN would
   * head the receipt.
   */
  printReceipt(bill: Bill, options?: { skipPrintCount?: boolean; businessId?: string }): Promise<void>;
  /** Prints a kitchen ticket on this device; raises the printer's error. */
  printKot?(kotNo: string, lines: KotPrintLine[], order: KotPrintOrder): Promise<void>;
  pairedPrinterAddress(): string | null;
  track(event: string, params?: Record<string, unknown>): void;
}
