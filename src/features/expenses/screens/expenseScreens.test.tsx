// @vitest-environment happy-dom

import { hydrate, onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { setDocumentPlatform } from '@/core/platform/documents';
import { OWNER_SESSION, sessionChanged, setActiveBusiness, setStaffSession, store } from '@/core/store';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import { changeLanguage } from '@/i18n';
import { expenseKeys, registerExpenseMutations } from '../hooks/expenseQueries';
import {
  ExpenseChangedElsewhereError,
  ExpenseNotFoundError,
  expenseService,
} from '../services/expenseService';
import { startExpenseBackend } from '../testing/backend';
import { makeExpense, makeExpenseForm } from '../testing/fixtures';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));

const upload = vi.hoisted(() => ({
  fn: vi.fn(
    async (_b: string, _kind: string, _uri: string, _bucket?: string) =>
      'https://files.example/receipts/b1/expenses/1_a.pdf',
  ),
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  uploadImage: (b: string, kind: string, uri: string, bucket?: string) => upload.fn(b, kind, uri, bucket),
}));

const { ExpenseEditScreen } = await import('./ExpenseEditScreen');
const { ExpenseReportScreen } = await import('./ExpenseReportScreen');

const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

const added: unknown[] = [];
/** What a gateway answers when the database behind it did not answer it (a 502): no refusal code. */
const GATEWAY = { message: 'An invalid response was received from the upstream server', status: 502 };
const failing = { adds: 0, error: GATEWAY as unknown };

