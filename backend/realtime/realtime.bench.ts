/**
 * The cost of a change feed, timed until each of several subscribers has received every change,
 * against the same writes to a table nobody subscribes to. Service-role subscribers show capture and
 * fan-out alone; signed-in users add the row-level security check of each row for each of them, and
 * a bulk delete shows the check of deleted rows (put back for a moment, once for all subscribers).
 * The table's policy reads the caller's claims for every row it checks; the bulk delete is timed
 * again under a policy of the project's own form, which asks the caller's businesses once per
 * statement, each subscriber a staff member of the business.
 */
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BenchCase } from '../../bench/harness';
import type { RunningBackend } from '../server';
import { startBackend } from '../server';
import { makeClient, makeUserToken } from '../testing';

const INSERTS = 200;
const BULK_ROWS = 2000;
const SUBSCRIBERS = 5;
const MANY_SUBSCRIBERS = 20;

/** Median times of each case's runs, so a later case can compare itself with an earlier one. */
const medians = new Map<string, { subject: number; baseline: number }>();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

interface Feed {
  backend: RunningBackend;
  clients: SupabaseClient[];
  /** Changes each subscriber has received; shared with the subscribers' thread when they have one. */
  received: Int32Array;
  business: string;
  thread?: Worker;
}

interface Workload {
  name: string;
  event: 'INSERT' | 'DELETE';
  /** Changes each subscriber receives per run. */
  changes: number;
  run(feed: Feed, table: string): Promise<void>;
}

const singleInserts: Workload = {
  name: `${INSERTS} single-row inserts`,
  event: 'INSERT',
  changes: INSERTS,
  async run(feed, table) {
    for (let i = 0; i < INSERTS; i++) {
      await feed.backend.ctx.db.query(
        `insert into public.${table} (business_id, name, qty) values ($1, $2, $3)`,
        [feed.business, `line ${i}`, i],
      );
    }
  },
};

const bulkDelete: Workload = {
  name: `${BULK_ROWS} rows inserted then deleted in one statement each`,
  event: 'DELETE',
  changes: BULK_ROWS,
  async run(feed, table) {
    const db = feed.backend.ctx.db;
    await db.query(
      `insert into public.${table} (business_id, name, qty)
       select $1, 'line ' || g, g from generate_series(1, ${BULK_ROWS}) g`,
      [feed.business],
    );
    await db.query(`delete from public.${table} where business_id = $1`, [feed.business]);
  },
};

async function waitForAll(feed: Feed, target: number) {
  while (least(feed) < target) await new Promise((r) => setTimeout(r, 1));
}

/** The fewest changes any subscriber has received so far. */
const least = (feed: Feed) => Math.min(...feed.received.map((_, i) => Atomics.load(feed.received, i)));

/** Waits for the subscribers' thread to say `word`. */
const heard = (thread: Worker, word: string) =>
  new Promise<void>((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (m !== word) return;
      thread.off('message', onMessage);
      resolve();
    };
    thread.on('message', onMessage);
    thread.once('error', reject);
  });

const POLICIES = {
  claims: `business_id = (auth.jwt() ->> 'business_id')::uuid`,
  staff: 'business_id in (select public.member_businesses())',
};

