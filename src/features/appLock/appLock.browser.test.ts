import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../backend/testing';
import {
  type BuiltApp,
  type DistServer,
  restaurantOwner,
  signInOnPage,
  startBuiltApp,
} from '../../../tests/browser';

// The till lock of a restaurant in the built app: set from its settings, five wrong PINs start a
// cooldown that a reload does not lift, and typing while locked reaches nothing beneath.

let app: BuiltApp | undefined;
let browser: Browser;
let server: DistServer;
let backend: TestBackend;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, browser, server } = app);
});
afterAll(async () => {
  await app?.stop();
});

async function dosaCornerOwner(digits: string) {
  const { phone } = await restaurantOwner(backend, digits, 'Dosa Corner');
  // The browser asks for its own code next; the gap between two requests is kept.
  await backend.ctx.db.query(
    "update public.otp_requests set created_at = now() - interval '1 minute' where phone = $1",
    [phone],
  );
}

describe('till lock', () => {
  it('locks, counts wrong PINs into a cooldown that survives a reload, and unlocks with the PIN', async () => {
    const digits = `7${String(Date.now()).slice(-9)}`;
    await dosaCornerOwner(digits);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signInOnPage(page, server.url, digits);
    await page.waitForURL((u) => !/login|otp/.test(u.pathname), { timeout: 15_000 });

    await page.goto(`${server.url}/app-lock`);
    await page.getByTestId('pin-new').fill('2580');
    await page.getByTestId('pin-confirm').fill('2580');
    await page.getByTestId('pin-save').click();
    await page.getByTestId('lock-now').click();
    const lock = page.getByTestId('app-lock');
    await lock.waitFor();

    for (let i = 0; i < 5; i++) {
      await page.keyboard.type('1111');
      await page.waitForTimeout(150);
    }
    await expect.poll(() => page.getByTestId('app-lock-message').textContent()).toMatch(/Too many attempts/);

    await page.reload();
    await lock.waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('app-lock-message').textContent()).toMatch(/Try again in \d+s/);
    await page.keyboard.type('2580');
    await page.waitForTimeout(300);
    expect(await lock.isVisible()).toBe(true);

    // Once the cooldown is over, the right PIN opens the till. The reload waits for the write to be
    // committed: one still under way when the page goes is dropped, and the cooldown would stay.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('vesk');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            const kv = tx.objectStore('kv');
            const req = kv.getAllKeys();
            req.onsuccess = () => {
              for (const k of req.result as string[])
                if (k.startsWith('vesk.applock_attempts_')) kv.put(JSON.stringify({ count: 0, until: 0 }), k);
            };
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
            tx.onabort = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await lock.waitFor({ timeout: 15_000 });
    await page.keyboard.type('2580');
    await lock.waitFor({ state: 'detached', timeout: 5_000 });
    await context.close();
  });
});
