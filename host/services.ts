/**
 * The bridge's own small services: the system browser, the local address, the item picture
 * search, web reads for the page (which keeps its same-origin policy), and PDF rendering and HTML
 * printing in a second, headless browser.
 */
import { spawn } from 'node:child_process';
import type { LookupAddress } from 'node:dns';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { type Browser, chromium } from 'playwright-core';
import { QUIET_BROWSER_ARGS } from './findBrowser';
import { type AddressCheck, BodySilentError, publicAddresses, readAtMost } from './imageCache';
import { type PinnedFetch, pinnedFetch } from './pinnedFetch';
import { printRawCups } from './rawPrint';

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The command that hands an address to the system browser, without a shell. */
export function systemOpener(platform = process.platform): (url: string) => [string, string[]] {
  if (platform === 'win32') return (url) => ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return (url) => ['open', [url]];
  return (url) => ['xdg-open', [url]];
}

export function openExternal(
  url: unknown,
  run: (url: string) => Promise<boolean> = launchSystemBrowser,
): Promise<boolean> {
  if (!isWebAddress(url)) return Promise.resolve(false);
  return run(url).catch(() => false);
}

function launchSystemBrowser(url: string): Promise<boolean> {
  const [command, args] = systemOpener()(url);
  return runOpener(command, args);
}

/** How long an opener has to say it could not open the address. */
export const OPENER_ANSWER_MS = 3000;

/**
 * Runs the system's opener and answers whether it took the address. An opener that finds no
 * browser (xdg-open without one, macOS `open` without a handler) says so by its exit code within
 * moments; taken as opened, the screens waiting on it showed nothing and no other way to reach the
 * page. One still running after the wait has handed the address over (xdg-open may run the browser
 * itself, in the foreground), so it counts as opened and is no longer waited on.
 */
export function runOpener(command: string, args: string[], waitMs = OPENER_ANSWER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = (opened: boolean) => {
      clearTimeout(timer);
      resolve(opened);
    };
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', () => answer(false));
    child.once('spawn', () => {
      timer = setTimeout(() => {
        child.unref();
        answer(true);
      }, waitMs);
      timer.unref?.();
    });
    child.once('exit', (code) => answer(code === 0));
  });
}

function isPrivate(address: string): boolean {
  if (address.startsWith('192.168.') || address.startsWith('10.')) return true;
  const m = address.match(/^172\.(\d+)\./);
  return Boolean(m && Number(m[1]) >= 16 && Number(m[1]) <= 31);
}

export function getLocalIpAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | null {
  const candidates: string[] = [];
  for (const list of Object.values(interfaces))
    for (const info of list ?? [])
      if ((info.family === 'IPv4' || (info.family as unknown) === 4) && !info.internal)
        candidates.push(info.address);
  return candidates.find(isPrivate) ?? candidates[0] ?? null;
}

export const IMAGE_SEARCH_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';
export const MAX_SEARCH_IMAGE_BYTES = 8 * 1024 * 1024;
const SEARCH_HOME = 'https://duckduckgo.com/';
const HEADERS_TIMEOUT_MS = 10_000;

/**
 * The picture search's two kinds of read, kept apart so that neither can stand for the other. The
 * search site is our own choice of address, so its pages connect as usual; a picture its results
 * name is the web's word, so it is read only pinned to the addresses its name was checked at.
 */
export interface ImageSearchWeb {
  search: (url: string, init: RequestInit) => Promise<Response>;
  picture: PinnedFetch;
}
const IMAGE_SEARCH_WEB: ImageSearchWeb = { search: (url, init) => fetch(url, init), picture: pinnedFetch };

const MAX_SEARCH_REDIRECTS = 3;

/**
 * A request given `ms` until its answer's headers arrive; reading the body is not timed. The
 * caller's own signal still stops it after that, body and all.
 */
