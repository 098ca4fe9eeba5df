/**
 * The loopback server the window loads the renderer from, so the page has an ordinary http origin
 * and client-side routes: any path that is not a file gets the entry page, but a missing asset is
 * a 404 (HTML in place of a script or a font would leave the window blank forever).
 *
 * The address, port included, is the renderer's storage origin. When the port is taken we still
 * start, on another port, but the next start tries the till's own port first, so what the
 * renderer stored there (queued bills included) is found again once the other program is gone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, posix, resolve, sep } from 'node:path';
import { log } from './log';

export const CONTENT_PORT = 48212;
export const CONTENT_HOST = '127.0.0.1';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.woff': 'application/font-woff',
  '.ttf': 'application/font-ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.otf': 'font/opentype',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

import type { IncomingMessage, ServerResponse } from 'node:http';

export type ContentRoute = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Ports to try in order before letting the system choose one. */
  ports?: number[];
  /** Rewrites the entry page before it is sent (the runtime settings go in here). */
  transformIndex?: (html: string) => string;
  /** Paths served by a host service instead of the folder, by path prefix (e.g. "/image-cache/"). */
  routes?: ReadonlyMap<string, ContentRoute>;
  platform?: NodeJS.Platform;
}

export function isInside(root: string, file: string, platform = process.platform): boolean {
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  const r = fold(root);
  const f = fold(file);
  return f === r || f.startsWith(r.endsWith(sep) ? r : r + sep);
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, CONTENT_HOST);
  });
}

export async function startStaticServer(
  root: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const index = join(base, 'index.html');
  const platform = options.platform ?? process.platform;
  let boundPort = 0;
  const server = createServer(async (req, res) => {
    // A page on another site whose name was pointed at 127.0.0.1 (DNS rebinding) sends its own
    // name: only the program's own addresses are answered.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `${CONTENT_HOST}:${boundPort}` && host !== `localhost:${boundPort}`) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
      return;
    }
    // Taken as it arrives, without percent-decoding: "/%2e%2e/x" names a file called "%2e%2e".
    const path = (req.url ?? '/').split('?')[0];
    for (const [prefix, route] of options.routes ?? []) {
      if (path.startsWith(prefix)) {
        try {
          await route(req, res);
        } catch (err) {
          console.error(`Error answering ${path}:`, err);
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Server Error');
        }
        return;
      }
    }
    const file = normalize(join(base, path));
    if (!isInside(base, file, platform)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    const ext = posix.extname(path.split('/').pop() ?? '').toLowerCase();
    const isAsset = ext !== '' && ext !== '.html';
    let served = file;
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      if (isAsset) {
        log(`404 asset ${path} -> ${file}`);
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end(`Asset not found: ${path}`);
        return;
      }
      served = index;
    }
    try {
      let body: Buffer | string = await readFile(served);
      if (served === index && options.transformIndex) body = options.transformIndex(body.toString('utf8'));
      res.writeHead(200, { 'Content-Type': contentType(served), 'Cache-Control': 'no-cache' }).end(body);
    } catch (err) {
      console.error(`Error reading file ${served}:`, err);
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Server Error');
    }
  });
  const ports = options.ports ?? [CONTENT_PORT];
  let bound = false;
  for (const [i, port] of ports.entries()) {
    try {
      await listen(server, port);
      bound = true;
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
      const next = i + 1 < ports.length ? `port ${ports[i + 1]}` : 'an ephemeral port';
      log(`Port ${port} unavailable (${code}) — retrying on ${next}`);
    }
  }
  if (!bound) await listen(server, 0);
  const { port } = server.address() as AddressInfo;
  boundPort = port;
  const url = `http://${CONTENT_HOST}:${port}`;
  log(`Static server running at ${url}`);
  return {
    url,
    port,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export interface ContentServer extends StaticServer {
  /** The port the renderer's storage lived under before this start, when it differs from now. */
  movedFrom?: number;
}

function portOf(text: string | undefined): number | undefined {
  const n = Number(text?.trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

/**
 * Starts the content server on the port the renderer's storage lives under (the home port, else
 * the usual one), then the port it last fell back to, then the usual one, then one the system
 * chooses. `portFile` keeps the home port on its first line and the fallback on its second: a
 * start that cannot have its home port keeps the home for the next start (the user is told that
 * closing the other program and starting again brings the stored data back), and takes the same
 * fallback each time meanwhile, so what is stored there is found again too.
 */
export async function startContentServer(
  root: string,
  portFile: string,
  options: Omit<StaticServerOptions, 'ports'> & { usualPort?: number } = {},
): Promise<ContentServer> {
  const usual = options.usualPort ?? CONTENT_PORT;
  let home: number | undefined;
  let fallback: number | undefined;
  let stored = '';
  try {
    stored = readFileSync(portFile, 'utf8');
    const [first, second] = stored.split('\n');
    home = portOf(first);
    fallback = home === undefined ? undefined : portOf(second);
    if (fallback === home) fallback = undefined;
  } catch {
    // First start, or the file was lost: the usual port.
  }
  const ports = [...new Set([home ?? usual, ...(fallback === undefined ? [] : [fallback]), usual])];
  const server = await startStaticServer(root, { ...options, ports });
  const movedFrom = home !== undefined && home !== server.port ? home : undefined;
  const keep = movedFrom === undefined ? [server.port, fallback] : [movedFrom, server.port];
  const text = `${keep.filter((p) => p !== undefined).join('\n')}\n`;
  if (text !== stored) {
    try {
      writeFileSync(portFile, text);
    } catch (err) {
      log('Could not remember the content port:', err);
    }
  }
  if (movedFrom)
    log(`Content address moved from port ${movedFrom} to ${server.port}; stored data stays with the old one`);
  return { ...server, movedFrom };
}
