// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { billing, useBillHistoryIncomplete, useBills } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { line, makeBill } from '@/features/billModel/testing/fixtures';
import { type Stay, stayBillReads, stayService, useGuestStays } from '@/features/hotel';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import {
  type Customer,
  type CustomerInput,
  customerService,
  type LoyaltyTransaction,
} from '../services/customerService';
import { configureCustomerVisits } from '../visits';
import { AddCustomerScreen } from './AddCustomerScreen';
import { CustomerDetailScreen } from './CustomerDetailScreen';
import { CustomersScreen } from './CustomersScreen';

/**
 * The phone and name defaults match those of `detailHref` and the stays key in `open`. A test that
 * changes them here has to pass matching ones in its address too, or the detail page looks for
 * someone else.
 */
const customer = (fields: Partial<Customer> = {}): Customer => ({
  id: 'c1',
  business_id: 'b1',
  phone: '9876543210',
  name: 'Ravi Kumar',
  address: null,
  gstin: null,
  has_gst: false,
  discount_percent: 0,
  id_proof_url: null,
  loyalty_balance: 0,
  last_visit: null,
  visit_count: 0,
  total_spent: 0,
  ...fields,
});

interface Setup {
  /**
   * Kept in the cache and also answered by the mocked list read. Ignored when `listRead` is given.
   */
  customers?: Customer[];
  /** Null: the bills are not kept and their first read has not answered. */
  bills?: Bill[] | null;
  /**
   * Left out, nothing is kept and the page reads through `stayService`, which the tests of a
   * failing or slow read rely on. An empty array is different: it counts as an answer of no stays.
   */
  stays?: Stay[];
  /**
   * Kept under each customer in `customers`, whatever `customer_id` its rows carry.
   */
  ledger?: LoyaltyTransaction[];
  storeType?: string;
  href: string;
  /** The customer list is not kept and its read fails with this (`offline`: on a till known to be offline). */
  listRead?: { fails: Error; offline?: boolean };
}

// The bills and stays a customer's page reads, as the shell lends them.
configureCustomerVisits({
  useBills,
  useBillHistoryIncomplete,
  useGuestStays,
  stayAdvance: stayBillReads().advance,
});

/**
 * Fills the query cache first and renders after, so screens find their data on the first render
 * and many tests can check without waiting. Spies that must differ from the beforeEach ones are
 * set before calling this, unless they are to take effect only after the screen is up.
 */
function open({
  customers = [],
  bills = [],
  stays,
  ledger = [],
  storeType = 'grocery',
  href,
  listRead,
}: Setup) {
  const client = clientWithBusinesses({ id: 'b1', storeType });
  // Has to come before the render, as the screen's first read must already meet the offline state.
  if (listRead?.offline) knownOffline(client);
  // With a failing read nothing is put in the cache, otherwise the screen would show the kept rows
  // and not the failure.
  if (listRead) vi.spyOn(customerService, 'list').mockRejectedValue(listRead.fails);
  else {
    client.setQueryData(['customers', 'b1'], customers);
    // The backend holds what the list shows, unless a test says otherwise.
    vi.spyOn(customerService, 'list').mockResolvedValue(customers);
  }
  // An empty array is truthy, so it is kept as a finished read with no bills. Null takes the other
  // branch, where a promise that never settles holds the page in its reading state for the whole
  // test.
  if (bills) client.setQueryData(['bills', 'b1'], bills);
  else vi.spyOn(billing().service, 'list').mockReturnValue(new Promise(() => {}));
  for (const c of customers) client.setQueryData(['customers', 'ledger', 'b1', c.id], ledger);
  // The key holds the guest's phone and name besides the business, so kept stays are found only
  // for the default guest, Ravi Kumar with 9876543210.
  if (stays) client.setQueryData(['stays', 'guest', 'b1', '9876543210', 'Ravi Kumar'], stays);
  // Covers the places these screens navigate to as well as the ones they start from. Each path
  // without `/app/` and `.tsx` must equal a key in `modules` below, or the route has nothing to
  // render.
  const table = buildRouteTable([
    '/app/index.tsx',
    '/app/customers.tsx',
    '/app/add-customer.tsx',
    '/app/customer-detail.tsx',
    '/app/bill/[id].tsx',
    '/app/settlement/[stayId].tsx',
  ]);
  // The customer screens are the real ones, so moving from list to detail is tested end to end.
  // The bill, settlement and home pages are plain texts, enough to tell where a click led.
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home screen</div> }],
    ['customers', { default: () => <CustomersScreen /> }],
    ['add-customer', { default: () => <AddCustomerScreen /> }],
    ['customer-detail', { default: () => <CustomerDetailScreen /> }],
    ['bill/[id]', { default: () => <div>Bill screen</div> }],
    ['settlement/[stayId]', { default: () => <div>Settlement screen</div> }],
  ]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

