/*
 * Drives the designer, bill settings and label pages in a real browser and checks each result on
 * the page and, where something is saved, in the database too. The tests share one app, browser
 * and backend, while each gets its own users, business and browser context, so stored templates
 * don't mix. Saves reach the database some time after the click, so those checks poll. Pointer
 * tests first measure the blocks on the page and work out their moves from those boxes.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../backend/testing';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// An owner designs the shop's receipt in the built bundle against the local backend: a new
// template gets a custom text moved above the items by mouse and by finger, a picture from the file
// chooser, is saved (online and offline), reloaded and shown in the list's thumbnail.

let app: BuiltApp | undefined;
let browser: Browser;
let server: DistServer;
let backend: TestBackend;
/**
 * Contexts opened by the tests, kept here so that `afterAll` closes them even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, browser, server } = app);
}, 60_000);
afterAll(async () => {
  // A context that fails to close is passed over, so the others still close and the app is still
  // stopped.
  for (const c of contexts) await c.close().catch(() => undefined);
  // `app` is still undefined when the start itself failed.
  await app?.stop();
});

interface StoredTemplate {
  id: string;
  name: string;
  blocks: { type: string; enabled?: boolean; text?: string; images?: { uri: string }[] }[];
}

/**
 * Makes a new owner with one grocery business and opens a signed-in page for them. The business
 * row goes straight into the database, and the sign-in is seeded before the page exists, so its
 * first load is already signed in. Uncaught page errors gather in `errors`, which a test compares
 * with an empty list at its end.
 */
async function ownerPage(viewport: { width: number; height: number }, touch = false) {
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "insert into public.businesses (owner_id, name, store_type) values ($1, 'Sharma Stores', 'grocery') returning id",
    [session.user.id],
  );
  const businessId = rows[0].id;
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
  contexts.push(context);
  await seedSignedIn(context, session, businessId);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, businessId, errors };
}

/**
 * Reads the saved templates from the database, past whatever the page holds. A business that has
 * saved none has a null column and gives an empty list.
 */
async function storedTemplates(businessId: string) {
  const { rows } = await backend.ctx.db.query<{ receipt_templates: { templates?: StoredTemplate[] } | null }>(
    'select receipt_templates from public.businesses where id = $1',
    [businessId],
  );
  return rows[0]?.receipt_templates?.templates ?? [];
}

/**
 * Lists the block types in document order. `$$eval` doesn't wait for elements, so a caller must
 * first wait for a block, or it may get an empty list.
 */
const order = (page: Page) =>
  page.$$eval('[data-testid="canvas-block"]', (els) =>
    els.map((el) => (el as HTMLElement).dataset.blockType),
  );
/**
 * Compares the first block of each type. Both must be on the paper, because a missing type has
 * index -1 and would count as coming first.
 */
const relativeOrder = async (page: Page) => {
  const types = await order(page);
  return types.indexOf('customText') < types.indexOf('items') ? 'text first' : 'items first';
};
const block = (page: Page, type: string) =>
  page.locator(`[data-testid="canvas-block"][data-block-type="${type}"]`);

/**
 * Leaves the editor open on a new, unsaved text block below the items. The last check fixes that
 * starting order, so a later 'text first' can only come from the drag.
 */
async function newTemplateWithText(page: Page, text: string) {
  await page.goto(`${server.url}/bill-template`);
  await page.getByRole('button', { name: 'New template' }).click();
  await page.waitForURL(/\/bill-template-edit\?id=/, { timeout: 20_000 });
  await block(page, 'items').waitFor();
  await block(page, 'items').click();
  await page.getByRole('button', { name: 'Add a section' }).click();
  await page.getByTestId('add-customText').click();
  await page.getByLabel('Text to print').fill(text);
  await page.getByRole('button', { name: 'Done' }).click();
  expect(await relativeOrder(page)).toBe('items first');
}

/** What the sample bill would print with on this device now, through the real print pipeline. */
const printedTexts = (page: Page, businessId: string) =>
  page.evaluate(
    (id) =>
      (
        window as unknown as {
          /**
           * This hook is on the page's window, so the page must have loaded before it is called.
           * The null bill stands for the sample bill.
           */
          __veskPrint: { receiptTexts(b: null, id: string, storeType: string): Promise<string[]> };
        }
      ).__veskPrint.receiptTexts(null, id, 'grocery'),
    businessId,
  );

