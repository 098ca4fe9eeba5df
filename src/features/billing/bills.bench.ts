/**
 * The bill store against the local backend:
 * - draining 1,000 queued bills (header and two lines each) against inserting the same rows
 *   straight through the client, one bill after another;
 * - draining 200 queued bills on a backend that flushes every commit (as a till's does) against
 *   inserting the same rows in two bulk requests;
 * - refreshing the bill list with 20,000 bills stored (one of them just changed) against selecting
 *   every bill with its lines straight through the client.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import type { Bill } from '@/features/billModel';
import { type RunningBackend, startBackend } from '../../../backend/server';
import { makeClient, makeTestBusiness, makeUserToken } from '../../../backend/testing';
import type { BenchCase } from '../../../bench/harness';
import { ALL_OPTIONAL_COLUMNS, headerRow, lineRows } from './services/billRows';
import { BillsService, LIST_LIMIT_MS, type LogSink } from './services/billsService';
import { pendingQueueKey } from './services/deviceCopies';

const QUEUED = 1_000;
const STORED = 20_000;
/**
 * Discards every message, so the cost of logging stays out of the timings.
 */
const quiet: LogSink = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Shared by the `drain` and `refresh` cases, which use the same setup and teardown; the flushed
 * case keeps a backend of its own in `durableShop`.
 */
let backend: RunningBackend | null = null;
let businessId = '';
let client: SupabaseClient;
/**
 * Counts on across cases and is not reset by `teardown`, which keeps the number prefixes moving
 * forward.
 */
let round = 0;

/**
 * Does nothing while a backend is running. `teardown` sets it back to null, so the next case
 * starts with a fresh backend and business.
 */
async function setup() {
  if (backend) return;
  backend = await startBackend({ memory: true, port: 0, log: () => {} });
  const business = await makeTestBusiness(backend);
  businessId = business.businessId;
  client = makeClient(backend, { accessToken: makeUserToken(backend.ctx, business.ownerId) });
}

async function teardown() {
  if (!backend) return;
  await backend.stop();
  backend = null;
}

/**
 * Reads `client` at the time of the call, so `setup` must have run. Without an argument each
 * service gets an empty store, and so an empty queue and cache.
 */
function service(store = new VeskStore(memoryBackend())) {
  return new BillsService({ client, store, isKnownOffline: () => false, logger: quiet });
}

/** Bills of one day of their own, so rounds never share numbers. */
function queuedBills(): Bill[] {
  round += 1;
  // Day, month and year in two digits each. Round 1 gives 02, 01 and 24, so its bills run from
  // 0201241 to 0201241000; round 28 wraps the day to 01 and moves the month to 02, giving 010224.
  const prefix = `${String((round % 28) + 1).padStart(2, '0')}${String(Math.floor(round / 28) + 1).padStart(2, '0')}24`;
  return Array.from({ length: QUEUED }, (_, i) => ({
    id: randomUUID(),
    billNo: `${prefix}${i + 1}`,
    createdAt: new Date().toISOString(),
    paymentMode: 'cash',
    status: 'checkout',
    savedAt: new Date().toISOString(),
    items: [
      { name: 'Tea', qty: 2, price: 15, taxRate: 5, taxInclusive: true },
      { name: 'Samosa', qty: 1, price: 20 },
    ],
  }));
}

const drain: BenchCase = {
  name: `draining ${QUEUED} queued bills to the local backend`,
  baselineName: 'inserting the same header and line rows through the client',
  rounds: 3,
  setup,
  teardown,
  // Each bill takes two awaited requests, header first because the lines refer to its id. That id
  // is made on the client, so the lines need nothing from the reply.
  async baseline() {
    for (const bill of queuedBills()) {
      const { data, error } = await client
        .from('bills')
        .insert({ ...headerRow(businessId, bill, ALL_OPTIONAL_COLUMNS), id: bill.id })
        .select('id');
      if (error || !data) throw new Error(error?.message);
      const { error: lineError } = await client
        .from('bill_items')
        .insert(lineRows(bill.id as string, bill.items));
      if (lineError) throw new Error(lineError.message);
    }
  },
  // Places the bills in the device store under the key the service reads its queue from, then lets
  // one `backgroundSync` send them. A queue that is not empty afterwards throws, so a drain that
  // stopped early cannot pass as a fast one.
  async subject() {
    const store = new VeskStore(memoryBackend());
    store.setJSON(pendingQueueKey(businessId), queuedBills());
    const s = service(store);
    await s.backgroundSync(businessId);
    if (s.copies.readQueue(businessId).length) throw new Error('the queue was not drained');
  },
};

const QUEUED_FLUSHED = 200;
/**
 * Set by this case's own `setup` and null outside it; `baseline` and `subject` rely on it being
 * there.
 */
let durableShop: { backend: RunningBackend; client: SupabaseClient; businessId: string; dir: string } | null =
  null;

