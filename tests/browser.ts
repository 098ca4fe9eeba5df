/**
 * Helpers for browser tests: the system's Chromium through playwright-core, and a server for the
 * built bundle with the runtime settings injected the way the desktop host does.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findBrowser, QUIET_BROWSER_ARGS } from '../host/findBrowser';
import { RUNTIME_ENV_MARKER, type RuntimeEnv, runtimeEnvScript } from '../src/core/runtimeEnv';

export const DIST = resolve(import.meta.dirname, '..', 'dist');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ['--disable-gpu', ...QUIET_BROWSER_ARGS],
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json5': 'application/json',
};

export interface DistServer {
  url: string;
  close(): Promise<void>;
}

/** Serves dist/ on an ephemeral loopback port; unknown paths without an extension get index.html. */
export async function serveDist(env: RuntimeEnv = {}): Promise<DistServer> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist/index.html is missing: run `npm run build` first.');
  const index = readFileSync(join(DIST, 'index.html'), 'utf8').replace(
    RUNTIME_ENV_MARKER,
    runtimeEnvScript(env),
  );
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(DIST, path));
    if (
      file.startsWith(DIST + sep) &&
      existsSync(file) &&
      statSync(file).isFile() &&
      !file.endsWith('index.html')
    ) {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
      return;
    }
    if (extname(path) && path !== '/index.html') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES['.html'] }).end(index);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
