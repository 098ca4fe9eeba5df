/*
 * Runs one bill at a time through settling, reopening, editing, cancelling or deleting, and
 * compares two customers' points afterwards with hand-worked figures. A table row holds its steps
 * as a function of a simulated till, which `shop` builds around a fresh business, two customers
 * and one bill id. The steps share the closure's lines, customer and redemption, so a settle sends
 * whatever the previous step left there. A bill has to be opened before the other steps, and
 * settled before its saved copy can be replayed or sent back whole. Failed writes are gathered
 * along the way and checked before the balances.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { writeBillLoyalty } from '../src/features/customers/services/billLoyalty';

// Whatever a bill goes through after its points are written, each customer's balance is what the
// shop would count by hand: points spent for the value taken off, earned once on what was paid,
// and given back when the bill is no longer theirs. The stored balance must also agree with the
// ledger it is kept from.

const PHONES = { A: '9876543210', B: '9123456780' } as const;
/**
 * Derived from `PHONES`, so the customer ids, the expected balances and the till's calls accept
 * just these two keys.
 */
type Who = keyof typeof PHONES;
const RATE = 100; // the default: a point per ₹100 paid
/**
 * Opening points for A and B. It is large enough for the redemptions in the table, except the case
 * that asks for 1500.
 */
const START = 1000;

