// @vitest-environment happy-dom

import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { OWNER_SESSION, sessionChanged, setActiveBusiness, setStaffSession, store } from '@/core/store';
import { clientWithBusinesses, knownOffline } from '@/features/profile/testing/fixtures';
import { storeKeys } from '../hooks/storeQueries';
import { orderFromRow } from '../logic/records';
import { storeService } from '../services/storeService';
import { makeProduct } from '../testing/fixtures';
import { StoreScreen } from './StoreScreen';

/**
 * Exercises the store page as a user would, with the real screen, hooks and app store, while the
 * storeService calls are replaced by stubs. Before each test an owner is signed in and the default
 * catalogue and orders are stubbed; a test then changes what it needs, calls open() to render, and
 * works through buttons, labels and test ids. The order matters, since reads start on mount: a
 * stub or session set after open() would miss the first read. The app store and onlineManager
 * outlive a single test, so what one test changes there has to be set again or put back.
 */
const online = makeProduct({
  id: 'kds',
  name: 'Kitchen Display',
  price: 999,
  originalPrice: 1299,
  codAvailable: false,
  shippingFee: 0,
  taxInclusive: false,
  taxRate: 18,
});
/**
 * Leaves cash on delivery at the fixture's default, which allows it, unlike the display above.
 * 4500 plus the 150 fee gives the 4,650 that the order tests expect.
 */
const printer = makeProduct({ id: 'prn', name: 'Receipt Printer', price: 4500, shippingFee: 150 });

beforeEach(() => {
  store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
  // Needed before each test because the store is shared: the staff test leaves a staff session
  // behind, and later tests would find no Add button.
  store.dispatch(setStaffSession(OWNER_SESSION));
  vi.spyOn(storeService, 'categories').mockResolvedValue([]);
  vi.spyOn(storeService, 'products').mockResolvedValue([online, printer]);
  // One packed order whose online payment is still pending. It is what puts the (1) on the My
  // orders button.
  vi.spyOn(storeService, 'orders').mockResolvedValue([
    orderFromRow({
      id: 'o1',
      order_number: 'VS1',
      status: 'packed',
      payment_method: 'online',
      payment_status: 'pending',
      created_at: '2025-03-05T10:00:00',
      total: 4650,
    }),
  ]);
});
// Unmounts first, then restores the service, so no screen is still mounted when the real methods
// come back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** `retries`: reads retried as the app's cache retries them, online. */
function open(prime = false, offline = false, retries = false) {
  // The business supplies the order form's defaults: phone, address, state and PIN. It has no
  // city, so tests that check out must type one.
  const client = clientWithBusinesses({
    id: 'b1',
    businessName: 'Chai Point',
    phone: '9876543210',
    address: '1 MG Road',
    state: 'MH',
    postalCode: '411001',
    storeType: 'restaurant',
  });
  store.dispatch(setActiveBusiness('b1'));
  // Comes before render, so the first reads already start offline.
  if (offline) knownOffline(client);
  // Two retries with no delay make up to three tries in quick succession. With offlineFirst the
  // first try runs even without a network, and only the retries wait for it.
  if (retries)
    client.setDefaultOptions({ queries: { retry: 2, retryDelay: 0, networkMode: 'offlineFirst' } });
  // Fills the cache as if an earlier visit had loaded the store, so tiles show without waiting for
  // a read. The products key includes the store type and must match the business above.
  if (prime) {
    client.setQueryData(storeKeys.products('restaurant'), [online, printer]);
    client.setQueryData(storeKeys.categories(), []);
  }
  render(
    <QueryClientProvider client={client}>
      <StoreScreen />
    </QueryClientProvider>,
  );
}

/**
 * Waits for the tiles to load, then presses Add inside the one that contains the name, as each
 * tile has an Add of its own. It works once per product: after that the tile shows a stepper in
 * place of Add.
 */
const addToBasket = async (name: string) => {
  const card = (await screen.findAllByTestId('product-card')).find((c) =>
    c.textContent?.includes(name),
  ) as HTMLElement;
  fireEvent.click(within(card).getByRole('button', { name: 'Add' }));
};
/**
 * Found by the rupee sign, because a filled basket's button shows its total. An empty one reads
 * "Basket" and would not match, so something has to be added first. The tile buttons are named by
 * product alone and do not get in the way.
 */
const openBasket = () => fireEvent.click(screen.getByRole('button', { name: /₹/ }));
/**
 * A function and not a constant, so each step looks the sheet up afresh as it moves from basket to
 * form to confirmation.
 */
const sheet = () => within(screen.getByTestId('cart-sheet'));

