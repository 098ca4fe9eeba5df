// @vitest-environment happy-dom
import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { createUserSettings, THEME_UNSYNCED_KEY } from '@/core/userSettings';
import { loadVeskStore, veskStore } from '@/core/veskStore';
import { THEME_MODE_KEY, ThemeProvider, useAppTheme, useThemeMode } from './ThemeProvider';

/**
 * The matchMedia stub in beforeEach reads this variable each time `matches` is asked for, so a
 * test flips the device scheme by assigning to it and then running the change listeners.
 */
let deviceDark = false;
/**
 * Holds the handlers the provider registers through the stubbed query. Nothing fires them by
 * itself; a test has to call them.
 */
const changeListeners = new Set<() => void>();

// The store is loaded before it is touched, and the saved mode is removed so that a choice stored
// by one test does not become the starting mode of the next.
beforeEach(async () => {
  await loadVeskStore();
  veskStore.removeItem(THEME_MODE_KEY);
  deviceDark = false;
  changeListeners.clear();
  window.matchMedia = ((query: string) => ({
    // It has to be a getter: the provider's change handler reads `matches` again from the query
    // object it subscribed to, and a plain property would still hold the value from when that
    // object was made.
    get matches() {
      return query.includes('dark') && deviceDark;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => changeListeners.add(l),
    removeEventListener: (_: string, l: () => void) => changeListeners.delete(l),
  })) as never;
});
afterEach(() => vi.restoreAllMocks());

function Probe() {
  useThemeMode();
  return null;
}

/**
 * Both hooks are read in one render so that they share a single provider. This `setTheme` always
 * resolves, so tests using it never enter the provider's failure branch.
 */
function setup() {
  const settings = { setTheme: vi.fn(async () => {}) };
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <ThemeProvider settings={settings}>{children}</ThemeProvider>
  );
  const hook = renderHook(() => ({ mode: useThemeMode(), theme: useAppTheme() }), { wrapper });
  return { settings, hook };
}

describe('ThemeProvider', () => {
  // Stored words are compared exactly, so a capital letter is enough to make 'Dark' count as
  // unknown.
  it.each([['Dark'], ['night'], ['']])('loads a stored %j as "system"', (stored) => {
    veskStore.setItem(THEME_MODE_KEY, stored);
    expect(setup().hook.result.current.mode.mode).toBe('system');
  });

  it("tracks the user's choice once; a value from the cloud is stored and written back untracked", () => {
    // The provider calls `track`, not the logger, so this also pins that the event arrives at
    // `logger.action` with its name and payload unchanged.
    const action = vi.spyOn(logger, 'action').mockImplementation(() => {});
    const { hook, settings } = setup();
    act(() => hook.result.current.mode.setMode('dark'));
    expect(hook.result.current.theme.dark).toBe(true);
    act(() => hook.result.current.mode.setMode('light', 'sync'));
    // There is one entry for two `setMode` calls: only the source 'user', which is the default, is
    // tracked.
    expect(action.mock.calls).toEqual([['theme_changed', { mode: 'dark' }]]);
    expect(veskStore.getItem(THEME_MODE_KEY)).toBe('light');
    expect(settings.setTheme.mock.calls).toEqual([['dark'], ['light']]);
  });

  // The last column is what must still wait to be sent afterwards. It also decides the expected
  // number of writes: one when a mode waits, none for null.
  it.each([
    ['a choice of the user', 'user', 'dark'],
    ['a mode sent to the account again', 'sync', 'dark'],
    ["the account's own mode", 'account', null],
  ] as const)('what a refused write of %s leaves waiting', async (_case, source, waiting) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // beforeEach does not clear this key. Without the removal, the 'dark' left waiting by the
    // 'sync' row would still be there for the 'account' row, which expects null.
    veskStore.removeItem(THEME_UNSYNCED_KEY);
    // The refusal comes as a resolved result carrying an error, not as a rejected promise.
    const upsert = vi.fn(async () => ({ error: new Error('offline') }));
    const client = {
      auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) },
      from: () => ({ upsert }),
    };
    const settings = createUserSettings(client as never);
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <ThemeProvider settings={settings}>{children}</ThemeProvider>
    );
    const hook = renderHook(() => useThemeMode(), { wrapper });
    // `setMode` returns nothing to wait for, so the async form of act lets the pending promises
    // run before the checks.
    await act(async () => hook.result.current.setMode('dark', source));
    expect(veskStore.getItem(THEME_MODE_KEY)).toBe('dark');
    expect(await settings.unsyncedTheme()).toBe(waiting);
    expect(upsert).toHaveBeenCalledTimes(waiting ? 1 : 0);
  });

  it('follows the device in "system" mode without storing anything', () => {
    const { hook } = setup();
    expect(hook.result.current.mode.resolvedScheme).toBe('light');
    // The flag must change before the listeners run, because they read the query at the moment
    // they are called.
    act(() => {
      deviceDark = true;
      for (const l of changeListeners) l();
    });
    expect(hook.result.current.mode.resolvedScheme).toBe('dark');
    expect(hook.result.current.theme.colors.background).toBe('#202124');
    expect(veskStore.has(THEME_MODE_KEY)).toBe(false);
  });

  it('refuses useThemeMode outside a provider', () => {
    // React reports an error thrown during render through console.error; muting it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useThemeMode must be used within a ThemeProvider');
  });
});
