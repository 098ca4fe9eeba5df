/*
 * Seeds a checked-out hotel stay, its advance payment and its bill with three lines straight into
 * the test database, then opens that bill in a signed-in browser context and measures what is
 * drawn. The layout is judged from the heights and boxes of elements, the money from the text of
 * the total rows. `beforeAll` fills the shared `app`, `server` and `backend`, so the `query`
 * helper works only after that hook has run. Stopping `app` is the whole of the teardown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../backend/testing';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// The bill detail of a settled hotel folio at 1280 px in the built bundle: the facts and items sit
// in a compact column beside the receipt preview, not stretched to its height, and a folio paid at
// checkout owes nothing.

let app: BuiltApp;
let server: DistServer;
let backend: TestBackend;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, server } = app);
}, 90_000);
afterAll(async () => {
  await app?.stop();
});

const query = async <T>(sql: string, params: unknown[]) => (await backend.ctx.db.query<T>(sql, params)).rows;

describe('the bill detail at 1280 px', () => {
  it('lays a settled folio out in two compact columns with nothing left due', async () => {
    const session = await openUserSession(backend);
    const [{ id: businessId }] = await query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, 'Hill View', 'hotel') returning id",
      [session.user.id],
    );
    const [{ id: stayId }] = await query<{ id: string }>(
      "insert into public.stays (business_id, status, check_in, check_out, primary_name) values ($1, 'checked_out', '2026-12-28', '2026-12-30', 'Asha') returning id",
      [businessId],
    );
    // The advance is recorded against the stay, not the bill. The bill reaches it only through its
    // `stay_id`, so leaving that out would leave the page no link to the 2,500.
    await query('insert into public.stay_payments (business_id, stay_id, amount) values ($1, $2, 2500)', [
      businessId,
      stayId,
    ]);
    const [{ id: billId }] = await query<{ id: string }>(
      `insert into public.bills (business_id, bill_no, payment_mode, party_name, status, stay_id, bill_kind, table_no, check_in, check_out)
       values ($1, '3012264', 'cash', 'Asha', 'checkout', $2, 'room', '101', '2026-12-28', '2026-12-30') returning id`,
      [businessId, stayId],
    );
    // ₹4,000 of rooms, ₹500 of laundry and ₹270 of tea: ₹4,770, of which ₹2,270 at checkout.
    for (const [position, name, qty, price] of [
      [0, 'Room 101 · 2 nights', 2, 2000],
      [1, 'Laundry', 1, 500],
      [2, 'Tea', 6, 45],
    ] as const) {
      await query(
        'insert into public.bill_items (bill_id, position, name, qty, price) values ($1, $2, $3, $4, $5)',
        [billId, position, name, qty, price],
      );
    }
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The session is seeded into the context before a page exists, so the first load is already
    // signed in.
    await seedSignedIn(context, session, businessId);
    const page = await context.newPage();
    await page.goto(`${server.url}/bill/3012264`);
    await page.getByTestId('bill-line').first().waitFor({ timeout: 20_000 });
    // Both waits must come before the measuring: `evaluateAll` does not wait, and returns an empty
    // list when nothing matches yet.
    await page.getByText('Advance received').waitFor({ timeout: 20_000 });

    const heights = async (testId: string) =>
      page.getByTestId(testId).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    const lines = await heights('bill-line');
    // Without this count the loop below would also pass on an empty list.
    expect(lines).toHaveLength(3);
    // The limits are in CSS pixels and leave room for normal text, but a row stretched towards the
    // height of the preview goes over them.
    for (const h of lines) expect(h).toBeLessThan(60);
    for (const h of await heights('bill-fact')) expect(h).toBeLessThan(70);
    for (const h of await heights('total-row')) expect(h).toBeLessThan(40);

    const items = await page.getByRole('region', { name: 'Items' }).boundingBox();
    const preview = await page.getByRole('region', { name: 'Receipt preview' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible, which fails here; the return
    // below only narrows the types.
    expect(items && preview).toBeTruthy();
    if (!items || !preview) return;
    // The preview starts at or past the right edge of the items, so the two are side by side and
    // do not overlap.
    expect(preview.x).toBeGreaterThanOrEqual(items.x + items.width);
    // The preview's top lies above the bottom of the items, which rules out a preview wrapped
    // underneath them.
    expect(preview.y).toBeLessThan(items.y + items.height);

    // `allTextContents` joins label and amount without a space, and the deductions carry a true
    // minus sign, not a hyphen. The sum is 4,770 − 2,500 − 2,270 = 0.
    const rows = await page.getByTestId('total-row').allTextContents();
    expect(rows).toEqual(
      expect.arrayContaining([
        'Total payable₹4,770.00',
        'Advance received−₹2,500.00',
        'Paid via CASH−₹2,270.00',
        'Balance due₹0.00',
      ]),
    );
    await context.close();
  }, 90_000);
});
