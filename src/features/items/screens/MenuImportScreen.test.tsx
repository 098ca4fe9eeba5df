// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HelpEntryProvider } from '@/components';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import type { ImportedItem } from '../imports/importedItem';
import type { ImportSaveDeps } from '../imports/importSave';
import { type Purchase, takePendingImportItems } from '../purchases/purchases';
import type { Item } from '../services/types';

let picked = 0;
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  pickImage: async () => `blob:menu-${++picked}`,
}));
const { MenuImportScreen } = await import('./MenuImportScreen');

let written: Item[];
let recorded: Purchase[];
let failWrite: Error | null;
let answer: ImportedItem[];

const deps: ImportSaveDeps = {
  upsertItem: async (item) => {
    if (failWrite) throw failWrite;
    written.push(item);
    return item;
  },
  upsertBatch: async (b) => b,
  upsertVariant: async (v) => v,
  listBatches: async () => [],
  listVariants: async () => [],
  receiveStock: async () => [],
  recordPurchase: async (p) => {
    recorded.push(p);
  },
  removePurchase: async () => undefined,
  newBarcode: () => '2000000000008',
};

const row = (fields: Partial<ImportedItem>): ImportedItem => ({
  id: 'x',
  key: fields.name ?? 'k',
  name: 'Masala Dosa',
  category: '',
  price: 80,
  hasVariants: false,
  variants: [],
  ...fields,
});

function open(href = '/menu-import', storeType = 'restaurant') {
  const client = clientWithBusinesses({ id: 'b1', storeType });
  client.setQueryData(['items', 'b1'], []);
  const table = buildRouteTable(['/app/index.tsx', '/app/menu-import.tsx', '/app/purchase-entry.tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home screen</div> }],
    ['purchase-entry', { default: () => <div>Purchase entry</div> }],
    ['menu-import', { default: () => <MenuImportScreen deps={deps} read={async () => answer} /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <HelpEntryProvider value={() => {}}>
        <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
          <Stack />
        </NavigationProvider>
      </HelpEntryProvider>
    </QueryClientProvider>,
  );
}

const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await flush();
};
async function addPictures(n: number) {
  for (let i = 0; i < n; i++) {
    await press('Add photo');
    await act(async () => fireEvent.click(screen.getByText('Select from Gallery')));
    await flush();
  }
}

function windowOf(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeEach(() => {
  windowOf(400, 800);
  written = [];
  recorded = [];
  failWrite = null;
  answer = [];
});
afterEach(cleanup);

describe('photo import screen', () => {
  it('takes at most five pictures: with five the add tile is gone', async () => {
    open();
    await addPictures(5);
    expect(screen.getByText('Menu Images (5/5)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
  });

  it('saves valid rows and names the skipped ones, a nameless one by its place', async () => {
    answer = [
      row({
        name: 'Thali',
        price: 0,
        hasVariants: true,
        variants: [
          { label: 'Half', price: 120 },
          { label: 'Full', price: 200 },
        ],
      }),
      row({ name: 'Water', price: 0 }),
      row({ name: '', key: 'third', price: 30 }),
    ];
    open();
    await addPictures(1);
    await press('Scan menu');
    await press('Save all items');
    expect(written.map((i) => [i.name, i.sellPrice, i.hasVariants])).toEqual([['Thali', 120, true]]);
    expect(screen.getByRole('alert').textContent).toBe(
      'Not imported — Water, row 3. Every item needs a name and a price above ₹0.',
    );
  });

  it('a failed write is shown and the rows stay for another Save', async () => {
    answer = [row({ name: 'Idli', price: 40 })];
    failWrite = new Error('new row violates row-level security policy for table "items"');
    open();
    await addPictures(1);
    await press('Scan menu');
    await press('Save all items');
    expect(screen.getByRole('alert').textContent).toContain('row-level security');
    expect(screen.getByRole('button', { name: 'Save all items' })).toBeTruthy();
    failWrite = null;
    await press('Save all items');
    expect(written.map((i) => i.name)).toEqual(['Idli']);
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('in a wide window, adds pictures straight from the gallery and saves from the page action', async () => {
    windowOf(1280, 800);
    answer = [row({ name: 'Upma', price: 50 })];
    open();
    await press('Add photo');
    expect(screen.getByText('Menu Images (1/5)')).toBeTruthy();
    await press('Scan & Extract Menu');
    expect(screen.getByText('1 items found — review and edit before saving to catalog')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save all items' })).toBeNull();
    await press('Save all items (1)');
    expect(written.map((i) => i.name)).toEqual(['Upma']);
  });

  it('opened from purchases, hands the rows over to purchase entry and writes nothing', async () => {
    answer = [row({ name: 'Rice', stock: 10, purchasePrice: 40 })];
    open('/menu-import?fromPurchase=true', 'grocery');
    await press('Add photo');
    await act(async () => fireEvent.click(screen.getByText('Select from Gallery')));
    await flush();
    await press('Scan Bill');
    expect(screen.getByText('Purchase entry')).toBeTruthy();
    expect(written).toEqual([]);
    expect(takePendingImportItems<ImportedItem>()?.map((r) => r.name)).toEqual(['Rice']);
  });
});

describe('photo import screen in Hindi', () => {
  afterEach(() => changeLanguage('en'));

  it.each([
    ['pharmacy', 'बिल / इनवॉइस से इम्पोर्ट करें'],
    ['grocery', 'किराने का बिल इम्पोर्ट करें'],
  ])('a wide %s window titles the page from the catalogue', async (storeType, title) => {
    await changeLanguage('hi');
    windowOf(1280, 800);
    open('/menu-import', storeType);
    await flush();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });
});
