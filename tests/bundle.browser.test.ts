import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistServer, launchBrowser, serveDist } from './browser';

// A green unit run does not prove the built bundle works (a wrong import form can pass the type check
// and still crash the page), so the bundle itself is loaded here.
describe('built bundle', () => {
  let browser: Browser;
  let server: DistServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await serveDist({ appEnv: 'test' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('renders the root route without page errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await expect(page.getByText('Vesk POS').first().isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('names a window icon that the bundle carries, so no start asks for a missing one', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
      if (!href) return null;
      const res = await fetch(href);
      return { status: res.status, type: res.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/svg+xml' });
  });
});
