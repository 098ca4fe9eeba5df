import { useEffect, useState } from 'react';
import { isTabletLandscape } from './permissions';

function displayIsTabletLandscape(): boolean {
  if (typeof window === 'undefined' || !window.screen) return false;
  return isTabletLandscape(window.screen.width, window.screen.height);
}

/** Read from the screen, so a desktop window counts by the monitor it is on, whatever its own size. */
export function useIsTabletLandscape(): boolean {
  const [value, setValue] = useState(displayIsTabletLandscape);
  useEffect(() => {
    const update = () => setValue(displayIsTabletLandscape());
    window.addEventListener('resize', update);
    window.screen?.orientation?.addEventListener?.('change', update);
    return () => {
      window.removeEventListener('resize', update);
      window.screen?.orientation?.removeEventListener?.('change', update);
    };
  }, []);
  return value;
}
