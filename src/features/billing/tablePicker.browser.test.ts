/*
 * Drives checkout in a real browser page and checks the outcome twice, in what the page shows and
 * in the rows the backend database holds. The hooks share one started app and a list of browser
 * contexts with the single test. That test seeds tables, a menu item and a running bill, signs the
 * owner in, then walks from the menu to the picker. Its steps depend on each other: table 6 must
 * be picked while free, and only then gets its other bill, before the save.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, restaurantOwner, seedSignedIn, startBuiltApp } from '../../../tests/browser';

// A restaurant owner puts a dine-in order on a table from checkout in the built bundle: the picker
// shows which tables another waiter runs, and an order meant for a free table is not merged into a
// bill that another device started there meanwhile, until the owner chooses that table again.

let app: BuiltApp | undefined;
/**
 * Kept outside the test so that afterAll can close a context even when the test fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
}, 90_000);
// A context that fails to close is ignored, so the app is still stopped. The optional call covers
// a start that failed and left app undefined.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

describe("checkout's table picker in the browser", () => {
  it('shows who runs which table, and adds to a running bill only once that table is chosen knowingly', async () => {
    if (!app) throw new Error('no app');
    const owner = await restaurantOwner(app.backend, '9812400001', 'Udupi Corner');
    const db = app.backend.ctx.db;
    const business = owner.businessId;
    // Two tables in Main Floor and one in Terrace give the picker's totals. With the bill on table
    // 5 the buttons must read 1/2 and 0/1.
    await db.query(
      `insert into public.tables (business_id, table_no, section, capacity)
       values ($1, '5', 'Main Floor', 4), ($1, '6', 'Main Floor', 2), ($1, 'T1', 'Terrace', 6)`,
      [business],
    );
    await db.query(
      `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available)
       values ($1, 'Masala Dosa', 90, 'pcs', 'Tiffin', 'menu', true)`,
      [business],
    );
    // Writes an unpaid bill on hold straight into the database, bypassing the page under test, so
    // the page sees it as another device's work.
    const running = async (billNo: string, tableNo: string, staff: string, dish: string) => {
      const [{ id }] = (
        await db.query<{ id: string }>(
          `insert into public.bills (business_id, bill_no, payment_mode, status, table_no, order_type, staff_name)
           values ($1, $2, 'not_paid', 'hold', $3, 'dine_in', $4) returning id`,
          [business, billNo, tableNo, staff],
        )
      ).rows;
      await db.query(`insert into public.bill_items (bill_id, name, qty, price) values ($1, $2, 1, 120)`, [
        id,
        dish,
      ]);
      return id;
    };
    await running('3112261', '5', 'Ravi', 'Dal Fry');
    // Gathers dishes across all bills of the table, so it cannot tell one merged bill from two
    // separate ones; billsOn settles that. Sorting by name keeps the array comparisons stable.
    const linesOf = async (tableNo: string) =>
      (
        await db.query<{ name: string }>(
          `select i.name from public.bill_items i join public.bills b on b.id = i.bill_id
           where b.business_id = $1 and b.table_no = $2 order by i.name`,
          [business, tableNo],
        )
      ).rows.map((r) => r.name);
    const billsOn = async (tableNo: string) =>
      Number(
        (
          await db.query<{ n: string }>(
            'select count(*) as n from public.bills where business_id = $1 and table_no = $2',
            [business, tableNo],
          )
        ).rows[0].n,
      );

    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    // Must come before the page is opened, so that its first load already finds the session.
    await seedSignedIn(
      context,
      { access_token: owner.token, refresh_token: owner.refreshToken, user: { id: owner.userId } },
      business,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation so that errors thrown while loading count too; the list
    // must still be empty at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/create`);
    await page.getByRole('button', { name: 'Masala Dosa' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL('**/checkout');

    // The picker: the main floor with one of its two tables taken by Ravi, the terrace free.
    await page.getByText(/^Table: Select Table$/).click();
    // Locators are looked up anew at each use, so picker and tile also work after the dialog has
    // closed and opened again.
    const picker = page.getByRole('dialog', { name: 'Select Table' });
    await picker.getByText('Choose an available table for this order').waitFor();
    await picker.getByRole('button', { name: 'Main Floor (1/2)' }).waitFor({ timeout: 15_000 });
    await picker.getByRole('button', { name: 'Terrace (0/1)' }).waitFor();
    const tile = (no: string) =>
      picker.getByTestId('table-tile').filter({ has: page.getByText(no, { exact: true }) });
    expect(await tile('5').innerText()).toMatch(/OCCUPIED\s+By: Ravi/);
    expect(await tile('6').innerText()).toMatch(/2P\s+AVAILABLE/);
    expect(await picker.getByRole('button', { name: 'Select a Table' }).isDisabled()).toBe(true);
    await tile('6').click();
    await picker.getByRole('button', { name: 'Select Table (6)' }).click();
    await page.getByText(/^Table: 6$/).waitFor();

    // Another till starts Meena's order on table 6 before this one is saved.
    await running('3112262', '6', 'Meena', 'Idli');
    await page.getByRole('button', { name: 'Save & print' }).click();
    await page.getByText(/^Table 6 already has a running bill #2\./).waitFor({ timeout: 15_000 });
    await picker.waitFor();
    // One bill holding just Idli proves that the refused save neither merged the dosa nor opened a
    // second bill.
    expect(await billsOn('6')).toBe(1);
    expect(await linesOf('6')).toEqual(['Idli']);

    // The picker now shows the table taken; choosing it again adds the order to Meena's bill.
    await expect.poll(() => tile('6').innerText(), { timeout: 15_000 }).toMatch(/OCCUPIED\s+By: Meena/);
    await tile('6').click();
    await picker.getByRole('button', { name: 'Select Table (6)' }).click();
    await page.getByRole('button', { name: 'Save & print' }).click();
    // Polls because the click returns before the save has reached the database. The bill count
    // checked next must still be 1, so both dishes sit on Meena's bill.
    await expect.poll(() => linesOf('6'), { timeout: 20_000 }).toEqual(['Idli', 'Masala Dosa']);
    expect(await billsOn('6')).toBe(1);
    expect(await linesOf('5')).toEqual(['Dal Fry']);
    expect(errors).toEqual([]);
  }, 180_000);
});
