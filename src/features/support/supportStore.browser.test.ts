/**
 * Support and the store in the real desktop window: a ticket raised with two pictures, then a reply
 * of the support desk appearing in the open thread without a reload; an online store order whose
 * payment page goes to the host's (fake) system browser, is paid there, and shows as paid.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../../../backend/testing';
import { type RunningHost, startHost } from '../../../host/main';
import { freePort } from '../../../host/testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { seedStoreCatalogue } from '../../../scripts/seedStore';
import { supportDesk } from '../../../scripts/supportDesk';
import { signInWindow, testRuntimeEnv } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

/**
 * A reason here skips the whole suite, setup hook included, so neither the app build nor the
 * backend is started on a machine without the virtual display.
 */
const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the support and store window tests: ${skipReason}`);

const ROOT = resolve(import.meta.dirname, '../../..');
// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(Boolean(skipReason))('support and the store in the desktop window', () => {
  // Filled step by step by the setup hook. The teardown calls these through `?.`, so a setup that
  // fails halfway still stops whatever had started.
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let businessId = '';
  // Addresses handed to the fake system browser. The list is shared by both tests and never
  // cleared, so the count of 1 expected later holds only while the ticket test opens nothing
  // outside.
  const opened: string[] = [];
  const base = mkdtempSync(join(tmpdir(), 'vesk-support-window-'));
  const dist = join(base, 'dist');

  // A function, not a constant, because the host exists only once the setup hook has run; called
  // earlier, it throws.
  const page = (): Page => host!.window()!.page;
  const origin = () => new URL(page().url()).origin;

  beforeAll(async () => {
    xvfb = await displayForWindows();
    // Built into the temporary folder, which the host then serves, so this has to finish before
    // the host starts.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'silent',
      build: { outDir: dist },
    });
    backend = await startTestBackend();
    await seedStoreCatalogue(makeClient(backend, { serviceRole: true }));
    const session = await openUserSession(backend);
    // The owner is the session's user, so the session comes first; the returned id is the business
    // the window is signed in to.
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      `insert into public.businesses (owner_id, name, store_type, phone, address, state, postal_code)
       values ($1, 'Kiran Stores', 'grocery', '9876543210', '1 MG Road', 'Maharashtra', '411001') returning id`,
      [session.user.id],
    );
    businessId = rows[0].id;
    host = await startHost({
      distDir: dist,
      dataDir: join(base, 'data'),
      runtimeEnv: testRuntimeEnv(backend),
      usualPort: await freePort(),
      enumeratePrinters: async () => [],
      // Records the address and reports success without opening anything; the order test visits it
      // itself.
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    });
    await host?.ready;
    await signInWindow(page(), session, businessId);
  }, 240_000);

  // The host goes down before the backend it talks to and the display it draws on. The folder goes
  // last, as it holds the served build and the host's data.
  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('a ticket with two pictures, then the support reply appears in the open thread', async () => {
    const p = page();
    await p.goto(`${origin()}/support-new`);
    await p.getByLabel('Subject').fill('Printer prints blank');
    for (const name of ['front.png', 'back.png']) {
      await p.getByRole('button', { name: 'Add Attachment' }).click();
      // The wait is set up before the click that opens the chooser and awaited after it; set up
      // later, it could miss the event.
      const chooser = p.waitForEvent('filechooser');
      await p.getByText('Gallery').click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
    }
    // Submitting before both thumbnails show could send the ticket with fewer pictures.
    await expect.poll(() => p.getByTestId('attachment-thumb').count()).toBe(2);
    await p.getByRole('button', { name: 'Submit ticket' }).click();
    await p.waitForURL(/support-ticket\?id=/, { timeout: 20_000 });
    const ticketId = new URL(p.url()).searchParams.get('id') as string;
    // The single message is the one `createTicket` stores for the files, with a null body; the
    // description stays on the ticket row.
    await expect.poll(() => p.getByTestId('message').count(), { timeout: 15_000 }).toBe(1);
    const { rows } = await backend.ctx.db.query<{ attachments: { name: string; url: string }[] }>(
      'select attachments from public.support_ticket_messages where ticket_id = $1',
      [ticketId],
    );
    // `uploadAll` works through the files one at a time in the order picked, so the names come
    // back in that order.
    expect(rows[0].attachments.map((a) => a.name)).toEqual(['front.png', 'back.png']);

    // Written straight to the backend while the window stays on the thread, with no reload or
    // navigation by the test.
    await supportDesk(makeClient(backend, { serviceRole: true })).reply(ticketId, 'We are looking into it');
    await p.getByText('We are looking into it').waitFor({ timeout: 15_000 });
    expect(await p.getByTestId('message').last().getAttribute('data-sender')).toBe('support');
  });

  it('an online order is paid on the page in the system browser and listed as paid', async () => {
    const p = page();
    await p.goto(`${origin()}/store`);
    const card = p.getByTestId('product-card').filter({ hasText: '80 mm Thermal Receipt Printer' });
    await card.getByRole('button', { name: 'Add' }).click();
    // The button is found by its amount, so this step also checks that one printer makes the
    // basket ₹4,650.
    await p.getByRole('button', { name: '₹4,650' }).click();
    const basket = p.getByTestId('cart-sheet');
    await basket.getByRole('button', { name: /Checkout/ }).click();
    await basket.getByLabel('City').fill('Pune');
    await basket.getByRole('button', { name: 'Proceed to pay' }).click();
    await p.getByTestId('web-checkout-sheet').waitFor({ timeout: 20_000 });
    await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(1);
    const url = new URL(opened[0]);
    expect(url.pathname).toBe('/functions/v1/local-pay');
    // The system browser: the page without any key, then its Pay button.
    const gateway = await p.context().browser()!.newContext();
    const tab = await gateway.newPage();
    await tab.goto(url.href);
    await tab.getByRole('button', { name: 'Pay' }).click();
    // Waits for the confirmation so that closing the browser context cannot cut the payment short.
    await tab.getByText('Payment received').waitFor();
    await gateway.close();

    // Nothing is clicked in the app window after paying, so it has to learn of the payment by
    // itself; Pune is the city typed above.
    await basket.getByText(/Payment received\. We'll ship it to Pune/).waitFor({ timeout: 20_000 });
    expect(await p.getByTestId('web-checkout-sheet').count()).toBe(0);
    await basket.getByRole('button', { name: 'Done' }).click();
    await p.getByRole('button', { name: /My orders/ }).click();
    // Polled because the list may still be loading; the pattern is tied to the end only, so other
    // text may come before it.
    await expect
      .poll(() => p.getByTestId('order-payment').first().innerText(), { timeout: 15_000 })
      .toMatch(/Paid online$/);
  });
});
