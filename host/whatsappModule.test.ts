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

it('tells the host log when another program holds the WhatsApp port', async () => {
  const holder = createServer();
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
    expect(logged).toContain(`WhatsApp: port ${port} is in use; reusing the existing server there`);
  } finally {
    await m.stop?.();
    holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
