import { useEffect } from 'react';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** Holds the screen on while mounted; where the platform offers no wake lock it does nothing. */
export function KeepScreenAwake() {
  useEffect(() => {
    const wake = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wake) return;
    let held: WakeLockSentinelLike | null = null;
    let mounted = true;
    const take = () => {
      wake.request('screen').then(
        (sentinel) => {
          if (mounted) held = sentinel;
          else void sentinel.release().catch(() => {});
        },
        () => {},
      );
    };
    take();
    // The browser drops the lock whenever the window is hidden; take it again on return.
    const onVisible = () => {
      if (document.visibilityState === 'visible') take();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      mounted = false;
      document.removeEventListener('visibilitychange', onVisible);
      void held?.release().catch(() => {});
    };
  }, []);
  return null;
}
