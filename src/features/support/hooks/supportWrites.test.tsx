// @vitest-environment happy-dom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { shouldSaveMutation } from '@/core/offlineCache';
import { SupabaseOfflineError } from '@/core/supabase';
import { supportService } from '../services/supportService';
import { useAddMessage, useCreateTicket } from './supportQueries';

// onlineManager is one object shared by all tests here, so a case that went offline must not leave
// it so for the next one. Restoring the mocks gives supportService its real methods back.
afterEach(() => {
  onlineManager.setOnline(true);
  vi.restoreAllMocks();
});

/**
 * The client is built inside the render, so each renderHook call starts with an empty mutation
 * cache. A test that has to look into the cache passes a wrapper around its own client.
 */
function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={new QueryClient()}>{children}</QueryClientProvider>;
}

/**
 * The two hooks take different variables; a parameter typed never lets both fit one table, and the
 * calls cast vars to match.
 */
const cases: [
  string,
  'createTicket' | 'addMessage',
  () => { mutateAsync: (v: never) => Promise<unknown> },
  unknown,
][] = [
  [
    'a new ticket',
    'createTicket',
    useCreateTicket,
    { businessId: 'b1', subject: 'Printer', description: '', category: 'bug' },
  ],
  ['a reply', 'addMessage', useAddMessage, { ticketId: 't1', businessId: 'b1', body: 'Still broken' }],
];

describe('support writes while the backend is away', () => {
  // Held back instead, Submit or Send spun without a word, and a restart dropped the write.
  it.each(cases)('%s fails at once with the backend client’s refusal', async (_what, method, hook, vars) => {
    const call = vi.spyOn(supportService, method).mockRejectedValue(new SupabaseOfflineError());
    // Under the default network mode a mutation started offline pauses before its function runs,
    // and failure would stay null. The hooks' networkMode 'always' lets it run and reject.
    onlineManager.setOnline(false);
    const { result } = renderHook(hook, { wrapper });
    let failure: unknown = null;
    act(() => {
      result.current.mutateAsync(vars as never).catch((e: unknown) => {
        failure = e;
      });
    });
    await waitFor(() => expect(failure).toBeInstanceOf(SupabaseOfflineError));
    // One call shows that the hooks' retry of 0 wins over the writeRetry settings spread in before
    // it.
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('support writes from the screen', () => {
  it.each(cases)('%s is kept with the saved cache before it is sent', async (_what, method, hook, vars) => {
    // Not kept, a till that died before the answer lost what the shop had typed.
    const call = vi.spyOn(supportService, method).mockReturnValue(new Promise<never>(() => {}));
    const client = new QueryClient();
    const { result } = renderHook(hook, {
      wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    act(() => {
      void result.current.mutateAsync(vars as never);
    });
    // The save is awaited in onMutate, which runs before the service call, so once the call is
    // seen that step is over. The call never settles, so the write is still pending when it is
    // judged.
    await waitFor(() => expect(call).toHaveBeenCalledTimes(1));
    const [write] = client.getMutationCache().getAll();
    expect(shouldSaveMutation(write)).toBe(true);
  });
});

describe('a new ticket', () => {
  it('is recorded with the app’s other events, by its category', async () => {
    vi.spyOn(supportService, 'createTicket').mockResolvedValue({ id: 't1' } as never);
    logger.clearMemoryLogs();
    const { result } = renderHook(useCreateTicket, { wrapper });
    await act(() =>
      result.current.mutateAsync({ businessId: 'b1', subject: 'Printer', description: '', category: '' }),
    );
    const actions = logger
      .getMemoryLogs()
      .filter((e) => e.level === 'action')
      .map((e) => [e.message, e.data]);
    // The empty category is falsy, so the event carries the fallback 'other'.
    expect(actions).toEqual([['support_ticket_created', { category: 'other' }]]);
  });
});
