// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '@/core/navigation';
import { setActiveBusiness, store } from '@/core/store';
import { clientWithBusinesses, knownOffline } from '../profile/testing/fixtures';
import { StaffListScreen } from './screens/StaffListScreen';
import { type StaffMember, staffService } from './services/staffService';

const member = (over: Partial<StaffMember> = {}): StaffMember => ({
  id: 'staff-1',
  business_id: 'shop-1',
  name: 'Ravi',
  phone: '+919812345678',
  permissions: { 'bills:create': true },
  created_at: '2026-12-01T10:00:00Z',
  ...over,
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function open(width: number, offline = false) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  store.dispatch(setActiveBusiness('shop-1'));
  const client = clientWithBusinesses({ id: 'shop-1' });
  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  if (offline) knownOffline(client);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
        <StaffListScreen />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

describe('the staff list', () => {
  it('shows the empty-staff picture over the hint when there is nobody yet', async () => {
    vi.spyOn(staffService, 'list').mockResolvedValue([]);
    open(400);
    expect(await screen.findByText('No staff members yet. Tap + to add one.')).toBeTruthy();
    expect(screen.getByTestId('staff-empty').getAttribute('width')).toBe('200');
  });

  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says the staff could not be loaded, not that there is nobody yet%s', async (_, offline) => {
    vi.spyOn(staffService, 'list').mockRejectedValue(new Error('Network request failed'));
    open(400, offline);
    expect(await screen.findByText('Could not load the staff list: Network request failed')).toBeTruthy();
    expect(screen.queryByText('No staff members yet. Tap + to add one.')).toBeNull();
  });

  it('on a phone fetches the staff again on a pull at the top', async () => {
    const list = vi.spyOn(staffService, 'list').mockResolvedValue([]);
    open(400);
    await screen.findByText('No staff members yet. Tap + to add one.');
    const before = list.mock.calls.length;
    await act(async () => {
      fireEvent.wheel(screen.getByTestId('staff-list'), { deltaY: -300 });
    });
    expect(list.mock.calls.length).toBeGreaterThan(before);
  });

  it('says a removal the backend refused, and keeps the member listed', async () => {
    vi.spyOn(staffService, 'list').mockResolvedValue([member()]);
    const refusal = 'This staff member was not removed: removing others needs the right to manage staff.';
    const remove = vi.spyOn(staffService, 'remove').mockRejectedValue(new Error(refusal));
    open(400);
    fireEvent.click(await screen.findByText('Ravi'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    const confirm = await screen.findAllByRole('button', { name: 'Remove' });
    await act(async () => {
      fireEvent.click(confirm[confirm.length - 1] as HTMLElement);
    });
    expect(remove).toHaveBeenCalledWith('staff-1');
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.getByText('Ravi')).toBeTruthy();
  });
});
