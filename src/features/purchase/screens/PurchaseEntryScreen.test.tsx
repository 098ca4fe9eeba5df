// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { setImagePickerPlatform } from '@/core/platform/imagePickers';
import type { ImportedItem, InventoryBatch, Item, ItemVariant, ReceiveLine } from '@/features/items';
import {
  batchKeys,
  batchService,
  itemService,
  type Purchase,
  purchaseService,
  registerBatchMutations,
  setPendingImportItems,
  setPendingPurchaseItem,
  variantService,
} from '@/features/items';
import { makeBatch, makeItem, makeVariant } from '../../items/testing/fixtures';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import type { EntrySaveDeps } from '../logic/entrySave';
import { PurchaseEntryScreen } from './PurchaseEntryScreen';

/**
 * What a Save stores lands in these arrays: `deps` fills them and beforeEach empties them, so a
 * test can read back what was written and in which order. `recorded` takes one entry for each
 * recordPurchase call, so its length shows whether a purchase was recorded twice.
 */
let recorded: Purchase[];
/**
 * Holds only items that got past the two refusals in `upsertItem`. `getItem` looks here too, so an
 * item counts as found once a Save has written it.
 */
let written: Item[];
/** Ids of items written with their stored stock left alone. */
let keptStock: string[];
/**
 * While set, every item write is refused, retries too. A test that wants a later Save to succeed
 * has to clear it.
 */
let failItem: Error | null;
/**
 * Refuses just the item of this exact name and lets the others through, which is how a Save comes
 * to fail halfway. Empty refuses nothing.
 */
let failName = '';
/**
 * Updates of a batch the shop already has land here as well as new ones, so tests compare ids and
 * do not expect the list to be empty.
 */
let batchesWritten: InventoryBatch[];
let variantsWritten: ItemVariant[];
/**
 * The lines of all receipts in one flat list: it tells what stock went in, not how many calls
 * brought it.
 */
let received: ReceiveLine[];
/** The next receipt fails with this, once. */
let failReceive: Error | null;

/**
 * Takes the place of the real services through the screen's `deps` prop. Writes hand back what
 * they were given, as a server that changes nothing would, so the save logic runs in full without
 * a network.
 */
const deps: EntrySaveDeps = {
  upsertItem: async (item, options) => {
    // Both refusals come before the push, so a refused item never shows up in `written`.
    if (failItem) throw failItem;
    if (failName && item.name === failName) throw new Error(`${failName} refused`);
    written.push(item);
    // Noted apart from the item, since the item alone does not show whether its stock figure was
    // meant to be stored or left as it was.
    if (options?.keepStock && item.id) keptStock.push(item.id);
    return item;
  },
  // Answers null for an item that is in the screen's list but that no Save of this test has
  // written.
  getItem: async (_b, id) => written.find((i) => i.id === id) ?? null,
  upsertBatch: async (b) => {
    batchesWritten.push(b);
    return b;
  },
  upsertVariant: async (v) => {
    variantsWritten.push(v);
    return v;
  },
  receiveStock: async (_b, _r, lines) => {
    // Taken and cleared before the throw, so only one receipt fails and the next Save gets
    // through. The lines of the failing receipt are not added to `received`.
    const failing = failReceive;
    failReceive = null;
    if (failing) throw failing;
    received.push(...lines);
    return [];
  },
  uploadReceipt: async () => 'https://example.invalid/r.jpg',
  recordPurchase: async (p) => {
    recorded.push(p);
  },
  newBarcode: () => '2000000000008',
};

/**
 * With `offline`, the client is also marked as offline before the screen mounts, so the read may
 * be held back instead of failing outright.
 */
type Failing = { fails: Error; offline?: boolean };
/** How a list stands when the screen opens: held as read, still being read (answering `pending`), or failing. */
type Held<T> = T[] | { pending: Promise<T[]>; offline?: boolean } | Failing;

/**
 * What a test leaves out stands for a grocery shop whose batches and variants were read and are
 * empty, which is not the same as lists that were never read.
 */
