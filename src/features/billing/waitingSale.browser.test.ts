/**
 * A power cut just after a sale whose bill waits behind the write of the sale before it, in the real
 * desktop window, the till online: the backend takes the first bill's request and never answers, so
 * the second bill's write waits its turn (and the cache of waiting writes is saved only a second
 * later). The second bill is already on disk when its checkout ends, and the till, started again
 * once the backend answers, stores each bill once.
 */
import { describe, expect, it } from 'vitest';
import { xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { restaurantOwner, signInWindow, storedOnDevice } from '../../../tests/browser';
import { outageTill } from '../../../tests/outageTill';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the waiting sale window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))('a power cut just after a sale whose write waits its turn', () => {
  const till = outageTill('vesk-waiting-sale-');
  const { page, origin } = till;

  it('has the sale on disk when its checkout ends, and stores each bill once after a restart', async () => {
    const shop = await restaurantOwner(till.backend, '9822200053', 'Sharma Kirana', 'grocery');
    const db = () => till.backend.ctx.db;
    await db().query(
      `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available)
       values ($1, 'Tata Salt', 28, 'pcs', 'Staples', 'menu', true),
              ($1, 'Maggi Noodles', 14, 'pcs', 'Staples', 'menu', true)`,
      [shop.businessId],
    );
    const bills = async () =>
      (
        await db().query<{ lines: string }>(
          `select string_agg(i.name || ' x' || i.qty::int, ', ') as lines
             from public.bills b join public.bill_items i on i.bill_id = b.id
            where b.business_id = $1 group by b.id order by lines`,
          [shop.businessId],
        )
      ).rows.map((r) => r.lines);
    const sell = async (name: string, tender: string) => {
      await page().getByRole('button', { name }).first().click();
      const pane = page().getByTestId('checkout-pane');
      await pane.getByLabel(tender).click();
      await pane.getByRole('button', { name: 'Save & print' }).click();
      await expect.poll(() => pane.getByTestId('checkout-line').count(), { timeout: 10_000 }).toBe(0);
    };

    await till.start();
    await signInWindow(
      page(),
      { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } },
      shop.businessId,
    );
    await page().goto(`${origin()}/create`);
    await page().getByRole('button', { name: 'Maggi Noodles' }).first().waitFor({ timeout: 30_000 });

    await till.line.stall();
    await sell('Tata Salt', 'Pay by Cash');
    await sell('Maggi Noodles', 'Pay by UPI');
    // The sale has ended: read at once, nothing waited for.
    expect(await storedOnDevice(page(), `vesk.pending_bills_queue_${shop.businessId}`)).toMatch(
      /Maggi Noodles/,
    );
    await till.cut();
    expect(await bills()).toEqual([]);

    await till.line.up();
    await till.start();
    await expect.poll(bills, { timeout: 60_000 }).toEqual(['Maggi Noodles x1', 'Tata Salt x1']);
    // Some more time for a second copy, which must not come.
    await page().waitForTimeout(3_000);
    expect(await bills()).toEqual(['Maggi Noodles x1', 'Tata Salt x1']);
  }, 240_000);
});
