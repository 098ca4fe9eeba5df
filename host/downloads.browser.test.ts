/*
 * Saves files from a page in the real host window and compares what reaches the disk. The
 * renderer's download helper is bundled into a one-page site, the host serves that site, and the
 * test calls the helper inside the page. The downloads, the data folder and the site share one
 * temporary base, removed once the host has quit.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningHost, startHost } from './main';
import { freePort } from './testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from './testing/xvfb';

const noDisplay = xvfbUnavailableReason();
if (noDisplay) console.warn(`Skipping the download window test: ${noDisplay}`);

/** The renderer's own download helper, built for a plain page. */
async function downloadHelperScript(): Promise<string> {
  // Built in memory as a self-running script that puts its exports on the global veskDownloads, so
  // it can be pasted into a script tag and called from the page.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, '../src/core/platform/downloads.ts'),
        formats: ['iife'],
        name: 'veskDownloads',
        fileName: 'downloads',
      },
    },
  });
  // Vite may answer with one result or a list of them; a single format is asked for, so the first
  // is taken.
  const result = Array.isArray(out) ? out[0] : out;
  return (result as { output: { code: string }[] }).output[0].code;
}

type Saved = { fileName: string; path: string | null };
type PageHelper = { saveDownload(data: BlobPart, name: string, type: string): Promise<Saved> };

describe.skipIf(Boolean(noDisplay))('downloads from the window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  const base = mkdtempSync(join(tmpdir(), 'vesk-downloads-'));
  const downloads = join(base, 'Downloads');

  beforeAll(async () => {
    xvfb = await displayForWindows();
    // Set before the host starts, so that files go to the scratch folder and not to the Downloads
    // folder of whoever runs the tests.
    vi.stubEnv('VESK_DOWNLOADS_DIR', downloads);
    const dist = join(base, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><title>Vesk POS</title></head><body><script>${await downloadHelperScript()}</script></body></html>`,
    );
    // A free port keeps the test off the usual content port, and the empty printer list keeps it
    // independent of the machine's printers.
    host = await startHost({
      distDir: dist,
      dataDir: join(base, 'data'),
      usualPort: await freePort(),
      enumeratePrinters: async () => [],
    });
    await host?.ready;
  });

  afterAll(async () => {
    // The host goes first, while its display still exists, and the folder last, when the host no
    // longer uses it.
    await host?.quit();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  it('keeps each file in the Downloads folder under its own name, byte for byte, never over another', async () => {
    const page = host!.window()!.page;
    const saved = await page.evaluate(async () => {
      const helper = (window as never as { veskDownloads: PageHelper }).veskDownloads;
      // Every byte value, so that no text conversion on the way goes unnoticed.
      const bytes = new Uint8Array(4096).map((_, i) => (i * 7) % 256);
      const first = await helper.saveDownload(bytes, 'bill 0042.pdf', 'application/pdf');
      // Same name but only the first 100 bytes, so the two files on disk can be told apart.
      const second = await helper.saveDownload(bytes.slice(0, 100), 'bill 0042.pdf', 'application/pdf');
      return [first, second];
    });
    expect(saved).toEqual([
      { fileName: 'bill 0042.pdf', path: join(downloads, 'bill 0042.pdf') },
      { fileName: 'bill 0042 (1).pdf', path: join(downloads, 'bill 0042 (1).pdf') },
    ]);
    // Repeats the formula used in the page, since the function given to evaluate runs there and
    // shares no variables with the test. 7 and 256 have no common factor, so the 4096 bytes go
    // through all 256 values 16 times.
    const expected = Buffer.from(new Uint8Array(4096).map((_, i) => (i * 7) % 256));
    expect(readFileSync(saved[0].path!).equals(expected)).toBe(true);
    expect(readFileSync(saved[1].path!).equals(expected.subarray(0, 100))).toBe(true);
    // Nothing half-written is left beside them.
    expect(readdirSync(downloads).sort()).toEqual(['bill 0042 (1).pdf', 'bill 0042.pdf']);
  });
});
