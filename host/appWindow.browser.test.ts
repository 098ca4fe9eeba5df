/**
 * The built program in the real desktop window, against a local backend: what only the window
 * shows (focus on a click, its own Back and Forward, dialogs, cross-origin headers).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing';
import { lastSmsCode } from '../supabase/functions/_shared/sms.ts';
import { DIST, testRuntimeEnv } from '../tests/browser';
import { type RunningHost, startHost } from './main';
import { freePort } from './testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from './testing/xvfb';

const noDisplay = xvfbUnavailableReason();
if (noDisplay) console.warn(`Skipping the program window tests: ${noDisplay}`);

describe.skipIf(Boolean(noDisplay))('the program in its desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  const base = mkdtempSync(join(tmpdir(), 'vesk-window-'));

  beforeAll(async () => {
    xvfb = await displayForWindows();
    backend = await startTestBackend();
    host = await startHost({
      distDir: DIST,
      dataDir: join(base, 'data'),
      runtimeEnv: testRuntimeEnv(backend),
      usualPort: await freePort(),
      enumeratePrinters: async () => [],
    });
    await host?.ready;
  }, 60_000);

  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  const page = (): Page => host!.window()!.page;

  const digits = '9811100015';
  const openCodeScreen = async (number = digits) => {
    if (new URL(page().url()).pathname === '/otp') return;
    await page().getByTestId('login-phone').fill(number);
    await page().getByTestId('login-continue').click();
    await page().waitForURL(/\/otp/);
  };

  it('walks its own screens with Back and Forward, never past the first', async () => {
    await openCodeScreen();

    await page().goBack();
    await expect.poll(() => new URL(page().url()).pathname).toBe('/login');
    await expect.poll(() => page().getByTestId('login-phone').isVisible()).toBe(true);
    // The first screen is as far back as it goes: no blank start page behind it.
    await page().goBack();
    expect(new URL(page().url()).pathname).toBe('/login');
    await page().goForward();
    await page().waitForURL(/\/otp/);
    expect(await page().getByTestId('otp-phone').textContent()).toContain(digits);
    // The screen's own back arrow, then the window's Back: the screen just left is not reopened.
    await page().getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => new URL(page().url()).pathname).toBe('/login');
    await page().goBack();
    await new Promise((r) => setTimeout(r, 300));
    expect(new URL(page().url()).pathname).toBe('/login');
    expect(await page().getByTestId('login-phone').isVisible()).toBe(true);
  });

  it('takes a code typed or pasted after a click on its boxes', async () => {
    // A number of its own: the first one may not be sent a second code this soon.
    const other = '9811100016';
    await openCodeScreen(other);
    await expect.poll(() => lastSmsCode(`+91${other}`)).toMatch(/^\d{6}$/);
    const code = lastSmsCode(`+91${other}`) as string;
    // A click on a box, then keys: the typed digits must land in the code.
    await page().getByTestId('otp-code').click();
    await page().keyboard.type(code.slice(0, 3));
    expect(await page().getByTestId('otp-code').inputValue()).toBe(code.slice(0, 3));
    await page().getByTestId('otp-code').click();
    await page().keyboard.insertText(code.slice(3));
    await expect.poll(() => new URL(page().url()).pathname).not.toBe('/otp');
  });

  it('shows an alert over the page and gives confirm and prompt the user’s own answers', async () => {
    await page().evaluate(() => {
      setTimeout(() => window.alert('Could not open WhatsApp'), 0);
    });
    const alert = page().getByRole('alertdialog');
    await expect.poll(() => alert.textContent()).toContain('Could not open WhatsApp');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await alert.count()).toBe(0);

    const answer = async (open: string, reply?: string) => {
      const shown = page().waitForEvent('dialog');
      await page().evaluate((script) => {
        setTimeout(() => {
          (window as unknown as { answer: unknown }).answer = new Function(script)();
        }, 0);
      }, open);
      const dialog = await shown;
      // Left waiting for the user: a dismissed dialog would have answered already.
      await new Promise((r) => setTimeout(r, 1000));
      await dialog.accept(reply);
      return page().evaluate(() => (window as unknown as { answer: unknown }).answer);
    };
    expect(await answer('return window.confirm("Sign out anyway?")')).toBe(true);
    expect(await answer('return window.prompt("Table name?")', 'Patio 2')).toBe('Patio 2');
    const logged = readFileSync(join(base, 'data', 'logs', 'main.log'), 'utf8');
    for (const message of ['Could not open WhatsApp', 'Sign out anyway?', 'Table name?'])
      expect(logged).toContain(message);
  });

  it('lets the page send the backend any header its client libraries add, a retry count among them', async () => {
    const status = await page().evaluate(
      async ([url, key]) => {
        const res = await fetch(`${url}/auth/v1/health`, {
          headers: { apikey: key, 'X-Retry-Count': '1', 'X-Client-Extra': 'yes' },
        });
        return res.status;
      },
      [backend.url, backend.publishableKey],
    );
    expect(status).toBe(200);
  });
});
