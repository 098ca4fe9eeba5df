// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { addItem, clearCart, store } from '@/core/store';
import { type Item, itemService } from '@/features/items';
import { makeItem } from '@/features/items/testing/fixtures';
import { makeProfile } from '@/features/profile/testing/fixtures';
import { changeLanguage } from '@/i18n';
import { tapLine } from '../cart/lineBuilders';
import { ScanScreen } from './ScanScreen';

/** null: the catalogue is not held and its read is left to `itemService.list`. */
function open(items: Item[] | null) {
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType: 'grocery' })]);
  if (items) client.setQueryData(['items', 'b1'], items);
  const table = buildRouteTable(['/app/scan.tsx', '/app/checkout.tsx']);
  const modules = new Map<string, RouteModule>([
    ['scan', { default: () => <ScanScreen /> }],
    ['checkout', { default: () => <div>Checkout screen</div> }],
  ]);
  const view = render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/scan" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return Object.assign(view, { client });
}

/** A wedge scanner: the code's keys, then Enter. */
function wedge(code: string) {
  const input = screen.getByTestId('scan-input') as HTMLInputElement;
  act(() => {
    input.value = code;
    fireEvent.keyDown(input, { key: 'Enter' });
  });
}

const lines = () => store.getState().cart.lines.map((l) => `${l.name} ×${l.qty} @${l.price}`);

beforeEach(() => void store.dispatch(clearCart()));
afterEach(() => {
  cleanup();
  changeLanguage('en');
});

