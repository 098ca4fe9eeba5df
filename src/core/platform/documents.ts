/**
 * Files the user picks and links the system opens. A picked file is handed on as a local object
 * address (read later by the upload); a cancelled choice answers null. Links open through the
 * desktop host in the system browser, or a new browser tab outside it.
 */

export interface DocumentPlatform {
  chooseFile(): Promise<string | null>;
  openExternal(url: string): Promise<boolean>;
}

function browserChooseFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.onchange = () => {
      const file = input.files?.[0];
      resolve(file ? URL.createObjectURL(file) : null);
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}

interface OpenBridge {
  openExternal?: (url: string) => Promise<boolean> | boolean;
}

/**
 * Only http(s) addresses leave the app. The desktop bridge's false is final; a bridge that throws
 * leaves the new-window way. The window opens with no features: "noopener", and "noreferrer" which
 * implies it, make the browser answer null, so every opened page would read as a failure. Its link
 * back to this page is cut at once instead.
 */
async function browserOpenExternal(url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  const bridge = (globalThis as { desktopBridge?: OpenBridge }).desktopBridge;
  if (typeof bridge?.openExternal === 'function') {
    try {
      return (await bridge.openExternal(url)) === true;
    } catch {
      // Fall through to a new window.
    }
  }
  try {
    const opened = globalThis.open?.(url, '_blank');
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

let platform: DocumentPlatform = { chooseFile: browserChooseFile, openExternal: browserOpenExternal };

/** Tests and hosts swap the platform part; null puts the browser's back. */
export function setDocumentPlatform(next: Partial<DocumentPlatform> | null): void {
  platform = { chooseFile: browserChooseFile, openExternal: browserOpenExternal, ...next };
}

/** Any file from the system's file chooser: its local address, or null when cancelled. */
export const pickDocument = (): Promise<string | null> => platform.chooseFile();

/** Opens an address in the system browser; true when it was handed over. */
export const openExternalUrl = (url: string): Promise<boolean> => platform.openExternal(url);