/** The till's own drain on a backend in a data folder, every commit flushed, as a till runs. */
const drainAgainstBulk: BenchCase = {
  name: `draining ${QUEUED_FLUSHED} queued bills, each commit flushed to disk`,
  baselineName: 'inserting the same headers and lines in two bulk requests, flushed',
  rounds: 3,
  goal: 3,
  // Uses a `dataDir` in a new temporary folder where the shared setup uses memory, so that commits
  // reach the disk.
  async setup() {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-drain-bench-'));
    const b = await startBackend({ dataDir: dir, port: 0, log: () => {} });
    const business = await makeTestBusiness(b);
    durableShop = {
      backend: b,
      dir,
      businessId: business.businessId,
      client: makeClient(b, { accessToken: makeUserToken(b.ctx, business.ownerId) }),
    };
  },
  // The backend stops before its folder is deleted, since it still holds files there until then.
  async teardown() {
    if (!durableShop) return;
    await durableShop.backend.stop();
    rmSync(durableShop.dir, { recursive: true, force: true });
    durableShop = null;
  },
  async baseline() {
    const shop = durableShop!;
    // `queuedBills` makes 1,000 bills and the first 200 are kept. Each call takes a new prefix, so
    // baseline and subject can insert into the same business without sharing numbers.
    const bills = queuedBills().slice(0, QUEUED_FLUSHED);
    const heads = bills.map((bill) => ({
      ...headerRow(shop.businessId, bill, ALL_OPTIONAL_COLUMNS),
      id: bill.id,
    }));
    // All headers go in before any line, because every line names the bill it belongs to.
    const head = await shop.client.from('bills').insert(heads);
    if (head.error) throw new Error(head.error.message);
    const body = await shop.client
      .from('bill_items')
      .insert(bills.flatMap((b) => lineRows(b.id as string, b.items)));
    if (body.error) throw new Error(body.error.message);
  },
  async subject() {
    const shop = durableShop!;
    const store = new VeskStore(memoryBackend());
    // The same number of bills as the baseline inserts, so the two times can be compared.
    store.setJSON(pendingQueueKey(shop.businessId), queuedBills().slice(0, QUEUED_FLUSHED));
    const s = new BillsService({ client: shop.client, store, isKnownOffline: () => false, logger: quiet });
    await s.backgroundSync(shop.businessId);
    if (s.copies.readQueue(shop.businessId).length) throw new Error('the queue was not drained');
  },
};

/**
 * Kept from `setup` through all rounds, so its cache is already full and each round measures a
 * refresh, not a first fetch.
 */
let listing: BillsService;
let changeCounter = 0;
let lastRefreshMs = 0;

const refresh: BenchCase = {
  name: `refreshing the bill list with ${STORED} bills stored`,
  baselineName: 'selecting every bill with its lines through the client',
  rounds: 3,
  async setup() {
    // This calls the module's `setup` function, not this method: a method's name is not in scope
    // inside its own body.
    await setup();
    // Bill g is dated g minutes back and numbered 0101, then g modulo 100 in two digits, then g: 1
    // gives 0101011 and 250 gives 010150250. The cross join with 0 and 1 gives each bill two
    // lines, 40,000 in all.
    await backend?.ctx.db.exec(`
      insert into public.bills (business_id, bill_no, created_at, payment_mode, status)
        select '${businessId}', '0101' || lpad((g % 100)::text, 2, '0') || g, now() - (g || ' minutes')::interval, 'cash', 'checkout'
        from generate_series(1, ${STORED}) g;
      insert into public.bill_items (bill_id, position, name, qty, price)
        select b.id, p, 'Line ' || p, 1 + p, 10 * p from public.bills b, generate_series(0, 1) p
        where b.business_id = '${businessId}' and b.bill_no like '0101%';`);
    listing = service();
    // The first fetch after install comes in pages over several refreshes.
    for (let i = 0; i < 100; i++) {
      // Stops as soon as the cache holds all the stored bills; the bound of 100 keeps a fetch that
      // makes no progress from looping for ever.
      await listing.list(businessId);
      if (listing.copies.readCache(businessId).length >= STORED) break;
    }
  },
  teardown,
  async baseline() {
    const { data, error } = await client
      .from('bills')
      .select('*, bill_items(*)')
      .eq('business_id', businessId)
      .order('created_at', { ascending: false });
    // A reply cut short counts as a failure, since it would make the baseline look faster than a
    // full read.
    if (error || (data ?? []).length < STORED) throw new Error(error?.message ?? 'short list');
  },
  async subject() {
    // Another till changed one bill: the refresh that follows.
    changeCounter += 1;
    // The counter gives the guest a new name each round, so there is always a real change to pick
    // up. 0101011 is the number made for g = 1, the newest of the seeded bills.
    await client
      .from('bills')
      .update({ party_name: `Guest ${changeCounter}` })
      .eq('business_id', businessId)
      .eq('bill_no', '0101011');
    // The clock starts after the update, so the figure in the notes covers `list` alone, and only
    // that of the latest round.
    const t0 = performance.now();
    const list = await listing.list(businessId);
    lastRefreshMs = performance.now() - t0;
    if (list.length < STORED) throw new Error('short list');
  },
  // A function, so the cache size and the last time are read when the notes are asked for, not
  // when the case is defined.
  notes: () => [
    `bills cached on the device: ${listing.copies.readCache(businessId).length}`,
    `last refresh ${lastRefreshMs.toFixed(0)} ms (limit ${LIST_LIMIT_MS} ms)`,
  ],
};

export const cases: BenchCase[] = [drain, drainAgainstBulk, refresh];
