// @vitest-environment happy-dom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SupabaseOfflineError } from '@/core/supabase';
import {
  staffKeys,
  useRemoveStaff,
  useSendStaffOtp,
  useUpdateStaffPermissions,
  useVerifyStaffOtp,
} from './hooks';
import { onMemberRemoved } from './removedMembers';
import { type StaffMember, staffService } from './services/staffService';

// The online state is shared by the whole module, so a test that goes offline must put it back or
// later mutations would still see no connection.
afterEach(() => {
  onlineManager.setOnline(true);
  vi.restoreAllMocks();
});

function wrapper({ children }: { children: ReactNode }) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

describe('staff writes while the backend is away', () => {
  // Held back instead, a removal or a taken-away right waited without a word, left the member
  // working, and was dropped at the next start, since nothing sends a staff write again.
  const cases: [
    string,
    keyof typeof staffService,
    () => { mutateAsync: (v: never) => Promise<unknown> },
    unknown,
  ][] = [
    ['removing a member', 'remove', useRemoveStaff, { staffId: 'staff-1' }],
    [
      'saving a permission map',
      'updatePermissions',
      useUpdateStaffPermissions,
      { staffId: 'staff-1', permissions: {} },
    ],
    [
      'sending a code to a new member',
      'sendOtp',
      useSendStaffOtp,
      { phone: '+919812345678', businessId: 'b1' },
    ],
    [
      'adding a new member',
      'verifyOtp',
      useVerifyStaffOtp,
      { phone: '+919812345678', code: '123456', businessId: 'b1', name: 'Ravi' },
    ],
  ];

  it.each(cases)('%s fails at once with the backend client’s refusal', async (_what, method, hook, vars) => {
    // The service itself refuses, as the backend client would, so no request is sent and the test
    // sees only what the hook does with the refusal.
    const call = vi.spyOn(staffService, method).mockRejectedValue(new SupabaseOfflineError());
    // By default TanStack Query pauses a mutation started offline and doesn't call its function.
    // The hooks pass here only if they call the service regardless of the online state.
    onlineManager.setOnline(false);
    const { result } = renderHook(hook, { wrapper });
    let failure: unknown = null;
    // The promise is not awaited, since a paused mutation would leave the test hanging. The
    // failure is kept in a variable and waitFor puts a limit on the wait.
    act(() => {
      result.current.mutateAsync(vars as never).catch((e: unknown) => {
        failure = e;
      });
    });
    await waitFor(() => expect(failure).toBeInstanceOf(SupabaseOfflineError));
    // One call shows that the refusal was passed on without a retry.
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('removing a member on this till', () => {
  // The member may never sign in here again: their waiting work is handed on now, and only once
  // the backend has taken the removal.
  it.each([
    ['taken', null, [{ userId: 'user-2', businessId: 'b1' }]],
    ['refused', new Error('not removed'), []],
  ])('hands on what they left waiting when the removal is %s', async (_what, refusal, told) => {
    // The staff row id and the user id differ, so handing on the wrong one would fail the
    // comparison.
    const member = (id: string, userId: string) =>
      ({
        id,
        business_id: 'b1',
        user_id: userId,
        name: id,
        phone: null,
        permissions: {},
        created_at: '',
      }) as StaffMember;
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // The mutation is given a staffId only, while the listener must be told a user and a business;
    // the seeded list holds both. The second member is there so that picking the wrong row shows
    // up.
    client.setQueryData(staffKeys.list('b1'), [member('staff-1', 'user-1'), member('staff-2', 'user-2')]);
    if (refusal) vi.spyOn(staffService, 'remove').mockRejectedValue(refusal);
    else vi.spyOn(staffService, 'remove').mockResolvedValue(undefined);
    // Answers a reload of the list without going to the backend.
    vi.spyOn(staffService, 'list').mockResolvedValue([]);
    const removed: unknown[] = [];
    // Subscribed before the removal starts, so its notice can't be missed, and stopped afterwards
    // so this listener doesn't outlive the test.
    const stop = onMemberRemoved((m) => removed.push(m));
    const { result } = renderHook(useRemoveStaff, {
      wrapper: ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={client}>{children}</QueryClientProvider>
      ),
    });
    // The refusal is swallowed so that both cases reach the check below: one notice for user-2
    // when the removal is taken, none when it is refused.
    await act(() => result.current.mutateAsync({ staffId: 'staff-2' }).catch(() => undefined));
    stop();
    expect(removed).toEqual(told);
  });
});