// The whole table runs once per target, and the cases of a target share one backend. They stay
// independent because each one makes its own business and customers.
describe.each(testTargets())('loyalty balances through a bill on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // `backend` is still undefined if the start threw, and the optional call keeps that first
    // error from being joined by a second one here.
    await backend?.stop();
  });

  interface Dish {
    name: string;
    price: number;
  }
  // `value` is the money taken off and `points` what was paid for it. They differ when a point is
  // not worth ₹1, and `points` is null for a till that sends the value alone.
  interface Redemption {
    value: number | null;
    points: number | null;
  }

  // Builds the world for one case and returns the till, a reader for the balances and the list of
  // failures. Without `pointValue` no settings row is written, and the till's own sums then take a
  // point as worth ₹1.
  async function shop(pointValue?: number) {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    // Bills and their lines are written as the owner, as a till would do it. `admin` is kept for
    // seeding, the kitchen's tickets and reading results back.
    const owner = makeUserClient(backend, business.ownerId).client;
    if (pointValue !== undefined)
      await admin
        .from('user_settings')
        .insert({ user_id: business.ownerId, printer: { loyaltyRedemptionValue: pointValue } });
    const ids = {} as Record<Who, string>;
    for (const who of ['A', 'B'] as const) {
      const { data } = await admin
        .from('customers')
        .insert({ business_id: businessId, phone: PHONES[who] })
        .select('id')
        .single();
      ids[who] = (data as { id: string }).id;
      // The opening points go in as a ledger entry and the customer row is inserted without a
      // balance. The expected stored figure of 1000 for an untouched customer therefore depends on
      // the ledger insert being carried into `loyalty_balance`.
      await admin
        .from('loyalty_transactions')
        .insert({ business_id: businessId, customer_id: ids[who], type: 'earn', amount: START });
    }
    // One id serves the bill through all its steps, so settling again or replaying hits the same
    // row.
    const id = randomUUID();
    // From here to `settledCopy` is the till's own view of the bill, which the steps change and
    // `writePoints` reads at the moment it is called.
    let lines: Dish[] = [{ name: 'Thali', price: 1000 }];
    const total = () => lines.reduce((sum, l) => sum + l.price, 0);
    let customer: Who | null = 'A';
    let redemption: Redemption = { value: null, points: null };
    let settledCopy: Record<string, unknown> | null = null;
    // Failures are collected instead of thrown, so the remaining steps still run and the final
    // assertion lists every failed step by name.
    const errors: unknown[] = [];
    const check = (step: string, answer: { error: unknown }) => {
      if (answer.error) errors.push({ step, error: answer.error });
    };
    const bills = () => owner.from('bills');
    // The till's own write of the points at its settle: the redemption it sent, and an earn on
    // the rest of its lines.
    const writePoints = () =>
      writeBillLoyalty(
        {
          client: () => owner,
          // Resolves a phone to the customer already seeded, so writing points creates nobody. Any
          // phone other than A's is taken as B's, which holds while `PHONES` has two entries.
          upsertCustomer: async (_b, phone) => ({ id: ids[phone === PHONES.A ? 'A' : 'B'] }),
        },
        {
          businessId,
          billId: id,
          phone: customer ? PHONES[customer] : undefined,
          redeemed: redemption.points ?? (redemption.value ?? 0) / (pointValue ?? 1),
          earned: Math.floor(Math.max(total() - (redemption.value ?? 0), 0) / RATE),
          redeemDescription: 'Redeemed',
          earnDescription: 'Earned',
        },
      );
    const till = {
      async open(who: Who | null, r: Redemption, dishes = lines) {
        // The shared view is set before the insert because the lines sent below, and the later
        // settle, are read from it.
        customer = who;
        redemption = r;
        lines = dishes;
        check(
          'open',
          await bills().insert({
            id,
            business_id: businessId,
            bill_no: `0103${id.slice(0, 6)}`,
            status: 'hold',
            customer_phone: who ? PHONES[who] : null,
            loyalty_discount_val: r.value,
            loyalty_redeemed_points: r.points,
          }),
        );
        check(
          'lines',
          await owner.from('bill_items').insert(lines.map((l) => ({ bill_id: id, qty: 1, ...l }))),
        );
      },
      async settle(tills = 1) {
        // The status changes first and the points follow as a separate write. They come from the
        // shared view: ₹1000 of lines with ₹300 off leaves ₹700, which earns floor(700 / 100) = 7.
        check('settle', await bills().update({ status: 'checkout' }).eq('id', id));
        // `Array.from` starts all the writes before any is awaited, so two tills really do overlap
        // on the same bill.
        const outcomes = await Promise.all(Array.from({ length: tills }, writePoints));
        for (const outcome of outcomes)
          if (outcome.kind !== 'recorded') errors.push({ step: 'points', outcome });
        // Read back after the points are written, so the copy holds the row as the settle left it,
        // including columns the till did not send.
        settledCopy = (await admin.from('bills').select('*').eq('id', id).single()).data;
      },
      async reopen() {
        // Customer, redemption and lines stay as they were, so a settle straight after this sends
        // the same points again.
        check('reopen', await bills().update({ status: 'hold' }).eq('id', id));
      },
      // An older till sets the bill running by sending its whole settled copy back as running.
      async reopenWhole() {
        check(
          'reopen whole',
          await bills().upsert({ ...(settledCopy ?? {}), status: 'hold' }, { onConflict: 'id' }),
        );
      },
      // `running`: the same save sets the bill running again.
      async change(who: Who | null, r: Redemption, running = false) {
        // Updated along with the row so that the next settle writes points for the new customer.
        // Without `running` the bill's status is left alone, which lets a case change the customer
        // on a settled bill.
        customer = who;
        redemption = r;
        check(
          'change',
          await bills()
            .update({
              ...(running ? { status: 'hold' } : {}),
              customer_phone: who ? PHONES[who] : null,
              loyalty_discount_val: r.value,
              loyalty_redeemed_points: r.points,
            })
            .eq('id', id),
        );
      },
      // A queue's copy of the settle sent again after its answer was lost, with its points.
      async replay() {
        // With `ignoreDuplicates` a bill that already exists is left as it stands. The points are
        // then written again, and must still be answered with `recorded`.
        check(
          'replay',
          await bills().upsert(settledCopy ?? {}, { onConflict: 'id', ignoreDuplicates: true }),
        );
        const outcome = await writePoints();
        if (outcome.kind !== 'recorded') errors.push({ step: 'replayed points', outcome });
      },
      // The till's save of the bill's lines, as they now stand.
      async put(dishes: Dish[]) {
        // The new list replaces the old one whole, and the next settle's earn is worked out from
        // it.
        lines = dishes;
        const rows = dishes.map((l, position) => ({ ...l, qty: 1, position }));
        check(
          'put lines',
          await owner.rpc('put_bill_lines', { p_bills: [{ bill_id: id, saved_at: null, lines: rows }] }),
        );
      },
      // The kitchen cancels the ticket that carried one dish.
      async kitchenCancel(name: string) {
        // The till's view drops the dish at once, but the bill's stored lines are not touched from
        // here: just the ticket is written. The cases then depend on the ticket's cancellation
        // reaching the bill.
        lines = lines.filter((l) => l.name !== name);
        const kot = randomUUID();
        check(
          'ticket',
          await admin
            .from('kots')
            .insert({ id: kot, business_id: businessId, kot_no: `K-${kot.slice(0, 8)}`, bill_id: id }),
        );
        // The ticket has to exist before its dish, and the dish has to be on it before it is
        // cancelled, or the cancellation would carry nothing.
        check('dish', await admin.from('kot_items').insert({ kot_id: kot, position: 0, name, qty: 1 }));
        check('cancel ticket', await admin.from('kots').update({ status: 'cancelled' }).eq('id', kot));
      },
      async cancel() {
        // No points are written by the till here or in `remove`, so whatever a customer gets back
        // must come from the backend's own handling of the bill.
        check('cancel', await bills().update({ status: 'cancelled' }).eq('id', id));
      },
      async remove() {
        check('delete', await bills().delete().eq('id', id));
      },
    };
    // Reads both customers after the steps, pairing the stored balance with a sum over their
    // ledger rows. Rows are picked by customer and not by bill, so the opening entry counts too.
    const figures = async () => {
      const out = {} as Record<Who, { stored: number; ledger: number }>;
      for (const who of ['A', 'B'] as const) {
        const { data: row } = await admin
          .from('customers')
          .select('loyalty_balance')
          .eq('id', ids[who])
          .single();
        const { data: rows } = await admin
          .from('loyalty_transactions')
          .select('type, amount')
          .eq('customer_id', ids[who]);
        // An `earn` adds and any other type subtracts. Amounts may arrive as strings, and without
        // `Number` the addition would join text.
        const ledger = (rows ?? []).reduce(
          (sum, t: { type: string; amount: number | string }) =>
            sum + (t.type === 'earn' ? Number(t.amount) : -Number(t.amount)),
          0,
        );
        // A customer row that could not be read gives NaN here, which fails the comparison instead
        // of passing as zero.
        out[who] = { stored: Number(row?.loyalty_balance), ledger };
      }
      return out;
    };
    return { till, figures, errors };
  }

  type Till = Awaited<ReturnType<typeof shop>>['till'];
  const LASSI = { name: 'Lassi', price: 500 };
  const TWO_DISHES = [{ name: 'Thali', price: 560 }, LASSI];
  // Money first, points second: `spend(100, 400)` is ₹100 off for 400 points.
  const spend = (value: number | null, points: number | null): Redemption => ({ value, points });
  // [what happens, the owner's point value, the steps, A's and B's balances after]
  const cases: [string, number | undefined, (t: Till) => Promise<void>, Record<Who, number>][] = [
    [
      'settled spending 300 points for ₹300',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
      },
      { A: START - 300 + 7, B: START },
    ],
    [
      'settled by two tills at once',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        // If both writes counted, A would end at 1000 - 600 + 14 = 414 instead of 707.
        await t.settle(2);
      },
      { A: START - 300 + 7, B: START },
    ],
    [
      "settled, then its queue's older copy sent again",
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.replay();
      },
      { A: START - 300 + 7, B: START },
    ],
    [
      'settled, then cancelled',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        // The 300 spent come back and the 7 earned are taken away, so 707 returns to 1000.
        await t.cancel();
      },
      { A: START, B: START },
    ],
    [
      'settled, then deleted',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.remove();
      },
      { A: START, B: START },
    ],
    [
      'settled, set running and settled again as it was',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        await t.settle();
      },
      { A: START - 300 + 7, B: START },
    ],
    [
      'settled at ₹0.25 a point, 400 points for ₹100',
      0.25,
      async (t) => {
        // 400 points at ₹0.25 take off ₹100, and the ₹900 paid earns 9, leaving 609.
        await t.open('A', spend(100, 400));
        await t.settle();
      },
      { A: START - 400 + 9, B: START },
    ],
    [
      "settled with a till's float value for 29 points",
      undefined,
      async (t) => {
        // `0.29 * 100` is 28.999999999999996 in floating point, so points rounded down from the
        // value would come to 28. The 29 named must be what is spent.
        await t.open('A', spend(0.29 * 100, 29));
        await t.settle();
      },
      { A: START - 29 + 9, B: START },
    ],
    [
      'settled by an older till that names no points',
      undefined,
      async (t) => {
        // With no points named, the till works them out as 300 / 1 = 300.
        await t.open('A', spend(300, null));
        await t.settle();
      },
      { A: START - 300 + 7, B: START },
    ],
    // ₹1000 taken off ₹1060 of lines (nothing earned on the ₹60 paid); the ₹560 dish then goes.
    [
      'set running again and a dish taken off',
      undefined,
      async (t) => {
        await t.open('A', spend(1000, 1000), TWO_DISHES);
        await t.settle();
        await t.reopen();
        // The till still sends 1000 points at the next settle, though ₹500 of lines is left. The
        // expected 500 requires the spending to be held to what the bill comes to.
        await t.put([LASSI]);
        await t.settle();
      },
      { A: START - 500, B: START },
    ],
    [
      'set running again and a dish cancelled in the kitchen',
      undefined,
      async (t) => {
        await t.open('A', spend(1000, 1000), TWO_DISHES);
        await t.settle();
        await t.reopen();
        await t.kitchenCancel('Thali');
        await t.settle();
      },
      { A: START - 500, B: START },
    ],
    [
      'with a dish cancelled in the kitchen before its settle',
      undefined,
      async (t) => {
        await t.open('A', spend(1000, 1000), TWO_DISHES);
        await t.kitchenCancel('Thali');
        await t.settle();
      },
      { A: START - 500, B: START },
    ],
    [
      'set running again and given to another customer, who spends 200',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        // A gets the 300 back and loses the 7. B pays ₹800 after the ₹200 off and earns 8.
        await t.change('B', spend(200, 200));
        await t.settle();
      },
      { A: START, B: START - 200 + 8 },
    ],
    [
      'set running again for another customer by the same save',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.change('B', spend(200, 200), true);
        await t.settle();
      },
      { A: START, B: START - 200 + 8 },
    ],
    [
      'set running again and given to another customer, who spends none',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        // Nothing is taken off, so B pays the full ₹1000 and earns 10.
        await t.change('B', spend(null, null));
        await t.settle();
      },
      { A: START, B: START + 10 },
    ],
    // Its money is taken and its points spent: a corrected number moves neither.
    [
      'settled, then its number corrected to another customer',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.change('B', spend(300, 300));
      },
      { A: START - 300 + 7, B: START },
    ],
    [
      'set running again and given to no customer',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        // The settle that follows passes no phone, yet must still be answered with `recorded`, and
        // neither customer gains the earn.
        await t.change(null, spend(null, null));
        await t.settle();
      },
      { A: START, B: START },
    ],
    // Settled again, a bill earns on what it is settled for then, not on what it first came to.
    [
      'set running again, a dish added and settled again',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        // ₹1500 of lines less ₹300 earns 12 in place of the first 7, not on top of it.
        await t.put([{ name: 'Thali', price: 1000 }, LASSI]);
        await t.settle();
      },
      { A: START - 300 + 12, B: START },
    ],
    [
      'set running again, a dish taken off and settled again',
      undefined,
      async (t) => {
        await t.open('A', spend(100, 100), TWO_DISHES);
        await t.settle();
        await t.reopen();
        // The first settle earned 9 on ₹960. The second earns 4 on ₹400, and the 9 must go.
        await t.put([LASSI]);
        await t.settle();
      },
      { A: START - 100 + 4, B: START },
    ],
    // The earn taken off is no longer there to spend: 700 of the 1200 more are left, not 712.
    [
      'set running again by a save spending every point the customer has',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300), [{ name: 'Thali', price: 1000 }, LASSI]);
        await t.settle();
        // The bill asks for 1500 points but A can cover 1000: the 300 already spent and the 700
        // left. The till reckons ₹1500 off ₹1500 of lines, so nothing is earned.
        await t.change('A', spend(1500, 1500), true);
        await t.settle();
      },
      { A: 0, B: START },
    ],
    // A bill set running again is still the customer's until it is settled again: undone then,
    // it gives back what its first settle wrote, as a settled bill undone does.
    [
      'set running again, then cancelled',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        await t.cancel();
      },
      { A: START, B: START },
    ],
    [
      'set running again, then deleted',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        await t.remove();
      },
      { A: START, B: START },
    ],
    [
      'set running again and its one dish cancelled in the kitchen',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        await t.kitchenCancel('Thali');
      },
      { A: START, B: START },
    ],
    // Undone before any settle, a bill has nothing to give back: nobody's balance moves.
    [
      'never settled, then cancelled',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        // The row names 300 redeemed points that were never written to the ledger. Giving back by
        // the row's figure would lift A to 1300.
        await t.cancel();
      },
      { A: START, B: START },
    ],
    [
      'never settled, then deleted',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.remove();
      },
      { A: START, B: START },
    ],
    [
      'never settled and its one dish cancelled in the kitchen',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.kitchenCancel('Thali');
      },
      { A: START, B: START },
    ],
    // Part of the points already came back with the dish; the cancel gives back the rest only.
    [
      'set running again, a dish taken off, then cancelled',
      undefined,
      async (t) => {
        await t.open('A', spend(1000, 1000), TWO_DISHES);
        await t.settle();
        await t.reopen();
        // The smaller bill gives back 500 of the 1000 points. Returning the full 1000 again at the
        // cancel would leave A at 1500.
        await t.put([LASSI]);
        await t.cancel();
      },
      { A: START, B: START },
    ],
    [
      'set running again and given to another customer, then deleted',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        // The bill names B when it is deleted, but the points written for it are A's, so A gets
        // them back and B does not move.
        await t.change('B', spend(200, 200));
        await t.remove();
      },
      { A: START, B: START },
    ],
    [
      'set running again twice, settled again by two tills at once',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        await t.settle();
        await t.reopen();
        await t.put([{ name: 'Thali', price: 1000 }, LASSI]);
        await t.settle(2);
      },
      { A: START - 300 + 12, B: START },
    ],
    [
      'set running again by an older till sending it whole, a dish added and settled again',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopenWhole();
        await t.put([{ name: 'Thali', price: 1000 }, LASSI]);
        await t.settle();
      },
      { A: START - 300 + 12, B: START },
    ],
    [
      "set running again, settled again, then its queue's older copy sent again",
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        await t.put([{ name: 'Thali', price: 1000 }, LASSI]);
        await t.settle();
        await t.replay();
      },
      { A: START - 300 + 12, B: START },
    ],
    [
      'given to another customer and back, then cancelled',
      undefined,
      async (t) => {
        await t.open('A', spend(300, 300));
        await t.settle();
        await t.reopen();
        await t.change('B', spend(200, 200));
        await t.settle();
        await t.reopen();
        // A has now spent, been refunded and spent again on the same bill, so the cancel must undo
        // the last settle alone.
        await t.change('A', spend(300, 300));
        await t.settle();
        await t.cancel();
      },
      { A: START, B: START },
    ],
  ];

  it.each(cases)('a bill %s', async (_what, pointValue, steps, expected) => {
    const s = await shop(pointValue);
    await steps(s.till);
    // Checked before the balances, so a refused write shows up as the named step that failed and
    // not as a puzzling figure.
    expect(s.errors).toEqual([]);
    const figures = await s.figures();
    // Both figures must match the expected one, since comparing them with each other alone would
    // pass if they were wrong by the same amount.
    expect(figures).toEqual({
      A: { stored: expected.A, ledger: expected.A },
      B: { stored: expected.B, ledger: expected.B },
    });
  });
});
