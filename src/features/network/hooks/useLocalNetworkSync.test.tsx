// @vitest-environment happy-dom
/** What the app-wide LAN hook keeps read for the master's checks of its stations' members. */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { sessionChanged, signedOut, store } from '@/core/store';
import { staffKeys, staffService } from '@/features/staff';

vi.mock('../services/lanSync', async (original) => ({
  ...(await original<typeof import('../services/lanSync')>()),
  startLanSyncRun: () => () => {},
}));

const { networkSettings } = await import('../services/networkSettings');
const { announceKotDenied, STAFF_REREAD_MS, useLocalNetworkSync } = await import('./useLocalNetworkSync');

afterEach(() => {
  cleanup();
  networkSettings.setRole('none');
  store.dispatch(signedOut());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the LAN hook', () => {
  it.each([
    ['master', true],
    ['slave', false],
    ['none', false],
  ] as const)('as %s keeps the staff list read: %s', async (role, read) => {
    const list = vi.spyOn(staffService, 'list').mockResolvedValue([]);
    store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
    networkSettings.setRole(role);
    const qc = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={qc}>{children}</QueryClientProvider>
    );
    renderHook(() => useLocalNetworkSync('b1'), { wrapper });
    await vi.waitFor(() => expect(list.mock.calls.length > 0).toBe(read));
    expect(
      qc
        .getQueryCache()
        .find({ queryKey: staffKeys.list('b1') })
        ?.getObserversCount() ?? 0,
    ).toBe(read ? 1 : 0);
  });

  it('as master reads the list again while it serves, so a captain added since is known', async () => {
    vi.useFakeTimers();
    const captain = { id: 's1', business_id: 'b1', user_id: 'u-new', name: 'Ravi', phone: null };
    const list = vi
      .spyOn(staffService, 'list')
      .mockResolvedValueOnce([])
      .mockResolvedValue([{ ...captain, permissions: { 'kot:create': true }, created_at: '' }]);
    store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
    networkSettings.setRole('master');
    const qc = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={qc}>{children}</QueryClientProvider>
    );
    renderHook(() => useLocalNetworkSync('b1'), { wrapper });
    await vi.advanceTimersByTimeAsync(0);
    expect(list).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(STAFF_REREAD_MS);
    expect(qc.getQueryData<{ user_id: string }[]>(staffKeys.list('b1'))?.map((s) => s.user_id)).toEqual([
      'u-new',
    ]);
  });
});

it('a refused delete is told as a delete, also of a ticket whose hand-over was refused before', () => {
  const shown: string[] = [];
  const stop = subscribeAppNotice((text) => shown.push(text));
  try {
    const told = {
      businessId: 'b1',
      userId: 'u1',
      id: 'k1',
      kotNo: '7',
      denied: { reason: 'not-member' },
    } as const;
    announceKotDenied(told);
    announceKotDenied({ ...told, of: 'delete' });
    announceKotDenied({ ...told, of: 'delete' });
    expect(shown).toHaveLength(2);
    expect(shown[0]).toContain('stays on this till');
    expect(shown[1]).toContain('delete of KOT 7');
    expect(shown[1]).toContain('other tills still show the ticket');
  } finally {
    stop();
  }
});
