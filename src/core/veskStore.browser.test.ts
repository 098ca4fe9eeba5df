/**
 * The device store in the system's Chromium: values far past what local storage takes are kept
 * across a reload of the page, and read back before anything else runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/browser';

let browser: Browser;
let server: Server;
let origin: string;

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
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: Array<{ type: string; code?: string }> }).output.find(
    (o) => o.type === 'chunk',
  );
  return chunk?.code ?? '';
}

beforeAll(async () => {
  const script = await bundleStore();
  server = createServer((req, res) => {
    if (req.url === '/store.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/store.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(() => r(undefined)));
});

describe('device store in Chromium', () => {
  it('keeps a cache of more than 6 million characters across a reload, where local storage refuses them', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    const localStorageRefused = await page.evaluate(() => {
      try {
        localStorage.setItem('probe', 'x'.repeat(6_000_000));
        return false;
      } catch {
        return true;
      }
    });
    expect(localStorageRefused).toBe(true);

    await page.evaluate(async () => {
      const { veskStore } = (window as never as { VeskStoreModule: typeof import('./veskStore') })
        .VeskStoreModule;
      await veskStore.load();
      const bills = Array.from({ length: 20_000 }, (_, i) => ({
        billNo: `241225${i}`,
        note: 'x'.repeat(300),
      }));
      veskStore.setJSON('vesk.bills_cache_b1', bills);
      veskStore.setItem('vesk.pending_bills_queue_b1', JSON.stringify([{ billNo: '2412251' }]));
      await veskStore.flush();
    });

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
});
