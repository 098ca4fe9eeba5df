/**
 * A day at the till in the real desktop window, against the local backend: a grocery owner signs in
 * with the code from the local outbox, sells by tap, batch pick, wedge scanner and camera, checks out
 * in Cash and in UPI, saves a sale while offline that reaches the backend once on return, and every
 * receipt reaches a private cupsd whose raw queue forwards to a loopback printer. A restaurant's
 * takeaway sale sends its kitchen ticket after the bill. The same sale then runs in a phone-sized
 * window, where the cart goes on to its own checkout page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ean13CheckDigit } from '@/features/printer';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { type RunningHost, startHost } from '../../../host/main';
import {
  cupsUnavailableReason,
  freePort,
  type LoopbackPrinter,
  type PrivateCups,
  startRawQueue,
} from '../../../host/testing/privateCups';
import { startXvfb, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import {
  DIST,
  restaurantOwner,
  seedSignedIn,
  signInOnPage,
  testRuntimeEnv,
  waitPastSignIn,
} from '../../../tests/browser';
import { ean13Picture, writeY4m } from '../items/testing/barcodePicture';

/**
 * Each case opens a program window of its own on a virtual display, while the backend, the print
 * server and the loopback printer are started once and shared. Shops and stock are written
 * straight into the database, and the sale is then made through the page as a cashier would.
 * Outcomes are read outside the page: bills from the database, prints from the growth of
 * printer.received, which is why cases note its length before selling. The suite needs both a
 * virtual display and CUPS, and is skipped with a reason where either can't run.
 */
const skipReason = xvfbUnavailableReason() ?? cupsUnavailableReason();
if (skipReason) console.warn(`Skipping the till road test: ${skipReason}`);

/**
 * Twelve digits and their EAN-13 check digit: weighted 1 and 3 in turn they sum to 49, so the
 * digit is 1 and the code 8901002003001. The camera picture and the Good Day item both use this
 * constant, so they can't disagree.
 */
const CAMERA_CODE = `890100200300${ean13CheckDigit('890100200300')}`;
const QUEUE = 'Receipt_Raw';

/**
 * An open window belongs to the case that asked for it, which must call close in a finally block,
 * or the host and its display outlive the case. The origin is kept because each window is given a
 * free port of its own.
 */
interface Till {
  page: Page;
  origin: string;
  close(): Promise<void>;
}

