/** The backend's bill rules, through the REST gateway as a signed-in member would meet them. */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend } from '../testing/backend';

/**
 * Set by the `beforeAll` of the target being run. The helpers below read it when they are called,
 * so none of them may be called while the suites are still being collected.
 */
let env: BillingBackend;

/**
 * Makes new rows on each call, so a test's figures do not depend on what earlier tests sold. The
 * four starting figures (100, 7, 50, 30) differ, which makes it plain in a failed comparison which
 * counter moved.
 */
async function stockFixture() {
  const { admin, businessId } = env;
  const item = await admin
    .from('items')
    .insert({ business_id: businessId, name: 'Rice', stock: 100, track_stock: true })
    .select('id')
    .single();
  const untracked = await admin
    .from('items')
    .insert({ business_id: businessId, name: 'Service', stock: 7, track_stock: false })
    .select('id')
    .single();
  const itemId = (item.data as { id: string }).id;
  const batch = await admin
    .from('inventory_batches')
    .insert({ business_id: businessId, item_id: itemId, qty: 50 })
    .select('id')
    .single();
  const variant = await admin
    .from('item_variants')
    .insert({ business_id: businessId, item_id: itemId, qty: 30 })
    .select('id')
    .single();
  return {
    itemId,
    untrackedId: (untracked.data as { id: string }).id,
    batchId: (batch.data as { id: string }).id,
    variantId: (variant.data as { id: string }).id,
  };
}

/**
 * Reads the four counters as admin, so the result does not depend on what the till under test may
 * see. The keys match the expectations in the tests: `item` and `untracked` come from `stock`,
 * `batch` and `variant` from `qty`.
 */
async function stockOf(f: Awaited<ReturnType<typeof stockFixture>>) {
  const { admin } = env;
  const [i, u, b, v] = await Promise.all([
    admin.from('items').select('stock').eq('id', f.itemId).single(),
    admin.from('items').select('stock').eq('id', f.untrackedId).single(),
    admin.from('inventory_batches').select('qty').eq('id', f.batchId).single(),
    admin.from('item_variants').select('qty').eq('id', f.variantId).single(),
  ]);
  // Takes the first value of the row whatever its column is called, so each select above must name
  // exactly one column.
  const n = (r: { data: unknown }) => Number(Object.values(r.data as object)[0]);
  return { item: n(i), untracked: n(u), batch: n(b), variant: n(v) };
}

/**
 * Never reset, not even between targets, so each number built from it is new: the first bill is
 * 9912261, the twelfth 99122612. A repeated number would be refused within a business.
 */
let counter = 0;
/**
 * Runs `sql` with the bills' payment notes trigger off, each in its own commit: a bill's
 * commit-time stamp pends until the update commits, and the trigger cannot come back before.
 */
async function withoutPaymentNotes(sql: string) {
  // Disabling a trigger applies to the table and not just to this session, so a bill written by
  // anyone else between these statements would go without its notes too. Callers must not write
  // bills at the same time.
  await env.backend.sql('alter table public.bills disable trigger bills_write_payment_notes');
  await env.backend.sql(sql);
  await env.backend.sql('alter table public.bills enable trigger bills_write_payment_notes');
}

/**
 * Throws when the insert is refused, so tests that expect a refusal call the client themselves.
 * `fields` is spread last and can override the generated number. The default client is made anew
 * for each call, from whatever `env` is at that moment.
 */
