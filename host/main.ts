/**
 * The desktop program: one instance per user, the host log, the bridge, the printer poll, and one
 * window that loads the renderer from the loopback content server. The program quits when its
 * window closes, on every system.
 *
 * Services that plug in (image cache, socket bridge, updater, WhatsApp…) are `HostModule`s: they
 * register bridge operations at load, may start before the window, and may start after it.
 */
import type { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RUNTIME_ENV_MARKER, type RuntimeEnv, runtimeEnvCode } from '../src/core/runtimeEnv';
import { entrySplashHtml, HOST_SPLASH_MARKER } from '../src/core/splashScene';
import { Bridge } from './bridge';
import {
  htmlDataUrl,
  type LaunchedBrowser,
  type LaunchOptions,
  launchWindowBrowser,
  windowFlags,
  windowLaunchOptions,
} from './browserLaunch';
import { type ContentRoute, type ContentServer, startContentServer } from './contentServer';
import { dataDir as defaultDataDir } from './dataDir';
import { type DataFolderProblem, probeDataFolder } from './dataFolderCheck';
import { downloadsFolder, keepDownload } from './downloads';
import { findBrowser } from './findBrowser';
import type { HostContext, HostModule } from './hostModule';
import { publicOrBackend } from './imageCache';
import { log, logPath, setLogFolder } from './log';
import { textForLog } from './logAddress';
import { hostModules } from './modules';
import { pinnedFetch } from './pinnedFetch';
import { listCupsPrinters, listWindowsPrinters, type OsPrinter, PrinterList } from './printers';
import { defaultSend, type LabelPrintJob, printLabelRun, printReceipt, type RawPrintJob } from './printJobs';
import { defaultTransportEnv } from './rawPrint';
import {
  DocumentRenderer,
  fetchUrl,
  getLocalIpAddress,
  openExternal as openInSystemBrowser,
  searchItemImage,
} from './services';
import { acquireSingleInstance, type HeldLock, instanceSocketPath } from './singleInstance';
import { AppWindow } from './window';

export type { HostContext, HostModule } from './hostModule';

export interface HostOptions {
  /** The renderer's content folder; `dist` beside the host's folder by default. */
  distDir?: string;
  dataDir?: string;
  /** Runtime settings injected into the entry page. */
  runtimeEnv?: RuntimeEnv;
  browserPath?: string;
  devStartUrl?: string;
  devtools?: boolean;
  disableGpu?: boolean;
  /** Further switches for the window's browser (tests give it a fake camera). */
  browserArgs?: string[];
  /** The system browser; tests pass a fake. */
  openExternal?: (url: string) => Promise<boolean>;
  enumeratePrinters?: () => Promise<OsPrinter[]>;
  usualPort?: number;
  pollIntervalMs?: number;
  modules?: HostModule[];
  /** Called once the window has closed and everything is shut (the program exits here). */
  onQuit?: () => void;
  /**
   * Runs once this start holds the single-instance lock, while the services start and the window
   * opens: the start script starts the local backend and builds the renderer here. The window's
   * first load waits for it; its runtime settings go to the page.
   */
  prepare?: () => Promise<Prepared>;
  /** The single-instance lock when the caller took it already (the start script, to start early). */
  lock?: HeldLock;
  /**
   * Settles when the renderer's bundle is there to serve (the start script builds it when it is
   * out of date); a failure is shown in the window. Its page then loads while `prepare` runs.
   */
  contentReady?: Promise<void>;
  /** The window's browser when the caller started it already (the start script, right after the lock). */
  launched?: LaunchedBrowser;
}

export interface Prepared {
  runtimeEnv?: RuntimeEnv;
  /** Runs when the program quits. */
  stop?: () => Promise<void>;
}

export interface RunningHost {
  bridge: Bridge;
  printers: PrinterList;
  window(): AppWindow | undefined;
  contentServer(): ContentServer | undefined;
  /** Settles when the window has shown its page or a fatal page. */
  ready: Promise<void>;
  quit(): Promise<void>;
}

