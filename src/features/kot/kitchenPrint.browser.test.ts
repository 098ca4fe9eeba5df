/**
 * A kitchen display in the real desktop window prints a new order's ticket on its own printer: the
 * built program, the local backend, a private cupsd whose raw queue forwards to a loopback listener.
 * The kitchen staff signs in on the window and picks the queue on the device's settings page; the
 * owner's till (the test process, under the owner's session) sends the order. The listener must get
 * exactly one job, byte for byte the one the page handed to the host, and no second one when the
 * same ticket comes round again.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { presetPermissions } from '@/features/staff';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { buildJob } from '../../../host/escpos';
import { type RunningHost, startHost } from '../../../host/main';
import { seenBitmap } from '../../../host/testing/bitmaps';
import {
  cupsUnavailableReason,
  freePort,
  type LoopbackPrinter,
  type PrivateCups,
  startRawQueue,
} from '../../../host/testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { addStaffMember, DIST, restaurantOwner, signInOnPage, testRuntimeEnv } from '../../../tests/browser';
import { printedJobs } from '../../../tests/window';
import { memoryBackend, VeskStore } from '../../core/veskStore';
import { KotService } from './services/kotService';
import { kotLine, makeKot } from './testing/fixtures';

const skipReason = xvfbUnavailableReason() ?? cupsUnavailableReason();
if (skipReason) console.warn(`Skipping the kitchen ticket print window test: ${skipReason}`);

describe.skipIf(Boolean(skipReason))('a kitchen display in the desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let cups: PrivateCups;
  let printer: LoopbackPrinter;
  const queue = 'Kitchen_Raw';
  const base = mkdtempSync(join(tmpdir(), 'vesk-kitchen-print-'));

  beforeAll(async () => {
    xvfb = await displayForWindows();
    ({ printer, cups } = await startRawQueue(queue));
    vi.stubEnv('CUPS_SERVER', cups.server);
    backend = await startTestBackend();
    host = await startHost({
      distDir: DIST,
      dataDir: join(base, 'data'),
      runtimeEnv: testRuntimeEnv(backend),
      usualPort: await freePort(),
    });
    await host?.ready;
  }, 120_000);

  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await cups?.stop();
    await printer?.close();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  const page = (): Page => host!.window()!.page;
  const jobs = () => printedJobs(page());

  it('prints an order sent from the owner’s till once on the chosen queue, byte for byte', async () => {
    const shop = await restaurantOwner(backend, '9811100081', 'Udupi Grand');
    await shop.owner
      .from('businesses')
      .update({ kot_settings: { enabled: true } })
      .eq('id', shop.businessId);
    const digits = '9811100082';
    await addStaffMember(backend, shop, {
      digits,
      name: 'Kitchen',
      permissions: presetPermissions('kds'),
    });

    const origin = new URL(page().url()).origin;
    await signInOnPage(page(), origin, digits);
    await page().waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 20_000 });

    // The device's own settings: the queue on the printer card, then auto-print.
    await page().goto(`${origin}/kds-settings`);
    await page().getByRole('button', { name: 'Select OS Printer' }).click();
    await page().getByTestId('os-printer').filter({ hasText: queue }).click();
    await expect.poll(() => page().getByTestId('printer-card-status').textContent()).toBe(`Ready — ${queue}`);
    await page().getByLabel('Auto-print new KOTs', { exact: true }).check();
    await page().goto(`${origin}/kot-list`);
    // The feed is joined once the business's KOT settings are read; give it that moment.
    await page().waitForTimeout(1_500);

    const seenBefore = (await jobs()).length;
    const before = printer.received.length;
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
    const ticket = makeKot({
      id: randomUUID(),
      businessId: shop.businessId,
      kotNo,
      tableNo: '7',
      items: [kotLine({ name: 'Rava Dosa', qty: 2 }), kotLine({ name: 'Badam Milk', qty: 1 })],
    });
    await service.create(ticket);

    await expect.poll(() => page().getByText('New order!').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(before + 1);
    const printed = (await jobs()).slice(seenBefore);
    expect(printed).toHaveLength(1);
    expect(printed[0].kind).toBe('raw');
    expect(
      printer.received[before].equals(buildJob(seenBitmap(printed[0].bitmaps[0]), printed[0].options)),
    ).toBe(true);

    // A change to a line brings the ticket round again through the feed: nothing more is printed.
    await shop.owner
      .from('kot_items')
      .update({ special_instructions: 'less sugar' })
      .eq('kot_id', ticket.id)
      .eq('name', 'Badam Milk');
    await page()
      .getByRole('button', { name: /Stop alarm/ })
      .click();
    await expect.poll(() => page().getByText('New order!').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 3_000));
    expect(printer.received.length).toBe(before + 1);
    expect((await jobs()).length).toBe(seenBefore + 1);
  });
});
