import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FeedUpdater, type UpdateFramework, type UpdateManifest } from './updateFeed';
import {
  compareVersions,
  installId,
  rolloutBucket,
  Updater,
  type UpdaterOptions,
  type UpdaterState,
} from './updater';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-upd-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A data folder whose install id falls in bucket 19. */
function dataDirInBucket19(): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'install-id'), 'abc\n');
  return dir;
}

describe('version order and rollout bucket', () => {
  it.each([
    ['1.0.18', '1.0.2', 1],
    ['1.0.18-beta.1', '1.0.18', 0],
    ['1.2', '1.2.0', 0],
    ['1.0.9', '1.1.0', -1],
    ['2.x.1', '2.0.1', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it('puts the install id abc in bucket 19', () => {
    expect(rolloutBucket('abc')).toBe(19);
  });

  it('keeps one install id across starts, and uses a fresh one when it cannot be stored', () => {
    const dir = tempDir();
    const id = installId(dir);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(installId(dir)).toBe(id);
    const lines: string[] = [];
    const other = installId(join(dir, 'missing', 'folder'), (l) => lines.push(String(l)));
    expect(other).not.toBe(id);
    expect(lines[0]).toMatch(/^updater: could not persist install-id — /);
  });
});

/** A framework that records what the updater asked of it. */
class FakeFramework extends EventEmitter implements UpdateFramework {
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger = null;
  feeds: string[] = [];
  checks = 0;
  installs: [boolean, boolean][] = [];
  setFeedURL(url: string) {
    this.feeds.push(url);
  }
  async checkForUpdates() {
    this.checks++;
    this.emit('update-not-available');
  }
  async downloadUpdate() {}
  async quitAndInstall(silent: boolean, runAfter: boolean) {
    this.installs.push([silent, runAfter]);
  }
  async installOnQuit() {}
}

function makeUpdater(options: Partial<UpdaterOptions> & { config?: unknown } = {}) {
  const lines: string[] = [];
  const pushed: UpdaterState[] = [];
  const framework = new FakeFramework();
  let config = options.config;
  const configFetch = (async () => {
    if (config instanceof Error) throw config;
    return new Response(JSON.stringify(config ?? {}), { headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  const updater = new Updater({
    dataDir: options.dataDir ?? dataDirInBucket19(),
    currentVersion: '1.0.18',
    packaged: true,
    env: {},
    platform: 'linux',
    loadFramework: () => framework,
    fetch: configFetch,
    log: (...p) => lines.push(p.join(' ')),
    push: (s) => pushed.push(s),
    setTimeout: () => undefined,
    setInterval: () => undefined,
    ...options,
  });
  updater.init();
  return { updater, framework, lines, pushed, setConfig: (c: unknown) => (config = c) };
}

describe('Updater start', () => {
  it.each([
    ['a development run', { packaged: false }, 'dev', 'updater: disabled — not a packaged build'],
    [
      'an unsigned Mac build',
      { platform: 'darwin' as const, env: { VESK_MAC_UPDATES: '0' } },
      'unsigned-mac',
      'updater: disabled on macOS by VESK_MAC_UPDATES=0 — assuming an unsigned local build',
    ],
    [
      'a framework that cannot load',
      {
        loadFramework: () => {
          throw new Error('bad key');
        },
      },
      'unavailable',
      'updater: the self-update framework could not be loaded — bad key',
    ],
  ])('%s is not supported and does nothing', async (_name, options, reason, line) => {
    const { updater, lines, pushed } = makeUpdater(options);
    const state = updater.getState();
    expect(state).toMatchObject({ supported: false, unsupportedReason: reason, currentVersion: '1.0.18' });
    expect(await updater.check({ manual: true })).toEqual(state);
    expect(updater.installNow()).toBe(false);
    expect(lines).toEqual([line]);
    expect(pushed).toEqual([]);
  });

  it('a development run with VESK_UPDATER_DEV=1 starts, logging its feed and bucket', () => {
    const { updater, lines, framework } = makeUpdater({ packaged: false, env: { VESK_UPDATER_DEV: '1' } });
    expect(updater.getState()).toMatchObject({ supported: true, unsupportedReason: null });
    expect(framework).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(lines).toEqual(['updater: enabled, feed https://download.vesk.app/desktop bucket 19']);
  });

  it('logs a private feed without the password written into its address', () => {
    const { lines } = makeUpdater({
      packaged: false,
      env: {
        VESK_UPDATER_DEV: '1',
        VESK_UPDATE_FEED_URL: 'https://shop:s3cret@updates.example/desk?key=s3cret',
      },
    });
    expect(lines).toEqual(['updater: enabled, feed https://updates.example/desk bucket 19']);
  });
});

describe('Updater check and its configuration', () => {
  it.each([
    [
      'no configuration reachable',
      new Error('offline'),
      false,
      1,
      'https://download.vesk.app/desktop',
      false,
    ],
    ['rollout 10 for bucket 19', { desktop: { rolloutPercent: 10 } }, false, 0, null, false],
    [
      'rollout 10, manual',
      { desktop: { rolloutPercent: 10 } },
      true,
      1,
      'https://download.vesk.app/desktop',
      false,
    ],
    [
      'rollout 20 for bucket 19',
      { desktop: { rolloutPercent: 20 } },
      false,
      1,
      'https://download.vesk.app/desktop',
      false,
    ],
    [
      'rollout 0 but below the minimum',
      { desktop: { rolloutPercent: 0, minimum: '1.1.0' } },
      false,
      1,
      'https://download.vesk.app/desktop',
      true,
    ],
    [
      'rollout given as text',
      { desktop: { rolloutPercent: '5' } },
      false,
      1,
      'https://download.vesk.app/desktop',
      false,
    ],
    [
      'another feed',
      { desktop: { updateServer: 'https://mirror.test/feed' } },
      false,
      1,
      'https://mirror.test/feed',
      false,
    ],
    [
      'a document without desktop',
      { web: { enabled: false } },
      false,
      1,
      'https://download.vesk.app/desktop',
      false,
    ],
  ])('%s', async (_name, config, manual, checks, feed, required) => {
    const { updater, framework, lines } = makeUpdater({ config });
    const state = await updater.check({ manual });
    expect(framework.checks).toBe(checks);
    expect(state.required).toBe(required);
    if (feed) expect(framework.feeds.at(-1)).toBe(feed);
    if (checks === 0) {
      expect(state).toMatchObject({ status: 'idle', error: null });
      expect(lines).toContain('updater: not in rollout yet (bucket 19 >= 10%)');
    } else expect(state.status).toBe('none');
    if (config instanceof Error)
      expect(lines).toContain('updater: config fetch failed, using defaults — offline');
  });

  it('enabled false stops the check and keeps the earlier required flag', async () => {
    const { updater, framework, lines, setConfig } = makeUpdater({
      config: { desktop: { minimum: '2.0.0' } },
    });
    await updater.check({ manual: false });
    setConfig({ desktop: { enabled: false } });
    const state = await updater.check({ manual: true });
    expect(state).toMatchObject({ status: 'idle', error: null, required: true });
    expect(framework.checks).toBe(1);
    expect(lines).toContain('updater: disabled by config');
  });

  it('a configuration that cannot be read keeps the earlier required flag; one read again decides it', async () => {
    const { updater, setConfig } = makeUpdater({ config: { desktop: { minimum: '2.0.0' } } });
    expect((await updater.check({ manual: false })).required).toBe(true);
    setConfig(new Error('offline'));
    expect(await updater.check({ manual: false })).toMatchObject({ status: 'none', required: true });
    setConfig({ desktop: { minimum: '1.0.0' } });
    expect((await updater.check({ manual: false })).required).toBe(false);
  });

  it('a required update outlives a restart made offline, until a configuration read again lifts it', async () => {
    const dataDir = dataDirInBucket19();
    const start = (config: unknown, currentVersion = '1.0.18') =>
      makeUpdater({ dataDir, config, currentVersion }).updater;
    await start({ desktop: { minimum: '2.0.0' } }).check({ manual: false });

    const offline = start(new Error('offline'));
    expect(offline.getState().required).toBe(true);
    expect((await offline.check({ manual: false })).required).toBe(true);
    // The version installed since is judged by the minimum that was kept.
    expect(start(new Error('offline'), '2.0.0').getState().required).toBe(false);

    await start({ desktop: { minimum: '1.0.0' } }).check({ manual: false });
    expect(start(new Error('offline')).getState().required).toBe(false);
  });

  // The kept minimum is a plain file of the data folder: whatever it holds, a start goes on.
  it.each([
    ['the minimum', '2.0.0\n', true],
    ['a pre-release minimum', '2.0.0-beta.1\n', true],
    ['nothing (cut short)', '', false],
    ['no version', 'garbage\u0000\n', false],
  ])('a kept file holding %s starts required: %s', (_case, text, required) => {
    const dataDir = dataDirInBucket19();
    writeFileSync(join(dataDir, 'update-minimum'), text);
    expect(makeUpdater({ dataDir, config: new Error('offline') }).updater.getState()).toMatchObject({
      supported: true,
      required,
    });
  });

  it('a requirement that cannot be kept is logged, and each check is still decided by its configuration', async () => {
    const dataDir = dataDirInBucket19();
    // In the file's place something no write or removal can replace.
    mkdirSync(join(dataDir, 'update-minimum'));
    const { updater, lines, setConfig } = makeUpdater({ dataDir, config: { desktop: { minimum: '2.0.0' } } });
    expect(updater.getState().required).toBe(false);
    expect(await updater.check({ manual: false })).toMatchObject({ required: true, status: 'none' });
    setConfig({ desktop: { minimum: '1.0.0' } });
    expect(await updater.check({ manual: false })).toMatchObject({ required: false, status: 'none' });
    expect(lines.filter((l) => l.startsWith('updater: could not keep the required update — '))).toHaveLength(
      2,
    );
  });

  // The page asks for the state as it opens, before the updater has started, and that call fails:
  // it learns the state from the pushes alone.
  it.each([
    ['below the kept minimum, pushes its required state at once', '1.0.18', [true]],
    ['at the kept minimum (installed since), pushes nothing before its first check', '2.0.0', []],
  ])('a till started offline %s', async (_case, currentVersion, pushed) => {
    const dataDir = dataDirInBucket19();
    await makeUpdater({ dataDir, config: { desktop: { minimum: '2.0.0' } } }).updater.check({
      manual: false,
    });
    const restarted = makeUpdater({ dataDir, config: new Error('offline'), currentVersion });
    expect(restarted.pushed.map((s) => s.supported && s.required)).toEqual(pushed);
  });

  it('only allowDowngrade true allows a downgrade', async () => {
    for (const [value, allowed] of [
      [true, true],
      ['true', false],
    ] as const) {
      const { updater, framework } = makeUpdater({ config: { desktop: { allowDowngrade: value } } });
      await updater.check({ manual: true });
      expect(framework.allowDowngrade).toBe(allowed);
    }
  });

  it('asks the configuration with the running version and JSON accept header', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const { updater } = makeUpdater({
      env: { VESK_UPDATE_CONFIG_URL: 'https://cfg.test/c.json' },
      fetch: (async (url: string, init?: RequestInit) => {
        seen.push([url, init]);
        return new Response('{}', { status: 503 });
      }) as unknown as typeof fetch,
    });
    await updater.check({ manual: false });
    expect(seen[0][0]).toBe('https://cfg.test/c.json?v=1.0.18');
    expect(seen[0][1]).toMatchObject({ headers: { accept: 'application/json' }, cache: 'no-store' });
  });
});

// ---- Against a signed feed on loopback -------------------------------------------------------

interface Feed {
  url: string;
  files: Map<string, Buffer>;
}

async function serveFeed(files: Map<string, Buffer>, chunk = 64 * 1024): Promise<Feed> {
  const server: Server = createServer(async (req, res) => {
    const name = (req.url ?? '').split('?')[0].replace(/^\/feed\//, '');
    const body = files.get(name);
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': body.length });
    // In pieces, so progress is seen to rise.
    for (let i = 0; i < body.length; i += chunk) {
      res.write(body.subarray(i, i + chunk));
      await new Promise((r) => setTimeout(r, 2));
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`, files };
}

function keys(): { publicPem: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

function publish(
  files: Map<string, Buffer>,
  privateKey: KeyObject,
  installer: Buffer,
  tamper?: Partial<UpdateManifest['files'][0]>,
) {
  const manifest: UpdateManifest = {
    version: '1.1.0',
    files: [
      {
        name: 'vesk-pos-1.1.0.run',
        platform: 'linux',
        arch: 'x64',
        size: installer.length,
        sha512: createHash('sha512').update(installer).digest('base64'),
        installArgs: ['--silent'],
        relaunchArgs: ['--run-after'],
        ...tamper,
      },
    ],
  };
  const body = Buffer.from(JSON.stringify(manifest));
  files.set('manifest.json', body);
  files.set('manifest.json.sig', Buffer.from(sign(null, body, privateKey).toString('base64')));
  files.set('vesk-pos-1.1.0.run', installer);
}

async function feedUpdater(
  opts: {
    signWith?: KeyObject;
    tamper?: Partial<UpdateManifest['files'][0]>;
    allowLoopbackHttp?: boolean;
  } = {},
) {
  const { publicPem, privateKey } = keys();
  const installer = Buffer.alloc(600 * 1024, 0x5a);
  const files = new Map<string, Buffer>();
  publish(files, opts.signWith ?? privateKey, installer, opts.tamper);
  const feed = await serveFeed(files);
  const dataDir = dataDirInBucket19();
  const launched: [string, string[]][] = [];
  let quits = 0;
  const framework = new FeedUpdater({
    currentVersion: '1.0.18',
    stagingDir: join(dataDir, 'updates'),
    publicKey: publicPem,
    platform: 'linux',
    arch: 'x64',
    allowLoopbackHttp: opts.allowLoopbackHttp ?? true,
    launch: (file, args) => {
      launched.push([file, args]);
    },
    quit: () => quits++,
  });
  const t = makeUpdater({
    dataDir,
    loadFramework: () => framework,
    config: { desktop: { updateServer: feed.url } },
  });
  const untilStatus = async (...statuses: string[]) => {
    while (!statuses.includes(t.updater.getState().status)) await new Promise((r) => setTimeout(r, 5));
  };
  return { ...t, framework, feed, dataDir, launched, installer, quits: () => quits, untilStatus };
}

type FeedTest = Awaited<ReturnType<typeof feedUpdater>>;

describe('Updater against a signed feed', () => {
  it('finds, downloads with rising progress, stages, and installs at a safe moment', async () => {
    const t = await feedUpdater();
    await t.updater.check({ manual: false });
    await t.untilStatus('ready', 'error');
    const statuses = t.pushed.map((s) => s.status);
    expect(statuses[0]).toBe('checking');
    expect(t.pushed[1]).toMatchObject({ status: 'available', latestVersion: '1.1.0', percent: 0 });
    const progress = t.pushed.filter((s) => s.status === 'downloading').map((s) => s.percent);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(t.pushed.at(-1)).toMatchObject({ status: 'ready', latestVersion: '1.1.0', percent: 100 });

    // A timer firing now changes nothing.
    const before = t.pushed.length;
    await t.updater.check({ manual: false });
    expect(t.pushed.length).toBe(before);

    const staged = join(t.dataDir, 'updates', '1.1.0', 'vesk-pos-1.1.0.run');
    expect(readFileSync(staged)).toEqual(t.installer);
    expect(t.updater.installNow()).toBe(true);
    expect(t.launched).toEqual([]); // only after the answer has gone back
    while (t.quits() === 0) await new Promise((r) => setTimeout(r, 5));
    expect(t.launched).toEqual([[staged, ['--silent', '--run-after']]]);
    expect(t.lines).toContain('updater: installing now — renderer reported a safe moment');
    // Quitting afterwards starts nothing twice.
    await t.updater.onQuit();
    expect(t.launched).toHaveLength(1);
  });

  it('drops the installers of earlier updates when it stages a new one', async () => {
    const t = await feedUpdater();
    for (const [version, name] of [
      ['1.0.5', 'vesk-pos-1.0.5.run'],
      ['1.0.18', 'vesk-pos-1.0.18.run'],
    ]) {
      mkdirSync(join(t.dataDir, 'updates', version), { recursive: true });
      writeFileSync(join(t.dataDir, 'updates', version, name), Buffer.alloc(1024));
    }
    await t.updater.check({ manual: true });
    await t.untilStatus('ready', 'error');
    expect(t.updater.getState().status).toBe('ready');
    expect(readdirSync(join(t.dataDir, 'updates'))).toEqual(['1.1.0']);
  });

  it('installs a staged update on quit, without starting the program again', async () => {
    const t = await feedUpdater();
    await t.updater.check({ manual: true });
    await t.untilStatus('ready');
    await t.updater.onQuit();
    expect(t.launched).toEqual([[join(t.dataDir, 'updates', '1.1.0', 'vesk-pos-1.1.0.run'), ['--silent']]]);
    expect(t.quits()).toBe(0);
  });

  it.each([
    [
      'a manifest signed with another key',
      { signWith: keys().privateKey },
      'its manifest is not signed with the maker’s key',
    ],
    [
      'an installer that does not match its SHA-512',
      { tamper: { sha512: Buffer.alloc(64).toString('base64') } },
      'does not match its signed size and SHA-512',
    ],
    ['an installer larger than its size', { tamper: { size: 1000 } }, 'larger than its manifest says'],
    ['a plain-http feed', { allowLoopbackHttp: false }, 'Updates are only taken over HTTPS'],
  ])('refuses %s with a clear message and stages nothing', async (_name, opts, message) => {
    const t = await feedUpdater(opts);
    await t.updater.check({ manual: true });
    await t.untilStatus('error');
    expect(t.updater.getState().error).toContain(message);
    const staging = join(t.dataDir, 'updates', '1.1.0');
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
    expect(t.updater.installNow()).toBe(false);
    await t.updater.onQuit();
    expect(t.launched).toEqual([]);
  });

  it.each<[string, (t: FeedTest) => unknown]>([
    ['a second restart press', (t) => t.updater.installNow()],
    ['quitting right after the press', (t) => t.updater.onQuit()],
  ])('starts one installer on %s while the first is checked', async (_name, again) => {
    const t = await feedUpdater();
    await t.updater.check({ manual: true });
    await t.untilStatus('ready');
    expect(t.updater.installNow()).toBe(true);
    // The press is carried out on the next turn; the second request comes while its hash is read.
    await new Promise((r) => setTimeout(r, 0));
    await again(t);
    while (t.quits() === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));
    await t.updater.onQuit();
    expect(t.launched).toHaveLength(1);
    expect(t.quits()).toBe(1);
  });

  it('ends the program on a quit during that check only once the installer has started', async () => {
    const t = await feedUpdater();
    await t.updater.check({ manual: true });
    await t.untilStatus('ready');
    expect(t.updater.installNow()).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    // The window closed while the pressed restart still reads its installer's hash.
    await t.updater.onQuit();
    expect(t.launched).toHaveLength(1);
  });

  it('does not start a staged installer that changed on disk', async () => {
    const t = await feedUpdater();
    await t.updater.check({ manual: true });
    await t.untilStatus('ready');
    writeFileSync(join(t.dataDir, 'updates', '1.1.0', 'vesk-pos-1.1.0.run'), 'echo swapped');
    await t.updater.onQuit();
    expect(t.launched).toEqual([]);
    expect(t.lines.some((l) => l.includes('changed on disk after it was checked'))).toBe(true);
  });

  it('tells the page when an install at a safe moment fails, and fetches the update again at the next check', async () => {
    const t = await feedUpdater();
    await t.updater.check({ manual: true });
    await t.untilStatus('ready');
    writeFileSync(join(t.dataDir, 'updates', '1.1.0', 'vesk-pos-1.1.0.run'), 'echo swapped');
    expect(t.updater.installNow()).toBe(true);
    await t.untilStatus('error');
    expect(t.updater.getState().error).toContain('changed on disk after it was checked');
    expect(t.launched).toEqual([]);
    expect(t.quits()).toBe(0);
    await t.updater.check({ manual: true });
    await t.untilStatus('ready');
    expect(readFileSync(join(t.dataDir, 'updates', '1.1.0', 'vesk-pos-1.1.0.run'))).toEqual(t.installer);
  });

  it.skipIf(process.platform === 'win32')(
    'stays open and says so when the installer cannot be started',
    async () => {
      const t = await feedUpdater();
      // The real launcher, and a staged installer the system will not run (as on a folder
      // mounted without execution).
      (t.framework as unknown as { options: { launch?: unknown } }).options.launch = undefined;
      await t.updater.check({ manual: true });
      await t.untilStatus('ready');
      chmodSync(join(t.dataDir, 'updates', '1.1.0', 'vesk-pos-1.1.0.run'), 0o644);
      expect(t.updater.installNow()).toBe(true);
      await t.untilStatus('error');
      expect(t.updater.getState().error).toContain('The update installer could not be started');
      expect(t.quits()).toBe(0);
    },
  );

  it('a manual check during an automatic one downloads the update once', async () => {
    const t = await feedUpdater();
    const framework = t.framework as unknown as { downloadUpdate(): Promise<void> };
    const downloads: Promise<void>[] = [];
    const download = framework.downloadUpdate.bind(t.framework);
    framework.downloadUpdate = () => {
      const run = download();
      downloads.push(run);
      return run;
    };
    await Promise.all([t.updater.check({ manual: false }), t.updater.check({ manual: true })]);
    await Promise.allSettled(downloads);
    expect(downloads).toHaveLength(2);
    expect(t.updater.getState()).toMatchObject({ status: 'ready', error: null });
    expect(t.pushed.filter((s) => s.status === 'ready')).toHaveLength(1);
    expect(readdirSync(join(t.dataDir, 'updates', '1.1.0'))).toEqual(['vesk-pos-1.1.0.run']);
  });

  it('the same version on the feed is up to date', async () => {
    const t = await feedUpdater();
    const body = JSON.parse(t.feed.files.get('manifest.json')!.toString());
    expect(body.version).toBe('1.1.0');
    const framework = t.framework as unknown as { options: { currentVersion: string } };
    framework.options.currentVersion = '1.1.0';
    const state = await t.updater.check({ manual: true });
    expect(state).toMatchObject({ status: 'none', latestVersion: null });
    expect(t.lines).toContain('updater: already up to date');
  });
});

describe('Updater failures as the log and the page show them', () => {
  const withPassword = (url: string) => url.replace('://', '://shop:s3cret@');
  it.each<
    [string, () => Promise<Pick<ReturnType<typeof makeUpdater>, 'updater' | 'lines' | 'pushed'>>, RegExp]
  >([
    [
      'a feed fetch refuses to read, quoting its address',
      async () => {
        const t = await feedUpdater();
        t.setConfig({ desktop: { updateServer: withPassword(t.feed.url) } });
        return t;
      },
      /^updater: check failed — .*credentials: http:\/\/127\.0\.0\.1:\d+\/feed\/manifest\.json/,
    ],
    [
      'a configuration address fetch refuses to read',
      async () =>
        makeUpdater({
          fetch: undefined,
          env: { VESK_UPDATE_CONFIG_URL: withPassword('https://cfg.example/c.json') },
        }),
      /^updater: config fetch failed, using defaults — .*credentials: https:\/\/cfg\.example\/c\.json/,
    ],
    [
      'a configuration address keyed by its query that cannot be read, quoting it',
      async () =>
        makeUpdater({
          fetch: undefined,
          env: { VESK_UPDATE_CONFIG_URL: 'https://cfg.example:99999/c.json?key=s3cret' },
        }),
      /^updater: config fetch failed, using defaults — .*https:\/\/cfg\.example:99999\/c\.json/,
    ],
  ])('never holds the password or key written into the address of %s', async (_case, start, told) => {
    const t = await start();
    await t.updater.check({ manual: true });
    expect(t.lines.some((line) => told.test(line))).toBe(true);
    expect(JSON.stringify([t.lines, t.pushed])).not.toContain('s3cret');
  });

  it('names a feed that answers an error by its address without what opens it', async () => {
    // A fetch other than node's own (one through a proxy, say) may send such an address.
    const framework = new FeedUpdater({
      currentVersion: '1.0.18',
      stagingDir: join(tempDir(), 'updates'),
      publicKey: keys().publicPem,
      fetch: async () => new Response(null, { status: 404 }),
    });
    framework.setFeedURL(withPassword('https://updates.example/desk'));
    await expect(framework.checkForUpdates()).rejects.toThrow(
      /^The update feed answered HTTP 404 for https:\/\/updates\.example\/desk\/manifest\.json(\.sig)?\.$/,
    );
  });
});