interface Stock {
  storeType?: string;
  /** In place of the items given: their read fails, or is still under way. */
  items?: Failing | { pending: Promise<Item[]> };
  batches?: Held<InventoryBatch>;
  variants?: Held<ItemVariant>;
}

/** `purchases` as a failure: the list is not kept and its read fails (`offline`: on a till known to be offline). */
function open(items: Item[] = [], purchases: Partial<Purchase>[] | Failing = [], stock: Stock = {}) {
  const client = clientWithBusinesses({ id: 'b1', storeType: stock.storeType ?? 'grocery' });
  // A pending or failing list is left out of the cache, so the screen's own read reaches the
  // mocked service. Given items are put in the cache under the same key the screen invalidates
  // after a Save.
  if (stock.items && 'pending' in stock.items)
    vi.spyOn(itemService, 'list').mockReturnValue(stock.items.pending);
  else if (stock.items) {
    // Has to happen before the render, as the screen's queries start when it mounts.
    if (stock.items.offline) knownOffline(client);
    vi.spyOn(itemService, 'list').mockRejectedValue(stock.items.fails);
  } else client.setQueryData(['items', 'b1'], items);
  // Does for batches and variants what the lines above do for items. Taking the service as a
  // parameter lets one helper mock either `list`.
  const hold = <T,>(key: string, list: Held<T>, service: { list: (b: string) => Promise<T[]> }) => {
    // An empty array counts as read: the query has data, so nothing is asked about stock that
    // could not be checked.
    if (Array.isArray(list)) client.setQueryData([key, 'b1'], list);
    else {
      if (list.offline) knownOffline(client);
      if ('pending' in list) vi.spyOn(service, 'list').mockReturnValue(list.pending);
      else vi.spyOn(service, 'list').mockRejectedValue(list.fails);
    }
  };
  hold('batches', stock.batches ?? [], batchService);
  hold('variants', stock.variants ?? [], variantService);
  // Purchases are either given or failing. The duplicate check tells the two apart by whether the
  // query has data at all.
  if (Array.isArray(purchases)) client.setQueryData(['purchases', 'b1'], purchases);
  else {
    if (purchases.offline) knownOffline(client);
    vi.spyOn(purchaseService, 'list').mockRejectedValue(purchases.fails);
  }
  // Two routes are enough: the entry screen, and the index that `router.back()` lands on. Seeing
  // "Home screen" therefore proves that the entry screen closed itself after a Save.
  const table = buildRouteTable(['/app/index.tsx', '/app/purchase-entry.tsx']);
  // The keys have to match the route names built from the paths above, or the stack finds no
  // module to draw.
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home screen</div> }],
    ['purchase-entry', { default: () => <PurchaseEntryScreen deps={deps} /> }],
  ]);
  // The real stack is rendered, not the screen alone, since the hand-overs run on focus and a
  // finished Save navigates back.
  const view = render(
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
  // The query client comes along for tests that work on the cache directly, such as the one that
  // runs a batch mutation.
  return Object.assign(view, { client });
}

/**
 * Waits for one timer turn inside `act`, so promises that are already settled run their follow-ups
 * and the state they set is drawn before the next expectation.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Needs exactly one field with that label: with two open lines, `Quantity` matches twice and the
 * lookup throws. Tests with two lines go through getAllByLabelText instead.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Looked up afresh each time. During a Save the button shows a spinner in place of its text, so it
 * cannot be found by this name until the Save ends.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save purchase' });
/**
 * Clicks, then lets the handler's async work finish. A Save that waits for a pending list is still
 * under way when this returns, and several tests rely on that.
 */
const press = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
  await flush();
};

// The arrays are replaced, not emptied in place. `deps` reads the variables at each call, so it
// always pushes to the current ones.
beforeEach(() => {
  recorded = [];
  written = [];
  keptStock = [];
  failItem = null;
  failName = '';
  batchesWritten = [];
  variantsWritten = [];
  received = [];
  failReceive = null;
});
afterEach(() => {
  // Unmounts the screen before the mocks go, so no read of a mounted screen can reach the real
  // services.
  cleanup();
  // Undoes the spies on the services' `list`, or a read made to fail here would fail in the next
  // test too.
  vi.restoreAllMocks();
});

