/*
 * Draws the item pictures in a real headless Chromium and checks the type, the size and, for the
 * poster, the text its QR decodes to. One fixture page, one browser and one extra server for the
 * logo are started before the tests and shared by them. Each test calls `window.pictures` inside
 * the page and gets back plain data, not the picture itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../../host/findBrowser';
import { type FixturePage, serveFixturePage } from '../../../tests/browser';

// The pictures are drawn on Chromium's own canvas and read back as a viewer or a camera would: the
// poster's QR must decode to the menu link, and a label picture must have its stock's size.

let fixture: FixturePage;
let browser: Browser;
let page: Page;
let elsewhere: Server;
let logoUrl: string;
// A 1 × 1 black PNG, served from another origin without CORS headers, as a shop's logo may be.
const LOGO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  fixture = await serveFixturePage('src/features/items/testing/picturesFixture.html');
  elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(LOGO));
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  // The system picks the port (0 above), so the address can be built only after the server
  // listens.
  logoUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/logo.png`;
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ['--disable-gpu', ...QUIET_BROWSER_ARGS],
  });
  page = await browser.newPage();
  await page.goto(fixture.url);
  // The tests call `window.pictures`, so they wait for the flag on the page's body rather than for
  // navigation alone.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}, 120_000);
afterAll(async () => {
  // If the launch failed, `browser` is unset and skipped, and the two servers are still closed.
  await browser?.close();
  await fixture?.close();
  await new Promise((r) => elsewhere?.close(r));
});

type Pictures = {
  poster(name: string, link: string): Promise<{ type: string; width: number; height: number; text: string }>;
  label(): Promise<{ type: string; width: number; height: number } | null>;
  labelWithPicture(uri: string): Promise<{ type: string; width: number; height: number } | null>;
};

describe('saved pictures', () => {
  it('draws a menu poster whose QR decodes to the menu link', async () => {
    const link = 'https://order.example.in?b=3f2a-77&menu=1';
    // The function runs in the page and cannot see this test's variables, so the link travels as
    // an argument.
    const poster = await page.evaluate(
      ([l]) => (window as unknown as { pictures: Pictures }).pictures.poster('Green Leaf Cafe', l),
      [link],
    );
    expect(poster).toMatchObject({ type: 'image/png', width: 480, text: link });
    expect(poster.height).toBeGreaterThan(480);
  });

  it('draws a label as it prints, at 8 dots a millimetre of its stock', async () => {
    const label = await page.evaluate(() => (window as unknown as { pictures: Pictures }).pictures.label());
    // 400 × 200 dots at 8 a millimetre is a stock of 50 × 25 mm.
    expect(label).toEqual({ type: 'image/png', width: 400, height: 200 });
  });

  it('still saves a label whose picture comes from another origin without CORS: the canvas is never tainted', async () => {
    const label = await page.evaluate(
      ([u]) => (window as unknown as { pictures: Pictures }).pictures.labelWithPicture(u),
      [logoUrl],
    );
    // A tainted canvas refuses to be read back, so getting a PNG at all is the proof; this does
    // not show that the logo was drawn.
    expect(label).toEqual({ type: 'image/png', width: 400, height: 200 });
  });
});
