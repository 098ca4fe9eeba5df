/*
 * Drives the ledger screen in real browser pages and checks each outcome twice: in the total on
 * screen and in the rows of the backend's database. One app and backend serve both tests, so each
 * test seeds its own shop with `shopWithDues` and opens it with `till`. `startPayment` stops short
 * of pressing Record, which leaves the test to choose the moment of sending. `paidOf` and
 * `paymentCount` then read what was stored, past any cache in the page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, restaurantOwner, seedSignedIn, startBuiltApp } from '../../../tests/browser';

// The udhar ledger in the built bundle against the local backend: two tills of one shop paying one
// account at the same moment both land, and a payment recorded offline survives a reload and lands
// once when the backend is back.

let app: BuiltApp | undefined;
const contexts: BrowserContext[] = [];
/**
 * Raised before each shop is seeded, so no two owners in this run share a phone number.
 */
let digits = 9_833_300_000;

beforeAll(async () => {
  app = await startBuiltApp();
}, 90_000);

// Contexts close before the app stops, and a failed close is swallowed so that it cannot keep the
// app from being stopped.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

/**
 * Makes one udhar bill per due, all for the same phone and dated a day apart from 1 January, so
 * the order of `dues` is oldest first. The returned ids keep that order, which the `paidOf`
 * expectations depend on.
 */
async function shopWithDues(phone: string, dues: number[]) {
  if (!app) throw new Error('no app');
  digits += 1;
  const owner = await restaurantOwner(app.backend, String(digits), 'Kirana', 'grocery');
  const db = app.backend.ctx.db;
  const ids: string[] = [];
  for (const [i, due] of dues.entries()) {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.bills (business_id, bill_no, payment_mode, party_name, customer_phone, created_at, status)
       values ($1, $2, 'udhar', 'Ravi', $3, $4, 'checkout') returning id`,
      [owner.businessId, `010126${i + 1}`, phone, new Date(Date.UTC(2026, 0, 1 + i)).toISOString()],
    );
    await db.query(`insert into public.bill_items (bill_id, name, qty, price) values ($1, 'Rice', 1, $2)`, [
      rows[0].id,
      due,
    ]);
    ids.push(rows[0].id);
  }
  return { owner, ids };
}

/**
 * Each till gets its own browser context, so two tills of one owner share no storage and meet only
 * at the backend.
 */
async function till(owner: Awaited<ReturnType<typeof restaurantOwner>>) {
  if (!app) throw new Error('no app');
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await seedSignedIn(
    context,
    { access_token: owner.token, refresh_token: owner.refreshToken, user: { id: owner.userId } },
    owner.businessId,
  );
  const page = await context.newPage();
  await page.goto(`${app.server.url}/ledger`);
  await page.getByTestId('ledger-account').first().waitFor({ timeout: 30_000 });
  return page;
}

async function startPayment(page: Page, amount: string) {
  await page.getByTestId('ledger-account').first().getByRole('button').first().click();
  await page.getByRole('button', { name: 'Payment received' }).click();
  await page.getByLabel('Amount collected (₹)').fill(amount);
}

/**
 * The query promises no row order, so amounts are put back in the order of `ids`; a bill with no
 * amount paid reads as 0.
 */
const paidOf = async (ids: string[]) => {
  const { rows } = await app!.backend.ctx.db.query<{ id: string; amount_paid: string | null }>(
    'select id, amount_paid from public.bills where id = any($1)',
    [ids],
  );
  return ids.map((id) => Number(rows.find((r) => r.id === id)?.amount_paid ?? 0));
};
const paymentCount = async (businessId: string) =>
  Number(
    (
      await app!.backend.ctx.db.query<{ n: string }>(
        'select count(*) as n from public.ledger_payments where business_id = $1',
        [businessId],
      )
    ).rows[0].n,
  );

describe('the udhar ledger in the browser', () => {
  it('two tills recording ₹100 and ₹80 at once on dues of 150 and 200 both land', async () => {
    const { owner, ids } = await shopWithDues('+91 98765 43210', [150, 200]);
    const [one, two] = [await till(owner), await till(owner)];
    await expect.poll(() => one.getByTestId('ledger-receivable').textContent()).toBe('₹350.00');
    await startPayment(one, '100');
    await startPayment(two, '80');
    // Both sheets are already filled in, so the two clicks go out together, each page still
    // showing ₹350.00 owed.
    await Promise.all([
      one.getByRole('button', { name: 'Record' }).click(),
      two.getByRole('button', { name: 'Record' }).click(),
    ]);
    // 100 + 80 = 180 fills the oldest bill's 150 and leaves 30 for the next; a lost update would
    // leave less.
    await expect.poll(() => paidOf(ids)).toEqual([150, 30]);
    expect(await paymentCount(owner.businessId)).toBe(2);
    await one.reload();
    await expect
      .poll(() => one.getByTestId('ledger-receivable').textContent(), { timeout: 20_000 })
      .toBe('₹170.00');
  }, 120_000);

  it('a payment recorded offline is still shown after a reload and lands once on return', async () => {
    const { owner, ids } = await shopWithDues('9876543210', [150]);
    const page = await till(owner);
    await expect.poll(() => page.getByTestId('ledger-receivable').textContent()).toBe('₹150.00');
    // Give the persisted cache a moment to hold the bill list.
    await page.waitForTimeout(1500);

    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await startPayment(page, '60');
    await page.getByRole('button', { name: 'Record' }).click();
    await expect.poll(() => page.getByTestId('ledger-receivable').textContent()).toBe('₹90.00');

    // The program loads again while the backend cannot be reached.
    const backendUrl = app!.backend.url;
    // Only backend calls are aborted: the browser must be online again for the reload to fetch the
    // page itself.
    await page.route(`${backendUrl}/**`, (route) => route.abort());
    await page.context().setOffline(false);
    await page.reload();
    await expect
      .poll(() => page.getByTestId('ledger-receivable').textContent(), { timeout: 30_000 })
      .toBe('₹90.00');
    // Nothing has reached the database, so the ₹90.00 on screen comes from what the browser kept.
    expect(await paidOf(ids)).toEqual([0]);

    // The route is lifted first, so that when the page is told it is online its calls can get
    // through.
    await page.unroute(`${backendUrl}/**`);
    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.context().setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => paidOf(ids), { timeout: 30_000 }).toEqual([60]);
    // Leaves time for a second send to show up before the payments are counted.
    await page.waitForTimeout(1000);
    expect(await paymentCount(owner.businessId)).toBe(1);
    // Still 150 − 60: counting the payment both as stored and as pending would show ₹30.00.
    await expect
      .poll(() => page.getByTestId('ledger-receivable').textContent(), { timeout: 20_000 })
      .toBe('₹90.00');
  }, 120_000);
});
