import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { presetPermissions } from '@/features/staff';
import { makeClient } from '../../../backend/testing';
import {
  addStaffMember,
  type BuiltApp,
  restaurantOwner,
  signInOnPage,
  startBuiltApp,
} from '../../../tests/browser';
import { memoryBackend, VeskStore } from '../../core/veskStore';
import { KotService } from './services/kotService';
import { kotLine, makeKot } from './testing/fixtures';

// The owner's till sends an order (through the ticket service, under the owner's session); the
// kitchen display of the same business, signed in on its own browser profile, rings with the
// full-screen alert and tries the ticket's print once; "Stop alarm" silences it.

let app: BuiltApp | undefined;
beforeAll(async () => {
  app = await startBuiltApp();
});
afterAll(async () => {
  await app?.stop();
});

let seq = 0;
const newDigits = () => `7${String(Date.now()).slice(-7)}${String(seq++).padStart(2, '0')}`;

/** Counts what the page's sounds do. */
async function watchSounds(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number; __pauses: number };
    w.__plays = 0;
    w.__pauses = 0;
    const media = HTMLMediaElement.prototype;
    const play = media.play;
    const pause = media.pause;
    media.play = function (this: HTMLMediaElement) {
      w.__plays += 1;
      return play.call(this).catch(() => undefined);
    };
    media.pause = function (this: HTMLMediaElement) {
      w.__pauses += 1;
      return pause.call(this);
    };
  });
  return {
    counts: () =>
      page.evaluate(() => {
        const w = window as unknown as { __plays: number; __pauses: number };
        return { __plays: w.__plays, __pauses: w.__pauses };
      }),
  };
}

it('a kitchen display rings and prints once for an order sent from the owner’s till, until stopped', async () => {
  if (!app) throw new Error('no app');
  const { backend, browser, server } = app;
  const shop = await restaurantOwner(backend, newDigits(), 'Dosa Corner');
  await shop.owner
    .from('businesses')
    .update({ kot_settings: { enabled: true } })
    .eq('id', shop.businessId);

  const digits = newDigits();
  await addStaffMember(backend, shop, {
    digits,
    name: 'Kitchen',
    permissions: presetPermissions('kds'),
  });

  const kitchen = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await kitchen.addInitScript(() => localStorage.setItem('vesk.kds.autoPrint', 'true'));
  const page = await kitchen.newPage();
  const sounds = await watchSounds(page);
  await signInOnPage(page, server.url, digits);
  await page.waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 15_000 });
  // The feed is joined once the business's KOT settings are read; give it that moment.
  await page.waitForTimeout(1_500);

  const service = new KotService({
    client: shop.owner,
    store: new VeskStore(memoryBackend()),
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    deviceId: () => 'owner-till-1',
    deduct: async () => {},
    sendOrderReady: async () => {},
    callRpc: async () => {},
    isOwner: () => true,
  });
  const kotNo = await service.nextKotNo(shop.businessId);
  await service.create(
    makeKot({
      id: randomUUID(),
      businessId: shop.businessId,
      kotNo,
      tableNo: '4',
      items: [kotLine({ name: 'Masala Dosa', qty: 2 }), kotLine({ name: 'Filter Coffee', qty: 1 })],
    }),
  );

  await expect.poll(() => page.getByText('New order!').isVisible(), { timeout: 15_000 }).toBe(true);
  await expect(page.getByText('Table 4').isVisible()).resolves.toBe(true);
  await expect(page.getByText('3 items').isVisible()).resolves.toBe(true);
  await expect.poll(async () => (await sounds.counts()).__plays).toBeGreaterThan(0);
  // No print service takes kitchen tickets yet: the one try shows as one warning in the shop's log.
  const admin = makeClient(backend, { serviceRole: true });
  const printTries = async () =>
    (await admin.from('app_logs').select('message').eq('message', 'KOT auto-print failed:')).data?.length;
  // The log goes up when the window loses focus (else every 30 s).
  await expect
    .poll(
      async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('blur')));
        return printTries();
      },
      { timeout: 40_000, interval: 1_000 },
    )
    .toBe(1);

  const pausesBefore = (await sounds.counts()).__pauses;
  await page.getByRole('button', { name: /Stop alarm/ }).click();
  await expect.poll(() => page.getByText('New order!').count()).toBe(0);
  expect((await sounds.counts()).__pauses).toBeGreaterThan(pausesBefore);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await page.waitForTimeout(1_000);
  expect(await printTries()).toBe(1);

  await kitchen.close();
});
