import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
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

it('leaves the WhatsApp port to another program holding it, and tells the page its own port', async () => {
  const seen: string[] = [];
  const holder = createServer((socket) => {
    socket.on('data', (d) => seen.push(String(d)));
    socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
  });
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as { port: number }).port;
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
    expect(logged).toContain(
      `WhatsApp: port ${port} is in use by another program; using a free port instead`,
    );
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
    holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
