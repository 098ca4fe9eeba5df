// @vitest-environment happy-dom
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack, useRouter } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { createQueryClient } from '@/core/queryClient';
import { businessKeys } from '@/features/profile';
import { clientWithBusinesses, makeProfile } from '../../profile/testing/fixtures';
import { registerHotelMutations } from '../hotelWrites';
import { b2bService } from '../services/b2bService';
import type { B2BAccount } from '../types';
import { CorporateAccountSheet } from './CorporateAccountSheet';

/**
 * What the mocked save answers with. Its id and limits come from here and not from the typed form,
 * so a test of what was sent must look at the call's input.
 */
const acme: B2BAccount = {
  id: 'a1',
  businessId: 'b1',
  companyName: 'Acme',
  accountType: 'corporate',
  creditLimit: 100000,
  creditDays: 30,
  currentBalance: 0,
  isActive: true,
};

// Restoring the spies gives the shared service its real methods back, so one test's canned answer
// cannot reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The sheet is held open with no accounts, and dismissing it does nothing, so what the tests see
 * change is the sheet's own form and messages.
 */
function openSheet(onPick: (account: B2BAccount) => void) {
  return render(
    <QueryClientProvider client={clientWithBusinesses({ id: 'b1', storeType: 'hotel' })}>
      <CorporateAccountSheet
        visible
        businessId="b1"
        accounts={[]}
        title="Bill to company"
        onPick={onPick}
        onDismiss={() => {}}
      />
    </QueryClientProvider>,
  );
}

