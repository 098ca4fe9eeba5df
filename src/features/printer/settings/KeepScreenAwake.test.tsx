// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeepScreenAwake } from './KeepScreenAwake';

afterEach(() => {
  // The delete succeeds because the tests define the property as configurable; left in place, it
  // would give the next test a wake lock it expects to be missing.
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('KeepScreenAwake', () => {
  it('holds the screen lock while mounted, takes it again on return, and releases it at unmount', async () => {
    const release = vi.fn(async () => {});
    const request = vi.fn(async () => ({ release }));
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    const view = render(<KeepScreenAwake />);
    // The empty async act lets the request promise settle, so the component holds the sentinel
    // before unmount has to release it.
    await act(async () => {});
    expect(request).toHaveBeenCalledWith('screen');
    // The page counts as visible here, so the bare event stands for a return to the window.
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(request).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(release).toHaveBeenCalled();
  });

  it('does nothing where the platform has no wake lock, and a refusal stays quiet', async () => {
    expect(() => render(<KeepScreenAwake />).unmount()).not.toThrow();
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) },
      configurable: true,
    });
    const view = render(<KeepScreenAwake />);
    // The rejection arrives during this wait; unhandled, it would fail the test run.
    await act(async () => {});
    view.unmount();
  });
});
