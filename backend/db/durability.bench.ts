/**
 * What flushing every commit to disk costs the embedded database in a data folder:
 * - 200 single-row inserts, flushed against not flushed;
 * - draining 200 bills (header, then two lines, as the till's queue sends them) through the REST
 *   layer, flushed against not flushed;
 * - that flushed drain, one bill after another, against inserting the same rows in two bulk
 *   requests, flushed. The till's own drain sends its queue in batches; it is measured against the
 *   same bulk requests in src/features/billing/bills.bench.ts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BenchCase } from '../../bench/harness';
import { type RunningBackend, startBackend } from '../server';
import { makeClient, makeTestBusiness, makeUserToken } from '../testing';
import type { Database } from '../types';
import { openDatabase } from './database';

/**
 * Each case builds its databases or backends in setup, keeps them in module-level variables that
 * its baseline and subject read, and closes them in teardown before deleting their folders. The
 * first case talks to the database directly; the other two go through a running backend and a
 * Supabase client. Because the cases share those variables and the folder list, they must run one
 * at a time, each with its setup first.
 */
const BILLS = 200;
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-durability-bench-'));
  dirs.push(dir);
  return dir;
};
const cleanup = () => {
  // Splicing empties the list as it is read, so a later teardown does not go over folders already
  // removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
};

let durableDb: Database;
let relaxedDb: Database;
async function singleInserts(db: Database) {
  // Awaiting each insert outside a transaction makes every row its own commit, 200 in all;
  // wrapping the loop in one would leave a single commit to measure.
  for (let n = 0; n < BILLS; n++) await db.query('insert into public.bench_rows values ($1)', [n]);
}

const single: BenchCase = {
  name: `${BILLS} single-row inserts, each commit flushed to disk`,
  baselineName: 'the same without flushing (as before)',
  rounds: 3,
  async setup() {
    durableDb = await openDatabase({ dataDir: tempDir() });
    relaxedDb = await openDatabase({ dataDir: tempDir(), durable: false });
    for (const db of [durableDb, relaxedDb]) await db.exec('create table public.bench_rows (n int)');
  },
  baseline: () => singleInserts(relaxedDb),
  subject: () => singleInserts(durableDb),
  async teardown() {
    await durableDb.close();
    await relaxedDb.close();
    cleanup();
  },
};

interface Shop {
  backend: RunningBackend;
  client: SupabaseClient;
  businessId: string;
}
let durable: Shop;
let relaxed: Shop;
/**
 * Shared by all shops and never reset, so bill numbers do not repeat between calls: the third call
 * yields 3-0 to 3-199.
 */
let round = 0;

async function shop(durableCommits: boolean): Promise<Shop> {
  // Port 0 lets the system pick a free port, so both shops can run side by side.
  const backend = await startBackend({ dataDir: tempDir(), port: 0, durable: durableCommits, log: () => {} });
  const business = await makeTestBusiness(backend);
  const client = makeClient(backend, { accessToken: makeUserToken(backend.ctx, business.ownerId) });
  return { backend, client, businessId: business.businessId };
}

function bills(businessId: string) {
  round += 1;
  return Array.from({ length: BILLS }, (_, i) => ({
    id: randomUUID(),
    business_id: businessId,
    bill_no: `${round}-${i}`,
    payment_mode: 'cash',
  }));
}
const lines = (billId: string) => [
  { bill_id: billId, name: 'Tea', qty: 2, price: 15, position: 0 },
  { bill_id: billId, name: 'Samosa', qty: 1, price: 20, position: 1 },
];

async function drain({ client, businessId }: Shop) {
  for (const bill of bills(businessId)) {
    const head = await client.from('bills').insert(bill).select('id');
    // The client returns a failed request as an error value instead of throwing; unchecked, failed
    // inserts would be timed as if they had worked.
    if (head.error) throw new Error(head.error.message);
    const body = await client.from('bill_items').insert(lines(bill.id));
    if (body.error) throw new Error(body.error.message);
  }
}

const setupShops = async () => {
  durable = await shop(true);
  relaxed = await shop(false);
};
const stopShops = async () => {
  // Both backends stop before cleanup deletes the folders they have open.
  await durable.backend.stop();
  await relaxed.backend.stop();
  cleanup();
};

const drainCase: BenchCase = {
  name: `draining ${BILLS} bills through the REST layer, each commit flushed to disk`,
  baselineName: 'the same without flushing (as before)',
  rounds: 3,
  setup: setupShops,
  // The arrow function reads the variable when called, after setup has filled it; at module load
  // it is still undefined.
  baseline: () => drain(relaxed),
  subject: () => drain(durable),
  teardown: stopShops,
};

const drainAgainstBulk: BenchCase = {
  name: `draining ${BILLS} bills one request after another, flushed`,
  baselineName: 'inserting the same headers and lines in two bulk requests, flushed',
  rounds: 3,
  setup: setupShops,
  // Runs on the durable shop like the subject, so only the request count differs: 2 here against
  // 400, for the same 200 headers and 400 lines.
  async baseline() {
    const rows = bills(durable.businessId);
    const head = await durable.client.from('bills').insert(rows);
    if (head.error) throw new Error(head.error.message);
    const body = await durable.client.from('bill_items').insert(rows.flatMap((b) => lines(b.id)));
    if (body.error) throw new Error(body.error.message);
  },
  subject: () => drain(durable),
  teardown: stopShops,
};

export const cases = [single, drainCase, drainAgainstBulk];
