import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { Bridge } from './bridge';
import type { HostContext } from './main';
import { whatsappModule } from './serviceModules';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('./log', async (original) => ({
  ...(await original<typeof import('./log')>()),
  log: (...parts: unknown[]) => logged.push(parts.map(String).join(' ')),
}));

/** Port 0 taken as the usual one: held by another program, or refused by the system. */
async function blockedPort(how: 'held' | 'reserved') {
  const seen: string[] = [];
  const holder = createServer((socket) => {
    socket.on('data', (d) => seen.push(String(d)));
    socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
  });
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as { port: number }).port;
  if (how === 'held') return { port, seen, release: () => void holder.close() };
  // Windows keeps reserved port ranges from every program: a bind there fails with EACCES.
  await new Promise<void>((r) => holder.close(() => r()));
  const listen = Server.prototype.listen;
  const spy = vi.spyOn(Server.prototype, 'listen').mockImplementation(function (this: Server, ...args) {
    if (args[0] !== port) return listen.apply(this, args as never);
    const err = Object.assign(new Error(`listen EACCES: permission denied 127.0.0.1:${port}`), {
      code: 'EACCES',
    });
    process.nextTick(() => this.emit('error', err));
    return this;
  });
  return { port, seen, release: () => spy.mockRestore() };
}

it.each([
  ['held by another program', 'held', 'is in use by another program'],
  ['reserved by the system', 'reserved', 'the system does not let this program use port'],
] as const)(
  'with the WhatsApp port %s, serves on a free port and tells the page that one',
  async (_what, how, said) => {
    const { port, seen, release } = await blockedPort(how);
    logged.length = 0;
    const dataDir = mkdtempSync(join(tmpdir(), 'vesk-wa-'));
    const ctx = {
      bridge: new Bridge(),
      dataDir,
      trustedOrigins: () => ['http://127.0.0.1:48212'],
    } as unknown as HostContext;
    const m = whatsappModule(port);
    try {
      m.register?.(ctx);
      await m.start?.(ctx);
      expect(logged.join('\n')).toContain(said);
      const own = (await ctx.bridge.call('whatsapp.getServicePort', [])) as { value: number };
      expect(own.value).toBeGreaterThan(0);
      expect(own.value).not.toBe(port);
      const token = (await ctx.bridge.call('whatsapp.getServiceToken', [])) as { value: string };
      const res = await fetch(`http://127.0.0.1:${own.value}/status`, {
        headers: { 'x-vesk-token': token.value, origin: 'http://127.0.0.1:48212' },
      });
      expect(res.status).toBe(200);
      expect(seen).toEqual([]);
    } finally {
      await m.stop?.();
      release();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

it('with VESK_WHATSAPP_CLIENT=fake links by itself after /pair and writes its sends to the outbox', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-wa-'));
  const origin = 'http://127.0.0.1:48212';
  const ctx = { bridge: new Bridge(), dataDir, trustedOrigins: () => [origin] } as unknown as HostContext;
  vi.stubEnv('VESK_WHATSAPP_CLIENT', 'fake');
  const m = whatsappModule(0);
  try {
    m.register?.(ctx);
    await m.start?.(ctx);
    const port = ((await ctx.bridge.call('whatsapp.getServicePort', [])) as { value: number }).value;
    const token = ((await ctx.bridge.call('whatsapp.getServiceToken', [])) as { value: string }).value;
    const post = (path: string, body: unknown = {}) =>
      fetch(`http://127.0.0.1:${port}${path}`, {
        method: 'POST',
        headers: { 'x-vesk-token': token, origin, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    await post('/pair', { businessId: 'b1' });
    let status = await post('/status');
    for (let i = 0; i < 100 && status.status !== 'connected'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = await post('/status');
    }
    expect(status).toMatchObject({ status: 'connected', phoneNumber: '919876543210' });
    expect(await post('/send-message', { phone: '9876543210', text: 'Test', messageId: 'x1' })).toEqual({
      success: true,
    });
    const lines = readFileSync(join(dataDir, 'whatsapp-outbox.jsonl'), 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({ jid: '919876543210@s.whatsapp.net', text: 'Test' }),
    ]);
  } finally {
    vi.unstubAllEnvs();
    await m.stop?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