export async function fetchWithin<Addresses extends LookupAddress[] | undefined>(
  fetcher: (url: string, init: RequestInit, addresses: Addresses) => Promise<Response>,
  url: string,
  init: RequestInit,
  ms: number,
  addresses: Addresses,
): Promise<Response> {
  const controller = new AbortController();
  const outer = init.signal;
  const passOn = () => controller.abort(outer?.reason);
  if (outer?.aborted) passOn();
  else outer?.addEventListener('abort', passOn, { once: true });
  const timer = setTimeout(
    () => controller.abort(new Error(`No answer from ${new URL(url).host} within ${ms / 1000}s`)),
    ms,
  );
  try {
    return await fetcher(url, { ...init, signal: controller.signal }, addresses);
  } finally {
    clearTimeout(timer);
  }
}

export async function searchItemImage(
  query: unknown,
  web: ImageSearchWeb = IMAGE_SEARCH_WEB,
  allowed: AddressCheck = publicAddresses,
): Promise<string | null> {
  if (typeof query !== 'string' || !query.trim() || query.length > 200) return null;
  const headers = { 'User-Agent': IMAGE_SEARCH_UA };
  let candidates: unknown[];
  try {
    const page = await fetchSearch(web.search, `${SEARCH_HOME}?q=${encodeURIComponent(query)}`, { headers });
    const token = (await page.text()).match(/vqd=['"]?([\d-]+)['"&]/)?.[1];
    if (!token) return null;
    const params = new URLSearchParams({ l: 'us-en', o: 'json', q: query, vqd: token });
    const results = await fetchSearch(web.search, `${SEARCH_HOME}i.js?${params}`, {
      headers: { ...headers, Referer: SEARCH_HOME },
    });
    const json = (await results.json()) as { results?: unknown[] };
    candidates = Array.isArray(json?.results) ? json.results : [];
  } catch (err) {
    console.warn('searchItemImage failed:', err);
    return null;
  }
  for (const candidate of candidates.slice(0, 3)) {
    const image = (candidate as { image?: unknown })?.image;
    if (!isWebAddress(image)) continue;
    const started = Date.now();
    try {
      const res = await fetchPublic(web.picture, image, headers, allowed);
      if (!res) continue;
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
      if (!res.ok || !type.startsWith('image/')) continue;
      // Read only up to the limit and within the download's time: a result may come from any
      // site, and a body without end, or one sent a byte at a time, would otherwise hold the
      // memory or the search (and the form waiting on it) until the host fails.
      const left = Math.max(0, HEADERS_TIMEOUT_MS - (Date.now() - started));
      const bytes = await readAtMost(res, MAX_SEARCH_IMAGE_BYTES, left);
      if (!bytes || bytes.length < 100) continue;
      return `data:${type};base64,${bytes.toString('base64')}`;
    } catch {
      // A failed download skips the candidate.
    }
  }
  return null;
}

/**
 * A page of the search site. Its reads are not pinned, so a redirect is followed only while it
 * stays on that site: one elsewhere (the shop's router, a plain-http address) is refused unasked.
 */
async function fetchSearch(
  fetcher: ImageSearchWeb['search'],
  target: string,
  init: RequestInit,
): Promise<Response> {
  const site = new URL(SEARCH_HOME).origin;
  let url = target;
  for (let hop = 0; hop <= MAX_SEARCH_REDIRECTS; hop++) {
    const res = await fetchWithin(
      fetcher,
      url,
      { ...init, redirect: 'manual' },
      HEADERS_TIMEOUT_MS,
      undefined,
    );
    const next = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !next) return res;
    await res.body?.cancel().catch(() => {});
    url = new URL(next, url).href;
    if (new URL(url).origin !== site)
      throw new Error(`The search site sent the search to ${new URL(url).host}.`);
  }
  throw new Error('The search site kept redirecting.');
}

/**
 * A picture a search result names, fetched only from public addresses, every redirect checked
 * too: the result is the web's word, and must not make the host ask the shop's LAN or itself.
 */
async function fetchPublic(
  fetcher: PinnedFetch,
  target: string,
  headers: Record<string, string>,
  allowed: AddressCheck,
): Promise<Response | null> {
  let url = target;
  for (let hop = 0; hop <= MAX_SEARCH_REDIRECTS; hop++) {
    const parsed = new URL(url);
    if (!/^https?:$/.test(parsed.protocol)) return null;
    const addresses = await allowed(parsed);
    if (!addresses) return null;
    const res = await fetchWithin(
      fetcher,
      url,
      { headers, redirect: 'manual' },
      HEADERS_TIMEOUT_MS,
      addresses,
    );
    const next = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !next) return res;
    await res.body?.cancel().catch(() => {});
    url = new URL(next, url).toString();
  }
  return null;
}

