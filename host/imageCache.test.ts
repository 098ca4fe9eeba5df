import { existsSync, mkdtempSync, readdirSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStaticServer } from './contentServer';
import { decodeImageTarget, ImageCache, imageKey, ROUTE_PREFIX, URL_PREFIX } from './imageCache';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Picture {
  status?: number;
  type?: string | null;
  bytes: Buffer;
  hang?: boolean;
}

/** A picture server on loopback; `stop()` takes it away, as when the till goes offline. */
async function pictureServer(pictures: Record<string, Picture>) {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const pic = pictures[req.url ?? ''];
    if (!pic) return void res.writeHead(404).end();
    if (pic.hang) return;
    const headers: Record<string, string> = {};
    if (pic.type !== null) headers['Content-Type'] = pic.type ?? 'image/png';
    res.writeHead(pic.status ?? 200, headers).end(pic.bytes);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stopped = false;
  const stop = () =>
    new Promise<void>((r) => {
      if (stopped) return r();
      stopped = true;
      server.closeAllConnections();
      server.close(() => r());
    });
  cleanups.push(stop);
  return { base, hits, stop };
}

function makeCache(options: Partial<ConstructorParameters<typeof ImageCache>[0]> = {}) {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'vesk-img-'));
  if (!options.folder) cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const lines: string[] = [];
  const cache = new ImageCache({ log: (...p) => lines.push(p.map(String).join(' ')), ...options, folder });
  return { cache, folder, lines };
}

const payload = (url: string) => `i/${Buffer.from(url, 'utf8').toString('base64url')}`;
const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);

describe('decodeImageTarget', () => {
  it.each([
    ['base64url without padding', payload('https://x.test/a.png'), 'https://x.test/a.png'],
    ['with padding', `i/${Buffer.from('https://x.test/ab').toString('base64')}`, 'https://x.test/ab'],
    [
      'percent-encoded padding',
      `i/${Buffer.from('https://x.test/ab').toString('base64').replace(/=/g, '%3D')}`,
      'https://x.test/ab',
    ],
    ['a query after the payload', `${payload('https://x.test/दूध.jpg')}?v=2`, 'https://x.test/दूध.jpg'],
  ])('%s', (_name, rest, target) => {
    expect(decodeImageTarget(rest)).toBe(target);
  });
});

