/**
 * The offline image cache: item pictures (remote http(s) addresses) served from a disk cache that
 * survives restarts and answers with no network at all, so tiles keep their pictures when the
 * till goes offline, exactly when staff still need to recognise a dish.
 *
 * The page asks the content server for IMAGE_PREFIX followed by the base64url of the picture's
 * address (the payload is taken apart as text, never parsed as a URL: base64url is case-sensitive).
 * It is cache-first: a picture once stored is served from disk and never asked for again (a new
 * upload gets a new address). Each entry is <sha256 of the address>.bin with its .json metadata;
 * after every store the folder is pruned to 256 MB, least recently read first, by access time,
 * which a hit sets itself whatever the file system's own access-time policy.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import type { ContentRoute } from './contentServer';
import { log as hostLog } from './log';
import { addressForLog, textForLog } from './logAddress';
import { type PinnedFetch, pinnedFetch } from './pinnedFetch';

/** The content server path the cache answers under. */
export const ROUTE_PREFIX = '/image-cache/';
/** The page puts `<prefix><token>/i/` before the payload (`ImageCache.urlPrefix`). */
export const URL_PREFIX = `${ROUTE_PREFIX}i/`;
export const IMAGE_CACHE_FOLDER = 'image-cache';
export const MAX_IMAGE_BYTES = 12 * 1024 * 1024;
/** The most of one answer held in memory: a larger one is refused and the page loads it itself. */
export const MAX_SERVED_BYTES = 32 * 1024 * 1024;
export const MAX_CACHE_BYTES = 256 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 10_000;

export interface ImageCacheMeta {
  contentType: string;
  savedAt: number;
}

export interface ImageAnswer {
  status: number;
  contentType: string;
  body: Buffer | string;
  cacheControl?: string;
}

export interface ImageCacheOptions {
  folder: string;
  /** The secret the program's page puts in the address; a random one by default. */
  token?: string;
  /** The configured backend's address: its pictures may live on a private address (a local backend). */
  backendUrl?: () => string | undefined;
  /** Where a picture at this address may be fetched from (tests replace the network check). */
  addressAllowed?: AddressCheck;
  fetch?: PinnedFetch;
  maxImageBytes?: number;
  maxServedBytes?: number;
  maxCacheBytes?: number;
  timeoutMs?: number;
  log?: (...parts: unknown[]) => void;
}

export function imageKey(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex');
}

