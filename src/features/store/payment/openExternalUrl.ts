/**
 * Hands an http(s) address to the system browser: through the desktop bridge when it offers
 * `openExternal` (its false is final), else as a new window of the web view, which the desktop host
 * sends to the system browser. The window is opened without "noopener" (with it the browser always
 * answers null, so an opened page read as a failure) and its link back to this page cut at once.
 */
interface OpenBridge {
  openExternal?: (url: string) => Promise<boolean> | boolean;
}

export async function openExternalUrl(url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  const bridge = (globalThis as { desktopBridge?: OpenBridge }).desktopBridge;
  if (typeof bridge?.openExternal === 'function') {
    try {
      return (await bridge.openExternal(url)) === true;
    } catch {
      // A bridge that fails, rather than refuses, leaves the new-window way.
    }
  }
  try {
    const opened = globalThis.open?.(url, '_blank', 'noreferrer=yes');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window of another origin may refuse the write; it has no way back to us then either.
    }
    return true;
  } catch {
    return false;
  }
}