describe('the store', () => {
  it('reads the catalogue again on a pull at the top of the page', async () => {
    open();
    await screen.findAllByTestId('product-card');
    // Counted after the tiles are in, so the first load is not mistaken for the refresh and
    // exactly one more read is expected.
    const before = vi.mocked(storeService.products).mock.calls.length;
    const page = screen.getAllByTestId('product-card')[0].closest('.vesk-scroll') as HTMLElement;
    // A negative deltaY scrolls upward; with the page already at its top, this acts as the pull.
    fireEvent.wheel(page, { deltaY: -300 });
    await waitFor(() => expect(vi.mocked(storeService.products).mock.calls.length).toBe(before + 1));
  });

  it('shows the tax and delivery line and the discount of a product', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Kitchen Display' }));
    // The display's tax is not included in its price, hence the plus sign, and its fee of 0 reads
    // as free delivery.
    expect(screen.getByTestId('tax-line').textContent).toBe('+ 18% GST · Free delivery');
    // 1299 down to 999 saves 300, or 23.1%, which is shown as 23.
    expect(within(screen.getByTestId('product-sheet')).getByText('23% off')).toBeTruthy();
  });

  it('a prepaid product allows only online payment; a short phone or PIN keeps the button off', async () => {
    open();
    // Both products go in on purpose: the printer alone could be paid in cash, so the missing cash
    // button shows that one prepaid product decides for the whole basket.
    await addToBasket('Kitchen Display');
    await addToBasket('Receipt Printer');
    openBasket();
    fireEvent.click(sheet().getByRole('button', { name: /Checkout/ }));
    expect(sheet().queryByRole('button', { name: /Cash on delivery/ })).toBeNull();
    expect(sheet().getByText(/prepaid only/)).toBeTruthy();
    // The city is the last thing missing, as the rest comes from the profile, so this change alone
    // turns the button on.
    fireEvent.change(sheet().getByLabelText('City'), { target: { value: 'Pune' } });
    const pay = sheet().getByRole('button', { name: 'Proceed to pay' }) as HTMLButtonElement;
    expect(pay.disabled).toBe(false);
    // Nine digits, one short of a full phone number.
    fireEvent.change(sheet().getByLabelText('Phone'), { target: { value: '987654321' } });
    expect(pay.disabled).toBe(true);
    // The phone is made whole again first, so that the five-digit PIN on its own is what turns the
    // button off.
    fireEvent.change(sheet().getByLabelText('Phone'), { target: { value: '9876543210' } });
    fireEvent.change(sheet().getByLabelText('PIN code'), { target: { value: '41100' } });
    expect(pay.disabled).toBe(true);
  });

  it("a refused order shows the procedure's message under the form and keeps the basket", async () => {
    vi.spyOn(storeService, 'placeOrder').mockRejectedValue(new Error('Receipt Printer is out of stock.'));
    open();
    await addToBasket('Receipt Printer');
    openBasket();
    fireEvent.click(sheet().getByRole('button', { name: /Checkout/ }));
    fireEvent.click(sheet().getByRole('button', { name: /Cash on delivery/ }));
    fireEvent.change(sheet().getByLabelText('City'), { target: { value: 'Pune' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Place order' }));
    // An exact match: the service's message is shown as it came, with nothing put before it.
    expect((await sheet().findByRole('alert')).textContent).toBe('Receipt Printer is out of stock.');
    // Back leads from the form to the basket, where the line must still be, since only a placed
    // order clears it.
    fireEvent.click(sheet().getByRole('button', { name: 'Back' }));
    expect(sheet().getAllByTestId('basket-line')).toHaveLength(1);
  });

  it('a cash order places and confirms with the typed phone and city, emptying the basket', async () => {
    // The catalogue price rose since the basket was filled (₹4,650): the cash to pay is the backend's.
    const place = vi
      .spyOn(storeService, 'placeOrder')
      .mockResolvedValue({ id: 'o2', orderNumber: 'VS2', total: 4800, status: 'placed' });
    open();
    await addToBasket('Receipt Printer');
    openBasket();
    fireEvent.click(sheet().getByRole('button', { name: /Checkout/ }));
    fireEvent.click(sheet().getByRole('button', { name: /Cash on delivery/ }));
    fireEvent.change(sheet().getByLabelText('City'), { target: { value: 'Pune' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Place order' }));
    expect(await sheet().findByText('Order VS2 placed')).toBeTruthy();
    // The phone comes from the profile's default and the city from the field filled above.
    expect(sheet().getByText(/We'll call 9876543210 to confirm, then ship it to Pune\./)).toBeTruthy();
    // Anchored at the start and checked against 4,800, the total in the service's answer, so
    // showing the basket's own 4,650 would fail.
    expect(sheet().getByText(/^Pay ₹4,800 in cash when your order arrives\./)).toBeTruthy();
    // Compares only the listed fields. The street is the profile's address line, carried into the
    // order unedited.
    expect(place.mock.calls[0][0]).toMatchObject({
      businessId: 'b1',
      paymentMethod: 'cod',
      address: { street1: '1 MG Road', pin: '411001', city: 'Pune' },
    });
    // Looks in the whole screen and not in the sheet, because the badge sits on the toolbar
    // button.
    expect(screen.queryByTestId('basket-badge')).toBeNull();
  });

  it('viewing a product and placing an order are recorded with the app’s other events', async () => {
    vi.spyOn(storeService, 'placeOrder').mockResolvedValue({
      id: 'o2',
      orderNumber: 'VS2',
      total: 4650,
      status: 'placed',
    });
    open();
    // Drops what mounting logged, so only the steps below are compared.
    logger.clearMemoryLogs();
    fireEvent.click(await screen.findByRole('button', { name: 'Kitchen Display' }));
    // The product sheet is still open at this point. fireEvent acts on the tile directly, whatever
    // covers it, and adding closes the sheet.
    await addToBasket('Receipt Printer');
    openBasket();
    fireEvent.click(sheet().getByRole('button', { name: /Checkout/ }));
    fireEvent.click(sheet().getByRole('button', { name: /Cash on delivery/ }));
    fireEvent.change(sheet().getByLabelText('City'), { target: { value: 'Pune' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Place order' }));
    expect(await sheet().findByText('Order VS2 placed')).toBeTruthy();
    // The log returns its newest entry first, so it is reversed to read in the order things
    // happened. The level and prefix filter keeps unrelated entries out.
    const actions = logger
      .getMemoryLogs()
      .filter((e) => e.level === 'action' && e.message.startsWith('store_'))
      .map((e) => [e.message, e.data])
      .reverse();
    // toEqual compares the whole list, so a second view event or any further store_ action would
    // fail too.
    expect(actions).toEqual([
      ['store_product_viewed', { product: 'kds' }],
      ['store_order_placed', { item_count: 1, total: 4650 }],
    ]);
  });

  it('offline, the basket button reads Offline', async () => {
    // Switches the whole query library offline, not just this client, which is why the finally
    // block has to switch it back even if an assertion fails.
    onlineManager.setOnline(false);
    try {
      // The cache is primed so that there is a product to add while offline.
      open(true);
      await addToBasket('Receipt Printer');
      openBasket();
      const button = sheet().getByRole('button', { name: 'Offline' }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('my orders: a packed order marks three steps and is not labelled paid before it is', async () => {
    open();
    // The count appears only once the orders have been read, so finding this name also waits for
    // them.
    fireEvent.click(await screen.findByRole('button', { name: 'My orders (1)' }));
    const card = await screen.findByTestId('order-card');
    // Packed is the third of five steps, so it and the two before it are marked done and the last
    // two are not.
    expect(
      within(card)
        .getAllByTestId('order-step')
        .map((s) => s.dataset.done),
    ).toEqual(['yes', 'yes', 'yes', 'no', 'no']);
    // The payment is still pending, so the line says how the order will be paid and not that it
    // was.
    expect(within(card).getByTestId('order-payment').textContent).toBe('5 Mar 2025 · Pay online');
  });

  // Pages read as the owner reads them: the gateway took money on a page beyond what the order owes.
  it.each([
    ['paid on two pages', 'packed', 'paid', ['paid', 'cancelled', 'paid'], 'Paid online', 1],
    ['cancelled after it was paid', 'cancelled', 'paid', ['paid'], 'Paid online', 1],
    ['paid once', 'packed', 'paid', ['cancelled', 'paid'], 'Paid online', 0],
    ['cancelled and refunded', 'cancelled', 'refunded', ['paid'], 'Payment refunded', 0],
  ] as const)(
    'my orders: an order %s tells what is to be refunded',
    async (_what, status, paymentStatus, pages, paid, extra) => {
      // Replaces the default order before the screen mounts. The refund count follows from the
      // paid pages less what the order needs: two paid on a live order that needs one leaves 1;
      // one paid on a cancelled order that needs none leaves 1; one paid on a live order leaves 0.
      // A payment already refunded also leaves 0.
      vi.spyOn(storeService, 'orders').mockResolvedValue([
        orderFromRow({
          id: 'o1',
          order_number: 'VS1',
          status,
          payment_method: 'online',
          payment_status: paymentStatus,
          created_at: '2025-03-05T10:00:00',
          total: 4650,
          pages: pages.map((p) => ({ status: p })),
        }),
      ]);
      open();
      // Matched by its beginning, because the count in the label depends on whether the row's
      // status is still open.
      fireEvent.click(await screen.findByRole('button', { name: /^My orders/ }));
      const card = await screen.findByTestId('order-card');
      expect(within(card).getByTestId('order-payment').textContent).toBe(`5 Mar 2025 · ${paid}`);
      // When no refund note is rendered, the query gives null and the optional chain turns it into
      // undefined, so the same assertion also proves the note's absence.
      expect(within(card).queryByTestId('order-refund')?.textContent).toBe(
        extra
          ? '1 online payment more than this order needs was received. Ask support for its refund if it has not reached you.'
          : undefined,
      );
    },
  );

  it('a failed orders read says so in My orders, not "No orders yet."', async () => {
    vi.spyOn(storeService, 'orders').mockRejectedValue(new Error('Network down'));
    open();
    // The exact name without a count: a failed read leaves no orders to count.
    fireEvent.click(await screen.findByRole('button', { name: 'My orders' }));
    // Hides the file's sheet helper inside this test; here the name means the orders sheet, not
    // the basket.
    const sheet = await screen.findByTestId('orders-sheet');
    expect((await within(sheet).findByRole('alert')).textContent).toBe(
      'Your orders could not be loaded: Network down',
    );
    expect(within(sheet).queryByText('No orders yet.')).toBeNull();
  });

  it('a failed catalogue load shows its error, not an empty store, and Retry loads it', async () => {
    // Only the first call fails. Later ones fall through to the stub from beforeEach, which is how
    // Retry finds its two products.
    const products = vi.spyOn(storeService, 'products').mockRejectedValueOnce(new Error('Network down'));
    open();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Could not load the store');
    expect(alert.textContent).toContain('Network down');
    expect(screen.queryByText('The store is being stocked')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findAllByTestId('product-card')).toHaveLength(2);
    // One failed read plus one from Retry, so the client made no retries by itself.
    expect(products).toHaveBeenCalledTimes(2);
  });

  it('offline with nothing kept, a read waiting for the network is told, not an empty store or no orders, until the network is back', async () => {
    vi.spyOn(storeService, 'products').mockRejectedValue(new Error('Failed to fetch'));
    vi.spyOn(storeService, 'orders').mockRejectedValue(new Error('Failed to fetch'));
    open(false, true);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Could not load the store');
    expect(alert.textContent).toContain('Failed to fetch');
    expect(screen.queryByText('The store is being stocked')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'My orders' }));
    const sheet = await screen.findByTestId('orders-sheet');
    expect((await within(sheet).findByRole('alert')).textContent).toBe(
      'Your orders could not be loaded: Failed to fetch',
    );
    expect(within(sheet).queryByText('No orders yet.')).toBeNull();
    // The answers are changed while still offline, so the reads that start when the network
    // returns already find them.
    vi.spyOn(storeService, 'products').mockResolvedValue([online, printer]);
    vi.spyOn(storeService, 'orders').mockResolvedValue([]);
    // The switch notifies the mounted queries from outside any React event, so act is needed to
    // apply the updates it causes. Nobody presses Retry: both the open orders sheet and the tiles
    // must recover by themselves.
    act(() => onlineManager.setOnline(true));
    expect(await within(sheet).findByText('No orders yet.')).toBeTruthy();
    expect(await screen.findAllByTestId('product-card')).toHaveLength(2);
  });

  it('online, a failed first try whose retry then succeeds shows no error meanwhile', async () => {
    const printers = {
      id: 'c-prn',
      slug: 'printers',
      name: 'Printers',
      description: null,
      icon: null,
      sortOrder: 1,
    };
    // The printer is moved into the category because only a category with products gets a chip.
    vi.spyOn(storeService, 'products').mockResolvedValue([online, { ...printer, categoryId: 'c-prn' }]);
    // Will hold the second call's resolver, so that the test decides when the retry succeeds. The
    // empty function is there until the promise is created.
    let answer: (rows: (typeof printers)[]) => void = () => {};
    const categories = vi
      .spyOn(storeService, 'categories')
      .mockRejectedValueOnce(new Error('Timed out'))
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    open(false, false, true);
    // The second call proves that the first has failed and the retry is now waiting, which is the
    // moment when an error could wrongly flash up.
    await waitFor(() => expect(categories).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('alert')).toBeNull();
    answer([printers]);
    expect(await screen.findByRole('button', { name: 'Printers' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('when only the categories fail, the products show with the error and Retry brings the chips', async () => {
    const printers = {
      id: 'c-prn',
      slug: 'printers',
      name: 'Printers',
      description: null,
      icon: null,
      sortOrder: 1,
    };
    vi.spyOn(storeService, 'products').mockResolvedValue([online, { ...printer, categoryId: 'c-prn' }]);
    // Fails once and then keeps succeeding. The client is opened without retries, so the first
    // failure reaches the page at once.
    const categories = vi
      .spyOn(storeService, 'categories')
      .mockRejectedValueOnce(new Error('Timed out'))
      .mockResolvedValue([printers]);
    open();
    // The products must show although the other read failed; the alert stands beside them and does
    // not replace them.
    expect(await screen.findAllByTestId('product-card')).toHaveLength(2);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Could not load the store');
    expect(alert.textContent).toContain('Timed out');
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The failed read and the one started by Retry, with no others.
    expect(categories).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Printers' })).toBeTruthy();
  });

  it('staff look, not buy', async () => {
    // Runs after the shared setup and so overrides its owner session; it must come before the
    // render.
    store.dispatch(setStaffSession({ ...OWNER_SESSION, role: 'staff' } as never));
    open();
    const [card] = await screen.findAllByTestId('product-card');
    expect(within(card).queryByRole('button', { name: 'Add' })).toBeNull();
    expect(within(card).getByRole('button', { name: 'View details' })).toBeTruthy();
    // "Basket" is the button's label while the basket is empty, as it is here, so an owner's
    // screen would match this name.
    expect(screen.queryByRole('button', { name: 'Basket' })).toBeNull();
  });
});

describe('the quantity stepper keeps a minimum order', () => {
  // A minimum well above 1 makes the difference visible between stepping down to the minimum and
  // stepping down to zero.
  const rolls = makeProduct({ id: 'rolls', name: 'Paper Rolls', minOrderQty: 5, maxOrderQty: 20 });
  // Takes a scope because the same stepper appears on the tile, in the basket line and in the
  // product sheet. The button is looked up on each tap, as its name changes between Less and
  // Remove.
  const stepper = (scope: ReturnType<typeof within>) => ({
    value: () => scope.getByTestId('stepper-value').textContent,
    tap: (name: 'Less' | 'More' | 'Remove') => fireEvent.click(scope.getByRole('button', { name })),
  });
  // Runs after the outer setup and replaces its two products, so the page has a single tile.
  beforeEach(() => {
    vi.spyOn(storeService, 'products').mockResolvedValue([rolls]);
  });

  it('on the card, minus steps down to the minimum and only there removes the line', async () => {
    open();
    await addToBasket('Paper Rolls');
    const card = within(screen.getByTestId('product-card'));
    const s = stepper(card);
    // One press on Add puts in the minimum of 5, not 1.
    expect(s.value()).toBe('5');
    s.tap('More');
    // A button named Less exists only above the minimum, so finding it shows that the quantity had
    // reached 6. Back at 5 the same button is called Remove, and pressing it asks for 4, which
    // drops the line.
    s.tap('Less');
    expect(s.value()).toBe('5');
    s.tap('Remove');
    expect(card.getByRole('button', { name: 'Add' })).toBeTruthy();
    expect(screen.queryByTestId('basket-badge')).toBeNull();
  });

  it('in the basket, the minimum is the last quantity before Remove', async () => {
    open();
    await addToBasket('Paper Rolls');
    openBasket();
    // Scoped to the basket line, because the tile behind the sheet shows a stepper for the same
    // product.
    const s = stepper(within(sheet().getByTestId('basket-line')));
    s.tap('More');
    s.tap('Less');
    expect(s.value()).toBe('5');
    s.tap('Remove');
    expect(sheet().queryByTestId('basket-line')).toBeNull();
  });

  it('in the product sheet, minus is off at the minimum', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Paper Rolls' }));
    const product = within(screen.getByTestId('product-sheet'));
    // Looked up again on each use, so its disabled state is read as it stands after the latest
    // tap.
    const less = () => product.getByRole('button', { name: 'Less' }) as HTMLButtonElement;
    expect(product.getByTestId('stepper-value').textContent).toBe('5');
    expect(less().disabled).toBe(true);
    // At the minimum the sheet's minus keeps its name and is switched off, where the tile would
    // offer Remove.
    expect(product.queryByRole('button', { name: 'Remove' })).toBeNull();
    fireEvent.click(product.getByRole('button', { name: 'More' }));
    expect(less().disabled).toBe(false);
    fireEvent.click(less());
    expect(product.getByTestId('stepper-value').textContent).toBe('5');
  });
});
