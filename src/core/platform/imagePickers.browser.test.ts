import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../../host/findBrowser';
import { type FixturePage, serveFixturePage } from '../../../tests/browser';

// The pickers against Chromium's own file chooser and its fake camera.

let fixture: FixturePage;
let browser: Browser;

beforeAll(async () => {
  fixture = await serveFixturePage('src/core/platform/testing/pickerFixture.html');
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', ...QUIET_BROWSER_ARGS],
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

async function answer(page: import('playwright-core').Page) {
  await expect.poll(() => page.locator('#result').textContent()).not.toBe('');
  return JSON.parse((await page.locator('#result').textContent()) ?? 'null');
}

describe('image pickers in the browser', () => {
  it('a picture through the file chooser comes back with its pixel size', async () => {
    const page = await browser.newPage();
    await page.goto(fixture.url);
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 80;
      canvas.height = 20;
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles({
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    });
    expect(await answer(page)).toMatchObject({ uri: expect.stringMatching(/^blob:/), width: 80, height: 20 });
    await page.close();
  });

  // The chooser's "All files" lets any file past its image filter; stored as a picture, it never opens.
  it("a file that is no picture, picked past the chooser's filter, gives nothing", async () => {
    const page = await browser.newPage();
    await page.goto(fixture.url);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles({
      name: 'aadhaar.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: Buffer.from('PK'),
    });
    expect(await answer(page)).toBeNull();
    await page.close();
  });

  // A system that does not know a picture's kind reports it as plain bytes (a phone's HEIC photo
  // on Windows, a .jpg the registry lost); it is still a picture and must be taken, with the type
  // its name gives, which the upload names the stored file by.
  it.each([
    ['a HEIC photo reported as plain bytes', 'IMG_0412.HEIC', 'image/heic'],
    ['a .jpg reported as plain bytes', 'logo.jpg', 'image/jpeg'],
  ])('%s through the file chooser is taken, typed by its name', async (_what, name, type) => {
    const page = await browser.newPage();
    await page.goto(fixture.url);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
    const { uri } = await answer(page);
    expect(uri).toMatch(/^blob:/);
    expect(await page.evaluate(async (u) => (await (await fetch(u)).blob()).type, uri)).toBe(type);
    await page.close();
  });

  it('takePhoto takes a frame of the camera once allowed, and gives nothing when refused', async () => {
    const allowed = await browser.newContext();
    await allowed.grantPermissions(['camera'], { origin: fixture.url.replace(/\/$/, '') });
    const page = await allowed.newPage();
    await page.goto(fixture.url);
    await page.click('#photo');
    expect(await answer(page)).toMatchObject({ type: 'image/jpeg', bytes: expect.any(Number) });
    await allowed.close();

    const refused = await browser.newContext();
    const other = await refused.newPage();
    await other.goto(fixture.url);
    await other.click('#photo');
    expect(await answer(other)).toBeNull();
    await refused.close();
  });
});
