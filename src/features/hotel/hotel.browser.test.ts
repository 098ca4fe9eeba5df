/*
 * Drives the built app in a real browser as a hotel owner and checks each screen result against
 * the rows in the backend's database. One setup fills the shared `backend`, `browser` and
 * `server`, so the helpers below work once `beforeAll` has finished. `ownerPage` makes a user and
 * a hotel, seeds the session into the page's storage and also returns a second client for the same
 * user. The test then goes from pricing rules to the corporate ledger in that one signed-in page.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, makeUserToken, type TestBackend } from '../../../backend/testing';
import { type BuiltApp, type DistServer, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// A hotel owner in the built bundle against the local backend: keeps pricing rules (another till's
// new rule shows without a reload) and a corporate account with a payment and TDS.

let app: BuiltApp | undefined;
let browser: Browser;
let server: DistServer;
let backend: TestBackend;
/**
 * Contexts are collected as they are opened, so teardown can close them even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, browser, server } = app);
}, 60_000);
afterAll(async () => {
  // A close that fails is swallowed, so the loop goes on and `app.stop()` still runs.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

async function ownerPage() {
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "insert into public.businesses (owner_id, name, store_type) values ($1, 'Sea Breeze', 'hotel') returning id",
    [session.user.id],
  );
  const businessId = rows[0].id;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  // The script runs before the page's own code on each document load, so the app finds a session
  // and an active business at its first read.
  await context.addInitScript(
    ({ session, businessId }) => {
      // The flag limits seeding to once per tab. The later `goto` of the ledger runs this script
      // again, and without the flag it would write the starting session over whatever the app had
      // stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'vesk.auth.session',
        JSON.stringify({
          ...session,
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: Math.floor(Date.now() / 1000) + 3600,
        }),
      );
      localStorage.setItem('vesk.activeBusiness', businessId);
    },
    { session, businessId },
  );
  // Signed in as the same owner but outside the browser, so its writes reach the page by way of
  // the backend alone.
  const otherTill = makeClient(backend, { accessToken: makeUserToken(backend.ctx, session.user.id) });
  return { page: await context.newPage(), businessId, otherTill };
}

const rows = async <T>(sql: string, businessId: string) =>
  (await backend.ctx.db.query<T>(sql, [businessId])).rows;

describe('hotel settings screens in the browser', () => {
  it('keeps pricing rules, live from another till, and a corporate account with its payment', async () => {
    const { page, businessId, otherTill } = await ownerPage();
    await page.goto(`${server.url}/pricing-rules`);
    await page.getByText('No pricing rules active.').waitFor();
    await page.getByRole('button', { name: 'New Pricing Rule' }).first().click();
    await page.getByLabel('Rule Name (e.g. Weekend Premium)').fill('Weekend Premium');
    await page.getByLabel('Percentage Value (use - for discount)').fill('15');
    await page.getByRole('button', { name: 'Save Rule' }).click();
    await page.getByText('Day of Week (Sat, Sun) • +15%').waitFor();
    expect(
      await rows<{ name: string; modifier_value: string }>(
        'select name, modifier_value from public.pricing_rules where business_id = $1',
        businessId,
      ),
    ).toEqual([{ name: 'Weekend Premium', modifier_value: '15' }]);

    const { error } = await otherTill.from('pricing_rules').insert({
      business_id: businessId,
      name: 'Peak season',
      type: 'season',
      start_date: '2026-12-20',
      end_date: '2027-01-05',
      modifier_value: 10,
    });
    expect(error).toBeNull();
    // There is no `goto` or reload between the insert and this wait, so the rule has to arrive by
    // itself within 15 seconds.
    await page.getByText('Peak season').waitFor({ timeout: 15_000 });

    await page.goto(`${server.url}/b2b-ledger`);
    await page.getByText('No Corporate or Travel Agent accounts yet').waitFor();
    await page.getByRole('button', { name: /New account/ }).click();
    await page.getByLabel('Company / Agency Name *').fill('Acme Travels');
    await page.getByRole('button', { name: 'Save Account' }).click();
    await page.getByText('Acme Travels').click();
    await page.getByRole('button', { name: 'Record Payment / TDS' }).click();
    await page.getByLabel('Amount Received (₹) *').fill('10000');
    await page.getByLabel('TDS Deducted Amount (₹, optional)').fill('1000');
    await page.getByRole('button', { name: 'Record Entry' }).click();
    await page.getByText('CREDIT PAYMENT').waitFor();
    // Payment and TDS both reduce what the company owes: 0 - 10,000 - 1,000 = -11,000. Polled, as
    // the balance may still be refreshing when the entry appears.
    await expect.poll(() => page.getByTestId('ledger-balance').textContent()).toBe('₹-11,000');
    expect(
      await rows<{ current_balance: string; credit_limit: string }>(
        'select current_balance, credit_limit from public.b2b_accounts where business_id = $1',
        businessId,
      ),
    ).toEqual([{ current_balance: '-11000.00', credit_limit: '100000.00' }]);
  }, 90_000);
});
