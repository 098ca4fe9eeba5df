/**
 * Starting the window's browser. The browser takes longer to come up than anything else in the
 * program, and its driver (playwright-core) takes a good part of a second to load, so the start
 * spawns the browser first, on the opening picture, and the driver attaches to it once loaded.
 *
 * The browser speaks DevTools over a private pipe (its fds 3 and 4), never a debugging port that
 * other programs on the machine could reach. The driver attaches through a loopback relay that
 * answers one connection, on an unguessable path, and then stops listening.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserContext } from 'playwright-core';
import { hostSplashHtml } from '../src/core/splashScene';
import { QUIET_BROWSER_ARGS } from './findBrowser';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
export const WINDOW_TITLE = 'Vesk POS';

export interface LaunchOptions {
  browserPath: string;
  profileDir: string;
  disableGpu?: boolean;
  devtools?: boolean;
  /** Extra browser switches (tests: a small window position, etc.). */
  extraArgs?: string[];
  /** The window's first page, the driver let in once it has committed; the opening picture unless told. */
  startUrl?: string;
}

/** The window's browser with its driver attached. */
export interface WindowBrowser {
  context: BrowserContext;
  /** Closes the browser as its own close would (so the profile is written out), killing it if it hangs. */
  close(): Promise<void>;
}

/** A browser started for the window, before the window itself is made (the start script starts it first). */
export type LaunchedBrowser = Promise<WindowBrowser>;

/** The window's switches from the command line and the environment. */
export function windowFlags(
  argv: string[],
  env: NodeJS.ProcessEnv,
): { devStartUrl?: string; devtools: boolean; disableGpu: boolean } {
  return {
    devStartUrl: env.DEV_START_URL || undefined,
    devtools: env.VESK_DEVTOOLS === '1' || argv.includes('--devtools'),
    disableGpu: env.VESK_DISABLE_GPU === '1' || argv.includes('--no-gpu'),
  };
}

/** How the window's browser is started, by the host itself or early by a start script. */
export function windowLaunchOptions(
  dataFolder: string,
  browserPath: string,
  flags: { devStartUrl?: string; devtools?: boolean; disableGpu?: boolean; browserArgs?: string[] },
): LaunchOptions {
  return {
    browserPath,
    profileDir: join(dataFolder, 'browser-profile'),
    disableGpu: flags.disableGpu,
    extraArgs: flags.browserArgs,
    devtools: flags.devtools || Boolean(flags.devStartUrl),
  };
}

export const SPLASH_SHOWN_AT = '__veskSplashShownAt';

/** A page the window shows from the host's own markup. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The window's first page: the opening picture, there as soon as the browser draws, while the
 * program behind it is still starting. It notes when it appeared, so the page can carry on from there.
 */