function feedCase(
  work: Workload,
  who: 'signed-in users' | 'service-role clients',
  subscribers = SUBSCRIBERS,
  compareWith?: string,
  goal?: number,
  policy: keyof typeof POLICIES = 'claims',
  apart = false,
): BenchCase {
  let feed: Feed;
  const name = `${work.name} seen by ${subscribers} ${who}${policy === 'staff' ? ', a policy asking once per statement' : ''}${apart ? ', the subscribers in a thread of their own' : ''}`;
  const times = { subject: [] as number[], baseline: [] as number[] };
  const timed = async (into: number[], fn: () => Promise<void>) => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  return {
    name,
    baselineName: 'the same on an unpublished table',
    rounds: 15,
    goal,
    async setup() {
      const backend = await startBackend({ memory: true, port: 0, log: () => {} });
      feed = {
        backend,
        clients: [],
        received: new Int32Array(new SharedArrayBuffer(4 * subscribers)),
        business: randomUUID(),
      };
      await backend.ctx.db.exec(`
        create table public.bench_feed (
          id bigint generated always as identity primary key,
          business_id uuid not null, name text not null, qty int4 not null
        );
        create table public.bench_quiet (like public.bench_feed including all);
        alter table public.bench_feed enable row level security;
        alter table public.bench_quiet enable row level security;
        create policy bench_feed_read on public.bench_feed for select to authenticated
          using (${POLICIES[policy]});
        create policy bench_quiet_read on public.bench_quiet for select to authenticated using (true);
        alter publication supabase_realtime add table public.bench_feed;
      `);
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        feed.business,
        randomUUID(),
      ]);
      const tokens: string[] = [];
      for (let i = 0; i < subscribers; i++) {
        const user = randomUUID();
        await backend.ctx.db.query(
          'insert into public.staff_members (business_id, user_id) values ($1, $2)',
          [feed.business, user],
        );
        tokens.push(
          who === 'service-role clients'
            ? backend.serviceRoleKey
            : makeUserToken(backend.ctx, user, { business_id: feed.business }),
        );
      }
      if (apart) {
        feed.thread = new Worker(new URL('../../bench/subscriberThread.mjs', import.meta.url), {
          workerData: {
            url: backend.url,
            apikey: backend.publishableKey,
            tokens,
            event: work.event,
            table: 'bench_feed',
            counters: feed.received.buffer,
          },
        });
        await heard(feed.thread, 'subscribed');
        return;
      }
      for (const [i, token] of tokens.entries()) {
        const client = makeClient(backend, { accessToken: token });
        client.realtime.setAuth(token);
        feed.clients.push(client);
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`bench:${i}`)
            .on('postgres_changes', { event: work.event, schema: 'public', table: 'bench_feed' }, () => {
              Atomics.add(feed.received, i, 1);
            })
            .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err && reject(err)));
        });
      }
    },
    async baseline() {
      await timed(times.baseline, () => work.run(feed, 'bench_quiet'));
    },
    async subject() {
      await timed(times.subject, async () => {
        const target = least(feed) + work.changes;
        await work.run(feed, 'bench_feed');
        await waitForAll(feed, target);
      });
    },
    notes() {
      const mine = { subject: median(times.subject), baseline: median(times.baseline) };
      medians.set(name, mine);
      const other = compareWith ? medians.get(compareWith) : undefined;
      if (!other) return [];
      // The feed's own cost (above the bare writes), per subscriber, against the smaller case.
      const extra = (m: { subject: number; baseline: number }, n: number) => (m.subject - m.baseline) / n;
      const growth = extra(mine, subscribers) / extra(other, SUBSCRIBERS);
      return [
        `feed cost per subscriber at ${subscribers} is ${growth.toFixed(2)}x that at ${SUBSCRIBERS} (1.00 or less: grows no faster than linearly)`,
      ];
    },
    async teardown() {
      for (const c of feed.clients) await c.removeAllChannels();
      if (feed.thread) {
        const closed = heard(feed.thread, 'closed');
        feed.thread.postMessage('close');
        await closed;
        await feed.thread.terminate();
      }
      await feed.backend.stop();
    },
  };
}

export const cases: BenchCase[] = [
  feedCase(singleInserts, 'service-role clients'),
  feedCase(singleInserts, 'signed-in users'),
  feedCase(
    singleInserts,
    'signed-in users',
    MANY_SUBSCRIBERS,
    `${singleInserts.name} seen by ${SUBSCRIBERS} signed-in users`,
    4,
  ),
  feedCase(bulkDelete, 'signed-in users', SUBSCRIBERS, undefined, 8),
  feedCase(bulkDelete, 'signed-in users', SUBSCRIBERS, undefined, 8, 'staff'),
  // The same two with the subscribers' decoding off the backend's thread, as it is in a shop, where
  // each subscriber is a till of its own: the backend's own share of the cost.
  feedCase(bulkDelete, 'signed-in users', SUBSCRIBERS, undefined, undefined, 'claims', true),
  feedCase(bulkDelete, 'signed-in users', SUBSCRIBERS, undefined, undefined, 'staff', true),
];
