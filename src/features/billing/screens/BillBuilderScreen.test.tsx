// @vitest-environment happy-dom

import type { Session } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack, useLocalSearchParams } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import {
  addItem,
  clearCart,
  initialCartState,
  loadCart,
  sessionChanged,
  setActiveBusiness,
  signedOut,
  store,
} from '@/core/store';
import { line as billLine } from '@/features/billModel/testing/fixtures';
import {
  batchService,
  type InventoryBatch,
  type Item,
  type ItemVariant,
  itemService,
  variantService,
} from '@/features/items';
import { makeBatch, makeItem, makeVariant } from '@/features/items/testing/fixtures';
import { DEFAULT_PRINTER_SETTINGS, printerSettingsService } from '@/features/printer';
import { makeProfile } from '@/features/profile/testing/fixtures';
import { reopenedLine, tapLine } from '../cart/lineBuilders';
import { parkedCartService } from '../heldSales/parkedCartService';

const env = vi.hoisted(() => ({
  tablet: false,
  recipe: null as unknown,
  materials: [] as unknown[],
}));

vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  useIsTabletLandscape: () => env.tablet,
}));

vi.mock('@/features/rawMaterials', async (original) => {
  const real = await original<typeof import('@/features/rawMaterials')>();
  return {
    ...real,
    rawMaterialService: { list: async () => env.materials, listLocal: () => env.materials },
    recipeService: { listAllRecipes: async () => [], getLocalRecipeForItem: () => env.recipe },
  };
});

const { BillBuilderScreen, TAP_WAIT_MS } = await import('./BillBuilderScreen');

function ParamsProbe() {
  return <output data-testid="create-params">{JSON.stringify(useLocalSearchParams())}</output>;
}

interface Shop {
  storeType?: string;
  href?: string;
  bills?: unknown[];
  /** null: the catalogue is not held and its read is left to `itemService.list`. */
  items: Item[] | null;
  /** null: as for items, left to `batchService.list`. */
  batches?: InventoryBatch[] | null;
  /** null: as for items, left to `variantService.list`. */
  variants?: ItemVariant[] | null;
}

function open({
  storeType = 'grocery',
  href = '/create',
  bills = [],
  items,
  batches = [],
  variants = [],
}: Shop) {
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType })]);
  if (items) client.setQueryData(['items', 'b1'], items);
  if (batches) client.setQueryData(['batches', 'b1'], batches);
  if (variants) client.setQueryData(['variants', 'b1'], variants);
  client.setQueryData(['bills', 'b1'], bills);
  const table = buildRouteTable(['/app/create.tsx', '/app/checkout.tsx']);
  const modules = new Map<string, RouteModule>([
    [
      'create',
      {
        default: () => (
          <>
            <BillBuilderScreen />
            <ParamsProbe />
          </>
        ),
      },
    ],
    ['checkout', { default: () => <div>Checkout screen</div> }],
  ]);
  const view = render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return Object.assign(view, { client });
}

const lines = () =>
  store
    .getState()
    .cart.lines.map((l) => `${l.name}${l.batchNumber ? ` ${l.batchNumber}` : ''} ×${l.qty} @${l.price}`);
const tile = (name: string) => screen.getByRole('button', { name });

function wedge(code: string) {
  const input = screen.getByTestId('scan-input') as HTMLInputElement;
  act(() => {
    input.value = code;
    fireEvent.keyDown(input, { key: 'Enter' });
  });
}

beforeEach(() => {
  store.dispatch(clearCart());
  env.tablet = false;
  env.recipe = null;
  env.materials = [];
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
});
afterEach(cleanup);

