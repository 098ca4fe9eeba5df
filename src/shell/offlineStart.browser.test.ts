/**
 * A grocery till started again, twice, while its backend is down, in the real desktop window: the
 * owner sells once and holds a sale, the program is closed and the backend stopped; a first start
 * runs long enough for its own requests to fail, and the start after it still opens on the shop,
 * with its catalogue, its bill and its held sale, and sells. Once the backend is back, that sale
 * reaches it exactly once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { xvfbUnavailableReason } from '../../host/testing/xvfb';
import { restaurantOwner, signInOnPage, storedOnDevice, waitPastSignIn } from '../../tests/browser';
import { outageTill } from '../../tests/outageTill';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the offline start window test: ${skipReason}`);

/** The writes the till keeps paused in its saved query cache, as text. */
async function pausedWrites(page: Page): Promise<string> {
  const text = await storedOnDevice(page, 'vesk.query-cache');
  if (!text) return '';
  const saved = JSON.parse(text) as { clientState?: { mutations?: unknown[] } };
  return JSON.stringify(saved.clientState?.mutations ?? []);
}

/**
 * Whether the business list's fetch of this start has failed and the cache was saved after it: the
 * saved list then carries the failure's time, or (as it used to be) is gone from the saved cache.
 */
async function businessListFetchFailed(page: Page): Promise<boolean> {
  const text = await storedOnDevice(page, 'vesk.query-cache');
  if (!text) return false;
  const saved = JSON.parse(text) as {
    clientState: { queries: { queryKey: unknown[]; state: { errorUpdatedAt?: number } }[] };
  };
  const list = saved.clientState.queries.find((q) => q.queryKey[0] === 'businesses');
  return !list || (list.state.errorUpdatedAt ?? 0) > 0;
}

describe.skipIf(Boolean(skipReason))('a till started again during an outage', () => {
  const till = outageTill('vesk-offline-start-');
  const { page, origin } = till;
  const startTill = () => till.start();
  const closeTill = () => till.close();

  const pane = () => page().getByTestId('checkout-pane');
  async function sell(item: string) {
    await page().getByRole('button', { name: item }).first().click();
    await pane().getByLabel('Pay by Cash').click();
    await pane().getByRole('button', { name: 'Save & print' }).click();
    await expect.poll(() => pane().getByTestId('checkout-line').count(), { timeout: 15_000 }).toBe(0);
  }

  it('opens on its shop with catalogue, bill and held sale from the device, and sells', async () => {
    const digits = '9822200011';
    const shop = await restaurantOwner(till.backend, digits, 'Sharma Kirana', 'grocery');
    const db = () => till.backend.ctx.db;
    // Made on another device a while ago: this till may ask for a code for the number at once.
    await db().query(
      `update public.otp_requests set created_at = now() - interval '1 minute' where phone = $1`,
      [shop.phone],
    );
    for (const [name, price] of [
      ['Tata Salt', 28],
      ['Parle G', 10],
    ] as const) {
      await db().query(
        `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available)
         values ($1, $2, $3, 'pcs', 'Staples', 'menu', true)`,
        [shop.businessId, name, price],
      );
    }
    const bills = async () =>
      (
        await db().query<{ bill_no: string; lines: string }>(
          `select b.bill_no, string_agg(i.name || ' x' || i.qty::int, ', ' order by i.name) as lines
             from public.bills b join public.bill_items i on i.bill_id = b.id
            where b.business_id = $1 group by b.id, b.bill_no order by b.created_at`,
          [shop.businessId],
        )
      ).rows.map((r) => r.lines);

    // The owner signs in on this till to the shop that already exists, sells once and holds a sale.
    await startTill();
    await signInOnPage(page(), origin(), digits);
    await waitPastSignIn(page());
    await page().goto(`${origin()}/create`);
    await page().getByRole('button', { name: 'Tata Salt' }).first().waitFor({ timeout: 30_000 });
    await sell('Tata Salt');
    await expect.poll(bills, { timeout: 30_000 }).toEqual(['Tata Salt x1']);
    await page().getByRole('button', { name: 'Parle G' }).first().click();
    await pane().getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => pane().getByTestId('checkout-line').count()).toBe(0);
    await closeTill();

    // The backend goes down. A first start waits until its own fetch of the businesses has failed, or
    // the till has seen the outage and holds the fetch back, and is closed.
    await till.line.down();
    await startTill();
    await page().getByText('Sharma Kirana').first().waitFor({ timeout: 30_000 });
    await expect
      .poll(
        async () =>
          (await businessListFetchFailed(page())) || (await page().getByTestId('offline-banner').count()) > 0,
        { timeout: 120_000, interval: 1_000 },
      )
      .toBe(true);
    // What the device saved while it ran so must still hold the shop.
    await page().waitForTimeout(1_500);
    await closeTill();

    // The start after it is the one that used to open on no shop.
    await startTill();
    await page().goto(`${origin()}/create`);
    await page().getByText('Sharma Kirana').first().waitFor({ timeout: 30_000 });
    await page().getByRole('button', { name: 'Tata Salt' }).first().waitFor({ timeout: 30_000 });
    await page().getByRole('button', { name: 'Held sales' }).click();
    await expect.poll(() => page().getByTestId('held-sale').count()).toBe(1);
    expect(await page().getByTestId('held-sale').first().textContent()).toContain('1 item');
    await page().getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => page().getByRole('dialog').count()).toBe(0);
    await sell('Tata Salt');
    // The sale waits on the device: in its bill queue once a save gave up on the backend, or as a
    // paused write when the till already knew it was offline.
    await expect
      .poll(
        async () =>
          `${await storedOnDevice(page(), `vesk.pending_bills_queue_${shop.businessId}`)} ${await pausedWrites(page())}`,
        { timeout: 30_000 },
      )
      .toMatch(/Tata Salt/);

    // The bill made before the outage and the one made during it are both on the device.
    await page().goto(`${origin()}/bills`);
    await expect.poll(() => page().getByText('₹28').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

    // The backend is back: the till, started again, sends the sale, once.
    await closeTill();
    await till.line.up();
    await startTill();
    // The bill list is where the queued bills go up from when nothing else sends them.
    await page().goto(`${origin()}/bills`);
    await expect.poll(bills, { timeout: 60_000 }).toEqual(['Tata Salt x1', 'Tata Salt x1']);
    await page().waitForTimeout(3_000);
    expect(await bills()).toHaveLength(2);
  }, 300_000);
});
