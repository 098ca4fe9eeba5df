import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../../backend/testing';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../../tests/browser';
import { openUserSession } from '../../../core/testing/backend';

// The hotel report sheets at 1280 px, reached the way a user does (sidebar, then the reports rail),
// so the page slides in before the sheet opens: each sheet covers the report pane and ends at the
// window's right edge.

let app: BuiltApp;
let server: DistServer;
let backend: TestBackend;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, server } = app);
}, 90_000);
afterAll(async () => {
  await app?.stop();
});

describe('hotel report sheets at 1280 px', () => {
  it('cover the report pane and stay inside the window', async () => {
    const session = await openUserSession(backend);
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, 'Hill View', 'hotel') returning id",
      [session.user.id],
    );
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await seedSignedIn(context, session, rows[0].id);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByTestId('tablet-sidebar').getByText('Reports').click();
    await page.getByText('Hospitality PMS Reports').first().click();
    const search = page.getByRole('textbox').first();
    await search.waitFor();
    const field = await search.boundingBox();
    for (const report of ['Daily Night Audit & Folios', 'Police Guest Register (C-Form)']) {
      await page.getByRole('button', { name: report }).first().click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      // Past the slide-up of the sheet itself.
      await page.waitForTimeout(500);
      const box = await sheet.boundingBox();
      expect(box && field).toBeTruthy();
      if (!box || !field) return;
      // The pane begins left of its search field (by the page gutter) and ends at the window's edge.
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
      expect(box.x).toBeLessThan(field.x);
      await page.keyboard.press('Escape');
      await page.mouse.click(box.x + 20, 100);
      await sheet.waitFor({ state: 'detached' });
    }
    await context.close();
  }, 90_000);
});
