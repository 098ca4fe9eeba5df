// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '@/core/navigation';
import { sessionChanged, store } from '@/core/store';
import { AnimatedSplashScreen } from './AnimatedSplashScreen';

// Unmounting comes first, so the splash's effects clear their timers through the clock that set
// them, before the real one is put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const withRouter = (ui: React.ReactNode) => (
  <QueryClientProvider client={new QueryClient()}>
    <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
      {ui}
    </NavigationProvider>
  </QueryClientProvider>
);

describe('animated splash', () => {
  // The 5000 ms animation is longer than the 3 s limit, so the limit ends the play; at 3500 ms
  // only the unknown sign-in still holds the splash.
  it('waits for the known sign-in after its 3 s, then fades for 350 ms', () => {
    vi.useFakeTimers();
    const onFinish = vi.fn();
    render(withRouter(<AnimatedSplashScreen onFinish={onFinish} animationMs={5000} />));
    act(() => void vi.advanceTimersByTime(3500));
    expect(onFinish).not.toHaveBeenCalled();
    // Knowing the sign-in starts the fade at once, so `onFinish` is due 350 ms from here: not at
    // 349, but with the one millisecond after it.
    act(() => void store.dispatch(sessionChanged(null)));
    act(() => void vi.advanceTimersByTime(349));
    expect(onFinish).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("carries on where the host's copy got to, and takes its place", () => {
    vi.useFakeTimers();
    const hostCopy = document.createElement('div');
    hostCopy.id = 'vesk-splash';
    document.body.appendChild(hostCopy);
    // The sign-in is known before the mount, so only the remaining play time delays the fade.
    act(() => void store.dispatch(sessionChanged(null)));
    const onFinish = vi.fn();
    const { getByTestId } = render(
      withRouter(<AnimatedSplashScreen onFinish={onFinish} animationMs={2200} playedMs={1500} />),
    );
    expect(document.getElementById('vesk-splash')).toBeNull();
    expect(getByTestId('splash').style.getPropertyValue('--vs-played')).toBe('1500ms');
    // 700 ms of play are left, then the fade.
    act(() => void vi.advanceTimersByTime(700));
    // The fade's timer is set by an effect that runs when the previous `act` flushes its render,
    // so play and fade are advanced in separate steps.
    act(() => void vi.advanceTimersByTime(349));
    expect(onFinish).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});
