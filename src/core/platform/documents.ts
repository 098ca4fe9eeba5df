/**
 * Files the user picks and links the system opens. A picked file is handed on as a local object
 * address (read later by the upload); a cancelled choice answers null. Links open through the
 * desktop host in the system browser, or a new browser tab outside it.
 */

export interface DocumentPlatform {
  /** `accept` lists media types as a file input does ("application/pdf,image/*"); none takes any. */
  chooseFile(accept?: string): Promise<string | null>;
  openExternal(url: string): Promise<boolean>;
}

/** A picked file of a kind the chooser was not asked for. */
export class RefusedFileError extends Error {
  constructor(readonly type: string) {
    super(`A file of type "${type || 'unknown'}" was not taken`);
    this.name = 'RefusedFileError';
  }
}

export function acceptsType(accept: string, type: string): boolean {
  const t = type.toLowerCase();
  return accept
    .split(',')
    .map((a) => a.trim().toLowerCase())
    .some((a) => (a.endsWith('/*') ? t.startsWith(a.slice(0, -1)) : a === t));
}

// A type some systems leave out or report as plain bytes (a HEIC photo on Windows, a .jpg the
// registry knows nothing of); only then is the file's name looked at, and only for these.
const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  pdf: 'application/pdf',
};

/** A picked file's media type; its name stands in only for a type missing or reported as plain bytes. */
export function fileType(file: { name: string; type: string }): string {
  const type = file.type.trim().toLowerCase();
  if (type !== '' && type !== 'application/octet-stream') return file.type;
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase();
  return (ext && TYPE_BY_EXTENSION[ext]) || file.type;
}

/**
 * A local address for a picked file, carrying the type its name gave when the system gave none: the
 * upload names the stored file by it, and an untyped PDF stored as .jpg would never open.
 */
export function pickedFileUri(file: File): string {
  const type = fileType(file);
  return URL.createObjectURL(type === file.type ? file : file.slice(0, file.size, type));
}

function browserChooseFile(accept?: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      // The accept list is only the chooser's first filter: a file picked past it under "All files"
      // would be stored as a picture that never opens.
      if (!accept) return resolve(URL.createObjectURL(file));
      if (!acceptsType(accept, fileType(file))) return reject(new RefusedFileError(file.type));
      resolve(pickedFileUri(file));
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

/**
 * A file from the system's file chooser, of any type or of those `accept` lists: its local address,
 * or null when cancelled; a file of another type fails with `RefusedFileError`.
 */
export const pickDocument = (accept?: string): Promise<string | null> => platform.chooseFile(accept);

/** Opens an address in the system browser; true when it was handed over. */
export const openExternalUrl = (url: string): Promise<boolean> => platform.openExternal(url);
