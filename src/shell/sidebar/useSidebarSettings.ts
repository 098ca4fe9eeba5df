import { useCallback, useEffect, useState } from 'react';
import { getHiddenSidebarKeys, SIDEBAR_SETTINGS_EVENT, saveHiddenSidebarKeys } from './sidebarModel';

/** The device's hidden rail entries, following changes made anywhere at once. */
export function useSidebarSettings() {
  const [hidden, setHidden] = useState<string[]>(getHiddenSidebarKeys);
  useEffect(() => {
    const reread = () => setHidden(getHiddenSidebarKeys());
    reread();
    window.addEventListener(SIDEBAR_SETTINGS_EVENT, reread);
    window.addEventListener('storage', reread);
    return () => {
      window.removeEventListener(SIDEBAR_SETTINGS_EVENT, reread);
      window.removeEventListener('storage', reread);
    };
  }, []);
  const isVisible = useCallback((key: string) => !hidden.includes(key), [hidden]);
  const setKeyVisible = useCallback((key: string, visible: boolean) => {
    setHidden((prev) => {
      const next = visible ? prev.filter((k) => k !== key) : prev.includes(key) ? prev : [...prev, key];
      saveHiddenSidebarKeys(next);
      return next;
    });
  }, []);
  return { isVisible, setKeyVisible };
}
