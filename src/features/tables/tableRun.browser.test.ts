/**
 * A dine-in table from the first order to the settled bill, in real windows against one local
 * backend: a captain on a till of their own (Chromium) orders on table 5 through the sale screen and
 * moves the bill to table 6; the kitchen marks the ticket ready (the test process, as a second
 * device of the business); the owner in the desktop window prints the running bill to a private
 * cupsd's raw queue that forwards to a loopback listener, and settles it by cash with a tip.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { presetPermissions } from '@/features/staff';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { buildJob } from '../../../host/escpos';
import { type RunningHost, startHost } from '../../../host/main';
import { seenBitmap } from '../../../host/testing/bitmaps';
import {
  cupsUnavailableReason,
  freePort,
  type LoopbackPrinter,
  type PrivateCups,
  startRawQueue,
} from '../../../host/testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import {
  addStaffMember,
  DIST,
  type DistServer,
  launchBrowser,
  restaurantOwner,
  seedSignedIn,
  serveDist,
  signInOnPage,
  testRuntimeEnv,
} from '../../../tests/browser';
import { printedJobs } from '../../../tests/window';

/**
 * Drives one long scenario in which the captain's page, the kitchen's page, the owner's desktop
 * window and the test process all work on the same business in one backend. Each stage polls for
 * the rows or screen state left by the stage before it, so the steps cannot be reordered. The bill
 * number read while the bill is on hold is what finds the settled row at the end. The suite is
 * skipped when either the virtual display or the print service is unavailable, and the display's
 * reason is reported first.
 */
