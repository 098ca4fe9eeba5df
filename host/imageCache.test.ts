import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStaticServer } from './contentServer';
import {
  decodeImageTarget,
  ImageCache,
  imageKey,
  isPublicIp,
  publicOrBackend,
  ROUTE_PREFIX,
  sniffImageType,
} from './imageCache';
import { fakeResolver } from './testing/fakeDns';
import { fakePinnedFetch } from './testing/pinned';

// A disk that fills up in the middle of a write: half the bytes land, then ENOSPC.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    writeFile: async (...args: Parameters<typeof fs.writeFile>) => {
      const [path, data] = args;
      if (!disk.full || !Buffer.isBuffer(data)) return fs.writeFile(...args);
      await fs.writeFile(path, data.subarray(0, data.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
});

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
  // The picture servers here are on loopback; the address rule has tests of its own below.
  const cache = new ImageCache({
    log: (...p) => lines.push(p.map(String).join(' ')),
    addressAllowed: async (url) => [{ address: url.hostname, family: 4 }],
    ...options,
    folder,
  });
  return { cache, folder, lines };
}

const payload = (url: string) => `i/${Buffer.from(url, 'utf8').toString('base64url')}`;
const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);
const SIGNATURES = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  webp: Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'),
};
/** `n` bytes that start as a picture of the given type. */
const picture = (type: keyof typeof SIGNATURES, n: number, fill = 1) => {
  const b = bytes(n, fill);
  SIGNATURES[type].copy(b);
  return b;
};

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
    const web = await pictureServer({ '/tea.webp': { type: 'image/webp', bytes: picture('webp', 500, 7) } });
    const { cache, folder } = makeCache();
    const first = await cache.answer(payload(`${web.base}/tea.webp`));
    expect(first).toMatchObject({ status: 200, contentType: 'image/webp', cacheControl: 'no-cache' });
    await web.stop();
    const restarted = makeCache({ folder }).cache;
    const again = await restarted.answer(payload(`${web.base}/tea.webp`));
    expect(again).toMatchObject({ status: 200, contentType: 'image/webp' });
    expect(again.body).toEqual(picture('webp', 500, 7));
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
    ['an empty answer', 'empty', 415, 'Not an image', 'imageCache refused an answer that is no picture'],
    [
      'an HTML page called a picture',
      'html',
      415,
      'Not an image',
      'imageCache refused an answer that is no picture',
    ],
    ['an SVG with script', 'svg', 415, 'Not an image', 'imageCache refused an answer that is no picture'],
  ])('answers %s (%s) with %i', async (_name, kind, status, text, logged) => {
    const web = await pictureServer({
      '/slow.png': { bytes: bytes(10), hang: true },
      '/secret.png': { status: 403, bytes: Buffer.from('no') },
      '/empty.png': { bytes: Buffer.alloc(0) },
      '/page.png': { type: 'image/png', bytes: Buffer.from('<html><script>alert(1)</script></html>') },
      '/logo.svg': { type: 'image/svg+xml', bytes: Buffer.from('<svg onload="alert(1)"/>') },
    });
    const { cache, folder, lines } = makeCache({ timeoutMs: 300 });
    const rest = {
      offline: payload('http://127.0.0.1:1/gone.png'),
      hang: payload(`${web.base}/slow.png`),
      ftp: payload('ftp://files.test/a.png'),
      escape: 'i/aHR0cHM6%ZZ',
      403: payload(`${web.base}/secret.png`),
      empty: payload(`${web.base}/empty.png`),
      html: payload(`${web.base}/page.png`),
      svg: payload(`${web.base}/logo.svg`),
    }[kind] as string;
    expect(await cache.answer(rest)).toEqual({ status, contentType: 'text/plain', body: text });
    expect(readdirSync(folder)).toEqual([]);
    if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
  });

  it('keeps the token or password of an address out of the log', async () => {
    const { cache, lines } = makeCache({ timeoutMs: 300 });
    const signed = 'http://127.0.0.1:1/storage/v1/object/sign/id-proofs/a.jpg?token=eyJsecret';
    expect(await cache.answer(payload(signed))).toMatchObject({ status: 404 });
    expect(await cache.answer(payload('ftp://files.test/a.png?token=eyJsecret'))).toMatchObject({
      status: 400,
    });
    expect(await cache.answer(payload('http://shop:eyJsecret@127.0.0.1:1/logo@2x.png'))).toMatchObject({
      status: 404,
    });
    expect(await cache.answer(payload('ftp://shop:eyJsecret@files.test/a.png'))).toMatchObject({
      status: 400,
    });
    // A password may hold an @ of its own: the address's host starts after the last one.
    expect(await cache.answer(payload('http://shop:pa@eyJsecret@127.0.0.1:1/logo.png'))).toMatchObject({
      status: 404,
    });
    // Read as a fetch reads them: a tab the parser drops, backslashes taken for slashes.
    expect(await cache.answer(payload('http://shop:pa\teyJsecret@127.0.0.1:1/tab.png'))).toMatchObject({
      status: 404,
    });
    expect(await cache.answer(payload('http:\\\\shop:eyJsecret@files.test/back.png'))).toMatchObject({
      status: 400,
    });
    expect(lines).toHaveLength(7);
    expect(lines[0]).toContain('http://127.0.0.1:1/storage/v1/object/sign/id-proofs/a.jpg');
    expect(lines[2]).toContain('http://127.0.0.1:1/logo@2x.png');
    expect(lines[3]).toContain('ftp://files.test/a.png');
    expect(lines[4]).toContain('http://127.0.0.1:1/logo.png');
    expect(lines[5]).toContain('http://127.0.0.1:1/tab.png');
    expect(lines[6]).toContain('files.test/back.png');
    for (const line of lines) {
      expect(line).not.toContain('eyJsecret');
      expect(line).not.toContain(Buffer.from(signed).toString('base64url').slice(0, 40));
    }
  });

  it('never keeps a picture cut short by a full disk', async () => {
    const web = await pictureServer({ '/dal.png': { bytes: picture('png', 4000, 3) } });
    const { cache, folder, lines } = makeCache();
    disk.full = true;
    cleanups.push(() => {
      disk.full = false;
    });
    const first = await cache.answer(payload(`${web.base}/dal.png`));
    expect(first).toMatchObject({ status: 200, body: picture('png', 4000, 3) });
    expect(lines.some((l) => l.startsWith('imageCache write failed'))).toBe(true);
    expect(readdirSync(folder)).toEqual([]);
    disk.full = false;
    await web.stop();
    expect(await cache.answer(payload(`${web.base}/dal.png`))).toMatchObject({ status: 404 });
  });

  it('never keeps a picture cut short by its time limit', async () => {
    // A picture sent until the connection closes, that stops coming halfway: its time runs out
    // with no length to say the bytes so far are not all of it.
    const server: Server = createServer((_req, res) => {
      res.useChunkedEncodingByDefault = false;
      res.writeHead(200, { 'Content-Type': 'image/png' }).write(picture('png', 4096));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/half.png`;
    const { cache, folder } = makeCache({ timeoutMs: 300 });
    expect(await cache.answer(payload(url))).toMatchObject({ status: 404 });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('clears at start what a crash left half written, and keeps what was stored', async () => {
    const web = await pictureServer({ '/roti.png': { bytes: picture('png', 300, 5) } });
    const { cache, folder } = makeCache();
    await cache.answer(payload(`${web.base}/roti.png`));
    const stored = readdirSync(folder).sort();
    // Pruning counts only whole pictures, so nothing else would ever take these away.
    const cut = `${imageKey(`${web.base}/paneer.png`)}.4242-7.part`;
    writeFileSync(join(folder, cut), picture('png', 2000));
    await web.stop();
    const restarted = makeCache({ folder }).cache;
    await restarted.init();
    expect(readdirSync(folder).sort()).toEqual(stored);
    expect(await restarted.answer(payload(`${web.base}/roti.png`))).toMatchObject({ status: 200 });
  });

  it('serves a picture over the size limit without storing it', async () => {
    const size = 13 * 1024 * 1024;
    const web = await pictureServer({ '/p.jpg': { type: 'image/jpeg', bytes: picture('jpeg', size) } });
    const { cache, folder } = makeCache();
    const a = await cache.answer(payload(`${web.base}/p.jpg`));
    expect(a.status).toBe(200);
    expect((a.body as Buffer).length).toBe(size);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['with its length given', false],
    ['with no length and no end', true],
  ])('refuses, soon and without holding it, an answer past what it serves %s', async (_name, endless) => {
    let sent = 0;
    const server: Server = createServer((req, res) => {
      const chunk = picture('png', 1024);
      if (!endless) {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(64 * 1024) });
        sent = 64 * 1024;
        return void res.end(Buffer.concat(Array.from({ length: 64 }, () => chunk)));
      }
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const more = () => {
        if (res.destroyed || req.destroyed) return;
        sent += chunk.length;
        res.write(chunk, () => setImmediate(more));
      };
      more();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reel.png`;
    const { cache, folder, lines } = makeCache({
      maxImageBytes: 2048,
      maxServedBytes: 8192,
      timeoutMs: 30_000,
    });
    expect(await cache.answer(payload(url))).toMatchObject({ status: 413, body: 'Image too large' });
    expect(lines).toContain(`imageCache refused an answer past its size limit ${url}`);
    expect(readdirSync(folder)).toEqual([]);
    if (endless) expect(sent).toBeLessThan(4 * 1024 * 1024);
  });

  it.each([
    ['a PNG the server calls HTML', 'png', 'text/html', 'image/png'],
    ['a JPEG with no type at all', 'jpeg', null, 'image/jpeg'],
    ['a WebP called a PNG', 'webp', 'image/png', 'image/webp'],
  ] as const)('stores and serves %s by what its bytes are', async (_name, kind, sent, served) => {
    const web = await pictureServer({ '/x': { type: sent, bytes: picture(kind, 40) } });
    const { cache, folder } = makeCache();
    expect((await cache.answer(payload(`${web.base}/x`))).contentType).toBe(served);
    writeFileSync(join(folder, `${imageKey(`${web.base}/x`)}.json`), '{"contentType":"text/html"}');
    await web.stop();
    expect(await cache.answer(payload(`${web.base}/x`))).toMatchObject({ status: 200, contentType: served });
  });

  it('never grows past its limit; the least recently read go first', async () => {
    const pics = Object.fromEntries(
      ['a', 'b', 'c', 'd'].map((n) => [`/${n}`, { bytes: picture('png', 400) }]),
    );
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
    const web = await pictureServer({ '/logo.png': { type: 'image/png', bytes: picture('png', 64, 3) } });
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
    const target = payload(`${web.base}/logo.png`).slice(2);
    const res = await fetch(`${server.url}${cache.urlPrefix}${target}`);
    expect([
      res.status,
      res.headers.get('content-type'),
      res.headers.get('cache-control'),
      res.headers.get('content-security-policy'),
      res.headers.get('x-content-type-options'),
    ]).toEqual([200, 'image/png', 'no-cache', "sandbox; default-src 'none'", 'nosniff']);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(picture('png', 64, 3));
    expect((await fetch(`${server.url}${cache.urlPrefix}x`, { method: 'POST' })).status).toBe(405);
    // Without this run's token nothing is fetched or served, cached or not.
    for (const prefix of [`${ROUTE_PREFIX}i/`, `${ROUTE_PREFIX}${'x'.repeat(32)}/i/`]) {
      const refused = await fetch(`${server.url}${prefix}${target}`);
      expect(refused.status).toBe(403);
    }
    expect(web.hits).toEqual(['/logo.png']);
  });
});

