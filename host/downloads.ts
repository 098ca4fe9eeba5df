/**
 * Files the page downloads (a receipt PDF, an exported report, a QR poster) are kept in the user's
 * Downloads folder under the page's own file name, never over an existing file, and the page is
 * told where each one landed. The browser driver would otherwise keep them under random names in a
 * temporary folder that goes when the window closes.
 */
import { execFile } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { promisify } from 'node:util';

/** What the page hears for each download: where it is, or why it is not there. */
export type DownloadSaved =
  | { ok: true; url: string; fileName: string; path: string }
  | { ok: false; url: string; fileName: string; message: string };

/** The part of the browser driver's download this needs. */
export interface PageDownload {
  url(): string;
  suggestedFilename(): string;
  /** Settles once the download is complete and copied to `path`; throws when it failed. */
  saveAs(path: string): Promise<void>;
}

/** `$HOME/Downloads`-style values as `user-dirs.dirs` writes them. */
function expandHome(value: string, home: string): string {
  return value
    .replace(/^"|"$/g, '')
    .replace(/^\$HOME(?=\/|$)/, home)
    .replace(/^~(?=\/|$)/, home);
}

/** The download folder named in an XDG `user-dirs.dirs` file's text, if any. */
export function xdgDownloadDirFrom(text: string, home: string): string | undefined {
  const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*(.+?)\s*$/m.exec(text);
  return line ? expandHome(line[1], home) : undefined;
}

// The known folder's id; Windows keeps its current place under this name in the user's shell folders.
const WINDOWS_DOWNLOADS_ID = '{374DE290-123F-4565-9164-39C4925E467B}';

/** The Downloads folder from `reg query … User Shell Folders /v <id>` output, %VARS% expanded. */
export function windowsDownloadsFrom(regOutput: string, env: NodeJS.ProcessEnv): string | undefined {
  const line = regOutput.split(/\r?\n/).find((l) => l.includes(WINDOWS_DOWNLOADS_ID));
  const value = line && /REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/.exec(line)?.[1];
  if (!value) return undefined;
  return value.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
    return key ? (env[key] ?? whole) : whole;
  });
}

async function windowsDownloads(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  try {
    const { stdout } = await promisify(execFile)(
      'reg',
      [
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
        '/v',
        WINDOWS_DOWNLOADS_ID,
      ],
      { windowsHide: true, timeout: 5000 },
    );
    return windowsDownloadsFrom(stdout, env);
  } catch {
    return undefined;
  }
}

/**
 * The folder downloads go to: `VESK_DOWNLOADS_DIR` when set (tests, or a shop that wants another
 * place), else the system's Downloads folder: the Windows known folder, `XDG_DOWNLOAD_DIR` or the
 * XDG user-dirs file, and `~/Downloads` everywhere else.
 */
export async function downloadsFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): Promise<string> {
  if (env.VESK_DOWNLOADS_DIR) return env.VESK_DOWNLOADS_DIR;
  if (platform === 'win32') {
    const known = await windowsDownloads(env);
    return known ?? join(env.USERPROFILE || home, 'Downloads');
  }
  if (platform !== 'darwin') {
    if (env.XDG_DOWNLOAD_DIR) return expandHome(env.XDG_DOWNLOAD_DIR, home);
    const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
    try {
      const named = xdgDownloadDirFrom(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'), home);
      if (named) return named;
    } catch {
      // No user-dirs file: the usual folder.
    }
  }
  return join(home, 'Downloads');
}

// Device names Windows opens in place of a file, with any extension, and with spaces before it.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])\s*(\..*)?$/i;
// In UTF-8 bytes: Linux and macOS allow 255 bytes a name, and the hidden partial name and a
// " (n)" need room beside it. A shop's name in Devanagari takes three bytes a letter.
const MAX_NAME_BYTES = 180;

/** The longest start of `text` that fits in `max` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, max: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > max) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** A file name that is safe on every system and stays inside the folder. */
export function safeFileName(name: string): string {
  let safe = basename(name.replaceAll('\\', '/'))
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[<>:"/\\|?*\x00-\x1f]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (!safe) safe = 'download';
  if (WINDOWS_RESERVED.test(safe)) safe = `_${safe}`;
  if (Buffer.byteLength(safe) > MAX_NAME_BYTES) {
    const ext = cutToBytes(extname(safe), 20);
    safe = cutToBytes(safe, MAX_NAME_BYTES - Buffer.byteLength(ext)) + ext;
  }
  return safe;
}

let partials = 0;

/**
 * Puts the whole file at `partial` under the first free name of "name.ext", "name (1).ext"… by a
 * hard link, which fails rather than write over a file that has the name (a rename would not), so
 * two downloads of one name at once never share a file. Where the folder takes no hard links, a
 * rename to a name that is free.
 */
export function publishUnderFreeName(partial: string, folder: string, fileName: string): string {
  const ext = extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? fileName : `${stem} (${n})${ext}`);
    try {
      linkSync(partial, path);
      rmSync(partial, { force: true });
      return path;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
      if (existsSync(path)) continue;
      renameSync(partial, path);
      return path;
    }
  }
}

/** Keeps one download in `folder`; never throws, the answer says what happened. */
export async function keepDownload(
  download: PageDownload,
  whereTo: string | Promise<string>,
): Promise<DownloadSaved> {
  const url = download.url();
  const fileName = safeFileName(download.suggestedFilename());
  let partial: string | undefined;
  try {
    const folder = await whereTo;
    mkdirSync(folder, { recursive: true });
    // Written beside its place under a hidden name of its own; the file appears under its name only
    // once it is whole.
    partial = join(folder, `.${fileName}.${process.pid}-${++partials}.part`);
    await download.saveAs(partial);
    const path = publishUnderFreeName(partial, folder, fileName);
    return { ok: true, url, fileName: basename(path), path };
  } catch (err) {
    if (partial) rmSync(partial, { force: true });
    const reason = err instanceof Error ? err.message : String(err);
    return { ok: false, url, fileName, message: `${fileName} could not be saved: ${reason}` };
  }
}
