import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge, decodeBytes } from './bridge';
import type { ContentRoute } from './contentServer';
import type { HostContext, HostModule } from './main';
import { registerCoreOperations } from './main';
import { imageCacheModule, tcpBridgeModule, updaterModule, whatsappModule } from './serviceModules';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A host context without a window; events the bridge would send to the page are recorded. */
function makeContext(fields: Partial<HostContext> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-mod-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const bridge = new Bridge();
  registerCoreOperations(bridge, {
    printers: { getPrinters: () => [], trackJob: () => () => {} } as never,
    documents: {} as never,
    openExternal: async () => false,
  });
  const events: [string, unknown][] = [];
  bridge.setSink((stream, payload) => events.push([stream, decodeBytes(payload)]));
  const ctx: HostContext = {
    bridge,
    dataDir,
    window: () => undefined,
    printers: {} as never,
    contentRoutes: new Map<string, ContentRoute>(),
    trustedOrigins: () => ['http://127.0.0.1:48212'],
    quit: async () => {},
    backendUrl: () => undefined,
    ...fields,
  };
  return { ctx, bridge, events };
}

async function run(m: HostModule, ctx: HostContext) {
  m.register?.(ctx);
  await m.start?.(ctx);
  await m.afterWindow?.(ctx);
  cleanups.push(() => m.stop?.());
}

describe('host service modules', () => {
  it.each([
    ['served by the content server', undefined, /^\/image-cache\/[\w-]{32}\/i\/$/],
    ['a development page', 'http://localhost:5173', /^$/],
  ])('the image cache gives %s the prefix %s', async (name, devStartUrl, prefix) => {
    const { ctx, bridge } = makeContext({ devStartUrl });
    await run(imageCacheModule(), ctx);
    expect(bridge.getValue('imageCacheUrlPrefix')).toMatch(prefix);
    expect(ctx.contentRoutes.has('/image-cache/')).toBe(name === 'served by the content server');
  });

  it('the socket bridge answers over the bridge and its events go to the page', async () => {
    const { ctx, bridge, events } = makeContext();
    await run(tcpBridgeModule(), ctx);
    expect(await bridge.call('tcp.createServer', ['s1'])).toEqual({ ok: true, value: true });
    expect(await bridge.call('tcp.serverListen', ['nope', { port: 0 }])).toEqual({ ok: true, value: false });
    expect(await bridge.call('tcp.createConnection', ['c1', { host: '127.0.0.1', port: 1 }])).toEqual({
      ok: true,
      value: true,
    });
    while (!events.some(([, e]) => (e as { type: string }).type === 'socket-close'))
      await new Promise((r) => setTimeout(r, 5));
    expect(events.map(([stream, e]) => [stream, (e as { type: string }).type])).toEqual([
      ['tcp', 'socket-error'],
      ['tcp', 'socket-close'],
    ]);
  });

  it('the page gets the WhatsApp service token over the bridge', async () => {
    const { ctx, bridge } = makeContext();
    const m = whatsappModule(0);
    await run(m, ctx);
    const answer = await bridge.call('whatsapp.getServiceToken', []);
    expect(answer.ok && typeof answer.value).toBe('string');
  });

  it('the updater registers its operations after the window; a development run is not supported', async () => {
    const { ctx, bridge } = makeContext();
    const m = updaterModule();
    m.register?.(ctx);
    expect(await bridge.call('updater.getState', [])).toEqual({
      ok: false,
      message: 'updater.getState is not available yet.',
    });
    await run(m, ctx);
    const state = await bridge.call('updater.getState', []);
    expect(state).toMatchObject({ ok: true, value: { supported: false, unsupportedReason: 'dev' } });
    expect(await bridge.call('updater.install', [])).toEqual({ ok: true, value: false });
  });
});
