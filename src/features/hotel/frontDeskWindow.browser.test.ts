/**
 * The front desk in the real desktop window at 1280 x 800, with a cleaner on a phone's browser: the
 * owner assigns room 101, the cleaner is told and sees only that room, makes it ready, and the
 * owner's board shows it vacant within 15 s; the police register lands in Downloads and parses.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import type { RunningHost } from '../../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import {
  addStaffMember,
  type DistServer,
  launchBrowser,
  restaurantOwner,
  serveDist,
  signInOnPage,
  signInWindow,
  testRuntimeEnv,
} from '../../../tests/browser';
import { startTestWindow, waitForDownload } from '../../../tests/window';

/**
 * Worked out while the file loads, because `skipIf` needs its answer before any hook runs. The
 * warning leaves the reason in the output of a skipped run.
 */
const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the front-desk window test: ${skipReason}`);

/**
 * Ten digits: an 8, the last seven digits of the clock in milliseconds, and a number from 10 to
 * 99. The owner and the cleaner each need a number of their own to sign in with.
 */
const newDigits = () => `8${String(Date.now()).slice(-7)}${String(Math.floor(Math.random() * 90) + 10)}`;

describe.skipIf(Boolean(skipReason))('the front desk in the desktop window', () => {
  // These start out empty so that teardown can tell what was started when `beforeAll` fails part
  // of the way through.
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let browser: Browser | undefined;
  let server: DistServer | undefined;
  let shop: Awaited<ReturnType<typeof restaurantOwner>>;
  const base = mkdtempSync(join(tmpdir(), 'vesk-front-desk-window-'));
  const downloads = join(base, 'Downloads');

  beforeAll(async () => {
    // The display comes first, since the window needs one to open on.
    xvfb = await displayForWindows();
    // Set before the window starts, so that the host finds this folder and the export lands in the
    // temporary directory instead of the real Downloads.
    vi.stubEnv('VESK_DOWNLOADS_DIR', downloads);
    backend = await startTestBackend();
    shop = await restaurantOwner(backend, newDigits(), 'Sea Breeze', 'hotel');
    // The window and the served site get the same settings, so both talk to one backend and a
    // change made in one can reach the other.
    const runtimeEnv = testRuntimeEnv(backend);
    host = await startTestWindow(base, runtimeEnv);
    await signInWindow(
      page(),
      { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } },
      shop.businessId,
    );
    browser = await launchBrowser();
    server = await serveDist(runtimeEnv);
  }, 240_000);

  // Clients are closed before the backend they use, and the display goes after the window drawn on
  // it. The folder is removed last, once the host that writes there has quit.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  // Asks the host for its window at each call. It may be used only after `beforeAll` has started
  // the host, as the assertions hide an empty value from the compiler.
  const page = (): Page => host!.window()!.page;
  const waitForFile = (match: (name: string) => boolean) => waitForDownload(downloads, match);

  it('turns a room round between the owner and a cleaner, and saves the police register', async () => {
    const { error } = await shop.owner.from('rooms').insert([
      {
        business_id: shop.businessId,
        room_no: '101',
        room_type: 'Deluxe',
        status: 'dirty',
        base_price: 2500,
      },
      { business_id: shop.businessId, room_no: '102', room_type: 'Suite', status: 'dirty', base_price: 4000 },
    ]);
    // The client hands back a database error instead of throwing it, so a failed insert would
    // otherwise surface only later as a room that never appears.
    expect(error).toBeNull();
    const staffDigits = newDigits();
    await addStaffMember(backend, shop, {
      digits: staffDigits,
      name: 'Meena',
      permissions: { 'hotel:is_housekeeping': true },
    });

    const owner = page();
    await owner.setViewportSize({ width: 1280, height: 800 });
    // Taken from the running window, so the later addresses stay on whatever origin the host
    // serves the app from.
    const origin = new URL(owner.url()).origin;
    await owner.goto(`${origin}/housekeeping`);
    const ownerRoom = (no: string) => owner.getByTestId('hk-room').filter({ hasText: no });
    await ownerRoom('101').waitFor({ timeout: 30_000 });
    await ownerRoom('101').getByRole('button', { name: 'Assign' }).click();
    await owner.getByRole('button', { name: 'Meena' }).click();
    await owner.getByRole('button', { name: 'Save Attendant' }).click();
    // Seeing the name on the room confirms the assignment on the owner's board before the cleaner
    // signs in.
    await ownerRoom('101').getByText('Meena').waitFor();

    // A context of its own keeps the cleaner's storage and session apart from the owner's, as on a
    // second device.
    const phone = await (browser as Browser).newContext({ viewport: { width: 390, height: 844 } });
    try {
      const cleaner = await phone.newPage();
      const notices: string[] = [];
      // Attached before sign-in, because the notice is a blocking `alert` that can come as soon as
      // the map is read. Once a listener exists, Playwright leaves the dialog to it, and the page
      // would hang if it were not accepted.
      cleaner.on('dialog', (dialog) => {
        notices.push(dialog.message());
        void dialog.accept();
      });
      await signInOnPage(cleaner, (server as DistServer).url, staffDigits);
      await cleaner.waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 15_000 });
      await cleaner.goto(`${(server as DistServer).url}/housekeeping`);
      await cleaner.getByText('My Housekeeping Board').waitFor({ timeout: 15_000 });
      // Two dirty rooms exist, so a count of one shows that the board is limited to the assigned
      // room.
      await expect.poll(() => cleaner.getByTestId('hk-room').count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => notices.join('\n'), { timeout: 15_000 }).toContain('101');
      await cleaner.getByTestId('hk-room').getByRole('button', { name: 'Clean & Ready (Vacant)' }).click();
      // The room leaves the cleaner's board once it is made ready, so the count falls from one to
      // zero.
      await expect.poll(() => cleaner.getByTestId('hk-room').count(), { timeout: 15_000 }).toBe(0);
    } finally {
      await phone.close();
    }
    // The owner's page is not reloaded, so the new status has to arrive through the board's own
    // updating.
    await ownerRoom('101').getByText('VACANT (READY)').waitFor({ timeout: 15_000 });

    const db = backend.ctx.db;
    // The stay gets no `stay_rooms` row, which is why the register line expected below has "N/A"
    // as its room.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.stays (business_id, status, check_in, check_out, primary_name, primary_phone)
       values ($1, 'active', '2026-03-05', '2026-03-07', 'Asha', '9800000001') returning id`,
      [shop.businessId],
    );
    await db.query(
      `insert into public.stay_guests (business_id, stay_id, name, phone, is_primary, id_proof_type, id_proof_number)
       values ($1, $2, 'Asha', '9800000001', true, 'Aadhaar', '1234 5678 9012')`,
      [shop.businessId, rows[0]?.id],
    );
    await owner.goto(`${origin}/reports/pms`);
    await owner.getByRole('button', { name: 'Police Guest Register (C-Form)' }).click();
    // Waits until a guest is listed, so that the export does not run on a register still loading.
    await owner.getByTestId('register-row').first().waitFor({ timeout: 15_000 });
    await owner.getByRole('button', { name: 'Export Police Register' }).click();
    const file = await waitForFile((n) => /^police_guest_register_\d+\.csv$/.test(n));
    const parsed = Papa.parse<string[]>(readFileSync(file, 'utf8'));
    expect(parsed.errors).toEqual([]);
    // No header option is passed, so the column titles parse as the first row. The whole table is
    // compared, which also rules out extra guests or a trailing blank row. Dates are written day
    // first: 2026-03-05 becomes 5/3/2026.
    expect(parsed.data).toEqual([
      [
        'Guest Name',
        'Room No',
        'Phone',
        'ID Proof Type',
        'ID Proof Number',
        'Nationality',
        'Arrival Date',
        'Departure Date',
        'Status',
      ],
      [
        'Asha',
        'N/A',
        '9800000001',
        'Aadhaar',
        // The register shows an Aadhaar number by its last four digits only.
        'XXXX XXXX 9012',
        'Indian',
        '5/3/2026',
        '7/3/2026',
        'IN-HOUSE',
      ],
    ]);
    await owner.getByText(/Saved to Downloads as police_guest_register_/).waitFor();
  }, 180_000);
});