describe('the addresses the cache fetches from', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.5', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:192.168.1.1', false],
    // Forms that carry an IPv4 address lead where that address does: a NAT64 gateway, a 6to4
    // relay or a Teredo peer hands the connection on to it.
    ['::ffff:7f00:1', false],
    ['::ffff:0:10.0.0.1', false],
    ['64:ff9b::192.168.1.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::8.8.8.8', true],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:3f57:fefe', false],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', true],
    // Never a site on the web: the deprecated IPv4-compatible form (::127.0.0.1), NAT64 kept for
    // a network's own use, discard-only, documentation and the retired site-local range.
    ['::127.0.0.1', false],
    ['::8.8.8.8', false],
    ['64:ff9b:1::808:808', false],
    ['100::1', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
    ['2001:4860:4860::8888', true],
  ])('%s is public: %s', (address, isPublic) => {
    expect(isPublicIp(address)).toBe(isPublic);
  });

  it('refuses a device on the local network, unless it is the configured backend', async () => {
    const web = await pictureServer({ '/a.png': { bytes: picture('png', 20) } });
    const refusing = makeCache({ addressAllowed: undefined });
    expect(await refusing.cache.answer(payload(`${web.base}/a.png`))).toMatchObject({ status: 403 });
    expect(web.hits).toEqual([]);
    const backend = makeCache({ addressAllowed: undefined, backendUrl: () => `${web.base}/` });
    expect(await backend.cache.answer(payload(`${web.base}/a.png`))).toMatchObject({ status: 200 });
  });

  it('follows a redirect only to an address it may fetch', async () => {
    const inside = await pictureServer({ '/router.png': { bytes: picture('png', 20) } });
    const outside = createServer((_req, res) =>
      res.writeHead(302, { location: `${inside.base}/router.png` }).end(),
    );
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => outside.close(() => r())));
    const base = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    const { cache } = makeCache({
      addressAllowed: async (url) => (url.origin === base ? [{ address: '127.0.0.1', family: 4 }] : null),
    });
    expect(await cache.answer(payload(`${base}/moved.png`))).toMatchObject({ status: 403 });
    expect(inside.hits).toEqual([]);
  });

  it('fetches each hop from the address its name was checked at, never a later answer of the name', async () => {
    const { resolve } = fakeResolver({
      // Public to the check, then the machine itself: a second lookup would land on it.
      'img.rebind.example': [['93.184.216.34'], ['127.0.0.1']],
      'cdn.rebind.example': [['93.184.216.35']],
      'router.rebind.example': [['192.168.1.1']],
    });
    const connected: string[] = [];
    const { cache } = makeCache({
      addressAllowed: publicOrBackend(() => undefined, resolve),
      fetch: fakePinnedFetch(async (url, _init, addresses) => {
        connected.push(`${new URL(url).pathname} ${addresses.map((a) => a.address)}`);
        return url.endsWith('/moved.png')
          ? new Response(null, { status: 302, headers: { location: 'http://router.rebind.example/a.png' } })
          : new Response(new Uint8Array(picture('png', 20)));
      }),
    });
    expect(await cache.answer(payload('http://img.rebind.example/a.png'))).toMatchObject({ status: 200 });
    expect(await cache.answer(payload('http://cdn.rebind.example/moved.png'))).toMatchObject({ status: 403 });
    expect(connected).toEqual(['/a.png 93.184.216.34', '/moved.png 93.184.216.35']);
  });

  it('takes a name it cannot look up (an offline till) for an unreachable picture, not a refused one', async () => {
    const { resolve } = fakeResolver({});
    const { cache, lines } = makeCache({ addressAllowed: publicOrBackend(() => undefined, resolve) });
    expect(await cache.answer(payload('https://cdn.shop.example/a.png'))).toMatchObject({
      status: 404,
      body: 'Image unavailable offline',
    });
    expect(lines.join('\n')).not.toContain('refused');
  });

  it('knows pictures by their first bytes', () => {
    expect(sniffImageType(Buffer.from('GIF89a....'))).toBe('image/gif');
    expect(sniffImageType(Buffer.from('<?xml version="1.0"?><svg/>'))).toBeNull();
  });
});
