/**
 * The program's own self-update framework over a generic HTTPS feed.
 *
 * A feed is a folder on the maker's download service holding `manifest.json` (the latest
 * version and one installer per system, each with its size and SHA-512) and `manifest.json.sig`
 * (an Ed25519 signature over the manifest's exact bytes, in base64). Nothing in a manifest is
 * believed before its signature checks out against the maker's public key, and no installer runs
 * unless its bytes match the signed SHA-512 and size, checked again just before it is started: a
 * feed that was tampered with, or a download cut short, can never run code on a till.
 *
 * Installers are staged in the data folder and started detached, so they can replace the program
 * once it has quit: on quit, or when the renderer asks at a safe moment.
 */
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { addressForLog } from './logAddress';

/**
 * The maker's update-signing key. A public key is no secret; `VESK_UPDATE_PUBLIC_KEY` replaces
 * it (a build for another maker, or a test feed).
 */
export const DEFAULT_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAdblJe7F1vbSZJXuJCQnaYbjRKFh/UYPbkwvPqK3O6EI=
-----END PUBLIC KEY-----`;

export const MANIFEST_NAME = 'manifest.json';
const MANIFEST_FETCH_MS = 30_000;
const MAX_MANIFEST_BYTES = 1024 * 1024;

export interface UpdateFile {
  /** The installer's file name, relative to the feed folder. */
  name: string;
  platform: NodeJS.Platform;
  arch: string;
  size: number;
  /** SHA-512 of the file, base64. */
  sha512: string;
  /** Arguments for an unattended install. */
  installArgs?: string[];
  /** Added when the program is to start again after installing. */
  relaunchArgs?: string[];
}

export interface UpdateManifest {
  version: string;
  files: UpdateFile[];
}

export class UpdateRefusedError extends Error {}

export interface FrameworkLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

export interface UpdateFramework {
  setFeedURL(url: string): void;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: FrameworkLogger | null;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Starts the staged installer; `forceRunAfter` lets it start the program again. */
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): Promise<void>;
  /** Called as the program quits: installs a staged update when install-on-quit is on. */
  installOnQuit(): Promise<void>;
  on(event: 'update-available' | 'update-downloaded', cb: (info: { version: string }) => void): this;
  on(event: 'update-not-available', cb: () => void): this;
  on(event: 'download-progress', cb: (p: { percent: number }) => void): this;
  on(event: 'error', cb: (err: Error) => void): this;
}

/** Reads a key given as PEM or as the base64 of its DER (SPKI). */
export function readPublicKey(text: string): KeyObject {
  const t = text.trim();
  const key = t.includes('BEGIN')
    ? createPublicKey(t)
    : createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 public key.');
  return key;
}

export function parseManifest(text: string): UpdateManifest {
  const m = JSON.parse(text) as Partial<UpdateManifest>;
  if (!m || typeof m.version !== 'string' || !Array.isArray(m.files))
    throw new UpdateRefusedError('The update manifest has no version or no files.');
  // The version names the staging folder.
  if (!/^\d+(\.\d+){0,2}(-[\w.]+)?$/.test(m.version))
    throw new UpdateRefusedError(`The update manifest's version "${m.version}" is not a version number.`);
  for (const f of m.files) {
    const ok =
      f &&
      typeof f.name === 'string' &&
      /^[\w.-]+$/.test(f.name) &&
      !f.name.startsWith('.') &&
      Number.isSafeInteger(f.size) &&
      f.size > 0 &&
      typeof f.sha512 === 'string';
    if (!ok) throw new UpdateRefusedError('The update manifest lists a file it does not describe fully.');
  }
  return m as UpdateManifest;
}

/** Version order: a pre-release suffix is ignored; missing or non-numeric parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .split('-')[0]
      .split('.')
      .slice(0, 3)
      .map((p) => {
        const n = p.trim() === '' ? 0 : Number(p);
        return Number.isFinite(n) ? n : 0;
      });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Where downloads are staged (a folder of the data folder). */
  stagingDir: string;
  publicKey: string;
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: typeof fetch;
  /** Plain http to a loopback feed, for tests; every other feed must be https. */
  allowLoopbackHttp?: boolean;
  /** Starts an installer detached from this process; fails when it could not be started. */
  launch?: (file: string, args: string[]) => void | Promise<void>;
  /** Ends the program after `quitAndInstall` has started the installer. */
  quit?: () => void;
}

