/**
 * One till in the real desktop window on its own data folder, reaching its backend through a switch
 * that can take it down, stall it or bring it back while its data stays: the set-up of the window
 * tests that close and start a till across an outage. Call it in a `describe` block; it registers
 * the block's start and clean-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing';
import type { RunningHost } from '../host/main';
import { displayForWindows, type VirtualDisplay } from '../host/testing/xvfb';
import { type BackendSwitch, startBackendSwitch } from './backendSwitch';
import { startTestWindow } from './window';

export interface OutageTill {
  readonly backend: TestBackend;
  readonly line: BackendSwitch;
  page(): Page;
  origin(): string;
  /** The program started on its data folder, as the shop starts it each morning. */
  start(): Promise<void>;
  /** Closed after the device store's write-behind moment, as a user closes it. */
  close(): Promise<void>;
  /** Closed at once, with nothing waited for: the power going off. */
  cut(): Promise<void>;
}

export function outageTill(folderPrefix: string): OutageTill {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend | undefined;
  let line: BackendSwitch | undefined;
  const base = mkdtempSync(join(tmpdir(), folderPrefix));

  beforeAll(async () => {
    xvfb = await displayForWindows();
    backend = await startTestBackend();
    line = await startBackendSwitch(backend);
  }, 120_000);

  afterAll(async () => {
    await host?.quit();
    await line?.close();
    await backend?.stop();
    await xvfb?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  const page = (): Page => {
    const window = host?.window();
    if (!window) throw new Error('the till is not running');
    return window.page;
  };
  return {
    get backend() {
      if (!backend) throw new Error('the backend has not started');
      return backend;
    },
    get line() {
      if (!line) throw new Error('the backend switch has not started');
      return line;
    },
    page,
    origin: () => new URL(page().url()).origin,
    async start() {
      // The address and keys stay the same while the backend is down and after it is back.
      host = await startTestWindow(base, (line as BackendSwitch).env);
      await page().setViewportSize({ width: 1280, height: 800 });
    },
    async close() {
      // The device store writes a moment after each change.
      await page().waitForTimeout(1_500);
      await host?.quit();
      host = null;
    },
    async cut() {
      await host?.quit();
      host = null;
    },
  };
}
