// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '@/core/navigation';
import { setActiveBusiness, store } from '@/core/store';
import { clientWithBusinesses } from '../profile/testing/fixtures';
import { StaffPermissionsScreen } from './screens/StaffPermissionsScreen';
import { type StaffMember, staffService } from './services/staffService';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const member = (over: Partial<StaffMember> = {}): StaffMember => ({
  id: 'staff-1',
  business_id: 'shop-1',
  name: 'Anil',
  phone: '9876543210',
  permissions: { 'reports:view': true, 'reports:sales': true, 'bills:view': true },
  created_at: '2026-12-01T00:00:00Z',
  ...over,
});

function open() {
  store.dispatch(setActiveBusiness('shop-1'));
  render(
    <QueryClientProvider client={clientWithBusinesses({ id: 'shop-1' })}>
      <NavigationProvider
        table={[]}
        modules={new Map()}
        initialHref="/staff-permissions?staffId=staff-1&name=Anil"
        syncAddressBar={false}
      >
        <StaffPermissionsScreen />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

const saveButton = () => screen.getByTestId('perm-save') as HTMLButtonElement;

describe('the permission editor', () => {
  it('saves nothing until the member’s stored rights are in, then keeps them beside the change', async () => {
    let answer: (list: StaffMember[]) => void = () => {};
    vi.spyOn(staffService, 'list').mockReturnValue(new Promise((r) => (answer = r)));
    const save = vi.spyOn(staffService, 'updatePermissions').mockResolvedValue();
    open();

    // A save now would write a map of nothing but falses over the member's rights.
    expect(saveButton().disabled).toBe(true);
    expect(screen.queryByTestId('perm-items:view')).toBeNull();

    await act(async () => answer([member()]));
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(screen.getByTestId('perm-items:view'));
    await act(async () => fireEvent.click(saveButton()));

    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][1]).toMatchObject({
      'items:view': true,
      'reports:view': true,
      'reports:sales': true,
      'bills:view': true,
    });
  });

  it.each([
    [
      'is no longer on the list',
      () => Promise.resolve([member({ id: 'someone-else' })]),
      /no longer on the staff list/,
    ],
    [
      'could not be read',
      () => Promise.reject(new Error('Network request failed')),
      /Network request failed/,
    ],
  ])('says so, and offers no save, when the member %s', async (_case, list, text) => {
    vi.spyOn(staffService, 'list').mockImplementation(list);
    open();
    expect((await screen.findByTestId('perm-unavailable')).textContent).toMatch(text);
    expect(saveButton().disabled).toBe(true);
  });
});