export interface FetchedText {
  ok: boolean;
  status: number;
  statusText: string;
  contentType: string;
  body: string;
}

/** A name that could not be looked up (an offline till) or a site that did not answer. */
function unreachable(host: string, err: unknown): Error {
  const cause = (err as { cause?: { message?: string } }).cause?.message;
  return new Error(`Could not reach ${host}: ${cause ?? (err as Error).message}`);
}

export const FETCH_URL_MAX_BYTES = 20 * 1024 * 1024;
const FETCH_URL_TIMEOUT_MS = 20_000;
/** The whole body's time: the page gives up on a feed within seconds, so this only ends a trickle. */
const FETCH_URL_BODY_MS = 120_000;
const MAX_FETCH_URL_REDIRECTS = 5;
/** The longest delay a node timer keeps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface FetchUrlLimits {
  /** How long the body may go without a byte. */
  silentMs?: number;
  /** How long the whole body may take. */
  bodyMs?: number;
  /**
   * How long the page waits for this answer, as it says over the bridge: past it nobody reads the
   * answer, so the connection is closed then rather than held to the host's own limits.
   */
  pageWaitMs?: unknown;
}

/**
 * A GET of a web address on the page's behalf (a travel site's calendar feed, say), since the
 * page itself keeps the same-origin policy. Only http and https; no cookies are sent. The address
 * is whatever a room's feed field holds, and a feed may redirect anywhere, so every hop must be a
 * public address (or the backend's): else any till would keep asking its own machine or the LAN.
 */
