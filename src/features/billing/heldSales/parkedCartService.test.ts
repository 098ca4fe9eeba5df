/*
 * Checks holding, recalling and discarding sales against real `VeskStore` instances over in-memory
 * backends, and the texts shown for a held sale. A restart is played by loading a second store
 * from the same backend, which sees only what was written, so tests flush before they look at the
 * disk. Some recall tests pass in their own cart watcher and decide themselves when the sale
 * leaves the cart. The others dispatch to the shared app store and so exercise the default watcher
 * together with `endingSale`. Failing disks are backends whose `write` throws.
 */
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  store as appStore,
  type CartState,
  clearCart,
  initialCartState,
  removeItem as removeLine,
  restoreCart,
  sessionChanged,
  setActiveBusiness,
  signedOut,
} from '@/core/store';
import { makeLine } from '@/core/store/testing/fixtures';
import { isCriticalKey, memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import { i18n } from '@/i18n';
import { heldSaleAge, heldSaleCaption } from './heldSaleText';
import {
  createParkedCartService,
  endingSale,
  MAX_PARKED_CARTS,
  PARK_FAILED_WARNING,
  parkedCartsKey,
  recalledCartKey,
} from './parkedCartService';

/**
 * Holds one line by default, because the default watcher takes a cart without lines to mean that
 * the sale has left it.
 */
const cart = (fields: Partial<CartState> = {}): CartState => ({
  ...initialCartState,
  lines: [{ ...makeLine(), qty: 2 }],
  ...fields,
});
/**
 * The count and total are plain inputs: the service stores them as given and does not work them
 * out from the lines.
 */
const sale = (label = '', fields: Partial<CartState> = {}) => ({
  label,
  itemCount: 2,
  total: 120,
  cart: cart(fields),
});

/**
 * Calling this twice with one backend plays a restart. Warnings are collected rather than logged,
 * so a test can also assert that there were none.
 */
async function device(backend: VeskStoreBackend = memoryBackend()) {
  const store = new VeskStore(backend);
  await store.load();
  const warnings: { message: string; data: unknown }[] = [];
  const service = createParkedCartService(store, {
    warn: (message, data) => warnings.push({ message, data }),
  });
  return { store, service, warnings, backend };
}

/** A device store whose database refuses every write from the moment `full` is set. */
function fillableBackend() {
  const inner = memoryBackend();
  const backend = {
    ...inner,
    full: false,
    // Reads the flag from `backend` at each write, not a copy taken at creation, so a test can let
    // some sales through and then fill the disk.
    async write(puts: ReadonlyArray<readonly [string, string]>, deletes: readonly string[]) {
      if (backend.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return inner.write(puts, deletes);
    },
  };
  return backend;
}

describe('held sales on this device', () => {
  it('hands the held sale back only once it is in the database, so a restart finds it whole', async () => {
    const disk = memoryBackend();
    const first = await device(disk);
    const held = await first.service.park('b1', sale('Ravi', { tableNo: 'T2', tipAmount: 10 }));
    expect(held).toMatchObject({
      label: 'Ravi',
      itemCount: 2,
      total: 120,
      cart: { tableNo: 'T2', tipAmount: 10 },
    });
    // The id is the clock in base 36, eight characters for present-day times, followed by up to
    // five random ones. Nine or more characters shows that a random part is there.
    expect(held?.id).toMatch(/^[0-9a-z]{9,}$/);
    // Looked up without a flush on purpose: `park` must have waited for the write by itself.
    expect(disk.data.has(parkedCartsKey('b1'))).toBe(true);
    // Written with strict durability, like other queued work, so a power cut does not take it.
    expect(isCriticalKey(parkedCartsKey('b1'))).toBe(true);

    const restarted = await device(disk);
    expect(restarted.service.list('b1')).toEqual([held]);
  });

  it('refuses a 31st held sale and keeps all 30, newest first, until one leaves the list', async () => {
    const disk = memoryBackend();
    const { service, warnings } = await device(disk);
    // Each `park` is awaited so that the next one builds on a list that includes it. The order
    // comes from putting the new record in front, not from the times, which may be equal in a fast
    // loop.
    for (let i = 1; i <= MAX_PARKED_CARTS; i++) await service.park('b1', sale(`sale ${i}`));
    expect(service.isFull('b1')).toBe(true);
    expect(await service.park('b1', sale('one too many'))).toBeNull();
    // Not a disk failure: nothing is said of storage, and the oldest customer's basket is still there.
    expect(warnings).toEqual([]);
    // Read through a second device, so the labels come from the disk and not from the first
    // store's memory.
    const labels = (await device(disk)).service.list('b1').map((p) => p.label);
    expect(labels).toHaveLength(MAX_PARKED_CARTS);
    expect(labels[0]).toBe(`sale ${MAX_PARKED_CARTS}`);
    expect(labels.at(-1)).toBe('sale 1');

    // Takes out the newest, "sale 30", which leaves 29 and room for one more. "sale 1" must still
    // be there afterwards.
    service.remove('b1', service.list('b1')[0]?.id ?? '');
    expect(service.isFull('b1')).toBe(false);
    expect(await service.park('b1', sale('now it fits'))).not.toBeNull();
    expect(service.list('b1').map((p) => p.label)).toContain('sale 1');
  });

  it('keeps each business to itself, and an empty business id holds nothing', async () => {
    const { service } = await device();
    await service.park('b1', sale('mine'));
    expect(service.list('b2')).toEqual([]);
    // Refused before the store is touched, so no list is ever kept under an empty business id.
    expect(await service.park('', sale('nobody'))).toBeNull();
    expect(service.list('')).toEqual([]);
  });

  it.each([
    ['unreadable JSON', '{not json'],
    ['a value that is not a list', '{"id":"x"}'],
  ])('reads %s as nothing held, and the next park replaces it', async (_case, text) => {
    const { store, service } = await device();
    // Puts raw text under the key, bypassing the service, to stand for a damaged or foreign value.
    store.setItem(parkedCartsKey('b1'), text);
    expect(service.list('b1')).toEqual([]);
    await service.park('b1', sale('fresh'));
    expect(service.list('b1').map((p) => p.label)).toEqual(['fresh']);
  });

  it('a refused write gives no record, logs the warning and holds nothing, the others kept', async () => {
    const backend = fillableBackend();
    const { service, warnings } = await device(backend);
    // Stops at 29, one short of the limit, so the refusal below comes from the disk and not from a
    // full list.
    for (let i = 1; i < MAX_PARKED_CARTS; i++) await service.park('b1', sale(`sale ${i}`));
    backend.full = true;
    expect(await service.park('b1', sale('refused'))).toBeNull();
    expect(warnings).toEqual([{ message: PARK_FAILED_WARNING, data: expect.any(DOMException) }]);
    const labels = service.list('b1').map((p) => p.label);
    // The store may already hold the new list in memory when the write fails, so `park` has to
    // take the refused record out again.
    expect(labels).not.toContain('refused');
    expect(labels).toHaveLength(MAX_PARKED_CARTS - 1);
    expect(labels.at(-1)).toBe('sale 1');
    expect(service.isFull('b1')).toBe(false);
  });

  it('removes one held sale and leaves the others', async () => {
    const { service } = await device();
    const a = await service.park('b1', sale('a'));
    await service.park('b1', sale('b'));
    service.remove('b1', a?.id ?? '');
    expect(service.list('b1').map((p) => p.label)).toEqual(['b']);
  });
});

describe('a recalled sale, which the cart keeps in memory only', () => {
  async function recalledOnDevice(disk: ReturnType<typeof memoryBackend> = memoryBackend()) {
    const store = new VeskStore(disk);
    await store.load();
    // The clock moves on a minute at each call, so the sales are held at 10:01, 10:02 and 10:03.
    // Distinct times are needed because a sale held again finds its place by comparing
    // `createdAt`, and Ravi in the middle tells its own place apart from either end.
    let at = Date.parse('2026-12-30T10:00:00.000Z');
    // Does nothing until the recall below hands over the real callback through the watcher.
    let leaves: (done: boolean) => void = () => {};
    const service = createParkedCartService(
      store,
      { warn() {} },
      () => (at += 60_000),
      (_businessId, left) => {
        leaves = left;
      },
    );
    for (const label of ['older', 'Ravi', 'newer']) await service.park('b1', sale(label));
    const ravi = service.list('b1').find((p) => p.label === 'Ravi');
    expect(service.recall('b1', ravi?.id ?? '')?.label).toBe('Ravi');
    // Ravi is off the list at once, even before the shorter list is written, because the service
    // filters out the sale that is in the cart.
    expect(service.list('b1').map((p) => p.label)).toEqual(['newer', 'older']);
    // `leaves` is read here, after the recall, so the caller gets the captured callback and not
    // the empty one.
    return { disk, store, service, leaves };
  }
  // A new service starts with no sale marked as in the cart, so a set-aside copy found on disk is
  // taken as left over from the last run and goes back on the list.
  const restarted = async (disk: ReturnType<typeof memoryBackend>) => {
    const store = new VeskStore(disk);
    await store.load();
    return { store, service: createParkedCartService(store, { warn() {} }) };
  };

  it.each([
    ['the program stops with it in the cart', undefined, ['newer', 'Ravi', 'older']],
    ['it leaves the cart sold, held again or cleared', true, ['newer', 'older']],
    ['a change of business or a sign-out empties the cart', false, ['newer', 'Ravi', 'older']],
  ])('is held again in its place only when it was not done with: %s', async (_case, done, after) => {
    const { disk, store, service, leaves } = await recalledOnDevice();
    // Undefined plays the crash: the callback is not called and the sale is still set aside when
    // the next store loads.
    if (done !== undefined) leaves(done);
    await store.flush();
    if (done !== undefined) expect(service.list('b1').map((p) => p.label)).toEqual(after);
    const later = await restarted(disk);
    expect(later.service.list('b1').map((p) => p.label)).toEqual(after);
    // The set-aside copy goes with the write after the one that put the list holding it on disk.
    await later.store.flush();
    await later.store.flush();
    expect(disk.data.has(recalledCartKey('b1'))).toBe(false);
    expect((await restarted(disk)).service.list('b1').map((p) => p.label)).toEqual(after);
  });

  it.each([
    ['its list still on its way to disk', false],
    ['its list refused by a full disk', true],
  ])('discarded once held again stays discarded: %s', async (_case, full) => {
    const disk = fillableBackend();
    const { store, service, leaves } = await recalledOnDevice(disk);
    await store.flush();
    // Filled only after the flush, so the recall itself is on disk and just the writes that follow
    // are refused.
    disk.full = full;
    leaves(false);
    const ravi = service.list('b1').find((p) => p.label === 'Ravi');
    // Must drop the set-aside copy as well as the list entry, otherwise the next `list` would find
    // that copy and hold Ravi again.
    service.remove('b1', ravi?.id ?? '');
    await store.flush();
    await store.flush();
    expect(service.list('b1').map((p) => p.label)).toEqual(['newer', 'older']);
    // On a full disk the discard cannot be written either, so only the running till is checked.
    if (!full)
      expect((await restarted(disk)).service.list('b1').map((p) => p.label)).toEqual(['newer', 'older']);
  });

  it('refuses a second recall while the first is still in the cart, so neither sale is lost', async () => {
    // Two taps on the list before it closes: the second sale would take the first one's place
    // in the cart and on disk, and the first was then held nowhere.
    const { disk, store, service } = await recalledOnDevice();
    const newer = service.list('b1').find((p) => p.label === 'newer');
    // Ravi has not left the cart, so the service still counts the business as having a recalled
    // sale and answers null without touching the list.
    expect(service.recall('b1', newer?.id ?? '')).toBeNull();
    expect(service.list('b1').map((p) => p.label)).toEqual(['newer', 'older']);
    await store.flush();
    expect((await restarted(disk)).service.list('b1').map((p) => p.label)).toEqual([
      'newer',
      'Ravi',
      'older',
    ]);
  });

  it.each([
    ['recalled, the emptied list fitting and the sale not', 'recall'],
    ['held again after a sign-out, the removal fitting and the list not', 'holdAgain'],
  ])(
    'is on disk on the list or set aside, never in neither, on a nearly full disk: %s',
    async (_case, step) => {
      // A nearly full disk takes a small value and refuses a held sale; the store then writes key
      // by key, removals and small values first, so a move between the two keys can land half.
      const inner = memoryBackend();
      // Unlimited at first, so that the sale can be parked. With 10, an emptied list ("[]", 2
      // characters) still fits while the text of a held sale does not.
      let room = Number.POSITIVE_INFINITY;
      const disk = {
        ...inner,
        async write(puts: ReadonlyArray<readonly [string, string]>, deletes: readonly string[]) {
          // One value that is too long refuses the whole batch. Removals carry no text and pass,
          // which is what lets half of a move reach the disk.
          if (puts.some(([, text]) => text.length > room))
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return inner.write(puts, deletes);
        },
      };
      const store = new VeskStore(disk);
      await store.load();
      let leaves: (done: boolean) => void = () => {};
      const service = createParkedCartService(store, { warn() {} }, undefined, (_b, left) => {
        leaves = left;
      });
      const held = await service.park('b1', sale('Ravi'));
      // Here the recall lands in full first, so the only copy is the set-aside one when the disk
      // shrinks. In the other case the disk shrinks before the recall, so the only copy is the one
      // on the list.
      if (step === 'holdAgain') {
        service.recall('b1', held?.id ?? '');
        await store.flush();
        room = 10;
        leaves(false);
      } else {
        room = 10;
        service.recall('b1', held?.id ?? '');
      }
      await store.flush();
      room = Number.POSITIVE_INFINITY;
      // The program dies here; the next start must still hold the sale.
      expect((await restarted(inner)).service.list('b1').map((p) => p.label)).toEqual(['Ravi']);
    },
  );

  it('follows the app cart: gone once sold here, back on the list when a switch of business drops it', async () => {
    const { service } = await device();
    // The default watcher counts a sale as ended here only while its business is active and the
    // user is not signed out, so both are set up first.
    appStore.dispatch(sessionChanged({ user: { id: 'u1' } } as Session));
    appStore.dispatch(setActiveBusiness('b1'));
    for (const label of ['sold', 'switched']) await service.park('b1', sale(label));
    // One after the other: the second recall would be refused if the first sale had not left the
    // cart.
    for (const label of ['sold', 'switched']) {
      const parked = service.list('b1').find((p) => p.label === label);
      const taken = service.recall('b1', parked?.id ?? '');
      appStore.dispatch(restoreCart(taken?.cart ?? {}));
      // Both branches empty the cart. The clear inside `endingSale` answers undefined, which
      // counts as ended, while the switch to b2 happens outside any such work and so pushes the
      // sale out.
      if (label === 'sold') endingSale(() => appStore.dispatch(clearCart()));
      else appStore.dispatch(setActiveBusiness('b2'));
    }
    expect(service.list('b1').map((p) => p.label)).toEqual(['switched']);
  });

  it.each([
    ['sold or held at checkout', () => endingSale(() => appStore.dispatch(clearCart())), []],
    ['its lines taken out by the cashier', () => appStore.dispatch(removeLine(makeLine().lineId)), []],
    ['emptied whole by another screen starting its own sale', () => appStore.dispatch(clearCart()), ['Ravi']],
    [
      'emptied by another screen during a checkout that was refused',
      () =>
        endingSale(async () => {
          // The watcher sees the cart empty while the checkout is still running, so the decision
          // waits for its answer. False then means that nothing was sold.
          appStore.dispatch(clearCart());
          return false;
        }),
      ['Ravi'],
    ],
    [
      'pushed out by a sign-out during the checkout that sold it',
      () =>
        endingSale(async () => {
          // Signing out alone would put the sale back on the list, but the checkout under way
          // answers true, and that answer decides.
          appStore.dispatch(signedOut());
          return true;
        }),
      [],
    ],
  ])('leaves the device only when its sale ended: %s', async (_case, empty, after) => {
    const { store, service, backend } = await device();
    // The app store is shared between tests, and the one before leaves b2 active, so each case
    // signs in and selects b1 again.
    appStore.dispatch(sessionChanged({ user: { id: 'u1' } } as Session));
    appStore.dispatch(setActiveBusiness('b1'));
    const held = await service.park('b1', sale('Ravi'));
    appStore.dispatch(restoreCart(service.recall('b1', held?.id ?? '')?.cart ?? {}));
    // Awaited because some cases settle only when their promise does. The plain dispatches are
    // done by then anyway.
    await empty();
    expect(service.list('b1').map((p) => p.label)).toEqual(after);
    await store.flush();
    await store.flush();
    // Loads the same backend afresh, so that a sale that is gone from the list is shown to be gone
    // from the disk too.
    const later = new VeskStore(backend);
    await later.load();
    expect(
      createParkedCartService(later)
        .list('b1')
        .map((p) => p.label),
    ).toEqual(after);
  });
});

describe('what the list says of a held sale', () => {
  // Uses the app's real texts rather than a stub, so the wording and the singular and plural forms
  // are checked as well.
  const t = (key: string, values?: Record<string, string | number>) => String(i18n.t(key, values as never));
  const parked = (label: string, tableNo: string, itemCount = 3) => ({
    id: 'x',
    createdAt: '2026-12-30T10:00:00.000Z',
    label,
    itemCount,
    total: 0,
    cart: cart({ tableNo }),
  });

  // Spaces around a table number are trimmed, and a number made only of spaces counts as no table.
  // "Table" or "Room" follows from the line key passed in, not from the sale.
  it.each([
    ['its label', parked('Ravi', 'T4'), 'billing.tableNumberLine', 'Ravi'],
    ['its table', parked('', ' T4 '), 'billing.tableNumberLine', 'Table T4'],
    ['its room in a hotel', parked('', 'T4'), 'item.roomNumberLine', 'Room T4'],
    ['its item count without a table', parked('', '  ', 3), 'billing.tableNumberLine', '3 items'],
    ['one item', parked('', '', 1), 'billing.tableNumberLine', '1 item'],
  ])('is captioned with %s', (_case, p, lineKey, text) => {
    expect(heldSaleCaption(p, lineKey, t)).toBe(text);
  });

  const at = Date.parse('2026-12-30T10:00:00.000Z');
  // The first column is added to the time of holding, so -5,000 is a clock that runs behind it and
  // is clamped to zero. Parts are dropped, not rounded: 119 minutes 59 seconds is 119 minutes,
  // still one hour. There is no unit above hours, so three days read as 72 hours.
  it.each([
    [-5_000, 'just now'],
    [30_000, 'just now'],
    [59 * 60_000, '59 min ago'],
    [60 * 60_000, 'an hour ago'],
    [119 * 60_000 + 59_000, 'an hour ago'],
    [120 * 60_000, '2 hours ago'],
    [3 * 24 * 3_600_000, '72 hours ago'],
  ])('held %d ms ago reads "%s"', (ago, text) => {
    expect(heldSaleAge('2026-12-30T10:00:00.000Z', at + ago, t)).toBe(text);
  });
});
