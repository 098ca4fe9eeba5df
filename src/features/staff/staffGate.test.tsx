// @vitest-environment happy-dom
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePermissions } from '@/core/hooks';
import {
  OWNER_SESSION,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  signedOut,
  store,
} from '@/core/store';
import { authService } from '@/features/auth';
import { useProfile } from '@/features/profile';
import { clientWithBusinesses } from '../profile/testing/fixtures';
import { staffKeys } from './hooks';
import { staffService } from './services/staffService';
import { onMemberRemoved, stillMemberAfterRefusal, useStaffGate } from './staffGate';

/**
 * Renders the gate alone over a query client made with just shop-1. The signed-in user in most
 * tests is user-9, so passing 'owner-1' as the owner makes them someone who does not own the shop,
 * which is when the gate has a staff row to look for.
 */
function mount(ownerId: string, restored?: (client: QueryClient) => void) {
  const client = clientWithBusinesses({ id: 'shop-1', ownerId });
  // Runs before the hook is rendered, so what it writes into the cache is there at the gate's
  // first render, as it would be with a cache restored from storage.
  restored?.(client);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(() => useStaffGate(), { wrapper });
}

/**
 * Builds the action only; a test still has to dispatch it. The ids matter: shop-1 is the business
 * `mount` sets up, and staff-1 is the id a test needs for the cache key of this member's rights.
 */
const staffSession = (permissions: Record<string, boolean>) =>
  setStaffSession({
    role: 'staff',
    businessId: 'shop-1',
    businessName: null,
    staffId: 'staff-1',
    staffName: 'Ravi',
    permissions,
  });

// The store is one module-level object shared by the tests, so what a test leaves in it would
// reach the next one. The unmount comes first: a gate still mounted would react to the resets
// below, and with the spies already gone its reads would go to the real service.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  store.dispatch(setStaffSession(OWNER_SESSION));
  store.dispatch(signedOut());
  store.dispatch(setActiveBusiness(null));
});

