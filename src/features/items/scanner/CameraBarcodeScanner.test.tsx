// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack, useRouter } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { sessionChanged, setActiveBusiness, signedOut, store } from '@/core/store';
import { AppLockProvider, appLockService, useAppLock } from '@/features/appLock';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import { CameraBarcodeScanner } from './CameraBarcodeScanner';

// Each decode takes the next frame's readings; an empty queue is a frame with no code.
const frames: string[][] = [];
// Vitest lifts this mock above the imports. That works because the frame queue is touched only
// when decode runs, long after it has been set up.
vi.mock('./barcodeDecoder', () => ({
  createBarcodeDecoder: async () => ({ kind: 'fake', decode: async () => frames.shift() ?? [] }),
}));

/**
 * Handles on the fake camera, for counting how often it was opened and checking that its track was
 * stopped.
 */
interface FakeCamera {
  getUserMedia: ReturnType<typeof vi.fn>;
  stream: MediaStream;
  track: { stop: ReturnType<typeof vi.fn>; applyConstraints: ReturnType<typeof vi.fn> };
}

/**
 * Puts a fake camera and permission state on navigator, so it must run before the scanner is
 * mounted. By default the permission is granted, the torch exists and opening succeeds. Every
 * successful opening returns the same stream and track, so a reopened camera shows in the number
 * of getUserMedia calls, not in a new track.
 */
function camera({ permission = 'granted', torch = true, refuse = false } = {}): FakeCamera {
  const track = {
    kind: 'video',
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => undefined),
    // A track without the torch capability reports an empty object, which is the case the disabled
    // Torch button is tested with.
    getCapabilities: () => (torch ? { torch: true } : {}),
  };
  // A MediaStream as far as the video element checks; its tracks are the fake's.
  const stream = Object.setPrototypeOf(
    { getTracks: () => [track], getVideoTracks: () => [track] },
    MediaStream.prototype,
  );
  const getUserMedia = vi.fn(async () => {
    // NotAllowedError is the name browsers give the rejection when the user or a policy refuses
    // the camera.
    if (refuse) throw new DOMException('denied', 'NotAllowedError');
    return stream;
  });
  // Configurable, so that the next test can define the property again; a fixed one would throw on
  // the second call.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: async () => ({ state: permission, addEventListener() {}, removeEventListener() {} }) },
  });
  return { getUserMedia, stream, track };
}

function mount() {
  const onScan = vi.fn();
  const onClose = vi.fn();
  const view = render(<CameraBarcodeScanner onScan={onScan} onClose={onClose} />);
  return { onScan, onClose, view };
}

// A sale page with the scanner open, and a page pushed over it.
const shownScan: { current: (code: string) => void } = { current: () => {} };
/**
 * Route components get no callbacks from the test, so the scan handler is looked up in shownScan
 * at the moment of each scan. A test sets its own mock there before mounting.
 */
function SalePage() {
  const router = useRouter();
  return (
    <>
      <button type="button" onClick={() => router.push('/reports')}>
        Reports
      </button>
      <CameraBarcodeScanner onScan={(code) => shownScan.current(code)} onClose={() => {}} />
    </>
  );
}

function ReportsPage() {
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.back()}>
      Back
    </button>
  );
}

// A till's sale page with the scanner open, and the lock it stands under.
const lock: { api?: ReturnType<typeof useAppLock> } = {};
/**
 * Each render stores the current lock state and actions in lock.api, so the test can lock the till
 * from outside React and read the state of the latest render.
 */
function LockableSale() {
  lock.api = useAppLock();
  return <CameraBarcodeScanner onScan={(code) => shownScan.current(code)} onClose={() => {}} />;
}

/**
 * Starts on the sale page with the real navigation stack. Pushing the reports page puts it over
 * the sale page, and going back shows the sale page again, which is what the tests on leaving the
 * camera depend on.
 */
function mountSaleStack() {
  render(
    <NavigationProvider
      table={buildRouteTable(['/app/sale.tsx', '/app/reports.tsx'])}
      modules={
        new Map<string, RouteModule>([
          ['sale', { default: SalePage }],
          ['reports', { default: ReportsPage }],
        ])
      }
      initialHref="/sale"
      syncAddressBar={false}
    >
      <Stack />
    </NavigationProvider>,
  );
}

