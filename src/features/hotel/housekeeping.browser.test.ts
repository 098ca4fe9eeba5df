/*
 * Runs one long scenario against a built app that is started once and kept in `app` for the test.
 * Setup goes straight to the backend, while the behaviour under test goes through two separate
 * browser contexts, so neither page shares cookies or storage with the other. Order matters: the
 * cleaner signs in after the owner has saved the assignment, and the register is opened after its
 * stay rows exist. Changes made by one profile reach the other asynchronously, so the checks wait
 * or poll instead of reading once.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addStaffMember,
  type BuiltApp,
  restaurantOwner,
  seedSignedIn,
  signInOnPage,
  startBuiltApp,
} from '../../../tests/browser';

// Two browser profiles of one hotel: the owner assigns room 101 to a cleaner, the cleaner's own
// profile is told of it and shows only that room, makes it ready, and the owner's board follows.
// Then the owner saves the police register and it reads back as the CSV the police expect.

let app: BuiltApp | undefined;
beforeAll(async () => {
  app = await startBuiltApp();
}, 60_000);
// The optional call covers a failed start, where `app` is still undefined.
afterAll(async () => {
  await app?.stop();
});

/**
 * Builds ten digits: a 7, the last seven digits of the clock in milliseconds, and a number from 10
 * to 99. A clock of 1767225600123 with a random 0.5 gives 7, 5600123 and 55, so 7560012355.
 */
const newDigits = () => `7${String(Date.now()).slice(-7)}${String(Math.floor(Math.random() * 90) + 10)}`;

async function signedIn(page: Page, url: string, digits: string) {
  await signInOnPage(page, url, digits);
  // The pattern is unanchored, so a path containing any of these words anywhere counts as still
  // signing in.
  await page.waitForURL((u) => !/login|otp|onboarding/.test(u.pathname), { timeout: 15_000 });
}

