import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../server';
import { makeClient } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'vesk-realtime-'));
let backend: RunningBackend | null = null;

afterAll(async () => {
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps one capture trigger per published table across restarts and still delivers', async () => {
  const start = () => startBackend({ dataDir: dir, port: 0, log: () => {} });
  backend = await start();
  await backend.ctx.db.exec(`
    create table public.rt_kept (id int primary key, label text);
    alter table public.rt_kept enable row level security;
    create policy rt_kept_read on public.rt_kept for select to anon using (true);
    alter publication supabase_realtime add table public.rt_kept;
  `);
  await backend.stop();

  backend = await start();
  const triggers = await backend.ctx.db.query(
    `select tgname from pg_trigger where tgrelid = 'public.rt_kept'::regclass and not tgisinternal`,
  );
  expect(triggers.rows).toEqual([{ tgname: 'realtime_capture_changes' }]);

  const client = makeClient(backend);
  const seen: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel('kept')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_kept' }, (p) =>
        seen.push(p.new),
      )
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err && reject(err)));
  });
  await backend.ctx.db.query(`insert into public.rt_kept values (1, 'after the restart')`);
  await expect.poll(() => seen, { timeout: 5000 }).toEqual([{ id: 1, label: 'after the restart' }]);
  await client.removeAllChannels();
});