describe('adding an account from the stay sheet', () => {
  // The limit as written is the limit; a text that is no amount is refused, not saved as 0.
  it.each([
    ['1,00,000', 100000],
    ['250000.50', 250000.5],
    ['', 0],
    ['1 lakh', null],
  ] as const)('with the limit %s', async (limit, sent) => {
    // Spied on at the service, so the form and the write path above it run as they are and only
    // the request is replaced.
    const upsert = vi.spyOn(b2bService, 'upsertB2BAccount').mockResolvedValue(acme);
    // The list read again after a save stays on this test's copy.
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
    const onPick = vi.fn();
    openSheet(onPick);
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Acme' } });
    fireEvent.change(screen.getByLabelText('Credit Limit (₹)'), { target: { value: limit } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
    // The refused text must stop before the service: the alert alone would not show that nothing
    // was sent.
    if (sent === null) {
      expect((await screen.findByRole('alert')).textContent).toBe('Failed to save account');
      expect(upsert).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(onPick).toHaveBeenCalledWith(acme));
      // The second argument is the account as sent. "1,00,000" must arrive as 100000 with its
      // commas gone, and an empty box as 0.
      expect(upsert.mock.calls[0][1]).toMatchObject({ creditLimit: sent });
    }
  });

  // The first attempt fails without saying whether the account was stored. Pressing Save again on
  // the same form must reuse its id, or a save that did land would be followed by a second account
  // for one company.
  it('sends a save pressed again after a lost answer as the same account', async () => {
    const upsert = vi
      .spyOn(b2bService, 'upsertB2BAccount')
      .mockRejectedValueOnce(new Error('The server did not answer in time'))
      .mockResolvedValue(acme);
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
    const onPick = vi.fn();
    openSheet(onPick);
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Acme' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
    // Waiting for the alert makes sure the first attempt is over before Save is pressed again.
    expect((await screen.findByRole('alert')).textContent).toContain('did not answer');
    fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
    await vi.waitFor(() => expect(onPick).toHaveBeenCalledWith(acme));
    const [first, again] = upsert.mock.calls.map(([, input]) => input.newId);
    // Without this check two missing ids would count as equal and the next line would pass.
    expect(first).toBeTruthy();
    expect(again).toBe(first);
  });
  // Kept trying on a slow line, one company's save held the Save of every new form behind it. The
  // next one goes after it, as account writes go in the order made.
  it('lets another company be saved while the first save is still out', async () => {
    const globe: B2BAccount = { ...acme, id: 'g1', companyName: 'Globe' };
    // A promise runs its executor at once, so the real function is in place before the form is
    // even opened. The empty one only gives the variable a value to start with.
    let land = () => {};
    const upsert = vi
      .spyOn(b2bService, 'upsertB2BAccount')
      .mockReturnValueOnce(
        new Promise((resolve) => {
          land = () => resolve(globe);
        }),
      )
      .mockResolvedValue(acme);
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
    const onPick = vi.fn();
    openSheet(onPick);
    // Looked up afresh on each use, since cancelling and adding again may put a different button
    // on the page.
    const saveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Save Account' });
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Globe' } });
    fireEvent.click(saveButton());
    // The disabled button shows the first save is on its way. Cancelling earlier could leave no
    // save out, and the test would prove nothing.
    await vi.waitFor(() => expect(saveButton().disabled).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Acme' } });
    fireEvent.click(saveButton());
    // Globe's save is answered only after Acme's has been pressed, so the second press was
    // accepted while the first was still out.
    await act(async () => land());
    // The full list of calls is compared: Globe's form was cancelled, so its late answer must not
    // pick it, and Acme is picked once.
    await vi.waitFor(() => expect(onPick.mock.calls).toEqual([[acme]]));
    // A new form needs an id of its own; carrying the first one over would send Acme as the same
    // account as Globe.
    const [first, next] = upsert.mock.calls.map(([, input]) => input.newId);
    expect(next).not.toBe(first);
  });
});

describe('the stay sheet with no accounts listed', () => {
  const failed = 'Could not load the corporate accounts: network down';
  const none = 'No Corporate or Travel Agent accounts yet';
  // A read that failed is not a business without accounts: told "none yet", the desk adds the
  // company again and its stays and payments split between two accounts.
  it.each([
    ['failed', () => Promise.reject(new Error('network down')), failed, none],
    ['answered none', () => Promise.resolve([]), none, failed],
  ])('says what it knows when the read %s', async (_case, answer, shown, hidden) => {
    // The answer is a function, so the rejected promise is made when the sheet asks for the list.
    // Made in the table, it would reject with no one yet listening.
    vi.spyOn(b2bService, 'getB2BAccounts').mockImplementation(answer);
    openSheet(() => {});
    expect(await screen.findByText(shown)).toBeTruthy();
    // Checked after the expected text has appeared, so the read is settled and the two messages
    // are shown to exclude each other.
    expect(screen.queryByText(hidden)).toBeNull();
  });
});

/** A stay page whose corporate sheet is open, and a page pushed over it. */
function StayPage() {
  // The open state lives in the page, so the test can tell a sheet that was dismissed from one
  // that was merely covered.
  const [open, setOpen] = useState(true);
  const router = useRouter();
  return (
    <>
      <button type="button" onClick={() => router.push('/reports')}>
        Reports
      </button>
      <CorporateAccountSheet
        visible={open}
        businessId="b1"
        accounts={[]}
        title="Bill to company"
        onPick={() => {}}
        onDismiss={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Going back pops this page and shows the stay page again, with whatever state it kept while
 * covered.
 */
function ReportsPage() {
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.back()}>
      Back
    </button>
  );
}

describe('the sheet left open on a screen under another', () => {
  // Escape on the page on show is that page's; the hidden sheet's half-typed account survives it.
  it('keeps its form through Escape pressed on the other page, and closes by Escape once shown', () => {
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
    // The table is built from file paths and the modules are keyed by route name, so the two lists
    // must name the same pages.
    const modules = new Map<string, RouteModule>([
      ['stay', { default: StayPage }],
      ['reports', { default: ReportsPage }],
    ]);
    render(
      <QueryClientProvider client={clientWithBusinesses({ id: 'b1', storeType: 'hotel' })}>
        <NavigationProvider
          table={buildRouteTable(['/app/stay.tsx', '/app/reports.tsx'])}
          modules={modules}
          initialHref="/stay"
          syncAddressBar={false}
        >
          <Stack />
        </NavigationProvider>
      </QueryClientProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Acme' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reports' }));
    // Sent to the window, where a listener of the covered sheet would hear it as well as one of
    // the page on show.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The typed name is still there, so the sheet was neither closed nor mounted afresh.
    expect((screen.getByLabelText('Company / Agency Name *') as HTMLInputElement).value).toBe('Acme');

    // The same key must work now. Without this half, a sheet that ignored Escape altogether would
    // pass the test.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByLabelText('Company / Agency Name *')).toBeNull();
  });
});

/** A stay page whose sheet the desk can close and open again, on the app's own cache. */
function ClosableSheet({
  accounts = [],
  onPick = () => {},
}: {
  accounts?: B2BAccount[];
  onPick?: (account: B2BAccount) => void;
}) {
  // Closing only turns the visible flag off. The sheet stays mounted, so a save started in it can
  // still answer to a component that shows nothing.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen((o) => !o)}>
        Toggle sheet
      </button>
      <CorporateAccountSheet
        visible={open}
        businessId="b1"
        accounts={accounts}
        title="Bill to company"
        onPick={onPick}
        onDismiss={() => setOpen(false)}
      />
    </>
  );
}

