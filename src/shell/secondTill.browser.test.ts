/**
 * The owner of a running restaurant signs in on a second till, in the real desktop window, to the
 * business that already exists: the KOT settings save and say so, the kitchen display lists the
 * ticket the first till sent, and Live View shows the table's running bill.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import type { RunningHost } from '../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../host/testing/xvfb';
import { restaurantOwner, signInOnPage, testRuntimeEnv, waitPastSignIn } from '../../tests/browser';
import { startTestWindow } from '../../tests/window';
import { memoryBackend, VeskStore } from '../core/veskStore';
import { KotService } from '../features/kot/services/kotService';
import { kotLine, makeKot } from '../features/kot/testing/fixtures';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the second till window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))("the owner's second till of a running restaurant", () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  const base = mkdtempSync(join(tmpdir(), 'vesk-second-till-'));

  beforeAll(async () => {
    xvfb = await displayForWindows();
    backend = await startTestBackend();
    host = await startTestWindow(base, testRuntimeEnv(backend));
  }, 120_000);

  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  const page = (): Page => host!.window()!.page;
  const origin = () => new URL(page().url()).origin;

  it('saves the KOT settings, lists the pending KOT in the kitchen and the running bill in Live View', async () => {
    const digits = '9833300021';
    const shop = await restaurantOwner(backend, digits, 'Annapurna Bhojanalay');
    const db = backend.ctx.db;
    // The first till made the business a while ago: this one may ask for a code at once.
    await db.query(
      `update public.otp_requests set created_at = now() - interval '1 minute' where phone = $1`,
      [shop.phone],
    );
    // The first till's table 5: its running bill and the ticket it sent.
    const bill = await db.query<{ id: string }>(
      `insert into public.bills (business_id, bill_no, status, table_no, payment_mode, order_type)
       values ($1, '3112265', 'hold', '5', 'not_paid', 'dine_in') returning id`,
      [shop.businessId],
    );
    await db.query(`insert into public.bill_items (bill_id, name, qty, price) values ($1, 'Thali', 2, 180)`, [
      bill.rows[0].id,
    ]);
    const kots = new KotService({
      client: shop.owner,
      store: new VeskStore(memoryBackend()),
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      deviceId: () => 'first-till',
      deduct: async () => {},
      sendOrderReady: async () => {},
      callRpc: async () => {},
      isOwner: () => true,
    });
    await kots.create(
      makeKot({
        id: randomUUID(),
        businessId: shop.businessId,
        billId: bill.rows[0].id,
        billNo: '3112265',
        kotNo: await kots.nextKotNo(shop.businessId),
        tableNo: '5',
        items: [kotLine({ name: 'Thali', qty: 2 })],
      }),
    );

    await page().setViewportSize({ width: 1280, height: 800 });
    await signInOnPage(page(), origin(), digits);
    await waitPastSignIn(page());

    await page().goto(`${origin()}/kot-settings`);
    await page().getByRole('switch', { name: 'Enable KOT' }).click({ timeout: 30_000 });
    await page().getByRole('button', { name: 'Save', exact: true }).click();
    await page().getByText('KOT settings saved').waitFor({ timeout: 20_000 });
    const stored = await db.query<{ enabled: boolean }>(
      `select (kot_settings->>'enabled')::boolean as enabled from public.businesses where id = $1`,
      [shop.businessId],
    );
    expect(stored.rows[0].enabled).toBe(true);
    // The device store writes a moment later; the reload below must not come before it.
    await page().waitForTimeout(1_500);

    await page().goto(`${origin()}/kot-list`);
    const card = page().getByTestId('kds-card');
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    expect(await card.first().textContent()).toContain('Thali');

    await page().goto(`${origin()}/live-view`);
    const running = page().getByTestId('running-order');
    await expect.poll(() => running.count(), { timeout: 30_000 }).toBe(1);
    expect(await running.first().textContent()).toContain('5');
  }, 240_000);
});
