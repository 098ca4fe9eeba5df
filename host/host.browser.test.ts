import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logPath } from './log';
import { MISSING_CONTENT_TITLE, type RunningHost, startHost } from './main';
import type { OsPrinter } from './printers';
import { freePort } from './testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from './testing/xvfb';

const noDisplay = xvfbUnavailableReason();
/** How long a check waits for the window's asynchronous work: generous, for a busy machine. */
const WAIT = { timeout: 10_000 };
if (noDisplay) console.warn(`Skipping the desktop window tests: ${noDisplay}`);

// As the renderer's own entry page: the opening picture's place, then its settings.
const PAGE = `<!doctype html><html><head><title>Vesk POS</title></head><body><!--vesk-splash--><!--vesk-env-->
<script>
  window.seen = { events: [] };
  desktopBridge.onPrintersChanged((list) => window.seen.events.push(list));
  desktopBridge.getPrinters().then((list) => { window.seen.printers = list; });
</script></body></html>`;

const kitchen: OsPrinter = {
  name: 'Kitchen',
  displayName: 'Kitchen',
  options: { 'printer-state': '3', 'printer-state-reasons': 'none', 'printer-is-accepting-jobs': 'true' },
};
const counter: OsPrinter = { ...kitchen, name: 'Counter', displayName: 'Counter' };
/** What the system's printer list holds; a test may change it while the window is open. */
let systemPrinters: OsPrinter[] = [kitchen];

