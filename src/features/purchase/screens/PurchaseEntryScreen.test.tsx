// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { setImagePickerPlatform } from '@/core/platform/imagePickers';
import type { ImportedItem, Item } from '@/features/items';
import {
  type Purchase,
  purchaseService,
  setPendingImportItems,
  setPendingPurchaseItem,
} from '@/features/items';
import { makeItem } from '../../items/testing/fixtures';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import type { EntrySaveDeps } from '../logic/entrySave';
import { PurchaseEntryScreen } from './PurchaseEntryScreen';

let recorded: Purchase[];
let written: Item[];
let failItem: Error | null;
let failName = '';

const deps: EntrySaveDeps = {
  upsertItem: async (item) => {
    if (failItem) throw failItem;
    if (failName && item.name === failName) throw new Error(`${failName} refused`);
    written.push(item);
    return item;
  },
  upsertBatch: async (b) => b,
  upsertVariant: async (v) => v,
  receiveStock: async () => [],
  uploadReceipt: async () => 'https://example.invalid/r.jpg',
  recordPurchase: async (p) => {
    recorded.push(p);
  },
  newBarcode: () => '2000000000008',
};

/** `purchases` as a failure: the list is not kept and its read fails (`offline`: on a till known to be offline). */
function open(items: Item[] = [], purchases: Partial<Purchase>[] | { fails: Error; offline?: boolean } = []) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
  client.setQueryData(['items', 'b1'], items);
  client.setQueryData(['batches', 'b1'], []);
  client.setQueryData(['variants', 'b1'], []);
  if (Array.isArray(purchases)) client.setQueryData(['purchases', 'b1'], purchases);
  else {
    if (purchases.offline) knownOffline(client);
    vi.spyOn(purchaseService, 'list').mockRejectedValue(purchases.fails);
  }
  const table = buildRouteTable(['/app/index.tsx', '/app/purchase-entry.tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home screen</div> }],
    ['purchase-entry', { default: () => <PurchaseEntryScreen deps={deps} /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref="/purchase-entry"
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const saveButton = () => screen.getByRole('button', { name: 'Save purchase' });
const press = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
  await flush();
};

beforeEach(() => {
  recorded = [];
  written = [];
  failItem = null;
  failName = '';
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('purchase entry screen', () => {
  it('keeps Save off for nothing, and records an amount of 1,000 alone', async () => {
    open();
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    type('Amount *', '1,000');
    expect(screen.getByText('₹1,000')).toBeTruthy();
    await press(saveButton());
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ totalAmount: 1000, items: [], source: 'manual' });
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('records the purchase once for two taps queued before the screen turns busy', async () => {
    open();
    type('Amount *', '1,000');
    // A slow till runs both taps before it draws the busy button.
    await act(async () => {
      saveButton().click();
      saveButton().click();
    });
    await flush();
    expect(recorded).toHaveLength(1);
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('asks about a duplicate invoice; Cancel saves nothing and Add anyway saves', async () => {
    open([], [{ id: 'old', invoiceNo: 'INV-7 ' }]);
    type('Invoice number', 'inv-7');
    type('Amount *', '500');
    await press(saveButton());
    expect(screen.getByText('Duplicate invoice?')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(recorded).toHaveLength(0);
    await press(saveButton());
    await press(screen.getByRole('button', { name: 'Add anyway' }));
    expect(recorded.map((p) => p.invoiceNo)).toEqual(['inv-7']);
  });

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says an invoice could not be checked when the purchases were never read%s', async (_, offline) => {
    open([], { fails: new Error('Failed to fetch'), offline });
    await vi.waitFor(() => expect(purchaseService.list).toHaveBeenCalled());
    await flush();
    type('Invoice number', 'INV-7');
    type('Amount *', '500');
    await press(saveButton());
    expect(recorded).toHaveLength(0);
    expect(screen.getByText(/invoice #INV-7 could not be checked/)).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Add anyway' }));
    expect(recorded.map((p) => p.invoiceNo)).toEqual(['INV-7']);
    // Without an invoice number there is nothing to check, so nothing is asked.
    cleanup();
    recorded = [];
    open([], { fails: new Error('Failed to fetch'), offline });
    type('Amount *', '300');
    await press(saveButton());
    expect(recorded).toHaveLength(1);
  });

  it('a refused write says why and keeps everything typed', async () => {
    const rice = makeItem({ businessId: 'b1', name: 'Rice', stock: 4, trackStock: true });
    open([rice]);
    await press(screen.getByRole('button', { name: 'Add item' }));
    await press(screen.getByRole('option', { name: /Rice/ }));
    type('Quantity', '3');
    failItem = new Error('new row violates row-level security policy');
    await press(saveButton());
    expect(screen.getByRole('alertdialog').textContent).toContain('row-level security');
    expect((screen.getByLabelText('Quantity') as HTMLInputElement).value).toBe('3');
    expect(recorded).toHaveLength(0);
  });

  it('a refused camera says a permission is needed; a gallery picture is attached and uploaded to receipts', async () => {
    const uploads: string[] = [];
    deps.uploadReceipt = async (_b, photo) => {
      uploads.push(photo);
      return 'https://example.invalid/receipts/r.jpg';
    };
    setImagePickerPlatform({
      requestLibraryPermission: async () => true,
      requestCameraPermission: async () => false,
      launchLibrary: async () => [{ uri: 'blob:bill', width: 10, height: 10 }],
      launchCamera: async () => null,
    });
    try {
      open();
      await press(screen.getByRole('button', { name: /Upload Photo/ }));
      await press(screen.getByText('Take Photo'));
      expect(screen.getByText('Camera permission is required to take photos')).toBeTruthy();
      await press(screen.getByRole('button', { name: 'OK' }));
      await press(screen.getByRole('button', { name: /Upload Photo/ }));
      await press(screen.getByText('Choose from Gallery'));
      expect(screen.getByText('Attached Invoice Photo')).toBeTruthy();
      type('Amount *', '250');
      await press(saveButton());
      expect(uploads).toEqual(['blob:bill']);
      expect(recorded[0].attachmentUrl).toBe('https://example.invalid/receipts/r.jpg');
    } finally {
      setImagePickerPlatform(null);
    }
  });

  it('after a part-failed Save, the lines already written are locked and the next Save writes only the rest', async () => {
    const tea = makeItem({ businessId: 'b1', name: 'Tea', trackStock: true });
    const salt = makeItem({ businessId: 'b1', name: 'Salt', trackStock: true });
    open([tea, salt]);
    for (const name of ['Tea', 'Salt']) {
      await press(screen.getByRole('button', { name: 'Add item' }));
      await press(screen.getByRole('option', { name: new RegExp(name) }));
    }
    for (const q of screen.getAllByLabelText('Quantity')) fireEvent.change(q, { target: { value: '2' } });
    failName = 'Salt';
    await press(saveButton());
    await press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getAllByRole('img', { name: 'Added to stock' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
    expect((screen.getAllByLabelText('Quantity')[0] as HTMLInputElement).disabled).toBe(true);
    failName = '';
    await press(saveButton());
    expect(written.map((i) => i.name)).toEqual(['Tea', 'Salt']);
    expect(recorded).toHaveLength(1);
  });

  it('takes the item the editor made as an expanded line', async () => {
    setPendingPurchaseItem(makeItem({ businessId: 'b1', name: 'Jaggery', purchasePrice: 60 }));
    open();
    await flush();
    expect((screen.getByLabelText('Item name') as HTMLInputElement).value).toBe('Jaggery');
    expect((screen.getByLabelText('Unit cost') as HTMLInputElement).value).toBe('60');
  });

  it('takes imported rows collapsed, with the supplier and invoice they carry', async () => {
    const row = (fields: Partial<ImportedItem>): ImportedItem => ({
      id: 'r1',
      name: 'Dolo 650',
      category: 'Medicine',
      price: 30,
      hasVariants: false,
      variants: [],
      ...fields,
    });
    setPendingImportItems([
      row({ supplier: 'Apollo Dist', stock: 10, purchasePrice: 2 }),
      row({ id: 'r2', name: 'Crocin', invoiceNumber: 'A-19' }),
    ]);
    open();
    await flush();
    expect((screen.getByLabelText('Supplier') as HTMLInputElement).value).toBe('Apollo Dist');
    expect((screen.getByLabelText('Invoice number') as HTMLInputElement).value).toBe('A-19');
    expect(screen.queryByLabelText('Quantity')).toBeNull();
    expect(screen.getByText(/10 × 2 = ₹20/)).toBeTruthy();
    expect(screen.getByText(/1 × 0 = ₹0/)).toBeTruthy();
    await press(saveButton());
    expect(written.map((i) => [i.id, i.name, i.stock])).toEqual([
      ['r1', 'Dolo 650', 10],
      ['r2', 'Crocin', 1],
    ]);
    expect(recorded[0]).toMatchObject({ supplier: 'Apollo Dist', invoiceNo: 'A-19', totalAmount: 20 });
  });
});
