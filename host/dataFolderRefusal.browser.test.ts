/*
 * Runs a refused start with a real browser window on a virtual display, and is skipped with a
 * warning where no such display can be had. A real probe failure is given to refuseStart, whose
 * launch option is wrapped so the test can reach the window, read it and close it.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchWindowBrowser } from './browserLaunch';
import { probeDataFolder } from './dataFolderCheck';
import { findBrowser } from './findBrowser';
import { refuseStart } from './main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from './testing/xvfb';

const noDisplay = xvfbUnavailableReason();
if (noDisplay) console.warn(`Skipping the refused-start window test: ${noDisplay}`);

describe.skipIf(Boolean(noDisplay))('a start refused for its data folder', () => {
  let xvfb: VirtualDisplay | undefined;
  const base = mkdtempSync(join(tmpdir(), 'vesk-refused-'));

  beforeAll(async () => {
    xvfb = await displayForWindows();
  });

  afterAll(async () => {
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('shows the plain reason in a window on a temporary profile, and fails once the window is closed', async () => {
    const folder = join(base, 'vesk-pos');
    writeFileSync(folder, 'a file where the folder should be');
    const problem = probeDataFolder(folder);
    if (!problem) throw new Error('the probe took a file for a folder');

    let launched: LaunchedBrowser | undefined;
    let profileDir = '';
    let ended = false;
    // Not awaited here: the promise settles only after the window is closed, which the test does
    // further down.
    const exitCode = refuseStart(problem, {
      browserPath: findBrowser(),
      launch: (options) => {
        // Noted so the test can check where the profile was put and that it is gone afterwards.
        profileDir = options.profileDir;
        launched = launchWindowBrowser(options);
        return launched;
      },
    }).finally(() => {
      ended = true;
    });
    await expect.poll(() => launched).toBeDefined();
    const { context } = await (launched as LaunchedBrowser);
    // The first page may be open already or still to come, so both cases are handled.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));

    // Reading may fail while the page is still loading; the empty text then makes the poll try
    // again.
    await expect.poll(() => page.textContent('body').catch(() => '')).toContain(problem.message);
    expect(await page.textContent('h1')).toBe('Vesk POS could not start');
    expect(profileDir.startsWith(join(tmpdir(), 'vesk-pos-window-'))).toBe(true);
    // Must be checked before the close below, or it would prove nothing about waiting for the
    // user.
    expect(ended).toBe(false);

    await page.close();
    expect(await exitCode).toBe(1);
    expect(existsSync(profileDir)).toBe(false);
  });
});
