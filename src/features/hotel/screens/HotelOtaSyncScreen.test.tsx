// @vitest-environment happy-dom
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { createQueryClient } from '@/core/queryClient';
import { setActiveBusiness, store } from '@/core/store';
import { businessKeys } from '@/features/profile';
import { clientWithBusinesses, makeProfile } from '../../profile/testing/fixtures';
import { registerHotelMutations } from '../hotelWrites';
import { roomsService } from '../services/roomsService';
import { makeRoom } from '../testing/fixtures';
import type { Room } from '../types';
import { HotelOtaSyncScreen } from './HotelOtaSyncScreen';

// Mounts the travel-site sync screen through the app's navigation with the rooms service stubbed,
// then checks what it writes and who tells the owner of a refusal. Tests put the screen up with
// one helper; those about refusals first build a client with the hotel writes registered and
// collect the app notices in an array. Their main rule is that a refusal is told once, by the card
// while it is up and otherwise by a notice. The active business and the online flag are shared by
// the whole module, so tests that change them put them back.
afterEach(() => {
  // Unmounts before the spies are restored, so a screen still mounted cannot reach the real
  // service.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both rooms share a type and so make one card. Only r1 holds an address, which lets the tests see
 * that a save writes the same value to r2 as well.
 */
const rooms = [
  makeRoom({ id: 'r1', roomNo: '101', roomType: 'Deluxe Room', otaIcalUrl: 'https://a.example/1.ics' }),
  makeRoom({ id: 'r2', roomNo: '102', roomType: 'Deluxe Room' }),
];

/**
 * An Error makes the read fail with nothing cached. A list is both cached and given as the
 * service's answer. Stub `setIcalUrl` before pressing save, since nothing here does it.
 */
function open(list: Room[] | Error, client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' })) {
  if (list instanceof Error) vi.spyOn(roomsService, 'list').mockRejectedValue(list);
  else {
    vi.spyOn(roomsService, 'list').mockResolvedValue(list);
    // Cached before the render under the key the screen reads for b1, so the card is there at once
    // and tests can use `getBy` queries without waiting.
    client.setQueryData(['rooms', 'b1'], list);
  }
  const table = buildRouteTable(['/app/hotel-ota-sync.tsx']);
  const modules = new Map<string, RouteModule>([
    ['hotel-ota-sync', { default: () => <HotelOtaSyncScreen /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref="/hotel-ota-sync"
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

/**
 * A till as the app runs it, its writes registered and their notices heard, on hotel b1 of two
 * (b2 has no rooms); offline from the start for a write made offline.
 */
function tillOfTwoHotels(how: 'made offline' | 'sent at once') {
  const client = createQueryClient({ currentUserId: () => null });
  client.setQueryData(businessKeys.list, [
    makeProfile({ id: 'b1', storeType: 'hotel' }),
    makeProfile({ id: 'b2', storeType: 'hotel' }),
  ]);
  // With an empty list already cached for b2, a switch to it leaves no card, which is what the
  // tests wait for.
  client.setQueryData(['rooms', 'b2'], []);
  registerHotelMutations(client);
  // Mounting subscribes the client to the online state. Without it, paused writes would not resume
  // when `setOnline(true)` is called.
  client.mount();
  onTestFinished(() => client.unmount());
  const notices: string[] = [];
  onTestFinished(subscribeAppNotice((text) => notices.push(text)));
  // Emptied after subscribing, so the array counts only notices that arrive during the test.
  notices.length = 0;
  store.dispatch(setActiveBusiness('b1'));
  onTestFinished(() => void store.dispatch(setActiveBusiness(null)));
  // Must come before the save is pressed: offline, the writes pause in the mutation cache instead
  // of calling the service.
  if (how === 'made offline') onlineManager.setOnline(false);
  onTestFinished(() => onlineManager.setOnline(true));
  return { client, notices };
}

/**
 * The two ways of sending have different wording, so a match also proves which one was reported.
 * For 'sent at once' and 'room 101 has no calendar' it gives "A room or housekeeping change was
 * not saved: room 101 has no calendar".
 */
const noticeOf = (how: 'made offline' | 'sent at once', reason: string) =>
  how === 'made offline'
    ? `A room, housekeeping or pricing change made offline was not saved: ${reason}`
    : `A room or housekeeping change was not saved: ${reason}`;

describe('the travel-site sync screen', () => {
  it('writes every room of the type and says "Activated!" only after they all succeeded', async () => {
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // test calls it; the empty function only gives it a first value.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the addresses are written, never the cached rows with their status and prices.
    const upsert = vi.spyOn(roomsService, 'upsert');
    const setIcalUrl = vi.spyOn(roomsService, 'setIcalUrl').mockImplementation(async () => {
      await gate;
    });
    open(rooms);
    expect(screen.getByTestId('ota-export-url').textContent).toMatch(/&roomType=Deluxe%20Room$/);
    fireEvent.click(screen.getByRole('button', { name: 'Add feed address' }));
    // Index 1 is the field just added, as index 0 holds r1's stored address. The spaces around the
    // new address must be gone from what is written.
    fireEvent.change(screen.getAllByRole('textbox')[1] as HTMLElement, {
      target: { value: ' https://b.example/2.ics ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Activate Sync' }));
    // Both calls arrive while the gate is still shut, so the writes run side by side and neither
    // has succeeded when the next line looks for "Activated!".
    await vi.waitFor(() => expect(setIcalUrl).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('Activated!')).toBeNull();
    release();
    expect(await screen.findByText('Activated!')).toBeTruthy();
    // Each room gets the whole list, joined by a line break in field order, so r2 also receives
    // the address that only r1 had.
    expect(setIcalUrl.mock.calls).toEqual([
      ['r1', 'https://a.example/1.ics\nhttps://b.example/2.ics'],
      ['r2', 'https://a.example/1.ics\nhttps://b.example/2.ics'],
    ]);
    expect(upsert).not.toHaveBeenCalled();
  });

  it('names the room whose write failed, and shows no success', async () => {
    // r1 succeeds and r2 throws, so the settled results are fulfilled, then rejected. The first
    // rejected index is 1, which leads the alert to room 102.
    vi.spyOn(roomsService, 'setIcalUrl').mockImplementation(async (id) => {
      if (id === 'r2') throw new Error('You are offline');
    });
    open(rooms);
    fireEvent.change(screen.getAllByRole('textbox')[0] as HTMLElement, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Activate Sync' }));
    expect(await screen.findByText('Sync not saved for Room 102: You are offline')).toBeTruthy();
    expect(screen.queryByText('Activated!')).toBeNull();
  });

  // Refused after the card may have gone: one made offline answered once the line is back, one
  // sent at once answered late on a slow line. A business switch takes the card away and leaves
  // the screen open under the profile screen.
  it.each([
    ['made offline', 'with the screen open'],
    ['made offline', 'after leaving the screen'],
    ['made offline', 'after switching business'],
    ['sent at once', 'with the screen open'],
    ['sent at once', 'after leaving the screen'],
    ['sent at once', 'after switching business'],
  ] as const)('a feed address %s and refused is told once, %s', async (how, when) => {
    const refusal = { code: '23514', message: 'this address is not a calendar feed' };
    let refuse: (error: unknown) => void = () => {};
    const answer = new Promise<never>((_, reject) => {
      refuse = reject;
    });
    // r1 is stored at once while r2 waits on `answer`, so the test can take the card away before
    // the refusal comes.
    const setIcalUrl = vi
      .spyOn(roomsService, 'setIcalUrl')
      .mockImplementation(async (id) => (id === 'r2' ? answer : undefined));
    const { client, notices } = tillOfTwoHotels(how);
    const view = open(rooms, client);
    fireEvent.click(screen.getByRole('button', { name: 'Save & Activate Sync' }));
    // One mutation per room must exist before the card goes, or the test would leave before there
    // was anything to refuse.
    await vi.waitFor(() => expect(client.getMutationCache().getAll()).toHaveLength(2));
    if (when === 'after leaving the screen') view.unmount();
    if (when === 'after switching business') {
      act(() => void store.dispatch(setActiveBusiness('b2')));
      // The card's key includes the business id, so the switch unmounts it and runs its cleanup
      // although the screen stays mounted.
      await vi.waitFor(() => expect(screen.queryByTestId('ota-card')).toBeNull());
    }
    act(() => onlineManager.setOnline(true));
    // Wait until r2's write has reached the service, and so holds `answer`, before rejecting it.
    // This matters for writes made offline, which only go up after the line is back.
    await vi.waitFor(() => expect(setIcalUrl).toHaveBeenCalledWith('r2', expect.anything()));
    await act(async () => refuse(refusal));
    await vi.waitFor(() =>
      expect(
        client
          .getMutationCache()
          .getAll()
          .map((m) => m.state.status),
      ).toEqual(['success', 'error']),
    );
    // A short pause gives a second, unwanted telling time to appear; without it the counts below
    // could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const onScreen = screen.queryAllByText(`Sync not saved for Room 102: ${refusal.message}`);
    // One or the other: the open card shows the alert and no notice is sent, or the card is gone
    // and exactly one notice is.
    expect(onScreen).toHaveLength(when === 'with the screen open' ? 1 : 0);
    expect(notices).toEqual(when === 'with the screen open' ? [] : [noticeOf(how, refusal.message)]);
  });

  // The card tells its rooms' refusals once all have answered: one refused before a business
  // switch (or leaving the screen) took the card away was heard by nobody else. The other room's
  // answer may never come this run (a request hung until the till was closed).
  it.each([
    ['sent at once', 'switching business', 'lands'],
    ['sent at once', 'switching business', 'is refused too'],
    ['made offline', 'switching business', 'lands'],
    ['sent at once', 'switching business', 'never answers'],
    ['sent at once', 'leaving the screen', 'never answers'],
  ] as const)(
    'a feed address %s, refused for one room before %s, is told when the other %s',
    async (how, away, other) => {
      const first = { code: '23514', message: 'room 101 has no calendar' };
      const second = { code: '23514', message: 'room 102 has no calendar' };
      let answer: () => void = () => {};
      const late = new Promise<void>((resolve, reject) => {
        // For 'never answers' neither branch runs, so the promise stays pending for good, like a
        // hung request.
        answer = () => {
          if (other === 'lands') resolve();
          if (other === 'is refused too') reject(second);
        };
      });
      const setIcalUrl = vi
        .spyOn(roomsService, 'setIcalUrl')
        .mockImplementation(async (id) => (id === 'r1' ? Promise.reject(first) : late));
      const { client, notices } = tillOfTwoHotels(how);
      const view = open(rooms, client);
      fireEvent.click(screen.getByRole('button', { name: 'Save & Activate Sync' }));
      await vi.waitFor(() => expect(client.getMutationCache().getAll()).toHaveLength(2));
      act(() => onlineManager.setOnline(true));
      await vi.waitFor(() => expect(setIcalUrl).toHaveBeenCalledTimes(2));
      // This is the moment under test: room 101's refusal has been heard by the card, but it waits
      // for room 102 before showing anything. Leaving earlier would test a different path.
      await vi.waitFor(() =>
        expect(
          client
            .getMutationCache()
            .getAll()
            .map((m) => m.state.status),
        ).toEqual(['error', 'pending']),
      );
      if (away === 'leaving the screen') view.unmount();
      else {
        act(() => void store.dispatch(setActiveBusiness('b2')));
        await vi.waitFor(() => expect(screen.queryByTestId('ota-card')).toBeNull());
      }
      await act(async () => answer());
      await act(() => new Promise((r) => setTimeout(r, 20)));
      // The first refusal is handed over when the card unmounts, and the second goes to the notice
      // because the card is already gone, hence this order. Where room 102 lands or never answers,
      // only the first is told.
      expect(notices).toEqual(
        other === 'is refused too'
          ? [noticeOf(how, first.message), noticeOf(how, second.message)]
          : [noticeOf(how, first.message)],
      );
      expect(screen.queryByText(/Sync not saved/)).toBeNull();
    },
  );

  // The two cases mirror each other: each expects its own message and forbids the other's, so a
  // failed read cannot pass for an empty hotel.
  it.each([
    [
      'could not be read',
      new Error('Failed to fetch'),
      'Could not load the rooms: Failed to fetch',
      /No rooms found/,
    ],
    ['are none', [] as Room[], /No rooms found/, /Could not load/],
  ] as const)('when the rooms %s, says so and not the other', async (_case, read, told, notTold) => {
    open(read);
    expect(await screen.findByText(told)).toBeTruthy();
    expect(screen.queryByText(notTold)).toBeNull();
    expect(screen.queryByTestId('ota-card')).toBeNull();
  });

  // The screen stays open under the profile screen where the owner switches business; the other
  // hotel names its rooms' type alike.
  it("shows and saves the other business's own feeds once the owner switches to it", async () => {
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' }, { id: 'b2', storeType: 'hotel' });
    // Same type name as b1's rooms but no stored address, so fields carried over from b1's card
    // would show up here.
    client.setQueryData(
      ['rooms', 'b2'],
      [makeRoom({ id: 'r9', businessId: 'b2', roomNo: '201', roomType: 'Deluxe Room' })],
    );
    const setIcalUrl = vi.spyOn(roomsService, 'setIcalUrl').mockResolvedValue(undefined);
    store.dispatch(setActiveBusiness('b1'));
    try {
      open(rooms, client);
      expect(screen.getAllByRole('textbox')[0]).toHaveProperty('value', 'https://a.example/1.ics');
      act(() => void store.dispatch(setActiveBusiness('b2')));
      expect(await screen.findByText(/201/)).toBeTruthy();
      // An empty field shows the card was built anew from r9, not kept with b1's address.
      expect(screen.getAllByRole('textbox')[0]).toHaveProperty('value', '');
      fireEvent.click(screen.getByRole('button', { name: 'Save & Activate Sync' }));
      // A single empty field is stored as `undefined`, and r9 is the only room written, so the
      // save touches none of b1's rooms.
      await vi.waitFor(() => expect(setIcalUrl.mock.calls).toEqual([['r9', undefined]]));
    } finally {
      // Reset in `finally`, so a failed expectation does not leave b2 active for later tests.
      store.dispatch(setActiveBusiness(null));
    }
  });
});
