/**
 * Saving a file the user asked for (a receipt PDF, an export, a poster). In the desktop program the
 * host keeps it in the user's Downloads folder and says where; `saveDownload` settles then, so the
 * screen can tell the user. In a plain browser the browser saves it as it always does.
 */
import { wordedError } from '../rowWrites';

/** What the host reports for each download the page starts. */
export type DownloadSaved =
  | { ok: true; url: string; fileName: string; path: string }
  | { ok: false; url: string; fileName: string; message: string };

interface DownloadBridge {
  onDownloadSaved?: (listener: (event: DownloadSaved) => void) => () => void;
}

export interface SavedFile {
  fileName: string;
  /** Where the file is on this computer; null where the browser alone saved it. */
  path: string | null;
}

/** Long enough for a large export on a slow disk; a download that never lands is reported. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;

function bridge(): DownloadBridge | undefined {
  return (globalThis as { desktopBridge?: DownloadBridge }).desktopBridge;
}

/** Every download the host finished or failed, from any part of the program. */
export function onDownloadSaved(listener: (event: DownloadSaved) => void): () => void {
  return bridge()?.onDownloadSaved?.(listener) ?? (() => {});
}

function startDownload(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Downloads `data` as `fileName`; settles with where it was saved, or fails with the host's reason
 * (a full disk, say). The saved name may differ from `fileName` ("bill (1).pdf") when one exists.
 */
export function saveDownload(
  data: Blob | BlobPart,
  fileName: string,
  type = 'application/octet-stream',
): Promise<SavedFile> {
  const blob = data instanceof Blob ? data : new Blob([data], { type });
  const url = URL.createObjectURL(blob);
  const subscribe = bridge()?.onDownloadSaved;
  if (!subscribe) {
    startDownload(url, fileName);
    // The browser reads the object URL after the click returns; it is let go a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve({ fileName, path: null });
  }
  return new Promise<SavedFile>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      URL.revokeObjectURL(url);
    };
    const stop = subscribe((event) => {
      if (event.url !== url) return;
      done();
      if (event.ok) resolve({ fileName: event.fileName, path: event.path });
      else reject(new Error(event.message));
    });
    const timer = setTimeout(() => {
      done();
      reject(wordedError({ key: 'errors.downloadNotFinished', values: { name: fileName } }));
    }, DOWNLOAD_TIMEOUT_MS);
    startDownload(url, fileName);
  });
}
