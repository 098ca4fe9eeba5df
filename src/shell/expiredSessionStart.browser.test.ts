/**
 * A till started hours after it was last used, while the backend is down, in the real desktop
 * window: its access token has run out and cannot be renewed, yet it opens signed in on its shop
 * and catalogue, not on the sign-in screen; once the backend answers, the session is renewed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import type { RunningHost } from '../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../host/testing/xvfb';
import { type BackendSwitch, startBackendSwitch } from '../../tests/backendSwitch';
import { restaurantOwner, signInOnPage, waitPastSignIn } from '../../tests/browser';
import { startTestWindow } from '../../tests/window';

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
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let line: BackendSwitch;
  const base = mkdtempSync(join(tmpdir(), 'vesk-expired-session-'));

  beforeAll(async () => {
    xvfb = await displayForWindows();
    backend = await startTestBackend();
    line = await startBackendSwitch(backend);
  }, 120_000);

  afterAll(async () => {
    await host?.quit();
    await line?.close();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  const page = (): Page => host!.window()!.page;
  const origin = () => new URL(page().url()).origin;
  async function startTill() {
    host = await startTestWindow(base, line.env);
    await page().setViewportSize({ width: 1280, height: 800 });
  }
  async function closeTill() {
    // The device store writes a moment after each change.
    await page().waitForTimeout(1_500);
    await host?.quit();
    host = null;
  }

  it('opens signed in on its shop, and renews the session once the backend answers', async () => {
    const digits = '9844400031';
    const shop = await restaurantOwner(backend, digits, 'Gupta General Store', 'grocery');
    const db = backend.ctx.db;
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
    await line.down();
    await startTill();
    await page().getByText('Gupta General Store').first().waitFor({ timeout: 30_000 });
    await storedSessionExpiry(page(), 'expire');
    await host?.quit();
    host = null;

    await startTill();
    await page().goto(`${origin()}/create`);
    await page().getByRole('button', { name: 'Amul Butter' }).first().waitFor({ timeout: 60_000 });
    await page().getByText('Gupta General Store').first().waitFor();
    expect(new URL(page().url()).pathname).not.toMatch(/login|otp/);

    await line.up();
    await expect
      .poll(() => storedSessionExpiry(page()), { timeout: 120_000, interval: 2_000 })
      .toBeGreaterThan(Math.floor(Date.now() / 1000));
    expect(new URL(page().url()).pathname).not.toMatch(/login|otp/);
  }, 300_000);
});
