// @vitest-environment happy-dom
import { dehydrate, hydrate, onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { sessionChanged, store } from '@/core/store';
import {
  type Purchase,
  type PurchasePatch,
  purchaseService,
  registerPurchaseMutations,
} from '@/features/items';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { PurchaseDetailScreen } from './PurchaseDetailScreen';

/**
 * An unpaid, amount-only purchase of 1250. `fields` is spread last, so a key passed as undefined
 * overrides the default: `{ invoiceDate: undefined }` gives a purchase with no invoice date.
 */
const purchase = (fields: Partial<Purchase> = {}): Purchase => ({
  id: 'p1',
  businessId: 'b1',
  supplier: 'Metro Cash',
  invoiceNo: 'INV-7',
  invoiceDate: '2026-12-21',
  paymentStatus: 'unpaid',
  amountPaid: 0,
  totalAmount: 1250,
  source: 'manual',
  items: [],
  createdAt: '2026-12-05T10:00:00Z',
  ...fields,
});

/**
 * The single row behind the mocked service: the `get` mock returns it, `update` merges into it and
 * `remove` sets it to null. A test that assigns it changes what the next read finds.
 */
let stored: Purchase | null;
let updates: PurchasePatch[];
let notices: string[];
let failUpdate: boolean;
let failDelete: boolean;
let deleted: string[];
let client: QueryClient;
// Subscribed once for the whole run. The callback looks up `notices` at the moment a notice
// arrives, so the fresh array set before each test is the one that fills.
subscribeAppNotice((t) => notices.push(t));

/**
 * Makes a new client on each call, so nothing cached by an earlier `open` is seen. The index route
 * is there to give the purchase screen somewhere to go back to; `left` looks for its text.
 */
function open() {
  client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
  const table = buildRouteTable(['/app/index.tsx', '/app/purchase/[id].tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home screen</div> }],
    ['purchase/[id]', { default: () => <PurchaseDetailScreen /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/purchase/p1" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

/**
 * One timer turn inside `act`: promises already settled run their handlers first, and the state
 * updates they cause are rendered before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * `getByRole` throws when no button or more than one has the name, so this cannot press the Delete
 * of an open confirm sheet while the header's Delete is also there.
 */
const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await flush();
};
/**
 * Save changes is rendered only after the purchase has been read and the form filled from it, so
 * waiting for that button means the fields are ready to edit.
 */
async function opened() {
  open();
  await screen.findByRole('button', { name: 'Save changes' });
}
const left = () => !!screen.queryByText('Home screen');

beforeEach(() => {
  stored = purchase();
  updates = [];
  notices = [];
  failUpdate = false;
  failDelete = false;
  deleted = [];
  // `stored` is read when the call is made, not when the mock is set up, so a test may replace it
  // before opening the screen or while it is open.
  vi.spyOn(purchaseService, 'get').mockImplementation(async () => stored);
  // The patch is recorded before the failure is thrown, so a refused update still appears in
  // `updates` while `stored` keeps its old values.
  vi.spyOn(purchaseService, 'update').mockImplementation(async (_id, patch) => {
    updates.push(patch);
    if (failUpdate) throw new Error('permission denied for table purchases');
    // A cleared column reads back as absent.
    if (stored) stored = { ...stored, ...patch } as Purchase;
  });
  // Here the failure comes first, the other way round from `update`: a refused delete leaves
  // `deleted` empty and the row in place.
  vi.spyOn(purchaseService, 'remove').mockImplementation(async (id) => {
    if (failDelete) throw new Error('permission denied for table purchases');
    deleted.push(id);
    stored = null;
  });
});
afterEach(() => {
  // The online state belongs to the library's shared manager, not to one client. Left offline by
  // one test, it would pause the writes of the next.
  onlineManager.setOnline(true);
  cleanup();
  vi.restoreAllMocks();
  // The language is shared between tests as well; without this, the tests after the Hindi one
  // would search for English labels in vain.
  changeLanguage('en');
});

describe('purchase detail', () => {
  // Each row opens one stored purchase, makes one edit and states the exact patch that must reach
  // the service, so a field sent without having been changed fails the row.
  it.each([
    {
      name: 'without an invoice date it shows and then stores its creation day',
      fields: { invoiceDate: undefined, createdAt: '2026-12-05T10:00:00' },
      shown: '05 Dec 2026',
      // Nothing is edited, yet a patch is sent: the form shows 5 December from `createdAt`, and
      // '2026-12-05' differs from the stored undefined. That `createdAt` has no zone suffix, so it
      // is read as local time and gives the 5th in whichever time zone the test runs.
      edit: () => {},
      patch: { invoiceDate: '2026-12-05' },
    },
    {
      name: '2026-12-21 shows 21 Dec 2026 and is kept as stored when only the invoice number changes',
      fields: {},
      shown: '21 Dec 2026',
      // The spaces around the number are trimmed before comparing and sending, so ' INV-8 ' is
      // stored as 'INV-8'. The date is left out because the form's day still equals the stored
      // '2026-12-21'.
      edit: () => fireEvent.change(screen.getByLabelText('Invoice number'), { target: { value: ' INV-8 ' } }),
      patch: { invoiceNo: 'INV-8' },
    },
    {
      name: 'paid changed to partial stores amount paid 0',
      fields: { paymentStatus: 'paid' as const, amountPaid: 1250 },
      shown: '21 Dec 2026',
      // A status other than paid resets the amount, so the 1250 stored with the old status becomes
      // 0 in the same patch.
      edit: async () => {
        await click(/^Payment: /);
        await act(async () => fireEvent.click(screen.getByText('PARTIAL')));
      },
      patch: { paymentStatus: 'partial', amountPaid: 0 },
    },
    {
      name: 'a cleared supplier is removed',
      fields: {},
      shown: '21 Dec 2026',
      // Two spaces trim to an empty string, which differs from 'Metro Cash' and is sent as null,
      // the value that clears the field.
      edit: () => fireEvent.change(screen.getByLabelText('Supplier'), { target: { value: '  ' } }),
      patch: { supplier: null },
    },
  ])('$name', async ({ fields, shown, edit, patch }) => {
    // Must come before `opened`, since the screen fills its form from the first read.
    stored = purchase(fields);
    await opened();
    expect(screen.getByText(`Invoice date: ${shown}`)).toBeTruthy();
    await edit();
    await click('Save changes');
    // Save changes goes back without waiting for the write, so the home screen is expected
    // whatever the service answers.
    expect(left()).toBe(true);
    expect(updates).toHaveLength(1);
    expect(updates[0]).toEqual(patch);
    // `toEqual` passes over keys whose value is undefined. Comparing the key list as well shows
    // that supplier is the one key in the patch.
    if ('supplier' in patch) expect(Object.keys(updates[0])).toEqual(['supplier']);
  });

  // Another device changed the purchase while this screen was open: what the member corrects here is
  // all that is sent, or the header as first read undoes the other device's change.
  it.each([
    {
      name: 'marked paid there, the invoice number corrected here',
      there: { paymentStatus: 'paid' as const, amountPaid: 1250 },
      // The patch is `{ invoiceNo: 'INV-8' }` alone. Had the status gone along as first read,
      // 'unpaid' would have replaced the 'paid' stored meanwhile.
      edit: () => fireEvent.change(screen.getByLabelText('Invoice number'), { target: { value: 'INV-8' } }),
      kept: { paymentStatus: 'paid', amountPaid: 1250, invoiceNo: 'INV-8', supplier: 'Metro Cash' },
    },
    {
      name: 'part paid there, the supplier corrected here',
      there: { paymentStatus: 'partial' as const, amountPaid: 500, invoiceDate: '2026-12-22' },
      // The form still holds 'unpaid' and 21 December from its first read. Neither was changed
      // here, so neither is sent, and the stored 500 and 22 December survive.
      edit: () =>
        fireEvent.change(screen.getByLabelText('Supplier'), { target: { value: 'Metro Wholesale' } }),
      kept: {
        paymentStatus: 'partial',
        amountPaid: 500,
        invoiceDate: '2026-12-22',
        supplier: 'Metro Wholesale',
      },
    },
    {
      name: 'supplier renamed there, payment set to paid here',
      there: { supplier: 'Metro Wholesale', invoiceNo: 'INV-9' },
      // Changing the status sends the payment pair, 'paid' with the full total of 1250, and leaves
      // the renamed supplier and INV-9 untouched.
      edit: async () => {
        await click(/^Payment: /);
        await act(async () => fireEvent.click(screen.getByText('PAID')));
      },
      kept: { paymentStatus: 'paid', amountPaid: 1250, supplier: 'Metro Wholesale', invoiceNo: 'INV-9' },
    },
    {
      name: 'marked paid there, nothing changed here',
      there: { paymentStatus: 'paid' as const, amountPaid: 1250 },
      // With no difference between the form and what it was filled from, the patch is empty and no
      // update is called, so the payment recorded elsewhere stays.
      edit: () => {},
      kept: { paymentStatus: 'paid', amountPaid: 1250, invoiceDate: '2026-12-21' },
    },
  ])('$name keeps both', async ({ there, edit, kept }) => {
    await opened();
    // Replaced behind the screen's back, after its read: the form keeps the older values, which is
    // the situation these rows need.
    stored = { ...(stored as Purchase), ...there };
    await edit();
    await click('Save changes');
    expect(left()).toBe(true);
    // Checks the merged row rather than the patch, because what matters here is that both changes
    // are present at the end.
    expect(stored).toMatchObject(kept);
  });

  it('Mark as paid on 1,250 stores amount paid 1,250, hides the button, and Back then leaves unasked', async () => {
    await opened();
    fireEvent.change(screen.getByLabelText('Supplier'), { target: { value: 'Edited' } });
    await click('Mark as paid');
    // The supplier was edited just before, but Mark as paid sends the payment pair and nothing
    // else.
    expect(updates).toEqual([{ paymentStatus: 'paid', amountPaid: 1250 }]);
    expect(screen.queryByRole('button', { name: 'Mark as paid' })).toBeNull();
    // Mark as paid cleared the unsaved flag, so Back goes straight to the home screen without the
    // discard question.
    await click('Back');
    expect(left()).toBe(true);
  });

  it('an amount-only purchase shows an empty Items card and its total', async () => {
    await opened();
    // With an empty `items` array the card holds its title and nothing more, so its whole text is
    // the word 'Items'.
    expect(screen.getByRole('region', { name: 'Items' }).textContent).toBe('Items');
    expect(screen.getByRole('region', { name: 'Summary' }).textContent).toContain('₹1,250');
  });

  it('a failed Mark as paid says why and shows the stored status again', async () => {
    failUpdate = true;
    await opened();
    await click('Mark as paid');
    // The screen is still open when the refusal arrives, so the reason appears in its dialog and
    // not as a notice.
    expect(screen.getByRole('alertdialog').textContent).toContain('permission denied');
    expect(screen.getByRole('region', { name: 'Summary' }).textContent).toContain('UNPAID');
    // The button is hidden while the form's status is 'paid'; its return shows that the status in
    // the form was put back, not just the label in the summary.
    expect(screen.getByRole('button', { name: 'Mark as paid' })).toBeTruthy();
  });

  it('a failed Save changes is told as a notice once the screen has gone', async () => {
    failUpdate = true;
    await opened();
    fireEvent.change(screen.getByLabelText('Invoice number'), { target: { value: 'INV-8' } });
    // The screen leaves on this click, before the refusal is handled. Its dialog is gone by then,
    // so the app notice has to carry the reason.
    await click('Save changes');
    await flush();
    expect(left()).toBe(true);
    expect(notices).toEqual(['The purchase was not updated: permission denied for table purchases']);
  });

  it('tells the failed Save changes in the till’s language', async () => {
    // Set before `open`, so that the screen is rendered in Hindi from the start.
    changeLanguage('hi');
    failUpdate = true;
    // `opened` cannot be used here: it waits for the English label 'Save changes', which never
    // appears in this language.
    open();
    await screen.findByRole('button', { name: 'बदलाव सेव करें' });
    fireEvent.change(screen.getByLabelText('इनवॉइस नंबर'), { target: { value: 'INV-8' } });
    await click('बदलाव सेव करें');
    await flush();
    // The sentence around the reason is translated, while the service's own error text is passed
    // on as it came.
    expect(notices).toEqual(['खरीद अपडेट नहीं हुई: permission denied for table purchases']);
  });

  it('a delete leaves only when it went through; a refused one says why and stays', async () => {
    failDelete = true;
    await opened();
    await click('Delete');
    // With the sheet open two buttons are named Delete, the one in the header and the sheet's own.
    // The sheet comes later in the document, so the last match is the one that confirms.
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1) as HTMLElement),
    );
    await flush();
    expect(left()).toBe(false);
    expect(screen.getByRole('alertdialog').textContent).toContain('permission denied');
    failDelete = false;
    // Closes the error dialog from the refused attempt before the second one starts.
    await click('OK');
    await click('Delete');
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1) as HTMLElement),
    );
    await flush();
    expect(left()).toBe(true);
  });

  // Changed with the internet down, and the till shut before it came back.
  const markPaid = () => click('Mark as paid');
  // Returns a function so that the table below can hold it beside `markPaid` and `confirmDelete`
  // and run it after the screen is open.
  const cleared = (field: string) => async () => {
    fireEvent.change(screen.getByLabelText(field), { target: { value: '' } });
    await click('Save changes');
  };
  const confirmDelete = async () => {
    await click('Delete');
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1) as HTMLElement),
    );
  };
  // What Mark as paid sends for the 1250 fixture. It is expected in the refused row too, since the
  // mock records a patch before refusing it.
  const paid = [{ paymentStatus: 'paid', amountPaid: 1250 }];
  it.each([
    { name: 'Mark as paid', change: markPaid, refused: false, told: [], sent: paid, gone: [] },
    { name: 'a delete', change: confirmDelete, refused: false, told: [], sent: [], gone: ['p1'] },
    {
      name: 'a refused Mark as paid',
      change: markPaid,
      refused: true,
      told: ['The purchase was not updated: permission denied for table purchases'],
      sent: paid,
      gone: [],
    },
    {
      name: 'a refused delete',
      change: confirmDelete,
      refused: true,
      told: ['The purchase was not deleted: permission denied for table purchases'],
      sent: [],
      gone: [],
    },
    // The cleared field is the whole change: lost, nothing at all is written.
    {
      name: 'a cleared supplier',
      change: cleared('Supplier'),
      refused: false,
      told: [],
      sent: [{ supplier: null }],
      gone: [],
    },
    {
      name: 'a cleared invoice number',
      change: cleared('Invoice number'),
      refused: false,
      told: [],
      sent: [{ invoiceNo: null }],
      gone: [],
    },
  ])(
    '$name made offline runs after a restart, a refusal told',
    async ({ change, refused, told, sent, gone }) => {
      await opened();
      // Goes offline only after the purchase was read, so the read succeeds and just the write is
      // held back.
      onlineManager.setOnline(false);
      await change();
      // A mutation started offline is paused before its function runs, so the service must not
      // have been called yet.
      expect([updates, deleted]).toEqual([[], []]);
      // The round trip through JSON does what saving to disk would. JSON drops keys whose value is
      // undefined, so a cleared supplier survives only because it is sent as null: `{ supplier:
      // undefined }` would come back as `{}`.
      const saved = JSON.parse(JSON.stringify(dehydrate(client)));
      expect(saved.mutations).toHaveLength(1);
      // Unmounts the screen, so from here a refusal can no longer be told by the callbacks it
      // attached.
      cleanup();

      failUpdate = refused;
      failDelete = refused;
      const next = new QueryClient();
      // A saved mutation carries its key and variables but not its function. The new client has to
      // know the purchase mutations before the waiting one is resumed, or there would be nothing
      // to run.
      registerPurchaseMutations(next);
      hydrate(next, saved);
      onlineManager.setOnline(true);
      // No provider has mounted this client, so it does not react to coming back online by itself
      // and is resumed by hand.
      await next.resumePausedMutations();
      expect([updates, deleted]).toEqual([sent, gone]);
      // A refused change gives exactly one notice and an accepted one gives none, though no screen
      // is open to show either.
      expect(notices).toEqual(told);
    },
  );

  // Made with the internet down, and refused when it came back: on the screen while it is open,
  // as a notice once it has gone, never both.
  it.each([
    { name: 'Mark as paid, the screen left', change: markPaid, leave: true, told: 'not updated' },
    { name: 'a delete, the screen left', change: confirmDelete, leave: true, told: 'not deleted' },
    { name: 'a delete, the screen still open', change: confirmDelete, leave: false, told: null },
  ])('$name: a refusal once back online is told once', async ({ change, leave, told }) => {
    await opened();
    onlineManager.setOnline(false);
    await change();
    // Neither change leaves the form marked as edited, so Back leaves at once with no discard
    // question in the way.
    if (leave) await click('Back');
    expect(left()).toBe(leave);
    // Both flags are set because the rows share this code; each row makes one kind of change and
    // meets one of them.
    failUpdate = true;
    failDelete = true;
    await act(async () => {
      // The same client is kept here, unlike in the restart test, so the promise the screen is
      // waiting on is the one that gets rejected.
      onlineManager.setOnline(true);
      await client.resumePausedMutations();
    });
    await flush();
    // Comparing the whole array catches a second notice for the same refusal, and also a notice
    // that repeats what the open screen already says in its dialog.
    expect(notices).toEqual(told ? [`The purchase was ${told}: permission denied for table purchases`] : []);
    if (!leave) expect(screen.getByRole('alertdialog').textContent).toContain('permission denied');
  });

  // Opened from the purchase report while its own read fails: a stored purchase told as missing
  // would be entered a second time.
  it.each([
    ['shows it from the list held', true],
    ['says it could not be loaded', false],
  ])('a purchase whose read fails %s', async (_, listed) => {
    // Replaces the working `get` from `beforeEach` with one that fails like a lost connection.
    vi.spyOn(purchaseService, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
    client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
    // Puts the purchase in the business's cached list, where the screen can find it although its
    // own read fails.
    if (listed) client.setQueryData(['purchases', 'b1'], [purchase({ supplier: 'Metro Cash' })]);
    const table = buildRouteTable(['/app/purchase/[id].tsx']);
    render(
      <QueryClientProvider client={client}>
        <NavigationProvider
          table={table}
          modules={new Map([['purchase/[id]', { default: () => <PurchaseDetailScreen /> }]])}
          initialHref="/purchase/p1"
          syncAddressBar={false}
        >
          <Stack />
        </NavigationProvider>
      </QueryClientProvider>,
    );
    if (listed) {
      expect(await screen.findByRole('button', { name: 'Save changes' })).toBeTruthy();
      expect(screen.getByLabelText<HTMLInputElement>('Supplier').value).toBe('Metro Cash');
      expect(screen.getByRole('region', { name: 'Summary' }).textContent).toContain('₹1,250');
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe(
        'The purchase could not be loaded: Failed to fetch',
      );
      // A failed read must not fall through to the missing-purchase message, which is kept for a
      // read that succeeded and found nothing.
      expect(screen.queryByText('Purchase not found.')).toBeNull();
    }
  });

  // The screen shown again on the same client, as when it is opened again from the report.
  const show = () => {
    const table = buildRouteTable(['/app/index.tsx', '/app/purchase/[id].tsx']);
    const modules = new Map<string, RouteModule>([
      ['index', { default: () => <div>Home screen</div> }],
      ['purchase/[id]', { default: () => <PurchaseDetailScreen /> }],
    ]);
    // Uses the `client` the test has already set, where `open` would make a new one. The cache and
    // any waiting change are therefore still there on the second showing.
    render(
      <QueryClientProvider client={client}>
        <NavigationProvider table={table} modules={modules} initialHref="/purchase/p1" syncAddressBar={false}>
          <Stack />
        </NavigationProvider>
      </QueryClientProvider>,
    );
  };

  // Offline, a corrected header waits without touching the cached purchase: opened again from the
  // report, the screen must show that correction, or a second Save changes sends the old one back.
  it('opened again on a change still waiting shows it, so a second change keeps the first', async () => {
    // With reads failing, the cached list is the one source of the purchase, and it still says
    // INV-7 while the change waits.
    vi.spyOn(purchaseService, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
    client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
    client.setQueryData(['purchases', 'b1'], [purchase()]);
    onlineManager.setOnline(false);
    show();
    fireEvent.change(await screen.findByLabelText('Invoice number'), { target: { value: 'INV-8' } });
    await click('Save changes');
    // Removes the screen but not the client, which goes on holding the paused change.
    cleanup();

    show();
    // The cached row still has INV-7; INV-8 can come only from the waiting change laid over it.
    expect((await screen.findByLabelText<HTMLInputElement>('Invoice number')).value).toBe('INV-8');
    fireEvent.change(screen.getByLabelText('Supplier'), { target: { value: 'Metro Wholesale' } });
    await click('Save changes');
    await act(async () => {
      onlineManager.setOnline(true);
      await client.resumePausedMutations();
    });
    // Two separate writes, the invoice number first and the supplier second. Merged in turn they
    // leave both corrections in the row.
    expect(updates).toHaveLength(2);
    expect([stored?.supplier, stored?.invoiceNo]).toEqual(['Metro Wholesale', 'INV-8']);
  });

  // The screen's own Mark as paid, made while an earlier change still waits, must not refill the
  // form from that change: it would show the purchase unpaid again, and Save changes store it so.
  it('Mark as paid on a purchase opened over a waiting change stays paid, and Save changes keeps it', async () => {
    vi.spyOn(purchaseService, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
    client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
    client.setQueryData(['purchases', 'b1'], [purchase()]);
    onlineManager.setOnline(false);
    show();
    fireEvent.change(await screen.findByLabelText('Invoice number'), { target: { value: 'INV-8' } });
    await click('Save changes');
    cleanup();

    show();
    await screen.findByRole('button', { name: 'Save changes' });
    // An unsaved edit made before Mark as paid. If the form were refilled at that point, this text
    // would be lost, which the check on the supplier below would show.
    fireEvent.change(screen.getByLabelText('Supplier'), { target: { value: 'Metro Wholesale' } });
    await click('Mark as paid');
    expect(screen.queryByRole('button', { name: 'Mark as paid' })).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Supplier').value).toBe('Metro Wholesale');
    // Sends the supplier alone: Mark as paid has already moved the status in the form's starting
    // values to 'paid', so it no longer counts as a change.
    await click('Save changes');
    await act(async () => {
      onlineManager.setOnline(true);
      await client.resumePausedMutations();
    });
    // The sum of three queued patches on the unpaid row: INV-8, then paid with 1250, then the new
    // supplier. The invoice date was in none of them and stays as stored.
    expect(stored).toMatchObject({
      supplier: 'Metro Wholesale',
      invoiceNo: 'INV-8',
      invoiceDate: '2026-12-21',
      paymentStatus: 'paid',
      amountPaid: 1250,
    });
  });

  // A user who signs out with a change still waiting keeps it on this device until they are back:
  // the next user sees the purchase as stored, and their Save changes does not carry that change.
  it('another user’s change held on this device is not shown as the purchase', async () => {
    // Signs in as user-b, while the change put into the client below carries user-a in its `meta`.
    store.dispatch(sessionChanged({ user: { id: 'user-b' }, access_token: 't' } as never));
    // The store is shared by the tests, so the session is ended when this one finishes, even if an
    // expectation fails first.
    onTestFinished(() => void store.dispatch(sessionChanged(null)));
    client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
    registerPurchaseMutations(client);
    // Written out by hand in the shape `dehydrate` produces: a paused update to INV-9, submitted a
    // minute ago and so earlier than the screen opens.
    hydrate(client, {
      queries: [],
      mutations: [
        {
          mutationKey: ['purchases', 'update'],
          meta: { userId: 'user-a' },
          state: {
            context: undefined,
            data: undefined,
            error: null,
            failureCount: 0,
            failureReason: null,
            isPaused: true,
            status: 'pending',
            submittedAt: Date.now() - 60_000,
            variables: { id: 'p1', businessId: 'b1', patch: { invoiceNo: 'INV-9' } },
          },
        },
      ],
    });
    show();
    // INV-7 is the stored number. INV-9 here would mean that user-a's waiting change had been laid
    // over the purchase.
    expect((await screen.findByLabelText<HTMLInputElement>('Invoice number')).value).toBe('INV-7');
    fireEvent.change(screen.getByLabelText('Supplier'), { target: { value: 'Metro Wholesale' } });
    await click('Save changes');
    // Queued behind the other user's change, which runs only for them.
    const mine = client.getMutationCache().getAll().at(-1)?.state.variables as { patch: PurchasePatch };
    // Had the other user's number entered the form or the patch, this write would carry it under
    // user-b's name.
    expect(mine.patch).toEqual({ supplier: 'Metro Wholesale' });
  });

  it('Back with an unsaved edit asks first; a missing purchase says so', async () => {
    await opened();
    fireEvent.change(screen.getByLabelText('Invoice number'), { target: { value: 'INV-8' } });
    await click('Back');
    expect(screen.getByText('Discard changes?')).toBeTruthy();
    // The first screen is removed with its edit undecided. The `open` that follows starts from an
    // empty client, so the null now in `stored` is really read.
    cleanup();
    stored = null;
    open();
    expect(await screen.findByText('Purchase not found.')).toBeTruthy();
  });
});
