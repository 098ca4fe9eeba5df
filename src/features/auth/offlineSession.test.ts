/** A till started while the backend is down stays signed in on the session it stored. */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEY, supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import { authService, SESSION_RENEWAL_WAIT_MS } from './services/authService';

const stored = { access_token: 'old', refresh_token: 'r1', expires_at: 1, user: { id: 'owner-1' } };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  veskStore.removeItem(AUTH_STORAGE_KEY);
});

describe('the session at start', () => {
  it.each([
    ['its renewal cannot reach the backend', new AuthRetryableFetchError('Failed to fetch', 0), 'owner-1'],
    [
      'the backend refuses its renewal',
      new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
      null,
    ],
    ['nothing went wrong', null, null],
  ])('with an expired token, when %s, is the stored one: %s', async (_case, error, userId) => {
    veskStore.setItem(AUTH_STORAGE_KEY, JSON.stringify(stored));
    vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error } as never);
    expect((await authService.getSession())?.user.id ?? null).toBe(userId);
  });

  it('is none offline when nothing is stored', async () => {
    vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({
      data: { session: null },
      error: new AuthRetryableFetchError('Failed to fetch', 0),
    } as never);
    expect(await authService.getSession()).toBeNull();
  });

  // The library retries an expired token's renewal for about half a minute while the backend is
  // away; the till must not sit signed in as nobody, unable to sell, all that time.
  it.each([
    ['an expired token stored', 'owner-1', stored],
    ['nothing stored', 'pending', null],
  ])('whose renewal does not answer, with %s, is after the wait: %s', async (_case, seen, kept) => {
    vi.useFakeTimers();
    if (kept) veskStore.setItem(AUTH_STORAGE_KEY, JSON.stringify(kept));
    vi.spyOn(supabase.auth, 'getSession').mockReturnValue(new Promise(() => {}) as never);
    let answer: string | null = 'pending';
    void authService.getSession().then((session) => {
      answer = session?.user.id ?? null;
    });
    await vi.advanceTimersByTimeAsync(SESSION_RENEWAL_WAIT_MS - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(seen);
  });
});
