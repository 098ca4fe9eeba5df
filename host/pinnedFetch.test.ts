import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { brotliCompressSync, createGzip, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, assertType, describe, expect, it } from 'vitest';
import { type PinnedFetch, pinnedFetch } from './pinnedFetch';
import type { fetchUrl, searchItemImage } from './services';

const LOOPBACK = [{ address: '127.0.0.1', family: 4 }];

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A web server on loopback that notes the headers of every request it gets. */
async function site(handler: Handler) {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { port: (server.address() as AddressInfo).port, seen };
}

describe('pinnedFetch', () => {
  it('connects to the checked address without resolving the name, which stays the Host', async () => {
    const web = await site((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/calendar' }).end('BEGIN'),
    );
    // The name resolves nowhere: only the address it was given can be reached.
    const url = `http://feeds.rebind.invalid:${web.port}/room.ics`;
    const res = await pinnedFetch(url, { headers: { 'User-Agent': 'till' } }, LOOPBACK);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'text/calendar',
      'BEGIN',
    ]);
    expect(web.seen[0]).toMatchObject({ host: `feeds.rebind.invalid:${web.port}`, 'user-agent': 'till' });
  });

  it("sends the headers fetch sends unasked, and the caller's own over them", async () => {
    const web = await site((_req, res) => res.end('BEGIN'));
    const url = `http://127.0.0.1:${web.port}/room.ics`;
    await (await pinnedFetch(url, {}, LOOPBACK)).text();
    await (
      await pinnedFetch(url, { headers: { 'User-Agent': 'till', Accept: 'text/calendar' } }, LOOPBACK)
    ).text();
    expect(web.seen[0]).toMatchObject({ 'user-agent': 'node', accept: '*/*', 'accept-language': '*' });
    expect(web.seen[1]).toMatchObject({ 'user-agent': 'till', accept: 'text/calendar' });
  });

  it('sends no request for an address holding a user name or password', async () => {
    const web = await site((_req, res) => res.end('x'));
    await expect(pinnedFetch(`http://owner:secret@127.0.0.1:${web.port}/`, {}, LOOPBACK)).rejects.toThrow(
      'fetch failed',
    );
    expect(web.seen).toEqual([]);
  });

  it('connects nowhere when it was given no address, rather than resolving the name', async () => {
    const web = await site((_req, res) => res.end('x'));
    const url = `http://feeds.rebind.invalid:${web.port}/`;
    await expect(pinnedFetch(url, {}, [])).rejects.toThrow('fetch failed');
    expect(web.seen).toEqual([]);
  });

  it('names the site to TLS by its name, so its certificate is checked against it', async () => {
    let servername: string | undefined;
    const tls = createTlsServer({
      SNICallback: (name, cb) => {
        servername = name;
        cb(new Error('no certificate here'));
      },
    });
    tls.on('tlsClientError', () => {});
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => tls.close(() => r())));
    const url = `https://pictures.rebind.invalid:${(tls.address() as AddressInfo).port}/a.png`;
    await expect(pinnedFetch(url, {}, LOOPBACK)).rejects.toThrow('fetch failed');
    expect(servername).toBe('pictures.rebind.invalid');
  });

  it('answers a redirect as it is, for the caller to check the next hop', async () => {
    const web = await site((_req, res) => res.writeHead(302, { location: 'http://10.0.0.5/admin' }).end());
    const res = await pinnedFetch(`http://127.0.0.1:${web.port}/`, { redirect: 'manual' }, LOOPBACK);
    expect([res.status, res.headers.get('location')]).toEqual([302, 'http://10.0.0.5/admin']);
    expect(web.seen).toHaveLength(1);
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
    ['identity', (b: Buffer) => b],
    // Old servers send deflate without its zlib wrapper.
    ['deflate', deflateRawSync],
    // Codings stack in the order applied: the last one named is undone first.
    ['deflate, gzip', (b: Buffer) => gzipSync(deflateSync(b))],
    ['gzip, br', (b: Buffer) => brotliCompressSync(gzipSync(b))],
  ])('reads a body sent %s as its text', async (encoding, encode) => {
    const web = await site((_req, res) =>
      res.writeHead(200, { 'content-encoding': encoding }).end(encode(Buffer.from('BEGIN:VCALENDAR'))),
    );
    const res = await pinnedFetch(`http://127.0.0.1:${web.port}/`, {}, LOOPBACK);
    expect(await res.text()).toBe('BEGIN:VCALENDAR');
  });

  it('refuses a body wrapped in more codings than any site applies, rather than unwinding them all', async () => {
    const web = await site((_req, res) =>
      res.writeHead(200, { 'content-encoding': Array(6).fill('gzip').join(', ') }).end('x'),
    );
    await expect(pinnedFetch(`http://127.0.0.1:${web.port}/`, {}, LOOPBACK)).rejects.toThrow('fetch failed');
  });

  it.each([
    ['gzip', true],
    ['identity', false],
  ])('hangs up on a body sent %s that its reader gives up on', async (encoding, compressed) => {
    let hungUp!: () => void;
    const closed = new Promise<void>((r) => {
      hungUp = r;
    });
    // A body that never ends, as a wrong address (a stream, a hostile site) may send: the reader
    // stops at its size limit, and the connection must not stay open behind it.
    const web = await site((req, res) => {
      req.socket.on('close', hungUp);
      res.writeHead(200, { 'content-encoding': encoding });
      const out = compressed ? createGzip() : res;
      if (compressed) out.pipe(res);
      const chunk = Buffer.alloc(16 * 1024, 'a');
      const pump = () => {
        while (out.write(chunk));
        out.once('drain', pump);
      };
      pump();
    });
    const res = await pinnedFetch(`http://127.0.0.1:${web.port}/`, {}, LOOPBACK);
    const reader = res.body?.getReader();
    expect((await reader?.read())?.done).toBe(false);
    await reader?.cancel();
    await closed;
  });

  it.each([
    ['gzip', 'the site hangs up'],
    ['gzip', 'the caller stops it'],
    ['identity', 'the site hangs up'],
    ['identity', 'the caller stops it'],
    // A body that runs until the connection closes has no length to fall short of: only the
    // caller's stop tells it from a whole one (a site that hangs up there has sent it all).
    ['identity up to the close', 'the caller stops it'],
  ])('fails the reader of a body sent %s when %s midway', async (encoding, how) => {
    const stop = new AbortController();
    // Half of a body that does not compress away, then nothing more.
    const whole = gzipSync(randomBytes(64 * 1024));
    const web = await site((req, res) => {
      const untilClose = encoding === 'identity up to the close';
      res.useChunkedEncodingByDefault = !untilClose;
      res
        .writeHead(200, { 'content-encoding': untilClose ? 'identity' : encoding })
        .write(whole.subarray(0, whole.length >> 1));
      if (how === 'the site hangs up') setImmediate(() => req.socket.destroy());
    });
    const res = await pinnedFetch(`http://127.0.0.1:${web.port}/`, { signal: stop.signal }, LOOPBACK);
    const reading = res.arrayBuffer();
    if (how === 'the caller stops it') stop.abort(new Error('past the deadline'));
    await expect(reading).rejects.toThrow();
  });

  it('gives up with the reason it was stopped for', async () => {
    const stop = new AbortController();
    // The site takes the request and never answers; the caller's deadline then comes.
    const web = await site(() => stop.abort(new Error('No answer from the site within 10s')));
    await expect(
      pinnedFetch(`http://127.0.0.1:${web.port}/`, { signal: stop.signal }, LOOPBACK),
    ).rejects.toThrow('No answer from the site within 10s');
  });
});

// Checked by tsc, not at run time: each line fails to compile if its mark is unused.
describe('what may stand where a pinned fetch is wanted', () => {
  it('takes pinnedFetch, and refuses plain fetch, which would resolve the name again to connect', () => {
    assertType<PinnedFetch>(pinnedFetch);
    // @ts-expect-error plain fetch takes fewer parameters, but connects wherever the name answers now
    assertType<PinnedFetch>(fetch);
    // @ts-expect-error a function of the right shape is not yet one that connects only where it is told
    assertType<PinnedFetch>(async (_url: string, _init: RequestInit, _at: typeof LOOPBACK) => new Response());
    // @ts-expect-error how the host once read feeds: the check passed, then the connect asked DNS again
    assertType<Parameters<typeof fetchUrl>>(['https://ical.example/feed.ics', fetch]);
  });

  it("lets the picture search read its own site with plain fetch, but a result's picture only pinned", () => {
    assertType<Parameters<typeof searchItemImage>>(['chai', { search: fetch, picture: pinnedFetch }]);
    // @ts-expect-error a picture's address is the web's word: read unpinned, it could be turned onto the LAN
    assertType<Parameters<typeof searchItemImage>>(['chai', { search: fetch, picture: fetch }]);
  });
});
