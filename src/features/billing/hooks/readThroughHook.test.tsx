// @vitest-environment happy-dom
/**
 * Whether the list on screen was read through is no part of the list: a screen learns it changed
 * only by being drawn again, and a list from this device's copies is often the very list read before.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { makeBill } from '@/features/billModel/testing/fixtures';
import type { BillingRuntime } from '../runtime';
import { billKeys, useBillsReadThrough } from './billMutations';

afterEach(cleanup);

it('a list read through, then the same bills from the copies, then read through again: the mark follows each', async () => {
  const kept = [makeBill({ id: 'b-1', billNo: '1', status: 'hold', tableNo: '5' })];
  let online = true;
  let through = false;
  // As the service does: the mark is set by the list itself, before its answer.
  const rt = {
    service: {
      list: async () => {
        through = online;
        return kept.map((b) => ({ ...b }));
      },
      listReadThrough: () => through,
    },
  } as unknown as BillingRuntime;
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  const { result } = renderHook(() => useBillsReadThrough('b1', rt), { wrapper });
  await waitFor(() => expect(result.current).toBe(true));
  // The cache tells its screens a little after the answer, so each step waits for the drawing.
  for (const next of [false, true]) {
    online = next;
    await act(() => qc.refetchQueries({ queryKey: billKeys.list('b1') }));
    await waitFor(() => expect(result.current).toBe(next));
  }
});
