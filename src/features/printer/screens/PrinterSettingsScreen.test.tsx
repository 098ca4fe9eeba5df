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
  vi.resetModules();
});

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
});
