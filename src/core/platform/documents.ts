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

async function browserOpenExternal(url: string): Promise<boolean> {
  const bridge = (globalThis as { desktopBridge?: { openExternal?: (u: string) => Promise<boolean> } })
    .desktopBridge;
  if (bridge?.openExternal) return bridge.openExternal(url);
  if (!/^https?:\/\//i.test(url)) return false;
  return globalThis.open?.(url, '_blank', 'noopener') != null;
}

let platform: DocumentPlatform = { chooseFile: browserChooseFile, openExternal: browserOpenExternal };

/** Tests and hosts swap the platform part; null puts the browser's back. */
export function setDocumentPlatform(next: Partial<DocumentPlatform> | null): void {
  platform = { chooseFile: browserChooseFile, openExternal: browserOpenExternal, ...next };
}

/** Any file from the system's file chooser: its local address, or null when cancelled. */
export const pickDocument = (): Promise<string | null> => platform.chooseFile();

export const openExternal = (url: string): Promise<boolean> => platform.openExternal(url);
