/*
 * Exercises the static content server over real loopback sockets, against a small file tree
 * written to a temporary folder when the module loads. The first group shares one running server
 * and sends it raw requests, checking which paths yield a file, the index page, a route's answer
 * or a refusal, and which Host headers are accepted. The second group occupies ports with plain
 * TCP servers and checks where the content server lands and what it remembers in a port file
 * between starts. Its tests run in order, since the second one frees the port that the first needs
 * taken.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInside, type StaticServer, startContentServer, startStaticServer } from './contentServer';
import { setLogFolder } from './log';

const base = mkdtempSync(join(tmpdir(), 'vesk-content-'));
setLogFolder(() => join(base, 'data'));
const root = join(base, 'dist');
mkdirSync(join(root, 'assets'), { recursive: true });
// A sibling whose name begins with the root's own name, so a containment check by bare string
// prefix would let it through.
mkdirSync(join(base, 'dist-old'));
writeFileSync(join(root, 'index.html'), '<title>Vesk POS</title><!--vesk-env-->');
writeFileSync(join(root, 'favicon.ico'), 'ico');
writeFileSync(join(root, 'assets', 'LOGO.PNG'), 'png');
writeFileSync(join(root, 'assets', 'font.woff2'), 'woff2');
// Lies one level above the served root; the traversal cases below aim at it.
writeFileSync(join(base, 'secret.txt'), 'secret');
writeFileSync(join(base, 'dist-old', 'index.html'), 'old');

/** Raw request, so that paths reach the server exactly as written (fetch would normalise them). */
async function get(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(url);
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('content server', () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await startStaticServer(root, {
      ports: [0],
      // The marker stands in index.html on disk, so a body containing the script proves that the
      // page went through this hook.
      transformIndex: (h) => h.replace('<!--vesk-env-->', '<script>env</script>'),
      routes: new Map([
        [
          '/image-cache/',
          (_req, res) => void res.writeHead(200, { 'Content-Type': 'image/png' }).end('cached'),
        ],
      ]),
    });
  });
  afterAll(() => server.close());

  // A path that matches no file gets the index page when it has no extension or ends in .html,
  // while a missing .png is a 404. A directory such as /assets also gets the index page. Literal
  // dot segments are refused with 403; the percent-encoded form ends as a 404 whose text repeats
  // the path still encoded.
  it.each([
    ['/', 200, 'text/html', '<title>Vesk POS</title><script>env</script>'],
    ['/tables', 200, 'text/html', '<title>Vesk POS</title><script>env</script>'],
    ['/missing.html', 200, 'text/html', '<title>Vesk POS</title><script>env</script>'],
    ['/assets', 200, 'text/html', '<title>Vesk POS</title><script>env</script>'],
    ['/missing.png', 404, 'text/plain', 'Asset not found: /missing.png'],
    ['/favicon.ico?v=2', 200, 'image/x-icon', 'ico'],
    ['/assets/LOGO.PNG', 200, 'image/png', 'png'],
    ['/assets/font.woff2', 200, 'application/octet-stream', 'woff2'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'Asset not found: /%2e%2e/secret.txt'],
    ['/../secret.txt', 403, 'text/plain', 'Forbidden'],
    ['/../dist-old/index.html', 403, 'text/plain', 'Forbidden'],
    ['/image-cache/abc', 200, 'image/png', 'cached'],
  ])('%s answers %s %s', async (path, status, type, body) => {
    const res = await get(server.url, path);
    expect([res.status, res.type, res.body]).toEqual([status, type, body]);
  });

  // {port} is filled in inside the test, because the server listens on port 0 and its real port is
  // known only once it runs.
  it.each([
    ['a rebound name', 'attacker.example', 421],
    ['another port', '127.0.0.1:1', 421],
    ['localhost', 'localhost:{port}', 200],
    ['its own address', '127.0.0.1:{port}', 200],
  ])('answers a request for %s with %s', async (_what, host, status) => {
    const port = new URL(server.url).port;
    // Both a file path and a custom route are tried, so the Host check has to come before either
    // kind of answer.
    for (const path of ['/', '/image-cache/abc']) {
      const res = await get(server.url, path, { host: host.replace('{port}', port) });
      expect(res.status).toBe(status);
    }
  });

  it('judges containment by whole path segments, ignoring case on Windows', () => {
    expect(isInside('/a/dist', '/a/dist-old/index.html', 'linux')).toBe(false);
    expect(isInside('/a/dist', '/a/dist', 'linux')).toBe(true);
    expect(isInside('C:\\App\\dist', 'c:\\app\\DIST', 'win32')).toBe(true);
  });
});

