// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { DEFAULT_PRINTER_SETTINGS, printerSettingsService, storePrinterSettings } from '@/features/printer';
import { clientWithBusinesses } from '../../profile/testing/fixtures';

const whatsapp = vi.hoisted(() => ({ linked: vi.fn() }));
vi.mock('@/features/whatsapp', async (original) => ({
  ...(await original<typeof import('@/features/whatsapp')>()),
  readWhatsAppLink: whatsapp.linked,
  // As the client does: a failed read answers not linked.
  isWhatsAppLinked: (id: string) => whatsapp.linked(id).catch(() => false),
}));
const { LoyaltySettingsScreen } = await import('./LoyaltySettingsScreen');

function open() {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
  const table = buildRouteTable(['/app/loyalty-settings.tsx']);
  const modules = new Map<string, RouteModule>([
    ['loyalty-settings', { default: () => <LoyaltySettingsScreen /> }],
  ]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref="/loyalty-settings"
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const toggle = () => screen.getByLabelText('Loyalty Program') as HTMLInputElement;
const stored = () => printerSettingsService.load();

beforeEach(() => {
  storePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('loyalty settings', () => {
  it('stays off with the WhatsApp message while unlinked, and turns on once linked', async () => {
    whatsapp.linked.mockResolvedValue(false);
    open();
    await flush();
    await act(async () => fireEvent.click(toggle()));
    await flush();
    expect(screen.getByText(/Connect WhatsApp in Integrations first/)).toBeTruthy();
    expect(stored().enableLoyalty).toBe(false);
    expect(toggle().checked).toBe(false);
    expect(screen.queryByLabelText('Spend required to earn 1 point (₹)')).toBeNull();

    whatsapp.linked.mockResolvedValue(true);
    await act(async () => fireEvent.click(toggle()));
    await flush();
    expect(stored().enableLoyalty).toBe(true);
    expect(toggle().checked).toBe(true);
    // Asked on opening and again on each try while not known to be linked.
    expect(whatsapp.linked).toHaveBeenCalledWith('b1');
  });

  // Offline is no unlinked account: told to connect WhatsApp, the owner would unlink and link again.
  it('says the WhatsApp link could not be read, not that it is missing, and stays off', async () => {
    whatsapp.linked.mockRejectedValue(new TypeError('Failed to fetch'));
    open();
    await flush();
    await act(async () => fireEvent.click(toggle()));
    await flush();
    expect(screen.getByText('Could not load the WhatsApp link: Failed to fetch')).toBeTruthy();
    expect(screen.queryByText(/Connect WhatsApp in Integrations first/)).toBeNull();
    expect(stored().enableLoyalty).toBe(false);
    expect(toggle().checked).toBe(false);
  });

  it('saves "1,50" as 150, saves nothing for a cleared field, and switches off without asking', async () => {
    storePrinterSettings({ ...DEFAULT_PRINTER_SETTINGS, enableLoyalty: true, loyaltyEarningRate: 100 });
    whatsapp.linked.mockResolvedValue(false);
    open();
    await flush();
    const earning = () => screen.getByLabelText('Spend required to earn 1 point (₹)') as HTMLInputElement;
    fireEvent.change(earning(), { target: { value: '1,50' } });
    expect(stored().loyaltyEarningRate).toBe(150);
    fireEvent.change(earning(), { target: { value: '' } });
    expect(stored().loyaltyEarningRate).toBe(150);
    expect(earning().value).toBe('150');
    fireEvent.change(screen.getByLabelText('Minimum Bill Value to Redeem (₹)'), { target: { value: '0' } });
    expect(stored().loyaltyMinOrderValue).toBe(0);

    const asked = whatsapp.linked.mock.calls.length;
    await act(async () => fireEvent.click(toggle()));
    expect(stored().enableLoyalty).toBe(false);
    expect(whatsapp.linked.mock.calls.length).toBe(asked);
    // The values stay stored while the fields are hidden.
    expect(screen.queryByLabelText('Spend required to earn 1 point (₹)')).toBeNull();
    expect(stored().loyaltyEarningRate).toBe(150);
  });
});
