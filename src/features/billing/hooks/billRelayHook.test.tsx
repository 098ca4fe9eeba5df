// @vitest-environment happy-dom
/** The root's bill relay on a master till, through the sign-in state the till is in. */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { sessionChanged, store } from '@/core/store';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { makeBill } from '@/features/billModel/testing/fixtures';
import type { LanMessage, LocalNetwork } from '@/features/network';
import { buildBillingRuntime } from '../runtime';
import { useBillRelay } from './useBillRelay';

afterEach(() => {
  cleanup();
  store.dispatch(sessionChanged(null));
});

/** A master's side of the LAN: `deliver` is a station's message arriving. */
function masterLan() {
  const handlers = new Set<(m: LanMessage) => void>();
  const lan: LocalNetwork = {
    getRole: () => 'master',
    isConnected: () => true,
    send: () => {},
    onMessage(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  const deliver = (m: LanMessage) =>
    act(() => {
      for (const h of handlers) h(m);
    });
  return { lan, deliver };
}

it('a master takes a station bill only while someone is signed in on it', async () => {
  const { lan, deliver } = masterLan();
  const rt = buildBillingRuntime({ lan, store: new VeskStore(memoryBackend()) });
  const qc = new QueryClient();
  const starts = vi.spyOn(qc.getMutationCache(), 'build');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  // The master's session ran out: the sign-in screen shows, its business and LAN role stay.
  store.dispatch(sessionChanged(null));
  renderHook(() => useBillRelay('B', rt), { wrapper });
  const handed = makeBill();
  deliver({ type: 'SAVE_BILL', payload: { businessId: 'B', token: 't1', bill: handed } });
  // Not taken, so not answered: the station saves its own copy under its own user.
  expect(starts).not.toHaveBeenCalled();
  expect(rt.relayedBillWrites.has(handed.id)).toBe(false);

  act(() => {
    store.dispatch(sessionChanged({ user: { id: 'owner-1' }, access_token: 't' } as never));
  });
  const next = makeBill();
  deliver({ type: 'SAVE_BILL', payload: { businessId: 'B', token: 't2', bill: next } });
  expect(starts).toHaveBeenCalledOnce();
  expect(rt.relayedBillWrites.has(next.id)).toBe(true);
});
