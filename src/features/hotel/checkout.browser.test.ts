/*
 * Drives one guest's whole visit through a real Chromium and reads the outcome back with SQL
 * straight from the backend's database. The hooks start the built app and a browser with a fake
 * camera, and the test seeds a business and a room before signing a browser context in. Each stage
 * then leans on what the last one stored: the stay found after check-in is the one the held bill
 * hangs on, the settlement page opens and the closing checks read.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, type TestBackend } from '../../../backend/testing';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../../host/findBrowser';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// The front desk in the built bundle against the local backend: a walk-in with ID images (the fake
// camera and the file chooser), a food bill held on the stay, then settlement and checkout.

let app: BuiltApp | undefined;
/**
 * The fake camera is switched on by launch flags, which hold for a whole browser process, so this
 * file launches its own.
 */
let camera: Browser;
let server: DistServer;
let backend: TestBackend;

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// The app comes first because it supplies the backend and the server. The hook has 90 seconds,
// since it starts both the app and a browser.
beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, server } = app);
  camera = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [
      '--disable-gpu',
      ...QUIET_BROWSER_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}, 90_000);
// If the setup failed halfway, either one may still be unset; the optional calls let the other be
// shut down all the same.
afterAll(async () => {
  await camera?.close();
  await app?.stop();
});

/**
 * Goes to the database directly and not through the app's client, so a check sees the stored row
 * and not what a page has cached. The row type is the caller's word and is not checked.
 */
const query = async <T>(sql: string, params: unknown[]) => (await backend.ctx.db.query<T>(sql, params)).rows;

describe('check-in and checkout in the browser', () => {
  it('walks a guest in with ID images, holds a food bill, settles and checks out', async () => {
    const session = await openUserSession(backend);
    const [{ id: businessId }] = await query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, 'Sea Breeze', 'hotel') returning id",
      [session.user.id],
    );
    const [{ id: roomId }] = await query<{ id: string }>(
      "insert into public.rooms (business_id, room_no, room_type, base_price, tax_rate) values ($1, '101', 'Deluxe', 2000, 12) returning id",
      [businessId],
    );
    // The camera permission is granted to the context up front, so no prompt stands between the
    // button and the picture.
    const context = await camera.newContext({
      viewport: { width: 1280, height: 800 },
      permissions: ['camera'],
    });
    // Done before the page is opened, so that its first load already finds the session and the
    // chosen business.
    await seedSignedIn(context, session, businessId);
    const page = await context.newPage();

    await page.goto(`${server.url}/new-stay?roomId=${roomId}`);
    await page.getByText('Room 101 · Deluxe').waitFor();
    await page.getByLabel('Name *').fill('Asha Rao');
    await page.getByLabel('Phone *').fill('9876543210');
    // Names match by part and without regard to case unless told otherwise, so a bare "ID" would
    // also fit "ID front" and "ID back".
    await page.getByRole('button', { name: 'ID', exact: true }).click();
    await page.getByText('PAN', { exact: true }).click();
    await page.getByLabel('ID number *').fill('ABCDE1234F');
    await page.getByRole('button', { name: 'ID front' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    // The changed label shows that the form has taken the photo; only then is the back image
    // begun.
    await page.getByText('ID Front • Change').waitFor();
    await page.getByRole('button', { name: 'ID back' }).click();
    // Listening starts before the click, since the chooser may open before a later listener is in
    // place. The promise is not awaited here, as nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles({ name: 'back.png', mimeType: 'image/png', buffer: PNG });
    await page.getByText('ID Back • Change').waitFor();
    await page.getByRole('button', { name: 'Start Stay' }).click();

    // The click returns before the stay is stored, so the table is polled for up to 15 seconds.
    // The whole list is compared, so a second stay would fail too.
    await expect
      .poll(
        async () =>
          query<{ status: string }>('select status from public.stays where business_id = $1', [businessId]),
        {
          timeout: 15_000,
        },
      )
      .toEqual([{ status: 'active' }]);
    const [stay] = await query<{ id: string }>('select id from public.stays where business_id = $1', [
      businessId,
    ]);
    const [guest] = await query<{ id_proof_url: string }>(
      'select id_proof_url from public.stay_guests where stay_id = $1',
      [stay.id],
    );
    // Both images sit in one column, joined by a comma, and each path starts with the business's
    // own folder.
    const paths = guest.id_proof_url.split(',');
    expect(paths).toHaveLength(2);
    for (const path of paths) expect(path.startsWith(`${businessId}/id_proofs/`)).toBe(true);
    // The images open only through a signed address.
    const owner = makeClient(backend, { accessToken: session.access_token });
    // The same path is tried both ways: refused at the public address, then opened through a link
    // signed for 60 seconds. The second answer proves that the file exists and the refusal was not
    // a missing image.
    const open = await fetch(`${backend.url}/storage/v1/object/public/customer-id-proofs/${paths[1]}`);
    expect(open.ok).toBe(false);
    const signed = await owner.storage.from('customer-id-proofs').createSignedUrl(paths[1], 60);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data?.signedUrl as string)).ok).toBe(true);
    expect(await query('select status from public.rooms where id = $1', [roomId])).toEqual([
      { status: 'occupied' },
    ]);

    // The food bill is written straight into the tables: one line of 2 × 250, on hold and tied to
    // the stay.
    const [{ id: heldId }] = await query<{ id: string }>(
      "insert into public.bills (business_id, bill_no, status, stay_id, bill_kind, created_at) values ($1, 'H-1', 'hold', $2, 'food', now()) returning id",
      [businessId, stay.id],
    );
    await query(
      "insert into public.bill_items (bill_id, position, name, qty, price) values ($1, 0, 'Thali', 2, 250)",
      [heldId],
    );

    // A full page load, so the app starts anew and reads the bill that was added behind its back.
    // Waiting for the line keeps checkout from being pressed before that bill is on show.
    await page.goto(`${server.url}/settlement/${stay.id}`);
    await page.getByText('2 × Thali').waitFor();
    await page.getByRole('button', { name: 'Check out & print bills' }).click();
    await page.waitForURL(/\/bill\//, { timeout: 15_000 });

    // Sorting by kind puts food before room. Exactly two rows are expected: the food bill, no
    // longer on hold, and a room bill that this test never inserted.
    const bills = await query<{ bill_kind: string; status: string; payment_mode: string }>(
      'select bill_kind, status, payment_mode from public.bills where stay_id = $1 order by bill_kind',
      [stay.id],
    );
    expect(bills).toEqual([
      { bill_kind: 'food', status: 'checkout', payment_mode: 'cash' },
      { bill_kind: 'room', status: 'checkout', payment_mode: 'cash' },
    ]);
    expect(await query('select status from public.stays where id = $1', [stay.id])).toEqual([
      { status: 'checked_out' },
    ]);
    // A room just left goes to dirty and not straight back to free.
    expect(await query('select status from public.rooms where id = $1', [roomId])).toEqual([
      { status: 'dirty' },
    ]);
    // Reached only when the checks pass; after a failure, closing the browser in afterAll takes
    // the context with it.
    await context.close();
  }, 90_000);
});