/** The picture's address from what follows the route prefix; throws on a malformed escape. */
export function decodeImageTarget(rest: string): string {
  let payload = rest.startsWith('i/') ? rest.slice(2) : rest;
  payload = payload.split(/[?#]/)[0];
  payload = decodeURIComponent(payload);
  return Buffer.from(payload, 'base64url').toString('utf8');
}

// Loopback, private, link-local, shared and reserved ranges: a picture address naming one of
// these would let a page read devices on the shop's network through the program.
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv4');
// Besides those, ranges no site on the web is at: the deprecated IPv4-compatible form (::/96,
// with :: and ::1), NAT64 kept for a network's own use, discard-only, documentation, site-local.
for (const [net, bits] of [
  ['::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv6');

/** The eight 16-bit groups of a valid IPv6 address, a dotted IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const groups = (part: string) => (part ? part.split(':').map((g) => Number.parseInt(g, 16)) : []);
  if (tail === undefined) return groups(head);
  const before = groups(head);
  const after = groups(tail);
  return [...before, ...new Array(8 - before.length - after.length).fill(0), ...after];
}

const dottedFrom = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 addresses an IPv6 address hands its traffic on to: IPv4-mapped and -translated, NAT64
 * (a DNS64 network gives every IPv4-only site such an address, so it is judged by what it
 * carries, not refused), 6to4's relay and Teredo's server and client. Such an address is only as
 * public as each of these.
 */
function embeddedIpv4(address: string): string[] {
  const g = ipv6Groups(address);
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && g[5] === 0xffff) return [dottedFrom(g[6], g[7])];
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return [dottedFrom(g[6], g[7])];
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return [dottedFrom(g[6], g[7])];
  if (g[0] === 0x2002) return [dottedFrom(g[1], g[2])];
  if (g[0] === 0x2001 && g[1] === 0)
    return [dottedFrom(g[2], g[3]), dottedFrom(~g[6] & 0xffff, ~g[7] & 0xffff)];
  return [];
}

export function isPublicIp(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const carried = embeddedIpv4(address);
    if (carried.length > 0) return carried.every(isPublicIp);
    return !PRIVATE.check(address, 'ipv6');
  }
  return !PRIVATE.check(address, 'ipv4');
}

/** Every address a name resolves to. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>;
const systemResolve: Resolve = (hostname) => lookup(hostname, { all: true, verbatim: true });

/**
 * Where a fetch of this address may connect: the addresses its name was checked at, or null when
 * it may not be fetched. The fetch connects to these and resolves nothing again (`pinnedFetch`).
 * A name that cannot be looked up (an offline till, a mistyped address) rejects instead: the
 * address could not be reached, which is no reason to call it private.
 */
export type AddressCheck = (url: URL) => Promise<LookupAddress[] | null>;

async function resolved(url: URL, resolve: Resolve): Promise<LookupAddress[]> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const family = isIP(host);
  if (family) return [{ address: host, family }];
  const all = await resolve(host);
  if (all.length === 0) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
  return all;
}

/** The name's addresses, when every one of them is public. */
export async function publicAddresses(
  url: URL,
  resolve: Resolve = systemResolve,
): Promise<LookupAddress[] | null> {
  const all = await resolved(url, resolve);
  return all.every((a) => isPublicIp(a.address)) ? all : null;
}

/**
 * Public addresses, and the configured backend's own (which may be a local one, or on the shop's
 * LAN): what the host fetches on the web's word must not reach the machine or the LAN otherwise.
 */
export function publicOrBackend(
  backendUrl: () => string | undefined,
  resolve: Resolve = systemResolve,
): AddressCheck {
  return async (url) => {
    const backend = backendUrl();
    if (backend) {
      try {
        if (new URL(backend).origin === url.origin) return resolved(url, resolve);
      } catch {
        // No usable backend address: only public ones then.
      }
    }
    return publicAddresses(url, resolve);
  };
}

/** The picture type the bytes themselves show; SVG and anything else is no picture here. */
export function sniffImageType(b: Buffer): string | null {
  const at = (offset: number, text: string) =>
    b.subarray(offset, offset + text.length).toString('latin1') === text;
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a)
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'image/gif';
  if (b.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (b.length >= 12 && at(4, 'ftyp') && (at(8, 'avif') || at(8, 'avis'))) return 'image/avif';
  if (b.length >= 2 && at(0, 'BM')) return 'image/bmp';
  if (b.length >= 4 && b.readUInt32BE(0) === 0x00000100) return 'image/x-icon';
  return null;
}

/** Served pictures can run nothing and are never read as another type. */
const SAFE_HEADERS = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
};

const MAX_REDIRECTS = 3;

let partials = 0;

const plain = (status: number, text: string): ImageAnswer => ({
  status,
  contentType: 'text/plain',
  body: text,
});

/** A body that stopped coming: nothing of it arrived for the reader's silence limit. */
export class BodySilentError extends Error {
  constructor(readonly silentMs: number) {
    super(`nothing came for ${silentMs / 1000}s`);
    this.name = 'BodySilentError';
  }
}

/**
 * The answer's body, or null once it passes `max` bytes or is still arriving after `withinMs`.
 * Read as it arrives: a wrong address (a video, a site whose body never ends) would otherwise be
 * held whole in memory, once for every tile showing it, since nothing that size is ever stored.
 * Given `silentMs`, a body that sends nothing for that long fails with `BodySilentError`: only the
 * silence is timed, so a long feed on a slow link is still read to its end.
 */