describe('ImageCache', () => {
  it('serves a picture cached once after its server has stopped, also after a restart', async () => {
    const web = await pictureServer({ '/tea.webp': { type: 'image/webp', bytes: bytes(500, 7) } });
    const { cache, folder } = makeCache();
    const first = await cache.answer(payload(`${web.base}/tea.webp`));
    expect(first).toMatchObject({ status: 200, contentType: 'image/webp', cacheControl: 'no-cache' });
    await web.stop();
    const restarted = makeCache({ folder }).cache;
    const again = await restarted.answer(payload(`${web.base}/tea.webp`));
    expect(again).toMatchObject({ status: 200, contentType: 'image/webp' });
    expect(again.body).toEqual(bytes(500, 7));
    expect(web.hits).toEqual(['/tea.webp']);
  });

  it.each([
    [
      'never stored and offline',
      'offline',
      404,
      'Image unavailable offline',
      'imageCache miss and fetch failed',
    ],
    [
      'an upstream that never answers',
      'hang',
      404,
      'Image unavailable offline',
      'imageCache miss and fetch failed',
    ],
    ['an ftp address', 'ftp', 400, 'Unsupported image URL', 'imageCache rejected non-http target'],
    ['a broken percent escape', 'escape', 400, 'Bad image request', 'imageCache bad request'],
    ['an upstream 403', '403', 403, 'Upstream image error', null],
  ])('answers %s (%s) with %i', async (_name, kind, status, text, logged) => {
    const web = await pictureServer({
      '/slow.png': { bytes: bytes(10), hang: true },
      '/secret.png': { status: 403, bytes: Buffer.from('no') },
    });
    const { cache, folder, lines } = makeCache({ timeoutMs: 300 });
    const rest = {
      offline: payload('http://127.0.0.1:1/gone.png'),
      hang: payload(`${web.base}/slow.png`),
      ftp: payload('ftp://files.test/a.png'),
      escape: 'i/aHR0cHM6%ZZ',
      403: payload(`${web.base}/secret.png`),
    }[kind] as string;
    expect(await cache.answer(rest)).toEqual({ status, contentType: 'text/plain', body: text });
    expect(readdirSync(folder)).toEqual([]);
    if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
  });

  it.each([
    ['0 bytes', 0],
    ['13 MB', 13 * 1024 * 1024],
  ])('serves a picture of %s without storing it', async (_name, size) => {
    const web = await pictureServer({ '/p.jpg': { type: 'image/jpeg', bytes: bytes(size) } });
    const { cache, folder } = makeCache();
    const a = await cache.answer(payload(`${web.base}/p.jpg`));
    expect(a.status).toBe(200);
    expect((a.body as Buffer).length).toBe(size);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['the metadata file is deleted', null, 'image/jpeg'],
    ['the metadata is not JSON', '{', 'image/jpeg'],
    ['the metadata has no type', '{"savedAt":1}', 'application/octet-stream'],
  ])('when %s the bytes are served as %s', async (_name, meta, type) => {
    const web = await pictureServer({ '/x': { type: 'image/png', bytes: bytes(20) } });
    const { cache, folder } = makeCache();
    await cache.answer(payload(`${web.base}/x`));
    const metaFile = join(folder, `${imageKey(`${web.base}/x`)}.json`);
    if (meta === null) unlinkSync(metaFile);
    else writeFileSync(metaFile, meta);
    await web.stop();
    expect(await cache.answer(payload(`${web.base}/x`))).toMatchObject({ status: 200, contentType: type });
  });

  it('a picture without a Content-Type is stored and served as image/jpeg', async () => {
    const web = await pictureServer({ '/n': { type: null, bytes: bytes(30) } });
    const { cache } = makeCache();
    expect((await cache.answer(payload(`${web.base}/n`))).contentType).toBe('image/jpeg');
    await web.stop();
    expect((await cache.answer(payload(`${web.base}/n`))).contentType).toBe('image/jpeg');
  });

  it('never grows past its limit; the least recently read go first', async () => {
    const pics = Object.fromEntries(['a', 'b', 'c', 'd'].map((n) => [`/${n}`, { bytes: bytes(400) }]));
    const web = await pictureServer(pics);
    const { cache, folder } = makeCache({ maxCacheBytes: 1000 });
    const key = (n: string) => imageKey(`${web.base}/${n}`);
    await cache.answer(payload(`${web.base}/a`));
    await cache.answer(payload(`${web.base}/b`));
    // a is older than b, but is read again now and so outlives b.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(folder, `${key('a')}.bin`), new Date(Date.now() - 120_000), past);
    utimesSync(join(folder, `${key('b')}.bin`), past, past);
    await cache.answer(payload(`${web.base}/a`));
    await cache.answer(payload(`${web.base}/c`));
    expect(existsSync(join(folder, `${key('b')}.bin`))).toBe(false);
    expect(existsSync(join(folder, `${key('b')}.json`))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(
      [`${key('a')}.bin`, `${key('a')}.json`, `${key('c')}.bin`, `${key('c')}.json`].sort(),
    );
  });

  it('is served through the content server under its prefix', async () => {
    const web = await pictureServer({ '/logo.png': { type: 'image/png', bytes: bytes(64, 3) } });
    const { cache } = makeCache();
    const root = mkdtempSync(join(tmpdir(), 'vesk-dist-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    const server = await startStaticServer(root, {
      ports: [0],
      routes: new Map([[ROUTE_PREFIX, cache.route()]]),
    });
    cleanups.push(
      () => rmSync(root, { recursive: true, force: true }),
      () => server.close(),
    );
    const res = await fetch(`${server.url}${URL_PREFIX}${payload(`${web.base}/logo.png`).slice(2)}`);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'no-cache',
    ]);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes(64, 3));
    expect((await fetch(`${server.url}${URL_PREFIX}x`, { method: 'POST' })).status).toBe(405);
  });
});
