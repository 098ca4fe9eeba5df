/**
 * A till closed while its bill save waits on a backend that takes the request and never answers,
 * in the real desktop window: the sale is already in the device's bill queue on disk while the
 * save waits, and the till, started again once the backend answers, sends the bill, once.
 */
import { describe, expect, it } from 'vitest';
import { xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { restaurantOwner, signInWindow, storedOnDevice } from '../../../tests/browser';
import { outageTill } from '../../../tests/outageTill';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the hung save window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))('a till closed during a save the backend never answers', () => {
  const till = outageTill('vesk-hung-save-');
  const { page, origin } = till;
  const startTill = () => till.start();

  it('has the sale in its queue on disk while the save waits, and sends it once after a restart', async () => {
    const shop = await restaurantOwner(till.backend, '9822200031', 'Gupta Stores', 'grocery');
    const db = () => till.backend.ctx.db;
    await db().query(
      `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available)
       values ($1, 'Tata Salt', 28, 'pcs', 'Staples', 'menu', true)`,
      [shop.businessId],
    );
    const bills = async () =>
      (
        await db().query<{ lines: string }>(
          `select string_agg(i.name || ' x' || i.qty::int, ', ') as lines
             from public.bills b join public.bill_items i on i.bill_id = b.id
            where b.business_id = $1 group by b.id`,
          [shop.businessId],
        )
      ).rows.map((r) => r.lines);

    await startTill();
    await signInWindow(
      page(),
      { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } },
      shop.businessId,
    );
    await page().goto(`${origin()}/create`);
    await page().getByRole('button', { name: 'Tata Salt' }).first().waitFor({ timeout: 30_000 });

    // The backend hangs: it takes every request and answers none, so the save waits out its limit.
    await till.line.stall();
    await page().getByRole('button', { name: 'Tata Salt' }).first().click();
    const pane = page().getByTestId('checkout-pane');
    await pane.getByLabel('Pay by Cash').click();
    await pane.getByRole('button', { name: 'Save & print' }).click();
    await expect.poll(() => pane.getByTestId('checkout-line').count(), { timeout: 10_000 }).toBe(0);
    const savedAt = Date.now();
    await expect
      .poll(() => storedOnDevice(page(), `vesk.pending_bills_queue_${shop.businessId}`), { timeout: 5_000 })
      .toMatch(/Tata Salt/);
    // Well inside the save's own 15 s: the save is still waiting when the till is closed.
    expect(Date.now() - savedAt).toBeLessThan(10_000);
    await till.cut();
    expect(await bills()).toEqual([]);

    await till.line.up();
    await startTill();
    await expect.poll(bills, { timeout: 60_000 }).toEqual(['Tata Salt x1']);
    await page().waitForTimeout(3_000);
    expect(await bills()).toEqual(['Tata Salt x1']);
  }, 240_000);
});
