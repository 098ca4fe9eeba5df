/**
 * The main window: a Chromium-family browser started as an app window (no tabs, no address bar)
 * with its own profile, driven over the DevTools protocol. The page keeps the same-origin policy;
 * the bridge is a DevTools binding plus a script that runs before any page script.
 */
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import { BINDING_NAME, type Bridge, DISPATCH_NAME, ERROR_BINDING_NAME } from './bridge';
import { htmlDataUrl, type LaunchedBrowser, SPLASH_SHOWN_AT, type WindowBrowser } from './browserLaunch';
import { ROUTE_PREFIX as IMAGE_CACHE_ROUTE } from './imageCache';
import { log } from './log';
import { textForLog } from './logAddress';
import { isWebAddress } from './services';

const WATCHDOG_INTERVAL_MS = 5000;
const WATCHDOG_TIMEOUT_MS = 10_000;

/** Chromium's network error codes for the names it reports; -3 is an ordinary abort. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_EMPTY_RESPONSE: -324,
};

export function netError(errorText: string): { errorCode: number; errorDescription: string } {
  const name = errorText.replace(/^net::/, '').trim();
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
}

/**
 * The page's addresses as the host log keeps them. A signed link carries its token in the query
 * (a guest's ID proof, a private picture), and an image-cache address carries this run's token and
 * the picture's whole address: the log, which goes to support, gets neither, nor a password
 * written into an address (a picture the page falls back to loading itself).
 */