function open(ui: React.ReactNode, prime?: (c: ReturnType<typeof clientWithBusinesses>) => void) {
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Chai Point', storeType: 'restaurant' });
  registerExpenseMutations(client);
  client.setMutationDefaults(expenseKeys.add, {
    mutationFn: async (vars: unknown) => {
      added.push(vars);
      if (failing.adds-- > 0) throw failing.error;
      return 'id';
    },
  });
  prime?.(client);
  store.dispatch(setActiveBusiness('b1'));
  render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
  return client;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back' }));

afterEach(() => {
  onlineManager.setOnline(true);
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  added.length = 0;
  failing.adds = 0;
  failing.error = GATEWAY;
  for (const fn of Object.values(router)) fn.mockReset();
  store.dispatch(setStaffSession(OWNER_SESSION));
  setDocumentPlatform(null);
});

describe('expense editor', () => {
  it.each(['0', '-5', '', '12abc', '1,200'])(
    'the amount %j shows the message and saves nothing',
    async (amount) => {
      open(<ExpenseEditScreen />);
      type('Title *', 'Tea');
      type('Amount *', amount);
      fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
      expect(await screen.findByText('Please enter a valid title and positive amount.')).toBeTruthy();
      expect(added).toEqual([]);
      expect(router.back).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['an empty title', '  ', '250'],
    ['an amount of 0', 'Tea', '0'],
  ])("%s is told in the till's language", async (_case, title, amount) => {
    open(<ExpenseEditScreen />);
    type('Title *', title);
    type('Amount *', amount);
    const save = screen.getByRole('button', { name: 'Save Expense' });
    await act(async () => {
      changeLanguage('hi');
    });
    try {
      fireEvent.click(save);
      expect(await screen.findByText('कृपया सही शीर्षक और शून्य से अधिक राशि दर्ज करें।')).toBeTruthy();
    } finally {
      changeLanguage('en');
    }
    expect(added).toEqual([]);
  });

  it.each([
    ['250', 250],
    ['99.5', 99.5],
  ])('saves %s with the local day of an editor opened at 01:00 on 2 May', async (text, amount) => {
    vi.useFakeTimers({ now: new Date('2024-05-02T01:00:00+05:30'), toFake: ['Date'] });
    open(<ExpenseEditScreen />);
    type('Title *', '  Milk  ');
    type('Amount *', text);
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    expect(added).toEqual([
      expect.objectContaining({
        businessId: 'b1',
        form: expect.objectContaining({
          title: 'Milk',
          amount,
          expenseDate: '2024-05-02',
          category: 'Miscellaneous',
          paymentMethod: 'UPI',
          attachmentUrl: '',
        }),
      }),
    ]);
  });

  it('adds the expense once for two taps of Save queued before the editor turns busy', async () => {
    open(<ExpenseEditScreen />);
    type('Title *', 'Milk');
    type('Amount *', '250');
    const save = screen.getByRole('button', { name: 'Save Expense' });
    // A slow till runs both taps before it draws the busy button.
    act(() => {
      save.click();
      save.click();
    });
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    expect(added).toHaveLength(1);
  });

  // A gateway's failure comes after the write may have been stored: the user is told to send it
  // again (which lands once), not that it failed; a refusal or this editor's own check says why.
  const SAVE_UNSURE =
    'The server did not confirm this save, so it may not have gone through. Press Save Expense again: the expense is kept only once.';
  const RLS = { code: '42501', message: 'new row violates row-level security policy for table "expenses"' };
  it.each([
    ['an add', 'the gateway fails', GATEWAY, SAVE_UNSURE],
    ['an add', 'the backend refuses it', RLS, RLS.message],
    ['a change', 'the gateway fails', GATEWAY, SAVE_UNSURE],
    [
      'a change',
      'another device has changed it',
      new ExpenseChangedElsewhereError(),
      new ExpenseChangedElsewhereError().message,
    ],
    [
      'a delete',
      'the gateway fails',
      GATEWAY,
      'The server did not confirm the delete, so it may not have gone through. Delete the expense again to be sure.',
    ],
    ['a delete', 'the backend refuses it', RLS, RLS.message],
  ])('%s, when %s, says so and keeps the editor open', async (write, _case, error, text) => {
    const rent = makeExpense({ id: 'e1', title: 'Rent', amount: 500, businessId: 'b1' });
    failing.adds = 1;
    failing.error = error;
    vi.spyOn(expenseService, 'update').mockRejectedValue(error);
    vi.spyOn(expenseService, 'remove').mockRejectedValue(error);
    // Read again after a change refused as made elsewhere.
    vi.spyOn(expenseService, 'get').mockResolvedValue(rent);
    const editing = write !== 'an add';
    open(<ExpenseEditScreen id={editing ? 'e1' : undefined} />, (c) =>
      c.setQueryData(expenseKeys.one('e1'), rent),
    );
    if (write === 'a delete') {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    } else {
      type('Title *', 'Rent');
      type('Amount *', '650');
      fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    }
    expect(await screen.findByText(text)).toBeTruthy();
    expect(router.back).not.toHaveBeenCalled();
  });

  // The failed add may have been stored: Save again must not record the expense a second time.
  it.each([
    ['as typed', '250', false],
    ['with the amount corrected', '240', true],
  ])('saved again %s after a failed add sends the same expense id', async (_case, amount, corrected) => {
    failing.adds = 1;
    open(<ExpenseEditScreen />);
    type('Title *', 'Milk');
    type('Amount *', '250');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    expect(await screen.findByText(SAVE_UNSURE)).toBeTruthy();
    type('Amount *', amount);
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    const [first, second] = added as {
      id: string;
      form: { amount: number };
      earlier?: { amount: number }[];
    }[];
    expect(second.id).toBe(first.id);
    expect(second.form.amount).toBe(Number(amount));
    expect(second.earlier?.map((f) => f.amount)).toEqual(corrected ? [250] : undefined);
  });

  // The change that met a gateway failure may be stored: saved again, corrected or not, it is this
  // editor's own change on the row, not another device's, and the corrected figure is what stays.
  it.each([
    ['as typed', '650'],
    ['with the amount corrected', '640'],
  ])('a change saved again %s after a gateway failure is stored', async (_case, amount) => {
    const shop = await startExpenseBackend();
    onTestFinished(() => shop.stop());
    const till = shop.till();
    const id = crypto.randomUUID();
    await till.service.upsert(id, shop.businessId, makeExpenseForm({ title: 'Rent', amount: '500' }));
    const rent = await till.service.get(id);
    let lose = true;
    vi.spyOn(expenseService, 'update').mockImplementation(async (row, _b, form, from) => {
      await till.service.update(row, shop.businessId, form, from);
      if (lose) {
        lose = false;
        throw GATEWAY;
      }
    });
    vi.spyOn(expenseService, 'get').mockImplementation(() => till.service.get(id));
    open(<ExpenseEditScreen id={id} />, (c) => c.setQueryData(expenseKeys.one(id), rent));
    type('Amount *', '650');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    expect(await screen.findByText(SAVE_UNSURE)).toBeTruthy();
    type('Amount *', amount);
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    expect((await shop.rows()).map((r) => [r.title, Number(r.amount)])).toEqual([['Rent', Number(amount)]]);
  });

  it('asks before leaving only after a change, an aborted file choice counting as one', async () => {
    open(<ExpenseEditScreen id="e1" />, (c) =>
      c.setQueryData(expenseKeys.one('e1'), makeExpense({ id: 'e1', title: 'Rent', businessId: 'b1' })),
    );
    expect(field('Title *').value).toBe('Rent');
    back();
    expect(router.back).toHaveBeenCalledTimes(1);
    setDocumentPlatform({ chooseFile: async () => null });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Upload Document' }));
    });
    back();
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Discard changes?')).toBeTruthy();
  });

  it('uploads a chosen receipt to the receipts bucket first and saves its public address', async () => {
    setDocumentPlatform({ chooseFile: async () => 'blob:http://app/receipt-1' });
    open(<ExpenseEditScreen />);
    type('Title *', 'Courier');
    type('Amount *', '80');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Upload Document' }));
    });
    expect(screen.getByText('Attached Document')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    await waitFor(() => expect(router.back).toHaveBeenCalled());
    expect(upload.fn).toHaveBeenCalledWith('b1', 'expenses', 'blob:http://app/receipt-1', 'receipts');
    expect(added).toEqual([
      expect.objectContaining({
        form: expect.objectContaining({
          attachmentUrl: 'https://files.example/receipts/b1/expenses/1_a.pdf',
        }),
      }),
    ]);
  });

  // The system may have no browser, and a receipt picked but not saved yet has no address to open.
  it.each([
    ['a stored receipt the system opens', 'https://files.example/r.pdf', true, false],
    ['a stored receipt the system cannot open', 'https://files.example/r.pdf', false, true],
    ['a receipt picked and not saved yet', 'blob:http://app/receipt-1', true, true],
  ])('opening %s says so only when it did not open', async (_, address, systemOpens, says) => {
    const asked: string[] = [];
    setDocumentPlatform({
      chooseFile: async () => address,
      openExternal: async (url) => {
        asked.push(url);
        return systemOpens && url.startsWith('https:');
      },
    });
    open(<ExpenseEditScreen />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Upload Document' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Attached Document' }));
    });
    expect(asked).toEqual([address]);
    expect(!!screen.queryByText('The attachment could not be opened')).toBe(says);
  });

  it('a failed upload shows its message and saves nothing', async () => {
    upload.fn.mockRejectedValueOnce(new Error('The selected file is empty'));
    setDocumentPlatform({ chooseFile: async () => 'blob:http://app/empty' });
    open(<ExpenseEditScreen />);
    type('Title *', 'Courier');
    type('Amount *', '80');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Upload Document' }));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    expect(await screen.findByText('The selected file is empty')).toBeTruthy();
    expect(added).toEqual([]);
    expect(screen.getByRole('button', { name: 'Save Expense' })).not.toHaveProperty('disabled', true);
  });

  it.each([
    ['cannot be read', { ok: false, status: 404 }, 'चुनी गई फ़ाइल पढ़ी नहीं जा सकी (404)'],
    ['is empty', { ok: true, status: 200, blob: async () => new Blob([]) }, 'चुनी गई फ़ाइल खाली है'],
  ])("a receipt that %s is told in the till's language", async (_case, answer, told) => {
    const { readLocalFile } = await import('@/features/profile');
    upload.fn.mockImplementationOnce(async (_b, _kind, uri) => {
      await readLocalFile(uri);
      return '';
    });
    vi.stubGlobal('fetch', async () => answer);
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    setDocumentPlatform({ chooseFile: async () => 'blob:http://app/receipt' });
    open(<ExpenseEditScreen />);
    type('Title *', 'Courier');
    type('Amount *', '80');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Upload Document' }));
    });
    const save = screen.getByRole('button', { name: 'Save Expense' });
    changeLanguage('hi');
    try {
      fireEvent.click(save);
      expect(await screen.findByText(told)).toBeTruthy();
    } finally {
      changeLanguage('en');
    }
    expect(added).toEqual([]);
  });

  it('an edit whose row is gone says so, in the editor alone, and keeps the form', async () => {
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    vi.spyOn(expenseService, 'update').mockRejectedValue(new ExpenseNotFoundError());
    open(<ExpenseEditScreen id="e1" />, (c) =>
      c.setQueryData(
        expenseKeys.one('e1'),
        makeExpense({ id: 'e1', title: 'Rent', amount: 500, businessId: 'b1' }),
      ),
    );
    type('Amount *', '650');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    expect(
      await screen.findByText('This expense could not be found. It may have been deleted.'),
    ).toBeTruthy();
    expect(router.back).not.toHaveBeenCalled();
    expect(field('Title *').value).toBe('Rent');
    expect(field('Amount *').value).toBe('650');
    expect(notices).toEqual([]);
    stop();
  });

  it.each([
    ['its save', true],
    ['its read', false],
  ])("an edit whose row %s found gone is told in the till's language", async (_case, saved) => {
    if (saved) {
      vi.spyOn(expenseService, 'update').mockRejectedValue(new ExpenseNotFoundError());
    } else {
      vi.spyOn(expenseService, 'get').mockRejectedValue({ code: 'PGRST116', message: 'no rows' });
    }
    open(<ExpenseEditScreen id="e1" />, (c) => {
      if (saved)
        c.setQueryData(
          expenseKeys.one('e1'),
          makeExpense({ id: 'e1', title: 'Rent', amount: 500, businessId: 'b1' }),
        );
    });
    // The read's answer is in before the save is pressed.
    await act(async () => {});
    type('Title *', 'Rent');
    type('Amount *', '650');
    const save = screen.getByRole('button', { name: 'Save Expense' });
    await act(async () => {
      changeLanguage('hi');
    });
    try {
      fireEvent.click(save);
      expect(await screen.findByText('यह खर्च नहीं मिला। हो सकता है इसे हटा दिया गया हो।')).toBeTruthy();
    } finally {
      changeLanguage('en');
    }
  });

  // Opened from the report while its own read fails (offline, say), the editor never gets the stored
  // row: a changed amount must not carry the starting values over its category, date, notes and receipt.
  it.each([
    ['starts from the list held and keeps the rest of the expense', true],
    ['saves nothing without a copy of the expense', false],
  ])('an edit whose read fails %s', async (_, listed) => {
    const rent = makeExpense({
      id: 'e1',
      title: 'Rent',
      category: 'Rent',
      amount: 500,
      paymentMethod: 'Bank Transfer',
      expenseDate: '2024-04-01',
      notes: 'April',
      attachmentUrl: 'https://files.example/receipts/b1/expenses/rent.pdf',
    });
    vi.spyOn(expenseService, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
    const update = vi.spyOn(expenseService, 'update').mockResolvedValue();
    open(<ExpenseEditScreen id="e1" />, (c) => {
      if (listed) c.setQueryData(expenseKeys.list('b1'), [rent]);
    });
    type('Title *', 'Rent');
    type('Amount *', '550');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    if (listed) {
      await waitFor(() => expect(router.back).toHaveBeenCalled());
      const kept = {
        title: 'Rent',
        category: 'Rent',
        paymentMethod: 'Bank Transfer',
        expenseDate: '2024-04-01',
        notes: 'April',
        attachmentUrl: rent.attachmentUrl,
      };
      // With the copy it was made from, so the backend keeps a change made since on another till.
      expect(update).toHaveBeenCalledWith('e1', 'b1', { ...kept, amount: 550 }, { ...kept, amount: 500 });
    } else {
      expect(
        await screen.findByText('This expense could not be read yet, so nothing was saved over it.'),
      ).toBeTruthy();
      expect(update).not.toHaveBeenCalled();
      expect(router.back).not.toHaveBeenCalled();
    }
  });

  // Offline, a saved change waits without touching the cached expense: opened again from the report,
  // the editor must start from that change, or a second save carries the old amount back over it.
  it('opened again on a change still waiting starts from it, so a second change keeps the first', async () => {
    const rent = makeExpense({ id: 'e1', title: 'Rent', category: 'Rent', amount: 500, notes: 'April' });
    vi.spyOn(expenseService, 'get').mockRejectedValue(new TypeError('Failed to fetch'));
    const update = vi.spyOn(expenseService, 'update').mockResolvedValue();
    onlineManager.setOnline(false);
    const client = open(<ExpenseEditScreen id="e1" />, (c) => c.setQueryData(expenseKeys.list('b1'), [rent]));
    type('Amount *', '550');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    await waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
    cleanup();

    render(
      <QueryClientProvider client={client}>
        <ExpenseEditScreen id="e1" />
      </QueryClientProvider>,
    );
    expect(field('Amount *').value).toBe('550');
    type('Notes', 'April, paid late');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    await waitFor(() => expect(client.getMutationCache().getAll()[1]?.state.isPaused).toBe(true));
    onlineManager.setOnline(true);
    await waitFor(() => expect(update).toHaveBeenCalledTimes(2));
    expect(update.mock.calls.map(([, , form]) => [form.amount, form.notes])).toEqual([
      [550, 'April'],
      [550, 'April, paid late'],
    ]);
    // Stored now, but not read back yet: the form must not fall back to the old copy.
    await waitFor(() => expect(client.getMutationCache().getAll()[1]?.state.status).toBe('success'));
    expect(field('Amount *').value).toBe('550');
  });

  // A user who signs out with a change still waiting keeps it on this device until they are back:
  // the next user's editor must start from the expense as stored, not send that change as theirs.
  it('another user’s change held on this device is not taken as the expense', async () => {
    const rent = makeExpense({ id: 'e1', title: 'Rent', category: 'Rent', amount: 500, notes: 'April' });
    vi.spyOn(expenseService, 'get').mockResolvedValue(rent);
    store.dispatch(sessionChanged({ user: { id: 'user-b' }, access_token: 't' } as never));
    onTestFinished(() => void store.dispatch(sessionChanged(null)));
    const client = open(<ExpenseEditScreen id="e1" />, (c) =>
      hydrate(c, {
        queries: [],
        mutations: [
          {
            mutationKey: expenseKeys.update,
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
              variables: {
                id: 'e1',
                businessId: 'b1',
                form: { ...rent, amount: 550, notes: 'April', attachmentUrl: '' },
              },
            },
          },
        ],
      }),
    );
    await waitFor(() => expect(field('Amount *').value).toBe('500'));
    type('Notes', 'April, paid late');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    await waitFor(() => expect(client.getMutationCache().getAll()).toHaveLength(2));
    const mine = client.getMutationCache().getAll()[1]?.state.variables as { form: { amount: number } };
    expect(mine.form.amount).toBe(500);
  });

  it('sends a user without the expense right to / and shows nothing', () => {
    store.dispatch(
      setStaffSession({
        ...OWNER_SESSION,
        role: 'staff',
        staffId: 's1',
        staffName: 'Asha',
        permissions: { 'reports:view': true },
      }),
    );
    open(<ExpenseEditScreen />);
    expect(router.replace).toHaveBeenCalledWith('/');
    expect(screen.queryByText('Save Expense')).toBeNull();
  });
});

