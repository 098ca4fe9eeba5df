/** The kitchen ticket printed through the one print queue, with the settings stored right now. */

import { printerService } from '../service/printerService';
import type { PrinterSettings } from '../settings/printerSettings';
import { printerSettingsService } from '../settings/printerSettings';
import { breadcrumb } from '../station/breadcrumbs';
import { type KotPrintLine, type KotPrintOrder, kotTicketElements } from './kotTicket';

export async function printKotReceipt(
  kotNo: string,
  lines: readonly KotPrintLine[],
  order: KotPrintOrder,
  _settings?: PrinterSettings,
): Promise<void> {
  breadcrumb('print:kot:start');
  // One load serves both the width and the layout, so a settings change in between cannot pair a
  // 72 width with a 32-character line.
  const settings = printerSettingsService.load();
  const width = settings.paperSize === '3inch' ? 72 : 48;
  // Awaited, so a failed print rejects to the caller.
  await printerService.printDocument(width, kotTicketElements(kotNo, lines, order, settings));
}
