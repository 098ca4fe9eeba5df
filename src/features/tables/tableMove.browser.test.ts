/**
 * Moving a table in the real desktop window, with the order's ticket already in the kitchen: the
 * owner moves the running bill from table T1 to T2 on the floor view; the ticket's table changes on
 * the backend and on the kitchen display (a second device, in Chromium, headed "T2", not "TT2"), and
 * the leakage report already open on the till counts the move as shifted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import type { RunningHost } from '../../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import {
  type DistServer,
  launchBrowser,
  restaurantOwner,
  seedSignedIn,
  serveDist,
  signInWindow,
  testRuntimeEnv,
} from '../../../tests/browser';
import { startTestWindow } from '../../../tests/window';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the table move window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))('a table moved with its ticket in the kitchen', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let browser: Browser;
  let server: DistServer;
  const base = mkdtempSync(join(tmpdir(), 'vesk-table-move-'));

  beforeAll(async () => {
    xvfb = await displayForWindows();
    backend = await startTestBackend();
    browser = await launchBrowser();
    server = await serveDist(testRuntimeEnv(backend));
    host = await startTestWindow(base, testRuntimeEnv(backend));
  }, 120_000);

  afterAll(async () => {
    await host?.quit();
    await browser?.close();
    await server?.close();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  const till = (): Page => host!.window()!.page;

  it('the ticket follows the bill on the backend and the kitchen display, and the move is counted as shifted', async () => {
    const shop = await restaurantOwner(backend, '9811700071', 'Hotel Annapoorna');
    const { businessId } = shop;
    const db = backend.ctx.db;
    await db.query(`update public.businesses set kot_settings = '{"enabled": true}' where id = $1`, [
      businessId,
    ]);
    await db.query(
      `insert into public.tables (business_id, table_no, section, capacity)
       values ($1, 'T1', 'Main Floor', 4), ($1, 'T2', 'Main Floor', 4)`,
      [businessId],
    );
    // The running order of table T1: its bill, held, and its ticket, sent to the kitchen.
    const bill = await db.query<{ id: string; bill_no: string }>(
      `insert into public.bills (business_id, bill_no, payment_mode, status, table_no, order_type)
       values ($1, '3112261', 'cash', 'hold', 'T1', 'dine_in') returning id, bill_no`,
      [businessId],
    );
    const billId = bill.rows[0].id;
    await db.query(
      `insert into public.bill_items (bill_id, name, qty, price) values ($1, 'Paneer Tikka', 1, 250)`,
      [billId],
    );
    const kot = await db.query<{ id: string }>(
      `insert into public.kots (business_id, kot_no, bill_id, bill_no, status, table_no, order_type, sequence_no)
       values ($1, '311226-1', $2, '3112261', 'pending', 'T1', 'dine_in', 1) returning id`,
      [businessId, billId],
    );
    await db.query(
      `insert into public.kot_items (kot_id, name, qty, position) values ($1, 'Paneer Tikka', 1, 0)`,
      [kot.rows[0].id],
    );
    const session = { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } };

    // The kitchen display, a device of its own.
    const kitchenContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await kitchenContext.addInitScript(() => localStorage.setItem('vesk.kds.soundAlerts', 'false'));
    await seedSignedIn(kitchenContext, session, businessId);
    const kitchen = await kitchenContext.newPage();
    await kitchen.goto(`${server.url}/kot-list`);
    const header = kitchen.getByTestId('kds-card-header');
    await expect.poll(() => header.innerText(), { timeout: 30_000 }).toMatch(/^T1\n/);

    // The till: the leakage report is read before the move, then the floor.
    const page = till();
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInWindow(page, session, businessId);
    const origin = new URL(page.url()).origin;
    await page.goto(`${origin}/reports/leakage`);
    const shifted = page.getByTestId('summary-kot_shifted');
    await expect.poll(() => shifted.innerText(), { timeout: 30_000 }).toMatch(/^0\n/);
    // From here on the till is used as a shop uses it, without reloading the page.
    const sidebar = (entry: string) => page.locator(`[data-entry="${entry}"]`).click();
    await sidebar('tables');
    await page.getByRole('button', { name: /^Table T1, occupied/ }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Move Table' }).first().click();
    await page.getByRole('button', { name: /^Table T1, occupied/ }).click();
    await page.getByRole('button', { name: 'Move to table T2', exact: true }).click();
    await page.getByRole('button', { name: 'Move to Table T2', exact: true }).click();

    const tableOf = async (table: 'bills' | 'kots', id: string) =>
      (await db.query<{ table_no: string }>(`select table_no from public.${table} where id = $1`, [id]))
        .rows[0]?.table_no;
    await expect.poll(() => tableOf('bills', billId), { timeout: 20_000 }).toBe('T2');
    await expect.poll(() => tableOf('kots', kot.rows[0].id), { timeout: 20_000 }).toBe('T2');
    await expect.poll(() => header.innerText(), { timeout: 30_000 }).toMatch(/^T2\n/);

    await sidebar('reports');
    await page.getByTestId('reports-rail').last().waitFor({ timeout: 30_000 });
    await page.keyboard.press('Control+K');
    await page.keyboard.type('leakage');
    await page.locator('[data-result="leakage"]').last().click();
    await expect.poll(() => shifted.last().innerText(), { timeout: 15_000 }).toMatch(/^1\n/);
    await kitchenContext.close();
  }, 240_000);
});
