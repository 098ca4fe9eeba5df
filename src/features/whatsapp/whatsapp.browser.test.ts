/**
 * WhatsApp and notifications in the real desktop window, with the host's fake WhatsApp client
 * (it links a few seconds after a linking starts and writes every send to the outbox file): link
 * by QR, the test message, a broadcast to customers of whom two share a number, a broadcast that
 * survives the program stopping midway, and a KOT made on another till becoming a notification.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { type RunningHost, startHost } from '../../../host/main';
import { whatsappModule } from '../../../host/serviceModules';
import { freePort } from '../../../host/testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { signInWindow, testRuntimeEnv } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the WhatsApp window tests: ${skipReason}`);

const ROOT = resolve(import.meta.dirname, '../../..');

describe.skipIf(Boolean(skipReason))('WhatsApp in the desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let businessId = '';
  const base = mkdtempSync(join(tmpdir(), 'vesk-whatsapp-window-'));
  const dist = join(base, 'dist');
  const dataDir = join(base, 'data');
  const outbox = join(dataDir, 'whatsapp-outbox.jsonl');
  let contentPort = 0;
  let servicePort = 0;

  const sent = (): { jid: string; text: string }[] =>
    existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];

  async function open(): Promise<void> {
    host = await startHost({
      distDir: dist,
      dataDir,
      runtimeEnv: testRuntimeEnv(backend),
      usualPort: contentPort,
      enumeratePrinters: async () => [],
      modules: [whatsappModule(servicePort)],
    });
    await host?.ready;
  }

  const page = (): Page => host!.window()!.page;
  const origin = () => new URL(page().url()).origin;

  beforeAll(async () => {
    xvfb = await displayForWindows();
    vi.stubEnv('VESK_WHATSAPP_CLIENT', 'fake');
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'silent',
      build: { outDir: dist },
    });
    backend = await startTestBackend();
    const session = await openUserSession(backend);
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type, phone) values ($1, 'Kiran Cafe', 'restaurant', '9876543210') returning id",
      [session.user.id],
    );
    businessId = rows[0].id;
    // The backend keeps one customer per number now; rows from before that rule can still share one.
    await backend.ctx.db.query('alter table public.customers drop constraint customers_business_phone_key');
    await backend.ctx.db.query(
      `insert into public.customers (business_id, name, phone) values
         ($1, 'Asha', '9000000001'), ($1, 'Ravi', '9000000001'), ($1, 'Meena', '9000000003')`,
      [businessId],
    );
    contentPort = await freePort();
    servicePort = await freePort();
    await open();
    await signInWindow(page(), session, businessId);
  }, 240_000);

  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  it('links by QR and sends the test message to the linked number', async () => {
    await page().goto(`${origin()}/whatsapp-integration`);
    await page().getByRole('button', { name: 'Connect to Whatsapp' }).first().click();
    await page()
      .getByRole('option', { name: /Login with QR/ })
      .click();
    await page().getByTestId('login-qr').waitFor({ timeout: 10_000 });
    await page().getByText('Connected — +919876543210').waitFor({ timeout: 20_000 });
    await page().getByRole('button', { name: 'Send Test Message' }).click();
    await page()
      .getByText('✅ Test message sent successfully to your WhatsApp!')
      .waitFor({ timeout: 15_000 });
    expect(sent()).toEqual([
      expect.objectContaining({
        jid: '919876543210@s.whatsapp.net',
        text: expect.stringContaining('Vesk POS Test Message'),
      }),
    ]);
    await page().getByRole('button', { name: 'OK' }).click();
  }, 90_000);

  it('broadcasts one message to each number, two customers sharing one', async () => {
    await page().getByRole('tab', { name: 'Reviews & Marketing' }).click();
    await page().getByRole('button', { name: 'Select Customers & Send' }).click();
    await page().getByRole('button', { name: 'Send (2)' }).click();
    await page().getByText('✅ Promotional broadcast queued for 2 customers!').waitFor({ timeout: 30_000 });
    // Customers are read in pages by id, so the order of the sends is not the order they were added.
    expect(
      sent()
        .slice(1)
        .map((m) => m.jid)
        .sort(),
    ).toEqual(['919000000001@s.whatsapp.net', '919000000003@s.whatsapp.net']);
    await page().getByRole('button', { name: 'OK' }).click();
  }, 90_000);

  it('stopped after the first of five messages, the program sends the other four once after a restart', async () => {
    await backend.ctx.db.query('delete from public.customers where business_id = $1', [businessId]);
    await backend.ctx.db.query(
      `insert into public.customers (business_id, name, phone)
         select $1, 'Guest ' || n, '98000000' || lpad(n::text, 2, '0') from generate_series(1, 5) n`,
      [businessId],
    );
    const before = sent().length;
    await page().getByRole('button', { name: 'Select Customers & Send' }).click();
    await page().getByRole('button', { name: 'Send (5)' }).click();
    await expect.poll(() => sent().length, { timeout: 20_000 }).toBe(before + 1);
    // The program stops while the broadcast waits for its next turn.
    await host?.quit();
    host = null;
    await open();
    await expect.poll(() => sent().length, { timeout: 90_000, interval: 500 }).toBe(before + 5);
    const jids = sent()
      .slice(before)
      .map((m) => m.jid)
      .sort();
    expect(jids).toEqual(
      [1, 2, 3, 4, 5].map((n) => `9198000000${String(n).padStart(2, '0')}@s.whatsapp.net`),
    );
  }, 180_000);

  it('a KOT made on another till shows as a notification', async () => {
    // The list lives in memory only, so the screen is opened first and the ticket arrives while it shows.
    await page().goto(`${origin()}/notifications`);
    await page().getByText('No notifications yet').waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 3000));
    await backend.ctx.db.query(
      "insert into public.kots (business_id, kot_no, table_no, order_type) values ($1, 'KOT-261231-42', 'T2', 'dine_in')",
      [businessId],
    );
    await page().getByText('New KOT #42').waitFor({ timeout: 20_000 });
    await page().getByText('Table T2 placed an order').waitFor();
  }, 90_000);
});
