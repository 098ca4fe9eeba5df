// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { eventBus, FIRST_BUSINESS_MADE } from '@/core/eventBus';
import { setImagePickerPlatform } from '@/core/platform/imagePickers';
import { sessionChanged, signedOut, store } from '@/core/store';
import { businessKeys } from './hooks';
import { type BusinessProfile, businessService, LogoUploadError } from './services/businessService';
import { resolveImageUri } from './services/mediaUpload';
import { clientWithBusinesses, makeProfile } from './testing/fixtures';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));

const { OnboardingScreen } = await import('./screens/OnboardingScreen');

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  router.replace.mockReset();
  store.dispatch(signedOut());
});

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** A new owner's form, both steps filled, on a till whose list of their businesses is empty. */
function fillForm() {
  store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
  const client = clientWithBusinesses();
  render(
    <QueryClientProvider client={client}>
      <OnboardingScreen />
    </QueryClientProvider>,
  );
  type('Business name *', 'Sharma Stores');
  type('Contact person *', 'Ravi Sharma');
  type('Phone *', '9876543210');
  type('Email *', 'ravi@example.com');
  fireEvent.click(screen.getByTestId('onboarding-primary'));
  type('UPI ID *', 'ravi@okaxis');
  return client;
}

// As a browser pastes: the text is cut to the field's length before the change is heard.
const paste = (label: string, text: string) => {
  const input = screen.getByLabelText(label) as HTMLInputElement;
  fireEvent.change(input, {
    target: { value: input.maxLength >= 0 ? text.slice(0, input.maxLength) : text },
  });
};

const getStarted = () => act(async () => fireEvent.click(screen.getByTestId('onboarding-primary')));

describe('onboarding a new business', () => {
  it('goes to the shop the owner made on another till meanwhile instead of making a second one', async () => {
    const client = fillForm();
    vi.spyOn(businessService, 'list').mockResolvedValue([
      makeProfile({ id: 'made-on-the-counter-till', ownerId: 'u1', businessName: 'Sharma Stores' }),
    ]);
    const create = vi.spyOn(businessService, 'create');
    await getStarted();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(create).not.toHaveBeenCalled();
    // In the cache, or the gate would send the owner straight back to the form.
    expect(client.getQueryData<BusinessProfile[]>(businessKeys.list)?.map((b) => b.id)).toEqual([
      'made-on-the-counter-till',
    ]);
  });

  it.each([
    ['knows none', () => Promise.resolve([])],
    ['cannot be asked', () => Promise.reject(new Error('Network request failed'))],
  ])('creates the business when the backend %s', async (_, list: () => Promise<BusinessProfile[]>) => {
    fillForm();
    vi.spyOn(businessService, 'list').mockImplementation(list);
    const create = vi
      .spyOn(businessService, 'create')
      .mockImplementation(async (p) => ({ ...p, ownerId: 'u1' }));
    await getStarted();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('sends a create again after its answer was lost, though the list now holds what it made', async () => {
    fillForm();
    const firstRun = vi.fn();
    eventBus.on(FIRST_BUSINESS_MADE, firstRun);
    onTestFinished(() => eventBus.off(FIRST_BUSINESS_MADE, firstRun));
    const sent: BusinessProfile[] = [];
    const create = vi.spyOn(businessService, 'create').mockImplementation(async (p) => {
      sent.push(p);
      if (sent.length === 1) throw new Error('Network request failed');
      await new Promise((r) => setTimeout(r, 20));
      return { ...p, ownerId: 'u1' };
    });
    const list = vi.spyOn(businessService, 'list').mockResolvedValue([]);
    await getStarted();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    list.mockResolvedValue([makeProfile({ id: sent[0].id, ownerId: 'u1' })]);
    await getStarted();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(create).toHaveBeenCalledTimes(2);
    expect(sent[1].id).toBe(sent[0].id);
    // Still the owner's first business: the till gets the first-run printer settings.
    expect(firstRun).toHaveBeenCalledWith(sent[0].id);
  });

  it("saves a restaurant's phone and FSSAI number pasted with +91 and blanks whole", async () => {
    fillForm();
    fireEvent.click(screen.getByLabelText('Back'));
    fireEvent.click(screen.getByText('Industry'));
    fireEvent.click(screen.getByText('Restaurant / Cafe'));
    paste('Phone *', '+91 98765 43210');
    fireEvent.click(screen.getByTestId('onboarding-primary'));
    paste('FSSAI license', '1234 5678 9012 34');
    vi.spyOn(businessService, 'list').mockResolvedValue([]);
    const create = vi
      .spyOn(businessService, 'create')
      .mockImplementation(async (p) => ({ ...p, ownerId: 'u1' }));
    await getStarted();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(create.mock.calls[0][0]).toMatchObject({ phone: '9876543210', fssai: '12345678901234' });
  });

  it('makes the shop of a user who meanwhile became staff at a business they do not own', async () => {
    fillForm();
    const firstRun = vi.fn();
    eventBus.on(FIRST_BUSINESS_MADE, firstRun);
    onTestFinished(() => eventBus.off(FIRST_BUSINESS_MADE, firstRun));
    vi.spyOn(businessService, 'list').mockResolvedValue([
      makeProfile({ id: 'employer', ownerId: 'someone-else', businessName: 'Employer' }),
    ]);
    const create = vi.spyOn(businessService, 'create').mockImplementation(async (p) => {
      // The answer takes a moment, as over the network: the screen has drawn again meanwhile.
      await new Promise((r) => setTimeout(r, 20));
      return { ...p, ownerId: 'u1' };
    });
    await getStarted();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(create).toHaveBeenCalledTimes(1);
    const made = create.mock.calls[0][0].id;
    expect(store.getState().profile.activeBusinessId).toBe(made);
    expect(firstRun).toHaveBeenCalledWith(made);
  });

  it('finishes the business it made when its logo was refused as too large to print', async () => {
    fillForm();
    setImagePickerPlatform({
      requestLibraryPermission: async () => true,
      requestCameraPermission: async () => true,
      launchLibrary: async () => [{ uri: 'blob:http://x/camera-photo' }],
      launchCamera: async () => null,
    });
    onTestFinished(() => setImagePickerPlatform(null));
    vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array(5 * 1024 * 1024)])));
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    fireEvent.click(screen.getByLabelText('Back'));
    await act(async () => fireEvent.click(screen.getByText('Add logo')));
    fireEvent.click(screen.getByTestId('onboarding-primary'));
    vi.spyOn(businessService, 'list').mockResolvedValue([]);
    // As the service does: the business is stored first, then its logo is uploaded.
    const create = vi.spyOn(businessService, 'create').mockImplementation(async (p) => {
      const made = { ...p, ownerId: 'u1', avatarUri: '' };
      try {
        return { ...made, avatarUri: (await resolveImageUri(p.id, 'avatar', p.avatarUri)) ?? '' };
      } catch (cause) {
        throw new LogoUploadError(made, cause);
      }
    });
    const update = vi.spyOn(businessService, 'update').mockImplementation(async (p) => ({
      ...p,
      avatarUri: (await resolveImageUri(p.id, 'avatar', p.avatarUri)) ?? '',
    }));
    await getStarted();
    await waitFor(() => expect(screen.getByText(/larger than 2 MB/)).toBeTruthy());
    await getStarted();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(create).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update.mock.calls[0][0]).toMatchObject({ id: create.mock.calls[0][0].id, avatarUri: '' });
  });
});
