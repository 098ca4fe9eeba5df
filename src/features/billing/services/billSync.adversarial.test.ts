/**
 * Three tills of one business make and re-save bills at the same time against one local backend,
 * while their connections drop (before a request goes out, and after it was carried out but before
 * the answer came back), they go offline and online, the backend restarts once, and one till's
 * program dies in the middle of a sync and starts again from its device store. The run happens once;
 * each test then states one invariant of the end state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVeskSupabaseClient } from '@/core/supabase';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import type { Bill } from '@/features/billModel';
import { billTotals } from '@/features/billModel';
import { type RunningBackend, startBackend } from '../../../../backend/server';
import { makeClient, makeUserToken } from '../../../../backend/testing';
import { captureLog } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';
import { billFromRow } from './billRows';
import { BillsService } from './billsService';

const SEED = Number(process.env.VESK_CHAOS_SEED ?? 20_261_226);
const BILLS_PER_TILL = 14;

/** A small seeded generator, so a failing run can be repeated with VESK_CHAOS_SEED. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
const rand = random(SEED);
const chance = (p: number) => rand() < p;
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

interface Program {
  service: BillsService;
  store: VeskStore;
  /** Requests hang and device writes are lost from now on: the program is gone. */
  dead: boolean;
}

interface TillState {
  name: string;
  online: boolean;
  /** What the device keeps on disk across programs. */
  disk: VeskStoreBackend;
  program: Program;
  /** Dies right after the next bill header is stored (mid-way through a bill's write). */
  dieAfterHeader: boolean;
  died?: () => void;
}

let backend: RunningBackend;
let dataDir: string;
let port: number;
let admin: SupabaseClient;
let businessId: string;
let ownerId: string;
const batchIds: string[] = [];
let itemId: string;
const madeBills = new Map<string, Bill>();
const deletedBills = new Set<string>();
const tills: TillState[] = [];
let backendRestarted = false;
let programStopped = false;

const START_STOCK = 10_000;

function startProgram(till: TillState): Program {
  const token = makeUserToken(backend.ctx, ownerId);
  const program: Program = {
    service: undefined as unknown as BillsService,
    store: undefined as unknown as VeskStore,
    dead: false,
  };
  // A killed program's late writes never reach the disk.
  const store = new VeskStore({
    loadAll: () => till.disk.loadAll(),
    write: async (puts, deletes) => {
      if (!program.dead) await till.disk.write(puts, deletes);
    },
  });
  program.store = store;
  const client = createVeskSupabaseClient({
    url: `http://127.0.0.1:${port}`,
    key: backend.publishableKey,
    isOnline: () => till.online,
    telemetryHeader: () => '{}',
    storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    fetch: async (input, init) => {
      if (program.dead) return new Promise<Response>(() => {});
      if (chance(0.08)) throw new TypeError('fetch failed');
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      const response = await fetch(input, { ...init, headers });
      const url = String(input instanceof Request ? input.url : input);
      // Killed once the bill's header is stored and before its lines are.
      if (till.dieAfterHeader && init?.method === 'POST' && /\/rest\/v1\/bills\?/.test(url) && response.ok) {
        till.dieAfterHeader = false;
        program.dead = true;
        till.died?.();
        return new Promise<Response>(() => {});
      }
      // The backend did the work but the answer was lost on the way back.
      if (chance(0.06)) throw new TypeError('fetch failed');
      return response;
    },
  });
  program.service = new BillsService({
    client,
    store,
    isKnownOffline: () => !till.online,
    logger: captureLog(),
  });
  return program;
}

async function restartBackend() {
  await backend.stop();
  backend = await startBackend({ dataDir, port, log: () => {} });
  backendRestarted = true;
}

function randomLines(): Bill['items'] {
  const n = 1 + Math.floor(rand() * 3);
  return Array.from({ length: n }, (_, i) =>
    line({
      name: `line ${i}`,
      qty: 1 + Math.floor(rand() * 4),
      price: pick([10.35, 20.15, 99.5, 118, 45]),
      taxRate: pick([0, 5, 18]),
      taxInclusive: chance(0.5),
      itemId,
      batchId: pick(batchIds),
    }),
  );
}