export function addressesForLog(text: string): string {
  return textForLog(text, (plain) => {
    const cache = plain.indexOf(IMAGE_CACHE_ROUTE);
    return cache < 0 ? plain : `${plain.slice(0, cache + IMAGE_CACHE_ROUTE.length)}…`;
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export interface WindowEvents {
  /** A failed main-frame load that is not an abort, after the host's own first load. */
  onFatal: (title: string, detail: string) => void;
  onClosed: () => void;
  openExternal: (url: string) => Promise<boolean> | boolean;
  /** A download the page started; the host keeps the file. */
  onDownload?: (download: Download) => void;
}

export interface WindowOptions extends WindowEvents {
  /** The browser, started by `launchWindowBrowser`. */
  launched: LaunchedBrowser;
  bridge: Bridge;
  /** Origins whose main-frame page may call the bridge. */
  trustedOrigins: () => string[];
}

export class AppWindow {
  private hostLoading = 0;
  private closed = false;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private unresponsive = false;
  private mainFrameId = '';

  readonly context: BrowserContext;

  private constructor(
    private readonly browser: WindowBrowser,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WindowOptions,
  ) {
    this.context = browser.context;
  }

  static async open(options: WindowOptions): Promise<AppWindow> {
    const browser = await options.launched;
    const { context } = browser;
    try {
      // The app window's own page: a new one would open a second, ordinary browser window.
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
      const cdp = await context.newCDPSession(page);
      const win = new AppWindow(browser, page, cdp, options);
      await win.wire();
      return win;
    } catch (err) {
      await browser.close();
      throw err;
    }
  }

  get alive(): boolean {
    return !this.closed && !this.page.isClosed();
  }

  private trusted(frameUrl: string, fromMainFrame: boolean): boolean {
    return fromMainFrame && this.options.trustedOrigins().includes(originOf(frameUrl));
  }

  private async wire(): Promise<void> {
    const { context, page, options } = this;
    await context.exposeBinding(BINDING_NAME, async (source, request: { op?: unknown; args?: unknown }) => {
      if (source.page !== page || !this.trusted(source.frame.url(), source.frame === page.mainFrame()))
        return { ok: false, message: 'desktopBridge answers only the program’s own page.' };
      if (typeof request?.op !== 'string')
        return { ok: false, message: 'A bridge call needs an operation name.' };
      return options.bridge.call(request.op, request.args);
    });
    await context.exposeBinding(ERROR_BINDING_NAME, (_source, stack: unknown) => {
      log('bridge-script-error', 'host/bridge.ts', addressesForLog(String(stack)));
    });
    await context.addInitScript({ content: options.bridge.pageScript() });

    // New windows: the page script refuses them; anything that still opens one is closed, and a
    // web address it was opened for goes to the system browser.
    context.on('page', (extra) => {
      if (extra === page) return;
      const url = extra.url();
      extra.close().catch(() => {});
      if (isWebAddress(url)) void options.openExternal(url);
    });

    await this.watchNavigations();
    await this.watchDialogs();

    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const isMainFrame = request.frame() === page.mainFrame();
      const { errorCode, errorDescription } = netError(request.failure()?.errorText ?? 'ERR_FAILED');
      const validatedURL = addressesForLog(request.url());
      log('did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame });
      // The host's own loads report their failure themselves ("The app failed to load.").
      if (isMainFrame && errorCode !== -3 && this.hostLoading === 0)
        options.onFatal(
          `Could not load the app (${errorDescription}).`,
          `${errorDescription} [${errorCode}]\n${validatedURL}`,
        );
    });
    page.on('download', (download) => options.onDownload?.(download));
    page.on('crash', () => {
      log('render-process-gone', { reason: 'crashed', exitCode: 'unknown' });
      options.onFatal('The app window crashed.', 'reason: crashed, exitCode: unknown');
    });
    page.on('console', (message) => {
      const level = message.type();
      if (level !== 'warning' && level !== 'error') return;
      const { url, lineNumber } = message.location();
      log(`renderer[${level}]`, `${addressesForLog(message.text())} (${addressesForLog(url)}:${lineNumber})`);
    });
    page.on('pageerror', (err) => log('renderer[error]', addressesForLog(err.stack ?? String(err))));
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());

    options.bridge.setSink((stream, payload) => {
      if (!this.alive) return;
      page
        .evaluate(
          ([name, s, p]) =>
            (window as unknown as Record<string, (s: unknown, p: unknown) => void>)[name]?.(s, p),
          [DISPATCH_NAME, stream, payload] as const,
        )
        .catch(() => {});
    });

    this.watchdog = setInterval(() => void this.checkResponsive(), WATCHDOG_INTERVAL_MS);
    this.watchdog.unref?.();
  }

  /**
   * The page may navigate within its own origin; a navigation of the main frame to another web
   * origin is cancelled and handed to the system browser. Only documents are intercepted, so the
   * page's own requests are not slowed.
   */
  private async watchNavigations(): Promise<void> {
    const { cdp, page, options } = this;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => {
      const url = event.request.url;
      const current = originOf(page.url());
      const foreign =
        event.frameId === this.mainFrameId &&
        this.hostLoading === 0 &&
        isWebAddress(url) &&
        originOf(url) !== (current && current !== 'null' ? current : originOf(url));
      if (foreign) {
        cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
        void options.openExternal(url);
      } else {
        cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      }
    });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /**
   * A dialog nobody handles is dismissed by the DevTools driver, so the page's alerts were never
   * seen. An alert is answered at once and shown over the page; confirm and prompt stay with the
   * browser's own window-modal dialog, which gives the page the user's answer. Each is logged.
   */
  private async watchDialogs(): Promise<void> {
    const { cdp, page } = this;
    cdp.on('Page.javascriptDialogClosed', (event: { result: boolean; userInput?: string }) => {
      log('page dialog answered', { result: event.result, userInput: event.userInput ?? '' });
    });
    await cdp.send('Page.enable');
    page.on('dialog', (dialog) => {
      const type = dialog.type();
      const message = dialog.message();
      log('page dialog', { type, message });
      if (type !== 'alert') return;
      dialog
        .accept()
        .then(() => this.showAlert(message))
        .catch(() => {});
    });
  }

  /** An alert's message over the page, until the user presses OK. */
  async showAlert(message: string): Promise<void> {
    await this.page
      .evaluate((text) => {
        const layer = document.createElement('div');
        layer.setAttribute('data-vesk-alert', '');
        layer.style.cssText =
          'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.32)';
        const box = document.createElement('div');
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        box.style.cssText =
          'min-width:280px;max-width:min(560px,90vw);padding:24px;border-radius:28px;background:#fff;color:#1b1b1f;font:15px/1.5 system-ui,sans-serif;box-shadow:0 8px 24px rgba(0,0,0,.3)';
        const body = document.createElement('div');
        body.style.cssText = 'white-space:pre-wrap;word-break:break-word';
        body.textContent = text;
        const ok = document.createElement('button');
        ok.type = 'button';
        ok.textContent = 'OK';
        ok.style.cssText =
          'display:block;margin:20px 0 0 auto;padding:8px 20px;border:0;border-radius:20px;background:#3f51b5;color:#fff;font:inherit;cursor:pointer';
        ok.onclick = () => layer.remove();
        box.append(body, ok);
        layer.appendChild(box);
        document.body.appendChild(layer);
        ok.focus();
      }, message)
      .catch(() => {});
  }

  private async checkResponsive(): Promise<void> {
    if (!this.alive) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = await Promise.race([
      this.page
        .evaluate(() => 1)
        .then(
          () => true,
          () => true,
        ),
      new Promise<boolean>((r) => {
        timer = setTimeout(() => r(false), WATCHDOG_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!answered && !this.unresponsive && this.alive) log('window unresponsive');
    this.unresponsive = !answered;
  }

  /** A load the host starts itself: not subject to the navigation rule. */
  async load(url: string): Promise<void> {
    this.hostLoading++;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
      // The window's Back would otherwise lead out of the program to the blank start page.
      await this.cdp.send('Page.resetNavigationHistory').catch(() => {});
    } finally {
      this.hostLoading--;
    }
  }

  /** When the opening picture appeared (ms since 1970), while the window still shows it. */
  async splashShownAt(): Promise<number | undefined> {
    if (!this.alive || !this.page.url().startsWith('data:')) return undefined;
    const at = await this.page
      .evaluate((name) => (window as unknown as Record<string, unknown>)[name], SPLASH_SHOWN_AT)
      .catch(() => undefined);
    return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
  }

  async showHtml(html: string): Promise<void> {
    await this.load(htmlDataUrl(html));
  }

  /** Brings the window forward, restoring it when minimised. */
  async focus(): Promise<void> {
    if (!this.alive) return;
    try {
      const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      if (bounds.windowState === 'minimized')
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch {
      // Focus below is still worth a try.
    }
    await this.page.bringToFront().catch(() => {});
  }

  /** A banner over the page, for what the user must know before going on. */
  async showNotice(text: string): Promise<void> {
    await this.page
      .evaluate((message) => {
        const bar = document.createElement('div');
        bar.setAttribute('role', 'alert');
        bar.style.cssText =
          'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:12px 48px 12px 16px;background:#fff4e5;color:#5f370e;font:14px/1.4 system-ui,sans-serif;box-shadow:0 2px 6px rgba(0,0,0,.2)';
        bar.textContent = message;
        const close = document.createElement('button');
        close.textContent = '×';
        close.setAttribute('aria-label', 'Close');
        close.style.cssText =
          'position:absolute;right:12px;top:8px;border:0;background:none;font-size:20px;cursor:pointer;color:inherit';
        close.onclick = () => bar.remove();
        bar.appendChild(close);
        document.body.appendChild(bar);
      }, text)
      .catch(() => {});
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watchdog);
    this.options.bridge.setSink(undefined);
    this.options.onClosed();
  }

  async close(): Promise<void> {
    clearInterval(this.watchdog);
    await this.browser.close();
  }
}
