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
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ContentRoute } from './contentServer';
import { log as hostLog } from './log';

/** The content server path the cache answers under. */
export const ROUTE_PREFIX = '/image-cache/';
/** What the page puts before the payload; handed to it as `imageCacheUrlPrefix`. */
export const URL_PREFIX = `${ROUTE_PREFIX}i/`;
export const IMAGE_CACHE_FOLDER = 'image-cache';
export const MAX_IMAGE_BYTES = 12 * 1024 * 1024;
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
  fetch?: typeof fetch;
  maxImageBytes?: number;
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

const plain = (status: number, text: string): ImageAnswer => ({
  status,
  contentType: 'text/plain',
  body: text,
});

export class ImageCache {
  readonly folder: string;
  private readonly fetch: typeof fetch;
  private readonly maxImageBytes: number;
  private readonly maxCacheBytes: number;
  private readonly timeoutMs: number;
  private readonly log: (...parts: unknown[]) => void;

  constructor(options: ImageCacheOptions) {
    this.folder = options.folder;
    this.fetch = options.fetch ?? ((...a) => fetch(...a));
    this.maxImageBytes = options.maxImageBytes ?? MAX_IMAGE_BYTES;
    this.maxCacheBytes = options.maxCacheBytes ?? MAX_CACHE_BYTES;
    this.timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
    this.log = options.log ?? hostLog;
  }

  async init(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
  }

  /** Answers a request for `rest`, the part of the path after the route prefix. */
  async answer(rest: string): Promise<ImageAnswer> {
    let target: string;
    try {
      target = decodeImageTarget(rest);
    } catch (err) {
      this.log('imageCache bad request', rest, String(err));
      return plain(400, 'Bad image request');
    }
    if (!/^https?:\/\//i.test(target)) {
      this.log('imageCache rejected non-http target', rest, target);
      return plain(400, 'Unsupported image URL');
    }
    const key = imageKey(target);
    const hit = await this.readCached(key);
    if (hit) return { status: 200, contentType: hit.contentType, body: hit.bytes, cacheControl: 'no-cache' };

    let res: Response;
    let bytes: Buffer;
    try {
      // The limit covers the whole answer, body included.
      const signal = AbortSignal.timeout(this.timeoutMs);
      res = await this.fetch(target, { signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return plain(res.status, 'Upstream image error');
      }
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      // A quick 404 lets the page fall back to the plain address instead of waiting.
      this.log('imageCache miss and fetch failed', target, String(err));
      return plain(404, 'Image unavailable offline');
    }
    const contentType = res.headers.get('content-type') || 'image/jpeg';
    if (bytes.length > 0 && bytes.length <= this.maxImageBytes)
      await this.writeCached(key, bytes, contentType);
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
    let contentType = 'image/jpeg';
    try {
      const meta = JSON.parse(
        await readFile(join(this.folder, `${key}.json`), 'utf8'),
      ) as Partial<ImageCacheMeta>;
      contentType =
        typeof meta?.contentType === 'string' && meta.contentType
          ? meta.contentType
          : 'application/octet-stream';
    } catch {
      // No metadata, or broken: the bytes are still good.
    }
    await utimes(data, new Date(), mtime).catch(() => {});
    return { bytes, contentType };
  }

  async writeCached(key: string, bytes: Buffer, contentType: string): Promise<void> {
    try {
      await mkdir(this.folder, { recursive: true });
      await writeFile(join(this.folder, `${key}.bin`), bytes);
      const meta: ImageCacheMeta = { contentType, savedAt: Date.now() };
      await writeFile(join(this.folder, `${key}.json`), JSON.stringify(meta));
    } catch (err) {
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
      const rest = (req.url ?? '').slice(ROUTE_PREFIX.length);
      const a = await this.answer(rest);
      const headers: Record<string, string> = { 'Content-Type': a.contentType };
      if (a.cacheControl) headers['Cache-Control'] = a.cacheControl;
      res.writeHead(a.status, headers).end(req.method === 'HEAD' ? undefined : a.body);
    };
  }
}