const skipReason = xvfbUnavailableReason() ?? cupsUnavailableReason();
if (skipReason) console.warn(`Skipping the table end-to-end window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))('a table from the first order to the settled bill', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let cups: PrivateCups;
  let printer: LoopbackPrinter;
  let browser: Browser;
  let server: DistServer;
  const queue = 'Counter_Raw';
  const base = mkdtempSync(join(tmpdir(), 'vesk-table-run-'));

  beforeAll(async () => {
    // The display comes first because the desktop window opened at the end of this setup needs
    // one.
    xvfb = await displayForWindows();
    ({ printer, cups } = await startRawQueue(queue));
    // The address is known only once the private queue runs, and it must be in the environment
    // before the host starts, so that printing goes to this queue and not to the machine's own
    // print service.
    vi.stubEnv('CUPS_SERVER', cups.server);
    backend = await startTestBackend();
    // The served build and the desktop host get the same settings, so the browser pages and the
    // window talk to one backend.
    const env = testRuntimeEnv(backend);
    browser = await launchBrowser();
    server = await serveDist(env);
    host = await startHost({
      distDir: DIST,
      dataDir: join(base, 'data'),
      runtimeEnv: env,
      usualPort: await freePort(),
    });
    await host?.ready;
  }, 120_000);

  // Optional calls let the cleanup run even when setup failed halfway and left some variables
  // unset. Clients close before the backend, the queue stops before the listener it forwards to,
  // and the data directory goes last, after the host that uses it has quit.
  afterAll(async () => {
    await host?.quit();
    await browser?.close();
    await server?.close();
    await backend?.stop();
    await cups?.stop();
    await printer?.close();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  // Looked up on each call because the host exists only after setup has run; a page read here
  // directly would fail while the suite is being collected.
  const counter = (): Page => host!.window()!.page;

  it('captain orders and moves the table, the owner prints and settles it by cash with a tip', async () => {
    const shop = await restaurantOwner(backend, '9811100091', 'Hotel Saravana');
    const { owner, businessId } = shop;
    await owner
      .from('businesses')
      .update({ kot_settings: { enabled: true } })
      .eq('id', businessId);
    // The client returns a refused insert as an error value and does not throw, so it is checked
    // here; otherwise the failure would show up later as a table missing from the floor.
    expect(
      (
        await owner.from('tables').insert(
          ['5', '6'].map((table_no) => ({
            business_id: businessId,
            table_no,
            section: 'Main Floor',
            capacity: 4,
          })),
        )
      ).error,
    ).toBeNull();
    // One of each dish makes 250 + 50 = 300, the amount due that the settlement step builds on.
    expect(
      (
        await owner.from('items').insert([
          { business_id: businessId, name: 'Paneer Tikka', sell_price: 250 },
          { business_id: businessId, name: 'Butter Naan', sell_price: 50 },
        ])
      ).error,
    ).toBeNull();

    // The captain, added by the owner, signs in on a till of their own.
    const digits = '9811100092';
    await addStaffMember(
      backend,
      { token: shop.token, businessId, owner },
      { digits, name: 'Ravi', permissions: presetPermissions('captain') },
    );
    const captainContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The desktop's notifications, counted instead of shown.
    await captainContext.addInitScript(() => {
      // An init script runs again in each new document, so the list starts empty after every
      // navigation. The notice must therefore be read before the captain's page goes anywhere
      // else.
      const w = window as unknown as { __notices: string[] };
      w.__notices = [];
      class Shown {
        /**
         * Reporting permission as granted, here and from the request below, lets code that checks
         * it go on to construct the notification.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string) {
          w.__notices.push(title);
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: Shown, configurable: true, writable: true });
    });
    const captain = await captainContext.newPage();
    await signInOnPage(captain, server.url, digits);
    // Leaving the sign-in paths shows that the session is in place; navigating earlier could cut
    // the sign-in short.
    await captain.waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 20_000 });

    // Table 5, two dishes, the KOT.
    await captain.goto(`${server.url}/tables`);

    // The accessible name carries the table's state, so this click also checks that table 5 starts
    // out available.
    await captain.getByRole('button', { name: /^Table 5, available/ }).click();
    await captain.waitForURL(/\/create/);
    await captain.getByRole('button', { name: 'Paneer Tikka' }).first().click();
    await captain.getByRole('button', { name: 'Butter Naan' }).first().click();
    await captain.getByRole('button', { name: 'KOT', exact: true }).click();

    // Read through the owner's client and filtered by status, so a settled bill drops out of the
    // result; the empty list at the end relies on that.
    const heldOn = async () =>
      (
        await owner
          .from('bills')
          .select('id, bill_no, table_no, status')
          .eq('business_id', businessId)
          .eq('status', 'hold')
      ).data ?? [];
    await expect
      .poll(async () => (await heldOn()).map((b) => b.table_no), { timeout: 20_000 })
      .toEqual(['5']);
    // Kept while the bill is still on hold, since its number is needed after the status has
    // changed.
    const [held] = await heldOn();
    // Has no status filter, so the ticket can still be seen once it is completed.
    const kots = async () =>
      (await owner.from('kots').select('id, status, table_no').eq('business_id', businessId)).data ?? [];
    await expect.poll(async () => (await kots()).length, { timeout: 20_000 }).toBe(1);

    // The kitchen display, signed in on a profile of its own, sends "Food is Ready": the captain hears of it.
    const kitchenDigits = '9811100093';
    await addStaffMember(
      backend,
      { token: shop.token, businessId, owner },
      { digits: kitchenDigits, name: 'Kitchen', permissions: presetPermissions('kds') },
    );
    // A separate context has its own storage, so the kitchen's sign-in does not replace the
    // captain's session.
    const kitchenContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await kitchenContext.addInitScript(() => localStorage.setItem('vesk.kds.soundAlerts', 'false'));
    const kitchen = await kitchenContext.newPage();
    await signInOnPage(kitchen, server.url, kitchenDigits);
    await kitchen.waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 20_000 });
    await kitchen.goto(`${server.url}/kot-list`);
    const kitchenCard = kitchen.getByTestId('kds-card');
    // Seeing one card first gives the later count of zero its meaning: a screen that had not
    // loaded would also show none.
    await expect.poll(() => kitchenCard.count(), { timeout: 20_000 }).toBe(1);
    await kitchenCard.getByRole('button', { name: 'Food is Ready' }).click();
    await expect.poll(() => kitchenCard.count(), { timeout: 20_000 }).toBe(0);
    await kitchenContext.close();
    await expect
      .poll(() => captain.evaluate(() => (window as unknown as { __notices: string[] }).__notices), {
        timeout: 20_000,
      })
      .toContain('Order ready • Table 5');

    // The guests move: the captain moves the bill to table 6.
    await captain.goto(`${server.url}/tables`);
    await captain.getByRole('button', { name: /^Table 5, occupied/ }).waitFor({ timeout: 20_000 });
    // The move takes four clicks: enter move mode, pick the occupied table, pick the target,
    // confirm. The last two names differ only in the case of one letter, which the exact match
    // tells apart.
    await captain.getByRole('button', { name: 'Move Table' }).first().click();
    await captain.getByRole('button', { name: /^Table 5, occupied/ }).click();
    await captain.getByRole('button', { name: 'Move to table 6', exact: true }).click();
    await captain.getByRole('button', { name: 'Move to Table 6', exact: true }).click();
    await expect
      .poll(async () => (await heldOn()).map((b) => b.table_no), { timeout: 20_000 })
      .toEqual(['6']);

    // The owner's desktop window: the raw queue for receipts, then the floor.
    await seedSignedIn(
      counter().context(),
      { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } },
      businessId,
    );
    // The window's page was open before the session was seeded, so the app has to start again to
    // pick it up.
    await counter().reload();
    await counter().waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 30_000 });
    const origin = new URL(counter().url()).origin;
    await counter().goto(`${origin}/printer-settings`);
    await counter().getByRole('button', { name: 'Select OS Printer' }).click();
    await counter().getByTestId('os-printer').filter({ hasText: queue }).click();
    await expect
      .poll(() => counter().getByTestId('printer-card-status').textContent())
      .toBe(`Ready — ${queue}`);
    await counter().goto(`${origin}/tables`);
    // Finds the card by the button inside it. The comma in the pattern ends the number, so "6"
    // does not match a table 60.
    const card = (tableNo: string) =>
      counter()
        .locator('[data-state]')
        .filter({ has: counter().getByRole('button', { name: new RegExp(`^Table ${tableNo},`) }) });
    // Table 6 is polled until the floor has loaded; after that a single read of table 5 is enough.
    await expect.poll(() => card('6').getAttribute('data-state'), { timeout: 20_000 }).toBe('occupied');
    expect(await card('5').getAttribute('data-state')).toBe('free');

    const jobs = () => printedJobs(counter());
    // Both counts are taken before the click, so whatever was printed earlier is left out. The
    // second one is also the index of the new job in the listener's list.
    const seenBefore = (await jobs()).length;
    const before = printer.received.length;
    await counter().getByRole('button', { name: 'Print bill for table 6' }).click();
    await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(before + 1);
    const printed = (await jobs()).slice(seenBefore);
    expect(printed).toHaveLength(1);
    // Rebuilds the printer bytes from the bitmap and options the window sent and compares them
    // with what arrived, which shows that the queue passed the job on unchanged.
    expect(
      printer.received[before].equals(buildJob(seenBitmap(printed[0].bitmaps[0]), printed[0].options)),
    ).toBe(true);
    await expect.poll(() => card('6').getAttribute('data-state')).toBe('printed');

    // Cash with a ₹20 tip: ₹300 due becomes ₹320 collected.
    await counter().getByRole('button', { name: 'Settle and save table 6' }).click();
    await counter().getByRole('button', { name: 'Payment type Cash' }).click();
    await counter().getByLabel('Tip (₹)').fill('20');
    await counter().getByLabel('Settlement Amount (₹)').fill('320');
    await counter().getByRole('button', { name: 'Settle & Save' }).click();

    await expect.poll(() => card('6').getAttribute('data-state'), { timeout: 20_000 }).toBe('free');
    // Looks the bill up by number, because its status is one of the things expected to change.
    const settled = async () =>
      (
        await owner
          .from('bills')
          .select('status, payment_mode, amount_paid, tip_amount, table_no')
          .eq('business_id', businessId)
          .eq('bill_no', held.bill_no)
      ).data ?? [];
    // The amount paid includes the tip: 300 + 20 = 320, with the 20 also held on its own.
    // Comparing the whole list proves there is just one such bill.
    await expect
      .poll(settled, { timeout: 20_000 })
      .toEqual([
        { status: 'checkout', payment_mode: 'cash', amount_paid: 320, tip_amount: 20, table_no: '6' },
      ]);
    await expect
      .poll(async () => (await kots()).map((k) => k.status), { timeout: 20_000 })
      .toEqual(['completed']);
    expect(await heldOn()).toEqual([]);
    await captainContext.close();
  });
});
