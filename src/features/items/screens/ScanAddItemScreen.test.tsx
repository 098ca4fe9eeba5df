// @vitest-environment happy-dom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { changeLanguage } from '@/i18n';
import { makeProfile } from '../../profile/testing/fixtures';
import { type CatalogueServices, itemKeys, registerItemMutations } from '../hooks/itemMutations';
import type { GlobalBarcodeMatch, InventoryBatch, Item } from '../services/types';
import { makeItem } from '../testing/fixtures';

// The camera stands in as a button that reads whatever code the test holds up.
const camera = vi.hoisted(() => ({ code: '' }));
// The code is read from `camera` at the click, so a test can change it between reads. The button
// also shows whether the screen is scanning: tests look for its text to prove that the camera is
// back.
vi.mock('../scanner/CameraBarcodeScanner', () => ({
  CameraBarcodeScanner: ({ onScan }: { onScan: (code: string) => void }) => (
    <button type="button" onClick={() => onScan(camera.code)}>
      camera reads
    </button>
  ),
}));

/**
 * Both modules are loaded here dynamically, after the mock is declared. `itemService` is the
 * object whose methods the tests spy on, so the screen has to call them through that object for
 * the spies to see it.
 */
const { ScanAddItemScreen } = await import('./ScanAddItemScreen');
const { itemService } = await import('../services/itemService');
const lookups: string[] = [];
let answer: GlobalBarcodeMatch | null = null;
// The default catalogue lookup notes each code and resolves to `answer`, where null means found
// nowhere. Tests that need to control the timing put `mockImplementationOnce` in front of it,
// after which later lookups come back here.
vi.spyOn(itemService, 'lookupGlobalBarcode').mockImplementation(async (code: string) => {
  lookups.push(code);
  return answer;
});

/**
 * Holds the writes that went through, in the order they ran. A write refused by `failWrite` throws
 * before it is pushed, so it leaves no entry.
 */
let writes: { key: string; vars: unknown }[] = [];
let failWrite: Error | null = null;

/**
 * Renders the screen with its profile and items already in the query cache. The infinite
 * `staleTime` keeps that seeded data from being read again on mount, and `retry: false` lets a
 * failed read show its error at once.
 */
function open(items: Item[] = [], register?: (client: QueryClient) => void) {
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType: 'grocery' })]);
  client.setQueryData(['items', 'b1'], items);
  for (const key of [
    itemKeys.upsert,
    itemKeys.upsertWithBatch,
    ['purchases', 'record'],
    ['purchases', 'remove'],
  ]) {
    // Writes are caught at the mutation defaults, so the screen's own mutation calls run
    // unchanged. Variables that carry an `item` resolve to that item, and others resolve to
    // themselves.
    client.setMutationDefaults(key, {
      mutationFn: async (vars: unknown) => {
        if (failWrite) throw failWrite;
        writes.push({ key: key.join(':'), vars });
        return (vars as { item?: Item }).item ?? vars;
      },
    });
  }
  // Runs after the defaults above and before the first render, so a test can register the app's
  // real item mutations over them or empty the cache. The purchase defaults stay in force and keep
  // filling `writes`.
  register?.(client);
  const table = buildRouteTable(['/app/scan-add-item.tsx']);
  const modules = new Map<string, RouteModule>([['scan-add-item', { default: ScanAddItemScreen }]]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/scan-add-item" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause. Without it, assertions could run before a lookup or a save has settled.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const type = (label: string, value: string) =>
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });
const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
/**
 * The code has to be set before the click, because the mocked scanner reads it only then. The
 * flush afterwards lets the lookup answer reach the form.
 */
async function hold(code: string) {
  camera.code = code;
  await act(async () => fireEvent.click(screen.getByText('camera reads')));
  await flush();
}
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  await flush();
};
const toggle = (label: string) => act(() => fireEvent.click(screen.getByRole('switch', { name: label })));

