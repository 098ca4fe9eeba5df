/*
 * Runs one ticket through the built app with three parties on one backend: a kitchen page, the
 * owner's live board in a second browser context, and a ticket service inside the test process.
 * Both pages are opened and given time to settle before the service creates the ticket, because
 * neither is reloaded afterwards and each must pick it up by itself. The ticks made on the kitchen
 * page are then checked in three places: its own grid, the stored row and the owner's board.
 */
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { presetPermissions } from '@/features/staff';
import {
  addStaffMember,
  type BuiltApp,
  restaurantOwner,
  seedSignedIn,
  signInOnPage,
  startBuiltApp,
} from '../../../tests/browser';
import { memoryBackend, VeskStore } from '../../core/veskStore';
import { KotService } from './services/kotService';
import { kotLine, makeKot } from './testing/fixtures';

// The owner's till sends a ticket for table 5 (through the ticket service, under the owner's
// session); the kitchen display, signed in on its own browser profile, shows it on its grid live,
// ticks both lines, and the ticket completes and leaves the grid.

let app: BuiltApp | undefined;
beforeAll(async () => {
  app = await startBuiltApp();
});
// The app is still undefined when its start failed, so the optional call lets the teardown pass
// without a second error.
afterAll(async () => {
  await app?.stop();
});

/**
 * Gives ten digits: a 6, the last seven digits of the clock in milliseconds, and a number from 10
 * to 99. A clock ending in 0012345 with a random 0 gives 6001234510; adding 10 keeps the last part
 * at two digits.
 */
const newDigits = () => `6${String(Date.now()).slice(-7)}${String(Math.floor(Math.random() * 90) + 10)}`;

it('the kitchen display shows a new ticket live and completes it when both lines are ticked', async () => {
  if (!app) throw new Error('no app');
  const { backend, browser, server } = app;
  const shop = await restaurantOwner(backend, newDigits(), 'Idli House');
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
  // An init script runs before the page's own scripts on each load, so the sound setting is
  // already off when the app first reads it.
  await kitchen.addInitScript(() => localStorage.setItem('vesk.kds.soundAlerts', 'false'));
  const page = await kitchen.newPage();
  await signInOnPage(page, server.url, digits);
  await page.waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 15_000 });
  await page.goto(`${server.url}/kot-list`);
  await expect
    .poll(() => page.getByRole('heading', { name: 'KDS (Kitchen)' }).isVisible(), { timeout: 15_000 })
    .toBe(true);
  await page.waitForTimeout(1_500);

  // The owner's own window (the owner's session, no second sign-in) follows on the live board's KOT tab.
  const counter = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await seedSignedIn(
    counter,
    { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } },
    shop.businessId,
  );
  const board = await counter.newPage();
  await board.goto(`${server.url}/live-view`);
  await board.getByRole('tab', { name: 'KOTs' }).click({ timeout: 20_000 });
  await board.waitForTimeout(1_500);

  // The service keeps its local data in memory, and its stock, message and RPC calls do nothing,
  // so creating the ticket has no such side effects here.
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
  // The id is chosen here so that the stored row can be looked up by it at the end.
  const id = randomUUID();
  await service.create(
    makeKot({
      id,
      businessId: shop.businessId,
      kotNo: await service.nextKotNo(shop.businessId),
      tableNo: '5',
      items: [kotLine({ name: 'Ghee Idli', qty: 2 }), kotLine({ name: 'Vada', qty: 1 })],
    }),
  );

  const card = page.getByTestId('kds-card');
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  await expect(card.getByText('T5').isVisible()).resolves.toBe(true);
  const boardCard = board.getByTestId('kds-card');
  await expect.poll(() => boardCard.count(), { timeout: 15_000 }).toBe(1);
  const stop = page.getByRole('button', { name: /Stop alarm/ });
  // Visibility is read once, without waiting, so the test goes on whether or not an alarm is
  // showing.
  if (await stop.isVisible()) await stop.click();
  // The start-up splash plays over the page for a moment after the reload.
  await page.waitForTimeout(3_000);
  await page.screenshot({ path: join(tmpdir(), `kds-1280x800-${id.slice(0, 6)}.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(tmpdir(), `kds-390x844-${id.slice(0, 6)}.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });

  await card.getByRole('button', { name: 'Ghee Idli' }).click();
  await card.getByRole('button', { name: 'Vada' }).click();
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0);
  // The card leaving the grid does not prove that the status was stored, so the row itself is
  // polled under the owner's session.
  await expect
    .poll(async () => (await shop.owner.from('kots').select('status').eq('id', id).single()).data?.status, {
      timeout: 15_000,
    })
    .toBe('completed');
  await expect.poll(() => boardCard.count(), { timeout: 15_000 }).toBe(0);
  await counter.close();
  await kitchen.close();
});
