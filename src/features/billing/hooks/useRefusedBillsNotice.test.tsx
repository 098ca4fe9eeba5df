// @vitest-environment happy-dom
/** Who on a till is told of another member's bills the backend refused to that member, and how often. */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import {
  clearStaffSession,
  type PermissionMap,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  store,
} from '@/core/store';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { makeBill } from '@/features/billModel/testing/fixtures';
import { businessKeys, emptyProfile } from '@/features/profile';
import { type BillingRuntime, buildBillingRuntime } from '../runtime';
import { pendingQueueKey } from '../services/deviceCopies';
import { useRefusedBillsNotice } from './useRefusedBillsNotice';

const BUSINESS = 'B1';
const OWNER = 'owner-1';

/**
 * Reset before each test, so the counts below cover one test's notices only.
 */
let notices: string[] = [];
let stopNotices = () => {};
beforeEach(() => {
  notices = [];
  stopNotices = subscribeAppNotice((text) => notices.push(text));
});
// The app store is shared by all the tests here, so the session, staff role and active business
// are put back; a user left signed in would make the next hook act on mount.
afterEach(() => {
  stopNotices();
  cleanup();
  store.dispatch(sessionChanged(null));
  store.dispatch(clearStaffSession());
  store.dispatch(setActiveBusiness(null));
});

/** A till whose queue holds bill 101, refused to the member who saved it, and bill 102 still theirs to send. */
function till(adjust: (rt: BillingRuntime) => void = () => {}) {
  // Each till gets its own in-memory store, and the hook is handed this runtime, so it never falls
  // back to `billing()`.
  const rt = buildBillingRuntime({ store: new VeskStore(memoryBackend()) });
  // No backend here: it holds none of them.
  vi.spyOn(rt.service, 'refusedToOthersNotStored').mockImplementation(async (businessId, userId) =>
    rt.service.refusedToOthers(businessId, userId),
  );
  // Runs after the default answer is set, so a test's own mock of the same method replaces it.
  adjust(rt);
  rt.store.setJSON(pendingQueueKey(BUSINESS), [
    { ...makeBill({ billNo: '101' }), queuedBy: 'gone-1', refusedToUser: true },
    { ...makeBill({ billNo: '102' }), queuedBy: 'other-1' },
  ]);
  const qc = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
  // The hook takes the active business for a non-staff user only when `ownerId` equals their id,
  // so here `owner-1` gets B1 and `gone-1` gets an empty business id.
  qc.setQueryData(businessKeys.list, [{ ...emptyProfile(BUSINESS), ownerId: OWNER }]);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  return renderHook(() => useRefusedBillsNotice(rt), { wrapper });
}

/**
 * Signs in as staff of the business when permissions are given, else as a plain user. The session
 * goes last: until a user id is there the hook returns early, so it never acts on a half-set role
 * or business.
 */
function signIn(userId: string, staff?: PermissionMap) {
  act(() => {
    if (staff)
      store.dispatch(
        setStaffSession({
          role: 'staff',
          businessId: BUSINESS,
          businessName: null,
          staffId: `staff-${userId}`,
          staffName: null,
          permissions: staff,
        }),
      );
    else store.dispatch(clearStaffSession());
    store.dispatch(setActiveBusiness(BUSINESS));
    store.dispatch(sessionChanged({ user: { id: userId }, access_token: 't' } as never));
  });
}

/** The notice waits for the backend's answer on whether it holds the bills. */
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the notice of another member’s refused bills', () => {
  // The last two cases end at the same check: without `bills:create`, or with another owner's
  // profile, the business id is empty and the queue is not even read.
  it.each([
    ['the owner of the business', OWNER, undefined, /#101\b.*contact support/],
    ['a member who may bill', 'cashier-1', { 'bills:create': true }, /#101\b.*tell the owner/],
    ['a kitchen member, who may not bill', 'cook-1', { 'kot:view': true }, null],
    ['an owner whose business this is not (the removed member, say)', 'gone-1', undefined, null],
  ])('is shown to %s as it should be', async (_who, userId, staff, text) => {
    till();
    signIn(userId, staff);
    await settled();
    if (text) {
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(text);
      // Bill 102 is queued by another member too, but not marked refused, so it must not be
      // reported.
      expect(notices[0]).not.toContain('#102');
    } else expect(notices).toEqual([]);
  });

  it('is told once per sign-in, and again at the next one', async () => {
    const view = till();
    signIn(OWNER);
    // Neither the rerender nor setting the same business again changes the user or business id, so
    // the notice must not repeat.
    view.rerender();
    act(() => store.dispatch(setActiveBusiness(BUSINESS)));
    await settled();
    expect(notices).toHaveLength(1);

    // Signing out empties the hook's set of told sign-ins; otherwise the key `owner-1|B1` would
    // silence the second sign-in.
    act(() => store.dispatch(sessionChanged(null)));
    signIn(OWNER);
    await settled();
    expect(notices).toHaveLength(2);
  });

  it('tells nothing when the backend turns out to hold the bills', async () => {
    const view = till((rt) => {
      // The local queue still lists bill 101 as refused, so the hook does ask; only the empty
      // answer keeps it quiet.
      vi.spyOn(rt.service, 'refusedToOthersNotStored').mockResolvedValue([]);
    });
    signIn(OWNER);
    await settled();
    expect(notices).toEqual([]);
    view.unmount();
  });
});
