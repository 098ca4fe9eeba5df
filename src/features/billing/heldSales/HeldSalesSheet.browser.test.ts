/*
 * Runs the held sales sheet in a real browser on a served fixture page, at phone and desktop
 * sizes. One fixture server and one browser serve the whole run, while each test opens its own
 * page, acts on the sheet and reads the rows and the cart back from the page. The last cases
 * change the business or the store type through the page's query.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixturePage, launchBrowser, serveFixturePage } from '../../../../tests/browser';

// Three sales are held under business b1: "Ravi" (30 s ago), table T4 (59 min ago) and two soaps
// (three days ago), newest first.

let fixture: FixturePage;
let browser: Browser;

// Starting the server and the browser gets up to 120 seconds, well above the default limit for a
// hook.
beforeAll(async () => {
  fixture = await serveFixturePage('src/features/billing/testing/heldSalesFixture.html');
  browser = await launchBrowser();
}, 120_000);

// The optional calls matter when the setup failed halfway: what was never started is undefined
// here, and the cleanup still closes the rest.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

/** Opens the sheet and waits until it has slid into place. */
async function reopen(page: Page) {
  await page.getByRole('button', { name: 'Open held sales' }).click();
  await page.waitForFunction(() => {
    // While the sheet slides up, its bottom edge lies below the window. Half a pixel is allowed
    // for fractional layout, so in a window 844 high a bottom of 844.5 passes and 845 waits on.
    const box = document.querySelector('[role="dialog"]')?.getBoundingClientRect();
    return !!box && box.bottom <= window.innerHeight + 0.5;
  });
}

async function openSheet(viewport: { width: number; height: number }, query = '') {
  // A page opened straight from the browser has its own context and storage, so a sale recalled or
  // discarded in one test is still held in the next.
  const page = await browser.newPage({ viewport });
  await page.goto(`${fixture.url}${query}`);
  await reopen(page);
  return page;
}

/**
 * Inner text keeps the line breaks between the parts of a row, which is why the patterns below
 * bridge them with [\s\S]*. It reads at once without waiting for rows, so the sheet must be open
 * first.
 */
const rows = (page: Page) => page.getByTestId('held-sale').allInnerTexts();
const cartText = (page: Page) => page.getByTestId('cart').textContent();

describe.each([
  ['a phone', { width: 390, height: 844 }, 'bottom'],
  ['a desktop window', { width: 1280, height: 800 }, 'dialog'],
])('held sales on %s', (_case, viewport, form) => {
  it('lists the held sales with their captions and ages, in the form the window calls for', async () => {
    const page = await openSheet(viewport);
    const dialog = page.getByRole('dialog', { name: 'Held sales' });
    expect(await dialog.getAttribute('data-sheet-form')).toBe(form);
    expect(await dialog.getByText('3 baskets set aside on this device').count()).toBe(1);
    const texts = await rows(page);
    expect(texts).toHaveLength(3);
    // The ages cover three cases: 30 seconds reads as just now, 59 minutes stays in minutes, and
    // three days are given as 72 hours. Paise appear only where the amount has them.
    expect(texts[0]).toMatch(/Ravi[\s\S]*1 item · ₹1,250\.50 · just now/);
    expect(texts[1]).toMatch(/Table T4[\s\S]*3 items · ₹150 · 59 min ago/);
    expect(texts[2]).toMatch(/2 items[\s\S]*2 items · ₹100 · 72 hours ago/);

    if (form === 'bottom') {
      // It slides up from below as it opens.
      await expect
        .poll(async () =>
          Math.round(((await dialog.boundingBox())?.y ?? 0) + ((await dialog.boundingBox())?.height ?? 0)),
        )
        .toBe(844);
      expect((await dialog.boundingBox())?.width).toBe(390);
      expect(await page.getByRole('button', { name: 'Close', exact: true }).count()).toBe(1);
    } else {
      const box = (await dialog.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(460);
      // 640 is the middle of the 1280 pixel window, so the dialog must be centred to within 2
      // pixels.
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
      // The header's close and the foot's Close.
      expect(await page.getByRole('button', { name: 'Close', exact: true }).count()).toBe(2);
    }
    // The corner lies outside the sheet, and a press there closes it.
    await page.mouse.click(5, 5);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('recalls only into an empty cart, restoring the sale whole and taking it off the list', async () => {
    const page = await openSheet(viewport);
    // The desktop form has two Close buttons, so the first is taken to suit both forms.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
    await page.getByRole('button', { name: 'Add milk' }).click();
    await reopen(page);
    expect(await page.getByRole('alert').textContent()).toBe(
      'Finish or clear the current sale first — recalling replaces the basket.',
    );
    // Shown at half strength and marked unavailable, a press still does nothing.
    await page.getByRole('button', { name: 'Recall' }).first().click({ force: true });
    // The forced click skips Playwright's wait for an enabled button. The cart still holding only
    // milk shows that the press neither replaced nor merged the basket.
    expect(await cartText(page)).toBe('Milkx1|||');
    expect(await rows(page)).toHaveLength(3);

    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
    await page.getByRole('button', { name: 'Clear cart' }).click();
    await reopen(page);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Recall' }).first().click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await cartText(page)).toBe('Ricex1||9876543210|20');
    expect(await page.getByTestId('recalled').textContent()).toBe('1');

    await page.getByRole('button', { name: 'Clear cart' }).click();
    await reopen(page);
    // Recalling used the sale up: of the three held, two remain.
    expect(await rows(page)).toHaveLength(2);
    await page.close();
  });

  it('discards without asking and closes; reopened, the list is shorter', async () => {
    const page = await openSheet(viewport);
    // The index counts from zero, so this is the second newest sale, table T4.
    await page.getByRole('button', { name: 'Discard this held sale' }).nth(1).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await reopen(page);
    const texts = await rows(page);
    expect(texts).toHaveLength(2);
    expect(texts.join('\n')).not.toContain('Table T4');
    await page.close();
  });
});

describe('held sales of other places', () => {
  it('shows another business none, with the hint of how to hold one', async () => {
    const page = await openSheet({ width: 390, height: 844 }, '?business=b2');
    expect(await page.getByText('Nothing on hold').count()).toBe(1);
    expect(
      await page.getByText('Press Hold at checkout to set a sale aside and serve the next customer.').count(),
    ).toBe(1);
    expect(await rows(page)).toHaveLength(0);
    await page.close();
  });

  it('captions a held table as a room in a hotel', async () => {
    const page = await openSheet({ width: 1280, height: 800 }, '?store=hotel');
    // Row 1 is the sale that reads Table T4 in the default store; only the word before the number
    // changes.
    expect((await rows(page))[1]).toMatch(/^Room T4/);
    await page.close();
  });
});
