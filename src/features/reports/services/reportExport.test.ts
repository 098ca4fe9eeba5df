// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_TIME } from '@/components';
import type { ReportExportRequest } from '../logic/reportDocument';

/**
 * Stands in for the real save, so no file is written. The mock factory calls it through an arrow
 * function, so the variable is read only when an export saves, well after it has been set.
 */
const saveDownload = vi.fn();
vi.mock('@/core/platform/downloads', () => ({ saveDownload: (...a: unknown[]) => saveDownload(...a) }));

const { exportReportExcel, exportReportPdf } = await import('./reportExport');
const { tallyFileName } = await import('../components/TallyExport');

const request: ReportExportRequest = {
  key: 'dayBook',
  title: 'Day Book',
  range: ALL_TIME,
  bills: [],
  purchases: [],
  expenses: [],
  items: [],
};

afterEach(() => {
  saveDownload.mockReset();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.useRealTimers();
});

describe('report exports', () => {
  it('saves the host PDF under the report name with the UTC date', async () => {
    // Only Date is faked; timers and promises run as usual, so the awaited export can finish.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 4, 20, 0), toFake: ['Date'] }); // 01:30 on 5 Jan in India
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {
      printToPdf: async () => new Uint8Array([37, 80, 68, 70]),
    };
    saveDownload.mockResolvedValue({ fileName: 'x', path: null });
    const alert = vi.fn();
    await exportReportPdf(request, alert);
    expect(saveDownload.mock.calls[0][1]).toBe('Day_Book_Report_20250104.pdf');
    expect(alert).not.toHaveBeenCalled();
    // The space, the ampersand and the next space each become an underscore, hence the three in a
    // row between A and B.
    expect(tallyFileName('A & B Traders', new Date(Date.UTC(2025, 0, 4, 20)))).toBe(
      'TallyPrime_Export_A___B_Traders_20250104.xml',
    );
  });

  it.each([
    ['the PDF', exportReportPdf],
    ['the workbook', exportReportExcel],
  ])('a failed save of %s shows Export Failed with its message', async (_n, run) => {
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {
      // One byte is enough to count as a rendered PDF and reach the save; an empty answer would
      // open the print dialog instead.
      printToPdf: async () => new Uint8Array([1]),
    };
    saveDownload.mockRejectedValue(new Error('Disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const alert = vi.fn();
    await run(request, alert);
    // The PDF alert puts a general line before the error text while the workbook alert shows the
    // error text alone, so only the shared part is matched.
    expect(alert).toHaveBeenCalledWith('Export Failed', expect.stringContaining('Disk full'));
  });
});
