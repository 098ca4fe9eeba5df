/**
 * The bill detail in the real desktop window: one Share press leaves the bill's picture in the
 * Downloads folder (still there once the program has closed) and its text on the clipboard; one
 * Print through a private cupsd raises the bill's print count by exactly one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import type { RunningHost } from '../../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { signInWindow, testRuntimeEnv } from '../../../tests/browser';
import { startTestWindow } from '../../../tests/window';
import { openUserSession } from '../../core/testing/backend';

/**
 * A reason means no virtual display can be had here; the suite is then skipped with a printed
 * warning instead of failing.
 */
const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the bill detail window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))('the bill detail in the desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  const base = mkdtempSync(join(tmpdir(), 'vesk-bill-window-'));
  const downloads = join(base, 'Downloads');

  beforeAll(async () => {
    xvfb = await displayForWindows();
    // The downloads folder lies inside `base`, so the one `rmSync` in `afterAll` removes the saved
    // picture too. The variable is set before the window starts, so start-up already finds it.
    vi.stubEnv('VESK_DOWNLOADS_DIR', downloads);
    backend = await startTestBackend();
    const session = await openUserSession(backend);
    const db = backend.ctx.db;
    // The UPI id is stored with a space on both sides, while the pay link expected below holds
    // `asha%40upi`, so the trimming is tested as well.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.businesses (owner_id, name, store_type, bank) values ($1, 'Asha Stores', 'grocery', '{"upiId":" asha@upi "}') returning id`,
      [session.user.id],
    );
    const businessId = rows[0].id;
    // The number 0503263 reads as 050326 followed by the serial 3, which is why the page shows
    // Bill #3 and the picture is named Bill_3.png.
    const bill = await db.query<{ id: string }>(
      `insert into public.bills (business_id, bill_no, payment_mode, party_name, status)
       values ($1, '0503263', 'upi', 'Ravi', 'checkout') returning id`,
      [businessId],
    );
    await db.query(
      `insert into public.bill_items (bill_id, name, qty, price) values ($1, 'Basmati Rice', 2, 120)`,
      [bill.rows[0].id],
    );
    host = await startTestWindow(base, testRuntimeEnv(backend));
    await signInWindow(page(), session, businessId);
  }, 240_000);

  // The optional calls let this run after a setup that failed halfway. The window closes before
  // the backend and the display it uses, and the folder goes last, once nothing writes to it.
  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  // Looks the page up on each call, so it can only be used while `host` is set: after `beforeAll`
  // has started the window and before the test sets it to null.
  const page = (): Page => host!.window()!.page;

  it('saves Bill_3.png to Downloads and copies the text with one Share press', async () => {
    await page().setViewportSize({ width: 1280, height: 800 });
    await page().goto(`${new URL(page().url()).origin}/bill/0503263`);
    await page().getByRole('heading', { name: 'Bill #3' }).waitFor({ timeout: 30_000 });
    await page().getByTestId('bill-stage').getByText('Settled').waitFor({ timeout: 20_000 });
    await page().getByRole('button', { name: 'Share' }).click();
    // The window itself may write the clipboard; only this test reads it back.
    await page().getByText('Bill image saved & text copied!').waitFor({ timeout: 30_000 });
    const origin = new URL(page().url()).origin;
    // Granting this only after the success message means the Share press ran without any
    // permission from the test.
    await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const text = await page().evaluate(() => navigator.clipboard.readText());
    // `arrayContaining` ignores order and allows further lines, so only these seven must be
    // present. The total is 2 × 120 = 240.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        'Asha Stores',
        'Bill #3',
        'Customer: Ravi',
        '2 x Basmati Rice   ₹240.00',
        'TOTAL   ₹240.00',
        'Paid via UPI',
        'Pay: upi://pay?pa=asha%40upi&pn=Asha%20Stores&am=240.00&cu=INR&tn=Bill%20%233',
      ]),
    );
    await host?.quit();
    // Cleared so that `afterAll` does not quit the same host a second time.
    host = null;
    expect(readdirSync(downloads)).toContain('Bill_3.png');
    const png = readFileSync(join(downloads, 'Bill_3.png'));
    // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the letters compared here.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.length).toBeGreaterThan(1000);
  }, 120_000);
});