async function insertBill(client = env.till().client, fields: Record<string, unknown> = {}) {
  counter += 1;
  const { data, error } = await client
    .from('bills')
    .insert({ business_id: env.businessId, bill_no: `991226${counter}`, ...fields })
    .select('id, bill_no')
    .single();
  if (error) throw new Error(error.message);
  return data as { id: string; bill_no: string };
}

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('on %s', (target) => {
  beforeAll(async () => {
    // The tests of one target share this backend and its business, so they keep apart by using
    // their own items, numbers and tables.
    env = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());

  describe('stock follows stored bill lines', () => {
    it('lowers batch, variant and tracked item stock, each by its own lines, and a re-save moves it only by the difference', async () => {
      const f = await stockFixture();
      const { client } = env.till();
      const bill = await insertBill(client);
      // Builds one batch line per entry of `batchQty`, at positions 0, 1 and so on, plus one line
      // each for a variant, the plain tracked item, the untracked item and an item id that matches
      // no stock row. The fixed positions 8 to 11 keep clear of the batch lines.
      const lines = (batchQty: number[], variantQty: number) => [
        ...batchQty.map((qty, position) => ({
          bill_id: bill.id,
          position,
          name: 'Rice',
          qty,
          item_id: f.itemId,
          batch_id: f.batchId,
        })),
        {
          bill_id: bill.id,
          position: 9,
          name: 'Rice M',
          qty: variantQty,
          item_id: f.itemId,
          variant_id: f.variantId,
        },
        { bill_id: bill.id, position: 8, name: 'Rice', qty: 1, item_id: f.itemId },
        { bill_id: bill.id, position: 10, name: 'Visit', qty: 1, item_id: f.untrackedId },
        { bill_id: bill.id, position: 11, name: 'Loose', qty: 1, item_id: 'custom-1712' },
      ];
      expect((await client.from('bill_items').insert(lines([2, 3], 4))).error).toBeNull();
      // The batch loses 2 + 3 (50 to 45) and the variant 4 (30 to 26). The item loses only the 1
      // of the line that names neither batch nor variant (100 to 99), although the batch and
      // variant lines carry its id too.
      expect(await stockOf(f)).toEqual({ item: 99, untracked: 7, batch: 45, variant: 26 });

      // A re-save replaces the lines whole: delete, then insert the new ones.
      await client.from('bill_items').delete().eq('bill_id', bill.id);
      // The delete first gives the batch its 5 back (45 to 50), then the new line takes 6, leaving
      // 44. The net move is the difference of 1, and the unchanged variant and item lines cancel
      // out.
      await client.from('bill_items').insert(lines([6], 4));
      expect(await stockOf(f)).toEqual({ item: 99, untracked: 7, batch: 44, variant: 26 });

      // The same copy written twice changes nothing more.
      await client.from('bill_items').delete().eq('bill_id', bill.id);
      await client.from('bill_items').insert(lines([6], 4));
      expect(await stockOf(f)).toEqual({ item: 99, untracked: 7, batch: 44, variant: 26 });

      // Deleting the bill gives everything back.
      await client.from('bills').delete().eq('id', bill.id);
      expect(await stockOf(f)).toEqual({ item: 100, untracked: 7, batch: 50, variant: 30 });
    });
  });

  describe('a line sells, never takes back', () => {
    it('refuses a line below zero, so a seller cannot raise stock or lower a bill by one', async () => {
      const f = await stockFixture();
      // The seller is a staff member whose only permission is `bills:create`, not the owner, so
      // the refusals are met by someone who is allowed to make bills.
      const sellerId = randomUUID();
      const staff = await env.admin
        .from('staff_members')
        .insert({ business_id: env.businessId, user_id: sellerId, permissions: { 'bills:create': true } });
      if (staff.error) throw new Error(staff.error.message);
      const { client } = env.till({ userId: sellerId });
      const bill = await insertBill(client);
      const line = (qty: number) => ({
        bill_id: bill.id,
        name: 'Rice',
        qty,
        item_id: f.itemId,
        batch_id: f.batchId,
      });
      const refused = await client.from('bill_items').insert(line(-5));
      // 23514 is PostgreSQL's code for a check violation. Testing the code, and not just that
      // there was an error, tells this rule apart from a refusal for lack of permission.
      expect(refused.error?.code).toBe('23514');
      const sold = await client.from('bill_items').insert(line(2)).select('id').single();
      expect(sold.error).toBeNull();
      // The rule has to hold for updates as well: a line stored with a valid quantity must not be
      // turned negative afterwards.
      const lowered = await client
        .from('bill_items')
        .update({ qty: -3 })
        .eq('id', (sold.data as { id: string }).id);
      expect(lowered.error?.code).toBe('23514');
      // Only the accepted sale of 2 counts, so the batch goes from 50 to 48. The refused insert
      // and update left no trace in the stock, and the item's own figure stays at 100 because the
      // line names a batch.
      expect(await stockOf(f)).toMatchObject({ item: 100, batch: 48 });
    });

    it('refuses a price or an add-on below zero, so a seller cannot take money off a bill by one', async () => {
      const sellerId = randomUUID();
      const staff = await env.admin
        .from('staff_members')
        .insert({ business_id: env.businessId, user_id: sellerId, permissions: { 'bills:create': true } });
      if (staff.error) throw new Error(staff.error.message);
      const { client } = env.till({ userId: sellerId });
      const bill = await insertBill(client);
      const line = (fields: Record<string, unknown>) => ({
        bill_id: bill.id,
        name: 'Tea',
        qty: 1,
        ...fields,
      });
      // Two ways to a negative amount: the price itself, and an add-on that outweighs a valid
      // price (20 - 30 = -10). Both are refused by the same kind of check.
      for (const fields of [{ price: -500 }, { price: 20, addon_names: ['Less'], addon_prices: [-30] }]) {
        expect((await client.from('bill_items').insert(line(fields))).error?.code).toBe('23514');
      }
      // A free line and a free add-on are sales like any other.
      const sold = await client
        .from('bill_items')
        .insert(line({ price: 0, addon_names: ['Sugar'], addon_prices: [0] }))
        .select('id')
        .single();
      expect(sold.error).toBeNull();
      const lowered = await client
        .from('bill_items')
        .update({ price: -1 })
        .eq('id', (sold.data as { id: string }).id);
      expect(lowered.error?.code).toBe('23514');
      // The exact comparison shows that the two refused inserts left no row behind, and that the
      // refused update left the free line's price at 0.
      const stored = await env.admin.from('bill_items').select('price, addon_prices').eq('bill_id', bill.id);
      expect(stored.data).toEqual([{ price: 0, addon_prices: [0] }]);

      // On a guest's folio a line below zero is the desk's credit (a charge given back), and stays so.
      const folio = await insertBill(client, { stay_id: randomUUID(), status: 'hold' });
      const credit = await client
        .from('bill_items')
        .insert({ bill_id: folio.id, name: 'Laundry given back', qty: 1, price: -250 })
        .select('price')
        .single();
      expect(credit.error).toBeNull();
      expect(credit.data).toEqual({ price: -250 });
      // The exception for folios covers the line's price only. This line would still come to 15 in
      // total (20 - 5), yet it is refused because an add-on on its own may not be below zero.
      const addOn = {
        bill_id: folio.id,
        name: 'Tea',
        qty: 1,
        price: 20,
        addon_names: ['Less'],
        addon_prices: [-5],
      };
      expect((await client.from('bill_items').insert(addOn)).error?.code).toBe('23514');
    });
  });

  describe('whole packs of an open pack', () => {
    // The default item is an open pack of 6 with 60 pieces in stock, counted in pieces. `fields`
    // is spread last, so a case can change the pack type or size and keep the rest.
    async function packItem(fields: Record<string, unknown> = {}) {
      const { data } = await env.admin
        .from('items')
        .insert({
          business_id: env.businessId,
          name: 'Eggs',
          stock: 60,
          track_stock: true,
          pack_type: 'Pack',
          units_per_pack: 6,
          ...fields,
        })
        .select('id')
        .single();
      return (data as { id: string }).id;
    }
    const stock = async (id: string) =>
      Number(
        ((await env.admin.from('items').select('stock').eq('id', id).single()).data as { stock: number })
          .stock,
      );

    it('takes pieces for packs on a save, nothing more on an unchanged re-save, and gives them back on delete', async () => {
      const itemId = await packItem();
      const { client } = env.till();
      const bill = await insertBill(client);
      // Both lines sell the same item. The label "Pack" matches the item's `pack_type`, so its 3
      // count as 18 pieces, while the line without a label counts as 2 single pieces.
      const lines = [
        { bill_id: bill.id, position: 0, name: 'Eggs', qty: 3, item_id: itemId, variant_label: 'Pack' },
        { bill_id: bill.id, position: 1, name: 'Eggs', qty: 2, item_id: itemId },
      ];
      expect((await client.from('bill_items').insert(lines)).error).toBeNull();
      expect(await stock(itemId)).toBe(60 - 18 - 2);

      // The delete gives back all 20 pieces (40 to 60) and the same lines take them again. If the
      // way back counted packs as single pieces, only 5 would return and the stock would drift
      // with each re-save.
      await client.from('bill_items').delete().eq('bill_id', bill.id);
      await client.from('bill_items').insert(lines);
      expect(await stock(itemId)).toBe(40);

      // A changed quantity moves the stock by the packs' pieces too.
      await client.from('bill_items').update({ qty: 4 }).eq('bill_id', bill.id).eq('position', 0);
      expect(await stock(itemId)).toBe(34);

      // The bill now holds 4 packs and 2 pieces, so 24 + 2 = 26 come back to the 34 left. The
      // return follows the changed quantity, not the one first stored.
      await client.from('bills').delete().eq('id', bill.id);
      expect(await stock(itemId)).toBe(60);
    });

    // Each case sells a quantity of 3 from a stock of 60. Counted by the piece that leaves 57;
    // counted as packs of 6 it leaves 42. The last case shows that the label and the pack type are
    // compared without regard to case or surrounding spaces.
    it.each([
      ['a strip, whose price is already per tablet', { pack_type: 'Strip', units_per_pack: 10 }, 'Strip', 57],
      ['a pack of one', { units_per_pack: 1 }, 'Pack', 57],
      ['a loose piece of an open pack', {}, null, 57],
      ['another label on an open pack', {}, 'Large', 57],
      ['the pack word in another case', { pack_type: ' pack ' }, 'PACK', 42],
    ])('%s', async (_case, fields, label, left) => {
      const itemId = await packItem(fields);
      const { client } = env.till();
      const bill = await insertBill(client);
      const line = { bill_id: bill.id, name: 'Eggs', qty: 3, item_id: itemId, variant_label: label };
      expect((await client.from('bill_items').insert(line)).error).toBeNull();
      expect(await stock(itemId)).toBe(left);
    });
  });

  describe('bill rows', () => {
    it('keeps one bill per number within a business', async () => {
      const first = await insertBill();
      const { error } = await env
        .till()
        .client.from('bills')
        .insert({ business_id: env.businessId, bill_no: first.bill_no });
      // 23505 is PostgreSQL's unique violation. The second insert gives no id of its own, so the
      // clash can only come from the number within the business.
      expect(error?.code).toBe('23505');
    });

    it('refuses to bring a deleted bill back', async () => {
      const { client } = env.till();
      const bill = await insertBill(client);
      await client.from('bills').delete().eq('id', bill.id);
      // The number is a new one and the old row is gone, so neither a unique number nor the
      // primary key stands in the way. What refuses the insert is the deleted bill's id.
      const again = await client
        .from('bills')
        .insert({ id: bill.id, business_id: env.businessId, bill_no: 'x1' });
      // P0001 is the code of an exception raised in PL/pgSQL, so this is a deliberate refusal in
      // the database and not a constraint. The row read next from `bill_tombstones` is the record
      // of the deletion.
      expect(again.error?.code).toBe('P0001');
      const tomb = await client.from('bill_tombstones').select('bill_id').eq('bill_id', bill.id);
      expect(tomb.data).toEqual([{ bill_id: bill.id }]);
    });

    it('deleting a business takes its bills and their lines with it', async () => {
      // Uses a business of its own, because deleting the shared one would take the ground from
      // under the other tests.
      const owner = randomUUID();
      const { data } = await env.admin.from('businesses').insert({ owner_id: owner }).select('id').single();
      const other = (data as { id: string }).id;
      const bill = await env.admin
        .from('bills')
        .insert({ business_id: other, bill_no: '1' })
        .select('id')
        .single();
      await env.admin
        .from('bill_items')
        .insert({ bill_id: (bill.data as { id: string }).id, name: 'x', qty: 1 });
      await env.admin
        .from('bills')
        .delete()
        .eq('id', (bill.data as { id: string }).id);
      // With bill 1 deleted and bill 2 still stored, the business has both a tombstone and a live
      // bill when it is deleted. Deleting bill 2 along with the business must not fail, nor leave
      // a tombstone for a business that is gone.
      await env.admin.from('bills').insert({ business_id: other, bill_no: '2' });
      const { error } = await env.admin.from('businesses').delete().eq('id', other);
      expect(error).toBeNull();
      expect((await env.admin.from('bills').select('id').eq('business_id', other)).data).toEqual([]);
      expect(
        (await env.admin.from('bill_tombstones').select('bill_id').eq('business_id', other)).data,
      ).toEqual([]);
    });

    it('notes the payments a write names only when it raises what the bill holds paid, never as the writer says', async () => {
      const { client } = env.till();
      // The insert counts as a raise from nothing to 200, which is why the first note is k1 with
      // 200.
      const bill = await insertBill(client, { status: 'hold', amount_paid: 200, brings_payments: ['k1'] });
      // Updates the bill and reads it back, so each result is the row as the triggers left it, not
      // what was sent.
      const write = async (fields: Record<string, unknown>) => {
        const { error } = await client.from('bills').update(fields).eq('id', bill.id);
        expect(error).toBeNull();
        const { data } = await client
          .from('bills')
          .select('amount_paid, payment_notes, brings_payments')
          .eq('id', bill.id)
          .single();
        return data as { amount_paid: number; payment_notes: { payments: string[]; raised: number }[] };
      };
      const forged = [{ payments: ['forged'], raised: 999 }];
      // A lower figure is kept up, and raises nothing: its payment is not noted, nor the forged notes.
      const kept = await write({ amount_paid: 100, brings_payments: ['k2'], payment_notes: forged });
      // The stored 200 stands against the 100 sent. `brings_payments` reads back as null: it
      // carries the payment names in with a write and is not kept on the row.
      expect(kept).toMatchObject({ amount_paid: 200, brings_payments: null });
      expect(kept.payment_notes.map((n) => [n.payments, Number(n.raised)])).toEqual([[['k1'], 200]]);
      // Naming k3 twice notes it once. The raise is the difference between the figures, 500 - 200
      // = 300, noted once for k3 and k4 together. The names are sorted before comparing, so their
      // order in the note does not matter.
      const raised = await write({ amount_paid: 500, brings_payments: ['k3', 'k3', 'k4'] });
      expect(raised.payment_notes.map((n) => [n.payments.sort(), Number(n.raised)])).toEqual([
        [['k1'], 200],
        [['k3', 'k4'], 300],
      ]);
      // Raised by a write that names no payment (a settle, an older master), the raise is noted
      // with none: a payment a till finds unnamed after it may still be in the figure.
      const nameless = await write({ amount_paid: 600 });
      expect(nameless.payment_notes.map((n) => [n.payments, Number(n.raised)])).toEqual([
        [['k1'], 200],
        [['k3', 'k4'], 300],
        [[], 100],
      ]);
      // Each round raises the figure by 1, from 601 to 650, so each adds a note. With the three
      // earlier ones that makes 53, and since only the newest 50 are kept, the list starts at r0.
      for (let i = 0; i < 50; i++) await write({ amount_paid: 601 + i, brings_payments: [`r${i}`] });
      // Changes no field and raises nothing, so it serves to read the notes back without adding
      // one.
      const capped = await write({});
      expect(capped.payment_notes).toHaveLength(50);
      expect(capped.payment_notes[0].payments).toEqual(['r0']);
      expect(capped.payment_notes[49].payments).toEqual(['r49']);
    });

    // A row written to before the backend kept notes: its first raise since marks where they begin.
    it('marks where the payment notes begin on a row that had none', async () => {
      const { client } = env.till();
      const at = (s: number) => new Date(Date.UTC(2027, 0, 2, 10, 0, s)).toISOString();
      const bill = await insertBill(client, { status: 'hold', amount_paid: 200, saved_at: at(0) });
      // The insert above has already noted its 200, so the notes are cleared to get a row as it
      // was before any were kept. The notes trigger is off for this, as it does not let a writer
      // set the notes.
      await withoutPaymentNotes(`update public.bills set payment_notes = null where id = '${bill.id}'`);
      const write = async (fields: Record<string, unknown>) => {
        const { error } = await client.from('bills').update(fields).eq('id', bill.id);
        expect(error).toBeNull();
        const { data } = await client.from('bills').select('payment_notes').eq('id', bill.id).single();
        return (data as { payment_notes: Record<string, unknown>[] | null }).payment_notes;
      };
      // Nothing raised, nothing noted (nor can a writer start the notes itself).
      expect(await write({ saved_at: at(1), payment_notes: [{ payments: ['forged'] }] })).toBeNull();
      // The raise from 200 to 450 adds two notes: a mark dated with the row's previous `saved_at`,
      // then k1 dated with this write. Whatever was paid up to the mark is not covered by the
      // notes.
      const notes = await write({ saved_at: at(2), amount_paid: 450, brings_payments: ['k1'] });
      expect(notes?.map((n) => [n.payments, n.begins ?? false, Date.parse(String(n.saved_at))])).toEqual([
        [[], true, Date.parse(at(1))],
        [['k1'], false, Date.parse(at(2))],
      ]);
    });

    // Notes started when only named raises were noted miss the money paid before and the nameless
    // raises since; read as whole, they told a till its landed payment was out.
    it('marks where the notes begin on a bill whose notes do not add up to what it holds paid', async () => {
      const { client } = env.till();
      const at = (s: number) => new Date(Date.UTC(2027, 0, 2, 11, 0, s)).toISOString();
      const note = (payments: string[], raised: number, s: number) => ({ payments, raised, saved_at: at(s) });
      const begins = { payments: [], begins: true, saved_at: at(1) };
      // A mark is wanted where the raises noted fall short of the amount paid: 50 of 150, and 100
      // of 250. The third case adds up (120 + 80 = 200). The fourth falls short too, but already
      // has its mark, and the last has no notes to mark.
      const cases = [
        { name: 'paid before its first note', paid: 150, notes: [note(['k1'], 50, 3)], marked: true },
        { name: 'a raise since named nothing', paid: 250, notes: [note(['k1'], 100, 2)], marked: true },
        { name: 'noted whole', paid: 200, notes: [note(['k1'], 120, 2), note([], 80, 3)], marked: false },
        { name: 'already marked', paid: 300, notes: [begins, note(['k1'], 100, 2)], marked: false },
        { name: 'never noted', paid: 90, notes: null, marked: false },
      ];
      const rows = [];
      for (const c of cases) {
        // The rows are all saved at second 5, later than any of the notes, so a mark dated from
        // the row can be told from one dated from a note.
        const bill = await insertBill(client, { status: 'hold', amount_paid: c.paid, saved_at: at(5) });
        rows.push({ ...c, id: bill.id });
      }
      // Overwrites the notes each insert made for itself with those of the case. This has to run
      // with the trigger off, or the crafted notes would not be stored as given.
      const set = rows
        .map(
          (r) =>
            `update public.bills set payment_notes = ${r.notes ? `'${JSON.stringify(r.notes)}'::jsonb` : 'null'}
              where id = '${r.id}';`,
        )
        .join('\n');
      await withoutPaymentNotes(set);
      const migration = new URL(
        '../../../../supabase/migrations/20270201000000_bill_notes_marked_where_earlier_notes_missed_raises.sql',
        import.meta.url,
      );
      // Run again over today's schema, its updates stamp bills at commit: made at once instead, the
      // triggers it re-creates on bills find no stamp pending.
      await env.backend.sql(`set constraints all immediate;\n${readFileSync(migration, 'utf8')}`);
      const { data } = await client
        .from('bills')
        .select('id, payment_notes')
        .in(
          'id',
          rows.map((r) => r.id),
        );
      const stored = new Map(
        (data as { id: string; payment_notes: unknown }[]).map((r) => [r.id, r.payment_notes]),
      );
      // Turns `saved_at` into milliseconds on both sides, because the same moment may be written
      // differently by the database and by `toISOString`.
      const moment = (n: Record<string, unknown>) => ({ ...n, saved_at: Date.parse(String(n.saved_at)) });
      for (const r of rows) {
        const notes = stored.get(r.id) as Record<string, unknown>[] | null;
        // The mark goes after the existing notes, which stay as they were, and carries the row's
        // own `saved_at`. Rows that need no mark must come back unchanged, including the one whose
        // notes are null.
        const wanted =
          r.notes && r.marked ? [...r.notes, { payments: [], begins: true, saved_at: at(5) }] : r.notes;
        // A mark has no `raised`, so the field is converted only where it is present; adding it to
        // a mark would break the comparison. When the notes are null, `&&` passes the null through
        // on both sides.
        expect(
          notes &&
            notes.map((n) =>
              moment({ ...n, ...(n.raised === undefined ? {} : { raised: Number(n.raised) }) }),
            ),
          r.name,
        ).toEqual(wanted && wanted.map(moment));
      }
    });

    it('shows a business its own bills only, and takes none into another business', async () => {
      // Makes sure there is at least one bill to hide, so the empty answer below cannot come from
      // an empty table.
      await insertBill();
      const stranger = env.till({ userId: randomUUID() }).client;
      // Rows of another business are filtered out, so the read succeeds with an empty list, while
      // the insert below is answered with an error.
      expect((await stranger.from('bills').select('id').eq('business_id', env.businessId)).data).toEqual([]);
      const { error } = await stranger.from('bills').insert({ business_id: env.businessId, bill_no: '1' });
      expect(error).not.toBeNull();
    });
  });

  describe('table procedures', () => {
    // Each call offers a new random bill id. A claim that answers "held" with the earlier id must
    // therefore have found the stored bill and not echoed what was sent. Passing `undefined` for
    // `client` keeps the default.
    const claim = (
      table: string,
      cached: string | null = null,
      client = env.till().client,
      prefix = '020126',
    ) =>
      client.rpc('claim_table_bill', {
        p_business_id: env.businessId,
        p_table_no: table,
        p_bill_id: randomUUID(),
        p_cached_bill_id: cached,
        p_prefix: prefix,
      });
    const move = (billId: string, to: string, client = env.till().client) =>
      client.rpc('move_table_bill', { p_business_id: env.businessId, p_bill_id: billId, p_to_table: to });

    it('claims: a new open bill, then the same one, and no decision for a device bill not yet stored', async () => {
      // A day no other test bills on, so the claim takes its first number.
      const created = await claim('T7', null, undefined, '030126');
      // The number is the prefix followed by the next count for it: 030126 and 1 give 0301261.
      expect(created.data).toMatchObject({ kind: 'created', bill_no: '0301261' });
      // The table name matches in spite of its spaces and lower case, so T7 keeps its one open
      // bill. Apart from `kind`, the answer equals the first one, id and number included.
      const held = await claim(' t7 ', null, undefined, '030126');
      expect(held.data).toEqual({ ...(created.data as object), kind: 'held' });
      // T8 has no bill here, but the till says it holds one by an id that is not stored. The
      // answer creates nothing, as a new bill could become a second one for the table once the
      // till's own arrives.
      expect((await claim('T8', randomUUID())).data).toEqual({ kind: 'unsynced' });
    });

    it('moves an open bill unless the table is taken, the bill is settled or unknown', async () => {
      const a = (await claim('M1')).data as { bill_id: string };
      const b = (await claim('M2')).data as { bill_id: string };
      // M2 still has its open bill b, so a stays at M1 and can then be moved to M3, which is free.
      expect((await move(a.bill_id, 'M2')).data).toEqual({ kind: 'occupied' });
      expect((await move(a.bill_id, 'M3')).data).toMatchObject({ kind: 'moved' });
      // Once b is settled it can no longer be moved, even to the free table M4. An id that matches
      // no bill gets a different answer, so a till can tell the two apart.
      await env.till().client.from('bills').update({ status: 'checkout' }).eq('id', b.bill_id);
      expect((await move(b.bill_id, 'M4')).data).toEqual({ kind: 'closed' });
      expect((await move(randomUUID(), 'M4')).data).toEqual({ kind: 'missing' });
    });

    it('a moved bill takes its open tickets along, by the procedure or a save, leaving finished ones', async () => {
      const { admin, businessId } = env;
      const bill = (await claim('K1')).data as { bill_id: string; bill_no: string };
      // Links a ticket by the bill's id or, with `bill_id` left null, by its number alone, so that
      // both ways of finding a bill's tickets are covered. The random suffix keeps ticket numbers
      // apart between runs.
      const ticket = async (kotNo: string, status: string, link: 'id' | 'number') => {
        const { error } = await admin.from('kots').insert({
          business_id: businessId,
          kot_no: `${kotNo}-${randomUUID().slice(0, 6)}`,
          bill_id: link === 'id' ? bill.bill_id : null,
          bill_no: bill.bill_no,
          table_no: 'K1',
          status,
        });
        expect(error).toBeNull();
      };
      await ticket('open', 'pending', 'id');
      await ticket('cooking', 'preparing', 'number');
      await ticket('served', 'completed', 'id');
      const tables = async () =>
        (
          await admin
            .from('kots')
            .select('status, table_no')
            .eq('bill_no', bill.bill_no)
            .eq('business_id', businessId)
            .order('status')
        ).data;

      expect((await move(bill.bill_id, 'K2')).data).toMatchObject({ kind: 'moved' });
      expect(await tables()).toEqual([
        { status: 'completed', table_no: 'K1' },
        { status: 'pending', table_no: 'K2' },
        { status: 'preparing', table_no: 'K2' },
      ]);
      // A till that saves the bill again with its new table after an outage moves them too.
      await env.till().client.from('bills').update({ table_no: 'K3' }).eq('id', bill.bill_id);
      // Ordering by status puts the completed ticket first, so K1 is the finished one that stayed
      // behind and the two K3 are the open ones.
      expect((await tables())?.map((k) => k.table_no)).toEqual(['K1', 'K3', 'K3']);
      // The trail holds one table change of the bill for each move.
      const { data: trail } = await admin
        .from('audit_logs')
        .select('old_data, new_data')
        .eq('business_id', businessId)
        .eq('table_name', 'bills')
        .eq('action', 'UPDATE');
      // Updates that left the table alone are filtered out. The trail is read for the whole
      // business, so it can also hold moves from other tests, which is why the two pairs are
      // looked for within the list and not compared with it as a whole.
      const moves = (trail ?? [])
        .map((r) => [r.old_data?.table_no, r.new_data?.table_no])
        .filter(([from, to]) => from !== to);
      expect(moves).toEqual(
        expect.arrayContaining([
          ['K1', 'K2'],
          ['K2', 'K3'],
        ]),
      );
    });

    it("takes a ticket without a bill id by its number only when it cannot be another bill's", async () => {
      const { admin, businessId } = env;
      const no = () => `0201269${Math.floor(Math.random() * 1e6)}`;
      const bill = async (billNo: string) =>
        (
          await admin
            .from('bills')
            .insert({ business_id: businessId, bill_no: billNo, status: 'hold', table_no: 'Q1' })
            .select('id')
            .single()
        ).data as { id: string };
      // The ticket carries no bill id, only the number, and `daysAgo` sets its date back by whole
      // days.
      const ticket = async (billNo: string, daysAgo = 0) => {
        const id = randomUUID();
        const { error } = await admin.from('kots').insert({
          id,
          business_id: businessId,
          kot_no: `Q-${id.slice(0, 8)}`,
          bill_no: billNo,
          table_no: 'Q1',
          created_at: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
        });
        expect(error).toBeNull();
        return id;
      };
      // Gives "gone" for a deleted ticket, so one comparison can cover both where a ticket stands
      // and whether it still exists.
      const tableOf = async (id: string) =>
        (
          (await admin.from('kots').select('table_no').eq('id', id).maybeSingle()).data as {
            table_no: string;
          } | null
        )?.table_no ?? 'gone';

      // The bill's own ticket of today moves; a ticket of the same number two days back does not.
      const reused = no();
      // The order counts in the second half below: that number's first bill is deleted before the
      // ticket is written and the new bill comes after it, so by number and day the ticket could
      // belong to either.
      const today = await bill(reused);
      const own = await ticket(reused);
      const older = await ticket(reused, 2);
      // Another bill of a number deleted today leaves today's ticket of that number in doubt.
      const doubtful = no();
      await admin
        .from('bills')
        .delete()
        .eq('id', (await bill(doubtful)).id);
      const late = await ticket(doubtful);
      const again = await bill(doubtful);

      const till = env.till().client;
      await till.from('bills').update({ table_no: 'Q2' }).eq('id', today.id);
      await till.from('bills').update({ table_no: 'Q2' }).eq('id', again.id);
      // Only today's ticket with a single possible bill follows to Q2. The one from two days ago
      // and the one in doubt stay at Q1, although their numbers match the bills moved.
      expect([await tableOf(own), await tableOf(older), await tableOf(late)]).toEqual(['Q2', 'Q1', 'Q1']);

      // A deleted bill takes along what it would move, and only that.
      await till.from('bills').delete().eq('id', today.id);
      await till.from('bills').delete().eq('id', again.id);
      // Deleting uses the same test of ownership as moving: the ticket that followed is deleted
      // with its bill, and the two that stayed are still there after both bills are gone.
      expect([await tableOf(own), await tableOf(older), await tableOf(late)]).toEqual(['gone', 'Q1', 'Q1']);
    });

    it('answers only members of the business', async () => {
      const stranger = env.till({ userId: randomUUID() }).client;
      const helper = await stranger.rpc('bill_next_no', {
        p_business_id: env.businessId,
        p_prefix: '020126',
      });
      expect(helper.error).not.toBeNull();
      // 42501 is PostgreSQL's code for insufficient privilege. The move names a bill that does not
      // exist, yet the answer is this error and not "missing", so membership is settled before
      // anything is said about the bill.
      expect((await claim('S1', null, stranger)).error?.code).toBe('42501');
      expect((await move(randomUUID(), 'S1', stranger)).error?.code).toBe('42501');
    });
  });
});
