/**
 * Printing in the real desktop window: the built program, the local backend, a private cupsd with
 * a raw queue that forwards to a loopback listener, and a second till as a signed-in client. What
 * reaches the listener must be exactly the job the host builds from what the page handed over.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../backend/testing';
import { lastSmsCode } from '../supabase/functions/_shared/sms.ts';
import { DIST, signInWindow, testRuntimeEnv } from '../tests/browser';
import { printedJobs } from '../tests/window';
import { buildJob } from './escpos';
import { type RunningHost, startHost } from './main';
import { type SeenJob as RecordedJob, seenBitmap } from './testing/bitmaps';
import {
  cupsUnavailableReason,
  freePort,
  type LoopbackPrinter,
  loopbackPrinter,
  type PrivateCups,
  startRawQueue,
} from './testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from './testing/xvfb';
import { buildLabelJob } from './tspl';

/**
 * The CUPS check is asked only when the display check gives no reason, so the warning names one
 * cause at a time. Either cause skips the whole suite.
 */
const skipReason = xvfbUnavailableReason() ?? cupsUnavailableReason();
if (skipReason) console.warn(`Skipping the window print tests: ${skipReason}`);

/**
 * `target` stays unknown because its shape depends on the call: a queue gives `{ name }`, a
 * network printer `{ host, port }`. `stock` is filled for label runs, where the test compares it.
 */
interface SeenJob extends RecordedJob {
  target: unknown;
  stock?: { widthMm: number; heightMm: number; gapMm: number };
}

