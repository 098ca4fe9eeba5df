// @vitest-environment happy-dom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { setCurrentUserSource } from '@/core/currentUser';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { makeProfile } from '../../profile/testing/fixtures';
import { type CatalogueServices, itemKeys, registerItemMutations } from '../hooks/itemMutations';
import type { InventoryBatch, Item } from '../services/types';
import { makeItem } from '../testing/fixtures';

const withoutKeep = ({ keepStoredStock: _k, ...item }: Item): Item => item;

const shop = vi.hoisted(() => ({
  storeType: 'clothing',
  get: (_b: string, _id: string): Promise<Item | null> => Promise.resolve(null),
}));

const { ItemEditScreen } = await import('./ItemEditScreen');
// The service object is shared by every importer, so patching its read reaches the screen however
// the loop of feature indexes (profile, sign-in, printing, billing, items) loaded the modules.
const { itemService } = await import('../services/itemService');
vi.spyOn(itemService, 'get').mockImplementation((b: string, id: string) => shop.get(b, id));

let client: QueryClient;
const writes: { key: string; vars: unknown }[] = [];
let release: () => void = () => {};

function open(href: string, items: Item[] = []) {
  client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  // The active business comes from the user's businesses in the cache, as on a signed-in till.
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType: shop.storeType })]);
  client.setQueryData(['items', 'b1'], items);
  client.setQueryData(['batches', 'b1'], []);
  client.setQueryData(['variants', 'b1'], []);
  const pending = new Promise<void>((r) => {
    release = r;
  });
  for (const key of [
    itemKeys.upsert,
    itemKeys.upsertWithBatch,
    itemKeys.upsertWithVariants,
    ['purchases', 'record'],
    ['purchases', 'remove'],
  ]) {
    client.setMutationDefaults(key, {
      mutationFn: async (vars: unknown) => {
        writes.push({ key: key.join(':'), vars });
        await pending;
        return vars;
      },
    });
  }
  const table = buildRouteTable(['/app/item-edit/[id].tsx']);
  const modules = new Map<string, RouteModule>([['item-edit/[id]', { default: ItemEditScreen }]]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

const type = (label: string, value: string) =>
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });
const save = () => screen.getByRole('button', { name: 'Save' });
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  writes.length = 0;
  shop.storeType = 'clothing';
  shop.get = () => Promise.resolve(null);
});
afterEach(() => {
  release();
  cleanup();
  onlineManager.setOnline(true);
  setCurrentUserSource(() => null);
});

