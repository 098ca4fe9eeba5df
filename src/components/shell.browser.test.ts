/*
 * Runs the built app in a real browser and checks its address, navigation bars and settings rail
 * for different users and window sizes. Each case goes through open, which makes a fresh browser
 * context, seeds its storage before the app's scripts run, loads a path and waits until the shell
 * has settled. The browser and the server are shared, but storage, cookies and the offline switch
 * belong to a context, so cases can run at the same time. The contexts are gathered in one list
 * and closed together at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistServer, launchBrowser, serveDist } from '../../tests/browser';

// The shell against the built bundle: sign-in redirects, who gets which navigation at which window
// size, and the settings rail. Sign-in state is seeded through the keys the store reads at start.

interface Seed {
  signedIn?: boolean;
  /**
   * Given, it writes a staff session with just these rights; left out, no staff session exists and
   * the user counts as the owner.
   */
  permissions?: Record<string, boolean>;
}

let browser: Browser;
let server: DistServer;
/**
 * Filled by open and emptied by nobody: tests leave their pages open and afterAll closes the
 * contexts.
 */
const contexts: BrowserContext[] = [];

/**
 * The defaults give a signed-out visitor. The path is appended to the server's address, so it has
 * to begin with a slash.
 */
async function open(
  path: string,
  viewport: { width: number; height: number },
  seed: Seed = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  // The script runs in the page before the app's own code, at every load. It is sent there as text
  // and cannot see this scope, which is why the address and the seed are passed as an argument.
  await context.addInitScript(
    ({ url, seed }) => {
      // Stands before the guard below because a reload brings a new window object, and the
      // settings must be put on it again.
      (window as unknown as { __VESK_ENV__: object }).__VESK_ENV__ = {
        appEnv: 'test',
        // The bundle's own server answers the reachability probe, so the app starts online.
        supabaseUrl: url,
        supabasePublishableKey: 'test-key',
      };
      // Session storage outlives a reload in the same tab, so the seed is written once. Without
      // this a reload would overwrite what the app has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (seed.signedIn) {
        // The expiry lies decades ahead, so the session does not count as run out while the tests
        // go on.
        localStorage.setItem(
          'vesk.auth.session',
          JSON.stringify({
            access_token: 'token',
            refresh_token: 'refresh',
            token_type: 'bearer',
            expires_in: 3600,
            expires_at: 4102444800,
            user: { id: 'user-1', aud: 'authenticated', role: 'authenticated' },
          }),
        );
      }
      if (seed.permissions) {
        localStorage.setItem(
          'vesk.staffSession',
          JSON.stringify({
            role: 'staff',
            businessId: 'b1',
            businessName: null,
            staffId: 's1',
            staffName: 'Ravi',
            permissions: seed.permissions,
          }),
        );
      }
    },
    { url: server.url, seed },
  );
  // The page is made only after the init script has been registered on its context, so that the
  // first load is already seeded.
  const page = await context.newPage();
  await page.goto(server.url + path);
  await settled(page);
  return page;
}

/** The shell is drawn and the splash (at most 3 s once the session is known) has left. */
async function settled(page: Page): Promise<void> {
  // Waits for the screen first: a splash that has not been drawn yet counts as detached, so the
  // second wait alone could pass too early. Attached is enough here, as the splash may still cover
  // the screen.
  await page.locator('[data-screen]').first().waitFor({ state: 'attached', timeout: 10_000 });
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Answers at once, without waiting, and gives false for an element that does not exist; call it
 * only on a settled page.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).isVisible();

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveDist({ appEnv: 'test' });
});
afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones, the browser and the server
  // are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

describe.concurrent('sign-in redirects', () => {
  it('sends a signed-out user from /bills to /login', async () => {
    const page = await open('/bills', { width: 1280, height: 800 });
    await page.waitForURL('**/login');
    expect(await visible(page, 'tablet-sidebar')).toBe(false);
  });

  it('sends a signed-in user from /login through /tables on to the sale screen of a grocery', async () => {
    const page = await open('/login', { width: 1280, height: 800 }, { signedIn: true });
    // The pattern matches the last stop only; the redirects before it may pass too quickly to be
    // observed.
    await page.waitForURL('**/create');
    expect(await visible(page, 'tablet-sidebar')).toBe(true);
    // The sale screen has its own address, yet the entry lit in the sidebar is the one for tables.
    expect(await page.locator('[data-entry="tables"][aria-current="page"]').count()).toBe(1);
  });
});

