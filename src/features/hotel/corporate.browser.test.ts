/*
 * Drives the built app through two ways of linking a company, then reads the database to confirm
 * what the screens claim. One backend, server and browser are started for the file and shared
 * through module variables. The single test runs in sequence: the account created during the first
 * check-in is the one picked at the second stay's checkout, so the halves cannot be reordered.
 * Rows that are not under test are inserted by SQL, while the linking itself goes through the
 * screens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../backend/testing';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// Bill to a company on a hotel's first day, in the built bundle against the local backend: the
// check-in adds the company from the account sheet and links it; a stay checked in without one is
// linked at checkout and its charge lands on the company's ledger.

let app: BuiltApp;
let server: DistServer;
let backend: TestBackend;

/**
 * Kept in memory so the upload needs no file on disk; both sides of the ID use the same picture.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  app = await startBuiltApp();
  // The parentheses are needed: without them the opening brace would start a block rather than
  // assign to the variables declared above.
  ({ backend, server } = app);
}, 90_000);
afterAll(async () => {
  // `app` is still unset when the start failed, and the optional call keeps that first error from
  // being joined by a second one here.
  await app?.stop();
});

/**
 * Looks up `backend` when called, not when defined, so it can be declared before `beforeAll` has
 * filled the variable.
 */
const query = async <T>(sql: string, params: unknown[]) => (await backend.ctx.db.query<T>(sql, params)).rows;

async function attachId(page: Page, side: 'front' | 'back') {
  await page.getByRole('button', { name: `ID ${side}` }).click();
  // Listening starts before the click that opens the chooser; a listener added afterwards could
  // miss the event and wait until it times out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Gallery' }).click();
  await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG });
}

describe('bill to a company in the browser', () => {
  it('adds and links a company at check-in, and links one at checkout that is posted to', async () => {
    const session = await openUserSession(backend);
    const [{ id: businessId }] = await query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, 'Hill View', 'hotel') returning id",
      [session.user.id],
    );
    const [{ id: roomId }] = await query<{ id: string }>(
      "insert into public.rooms (business_id, room_no, room_type, base_price, tax_rate) values ($1, '101', 'Deluxe', 2000, 12) returning id",
      [businessId],
    );
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The session is put in the context before a page is opened, so the first navigation already
    // finds a signed-in user with this business.
    await seedSignedIn(context, session, businessId);
    const page = await context.newPage();

    await page.goto(`${server.url}/new-stay?roomId=${roomId}`);
    await page.getByText('Room 101 · Deluxe').waitFor();
    // A locator is looked up again at each use, so this one serves every opening of the sheet,
    // including the one on the settlement page later.
    const sheet = page.getByRole('dialog', { name: 'Select Corporate / Travel Agent' });
    // A first day has no account: the sheet says so and closes on Escape and on its button.
    await page.getByRole('button', { name: 'Link', exact: true }).click();
    await sheet.getByText('No Corporate or Travel Agent accounts yet').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByRole('button', { name: 'Link', exact: true }).click();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByRole('button', { name: 'Link', exact: true }).click();
    await sheet.getByRole('button', { name: 'Add New B2B Account' }).click();
    await sheet.getByLabel('Company / Agency Name *').fill('Acme Travels');
    await sheet.getByRole('button', { name: 'Save Account' }).click();
    await page.getByText('Linked: Acme Travels').waitFor();
    // Polled, because the linked label can appear while the sheet is still on its way out, and an
    // open sheet could cover the fields filled next.
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByLabel('Name *').fill('Asha Rao');
    await page.getByLabel('Phone *').fill('9876543210');
    // `exact` matters here: names match by substring and without regard to case by default, so
    // "ID" would also match "ID front" and "ID back".
    await page.getByRole('button', { name: 'ID', exact: true }).click();
    await page.getByText('PAN', { exact: true }).click();
    await page.getByLabel('ID number *').fill('ABCDE1234F');
    await attachId(page, 'front');
    // The changed label shows that the first picture was taken in before the second chooser is
    // opened.
    await page.getByText('ID Front • Change').waitFor();
    await attachId(page, 'back');
    await page.getByText('ID Back • Change').waitFor();
    await page.getByRole('button', { name: 'Start Stay' }).click();
    // The click returns before the stay is written, so the database is polled. The inner join
    // yields a row only once the stay carries an account, and the exact one-row match also fails
    // on a duplicate stay.
    await expect
      .poll(
        async () =>
          query<{ company: string }>(
            'select a.company_name as company from public.stays s join public.b2b_accounts a on a.id = s.b2b_account_id where s.business_id = $1',
            [businessId],
          ),
        { timeout: 15_000 },
      )
      .toEqual([{ company: 'Acme Travels' }]);
    const [{ id: accountId }] = await query<{ id: string }>(
      'select id from public.b2b_accounts where business_id = $1',
      [businessId],
    );

    // Another stay, in room 102, checked in without its company.
    const [{ id: room102 }] = await query<{ id: string }>(
      "insert into public.rooms (business_id, room_no, room_type, base_price, tax_rate) values ($1, '102', 'Deluxe', 1000, 0) returning id",
      [businessId],
    );
    // No account is given, so the settlement screen has to start unlinked.
    const [{ id: stayId }] = await query<{ id: string }>(
      "insert into public.stays (business_id, status, check_in, check_out, primary_name) values ($1, 'active', '2026-12-30', '2026-12-31', 'Ravi') returning id",
      [businessId],
    );
    // One night at 1000 with no tax gives a charge of exactly 1000, the figure expected on screen
    // and in the ledger below.
    await query(
      "insert into public.stay_rooms (business_id, stay_id, room_id, room_no, check_in, check_out, nights, rate, tax_rate) values ($1, $2, $3, '102', '2026-12-30', '2026-12-31', 1, 1000, 0)",
      [businessId, stayId, room102],
    );
    await page.goto(`${server.url}/settlement/${stayId}`);
    await page.getByRole('button', { name: 'Bill to Company' }).click();
    await page.getByText('No account linked yet').waitFor();
    await page.getByRole('button', { name: 'Link', exact: true }).click();
    await sheet.getByRole('option', { name: 'Acme Travels (Corporate)' }).click();
    await page.getByText('No account linked yet').waitFor({ state: 'detached' });
    // Accepts the amount with or without paise, but nothing else around it.
    expect(await page.getByTestId('ledger-charge').textContent()).toMatch(/^₹1,000(\.00)?$/);
    await page.getByRole('button', { name: 'Check out & print bills' }).click();
    // The reads that follow are made once, without polling, so this wait is what places them after
    // the checkout.
    await page.waitForURL(/\/bill\//, { timeout: 15_000 });
    expect(await query('select b2b_account_id, status from public.stays where id = $1', [stayId])).toEqual([
      { b2b_account_id: accountId, status: 'checked_out' },
    ]);
    // The cast makes the driver return a number, where a `numeric` column would come back as text.
    // Comparing the whole list means a charge posted twice fails as well.
    expect(
      await query<{ amount: number }>(
        "select amount::float8 as amount from public.b2b_ledger_entries where stay_id = $1 and entry_type = 'debit_stay'",
        [stayId],
      ),
    ).toEqual([{ amount: 1000 }]);
    await context.close();
  }, 120_000);
});