describe('sale screen', () => {
  it('adds a plain item on a tap, steps it from the tile and counts it in the bottom bar', () => {
    open({ items: [makeItem({ name: 'Salt', sellPrice: 20, unit: 'pcs' })] });
    expect(screen.getByText('₹20 · pcs')).toBeTruthy();
    fireEvent.click(tile('Salt'));
    fireEvent.click(tile('Salt'));
    expect(lines()).toEqual(['Salt ×2 @20']);
    expect(screen.getByTestId('cart-bar').textContent).toContain('2 items');
    fireEvent.click(screen.getByText('Continue'));
    expect(screen.getByText('Checkout screen')).toBeTruthy();
  });

  it("a dish already on a reopened bill is added again from its tile, beside the bill's own line", () => {
    const naan = makeItem({ name: 'Naan', sellPrice: 40 });
    store.dispatch(loadCart([reopenedLine(billLine({ itemId: naan.id, name: 'Naan', price: 40, qty: 2 }))]));
    open({ storeType: 'restaurant', href: '/create?reopen=1&reopenBillNo=30122617', items: [naan] });
    fireEvent.click(tile('Naan'));
    fireEvent.click(screen.getByRole('button', { name: 'Increase' }));
    expect(lines()).toEqual(['Naan ×2 @40', 'Naan ×2 @40']);
    expect(store.getState().cart.lines.map((l) => l.sentQty)).toEqual([2, undefined]);
  });

  // The tile counts the bill's 2 Naan; with no plain line yet a typed count was dropped unseen.
  it.each<[string, string, string[]]>([
    ['a count beyond the bill starts a new line for the rest', '5', ['Naan ×2 @40', 'Naan ×3 @40']],
    ["a count below the bill leaves the kitchen's line as it is", '1', ['Naan ×2 @40']],
  ])('a count typed on the tile of a reopened dish: %s', (_, typed, want) => {
    const naan = makeItem({ name: 'Naan', sellPrice: 40 });
    store.dispatch(loadCart([reopenedLine(billLine({ itemId: naan.id, name: 'Naan', price: 40, qty: 2 }))]));
    open({ storeType: 'restaurant', href: '/create?reopen=1&reopenBillNo=30122617', items: [naan] });
    fireEvent.click(screen.getByRole('button', { name: 'Quantity' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(lines()).toEqual(want);
    expect(store.getState().cart.lines[0]?.sentQty).toBe(2);
  });

  it('the bottom bar writes its total to the paisa: 3 × ₹33.335 is ₹100.01, not ₹100.005', () => {
    open({ items: [makeItem({ name: 'Loose Tea', sellPrice: 33.335, unit: 'pcs' })] });
    for (let i = 0; i < 3; i++) fireEvent.click(tile('Loose Tea'));
    expect(screen.getByTestId('cart-bar').textContent).toBe('3 items₹100.01');
  });

  it('never shows an unavailable item, also not through search', () => {
    open({ items: [makeItem({ name: 'Gone', isAvailable: false }), makeItem({ name: 'Here' })] });
    fireEvent.change(screen.getByLabelText('Search items'), { target: { value: 'gone' } });
    expect(screen.getByText('No items match your search.')).toBeTruthy();
  });

  it('sells from a batch: typed "1.5" is one, more than the batch is the batch, cleared removes', () => {
    const rice = makeItem({ name: 'Rice', sellPrice: 60 });
    const batch = makeBatch({ itemId: rice.id, batchNumber: 'B7', qty: 4, expiryDate: '2030-01-01' });
    open({ items: [rice], batches: [batch] });
    fireEvent.click(tile('Rice'));
    const row = screen.getByTestId('batch-row');
    fireEvent.click(within(row).getByText('Add'));
    expect(lines()).toEqual(['Rice B7 ×1 @60']);
    const typeQty = (text: string) => {
      fireEvent.click(within(row).getByLabelText('B7 quantity'));
      const field = within(row).getByLabelText('B7 typed quantity');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: 'Enter' });
    };
    typeQty('3');
    typeQty('1.5');
    expect(lines()).toEqual(['Rice B7 ×1 @60']);
    typeQty('12a');
    expect(lines()).toEqual(['Rice B7 ×4 @60']);
    typeQty('');
    expect(lines()).toEqual([]);
  });

  it('adds a portion only after the shortage warning is confirmed', () => {
    env.recipe = {
      id: 'r1',
      businessId: 'b1',
      itemId: 'x',
      portionName: 'Regular',
      calculatedCost: 0,
      ingredients: [{ rawMaterialId: 'm1', quantity: 100, wastagePercentage: 10 }],
    };
    env.materials = [{ id: 'm1', businessId: 'b1', name: 'Paneer', consumptionUnit: 'g', currentStock: 90 }];
    open({
      storeType: 'restaurant',
      items: [makeItem({ name: 'Paneer Tikka', sellPrice: 200, unit: 'pcs' })],
    });
    fireEvent.click(tile('Paneer Tikka'));
    expect(screen.getByText('Ingredient Out of Stock')).toBeTruthy();
    expect(screen.getByTestId('shortage-row').textContent).toContain('110');
    expect(screen.getByTestId('shortage-row').textContent).toContain('90 g left');
    fireEvent.click(screen.getByText('Cancel'));
    expect(lines()).toEqual([]);
    fireEvent.click(tile('Paneer Tikka'));
    fireEvent.click(screen.getByText('Add Item Anyway'));
    expect(lines()).toEqual(['Paneer Tikka ×1 @200']);
  });

  it('puts portions with a shared add-on into the cart', () => {
    const item = makeItem({
      name: 'Biryani',
      hasVariants: true,
      variants: [
        { label: 'Half', price: 150 },
        { label: 'Full', price: 250 },
      ],
      addons: [{ id: 'a1', name: 'Raita', price: 20 }],
    });
    open({ storeType: 'restaurant', items: [item] });
    expect(screen.getByText('₹150–₹250')).toBeTruthy();
    fireEvent.click(tile('Biryani'));
    for (const row of screen.getAllByTestId('portion-row')) fireEvent.click(within(row).getByText('Add'));
    fireEvent.click(screen.getByLabelText('Raita'));
    expect(screen.getAllByText('₹150 + ₹20 add-ons')).toHaveLength(1);
    expect(store.getState().cart.lines.map((l) => l.addons?.map((a) => a.name))).toEqual([
      ['Raita'],
      ['Raita'],
    ]);
  });

  it("a reopened bill's served portion keeps its add-ons while a new portion's are ticked and unticked", () => {
    const item = makeItem({
      name: 'Biryani',
      hasVariants: true,
      variants: [
        { label: 'Half', price: 150 },
        { label: 'Full', price: 250 },
      ],
      addons: [{ id: 'a1', name: 'Raita', price: 20 }],
    });
    const served = billLine({
      itemId: item.id,
      name: 'Biryani',
      variantLabel: 'Full',
      price: 270,
      addonNames: ['Raita'],
      addonPrices: [20],
    });
    store.dispatch(loadCart([reopenedLine(served)]));
    open({ storeType: 'restaurant', href: '/create?reopen=1&reopenBillNo=30122617', items: [item] });
    fireEvent.click(tile('Biryani'));
    const raita = screen.getByLabelText('Raita') as HTMLInputElement;
    expect(raita.checked).toBe(false);
    fireEvent.click(within(screen.getAllByTestId('portion-row')[0]).getByText('Add'));
    const addonsNow = () => store.getState().cart.lines.map((l) => l.addons?.map((a) => a.name) ?? []);
    expect(addonsNow()).toEqual([['Raita'], []]);
    fireEvent.click(raita);
    expect(addonsNow()).toEqual([['Raita'], ['Raita']]);
    fireEvent.click(raita);
    expect(addonsNow()).toEqual([['Raita'], []]);
  });

  it('an item without a price is not sold at ₹0 unasked: its tap opens the price sheet on its line', () => {
    open({ items: [makeItem({ id: 'free', name: 'Loose Sugar', sellPrice: 0, mrp: 0 })] });
    fireEvent.click(tile('Loose Sugar'));
    expect(lines()).toEqual(['Loose Sugar ×1 @0']);
    expect(screen.getByText('Change Selling Price')).toBeTruthy();
  });

  it('says a catalogue it could not read was not loaded, neither loading for ever nor empty, and still sells', async () => {
    const list = vi.spyOn(itemService, 'list').mockRejectedValue(new Error('fetch failed'));
    open({ items: null });
    expect(await screen.findByText('The items could not be loaded: fetch failed')).toBeTruthy();
    expect(screen.queryByText('No items yet. Add one to start billing.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add item' })).toBeNull();
    fireEvent.click(screen.getByLabelText('Add Custom Item'));
    for (const key of ['4', '0']) fireEvent.click(screen.getByRole('button', { name: key }));
    fireEvent.click(screen.getByText(/Add to Bill/));
    expect(lines()).toEqual(['Item ×1 @40']);
    list.mockRestore();
  });

  it('adds custom lines from the keypad', () => {
    open({ items: [] });
    fireEvent.click(screen.getByLabelText('Add Custom Item'));
    for (const key of ['4', '0', '+', '2', '5', 'x', '2'])
      fireEvent.click(screen.getByRole('button', { name: key }));
    expect(screen.getByTestId('custom-result').textContent).toBe('= ₹90');
    fireEvent.click(screen.getByText(/Add to Bill/));
    expect(lines()).toEqual(['Item ×1 @40', 'Item ×2 @25']);
  });

  it('in barcode mode a second scan of an item priced by hand keeps that price', () => {
    open({ items: [makeItem({ name: 'Loose Sugar', sellPrice: 0, mrp: 0, barcodes: ['S1'] })] });
    fireEvent.click(screen.getByLabelText('Toggle barcode scan'));
    wedge('S1');
    fireEvent.change(screen.getByLabelText('New Selling Price (₹)'), { target: { value: '48' } });
    fireEvent.click(screen.getByText('Save Selling Price'));
    wedge('S1');
    expect(lines()).toEqual(['Loose Sugar ×2 @48']);
    expect(screen.queryByText('Change Selling Price')).toBeNull();
  });

  it('scans in barcode mode: variant code, batch store item code, unknown code', () => {
    const rice = makeItem({ name: 'Rice', sellPrice: 60, barcodes: ['R1'] });
    const shirt = makeItem({ name: 'Shirt', sellPrice: 500 });
    const batches = [
      makeBatch({ itemId: rice.id, batchNumber: 'MAR', qty: 5, expiryDate: '2031-03-01' }),
      makeBatch({ itemId: rice.id, batchNumber: 'JAN', qty: 5, expiryDate: '2031-01-01' }),
    ];
    const variants = [makeVariant({ itemId: shirt.id, barcode: 'SH-M', size: 'M', color: 'Red', qty: 3 })];
    open({ items: [rice, shirt], batches, variants });
    fireEvent.click(screen.getByLabelText('Toggle barcode scan'));
    wedge('SH-M');
    expect(screen.getByTestId('scan-bar-status').textContent).toBe('Added: Shirt · Red / M');
    wedge('R1');
    wedge('nope');
    expect(lines()).toEqual(['Shirt ×1 @500', 'Rice JAN ×1 @60']);
    expect(screen.getByText('No item for nope')).toBeTruthy();
  });

  // A list not held is no proof a code is unknown: "No item for" would have the product added again.
  it.each([
    ['items', { items: null }, 'The items could not be loaded: fetch failed'],
    ['variants', { items: [], variants: null }, 'The variants could not be loaded: fetch failed'],
  ] satisfies [string, Shop, string][])(
    'a scan in barcode mode when the %s failed says so, not that the code is unknown',
    async (list, shop, text) => {
      const failed = () => Promise.reject(new Error('fetch failed'));
      const reads = [
        vi.spyOn(itemService, 'list').mockImplementation(failed),
        vi.spyOn(variantService, 'list').mockImplementation(failed),
      ];
      try {
        const { client } = open(shop);
        fireEvent.click(screen.getByLabelText('Toggle barcode scan'));
        await waitFor(() => expect(client.getQueryState([list, 'b1'])?.status).toBe('error'));
        // The screen draws the failure on the next turn.
        await act(() => new Promise((r) => setTimeout(r, 0)));
        wedge('SH-M');
        expect(screen.getByText(text)).toBeTruthy();
        expect(screen.queryByText('No item for SH-M')).toBeNull();
        expect(lines()).toEqual([]);
      } finally {
        for (const read of reads) read.mockRestore();
      }
    },
  );

  // Sold before its batches or sizes were read, the item went out plain and no batch or size lost stock.
  describe('an item of a store kept in batches or sizes, before they are read', () => {
    const rice = makeItem({ name: 'Rice', sellPrice: 60, barcodes: ['R1'] });
    const shirt = makeItem({ name: 'Shirt', sellPrice: 500, barcodes: ['S1'] });
    const kinds = [
      {
        list: 'batches' as const,
        shop: { items: [rice], batches: null } satisfies Shop,
        item: rice,
        record: makeBatch({ itemId: rice.id, batchNumber: 'B7', qty: 4 }),
        row: 'batch-row',
      },
      {
        list: 'variants' as const,
        shop: { storeType: 'clothing', items: [shirt], variants: null } satisfies Shop,
        item: shirt,
        record: makeVariant({ itemId: shirt.id, size: 'M', qty: 3 }),
        row: 'variant-row',
      },
    ];
    const service = { batches: batchService, variants: variantService };
    const scanIn = (code: string) => {
      fireEvent.click(screen.getByLabelText('Toggle barcode scan'));
      wedge(code);
    };

    it.each(kinds)('a tap waits for the $list, then opens their picker', async (k) => {
      let answer: (rows: unknown[]) => void = () => undefined;
      const read = vi.spyOn(service[k.list], 'list').mockImplementation(
        () =>
          new Promise((r) => {
            answer = r as typeof answer;
          }),
      );
      try {
        open(k.shop);
        fireEvent.click(tile(k.item.name));
        expect(lines()).toEqual([]);
        await act(async () => answer([k.record]));
        expect(await screen.findByTestId(k.row)).toBeTruthy();
        expect(lines()).toEqual([]);
      } finally {
        read.mockRestore();
      }
    });

    it.each(
      kinds.flatMap((k) => [
        { ...k, by: 'tap', go: () => fireEvent.click(tile(k.item.name)) },
        { ...k, by: 'scan', go: () => scanIn(k.item.barcodes?.[0] ?? '') },
      ]),
    )('a $by when the $list could not be read says so and sells nothing', async (k) => {
      const read = vi.spyOn(service[k.list], 'list').mockRejectedValue(new Error('fetch failed'));
      try {
        const { client } = open(k.shop);
        await waitFor(() => expect(client.getQueryState([k.list, 'b1'])?.status).toBe('error'));
        await act(() => new Promise((r) => setTimeout(r, 0)));
        k.go();
        expect(screen.getByText(`The ${k.list} could not be loaded: fetch failed`)).toBeTruthy();
        expect(lines()).toEqual([]);
      } finally {
        read.mockRestore();
      }
    });

    // Started before the batches were read, the line would sell with no batch and lower none.
    it('a count typed on a reopened tile while the batches are still read asks for it again', () => {
      const read = vi.spyOn(batchService, 'list').mockImplementation(() => new Promise(() => undefined));
      try {
        store.dispatch(
          loadCart([reopenedLine(billLine({ itemId: rice.id, name: 'Rice', price: 60, qty: 1 }))]),
        );
        open({ href: '/create?reopen=1&reopenBillNo=30122617', items: [rice], batches: null });
        fireEvent.click(screen.getByRole('button', { name: 'Quantity' }));
        fireEvent.change(screen.getByRole('textbox'), { target: { value: '4' } });
        fireEvent.click(screen.getByRole('button', { name: 'Set' }));
        expect(screen.getByText('The items are still loading. Tap Rice again in a moment.')).toBeTruthy();
        expect(lines()).toEqual(['Rice ×1 @60']);
      } finally {
        read.mockRestore();
      }
    });

    it('a scan while the batches are still read asks for it again', () => {
      const read = vi.spyOn(batchService, 'list').mockImplementation(() => new Promise(() => undefined));
      try {
        open({ items: [rice], batches: null });
        scanIn('R1');
        expect(screen.getByText('The items are still loading. Scan R1 again in a moment.')).toBeTruthy();
        expect(lines()).toEqual([]);
      } finally {
        read.mockRestore();
      }
    });

    // The read never answered: the tap waited on a screen that said nothing.
    it('a tap that waits too long for the batches is let go and told to come again', async () => {
      vi.useFakeTimers();
      let answer: (rows: InventoryBatch[]) => void = () => undefined;
      const read = vi.spyOn(batchService, 'list').mockImplementation(
        () =>
          new Promise((r) => {
            answer = r;
          }),
      );
      try {
        open({ items: [rice], batches: null });
        fireEvent.click(tile('Rice'));
        const told = 'The items are still loading. Tap Rice again in a moment.';
        act(() => void vi.advanceTimersByTime(TAP_WAIT_MS - 100));
        expect(screen.queryByText(told)).toBeNull();
        act(() => void vi.advanceTimersByTime(100));
        expect(screen.getByText(told)).toBeTruthy();
        // The read answering later does not put the item in behind the cashier's back.
        await act(async () => answer([]));
        expect(lines()).toEqual([]);
      } finally {
        read.mockRestore();
        vi.useRealTimers();
      }
    });

    // Each redraw of the screen (here the second tap's notice) started the wait over, so a cashier
    // who went on tapping kept the first tap waiting for as long as the read hung.
    it('a waiting tap is let go on time while the cashier taps on', () => {
      vi.useFakeTimers();
      const dal = makeItem({ name: 'Dal', sellPrice: 90 });
      const read = vi.spyOn(batchService, 'list').mockImplementation(() => new Promise(() => undefined));
      try {
        open({ items: [rice, dal], batches: null });
        fireEvent.click(tile('Rice'));
        act(() => void vi.advanceTimersByTime(TAP_WAIT_MS / 2));
        fireEvent.click(tile('Dal'));
        expect(screen.getByText('The items are still loading. Tap Dal again in a moment.')).toBeTruthy();
        act(() => void vi.advanceTimersByTime(TAP_WAIT_MS / 2));
        expect(screen.getByText('The items are still loading. Tap Rice again in a moment.')).toBeTruthy();
      } finally {
        read.mockRestore();
        vi.useRealTimers();
      }
    });

    // Taken in the waiting one's place, the first item tapped never reached the bill and nobody knew.
    it('a further tap while one waits is told to come again, and the waiting one still goes', async () => {
      const dal = makeItem({ name: 'Dal', sellPrice: 90 });
      let answer: (rows: InventoryBatch[]) => void = () => undefined;
      const read = vi.spyOn(batchService, 'list').mockImplementation(
        () =>
          new Promise((r) => {
            answer = r;
          }),
      );
      try {
        open({ items: [rice, dal], batches: null });
        fireEvent.click(tile('Rice'));
        fireEvent.click(tile('Dal'));
        expect(screen.getByText('The items are still loading. Tap Dal again in a moment.')).toBeTruthy();
        await act(async () => answer([]));
        await waitFor(() => expect(lines()).toEqual(['Rice ×1 @60']));
      } finally {
        read.mockRestore();
      }
    });
  });

  it('a scan past the end of the nearest batch sells from the next one', () => {
    const rice = makeItem({ name: 'Rice', sellPrice: 60, barcodes: ['R1'] });
    const batches = [
      makeBatch({ itemId: rice.id, batchNumber: 'MAR', qty: 5, expiryDate: '2031-03-01' }),
      makeBatch({ itemId: rice.id, batchNumber: 'JAN', qty: 2, expiryDate: '2031-01-01' }),
    ];
    open({ items: [rice], batches });
    fireEvent.click(screen.getByLabelText('Toggle barcode scan'));
    for (let i = 0; i < 4; i++) wedge('R1');
    expect(lines()).toEqual(['Rice JAN ×2 @60', 'Rice MAR ×2 @60']);
  });

  it('a scan the stock refuses neither beeps nor reads Added: it says no stock is left', () => {
    const shirt = makeItem({ name: 'Shirt', sellPrice: 500, trackStock: true });
    const variants = [makeVariant({ itemId: shirt.id, barcode: 'SH-M', size: 'M', color: 'Red', qty: 1 })];
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    try {
      open({ items: [shirt], variants });
      fireEvent.click(screen.getByLabelText('Toggle barcode scan'));
      wedge('SH-M');
      const beeps = played.mock.calls.length;
      expect(beeps).toBe(1);
      wedge('SH-M');
      expect(lines()).toEqual(['Shirt ×1 @500']);
      expect(screen.getByText('No stock left: Shirt · Red / M')).toBeTruthy();
      expect(played.mock.calls.length).toBe(beeps);
    } finally {
      played.mockRestore();
    }
  });

  it('keeps typing in another field while in barcode mode', () => {
    vi.useFakeTimers();
    try {
      open({ items: [] });
      fireEvent.click(screen.getByLabelText('Toggle barcode scan'));
      const other = document.createElement('input');
      document.body.appendChild(other);
      other.focus();
      act(() => void vi.advanceTimersByTime(400));
      expect(document.activeElement).toBe(other);
      other.remove();
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes the party of the table's held bill but not its lines; a reopened bill leaves the cart alone", () => {
    const held = {
      id: 'h1',
      billNo: '30122617',
      status: 'hold',
      tableNo: 'T4',
      partyName: 'Ravi',
      items: [],
    };
    open({ storeType: 'restaurant', href: '/create?tableNo=t4', bills: [held], items: [] });
    expect(store.getState().cart.partyName).toBe('Ravi');
    expect(store.getState().cart.tableNo).toBe('t4');
    // Opened on the table with its running bill on show: the order is to be added to that bill.
    expect(store.getState().cart.tableBillNo).toBe('30122617');
    expect(lines()).toEqual([]);
    cleanup();

    store.dispatch(addItem(tapLine(makeItem({ name: 'Tea', sellPrice: 10 }))));
    open({
      storeType: 'restaurant',
      href: '/create?reopen=1&reopenBillNo=30122617',
      bills: [held],
      items: [],
    });
    expect(lines()).toEqual(['Tea ×1 @10']);
    expect(screen.getByText('Bill #17')).toBeTruthy();
    store.dispatch(clearCart());
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [
      'a hotel stay, food',
      '/create?stayId=s1&roomNo=101&kind=food',
      { stayId: 's1', tableNo: '101', billKind: 'food', orderType: 'dine_in' },
      ['Dosa'],
    ],
    [
      'a hotel stay, service',
      '/create?stayId=s1&roomNo=101&kind=service',
      { stayId: 's1', tableNo: '101', billKind: 'service', orderType: 'dine_in' },
      ['Laundry'],
    ],
    [
      'a table, whatever order type is asked',
      '/create?tableNo=T2&orderType=takeaway',
      { stayId: '', tableNo: 'T2', billKind: '', orderType: 'dine_in' },
      ['Dosa', 'Laundry'],
    ],
    [
      'a delivery',
      '/create?orderType=delivery',
      { stayId: '', tableNo: '', billKind: '', orderType: 'delivery' },
      ['Dosa', 'Laundry'],
    ],
  ])('starts a fresh cart for %s and shows the items of its kind', (_case, href, cartFields, tiles) => {
    store.dispatch(addItem(tapLine(makeItem({ name: 'Left over', sellPrice: 5 }))));
    open({
      storeType: 'hotel',
      href,
      items: [makeItem({ name: 'Dosa' }), makeItem({ name: 'Laundry', isService: true })],
    });
    const { stayId, tableNo, billKind, orderType } = store.getState().cart;
    expect({ stayId, tableNo, billKind, orderType }).toEqual(cartFields);
    expect(lines()).toEqual([]);
    expect(
      screen
        .getAllByTestId('catalog-tile')
        .map((t) => within(t).getAllByRole('button')[0].getAttribute('aria-label')),
    ).toEqual(tiles);
  });

  it.each([
    ['deleted', (items: Item[]) => items.slice(1)],
    ['moved to another category', (items: Item[]) => [{ ...items[0], category: 'Drinks' }, items[1]]],
  ])('a chosen category whose last item is %s gives way to every item', async (_how, change) => {
    const shop = [
      makeItem({ name: 'Milk', category: 'Dairy' }),
      makeItem({ name: 'Tea', category: 'Drinks' }),
    ];
    const { client } = open({ items: shop });
    fireEvent.click(within(screen.getByTestId('category-chips')).getByText('Dairy'));
    expect(screen.queryByRole('button', { name: 'Tea' })).toBeNull();
    act(() => void client.setQueryData(['items', 'b1'], change(shop)));
    // One category is left, so no chip row to pick another by: the catalogue shows all there is.
    await waitFor(() => expect(screen.queryByTestId('category-chips')).toBeNull());
    expect(tile('Tea')).toBeTruthy();
  });

  describe('category rail (vertical menu layout)', () => {
    const shop = () => [
      makeItem({ name: 'Milk', category: 'Dairy', favorite: true }),
      makeItem({ name: 'Paneer', category: 'Dairy' }),
      makeItem({ name: 'Loose', category: 'Other' }),
    ];
    const railEntry = (name: string) =>
      within(screen.getByTestId('category-rail')).getByRole('button', { name });
    const pressed = () =>
      within(screen.getByTestId('category-rail'))
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    beforeEach(() => printerSettingsService.save({ ...DEFAULT_PRINTER_SETTINGS, menuLayout: 'vertical' }));
    afterEach(() => printerSettingsService.save(DEFAULT_PRINTER_SETTINGS));

    it('on a tablet filters to the tapped entry and back to all on a second tap', () => {
      env.tablet = true;
      open({ items: shop() });
      expect(screen.queryByTestId('category-chips')).toBeNull();
      const rail = within(screen.getByTestId('category-rail')).getAllByRole('button');
      expect(rail.map((b) => b.textContent)).toEqual(['Favorites', 'Dairy', 'Other']);
      fireEvent.click(railEntry('Dairy'));
      expect(screen.queryByRole('button', { name: 'Loose' })).toBeNull();
      expect(screen.getAllByRole('button', { name: 'Milk' })).toHaveLength(1);
      fireEvent.click(railEntry('Dairy'));
      expect(tile('Loose')).toBeTruthy();
      expect(screen.getAllByRole('button', { name: 'Milk' })).toHaveLength(2);
    });

    it('on a phone scrolls to the tapped section and follows the list once it is dragged', () => {
      open({ items: shop() });
      const list = screen.getByTestId('catalogue-list');
      const scrolled: unknown[] = [];
      list.scrollTo = ((options: ScrollToOptions) => void scrolled.push(options)) as typeof list.scrollTo;
      const scrollTo = (top: number) =>
        act(() => {
          list.scrollTop = top;
          fireEvent.scroll(list);
        });

      // Two columns of 123 beside a rail of 98: title rows 36, tile rows 212.
      fireEvent.click(railEntry('Other'));
      expect(scrolled).toEqual([{ top: 496, behavior: 'smooth' }]);
      expect(pressed()).toEqual(['Other']);
      scrollTo(300);
      expect(pressed()).toEqual(['Other']); // a tap stops the following until the next drag

      fireEvent.pointerDown(list);
      scrollTo(300);
      expect(pressed()).toEqual(['Dairy']);
      scrollTo(480);
      expect(pressed()).toEqual(['Other']);
      expect(screen.queryByTestId('category-chips')).toBeNull();
    });
  });

  it('the held-sales sheet opened by address takes ?held=1 out of it when closed', async () => {
    open({ href: '/create?held=1&tableNo=t4', items: [] });
    const sheet = await screen.findByText('Nothing on hold');
    expect(sheet).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
    expect(await screen.findByTestId('create-params')).toHaveProperty('textContent', '{"tableNo":"t4"}');
    expect(screen.queryByText('Nothing on hold')).toBeNull();
  });

  it('a sale recalled from the sheet opened by address stays in the cart, and held until it leaves', async () => {
    store.dispatch(sessionChanged({ user: { id: 'u1' } } as Session));
    store.dispatch(setActiveBusiness('b1'));
    const rice = { ...tapLine(makeItem({ name: 'Rice', sellPrice: 60 })), qty: 2 };
    const held = await parkedCartService.park('b1', {
      label: 'Ravi',
      itemCount: 2,
      total: 120,
      cart: { ...initialCartState, lines: [rice], partyName: 'Ravi', tableNo: 'T2', tipAmount: 10 },
    });
    try {
      // Opened for table t4: the recalled sale keeps its own table.
      open({ href: '/create?held=1&tableNo=t4', items: [] });
      fireEvent.click(await screen.findByRole('button', { name: 'Recall' }));
      expect(await screen.findByTestId('create-params')).toHaveProperty('textContent', '{"recalled":"1"}');
      expect(lines()).toEqual(['Rice ×2 @60']);
      expect(store.getState().cart).toMatchObject({ partyName: 'Ravi', tableNo: 'T2', tipAmount: 10 });
      // Pushed out by a sign-out, it is on the list again.
      store.dispatch(signedOut());
      expect(parkedCartService.list('b1').map((p) => p.label)).toEqual(['Ravi']);
    } finally {
      parkedCartService.remove('b1', held?.id ?? '');
      store.dispatch(setActiveBusiness(null));
    }
  });

  it('a recalled sale the sale screen clears as it opens anew (New sale, Held sales) is held again', async () => {
    store.dispatch(sessionChanged({ user: { id: 'u1' } } as Session));
    store.dispatch(setActiveBusiness('b1'));
    const rice = { ...tapLine(makeItem({ name: 'Rice', sellPrice: 60 })), qty: 2 };
    const held = await parkedCartService.park('b1', {
      label: 'Ravi',
      itemCount: 2,
      total: 120,
      cart: { ...initialCartState, lines: [rice], partyName: 'Ravi' },
    });
    try {
      open({ href: '/create?held=1', items: [] });
      fireEvent.click(await screen.findByRole('button', { name: 'Recall' }));
      expect(await screen.findByTestId('create-params')).toHaveProperty('textContent', '{"recalled":"1"}');
      expect(lines()).toEqual(['Rice ×2 @60']);
      cleanup();
      open({ href: '/create', items: [] });
      expect(lines()).toEqual([]);
      expect(parkedCartService.list('b1').map((p) => p.label)).toEqual(['Ravi']);
    } finally {
      parkedCartService.remove('b1', held?.id ?? '');
      store.dispatch(setActiveBusiness(null));
    }
  });

  it('shows checkout beside the catalogue on a landscape tablet', () => {
    env.tablet = true;
    open({ items: [makeItem({ name: 'Salt' })] });
    expect(screen.getByTestId('checkout-pane')).toBeTruthy();
    expect(screen.queryByTestId('cart-bar')).toBeNull();
  });
});
