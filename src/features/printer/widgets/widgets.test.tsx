// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '@/i18n';
import { veskStore } from '@/core/veskStore';
import type { OsPrinter } from '../service/osPrinterStatus';
import { PRINTER_NAME_KEY } from '../service/printerService';
import { PrinterCard } from './PrinterCard';
import { SwitchRow } from './SwitchRow';

const tracked = vi.hoisted(() => [] as [string, unknown][]);
vi.mock('@/core/telemetry/track', () => ({
  track: (event: string, params: unknown) => tracked.push([event, params]),
}));

const ready = (name: string, displayName = name): OsPrinter => ({
  name,
  displayName,
  options: { 'printer-state': '3', 'printer-state-reasons': 'none', 'printer-is-accepting-jobs': 'true' },
});

let printers: OsPrinter[] = [];
const setBridge = (on: boolean) => {
  (globalThis as { desktopBridge?: unknown }).desktopBridge = on
    ? { getPrinters: async () => printers, printRaw: async () => true }
    : undefined;
};

beforeEach(() => {
  tracked.length = 0;
  printers = [];
  veskStore.removeItem(PRINTER_NAME_KEY);
});
afterEach(() => {
  cleanup();
  setBridge(false);
  vi.useRealTimers();
});

const status = () => screen.getByTestId('printer-card-status').textContent;
const sampleButton = () => screen.queryByRole('button', { name: 'Print sample receipt' });

describe('PrinterCard', () => {
  it('with no printer chosen reads "Not connected…" and offers no sample print', async () => {
    setBridge(true);
    render(<PrinterCard printSample={async () => {}} />);
    await act(async () => {});
    expect(status()).toBe('Not connected…');
    expect(sampleButton()).toBeNull();
  });

  it('outside the desktop app shows the stored name and "…", never a health', async () => {
    veskStore.setItem(PRINTER_NAME_KEY, 'Counter');
    render(<PrinterCard printSample={async () => {}} />);
    await act(async () => {});
    expect(status()).toBe('Counter…');
    expect(sampleButton()).toBeNull();
  });

  it('shows the health by display name, and hides the sample print within 3 s of going offline', async () => {
    vi.useFakeTimers();
    setBridge(true);
    printers = [ready('q_counter', 'Counter')];
    veskStore.setItem(PRINTER_NAME_KEY, 'q_counter');
    render(<PrinterCard printSample={async () => {}} />);
    await act(async () => {});
    expect(status()).toBe('Ready — Counter');
    expect(sampleButton()).not.toBeNull();
    printers = [{ ...ready('q_counter', 'Counter'), options: { 'printer-state-reasons': 'offline-report' } }];
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    expect(status()).toBe('Offline — Counter');
    expect(sampleButton()).toBeNull();
  });

  it('stores the queue name of the printer picked by its display name', async () => {
    setBridge(true);
    printers = [ready('q_1', 'Front Desk'), ready('q_2', 'Kitchen')];
    render(<PrinterCard />);
    fireEvent.click(screen.getByRole('button', { name: 'Select OS Printer' }));
    const rows = await screen.findAllByTestId('os-printer');
    expect(rows.map((r) => r.textContent)).toEqual(['Front DeskReady', 'KitchenReady']);
    fireEvent.click(rows[1]);
    expect(veskStore.getItem(PRINTER_NAME_KEY)).toBe('q_2');
    await vi.waitFor(() => expect(status()).toBe('Ready — Kitchen'));
  });
});

describe('the printer picker', () => {
  it.each([
    { answer: 'an empty list', read: async () => [], text: 'No OS printers found' },
    {
      answer: 'a failure',
      read: async () => {
        throw new Error('the printer list did not answer within 5 s');
      },
      text: "This computer's printers could not be read: the printer list did not answer within 5 s",
    },
  ])('says what $answer means', async ({ read, text }) => {
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {
      getPrinters: read,
      printRaw: async () => true,
    };
    render(<PrinterCard />);
    fireEvent.click(screen.getByRole('button', { name: 'Select OS Printer' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId('os-printer')).toHaveLength(0);
  });
});

describe('SwitchRow', () => {
  it.each([
    [1200, 'the row', 0],
    [1200, 'the switch', 1],
    [400, 'the switch', 1],
  ])('at %i px a click on %s toggles with %i analytics event', (width, target, events) => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
    const onValueChange = vi.fn();
    render(
      <SwitchRow
        title="Auto-print"
        value={false}
        onValueChange={onValueChange}
        settingKey="printerSettings.autoPrint"
      />,
    );
    if (target === 'the switch') fireEvent.click(screen.getByRole('switch', { name: 'Auto-print' }));
    else fireEvent.click(screen.getByText('Auto-print'));
    expect(onValueChange).toHaveBeenCalledTimes(1);
    expect(onValueChange).toHaveBeenCalledWith(true);
    expect(tracked).toHaveLength(events);
    if (events)
      expect(tracked[0]).toEqual([
        'setting_toggled',
        { setting: 'printerSettings.autoPrint', enabled: true },
      ]);
  });

  it('a disabled row answers nothing', () => {
    window.innerWidth = 1200;
    const onValueChange = vi.fn();
    render(<SwitchRow title="Auto-print" value={false} disabled onValueChange={onValueChange} />);
    fireEvent.click(screen.getByText('Auto-print'));
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
