/**
 * A bill's lines written again (a re-save: its lines deleted, then inserted) in a restaurant whose
 * stock log holds 20,000 older sale logs that name their order by reference alone, against the
 * same write in a shop with no stock log. Each write settles the bill's raw materials.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeTestBusiness, makeUserClient, startTestBackend, type TestBackend } from '../backend/testing';
import type { BenchCase } from '../bench/harness';

/**
 * shop writes its logs in full batches of 1,000, so this has to stay a multiple of 1,000: 20,000
 * makes twenty inserts, while 20,500 would store 21,000 rows under a case name that says 20,500.
 */
const OLD_LOGS = 20_000;
const BILLS = 20;

/**
 * Both cases share this backend and the two shops below; null is what tells setup that nothing is
 * running.
 */
let backend: TestBackend | null = null;
type Shop = Awaited<ReturnType<typeof makeTestBusiness>> & {
  bills: string[];
  rice: string;
  owner: SupabaseClient;
};
let busy: Shop;
let quiet: Shop;

/**
 * Needs backend to be started already: the casts below hide a null from the compiler.
 */
async function shop(oldLogs: number): Promise<Shop> {
  const made = await makeTestBusiness(backend as TestBackend);
  const { admin, businessId } = made;
  const rice = await admin
    .from('raw_materials')
    .insert({ business_id: businessId, name: 'Rice', current_stock: 1e9 })
    .select('id')
    .single();
  for (let at = 0; at < oldLogs; at += 1000) {
    const { error } = await admin.from('inventory_logs').insert(
      Array.from({ length: 1000 }, (_, i) => ({
        business_id: businessId,
        raw_material_id: rice.data?.id,
        change_type: 'bill_deduction',
        quantity: -1,
        reference_id: `Bill #${at + i}-1767225600000`,
      })),
    );
    if (error) throw new Error(error.message);
  }
  const { data, error } = await admin
    .from('bills')
    .insert(
      Array.from({ length: BILLS }, (_, i) => ({
        business_id: businessId,
        bill_no: `R${i}`,
        status: 'hold',
      })),
    )
    .select('id');
  if (error) throw new Error(error.message);
  return {
    ...made,
    bills: (data ?? []).map((b) => String(b.id)),
    rice: String(rice.data?.id),
    owner: makeUserClient(backend as TestBackend, made.ownerId).client,
  };
}

/**
 * The delete comes first, so a bill holds the same two lines after each pass and the table does
 * not grow between runs. On the first pass there is nothing to delete, which is no error.
 */
async function resave(s: Shop) {
  for (const billId of s.bills) {
    const del = await s.admin.from('bill_items').delete().eq('bill_id', billId);
    const ins = await s.admin.from('bill_items').insert([
      { bill_id: billId, name: 'Dal', qty: 1, price: 120 },
      { bill_id: billId, name: 'Roti', qty: 4, price: 20 },
    ]);
    if (del.error || ins.error) throw new Error('re-save failed');
  }
}

/**
 * Counts passes over both shops, so a bill's reference differs from pass to pass: R0 is named
 * "Bill #R0-1" in the first and "Bill #R0-2" in the second.
 */
let sale = 0;
/** One save's deduction for each bill, as the owner's till sends it. */
async function deduct(s: Shop) {
  sale += 1;
  for (const [at, billId] of s.bills.entries()) {
    const { error } = await s.owner.rpc('apply_stock_changes', {
      p_business_id: s.businessId,
      p_changes: [
        {
          id: randomUUID(),
          raw_material_id: s.rice,
          quantity: -1,
          change_type: 'bill_deduction',
          reference_id: `Bill #R${at}-${sale}`,
          order_id: billId,
        },
      ],
    });
    if (error) throw new Error(error.message);
  }
}

/**
 * Both cases name this setup, so a second call with the backend still up keeps the shops already
 * filled instead of writing the 20,000 logs again.
 */
const setup = async () => {
  if (backend) return;
  backend = await startTestBackend();
  busy = await shop(OLD_LOGS);
  quiet = await shop(0);
};
/**
 * Setting null after the stop lets the next setup start a new backend rather than return early
 * with a stopped one.
 */
const teardown = async () => {
  await backend?.stop();
  backend = null;
};

const lineWrites: BenchCase = {
  name: `${BILLS} bills re-saved with ${OLD_LOGS.toLocaleString('en-IN')} older sale logs in the shop`,
  baselineName: 'the same re-saves in a shop with no stock log',
  setup,
  teardown,
  baseline: () => resave(quiet),
  subject: () => resave(busy),
  goal: 1.5,
};

const deductions: BenchCase = {
  name: `${BILLS} bill saves' deductions with ${OLD_LOGS.toLocaleString('en-IN')} older sale logs in the shop`,
  baselineName: 'the same deductions in a shop with no stock log',
  setup,
  teardown,
  baseline: () => deduct(quiet),
  subject: () => deduct(busy),
  goal: 1.5,
};

export const cases: BenchCase[] = [lineWrites, deductions];
