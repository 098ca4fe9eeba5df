/*
 * Drives the sheets of the fixture page in a browser and checks where they land, how they close
 * and what they hand back. One server and one browser are started before the tests and shared by
 * them, while each test opens and closes its own page. The mode in the address goes with the
 * viewport: desktop at 1280 x 800, phone at 390 x 844. Panels are found by their data-sheet-form
 * attribute, whose value also tells which form was drawn.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixturePage, launchBrowser, serveFixturePage } from '../../tests/browser';

// The sheets need real layout (pane bounds, placement), so a small fixture page is built and
// driven in the browser: a rail beside a desktop page, and a phone screen.

let fixture: FixturePage;
let base: string;
let browser: Browser;

beforeAll(async () => {
  fixture = await serveFixturePage('src/components/testing/kitFixture.html');
  // One trailing slash is cut, so the addresses built below as base plus "/?mode=..." do not get a
  // double slash.
  base = fixture.url.replace(/\/$/, '');
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed half way: whatever was not started is still
  // undefined here.
  await browser?.close();
  await fixture?.close();
});

describe('sheets', () => {
  it('opens inside a desktop page as a dialog over that pane only, leaving the rail usable', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${base}/?mode=desktop`);
    // The page's help button draws its icon once the icon set has loaded (the bundled icon component).
    await expect.poll(() => page.locator('button[aria-label="Help"] svg path').count()).toBe(1);
    expect(await page.getByTestId('sheet-content').count()).toBe(0);
    await page.getByRole('button', { name: 'Open sheet' }).click();
    const dialog = page.locator('[data-sheet-form]');
    expect(await dialog.getAttribute('data-sheet-form')).toBe('dialog');
    const layer = await page.getByTestId('sheet-backdrop').boundingBox();
    const pane = await page.getByTestId('pane').boundingBox();
    // Compares x, y, width and height at once, so the layer may neither spill over the rail nor
    // fall short of the pane.
    expect(layer).toEqual(pane);
    const box = (await dialog.boundingBox())!;
    // The centres are compared with a tolerance under 2 px, as centring can land on fractions of a
    // pixel.
    expect(Math.abs(box.x + box.width / 2 - (pane!.x + pane!.width / 2))).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - (pane!.y + pane!.height / 2))).toBeLessThan(2);
    // The rail beside stays pressable while the sheet is open.
    await page.getByRole('button', { name: 'Rail entry' }).click();
    expect(await page.getByTestId('rail-presses').textContent()).toBe('1');
    // A press on the panel does not dismiss; the backdrop does, and unmounts the content.
    await page.getByTestId('sheet-content').click();
    expect(await page.getByTestId('sheet-content').count()).toBe(1);
    // A point 10 px in from the lower left corner lies in the 24 px padding around the dialog, so
    // the press reaches the backdrop.
    await page.mouse.click(pane!.x + 10, pane!.y + pane!.height - 10);
    expect(await page.getByTestId('sheet-content').count()).toBe(0);
    await page.close();
  });

  it('offers a picker over the pane that marks the current choice and closes after a pick', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${base}/?mode=desktop`);
    await page.getByRole('button', { name: 'Pick payment' }).click();
    const dialog = page.locator('[data-sheet-form]');
    expect(await dialog.getAttribute('data-sheet-form')).toBe('dialog');
    expect(await page.getByRole('option', { selected: true }).textContent()).toBe('UPI');
    await page.getByRole('option', { name: 'Cash' }).click();
    expect(await page.getByTestId('picked').textContent()).toBe('cash');
    expect(await page.getByRole('listbox').count()).toBe(0);
    await page.close();
  });

  it('opens the month picker with the chosen year in view, however far along the row it is', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}/?mode=phone`);
    await page.getByRole('button', { name: 'Pick month' }).click();
    // Eight years ahead is far enough along the row that the chip has to be scrolled to.
    const year = String(new Date().getFullYear() + 8);
    const chip = page.getByRole('button', { name: year, exact: true });
    await expect
      .poll(async () => {
        const [c, row] = await chip.evaluate((el) => [
          el.getBoundingClientRect().toJSON(),
          el.parentElement!.getBoundingClientRect().toJSON(),
        ]);
        return c.left >= row.left && c.right <= row.right;
      })
      .toBe(true);
    await page.close();
  });

  it('opens as a bottom sheet on a phone width', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}/?mode=phone`);
    await page.getByRole('button', { name: 'Open sheet' }).click();
    const panel = page.locator('[data-sheet-form]');
    expect(await panel.getAttribute('data-sheet-form')).toBe('bottom');
    // The slide takes 320 ms; measuring before it ends would give a box still on its way up.
    await page.waitForTimeout(400);
    const box = (await panel.boundingBox())!;
    expect(box.width).toBe(390);
    expect(Math.round(box.y + box.height)).toBe(844);
    await page.getByRole('button', { name: 'Close sheet' }).click();
    expect(await page.getByTestId('sheet-content').count()).toBe(0);
    await page.close();
  });
});
