/*
 * Runs the scanner panel and the item picture search in a real Chromium against one served fixture
 * page. The setup writes the fake camera's video, starts the page server and launches the browser
 * once for all tests; each test then opens its own context or page, so permissions and injected
 * globals do not carry over. The camera test follows a code from video frame to reported list
 * entry, while the picture tests stand in for the desktop host and inspect the resulting image's
 * pixels.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../../../host/findBrowser';
import { type FixturePage, serveFixturePage } from '../../../../tests/browser';
import { bandedPicture, ean13Picture, toBmp, writeY4m } from './testing/barcodePicture';

// The scanner needs a real camera, video element and decoder, so a small fixture page is built and
// opened in Chromium, whose fake camera plays a video of a printed EAN-13 made here.

const FIXTURE = 'src/features/items/scanner/testing/scannerFixture.html';
const CODE = '8901234567890';
// 800 x 600 with blue 100 px bands at either side of a red middle: only the middle square is kept.
const PICTURE = toBmp(
  bandedPicture(600, [
    [100, [0, 0, 255]],
    [600, [255, 0, 0]],
    [100, [0, 0, 255]],
  ]),
);

let dir: string;
let fixture: FixturePage;
let base: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-scanner-'));
  const video = join(dir, 'ean13.y4m');
  // The video has to exist before the launch below, whose arguments name it as the camera's
  // source.
  writeY4m(video, ean13Picture(CODE, 640, 480));
  fixture = await serveFixturePage(FIXTURE, { '/picture.bmp': { type: 'image/bmp', body: PICTURE } });
  // The trailing slash is dropped because the tests append `/?name=...` themselves.
  base = fixture.url.replace(/\/$/, '');
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [
      '--disable-gpu',
      ...QUIET_BROWSER_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}, 120_000);

// Optional calls and the `dir` check let this run after a setup that failed halfway. The browser
// goes first, as it may still be reading the video in the folder.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('camera barcode scanner', () => {
  it('reads the printed EAN-13 the camera sees and reports it once while it stays in view', async () => {
    // With the permission granted up front the panel skips its Enable card, so the
    // `camera-scanner` element appears without a click.
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(base);
    await page.getByTestId('camera-scanner').waitFor({ timeout: 10_000 });
    const scans = page.getByTestId('scans').locator('li');
    await expect.poll(() => scans.allTextContents(), { timeout: 20_000 }).toEqual([CODE]);
    // The fake camera keeps showing the code; three more seconds of it add no report.
    await page.waitForTimeout(3_000);
    expect(await scans.allTextContents()).toEqual([CODE]);
    const sweep = await page
      .getByTestId('scan-sweep')
      .evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getComputedTiming()));
    // Matching against a one-element array also proves that exactly one animation runs on the
    // sweep line.
    expect(sweep).toMatchObject([
      { duration: 1_500, direction: 'alternate', iterations: Number.POSITIVE_INFINITY },
    ]);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('closed').waitFor();
    await context.close();
  });
});

describe('item picture search', () => {
  it('asks the host with the phrase and keeps the middle square as a 512 x 512 JPEG', async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the bridge is in place by the time the
    // page looks for it.
    await context.addInitScript(() => {
      // The page and the bridge share this one array, so the phrases can be read back from
      // `window` after the search.
      const asked: string[] = [];
      Object.assign(window, {
        asked,
        desktopBridge: {
          async searchItemImage(phrase: string) {
            asked.push(phrase);
            const blob = await (await fetch('/picture.bmp')).blob();
            return await new Promise<string>((done) => {
              // The bridge answers with a data URL, so the BMP bytes are turned into one here
              // instead of passing a blob.
              const reader = new FileReader();
              reader.onload = () => done(reader.result as string);
              reader.readAsDataURL(blob);
            });
          },
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${base}/?name=Toor%20Dal&store=grocery&category=Pulses`);
    await page.getByRole('button', { name: 'Find picture' }).click();
    const found = page.getByTestId('picture');
    await found.waitFor();
    // An exact match on the header alone: this attribute tells the type, and the pixels are
    // checked from the image itself below.
    expect(await found.getAttribute('data-found')).toBe('data:image/jpeg;base64,');
    // The phrase starts with the name and category from the query string, and the single entry
    // shows the host was asked once.
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([
      'Toor Dal Pulses fmcg product',
    ]);
    const result = await page.getByAltText('found').evaluate(async (img: HTMLImageElement) => {
      // Until decoding is done the natural size and the drawn pixels cannot be relied on.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      // Alpha is cut off, leaving red, green and blue.
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        edges: [at(2, 256), at(256, 256), at(509, 256)],
      };
    });
    // The kept square spans source x 100 to 700, so output x = 2 falls near source x = 102, inside
    // the red. Squeezing the full 800 px width instead would put it near x = 3, in the blue band.
    expect(result.width).toBe(512);
    expect(result.height).toBe(512);
    // Every sampled pixel is the red middle (JPEG shifts colours a little); none is the blue side.
    for (const [r, g, b] of result.edges) {
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      expect(b).toBeLessThan(60);
    }
    await context.close();
  });

  // No init script is added here, so `desktopBridge` is absent and the search has no host to ask.
  it('finds nothing in a browser without the desktop bridge', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/?name=Toor%20Dal`);
    await page.getByRole('button', { name: 'Find picture' }).click();
    // Waiting for `attached` is enough, since an element without a picture may have no visible
    // size and the default wait would then time out.
    await page.getByTestId('picture').waitFor({ state: 'attached' });
    expect(await page.getByTestId('picture').getAttribute('data-found')).toBe('none');
    await page.close();
  });
});