// `lookups` is a constant that the spy above pushes into, so it is emptied in place, while
// `writes` can simply be given a new array. The width of 400 fixes a narrow window for every test.
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  writes = [];
  lookups.length = 0;
  answer = null;
  failWrite = null;
});
// The language and the online state are global to the module, so a test that changes them would
// affect the next one unless they are put back here.
afterEach(() => {
  cleanup();
  changeLanguage('en');
  onlineManager.setOnline(true);
});

describe('scan to add', () => {
  it('looks a code held in view up once, and again after Re-scan', async () => {
    open();
    await hold('8901234567890');
    expect(lookups).toEqual(['8901234567890']);
    expect(value('Barcode Number')).toBe('8901234567890');
    await press('Re-scan');
    await hold('8901234567890');
    expect(lookups).toEqual(['8901234567890', '8901234567890']);
  });

  it('edits the shop item that carries the code as its second barcode, without asking elsewhere', async () => {
    // The code sits second in `barcodes`, so a match against the first one alone would miss it.
    // The empty `lookups` then shows that the catalogue was not asked.
    open([makeItem({ id: 'tea', name: 'Tea', barcodes: ['111', '222'], sellPrice: 40 })]);
    await hold('222');
    expect(lookups).toEqual([]);
    expect(screen.getByText('Edit Scanned Inventory')).toBeTruthy();
    expect(screen.getByText(/Item already in inventory!/)).toBeTruthy();
    expect(value('Item Name *')).toBe('Tea');
    expect(value('Selling Price (₹) *')).toBe('40');
  });

  // The camera reports codes faster than renders: looked up in the items the screen last drew (none
  // yet), a code of the items read just before it was taken for a new one.
  it('looks a code up in the items read just before it, before the screen has drawn them', async () => {
    let client: QueryClient | undefined;
    open([], (c) => {
      client = c;
    });
    camera.code = '222';
    // The cache update and the scan share one `act`, so the screen has not rendered with the new
    // items when the code arrives. The lookup has to read the cache itself to find Tea.
    await act(async () => {
      client?.setQueryData(['items', 'b1'], [makeItem({ id: 'tea', name: 'Tea', barcodes: ['222'] })]);
      fireEvent.click(screen.getByText('camera reads'));
    });
    await flush();
    expect(lookups).toEqual([]);
    expect(value('Item Name *')).toBe('Tea');
  });

  // Looked up in no items, or in just the one saved here before they were read, an item that holds
  // the code would be added again under it.
  it.each([
    ['before they have loaded', async () => {}],
    [
      'after a save made before they were read',
      async () => {
        type('Item Name *', 'Sugar');
        type('Selling Price (₹) *', '45');
        await press('Save & Scan Next');
        expect(screen.getByText('✅ Saved "Sugar"! Ready for next barcode.')).toBeTruthy();
      },
    ],
  ] as const)('looks a code up in the shop items once they are read, when taken %s', async (_case, first) => {
    // Keeps the item list unanswered until the test calls `give`, which does nothing until `list`
    // has been called and handed over its resolver.
    let give: (items: Item[]) => void = () => {};
    const read = vi
      .spyOn(itemService, 'list')
      .mockImplementation(() => new Promise<Item[]>((resolve) => (give = resolve)));
    const services = {
      items: { upsert: async (item: Item) => item, patchLocalCopy: () => {} },
    } as unknown as CatalogueServices;
    // Removing the seeded list forces a real call to `itemService.list`, and the registered
    // mutations send saves to `services` and not to `writes`.
    open([], (client) => {
      client.removeQueries({ queryKey: ['items', 'b1'] });
      registerItemMutations(client, services);
    });
    await first();
    await hold('222');
    // The code was read while the list was still pending. It has to wait for this answer: a lookup
    // made earlier would show in `lookups`, and the form would open as a new item.
    await act(async () => give([makeItem({ id: 'tea', name: 'Tea', barcodes: ['222'], sellPrice: 40 })]));
    await flush();
    expect(lookups).toEqual([]);
    expect(screen.getByText('Edit Scanned Inventory')).toBeTruthy();
    expect(value('Item Name *')).toBe('Tea');
    read.mockRestore();
  });

  // Found in no items because they could not be read, a code the shop has was saved as a second
  // item under it without a word.
  it.each([
    ['the shop items could not be read', async () => {}],
    [
      'they could not be read and an item was saved meanwhile',
      async () => {
        type('Item Name *', 'Sugar');
        type('Selling Price (₹) *', '45');
        await press('Save & Scan Next');
      },
    ],
  ] as const)('asks before saving a code as new when %s', async (_case, first) => {
    // Every read of the list fails here, and with retries off the first rejection is final. The
    // flush after opening lets that failure settle before anything is typed or scanned.
    const read = vi.spyOn(itemService, 'list').mockRejectedValue(new Error('server away'));
    const services = {
      items: {
        // These saves go through `services`, so they are pushed to `writes` by hand under the same
        // key form that the defaults use.
        upsert: async (item: Item) => {
          writes.push({ key: 'items:upsert', vars: item });
          return item;
        },
        patchLocalCopy: () => {},
      },
    } as unknown as CatalogueServices;
    open([], (client) => {
      client.removeQueries({ queryKey: ['items', 'b1'] });
      registerItemMutations(client, services);
    });
    await flush();
    await first();
    await hold('222');
    expect(screen.getByText('The items could not be loaded: server away')).toBeTruthy();
    type('Item Name *', 'Tea');
    type('Selling Price (₹) *', '40');
    // In the second case Sugar has been written as well, so the counts look at Tea alone.
    const teaWrites = () => writes.filter((w) => (w.vars as Item).name === 'Tea');
    await press('Save & Close');
    const ask = screen.getByRole('alertdialog', { name: 'Barcode not checked' });
    expect(ask.textContent).toContain(
      "The shop's items could not be read, so barcode 222 could not be checked against them.",
    );
    // Cancel must write nothing and keep what was typed, so the same save can be tried again. Only
    // "Save anyway" writes, once, with barcode 222 still on the item.
    await press('Cancel');
    expect(teaWrites()).toEqual([]);
    expect(value('Item Name *')).toBe('Tea');
    await press('Save & Close');
    await press('Save anyway');
    expect(teaWrites().map((w) => (w.vars as Item).barcodes)).toEqual([['222']]);
    read.mockRestore();
  });

  // The camera misread a code and the right one was typed while the first was still being asked.
  it('fills the form from the code entered last, whichever answer comes back last', async () => {
    // Keeps the resolver of each pending lookup under its code, so the test can answer them in the
    // reverse order of asking.
    const answers = new Map<string, (match: GlobalBarcodeMatch | null) => void>();
    const slow = (code: string) =>
      new Promise<GlobalBarcodeMatch | null>((resolve) => {
        lookups.push(code);
        answers.set(code, resolve);
      });
    // Two one-time implementations cover exactly the two lookups of this test, the scanned code
    // and the typed one.
    vi.mocked(itemService.lookupGlobalBarcode).mockImplementationOnce(slow).mockImplementationOnce(slow);
    open();
    await hold('8901111111111');
    type('Barcode Number', '8902222222222');
    await act(async () => {
      fireEvent.submit(screen.getByLabelText('Barcode Number').closest('form') as HTMLFormElement);
    });
    await flush();
    expect(lookups).toEqual(['8901111111111', '8902222222222']);
    const product = (barcode: string, name: string, category: string) => ({ barcode, name, category });
    // The newer code is answered first and the older one after it. If the late answer were
    // applied, Tea 250g would replace Sugar 1kg in the name and the category, under the barcode
    // ending in 2.
    await act(async () =>
      answers.get('8902222222222')?.(product('8902222222222', 'Sugar 1kg', 'Sugar & Jaggery')),
    );
    await act(async () =>
      answers.get('8901111111111')?.(product('8901111111111', 'Tea 250g', 'Tea & Coffee')),
    );
    await flush();
    expect(value('Item Name *')).toBe('Sugar 1kg');
    expect((screen.getByRole('textbox', { name: 'Category' }) as HTMLInputElement).value).toBe(
      'Sugar & Jaggery',
    );
    expect(value('Barcode Number')).toBe('8902222222222');
    // The progress text has to be gone as well: an ignored answer must not leave the form looking
    // busy.
    expect(screen.queryByText('Looking up catalog details...')).toBeNull();
  });

  // The answer for a code put aside while it was being asked arrives on the form that follows it.
  it.each([
    ['Re-scan', async () => press('Re-scan')],
    [
      'Save & Scan Next',
      async () => {
        type('Item Name *', 'Tea');
        type('Selling Price (₹) *', '50');
        await press('Save & Scan Next');
      },
    ],
  ])('leaves the form alone when the answer comes after %s', async (_what, putAside) => {
    // Holds back the answer to the first lookup so that it can arrive after `putAside` has cleared
    // the form. The one-time mock leaves the second code to the default lookup.
    let reply: ((match: GlobalBarcodeMatch | null) => void) | undefined;
    vi.mocked(itemService.lookupGlobalBarcode).mockImplementationOnce(
      (code: string) =>
        new Promise((resolve) => {
          lookups.push(code);
          reply = resolve;
        }),
    );
    open();
    await hold('8901111111111');
    await putAside();
    await act(async () =>
      reply?.({ barcode: '8901111111111', name: 'Tea 250g', brand: 'Tata', category: 'Tea & Coffee' }),
    );
    await flush();
    expect(value('Item Name *')).toBe('');
    expect(screen.getByText('camera reads')).toBeTruthy();
    // A further scan proves that the dropped answer did not block the scanner: the second code is
    // still looked up.
    await hold('8902222222222');
    expect(lookups).toEqual(['8901111111111', '8902222222222']);
  });

  it('keeps the typed prices when a code is found nowhere', async () => {
    open();
    // The selling price is worked out from the other two: 100 less 12.5 percent is 87.50. An
    // unknown code then leaves the name blank and the category at its default, and must not clear
    // these prices.
    type('MRP (₹)', '100');
    type('Discount (%)', '12.5');
    expect(value('Selling Price (₹) *')).toBe('87.50');
    type('Barcode Number', '555');
    await press('Lookup');
    expect(lookups).toEqual(['555']);
    expect(value('Item Name *')).toBe('');
    expect((screen.getByRole('textbox', { name: 'Category' }) as HTMLInputElement).value).toBe(
      'General Groceries',
    );
    expect(value('MRP (₹)')).toBe('100');
  });

  // The name is filled in, so the missing price is the only reason for the refusal. The empty
  // `writes` shows that the check comes before any mutation.
  it('refuses a blank selling price and writes nothing', async () => {
    open();
    type('Item Name *', 'Tea');
    await press('Save & Close');
    expect(screen.getByText('❌ Selling price is required')).toBeTruthy();
    expect(writes).toEqual([]);
  });

  it('saves a new batch item with its opening purchase, then starts an empty form for the next code', async () => {
    // The catalogue answer supplies the name and the category, so the test types only the price,
    // stock and batch details.
    answer = { barcode: '8901', name: 'Tea', category: 'Tea & Coffee', brand: 'Tata' };
    open();
    await hold('8901');
    type('Selling Price (₹) *', '50');
    type('Purchase price', '40');
    toggle('Track expiry / batches');
    type('Initial Stock Qty', '24');
    type('Batch Number', 'B1');
    type('Expiry Date', '03/2027');
    await press('Save & Scan Next');
    // The item and its batch travel together in one write, followed by the opening purchase. The
    // 24 units at a purchase price of 40 become one line with `qty` 24 and `unitCost` 40, and the
    // expiry typed as 03/2027 is stored as 2027-03.
    expect(writes.map((w) => w.key)).toEqual(['items:upsertWithBatch', 'purchases:record']);
    const { item, batch } = writes[0].vars as { item: Item; batch: InventoryBatch };
    expect(item).toMatchObject({ name: 'Tea', stock: 24, barcodes: ['8901'], category: 'Tea & Coffee' });
    expect(batch).toMatchObject({ qty: 24, batchNumber: 'B1', expiryDate: '2027-03' });
    expect(writes[1].vars).toMatchObject({ source: 'opening', items: [{ qty: 24, unitCost: 40 }] });
    expect(screen.getByText('✅ Saved "Tea"! Ready for next barcode.')).toBeTruthy();
    expect(value('Item Name *')).toBe('');
    expect(value('Barcode Number')).toBe('');
    expect(screen.getByText('camera reads')).toBeTruthy();
  });

  // Offline a write waits for the connection: waited for, Save spun on and no item could be added.
  it.each([
    { button: 'Save & Close', staysOpen: false },
    { button: 'Save & Scan Next', staysOpen: true },
  ])(
    'goes on at once offline after $button, the item and its opening purchase held',
    async ({ button, staysOpen }) => {
      // Lists what reaches the item backend. It stays empty while offline even though the screen
      // already reports the item as saved.
      const sent: string[] = [];
      const services = {
        items: {
          upsert: async (item: Item) => {
            sent.push(`item ${item.name}`);
            return item;
          },
          patchLocalCopy: () => {},
        },
      } as unknown as CatalogueServices;
      let client: QueryClient | undefined;
      open([], (c) => {
        client = c;
        registerItemMutations(c, services);
      });
      // The connection drops only after the screen is open. Mutations started from here on are
      // paused by the query library, so a save that awaited their result would not finish.
      onlineManager.setOnline(false);
      type('Item Name *', 'Sugar');
      type('Selling Price (₹) *', '45');
      toggle('Track stock');
      type('Initial Stock Qty', '10');
      await press(button);
      expect(!!screen.queryByText('Scan & Add Inventory')).toBe(staysOpen);
      if (staysOpen) {
        expect(screen.getByText('✅ Saved "Sugar"! Ready for next barcode.')).toBeTruthy();
        expect(value('Item Name *')).toBe('');
      }
      // The item is in the cached list before anything was sent, so the shop can see it while
      // offline.
      expect(client?.getQueryData<Item[]>(['items', 'b1'])?.map((i) => i.name)).toEqual(['Sugar']);
      const held = client?.getMutationCache().getAll() ?? [];
      // Both writes are held, the item ahead of its purchase. Had the purchase been started only
      // after the item's answer, it would be missing here.
      expect(held.map((m) => [m.options.mutationKey?.join(':'), m.state.isPaused])).toEqual([
        ['items:upsert', true],
        ['purchases:record', true],
      ]);
      expect(sent).toEqual([]);
      onlineManager.setOnline(true);
      // Resuming is awaited so that the held writes have run before the checks. The item goes to
      // `services` and the purchase to the default recorder, each once.
      await act(async () => client?.resumePausedMutations());
      expect(sent).toEqual(['item Sugar']);
      expect(writes.map((w) => w.key)).toEqual(['purchases:record']);
    },
  );

  // The refusal comes from the mutation defaults this time, and the backend's own words must
  // appear after the screen's prefix.
  it('shows a write refused while the screen is open', async () => {
    failWrite = new Error('permission denied for table items');
    open();
    type('Item Name *', 'Tea');
    type('Selling Price (₹) *', '10');
    await press('Save & Scan Next');
    expect(screen.getByText('❌ Error saving item: permission denied for table items')).toBeTruthy();
  });

  it('tells a failed write in the till’s language, with the backend’s reason', async () => {
    // The language is set before rendering, so the fields and the button are found by their Hindi
    // labels. Only the prefix of the message is translated; the backend's reason is shown as it
    // came.
    changeLanguage('hi');
    failWrite = new Error('permission denied for table items');
    open();
    type('आइटम का नाम *', 'Tea');
    type('बिक्री मूल्य (₹) *', '10');
    await press('सेव करके अगला स्कैन करें');
    expect(screen.getByText('❌ आइटम सेव नहीं हुआ: permission denied for table items')).toBeTruthy();
  });

  it.each([
    { when: 'while the screen is open', closeFirst: false, screenSays: true },
    { when: 'after the screen has closed', closeFirst: true, screenSays: false },
  ])(
    'tells a save refused $when once: on the screen or as an app notice',
    async ({ closeFirst, screenSays }) => {
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      // Starts as a no-op and becomes the reject function once the save calls `upsert`, so the
      // test decides when the refusal arrives.
      let refuse: (error: Error) => void = () => {};
      // The app's own item writes, whose backend answers when the test says.
      const services = {
        items: {
          upsert: () => new Promise((_, reject) => (refuse = reject)),
          patchLocalCopy: () => {},
        },
      } as unknown as CatalogueServices;
      // The list is read again once the write settles.
      const reread = vi.spyOn(itemService, 'list').mockResolvedValue([]);
      open([], (client) => registerItemMutations(client, services));
      type('Item Name *', 'Tea');
      type('Selling Price (₹) *', '10');
      await press('Save & Scan Next');
      // Unmounting while the write is still pending leaves no screen to show the error, so the
      // refusal has to be told some other way.
      if (closeFirst) cleanup();
      await act(async () => refuse(new Error('permission denied for table items')));
      await flush();
      // The two checks together prove that the refusal is told exactly once: one message on the
      // screen and no notice, or no message and one notice that names the item.
      expect(screen.queryAllByText('❌ Error saving item: permission denied for table items')).toHaveLength(
        screenSays ? 1 : 0,
      );
      expect(notices).toEqual(
        screenSays ? [] : ['The change to "Tea" was not saved: permission denied for table items'],
      );
      reread.mockRestore();
      stop();
    },
  );

  // The opening purchase is sent beside its item: kept after the item's refusal, it stood in the
  // purchase figures (and a supplier's dues) for an item that was never stored.
  it.each([
    { button: 'Save & Scan Next', expiry: false },
    { button: 'Save & Close', expiry: true },
  ])('takes back the opening purchase of an item refused after $button', async ({ button, expiry }) => {
    // Listened for here: a refusal told once the screen has closed is kept for the next listener,
    // another test's.
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    let refuse: (error: Error) => void = () => {};
    // The item write stays pending until it is refused, while the batch write succeeds at once.
    // `batches` is there for the case with expiry switched on.
    const services = {
      items: { upsert: () => new Promise((_, reject) => (refuse = reject)), patchLocalCopy: () => {} },
      batches: { upsert: async (b: InventoryBatch) => b },
    } as unknown as CatalogueServices;
    const reread = vi.spyOn(itemService, 'list').mockResolvedValue([]);
    open([], (client) => registerItemMutations(client, services));
    type('Item Name *', 'Tea');
    type('Selling Price (₹) *', '10');
    toggle('Track stock');
    type('Initial Stock Qty', '6');
    if (expiry) {
      toggle('Track expiry / batches');
      type('Supplier / Notes', 'Ravi Traders');
    }
    await press(button);
    // The item goes through `services`, so only the purchase shows here. It has been recorded
    // while the item's answer is still pending, which is why a later refusal has to undo it.
    expect(writes.map((w) => w.key)).toEqual(['purchases:record']);
    await act(async () => refuse(new Error('duplicate key value violates unique constraint')));
    await flush();
    // The removal has to name the id of the purchase recorded above, together with the business.
    // Comparing everything after the first write also rules out a second removal or a repeated
    // purchase.
    const recorded = writes[0]?.vars as { id: string } | undefined;
    expect(writes.slice(1)).toEqual([
      { key: 'purchases:remove', vars: { id: recorded?.id, businessId: 'b1' } },
    ]);
    stop();
    // Save & Close has left the screen by the time of the refusal, so an app notice tells it.
    // After Save & Scan Next the screen is still open and no notice is expected.
    expect(notices).toEqual(
      button === 'Save & Close'
        ? ['The change to "Tea" was not saved: duplicate key value violates unique constraint']
        : [],
    );
    reread.mockRestore();
  });

  // One typed field is enough to raise the question, and "Keep editing" has to return to the form
  // with that text intact.
  it('asks before leaving with details typed', async () => {
    open();
    type('Item Name *', 'Tea');
    await press('Back');
    expect(screen.getByText('You have unsaved details. Are you sure you want to go back?')).toBeTruthy();
    await press('Keep editing');
    expect(value('Item Name *')).toBe('Tea');
  });
});
