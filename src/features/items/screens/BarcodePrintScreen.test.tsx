// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { makeProfile } from '../../profile/testing/fixtures';
import type { Item, ItemVariant } from '../services/types';
import { makeItem, makeVariant } from '../testing/fixtures';

const saved = vi.hoisted(() => ({ files: [] as string[] }));
vi.mock('@/core/platform/downloads', () => ({
  saveDownload: async (_data: unknown, fileName: string) => {
    saved.files.push(fileName);
    return { fileName, path: null };
  },
}));
vi.mock('../services/stockServices', async (original) => {
  const real = await original<typeof import('../services/stockServices')>();
  return {
    ...real,
    variantService: {
      ...real.variantService,
      list: vi.fn(async () => Promise.reject(new Error('server away'))),
    },
  };
});
// Drawing needs a real canvas; the picture's content is the printer's own raster.
vi.mock('../logic/labelPictures', async (load) => ({
  ...(await load<typeof import('../logic/labelPictures')>()),
  labelPicture: async () => new Blob(['png'], { type: 'image/png' }),
}));

const { BarcodePrintScreen } = await import('./BarcodePrintScreen');
const { DEFAULT_PRINTER_SETTINGS, PrintTimeoutError, printerService, printerSettingsService } = await import(
  '@/features/printer'
);
const jobs: { widthMm: number; heightMm: number; gapMm: number; pages: number; first: unknown }[] = [];
let printerDown = false;
let printerSlow = false;
vi.spyOn(printerService, 'printLabels').mockImplementation(async (widthMm, heightMm, _n, gapMm, pages) => {
  if (printerDown) throw new Error('Printer is not connected');
  if (printerSlow) throw new PrintTimeoutError('label print did not finish within 30s');
  jobs.push({ widthMm, heightMm, gapMm, pages: pages.length, first: pages[0] });
  return true;
});

const shirt = makeItem({ id: 'shirt', name: 'Shirt', sellPrice: 799, barcodes: ['SHIRT'] });
const tea = makeItem({ id: 'tea', name: 'Tea', sellPrice: 40, barcodes: ['890111'] });
const coffee = makeItem({ id: 'coffee', name: 'Coffee', sellPrice: 90, barcodes: ['890222'] });
const variants = [
  makeVariant({ id: 'bl', itemId: 'shirt', color: 'Black', size: 'L', barcode: '111' }),
  makeVariant({ id: 'bm', itemId: 'shirt', color: 'Black', size: 'M' }),
];

function open(
  href = '/barcodes',
  items: Item[] = [shirt, tea, coffee],
  vars: ItemVariant[] | null = variants,
) {
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType: 'clothing' })]);
  client.setQueryData(['items', 'b1'], items);
  if (vars) client.setQueryData(['variants', 'b1'], vars);
  const table = buildRouteTable(['/app/barcodes.tsx']);
  const modules = new Map<string, RouteModule>([['barcodes', { default: BarcodePrintScreen }]]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const rowOf = (name: string) =>
  screen.getAllByTestId('label-row').find((r) => within(r).queryByText(name)) as HTMLElement;
const tick = (name: string) => act(() => fireEvent.click(screen.getByRole('checkbox', { name })));
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  await flush();
};

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  jobs.length = 0;
  saved.files.length = 0;
  printerDown = false;
  printerSlow = false;
  // The label size is kept on the device store, which outlives a test: the sizes tests type stay.
  printerSettingsService.save(DEFAULT_PRINTER_SETTINGS);
});
afterEach(cleanup);

