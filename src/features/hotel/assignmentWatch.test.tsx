// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientWithBusinesses } from '../profile/testing/fixtures';
import { housekeepingService } from './services/housekeepingService';
import type { RoomAttendantsMap } from './types';

vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({
    role: 'staff',
    can: () => true,
    isCleaningStaff: true,
    staffId: 's1',
    staffName: 'Ravi',
  }),
}));
const shown = vi.hoisted(() => vi.fn());
vi.mock('@/features/notifications', async (original) => ({
  ...(await original<typeof import('@/features/notifications')>()),
  showSystemNotification: shown,
}));
const { useRoomAttendantsMap } = await import('./hooks');

function Watcher() {
  useRoomAttendantsMap('b1');
  return null;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  shown.mockReset();
});

describe('room assignment notices', () => {
  // The shell watches for the whole app and the cleaner's board watches too: one room handed to
  // the cleaner must ring once, not once per watcher.
  it('tells a room handed over while the board is open once, however many watch', async () => {
    const key = ['hotel', 'attendants_map', 'b1'];
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
    const before: RoomAttendantsMap = { '101': 'Sita', '102': 'Ravi' };
    client.setQueryData(key, before);
    vi.spyOn(housekeepingService, 'getAttendantsMap').mockResolvedValue(before);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    render(
      <QueryClientProvider client={client}>
        <Watcher />
        <Watcher />
      </QueryClientProvider>,
    );
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.calls[0][0].body).toContain('102');

    act(() => {
      client.setQueryData(key, { '101': 'Ravi', '102': 'Ravi' });
    });
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    // Each watcher hears the cache on its own turn: give the second one time to ring too.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown).toHaveBeenCalledTimes(2);
    expect(shown.mock.calls[1][0].body).toContain('101');
    expect(alert).toHaveBeenCalledTimes(2);
  });
});
