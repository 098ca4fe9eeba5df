// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionChanged, signedOut, store } from '@/core/store';
import { type BusinessProfile, businessService } from './services/businessService';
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
  render(
    <QueryClientProvider client={clientWithBusinesses()}>
      <OnboardingScreen />
    </QueryClientProvider>,
  );
  type('Business name *', 'Sharma Stores');
  type('Contact person *', 'Ravi Sharma');
  type('Phone *', '9876543210');
  type('Email *', 'ravi@example.com');
  fireEvent.click(screen.getByTestId('onboarding-primary'));
  type('UPI ID *', 'ravi@okaxis');
}

const getStarted = () => act(async () => fireEvent.click(screen.getByTestId('onboarding-primary')));

describe('onboarding a new business', () => {
  it('goes to the shop the owner made on another till meanwhile instead of making a second one', async () => {
    fillForm();
    vi.spyOn(businessService, 'list').mockResolvedValue([
      makeProfile({ id: 'made-on-the-counter-till', ownerId: 'u1', businessName: 'Sharma Stores' }),
    ]);
    const create = vi.spyOn(businessService, 'create');
    await getStarted();
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
    expect(create).not.toHaveBeenCalled();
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
    const sent: BusinessProfile[] = [];
    const create = vi.spyOn(businessService, 'create').mockImplementation(async (p) => {
      sent.push(p);
      if (sent.length === 1) throw new Error('Network request failed');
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
  });
});