describe.skipIf(Boolean(noDisplay))('desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null;
  const base = mkdtempSync(join(tmpdir(), 'vesk-host-'));
  const dist = join(base, 'dist');
  const dataDir = join(base, 'data');
  const opened: string[] = [];
  const onQuit = vi.fn();

  beforeAll(async () => {
    xvfb = await displayForWindows();
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), PAGE);
    host = await startHost({
      distDir: dist,
      dataDir,
      runtimeEnv: { supabaseUrl: 'http://127.0.0.1:54321', supabasePublishableKey: 'pk-test' },
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
      enumeratePrinters: async () => systemPrinters,
      usualPort: await freePort(),
      pollIntervalMs: 200,
      onQuit,
    });
    await host?.ready;
  });

  afterAll(async () => {
    await host?.quit();
    await xvfb?.stop();
  });

  const page = () => host!.window()!.page;

  it('loads the entry page with the runtime settings and offers desktopBridge for the printer list', async () => {
    expect(await page().title()).toBe('Vesk POS');
    // The first load also learns when the window put up the opening picture, to carry it on.
    expect(await page().evaluate(() => window.__VESK_ENV__)).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabasePublishableKey: 'pk-test',
      splashShownAt: expect.any(Number),
    });
    await expect
      .poll(
        () => page().evaluate(() => (window as never as { seen: { printers?: unknown } }).seen.printers),
        WAIT,
      )
      .toEqual([kitchen]);
    // The poll starts once the page has loaded, and its first tick pushes the list, since the
    // cached one starts empty.
    await expect
      .poll(
        () => page().evaluate(() => (window as never as { seen: { events: unknown[] } }).seen.events),
        WAIT,
      )
      .toEqual([[kitchen]]);
    // A later change of the system's list reaches the page too.
    systemPrinters = [kitchen, counter];
    await expect
      .poll(
        () => page().evaluate(() => (window as never as { seen: { events: unknown[] } }).seen.events.at(-1)),
        WAIT,
      )
      .toEqual([kitchen, counter]);
  });

  it('passes host errors with their exact message, and bytes both ways', async () => {
    const message = await page().evaluate(() =>
      (window as never as { desktopBridge: { printRaw(j: unknown): Promise<unknown> } }).desktopBridge
        .printRaw({ bitmap: { width: 8, height: 1, data: new Uint8Array(32) } })
        .then(
          () => 'printed',
          (e: Error) => e.message,
        ),
    );
    expect(message).toBe('Receipt rendered blank — nothing to print');
    const early = await page().evaluate(() =>
      (
        window as never as { desktopBridge: { updater: { getState(): Promise<unknown> } } }
      ).desktopBridge.updater
        .getState()
        .catch((e: Error) => e.message),
    );
    expect(early).toBe('updater.getState is not available yet.');
    const pdf = await page().evaluate(async () => {
      const bytes = await (
        window as never as { desktopBridge: { printToPdf(h: string): Promise<Uint8Array> } }
      ).desktopBridge.printToPdf('<h1>Bill</h1>');
      return [bytes instanceof Uint8Array, String.fromCharCode(...bytes.subarray(0, 4))];
    });
    expect(pdf).toEqual([true, '%PDF']);
  });

  it('answers no frame but the app page itself', async () => {
    const answer = await page().evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>ad</p>';
      const loaded = new Promise((r) => {
        frame.onload = r;
      });
      document.body.appendChild(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as Record<string, (req: unknown) => Promise<unknown>>;
      const result = [
        typeof inner.desktopBridge,
        await inner.__veskHost({ op: 'getLocalIpAddress', args: [] }),
      ];
      frame.remove();
      return result;
    });
    expect(answer).toEqual([
      'undefined',
      { ok: false, message: 'desktopBridge answers only the program’s own page.' },
    ]);
  });

  it('sends new windows and foreign navigations to the system browser', async () => {
    await page().evaluate(() => {
      window.open('https://example.com/help');
      window.open('mailto:shop@example.com');
    });
    await expect.poll(() => opened, WAIT).toContain('https://example.com/help');
    const before = page().url();
    await page().evaluate(() => {
      location.href = 'https://example.org/elsewhere';
    });
    await expect.poll(() => opened, WAIT).toContain('https://example.org/elsewhere');
    expect(page().url()).toBe(before);
    expect(host!.window()!.context.pages()).toHaveLength(1);
    expect(opened.some((u) => u.startsWith('mailto:'))).toBe(false);
  });

  it('lets a second start bring the window forward and quit', async () => {
    const focus = vi.spyOn(host!.window()!, 'focus');
    expect(await startHost({ distDir: dist, dataDir })).toBeNull();
    await vi.waitFor(() => expect(focus).toHaveBeenCalled(), WAIT);
  });

  it('keeps the tokens of the page’s addresses out of the log, and the addresses’ paths in it', async () => {
    const logFile = join(dataDir, 'logs', 'main.log');
    await page().evaluate(() => {
      const picture = document.createElement('img');
      picture.src = '/storage/sign/id-proofs/guest.png?token=SIGNED-PICTURE';
      document.body.appendChild(picture);
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:1/sign/folio?token=SIGNED-FRAME';
      document.body.appendChild(frame);
      console.error("Access to fetch at 'http://127.0.0.1:9/sign/x?token=SIGNED-TEXT#part' was blocked");
      setTimeout(() => {
        throw new Error('No picture at https://shop.example/sign/logo.png?token=SIGNED-ERROR');
      });
    });
    await expect
      .poll(() => readFileSync(logFile, 'utf8'), WAIT)
      .toMatch(
        /renderer\[error\] .* \(http:\/\/127\.0\.0\.1:\d+\/storage\/sign\/id-proofs\/guest\.png:\d+\)/,
      );
    await expect
      .poll(() => readFileSync(logFile, 'utf8'), WAIT)
      .toContain('"validatedURL":"http://127.0.0.1:1/sign/folio"');
    await expect
      .poll(() => readFileSync(logFile, 'utf8'), WAIT)
      .toContain('No picture at https://shop.example/sign/logo.png');
    const text = readFileSync(logFile, 'utf8');
    expect(text).toContain("Access to fetch at 'http://127.0.0.1:9/sign/x' was blocked");
    expect(text).not.toMatch(/SIGNED-/);
  });

  it('logs the page’s warnings and shows a fatal page when a later load fails', async () => {
    const logFile = join(dataDir, 'logs', 'main.log');
    await page().evaluate(() => console.warn('stock sync slow'));
    await expect
      .poll(() => readFileSync(logFile, 'utf8'), WAIT)
      .toMatch(/\] renderer\[warning\] stock sync slow \(/);
    await host!.contentServer()!.close();
    await page()
      .reload()
      .catch(() => {});
    await expect
      .poll(() => page().textContent('body'), WAIT)
      .toContain('Could not load the app (ERR_CONNECTION_REFUSED).');
    expect(readFileSync(logFile, 'utf8')).toContain('"errorCode":-102');
  });

  it('quits when the window closes', async () => {
    const content = host!.contentServer()!;
    await host!.window()!.page.close();
    await vi.waitFor(() => expect(onQuit).toHaveBeenCalled(), WAIT);
    await expect(fetch(content.url)).rejects.toThrow();
  });

  it('tells the user when the remembered port is taken and storage moved', async () => {
    const movedData = join(base, 'data3');
    mkdirSync(movedData);
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const takenPort = (taken.address() as { port: number }).port;
    writeFileSync(join(movedData, 'content-port'), `${takenPort}\n`);
    const other = await startHost({ distDir: dist, dataDir: movedData, usualPort: await freePort() });
    try {
      await other!.ready;
      const notice = await other!.window()!.page.textContent('[role=alert]');
      expect(notice).toContain(`port ${takenPort} is taken by another program`);
      // The home port stays first, for the next start; the fallback is kept beside it.
      expect(readFileSync(join(movedData, 'content-port'), 'utf8')).toBe(
        `${takenPort}\n${other!.contentServer()!.port}\n`,
      );
    } finally {
      await other?.quit();
      taken.close();
    }
  });

  it('shows "Startup failed." when preparing the start fails (the local backend, say)', async () => {
    const other = await startHost({
      distDir: dist,
      dataDir: join(base, 'data4'),
      prepare: async () => {
        throw new Error('The data folder is in use by another backend');
      },
    });
    try {
      await other!.ready;
      const text = await other!.window()!.page.textContent('body');
      expect(text).toContain('Startup failed.');
      expect(text).toContain('The data folder is in use by another backend');
      expect(other!.contentServer()).toBeUndefined();
    } finally {
      await other?.quit();
    }
  });

  it('shows a failed start as the log keeps it, without the password or key of an address it quotes', async () => {
    const other = await startHost({
      distDir: dist,
      dataDir: join(base, 'data5'),
      prepare: async () => {
        // As Node's fetch words an address it could not read.
        throw new TypeError('Failed to parse URL from http://u:secret@backend.example/?key=k');
      },
    });
    try {
      await other!.ready;
      const text = await other!.window()!.page.textContent('body');
      const fatal = readFileSync(logPath(), 'utf8')
        .split('\n')
        .findLast((l) => l.includes('FATAL'));
      for (const shown of [text, fatal]) {
        expect(shown).toContain('Failed to parse URL from http://backend.example/');
        expect(shown).not.toMatch(/secret|key=k/);
      }
    } finally {
      await other?.quit();
    }
  });

  it('opens the window while the start is prepared, loads the page once it is, and stops it on quit', async () => {
    let finish: (value: { runtimeEnv: { supabaseUrl: string }; stop: () => Promise<void> }) => void =
      () => {};
    const stop = vi.fn(async () => {});
    const other = await startHost({
      distDir: dist,
      dataDir: join(base, 'data6'),
      usualPort: await freePort(),
      enumeratePrinters: async () => [],
      prepare: () => new Promise((resolve) => (finish = resolve)),
    });
    try {
      // The browser is up, and the page loading, before the backend is: only the page's
      // settings wait for it, under the opening picture.
      await expect.poll(() => Boolean(other!.contentServer()), WAIT).toBe(true);
      const page = other!.window()!.page;
      await expect.poll(() => page.locator('#vesk-splash').count(), WAIT).toBe(1);
      expect(await page.evaluate(() => window.__VESK_ENV__)).toBeUndefined();
      finish({ runtimeEnv: { supabaseUrl: 'http://127.0.0.1:1' }, stop });
      await other!.ready;
      expect(await page.evaluate(() => window.__VESK_ENV__)).toEqual({
        supabaseUrl: 'http://127.0.0.1:1',
        splashShownAt: expect.any(Number),
      });
    } finally {
      await other?.quit();
    }
    expect(stop).toHaveBeenCalledOnce();
  });

  it('lets a preparation still under way finish when the program quits, and stops what it started', async () => {
    const stopped: string[] = [];
    let finish: () => void = () => {};
    const other = await startHost({
      distDir: dist,
      dataDir: join(base, 'data7'),
      usualPort: await freePort(),
      enumeratePrinters: async () => [],
      prepare: () =>
        new Promise((resolve) => {
          finish = () => resolve({ stop: async () => void stopped.push('backend') });
        }),
    });
    await expect.poll(() => Boolean(other!.window()), WAIT).toBe(true);
    const quitting = other!.quit();
    finish();
    await quitting;
    expect(stopped).toEqual(['backend']);
    // Nor does the page's server open after the quit.
    await new Promise((r) => setTimeout(r, 200));
    expect(other!.contentServer()).toBeUndefined();
  });

  it('shows the fatal page when the content is missing, and serves nothing', async () => {
    const empty = join(base, 'empty');
    mkdirSync(empty);
    const other = await startHost({
      distDir: empty,
      dataDir: join(base, 'data2'),
      usualPort: await freePort(),
    });
    try {
      await other!.ready;
      const text = await other!.window()!.page.textContent('body');
      expect(text).toContain('Vesk POS could not start');
      expect(text).toContain(MISSING_CONTENT_TITLE);
      expect(text).toContain(join(base, 'data2', 'logs', 'main.log'));
      expect(other!.contentServer()).toBeUndefined();
    } finally {
      await other?.quit();
    }
  });
});