describe('content port', () => {
  let holder: Server;
  let usual: number;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which this server then keeps occupied as the
    // "usual" one.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    usual = (holder.address() as { port: number }).port;
  });
  afterAll(() => holder.close());

  it('falls back to a system port when the port is taken', async () => {
    const server = await startStaticServer(root, { ports: [usual] });
    try {
      expect(server.port).not.toBe(usual);
      expect((await get(server.url, '/')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('tries the remembered port first, remembers a new one and says that storage moved', async () => {
    // With example ports, usual 5000 and a system port 6000: the first start gives 6000, the
    // second 6000 again with no move, and the third, with 6000 taken, gives 5000 and movedFrom
    // 6000.
    const portFile = join(base, 'content-port');
    const options = { usualPort: usual };
    // The usual port is taken on the first start: a system port, remembered.
    const first = await startContentServer(root, portFile, options);
    expect([first.port === usual, first.movedFrom]).toEqual([false, undefined]);
    await first.close();
    // It comes back on the next start although the usual port is free again.
    holder.close();
    const again = await startContentServer(root, portFile, options);
    expect([again.port, again.movedFrom]).toEqual([first.port, undefined]);
    await again.close();
    // Another program takes it while we are away: the usual port, and the move is reported.
    const taker = createServer();
    await new Promise<void>((r) => taker.listen(first.port, '127.0.0.1', r));
    try {
      const moved = await startContentServer(root, portFile, options);
      expect([moved.port, moved.movedFrom]).toEqual([usual, first.port]);
      await moved.close();
    } finally {
      taker.close();
    }
  });

  it('keeps the home port while another program holds it, on one fallback, and goes home once it is free', async () => {
    const hold = async () => {
      const s = createServer();
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      return { server: s, port: (s.address() as { port: number }).port };
    };
    // The till has always lived on its home port; that and the usual port are taken today.
    const home = await hold();
    // Opened while the home port is still held, so the two numbers cannot coincide.
    const usualTaken = await hold();
    const portFile = join(base, 'content-port-home');
    writeFileSync(portFile, `${home.port}\n`);
    const starts: { port: number; movedFrom?: number }[] = [];
    const start = async () => {
      const s = await startContentServer(root, portFile, { usualPort: usualTaken.port });
      starts.push({ port: s.port, movedFrom: s.movedFrom });
      // Closing before the next start frees the fallback port, so the following start can land on
      // it again.
      await s.close();
    };
    try {
      await start();
      await start();
      // The user closes the other program and starts again, as the notice tells them.
      home.server.close();
      await start();
    } finally {
      // Repeats the close for the case where a start threw earlier; closing a stopped server
      // without a callback does nothing.
      home.server.close();
      usualTaken.server.close();
    }
    const fallback = starts[0].port;
    expect([home.port, usualTaken.port]).not.toContain(fallback);
    // With home 7000 and fallback 6000, the second start must still report 7000. Had the first
    // start overwritten the remembered port with 6000, the second would report no move and the
    // third would not return to 7000.
    expect(starts).toEqual([
      { port: fallback, movedFrom: home.port },
      { port: fallback, movedFrom: home.port },
      { port: home.port, movedFrom: undefined },
    ]);
  });
});
