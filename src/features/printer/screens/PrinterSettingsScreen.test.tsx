// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: { id: '', storeType: 'grocery' } }),
}));

afterEach(() => {
  cleanup();
  vi.doUnmock('../settings/desktop');
  vi.doUnmock('../pipeline/printReceipt');
  vi.doUnmock('../widgets/PrinterCard');
  vi.resetModules();
});

/** The card offers the sample only with a printer online; the test needs just its button. */
function SampleButton({ printSample }: { printSample: () => Promise<void> }) {
  return (
    <button type="button" onClick={() => void printSample()}>
      Print sample receipt
    </button>
  );
}

async function mount(desktop: boolean, stored: Record<string, unknown>) {
  vi.resetModules();
  vi.doMock('../settings/desktop', () => ({ isDesktopApp: desktop }));
  await import('@/i18n');
  const { veskStore } = await import('@/core/veskStore');
  const { PRINTER_SETTINGS_KEY } = await import('../settings/printerSettings');
  veskStore.setItem(PRINTER_SETTINGS_KEY, JSON.stringify(stored));
  const { PrinterSettingsScreen } = await import('./PrinterSettingsScreen');
  render(<PrinterSettingsScreen />);
  await act(async () => {});
}

describe('PrinterSettingsScreen', () => {
  it.each([
    [true, true],
    [false, false],
  ])('in the desktop app %s shows the darkness row: %s', async (desktop, shown) => {
    await mount(desktop, { receiptDarkness: 'normal' });
    expect(screen.queryByText('Print darkness') !== null).toBe(shown);
    if (shown) expect(screen.getByText('Normal')).toBeTruthy();
  });

  it('shows a missing image command as the standard one, ticked in its picker, and stores a choice at once', async () => {
    await mount(false, { escposEncoder: undefined, paperSize: '2inch' });
    expect(screen.getByText('Standard (GS v 0)')).toBeTruthy();
    fireEvent.click(screen.getByText('Paper size'));
    fireEvent.click(await screen.findByText('3 inch'));
    const { printerSettingsService } = await import('../settings/printerSettings');
    expect(printerSettingsService.load().paperSize).toBe('3inch');
    expect(screen.getByText('3 inch')).toBeTruthy();
  });

  // Told a sample the printer already has did not finish, the owner prints it again and again.
  it.each([
    [
      'ran out of time at the printer',
      { code: 'PRINT_TIMEOUT', message: 'print did not finish within 90s' },
      'The sample receipt is slow to print and may still come out — check the printer before printing it again',
    ],
    ['failed', new Error('Printer is not connected'), 'Printer is not connected'],
  ])('tells a sample that %s as such', async (_, failure, notice) => {
    vi.doMock('../pipeline/printReceipt', async (original) => ({
      ...(await original<typeof import('../pipeline/printReceipt')>()),
      printReceipt: async () => Promise.reject(failure),
    }));
    vi.doMock('../widgets/PrinterCard', () => ({ PrinterCard: SampleButton }));
    await mount(false, {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Print sample receipt' })));
    expect(await screen.findByText(notice)).toBeTruthy();
  });
});
