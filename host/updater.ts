/**
 * The updater: before each check it reads a small remote configuration document that can switch
 * updates off, point the tills at another feed, stage a rollout by share of installs, or raise the
 * lowest supported version, with no new build. Updates download in the background and are staged;
 * the host never restarts by itself: a staged update installs when the program quits, or at once
 * when the renderer reports a safe moment (no open bill, no write in flight).
 *
 * One `UpdaterState` record lives as long as the process; every change is pushed to the page as
 * a copy of the whole record. Of it only the required flag outlives the process, kept as the minimum
 * that set it, so a till started offline still knows its version is no longer supported.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bridge } from './bridge';
import { log as hostLog } from './log';
import { addressForLog, textForLog } from './logAddress';
import { compareVersions, DEFAULT_UPDATE_PUBLIC_KEY, FeedUpdater, type UpdateFramework } from './updateFeed';

export { compareVersions } from './updateFeed';

export const DEFAULT_CONFIG_URL = 'https://download.vesk.app/desktop/config.json';
export const DEFAULT_FEED_URL = 'https://download.vesk.app/desktop';
export const FIRST_CHECK_MS = 30_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const CONFIG_FETCH_MS = 10_000;
/** The bridge stream of `updater.onEvent`. */
export const UPDATER_STREAM = 'updater';

export type UpdaterStatus = 'idle' | 'checking' | 'none' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdaterState {
  status: UpdaterStatus;
  currentVersion: string | null;
  latestVersion: string | null;
  percent: number;
  required: boolean;
  error: string | null;
  supported: boolean;
  unsupportedReason: 'dev' | 'unsigned-mac' | 'unavailable' | null;
}

export interface DesktopUpdateConfig {
  enabled?: unknown;
  minimum?: unknown;
  updateServer?: unknown;
  rolloutPercent?: unknown;
  allowDowngrade?: unknown;
}

/** The first 8 hex digits of the SHA-256 of the install id, modulo 100. */
export function rolloutBucket(id: string): number {
  const hex = createHash('sha256').update(id, 'utf8').digest('hex');
  return Number.parseInt(hex.slice(0, 8), 16) % 100;
}

/** The stored install id; a new one is made (and stored when it can be) when there is none. */
export function installId(dataDir: string, log: (...p: unknown[]) => void = hostLog): string {
  const file = join(dataDir, 'install-id');
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (id) return id;
  } catch {
    // First start: made below.
  }
  const id = randomUUID();
  try {
    writeFileSync(file, `${id}\n`);
  } catch (err) {
    log(`updater: could not persist install-id — ${err instanceof Error ? err.message : String(err)}`);
  }
  return id;
}

/** Beside the install id: the minimum of the last configuration read that this version was below. */
export const REQUIRED_MINIMUM_FILE = 'update-minimum';

/** Whether the minimum kept from the last configuration read still lies above `version`. */
export function keptRequired(dataDir: string, version: string): boolean {
  let minimum = '';
  try {
    minimum = readFileSync(join(dataDir, REQUIRED_MINIMUM_FILE), 'utf8').trim();
  } catch {
    // None kept: no configuration read so far required an update.
  }
  // Kept as the minimum, not as the flag, so that the version installed since is judged by it.
  return minimum !== '' && compareVersions(version, minimum) === -1;
}