describe('template designer in the browser', () => {
  it('drags custom text above the items with the mouse, saves, the list thumbnail shows it, a printout carries it above the items, and an offline save prints at once, says so and arrives later', async () => {
    const { page, businessId, errors } = await ownerPage({ width: 1280, height: 800 });
    await page.goto(`${server.url}/bill-template`);
    await page.getByText('Bill templates').first().waitFor({ timeout: 20_000 });
    // The starting point: the text isn't printed before the template exists, so finding it later
    // proves that the saved template is in use.
    expect(await printedTexts(page, businessId)).not.toContain('Diwali offer 10%');

    await newTemplateWithText(page, 'Diwali offer 10%');
    const text = await block(page, 'customText').boundingBox();
    const items = await block(page, 'items').boundingBox();
    if (!text || !items) throw new Error('blocks not laid out');
    const x = text.x + text.width / 2;
    // Takes hold of the block 4 px below its top edge, and the moves keep that offset, so the
    // block's top travels as far as the pointer.
    await page.mouse.move(x, text.y + 4);
    await page.mouse.down();
    // Up by the items' height: the dragged top lands on the items' top.
    const steps = 20;
    // Moves in 20 small steps, as a hand would, instead of one jump. With items 200 px high each
    // step is 10 px, and the last leaves the pointer at `text.y + 4 - 200`.
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, text.y + 4 - (items.height * i) / steps);
    await page.mouse.up();
    expect(await relativeOrder(page)).toBe('text first');

    // The wide layout has Save in the header.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Template saved').waitFor();
    // The page's message can come before the row is written, so the database is asked until the
    // order is right.
    await expect
      .poll(async () => {
        const [template] = await storedTemplates(businessId);
        const types = template?.blocks.map((b) => b.type) ?? [];
        // The first half is needed because a text block not yet stored has index -1, which would
        // pass the comparison alone.
        return types.indexOf('customText') >= 0 && types.indexOf('customText') < types.indexOf('items');
      })
      .toBe(true);

    // The device store writes a moment after the save; a reload before that would read the older copy.
    await page.waitForTimeout(1_500);
    await page.goto(`${server.url}/bill-template`);
    const card = page.getByTestId('layout-card').filter({ hasText: 'My template 1' });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.getAttribute('data-active')).toBe('true');
    // The thumbnail may be drawn after its card appears, so its text is polled.
    await expect.poll(() => card.textContent()).toContain('Diwali offer 10%');
    const printed = await printedTexts(page, businessId);
    // Checked first, since a text missing from the printout would have index -1 and pass the 'less
    // than' below.
    expect(printed.indexOf('Diwali offer 10%')).toBeGreaterThan(-1);
    expect(printed.indexOf('Diwali offer 10%')).toBeLessThan(printed.indexOf('Butter 500 g pack'));

    // Offline: the save stays on this device, says so, and prints at once.
    const id = (await storedTemplates(businessId))[0].id;
    // The id comes from the stored row, so this opens the saved template and not a new one.
    await page.goto(`${server.url}/bill-template-edit?id=${id}`);
    await block(page, 'customText').click();
    // Switches the text block off. The change shows in two places: the text leaves the printout,
    // and the stored block gets `enabled: false`.
    await page.getByRole('button', { name: 'Print this section' }).click();
    await page.context().setOffline(true);
    // Raised by hand as well, so the page's own listeners run at this point whatever the browser
    // sends by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.getByRole('button', { name: 'Save' }).click();
    await page
      .getByText('Saved on this device. It will reach your other devices when you are back online.')
      .waitFor();
    // The device prints with it at once.
    expect(await printedTexts(page, businessId)).not.toContain('Diwali offer 10%');
    await page.context().setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Nothing is clicked after the connection returns, so the stored block can only change if the
    // page sends the waiting save by itself.
    await expect
      .poll(async () => (await storedTemplates(businessId))[0].blocks.find((b) => b.type === 'customText'), {
        timeout: 20_000,
      })
      .toMatchObject({ enabled: false });
    expect(errors).toEqual([]);
  });

  it('on a phone, under a controlled clock, a finger moved early scrolls, one held 320 ms drags the text above the items, and Save sits in the footer', async () => {
    const { page, businessId, errors } = await ownerPage({ width: 390, height: 844 }, true);
    // Installed before the first navigation, so the page's timers run on this clock from the
    // start.
    await page.clock.install();
    await newTemplateWithText(page, 'Scan and save');
    await page.getByRole('button', { name: 'Close' }).click();
    const text = await block(page, 'customText').boundingBox();
    const items = await block(page, 'items').boundingBox();
    if (!text || !items) throw new Error('blocks not laid out');
    const cdp = await page.context().newCDPSession(page);
    // Keeps the finger on the block's middle line and rounds to whole pixels, so only the height
    // changes between touches.
    const point = (y: number) => ({ x: Math.round(text.x + text.width / 2), y: Math.round(y) });
    const startY = text.y + 4;
    // Touches go through the DevTools protocol so that press, move and release can be sent apart.
    // A `touchEnd` must carry no points, which is why leaving out `y` sends an empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [point(y)] });
    const lifted = () => page.getByTestId('lifted-ring').count();
    // The clock can only be paused at a time ahead of the page's own, so it jumps a minute
    // forward. From here page timers fire only through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);

    // Moving 9 px before the hold fires makes the touch a scroll: nothing lifts.
    await touch('touchStart', startY);
    await touch('touchMove', startY + 9);
    // 400 ms is well past the 320 ms hold, so a lift that was only delayed by the move would show
    // here.
    await page.clock.runFor(400);
    expect(await lifted()).toBe(0);
    // Ends the first touch, so the next one starts a new hold from zero.
    await touch('touchEnd');

    // Held still: not yet at 319 ms, lifted at 321 ms.
    await touch('touchStart', startY);
    await page.clock.runFor(319);
    expect(await lifted()).toBe(0);
    // 319 + 2 = 321 ms, just past the hold. Together the two checks pin the limit to within 2 ms.
    await page.clock.runFor(2);
    await page.getByTestId('lifted-ring').waitFor();
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [point(startY - (items.height * i) / 20)],
      });
    }
    // The drop is what moves the block, so the order is read only after it.
    await touch('touchEnd');
    expect(await relativeOrder(page)).toBe('text first');
    // Saving needs running timers again, which a paused clock would hold back.
    await page.clock.resume();

    const save = page.getByRole('button', { name: 'Save' });
    const box = await save.boundingBox();
    // The screen is 844 px high, so a top edge below 700 puts the button in the lowest 144 px. A
    // button that isn't shown has a null box and fails too.
    expect(box && box.y > 700).toBe(true);
    await save.click();
    await page.getByText('Template saved').waitFor();
    // Gives undefined while no template is stored and -1 while it lacks the text; both keep the
    // poll going.
    await expect
      .poll(async () =>
        (await storedTemplates(businessId))[0]?.blocks.map((b) => b.type).indexOf('customText'),
      )
      .toBeGreaterThanOrEqual(0);
    expect(errors).toEqual([]);
  });

  it('a picture from the file chooser is uploaded, drawn, and kept after a reload', async () => {
    const { page, businessId, errors } = await ownerPage({ width: 1280, height: 800 });
    await page.goto(`${server.url}/bill-template`);
    await page.getByRole('button', { name: 'New template' }).click();
    await page.waitForURL(/\/bill-template-edit\?id=/, { timeout: 20_000 });
    await block(page, 'items').waitFor();
    // Draws a 60 by 30 black picture in the page itself, so no image file is needed. The part
    // after the comma of the data URL is the bare base64 that `Buffer.from` takes below.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 60;
      canvas.height = 30;
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, 60, 30);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await page.getByRole('button', { name: 'Add a section' }).click();
    await page.getByTestId('add-image').click();
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a picture' }).click();
    await (await chooser).setFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    });
    const thumb = page.getByTestId('block-picture').locator('img');
    await thumb.waitFor({ timeout: 20_000 });
    const uri = (await thumb.getAttribute('src')) ?? '';
    // The source is already the uploaded address under this business's folder, not picture data
    // held in the page.
    expect(uri).toContain(`/business-media/${businessId}/templates/`);
    await page.getByRole('button', { name: 'Done' }).click();
    // Looks for exactly this address on the paper, so the preview and the canvas must show the
    // same upload.
    await expect.poll(() => page.locator(`[data-testid="canvas-paper"] img[src="${uri}"]`).count()).toBe(1);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Template saved').waitFor();
    // Gives the device store time for its late write, as the reload in the first test needs.
    await page.waitForTimeout(1_500);

    await page.reload();
    await expect
      .poll(() => page.locator(`[data-testid="canvas-paper"] img[src="${uri}"]`).count(), { timeout: 20_000 })
      .toBe(1);
    const stored = await storedTemplates(businessId);
    expect(stored[0].blocks.find((b) => b.type === 'image')?.images?.[0]?.uri).toBe(uri);
    // Fetched from the test process, outside the signed-in page, so the address must work without
    // the page's session.
    expect((await fetch(uri)).ok).toBe(true);
    expect(errors).toEqual([]);
  });

  // Uses two users on one business: the owner, whose row starts with 5% off, and a staff member
  // who holds only `settings:view`. The page lets the staff member change the value and press
  // Save, and the refusal comes after that.
  it('a staff member without the bill-settings right is refused the discount, with its message', async () => {
    const owner = await openUserSession(backend);
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type, discount_percent) values ($1, 'Sharma Stores', 'grocery', 5) returning id",
      [owner.user.id],
    );
    const businessId = rows[0].id;
    const staff = await openUserSession(backend);
    await backend.ctx.db.query(
      `insert into public.staff_members (business_id, user_id, name, permissions) values ($1, $2, 'Ravi', '{"settings:view": true}')`,
      [businessId, staff.user.id],
    );
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    await seedSignedIn(context, staff, businessId);
    const page = await context.newPage();
    await page.goto(`${server.url}/bill-settings`);
    // Waits for the stored 5% to show, so Increase starts from the loaded value.
    await page.getByText('5% off on every bill').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Increase' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('not allowed to change the store discount of this business').waitFor();
    const { rows: after } = await backend.ctx.db.query<{ discount_percent: string }>(
      'select discount_percent from public.businesses where id = $1',
      [businessId],
    );
    // The column arrives as text, hence `Number`: both '5' and '5.00' give 5. The unchanged value
    // shows that the refusal was more than a message on the page.
    expect(Number(after[0].discount_percent)).toBe(5);
  });

  it('a label shows its die-cut line to scale and a sideways drag aligns its name', async () => {
    const { page, businessId, errors } = await ownerPage({ width: 1280, height: 800 });
    await page.goto(`${server.url}/label-template`);
    await page.getByRole('button', { name: 'New template' }).click();
    await page.waitForURL(/\/bill-template-edit\?id=/, { timeout: 20_000 });
    const paper = page.getByTestId('canvas-paper');
    await paper.waitFor();
    // 380 px for 50 mm: the 25 mm sticker ends 190 px below the paper's top.
    expect((await paper.boundingBox())?.width).toBe(380);
    expect(await page.getByTestId('die-cut-line').evaluate((el) => (el as HTMLElement).offsetTop)).toBe(190);

    const name = await block(page, 'itemName').boundingBox();
    if (!name) throw new Error('no item name');
    const y = name.y + name.height / 2;
    await page.mouse.move(name.x + name.width / 2, y);
    await page.mouse.down();
    // Ten moves of 10 px carry the pointer 100 px to the right at one height, so the drag is
    // purely sideways.
    for (let i = 1; i <= 10; i++) await page.mouse.move(name.x + name.width / 2 + i * 10, y);
    // Read while the button is still down, because the badge belongs to the running drag.
    expect(await page.getByTestId('align-badge').getAttribute('data-align')).toBe('right');
    await page.mouse.up();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Template saved').waitFor();
    await expect
      .poll(async () => (await storedTemplates(businessId))[0]?.blocks.find((b) => b.type === 'itemName'))
      .toMatchObject({ align: 'right' });
    expect(errors).toEqual([]);
  });

  it('a block held near the top edge scrolls the paper up to its start and lands there', async () => {
    const { page, errors } = await ownerPage({ width: 1280, height: 800 });
    await page.goto(`${server.url}/bill-template`);
    await page.getByRole('button', { name: 'New template' }).click();
    await page.waitForURL(/\/bill-template-edit\?id=/, { timeout: 20_000 });
    const workspace = page.getByTestId('canvas-workspace');
    await block(page, 'items').waitFor();
    // Starts from the very bottom, so that there is paper above to scroll through.
    await workspace.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const start = await workspace.evaluate((el) => el.scrollTop);
    // If the paper fitted the workspace, the scroll position would be 0 from the start and the
    // check for 0 below would prove nothing.
    expect(start).toBeGreaterThan(0);
    const footer = await block(page, 'footer').boundingBox();
    const area = await workspace.boundingBox();
    if (!footer || !area) throw new Error('not laid out');
    const x = footer.x + footer.width / 2;
    await page.mouse.move(x, footer.y + 4);
    await page.mouse.down();
    // First a short move of 24 px, from 4 px inside the block to 20 px above it, to get the drag
    // going. The next move goes to 20 px below the workspace's top edge.
    await page.mouse.move(x, footer.y - 20, { steps: 4 });
    await page.mouse.move(x, area.y + 20, { steps: 8 });
    // The pointer rests during this poll, so the scrolling has to carry on without further mouse
    // moves until it reaches the start.
    await expect.poll(() => workspace.evaluate((el) => el.scrollTop), { timeout: 10_000 }).toBe(0);
    // Released only once the paper is at its start, so the footer is dropped among the first
    // blocks, above the items.
    await page.mouse.up();
    const types = await order(page);
    expect(types.indexOf('footer')).toBeLessThan(types.indexOf('items'));
    expect(errors).toEqual([]);
  });
});