describe('expense report', () => {
  it("lists today's expenses in the cache's order and shows Rent as the top category", () => {
    vi.useFakeTimers({ now: new Date('2024-05-02T15:00:00+05:30'), toFake: ['Date'] });
    open(<ExpenseReportScreen />, (c) =>
      c.setQueryData(expenseKeys.list('b1'), [
        makeExpense({ title: 'Rent', category: 'Rent', amount: 500, expenseDate: '2024-05-02' }),
        makeExpense({ title: 'Old', category: 'Food', amount: 900, expenseDate: '2024-05-01' }),
        makeExpense({
          title: 'Lunch',
          category: 'Food',
          amount: 300,
          expenseDate: '2024-05-02',
          paymentMethod: '',
        }),
        makeExpense({
          title: 'Pay',
          category: 'Salary',
          amount: 500,
          expenseDate: '2024-05-02',
          paymentMethod: 'upi',
        }),
      ]),
    );
    const rows = screen.getAllByTestId('expense-row').map((r) => r.textContent);
    expect(rows).toEqual([
      'RentRent • 2024-05-02- ₹500UPI',
      'LunchFood • 2024-05-02- ₹300CASH',
      'PaySalary • 2024-05-02- ₹500UPI',
    ]);
    expect(screen.getAllByTestId('stat-card').map((c) => c.textContent)).toEqual([
      expect.stringContaining('₹1,300'),
      expect.stringContaining('₹500'),
    ]);
  });

  it('fetches the expenses again on a pull at the top of the list', async () => {
    const list = vi.spyOn(expenseService, 'list').mockResolvedValue([makeExpense({ title: 'Rent' })]);
    open(<ExpenseReportScreen />, (c) => c.setQueryData(expenseKeys.list('b1'), []));
    const before = list.mock.calls.length;
    await act(async () => {
      fireEvent.wheel(screen.getByTestId('report-content').parentElement as HTMLElement, { deltaY: -300 });
    });
    expect(list.mock.calls.length).toBe(before + 1);
  });

  // A list that could not be read is no clean ₹0: the page says why, and keeps a list it holds.
  it.each([
    ['its first reading fails', false],
    ['a reading again fails over the list held', true],
  ])('when %s', async (_, held) => {
    vi.useFakeTimers({ now: new Date('2024-05-02T15:00:00+05:30'), toFake: ['Date'] });
    vi.spyOn(expenseService, 'list').mockRejectedValue(new Error('The network is unreachable'));
    const client = open(<ExpenseReportScreen />, (c) => {
      if (held)
        c.setQueryData(expenseKeys.list('b1'), [makeExpense({ amount: 500, expenseDate: '2024-05-02' })]);
    });
    await act(() => client.refetchQueries({ queryKey: expenseKeys.list('b1') }));
    await waitFor(() =>
      expect(client.getQueryState(expenseKeys.list('b1'))?.errorUpdateCount).toBeGreaterThan(0),
    );
    const failed = screen.queryByText('Expenses could not be loaded: The network is unreachable');
    expect(Boolean(failed)).toBe(!held);
    expect(screen.queryAllByTestId('stat-card').map((c) => c.textContent)).toEqual(
      held ? [expect.stringContaining('₹500'), expect.stringContaining('₹500')] : [],
    );
    expect(screen.queryByText('No expenses in this date range.')).toBeNull();
  });
});
