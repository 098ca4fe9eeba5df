import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../backend/testing';
import { type BuiltApp, type DistServer, signInOnPage, startBuiltApp } from '../../../tests/browser';

// A new owner from the phone screen to the home route against the local backend, reading the code
// from its SMS outbox as the person at the machine would.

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

/** A key of the device store, read from its database as the next start would read it. */
function storedKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('vesk');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

describe('a new owner signs in', () => {
  it('goes from the phone number through onboarding to the home route with the business active', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const digits = `9${String(Date.now()).slice(-9)}`;

    await signInOnPage(page, server.url, digits, /\/otp\?phone=/);
    await page.waitForURL(/\/onboarding/, { timeout: 15_000 });

    await page.getByLabel('Business name *').fill('Sharma General Store');
    await page.getByLabel('Contact person *').fill('Anil Sharma');
    await page.getByLabel('Phone *').fill('9876543210');
    await page.getByLabel('Email *').fill('anil@example.com');
    await page.getByTestId('onboarding-primary').click();
    await page.getByLabel('GST number').fill('27abcde 1234-f1z5');
    await expect.poll(() => page.getByLabel('GST number').inputValue()).toBe('27ABCDE1234F1Z5');
    await page.getByLabel('UPI ID *').fill('sharma@okaxis');
    await page.getByTestId('onboarding-primary').click();

    await page.getByTestId('onboarding').waitFor({ state: 'detached', timeout: 15_000 });
    expect(new URL(page.url()).pathname).not.toMatch(/login|otp|onboarding/);

    const { rows } = await backend.ctx.db.query<{ id: string; name: string }>(
      'select id, name from public.businesses where phone = $1',
      ['9876543210'],
    );
    expect(rows).toEqual([{ id: expect.any(String), name: 'Sharma General Store' }]);
    await expect.poll(() => storedKey(page, 'vesk.activeBusiness'), { timeout: 5_000 }).toBe(rows[0].id);
    await expect
      .poll(async () => {
        const devices = await backend.ctx.db.query<{ registrations: number }>(
          'select registrations from public.business_devices where business_id = $1',
          [rows[0].id],
        );
        return devices.rows;
      })
      .toEqual([{ registrations: 1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
