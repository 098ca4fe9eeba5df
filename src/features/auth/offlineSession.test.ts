/** A till started while the backend is down stays signed in on the session it stored. */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEY, supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import { authService } from './services/authService';

const stored = { access_token: 'old', refresh_token: 'r1', expires_at: 1, user: { id: 'owner-1' } };

afterEach(() => {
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
});
