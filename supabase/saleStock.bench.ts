/**
 * A bill's lines written again (a re-save: its lines deleted, then inserted) in a restaurant whose
 * stock log holds 20,000 older sale logs that name their order by reference alone, against the
 * same write in a shop with no stock log. Each write settles the bill's raw materials.
 */
import { makeTestBusiness, startTestBackend, type TestBackend } from '../backend/testing';
import type { BenchCase } from '../bench/harness';

const OLD_LOGS = 20_000;
const BILLS = 20;

let backend: TestBackend | null = null;
type Shop = Awaited<ReturnType<typeof makeTestBusiness>> & { bills: string[] };
let busy: Shop;
let quiet: Shop;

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
  return { ...made, bills: (data ?? []).map((b) => String(b.id)) };
}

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

const lineWrites: BenchCase = {
  name: `${BILLS} bills re-saved with ${OLD_LOGS.toLocaleString('en-IN')} older sale logs in the shop`,
  baselineName: 'the same re-saves in a shop with no stock log',
  async setup() {
    if (backend) return;
    backend = await startTestBackend();
    busy = await shop(OLD_LOGS);
    quiet = await shop(0);
  },
  async teardown() {
    await backend?.stop();
    backend = null;
  },
  baseline: () => resave(quiet),
  subject: () => resave(busy),
  goal: 1.5,
};

export const cases: BenchCase[] = [lineWrites];
