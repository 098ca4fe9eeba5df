// @vitest-environment happy-dom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setImagePickerPlatform } from '@/core/platform/imagePickers';
import {
  OWNER_SESSION,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  signedOut,
  store,
} from '@/core/store';
import { SupabaseOfflineError } from '@/core/supabase';
import { authService } from '@/features/auth';
import { businessService } from './services/businessService';
import { resolveImageUri } from './services/mediaUpload';
import { clientWithBusinesses } from './testing/fixtures';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));

const { ProfileScreen } = await import('./screens/ProfileScreen');

function renderProfile(storeType: string) {
  vi.spyOn(authService, 'fetchSignupAllowed').mockResolvedValue(true);
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Dosa Corner', storeType, ownerId: 'u1' });
  store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
  store.dispatch(setActiveBusiness('b1'));
  render(
    <QueryClientProvider client={client}>
      <ProfileScreen />
    </QueryClientProvider>,
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  router.back.mockReset();
  store.dispatch(setStaffSession(OWNER_SESSION));
  store.dispatch(signedOut());
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
// As a browser pastes: the text is cut to the field's length before the change is heard.
const paste = (input: HTMLInputElement, text: string) =>
  fireEvent.change(input, {
    target: { value: input.maxLength >= 0 ? text.slice(0, input.maxLength) : text },
  });

describe('business profile screen', () => {
  it('stays open while saving and shows a failed save instead of closing', async () => {
    renderProfile('grocery');
    expect(screen.queryByTestId('profile-save')).toBeNull();
    fireEvent.change(field('Tagline'), { target: { value: 'Fresh every day' } });
    let fail: (e: Error) => void = () => {};
    vi.spyOn(businessService, 'update').mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    fireEvent.click(screen.getByTestId('profile-save'));
    await act(async () => {});
    expect(router.back).not.toHaveBeenCalled();
    await act(async () => fail(new Error('Network request failed')));
    await waitFor(() => expect(screen.getByText('Network request failed')).toBeTruthy());
    expect(router.back).not.toHaveBeenCalled();
  });

  it('says at once that a save made while the backend is away did not happen, and keeps the form', async () => {
    renderProfile('grocery');
    fireEvent.change(field('GST number'), { target: { value: '29abcde1234f1z5' } });
    const update = vi.spyOn(businessService, 'update').mockRejectedValue(new SupabaseOfflineError());
    onlineManager.setOnline(false);
    try {
      fireEvent.click(screen.getByTestId('profile-save'));
      // Left waiting, the write would sit in the cache with nothing to send it after a restart.
      await waitFor(() => expect(screen.getByText('Request not attempted while offline')).toBeTruthy());
    } finally {
      onlineManager.setOnline(true);
    }
    expect(update).toHaveBeenCalledTimes(1);
    expect(router.back).not.toHaveBeenCalled();
    expect(field('GST number').value).toBe('29ABCDE1234F1Z5');
    expect(screen.getByTestId('profile-save')).toBeTruthy();
  });

  it('refuses a logo too large to print on every receipt and says so', async () => {
    renderProfile('grocery');
    setImagePickerPlatform({
      requestLibraryPermission: async () => true,
      requestCameraPermission: async () => true,
      launchLibrary: async () => [{ uri: 'blob:http://x/photo' }],
      launchCamera: async () => null,
    });
    vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array(5 * 1024 * 1024)])));
    const written = vi.spyOn(businessService, 'update');
    try {
      fireEvent.click(screen.getByLabelText('Change logo'));
      fireEvent.click(await screen.findByTestId('profile-save'));
      await waitFor(() => expect(screen.getByText(/larger than 2 MB/)).toBeTruthy());
    } finally {
      setImagePickerPlatform(null);
      vi.unstubAllGlobals();
    }
    expect(written).toHaveBeenCalledTimes(1);
    expect(router.back).not.toHaveBeenCalled();
  });

  it('saves the other changes on the next press after a logo too large was refused', async () => {
    renderProfile('grocery');
    setImagePickerPlatform({
      requestLibraryPermission: async () => true,
      requestCameraPermission: async () => true,
      launchLibrary: async () => [{ uri: 'blob:http://x/photo' }],
      launchCamera: async () => null,
    });
    vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array(5 * 1024 * 1024)])));
    const written = vi.spyOn(businessService, 'update').mockImplementation(async (p) => ({
      ...p,
      avatarUri: (await resolveImageUri(p.id, 'avatar', p.avatarUri)) ?? '',
    }));
    try {
      // The pick lands after the click, in a render of its own: Save shows for the logo alone only
      // once it is in the form, so the press cannot send the tagline without it.
      fireEvent.click(screen.getByLabelText('Change logo'));
      await screen.findByTestId('profile-save');
      fireEvent.change(field('Tagline'), { target: { value: 'Fresh every morning' } });
      fireEvent.click(screen.getByTestId('profile-save'));
      await waitFor(() => expect(screen.getByText(/larger than 2 MB/)).toBeTruthy());
      await act(async () => fireEvent.click(screen.getByTestId('profile-save')));
      await waitFor(() => expect(router.back).toHaveBeenCalled());
    } finally {
      setImagePickerPlatform(null);
      vi.unstubAllGlobals();
    }
    expect(written).toHaveBeenCalledTimes(2);
    expect(written.mock.calls[1][0]).toMatchObject({ tagline: 'Fresh every morning', avatarUri: '' });
  });

  it('takes a GSTIN or phone pasted with blanks, hyphens or +91 whole, held without them', () => {
    renderProfile('grocery');
    paste(field('GST number'), '29-abcde-1234f-1z5');
    expect(field('GST number').value).toBe('29ABCDE1234F1Z5');
    paste(field('GST number'), '29 ABCDE 1234F 1Z5 extra');
    expect(field('GST number').value).toBe('29ABCDE1234F1Z5');
    paste(field('Phone'), '+91 98765 43210');
    expect(field('Phone').value).toBe('9876543210');
  });

  it("takes a restaurant's FSSAI number pasted with blanks whole", () => {
    renderProfile('restaurant');
    paste(field('FSSAI license'), '1234 5678 9012 34');
    expect(field('FSSAI license').value).toBe('12345678901234');
  });

  it('hides Save again when a change is undone', () => {
    renderProfile('grocery');
    fireEvent.change(field('Tagline'), { target: { value: 'x' } });
    expect(screen.getByTestId('profile-save')).toBeTruthy();
    fireEvent.change(field('Tagline'), { target: { value: '' } });
    expect(screen.queryByTestId('profile-save')).toBeNull();
  });

  it('writes the form with the copy it was filled from, so only the edited fields are sent', async () => {
    renderProfile('grocery');
    fireEvent.change(field('Tagline'), { target: { value: 'Fresh every day' } });
    const update = vi.spyOn(businessService, 'update').mockImplementation(async (p) => p);
    // The list read again after the save answers here: this case has no backend to ask.
    vi.spyOn(businessService, 'list').mockImplementation(async () => [update.mock.calls[0][0]]);
    fireEvent.click(screen.getByTestId('profile-save'));
    await waitFor(() => expect(update).toHaveBeenCalled());
    expect(update).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'b1', tagline: 'Fresh every day' }),
      expect.objectContaining({ id: 'b1', tagline: '', businessName: 'Dosa Corner' }),
      // Saved in this run, the last word is the owner's: only a save sent again is refused.
      false,
    );
    // The save ends by closing the screen: left running, its close would land in a later case.
    await waitFor(() => expect(router.back).toHaveBeenCalledOnce());
  });

  it('says the profile could not be read instead of showing an empty business to fill in', async () => {
    vi.spyOn(authService, 'fetchSignupAllowed').mockResolvedValue(true);
    vi.spyOn(businessService, 'list').mockRejectedValue(new Error('Request timed out'));
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
    render(
      <QueryClientProvider client={client}>
        <ProfileScreen />
      </QueryClientProvider>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain('Request timed out');
    expect(screen.queryByLabelText('Business name')).toBeNull();
    expect(screen.queryByText('Untitled business')).toBeNull();
  });

  it.each([
    ['restaurant', ['FSSAI license'], ['License number', 'Drug License']],
    ['hotel', ['FSSAI license', 'License number'], []],
    ['pharmacy', ['Drug License'], ['FSSAI license']],
    ['grocery', ['License number'], ['FSSAI license']],
  ])('a %s shows %j and not %j', (type, shown, hidden) => {
    renderProfile(type);
    for (const label of shown) expect(screen.queryByLabelText(label)).not.toBeNull();
    for (const label of hidden) expect(screen.queryByLabelText(label)).toBeNull();
  });
});