/**
 * The name is encoded because it holds a space; the id and phone are inserted as given, so pass
 * values that need no encoding.
 */
const detailHref = (id = 'c1', name = 'Ravi Kumar', phone = '9876543210') =>
  `/customer-detail?customerId=${id}&name=${encodeURIComponent(name)}&phone=${phone}`;
/**
 * Waits one timer turn inside `act`, which lets promises that are ready settle and their state
 * updates be drawn. Work that takes several turns needs `findBy` or `vi.waitFor` instead.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

let saved: CustomerInput[];
// Saves are recorded and not sent. The array is replaced for each test, so `saved` holds just the
// inputs of the current one, and an empty `saved` proves that nothing was written.
beforeEach(() => {
  saved = [];
  vi.spyOn(customerService, 'upsertFull').mockImplementation(async (input) => {
    saved.push(input);
    return customer();
  });
});
// Unmounting comes first, so no screen is still up when the real services come back. The language
// is shared by the whole module and has to return to English, as most checks compare English
// texts.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  changeLanguage('en');
});

describe('the customer list', () => {
  // The row's text begins with the avatar: "12" is the last two digits of 9000000012, standing in
  // for initials, and the formatted phone follows in place of the name.
  it('counts one customer, shows a nameless one by its phone and initials, and opens its detail', async () => {
    open({ customers: [customer({ id: 'n1', name: '', phone: '9000000012' })], href: '/customers' });
    expect(screen.getByText('1 customer')).toBeTruthy();
    const row = screen.getByTestId('customer-row');
    expect(row.textContent).toContain('12+91 90000 00012');
    fireEvent.click(row);
    await flush();
    expect(screen.getByText('Customer details')).toBeTruthy();
  });

  // 1500.5 and 100000 add up to 101500.5, grouped the Indian way as 1,01,500.5. The search for
  // "zed" runs against two existing customers, so the message must be the one for no matches and
  // not the one for an empty list.
  it('adds the lifetime value only when customers have spent, and says when nothing matches', () => {
    open({
      customers: [
        customer({ total_spent: 1500.5 }),
        customer({ id: 'c2', name: 'Asha', total_spent: 100000 }),
      ],
      href: '/customers',
    });
    expect(screen.getByText('2 customers · ₹1,01,500.5 lifetime value')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search items'), { target: { value: 'zed' } });
    expect(screen.getByText('No items match your search.')).toBeTruthy();
  });

  // One person with ₹50 spent covers the singular and the lifetime part together, in both the
  // shop's and the hotel's wording.
  it.each([
    ['grocery', '1 ग्राहक · ₹50 अब तक की खरीद'],
    ['hotel', '1 मेहमान · ₹50 अब तक की खरीद'],
  ])('in Hindi counts a %s business’s people and their spend', (storeType, subtitle) => {
    changeLanguage('hi');
    open({ customers: [customer({ total_spent: 50 })], storeType, href: '/customers' });
    expect(screen.getByText(subtitle)).toBeTruthy();
  });
});

// Known to be offline, the cache holds a failed read back for the network instead of failing it.
describe('a customer list that could not be read', () => {
  // The offline cases matter because there the read is held back and not failed, so a screen that
  // looked only at a failed state would fall through to the empty message.
  it.each([
    ['a shop', 'grocery', false, 'Customers could not be loaded: Failed to fetch'],
    [
      'a shop on a till known to be offline',
      'grocery',
      true,
      'Customers could not be loaded: Failed to fetch',
    ],
    [
      'a hotel on a till known to be offline',
      'hotel',
      true,
      'Guest records could not be loaded: Failed to fetch',
    ],
  ])('in %s says so, not that there is no one yet', async (_, storeType, offline, told) => {
    open({ storeType, href: '/customers', listRead: { fails: new Error('Failed to fetch'), offline } });
    // `findByText` retries until the failure has been drawn. The check for the empty messages must
    // come after it, as before that neither text may be there yet.
    expect(await screen.findByText(told)).toBeTruthy();
    expect(screen.queryByText(/No customers yet|No guests recorded yet/)).toBeNull();
  });
});

describe('the add-customer form', () => {
  // Sets the whole value in one change event, like a paste, and not key by key.
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // A function, because the button has to be looked up again after each change: its disabled state
  // depends on the form.
  const saveButton = () => screen.getByRole('button', { name: 'Save customer' }) as HTMLButtonElement;

  // "98765 4321" is nine digits once the blank is dropped, one short of a mobile number. The GSTIN
  // is typed while GST is on and then GST is switched off, so the saved input must hold null for
  // it even though text had been entered. The name typed in small letters is saved as "Asha Devi".
  it('keeps Save off for nine digits, and does not store a GSTIN typed with GST off', async () => {
    open({ href: '/add-customer' });
    type('Name', 'asha devi');
    type('Mobile number', '98765 4321');
    expect(saveButton().disabled).toBe(true);
    type('Mobile number', '9876543210');
    fireEvent.click(screen.getByLabelText('GST (B2B customer)'));
    type('GSTIN', '27abcde1234f1z5');
    expect((screen.getByLabelText('GSTIN') as HTMLInputElement).value).toBe('27ABCDE1234F1Z5');
    fireEvent.click(screen.getByLabelText('GST (B2B customer)'));
    await act(async () => fireEvent.click(saveButton()));
    expect(saved).toEqual([
      { businessId: 'b1', phone: '9876543210', name: 'Asha Devi', address: null, gstin: null, hasGst: false },
    ]);
  });

  it('keeps a GSTIN pasted with blanks or hyphens whole, in capitals without them', async () => {
    open({ href: '/add-customer' });
    type('Name', 'Asha Devi');
    type('Mobile number', '9876543210');
    fireEvent.click(screen.getByLabelText('GST (B2B customer)'));
    // As a browser pastes: the text is cut to the field's length before the change is heard.
    const input = screen.getByLabelText('GSTIN') as HTMLInputElement;
    // Eighteen characters with the hyphens, fifteen without. A field limited to fifteen would cut
    // the paste to "29-abcde-1234f-" and lose the last three characters of the number.
    const text = '29-abcde-1234f-1z5';
    // Setting a value from code ignores the field's limit, so the cut is made by hand. `maxLength`
    // is -1 when the field has no limit, and then the text goes in whole.
    fireEvent.change(input, {
      target: { value: input.maxLength >= 0 ? text.slice(0, input.maxLength) : text },
    });
    await act(async () => fireEvent.click(saveButton()));
    expect(saved).toEqual([expect.objectContaining({ gstin: '29ABCDE1234F1Z5', hasGst: true })]);
  });

  // The first name differs from the stored one only in capitals and outer blanks, so it counts as
  // the same person and is saved without a question. The second would replace Ravi Kumar by
  // someone else.
  it.each([
    ['  RAVI kumar ', false],
    ['Suresh', true],
  ])('saving %j over a stored Ravi Kumar asks first: %s', async (name, asks) => {
    open({ customers: [customer()], href: '/add-customer' });
    type('Name', name);
    type('Mobile number', '9876543210');
    await act(async () => fireEvent.click(saveButton()));
    if (!asks) {
      expect(saved).toHaveLength(1);
      return;
    }
    const dialog = screen.getByRole('dialog', { name: 'Number already saved' });
    expect(dialog.textContent).toContain('9876543210 is already saved as Ravi Kumar.');
    // Checked while the dialog is open: the save must wait for the answer. After Replace exactly
    // one input is recorded, with the new name.
    expect(saved).toEqual([]);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Replace' })));
    expect(saved.map((s) => s.name)).toEqual(['Suresh']);
  });

  // In the first case this till's list is empty and only the backend knows Meena, so the dialog
  // can name her only if the list is read afresh at saving. In the second that read fails, and the
  // kept list must still stop Suresh from silently replacing Ravi Kumar.
  it.each([
    // This till's list is from before another till saved Meena under the number.
    ['holds a number saved since', [], async () => [customer({ name: 'Meena' })], 'Meena'],
    // The list as last read still counts.
    ['cannot be read', [customer()], async () => Promise.reject(new Error('down')), 'Ravi Kumar'],
  ])('asks first when the backend %s', async (_case, cached, backend, storedName) => {
    open({ customers: cached, href: '/add-customer' });
    // Comes after `open`, which sets its own answer for the same method and would overwrite this
    // one.
    const list = vi.spyOn(customerService, 'list').mockImplementation(backend);
    type('Name', 'Suresh');
    type('Mobile number', '9876543210');
    await act(async () => fireEvent.click(saveButton()));
    expect(list).toHaveBeenCalledWith('b1');
    const dialog = screen.getByRole('dialog', { name: 'Number already saved' });
    expect(dialog.textContent).toContain(`9876543210 is already saved as ${storedName}.`);
    expect(saved).toEqual([]);
  });

  // The failing spy replaces the recording one from beforeEach. Keeping the typed name matters as
  // the owner can then simply press Save again.
  it('keeps the form filled and says so when the save fails', async () => {
    vi.spyOn(customerService, 'upsertFull').mockRejectedValue(new Error('boom'));
    open({ href: '/add-customer' });
    type('Name', 'Asha');
    type('Mobile number', '9876543210');
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByText('Failed to save. Please try again.')).toBeTruthy();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Asha');
  });
});

describe('the customer detail', () => {
  // The first bill is found although its phone is written with +91 and blanks. The third carries
  // the customer's name but another phone, and its ₹999 must appear nowhere: bills are matched by
  // phone. ₹500 less 10% gives the ₹450 in the figures.
  it('shows the figures, the wallet, the history, top items and recent bills of the customer', () => {
    open({
      customers: [customer({ loyalty_balance: 40, address: 'MG Road', has_gst: true, gstin: '27X' })],
      bills: [
        makeBill({
          customerPhone: '+91 98765 43210',
          discountAmount: 50,
          discountPercent: 10,
          items: [line({ name: 'Rice', price: 500 })],
        }),
        makeBill({
          customerPhone: '9876543210',
          status: 'cancelled',
          items: [line({ name: 'Cake', price: 100 })],
        }),
        makeBill({ customerPhone: '9000000000', partyName: 'Ravi Kumar', items: [line({ price: 999 })] }),
      ],
      ledger: [
        {
          id: 'l1',
          business_id: 'b1',
          customer_id: 'c1',
          bill_id: null,
          type: 'earn',
          amount: 5,
          description: null,
          created_at: '2026-12-01T10:00:00Z',
        },
      ],
      href: detailHref(),
    });
    // The cancelled ₹100 bill is listed but not counted: ₹450 spent over one visit.
    expect(screen.getByTestId('customer-figures').textContent).toBe('Total spent₹450Visits1Avg. bill₹450');
    // The 40 comes from the customer's record; the ledger's single +5 feeds the history and is not
    // summed into the wallet.
    expect(screen.getByTestId('loyalty-wallet').textContent).toBe('Loyalty Wallet40 Points Available');
    expect(screen.getByText('MG Road')).toBeTruthy();
    expect(screen.getAllByTestId('loyalty-row')[0].textContent).toContain('+5');
    // Top items use the item's own price, so Rice shows ₹500 and not the discounted ₹450, and the
    // cancelled bill's Cake is left out.
    expect(screen.getAllByTestId('top-item').map((t) => t.textContent)).toEqual(['Rice × 1₹500']);
    const recent = screen.getAllByTestId('recent-bill');
    expect(recent).toHaveLength(2);
    expect(recent[0].textContent).toContain('₹450₹500 − 10%');
  });

  // The id in the address is not in this business's list. That list has been read, so the wallet
  // shows a plain 0 here, unlike the dash for a record that could not be read.
  it('shows nothing of a customer id of another business', () => {
    open({
      customers: [customer()],
      ledger: [
        {
          id: 'l1',
          business_id: 'b2',
          customer_id: 'x',
          bill_id: null,
          type: 'earn',
          amount: 5,
          description: null,
          created_at: '2026-12-01T10:00:00Z',
        },
      ],
      href: detailHref('other-business-customer', 'Stranger', '9111111111'),
    });
    expect(screen.getByTestId('loyalty-wallet').textContent).toBe('Loyalty Wallet0 Points Available');
    expect(screen.queryByText('Loyalty History')).toBeNull();
    expect(screen.queryByLabelText('View ID Proof')).toBeNull();
    expect(screen.getByText('No orders yet.')).toBeTruthy();
  });

  // Each half of the page must stand on its own. With the bills pending, the wallet still shows
  // the 40 points from the record; with the record unread, the figures still show ₹200, as the
  // bills are found by the phone in the address.
  it.each<[string, Partial<Setup>, string]>([
    [
      'the bills are still being read',
      { customers: [customer({ loyalty_balance: 40 })], bills: null },
      'Loyalty Wallet40 Points Available',
    ],
    [
      'the customer record could not be read',
      {
        bills: [makeBill({ customerPhone: '9876543210', items: [line({ price: 200 })] })],
        listRead: { fails: new Error('Network request failed') },
      },
      'Loyalty Wallet— Points Available',
    ],
  ])('shows no zero for what is unread when %s', async (_case, setup, wallet) => {
    open({ ...setup, href: detailHref() });
    await flush();
    expect(screen.getByTestId('loyalty-wallet').textContent).toBe(wallet);
    if (setup.bills === null) {
      // Neither no money spent nor a customer who never ordered: the bills are simply not known yet.
      expect(screen.getByTestId('customer-figures').textContent).not.toMatch(/₹|\d/);
      expect(screen.queryByText('No orders yet.')).toBeNull();
    } else {
      expect(screen.getByTestId('customer-figures').textContent).toBe('Total spent₹200Visits1Avg. bill₹200');
    }
  });

  it('says a till that holds only part of the bills has partial figures, not that the customer never ordered', () => {
    // A new till whose first download failed: it holds its own sales, none of them this customer's.
    vi.spyOn(billing().service, 'historyIncomplete').mockReturnValue(true);
    // The one bill held belongs to another phone, so the customer has no match here. With the
    // history incomplete that proves nothing, and the page must show the notice instead of "No
    // orders yet."
    open({ customers: [customer()], bills: [makeBill({ customerPhone: '9000000000' })], href: detailHref() });
    expect(screen.getByRole('status').textContent).toBe(
      'Older bills are still downloading to this device, so these figures are not complete yet.',
    );
    expect(screen.queryByText('No orders yet.')).toBeNull();
  });

  // The stored value is a path, and the address to open is asked for on each click. An answer with
  // a `javascript:` scheme must not be opened, since that would run as code instead of showing a
  // picture.
  it.each([
    ['https://backend.example/storage/v1/object/sign/id.png?token=t', true],
    ['javascript:alert(1)', false],
  ])('opens the ID proof through a fresh signed address %s: %s', async (address, opens) => {
    const signed = vi.spyOn(customerService, 'idProofAddress').mockResolvedValue(address);
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    open({ customers: [customer({ id_proof_url: 'b1/id-proofs/x.png' })], href: detailHref() });
    await act(async () => fireEvent.click(screen.getByLabelText('View ID Proof')));
    expect(signed).toHaveBeenCalledWith({ id_proof_url: 'b1/id-proofs/x.png' });
    expect(opened.mock.calls.map((c) => c[0])).toEqual(opens ? [address] : []);
  });

  // The joined value has to be split and each path signed by itself, so one click opens two
  // windows, front first. The second half makes signing fail: then no window opens and the message
  // appears.
  it("opens both sides of a guest's ID proof, and says so when it cannot", async () => {
    // A check-in keeps the front and the back, comma-joined.
    const proof = 'b1/id_proofs/front.png,b1/id_proofs/back.png';
    const signed = vi
      .spyOn(customerService, 'idProofAddress')
      .mockImplementation(async ({ id_proof_url }) => `https://backend.example/sign/${id_proof_url}`);
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    open({ customers: [customer({ id_proof_url: proof })], href: detailHref() });
    await act(async () => fireEvent.click(screen.getByLabelText('View ID Proof')));
    expect(opened.mock.calls.map((c) => c[0])).toEqual([
      'https://backend.example/sign/b1/id_proofs/front.png',
      'https://backend.example/sign/b1/id_proofs/back.png',
    ]);
    expect(screen.queryByText('Could not open the ID proof. Please try again.')).toBeNull();

    // Forgets the two windows opened above, so the check below speaks of the second click alone.
    opened.mockClear();
    signed.mockRejectedValue(new Error('Object not found'));
    await act(async () => fireEvent.click(screen.getByLabelText('View ID Proof')));
    expect(opened).not.toHaveBeenCalled();
    expect(screen.getByText('Could not open the ID proof. Please try again.')).toBeTruthy();
  });

  // Room 101 gives 2000 × 3 = 6000 and room 102, with 0 nights, counts as one night at 1500,
  // together 7500. The second stay has no rooms: it adds nothing and shows "Room N/A".
  it("adds a hotel guest's rooms to ₹7,500 and opens a reserved stay's sheet, any other the settlement", async () => {
    const room = (roomNo: string, rate: number, nights: number) => ({ stayId: 's', roomNo, rate, nights });
    open({
      storeType: 'hotel',
      customers: [customer()],
      stays: [
        {
          id: 's1',
          status: 'reserved',
          primaryName: 'Ravi Kumar',
          checkIn: '2026-12-20',
          rooms: [room('101', 2000, 3), room('102', 1500, 0)],
        },
        { id: 's2', status: 'checked_out', rooms: [] },
      ] as unknown as Stay[],
      href: detailHref(),
    });
    expect(screen.getByTestId('customer-figures').textContent).toContain('₹7,500');
    // The rows are expected in the order the stays were given, the reserved one first.
    const [reserved, past] = screen.getAllByTestId('stay-row');
    expect(reserved.textContent).toContain('Room 101, 102UPCOMING');
    expect(past.textContent).toContain('Room N/ACHECKED OUT');
    fireEvent.click(reserved);
    const sheet = screen.getByRole('dialog', { name: 'Reservation Details' });
    expect(
      within(sheet)
        .getAllByTestId('reservation-row')
        .map((r) => r.textContent),
    ).toEqual(['Guest NameRavi Kumar', 'Rooms101, 102', 'Check-in2026-12-20']);
    // The sheet is closed before the next row is clicked. The past stay opens no sheet but leaves
    // the page, which is why a flush follows before the settlement text is looked for.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    fireEvent.click(past);
    await flush();
    expect(screen.getByText('Settlement screen')).toBeTruthy();
  });

  it("says a guest's stays could not be loaded instead of no stays and ₹0", async () => {
    // `stays` is left out of `open` below, so nothing is kept and the page has to make this
    // failing read.
    vi.spyOn(stayService, 'listForGuest').mockRejectedValue(new Error('Network request failed'));
    open({ storeType: 'hotel', customers: [customer()], href: detailHref() });
    // The stays are read once the customer is: more than one turn on a loaded machine.
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Guest records could not be loaded: Network request failed',
      ),
    );
    expect(screen.queryByText('No stays recorded yet.')).toBeNull();
    // Neither a rupee sign nor a digit may appear, so a zero count is ruled out along with ₹0.
    expect(screen.getByTestId('customer-figures').textContent).not.toMatch(/₹|\d/);
  });

  it("shows no figures and no 'no stays' while a guest's stays are still being read", async () => {
    // The promise's executor runs at once, so `answer` already holds the real resolver when the
    // screen opens; the empty function is just a starting value. The test thereby decides when the
    // read ends.
    let answer: (stays: Stay[]) => void = () => {};
    vi.spyOn(stayService, 'listForGuest').mockReturnValue(new Promise((r) => (answer = r)));
    open({ storeType: 'hotel', customers: [customer()], href: detailHref() });
    await flush();
    expect(screen.queryByText('No stays recorded yet.')).toBeNull();
    // A pending read is not a failed one, so there must be no alert either.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('customer-figures').textContent).not.toMatch(/₹|\d/);
    // A read that answers with none is a guest who never stayed.
    await act(async () => answer([]));
    await vi.waitFor(() => expect(screen.getByText('No stays recorded yet.')).toBeTruthy());
    // The same zeros that were forbidden while reading are right now, since the read has answered
    // that there are no stays.
    expect(screen.getByTestId('customer-figures').textContent).toBe(
      'Total spent₹0Stays / Visits0Avg. bill₹0',
    );
  });

  // The stay has neither a check-in nor a check-out date. The row must fill both ends of the range
  // with translated words, "date not known" and "ongoing", and not with English ones or blanks.
  it("says in the till's language that a stay has no check-in date and is still going", () => {
    changeLanguage('hi');
    try {
      open({
        storeType: 'hotel',
        customers: [customer()],
        stays: [{ id: 's2', status: 'checked_in', rooms: [] }] as unknown as Stay[],
        href: detailHref(),
      });
      expect(screen.getByTestId('stay-row').textContent).toContain('तारीख पता नहीं → जारी');
    } finally {
      changeLanguage('en');
    }
  });
});