/** Settles once the installer runs: the program may quit only then, or nothing would install. */
function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((started, failed) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (err) =>
      failed(new Error(`The update installer could not be started: ${err.message}`)),
    );
    child.once('spawn', () => {
      child.unref();
      started();
    });
  });
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

export class FeedUpdater extends EventEmitter implements UpdateFramework {
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger: FrameworkLogger | null = null;
  private feed = '';
  private readonly key: KeyObject;
  private readonly fetch: typeof fetch;
  private found: { version: string; file: UpdateFile; feed: string } | null = null;
  private staged: { version: string; path: string; file: UpdateFile } | null = null;
  private installing = false;
  /** The install begun last, from its check to the installer's start; the quit waits for it. */
  private installRun: Promise<boolean> | null = null;
  private downloading: { version: string; run: Promise<void> } | null = null;

  /** Throws when the public key cannot be read: the framework is then unavailable. */
  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.key = readPublicKey(options.publicKey);
    this.fetch = options.fetch ?? ((...a) => fetch(...a));
  }

  private checkAddress(url: string): URL {
    const u = new URL(url);
    const loopback = u.hostname === '127.0.0.1' || u.hostname === '[::1]' || u.hostname === 'localhost';
    if (u.protocol === 'https:' || (u.protocol === 'http:' && loopback && this.options.allowLoopbackHttp))
      return u;
    throw new UpdateRefusedError(`Updates are only taken over HTTPS; the feed ${u.origin} was refused.`);
  }

  setFeedURL(url: string): void {
    this.checkAddress(url);
    this.feed = url.endsWith('/') ? url : `${url}/`;
  }

  private async get(url: string, timeoutMs: number): Promise<Response> {
    this.checkAddress(url);
    const res = await this.fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
    // Shown on screen and kept in the log: a private feed's address may carry what opens it.
    if (!res.ok) throw new Error(`The update feed answered HTTP ${res.status} for ${addressForLog(url)}.`);
    return res;
  }

  private async readSmall(res: Response): Promise<Buffer> {
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length > MAX_MANIFEST_BYTES) throw new UpdateRefusedError('The update manifest is too large.');
    return bytes;
  }

  async checkForUpdates(): Promise<void> {
    if (!this.feed) throw new Error('No update feed is set.');
    const feed = this.feed;
    const manifestUrl = new URL(MANIFEST_NAME, feed).href;
    const [body, sig] = await Promise.all([
      this.get(manifestUrl, MANIFEST_FETCH_MS).then((r) => this.readSmall(r)),
      this.get(`${manifestUrl}.sig`, MANIFEST_FETCH_MS).then((r) => this.readSmall(r)),
    ]);
    const signature = Buffer.from(sig.toString('utf8').trim(), 'base64');
    let valid = false;
    try {
      valid = verify(null, body, this.key, signature);
    } catch {
      valid = false;
    }
    if (!valid)
      throw new UpdateRefusedError(
        'The update was refused: its manifest is not signed with the maker’s key. Nothing was downloaded.',
      );
    const manifest = parseManifest(body.toString('utf8'));
    const order = compareVersions(manifest.version, this.options.currentVersion);
    if (order === 0 || (order < 0 && !this.allowDowngrade)) {
      this.found = null;
      this.emit('update-not-available');
      return;
    }
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    const file = manifest.files.find((f) => f.platform === platform && f.arch === arch);
    if (!file)
      throw new Error(`Version ${manifest.version} has no installer for this system (${platform}-${arch}).`);
    this.found = { version: manifest.version, file, feed };
    this.emit('update-available', { version: manifest.version });
    if (this.autoDownload) await this.downloadUpdate();
  }

  async downloadUpdate(): Promise<void> {
    const found = this.found;
    if (!found) throw new Error('There is no update to download.');
    // A check that finds the version again while it downloads (a manual one during an automatic
    // one) joins that download: two writers of one staging file fail each other.
    if (this.downloading?.version === found.version) return this.downloading.run;
    const run = this.download(found).finally(() => {
      if (this.downloading?.run === run) this.downloading = null;
    });
    this.downloading = { version: found.version, run };
    return run;
  }

  private async download(found: { version: string; file: UpdateFile; feed: string }): Promise<void> {
    const { file, version } = found;
    const dir = join(this.options.stagingDir, version);
    await this.dropOldStages(version);
    await mkdir(dir, { recursive: true });
    const target = join(dir, file.name);
    const partial = `${target}.partial`;
    const res = await this.get(new URL(file.name, found.feed).href, 24 * 60 * 60 * 1000);
    if (!res.body) throw new Error('The update download was empty.');
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > file.size) {
        body.destroy(
          new UpdateRefusedError('The update download is larger than its manifest says; it was stopped.'),
        );
        return;
      }
      hash.update(chunk);
      const percent = (received / file.size) * 100;
      if (Math.floor(percent) !== lastPercent) {
        lastPercent = Math.floor(percent);
        this.emit('download-progress', { percent, transferred: received, total: file.size });
      }
    });
    try {
      await pipeline(body, createWriteStream(partial));
      if (received !== file.size || hash.digest('base64') !== file.sha512)
        throw new UpdateRefusedError(
          'The downloaded update does not match its signed size and SHA-512; it was deleted.',
        );
      await rename(partial, target);
      if ((this.options.platform ?? process.platform) !== 'win32') await chmod(target, 0o755).catch(() => {});
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      throw err;
    }
    this.staged = { version, path: target, file };
    this.emit('update-downloaded', { version });
  }

  /**
   * Installers of earlier updates are never run again (what is staged lives only in this run), and
   * each is as large as the program: kept, they would fill the disk one update at a time.
   */
  private async dropOldStages(version: string): Promise<void> {
    const keep = new Set([version, this.staged?.version, this.downloading?.version]);
    const names = await readdir(this.options.stagingDir).catch(() => [] as string[]);
    for (const name of names)
      if (!keep.has(name))
        await rm(join(this.options.stagingDir, name), { recursive: true, force: true }).catch((err) =>
          this.logger?.warn(`could not remove the earlier update ${name}: ${(err as Error).message}`),
        );
  }

  private startInstaller(forceRunAfter: boolean): Promise<boolean> {
    const staged = this.staged;
    if (!staged || this.installing) return Promise.resolve(false);
    // Taken before the hash is read (a large file, a while): a second restart press, or the quit
    // that follows one, would otherwise start a second installer over the first.
    this.installing = true;
    this.installRun = this.runInstaller(staged, forceRunAfter);
    return this.installRun;
  }

  private async runInstaller(
    staged: { version: string; path: string; file: UpdateFile },
    forceRunAfter: boolean,
  ): Promise<boolean> {
    try {
      if (!existsSync(staged.path) || (await sha512Of(staged.path)) !== staged.file.sha512) {
        this.staged = null;
        throw new UpdateRefusedError(
          'The staged update changed on disk after it was checked; it was not started.',
        );
      }
      const args = [
        ...(staged.file.installArgs ?? []),
        ...(forceRunAfter ? (staged.file.relaunchArgs ?? []) : []),
      ];
      this.logger?.info(`starting installer ${staged.path}`);
      await (this.options.launch ?? launchDetached)(staged.path, args);
    } catch (err) {
      this.installing = false;
      throw err;
    }
    return true;
  }

  async quitAndInstall(_isSilent: boolean, forceRunAfter: boolean): Promise<void> {
    if (await this.startInstaller(forceRunAfter)) this.options.quit?.();
  }

  async installOnQuit(): Promise<void> {
    // A restart pressed a moment ago may still be checking its installer: the program must not end
    // before it has started (that failing is the press's own to tell).
    const running = this.installRun;
    if (running && this.installing) {
      await running.catch(() => {});
      return;
    }
    if (!this.autoInstallOnAppQuit) return;
    await this.startInstaller(false);
  }
}