it('a cleaner sees only the room assigned to them and makes it ready; the police register reads back', async () => {
  if (!app) throw new Error('no app');
  const { backend, browser, server } = app;
  const ownerDigits = newDigits();
  const shop = await restaurantOwner(backend, ownerDigits, 'Sea Breeze', 'hotel');
  const { error: roomsRefused } = await shop.owner.from('rooms').insert([
    { business_id: shop.businessId, room_no: '101', room_type: 'Deluxe', status: 'dirty', base_price: 2500 },
    { business_id: shop.businessId, room_no: '102', room_type: 'Suite', status: 'dirty', base_price: 4000 },
  ]);
  // A refused insert is reported in the returned error, so without this check the test would carry
  // on without its rooms.
  expect(roomsRefused).toBeNull();

  const staffDigits = newDigits();
  await addStaffMember(backend, shop, {
    digits: staffDigits,
    name: 'Meena',
    permissions: { 'hotel:is_housekeeping': true },
  });

  const ownerContext = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    acceptDownloads: true,
  });
  const staffContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // The owner's session is seeded into the context before its first page opens, so only the
    // cleaner goes through the sign-in form.
    await seedSignedIn(
      ownerContext,
      { access_token: shop.token, refresh_token: shop.refreshToken, user: { id: shop.userId } },
      shop.businessId,
    );
    const owner = await ownerContext.newPage();
    await owner.goto(`${server.url}/housekeeping`);
    // `hasText` matches a substring of the whole card, and the locator is resolved again on each
    // use, so it follows the card as the board redraws.
    const ownerRoom = (no: string) => owner.getByTestId('hk-room').filter({ hasText: no });
    await ownerRoom('101').waitFor({ timeout: 15_000 });
    await ownerRoom('101').getByRole('button', { name: 'Assign' }).click();
    await owner.getByRole('button', { name: 'Meena' }).click();
    await owner.getByRole('button', { name: 'Save Attendant' }).click();
    await ownerRoom('101').getByText('Meena').waitFor();

    const cleaner = await staffContext.newPage();
    const notices: string[] = [];
    // The listener is attached before sign-in so an early notice is not missed. Once a listener
    // exists, Playwright leaves dialogs to it, and an unanswered one would block the page.
    cleaner.on('dialog', (dialog) => {
      notices.push(dialog.message());
      void dialog.accept();
    });
    // Sign-in alone brings the cleaner to the home tab, which is their board.
    await signedIn(cleaner, server.url, staffDigits);
    await cleaner.waitForURL((u) => u.pathname === '/', { timeout: 15_000 });
    await cleaner.getByText('My Housekeeping Board').waitFor({ timeout: 15_000 });
    // Both rooms were inserted as dirty, so a count of 1 shows that assignment, not status,
    // decides what the cleaner sees.
    await expect.poll(() => cleaner.getByTestId('hk-room').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => notices.join('\n'), { timeout: 15_000 }).toContain('101');
    // The start-up splash plays over the page for a moment.
    await cleaner.waitForTimeout(2_000);
    await cleaner.screenshot({ path: join(tmpdir(), 'housekeeping-cleaner-390x844.png') });
    await owner.screenshot({ path: join(tmpdir(), 'housekeeping-owner-1280x800.png') });
    await cleaner.getByTestId('hk-room').getByRole('button', { name: 'Clean & Ready (Vacant)' }).click();
    // The card leaves the cleaner's board once the room is ready; the owner's board below shows it
    // vacant and unassigned.
    await expect.poll(() => cleaner.getByTestId('hk-room').count(), { timeout: 15_000 }).toBe(0);

    await ownerRoom('101').getByText('VACANT (READY)').waitFor({ timeout: 15_000 });
    await ownerRoom('101').getByText('Unassigned').waitFor({ timeout: 20_000 });

    // Stays are written through the stay procedures; the fixture goes straight to the tables. A
    // reservation beside the stay never arrived, so the register leaves it out.
    const db = backend.ctx.db;
    const { rows } = await db.query<{ id: string }>(
      `insert into public.stays (business_id, status, check_in, check_out, primary_name, primary_phone)
       values ($1, 'active', '2026-03-05', '2026-03-07', 'Asha', '9800000001') returning id`,
      [shop.businessId],
    );
    await db.query(
      `insert into public.stays (business_id, status, check_in, check_out, primary_name, primary_phone)
       values ($1, 'reserved', '2026-03-08', '2026-03-09', 'Future', '9800000002')`,
      [shop.businessId],
    );
    // The room and guest rows below both hang on this id, which ties Asha's stay to room 102.
    const stayId = rows[0]?.id;
    await db.query(`insert into public.stay_rooms (business_id, stay_id, room_no) values ($1, $2, '102')`, [
      shop.businessId,
      stayId,
    ]);
    // The second guest has no phone, and the export is expected to show 9800000001 for them. Their
    // name starts with an equals sign and contains quotes, which exercises both formula escaping
    // and CSV quoting.
    await db.query(
      `insert into public.stay_guests (business_id, stay_id, name, phone, is_primary, id_proof_type, id_proof_number)
       values ($1, $2, 'Asha', '9800000001', true, null, null), ($1, $2, '=HYPERLINK("x")', null, false, 'Passport', 'P123')`,
      [shop.businessId, stayId],
    );

    await owner.goto(`${server.url}/reports/pms`);
    await owner.getByRole('button', { name: 'Police Guest Register (C-Form)' }).click();
    // One stay with two guests gives two rows, so the register counts guests, not stays.
    await expect.poll(() => owner.getByTestId('register-row').count(), { timeout: 15_000 }).toBe(2);
    await owner.screenshot({ path: join(tmpdir(), 'police-register-1280x800.png') });
    // Waiting starts before the click, because a download event fired earlier than the wait would
    // be lost.
    const saving = owner.waitForEvent('download');
    await owner.getByRole('button', { name: 'Export Police Register' }).click();
    const download = await saving;
    expect(download.suggestedFilename()).toMatch(/^police_guest_register_\d+\.csv$/);
    const text = await readFile(await download.path(), 'utf8');
    const parsed = Papa.parse<string[]>(text);
    expect(parsed.errors).toEqual([]);
    // Dates are day first without padding, so 2026-03-05 becomes 5/3/2026. Missing ID fields
    // become N/A with nationality Indian, while a Passport gives Foreigner (Passport). The leading
    // apostrophe makes a spreadsheet treat the name as text, not a formula.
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
      ['Asha', '102', '9800000001', 'N/A', 'N/A', 'Indian', '5/3/2026', '7/3/2026', 'IN-HOUSE'],
      [
        '\'=HYPERLINK("x")',
        '102',
        '9800000001',
        'Passport',
        'P123',
        'Foreigner (Passport)',
        '5/3/2026',
        '7/3/2026',
        'IN-HOUSE',
      ],
    ]);
    await owner.getByText(/Saved to Downloads as police_guest_register_/).waitFor();
  } finally {
    // The contexts are closed even when a check fails, since the browser belongs to the shared app
    // and outlives this test body.
    await ownerContext.close();
    await staffContext.close();
  }
}, 150_000);