/**
 * Moves the fake clock inside act and lets waiting promises run on the way. With 0 it still
 * flushes the promises and timers already due, which is enough for a permission answer or a camera
 * opening.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  vi.useFakeTimers();
  // The queue is shared by the whole module, so readings left by one test would otherwise be
  // scanned in the next.
  frames.length = 0;
  // happy-dom videos never get a picture; the fake decoder does not look.
  HTMLMediaElement.prototype.play = async () => undefined;
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the components clear are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('camera permission', () => {
  // There is no settle here on purpose: the permission query answers through a promise, so right
  // after mounting the answer is still open.
  it('is an empty space while the permission is not known yet', () => {
    camera();
    mount();
    expect(screen.getByTestId('camera-scanner-pending').style.height).toBe('200px');
  });

  it('shows the permission card when not granted; Close closes and Enable Camera opens the back camera once', async () => {
    const cam = camera({ permission: 'prompt' });
    const { onClose } = mount();
    await settle();
    expect(screen.getByText('Camera Permission Needed')).toBeTruthy();
    expect(
      screen.getByText('Allow camera access to scan item barcodes directly on your phone.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);

    // The onClose mock does not unmount anything, so the card is still there and its other button
    // can be tried in the same test.
    fireEvent.click(screen.getByRole('button', { name: 'Enable Camera' }));
    await settle(500);
    expect(screen.getByTestId('camera-scanner')).toBeTruthy();
    // The stream the button opened is the one read from: the camera is not opened a second time.
    expect(cam.getUserMedia).toHaveBeenCalledTimes(1);
    expect(cam.getUserMedia.mock.calls[0][0]).toMatchObject({
      video: { facingMode: { ideal: 'environment' } },
    });
  });

  it('stays on the card when the camera is refused', async () => {
    camera({ permission: 'denied', refuse: true });
    mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Enable Camera' }));
    await settle();
    expect(screen.getByText('Camera Permission Needed')).toBeTruthy();
  });
});

describe('scanning', () => {
  it('reports a code held in view once and a second code beside it, trimmed, and stays open', async () => {
    camera();
    const { onScan, onClose } = mount();
    await settle();
    // Twenty frames hold the first code with spaces around it, and the 21st holds both codes. The
    // second code is only in that last frame, so its report proves that the repeats before it were
    // read and not reported again.
    frames.push(...Array.from({ length: 20 }, () => [' 8901234567890 ']), ['8901234567890', '4006381333931']);
    await settle(5_000);
    expect(onScan.mock.calls).toEqual([['8901234567890'], ['4006381333931']]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('camera-scanner')).toBeTruthy();
  });

  it('switches the torch through the camera track, off at first', async () => {
    const { track } = camera();
    mount();
    await settle();
    const panel = screen.getByTestId('camera-scanner');
    expect(panel.dataset.torch).toBe('off');
    fireEvent.click(screen.getByRole('button', { name: 'Torch' }));
    // applyConstraints answers through a promise, so the panel's torch state is checked only after
    // it has settled.
    await settle();
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });
    expect(panel.dataset.torch).toBe('on');
    fireEvent.click(screen.getByRole('button', { name: 'Torch' }));
    await settle();
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    expect(panel.dataset.torch).toBe('off');
  });

  it('offers no torch on a camera without one', async () => {
    camera({ torch: false });
    mount();
    await settle();
    // The button stays on screen and is disabled, not left out.
    expect((screen.getByRole('button', { name: 'Torch' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('lets the camera go and stops reading when closed', async () => {
    const { track } = camera();
    const { onScan, view } = mount();
    await settle();
    frames.push(['8901234567890']);
    await settle(500);
    // One scan before closing proves that reading was running, so the unchanged count after the
    // unmount means that it stopped.
    expect(onScan).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(track.stop).toHaveBeenCalled();
    frames.push(['4006381333931']);
    await settle(1_000);
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it('lets the camera go while its screen is under another page, and reads again once shown', async () => {
    const { getUserMedia, track } = camera();
    const onScan = vi.fn();
    shownScan.current = onScan;
    mountSaleStack();
    await settle();
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Reports' }));
    await settle();
    // Covering the page does not unmount the test's tree, so the stop has to come from the scanner
    // noticing that its screen is no longer shown.
    expect(track.stop).toHaveBeenCalled();
    frames.push(['8901234567890']);
    await settle(1_000);
    expect(onScan).not.toHaveBeenCalled();
    // What was held up on the other page is gone by the time the sale page is back.
    frames.length = 0;

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // The second opening happens on going back alone, without a click on any camera button.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    frames.push(['4006381333931']);
    await settle(1_000);
    expect(onScan.mock.calls).toEqual([['4006381333931']]);
  });

  it('lets the camera go while the till is locked, and reads again once unlocked', async () => {
    const BIZ = 'biz-cam-lock';
    // A signed-in owner and an active business are put in the store before the PIN is set, so the
    // lock provider finds both on its first render.
    store.dispatch(sessionChanged({ user: { id: 'owner-1' }, access_token: 't' } as never));
    store.dispatch(setActiveBusiness(BIZ));
    // The PIN's digest waits on real time.
    vi.useRealTimers();
    await appLockService.setPin(BIZ, '2580');
    vi.useFakeTimers();
    try {
      const { getUserMedia, track } = camera();
      const onScan = vi.fn();
      shownScan.current = onScan;
      const client = clientWithBusinesses({ id: BIZ, storeType: 'restaurant' });
      // Builds new elements on every call, because React may skip a rerender that is given the
      // very same element. The query client stays the same, so the business data is kept between
      // the two renders.
      const tree = () => (
        <QueryClientProvider client={client}>
          <AppLockProvider>
            <LockableSale />
          </AppLockProvider>
        </QueryClientProvider>
      );
      const view = render(tree());
      await settle();
      expect(getUserMedia).toHaveBeenCalledTimes(1);

      act(() => lock.api?.lock());
      await settle();
      // Confirms that the till really is locked, so the stopped track below can be put down to the
      // lock.
      expect(lock.api?.locked).toBe(true);
      expect(track.stop).toHaveBeenCalled();
      frames.push(['8901234567890']);
      await settle(1_000);
      expect(onScan).not.toHaveBeenCalled();
      frames.length = 0;

      // As the lock screen's right PIN leaves it.
      appLockService.setLocked(BIZ, false);
      view.rerender(tree());
      await settle();
      expect(getUserMedia).toHaveBeenCalledTimes(2);
      frames.push(['4006381333931']);
      await settle(1_000);
      expect(onScan.mock.calls).toEqual([['4006381333931']]);
    } finally {
      // PIN, session and active business live outside the rendered tree, so cleanup does not
      // remove them. They are undone in finally, so a failed expectation does not leave a locked
      // till to the tests after it.
      appLockService.clearPin(BIZ);
      store.dispatch(signedOut());
      store.dispatch(setActiveBusiness(null));
    }
  });

  it('lets go of the camera the Enable prompt grants after its screen went under another page', async () => {
    const { getUserMedia, stream, track } = camera({ permission: 'prompt' });
    let answer: (s: MediaStream) => void = () => {};
    // Only the first opening hangs until the test calls answer; later ones fall back to the fake's
    // normal immediate stream. The resolver is captured when getUserMedia is called, so answer
    // does nothing before the click on Enable Camera.
    getUserMedia.mockImplementationOnce(() => new Promise<MediaStream>((r) => (answer = r)));
    const onScan = vi.fn();
    shownScan.current = onScan;
    mountSaleStack();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Enable Camera' }));
    // The browser still asks when the cashier moves on; the answer comes in on the other page.
    fireEvent.click(screen.getByRole('button', { name: 'Reports' }));
    await settle();
    // The grant arrives while the reports page is on top. Nothing there uses the stream, so its
    // track has to be stopped or the camera would stay on.
    answer(stream);
    await settle();
    expect(track.stop).toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // The first call is the prompt answered too late, the second the opening after going back,
    // which needs no new click on Enable Camera.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    frames.push(['4006381333931']);
    await settle(1_000);
    expect(onScan.mock.calls).toEqual([['4006381333931']]);
  });
});
