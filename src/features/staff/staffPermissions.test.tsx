// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '@/core/navigation';
import {
  clearStaffSession,
  type PermissionMap,
  setActiveBusiness,
  setStaffSession,
  store,
} from '@/core/store';
import { supabase } from '@/core/supabase';
import type { BusinessProfile } from '@/features/profile';
import { clientWithBusinesses, knownOffline } from '../profile/testing/fixtures';
import { StaffPermissionsScreen } from './screens/StaffPermissionsScreen';
import { type StaffMember, staffService } from './services/staffService';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  store.dispatch(clearStaffSession());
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

/** Signs in a staff manager (not the owner) holding `staff:manage` and the given rights. */
function signInManager(rights: PermissionMap) {
  store.dispatch(
    setStaffSession({
      role: 'staff',
      businessId: 'shop-1',
      businessName: 'Shop',
      staffId: 'manager-1',
      staffName: 'Meena',
      permissions: { 'staff:manage': true, ...rights },
    }),
  );
}

function open(business: Partial<BusinessProfile> = {}, offline = false) {
  store.dispatch(setActiveBusiness('shop-1'));
  const client = clientWithBusinesses({ id: 'shop-1', ...business });
  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  if (offline) knownOffline(client);
  render(
    <QueryClientProvider client={client}>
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
  return client;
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

  it('keeps with the save the rights it was made over, for a start that sends it again', async () => {
    vi.spyOn(staffService, 'list').mockResolvedValue([member()]);
    vi.spyOn(staffService, 'updatePermissions').mockResolvedValue();
    const client = open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(screen.getByTestId('perm-items:view'));
    await act(async () => fireEvent.click(saveButton()));

    const [write] = client.getMutationCache().getAll();
    expect(write.state.variables).toMatchObject({ staffId: 'staff-1', from: member().permissions });
  });

  it('never offers Save while the switches still show none of the stored rights', async () => {
    vi.spyOn(staffService, 'list').mockResolvedValue([member()]);
    const seen: boolean[] = [];
    // Looks at every change the screen makes to the page, before React's later work runs.
    const watch = new MutationObserver(() => {
      const on = screen.queryByTestId('perm-reports:view')?.querySelector('input')?.checked;
      const save = screen.queryByTestId('perm-save') as HTMLButtonElement | null;
      if (save && !save.disabled) seen.push(on === true);
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    open();
    await waitFor(() => expect(seen.length).toBeGreaterThan(0));
    watch.disconnect();
    expect(seen).not.toContain(false);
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
    [
      'could not be read on a till known to be offline',
      () => Promise.reject(new Error('Network request failed')),
      /Network request failed/,
      true,
    ],
  ])('says so, and offers no save, when the member %s', async (_case, list, text, offline = false) => {
    vi.spyOn(staffService, 'list').mockImplementation(list);
    open({}, offline);
    expect((await screen.findByTestId('perm-unavailable')).textContent).toMatch(text);
    expect(saveButton().disabled).toBe(true);
  });
});

describe('after a save', () => {
  it('goes back on its own only while the screen is still open', async () => {
    vi.spyOn(staffService, 'list').mockResolvedValue([member({ permissions: { 'bills:view': true } })]);
    vi.spyOn(staffService, 'updatePermissions').mockResolvedValue();
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    await act(async () => fireEvent.click(saveButton()));
    await screen.findByText('Permissions saved');
    const back = timers.mock.results[timers.mock.calls.findLastIndex((c) => c[1] === 600)]?.value;
    expect(back).toBeDefined();
    // Left by hand before the moment passed: the pending back would take the next screen back too.
    cleanup();
    expect(cleared).toHaveBeenCalledWith(back);
  });
});

describe('the permission editor of a staff manager', () => {
  const row = (key: string) => screen.getByTestId(`perm-${key}`);
  const switchOf = (key: string) => row(key).querySelector('input') as HTMLInputElement;
  const savedMap = async (save: { mock: { calls: unknown[][] } }) => {
    await act(async () => fireEvent.click(saveButton()));
    expect(save).toHaveBeenCalledTimes(1);
    return save.mock.calls[0][1] as PermissionMap;
  };

  it.each([
    ['a manager without it cannot', () => signInManager({ 'bills:view': true }), false],
    ['the owner can', () => {}, true],
  ])('%s switch on reports:view for a member who lacks it', async (_who, signIn, may) => {
    signIn();
    vi.spyOn(staffService, 'list').mockResolvedValue([member({ permissions: { 'bills:view': true } })]);
    const save = vi.spyOn(staffService, 'updatePermissions').mockResolvedValue();
    open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));

    expect(switchOf('reports:view').disabled).toBe(!may);
    expect(!!screen.queryByTestId('perm-unheld-hint')).toBe(!may);
    fireEvent.click(row('reports:view'));
    fireEvent.click(row('bills:view'));
    expect(switchOf('reports:view').checked).toBe(may);
    expect(await savedMap(save)).toMatchObject({ 'reports:view': may, 'bills:view': false });
  });

  it('may take away a right the member has and the manager lacks, and give it back', async () => {
    signInManager({ 'bills:view': true });
    vi.spyOn(staffService, 'list').mockResolvedValue([member()]);
    const save = vi.spyOn(staffService, 'updatePermissions').mockResolvedValue();
    open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));

    expect(switchOf('reports:view').checked).toBe(true);
    expect(switchOf('reports:view').disabled).toBe(false);
    fireEvent.click(row('reports:view'));
    expect(switchOf('reports:view').checked).toBe(false);
    // Still the member's own right in the stored row, so the backend lets it be put back.
    fireEvent.click(row('reports:view'));
    expect(switchOf('reports:view').checked).toBe(true);
    fireEvent.click(row('reports:view'));
    expect(await savedMap(save)).toMatchObject({ 'reports:view': false, 'reports:sales': false });
  });

  it('a role preset leaves out the rights the manager lacks', async () => {
    signInManager({ 'kot:view': true, 'bills:create': true });
    vi.spyOn(staffService, 'list').mockResolvedValue([member()]);
    const save = vi.spyOn(staffService, 'updatePermissions').mockResolvedValue();
    open({ storeType: 'restaurant' });
    await waitFor(() => expect(saveButton().disabled).toBe(false));

    fireEvent.click(screen.getByTestId('preset-captain'));
    const captain = await savedMap(save);
    expect(captain).toMatchObject({ 'kot:view': true, 'bills:create': true, 'kot:create': false });
    expect(Object.entries(captain).filter(([, on]) => on)).toHaveLength(2);
  });

  it('names the refused right by its label when the backend still refuses it', async () => {
    signInManager({ 'bills:view': true, 'reports:view': true });
    vi.spyOn(staffService, 'list').mockResolvedValue([member({ permissions: { 'bills:view': true } })]);
    // The manager's own right was taken away on another till before this save reached the backend.
    const refusal = {
      data: null,
      error: {
        code: '42501',
        message: 'You cannot give a permission you do not have yourself: reports:view',
        details: null,
        hint: null,
      },
    };
    const chain = { update: () => chain, eq: () => chain, select: () => Promise.resolve(refusal) };
    vi.spyOn(supabase, 'from').mockReturnValue(chain as never);
    open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));

    fireEvent.click(row('reports:view'));
    await act(async () => fireEvent.click(saveButton()));
    const notice = await screen.findByText(/You cannot give/);
    expect(notice.textContent).toBe('You cannot give “Reports”: you do not have this permission yourself.');
    expect(switchOf('reports:view').checked).toBe(true);
  });
});