describe('scan screen', () => {
  const newer = makeItem({ name: 'New soap', sellPrice: 30, barcodes: ['8901'] });
  const older = makeItem({ name: 'Old soap', sellPrice: 25, sku: '8901' });
  const pack = makeItem({ name: 'Eggs', sellPrice: 6, packType: 'Pack', unitsPerPack: 6, barcodes: ['EGG'] });
  const strip = makeItem({
    name: 'Paracetamol',
    unit: 'tab',
    sellPrice: 45,
    packType: 'Strip',
    unitsPerPack: 10,
    barcodes: ['PCM'],
  });

  it.each([
    ['the same code three times', ['8901', '8901', '8901'], ['New soap ×3 @30']],
    ['a code of two items takes the first of the catalogue', ['8901'], ['New soap ×1 @30']],
    ['a code with blanks around it', ['  8901 '], ['New soap ×1 @30']],
    ['part of a barcode', ['890'], []],
    ['a pack item, as its plain line', ['EGG'], ['Eggs ×1 @6']],
    ['a strip, one tablet a scan at the tablet price', ['PCM', 'PCM'], ['Paracetamol ×2 @4.5']],
  ])('%s', (_case, codes, expected) => {
    open([newer, older, pack, strip]);
    for (const code of codes) wedge(code);
    expect(lines()).toEqual(expected);
  });

  it('names an unknown code and keeps the field ready; the status follows the last item', () => {
    open([newer]);
    wedge('0000');
    expect(screen.getByText('No item for 0000')).toBeTruthy();
    expect(screen.getByTestId('scan-status').textContent).toBe('Ready to scan');
    wedge('8901');
    expect(screen.getByTestId('scan-status').textContent).toBe('Added: New soap');
    expect((screen.getByTestId('scan-input') as HTMLInputElement).value).toBe('');
  });

  it('says so when the stock is used up, and the status stays on the last unit added', () => {
    const tea = makeItem({ name: 'Tea', sellPrice: 40, barcodes: ['T1'], trackStock: true, stock: 1 });
    open([tea]);
    wedge('T1');
    wedge('T1');
    expect(lines()).toEqual(['Tea ×1 @40']);
    expect(screen.getByText('No stock left: Tea')).toBeTruthy();
    expect(screen.getByTestId('scan-status').textContent).toBe('Added: Tea');
  });

  it('takes a typed weight of a scanned loose item in decimals', () => {
    const rice = makeItem({ name: 'Rice', unit: 'kg', sellPrice: 60, soldBy: 'weight', barcodes: ['R1'] });
    open([rice]);
    wedge('R1');
    fireEvent.click(screen.getByLabelText('Quantity'));
    const field = screen.getByRole('dialog').querySelector('input') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '0.5' } });
    fireEvent.click(screen.getByText('Set'));
    expect(lines()).toEqual(['Rice ×0.5 @60']);
  });

  it('asks the price of an item that has none instead of selling it at ₹0, and only of that item', async () => {
    const sugar = makeItem({ name: 'Loose Sugar', sellPrice: 0, mrp: 0, barcodes: ['S1'] });
    open([newer, sugar]);
    wedge('8901');
    expect(screen.queryByText('Change Selling Price')).toBeNull();
    wedge('S1');
    // The cashier types the price after the scan field's own refocus has come and gone.
    await act(() => new Promise((done) => setTimeout(done, 200)));
    const field = screen.getByLabelText('New Selling Price (₹)') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '48' } });
    fireEvent.click(screen.getByText('Save Selling Price'));
    expect(lines()).toEqual(['New soap ×1 @30', 'Loose Sugar ×1 @48']);
    expect(screen.getByTestId('scan-status').textContent).toBe('Added: Loose Sugar');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('scan-input')));
  });

  it('a second scan of an item priced by hand sells at that price and asks nothing again', async () => {
    const sugar = makeItem({ name: 'Loose Sugar', sellPrice: 0, mrp: 0, barcodes: ['S1'] });
    open([sugar]);
    wedge('S1');
    await act(() => new Promise((done) => setTimeout(done, 200)));
    fireEvent.change(screen.getByLabelText('New Selling Price (₹)'), { target: { value: '48' } });
    fireEvent.click(screen.getByText('Save Selling Price'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('scan-input')));
    wedge('S1');
    expect(lines()).toEqual(['Loose Sugar ×2 @48']);
    expect(screen.queryByText('Change Selling Price')).toBeNull();
  });

  it('does not take the next scanned code, typed into the open price sheet, as the price', async () => {
    const sugar = makeItem({ name: 'Loose Sugar', sellPrice: 0, mrp: 0, barcodes: ['S1'] });
    open([sugar]);
    wedge('S1');
    await act(() => new Promise((done) => setTimeout(done, 200)));
    // The sheet has the focus, so the scanner's keys and Enter go to its field.
    const field = screen.getByLabelText('New Selling Price (₹)') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '8901234567890' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(lines()).toEqual(['Loose Sugar ×1 @0']);
    expect(screen.getByText('Change Selling Price')).toBeTruthy();
    const save = screen.getByText('Save Selling Price').closest('button') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
  });

  // A short in-house code passes for a price; only the pace of its keys tells a scanner from a hand.
  it.each([
    [
      'a scanner’s short code and its Enter, a few ms a key: left alone, the field put back',
      2,
      '1234',
      '0',
      '@0',
    ],
    [
      'a scanner’s code ending in capitals, each typed with Shift: left alone',
      2,
      ['1', '2', 'Shift', 'A', 'Shift', 'B'],
      '0',
      '@0',
    ],
    ['the cashier’s own keys, a key every 120 ms: saved', 120, '48', '', '@48'],
  ])('%s', async (_case, gapMs, keys, fieldAfter, price) => {
    const sugar = makeItem({ name: 'Loose Sugar', sellPrice: 0, mrp: 0, barcodes: ['S1'] });
    open([sugar]);
    wedge('S1');
    await act(() => new Promise((done) => setTimeout(done, 200)));
    const field = screen.getByLabelText('New Selling Price (₹)') as HTMLInputElement;
    let now = performance.now();
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      // The field opens with its preset price selected, so the first key replaces it.
      let text = '';
      for (const key of [...keys, 'Enter']) {
        now += gapMs;
        fireEvent.keyDown(field, { key });
        if (key === 'Enter') break;
        if (key.length > 1) continue;
        text += key;
        fireEvent.change(field, { target: { value: text } });
      }
    } finally {
      clock.mockRestore();
    }
    expect(lines()).toEqual([`Loose Sugar ×1 ${price}`]);
    if (fieldAfter) {
      const after = screen.getByLabelText('New Selling Price (₹)') as HTMLInputElement;
      expect(after.value).toBe(fieldAfter);
      // Said, as the scanned item is not on the bill; selected, so the price typed next replaces it.
      expect(screen.getByRole('alert').textContent).toBe(
        'That was read as a barcode scan, not a price. Type the price, then scan that item again.',
      );
      expect([after.selectionStart, after.selectionEnd]).toEqual([0, fieldAfter.length]);
      fireEvent.change(after, { target: { value: '5' } });
      expect(screen.queryByRole('alert')).toBeNull();
    } else expect(screen.queryByText('Change Selling Price')).toBeNull();
  });

  it('names an unknown code in the till’s language', () => {
    changeLanguage('hi');
    open([newer]);
    wedge('0000');
    expect(screen.getByText('0000 के लिए कोई आइटम नहीं')).toBeTruthy();
  });

  it('keeps the lines already in the cart, counts them and goes on to checkout', () => {
    store.dispatch(addItem(tapLine(older)));
    open([newer, older]);
    wedge('8901');
    expect(lines()).toEqual(['Old soap ×1 @25', 'New soap ×1 @30']);
    expect(screen.getByTestId('scan-count').textContent).toBe('2 items');
    fireEvent.click(screen.getByText('Continue'));
    expect(screen.getByText('Checkout screen')).toBeTruthy();
  });

  // A catalogue not held is no proof a code is unknown: "No item for" would have the product added again.
  it.each([
    [
      'whose read failed',
      () => Promise.reject(new Error('fetch failed')),
      'error',
      'The items could not be loaded: fetch failed',
    ],
    [
      'still being read',
      () => new Promise<Item[]>(() => {}),
      'pending',
      'The items are still loading. Scan 8901 again in a moment.',
    ],
  ])(
    'a scan with a catalogue %s says so, not that the code is unknown',
    async (_case, read, status, text) => {
      const list = vi.spyOn(itemService, 'list').mockImplementation(read);
      try {
        const { client } = open(null);
        await waitFor(() => expect(list).toHaveBeenCalled());
        await waitFor(() => expect(client.getQueryState(['items', 'b1'])?.status).toBe(status));
        // The screen draws the read's end on the next turn.
        await act(() => new Promise((r) => setTimeout(r, 0)));
        wedge('8901');
        expect(screen.getByText(text)).toBeTruthy();
        expect(screen.queryByText('No item for 8901')).toBeNull();
        expect(lines()).toEqual([]);
      } finally {
        list.mockRestore();
      }
    },
  );
});
