/**
 * The device store in the system's Chromium: values far past what local storage takes are kept
 * across a reload of the page, and read back before anything else runs.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../host/findBrowser';
import { launchBrowser } from '../../tests/browser';

/**
 * Started once in beforeAll and used by the first test; the second test launches its own browser,
 * since it needs a profile folder on disk.
 */
let browser: Browser;
let server: Server;
/**
 * Chromium keeps local storage and IndexedDB per origin, port included. The address is fixed once,
 * so a reload or a new run of the profile finds the same database.
 */
let origin: string;

/**
 * Bundles the store in memory as a classic script: the iife format puts the module's exports on
 * `window.VeskStoreModule`, where the page code below picks them up.
 */
async function bundleStore(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, 'veskStore.ts'),
        formats: ['iife'],
        name: 'VeskStoreModule',
      },
    },
  });
  // Vite answers an array or a single result depending on the outputs asked for, so both shapes
  // are accepted.
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: Array<{ type: string; code?: string }> }).output.find(
    (o) => o.type === 'chunk',
  );
  // Without a chunk the script would be empty, and the tests would fail when they read `veskStore`
  // from the missing global.
  return chunk?.code ?? '';
}

beforeAll(async () => {
  const script = await bundleStore();
  // Any path but `/store.js` gets the page, so the bare origin is enough to open it.
  server = createServer((req, res) => {
    if (req.url === '/store.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/store.js"></script>');
  });
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, because `server.close` calls back only when open connections have
  // ended and the browser may still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(() => r(undefined)));
});

describe('device store in Chromium', () => {
  it('keeps a cache of more than 6 million characters across a reload, where local storage refuses them', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    // Proves the premise first: if local storage took the 6,000,000 characters, the rest would
    // show nothing that it could not do itself.
    const localStorageRefused = await page.evaluate(() => {
      try {
        localStorage.setItem('probe', 'x'.repeat(6_000_000));
        return false;
      } catch {
        return true;
      }
    });
    expect(localStorageRefused).toBe(true);

    // The function is sent to the page as text and runs there, so it cannot use this file's
    // imports and takes the store from `window`.
    await page.evaluate(async () => {
      const { veskStore } = (window as never as { VeskStoreModule: typeof import('./veskStore') })
        .VeskStoreModule;
      await veskStore.load();
      // 20,000 notes of 300 characters make 6,000,000 characters before bill numbers and JSON
      // punctuation, hence the check for more than 6,000,000 after the reload.
      const bills = Array.from({ length: 20_000 }, (_, i) => ({
        billNo: `241225${i}`,
        note: 'x'.repeat(300),
      }));
      veskStore.setJSON('vesk.bills_cache_b1', bills);
      veskStore.setItem('vesk.pending_bills_queue_b1', JSON.stringify([{ billNo: '2412251' }]));
      // Writes are made behind the caller, so the reload must wait for them.
      await veskStore.flush();
    });

    // Drops the page's memory but keeps its context's storage, so what is read next came from the
    // database.
    await page.reload();
    const after = await page.evaluate(async () => {
      const { veskStore } = (window as never as { VeskStoreModule: typeof import('./veskStore') })
        .VeskStoreModule;
      await veskStore.load();
      return {
        length: veskStore.getItem('vesk.bills_cache_b1')?.length ?? 0,
        count: veskStore.getJSON<unknown[]>('vesk.bills_cache_b1')?.length ?? 0,
        pending: veskStore.getJSON('vesk.pending_bills_queue_b1'),
      };
    });
    expect(after.length).toBeGreaterThan(6_000_000);
    expect(after.count).toBe(20_000);
    expect(after.pending).toEqual([{ billNo: '2412251' }]);
    await context.close();
  });

  it('saves again a queue whose stored file is gone, where keeping it would keep it off the disk at every start', async () => {
    // A profile folder puts the database in files that the test can delete between two runs.
    const profile = mkdtempSync(join(tmpdir(), 'vesk-store-profile-'));
    const open = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findBrowser(),
        headless: true,
        args: ['--disable-gpu', ...QUIET_BROWSER_ARGS],
      });
    /** Loads the store in a fresh run of the profile, runs `fn` with it and closes the run. */
    const run = async <T>(fn: string): Promise<T> => {
      // A run is a whole browser start, closed in `finally`, so no process is using the profile
      // when files are deleted or the next run opens it.
      const context = await open();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(origin);
        // `fn` is source text spliced into the script. The listener is added before `load`, so
        // failures found while loading are collected too, as plain values that can be passed back
        // out of the page.
        return (await page.evaluate(`(async () => {
          const { veskStore } = window.VeskStoreModule;
          const failures = [];
          veskStore.onWriteFailure((f) => failures.push({ keys: f.keys, lost: !!f.lost, unread: !!f.unread }));
          await veskStore.load();
          return await (${fn})(veskStore, failures);
        })()`)) as T;
      } finally {
        await context.close();
      }
    };
    try {
      // Past what the database keeps inline, so the value lives in a file of its own.
      await run(`async (store) => {
        let noise = '';
        for (let i = 0; i < 200000; i++) noise += String.fromCharCode(33 + Math.floor(Math.random() * 90));
        store.setItem('vesk.pending_bills_queue_b1', JSON.stringify([{ billNo: '0101271', note: noise }]));
        store.setItem('vesk.pending_bills_queue_b2', JSON.stringify([{ billNo: '0201271', note: noise }]));
        store.setItem('vesk.themeMode', 'dark');
        await store.flush();
      }`);
      const files = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? files(path) : [path];
        });
      const valueFiles = files(profile).filter((p) => p.includes('.indexeddb.blob'));
      // With no such file found, the deletion would do nothing and the test would pass without a
      // loss.
      expect(valueFiles.length).toBeGreaterThan(0);
      for (const file of valueFiles) rmSync(file);

      const second = await run<{ failures: unknown[]; theme: string | null; saved: boolean }>(
        `async (store, failures) => {
          const theme = store.getItem('vesk.themeMode');
          const saved = await store.setItemDurable('vesk.pending_bills_queue_b1', '[{"billNo":"0101272"}]').then(() => true, () => false);
          return { failures, theme, saved };
        }`,
      );
      // One report names both queues as lost, not as unread, while the theme mode, kept inline,
      // survives and the lost key takes a durable write.
      expect(second).toEqual({
        failures: [
          { keys: ['vesk.pending_bills_queue_b1', 'vesk.pending_bills_queue_b2'], lost: true, unread: false },
        ],
        theme: 'dark',
        saved: true,
      });
      // The other branch's queue, not written since, is not said lost again at the next start.
      const third = await run<{ failures: unknown[]; queue: string | null; other: string | null }>(
        `async (store, failures) => ({
          failures,
          queue: store.getItem('vesk.pending_bills_queue_b1'),
          other: store.getItem('vesk.pending_bills_queue_b2'),
        })`,
      );
      // The first queue reads back as saved anew, and the second is simply absent.
      expect(third).toEqual({ failures: [], queue: '[{"billNo":"0101272"}]', other: null });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
