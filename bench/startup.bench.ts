/**
 * Start-up: `npm start` from launch to the first screen a user can work on, on a fresh data folder
 * (a new till: database created, browser profile made) and on a used one, against launching the
 * same browser as an app window on a blank page. The opening picture has a minimum time on screen
 * of its own, printed apart, and the used start is also given without it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../host/browserLaunch';
import { BrowserNotFoundError, findBrowser, QUIET_BROWSER_ARGS } from '../host/findBrowser';
import { FIRST_SCREEN_LOG } from '../host/main';
import { startXvfb, type VirtualDisplay, xvfbUnavailableReason } from '../host/testing/xvfb';
import { ensureRendererBuilt } from '../scripts/rendererBuild';
import { SPLASH_MINIMUM_MS } from '../src/shell/splashTiming';
import type { BenchCase, Measured } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 120_000;

function browserPath(): string | undefined {
  try {
    return findBrowser();
  } catch (err) {
    if (err instanceof BrowserNotFoundError) return undefined;
    throw err;
  }
}

const browser = browserPath();
/** Why the start-up cases cannot run on this machine, if they cannot. */
export const skipped: string | undefined = !browser
  ? 'no Chrome, Edge or Chromium found (set VESK_BROWSER)'
  : process.platform === 'linux' && !process.env.DISPLAY
    ? xvfbUnavailableReason()
    : undefined;

let display: VirtualDisplay | undefined;
let users = 0;
const scratch: string[] = [];

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

async function setup(): Promise<void> {
  users++;
  if (process.platform === 'linux' && !process.env.DISPLAY && !display) display = await startXvfb();
  // A clean clone has neither bundle yet; building them is not part of any start measured here.
  await ensureRendererBuilt(ROOT);
  const start = await import('../scripts/start.mjs');
  if (!start.currentBundle()) await start.buildBundle();
  // As `npm run build` leaves it: the migrated database copy a new folder starts from.
  const { ensureSnapshot } = await import('../backend/db/snapshot');
  await ensureSnapshot();
}

async function teardown(): Promise<void> {
  if (--users > 0) return;
  await display?.stop();
  display = undefined;
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
}

const displayEnv = (): NodeJS.ProcessEnv => (display ? { DISPLAY: display.display } : {});

/** The same browser, started the way the window starts it, showing a blank page. */
async function bareLaunch(): Promise<Measured> {
  const profile = tempFolder('vesk-bare-profile-');
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, ...displayEnv() },
    args: [
      '--app=data:text/html,<title>blank</title>',
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      ...QUIET_BROWSER_ARGS,
      // As the window does as root: no warning bar about the sandbox.
      ...(process.getuid?.() === 0 ? ['--test-type'] : []),
    ],
    ignoreDefaultArgs: ['--enable-automation', '--disable-extensions', '--hide-scrollbars', '--mute-audio'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForLoadState('load');
  const measuredMs = performance.now() - t0;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return { measuredMs };
}

function stopProgram(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** The command `npm start` runs, without npm itself. */
function startCommand(): [string, string[]] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const [program, ...args] = pkg.scripts.start.split(/\s+/);
  return [program === 'node' ? process.execPath : join(ROOT, 'node_modules', '.bin', program), args];
}

/** `npm start`'s own command on `dataDir`, timed until the first screen is up; then it is quit. */
async function startProgram(dataDir: string): Promise<Measured> {
  const [program, args] = startCommand();
  const t0 = performance.now();
  const child = spawn(program, args, {
    cwd: ROOT,
    env: { ...process.env, ...displayEnv(), VESK_DATA_DIR: dataDir, VESK_SUPABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const measuredMs = await new Promise<number>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no first screen in time')), START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(FIRST_SCREEN_LOG)) {
          clearTimeout(timer);
          done(performance.now() - t0);
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the program exited (${code}) before its first screen`));
      });
    });
    return { measuredMs };
  } catch (err) {
    throw new Error(`${(err as Error).message}; its output ended:\n${output.slice(-2000)}`);
  } finally {
    await stopProgram(child);
  }
}

const usedStarts: number[] = [];
const bareLaunches: number[] = [];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

let usedFolder = '';
let pairedUsedFolder = '';
const pairedNew: number[] = [];
const pairedUsed: number[] = [];
/** How much longer a new till may take to its first screen than one used before. */
const NEW_FOLDER_EXTRA_GOAL_MS = 1500;

export const cases: BenchCase[] = skipped
  ? []
  : [
      {
        name: 'start on a fresh data folder, launch to first screen',
        baselineName: 'the same browser launched on a blank page',
        rounds: 3,
        setup,
        teardown,
        baseline: bareLaunch,
        subject: () => startProgram(tempFolder('vesk-start-fresh-')),
        notes: () => [`of which the opening picture's own minimum: ${SPLASH_MINIMUM_MS} ms`],
      },
      {
        name: 'start on a used data folder, launch to first screen',
        baselineName: 'the same browser launched on a blank page',
        rounds: 5,
        setup: async () => {
          await setup();
          // The untimed warm-up start makes this folder a used one.
          usedFolder = tempFolder('vesk-start-used-');
        },
        teardown,
        baseline: async () => {
          const run = await bareLaunch();
          bareLaunches.push(run.measuredMs);
          return run;
        },
        subject: async () => {
          const run = await startProgram(usedFolder);
          usedStarts.push(run.measuredMs);
          return run;
        },
        notes: () => {
          // The warm-up rounds are left out, as the ratio above leaves them out.
          const used = median(usedStarts.slice(1));
          const bare = median(bareLaunches.slice(1));
          return [
            `of which the opening picture's own minimum: ${SPLASH_MINIMUM_MS} ms`,
            `without it: ${(used - SPLASH_MINIMUM_MS).toFixed(0)} ms — ${((used - SPLASH_MINIMUM_MS) / bare).toFixed(2)}x the bare launch (${bare.toFixed(0)} ms)`,
          ];
        },
      },
      {
        name: 'start on a new data folder, launch to first screen',
        baselineName: 'the start on a used data folder',
        rounds: 3,
        setup: async () => {
          await setup();
          pairedUsedFolder = tempFolder('vesk-start-used-');
        },
        teardown,
        baseline: async () => {
          const run = await startProgram(pairedUsedFolder);
          pairedUsed.push(run.measuredMs);
          return run;
        },
        subject: async () => {
          const run = await startProgram(tempFolder('vesk-start-new-'));
          pairedNew.push(run.measuredMs);
          return run;
        },
        notes: () => {
          const extra = median(pairedNew.slice(1)) - median(pairedUsed.slice(1));
          const met = extra <= NEW_FOLDER_EXTRA_GOAL_MS ? 'met' : 'missed';
          return [`new minus used: ${extra.toFixed(0)} ms (goal ≤ ${NEW_FOLDER_EXTRA_GOAL_MS} ms: ${met})`];
        },
      },
    ];