async function runTill(till: TillState, index: number) {
  const mine: Bill[] = [];
  for (let step = 0; step < BILLS_PER_TILL * 2; step++) {
    const { service } = till.program;
    if (chance(0.15)) till.online = !till.online;
    if (mine.length > 2 && chance(0.07)) {
      // Delete a bill while an edited copy of it waits in the queue; retry as the user would
      // until the till says the delete went through (bounded in time: the backend may be
      // restarting meanwhile).
      const doomed = pick(mine);
      const wasOnline = till.online;
      till.online = false;
      await service.save(businessId, { ...doomed, items: randomLines(), savedAt: undefined });
      till.online = true;
      const giveUpAt = Date.now() + 60_000;
      for (;;) {
        try {
          await service.deleteByBillNo(businessId, doomed.billNo, doomed.id);
          break;
        } catch (error) {
          if (Date.now() > giveUpAt) throw error;
          await new Promise((r) => setTimeout(r, 5));
        }
      }
      till.online = wasOnline;
      madeBills.delete(doomed.id as string);
      deletedBills.add(doomed.id as string);
      mine.splice(mine.indexOf(doomed), 1);
    } else if (mine.length && chance(0.3)) {
      // Re-save one of this till's bills with other lines; the last save is what must be stored.
      const earlier = pick(mine);
      const copy: Bill = { ...earlier, items: randomLines(), savedAt: undefined };
      await service.save(businessId, copy);
      madeBills.set(copy.id as string, copy);
      mine[mine.indexOf(earlier)] = copy;
    } else if (mine.length < BILLS_PER_TILL) {
      // Numbered from this till's own list: tills that cannot see each other's bills collide.
      const list = await service.list(businessId);
      const bill = makeBill({
        billNo: service.nextBillNoFrom(list),
        items: randomLines(),
        createdAt: new Date().toISOString(),
      });
      await service.save(businessId, bill);
      madeBills.set(bill.id as string, bill);
      mine.push(bill);
    } else if (chance(0.5)) {
      await service.backgroundSync(businessId);
    }
    if (index === 0 && step === 8 && !backendRestarted) await restartBackend();
    if (index === 2 && step === 12 && !programStopped) {
      // Kill this till's program half-way through writing a queued bill, then start it again.
      till.online = false;
      const copy: Bill = {
        ...makeBill({ billNo: service.nextBillNoFrom(await service.list(businessId)), items: randomLines() }),
      };
      await service.save(businessId, copy);
      madeBills.set(copy.id as string, copy);
      mine.push(copy);
      await till.program.store.flush();
      till.online = true;
      const died = new Promise<void>((resolve) => {
        till.died = resolve;
      });
      till.dieAfterHeader = true;
      // Dropped requests may stop a run before it gets that far: run again until the kill.
      // (A run the list started may be going already; then this one waits a moment.)
      while (!till.program.dead) {
        await Promise.race([service.backgroundSync(businessId), died]);
        await new Promise((r) => setTimeout(r, 10));
      }
      // A new program on the same device: only what reached the disk carries over.
      till.program = startProgram(till);
      await till.program.store.load();
      programStopped = true;
    }
    await new Promise((r) => setTimeout(r, Math.floor(rand() * 15)));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-bills-chaos-'));
  backend = await startBackend({ dataDir, port: 0, log: () => {} });
  port = Number(new URL(backend.url).port);
  admin = makeClient(backend, { serviceRole: true });
  ownerId = crypto.randomUUID();
  const business = await admin.from('businesses').insert({ owner_id: ownerId }).select('id').single();
  businessId = (business.data as { id: string }).id;
  const item = await admin
    .from('items')
    .insert({ business_id: businessId, name: 'Stock', stock: START_STOCK, track_stock: true })
    .select('id')
    .single();
  itemId = (item.data as { id: string }).id;
  for (let i = 0; i < 2; i++) {
    const b = await admin
      .from('inventory_batches')
      .insert({ business_id: businessId, item_id: itemId, qty: START_STOCK })
      .select('id')
      .single();
    batchIds.push((b.data as { id: string }).id);
  }
  for (const name of ['A', 'B', 'C']) {
    const till = {
      name,
      online: true,
      disk: memoryBackend(),
      dieAfterHeader: false,
    } as unknown as TillState;
    till.program = startProgram(till);
    tills.push(till);
  }
  await Promise.all(tills.map((t, i) => runTill(t, i)));

  // The network settles: every till online, until every queue is written. A sync already running
  // (one a failed save scheduled) makes a till's call return at once, so the wait is bounded in
  // time rather than in rounds, with a pause that lets such a run go on.
  for (const till of tills) till.online = true;
  const settleBy = Date.now() + 120_000;
  while (Date.now() < settleBy) {
    await Promise.all(tills.map((t) => t.program.service.backgroundSync(businessId)));
    if (tills.every((t) => t.program.service.copies.readQueue(businessId).length === 0)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  admin = makeClient(backend, { serviceRole: true });
}, 240_000);

afterAll(async () => {
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function storedBills(): Promise<Bill[]> {
  const { data, error } = await admin.from('bills').select('*, bill_items(*)').eq('business_id', businessId);
  if (error) throw new Error(error.message);
  return ((data ?? []) as Record<string, unknown>[]).map(billFromRow);
}

describe(`bills under dropped connections, a backend restart and a killed till (seed ${SEED})`, () => {
  it('the run went through a backend restart and a program killed mid-sync', () => {
    expect(backendRestarted).toBe(true);
    expect(programStopped).toBe(true);
  });

  it('every till has written its whole pending queue', () => {
    for (const till of tills)
      expect(till.program.service.copies.readQueue(businessId), till.name).toEqual([]);
  });

  it('the backend holds every bill made exactly once, and nothing else', async () => {
    const stored = await storedBills();
    expect(stored.map((b) => b.id).sort()).toEqual([...madeBills.keys()].sort());
  });

  it('no deleted bill came back', async () => {
    expect(deletedBills.size).toBeGreaterThan(0);
    const { data } = await admin
      .from('bills')
      .select('id')
      .in('id', [...deletedBills]);
    expect(data).toEqual([]);
  });

  it('each bill has the lines and totals of its last save', async () => {
    const stored = new Map((await storedBills()).map((b) => [b.id, b]));
    for (const [id, made] of madeBills) {
      const row = stored.get(id);
      const shape = (b: Bill | undefined) => b?.items.map((l) => [l.name, l.qty, l.price, l.batchId]);
      expect(shape(row), id).toEqual(shape(made));
      expect(billTotals(row as Bill).payable, id).toBe(billTotals(made).payable);
    }
  });

  it('bill numbers stayed distinct, each bill keeping one of its own', async () => {
    const stored = await storedBills();
    expect(new Set(stored.map((b) => b.billNo)).size).toBe(stored.length);
  });

  it('stock was lowered exactly once per stored line', async () => {
    const want = new Map(batchIds.map((id) => [id, START_STOCK]));
    for (const bill of madeBills.values()) {
      for (const l of bill.items) want.set(l.batchId as string, (want.get(l.batchId as string) ?? 0) - l.qty);
    }
    const { data: batches } = await admin.from('inventory_batches').select('id, qty').in('id', batchIds);
    for (const b of (batches ?? []) as { id: string; qty: number }[])
      expect(Number(b.qty)).toBe(want.get(b.id));
    const { data: items } = await admin.from('items').select('stock').eq('id', itemId).single();
    // Every line sold from a batch, so the item's own figure is left as it was.
    expect(Number((items as { stock: number }).stock)).toBe(START_STOCK);
  });
});
