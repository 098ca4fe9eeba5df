/**
 * A till started hours after it was last used, while the backend is down, in the real desktop
 * window: its access token has run out and cannot be renewed, yet it opens signed in on its shop
 * and catalogue, not on the sign-in screen; once the backend answers, the session is renewed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { xvfbUnavailableReason } from '../../host/testing/xvfb';
import { restaurantOwner, signInOnPage, waitPastSignIn } from '../../tests/browser';
import { outageTill } from '../../tests/outageTill';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the expired-session start window test: ${skipReason}`);

const SESSION_KEY = 'vesk.auth.session';

/** The stored session's expiry (seconds since 1970), after `change` when one is given. */
function storedSessionExpiry(page: Page, change?: 'expire'): Promise<number> {
  return page.evaluate(
    ({ key, change }) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('vesk');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const kv = open.result.transaction('kv', 'readwrite').objectStore('kv');
          const read = kv.get(key);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const session = JSON.parse(String(read.result)) as { expires_at: number };
            if (!change) {
              open.result.close();
              return resolve(session.expires_at);
            }
            // As it reads hours later: the access token ran out a while ago.
            session.expires_at = Math.floor(Date.now() / 1000) - 3600;
            const write = kv.put(JSON.stringify(session), key);
            write.onerror = () => reject(write.error);
            write.onsuccess = () => {
              open.result.close();
              resolve(session.expires_at);
            };
          };
        };
      }),
    { key: SESSION_KEY, change },
  );
}

describe.skipIf(Boolean(skipReason))('a till started with a run-out session during an outage', () => {
  const till = outageTill('vesk-expired-session-');
  const { page, origin } = till;
  const startTill = () => till.start();
  const closeTill = () => till.close();

  it('opens signed in on its shop, and renews the session once the backend answers', async () => {
    const digits = '9844400031';
    const shop = await restaurantOwner(till.backend, digits, 'Gupta General Store', 'grocery');
    const db = till.backend.ctx.db;
    await db.query(
      `update public.otp_requests set created_at = now() - interval '1 minute' where phone = $1`,
      [shop.phone],
    );
    await db.query(
      `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available)
       values ($1, 'Amul Butter', 56, 'pcs', 'Dairy', 'menu', true)`,
      [shop.businessId],
    );

    await startTill();
    await signInOnPage(page(), origin(), digits);
    await waitPastSignIn(page());
    await page().goto(`${origin()}/create`);
    await page().getByRole('button', { name: 'Amul Butter' }).first().waitFor({ timeout: 30_000 });
    await closeTill();

    // The backend goes away; the session the till keeps is made to read as hours old.
    await till.line.down();
    await startTill();
    await page().getByText('Gupta General Store').first().waitFor({ timeout: 30_000 });
    await storedSessionExpiry(page(), 'expire');
    await till.cut();

    await startTill();
    await page().goto(`${origin()}/create`);
    await page().getByRole('button', { name: 'Amul Butter' }).first().waitFor({ timeout: 60_000 });
    await page().getByText('Gupta General Store').first().waitFor();
    expect(new URL(page().url()).pathname).not.toMatch(/login|otp/);

    await till.line.up();
    await expect
      .poll(() => storedSessionExpiry(page()), { timeout: 120_000, interval: 2_000 })
      .toBeGreaterThan(Math.floor(Date.now() / 1000));
    expect(new URL(page().url()).pathname).not.toMatch(/login|otp/);
  }, 300_000);
});