describe.concurrent('navigation by device and user', () => {
  it('gives a captain on a landscape desktop no sidebar and no shell offline banner, but the update banner', async () => {
    const page = await open(
      '/',
      { width: 1280, height: 800 },
      { signedIn: true, permissions: { 'kot:create': true } },
    );
    await page.context().setOffline(true);
    // The event is sent by hand so that the app hears of the lost connection without depending on
    // the browser to report it.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // A fixed pause, because the checks below are partly about things that must not appear, and
    // there is no element to wait for.
    await page.waitForTimeout(300);
    expect(await visible(page, 'tablet-sidebar')).toBe(false);
    // The shell adds none; the captain's floor shows its own, once.
    expect(await page.getByTestId('offline-banner').count()).toBe(1);
    expect(await page.getByTestId('update-banner-slot').count()).toBe(1);
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(0);
  });

  it('shows the owner the offline banner when the connection drops, moving nothing under the finger', async () => {
    const page = await open('/', { width: 1280, height: 800 }, { signedIn: true });
    const sidebar = page.getByTestId('tablet-sidebar');
    await sidebar.waitFor();
    const before = await sidebar.boundingBox();
    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.getByTestId('offline-banner').waitFor({ timeout: 5000 });
    // An equal box proves that the banner pushed the sidebar neither down nor aside.
    expect(await sidebar.boundingBox()).toEqual(before);
  });

  it('gives cleaning staff no tab bar on a phone', async () => {
    const page = await open(
      '/',
      { width: 390, height: 844 },
      { signedIn: true, permissions: { 'hotel:is_housekeeping': true } },
    );
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(0);
  });

  it('draws the tab bar by the window: none at 1280 x 800, one at 900 x 480', async () => {
    const wide = await open('/', { width: 1280, height: 800 }, { signedIn: true });
    expect(await wide.getByTestId('bottom-tab-bar').count()).toBe(0);
    // This window is also wider than it is high, so being landscape is not what removes the tab
    // bar.
    const low = await open('/', { width: 900, height: 480 }, { signedIn: true });
    expect(await visible(low, 'bottom-tab-bar')).toBe(true);
    // A staff member without item and report rights sees both greyed and is moved off them.
    const staff = await open(
      '/reports',
      { width: 390, height: 844 },
      {
        signedIn: true,
        permissions: { 'settings:access': true, 'bills:create': true },
      },
    );
    await staff.waitForURL('**/more');
    expect(await staff.locator('[role="tab"][aria-disabled="true"]').count()).toBe(2);
  });

  it('keeps a tab screen mounted under a pushed screen', async () => {
    const page = await open('/more', { width: 390, height: 844 }, { signedIn: true });
    await page.getByRole('button', { name: /Business Details/ }).click();
    await page.waitForURL('**/profile');
    // Counts the element instead of asking whether it is visible, since the tab lies under the
    // pushed screen.
    expect(await page.locator('[data-tab="more"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL('**/more');
  });
});

describe.concurrent('landscape rail', () => {
  it('remembers being folded to icons across a restart', async () => {
    const page = await open('/', { width: 1280, height: 800 }, { signedIn: true });
    const width = async () => (await page.getByTestId('tablet-sidebar').boundingBox())?.width;
    expect(await width()).toBe(180);
    await page.getByRole('button', { name: 'Collapse menu' }).click();
    // Gives the folding time to finish, so that the final width is measured and not one in
    // between.
    await page.waitForTimeout(500);
    expect(await width()).toBe(64);
    // The seed guard holds in this tab, so the folded state can only come from what the app stored
    // itself.
    await page.reload();
    await settled(page);
    expect(await width()).toBe(64);
    // The settings entry goes to the More tab, which lights it.
    await page.locator('[data-entry="more"]').click();
    await page.waitForURL('**/more');
    expect(await page.locator('[data-entry="more"][aria-current="page"]').count()).toBe(1);
  });
});

describe.concurrent('settings shell', () => {
  it('draws Indic language names with the bundled Noto faces', async () => {
    const page = await open('/more', { width: 1280, height: 800 }, { signedIn: true });
    await page.getByText('हिन्दी (Hindi)').waitFor();
    // Browsers fetch a font face only once text needs it, so the Hindi name must be on the page
    // before this wait means anything.
    await page.evaluate(() => document.fonts.ready);
    // Quotes around family names are stripped because a browser may report a name with them. Other
    // loaded faces do not fail the check.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    );
    expect(loaded).toEqual(
      expect.arrayContaining(['Google Sans Flex', 'Noto Sans Devanagari', 'Noto Sans Tamil']),
    );
  });

  it('sizes the rail by the window and focuses the search on Ctrl+K', async () => {
    const page = await open('/printer-settings', { width: 850, height: 800 }, { signedIn: true });
    const railWidth = async () => {
      const rail = page.getByTestId('settings-rail');
      // Counts first, since asking a missing rail for its box would wait until the timeout. A null
      // therefore means that no rail is mounted.
      return (await rail.count()) ? (await rail.boundingBox())?.width : null;
    };
    expect(await railWidth()).toBe(216);
    // With the 216 px seen at 850, the rail grows in steps with the window, and at 849, one pixel
    // less, it is gone. One page is resized throughout, so the rail must follow a live change and
    // not only the first load.
    for (const [width, expected] of [
      [1100, 240],
      [1440, 268],
      [849, null],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(100);
      expect(await railWidth()).toBe(expected);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    // The page's middle opens a sheet: Ctrl+K leaves it in charge, as the results would lie under it.
    await page.locator('body').click();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe(
      'Search settings',
    );
    // The corner is named because a click goes to the middle by default, where the panel covers
    // the backdrop.
    await page.getByTestId('sheet-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A sheet kept open on a screen out of sight is hidden with it, and leaves the keys alone.
    await page.evaluate(() =>
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div style="display: none"><div role="dialog" aria-modal="true"></div></div>',
      ),
    );
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Search settings',
    );
    // The keys go to whatever has the focus, so a result also proves that the search field really
    // takes the typing.
    await page.keyboard.type('printer');
    expect(await page.locator('[data-result="billing:printer-settings"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('settings-pane').count()).toBe(1);
    // A control entry opens the General pane, where its control lives; the query is cleared.
    await page.keyboard.press('Control+k');
    // A string that matches nothing brings up the empty state.
    await page.keyboard.type('zzqx');
    expect(await page.getByText('No results found').count()).toBe(1);
    // Fill replaces the whole query; typing would have added to the one already there.
    await page.getByLabel('Search settings').fill('theme');
    await page.locator('[data-result="app:theme"]').click();
    await page.waitForURL('**/more');
    // Limited to the visible field because a screen kept mounted out of sight can hold a search
    // field with the same label.
    expect(await page.locator('input[aria-label="Search settings"]:visible').inputValue()).toBe('');
  });
});
