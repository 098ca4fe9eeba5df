import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from './main';
import { imageCacheModule, tcpBridgeModule, whatsappModule } from './serviceModules';
import { freePort } from './testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from './testing/xvfb';
import { FakeWhatsAppClient } from './whatsapp/fakeClient';

const noDisplay = xvfbUnavailableReason();
if (noDisplay) console.warn(`Skipping the host services window tests: ${noDisplay}`);

const PAGE = '<!doctype html><html><head><title>Vesk POS</title></head><body></body></html>';
// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

describe.skipIf(Boolean(noDisplay))('host services in the window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  const base = mkdtempSync(join(tmpdir(), 'vesk-services-'));
  const pictures = createHttpServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG),
  );
  let pictureUrl = '';
  let whatsappPort = 0;

  beforeAll(async () => {
    xvfb = await displayForWindows();
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', () => r()));
    pictureUrl = `http://127.0.0.1:${(pictures.address() as { port: number }).port}/items/chai.png`;
    const dist = join(base, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), PAGE);
    whatsappPort = await freePort();
    host = await startHost({
      distDir: dist,
      dataDir: join(base, 'data'),
      usualPort: await freePort(),
      // The pictures live on the configured backend, the one private address the cache fetches from.
      runtimeEnv: { supabaseUrl: new URL(pictureUrl).origin },
      enumeratePrinters: async () => [],
      modules: [
        imageCacheModule(),
        whatsappModule(whatsappPort, new FakeWhatsAppClient()),
        tcpBridgeModule({ reachabilityPort: 0, reachabilityHost: '127.0.0.1' }),
      ],
    });
    await host?.ready;
  });

  afterAll(async () => {
    await host?.quit();
    await xvfb?.stop();
    await new Promise<void>((r) => pictures.close(() => r()));
    rmSync(base, { recursive: true, force: true });
  });

  const page = () => host!.window()!.page;

  it('shows a picture through the image cache, also after its server has gone', async () => {
    const load = (url: string) =>
      page().evaluate(async (picture) => {
        const bridge = (window as never as { desktopBridge: { imageCacheUrlPrefix: string } }).desktopBridge;
        const bytes = new TextEncoder().encode(picture);
        const b64 = btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
        const img = new Image();
        img.src = bridge.imageCacheUrlPrefix + b64;
        await new Promise((resolve) => {
          img.onload = resolve;
          img.onerror = resolve;
        });
        // The same picture asked for without this run's token, as another page could.
        const tokenless = await fetch(`/image-cache/i/${b64}`);
        return { prefix: bridge.imageCacheUrlPrefix, width: img.naturalWidth, tokenless: tokenless.status };
      }, url);
    const prefix = expect.stringMatching(/^\/image-cache\/[\w-]{32}\/i\/$/);
    expect(await load(pictureUrl)).toEqual({ prefix, width: 1, tokenless: 403 });
    pictures.closeAllConnections();
    await new Promise<void>((r) => pictures.close(() => r()));
    expect(await load(pictureUrl)).toEqual({ prefix, width: 1, tokenless: 403 });
  });

  it('reaches the WhatsApp service from the page with its token, and is refused without it', async () => {
    const answers = await page().evaluate(async (port) => {
      const bridge = (
        window as never as { desktopBridge: { whatsapp: { getServiceToken(): Promise<string> } } }
      ).desktopBridge;
      const token = await bridge.whatsapp.getServiceToken();
      const url = `http://localhost:${port}/status`;
      const ok = await fetch(url, { headers: { 'x-vesk-token': token } });
      const refused = await fetch(url);
      const post = await fetch(`http://localhost:${port}/pair-code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-vesk-token': 'wrong' },
        body: '{}',
      });
      return [ok.status, (await ok.json()).status, refused.status, post.status];
    }, whatsappPort);
    expect(answers).toEqual([200, 'disconnected', 403, 403]);
  });

  it('delivers "₹" split across two reads as one data event to the page', async () => {
    await page().evaluate(() => {
      const w = window as never as {
        got: { type: string; data?: string; address?: { port: number } }[];
        desktopBridge: {
          tcp: {
            onEvent(cb: (e: unknown) => void): void;
            createServer(id: string): Promise<boolean>;
            serverListen(id: string, o: { port: number; host: string }): Promise<boolean>;
          };
        };
      };
      w.got = [];
      w.desktopBridge.tcp.onEvent((e) => w.got.push(e as never));
      return w.desktopBridge.tcp
        .createServer('sync')
        .then(() => w.desktopBridge.tcp.serverListen('sync', { port: 0, host: '127.0.0.1' }));
    });
    const got = () => page().evaluate(() => (window as never as { got: { type: string }[] }).got);
    await expect.poll(async () => (await got()).some((e) => e.type === 'server-listening')).toBe(true);
    const port = (
      (await got()).find((e) => e.type === 'server-listening') as never as { address: { port: number } }
    ).address.port;
    const station: Socket = connect({ host: '127.0.0.1', port });
    await new Promise<void>((r) => station.once('connect', () => r()));
    station.write(Buffer.from([0xe2]));
    await new Promise((r) => setTimeout(r, 100));
    station.write(Buffer.from([0x82, 0xb9]));
    await expect
      .poll(() =>
        page().evaluate(() =>
          (window as never as { got: { type: string; data?: string }[] }).got
            .filter((e) => e.type === 'socket-data')
            .map((e) =>
              new TextDecoder().decode(Uint8Array.from(atob(e.data as string), (c) => c.charCodeAt(0))),
            ),
        ),
      )
      .toEqual(['₹']);
    station.destroy();
  });
});
