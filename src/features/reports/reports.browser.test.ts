/**
 * Reports in the real desktop window at 1280 x 800: the Sale Report found by Ctrl+K, its PDF
 * (rendered by the host) and workbook, and the accounting file all land in Downloads; the PDF of
 * an empty day reads "No sales found in this period."; the accounting file parses and balances.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { XMLParser } from 'fast-xml-parser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../../../backend/testing';
import type { RunningHost } from '../../../host/main';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { signInWindow, testRuntimeEnv } from '../../../tests/browser';
import { startTestWindow, waitForDownload } from '../../../tests/window';
import { openUserSession } from '../../core/testing/backend';

/**
 * Worked out while the module loads, because describe.skipIf takes its answer when the tests are
 * collected, before any hook runs. An empty reason means a display can be had; otherwise the
 * reason is printed, so a skipped run says why.
 */
const skipReason = xvfbUnavailableReason();
if (skipReason) console.warn(`Skipping the reports window test: ${skipReason}`);

/**
 * Probes for LibreOffice by running it: execFileSync throws both when the program is missing and
 * when it exits with an error, and either one counts as not there.
 */
const hasSoffice = () => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * Today's UTC day as eight digits: the first ten characters of the ISO form are YYYY-MM-DD, and
 * taking out the dashes leaves YYYYMMDD, the form the exported file names carry.
 */
const utcDay = () => new Date().toISOString().slice(0, 10).replaceAll('-', '');