describe('item editor', () => {
  it('writes once when Save is pressed again while the first write is waiting', async () => {
    open('/item-edit/new');
    type('Item name', 'Kurta');
    // Sizes are picked from the fixed list in their sheet.
    act(() => fireEvent.click(screen.getByText('Sizes')));
    for (const size of ['S', 'M'])
      act(() => fireEvent.click(screen.getByRole('button', { name: size, exact: true } as never)));
    act(() => fireEvent.click(screen.getByText('Done')));
    await act(async () => {
      fireEvent.click(screen.getByText('Generate variants'));
    });
    expect(save().hasAttribute('disabled')).toBe(false);
    await act(async () => {
      fireEvent.click(save());
      fireEvent.click(save());
    });
    await flush();
    // The editor has left with its one write started; nothing is left to press.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(writes.filter((w) => w.key === 'items:upsertWithVariants')).toHaveLength(1);
    const saved = writes.find((w) => w.key === 'items:upsertWithVariants')?.vars as {
      variants: { size?: string }[];
    };
    expect(saved.variants.map((v) => v.size)).toEqual(['S', 'M']);
    release();
    await flush();
    expect(writes.filter((w) => w.key === 'purchases:record')).toHaveLength(0);
  });

  it('never saves the blank form over an item whose read failed', async () => {
    shop.storeType = 'restaurant';
    shop.get = () => Promise.reject(new Error('Failed to fetch'));
    open('/item-edit/00000000-0000-4000-8000-000000000abc');
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Could not load this item');
    type('Item name', 'Anything');
    type('Price', '10');
    expect(save().hasAttribute('disabled')).toBe(true);
  });

  it('edits a switched-off dish from the catalogue copy when offline, and it stays off', async () => {
    shop.storeType = 'restaurant';
    shop.get = () => Promise.reject(new Error('Request not attempted while offline'));
    const dish = makeItem({
      id: '00000000-0000-4000-8000-000000000def',
      businessId: 'b1',
      name: 'Dosa',
      sellPrice: 60,
      isAvailable: false,
    });
    open(`/item-edit/${dish.id}`, [dish]);
    await flush();
    expect((screen.getByLabelText('Item name') as HTMLInputElement).value).toBe('Dosa');
    type('Item name', 'Masala Dosa');
    await act(async () => {
      fireEvent.click(save());
    });
    const written = writes.find((w) => w.key === 'items:upsert')?.vars as Item;
    // Edited as stored: a dish deleted on another till meanwhile is not made again by this save.
    expect(written).toMatchObject({ id: dish.id, name: 'Masala Dosa', isAvailable: false, storedOnly: true });
  });

  // The item as read is what the editor is about: the catalogue list may not have arrived yet (a
  // large catalogue on a slow line), or may have been read before another till made the item.
  it.each([
    ['a service, listed', true, true, 'Edit Service'],
    ['a service, not yet listed', true, false, 'Edit Service'],
    ['a food item, not yet listed', false, false, 'Edit Food Item'],
  ])('titles the hotel editor of %s by the item as read', async (_case, isService, listed, title) => {
    shop.storeType = 'hotel';
    const stored = makeItem({
      id: '00000000-0000-4000-8000-000000000456',
      businessId: 'b1',
      name: 'Laundry',
      sellPrice: 150,
      isService,
    });
    shop.get = () => Promise.resolve(stored);
    open(`/item-edit/${stored.id}`, listed ? [stored] : []);
    await flush();
    expect(screen.getByDisplayValue('Laundry')).toBeTruthy();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });

  it('keeps Save off for a stock that is not a number, named under its field, until it is one', async () => {
    shop.storeType = 'grocery';
    const rice = makeItem({
      id: '00000000-0000-4000-8000-000000000123',
      businessId: 'b1',
      name: 'Rice',
      sellPrice: 60,
      trackStock: true,
      stock: 20,
    });
    shop.get = () => Promise.resolve(rice);
    open(`/item-edit/${rice.id}`, [rice]);
    await flush();
    type('Current stock', '1,200');
    expect(save().hasAttribute('disabled')).toBe(true);
    expect(screen.getAllByText('Current stock').length).toBeGreaterThan(1);
    type('Current stock', '1200');
    expect(save().hasAttribute('disabled')).toBe(false);
    await act(async () => {
      fireEvent.click(save());
    });
    expect(writes.find((w) => w.key === 'items:upsert')?.vars).toMatchObject({ stock: 1200 });
  });

  // The form read 20; the catalogue's copy holds 18, read before the form (stale) or after it (with
  // a sale made while the editor was open, which the count already saw on the shelf).
  it.each([
    ['read after the form', '2027-01-01T10:05:00Z', 18],
    ['read before the form', '2027-01-01T09:55:00Z', 20],
  ])(
    'measures a typed stock against the freshest figure known, the list being %s',
    async (_case, listedAt, from) => {
      shop.storeType = 'grocery';
      const rice = makeItem({
        id: '00000000-0000-4000-8000-000000000124',
        businessId: 'b1',
        name: 'Rice',
        sellPrice: 60,
        trackStock: true,
        stock: 20,
        updatedAt: '2027-01-01T10:00:00Z',
      });
      shop.get = () => Promise.resolve(rice);
      open(`/item-edit/${rice.id}`, [{ ...rice, stock: 18, updatedAt: listedAt }]);
      await flush();
      type('Current stock', '17');
      await act(async () => {
        fireEvent.click(save());
      });
      expect(writes.find((w) => w.key === 'items:upsert')?.vars).toMatchObject({
        stock: 17,
        countedFrom: from,
        countRequestId: expect.any(String),
      });
    },
  );

  // A save still on its way (a picture going up on a slow line, or queued behind other writes) is
  // not in the stored row yet: the item opened again must show it, or its next save writes the old
  // fields back over it.
  it.each([
    ['an edit still sending', 'stored'],
    ['a new item not stored yet', 'none'],
    ['an edit the copy was read again without, offline', 'failed'],
  ])('opens the item with %s, as it will be stored', async (_case, read) => {
    shop.storeType = 'grocery';
    const stored = makeItem({
      id: '00000000-0000-4000-8000-000000000125',
      businessId: 'b1',
      name: 'Rice',
      sellPrice: 60,
      trackStock: true,
      stock: 18,
      updatedAt: '2027-01-01T10:05:00Z',
    });
    // Saved when the item stood at 20; its stock is the stored one, moved by a sale since.
    const saving: Item = {
      ...stored,
      sellPrice: 70,
      imageUri: 'file:///rice.jpg',
      stock: 20,
      updatedAt: '2027-01-01T10:00:00Z',
      ...(read === 'stored' ? { keepStoredStock: true } : {}),
    };
    let answer: (item: Item | null) => void = () => {};
    let fail: (error: Error) => void = () => {};
    shop.get = () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    open(`/item-edit/${stored.id}`, [read === 'failed' ? stored : withoutKeep(saving)]);
    void client.getMutationCache().build(client, { mutationKey: itemKeys.upsert }).execute(saving);
    await flush();
    await act(async () => {
      if (read === 'failed') fail(new Error('Request not attempted while offline'));
      else answer(read === 'stored' ? stored : null);
    });
    await flush();
    expect(screen.getByDisplayValue('70')).toBeTruthy();
    type('Item name', 'Basmati Rice');
    type('Current stock', '17');
    await act(async () => {
      fireEvent.click(save());
    });
    expect(writes.filter((w) => w.key === 'items:upsert').at(-1)?.vars).toMatchObject({
      name: 'Basmati Rice',
      sellPrice: 70,
      imageUri: 'file:///rice.jpg',
      stock: 17,
      countedFrom: read === 'none' ? 20 : 18,
    });
  });

  // Another member's writes wait on the till for them to sign in again (or give them up): the
  // signed-in user edits the item as stored, and their save carries none of those changes.
  it.each([
    ['an edit', itemKeys.upsert],
    ['a delete', itemKeys.remove],
  ])('opens the item as stored under %s another member holds', async (_case, mutationKey) => {
    shop.storeType = 'grocery';
    const stored = makeItem({
      id: '00000000-0000-4000-8000-000000000126',
      businessId: 'b1',
      name: 'Dal',
      sellPrice: 60,
      updatedAt: '2027-01-01T10:05:00Z',
    });
    shop.get = () => Promise.resolve(stored);
    setCurrentUserSource(() => 'user-b');
    open(`/item-edit/${stored.id}`, [stored]);
    const vars =
      mutationKey === itemKeys.remove ? { businessId: 'b1', id: stored.id } : { ...stored, sellPrice: 70 };
    const held = client.getMutationCache().build(client, {
      mutationKey,
      meta: { userId: 'user-a' },
      mutationFn: () => new Promise(() => {}),
    });
    void held.execute(vars);
    await flush();
    await flush();
    expect(screen.getByDisplayValue('Dal')).toBeTruthy();
    expect(screen.getByDisplayValue('60')).toBeTruthy();
    type('Item name', 'Toor Dal');
    await act(async () => {
      fireEvent.click(save());
    });
    expect(writes.filter((w) => w.key === 'items:upsert').at(-1)?.vars).toMatchObject({
      name: 'Toor Dal',
      sellPrice: 60,
    });
  });

  // Offline the catalogue's copy is all there is to edit, and it has that member's write put in.
  it.each([
    ['an edit', itemKeys.upsert],
    ['a delete', itemKeys.remove],
  ])('opens the item as last read, offline, under %s another member holds', async (_case, mutationKey) => {
    shop.storeType = 'grocery';
    const stored = makeItem({
      id: '00000000-0000-4000-8000-000000000127',
      businessId: 'b1',
      name: 'Dal',
      sellPrice: 60,
    });
    let fail: (error: Error) => void = () => {};
    shop.get = () => new Promise((_, reject) => (fail = reject));
    setCurrentUserSource(() => 'user-b');
    open(`/item-edit/${stored.id}`, [stored]);
    const services = {
      items: {
        ...itemService,
        upsert: () => new Promise(() => {}),
        remove: () => new Promise(() => {}),
        patchLocalCopy: () => {},
      },
    } as unknown as CatalogueServices;
    registerItemMutations(client, services, async () => {});
    const vars =
      mutationKey === itemKeys.remove ? { businessId: 'b1', id: stored.id } : { ...stored, sellPrice: 70 };
    void client
      .getMutationCache()
      .build(client, { mutationKey, meta: { userId: 'user-a' } })
      .execute(vars);
    await flush();
    await act(async () => fail(new Error('Request not attempted while offline')));
    await flush();
    expect(screen.getByDisplayValue('60')).toBeTruthy();
    type('Item name', 'Toor Dal');
    await act(async () => {
      fireEvent.click(save());
    });
    const mine = client.getMutationCache().findAll({ mutationKey: itemKeys.upsert }).at(-1);
    expect(mine?.state.variables).toMatchObject({ name: 'Toor Dal', sellPrice: 60 });
  });

  it('shows an item deleted on another till as not found, and saves nothing over it', async () => {
    shop.storeType = 'grocery';
    shop.get = () => Promise.resolve(null);
    open('/item-edit/00000000-0000-4000-8000-000000000128');
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('This item no longer exists');
    expect(screen.queryByLabelText('Item name')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  // Sent beside its item, the opening purchase stood in the purchase figures once the item was refused.
  it('takes back the opening purchase of a new item the backend refused', async () => {
    shop.storeType = 'grocery';
    open('/item-edit/new');
    let refuse: (error: Error) => void = () => {};
    const services = {
      items: {
        ...itemService,
        upsert: () => new Promise((_, reject) => (refuse = reject)),
        patchLocalCopy: () => {},
      },
    } as unknown as CatalogueServices;
    registerItemMutations(client, services, async () => {});
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    try {
      type('Item name', 'Tea');
      type('Selling price', '10');
      act(() => fireEvent.click(screen.getByRole('switch', { name: 'Track stock' })));
      type('Current stock', '6');
      await act(async () => {
        fireEvent.click(save());
      });
      expect(writes.map((w) => w.key)).toEqual(['purchases:record']);
      await act(async () => refuse(new Error('duplicate key value violates unique constraint')));
      await flush();
      const recorded = writes[0]?.vars as { id: string; source: string };
      expect(recorded.source).toBe('opening');
      expect(writes.slice(1)).toEqual([
        { key: 'purchases:remove', vars: { id: recorded.id, businessId: 'b1' } },
      ]);
      // The editor has closed, so the refusal is told by the app, once, by the item's name.
      expect(notices).toEqual([
        'The change to "Tea" was not saved: duplicate key value violates unique constraint',
      ]);
    } finally {
      stop();
    }
  });

  it('creates a medicine with its opening batch offline at once: listed, both writes held, item first', async () => {
    shop.storeType = 'pharmacy';
    open('/item-edit/new');
    // The registered write behaviours, over services that only note what reaches them.
    const sent: string[] = [];
    const note = <T,>(text: string, record: T) => {
      sent.push(text);
      return record;
    };
    const services = {
      items: {
        ...itemService,
        upsert: async (item: Item) => note(`item ${item.name}`, item),
        patchLocalCopy: () => {},
      },
      batches: { upsert: async (batch: InventoryBatch) => note(`batch ${batch.qty}`, batch) },
    } as unknown as CatalogueServices;
    registerItemMutations(client, services);
    onlineManager.setOnline(false);
    type('Item name', 'Crocin');
    type('MRP', '30');
    type('Selling price', '28');
    type('Batch number', 'B1');
    type('Quantity', '20');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Expiry date' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(save().hasAttribute('disabled')).toBe(false);
    await act(async () => {
      fireEvent.click(save());
    });
    await flush();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(client.getQueryData<Item[]>(['items', 'b1'])?.map((i) => i.name)).toEqual(['Crocin']);
    const held = client.getMutationCache().getAll();
    expect(held.map((m) => [m.options.mutationKey?.join(':'), m.state.isPaused])).toEqual([
      ['items:upsertWithBatch', true],
      ['purchases:record', true],
    ]);
    expect(sent).toEqual([]);
    release();
    onlineManager.setOnline(true);
    await act(() => client.resumePausedMutations());
    expect(sent).toEqual(['item Crocin', 'batch 20']);
  });
});
