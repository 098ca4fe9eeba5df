/**
 * An outage in the real desktop window: the backend stops while the restaurant's till runs, a
 * takeaway order is settled by UPI with its kitchen ticket a few seconds later, the backend stays
 * away longer than any of the till's own retries, and comes back while the till keeps running.
 * The till says it is offline within one probe period, and on the return the bill and the ticket
 * reach the backend by themselves, once each, the ticket after its bill, its recipe's stock taken once.
 * A table bill sent to the kitchen and edited down during an outage is cut on its ticket, once, when
 * the backend is back, and the kitchen display shows the cut.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import type { RunningHost } from '../../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { type BackendSwitch, startBackendSwitch } from '../../../tests/backendSwitch';
import { restaurantOwner, signInWindow } from '../../../tests/browser';
import { startTestWindow } from '../../../tests/window';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the outage window test: ${skipReason}`);

/** The poll period (10 s) and a probe that gets no answer (at most 8 s), with a little to spare. */
const PROBE_PERIOD_MS = 20_000;

describe.skipIf(Boolean(skipReason))('an outage while the till runs', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let line: BackendSwitch;
  let businessId = '';
  const base = mkdtempSync(join(tmpdir(), 'vesk-outage-window-'));

  beforeAll(async () => {
    xvfb = await displayForWindows();
    backend = await startTestBackend();
    line = await startBackendSwitch(backend);
    const owner = await restaurantOwner(backend, '9812611001', 'Udupi Corner');
    businessId = owner.businessId;
    const db = backend.ctx.db;
    await db.query(
      `update public.businesses
          set kot_settings = '{"enabled": true, "printKotWithBill": {"takeaway": true, "dine_in": true}}'
        where id = $1`,
      [businessId],
    );
    await db.query(
      `insert into public.tables (business_id, table_no, section) values ($1, '1', 'Main Floor')`,
      [businessId],
    );
    const dosa = await db.query<{ id: string }>(
      `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available)
       values ($1, 'Masala Dosa', 90, 'pcs', 'Tiffin', 'menu', true) returning id`,
      [businessId],
    );
    // Each dosa takes 150 g of batter by its recipe.
    const batter = await db.query<{ id: string }>(
      `insert into public.raw_materials (business_id, name, purchase_unit, consumption_unit, conversion_factor, current_stock)
       values ($1, 'Batter', 'kg', 'grams', 1000, 1000) returning id`,
      [businessId],
    );
    const recipe = await db.query<{ id: string }>(
      `insert into public.recipes (business_id, item_id, portion_name) values ($1, $2, 'Regular') returning id`,
      [businessId, dosa.rows[0].id],
    );
    await db.query(
      `insert into public.recipe_ingredients (business_id, recipe_id, raw_material_id, quantity, unit)
       values ($1, $2, $3, 150, 'grams')`,
      [businessId, recipe.rows[0].id, batter.rows[0].id],
    );
    // The order in which rows reach the backend, as the backend sees it.
    await backend.sql(`
      create table public.test_arrivals (kind text, id uuid, at timestamptz default clock_timestamp());
      create function public.test_arrival() returns trigger language plpgsql as $$
      begin insert into public.test_arrivals (kind, id) values (tg_table_name, new.id); return null; end $$;
      create trigger test_bill_arrival after insert on public.bills for each row execute function public.test_arrival();
      create trigger test_kot_arrival after insert on public.kots for each row execute function public.test_arrival();
    `);
    host = await startTestWindow(base, line.env);
    await signInWindow(
      page(),
      { access_token: owner.token, refresh_token: owner.refreshToken, user: { id: owner.userId } },
      businessId,
    );
  }, 240_000);

  afterAll(async () => {
    await host?.quit();
    await line?.close();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  const page = (): Page => host!.window()!.page;
  const arrivals = async () =>
    (
      await backend.ctx.db.query<{ kind: string }>(
        `select a.kind from public.test_arrivals a
          where a.id in (select id from public.bills where business_id = $1
                         union all select id from public.kots where business_id = $1)
          order by a.at`,
        [businessId],
      )
    ).rows.map((r) => r.kind);
  const stored = async () => {
    const db = backend.ctx.db;
    const bills = await db.query<{ payment_mode: string; lines: string }>(
      `select b.payment_mode, string_agg(i.name || ' x' || (i.qty::float8)::text, ', ') as lines
         from public.bills b join public.bill_items i on i.bill_id = b.id
        where b.business_id = $1 group by b.id`,
      [businessId],
    );
    const kots = await db.query<{ lines: string; same_bill: boolean }>(
      `select string_agg(i.name || ' x' || (i.qty::float8)::text, ', ') as lines,
              bool_and(k.bill_id = b.id) as same_bill
         from public.kots k join public.kot_items i on i.kot_id = k.id
         left join public.bills b on b.business_id = k.business_id
        where k.business_id = $1 group by k.id`,
      [businessId],
    );
    return {
      bills: bills.rows.map((r) => `${r.payment_mode}: ${r.lines}`),
      kots: kots.rows.map((r) => `${r.lines}${r.same_bill ? ' (its bill)' : ''}`),
    };
  };

  it('says offline within a probe period; the bill and its ticket go up once each, in order, on return', async () => {
    const p = page();
    const errors: string[] = [];
    p.on('pageerror', (e) => errors.push(e.message));
    await p.setViewportSize({ width: 1280, height: 800 });
    await p.goto(`${new URL(p.url()).origin}/create`);
    await p.getByRole('button', { name: 'Masala Dosa' }).waitFor({ timeout: 30_000 });
    const banner = p.getByTestId('offline-banner');
    expect(await banner.count()).toBe(0);

    await line.down();
    const stoppedAt = Date.now();
    // The order is made and settled a few seconds into the outage, before the till may know of it.
    await p.waitForTimeout(3_000);
    await p.getByRole('button', { name: 'Masala Dosa' }).click();
    const pane = p.getByTestId('checkout-pane');
    await pane.getByRole('button', { name: 'Pickup' }).click();
    await pane.getByLabel('Pay by UPI').click();
    await pane.getByRole('button', { name: 'Save & print' }).click();
    await expect.poll(() => pane.getByTestId('checkout-line').count(), { timeout: 10_000 }).toBe(0);

    await banner.waitFor({ timeout: Math.max(1, stoppedAt + PROBE_PERIOD_MS - Date.now()) });
    // Longer than the till's own tries (a 15 s save, a sync 4 s after it), and the banner stays up.
    await p.waitForTimeout(40_000);
    expect(await banner.count()).toBe(1);
    expect(await stored()).toEqual({ bills: [], kots: [] });

    await line.up();
    const backAt = Date.now();
    await expect
      .poll(async () => (await stored()).bills.length + (await stored()).kots.length, { timeout: 30_000 })
      .toBe(2);
    expect(Date.now() - backAt).toBeLessThan(30_000);
    await banner.waitFor({ state: 'detached', timeout: PROBE_PERIOD_MS });
    // Some more time for a second copy of either, which must not come.
    await p.waitForTimeout(5_000);
    expect(await stored()).toEqual({ bills: ['upi: Masala Dosa x1'], kots: ['Masala Dosa x1 (its bill)'] });
    expect(await arrivals()).toEqual(['bills', 'kots']);
    // The ticket's recipe took its batter once.
    const batter = await backend.ctx.db.query<{ current_stock: string }>(
      `select current_stock from public.raw_materials where business_id = $1`,
      [businessId],
    );
    expect(batter.rows.map((r) => Number(r.current_stock))).toEqual([850]);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a sent table bill edited down during the outage is cut on its ticket once the backend is back', async () => {
    const p = page();
    const errors: string[] = [];
    p.on('pageerror', (e) => errors.push(e.message));
    const db = backend.ctx.db;
    const banner = p.getByTestId('offline-banner');
    const pane = p.getByTestId('checkout-pane');

    // Table 1 orders two dosas; the bill is saved and its ticket goes to the kitchen.
    await p.goto(`${new URL(p.url()).origin}/tables`);
    await p.getByRole('button', { name: /^Table 1, available/ }).click();
    await p.getByRole('button', { name: 'Masala Dosa' }).click();
    await p.getByRole('button', { name: 'Masala Dosa' }).click();
    await pane.getByRole('button', { name: 'Save & print' }).click();
    const ticketLines = async () =>
      (
        await db.query<{ kot_id: string; kot_no: string; qty: string; cancelled_qty: string }>(
          `select k.id as kot_id, k.kot_no, i.qty, i.cancelled_qty
             from public.kots k join public.kot_items i on i.kot_id = k.id
            where k.business_id = $1 and k.table_no = '1'`,
          [businessId],
        )
      ).rows;
    await expect.poll(async () => (await ticketLines()).length, { timeout: 30_000 }).toBe(1);
    const [{ kot_id: kotId, kot_no: kotNo }] = await ticketLines();

    // The backend goes away; one dosa is taken off the running bill.
    await line.down();
    await banner.waitFor({ timeout: PROBE_PERIOD_MS });
    await p.getByRole('button', { name: /^Table 1, (occupied|bill printed)/ }).waitFor({ timeout: 30_000 });
    const viewOrder = p.getByRole('button', { name: 'View order for table 1' });
    if (await viewOrder.count()) await viewOrder.click();
    else await p.getByRole('button', { name: /^Table 1, bill printed/ }).click();
    const dosa = pane.getByTestId('checkout-line').filter({ hasText: 'Masala Dosa' });
    await dosa.waitFor({ timeout: 30_000 });
    await dosa.getByRole('button', { name: '−' }).click();
    await pane.getByRole('button', { name: 'Save & print' }).click();
    await p.getByRole('button', { name: 'Wrong punch' }).click();
    await expect.poll(() => pane.getByTestId('checkout-line').count(), { timeout: 15_000 }).toBe(0);
    await p.waitForTimeout(5_000);
    expect((await ticketLines()).map((l) => Number(l.cancelled_qty))).toEqual([0]);

    // Back: the ticket's line is cut once, and the cut is filed under that ticket.
    await line.up();
    await expect
      .poll(async () => (await ticketLines()).map((l) => Number(l.cancelled_qty)), { timeout: 30_000 })
      .toEqual([1]);
    const filed = async () =>
      (
        await db.query<{ qty: string; new_data: Record<string, string> }>(
          `select old_data ->> 'qty' as qty, new_data from public.audit_logs
            where business_id = $1 and action = 'ITEM_REMOVED'`,
          [businessId],
        )
      ).rows;
    await expect.poll(async () => (await filed()).length, { timeout: 10_000 }).toBe(1);
    await p.waitForTimeout(5_000);
    expect(await filed()).toEqual([
      { qty: '1', new_data: expect.objectContaining({ kot_id: kotId, kot_no: kotNo, table_no: '1' }) },
    ]);
    expect((await ticketLines()).map((l) => Number(l.cancelled_qty))).toEqual([1]);

    // The kitchen display shows the cut.
    await p.goto(`${new URL(p.url()).origin}/kot-list`);
    await expect
      .poll(() => p.getByTestId('kds-line').filter({ hasText: 'Masala Dosa' }).first().textContent(), {
        timeout: 30_000,
      })
      .toContain('CANCELLED 1 of 2 · Wrong punch');
    expect(errors).toEqual([]);
  }, 240_000);
});
