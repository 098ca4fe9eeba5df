import { describe, expect, it, vi } from 'vitest';
import { readEnv } from './env';

describe('readEnv', () => {
  it('takes the settings as given, without a trailing slash on the address', () => {
    const warn = vi.fn();
    // Only warn is ever called on the logger, so a one-method object is enough; the cast gets it
    // past the type.
    const env = readEnv(
      { appEnv: 'staging', supabaseUrl: 'http://127.0.0.1:54321/', supabasePublishableKey: 'pk' },
      { warn } as never,
    );
    expect(env).toEqual({
      appEnv: 'staging',
      supabaseUrl: 'http://127.0.0.1:54321',
      supabasePublishableKey: 'pk',
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs each missing setting once, reads it as empty, and calls the environment development', () => {
    const warn = vi.fn();
    // An empty address counts as missing, just like the absent key. The absent environment name
    // gets its default without a warning.
    expect(readEnv({ supabaseUrl: '' }, { warn } as never)).toEqual({
      appEnv: 'development',
      supabaseUrl: '',
      supabasePublishableKey: '',
    });
    expect(warn.mock.calls).toEqual([
      ['[env] Missing environment variable: VITE_SUPABASE_URL'],
      ['[env] Missing environment variable: VITE_SUPABASE_PUBLISHABLE_KEY'],
    ]);
  });
});