/** Keeps the minimum that makes an update required, or forgets it (null) once none does. */
function keepRequired(dataDir: string, minimum: string | null, log: (...p: unknown[]) => void): void {
  const file = join(dataDir, REQUIRED_MINIMUM_FILE);
  try {
    if (minimum === null) rmSync(file, { force: true });
    else writeFileSync(file, `${minimum}\n`);
  } catch (err) {
    log(`updater: could not keep the required update — ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The configuration's `desktop` member, or null when it has none. */
export async function fetchConfig(
  url: string,
  currentVersion: string,
  doFetch: typeof fetch = (...a) => fetch(...a),
): Promise<DesktopUpdateConfig | null> {
  const res = await doFetch(`${url}?v=${encodeURIComponent(currentVersion)}`, {
    headers: { accept: 'application/json' },
    cache: 'no-store',
    signal: AbortSignal.timeout(CONFIG_FETCH_MS),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const doc = (await res.json()) as { desktop?: unknown } | null;
  const desktop = doc && typeof doc === 'object' ? doc.desktop : undefined;
  return desktop && typeof desktop === 'object' ? (desktop as DesktopUpdateConfig) : null;
}

export interface UpdaterOptions {
  dataDir: string;
  currentVersion: string;
  /** An installed build (not a development run). */
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Makes the self-update framework; throwing means it cannot be loaded. */
  loadFramework?: () => UpdateFramework;
  fetch?: typeof fetch;
  log?: (...parts: unknown[]) => void;
  /** Where the state goes on every change (every open window). */
  push?: (state: UpdaterState) => void;
  /** Ends the program once an install-now has started the installer. */
  quit?: () => void;
  /** Timers, replaced by tests. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

/**
 * A failure as the log and the page show it. fetch refuses an address holding a user name and
 * password with an error that quotes it whole, password and all.
 */
const errorText = (err: unknown) => textForLog(err instanceof Error ? err.message : String(err));

export class Updater {
  private state: UpdaterState = {
    status: 'idle',
    currentVersion: null,
    latestVersion: null,
    percent: 0,
    required: false,
    error: null,
    supported: false,
    unsupportedReason: null,
  };
  private framework: UpdateFramework | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (...parts: unknown[]) => void;
  readonly configUrl: string;
  readonly defaultFeed: string;

  constructor(private readonly options: UpdaterOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? hostLog;
    this.configUrl = this.env.VESK_UPDATE_CONFIG_URL || DEFAULT_CONFIG_URL;
    this.defaultFeed = this.env.VESK_UPDATE_FEED_URL || DEFAULT_FEED_URL;
  }

  getState(): UpdaterState {
    return { ...this.state };
  }

  private set(change: Partial<UpdaterState>): void {
    this.state = { ...this.state, ...change };
    this.options.push?.(this.getState());
  }

  bucket(): number {
    return rolloutBucket(installId(this.options.dataDir, this.log));
  }

  /** Registers the bridge's three requests (declared by the core, failing until now) and starts. */
  init(bridge?: Bridge): void {
    this.state.currentVersion = this.options.currentVersion;
    bridge?.register('updater.getState', () => this.getState());
    bridge?.register('updater.check', () => this.check({ manual: true }));
    bridge?.register('updater.install', () => this.installNow());

    if (!this.options.packaged && this.env.VESK_UPDATER_DEV !== '1') {
      this.log('updater: disabled — not a packaged build');
      this.state.unsupportedReason = 'dev';
      return;
    }
    if ((this.options.platform ?? process.platform) === 'darwin' && this.env.VESK_MAC_UPDATES === '0') {
      this.log('updater: disabled on macOS by VESK_MAC_UPDATES=0 — assuming an unsigned local build');
      this.state.unsupportedReason = 'unsigned-mac';
      return;
    }
    let framework: UpdateFramework;
    try {
      framework = (this.options.loadFramework ?? (() => this.defaultFramework()))();
    } catch (err) {
      this.log(`updater: the self-update framework could not be loaded — ${errorText(err)}`);
      this.state.unsupportedReason = 'unavailable';
      return;
    }
    framework.logger = {
      info: (m) => this.log(`updater: ${m}`),
      warn: (m) => this.log(`updater: warning — ${m}`),
      error: (m) => this.log(`updater: error — ${m}`),
      debug: () => {},
    };
    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = true;
    framework.setFeedURL(this.defaultFeed);
    this.subscribe(framework);
    this.framework = framework;
    this.state.supported = true;
    this.state.unsupportedReason = null;
    // A till started offline may read no configuration all day: the last one read still holds.
    this.state.required = keptRequired(this.options.dataDir, this.options.currentVersion);
    // The page asked for the state as it opened, likely before this start, and that call failed: a
    // bar it must show goes to it now rather than at the first check.
    if (this.state.required) this.set({});

    const after = this.options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
    const every = this.options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    after(() => {
      this.check({ manual: false }).catch((err) =>
        this.log(`updater: initial check threw — ${errorText(err)}`),
      );
    }, FIRST_CHECK_MS);
    every(() => {
      this.check({ manual: false }).catch((err) =>
        this.log(`updater: periodic check threw — ${errorText(err)}`),
      );
    }, CHECK_INTERVAL_MS);
    this.log(`updater: enabled, feed ${addressForLog(this.defaultFeed)} bucket ${this.bucket()}`);
  }

  private defaultFramework(): UpdateFramework {
    return new FeedUpdater({
      currentVersion: this.options.currentVersion,
      stagingDir: join(this.options.dataDir, 'updates'),
      publicKey: this.env.VESK_UPDATE_PUBLIC_KEY || DEFAULT_UPDATE_PUBLIC_KEY,
      quit: this.options.quit,
    });
  }

  private subscribe(framework: UpdateFramework): void {
    framework.on('update-available', (info) => {
      this.log(`updater: update available ${info.version}`);
      this.set({ status: 'available', latestVersion: info.version, percent: 0 });
      framework.downloadUpdate().catch((err) => {
        this.log(`updater: download failed — ${errorText(err)}`);
        this.set({ status: 'error', error: errorText(err) });
      });
    });
    framework.on('update-not-available', () => {
      this.log('updater: already up to date');
      this.set({ status: 'none', latestVersion: null });
    });
    framework.on('download-progress', (p) => {
      this.set({ status: 'downloading', percent: Math.round(Number(p?.percent) || 0) });
    });
    framework.on('update-downloaded', (info) => {
      this.log(`updater: downloaded and staged ${info.version}`);
      this.set({ status: 'ready', latestVersion: info.version, percent: 100 });
    });
    framework.on('error', (err) => {
      this.log(`updater: error — ${textForLog(err?.stack ?? String(err))}`);
      this.set({ status: 'error', error: errorText(err) });
    });
  }

  async check({ manual }: { manual: boolean }): Promise<UpdaterState> {
    const framework = this.framework;
    const { status } = this.state;
    if (!this.state.supported || !framework || status === 'downloading' || status === 'ready')
      return this.getState();
    let config: DesktopUpdateConfig | null = null;
    let configRead = true;
    try {
      config = await fetchConfig(this.configUrl, this.options.currentVersion, this.options.fetch);
    } catch (err) {
      configRead = false;
      this.log(`updater: config fetch failed, using defaults — ${errorText(err)}`);
    }
    if (config?.enabled === false) {
      this.log('updater: disabled by config');
      this.set({ status: 'idle', error: null });
      return this.getState();
    }
    const minimum = typeof config?.minimum === 'string' ? config.minimum : '';
    // An unread configuration says nothing of the minimum: a version found below it stays required,
    // rather than its banner going away whenever the till is offline at a check.
    const required = configRead
      ? minimum !== '' && compareVersions(this.options.currentVersion, minimum) === -1
      : this.state.required;
    if (configRead) keepRequired(this.options.dataDir, required ? minimum : null, this.log);
    const feed =
      typeof config?.updateServer === 'string' && config.updateServer
        ? config.updateServer
        : this.defaultFeed;
    try {
      framework.setFeedURL(feed);
    } catch (err) {
      this.log(`updater: check failed — ${errorText(err)}`);
      this.set({ status: 'error', required, error: errorText(err) });
      return this.getState();
    }
    framework.allowDowngrade = config?.allowDowngrade === true;
    const percent = typeof config?.rolloutPercent === 'number' ? config.rolloutPercent : 100;
    if (!manual && !required) {
      const bucket = this.bucket();
      if (bucket >= percent) {
        this.log(`updater: not in rollout yet (bucket ${bucket} >= ${percent}%)`);
        this.set({ status: 'idle', required, error: null });
        return this.getState();
      }
    }
    this.set({ status: 'checking', required, error: null });
    try {
      await framework.checkForUpdates();
    } catch (err) {
      this.log(`updater: check failed — ${errorText(err)}`);
      this.set({ status: 'error', error: errorText(err) });
    }
    return this.getState();
  }

  installNow(): boolean {
    const framework = this.framework;
    if (this.state.status !== 'ready' || !framework) return false;
    this.log('updater: installing now — renderer reported a safe moment');
    // After the answer has gone back to the page. A failed install is shown, and leaves "ready"
    // (nothing is staged any more), so that the next check fetches the update again.
    setTimeout(() => {
      framework.quitAndInstall(true, true).catch((err) => {
        this.log(`updater: install failed — ${errorText(err)}`);
        this.set({ status: 'error', error: errorText(err) });
      });
    }, 0);
    return true;
  }

  /** The program is quitting: a staged update installs now. */
  async onQuit(): Promise<void> {
    await this.framework
      ?.installOnQuit()
      .catch((err) => this.log(`updater: install on quit failed — ${errorText(err)}`));
  }
}