export async function readAtMost(
  res: Response,
  max: number,
  withinMs?: number,
  silentMs?: number,
): Promise<Buffer | null> {
  if (Number(res.headers.get('content-length') ?? 0) > max) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  // A body given up on is cancelled, which ends the pending read as if the body were done, so the
  // flags tell a cut body from a whole one.
  let late = false;
  let silent = false;
  const timer =
    withinMs === undefined
      ? undefined
      : setTimeout(() => {
          late = true;
          void reader.cancel().catch(() => {});
        }, withinMs);
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const listen = () => {
    if (silentMs === undefined) return;
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      silent = true;
      void reader.cancel().catch(() => {});
    }, silentMs);
  };
  try {
    listen();
    for (;;) {
      const { done, value } = await reader.read();
      if (silent) throw new BodySilentError(silentMs ?? 0);
      if (late) return null;
      if (done) return Buffer.concat(chunks);
      listen();
      size += value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
  } finally {
    clearTimeout(timer);
    clearTimeout(quiet);
  }
}

export class ImageCache {
  readonly folder: string;
  private readonly fetch: PinnedFetch;
  private readonly maxImageBytes: number;
  private readonly maxServedBytes: number;
  private readonly maxCacheBytes: number;
  private readonly timeoutMs: number;
  private readonly log: (...parts: unknown[]) => void;
  private readonly token: string;
  private readonly addressAllowed: AddressCheck;

  constructor(options: ImageCacheOptions) {
    this.folder = options.folder;
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.addressAllowed = options.addressAllowed ?? publicOrBackend(options.backendUrl ?? (() => undefined));
    this.fetch = options.fetch ?? pinnedFetch;
    this.maxImageBytes = options.maxImageBytes ?? MAX_IMAGE_BYTES;
    this.maxServedBytes = options.maxServedBytes ?? MAX_SERVED_BYTES;
    this.maxCacheBytes = options.maxCacheBytes ?? MAX_CACHE_BYTES;
    this.timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
    this.log = options.log ?? hostLog;
  }

  /** What the program's page puts before a picture's payload. */
  get urlPrefix(): string {
    return `${ROUTE_PREFIX}${this.token}/i/`;
  }