describe('staff gate', () => {
  it("rebuilds a lost staff session from the user's own row in the active business", async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    const findMine = vi.spyOn(staffService, 'findMine').mockResolvedValue({
      id: 'staff-9',
      businessId: 'shop-1',
      name: 'Meena',
      permissions: { 'kot:view': true },
    });
    // Once the session has a staffId, the gate reads that member's rights too. Without this stub
    // the read would go through to the real service.
    vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'kot:view': true });
    mount('owner-1');
    await waitFor(() => expect(store.getState().staffSession.staffId).toBe('staff-9'));
    // One call is the limit: filling in the session from the found row must not start a second
    // look for it.
    expect(findMine).toHaveBeenCalledTimes(1);
    expect(findMine).toHaveBeenCalledWith('user-9', 'shop-1');
  });

  it('grants nothing while the look for a lost session’s row is on its way, then the row’s rights', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    // Holds the resolver of the pending look, so the test decides when the backend answers. It
    // does nothing until `findMine` has been called, so a test has to wait for that call first; an
    // earlier `answer` would be lost and the promise would stay pending.
    let answer: (row: Awaited<ReturnType<typeof staffService.findMine>>) => void = () => {};
    const findMine = vi
      .spyOn(staffService, 'findMine')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'bills:create': true });
    const client = clientWithBusinesses({ id: 'shop-1', ownerId: 'owner-1' });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    // The gate and `usePermissions` run in the same hook, so `result.current` shows the rights a
    // screen would be given at the very moment the gate is still waiting.
    const { result } = renderHook(
      () => {
        useStaffGate();
        return usePermissions();
      },
      { wrapper },
    );
    await waitFor(() => expect(findMine).toHaveBeenCalledTimes(1));
    // A slow backend: the cashier at the till must not pass the owner's screens meanwhile.
    const owners = ['staff:manage', 'settings:access', 'bills:create'];
    // The role must be staff before a row is known. The owner holds every right, so a fallback to
    // the owner here would let all three keys through.
    expect(result.current.role).toBe('staff');
    // `filter` leaves the keys that `can` grants, so an empty list means all three are refused.
    // After the row arrives with one right, the same filter gives just 'bills:create'.
    expect(owners.filter((k) => result.current.can(k))).toEqual([]);

    // The async `act` lets the resolved promise and the store update that follows it reach the
    // hook before the next lines look at the result.
    await act(async () =>
      answer({ id: 'staff-9', businessId: 'shop-1', name: 'Meena', permissions: { 'bills:create': true } }),
    );
    expect(result.current).toMatchObject({ role: 'staff', staffId: 'staff-9' });
    expect(owners.filter((k) => result.current.can(k))).toEqual(['bills:create']);
    expect(findMine).toHaveBeenCalledTimes(1);
  });

  // The two users part ways at the end: owner-1 owns shop-1 and needs no staff row, while user-10
  // does not own it and has to be looked up under their own id.
  it.each([
    ['the owner of the shop', 'owner-1'],
    ['another member', 'user-10'],
  ])('keeps a rebuild answered after the user left from the next user, %s', async (_who, next) => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    let answer: (row: Awaited<ReturnType<typeof staffService.findMine>>) => void = () => {};
    // Only the first look, the one for user-9, hangs. A later one, for user-10, gets null at once,
    // so a staff-9 in the session could have come only from the late answer.
    const findMine = vi
      .spyOn(staffService, 'findMine')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValue(null);
    vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'staff:manage': true });
    const { rerender } = mount('owner-1');
    await waitFor(() => expect(findMine).toHaveBeenCalledTimes(1));

    // The read is slow; meanwhile the user signs out and the next one signs in on this till.
    act(() => {
      store.dispatch(signedOut());
      store.dispatch(setStaffSession(OWNER_SESSION));
      store.dispatch(sessionChanged({ user: { id: next }, access_token: 't2' } as never));
    });
    rerender();
    await act(async () =>
      answer({ id: 'staff-9', businessId: 'shop-1', name: 'Meena', permissions: { 'staff:manage': true } }),
    );
    // That something does not happen cannot be waited for, so the late answer gets 20 ms to do its
    // damage before the store is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Meena's row and rights are hers: the next user works under their own, or none.
    expect(store.getState().staffSession.staffId).not.toBe('staff-9');
    if (next === 'owner-1') expect(store.getState().staffSession.role).toBe('owner');
    else {
      // The look has to be made again with the new user's id. It finds no row, which leaves
      // user-10 as staff with no staffId and an empty map, so without rights rather than as the
      // owner.
      await waitFor(() => expect(findMine).toHaveBeenLastCalledWith('user-10', 'shop-1'));
      expect(store.getState().staffSession).toMatchObject({ role: 'staff', staffId: null, permissions: {} });
    }
  });

  it('keeps the owner on their own shop when they pick it again before the look in a shop they work at answers', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(setActiveBusiness('their-shop'));
    // Collects the resolvers in the order of the calls: `answers[0]` belongs to the look in
    // their-shop and `answers[1]` to the one in other-shop, so each can be answered on its own.
    const answers: Array<(row: Awaited<ReturnType<typeof staffService.findMine>>) => void> = [];
    const findMine = vi
      .spyOn(staffService, 'findMine')
      .mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'kot:view': true });
    // Of the three shops user-9 owns only my-shop. Choosing either of the others starts a look for
    // a staff row.
    const client = clientWithBusinesses(
      { id: 'their-shop', ownerId: 'owner-1' },
      { id: 'other-shop', ownerId: 'owner-2' },
      { id: 'my-shop', ownerId: 'user-9' },
    );
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    renderHook(() => useStaffGate(), { wrapper });
    await waitFor(() => expect(findMine).toHaveBeenCalledTimes(1));
    act(() => {
      store.dispatch(setActiveBusiness('other-shop'));
    });
    await waitFor(() => expect(findMine).toHaveBeenLastCalledWith('user-9', 'other-shop'));
    act(() => {
      store.dispatch(setActiveBusiness('my-shop'));
    });

    // Both looks answer after the owner went back to their shop, the older one last.
    const row = (id: string, businessId: string) => ({ id, businessId, name: 'Meena', permissions: {} });
    // This is the newer of the two looks, so dropping answers that a later look has overtaken
    // would not be enough: the answer has to be held against the shop that is active now.
    await act(async () => answers[1](row('staff-2', 'other-shop')));
    await act(async () => answers[0](row('staff-1', 'their-shop')));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(store.getState().staffSession).toMatchObject({ role: 'owner', staffId: null });
    expect(store.getState().profile.activeBusinessId).toBe('my-shop');
    // Two looks, for their-shop and other-shop. Going back to my-shop starts no third one, as
    // user-9 owns it.
    expect(findMine).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a rebuild the backend could not answer in this run', 'lost'],
    ['a session stored without its row by an earlier run', 'stored'],
  ] as const)('finds the row again of %s, on return to the foreground', async (_what, start) => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    // In the 'stored' case the session already says staff but has no staffId when the gate mounts.
    // In the 'lost' case the store still holds the owner session, and the gate has to find out for
    // itself that user-9 is not the owner.
    if (start === 'stored')
      store.dispatch(
        setStaffSession({
          role: 'staff',
          businessId: 'shop-1',
          businessName: null,
          staffId: null,
          staffName: null,
          permissions: {},
        }),
      );
    const findMine = vi.spyOn(staffService, 'findMine').mockRejectedValue(new Error('offline'));
    vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'bills:create': true });
    mount('owner-1');
    if (start === 'lost') await waitFor(() => expect(findMine).toHaveBeenCalledTimes(1));
    // Lets the rejected look settle, so the next check sees the state after the failure and not
    // the one during the wait.
    await act(async () => {});
    // A failed look leaves the user as staff without rights. Falling back to the owner session
    // would open the whole shop to them whenever the backend is out of reach.
    expect(store.getState().staffSession).toMatchObject({ role: 'staff', staffId: null, permissions: {} });

    findMine.mockResolvedValue({
      id: 'staff-9',
      businessId: 'shop-1',
      name: 'Meena',
      permissions: { 'bills:create': true },
    });
    // The document is not marked hidden anywhere in the test, so this event counts as coming back
    // to the foreground. From here `findMine` answers with a row, and the gate must ask again to
    // get it.
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() =>
      expect(store.getState().staffSession).toMatchObject({
        staffId: 'staff-9',
        staffName: 'Meena',
        permissions: { 'bills:create': true },
      }),
    );
    expect(findMine).toHaveBeenLastCalledWith('user-9', 'shop-1');
  });

  // Differs from the 'stored' case above in that the first look succeeds and no visibility event
  // is sent: mounting alone has to bring the row.
  it('a session stored without its row by an earlier run gets the row as the app starts', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(
      setStaffSession({
        role: 'staff',
        businessId: 'shop-1',
        businessName: null,
        staffId: null,
        staffName: null,
        permissions: {},
      }),
    );
    const findMine = vi.spyOn(staffService, 'findMine').mockResolvedValue({
      id: 'staff-9',
      businessId: 'shop-1',
      name: 'Meena',
      permissions: { 'bills:create': true },
    });
    vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'bills:create': true });
    mount('owner-1');
    await waitFor(() =>
      expect(store.getState().staffSession).toMatchObject({
        staffId: 'staff-9',
        permissions: { 'bills:create': true },
      }),
    );
    expect(findMine).toHaveBeenCalledTimes(1);
  });

  // their-shop stands first in the list and no active business is set, so the test fails if the
  // first shop or the staff row wins over the shop the user owns.
  it('leaves an owner who also works at an older shop on their own shop, as its owner', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    const findMine = vi.spyOn(staffService, 'findMine').mockResolvedValue({
      id: 'staff-9',
      businessId: 'their-shop',
      name: 'Meena',
      permissions: { 'kot:view': true },
    });
    const client = clientWithBusinesses(
      { id: 'their-shop', ownerId: 'owner-1' },
      { id: 'my-shop', ownerId: 'user-9' },
    );
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(
      () => {
        useStaffGate();
        // Read next to the gate, as the business a screen works in is what must come out right
        // here, besides the role.
        return useProfile().activeProfile.id;
      },
      { wrapper },
    );
    // Gives the effects and pending promises time to run, so a look started by mistake would
    // already have been counted by the check below.
    await act(async () => {});
    expect(result.current).toBe('my-shop');
    expect(findMine).not.toHaveBeenCalled();
    expect(store.getState().staffSession.role).toBe('owner');
  });

  // In the same shop the session's businessId goes from shop-1 to shop-1 while the active business
  // is cleared in between. A gate that acts only when the businessId changes would miss this and
  // leave the active business at null; the second case covers a real change.
  it.each([
    ['the same shop', 'shop-1'],
    ['another shop', 'shop-2'],
  ])(
    'pins the business of a member signing in after the last one’s session ran out, in %s',
    async (_what, next) => {
      store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
      store.dispatch(staffSession({ 'kot:view': true }));
      vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'kot:view': true });
      const { rerender } = mount('owner-1');
      await waitFor(() => expect(store.getState().profile.activeBusinessId).toBe('shop-1'));

      // The backend ended the session on its own: only the sign-in state goes, the staff session stays.
      act(() => store.dispatch(sessionChanged(null)));
      // The next member signs in; the listener drops the last user's business for a user new here.
      act(() => {
        store.dispatch(setActiveBusiness(null));
        store.dispatch(sessionChanged({ user: { id: 'user-10' }, access_token: 't2' } as never));
        store.dispatch(
          setStaffSession({
            role: 'staff',
            businessId: next,
            businessName: null,
            staffId: 'staff-2',
            staffName: 'Asha',
            permissions: { 'kot:view': true },
          }),
        );
      });
      rerender();
      await waitFor(() => expect(store.getState().profile.activeBusinessId).toBe(next));
    },
  );

  it('takes a changed map, and signs a removed member out at the next read', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(staffSession({ 'kot:view': true }));
    const read = vi
      .spyOn(staffService, 'getPermissions')
      .mockResolvedValue({ 'kot:view': true, 'kot:create': true });
    const { rerender } = mount('owner-1');
    await waitFor(() =>
      expect(store.getState().staffSession.permissions).toEqual({ 'kot:view': true, 'kot:create': true }),
    );

    // A null map alone does not mean removal, since a row may hold no map. It takes
    // `stillEmployed` answering false as well before the member is signed out.
    read.mockResolvedValue(null);
    vi.spyOn(staffService, 'stillEmployed').mockResolvedValue(false);
    const signOut = vi.spyOn(authService, 'signOut').mockResolvedValue();
    // What the member left queued on the till is handed on before the sign-out forgets who they were.
    const removed: unknown[] = [];
    // The sign-in status is read inside the listener, at the time of the call. That is how the
    // last check proves the order: 'authenticated' means the listener ran before the sign-out.
    const stopRemoved = onMemberRemoved((member) =>
      removed.push({ ...member, signedIn: store.getState().auth.status }),
    );
    document.dispatchEvent(new Event('visibilitychange'));
    rerender();
    await waitFor(() => expect(store.getState().auth.status).toBe('unauthenticated'));
    // The listener is not tied to the rendered hook, so the unmount in `afterEach` would not take
    // it away and it would go on collecting in later tests.
    stopRemoved();
    expect(signOut).toHaveBeenCalled();
    // The staff session goes back to the owner default along with the sign-out, so nothing of the
    // removed member's rights stays behind.
    expect(store.getState().staffSession.role).toBe('owner');
    expect(removed).toEqual([{ userId: 'user-9', businessId: 'shop-1', signedIn: 'authenticated' }]);
  });

  it('hands on a member found removed in the last run, whose answer comes back from the saved cache', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(staffSession({ 'kot:view': true }));
    // A read that never answers leaves the cached finding as the only thing that can tell the gate
    // of the removal.
    vi.spyOn(staffService, 'getPermissions').mockReturnValue(new Promise(() => {}));
    vi.spyOn(authService, 'signOut').mockResolvedValue();
    const removed: unknown[] = [];
    const stopRemoved = onMemberRemoved((member) => removed.push(member));
    // The app stopped between the read that found the member removed and the sign-out.
    mount('owner-1', (client) =>
      client.setQueryData(staffKeys.myPermissions('staff-1'), { __removed: true }),
    );
    await waitFor(() => expect(store.getState().auth.status).toBe('unauthenticated'));
    stopRemoved();
    expect(removed).toEqual([{ userId: 'user-9', businessId: 'shop-1' }]);
  });

  it('does not take a member whose session the backend ended for removed', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(staffSession({ 'kot:view': true }));
    const read = vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'kot:view': true });
    const { rerender } = mount('owner-1');
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));

    // The backend ends the session: only the sign-in changes, and a read now goes as nobody, who
    // sees no staff row at all.
    read.mockResolvedValue(null);
    // Together with the null map this is exactly the answer for a removed member, so if the gate
    // did read while signed out, it would sign the member out and the test would fail.
    vi.spyOn(staffService, 'stillEmployed').mockResolvedValue(false);
    const signOut = vi.spyOn(authService, 'signOut').mockResolvedValue();
    act(() => {
      store.dispatch(sessionChanged(null));
    });
    rerender();
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still the one read from the mount: neither the render nor the return to the foreground may
    // start another while nobody is signed in.
    expect(read).toHaveBeenCalledTimes(1);

    // Signed in again, the member's row is read with their session and the map kept.
    read.mockResolvedValue({ 'kot:view': true });
    act(() => {
      store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't2' } as never));
    });
    rerender();
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The second read shows that the pause ends with the new sign-in; a gate that stayed silent
    // would keep the map as well and pass the checks below.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    expect(signOut).not.toHaveBeenCalled();
    expect(store.getState().staffSession).toMatchObject({ role: 'staff', staffId: 'staff-1' });
  });

  // The library renews the token inside a read; a refused renewal ends the sign-in there and the
  // read itself then goes as nobody, who sees no staff row.
  it.each([
    ['the permission read', 'getPermissions'],
    ['the look for the row', 'stillEmployed'],
  ] as const)('does not take a member for removed when the sign-in ends during %s', async (_what, during) => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(staffSession({ 'kot:view': true }));
    const read = vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'kot:view': true });
    const look = vi.spyOn(staffService, 'stillEmployed').mockResolvedValue(false);
    const signOut = vi.spyOn(authService, 'signOut').mockResolvedValue();
    mount('owner-1');
    // The first read has to go through with the normal answer before the stubs are swapped, so
    // that the sign-in ends during a later read and not while the gate is starting.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));

    // Ends the sign-in first, then waits one timer turn so the gate can notice, and only then
    // hands back the answer. The gate therefore has to check the sign-in after the read too, not
    // just before it. The comma in `<T,>` keeps a .tsx file from reading it as a JSX tag.
    const endSignIn = async <T,>(answer: T) => {
      store.dispatch(sessionChanged(null));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return answer;
    };
    // The null here comes after the sign-in ended, and `stillEmployed` is stubbed to false, so a
    // gate that carried on would find a removal.
    if (during === 'getPermissions') read.mockImplementation(() => endSignIn(null));
    else {
      // Here the map read ends normally with null and sends the gate on to the second question;
      // the sign-in ends only while that one is being answered.
      read.mockResolvedValue(null);
      look.mockImplementation(() => endSignIn(false));
    }
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() => expect(store.getState().auth.status).toBe('unauthenticated'));
    // The sign-in status is already gone by now, so waiting on it proves nothing about `signOut`;
    // the extra 50 ms leave room for a wrong call to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(signOut).not.toHaveBeenCalled();
    expect(store.getState().staffSession).toMatchObject({ role: 'staff', staffId: 'staff-1' });
  });

  // A change of the member the backend refused, found to be a removal: what it holds never ends, so
  // the screen saving it waited for the gate's next read, a minute away.
  it.each([
    {
      what: 'this member, from their business',
      refused: ['user-9', 'shop-1'],
      rowGone: true,
      signsOut: true,
    },
    {
      what: 'this member, whose row the gate still sees',
      refused: ['user-9', 'shop-1'],
      rowGone: false,
      signsOut: false,
    },
    {
      what: 'this member, from another business',
      refused: ['user-9', 'shop-2'],
      rowGone: true,
      signsOut: false,
    },
  ])('reads at once when a refused change finds $what removed', async ({ refused, rowGone, signsOut }) => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(staffSession({ 'kot:view': true }));
    const read = vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ 'kot:view': true });
    mount('owner-1');
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));

    // Where the row is not gone the read goes on returning a map, and the gate keeps the member
    // although `stillEmployed` is stubbed to false: a map that can be read settles the matter.
    if (rowGone) read.mockResolvedValue(null);
    vi.spyOn(staffService, 'stillEmployed').mockResolvedValue(false);
    // Makes `stillMemberAfterRefusal` answer false in all three cases, so they differ only in what
    // the gate does about it.
    vi.spyOn(staffService, 'isMember').mockResolvedValue(false);
    const signOut = vi.spyOn(authService, 'signOut').mockResolvedValue();
    const [userId, businessId] = refused as [string, string];
    await act(async () => {
      expect(await stillMemberAfterRefusal(userId, businessId)).toBe(false);
    });
    // One read comes from the mount. A refusal in shop-1, the session's business, adds a second at
    // once; one in shop-2 says nothing about this session and adds none.
    const reads = businessId === 'shop-1' ? 2 : 1;
    await waitFor(() => expect(read).toHaveBeenCalledTimes(reads));
    if (signsOut) await waitFor(() => expect(store.getState().auth.status).toBe('unauthenticated'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Counted again after the pause, because for shop-2 the wait above is met at once by the read
    // from the mount. Here a late extra read would show, as would a gate that goes on reading in a
    // loop.
    expect(read).toHaveBeenCalledTimes(reads);
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  // The counterpart of the removal tests: the map is null there too, but the row can still be
  // seen, so the member stays signed in.
  it('keeps the map when the row is there but its map is empty', async () => {
    store.dispatch(sessionChanged({ user: { id: 'user-9' }, access_token: 't' } as never));
    store.dispatch(staffSession({ 'kot:view': true }));
    vi.spyOn(staffService, 'getPermissions').mockResolvedValue(null);
    const employed = vi.spyOn(staffService, 'stillEmployed').mockResolvedValue(true);
    mount('owner-1');
    await waitFor(() => expect(employed).toHaveBeenCalled());
    // The rights from the session are kept as they were; taking the null for an empty map would
    // lock a working member out of their screens.
    expect(store.getState().staffSession.permissions).toEqual({ 'kot:view': true });
    expect(store.getState().auth.status).toBe('authenticated');
  });
});
