/**
 * Report exports: the A4 PDF rendered by the desktop host (else the print dialog over a hidden
 * frame) and the one-sheet workbook, both saved as downloads. The workbook writer is loaded on
 * the first export only.
 */
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { saveDownload } from '@/core/platform/downloads';
import { track } from '@/core/telemetry/track';
import { i18n } from '@/i18n';
import {
  pdfFileName,
  type ReportExportRequest,
  rangeCaption,
  reportHtml,
  sheetRows,
  workbookFileName,
} from '../logic/reportDocument';

/**
 * How both exporters report a failure to their caller: they catch the error themselves, and their
 * promises still resolve.
 */
export type ExportAlert = (title: string, message: string) => void;

interface PdfBridge {
  /**
   * A host may lack the method or answer with nothing; either way the export goes on to the print
   * dialog.
   */
  printToPdf?(html: string): Promise<Uint8Array | ArrayBuffer | null | undefined>;
}

/**
 * Looked up at each export rather than once at module load, so a bridge set or removed later is
 * respected.
 */
const bridge = () => (globalThis as { desktopBridge?: PdfBridge }).desktopBridge;
const t = (key: string) => i18n.t(key as never) as string;

/** The print dialog over the document in a hidden frame; settles when the dialog closes. */
export function printHtml(html: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
    frame.srcdoc = html;
    // Set before the frame is attached below, because attaching it is what starts the load.
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch (error) {
        reject(error);
      } finally {
        // The frame outlives the print call by a second, whether printing worked or threw, and
        // then leaves the page.
        setTimeout(() => frame.remove(), 1000);
      }
    };
    document.body.appendChild(frame);
  });
}

const message = (error: unknown) => errorText(error);

export async function exportReportPdf(request: ReportExportRequest, alert: ExportAlert): Promise<void> {
  try {
    const html = reportHtml(request, rangeCaption(request.range, t));
    const name = pdfFileName(request.title);
    const b = bridge();
    if (b?.printToPdf) {
      let bytes: Uint8Array | undefined;
      // This inner catch covers rendering only. A host that fails to render leaves bytes undefined
      // and the export falls through to printing, while a failed save further down goes to the
      // outer catch and is shown as an alert, with no print dialog.
      try {
        const answer = await b.printToPdf(html);
        // An ArrayBuffer has byteLength but no length, so without the wrapping the check below
        // would treat a good PDF as empty.
        bytes = answer instanceof ArrayBuffer ? new Uint8Array(answer) : (answer ?? undefined);
      } catch (error) {
        logger.warn('[report] host PDF rendering failed; opening the print dialog', error);
      }
      // A zero-length answer counts as no PDF, so an empty file is not saved.
      if (bytes?.length) {
        await saveDownload(
          new Blob([bytes as BlobPart], { type: 'application/pdf' }),
          name,
          'application/pdf',
        );
        // Recorded after the save has resolved, so a save that throws is not counted as an export.
        track('report_exported', { report: request.key, format: 'pdf' });
        return;
      }
    }
    await printHtml(html);
    track('report_exported', { report: request.key, format: 'pdf' });
  } catch (error) {
    logger.error('Report PDF generation failed', error);
    alert(t('reports.pdfFailed'), `${t('reports.pdfFailedBody')}\n${message(error)}`);
  }
}

export async function workbookBytes(request: ReportExportRequest): Promise<Blob> {
  const rows = sheetRows(request);
  // The universal build runs without a worker, so tests in Node write the same bytes.
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  // Numbers stay numeric cells, so a spreadsheet can add them up; other values become text and
  // null an empty cell. A row of 'Total', 450, null gives a text cell, a number cell and a blank.
  const data = rows.map((row) =>
    row.map((v) =>
      v === null ? null : typeof v === 'number' ? { type: Number, value: v } : { type: String, value: v },
    ),
  );
  // A report without rows is written as a sheet holding one empty cell.
  return writeXlsxFile(data.length ? data : [[null]], { sheet: 'Report' }).toBlob();
}

export async function exportReportExcel(request: ReportExportRequest, alert: ExportAlert): Promise<void> {
  try {
    const blob = await workbookBytes(request);
    await saveDownload(
      blob,
      workbookFileName(request.title),
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
  } catch (error) {
    logger.error('Report workbook export failed', error);
    alert(t('reports.pdfFailed'), message(error));
  }
}