describe.skipIf(Boolean(skipReason))('printing from the desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let cups: PrivateCups;
  let printer: LoopbackPrinter;
  let shop: { businessId: string; owner: ReturnType<typeof makeClient> };
  const queue = 'Counter_Raw';
  // The host keeps its data under this folder, so a run starts without settings saved by another
  // one.
  const base = mkdtempSync(join(tmpdir(), 'vesk-print-window-'));
  const digits = '9811100071';
  let sessionHolder: { access_token: string; refresh_token: string; user: { id: string } };

  // The order matters here. The display, the queue with its CUPS_SERVER and the backend must exist
  // before startHost, because the host opens a window, runs its print commands against that server
  // and gets the backend's settings through `runtimeEnv`. Signing in comes last, as it needs a
  // ready window and the new business id.
  beforeAll(async () => {
    xvfb = await displayForWindows();
    ({ printer, cups } = await startRawQueue(queue));
    vi.stubEnv('CUPS_SERVER', cups.server);
    backend = await startTestBackend();
    // The owner signs in once; the window starts with that session, the client is the second till.
    const anon = makeClient(backend);
    const phone = `+91${digits}`;
    await anon.functions.invoke('send-otp', { body: { phone } });
    // The code can be read back only after send-otp has answered, since that call is what produces
    // it.
    const { data: session, error: refused } = await anon.functions.invoke('verify-otp', {
      body: { phone, code: lastSmsCode(phone) },
    });
    if (refused) throw refused;
    // An access token is three base64url parts joined by dots. The middle one is JSON, and its
    // `sub` claim is the user id that the business row needs as its owner.
    const userId = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString())
      .sub as string;
    const owner = makeClient(backend, { accessToken: session.access_token });
    const { data: business, error } = await owner
      .from('businesses')
      .insert({ owner_id: userId, name: 'Anand Bhojanalay', store_type: 'restaurant' })
      .select('id')
      .single();
    if (error) throw error;
    sessionHolder = { ...session, user: { id: userId } };
    shop = { businessId: (business as { id: string }).id, owner };
    // A port that is free at this moment keeps the run apart from a host already using the usual
    // one on the same machine.
    host = await startHost({
      distDir: DIST,
      dataDir: join(base, 'data'),
      runtimeEnv: testRuntimeEnv(backend),
      usualPort: await freePort(),
    });
    await host?.ready;
    await signInWindow(page(), sessionHolder, shop.businessId);
  }, 120_000);

  // The host goes first, so it is not left running against a stopped backend or print server. The
  // optional calls let the teardown finish after a `beforeAll` that failed half-way, when some of
  // these were never started.
  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await cups?.stop();
    await printer?.close();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  // Looked up afresh at each call instead of being kept. It may be used only after `beforeAll` has
  // started the host and its window is open.
  const page = (): Page => host!.window()!.page;
  const jobs = () => printedJobs<SeenJob>(page());
  // Take `before` ahead of the action that prints. With 2 jobs received so far, `before` is 2, the
  // poll waits for a length of at least 3, and index 2 is the first new job, even if more have
  // followed it.
  const receivedAfter = async (before: number) => {
    await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBeGreaterThan(before);
    return printer.received[before];
  };

  it('chooses the raw queue in Hardware Settings and prints the sample byte for byte', async () => {
    // The origin is read from the open window, as the port is picked at run time.
    const origin = new URL(page().url()).origin;
    await page().goto(`${origin}/printer-settings`);
    await page().getByRole('button', { name: 'Select OS Printer' }).click();
    await page().getByTestId('os-printer').filter({ hasText: queue }).click();
    // Printing has to wait for this status, otherwise the click below could come before the chosen
    // queue is in effect.
    await expect.poll(() => page().getByTestId('printer-card-status').textContent()).toBe(`Ready — ${queue}`);
    const before = printer.received.length;
    await page().getByRole('button', { name: 'Print sample receipt' }).click();
    await expect.poll(() => page().getByText('Sample receipt sent to printer').count()).toBe(1);
    const bytes = await receivedAfter(before);
    const [job] = (await jobs()).filter((j) => j.kind === 'raw');
    expect(job.target).toEqual({ name: queue });
    expect(job.bitmaps[0].width).toBe(384);
    // The expected bytes are built again from the bitmap and options recorded in the page.
    // Equality therefore shows that nothing on the way through the host, lp, cupsd and the socket
    // added, dropped or changed a byte.
    expect(bytes.equals(buildJob(seenBitmap(job.bitmaps[0]), job.options))).toBe(true);
  });

  it('prints a bill settled on the second till once, and counts it once on the backend', async () => {
    await page().evaluate(() =>
      (window as unknown as { __veskPrint: { setAutoPrint(on: boolean): void } }).__veskPrint.setAutoPrint(
        true,
      ),
    );
    const seenBefore = (await jobs()).length;
    const before = printer.received.length;
    const billId = randomUUID();
    const bill = {
      id: billId,
      business_id: shop.businessId,
      bill_no: `261230${Date.now() % 1e6}`,
      status: 'hold',
      created_at: new Date().toISOString(),
    };
    // The bill is stored on hold first, so that settling it reaches the window as a change to a
    // bill that already exists.
    expect((await shop.owner.from('bills').insert(bill)).error).toBeNull();
    // Settled as a till stores it: the head first, then its lines.
    expect((await shop.owner.from('bills').update({ status: 'checkout' }).eq('id', billId)).error).toBeNull();
    expect(
      (
        await shop.owner
          .from('bill_items')
          .insert({ bill_id: billId, name: 'Masala dosa', qty: 2, price: 90 })
      ).error,
    ).toBeNull();
    const bytes = await receivedAfter(before);
    const printed = (await jobs()).slice(seenBefore);
    // The settled head and its line are two separate writes, yet they must lead to a single
    // ticket.
    expect(printed).toHaveLength(1);
    expect(bytes.equals(buildJob(seenBitmap(printed[0].bitmaps[0]), printed[0].options))).toBe(true);
    const count = async () =>
      (await shop.owner.from('bills').select('print_count').eq('id', billId).single()).data?.print_count;
    // Polled, because the count is stored on the backend after the ticket has gone out, so it may
    // lag behind the paper.
    await expect.poll(count).toBe(1);

    // A later change to the settled bill prints nothing more.
    await shop.owner.from('bills').update({ party_name: 'Ravi' }).eq('id', billId);
    // A print that must not happen gives nothing to poll for, so the test waits a fixed time and
    // then compares the counts.
    await new Promise((r) => setTimeout(r, 3_000));
    expect((await jobs()).length).toBe(seenBefore + 1);
    expect(await count()).toBe(1);
    // Switched off again because the next test also stores a settled bill, and a ticket printed
    // automatically there would upset its counts.
    await page().evaluate(() =>
      (window as unknown as { __veskPrint: { setAutoPrint(on: boolean): void } }).__veskPrint.setAutoPrint(
        false,
      ),
    );
  });

  it('counts a receipt printed offline once the till is back online', async () => {
    const billId = randomUUID();
    const billNo = `261231${Date.now() % 1e6}`;
    await shop.owner
      .from('bills')
      .insert({ id: billId, business_id: shop.businessId, bill_no: billNo, status: 'checkout' });
    await shop.owner.from('bill_items').insert({ bill_id: billId, name: 'Filter coffee', qty: 1, price: 30 });
    const before = printer.received.length;
    // This cuts off the browser context alone. `shop.owner` runs in the test process and still
    // reaches the backend, which is how the count can be read while the till is offline.
    await page().context().setOffline(true);
    // The function runs inside the page and cannot see the variables of this test, so the ids are
    // passed in as an argument.
    await page().evaluate(
      ([id, no, businessId]) =>
        (
          window as unknown as { __veskPrint: { printSavedBill(b: object, id: string): Promise<true> } }
        ).__veskPrint.printSavedBill(
          {
            id,
            billNo: no,
            createdAt: new Date().toISOString(),
            paymentMode: 'cash',
            status: 'checkout',
            items: [{ itemId: '', name: 'Filter coffee', qty: 1, price: 30, unit: 'pcs' }],
          },
          businessId,
        ),
      [billId, billNo, shop.businessId],
    );
    await receivedAfter(before);
    const count = async () =>
      (await shop.owner.from('bills').select('print_count').eq('id', billId).single()).data?.print_count;
    // The ticket is already on paper, but its count cannot have reached the backend yet.
    expect(await count()).toBe(0);
    await page().context().setOffline(false);
    await expect.poll(count, { timeout: 30_000 }).toBe(1);
    // Nothing counts it a second time.
    await new Promise((r) => setTimeout(r, 2_000));
    expect(await count()).toBe(1);
  });

  it('sends a bill to a network printer byte for byte', async () => {
    // The usual port when it is free; otherwise any, so the test still runs beside a real printer.
    const network = await loopbackPrinter(9100).catch(() => loopbackPrinter());
    try {
      const seenBefore = (await jobs()).length;
      await page().evaluate(
        (port) =>
          (
            window as unknown as { __veskPrint: { printBill(b: null, o: object): Promise<true> } }
          ).__veskPrint.printBill(null, {
            host: '127.0.0.1',
            port,
          }),
        network.port,
      );
      // This listener is new to the test, so exactly one job is expected, with no earlier count to
      // subtract.
      await expect.poll(() => network.received.length).toBe(1);
      const [job] = (await jobs()).slice(seenBefore);
      expect(job.target).toEqual({ host: '127.0.0.1', port: network.port });
      expect(network.received[0].equals(buildJob(seenBitmap(job.bitmaps[0]), job.options))).toBe(true);
    } finally {
      await network.close();
    }
  });

  it('sends 100 stickers to the raw queue as 100 label jobs', async () => {
    const seenBefore = (await jobs()).length;
    const before = printer.received.length;
    await page().evaluate(() =>
      (
        window as unknown as { __veskPrint: { printLabels(i: object, n: number): Promise<true> } }
      ).__veskPrint.printLabels({ name: 'Basmati rice 1 kg', barcode: '8901234567897', price: 120 }, 100),
    );
    const bytes = await receivedAfter(before);
    const [run] = (await jobs()).slice(seenBefore);
    expect(run.kind).toBe('labels');
    expect(run.stock).toEqual({ widthMm: 50, heightMm: 25, gapMm: 2 });
    // The page hands over one bitmap and a count of 100, and the host does the repeating. All the
    // labels arrive as one stream, so the expected bytes are one label's job joined 100 times.
    const one = buildLabelJob(seenBitmap(run.bitmaps[0]), {
      paperWidthMm: 50,
      continuous: false,
      gapMm: 2,
      speed: run.options.speed as number,
      density: run.options.density as number,
    });
    expect(run.options.count).toBe(100);
    expect(bytes.equals(Buffer.concat(Array.from({ length: 100 }, () => one)))).toBe(true);
  });

  it('fails a paused or removed queue with its own message', async () => {
    // The rejection is turned into its message inside the page. An error thrown out of `evaluate`
    // would carry Playwright's own wording as well, and the exact comparison would fail.
    const hook = (options: object) =>
      page().evaluate(
        (o) =>
          (window as unknown as { __veskPrint: { printBill(b: null, o: object): Promise<true> } }).__veskPrint
            .printBill(null, o)
            .then(
              () => 'printed',
              (e: Error) => e.message,
            ),
        options,
      );
    cups.addRawQueue('Paused_Raw', `socket://127.0.0.1:${printer.port}`);
    const { execFileSync } = await import('node:child_process');
    // A disabled queue still exists and still accepts jobs, which sets it apart from `Gone_Queue`,
    // a name that was not added at all. The environment points the command at the private cupsd.
    execFileSync('cupsdisable', ['Paused_Raw'], { env: cups.env });
    expect(await hook({ printerName: 'Paused_Raw' })).toBe(
      `Printer "Paused_Raw" is paused — resume its print queue in the system's printer settings`,
    );
    expect(await hook({ printerName: 'Gone_Queue' })).toBe(
      'Printer "Gone_Queue" is not installed any more — choose it again in Printer Settings',
    );
  });
});
