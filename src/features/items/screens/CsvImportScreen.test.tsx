// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import { itemKeys, registerItemMutations } from '../hooks/itemMutations';
import type { ImportSaveDeps } from '../imports/importSave';
import type { Purchase } from '../purchases/purchases';
import type { ReceiveLine } from '../purchases/receiveStock';
import { itemService } from '../services/itemService';
import { batchService, variantService } from '../services/stockServices';
import type { Item } from '../services/types';
import { makeItem } from '../testing/fixtures';
import { CsvImportScreen } from './CsvImportScreen';

/**
 * These four logs are what the tests assert on: the fake deps fill the first three and the notice
 * subscription fills the last. They are reassigned before each test, so a callback has to name the
 * variable when it runs and not keep an array from an earlier test.
 */
let written: Item[];
let received: ReceiveLine[];
let recorded: Purchase[];
let notices: string[];
// Subscribed once for the whole module. The callback looks up `notices` at the moment of a notice,
// so the text lands in the running test's array even though the subscription is older than that
// array.
subscribeAppNotice((t) => notices.push(t));

/**
 * An in-memory backend: writes are recorded and echoed back, and both lists are empty. The object
 * is shared by the tests, so a test that needs a failure spies on one of its methods and relies on
 * the mocks being restored afterwards.
 */
const deps: ImportSaveDeps = {
  upsertItem: async (item) => {
    written.push(item);
    return item;
  },
  upsertBatch: async (b) => b,
  upsertVariant: async (v) => v,
  listBatches: async () => [],
  listVariants: async () => [],
  receiveStock: async (_b, _r, lines) => {
    // Lines of separate calls are joined into one flat list, so the assertions do not depend on
    // how many calls carried them.
    received.push(...lines);
    return [];
  },
  recordPurchase: async (p) => {
    recorded.push(p);
  },
  removePurchase: async () => undefined,
  newBarcode: () => '2000000000008',
};

/** `null` items: none on this device yet, so the screen reads them itself. */
function open(storeType = 'grocery', items: Item[] | null = [], offline = false) {
  const client = clientWithBusinesses({ id: 'b1', storeType });
  // An empty array is truthy and is seeded as a catalogue already read and found empty. Only
  // `null` leaves the cache without an entry, which makes the screen ask `itemService.list`.
  if (items) client.setQueryData(['items', 'b1'], items);
  if (offline) knownOffline(client);
  // The index route is where `router.back()` ends up, so seeing "Home screen" proves that the
  // import screen closed itself.
  const table = buildRouteTable(['/app/index.tsx', '/app/csv-import.tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home screen</div> }],
    ['csv-import', { default: () => <CsvImportScreen deps={deps} /> }],
  ]);
  const view = render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/csv-import" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  // The client travels with the render result so that a test can register mutations or overwrite
  // the cached list while the screen is mounted.
  return Object.assign(view, { client });
}

/**
 * Waits 20 ms inside `act`, so pending promises and the state updates they cause settle before the
 * next assertion.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));
/**
 * Takes either raw content plus a name, or a ready `File`, whose own name is then used. The
 * input's handler does not hand back the promise of the read, so there is nothing to await; the
 * two flushes give the read and the following render time to finish.
 */