describe.skipIf(Boolean(skipReason))('the till in the desktop window', () => {
  let backend: TestBackend;
  let cups: PrivateCups;
  let printer: LoopbackPrinter;
  const base = mkdtempSync(join(tmpdir(), 'vesk-till-road-'));
  const video = join(base, 'ean13.y4m');
  // Numbers the data folders, data-1 and on, so no window starts with the session, cart or
  // settings of an earlier one.
  let windows = 0;
  // Raised before each use, so the first owner gets 9812400001 and no two owners share a phone
  // number.
  let digits = 9_812_400_000;

  // Everything a window depends on at launch comes first: the host inherits CUPS_SERVER from this
  // process, and the browser is started with the path of the video file.
  beforeAll(async () => {
    ({ printer, cups } = await startRawQueue(QUEUE));
    vi.stubEnv('CUPS_SERVER', cups.server);
    writeY4m(video, ean13Picture(CAMERA_CODE));
    backend = await startTestBackend();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed part way. The backend is started last, so it
    // may be undefined while the print server and printer are already running.
    await backend?.stop();
    await cups?.stop();
    await printer?.close();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  /** The program's window on a display of its own; `screen` is that monitor's size. */
  async function openTill(screen: string, viewport: { width: number; height: number }): Promise<Till> {
    const xvfb: VirtualDisplay = await startXvfb(screen);
    // DISPLAY belongs to the whole process, so windows must be opened one at a time; the cases run
    // one after another.
    vi.stubEnv('DISPLAY', xvfb.display);
    windows += 1;
    let host: RunningHost | null = null;
    try {
      // The browser flags make Chromium play the video file as its camera and accept the camera
      // prompt by itself, so a scan needs neither a device nor a person.
      host = await startHost({
        distDir: DIST,
        dataDir: join(base, `data-${windows}`),
        runtimeEnv: testRuntimeEnv(backend),
        // Reports success without opening anything outside the window under test.
        openExternal: async () => true,
        usualPort: await freePort(),
        pollIntervalMs: 60_000,
        browserArgs: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      await host?.ready;
    } catch (error) {
      // The caller has no Till yet, so its finally block can't clean up after a failed start. Host
      // and display are closed here, and the error is passed on.
      await host?.quit();
      await xvfb.stop();
      throw error;
    }
    const page = host!.window()!.page;
    // The page size is set apart from the monitor: the desktop cases use 1280 x 800 on a 1920 x
    // 1080 display, the phone case the same size for both.
    await page.setViewportSize(viewport);
    const running = host;
    return {
      page,
      origin: new URL(page.url()).origin,
      async close() {
        // The host goes first, as its window is still drawn on the display.
        await running?.quit();
        await xvfb.stop();
      },
    };
  }

  // Makes the owner and the business before any window exists, for cases that don't go through the
  // sign-in form. Pair it with seedAndOpen, which puts the owner's session into the window.
  async function shop(storeType: string, name: string) {
    digits += 1;
    const owner = await restaurantOwner(backend, String(digits), name, storeType);
    return { owner, item: itemsOf(owner.businessId) };
  }

  // The first call fixes the business and the second adds one item to it, answering the item's id
  // so that batches and variants can be attached. Without barcodes the item can be tapped but has
  // no barcode to scan.
  const itemsOf =
    (businessId: string) =>
    async (name: string, price: number, barcodes: string[] = []) =>
      (
        await backend.ctx.db.query<{ id: string }>(
          `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available, barcodes)
         values ($1, $2, $3, 'pcs', 'Staples', 'menu', true, $4) returning id`,
          [businessId, name, price, barcodes],
        )
      ).rows[0].id;

  /** The owner signs in at the window with the code from the outbox; the shop is set up behind it. */
  async function signInAsNewShop(till: Till, name: string): Promise<string> {
    digits += 1;
    await signInOnPage(till.page, till.origin, String(digits));
    await waitPastSignIn(till.page);
    const db = backend.ctx.db;
    // Matched by the end of the number, which leaves room for a country prefix in the stored
    // phone. The counter keeps the ten digits unique, so one user is found.
    const user = await db.query<{ id: string }>("select id from auth.users where phone like '%' || $1", [
      String(digits),
    ]);
    const { rows } = await db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, $2, 'grocery') returning id",
      [user.rows[0].id, name],
    );
    // The business is inserted after the page has signed in, so callers reload once their items
    // are in place too.
    return rows[0].id;
  }

  async function seedAndOpen(till: Till, owner: Awaited<ReturnType<typeof shop>>['owner']) {
    // The session has to be in the browser context before the reload, since the app looks for it
    // as it starts.
    await seedSignedIn(
      till.page.context(),
      { access_token: owner.token, refresh_token: owner.refreshToken, user: { id: owner.userId } },
      owner.businessId,
    );
    await till.page.reload();
    await waitPastSignIn(till.page);
  }

  // Waits until the status names the queue before returning, so a case doesn't leave the settings
  // page with the choice still under way.
  async function choosePrinter(till: Till) {
    await till.page.goto(`${till.origin}/printer-settings`);
    await till.page.getByRole('button', { name: 'Select OS Printer' }).first().click();
    await till.page.getByTestId('os-printer').filter({ hasText: QUEUE }).click();
    await expect
      .poll(() => till.page.getByTestId('printer-card-status').first().textContent(), { timeout: 20_000 })
      .toBe(`Ready — ${QUEUE}`);
  }

  // Each bill becomes one string, such as "cash <status>: Parle G x1", oldest first, so an index
  // is the order of sale. Lines are sorted by name and not by when they were rung up, and the
  // float cast drops trailing zeros from quantities. The left join keeps a bill without lines,
  // which would show an empty list rather than vanish.
  const bills = async (businessId: string) =>
    (
      await backend.ctx.db.query<{ bill_no: string; payment_mode: string; status: string; lines: string }>(
        `select b.bill_no, b.payment_mode, b.status,
                coalesce(string_agg(i.name || ' x' || (i.qty::float8)::text, ', ' order by i.name), '') as lines
           from public.bills b left join public.bill_items i on i.bill_id = b.id
          where b.business_id = $1 group by b.id order by b.created_at, b.bill_no`,
        [businessId],
      )
    ).rows.map((r) => `${r.payment_mode} ${r.status}: ${r.lines}`);

  /** A wedge scanner: fast keys ending in Enter, into whatever has the focus. */
  async function wedge(page: Page, code: string) {
    // A gap of 5 ms is well under the 50 ms of SCAN_KEY_GAP_MS. The keys go to whatever has the
    // focus, so callers first wait for the scan field to have it.
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
  }

  // The first cart gathers one line from each way of adding: tap, batch pick, item code, variant
  // code and camera. The two later sales have one item each, so a cart that wasn't emptied would
  // show up as extra lines.
  it('1280 x 800: tap, batch, wedge and camera; Cash, UPI and an offline sale, each receipt printed', async () => {
    const till = await openTill('1920x1080', { width: 1280, height: 800 });
    try {
      const { page, origin } = till;
      const errors: string[] = [];
      // Listens from before sign-in, so an uncaught page error at any step fails the check at the
      // end.
      page.on('pageerror', (e) => errors.push(e.message));
      // The owner signs in at the window with the code from the outbox; the shop is set up behind it.
      const businessId = await signInAsNewShop(till, 'Kirana');
      const item = itemsOf(businessId);
      await item('Tata Salt', 28, ['8901234567890']);
      const rice = await item('Basmati Rice', 120);
      // Two batches that differ in expiry make the tap open the batch picker, and show whether the
      // earlier one is listed first.
      await backend.ctx.db.query(
        `insert into public.inventory_batches (business_id, item_id, qty, batch_number, expiry_date)
         values ($1, $2, 5, 'JAN', '2031-01-01'), ($1, $2, 5, 'MAR', '2031-03-01')`,
        [businessId, rice],
      );
      await item('Parle G', 10, ['8906000000017']);
      await item('Good Day', 30, [CAMERA_CODE]);
      const surf = await item('Surf Excel', 99);
      // This barcode belongs to the variant alone. decideScan looks at variant codes first, so the
      // scan adds the 1 kg size without asking which one.
      await backend.ctx.db.query(
        `insert into public.item_variants (business_id, item_id, size, barcode, qty)
         values ($1, $2, '1 kg', '2000000000028', 4)`,
        [businessId, surf],
      );
      await page.reload();
      await choosePrinter(till);
      await page.goto(`${origin}/new-sale-settings`);
      await page.getByRole('switch', { name: 'Use Phone Camera Scanner' }).check();
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      // The device's store writes a moment later; a reload before that would lose the setting.
      await page.waitForTimeout(1_000);
      // Granted before the sale page opens, where barcode mode starts the camera.
      await page.context().grantPermissions(['camera'], { origin });

      await page.goto(`${origin}/create`);
      await page.getByRole('button', { name: 'Tata Salt' }).waitFor({ timeout: 30_000 });
      await page.getByTestId('checkout-pane').waitFor();
      await page.getByRole('button', { name: 'Tata Salt' }).click();
      await page.getByRole('button', { name: 'Basmati Rice' }).click();
      const first = page.getByTestId('batch-row').first();
      await expect.poll(() => first.textContent()).toContain('JAN');
      await first.getByText('Add').click();
      await page.getByRole('button', { name: 'Done' }).click();

      await page.getByLabel('Toggle Barcode Scanner').click();
      // The field takes the focus from an effect and again after a short timer; keys sent before
      // that would land elsewhere.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('scan-input');
      const cartLine = (name: string) =>
        page.getByTestId('checkout-pane').getByTestId('checkout-line').filter({ hasText: name });
      await wedge(page, '8906000000017');
      await cartLine('Parle G').waitFor();
      await wedge(page, '2000000000028');
      await cartLine('Surf Excel (1 kg)').waitFor();
      const enable = page.getByText('Enable Camera');
      // The camera may wait for a tap on its enable button or be running already, so whichever
      // shows first lets the case go on.
      await Promise.race([
        enable.waitFor({ timeout: 20_000 }).then(() => enable.click()),
        page.getByTestId('camera-scanner').waitFor({ timeout: 20_000 }),
      ]);
      // The camera starts with barcode mode and may read its code before or after the wedge scans.
      await cartLine('Good Day').waitFor({ timeout: 30_000 });
      // The camera keeps showing the code; its repeat guard lets it add again only after a pause.
      await page.getByLabel('Toggle Barcode Scanner').click();

      const pane = page.getByTestId('checkout-pane');
      await pane.getByLabel('Pay by Cash').click();
      const printedBefore = printer.received.length;
      await pane.getByRole('button', { name: 'Save & print' }).click();
      // The count of Good Day is left open because the camera may have read the code more than
      // once; the other four must be exactly one each.
      await expect
        .poll(() => bills(businessId), { timeout: 30_000 })
        .toEqual([
          expect.stringMatching(
            /^cash .*: Basmati Rice x1, Good Day x\d+, Parle G x1, Surf Excel x1, Tata Salt x1$/,
          ),
        ]);
      await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(printedBefore + 1);

      await page.getByRole('button', { name: 'Tata Salt' }).click();
      await pane.getByLabel('Pay by UPI').click();
      await pane.getByRole('button', { name: 'Save & print' }).click();
      // Until the second bill arrives the entry is undefined, which fails the match and makes the
      // poll try again.
      await expect
        .poll(async () => (await bills(businessId))[1], { timeout: 30_000 })
        .toMatch(/^upi .*: Tata Salt x1$/);
      await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(printedBefore + 2);

      // Offline: the cart clears at once, the bill waits and reaches the backend once on return.
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Parle G' }).click();
      await pane.getByLabel('Pay by Cash').click();
      await pane.getByRole('button', { name: 'Save & print' }).click();
      await expect.poll(() => pane.getByTestId('checkout-line').count(), { timeout: 5_000 }).toBe(0);
      // Gives a bill that slipped out in spite of being offline time to arrive; checked at once,
      // the count of two would prove little.
      await page.waitForTimeout(1_500);

      expect(await bills(businessId)).toHaveLength(2);
      await page.context().setOffline(false);
      await expect
        .poll(async () => (await bills(businessId))[2], { timeout: 45_000 })
        .toMatch(/^cash .*: Parle G x1$/);
      // The bill has arrived by now. The pause lets a second sending of it show up, which would
      // make four bills instead of three.
      await page.waitForTimeout(3_000);
      expect(await bills(businessId)).toHaveLength(3);
      expect(errors).toEqual([]);
    } finally {
      await till.close();
    }
  }, 300_000);

  it('1280 x 800: a takeaway sale prints its kitchen ticket after the bill', async () => {
    const cafe = await shop('restaurant', 'Green Leaf Cafe');
    await cafe.item('Masala Tea', 20);
    // Written before the window opens, so the app's first load already has it. Only takeaway is
    // switched on, so the sale must be marked as Pickup for a ticket to print.
    await backend.ctx.db.query(
      `update public.businesses set kot_settings = '{"enabled": true, "printKotWithBill": {"takeaway": true}}'
        where id = $1`,
      [cafe.owner.businessId],
    );
    const till = await openTill('1920x1080', { width: 1280, height: 800 });
    try {
      const { page, origin } = till;
      await seedAndOpen(till, cafe.owner);
      await choosePrinter(till);
      await page.goto(`${origin}/create`);
      await page.getByRole('button', { name: 'Masala Tea' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Masala Tea' }).click();
      const pane = page.getByTestId('checkout-pane');
      await pane.getByRole('button', { name: 'Pickup' }).click();
      const before = printer.received.length;
      await pane.getByRole('button', { name: 'Save & print' }).click();
      // One sale, two jobs: the receipt and the ticket. Each must open with ESC @, the ESC/POS
      // command that resets the printer, so neither is a leftover piece of the other.
      await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(before + 2);
      // Both are raster jobs: a whole job each, the receipt first, then the ticket.
      for (const job of printer.received.slice(before))
        expect(job.subarray(0, 2).toString('latin1')).toBe('\x1b@');
      // The ticket names the bill it follows and carries its order type.
      const kots = () =>
        backend.ctx.db.query<{ order_type: string; same: boolean }>(
          `select k.order_type, k.bill_no = b.bill_no as same from public.kots k, public.bills b
          where k.business_id = $1 and b.business_id = $1`,
          [cafe.owner.businessId],
        );
      // The query pairs each ticket of the shop with each of its bills, so exactly one row also
      // proves that there is one of each; a duplicate of either would add a row.
      await expect.poll(async () => (await kots()).rows).toEqual([{ order_type: 'takeaway', same: true }]);
      expect(await bills(cafe.owner.businessId)).toEqual([expect.stringMatching(/: Masala Tea x1$/)]);
    } finally {
      await till.close();
    }
  }, 300_000);

  // Each of the two rounds adds the item once by tap and once by scan, so both ways must meet in
  // one line of two. The third sale comes from the counter screen and has three, which sets its
  // bill apart from the others.
  it('390 x 844: the cart goes on to its own checkout page; Cash, then UPI, each receipt printed', async () => {
    const till = await openTill('390x844', { width: 390, height: 844 });
    try {
      const { page, origin } = till;
      const businessId = await signInAsNewShop(till, 'Corner Kirana');
      await itemsOf(businessId)('Tata Salt', 28, ['8901234567890']);
      await page.reload();
      await choosePrinter(till);
      await page.goto(`${origin}/create`);
      await page.getByRole('button', { name: 'Tata Salt' }).waitFor({ timeout: 30_000 });
      // Counted only after the item has appeared; on a page still loading, zero would mean
      // nothing.
      expect(await page.getByTestId('checkout-pane').count()).toBe(0);

      const before = printer.received.length;
      // round is also the number of receipts expected since the start: before + 1 after Cash,
      // before + 2 after UPI.
      for (const [round, mode, label] of [
        [1, 'cash', 'Cash'],
        [2, 'upi', 'UPI'],
      ] as const) {
        await page.getByRole('button', { name: 'Tata Salt' }).click();
        await page.getByLabel('Toggle barcode scan').click();
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
          .toBe('scan-input');
        await wedge(page, '8901234567890');
        // Wait for the scan to be counted before going on, or the checkout could open with the
        // tapped item alone.
        await page.getByTestId('cart-bar').getByText('2 items').waitFor();
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.waitForURL('**/checkout');
        await page.getByLabel(`Pay by ${label}`).click();
        await page.getByRole('button', { name: 'Save & print' }).click();
        // In the second round the last bill is still the cash one until the new sale lands, so the
        // payment mode in the pattern is what tells them apart.
        await expect
          .poll(async () => (await bills(businessId)).at(-1), { timeout: 30_000 })
          .toMatch(new RegExp(`^${mode} .*: Tata Salt x2$`));
        // The receipt is drawn in the page: it must be out before the page is loaded again.
        await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(before + round);
        // The app leaves the checkout by itself after a sale; loading another page before that
        // would cut across its own navigation.
        await expect.poll(() => new URL(page.url()).pathname).not.toBe('/checkout');
        await page.goto(`${origin}/create`);
        await page.getByRole('button', { name: 'Tata Salt' }).waitFor({ timeout: 30_000 });
      }

      // The counter screen for a handheld scanner: the same code three times is one line of three.
      await page.goto(`${origin}/scan`);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')), {
          timeout: 20_000,
        })
        .toBe('scan-input');
      // Sent back to back with no wait for the screen, so each Enter must hand over its code and
      // empty the field before the next one begins.
      for (let i = 0; i < 3; i++) await wedge(page, '8901234567890');
      // A list of exactly one text: three separate lines of ₹28 would fail, as would a lost scan.
      await expect
        .poll(() => page.getByTestId('scan-line').allTextContents())
        .toEqual([expect.stringContaining('₹28 × 3 = ₹84')]);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.waitForURL('**/checkout');
      await page.getByLabel('Pay by Cash').click();
      await page.getByRole('button', { name: 'Save & print' }).click();
      await expect
        .poll(async () => (await bills(businessId)).at(-1), { timeout: 30_000 })
        .toMatch(/^cash .*: Tata Salt x3$/);
      await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(before + 3);
      expect(await bills(businessId)).toHaveLength(3);
    } finally {
      await till.close();
    }
  }, 300_000);
  // Last: it adds a second queue, and the cases above rely on one queue being picked by itself.
  it('1280 x 800: with two queues and none chosen, the bill saves and the screen says nothing printed', async () => {
    // The second queue leads to the same loopback printer, so a job sent through either queue
    // would be counted.
    cups.addRawQueue('Kitchen_Raw', `socket://127.0.0.1:${printer.port}`);
    const kirana = await shop('grocery', 'Two Queues');
    await kirana.item('Tata Salt', 28);
    const till = await openTill('1920x1080', { width: 1280, height: 800 });
    try {
      const { page, origin } = till;
      // choosePrinter is left out on purpose, so the sale meets two queues with neither picked.
      await seedAndOpen(till, kirana.owner);
      await page.goto(`${origin}/create`);
      await page.getByRole('button', { name: 'Tata Salt' }).click({ timeout: 30_000 });
      const before = printer.received.length;
      await page.getByTestId('checkout-pane').getByRole('button', { name: 'Save & print' }).click();
      // No payment button is pressed, so this also pins cash as the mode a sale starts with. The
      // bill must be stored although its receipt can't be printed.
      await expect
        .poll(async () => bills(kirana.owner.businessId), { timeout: 30_000 })
        .toEqual([expect.stringMatching(/^cash checkout: Tata Salt x1$/)]);
      await page
        .getByText(
          'Could not print the bill: No printer chosen — pick the receipt printer in Printer Settings',
        )
        .waitFor({ timeout: 20_000 });
      // Checked after the message has appeared, when the attempt to print has already been given
      // up; any earlier, an unchanged count could just mean a slow job.
      expect(printer.received.length).toBe(before);
    } finally {
      await till.close();
    }
  }, 300_000);
});
