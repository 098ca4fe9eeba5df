// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '@/core/navigation';
import { addItem, clearCart, store } from '@/core/store';
import { makeLine } from '@/core/store/testing/fixtures';
import { ThemeProvider } from '@/theme';
import { SoftwareUpdateScreen } from './SoftwareUpdateScreen';
import { UpdateBanner } from './UpdateBanner';
import { blockedReasonOf, STARTING_UPDATER_STATE, type UpdaterState, updateWords } from './updateLogic';

/**
 * Starts from a supported updater, since the starting state is unsupported and updateWords would
 * then answer without looking at the status. The given fields are spread last, so a case can still
 * turn support off.
 */
const makeState = (fields: Partial<UpdaterState> = {}): UpdaterState => ({
  ...STARTING_UPDATER_STATE,
  supported: true,
  unsupportedReason: null,
  currentVersion: '1.0.18',
  ...fields,
});

/** A bridge whose updater answers `state` and can push later ones. */
function fakeBridge(state: UpdaterState) {
  // Filled by the hook's subscription when a component mounts; a push before that reaches nobody.
  const listeners = new Set<(s: UpdaterState) => void>();
  // getState and check go on answering the state given at first, even after a push. They are
  // spies, so a test can count the calls.
  const updater = {
    getState: vi.fn(async () => state),
    check: vi.fn(async () => state),
    install: vi.fn(async () => true),
    // Gives back the unsubscribe function that useAppUpdate calls when it unmounts.
    onEvent: (cb: (s: UpdaterState) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  // Must be in place before the render: useAppUpdate looks for the bridge once, in its mount
  // effect, and a bridge added later would not be subscribed to.
  (globalThis as { desktopBridge?: unknown }).desktopBridge = { updater };
  // Wrapped in act so the new state is on the screen when push returns, and a test can use getBy
  // queries straight after it.
  const push = (s: UpdaterState) =>
    act(() => {
      for (const l of listeners) l(s);
    });
  return { updater, push };
}

/**
 * Shared with pendingWrite, which has to put its write into the same cache the rendered components
 * watch. Call shell before pendingWrite.
 */
let client: QueryClient;
function shell(ui: ReactNode) {
  // A fresh client for each call keeps an unfinished write of one test out of the count of the
  // next.
  client = new QueryClient();
  return (
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={[]}
        modules={new Map()}
        initialHref="/software-update"
        syncAddressBar={false}
      >
        <ThemeProvider settings={{ setTheme: async () => {} }}>{ui}</ThemeProvider>
      </NavigationProvider>
    </QueryClientProvider>
  );
}

/** A write of the cache that waits, as a bill save does offline (or for good, held for the shop). */
async function pendingWrite(meta?: Record<string, unknown>): Promise<() => Promise<void>> {
  // The promise executor runs at once, so finish is the real resolver before the write starts.
  let finish = () => {};
  const done = new Promise<void>((r) => {
    finish = r;
  });
  let running: Promise<unknown> = Promise.resolve();
  // Builds and executes the mutation straight on the cache, with no component involved. The act
  // callback does not await the write itself, which would hang here until finish is called.
  await act(async () => {
    running = client
      .getMutationCache()
      .build(client, { meta, mutationFn: () => done })
      .execute(undefined);
  });
  // Waits for the whole mutation rather than just its promise, so the cache has counted it as
  // finished before the test looks at the button.
  return () =>
    act(async () => {
      finish();
      await running;
    });
}

// Components are unmounted first, so emptying the cart does not re-render them. The store and the
// global bridge outlive a test, and a leftover cart line would block the restart in the next one.
afterEach(() => {
  cleanup();
  store.dispatch(clearCart());
  (globalThis as { desktopBridge?: unknown }).desktopBridge = undefined;
});

/**
 * queryAll gives an empty list instead of throwing, so the same helper can show that there is no
 * button.
 */
const restartButtons = () => screen.queryAllByRole('button', { name: /Restart/ }) as HTMLButtonElement[];

describe('blockedReasonOf', () => {
  // The second row has both a cart line and a write: the open bill is named first. The first row
  // shows that the status is looked at before either count.
  it.each([
    ['downloading', 0, 0, 'not-ready'],
    ['ready', 1, 1, 'open-bill'],
    ['ready', 0, 2, 'saving'],
    ['ready', 0, 0, null],
  ] as const)('%s with %i cart lines and %i writes', (status, lines, writes, reason) => {
    expect(blockedReasonOf(status, lines, writes)).toBe(reason);
  });
});

describe('updateWords', () => {
  it.each([
    [makeState({ supported: false, unsupportedReason: 'dev' }), null, 'Development build — updates are off'],
    [makeState({ status: 'error', error: 'HTTP 503' }), null, 'HTTP 503'],
    [makeState({ status: 'error' }), null, 'Check this device is online and try again.'],
    [makeState({ status: 'ready' }), 'open-bill', 'There is a bill open.'],
    [makeState({ status: 'ready' }), 'saving', 'Finishing the last save.'],
  ] as const)('%o (%s) says %s', (state, blocked, text) => {
    const w = updateWords(state, blocked);
    // Headline and detail are joined, so a row may quote either: the first row quotes a headline,
    // the others a detail.
    expect(`${w.headline.english} ${w.detail.english}`).toContain(text);
  });
});

describe('UpdateBanner and the software-update screen', () => {
  // No fake bridge is set, so the state stays at STARTING_UPDATER_STATE.
  it('without a bridge: no banner, and the screen says updates are unavailable, with no buttons', async () => {
    render(
      shell(
        <>
          <UpdateBanner />
          <SoftwareUpdateScreen />
        </>,
      ),
    );
    expect(screen.queryByTestId('update-banner')).toBeNull();
    expect(screen.getByText('Updates are unavailable in this build')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
  });

  it('"ready" with one cart line disables Restart and explains why', async () => {
    fakeBridge(makeState({ status: 'ready', latestVersion: '1.1.0' }));
    act(() => void store.dispatch(addItem(makeLine())));
    render(
      shell(
        <>
          <UpdateBanner />
          <SoftwareUpdateScreen />
        </>,
      ),
    );
    // The state arrives through a promise after the mount, so the first look has to wait for it.
    await screen.findByText('Update ready (v1.1.0)');
    expect(
      screen.getByText('Will install when you close the app, or restart once the current bill is done.'),
    ).toBeTruthy();
    expect(screen.getByText(/There is a bill open\./)).toBeTruthy();
    // One button in the banner and one on the screen. The length is checked first because every()
    // is true for an empty list.
    expect(restartButtons()).toHaveLength(2);
    expect(restartButtons().every((b) => b.disabled)).toBe(true);
  });

  it('"ready" with an empty cart waits for a pending save, then installs on a press', async () => {
    const { updater } = fakeBridge(makeState({ status: 'ready', latestVersion: '1.1.0' }));
    render(shell(<UpdateBanner />));
    await screen.findByText('Update ready (v1.1.0)');
    // Started only after the banner shows, so the count goes from 0 to 1 and back to 0 under a
    // mounted component, which has to follow the cache to notice.
    const finish = await pendingWrite();
    await screen.findByText('Finishing the last save…');
    expect(restartButtons()[0].disabled).toBe(true);
    await finish();
    await screen.findByText('Restart when convenient, or it installs when you close the app.');
    fireEvent.click(restartButtons()[0]);
    expect(updater.install).toHaveBeenCalledTimes(1);
  });

  it('"ready" with only a write held for a removed member installs on a press: nobody will send it', async () => {
    const { updater } = fakeBridge(makeState({ status: 'ready', latestVersion: '1.1.0' }));
    render(shell(<UpdateBanner />));
    await screen.findByText('Update ready (v1.1.0)');
    // The returned finisher is dropped, so this write is still unfinished at the press. It differs
    // from the blocking write above only by its meta.
    await pendingWrite({ userId: 'gone-1', refusedToUser: true });
    await screen.findByText('Restart when convenient, or it installs when you close the app.');
    fireEvent.click(restartButtons()[0]);
    expect(updater.install).toHaveBeenCalledTimes(1);
  });

  // The bar's text is the same for the three statuses: a required update that is checking or has
  // failed is also announced as downloading.
  it.each(['downloading', 'error', 'checking'] as const)(
    'a required update while %s shows the error bar without a button',
    async (status) => {
      fakeBridge(makeState({ status, required: true, latestVersion: '1.1.0', percent: 42 }));
      render(shell(<UpdateBanner />));
      await screen.findByText('Downloading the required update. Keep this device online.');
      expect(screen.getByRole('alert').textContent).toContain('Update required');
      expect(restartButtons()).toHaveLength(0);
    },
  );

  it('shows download progress and follows pushed states; "none" hides the available version', async () => {
    const { updater, push } = fakeBridge(
      makeState({ status: 'downloading', latestVersion: '1.1.0', percent: 42 }),
    );
    render(shell(<SoftwareUpdateScreen />));
    await screen.findByText('Downloading version 1.1.0…');
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Download progress' }).getAttribute('aria-valuenow')).toBe(
      '42',
    );
    expect((screen.getByRole('button', { name: 'Check for updates' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('Available version')).toBeTruthy();

    // The pushed state still carries a version, so it is the status, not a missing version, that
    // hides the row.
    push(makeState({ status: 'none', latestVersion: '1.1.0' }));
    expect(screen.getByText("You're on the latest version")).toBeTruthy();
    expect(screen.queryByText('Available version')).toBeNull();
    // The button was disabled during the download, and a click on a disabled button calls no
    // handler, so this also shows that it is enabled again.
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(updater.check).toHaveBeenCalledTimes(1);
  });
});