describe('purchase entry screen', () => {
  it('keeps Save off for nothing, and records an amount of 1,000 alone', async () => {
    open();
    // With neither an amount nor a line there is nothing to record.
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    // Typed with its comma, as an Indian bill prints it: the total shows ₹1,000 and the purchase
    // is stored with the number 1000.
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
      // Both clicks run in one `act`, so the second still meets an enabled button. Only the
      // screen's `running` ref can turn it away; the disabled state comes too late.
      saveButton().click();
      saveButton().click();
    });
    await flush();
    expect(recorded).toHaveLength(1);
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('asks about a duplicate invoice; Cancel saves nothing and Add anyway saves', async () => {
    // The stored number has a trailing space and capitals and the typed one has neither, yet they
    // count as the same invoice.
    open([], [{ id: 'old', invoiceNo: 'INV-7 ' }]);
    type('Invoice number', 'inv-7');
    type('Amount *', '500');
    await press(saveButton());
    expect(screen.getByText('Duplicate invoice?')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel must leave the entry ready for another try: the next Save asks the same question
    // again.
    expect(recorded).toHaveLength(0);
    await press(saveButton());
    await press(screen.getByRole('button', { name: 'Add anyway' }));
    // The number is stored as typed, in small letters; ignoring case is for the comparison only.
    expect(recorded.map((p) => p.invoiceNo)).toEqual(['inv-7']);
  });

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says an invoice could not be checked when the purchases were never read%s', async (_, offline) => {
    open([], { fails: new Error('Failed to fetch'), offline });
    // Makes sure the read was tried, so the question below comes from a read that got no answer
    // and not from one that had yet to start.
    await vi.waitFor(() => expect(purchaseService.list).toHaveBeenCalled());
    await flush();
    type('Invoice number', 'INV-7');
    type('Amount *', '500');
    await press(saveButton());
    // The Save stops at the question: nothing is stored until the user answers.
    expect(recorded).toHaveLength(0);
    expect(screen.getByText(/invoice #INV-7 could not be checked/)).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Add anyway' }));
    expect(recorded.map((p) => p.invoiceNo)).toEqual(['INV-7']);
    // Without an invoice number there is nothing to check, so nothing is asked.
    cleanup();
    // The second screen of this test starts its count from nothing, as beforeEach runs only
    // between tests.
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
    // Set only once the line is complete, so that the refusal meets an entry with something to
    // lose.
    failItem = new Error('new row violates row-level security policy');
    await press(saveButton());
    expect(screen.getByRole('alertdialog').textContent).toContain('row-level security');
    expect((screen.getByLabelText('Quantity') as HTMLInputElement).value).toBe('3');
    // The purchase is recorded after its items, so a refused item leaves no purchase behind.
    expect(recorded).toHaveLength(0);
  });

  // Dal was deleted on another till while this entry was open: told to take its line off or pick
  // the item again, the shop must find the picker without Dal, or picking it again is refused again.
  it('a line of an item deleted since names it, and the picker then no longer offers it', async () => {
    const rice = makeItem({ businessId: 'b1', name: 'Rice', stock: 4, trackStock: true });
    const dal = makeItem({ businessId: 'b1', name: 'Dal', stock: 2, trackStock: true });
    open([rice, dal]);
    // The cache still offers Dal, so it can be picked below. Only a fresh read gets this shorter
    // list, so Dal goes from the picker only if the refusal makes the screen read again.
    vi.spyOn(itemService, 'list').mockResolvedValue([rice]);
    // The refusal invalidates batches and variants as well, so their reads need an answer too.
    vi.spyOn(batchService, 'list').mockResolvedValue([]);
    vi.spyOn(variantService, 'list').mockResolvedValue([]);
    await press(screen.getByRole('button', { name: 'Add item' }));
    await press(screen.getByRole('option', { name: /Dal/ }));
    type('Quantity', '5');
    // An error with this code has to reach the screen as PurchaseItemGone, for no other failure of
    // a Save makes it read its lists again.
    failItem = Object.assign(new Error('This item was deleted'), { code: 'PT410' });
    await press(saveButton());
    expect(screen.getByRole('alertdialog').textContent).toContain('"Dal" was deleted');
    await press(screen.getByRole('button', { name: 'OK' }));
    await press(screen.getByRole('button', { name: 'Add item' }));
    expect(screen.getByRole('option', { name: /Rice/ })).toBeTruthy();
    // Rice is checked first: an empty or still loading picker would also lack Dal and prove
    // nothing.
    expect(screen.queryByRole('option', { name: /Dal/ })).toBeNull();
    expect(recorded).toHaveLength(0);
  });

  it('a refused camera says a permission is needed; a gallery picture is attached and uploaded to receipts', async () => {
    const uploads: string[] = [];
    // Swapped to note which picture is sent: it has to be the one picked, and the purchase must
    // keep the address that comes back, not the local uri.
    deps.uploadReceipt = async (_b, photo) => {
      uploads.push(photo);
      return 'https://example.invalid/receipts/r.jpg';
    };
    // Library allowed and camera refused, so one test covers both ways: the camera ends in the
    // permission alert, and the gallery still works after it.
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
      // One upload, made by the Save and not by the picking, so a picture removed before Save is
      // never sent.
      expect(uploads).toEqual(['blob:bill']);
      expect(recorded[0].attachmentUrl).toBe('https://example.invalid/receipts/r.jpg');
    } finally {
      // In `finally`, so the fake picker does not outlive this test even when an expectation
      // fails.
      setImagePickerPlatform(null);
    }
  });

  it('after a part-failed Save, the lines already written are locked and the next Save writes only the rest', async () => {
    const tea = makeItem({ businessId: 'b1', name: 'Tea', trackStock: true });
    const salt = makeItem({ businessId: 'b1', name: 'Salt', trackStock: true });
    open([tea, salt]);
    // Each pick adds a line at the end, so Tea is saved before Salt. The expectations below depend
    // on that order.
    for (const name of ['Tea', 'Salt']) {
      await press(screen.getByRole('button', { name: 'Add item' }));
      await press(screen.getByRole('option', { name: new RegExp(name) }));
    }
    for (const q of screen.getAllByLabelText('Quantity')) fireEvent.change(q, { target: { value: '2' } });
    // Tea goes through and Salt is refused, which leaves a Save half done.
    failName = 'Salt';
    await press(saveButton());
    await press(screen.getByRole('button', { name: 'OK' }));
    // Tea shows the mark in place of its Remove button, while Salt, never written, can still be
    // taken off. Hence one of each.
    expect(screen.getAllByRole('img', { name: 'Added to stock' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
    // `disabled` on an input reads its own attribute, which a disabled fieldset around it does not
    // set, so this checks that the field itself is locked.
    expect((screen.getAllByLabelText('Quantity')[0] as HTMLInputElement).disabled).toBe(true);
    failName = '';
    await press(saveButton());
    // Tea appears once although Save ran twice: the second run skips the lines the first one
    // finished.
    expect(written.map((i) => i.name)).toEqual(['Tea', 'Salt']);
    expect(recorded).toHaveLength(1);
  });

  it.each([
    { what: 'lost on the way', error: new Error('Failed to fetch'), removes: 1, saved: ['Tea', 'Salt'] },
    {
      what: 'refused',
      error: Object.assign(new Error('denied'), { code: '42501' }),
      removes: 2,
      saved: ['Salt'],
    },
  ])(
    'a line whose receipt was $what can be taken off only if its stock surely never went in',
    async ({ error, removes, saved }) => {
      const tea = makeItem({ businessId: 'b1', name: 'Tea', trackStock: true });
      const salt = makeItem({ businessId: 'b1', name: 'Salt', trackStock: true });
      open([tea, salt]);
      for (const name of ['Tea', 'Salt']) {
        await press(screen.getByRole('button', { name: 'Add item' }));
        await press(screen.getByRole('option', { name: new RegExp(name) }));
      }
      for (const q of screen.getAllByLabelText('Quantity')) fireEvent.change(q, { target: { value: '2' } });
      // Tea comes first, so its receipt is the one that fails and Salt is not reached. That is why
      // Salt keeps its Remove button in both cases.
      failReceive = error;
      await press(saveButton());
      await press(screen.getByRole('button', { name: 'OK' }));
      const buttons = screen.getAllByRole('button', { name: 'Remove' });
      // A lost answer does not tell whether Tea's stock went in, so only Salt may go: one button.
      // A refusal with a code means it did not, so both may go: two.
      expect(buttons).toHaveLength(removes);
      // Tea, taken off where it may be, leaves the rest to record a purchase.
      if (removes === 2) await press(buttons[0]);
      await press(saveButton());
      expect(recorded).toHaveLength(1);
      // After the lost answer Tea stays and is saved again with Salt; after the refusal it was
      // taken off, and Salt alone makes the purchase.
      expect(recorded[0].items.map((l) => l.name)).toEqual(saved);
    },
  );

  it('takes the item the editor made as an expanded line', async () => {
    // Put down before the screen opens, as the item editor does before it goes back; the screen
    // picks it up when it gains focus.
    setPendingPurchaseItem(makeItem({ businessId: 'b1', name: 'Jaggery', purchasePrice: 60 }));
    open();
    await flush();
    // Finding the field at all shows that the line is open, since a collapsed line draws no
    // inputs.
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
    // The supplier is on the first row and the invoice number only on the second, so the header
    // has to be gathered from both. The second row has neither stock nor cost and counts as 1 × 0.
    setPendingImportItems([
      row({ supplier: 'Apollo Dist', stock: 10, purchasePrice: 2 }),
      row({ id: 'r2', name: 'Crocin', invoiceNumber: 'A-19' }),
    ]);
    open();
    await flush();
    expect((screen.getByLabelText('Supplier') as HTMLInputElement).value).toBe('Apollo Dist');
    expect((screen.getByLabelText('Invoice number') as HTMLInputElement).value).toBe('A-19');
    // No Quantity field means that both lines came in collapsed; their sums are read from the
    // summaries instead.
    expect(screen.queryByLabelText('Quantity')).toBeNull();
    expect(screen.getByText(/10 × 2 = ₹20/)).toBeTruthy();
    expect(screen.getByText(/1 × 0 = ₹0/)).toBeTruthy();
    await press(saveButton());
    // Neither id is in the shop's list, so both rows become new items that carry their quantity as
    // opening stock.
    expect(written.map((i) => [i.id, i.name, i.stock])).toEqual([
      ['r1', 'Dolo 650', 10],
      ['r2', 'Crocin', 1],
    ]);
    // No amount was typed, so the total is the sum of the lines: 10 × 2 + 1 × 0 = 20.
    expect(recorded[0]).toMatchObject({ supplier: 'Apollo Dist', invoiceNo: 'A-19', totalAmount: 20 });
  });

  // An invoice read keeps the expiry as printed; the picker opened at this month for Done to store.
  it('opens the expiry picker of an imported line at the month it carries, and Done writes it so', async () => {
    // Only `Date` is faked. The timers stay real, or `flush` would wait forever on its setTimeout.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 6 is July, so a picker that fell back to today would show Jul 2026 and not the line's
    // Mar 2027.
    vi.setSystemTime(new Date(2026, 6, 15));
    try {
      setPendingImportItems([
        {
          id: 'r1',
          name: 'Dolo 650',
          category: 'Medicine',
          price: 30,
          hasVariants: false,
          variants: [],
          batchNumber: 'B1',
          expiryDate: '03/2027',
        },
      ]);
      // A pharmacy draws the batch number and expiry on its lines without needing any stored
      // batch.
      open([], [], { storeType: 'pharmacy' });
      await flush();
      // Imported lines come in collapsed, so this one is opened to reach its expiry button.
      await press(screen.getByRole('button', { name: /Dolo 650/ }));
      await press(screen.getByRole('button', { name: 'Expiry (YYYY-MM): 03/2027' }));
      expect(screen.getByTestId('month-year-title').textContent).toBe('Mar 2027');
      await press(screen.getByText('Done'));
      // Done turns the printed 03/2027 into 2027-03, the form the label asks for, without moving
      // the month.
      expect(screen.getByRole('button', { name: 'Expiry (YYYY-MM): 2027-03' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  // The photo import matched its rows with the items it read; the entry screen opened before its own
  // list of them came in.
  it.each([
    ['before Save', true],
    ['only after Save is pressed', false],
  ])(
    'imported rows of stored items handed over while the items are read, the list coming %s, add to them',
    async (_, early) => {
      // The barcode is the telltale: the imported row has none, so it survives only if the row is
      // matched with this stored item.
      const dal = makeItem({
        id: 'dal',
        businessId: 'b1',
        name: 'Toor Dal',
        stock: 8,
        trackStock: true,
        barcodes: ['8901'],
      });
      // A placeholder until the promise below hands over its resolver. The executor runs at once,
      // so `answer` is the real one before anything calls it.
      let answer: (items: Item[]) => void = () => {};
      const pending = new Promise<Item[]>((r) => {
        answer = r;
      });
      // The row has the stored item's id, but with the items still unread the screen can only take
      // it for a new one.
      setPendingImportItems<ImportedItem>([
        {
          id: 'dal',
          name: 'Toor Dal',
          category: 'Pulses',
          price: 120,
          stock: 5,
          purchasePrice: 100,
          hasVariants: false,
          variants: [],
        },
      ]);
      open([], [], { items: { pending } });
      await flush();
      // Answered early, the list is there when Save starts. Answered late, Save itself has to wait
      // for it before it can tell which rows are new.
      if (early) await act(async () => answer([dal]));
      await press(saveButton());
      if (!early) await act(async () => answer([dal]));
      await flush();
      expect(written.map((i) => [i.id, i.barcodes])).toEqual([['dal', ['8901']]]);
      // The stored 8 stays untouched and the imported 5 goes in as a receipt, so sales made
      // meanwhile on another till are not overwritten.
      expect(keptStock).toEqual(['dal']);
      expect(received).toEqual([{ kind: 'item', id: 'dal', qty: 5 }]);
      expect(recorded[0].items).toEqual([expect.objectContaining({ itemId: 'dal', qty: 5 })]);
    },
  );

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says in the item picker that the items could not be read%s', async (_, offline) => {
    open([], [], { items: { fails: new Error('Failed to fetch'), offline } });
    // Waits for the read to be tried, so that the picker has a failure to report.
    await vi.waitFor(() => expect(itemService.list).toHaveBeenCalled());
    await flush();
    await press(screen.getByRole('button', { name: 'Add item' }));
    expect(screen.getByRole('alert').textContent).toBe('The items could not be loaded: Failed to fetch');
    // An empty result here would tell the shop that it has no such item and invite it to make a
    // second one.
    expect(screen.queryByText('No matching items.')).toBeNull();
  });

  describe('a line into stock the shop already holds in a batch or variant', () => {
    const dolo = makeItem({ id: 'dolo', name: 'Dolo 650', trackStock: true });
    const shirt = makeItem({ id: 'shirt', name: 'Polo Shirt', trackStock: true });
    const B12 = makeBatch({ id: 'b12', itemId: 'dolo', batchNumber: 'B12', expiryDate: '2027-06', qty: 10 });
    const M_BLUE = makeVariant({ id: 'm-blue', itemId: 'shirt', size: 'M', color: 'Blue', qty: 4 });
    // One entry for each way of keeping stock: the item, what the shop holds of it, which list
    // that sits in, and how to type a line that matches it.
    const STORES = {
      pharmacy: {
        item: dolo,
        held: B12,
        list: 'batches' as const,
        // Spaces and small letters on purpose: the line still has to find the batch stored as B12.
        fill: () => type('Batch number', ' b12 '),
      },
      clothing: {
        item: shirt,
        held: M_BLUE,
        list: 'variants' as const,
        // Both fields must match for the line to go into the stored M / Blue, whatever the case
        // they are typed in.
        fill: () => {
          type('Size', 'm');
          type('Colour', 'blue');
        },
      },
    };
    type StoreName = keyof typeof STORES;
    // Only the list that this store type keeps its stock in is set; the other one stays read and
    // empty.
    const openWith = (store: StoreName, list: Held<InventoryBatch> | Held<ItemVariant>) =>
      open([STORES[store].item], [], { storeType: store, [STORES[store].list]: list });
    // Leaves one open line of 5, filled so that it matches what the shop holds.
    const enterLine = async (store: StoreName) => {
      await press(screen.getByRole('button', { name: 'Add item' }));
      await press(screen.getByRole('option', { name: new RegExp(STORES[store].item.name) }));
      type('Quantity', '5');
      STORES[store].fill();
    };
    /** The line went into the stored batch or variant: no second one was made beside it. */
    const wentIntoHeld = (store: StoreName) => {
      const { held } = STORES[store];
      expect(received).toEqual([{ kind: held === B12 ? 'batch' : 'variant', id: held.id, qty: 5 }]);
      // `every` also holds for no writes at all: the point is that no other id was written, not
      // that the stored one was updated.
      expect([...batchesWritten, ...variantsWritten].every((r) => r.id === held.id)).toBe(true);
      expect(recorded[0].items).toEqual([expect.objectContaining({ qty: 5 })]);
    };

    it.each(['pharmacy', 'clothing'] as const)(
      'waits for a %s list still being read, and adds to the one held',
      async (store) => {
        // `never[]` fits either list, so one promise can stand for batches or for variants.
        let answer: (list: never[]) => void = () => {};
        const pending = new Promise<never[]>((r) => {
          answer = r;
        });
        openWith(store, { pending });
        await enterLine(store);
        await press(saveButton());
        // The Save has started but waits for the list; up to this point it must not have written
        // anything.
        expect(recorded).toHaveLength(0);
        expect(written).toHaveLength(0);
        await act(async () => answer([STORES[store].held] as never[]));
        await flush();
        wentIntoHeld(store);
        expect(screen.getByText('Home screen')).toBeTruthy();
      },
    );

    it('asks once the read it waits for fails on a till known to be offline', async () => {
      let fail: (error: Error) => void = () => {};
      const pending = new Promise<never[]>((_, r) => {
        fail = r;
      });
      // Both at once: the read is already under way when the till is found to be offline.
      openWith('pharmacy', { pending, offline: true });
      await enterLine('pharmacy');
      // Pressed before the read fails, so it is the waiting Save that has to turn the failure into
      // a question.
      await press(saveButton());
      // Held back for the network, the read would answer only once the till is online.
      await act(async () => fail(new Error('Failed to fetch')));
      await flush();
      // The `s` flag lets the dot cross a line break, should the message have one.
      expect(screen.getByRole('alertdialog').textContent).toMatch(/could not be read.*Failed to fetch/s);
      expect(recorded).toHaveLength(0);
    });

    it('reads a batch list that holds only a write made on this till before its read', async () => {
      const other = makeBatch({ id: 'b7', itemId: 'dolo', batchNumber: 'B7', qty: 2 });
      const { client } = openWith('pharmacy', { fails: new Error('Failed to fetch') });
      // The first read has to fail before the write below, so that the list holds that write and
      // nothing from the server.
      await vi.waitFor(() => expect(batchService.list).toHaveBeenCalled());
      await flush();
      // Everything real except the write, which succeeds on the spot so that the mutation can
      // finish.
      const batches = { ...batchService, upsert: async (b: InventoryBatch) => b };
      registerBatchMutations(client, { items: itemService, batches, variants: variantService });
      // Runs the write as another screen would. The batch list then holds B7 alone, and having
      // some data makes it look as if it had been read.
      await act(() =>
        client.getMutationCache().build(client, { mutationKey: batchKeys.upsert }).execute(other),
      );
      // From here the read works. B12 is found only if Save reads again and does not trust the
      // list that shows just B7.
      vi.mocked(batchService.list).mockResolvedValue([B12, other]);
      await enterLine('pharmacy');
      await press(saveButton());
      wentIntoHeld('pharmacy');
    });

    // A grocery item may keep its stock in batches or pack sizes. Drawn before those were read, its
    // line had no batch or size fields, and saved as it stood its stock went into a new batch with
    // no number, or a pack with no size, beside the one the shop holds.
    it.each([
      ['batches', 'Batch number', 'b-4'],
      ['variants', 'Size', '1 kg'],
    ] as const)(
      'a grocery line whose item turns out at Save to keep its stock in %s shows their fields first',
      async (list, field, value) => {
        const atta = makeItem({ id: 'atta', name: 'Chakki Atta', trackStock: true });
        const held =
          list === 'batches'
            ? makeBatch({ id: 'b-4', itemId: 'atta', batchNumber: 'B-4', qty: 10 })
            : makeVariant({ id: 'atta-1kg', itemId: 'atta', size: '1 kg', qty: 4 });
        let answer: (rows: never[]) => void = () => {};
        const pending = new Promise<never[]>((r) => {
          answer = r;
        });
        // A grocery line draws batch or size fields only when its item is known to hold some, and
        // here that is not known yet.
        open([atta], [], { storeType: 'grocery', [list]: { pending } });
        await press(screen.getByRole('button', { name: 'Add item' }));
        await press(screen.getByRole('option', { name: /Chakki Atta/ }));
        type('Quantity', '5');
        // Confirms that the line was drawn plain, which is what the question at Save depends on.
        expect(screen.queryByLabelText(field)).toBeNull();
        await press(saveButton());
        // The answer comes after the press, so the fields appear while the Save is already
        // waiting.
        await act(async () => answer([held] as never[]));
        await flush();
        expect(screen.getByRole('alertdialog').textContent).toMatch(/Chakki Atta in batches or sizes/);
        // All five records in one flat list: if it is empty, nothing was written anywhere before
        // the user was told.
        expect([written, batchesWritten, variantsWritten, received, recorded].flat()).toEqual([]);
        await press(screen.getByRole('button', { name: 'OK' }));
        type(field, value);
        // The second Save does not ask again, and with the field filled in it finds the stored
        // batch or pack.
        await press(saveButton());
        expect(received).toEqual([{ kind: list === 'batches' ? 'batch' : 'variant', id: held.id, qty: 5 }]);
        expect([...batchesWritten, ...variantsWritten].every((r) => r.id === held.id)).toBe(true);
        expect(recorded).toHaveLength(1);
      },
    );

    // Known to be offline, the cache holds a failed read back for the network instead of failing it.
    it.each([
      ['pharmacy', false],
      ['pharmacy', true],
      ['clothing', false],
      ['clothing', true],
    ] as const)(
      'asks before saving when the %s list could not be read (known offline: %s)',
      async (store, offline) => {
        openWith(store, { fails: new Error('Failed to fetch'), offline });
        await enterLine(store);
        await press(saveButton());
        expect(screen.getByRole('alertdialog').textContent).toMatch(/could not be read.*Failed to fetch/s);
        // The question comes before the first write, so Cancel has nothing to undo.
        expect([written, batchesWritten, variantsWritten, received, recorded].flat()).toEqual([]);
        await press(screen.getByRole('button', { name: 'Cancel' }));
        expect(recorded).toHaveLength(0);
        expect((screen.getByLabelText('Quantity') as HTMLInputElement).value).toBe('5');
        await press(saveButton());
        // The user accepts the risk, so this run skips the stock read and saves with the lists as
        // shown.
        await press(screen.getByRole('button', { name: 'Add anyway' }));
        expect(recorded).toHaveLength(1);
        // A line into an item made on this screen adds to nothing held, so nothing is asked.
        cleanup();
        recorded = [];
        // Handed over by the editor and absent from the shop's list, so it cannot have a batch or
        // variant to match.
        setPendingPurchaseItem(makeItem({ name: 'Azithral', trackStock: true }));
        open([], [], {
          storeType: store,
          [STORES[store].list]: { fails: new Error('Failed to fetch'), offline },
        });
        await flush();
        type('Quantity', '2');
        await press(saveButton());
        // The same list fails as before, yet no question appears: it depends on the lines, not on
        // the failed read alone.
        expect(screen.queryByRole('alertdialog')).toBeNull();
        expect(recorded).toHaveLength(1);
      },
    );
  });
});
