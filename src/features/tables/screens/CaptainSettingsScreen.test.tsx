// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/features/auth', async (original) => ({
  ...(await original<typeof import('@/features/auth')>()),
  useAuth: () => ({ signOut: async () => {} }),
}));
vi.mock('@/features/network', async (original) => ({
  ...(await original<typeof import('@/features/network')>()),
  NetworkSyncStatusCard: () => null,
}));

const { i18n } = await import('@/i18n');
const { veskStore } = await import('@/core/veskStore');
const { CAPTAIN_UPI_QR_KEY } = await import('../logic/captainDevice');
const { CaptainSettingsScreen } = await import('./CaptainSettingsScreen');
const { ThemeProvider } = await import('@/theme');
const noCloud = { setThemeMode: async () => {} } as never;
const show = () =>
  render(
    <ThemeProvider settings={noCloud}>
      <CaptainSettingsScreen />
    </ThemeProvider>,
  );

beforeEach(() => veskStore.removeItem(CAPTAIN_UPI_QR_KEY));
afterEach(async () => {
  cleanup();
  await i18n.changeLanguage('en');
});

describe('CaptainSettingsScreen', () => {
  it('a new device shows the UPI QR on; switching it off stores "false", on again "true"', async () => {
    show();
    const toggle = screen.getByRole('switch', { name: 'Show UPI QR Code' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(veskStore.getItem(CAPTAIN_UPI_QR_KEY)).toBe('false');
    expect((screen.getByRole('switch', { name: 'Show UPI QR Code' }) as HTMLInputElement).checked).toBe(
      false,
    );
    fireEvent.click(screen.getByText('Show UPI QR Code'));
    expect(veskStore.getItem(CAPTAIN_UPI_QR_KEY)).toBe('true');
  });

  it('an unknown language reads English', async () => {
    await act(async () => {
      await i18n.changeLanguage('fr');
    });
    show();
    expect(screen.getByText('English')).toBeTruthy();
  });
});
