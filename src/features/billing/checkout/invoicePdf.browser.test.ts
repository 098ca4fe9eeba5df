/*
 * Prints a 60-line invoice from a real desktop window and checks the PDF that comes back. The
 * setup bundles the invoice module into a plain script, writes it into a one-page site in a
 * temporary folder and starts a window on that folder. The test then calls the bundle's global
 * from inside the page and reads the returned base64 as PDF text. The display and the host are
 * shared by the suite and must both be up before the test runs.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../../host/testing/xvfb';
import { startTestWindow } from '../../../../tests/window';

const noDisplay = xvfbUnavailableReason();
if (noDisplay) console.warn(`Skipping the invoice PDF window test: ${noDisplay}`);

/** The invoice module alone, as a script the page can run. */
async function invoiceScript(): Promise<string> {
  // The iife format with the name Invoice puts the module's exports on a global of that name,
  // which the test reads from window. With write off, the code stays in memory.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': resolve('src') } },
    define: { 'process.env.NODE_ENV': '"production"', 'process.env': '{}' },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('src/features/billing/checkout/invoice.ts'), formats: ['iife'], name: 'Invoice' },
    },
  })) as Rollup.RollupOutput[];
  const chunk = out[0]?.output.find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('no invoice bundle');
  return chunk.code;
}

const A4_WIDTH_PT = 595;

describe.skipIf(Boolean(noDisplay))('the A4 invoice in the desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    xvfb = await displayForWindows();
    const base = mkdtempSync(join(tmpdir(), 'vesk-invoice-'));
    const dist = join(base, 'dist');
    mkdirSync(dist, { recursive: true });
    // The HTML parser ends an inline script at a closing script tag even inside a string literal.
    // The added backslash hides the tag from the parser and leaves the string's value unchanged in
    // JavaScript.
    const script = (await invoiceScript()).replace(/<\/script/gi, '<\\/script');
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><title>Invoice test</title><!--vesk-env--></head><body><script>${script}</script></body></html>`,
    );
    host = await startTestWindow(
      base,
      { supabaseUrl: 'http://127.0.0.1:54321', supabasePublishableKey: 'pk-test' },
      { distDir: dist, onQuit: () => {} },
    );
  });

  afterAll(async () => {
    // The host goes before the display its window is drawn on. Either may be unset when the setup
    // failed halfway.
    await host?.quit();
    await xvfb?.stop();
  });

  it('a 60-line bill comes back through printToPdf as a PDF of at least two A4 pages', async () => {
    const page = host!.window()!.page;
    // This callback runs in the page and cannot see the test's variables, so the bill is built
    // inside it.
    const base64 = await page.evaluate(async () => {
      const items = Array.from({ length: 60 }, (_, i) => ({
        name: `Item ${i + 1} <b>&</b>`,
        qty: 2,
        price: 49.5,
      }));
      const bill = { billNo: '3012261', createdAt: '2026-12-30T10:00:00Z', paymentMode: 'upi', items };
      const api = (
        window as never as { Invoice: { generateBillPdfBase64(b: unknown, p: unknown): Promise<string> } }
      ).Invoice;
      return api.generateBillPdfBase64(bill, { businessName: 'Green Leaf Cafe', storeType: 'restaurant' });
    });
    expect(base64).toBeTruthy();
    // Latin-1 turns each byte into one character, so binary streams cannot upset the searches
    // below.
    const pdf = Buffer.from(base64 as string, 'base64').toString('latin1');
    expect(pdf.startsWith('%PDF')).toBe(true);
    // The lookahead leaves out the page tree node, whose type is Pages and would count as one page
    // too many.
    const pages = pdf.match(/\/Type\s*\/Page(?!s)/g) ?? [];
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf);
    // A4 is 595.28 by 841.89 points, so a width of 595 or 596 passes after rounding.
    expect(Math.round(Number(box?.[1]))).toBeGreaterThanOrEqual(A4_WIDTH_PT);
    expect(Math.round(Number(box?.[1]))).toBeLessThanOrEqual(A4_WIDTH_PT + 1);
    expect(Math.round(Number(box?.[2]))).toBeGreaterThanOrEqual(841);
  });
});