export function splashPageUrl(): string {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${WINDOW_TITLE}</title>` +
    '<style>html,body{margin:0;background:#fff;overflow:hidden}</style></head><body>' +
    `${hostSplashHtml(0)}<script>window.${SPLASH_SHOWN_AT}=Date.now()</script></body></html>`;
  return htmlDataUrl(html);
}

/**
 * What an automated window needs of the browser and a till's window wants as well: timers and
 * the page kept running while the window is hidden or behind another (the kitchen bell, the
 * printer poll), no first-run, crash-report, update or sign-in prompts, no background traffic,
 * and stored passwords kept out of the system keyring.
 */
const DRIVEN_BROWSER_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-features=AcceptCHFrame,AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--edge-skip-compat-layer-relaunch',
  '--disable-infobars',
];

/** The browser's command line for the window. */
export function windowBrowserArgs(options: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  return [
    ...DRIVEN_BROWSER_ARGS,
    ...QUIET_BROWSER_ARGS,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    // The kitchen bell must ring after a restart, before anyone has touched the window.
    '--autoplay-policy=no-user-gesture-required',
    ...(options.disableGpu ? ['--disable-gpu'] : []),
    ...(options.devtools ? ['--auto-open-devtools-for-tabs'] : []),
    // Chromium refuses to start as root with its sandbox on; the flag keeps its warning bar about
    // that out of the till's window. Everyone else keeps the sandbox.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extraArgs ?? []),
    `--app=${options.startUrl ?? splashPageUrl()}`,
  ];
}

/** The started browser process, before its driver is attached. */
export interface SpawnedBrowser {
  child: ChildProcess;
  /** Settles when the process has ended. */
  exited: Promise<void>;
  /** The last of what the browser wrote on stderr, for a failure's message. */
  stderrTail(): string;
}

/**
 * Kills the browser and what it started. Its renderer, GPU and zygote processes can outlive a
 * killed main process for a while, still holding the profile the next start opens, so on POSIX
 * the kill goes to its whole process group; on Windows the browser's children end with it.
 */
export function killBrowser(child: ChildProcess): void {
  try {
    if (child.pid && process.platform !== 'win32') {
      process.kill(-child.pid, 'SIGKILL');
      return;
    }
  } catch {
    // The group has ended; the process itself is killed below all the same.
  }
  child.kill('SIGKILL');
}

export function spawnWindowBrowser(options: LaunchOptions): SpawnedBrowser {
  const child = spawn(options.browserPath, windowBrowserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // On POSIX the browser's own process group, so that nothing it starts outlives a kill.
    detached: process.platform !== 'win32',
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  // However the program ends, its window does not stay behind.
  const killOnExit = () => killBrowser(child);
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  return { child, exited, stderrTail: () => tail };
}

/** Splits the pipe's NUL-ended messages. */
export function messageSplitter(onMessage: (message: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      onMessage(Buffer.concat(pending).toString('utf8'));
      pending = [];
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

/** The relay's own DevTools questions: ids far above any the driver reaches; their answers stay here. */
const OWN_ID_BASE = 1_000_000_000;
const OWN_ANSWER = /^\{"id":1\d{9}[,}]/;
const FIRST_PAGE_POLL_MS = 50;
const OVER = Symbol('over');
/** How long the driver is held back for the window's first page; after that it is let in all the same. */
export const FIRST_PAGE_WAIT_MS = 30_000;

/**
 * Settles once the window's first page has been shown (its document has committed, and the browser
 * gives the page a title, its URL when it has none), or when `waitMs` has passed. A driver that
 * attaches while that first navigation is still committing can miss the commit and then wait for it
 * for ever; on a restart, with the driver already loaded, it attaches within milliseconds of the
 * spawn, just then.
 */
async function firstPageShown(
  ask: (method: string) => Promise<unknown>,
  ended: Promise<void>,
  waitMs: number,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const over = Promise.race([ended, new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]).then(
    () => OVER,
  );
  const pause = () => new Promise((r) => setTimeout(r, FIRST_PAGE_POLL_MS));
  try {
    for (;;) {
      const answer = await Promise.race([ask('Target.getTargets'), over]);
      if (answer === OVER) return;
      const { result } = answer as {
        result?: { targetInfos?: { type?: string; title?: string; url?: string }[] };
      };
      if (result?.targetInfos?.some((t) => t.type === 'page' && t.title && !t.url?.startsWith('devtools:')))
        return;
      if ((await Promise.race([pause(), over])) === OVER) return;
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A one-time loopback WebSocket endpoint that carries DevTools messages between the driver and
 * the browser's pipe. It takes the first connection on its path and then closes its listener.
 * With `firstPageWaitMs`, the driver's messages reach the browser only once the window's first
 * page is shown (see `firstPageShown`).
 */
export async function relayPipe(
  spawned: Pick<SpawnedBrowser, 'child' | 'exited'>,
  firstPageWaitMs = 0,
): Promise<string> {
  const { WebSocketServer } = await import('ws');
  const toBrowser = spawned.child.stdio[3] as Writable;
  const fromBrowser = spawned.child.stdio[4] as Readable;
  const send = (message: string | Buffer) => {
    toBrowser.write(message);
    toBrowser.write('\0');
  };

  let nextId = OWN_ID_BASE;
  const asked = new Map<number, (answer: unknown) => void>();
  const ask = (method: string) =>
    new Promise<unknown>((answered) => {
      const id = nextId++;
      asked.set(id, answered);
      send(JSON.stringify({ id, method }));
    });
  // Held until the driver connects (the browser says nothing unasked, so normally nothing is).
  let toDriver: ((message: string) => void) | undefined;
  const forDriver: string[] = [];
  fromBrowser.on(
    'data',
    messageSplitter((message) => {
      if (OWN_ANSWER.test(message.slice(0, 20))) {
        const answer = JSON.parse(message) as { id: number };
        asked.get(answer.id)?.(answer);
        asked.delete(answer.id);
      } else if (toDriver) toDriver(message);
      else forDriver.push(message);
    }),
  );
  let forBrowser: Buffer[] | undefined = [];
  const open = () => {
    for (const message of forBrowser ?? []) send(message);
    forBrowser = undefined;
  };
  if (firstPageWaitMs > 0) void firstPageShown(ask, spawned.exited, firstPageWaitMs).then(open);
  else open();

  const path = `/${randomBytes(24).toString('hex')}`;
  const server = createServer((_req, res) => res.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 0 });
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== path || !server.listening) {
      socket.destroy();
      return;
    }
    server.close();
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        if (forBrowser) forBrowser.push(bytes);
        else send(bytes);
      });
      toDriver = (message) => ws.send(message);
      for (const message of forDriver.splice(0)) toDriver(message);
      const end = () => ws.close();
      fromBrowser.once('close', end);
      void spawned.exited.then(end);
      ws.once('close', () => fromBrowser.off('close', end));
    });
  });
  toBrowser.on('error', () => {});
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
}

const CLOSE_WAIT_MS = 10_000;
/**
 * How long the driver waits for a live browser to answer. The driver's own 30 s was seen to run out
 * on a machine busy with other work, and the program then stopped with "Startup failed."; a browser
 * that ends is told at once below, so only a hung one waits this long.
 */
export const ATTACH_WAIT_MS = 120_000;

/** Attaches the driver to a spawned browser; its default context is the window's (persistent) profile. */
export async function attachDriver(
  spawned: SpawnedBrowser,
  waitMs = ATTACH_WAIT_MS,
  closeWaitMs = CLOSE_WAIT_MS,
): Promise<WindowBrowser> {
  const said = () => (spawned.stderrTail() ? `\n${spawned.stderrTail().trim()}` : '');
  let ended: Error | null = null;
  const failed = () => {
    ended = new Error(`The browser for the window ended before it could be driven.${said()}`);
    return ended;
  };
  if (spawned.child.exitCode !== null || spawned.child.signalCode !== null) throw failed();
  const [{ chromium }, endpoint] = await Promise.all([
    import('playwright-core'),
    relayPipe(spawned, FIRST_PAGE_WAIT_MS),
  ]);
  let browser: Browser;
  try {
    browser = await Promise.race([
      chromium.connectOverCDP(endpoint, { timeout: waitMs }),
      spawned.exited.then(() => Promise.reject(failed())),
    ]);
  } catch (err) {
    killBrowser(spawned.child);
    // A browser that never answered (a profile it found in use, a dialog on a hidden screen) says
    // why only on stderr; without it the start's failure names nothing but the driver's timeout.
    if (err !== ended && err instanceof Error && said()) err.message += said();
    throw err;
  }
  const context = browser.contexts()[0];
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      if (spawned.child.exitCode === null && spawned.child.signalCode === null) {
        // The wait starts before the browser is asked: one that no longer answers DevTools would
        // otherwise hold the close, and the program's quit, for ever.
        const timer = setTimeout(() => killBrowser(spawned.child), closeWaitMs);
        // The browser's own close writes out the profile (the page's stored data) before it ends.
        void browser
          .newBrowserCDPSession()
          .then((session) => session.send('Browser.close'))
          .catch(() => {});
        await spawned.exited;
        clearTimeout(timer);
      }
      await browser.close().catch(() => {});
    })();
    return closing;
  };
  return { context, close };
}

/** Starts the window's browser on the opening picture and attaches the driver to it. */
export function launchWindowBrowser(options: LaunchOptions): LaunchedBrowser {
  return attachDriver(spawnWindowBrowser(options));
}