async function pick(content: BlobPart | File, name = '') {
  const file = content instanceof File ? content : new File([content], name);
  await act(async () => {
    fireEvent.change(screen.getByTestId('sheet-file'), { target: { files: [file] } });
  });
  await flush();
  await flush();
}
/**
 * `getByRole` throws when no button, or more than one, has the name, so each press also checks
 * that the expected step is on screen.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await flush();
};

beforeEach(() => {
  written = [];
  received = [];
  recorded = [];
  notices = [];
});
// Unmounting ends the screen's pending work on the page, and restoring the mocks puts back the
// methods spied on `itemService` and on the shared `deps`, which would otherwise keep failing in
// later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('spreadsheet import screen', () => {
  it('a PDF says it is no spreadsheet and imports nothing', async () => {
    open();
    // The name ends in .xlsx, so the refusal has to come from the content and not from the
    // extension.
    await pick('%PDF-1.7\n\u0000\u0001binary', 'prices.xlsx');
    expect(screen.getByText('This file is not a CSV, XLS or XLSX spreadsheet.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose File' })).toBeTruthy();
    expect(written).toEqual([]);
  });

  it('keeps Preview off until the mapping names a price, then saves only the rows the review kept', async () => {
    open();
    // `precio` is not recognised as a price column, so only name and stock are mapped: two fields,
    // and Preview stays disabled because `sellPrice` has no column.
    await pick('name,precio,stock\nTea,10,5\nCoffee,20,0\nSugar,45,2\n', 'items.csv');
    expect(screen.getByText('3 rows · 2 fields mapped')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Preview 3 items' }).hasAttribute('disabled')).toBe(true);
    await press('Edit mapping');
    // The mapping holds the header text itself, so typing `precio` makes the cells 10, 20 and 45
    // the sell prices.
    fireEvent.change(screen.getByLabelText('sellPrice'), { target: { value: 'precio' } });
    await press('Done');
    await press('Preview 3 items');
    const coffee = screen.getByRole('region', { name: 'Coffee' });
    // The search starts inside Coffee's region, so the Delete of another row cannot be hit.
    await act(async () => {
      fireEvent.click(coffee.querySelector('button[aria-label="Delete"]') as HTMLElement);
    });
    await press('Save all items');
    expect(written.map((i) => [i.name, i.sellPrice, i.stock])).toEqual([
      ['Tea', 10, 5],
      ['Sugar', 45, 2],
    ]);
    expect(recorded).toHaveLength(1);
    // The purchase carries the quantities of the two kept rows, 5 for Tea and 2 for Sugar.
    expect(recorded[0].items.map((l) => l.qty)).toEqual([5, 2]);
    expect(notices).toEqual(['Imported 2 new']);
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('previews the first 50 of 120 rows and reviews all of them', async () => {
    open();
    // Builds `Item 1,1` up to `Item 120,120`, enough to pass the 50 rows the mapping table shows.
    // The count of 120 in the review then proves that the limit applies to that table alone.
    const lines = Array.from({ length: 120 }, (_, i) => `Item ${i + 1},${i + 1}`);
    await pick(`name,price\n${lines.join('\n')}\n`, 'big.csv');
    expect(screen.getByText('Showing first 50 of 120 rows')).toBeTruthy();
    await press('Preview 120 items');
    expect(screen.getByText('120 items found — review and edit before saving')).toBeTruthy();
  });

  it('asks a pharmacy for tablets per strip where a strip row has none, keeping a row that gives 15', async () => {
    open('pharmacy');
    await pick(
      'name,price,pack type,units per pack\nDolo,30,STRIP,\nCrocin,25,strip,15\nSyrup,60,Bottle,\n',
      'meds.csv',
    );
    await press('Preview 3 items');
    expect(screen.getByText('Qty per strip required')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Tablets per strip'), { target: { value: '10' } });
    await press('Import');
    await press('Save all items');
    // A missing pack size is turned into `null` to be comparable. The answer 10 fills only Dolo's
    // gap: Crocin keeps its own 15, and Syrup, a bottle, gets none.
    expect(written.map((i) => [i.name, i.unitsPerPack ?? null])).toEqual([
      ['Dolo', 10],
      ['Crocin', 15],
      ['Syrup', null],
    ]);
  });

  // Matched with a catalogue not yet read, every row was a new item: a second Tea beside the shop's own.
  it.each([
    [
      'read at Preview',
      async () => [makeItem({ id: 'tea', businessId: 'b1', name: 'Tea', sellPrice: 10 })],
      ['Sugar'],
      false,
    ],
    ['failed to read', async () => Promise.reject(new Error('server away')), [], false],
    // Held back for the network, the read would keep Preview waiting until the till is online again.
    [
      'failed to read on a till known offline',
      async () => Promise.reject(new Error('server away')),
      [],
      true,
    ],
  ] as const)(
    'matches the rows with the items %s before a device has them',
    async (_case, list, saved, offline) => {
      vi.spyOn(itemService, 'list').mockImplementation(list as () => Promise<Item[]>);
      open('grocery', null, offline);
      await pick('name,price,stock\nTea,10,5\nSugar,45,2\n', 'items.csv');
      await press('Preview 2 items');
      // An empty `saved` marks the cases where the read fails. The Preview button still being
      // there shows that the screen stayed on the mapping step, so there is no Save to press.
      if (saved.length === 0) {
        expect(
          screen.getByText(
            'The items could not be loaded, so the imported rows cannot be matched with those already in the catalogue: server away',
          ),
        ).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Preview 2 items' })).toBeTruthy();
        return;
      }
      await press('Save all items');
      // Tea matched the item already in the catalogue and so is not written as an item; only Sugar
      // is new.
      expect(written.map((i) => i.name)).toEqual(saved);
    },
  );

  // The list shown is read again while a new item's write waits behind another on this till: the
  // rows are matched with the item, and saved with the list shown a row of it was written anew.
  it('a row of an item whose write still waits on this till adds to it', async () => {
    const { client } = open('grocery', []);
    // The promise never settles, which keeps the write pending for the whole test. Only this copy
    // is changed, not `itemService`.
    const waiting = { ...itemService, upsert: () => new Promise<Item>(() => {}) };
    registerItemMutations(client, { items: waiting, batches: batchService, variants: variantService });
    const tea = makeItem({
      id: 'tea',
      businessId: 'b1',
      name: 'Tea',
      sellPrice: 10,
      trackStock: true,
      stock: 4,
    });
    // The mutation is built from its key alone, so its function comes from the defaults registered
    // above, and registration has to come first. It is not awaited because it never ends.
    void client.getMutationCache().build(client, { mutationKey: itemKeys.upsert }).execute(tea);
    await flush();
    // Empties the shown list again, leaving the pending write as the only trace of Tea in the
    // client.
    await act(async () => client.setQueryData(['items', 'b1'], []));
    await pick('name,price,stock\nTea,10,5\nSugar,45,2\n', 'items.csv');
    await press('Preview 2 items');
    await press('Save all items');
    expect(written.map((i) => i.name)).toEqual(['Sugar']);
    // The line carries the sheet's 5 and not 9, the sum with the 4 already in stock: a matched row
    // is received as an addition.
    expect(received).toEqual([expect.objectContaining({ kind: 'item', id: 'tea', qty: 5 })]);
  });

  // The strip question stood between the reading at Preview and the rows' build, which then matched
  // them with the list shown: the medicine was written a second time under a new id.
  it('a pharmacy row asked its tablets per strip still adds to an item whose write waits on this till', async () => {
    const { client } = open('pharmacy', []);
    const waiting = { ...itemService, upsert: () => new Promise<Item>(() => {}) };
    registerItemMutations(client, { items: waiting, batches: batchService, variants: variantService });
    const dolo = makeItem({ id: 'dolo', businessId: 'b1', name: 'Dolo', sellPrice: 30, trackStock: true });
    void client.getMutationCache().build(client, { mutationKey: itemKeys.upsert }).execute(dolo);
    await flush();
    await act(async () => client.setQueryData(['items', 'b1'], []));
    await pick(
      'name,price,stock,pack type,units per pack\nDolo,30,5,STRIP,\nCrocin,25,2,strip,15\n',
      'meds.csv',
    );
    await press('Preview 2 items');
    fireEvent.change(screen.getByLabelText('Tablets per strip'), { target: { value: '10' } });
    await press('Import');
    await press('Save all items');
    expect(written.map((i) => i.name)).toEqual(['Crocin']);
    expect(received).toEqual([expect.objectContaining({ kind: 'item', id: 'dolo', qty: 5 })]);
  });
});

describe("the import screen's messages in the till's language", () => {
  // The language is state shared beyond this block, so it is set once here and put back to English
  // afterwards.
  beforeAll(() => changeLanguage('hi'));
  afterAll(() => changeLanguage('en'));
  afterEach(() => vi.useRealTimers());

  // The sheet has no pack type column, so the strip question does not come between Preview and
  // Save even in a pharmacy.
  const saveOne = async () => {
    await pick('name,price,stock\nDolo,30,5\n', 'meds.csv');
    await press('1 आइटम देखें');
    await press('सारे आइटम सेव करें');
  };
  // A file whose reading fails with no reason, as a file removed from the disk after it was picked.
  const unreadable = () => {
    const file = new File(['name,price\n'], 'gone.csv');
    // The spy sits on this one `File` object, and `pick` passes a `File` through unchanged, so the
    // screen's own read is what fails.
    vi.spyOn(file, 'arrayBuffer').mockRejectedValue(new Error(''));
    return file;
  };

  it.each([
    [
      'a file that is no spreadsheet',
      () => pick('%PDF-1.7\n\u0000', 'prices.xlsx'),
      'यह फ़ाइल CSV, XLS या XLSX स्प्रेडशीट नहीं है।',
      false,
    ],
    ['a file that cannot be read and says not why', () => pick(unreadable()), 'फ़ाइल पढ़ी नहीं जा सकी', false],
    [
      'a Save the backend turned down whole',
      async () => {
        // A rejected listing fails the Save as a whole, so the message is the error text alone,
        // without a summary before it.
        vi.spyOn(deps, 'listBatches').mockRejectedValue(new Error('सर्वर नहीं मिला'));
        await saveOne();
      },
      'सर्वर नहीं मिला',
      true,
    ],
    [
      'a Save that left a row unwritten',
      async () => {
        // A rejected item write is counted against its row instead, so the import still returns a
        // result and the message opens with the summary.
        vi.spyOn(deps, 'upsertItem').mockRejectedValue(new Error('सर्वर नहीं मिला'));
        await saveOne();
      },
      'Imported 1 failed. सर्वर नहीं मिला',
      true,
    ],
  ] as const)(
    '%s is told in Hindi, and stays up longer only when rows went unsaved',
    async (_case, run, told, unsaved) => {
      // Faked before the screen opens, so that the message's timer is under control too.
      // `shouldAdvanceTime` keeps the fake clock moving with the real one; without it the 20 ms
      // waits in `flush` would hang.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      open('pharmacy');
      await run();
      expect(screen.getByText(told)).toBeTruthy();
      // 4000 ms lies between the two durations: a 3000 ms message is gone, a 6000 ms one is still
      // up. The further 2500 ms makes 6500, past both.
      await act(async () => vi.advanceTimersByTime(4000));
      expect(!!screen.queryByText(told)).toBe(unsaved);
      await act(async () => vi.advanceTimersByTime(2500));
      expect(screen.queryByText(told)).toBeNull();
      expect(written).toEqual([]);
    },
  );
});
