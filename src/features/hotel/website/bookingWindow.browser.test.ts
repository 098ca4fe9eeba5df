/**
 * The booking website from end to end: the owner saves the generated page from the real desktop
 * window to the Downloads folder, a guest opens that file in a browser of their own and books
 * against the local backend, paying at the hotel and by UPI, and each reservation with its BK
 * number comes onto the front desk's reservation list while it is open.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import type { RunningHost } from '../../../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../../host/testing/xvfb';
import { launchBrowser, signInWindow, testRuntimeEnv } from '../../../../tests/browser';
import { startTestWindow } from '../../../../tests/window';
import { openUserSession } from '../../../core/testing/backend';

/**
 * A reason that is set does two things: it is printed here, and through `skipIf` it skips the
 * suite, so a machine that cannot open the window reports a skip instead of a failure.
 */
const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the booking website window test: ${skipReason}`);

// Markup in a guest's name must stay text on the page and on the desk's list.
const NAME = '</script><b>x</b>';

describe.skipIf(Boolean(skipReason))('the booking website from the window to the front desk', () => {
  // The handles stay unset until `beforeAll` reaches them, so the teardown has to allow for a
  // setup that stopped halfway.
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let guest: Browser;
  let businessId = '';
  // Created while the suite is collected rather than in a hook, because `downloads` and `file` are
  // worked out from it straight away.
  const base = mkdtempSync(join(tmpdir(), 'vesk-booking-window-'));
  const downloads = join(base, 'Downloads');

  // The order matters: the display must exist before the window, the backend must run before its
  // address can go into the window's environment, and the business must be stored before
  // `signInWindow` is given its id.
  beforeAll(async () => {
    xvfb = await displayForWindows();
    vi.stubEnv('VESK_DOWNLOADS_DIR', downloads);
    backend = await startTestBackend();
    const session = await openUserSession(backend);
    const db = backend.ctx.db;
    // The UPI id stored here is what the saved page must later offer as the payee, and the name is
    // what the settings screen and the payment link are checked for.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.businesses (owner_id, name, store_type, bank)
       values ($1, 'Sea Breeze', 'hotel', '{"upiId":"stay@okaxis"}') returning id`,
      [session.user.id],
    );
    businessId = rows[0].id;
    // Two rooms of one type at one price let both guests book the same dates: after the cash
    // booking one Deluxe room is still free for the UPI guest.
    await db.query(
      `insert into public.rooms (business_id, room_no, room_type, base_price)
       values ($1, '101', 'Deluxe', 2500), ($1, '102', 'Deluxe', 2500)`,
      [businessId],
    );
    host = await startTestWindow(base, testRuntimeEnv(backend));
    await signInWindow(page(), session, businessId);
    guest = await launchBrowser();
  }, 240_000);

  // Optional calls let this run after a partial setup, so whatever did start is still closed. The
  // folder goes last, once the window that saves into it has quit.
  afterAll(async () => {
    await guest?.close();
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  // A function rather than a constant, since `host` is still null while the suite body runs.
  const page = (): Page => host!.window()!.page;
  const origin = () => new URL(page().url()).origin;
  const file = join(downloads, 'index.html');

  /** The saved page in a browser of the guest's own, reaching only the backend. */
  async function guestPage() {
    // `browser.newPage` opens a fresh context, so the second guest inherits no cart or form
    // entries from the first.
    const tab = await guest.newPage();
    // The web font and sample pictures are addresses on the internet; the page works without them.
    await tab.route('**/*', (route) => {
      const url = route.request().url();
      return url.startsWith('file:') || url.startsWith(backend.url) ? route.continue() : route.abort();
    });
    // The page reports refusals through `alert`. Once a dialog listener is registered Playwright
    // leaves closing to it, so each dialog is dismissed here or the page would hang; the kept
    // messages let a test show that none appeared.
    const alerts: string[] = [];
    tab.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await tab.goto(pathToFileURL(file).href);
    // The embedded data carries no room counts, so the "available" badge appears only after the
    // live answer has been applied. Waiting for it also keeps the click below from landing on a
    // card about to be redrawn.
    await tab.getByText(/\d+ available/).waitFor({ timeout: 20_000 });
    await tab.getByRole('button', { name: 'Add to Stay' }).first().click();
    await tab.getByRole('button', { name: 'Checkout' }).click();
    return { tab, alerts };
  }

  const listed = () => page().getByTestId('reservation').allTextContents();

  it('saves index.html to Downloads from the settings screen', async () => {
    await page().setViewportSize({ width: 1280, height: 800 });
    await page().goto(`${origin()}/hotel-booking-widget`);
    // Waiting for the hotel's name in the shown code makes sure the business has loaded before the
    // page is saved.
    await page()
      .getByTestId('website-code')
      .getByText(/Sea Breeze/)
      .waitFor({ timeout: 30_000 });
    await page().getByRole('button', { name: 'Share / Copy Full Website Code' }).click();
    await page().getByText(`Saved index.html to ${file}`).waitFor({ timeout: 30_000 });
    const html = readFileSync(file, 'utf8');
    expect(html).toContain(backend.url);
    expect(html).toContain(businessId);
    expect(html).toMatch(/^<!DOCTYPE html>/i);
  });

  it('books from the saved file, paying at the hotel and by UPI, onto the open reservation list', async () => {
    // The file comes from the test before this one; without it this fails at once rather than in a
    // browser timeout.
    expect(existsSync(file)).toBe(true);
    await page().goto(`${origin()}/reservations`);
    // The list is opened while empty and not reloaded afterwards, so rows seen later must have
    // reached the open screen by themselves.
    await page().getByText('No upcoming reservations.').waitFor({ timeout: 30_000 });

    const cash = await guestPage();
    // The hotel has a UPI id, so the form opens with UPI chosen and cash must be picked.
    await cash.tab.getByRole('button', { name: 'Pay at Hotel (Cash)' }).click();
    await cash.tab.locator('#guest-name').fill(NAME);
    await cash.tab.locator('#guest-phone').fill('+91 98765 43210');
    await cash.tab.getByRole('button', { name: 'Complete Reservation' }).click();
    // "Booking ID: " is 12 characters long, so the slice leaves the number alone, starting at
    // "BK-".
    const first = (await cash.tab.getByText(/^Booking ID: BK-/).textContent({ timeout: 20_000 }))!.slice(12);
    expect(first).toMatch(/^BK-\d{6}-1$/);
    await expect
      .poll(() => cash.tab.locator('#confirm-view p').textContent())
      .toContain(`Thank you, ${NAME}.`);
    // The confirmation itself uses `strong`, so a `b` element could only have come from the
    // guest's name.
    expect(await cash.tab.locator('b').count()).toBe(0);
    expect(cash.alerts).toEqual([]);
    // Well inside the list's half-minute refetch: the realtime change brings it.
    await expect.poll(listed, { timeout: 15_000 }).toHaveLength(1);
    const [row] = await listed();
    expect(row).toContain(NAME);
    expect(row).toContain(`BOOKING ID ${first}`);
    expect(await page().getByTestId('reservation').locator('b').count()).toBe(0);

    const upi = await guestPage();
    const link = await upi.tab.locator('svg[data-upi-link]').getAttribute('data-upi-link');
    // One room at 2500 for the default single night, today to tomorrow, gives `am=2500`;
    // `encodeURIComponent` turns "@" into %40 and the blank into %20.
    expect(link).toMatch(/^upi:\/\/pay\?pa=stay%40okaxis&pn=Sea%20Breeze&am=2500&cu=INR&/);
    await upi.tab.locator('#guest-name').fill('Asha Rao');
    await upi.tab.locator('#guest-phone').fill('9876543210');
    await upi.tab.locator('#utr').fill('412345678901');
    await upi.tab.getByRole('button', { name: 'Complete Reservation' }).click();
    await upi.tab.getByText('UTR received: 412345678901', { exact: false }).waitFor({ timeout: 20_000 });
    const second = (await upi.tab.getByText(/^Booking ID: BK-/).textContent())!.slice(12);
    // The ending moves from 1 to 2, so the second booking continues the count of the first.
    expect(second).toMatch(/^BK-\d{6}-2$/);
    expect(upi.alerts).toEqual([]);
    await expect.poll(listed, { timeout: 15_000 }).toHaveLength(2);
    // Found by guest name, so the test does not depend on the order of the list.
    expect((await listed()).find((r) => r.includes('Asha Rao'))).toContain(`BOOKING ID ${second}`);

    // Sorting by booking number fixes the row order for the exact comparison. The page sends an
    // empty UTR for the cash booking, and it must be stored as null.
    const { rows } = await backend.ctx.db.query<{ booking_number: string; utr_reference: string | null }>(
      `select booking_number, utr_reference from public.stays
       where business_id = $1 and status = 'reserved' and booking_source = 'website' order by booking_number`,
      [businessId],
    );
    expect(rows).toEqual([
      { booking_number: first, utr_reference: null },
      { booking_number: second, utr_reference: '412345678901' },
    ]);
    await cash.tab.close();
    await upi.tab.close();
  }, 120_000);
});