export async function fetchUrl(
  url: unknown,
  fetcher: PinnedFetch = pinnedFetch,
  allowed: AddressCheck = publicAddresses,
  { silentMs = FETCH_URL_TIMEOUT_MS, bodyMs = FETCH_URL_BODY_MS, pageWaitMs }: FetchUrlLimits = {},
): Promise<FetchedText> {
  if (!isWebAddress(url)) throw new Error('Only http and https addresses can be fetched.');
  // Only a wait that can end it sooner: node fires a timer too long for it at once, which would
  // fail every read of a page that sends a moment in place of a wait.
  const wait =
    typeof pageWaitMs === 'number' && pageWaitMs > 0 && pageWaitMs <= MAX_TIMER_MS ? pageWaitMs : 0;
  const gaveUp = new AbortController();
  const timer = wait
    ? setTimeout(
        () =>
          gaveUp.abort(new Error(`The page stopped waiting for ${new URL(url).host} after ${wait / 1000}s.`)),
        wait,
      )
    : undefined;
  try {
    return await readUrl(url, fetcher, allowed, silentMs, bodyMs, gaveUp.signal);
  } catch (err) {
    throw gaveUp.signal.aborted ? gaveUp.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

async function readUrl(
  url: string,
  fetcher: PinnedFetch,
  allowed: AddressCheck,
  silentMs: number,
  bodyMs: number,
  signal: AbortSignal,
): Promise<FetchedText> {
  let res: Response | undefined;
  let at = url;
  for (let hop = 0; !res; hop++) {
    const parsed = new URL(at);
    if (hop > MAX_FETCH_URL_REDIRECTS) throw new Error(`Too many redirects from ${new URL(url).host}.`);
    if (parsed.username || parsed.password)
      throw new Error(
        `The address ${parsed.host} holds a user name or password, which feeds are never sent.`,
      );
    let addresses: LookupAddress[] | null = null;
    try {
      if (/^https?:$/.test(parsed.protocol)) addresses = await allowed(parsed);
    } catch (err) {
      throw unreachable(parsed.host, err);
    }
    if (!addresses) throw new Error(`The address ${parsed.host} is not a public web address.`);
    let answer: Response;
    try {
      answer = await fetchWithin(
        fetcher,
        at,
        { method: 'GET', redirect: 'manual', credentials: 'omit', signal },
        FETCH_URL_TIMEOUT_MS,
        addresses,
      );
    } catch (err) {
      throw unreachable(parsed.host, err);
    }
    const next = answer.headers.get('location');
    if (answer.status < 300 || answer.status >= 400 || !next) res = answer;
    else {
      await answer.body?.cancel().catch(() => {});
      at = new URL(next, at).toString();
    }
  }
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > FETCH_URL_MAX_BYTES)
    throw new Error(`The answer from ${new URL(url).host} is too large to read.`);
  // A site that sends its headers and then stalls, or sends a byte now and then, would hold the
  // read, and its connection, for good: the body is given up once nothing of it comes for as long
  // as the headers may take, and in any case once it has taken far longer than anyone waits.
  let bytes: Buffer | null;
  const started = Date.now();
  try {
    bytes = await readAtMost(res, FETCH_URL_MAX_BYTES, bodyMs, silentMs);
  } catch (err) {
    if (err instanceof BodySilentError)
      throw new Error(`The answer from ${new URL(url).host} stopped coming: ${err.message}.`);
    throw err;
  }
  if (!bytes && Date.now() - started >= bodyMs)
    throw new Error(
      `The answer from ${new URL(url).host} was still coming after ${bodyMs / 1000}s, long past any wait on it.`,
    );
  if (!bytes) throw new Error(`The answer from ${new URL(url).host} is too large to read.`);
  return {
    ok: res.ok,
    status: res.status,
    statusText: res.statusText,
    contentType: res.headers.get('content-type') ?? '',
    body: bytes.toString('utf8'),
  };
}

/**
 * A headless browser of the same kind as the window, for PDFs and HTML printing. Pages load their
 * HTML as document content (data addresses are capped near 2 MB) and keep the same-origin policy.
 */
export class DocumentRenderer {
  private browser: Promise<Browser> | undefined;
  private printQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly browserPath: () => string,
    private readonly platform = process.platform,
  ) {}

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const started = chromium.launch({
        executablePath: this.browserPath(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: ['--disable-gpu', ...QUIET_BROWSER_ARGS],
      });
      this.browser = started;
      started.then(
        (b) =>
          b.on('disconnected', () => {
            if (this.browser === started) this.browser = undefined;
          }),
        () => {
          if (this.browser === started) this.browser = undefined;
        },
      );
    }
    return this.browser;
  }

  private async render(html: string, margins: boolean): Promise<Buffer> {
    const browser = await this.launch();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.setContent(String(html ?? ''), { waitUntil: 'load' });
      return await page.pdf({
        format: 'A4',
        printBackground: true,
        ...(margins ? { margin: { top: '1cm', bottom: '1cm', left: '1cm', right: '1cm' } } : {}),
        preferCSSPageSize: !margins,
      });
    } finally {
      await context.close().catch(() => {});
    }
  }

  async printToPdf(html: string): Promise<Buffer> {
    try {
      return await this.render(html, true);
    } catch (err) {
      console.warn('printToPdf failed:', err);
      throw err;
    }
  }

  /** Prints silently without margins; one at a time. Answers false (and says why on the console). */
  printHtml(html: string, deviceName: string): Promise<boolean> {
    const run = this.printQueue.then(async () => {
      try {
        if (this.platform === 'win32')
          throw new Error('printing HTML to a Windows print queue is not available in this build');
        const pdf = await this.render(html, false);
        const name = deviceName === 'Default Printer' ? '' : (deviceName ?? '');
        await printPdfCups(name, pdf);
        return true;
      } catch (err) {
        console.warn('printHtml failed:', err instanceof Error ? err.message : err);
        return false;
      }
    });
    this.printQueue = run;
    return run;
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => {});
  }
}

/** The PDF goes to CUPS as a document (not raw), so the queue's driver prints it. */
function printPdfCups(name: string, pdf: Buffer): Promise<unknown> {
  return printRawCups(name, pdf, 20_000, { lpCommand: 'lp' }, ['-o', 'media=A4']);
}
