/**
 * Helpers for browser tests: the system's Chromium through playwright-core, and a server for the
 * built bundle with the runtime settings injected the way the desktop host does.
 */
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../backend/testing';
import { findBrowser, QUIET_BROWSER_ARGS } from '../host/findBrowser';
import { RUNTIME_ENV_MARKER, type RuntimeEnv, runtimeEnvScript } from '../src/core/runtimeEnv';
import { lastSmsCode } from '../supabase/functions/_shared/sms.ts';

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

export interface BuiltApp {
  backend: TestBackend;
  browser: Browser;
  server: DistServer;
  stop(): Promise<void>;
}

/** The built bundle served against a fresh local backend, and a browser to open it in. */
export async function startBuiltApp(): Promise<BuiltApp> {
  const backend = await startTestBackend();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const server = await serveDist({
      appEnv: 'test',
      supabaseUrl: backend.url,
      supabasePublishableKey: backend.publishableKey,
    });
    const opened = browser;
    return {
      backend,
      browser: opened,
      server,
      async stop() {
        await opened.close();
        await server.close();
        await backend.stop();
      },
    };
  } catch (err) {
    await browser?.close();
    await backend.stop();
    throw err;
  }
}

/**
 * Types a ten-digit mobile number on the login screen and then the code the local outbox holds for
 * it, as the person at the till would; the caller waits for wherever the app goes next.
 */
export async function signInOnPage(page: Page, appUrl: string, digits: string, otpPage = /\/otp/) {
  await page.goto(`${appUrl}/login`);
  await page.getByTestId('login-phone').fill(digits);
  await page.getByTestId('login-continue').click();
  await page.waitForURL(otpPage);
  await expect.poll(() => lastSmsCode(`+91${digits}`)).toMatch(/^\d{6}$/);
  await page.getByTestId('otp-code').fill(lastSmsCode(`+91${digits}`) as string);
}

/** An owner signed in through the sign-in functions, with a business of their own (a restaurant unless told). */
export async function restaurantOwner(
  backend: TestBackend,
  digits: string,
  name: string,
  storeType = 'restaurant',
) {
  const anon = makeClient(backend);
  const phone = `+91${digits}`;
  await anon.functions.invoke('send-otp', { body: { phone } });
  const { data, error: refused } = await anon.functions.invoke('verify-otp', {
    body: { phone, code: lastSmsCode(phone) },
  });
  if (refused) throw refused;
  const token = data.access_token as string;
  const userId = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  const owner = makeClient(backend, { accessToken: token });
  const { data: business, error } = await owner
    .from('businesses')
    .insert({ owner_id: userId, name, store_type: storeType })
    .select('id')
    .single();
  if (error) throw error;
  return {
    phone,
    token,
    refreshToken: data.refresh_token as string,
    userId,
    owner,
    businessId: (business as { id: string }).id,
  };
}

export interface FixturePage {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds one fixture page of the source tree (an HTML file with its script) on its own and serves
 * it, for browser checks of widgets that no route shows yet or that need a page of their own.
 */
export async function serveFixturePage(
  htmlPath: string,
  /** Further answers by path, such as a picture the page loads. */
  extra: Record<string, { type: string; body: Uint8Array | string }> = {},
): Promise<FixturePage> {
  const root = resolve(import.meta.dirname, '..');
  const out = mkdtempSync(join(tmpdir(), 'vesk-fixture-'));
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, htmlPath) } },
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const answer = extra[path];
    if (answer) return void res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
    const file = join(out, path === '/' ? htmlPath : path);
    if (!file.startsWith(out) || !existsSync(file) || !statSync(file).isFile())
      return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((r) => server.close(r));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/**
 * Starts every new page of the context signed in with `session` and working in `businessId`, as a
 * till that signed in before; only the first load of each tab is seeded, so a reload keeps what the
 * page itself stored.
 */
export async function seedSignedIn(
  context: BrowserContext,
  session: { access_token: string; refresh_token: string; user: { id: string } },
  businessId: string,
): Promise<void> {
  await context.addInitScript(
    ({ session, businessId }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'vesk.auth.session',
        JSON.stringify({
          ...session,
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: Math.floor(Date.now() / 1000) + 3600,
        }),
      );
      localStorage.setItem('vesk.activeBusiness', businessId);
    },
    { session, businessId },
  );
}

/** The runtime settings a test window needs to talk to `backend`. */
export function testRuntimeEnv(backend: TestBackend): RuntimeEnv {
  return { appEnv: 'test', supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey };
}

/** A value of the device store, as the window's own database holds it (null when absent). */
export function storedOnDevice(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('vesk');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('kv').objectStore('kv').get(key);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result === undefined ? null : String(read.result));
          };
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

/** Waits until the page has left the sign-in screens (a seeded session is read as the app starts). */
export async function waitPastSignIn(page: Page): Promise<void> {
  for (let waited = 0; /\/(otp|login)/.test(new URL(page.url()).pathname); waited += 250) {
    if (waited > 30_000) throw new Error(`the window stayed at ${page.url()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Signs the page's window in as `session`, working in `businessId`, and waits until it is in. */
export async function signInWindow(
  page: Page,
  session: Parameters<typeof seedSignedIn>[1],
  businessId: string,
): Promise<void> {
  await seedSignedIn(page.context(), session, businessId);
  await page.reload();
  await waitPastSignIn(page);
}

/**
 * Adds a staff member to `shop` as its owner does (a code sent to their phone, which they confirm),
 * then gives them `permissions`; they can then sign in with `digits` on a till of their own.
 */
export async function addStaffMember(
  backend: TestBackend,
  shop: { token: string; businessId: string; owner: SupabaseClient },
  member: { digits: string; name: string; permissions: Record<string, unknown> },
): Promise<void> {
  const phone = `+91${member.digits}`;
  const call = async (name: string, body: Record<string, unknown>) => {
    const { data, error } = await makeClient(backend, { accessToken: shop.token }).functions.invoke(name, {
      body,
    });
    if (error) throw error;
    return data;
  };
  await call('send-staff-otp', { phone, business_id: shop.businessId, _token: shop.token });
  const { staff } = await call('verify-staff-otp', {
    phone,
    code: lastSmsCode(phone),
    business_id: shop.businessId,
    name: member.name,
    _token: shop.token,
  });
  await shop.owner.from('staff_members').update({ permissions: member.permissions }).eq('id', staff.id);
}
