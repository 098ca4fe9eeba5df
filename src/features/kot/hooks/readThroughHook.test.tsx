// @vitest-environment happy-dom
/**
 * Whether the tickets on screen were read through is no part of the list: a screen learns it changed
 * only by being drawn again, and a read that gets through after a failed one often brings the very
 * tickets kept.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import type { KotRuntime } from '../runtime';
import { makeKot } from '../testing/fixtures';
import { kotKeys, useKotListReadThrough } from './kotMutations';

afterEach(cleanup);

it('a list read, a failed read, then the same tickets read again: the mark follows each', async () => {
  const kept = [makeKot({ kotNo: '301226-9' })];
  let online = true;
  let through = false;
  // As the service does: the mark is set by the read itself, before its answer.
  const rt = {
    service: {
      list: async () => {
        through = online;
        if (!online) throw new Error('Failed to fetch');
        return kept.map((k) => ({ ...k }));
      },
      listReadThrough: () => through,
    },
  } as unknown as KotRuntime;
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  const { result } = renderHook(() => useKotListReadThrough('b1', rt), { wrapper });
  await waitFor(() => expect(result.current).toBe(true));
  // The cache tells its screens a little after the answer, so each step waits for the drawing.
  for (const next of [false, true]) {
    online = next;
    await act(() => qc.refetchQueries({ queryKey: kotKeys.list('b1') }).catch(() => {}));
    await waitFor(() => expect(result.current).toBe(next));
  }
});