describe('barcode labels', () => {
  it('lists the shirt once, through its variant with a barcode', () => {
    open();
    const names = screen.getAllByTestId('label-row').map((r) => r.textContent);
    expect(names.filter((n) => n?.includes('Shirt'))).toEqual([expect.stringContaining('Shirt · Black / L')]);
    expect(screen.queryByText(/SHIRT/)).toBeNull();
  });

  it('prints copies 3 and 1 as one job of 4 labels on 50 × 25 mm stock, and saves 2 pictures', async () => {
    open();
    tick('Shirt · Black / L');
    tick('Tea');
    const stepper = within(rowOf('Shirt · Black / L'));
    await act(async () => fireEvent.click(stepper.getByRole('button', { name: 'Increase' })));
    await act(async () => fireEvent.click(stepper.getByRole('button', { name: 'Increase' })));
    await press('Print');
    expect(jobs).toMatchObject([{ widthMm: 50, heightMm: 25, gapMm: 2, pages: 4 }]);
    expect(JSON.stringify(jobs[0].first)).toContain('Shirt');
    expect(screen.getByText('Sent to printer')).toBeTruthy();
    await press('Share');
    expect(saved.files).toEqual(['shirt-black-l-111-label.png', 'tea-890111-label.png']);
    expect(screen.getByText('Saved 2 label pictures to Downloads')).toBeTruthy();
  });

  // Without the variant list an item with sizes would be offered under its own code, a sticker
  // that says no size; and "No items with barcodes" would hide the failure.
  it('says the variants could not be loaded and offers no rows instead of the parent items', async () => {
    open('/barcodes', [shirt, tea], null);
    await waitFor(() =>
      expect(
        screen.getByText('The items could not be loaded, so there are no labels to pick: server away'),
      ).toBeTruthy(),
    );
    expect(screen.queryAllByTestId('label-row')).toHaveLength(0);
    expect(screen.queryByText('No items with barcodes')).toBeNull();
  });

  it('refuses a label whose barcode would print as no bars, and sends nothing', async () => {
    const kurta = makeItem({ id: 'kurta', name: 'Kurta', sellPrice: 499, barcodes: ['KRT–L'] });
    open('/barcodes', [kurta, tea], []);
    tick('Kurta');
    tick('Tea');
    await press('Print');
    expect(jobs).toEqual([]);
    expect(screen.getByText(/The barcode KRT–L of Kurta cannot be printed on this label/)).toBeTruthy();
    await press('Share');
    expect(saved.files).toEqual([]);
  });

  it('keeps 1 copy when minus is pressed at 1', async () => {
    open();
    tick('Tea');
    const stepper = within(rowOf('Tea'));
    await act(async () => fireEvent.click(stepper.getByRole('button', { name: 'Decrease' })));
    expect(stepper.getByLabelText('Quantity').textContent).toBe('1');
    await press('Print');
    expect(jobs[0].pages).toBe(1);
  });

  // The count typed on the stepper was thrown away: fifty labels typed printed one.
  it.each([
    ['50', 50],
    ['0', 1],
  ])('prints a typed copy count of %s as %s labels', async (typed, pages) => {
    open();
    tick('Tea');
    const stepper = within(rowOf('Tea'));
    fireEvent.click(stepper.getByRole('button', { name: 'Quantity' }));
    fireEvent.change(screen.getByLabelText('Quantity value'), { target: { value: typed } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Set' })));
    await press('Print');
    expect(jobs[0].pages).toBe(pages);
  });

  // 5000 typed for 50 ran a whole roll of stickers off in one job.
  it('holds back a typed count over the most copies of a label, with the error under it, until corrected', async () => {
    open();
    tick('Tea');
    const typeCopies = async (typed: string) => {
      fireEvent.click(within(rowOf('Tea')).getByRole('button', { name: 'Quantity' }));
      fireEvent.change(screen.getByLabelText('Quantity value'), { target: { value: typed } });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Set' })));
    };
    await typeCopies('5000');
    expect(within(rowOf('Tea')).getByRole('alert').textContent).toBe(
      'At most 500 copies of a label in one print',
    );
    await press('Print');
    expect(jobs).toEqual([]);
    await typeCopies('500');
    expect(within(rowOf('Tea')).queryByRole('alert')).toBeNull();
    await act(async () => fireEvent.click(within(rowOf('Tea')).getByRole('button', { name: 'Increase' })));
    expect(within(rowOf('Tea')).getByLabelText('Quantity').textContent).toBe('500');
    await press('Print');
    expect(jobs.map((j) => j.pages)).toEqual([500]);
  });

  it('still says why Print is held back when a search hides the row over the most copies', async () => {
    open();
    tick('Tea');
    fireEvent.click(within(rowOf('Tea')).getByRole('button', { name: 'Quantity' }));
    fireEvent.change(screen.getByLabelText('Quantity value'), { target: { value: '5000' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Set' })));
    fireEvent.change(screen.getByLabelText('Search items…'), { target: { value: 'coffee' } });
    expect(screen.queryAllByText('Tea')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('At most 500 copies of a label in one print');
    expect((screen.getByRole('button', { name: 'Print' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a printer that is down and keeps the selection', async () => {
    printerDown = true;
    open();
    tick('Tea');
    await press('Print');
    expect(screen.getByText('Printer is not connected')).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'Tea' }) as HTMLInputElement).checked).toBe(true);
  });

  // Told it failed, the owner prints the whole run of stickers a second time.
  it('tells a run that ran out of time at the printer as one that may still come out', async () => {
    printerSlow = true;
    open();
    tick('Tea');
    await press('Print');
    expect(
      screen.getByText(
        'The labels are slow to print and may still come out — check the printer before printing them again',
      ),
    ).toBeTruthy();
  });

  it('selects only the rows a search shows, counting the hidden selected ones', () => {
    open();
    tick('Shirt · Black / L');
    act(() => fireEvent.change(screen.getByLabelText('Search items…'), { target: { value: 'tea' } }));
    tick('Select all');
    expect(screen.getByText('Select all (2 selected)')).toBeTruthy();
    act(() => fireEvent.change(screen.getByLabelText('Search items…'), { target: { value: '' } }));
    expect((screen.getByRole('checkbox', { name: 'Coffee' }) as HTMLInputElement).checked).toBe(false);
  });

  it('starts with the item of the link selected', () => {
    open('/barcodes?itemId=coffee');
    expect((screen.getByRole('checkbox', { name: 'Coffee' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText('Select all (1 selected)')).toBeTruthy();
  });

  it('stores nothing when the label settings sheet closes without Save', async () => {
    open();
    await press('Label Settings');
    act(() => fireEvent.change(screen.getByLabelText('Width (mm)'), { target: { value: '38' } }));
    expect((screen.getByLabelText('Width (mm)') as HTMLInputElement).value).toBe('38');
    await act(async () => fireEvent.click(screen.getByTestId('sheet-backdrop')));
    await flush();
    expect(printerSettingsService.load().labelWidthMm).toBe(50);
    await press('Label Settings');
    expect((screen.getByLabelText('Width (mm)') as HTMLInputElement).value).toBe('50');
    act(() => fireEvent.change(screen.getByLabelText('Width (mm)'), { target: { value: '38' } }));
    await press('Save');
    expect(printerSettingsService.load().labelWidthMm).toBe(38);
  });
});

/** Key by key, as a person types: each key lands on what the field shows after the last one. */
const typeInto = (label: string, text: string) => {
  const field = () => screen.getByLabelText(label) as HTMLInputElement;
  act(() => fireEvent.change(field(), { target: { value: '' } }));
  for (const key of text) act(() => fireEvent.change(field(), { target: { value: field().value + key } }));
};

describe('saving the label settings', () => {
  it.each([
    ['stored', false],
    ['refused by the device store', true],
  ])('%s: told saved and the sheet closed only when it was', async (_, refuse) => {
    const { veskStore } = await import('@/core/veskStore');
    const { PRINTER_SETTINGS_KEY } = await import('@/features/printer');
    const write = veskStore.setItem.bind(veskStore);
    const spy = vi.spyOn(veskStore, 'setItem').mockImplementation((key, value) => {
      if (refuse && key === PRINTER_SETTINGS_KEY) throw new Error('disk full');
      write(key, value);
    });
    const { subscribeAppNotice } = await import('@/components');
    const notices: string[] = [];
    const unsubscribe = subscribeAppNotice((text) => notices.push(text));
    try {
      const before = printerSettingsService.load().labelWidthMm;
      open();
      await press('Label Settings');
      act(() => fireEvent.change(screen.getByLabelText('Width (mm)'), { target: { value: '44' } }));
      await press('Save');
      expect(printerSettingsService.load().labelWidthMm).toBe(refuse ? before : 44);
      expect(!!screen.queryByText('Label settings saved')).toBe(!refuse);
      // A refused save leaves the sheet open with the chosen values for another try.
      const width = screen.queryByLabelText('Width (mm)') as HTMLInputElement | null;
      expect(width?.value ?? null).toBe(refuse ? '44' : null);
      // The sheet says nothing of a refusal: the app tells it, naming what the shop changed.
      expect(notices).toEqual(refuse ? ['The label settings were not saved on this device: disk full'] : []);
    } finally {
      unsubscribe();
      spy.mockRestore();
    }
  });

  // 2 × 1 inch stickers are 50.8 × 25.4 mm: a point that vanished as typed made them 508 × 254.
  it.each([
    ['Width (mm)', '50.8', 'labelWidthMm', 50.8],
    ['Height (mm)', '25.4', 'labelHeightMm', 25.4],
    ['Gap (mm)', '2.5', 'labelGapMm', 2.5],
    ['Gap (mm)', '3 mm', 'labelGapMm', 3],
  ] as const)('%s typed as %s is stored as typed', async (label, typed, key, stored) => {
    open();
    await press('Label Settings');
    typeInto(label, typed);
    await press('Save');
    expect(printerSettingsService.load()[key]).toBe(stored);
  });
});
