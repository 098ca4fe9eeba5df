/**
 * The cost of a change feed: single-row inserts into a published table, timed until each of several
 * subscribers has received every insert, against the same inserts into a table nobody subscribes to.
 * Service-role subscribers show capture and fan-out alone; signed-in users add the row-level security
 * check of each row for each of them.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BenchCase } from '../../bench/harness';
import type { RunningBackend } from '../server';
import { startBackend } from '../server';
import { makeClient, makeUserToken } from '../testing';

const INSERTS = 200;
const SUBSCRIBERS = 5;

interface Feed {
  backend: RunningBackend;
  clients: SupabaseClient[];
  received: number[];
  business: string;
}

async function insertAll(feed: Feed, table: string) {
  for (let i = 0; i < INSERTS; i++) {
    await feed.backend.ctx.db.query(
      `insert into public.${table} (business_id, name, qty) values ($1, $2, $3)`,
      [feed.business, `line ${i}`, i],
    );
  }
}

async function waitForAll(feed: Feed, target: number) {
  while (feed.received.some((n) => n < target)) await new Promise((r) => setTimeout(r, 1));
}

/** Signed-in subscribers are each checked under row-level security; the service role is not. */
function feedCase(who: 'signed-in users' | 'service-role clients'): BenchCase {
  let feed: Feed;
  return {
    name: `${INSERTS} inserts seen by ${SUBSCRIBERS} ${who}`,
    baselineName: 'the same inserts into an unpublished table',
    rounds: 3,
    async setup() {
      const backend = await startBackend({ memory: true, port: 0, log: () => {} });
      feed = { backend, clients: [], received: [], business: randomUUID() };
      await backend.ctx.db.exec(`
        create table public.bench_feed (
          id bigint generated always as identity primary key,
          business_id uuid not null, name text not null, qty int4 not null
        );
        create table public.bench_quiet (like public.bench_feed including all);
        alter table public.bench_feed enable row level security;
        alter table public.bench_quiet enable row level security;
        create policy bench_feed_read on public.bench_feed for select to authenticated
          using (business_id = (auth.jwt() ->> 'business_id')::uuid);
        create policy bench_quiet_read on public.bench_quiet for select to authenticated using (true);
        alter publication supabase_realtime add table public.bench_feed;
      `);
      for (let i = 0; i < SUBSCRIBERS; i++) {
        const token =
          who === 'service-role clients'
            ? backend.serviceRoleKey
            : makeUserToken(backend.ctx, randomUUID(), { business_id: feed.business });
        const client = makeClient(backend, { accessToken: token });
        client.realtime.setAuth(token);
        feed.clients.push(client);
        feed.received.push(0);
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`bench:${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_feed' }, () => {
              feed.received[i]++;
            })
            .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err && reject(err)));
        });
      }
    },
    async baseline() {
      await insertAll(feed, 'bench_quiet');
    },
    async subject() {
      const target = Math.min(...feed.received) + INSERTS;
      await insertAll(feed, 'bench_feed');
      await waitForAll(feed, target);
    },
    async teardown() {
      for (const c of feed.clients) await c.removeAllChannels();
      await feed.backend.stop();
    },
  };
}

export const cases: BenchCase[] = [feedCase('service-role clients'), feedCase('signed-in users')];
