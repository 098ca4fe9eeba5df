/**
 * A power cut right after a takeaway sale in the real desktop window, the backend away: the sale's
 * kitchen ticket is already on disk when checkout lets go of the sale (the cache of waiting writes
 * is saved only a second later), and the till, started again once the backend is back, stores the
 * ticket behind its bill, once, its recipe's stock taken once.
 */
import { describe, expect, it } from 'vitest';
import { xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { restaurantOwner, signInWindow, storedOnDevice } from '../../../tests/browser';
import { outageTill } from '../../../tests/outageTill';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the KOT power cut window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))('a power cut just after a sale sends its ticket', () => {
  const till = outageTill('vesk-kot-power-cut-');
  const { page, origin } = till;

  it('has the ticket on disk when the sale ends, and stores it once after a restart', async () => {
    const shop = await restaurantOwner(till.backend, '9822200047', 'Udupi Corner');
    const db = () => till.backend.ctx.db;
    await db().query(
      `update public.businesses set kot_settings = '{"enabled": true, "printKotWithBill": {"takeaway": true}}'
        where id = $1`,
      [shop.businessId],
    );
    const dosa = await db().query<{ id: string }>(
      `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available)
       values ($1, 'Masala Dosa', 90, 'pcs', 'Tiffin', 'menu', true) returning id`,
      [shop.businessId],
    );
    // Each dosa takes 150 g of batter by its recipe.
    const batter = await db().query<{ id: string }>(
      `insert into public.raw_materials (business_id, name, purchase_unit, consumption_unit, conversion_factor, current_stock)
       values ($1, 'Batter', 'kg', 'grams', 1000, 1000) returning id`,
      [shop.businessId],
    );
    const recipe = await db().query<{ id: string }>(
      `insert into public.recipes (business_id, item_id, portion_name) values ($1, $2, 'Regular') returning id`,
      [shop.businessId, dosa.rows[0].id],
    );
    await db().query(
      `insert into public.recipe_ingredients (business_id, recipe_id, raw_material_id, quantity, unit)
       values ($1, $2, $3, 150, 'grams')`,
      [shop.businessId, recipe.rows[0].id, batter.rows[0].id],
    );
    const stored = async () => {
      const bills = await db().query<{ id: string }>(`select id from public.bills where business_id = $1`, [
        shop.businessId,
      ]);
      const kots = await db().query<{ lines: string; bill_id: string | null }>(
        `select k.bill_id, string_agg(i.name || ' x' || (i.qty::float8)::text, ', ') as lines
           from public.kots k join public.kot_items i on i.kot_id = k.id
          where k.business_id = $1 group by k.id`,
        [shop.businessId],
      );
      const billIds = bills.rows.map((b) => b.id);
      return {
        bills: billIds.length,
        kots: kots.rows.map((k) => `${k.lines}${billIds.includes(k.bill_id ?? '') ? ' (its bill)' : ''}`),
      };
    };

    await till.start();
    await signInWindow(
      page(),
      { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } },
      shop.businessId,
    );
    await page().goto(`${origin()}/create`);
    await page().getByRole('button', { name: 'Masala Dosa' }).waitFor({ timeout: 30_000 });

    await till.line.down();
    await page().getByRole('button', { name: 'Masala Dosa' }).click();
    const pane = page().getByTestId('checkout-pane');
    await pane.getByRole('button', { name: 'Pickup' }).click();
    await pane.getByLabel('Pay by UPI').click();
    await pane.getByRole('button', { name: 'Save & print' }).click();
    await expect.poll(() => pane.getByTestId('checkout-line').count(), { timeout: 10_000 }).toBe(0);
    // The sale has ended: read at once, nothing waited for.
    expect(await storedOnDevice(page(), `vesk.pending_kots_${shop.businessId}`)).toMatch(/Masala Dosa/);
    await till.cut();

    await till.line.up();
    await till.start();
    await expect.poll(stored, { timeout: 60_000 }).toEqual({ bills: 1, kots: ['Masala Dosa x1 (its bill)'] });
    // Some more time for a second copy, which must not come.
    await page().waitForTimeout(5_000);
    expect(await stored()).toEqual({ bills: 1, kots: ['Masala Dosa x1 (its bill)'] });
    const left = await db().query<{ current_stock: string }>(
      `select current_stock from public.raw_materials where business_id = $1`,
      [shop.businessId],
    );
    expect(left.rows.map((r) => Number(r.current_stock))).toEqual([850]);
    await expect
      .poll(() => storedOnDevice(page(), `vesk.pending_kots_${shop.businessId}`), { timeout: 10_000 })
      .toBeNull();
  }, 240_000);
});
