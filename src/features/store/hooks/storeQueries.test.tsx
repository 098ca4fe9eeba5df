// @vitest-environment happy-dom
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { shouldSaveMutation } from '@/core/offlineCache';
import { OWNER_SESSION, sessionChanged, setActiveBusiness, setStaffSession, store } from '@/core/store';
import { SupabaseOfflineError } from '@/core/supabase';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import { storeService } from '../services/storeService';
import { usePlaceOrder } from './storeQueries';

// `onlineManager` is one object shared by the whole module, so a test that goes offline would
// leave the next one's queries and mutations paused.
afterEach(() => {
  onlineManager.setOnline(true);
  vi.restoreAllMocks();
});

it('an order placed as the connection drops fails at once with the backend client’s refusal', async () => {
  // Held back instead, the basket spun without a word and a restart dropped the order.
  store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
  store.dispatch(setStaffSession(OWNER_SESSION));
  // The order input below carries no business; the hook takes it from the active profile, which
  // these dispatches and the seeded client provide.
  store.dispatch(setActiveBusiness('b1'));
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Chai Point' });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const place = vi.spyOn(storeService, 'placeOrder').mockRejectedValue(new SupabaseOfflineError());
  const { result } = renderHook(usePlaceOrder, { wrapper });
  // Offline is set after rendering. Under the default network mode the mutation would now pause
  // without calling `placeOrder`, and `failure` would stay null until the wait ran out.
  onlineManager.setOnline(false);
  let failure: unknown = null;
  act(() => {
    result.current.mutateAsync({ requestId: 'r1' } as never).catch((e: unknown) => {
      failure = e;
    });
  });
  await waitFor(() => expect(failure).toBeInstanceOf(SupabaseOfflineError));
  // One call shows both that the write was not held back and that it was not retried.
  expect(place).toHaveBeenCalledTimes(1);
});

it('an order being placed is kept with the saved cache, with its business, before it is sent', async () => {
  // Kept without its business, the next start could not send it again nor look it up.
  store.dispatch(sessionChanged({ user: { id: 'u1' }, access_token: 't' } as never));
  store.dispatch(setStaffSession(OWNER_SESSION));
  store.dispatch(setActiveBusiness('b1'));
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Chai Point' });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // A promise that never settles keeps the order in flight, the state in which it has to be
  // savable.
  const place = vi.spyOn(storeService, 'placeOrder').mockReturnValue(new Promise(() => {}));
  const { result } = renderHook(usePlaceOrder, { wrapper });
  act(() => {
    void result.current.mutateAsync({ requestId: 'r1', paymentMethod: 'cod' } as never);
  });
  // `onMutate` is awaited before the sending function runs, so once `placeOrder` has been called
  // the business is already filled in.
  await waitFor(() => expect(place).toHaveBeenCalledTimes(1));
  const [write] = client.getMutationCache().getAll();
  expect(shouldSaveMutation(write)).toBe(true);
  // `mutateAsync` was given only the request id and payment method. `onMutate` writes `businessId`
  // into that same input object, which the mutation holds as its variables, so 'b1' shows up here.
  expect(write.state.variables).toMatchObject({ businessId: 'b1', requestId: 'r1' });
});