// Each row gives how the save was sent, what the desk did before the refusal came, and the app
// notice expected. Null means no notice at all, because the open form shows the refusal itself.
describe('a new account saved from the sheet and refused', () => {
  // The sheet stays mounted when closed, under the stay page still open: a save it can no longer
  // show must go to the app notice, and only there.
  it.each([
    ['sent at once', 'the sheet kept open', null],
    ['sent at once', 'its form cancelled', 'A change to the corporate account Acme'],
    ['sent at once', 'the sheet closed', 'A change to the corporate account Acme'],
    ['made offline', 'the sheet kept open', null],
    ['made offline', 'the sheet closed', 'A change to the corporate account Acme made offline'],
  ] as const)('%s, with %s, is told once', async (how, when, notice) => {
    // A plain object with a code and a message, not an Error. Its message must come through
    // unchanged in both the alert and the notice.
    const refusal = { code: '23514', message: 'the credit limit may not be below what is owed' };
    // Kept outside the promise so that the test picks the moment of the refusal, after the form
    // has been cancelled or the sheet closed.
    let refuse: (error: unknown) => void = () => {};
    vi.spyOn(b2bService, 'upsertB2BAccount').mockReturnValue(
      new Promise((_, reject) => {
        refuse = reject;
      }),
    );
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
    // Uses the app's own query client with the hotel writes registered on it, as a save whose form
    // is gone has to be reported from outside the component.
    const client = createQueryClient({ currentUserId: () => null });
    client.setQueryData(businessKeys.list, [makeProfile({ id: 'b1', storeType: 'hotel' })]);
    registerHotelMutations(client);
    // Mounting subscribes the client to the online manager, which is what sends a paused save once
    // the line is back.
    client.mount();
    onTestFinished(() => client.unmount());
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    // Drops whatever was delivered on subscribing, so that only notices raised by this save are
    // counted.
    notices.length = 0;
    // Set before the form is used, so the save is paused when it is made. The online state is
    // shared by the whole module, hence the reset that runs even if the test fails.
    if (how === 'made offline') onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
    render(
      <QueryClientProvider client={client}>
        <ClosableSheet />
      </QueryClientProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Acme' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
    // A save counts as pending both when it is out and when it is paused offline, so one wait
    // serves every row. It keeps the form from being closed before the save exists.
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('pending'));
    if (when === 'its form cancelled') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    if (when === 'the sheet closed') fireEvent.click(screen.getByRole('button', { name: 'Toggle sheet' }));
    // Lets a save made offline go out; for the rows that were online all along it changes nothing.
    act(() => onlineManager.setOnline(true));
    // The refusal must wait for the call: rejected earlier, the promise would have no one handling
    // it.
    await vi.waitFor(() => expect(b2bService.upsertB2BAccount).toHaveBeenCalled());
    await act(async () => refuse(refusal));
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('error'));
    // Leaves 20 ms for a second notice to turn up, since telling the desk twice is as wrong as not
    // telling it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // For the offline row with the sheet closed this reads "A change to the corporate account Acme
    // made offline was not saved: the credit limit may not be below what is owed".
    expect(notices).toEqual(notice ? [`${notice} was not saved: ${refusal.message}`] : []);
    // The open form is still showing its refusal, so the check for a fresh form below does not
    // apply to these rows.
    if (when === 'the sheet kept open') {
      expect(screen.getByRole('alert').textContent).toContain(refusal.message);
      return;
    }
    // The next account the desk starts is not shown the earlier one's refusal.
    if (when === 'the sheet closed') fireEvent.click(screen.getByRole('button', { name: 'Toggle sheet' }));
    // A cancelled form leaves the sheet open and a closed sheet has just been reopened, so both
    // cases start a new account from the same place.
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a new account whose save lands after the desk closed its form', () => {
  // The desk closed the form and billed the stay to another company meanwhile: the late answer
  // keeps the account it saved, and does not take the stay over from the one picked.
  it('is saved, and the stay stays with the company picked since', async () => {
    // Given both as a listed account and as the answer to the list read, so it stays there to be
    // picked whenever that read lands.
    const globe: B2BAccount = { ...acme, id: 'g1', companyName: 'Globe Tours' };
    // Holds back the answer for Acme until the desk has moved on to Globe.
    let land: (account: B2BAccount) => void = () => {};
    vi.spyOn(b2bService, 'upsertB2BAccount').mockReturnValue(
      new Promise((resolve) => {
        land = resolve;
      }),
    );
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([globe]);
    const client = createQueryClient({ currentUserId: () => null });
    client.setQueryData(businessKeys.list, [makeProfile({ id: 'b1', storeType: 'hotel' })]);
    registerHotelMutations(client);
    const onPick = vi.fn();
    render(
      <QueryClientProvider client={client}>
        <ClosableSheet accounts={[globe]} onPick={onPick} />
      </QueryClientProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add New B2B Account' }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Acme' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
    // Makes sure the request is really out before the sheet is closed, so the answer that follows
    // is a late one.
    await vi.waitFor(() => expect(b2bService.upsertB2BAccount).toHaveBeenCalled());
    // Closed and opened again, which gives up the form and brings the list of accounts back.
    fireEvent.click(screen.getByRole('button', { name: 'Toggle sheet' }));
    fireEvent.click(screen.getByRole('button', { name: 'Toggle sheet' }));
    fireEvent.click(screen.getByRole('option', { name: /Globe Tours/ }));
    // The answer lands after Globe has been picked, with the sheet mounted throughout and so still
    // able to call onPick.
    await act(async () => land(acme));
    // Waits until the save has ended well; checked sooner, the picks would look right merely
    // because the late answer had not been handled yet.
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('success'));
    // One call in all, for Globe: Acme is saved but never handed to the stay.
    expect(onPick.mock.calls).toEqual([[globe]]);
  });
});
