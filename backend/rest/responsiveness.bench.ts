/**
 * How long another tenant waits while one tenant's request of nearly the largest body the REST
 * layer takes (a bill of 20,000 lines, about 4.6 MB) runs, against the same small request alone. Also the
 * large request itself, and one over the limit (answered 413 without being read).
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BenchCase } from '../../bench/harness';
import { type RunningBackend, startBackend } from '../server';
import { makeClient, makeTestBusiness, makeUserToken } from '../testing';

const LINES = 20_000;

/**
 * Filled by `setup` and read by the helpers below, so `setup` has to finish before a baseline,
 * subject or teardown runs. Both cases use the same variables, and a later `setup` replaces them.
 */
let backend: RunningBackend;
let big: { client: SupabaseClient; businessId: string; token: string };
let other: SupabaseClient;

/**
 * Reads `backend`, so it can only be called once `startBackend` has resolved. The token is
 * returned beside the client because `largeBill` writes its own authorization header.
 */
async function tenant() {
  const business = await makeTestBusiness(backend);
  const token = makeUserToken(backend.ctx, business.ownerId);
  return { client: makeClient(backend, { accessToken: token }), businessId: business.businessId, token };
}

async function setup() {
  backend = await startBackend({ memory: true, port: 0, log: () => {} });
  big = await tenant();
  const small = await tenant();
  other = small.client;
  // One row for `smallRead` to find.
  await other.from('bills').insert({ business_id: small.businessId, bill_no: '2612301' });
}

/** One bill with `LINES` lines, posted as one body. */
async function largeBill(lines = LINES) {
  // A fresh id per call lets rounds repeat against the same backend without two bills sharing an
  // id or a `bill_no`.
  const id = randomUUID();
  const head = await big.client.from('bills').insert({ id, business_id: big.businessId, bill_no: `L${id}` });
  if (head.error) throw new Error(head.error.message);
  const res = await fetch(`${backend.url}/rest/v1/bill_items`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${big.token}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify(lineRows(id, lines)),
  });
  // Read to the end on success too, so the promise settles only once the whole answer has arrived.
  // Only a failed answer is parsed, since `return=minimal` leaves nothing to parse.
  const text = await res.text();
  return { status: res.status, code: res.ok ? null : (JSON.parse(text) as { code?: string }).code };
}

function lineRows(id: string, lines: number) {
  return Array.from({ length: lines }, (_, i) => ({
    bill_id: id,
    position: i,
    name: `Line ${i} of a very long wholesale bill`,
    qty: 1,
    price: 12.5,
    unit: 'pcs',
    tax_rate: 5,
    item_id: randomUUID(),
    category: 'Groceries',
    hsn: '1006',
  }));
}

/**
 * The client reports a failure in `error` instead of throwing; without the check a failed read
 * would be timed like a good one.
 */
async function smallRead() {
  const { error } = await other.from('bills').select('id, bill_no').limit(1);
  if (error) throw new Error(error.message);
}

const bodySize = () => [
  `body of the large request: ${(JSON.stringify(lineRows(randomUUID(), LINES)).length / 1024 / 1024).toFixed(1)} MB`,
];

const responsiveness: BenchCase = {
  notes: bodySize,
  name: "another tenant's slowest small read while a 5 MB bill is being stored",
  baselineName: 'the same read alone',
  rounds: 3,
  setup,
  teardown: () => backend.stop(),
  baseline: smallRead,
  async subject() {
    // The slowest of small reads made one after another for as long as the large request runs.
    let finished = false;
    // Not awaited yet, so the reads below overlap it. `finally` also runs on a rejection, which
    // ends the loop, and `await large` then rethrows the error.
    const large = largeBill().finally(() => {
      finished = true;
    });
    let measuredMs = 0;
    while (!finished) {
      const t0 = performance.now();
      await smallRead();
      // Keeps the maximum: reads of 4, 90 and 6 ms give 90. The pause below falls outside the
      // timed span.
      measuredMs = Math.max(measuredMs, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
    const done = await large;
    // A refused body would end early, and the reads would not have run beside a real store.
    if (done.status !== 201) throw new Error(`the large bill was answered ${done.status}`);
    return { measuredMs };
  },
};

const overLimit: BenchCase = {
  name: 'a bill body over 5 MB, refused with 413',
  baselineName: 'a bill body under 5 MB, stored',
  rounds: 3,
  setup,
  teardown: () => backend.stop(),
  async baseline() {
    const { status } = await largeBill();
    if (status !== 201) throw new Error(`expected 201, got ${status}`);
  },
  async subject() {
    // Twice `LINES` is 40,000 rows, about 9.2 MB, well past the 5 MB limit.
    const { status, code } = await largeBill(LINES * 2);
    if (code !== 'PGRST413') throw new Error(`expected 413, got ${status}`);
  },
};

export const cases = [responsiveness, overLimit];
