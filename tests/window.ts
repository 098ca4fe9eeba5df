/**
 * The program in its desktop window for tests: the built bundle on a data folder under `base`,
 * opening no links outside, seeing no system printers, on any free port and not polling the
 * printers meanwhile. `options` change any of that.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type HostOptions, type RunningHost, startHost } from '../host/main';
import type { SeenJob } from '../host/testing/bitmaps';
import { freePort } from '../host/testing/privateCups';
import type { RuntimeEnv } from '../src/core/runtimeEnv';
import { DIST } from './browser';

export async function startTestWindow(
  base: string,
  runtimeEnv: RuntimeEnv,
  options: HostOptions = {},
): Promise<RunningHost | null> {
  const host = await startHost({
    distDir: DIST,
    dataDir: join(base, 'data'),
    runtimeEnv,
    openExternal: async () => true,
    enumeratePrinters: async () => [],
    usualPort: await freePort(),
    pollIntervalMs: 60_000,
    ...options,
  });
  try {
    await host?.ready;
  } catch (err) {
    // The caller never gets a host to quit.
    await host?.quit();
    throw err;
  }
  return host;
}

/** The newest file in `folder` whose name `match`es; a download appears under its name once whole. */
export async function waitForDownload(folder: string, match: (name: string) => boolean): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 250) {
    const hit = existsSync(folder) ? readdirSync(folder).filter(match).sort().at(-1) : undefined;
    if (hit !== undefined) return join(folder, hit);
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no download matched in ${folder}`);
}

/** The print jobs the page has sent so far, as its test hook records them (`J`: with what more a test reads). */
export const printedJobs = <J extends SeenJob = SeenJob>(page: Page) =>
  page.evaluate(
    () => (window as unknown as { __veskPrint: { jobs: unknown[] } }).__veskPrint.jobs,
  ) as Promise<J[]>;
