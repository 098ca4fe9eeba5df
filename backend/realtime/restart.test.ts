/*
 * Runs a backend twice over one temporary data directory, swapping the table's capture triggers
 * for a single older-style one between the runs. The second start must restore exactly the three
 * per-operation triggers, and a client subscribed afterwards must receive an inserted row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../server';
import { makeClient } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'vesk-realtime-'));
/**
 * Reassigned on restart, so cleanup stops whichever instance started last.
 */
let backend: RunningBackend | null = null;

afterAll(async () => {
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps one set of capture triggers per published table across restarts and still delivers', async () => {
  const start = () => startBackend({ dataDir: dir, port: 0, log: () => {} });
  backend = await start();
  await backend.ctx.db.exec(`
    create table public.rt_kept (id int primary key, label text);
    alter table public.rt_kept enable row level security;
    create policy rt_kept_read on public.rt_kept for select to anon using (true);
    alter publication supabase_realtime add table public.rt_kept;
  `);
  const captureTriggers = async () =>
    (
      await backend!.ctx.db.query<{ tgname: string }>(
        `select tgname from pg_trigger where tgrelid = 'public.rt_kept'::regclass and not tgisinternal
          order by tgname`,
      )
    ).rows.map((t) => t.tgname);
  // Polled because the triggers may appear only after the publication change has returned.
  await expect.poll(captureTriggers).toHaveLength(3);
  // A table as an earlier version left it, with one row-level trigger for every kind of change.
  await backend.ctx.db.exec(`
    drop trigger realtime_capture_inserts on public.rt_kept;
    drop trigger realtime_capture_deletes on public.rt_kept;
    drop trigger realtime_capture_updates on public.rt_kept;
    create trigger realtime_capture_changes after insert or update or delete on public.rt_kept
      for each row execute function realtime.capture_change();
  `);
  await backend.stop();

  backend = await start();
  // Read once, without polling: the triggers must be in place when startBackend resolves. The
  // exact list also fails if realtime_capture_changes survives beside them.
  expect(await captureTriggers()).toEqual([
    'realtime_capture_deletes',
    'realtime_capture_inserts',
    'realtime_capture_updates',
  ]);

  const client = makeClient(backend);
  const seen: unknown[] = [];
  // Waits for SUBSCRIBED so that the insert below cannot precede the subscription; a status that
  // is neither SUBSCRIBED nor carries an error leaves it waiting.
  await new Promise<void>((resolve, reject) => {
    client
      .channel('kept')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_kept' }, (p) =>
        seen.push(p.new),
      )
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err && reject(err)));
  });
  await backend.ctx.db.query(`insert into public.rt_kept values (1, 'after the restart')`);
  // Delivery is asynchronous, hence the poll.
  await expect.poll(() => seen).toEqual([{ id: 1, label: 'after the restart' }]);
  await client.removeAllChannels();
});