describe.skipIf(Boolean(skipReason))('reports in the desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  // Stays null until the window has started, so the teardown can still run when the setup stops
  // halfway.
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let token = '';
  let shop = '';
  const base = mkdtempSync(join(tmpdir(), 'vesk-reports-window-'));
  const downloads = join(base, 'Downloads');

  // The order matters: the display must exist before a window can open on it, and the backend must
  // run and hold the business and its bill before the host is started with that backend's settings
  // and the owner is signed in.
  beforeAll(async () => {
    xvfb = await displayForWindows();
    // Set before the host starts, and to the same folder that waitForFile watches.
    vi.stubEnv('VESK_DOWNLOADS_DIR', downloads);
    backend = await startTestBackend();
    const session = await openUserSession(backend);
    const db = backend.ctx.db;
    // The name holds an ampersand between two spaces on purpose of the file name check further
    // down: those three characters each become an underscore, giving A___B_Traders.
    const { rows } = await db.query<{ id: string }>(
      `insert into public.businesses (owner_id, name, store_type) values ($1, 'A & B Traders', 'grocery') returning id`,
      [session.user.id],
    );
    const businessId = rows[0].id;
    token = session.access_token;
    shop = businessId;
    // One bill with one untaxed line of 1 × 1234.5. The half rupee tells the outputs apart: the
    // register and the workbook keep 1234.5, while the PDF shows ₹1,235 and the accounting file
    // books 1,235.00 with 0.50 of round-off.
    const bill = await db.query<{ id: string }>(
      `insert into public.bills (business_id, bill_no, payment_mode, party_name, status)
       values ($1, '0101267', 'udhar', 'City Traders', 'checkout') returning id`,
      [businessId],
    );
    await db.query(
      `insert into public.bill_items (bill_id, name, qty, price, tax_rate) values ($1, 'Rice', 1, 1234.5, 0)`,
      [bill.rows[0].id],
    );
    // Started last, once the rows are in, so the first reading the window makes already finds the
    // bill.
    host = await startTestWindow(base, testRuntimeEnv(backend));
    await signInWindow(page(), session, businessId);
  }, 240_000);

  // Stops the window before the backend it talks to and the display it draws on. The folder goes
  // last, since the host works inside it. The optional calls skip whatever the setup never
  // reached.
  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  // Asks the host for its page at each use rather than keeping one. The assertions hold only after
  // beforeAll has finished, so call this from hooks and tests, not while the suite is being
  // collected.
  const page = (): Page => host!.window()!.page;
  const waitForFile = (match: (name: string) => boolean) => waitForDownload(downloads, match);

  it('finds the Sale Report by Ctrl+K and saves its PDF, workbook and accounting file to Downloads', async () => {
    await page().setViewportSize({ width: 1280, height: 800 });
    // The origin is taken from the page already open, as the address is known only once the window
    // runs.
    await page().goto(`${new URL(page().url()).origin}/reports`);
    // The shortcut goes to whatever page is mounted, so wait for the reports page before pressing
    // it.
    await page().getByTestId('reports-rail').waitFor({ timeout: 30_000 });
    await page().keyboard.press('Control+K');
    await page().keyboard.type('sale rep');
    await page().locator('[data-result="sale"]').click();
    await page().getByRole('heading', { name: 'Sale Report' }).waitFor({ timeout: 20_000 });
    // The heading can stand before the bills have been read, so the first row gets a wait of its
    // own.
    await page().getByTestId('register-row').first().waitFor({ timeout: 20_000 });
    expect(await page().getByTestId('register-row').first().innerText()).toContain('1234.50');

    await page().getByRole('button', { name: 'Export PDF' }).click();
    const pdf = await waitForFile((n) => n === `Sale_Report_Report_${utcDay()}.pdf`);
    // The dash makes pdftotext write to standard output. Unlike soffice, it is not probed for:
    // without it this test fails.
    const text = execFileSync('pdftotext', [pdf, '-']).toString();
    expect(text).toContain('Sales Register (1 Invoices)');
    expect(text).toContain('₹1,235');
    expect(text).toContain('City Traders');

    await page().getByRole('button', { name: 'Export workbook' }).click();
    const workbook = await waitForFile((n) => n === 'sale_report.xlsx');
    const book = XLSX.read(readFileSync(workbook), { type: 'buffer' });
    expect(book.SheetNames).toEqual(['Report']);
    // Row 1 holds the headings and row 2 the single bill. toEqual does not convert types, so the
    // amount must be stored as the number 1234.5 and not as text.
    expect([book.Sheets.Report.H1.v, book.Sheets.Report.H2.v]).toEqual(['Net Amount (₹)', 1234.5]);
    // A second reader for the workbook, used only where it is installed; the check through the
    // library above runs either way.
    if (hasSoffice()) {
      // The converter keeps the workbook's base name, hence sale_report.csv below, and writes to
      // the base folder, outside the watched downloads.
      execFileSync('soffice', ['--headless', '--convert-to', 'csv', '--outdir', base, workbook], {
        timeout: 60_000,
      });
      const csv = readFileSync(join(base, 'sale_report.csv'), 'utf8').split('\n');
      expect(csv[0]).toContain('Net Amount');
      expect(csv[1]).toContain('1234.5');
    } else console.warn('soffice is missing: the workbook was read back without LibreOffice');

    // The only bill was made during this run, so the day before has none and the page shows its
    // empty text.
    await page().getByRole('button', { name: 'Yesterday Sales' }).click();
    await page().getByText('Nothing here yet.').waitFor();
    await page().getByRole('button', { name: 'Export PDF' }).click();
    // The first PDF is still in the folder and shares this prefix, so it is ruled out by its full
    // name; the file left is the empty day's.
    const empty = await waitForFile(
      (n) => n.startsWith('Sale_Report_Report_') && n !== `Sale_Report_Report_${utcDay()}.pdf`,
    );
    expect(execFileSync('pdftotext', [empty, '-']).toString()).toContain('No sales found in this period.');

    // Playwright refuses to click a locator that matches several elements, so the last match is
    // named outright.
    await page().locator('[data-entry="tallyExport"]').last().click();
    await page().getByRole('button', { name: 'Export Tally XML' }).click();
    const xml = readFileSync(
      await waitForFile((n) => n === `TallyPrime_Export_A___B_Traders_${utcDay()}.xml`),
      'utf8',
    );
    const doc = new XMLParser({
      ignoreAttributes: false,
      // The parser gives a bare object for a tag that occurs once. Forcing these two to arrays
      // lets a file with a single voucher be read like one with many.
      isArray: (n) => ['VOUCHER', 'ALLLEDGERENTRIES.LIST'].includes(n),
    }).parse(xml);
    const vouchers = doc.ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE.VOUCHER as {
      'ALLLEDGERENTRIES.LIST': { AMOUNT: string }[];
    }[];
    expect(vouchers).toHaveLength(1);
    // Amounts are compared in whole paise, so that adding decimals cannot leave a tiny remainder:
    // -1235.00 becomes -123500.
    const entries = vouchers[0]['ALLLEDGERENTRIES.LIST'].map((e) => Math.round(Number(e.AMOUNT) * 100));
    // Debits and credits carry opposite signs, so a balanced voucher adds up to zero: with -123500
    // for cash and 50 for round-off, the other entries must come to 123450.
    expect(entries.reduce((a, b) => a + b, 0)).toBe(0);
    // The cash ledger takes what was received: ₹1,234.50 rounded to ₹1,235.00, the 0.50 booked to
    // the round-off ledger.
    expect(entries[0]).toBe(-123500);
    expect(entries).toContain(50);
  }, 180_000);

  // Uses the window, business and session left by the setup; the KOT is written past the window,
  // by a client of its own.
  it('shows a KOT cancelled on a second till in Leakage after a refresh', async () => {
    const till = makeClient(backend, { accessToken: token });
    const { data, error } = await till
      .from('kots')
      .insert({ business_id: shop, kot_no: 'KOT-010126-5', table_no: '4', staff_name: 'Asha' })
      .select('id')
      .single();
    // This client hands errors back instead of throwing them, so each is thrown here; otherwise a
    // refused write would show up only as a timeout on the page.
    if (error) throw error;
    // Cancelled in a second step, as an update of a stored row, the way a till would do it.
    const cancel = await till
      .from('kots')
      .update({ status: 'cancelled' })
      .eq('id', (data as { id: string }).id);
    if (cancel.error) throw cancel.error;
    // Loading the address anew makes the window read the events again, after the cancellation was
    // written.
    await page().goto(`${new URL(page().url()).origin}/reports/leakage`);
    // The row shows the number without its date part: KOT-010126-5 reads as KOT #5.
    await page().getByText('KOT #5').waitFor({ timeout: 30_000 });
    expect(await page().getByTestId('summary-kot_cancelled').innerText()).toContain('1');
  }, 120_000);

  it('on a phone lists every report under the overview and opens one with a back arrow', async () => {
    // The window is shared by all the tests, so the size set here replaces the desktop size set by
    // the first one.
    await page().setViewportSize({ width: 390, height: 844 });
    await page().goto(`${new URL(page().url()).origin}/reports`);
    await page().getByText('All reports').waitFor({ timeout: 30_000 });
    // count() answers at once without waiting, so it means something only after the wait above has
    // shown that the phone layout is drawn.
    expect(await page().getByTestId('reports-rail').count()).toBe(0);
    await page()
      .getByRole('button', { name: /Day Book/ })
      .click();
    await page().getByRole('heading', { name: 'Day Book' }).waitFor({ timeout: 20_000 });
    expect(await page().getByRole('button', { name: 'Back' }).last().isVisible()).toBe(true);
    expect(await page().getByText('City Traders').last().isVisible()).toBe(true);
  }, 60_000);
});