/** The single-instance lock, or null (logged) when another start holds it and was asked to show itself. */
async function takeInstanceLock(dataFolder: string): Promise<HeldLock | null> {
  const lock = await acquireSingleInstance(instanceSocketPath(dataFolder));
  if (lock.primary) return lock;
  log('Vesk POS is already running; its window was brought forward');
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** `path` is the log the details went to; a start that could write no log names none. */
export function fatalPageHtml(title: string, detail: string, path?: string): string {
  const written = path === undefined ? '' : `<p>Details were written to:</p><pre>${escapeHtml(path)}</pre>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Vesk POS</title><style>
body{font:15px/1.5 system-ui,sans-serif;margin:40px;color:#1b1b1f;background:#fafafa}
h1{font-size:22px;margin:0 0 12px}pre{white-space:pre-wrap;word-break:break-word;background:#eee;padding:12px;border-radius:6px}
</style></head><body><h1>Vesk POS could not start</h1><p>${escapeHtml(title)}</p><pre>${escapeHtml(detail)}</pre>${written}</body></html>`;
}

/**
 * A start that cannot use its data folder: the plain reason on the console and, where a window can
 * still open, in the window until the user closes it. The window's usual profile lives in the data
 * folder, so this one gets a profile in the temporary folder, removed afterwards. Resolves to the
 * program's exit code.
 */
export async function refuseStart(
  problem: DataFolderProblem,
  options: {
    browserPath?: string;
    disableGpu?: boolean;
    browserArgs?: string[];
    launch?: (options: LaunchOptions) => LaunchedBrowser;
  } = {},
): Promise<number> {
  console.error(problem.message);
  let profileDir: string | undefined;
  try {
    profileDir = mkdtempSync(join(tmpdir(), 'vesk-pos-window-'));
    const browser = await (options.launch ?? launchWindowBrowser)({
      browserPath: options.browserPath ?? findBrowser(),
      profileDir,
      disableGpu: options.disableGpu,
      extraArgs: options.browserArgs,
      startUrl: htmlDataUrl(fatalPageHtml(problem.message, problem.systemText)),
    });
    const { context } = browser;
    await new Promise<void>((closed) => {
      context.once('close', () => closed());
      const watch = (page: { once(event: 'close', fn: () => void): unknown }) =>
        page.once('close', () => {
          if (context.pages().length === 0) closed();
        });
      for (const page of context.pages()) watch(page);
      context.on('page', watch);
    });
    await browser.close();
  } catch {
    // No window can open here (no browser, no display, no temporary folder): the console has it.
  } finally {
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  }
  return 1;
}

/** The page's runtime settings, answered once the start is prepared (the local backend is up). */
export const RUNTIME_ENV_PATH = '/vesk-runtime-env.js';

export const MISSING_CONTENT_TITLE = 'The app content is missing from this build.';

/**
 * A failure as text, whatever was thrown. It never throws itself: it runs in the crash hooks, where
 * a throw would end the host with nothing logged. A stack set to something else than text, an object
 * without a prototype or one whose `toString` throws still gives a line.
 */
function textOf(err: unknown): string {
  try {
    return String(err);
  } catch {
    return '(a value that cannot be shown as text)';
  }
}

function stackOf(err: unknown): string {
  try {
    if (err instanceof Error && typeof err.stack === 'string') return err.stack;
  } catch {
    // A stack getter that throws: the error's own text is still there.
  }
  return textOf(err);
}

/** A failure as the log keeps it: its message may quote an address with a password or key in it. */
function failureForLog(err: unknown): string {
  return textForLog(stackOf(err));
}

function runtimeEnvFromProcess(env = process.env): RuntimeEnv {
  return {
    appEnv: env.VESK_APP_ENV || undefined,
    supabaseUrl: env.VESK_SUPABASE_URL || undefined,
    supabasePublishableKey: env.VESK_SUPABASE_PUBLISHABLE_KEY || undefined,
  };
}

/** Registers the bridge's own operations; host modules add theirs the same way. */
export function registerCoreOperations(
  bridge: Bridge,
  deps: {
    printers: PrinterList;
    documents: DocumentRenderer;
    openExternal: (url: string) => Promise<boolean>;
    /** The configured backend's address: the one private address a feed may live on. */
    backendUrl?: () => string | undefined;
  },
): void {
  const { printers, documents } = deps;
  const printDeps = { send: defaultSend, trackJob: printers.trackJob.bind(printers) };
  // The image cache, when it is installed, sets its prefix before the window is made.
  bridge.setValue('imageCacheUrlPrefix', '');
  bridge.register('getPrinters', () => printers.getPrinters());
  bridge.registerStream('onPrintersChanged', 'printers');
  bridge.register('printRaw', (job: RawPrintJob) => printReceipt(job, printDeps));
  bridge.register('printLabels', (job: LabelPrintJob) => printLabelRun(job, printDeps));
  bridge.register('printHtml', (html: string, deviceName: string) => documents.printHtml(html, deviceName));
  bridge.register('printToPdf', (html: string) => documents.printToPdf(html));
  bridge.register('getLocalIpAddress', () => getLocalIpAddress());
  bridge.register('openExternal', (url: string) => openInSystemBrowser(url, deps.openExternal));
  bridge.register('searchItemImage', (query: string) => searchItemImage(query));
  const feedAllowed = publicOrBackend(deps.backendUrl ?? (() => undefined));
  bridge.register('fetchUrl', (url: string, pageWaitMs?: unknown) =>
    fetchUrl(url, pinnedFetch, feedAllowed, { pageWaitMs }),
  );
  // The updater registers these once it is initialised, after the window's first load; until then
  // they fail, and its event stream works from the start.
  for (const op of ['updater.getState', 'updater.check', 'updater.install']) bridge.declare(op);
  bridge.registerStream('updater.onEvent', 'updater');
  bridge.registerStream('onDownloadSaved', 'downloads');
  let firstScreenLogged = false;
  bridge.register('reportFirstScreen', () => {
    if (firstScreenLogged) return;
    firstScreenLogged = true;
    log(`${FIRST_SCREEN_LOG} ${Math.round(performance.now())} ms after the program started`);
  });
}

/** The log line that marks the first screen a user can work on (the start-up benchmark waits for it). */
export const FIRST_SCREEN_LOG = 'first screen shown';

export async function startHost(options: HostOptions = {}): Promise<RunningHost | null> {
  const dataFolder = options.dataDir ?? defaultDataDir();
  mkdirSync(dataFolder, { recursive: true });
  setLogFolder(() => dataFolder);
  log('=== Vesk POS starting ===  log file:', logPath());

  let appWindow: AppWindow | undefined;
  let content: ContentServer | undefined;
  let quitting: Promise<void> | undefined;
  let prepared: Prepared = {};
  // Settles with the preparation's failure, if any, once `prepared` is set.
  let preparing: Promise<unknown> = Promise.resolve(undefined);

  const lock = options.lock ?? (await takeInstanceLock(dataFolder));
  if (!lock) return null;
  lock.onSecondInstance(() => {
    log('Another start asked for the window');
    void appWindow?.focus();
  });

  const bridge = new Bridge();
  const printers = new PrinterList({
    enumerate:
      options.enumeratePrinters ??
      (process.platform === 'win32'
        ? () => listWindowsPrinters(defaultTransportEnv.winspool)
        : () => listCupsPrinters()),
    hasWindow: () => Boolean(appWindow?.alive),
    push: (list) => bridge.emit('printers', list),
  });
  let browserPath = options.browserPath;
  const browser = () => {
    browserPath ??= findBrowser();
    return browserPath;
  };
  const documents = new DocumentRenderer(browser);
  const external = options.openExternal ?? ((url: string) => openInSystemBrowser(url));
  const backendUrl = () => (prepared.runtimeEnv ?? options.runtimeEnv ?? runtimeEnvFromProcess()).supabaseUrl;
  registerCoreOperations(bridge, { printers, documents, openExternal: external, backendUrl });

  const contentRoutes = new Map<string, ContentRoute>();
  const trustedOrigins = () =>
    [content?.url, options.devStartUrl].filter(Boolean).map((u) => new URL(u as string).origin);
  const ctx: HostContext = {
    bridge,
    dataDir: dataFolder,
    window: () => appWindow,
    printers,
    contentRoutes,
    trustedOrigins,
    devStartUrl: options.devStartUrl,
    backendUrl,
    quit: () => quit(),
  };
  const modules = options.modules ?? [];
  for (const m of modules) {
    try {
      m.register?.(ctx);
    } catch (err) {
      log('ERROR', `Failed to register ${m.name}:`, textForLog(textOf(err)));
    }
  }

  const showFatal = async (title: string, detail: string) => {
    // The page says what the log says: a picture of it goes to support as readily as the log does.
    const shown = textForLog(detail);
    log('FATAL', title, shown);
    if (!appWindow?.alive) return;
    await appWindow.showHtml(fatalPageHtml(title, shown, logPath())).catch(() => {});
  };

  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      printers.stop();
      await content?.close().catch(() => {});
      content = undefined;
      for (const m of modules) await Promise.resolve(m.stop?.()).catch(() => {});
      // A preparation still under way (the backend starting) is let finish, then stopped.
      await preparing;
      await prepared.stop?.().catch((err) => log('ERROR', 'Stopping failed:', String(err)));
      await documents.close();
      if (appWindow) await appWindow.close();
      // A browser started early for a window that was never made.
      else await options.launched?.then((browser) => browser.close()).catch(() => {});
      await lock.release().catch(() => {});
      log('Vesk POS quit');
      options.onQuit?.();
    })();
    return quitting;
  };

  const createWindow = async () => {
    appWindow = await AppWindow.open({
      launched: options.launched ?? launchWindowBrowser(windowLaunchOptions(dataFolder, browser(), options)),
      bridge,
      trustedOrigins,
      onFatal: (title, detail) => void showFatal(title, detail),
      onClosed: () => void quit(),
      openExternal: (url) => openInSystemBrowser(url, external),
      onDownload: (download) =>
        void keepDownload(download, downloadsFolder()).then((saved) => {
          log(saved.ok ? `download kept: ${saved.path}` : `ERROR download: ${saved.message}`);
          bridge.emit('downloads', saved);
        }),
    });
    // Whether the start was prepared; a failure is shown in the window, and a failed start serves nothing.
    const preparedWell = async (): Promise<boolean> => {
      const prepareError = await preparing;
      // Quit while the start was being prepared: nothing more to open.
      if (quitting) return false;
      if (!prepareError) return true;
      await content?.close().catch(() => {});
      content = undefined;
      await showFatal('Startup failed.', stackOf(prepareError));
      return false;
    };
    // A development run: the page comes from the development server, once the backend is there.
    if (options.devStartUrl && !(await preparedWell())) return;
    let start = options.devStartUrl;
    if (!start) {
      // The bundle must be there before it is served; the backend need not be: the page loads
      // while it starts, and its settings script (below) answers once it is up.
      const contentError = await (options.contentReady ?? Promise.resolve()).then(
        () => undefined,
        (err: unknown) => err ?? new Error('Preparing the app content failed.'),
      );
      if (quitting) return;
      if (contentError) {
        await showFatal('Startup failed.', stackOf(contentError));
        return;
      }
      const dist = resolve(options.distDir ?? join(import.meta.dirname, '..', 'dist'));
      const index = join(dist, 'index.html');
      const hasIndex = existsSync(index);
      log('production start; distPath =', dist, '| index.html exists =', hasIndex);
      if (!hasIndex) {
        await showFatal(
          MISSING_CONTENT_TITLE,
          `Expected: ${index}\n\nThe web bundle was not packaged with this build. Rebuild it with "npm run build" and start again.`,
        );
        return;
      }
      // The page carries on with the opening picture the window shows, on its first load only: a
      // later reload plays it anew.
      let splashShownAt = await appWindow.splashShownAt();
      contentRoutes.set(RUNTIME_ENV_PATH, async (req, res) => {
        const failure = await preparing;
        if (failure) {
          res.writeHead(503, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' }).end('');
          return;
        }
        const env = prepared.runtimeEnv ?? options.runtimeEnv ?? runtimeEnvFromProcess();
        const shownAt = Number(new URL(req.url ?? '/', 'http://page').searchParams.get('splash'));
        res
          .writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' })
          .end(
            runtimeEnvCode(
              Number.isFinite(shownAt) && shownAt > 0 ? { ...env, splashShownAt: shownAt } : env,
            ),
          );
      });
      try {
        content = await startContentServer(dist, join(dataFolder, 'content-port'), {
          usualPort: options.usualPort,
          transformIndex: (html) => {
            const shownAt = splashShownAt;
            splashShownAt = undefined;
            return html
              .replace(
                RUNTIME_ENV_MARKER,
                `<script src="${RUNTIME_ENV_PATH}${shownAt === undefined ? '' : `?splash=${Math.round(shownAt)}`}"></script>`,
              )
              .replace(
                HOST_SPLASH_MARKER,
                shownAt === undefined ? '' : entrySplashHtml(Date.now() - shownAt),
              );
          },
          routes: contentRoutes,
        });
      } catch (err) {
        await showFatal('The local content server could not start.', stackOf(err));
        return;
      }
      // Quit while the server started: it closes with the program.
      if (quitting) {
        await content.close().catch(() => {});
        content = undefined;
        return;
      }
      start = content.url;
    }
    const loading = appWindow.load(start).then(
      () => undefined,
      (err: unknown) => err,
    );
    if (!(await preparedWell())) return;
    try {
      const loadError = await loading;
      if (loadError) throw loadError;
    } catch (err) {
      await showFatal('The app failed to load.', `${start}\n${stackOf(err)}`);
      return;
    }
    // The poll pushes only changes: a list pushed before the page has subscribed would be lost
    // until the printers change again.
    if (!quitting) printers.start(options.pollIntervalMs);
    await appWindow.focus();
    if (content?.movedFrom)
      await appWindow.showNotice(
        `Vesk POS could not use its usual local address (port ${content.movedFrom} is taken by another program), so it opened on port ${content.port}. ` +
          'What this till saved before (sign-in, settings, bills waiting to sync) is kept at the usual address and is not shown here. ' +
          `Close the program using port ${content.movedFrom} and restart Vesk POS to get it back.`,
      );
  };

  const ready = (async () => {
    // The preparation (the local backend, the bundle check) runs while the services start and the
    // browser opens: the window needs it only for its first load.
    if (options.prepare)
      preparing = options.prepare().then(
        (result) => {
          prepared = result;
          return undefined;
        },
        // Shown in the window, where a till's user can see it.
        (err: unknown) => err ?? new Error('Preparing the start failed.'),
      );
    for (const m of modules) {
      if (!m.start) continue;
      try {
        await m.start(ctx);
      } catch (err) {
        log(
          'ERROR',
          m.startFailure ?? `Failed to start ${m.name}:`,
          textForLog(textOf(err instanceof Error ? err.message : err)),
        );
      }
    }
    try {
      await createWindow();
    } catch (err) {
      await showFatal('Startup failed.', stackOf(err));
      if (!appWindow) {
        // No window to show the failure in, so nothing keeps the program alive.
        await quit();
        return;
      }
    }
    for (const m of modules) {
      if (!m.afterWindow) continue;
      try {
        await m.afterWindow(ctx);
      } catch (err) {
        log(`${m.name}: init failed —`, failureForLog(err));
      }
    }
  })();

  return {
    bridge,
    printers,
    window: () => appWindow,
    contentServer: () => content,
    ready,
    quit,
  };
}

/** Failures anywhere in the host are logged, and the program goes on. */
export function installProcessHooks(target: EventEmitter = process, write: typeof log = log): void {
  target.on('uncaughtException', (err: unknown) => write('uncaughtException', failureForLog(err)));
  target.on('unhandledRejection', (reason: unknown) =>
    write('unhandledRejection', textForLog(textOf(reason))),
  );
}

export async function main(
  argv = process.argv.slice(2),
  env = process.env,
  extra: Pick<HostOptions, 'prepare' | 'modules' | 'lock' | 'launched' | 'contentReady'> = {},
): Promise<void> {
  installProcessHooks();
  // The start script checked the folder before it took the lock in it.
  if (!extra.lock) {
    const problem = probeDataFolder(defaultDataDir(env));
    if (problem) process.exit(await refuseStart(problem, windowFlags(argv, env)));
  }
  const host = await startHost({
    ...extra,
    modules: extra.modules ?? hostModules,
    ...windowFlags(argv, env),
    onQuit: () => process.exit(0),
  });
  if (!host) process.exit(0);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void host.quit());
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