  /** Takes the token off the front of `rest`; null when it is not this run's. */
  private withoutToken(rest: string): string | null {
    const slash = rest.indexOf('/');
    if (slash < 0) return null;
    const given = Buffer.from(rest.slice(0, slash));
    const expected = Buffer.from(this.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return rest.slice(slash + 1);
  }

  /** Fetches following at most a few redirects, each to an address that may be fetched. */
  private async fetchChecked(target: string, signal: AbortSignal): Promise<Response | null> {
    let url = target;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const parsed = new URL(url);
      if (!/^https?:$/.test(parsed.protocol)) return null;
      const addresses = await this.addressAllowed(parsed);
      if (!addresses) return null;
      const res = await this.fetch(url, { signal, redirect: 'manual' }, addresses);
      const next = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !next) return res;
      await res.body?.cancel().catch(() => {});
      url = new URL(next, url).toString();
    }
    return null;
  }

  async init(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    // A picture being written when the program died (a power cut) stays behind as a .part file,
    // which pruning never counts: without this they pile up past the cache's limit. One program
    // runs at a time and nothing is written before this, so none of them is still in use.
    for (const name of await readdir(this.folder).catch(() => [] as string[])) {
      if (name.endsWith('.part')) await rm(join(this.folder, name), { force: true }).catch(() => {});
    }
  }

  /** Answers a request for `rest`, the part of the path after the route prefix. */
  async answer(rest: string): Promise<ImageAnswer> {
    let target: string;
    try {
      target = decodeImageTarget(rest);
    } catch (err) {
      this.log('imageCache bad request', String(err));
      return plain(400, 'Bad image request');
    }
    if (!/^https?:\/\//i.test(target)) {
      this.log('imageCache rejected non-http target', addressForLog(target));
      return plain(400, 'Unsupported image URL');
    }
    const key = imageKey(target);
    const hit = await this.readCached(key);
    if (hit) return { status: 200, contentType: hit.contentType, body: hit.bytes, cacheControl: 'no-cache' };

    let res: Response | null;
    let bytes: Buffer | null;
    try {
      // The limit covers the whole answer, body included.
      const signal = AbortSignal.timeout(this.timeoutMs);
      res = await this.fetchChecked(target, signal);
      if (!res) {
        this.log('imageCache refused a private or unsupported address', addressForLog(target));
        return plain(403, 'Image address not allowed');
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return plain(res.status, 'Upstream image error');
      }
      bytes = await readAtMost(res, this.maxServedBytes);
    } catch (err) {
      // A quick 404 lets the page fall back to the plain address instead of waiting.
      this.log('imageCache miss and fetch failed', addressForLog(target), textForLog(String(err)));
      return plain(404, 'Image unavailable offline');
    }
    if (!bytes) {
      this.log('imageCache refused an answer past its size limit', addressForLog(target));
      return plain(413, 'Image too large');
    }
    // The bytes decide, not what the server says they are.
    const contentType = sniffImageType(bytes);
    if (!contentType) {
      this.log('imageCache refused an answer that is no picture', addressForLog(target));
      return plain(415, 'Not an image');
    }
    if (bytes.length <= this.maxImageBytes) await this.writeCached(key, bytes, contentType);
    return { status: 200, contentType, body: bytes, cacheControl: 'no-cache' };
  }

  async readCached(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const data = join(this.folder, `${key}.bin`);
    let bytes: Buffer;
    let mtime: Date;
    try {
      mtime = (await stat(data)).mtime;
      bytes = await readFile(data);
    } catch {
      return null;
    }
    // Entries stored before the bytes were checked are served only if they are pictures.
    const contentType = sniffImageType(bytes);
    if (!contentType) return null;
    await utimes(data, new Date(), mtime).catch(() => {});
    return { bytes, contentType };
  }

  async writeCached(key: string, bytes: Buffer, contentType: string): Promise<void> {
    let partial: string | undefined;
    try {
      await mkdir(this.folder, { recursive: true });
      // Written aside and renamed into place: a hit is never asked for again, so a picture cut
      // short by a full disk or a power cut must never stand under its name.
      partial = join(this.folder, `${key}.${process.pid}-${++partials}.part`);
      await writeFile(partial, bytes);
      await rename(partial, join(this.folder, `${key}.bin`));
      partial = undefined;
      const meta: ImageCacheMeta = { contentType, savedAt: Date.now() };
      await writeFile(join(this.folder, `${key}.json`), JSON.stringify(meta));
    } catch (err) {
      if (partial) await rm(partial, { force: true }).catch(() => {});
      this.log('imageCache write failed', String(err));
      return;
    }
    await this.prune();
  }

  async prune(): Promise<void> {
    try {
      const names = (await readdir(this.folder)).filter((n) => n.endsWith('.bin'));
      const entries: { name: string; size: number; atime: number }[] = [];
      let total = 0;
      for (const name of names) {
        const info = await stat(join(this.folder, name)).catch(() => null);
        if (!info) continue;
        entries.push({ name, size: info.size, atime: info.atimeMs });
        total += info.size;
      }
      if (total <= this.maxCacheBytes) return;
      entries.sort((a, b) => a.atime - b.atime);
      for (const entry of entries) {
        if (total <= this.maxCacheBytes) break;
        try {
          await rm(join(this.folder, entry.name));
        } catch {
          continue;
        }
        await rm(join(this.folder, `${entry.name.slice(0, -4)}.json`), { force: true }).catch(() => {});
        total -= entry.size;
      }
    } catch (err) {
      this.log('imageCache prune failed', String(err));
    }
  }

  /** The content server's handler for ROUTE_PREFIX. */
  route(): ContentRoute {
    return async (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'Content-Type': 'text/plain', Allow: 'GET, HEAD' }).end('Method not allowed');
        return;
      }
      const rest = this.withoutToken((req.url ?? '').slice(ROUTE_PREFIX.length));
      const a = rest === null ? plain(403, 'Not for this caller') : await this.answer(rest);
      const headers: Record<string, string> = { ...SAFE_HEADERS, 'Content-Type': a.contentType };
      if (a.cacheControl) headers['Cache-Control'] = a.cacheControl;
      res.writeHead(a.status, headers).end(req.method === 'HEAD' ? undefined : a.body);
    };
  }
}
