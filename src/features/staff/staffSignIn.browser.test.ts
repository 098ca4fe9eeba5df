/*
 * Runs the built app in a real browser against a test backend and follows one staff member from
 * invitation to removal. The owner's calls go straight to the backend through `call` and the
 * owner's client, while the staff member acts only through the page, so both sides of the
 * permission rules are exercised. `beforeAll` fills the shared `browser`, `server` and `backend`,
 * which the helpers read when they are called. The steps depend on each other: the code is sent
 * before it is read, the preset is stored before sign-in, and the removal comes last.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, type TestBackend } from '../../../backend/testing';
import { lastSmsCode } from '../../../supabase/functions/_shared/sms.ts';
import {
  type BuiltApp,
  type DistServer,
  restaurantOwner,
  signInOnPage,
  startBuiltApp,
} from '../../../tests/browser';
import { presetPermissions } from './permissionTree';

// A captain added by the owner signs in on a till of their own: the screens and the backend both
// keep them to what the preset allows, and removing them signs the till out at its next check.

let app: BuiltApp | undefined;
let browser: Browser;
let server: DistServer;
let backend: TestBackend;
let seq = 0;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, browser, server } = app);
});
afterAll(async () => {
  // `app` stays undefined when the start fails, and the optional call keeps that first failure
  // from being followed by a second one here.
  await app?.stop();
});

/**
 * Ten digits: an 8, the last seven of the clock and a two-digit counter. At 1700001234567 with
 * `seq` 0 this gives 8123456700. The counter keeps two numbers made in the same millisecond apart;
 * from 100 on it would add an eleventh digit.
 */
const newDigits = () => `8${String(Date.now()).slice(-7)}${String(seq++).padStart(2, '0')}`;

async function call(name: string, body: Record<string, unknown>, token?: string) {
  const client = makeClient(backend, token ? { accessToken: token } : {});
  const { data, error } = await client.functions.invoke(name, { body });
  if (error) throw error;
  return data;
}

const ownerWithRestaurant = (name: string) => restaurantOwner(backend, newDigits(), name);

function path(page: Page) {
  return new URL(page.url()).pathname;
}

describe('a captain on their own till', () => {
  it('signs in with their own code, is kept to the preset, and is signed out once removed', async () => {
    const shop = await ownerWithRestaurant('Dosa Corner');
    const other = await ownerWithRestaurant('Idli House');
    const digits = newDigits();
    const phone = `+91${digits}`;
    await call('send-staff-otp', { phone, business_id: shop.businessId, _token: shop.token }, shop.token);
    const { staff } = await call(
      'verify-staff-otp',
      { phone, code: lastSmsCode(phone), business_id: shop.businessId, name: 'Ravi', _token: shop.token },
      shop.token,
    );
    await shop.owner
      .from('staff_members')
      .update({ permissions: presetPermissions('captain') })
      .eq('id', staff.id);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signInOnPage(page, server.url, digits);
    // Navigating before sign-in has left these screens could cut it short, and the refusals below
    // would then prove nothing about the preset.
    await page.waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 15_000 });

    for (const refused of ['/bills', '/customers', '/staff-list']) {
      await page.goto(`${server.url}${refused}`);
      // Polled because `goto` can return before the app's own redirect has run.
      await expect.poll(() => path(page), { timeout: 10_000 }).not.toBe(refused);
    }

    // The backend refuses the other business's rows whatever the screens do.
    const answer = await page.evaluate(
      async ({ url, key, otherId }) => {
        // This function runs inside the page and sees none of the test's variables, so the url,
        // key and id come in as its argument. The session is looked for in `localStorage` first,
        // then among the string values in IndexedDB.
        const raw = Object.keys(localStorage).find((k) => k.includes('auth'));
        const fromStorage = raw ? JSON.parse(localStorage.getItem(raw) as string)?.access_token : undefined;
        const token =
          fromStorage ??
          (await new Promise<string | undefined>((resolve) => {
            const open = indexedDB.open('vesk');
            open.onsuccess = () => {
              const get = open.result.transaction('kv').objectStore('kv').getAll();
              get.onsuccess = () => {
                const found = (get.result as string[]).find(
                  (v) => typeof v === 'string' && v.includes('access_token'),
                );
                resolve(found ? JSON.parse(found).access_token : undefined);
              };
            };
          }));
        const res = await fetch(`${url}/rest/v1/businesses?select=id,name&id=eq.${otherId}`, {
          headers: { apikey: key, authorization: `Bearer ${token}` },
        });
        return { status: res.status, body: await res.json(), signedIn: !!token };
      },
      { url: backend.url, key: backend.publishableKey, otherId: other.businessId },
    );
    // A refusal here is an empty list with status 200, not an error. `signedIn` shows that a token
    // was found, so the empty list is not just the answer to a request without one.
    expect(answer).toEqual({ status: 200, body: [], signedIn: true });

    await shop.owner.from('staff_members').delete().eq('id', staff.id);
    // Coming back to the foreground re-reads the permissions at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForURL(/\/login/, { timeout: 15_000 });
    await context.close();
  });
});
