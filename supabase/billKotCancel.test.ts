/*
 * Checks the `cancel_bill_kot_items` call by what it leaves in the tables. Each test builds a
 * fresh business, inserts its tickets directly as admin and sends the cancellation as a member's
 * client. The answer is then compared with the ticket lines and the `ITEM_REMOVED` audit rows, so
 * a refused call can be shown to have changed neither. The tests of a target share one backend and
 * stay apart by business. The last three groups run on the postgres target alone, since they set
 * cuts against rows held by another transaction.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crossOnRows,
  makeTestBusiness,
  makeUserClient,
  passesHeldRow,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// The cancellation a till sends for a bill it edited down while offline: the backend finds the
// bill's tickets itself, cancels newest first and files each cut under its ticket, once.

interface Line {
  name: string;
  qty: number;
  variant_label?: string;
}

describe.each(testTargets())('cancelling an edited bill’s sent quantities on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Builds a business for the calling test, with one bill number shared by the tickets made
  // through `ticket` and by the cancellation, so the two meet on that number unless a test passes
  // a bill id.
  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const billNo = `0101271${Math.floor(Math.random() * 1e6)}`;
    // Counts the tickets made so far and gives each its number and its minute. The default time is
    // worked out before the body raises the count, so the first ticket is 010127-1 at 12:01 UTC
    // and the second 010127-2 at 12:02. Newest first is judged by these times.
    let made = 0;
    /** A ticket of the bill with its lines; each one made after the one before. */
    const ticket = async (
      lines: Line[],
      status = 'pending',
      billId: string | null = null,
      at = new Date(Date.UTC(2027, 0, 1, 12, made + 1)).toISOString(),
    ) => {
      made += 1;
      const id = randomUUID();
      const head = await business.admin.from('kots').insert({
        id,
        business_id: business.businessId,
        kot_no: `010127-${made}`,
        bill_no: billNo,
        bill_id: billId,
        status,
        created_at: at,
      });
      if (head.error) throw new Error(head.error.message);
      const rows = lines.map((l, position) => ({ kot_id: id, position, ...l }));
      const body = await business.admin.from('kot_items').insert(rows);
      if (body.error) throw new Error(body.error.message);
      return { id, kotNo: `010127-${made}` };
    };
    // `lines` is left unknown so that malformed lists can be sent, and `extra` is spread last so
    // that a test can replace a default, such as the bill number, or add a bill or request id.
    const cancel = (lines: unknown, extra: Record<string, unknown> = {}, client = owner) =>
      client.rpc('cancel_bill_kot_items', {
        p_business_id: business.businessId,
        p_bill_no: billNo,
        p_lines: lines,
        p_reason: 'Wrong punch',
        p_cancelled_by: 'Asha',
        p_leakage_kind: 'kot_leakage',
        p_table_no: 'T1',
        ...extra,
      });
    // Reads a ticket's lines as admin, in the order they were given to `ticket`. Quantities go
    // through Number because a decimal column may arrive as text, while the checks compare plain
    // numbers.
    const cancelled = async (kotId: string) =>
      (
        (
          await business.admin
            .from('kot_items')
            .select('name, cancelled_qty, cancel_reason, cancelled_by')
            .eq('kot_id', kotId)
            .order('position')
        ).data ?? []
      ).map((r) => ({ ...r, cancelled_qty: Number(r.cancelled_qty) }));
    const leakage = async () =>
      (
        (
          await business.admin
            .from('audit_logs')
            .select('table_name, old_data, new_data')
            .eq('business_id', business.businessId)
            .eq('action', 'ITEM_REMOVED')
            .order('created_at')
        ).data ?? []
      ).map((r) => ({ ...r, old_data: { ...r.old_data, qty: Number(r.old_data.qty) } }));
    return { ...business, owner, billNo, ticket, cancel, cancelled, leakage };
  }

  it('takes the newest open ticket first, files each cut under its ticket and the rest under the bill', async () => {
    const s = await shop();
    const older = await s.ticket([
      { name: 'Paneer Tikka', qty: 2 },
      { name: 'Lassi', qty: 1, variant_label: 'Sweet' },
    ]);
    // The withdrawn ticket is newer than the first and holds 5, so a search that ignored status
    // would take the last Paneer Tikka from it instead of from `older`.
    const withdrawn = await s.ticket([{ name: 'Paneer Tikka', qty: 5 }], 'cancelled');
    // Spaces and case differ from the name requested below, so this ticket is found only if names
    // are matched without regard to either.
    const newer = await s.ticket([{ name: ' paneer tikka ', qty: 2 }]);
    // Traced by line: 3 Paneer Tikka take 2 from `newer` and 1 from `older`; 2 Lassi find 1 on
    // `older` and leave 1 over; 1 Naan finds no ticket at all.
    const { data, error } = await s.cancel([
      { name: 'Paneer Tikka', qty: 3, item_id: 'paneer' },
      { name: 'Lassi', qty: 2, variant_label: 'sweet ' },
      { name: 'Naan', qty: 1 },
    ]);
    expect(error).toBeNull();
    // `at` is the index of the requested line. Two entries share 0 because that line was split
    // over two tickets, and index 2 is absent because the answer lists cuts made on tickets, not
    // the remainders.
    expect(data).toEqual([
      { at: 0, kot_id: newer.id, kot_no: newer.kotNo, qty: 2 },
      { at: 0, kot_id: older.id, kot_no: older.kotNo, qty: 1 },
      { at: 1, kot_id: older.id, kot_no: older.kotNo, qty: 1 },
    ]);
    const by = { cancel_reason: 'Wrong punch', cancelled_by: 'Asha' };
    expect(await s.cancelled(newer.id)).toEqual([{ name: ' paneer tikka ', cancelled_qty: 2, ...by }]);
    expect(await s.cancelled(older.id)).toEqual([
      { name: 'Paneer Tikka', cancelled_qty: 1, ...by },
      { name: 'Lassi', cancelled_qty: 1, ...by },
    ]);
    expect((await s.cancelled(withdrawn.id))[0].cancelled_qty).toBe(0);

    const bill = { bill_no: s.billNo, table_no: 'T1' };
    // The filed name is the one in the request, not the ticket's: the cut on `newer` is filed as
    // Paneer Tikka. `item_id` appears just where the request sent one.
    const old = (name: string, qty: number, extra: object = {}) => ({
      table_name: 'kot_leakage',
      old_data: { name, qty, reason: 'Wrong punch', by: 'Asha', ...extra },
    });
    const rows = await s.leakage();
    // `arrayContaining` alone would let extra rows through, so the count is checked as well: two
    // for Paneer Tikka, two for Lassi and one for Naan. The order of the rows is left open.
    expect(rows).toHaveLength(5);
    expect(rows).toEqual(
      expect.arrayContaining([
        {
          ...old('Paneer Tikka', 2, { item_id: 'paneer' }),
          new_data: { ...bill, kot_id: newer.id, kot_no: newer.kotNo },
        },
        {
          ...old('Paneer Tikka', 1, { item_id: 'paneer' }),
          new_data: { ...bill, kot_id: older.id, kot_no: older.kotNo },
        },
        { ...old('Lassi', 1), new_data: { ...bill, kot_id: older.id, kot_no: older.kotNo } },
        { ...old('Lassi', 1), new_data: bill },
        { ...old('Naan', 1), new_data: bill },
      ]),
    );
  });

  it('a bill stored under another number cuts its own tickets, found by its id, not those of the bill that took its number', async () => {
    // Both tills punched the number offline; the backend renumbered this bill, its tickets keep the
    // number they were made with.
    const s = await shop();
    const billId = randomUUID();
    const own = await s.ticket([{ name: 'Dosa', qty: 2 }], 'pending', billId);
    // Made later and under the same number, so a search by number would take this ticket first.
    const others = await s.ticket([{ name: 'Dosa', qty: 2 }], 'pending', randomUUID());
    // No row is stored for the bill here, so the id on the tickets is all that ties them to it.
    const { data, error } = await s.cancel([{ name: 'Dosa', qty: 1 }], { p_bill_id: billId });
    expect(error).toBeNull();
    expect(data).toEqual([{ at: 0, kot_id: own.id, kot_no: own.kotNo, qty: 1 }]);
    expect((await s.cancelled(others.id))[0].cancelled_qty).toBe(0);
    expect((await s.cancelled(own.id))[0].cancelled_qty).toBe(1);
  });

  it.each<[string, boolean]>([
    ['stored', true],
    ['not stored', false],
  ])(
    'a bill %s here cuts an id-less ticket of its number only when made on its own shop day',
    async (_how, stored) => {
      // Numbers come round again: yesterday's ticket 17 is another bill's, whatever its number.
      const s = await shop();
      const billId = randomUUID();
      if (stored) {
        // 04:00 UTC is 09:30 in India, which puts the bill on 1 January there, although the early
        // ticket still carries 31 December in UTC.
        const { error } = await s.admin.from('bills').insert({
          id: billId,
          business_id: s.businessId,
          bill_no: s.billNo,
          status: 'hold',
          created_at: '2027-01-01T04:00:00.000Z',
        });
        expect(error).toBeNull();
      }
      // 23:50 in India the day before, and 00:10 and 20:00 of the bill's day.
      const yesterday = await s.ticket(
        [{ name: 'Dosa', qty: 5 }],
        'pending',
        null,
        '2026-12-31T18:20:00.000Z',
      );
      const early = await s.ticket([{ name: 'Dosa', qty: 1 }], 'pending', null, '2026-12-31T18:40:00.000Z');
      const own = await s.ticket([{ name: 'Dosa', qty: 1 }], 'pending', billId, '2027-01-01T14:30:00.000Z');
      const { data, error } = await s.cancel([{ name: 'Dosa', qty: 3 }], { p_bill_id: billId });
      expect(error).toBeNull();
      expect(data).toEqual([
        { at: 0, kot_id: own.id, kot_no: own.kotNo, qty: 1 },
        ...(stored ? [{ at: 0, kot_id: early.id, kot_no: early.kotNo, qty: 1 }] : []),
      ]);
      expect((await s.cancelled(yesterday.id))[0].cancelled_qty).toBe(0);
      expect((await s.cancelled(early.id))[0].cancelled_qty).toBe(stored ? 1 : 0);
      // What no ticket held is still filed under the bill.
      const rest = (await s.leakage()).filter((r) => !r.new_data.kot_id);
      // Of the 3 asked for, 1 comes from `own` and, with the bill stored, 1 from `early`, leaving
      // 1. Without the stored bill the remainder is 2. Yesterday's ticket held 5 and could have
      // covered either, yet stays uncut.
      expect(rest.map((r) => r.old_data.qty)).toEqual([stored ? 1 : 2]);
    },
  );

  it('a repeated request writes nothing twice and answers as the first did', async () => {
    const s = await shop();
    const kot = await s.ticket([{ name: 'Dosa', qty: 3 }]);
    const request = { p_request_id: randomUUID() };
    const first = await s.cancel([{ name: 'Dosa', qty: 1 }], request);
    const again = await s.cancel([{ name: 'Dosa', qty: 1 }], request);
    expect(first.error).toBeNull();
    expect(again).toMatchObject({ error: null, data: first.data });
    expect((await s.cancelled(kot.id))[0].cancelled_qty).toBe(1);
    expect(await s.leakage()).toHaveLength(1);
    // Another request is another cancellation.
    await s.cancel([{ name: 'Dosa', qty: 1 }], { p_request_id: randomUUID() });
    // Same bill and same line, but a new id: the count goes from 1 to 2 of the 3, so it is the id,
    // not the content, that marks a repeat.
    expect((await s.cancelled(kot.id))[0].cancelled_qty).toBe(2);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['no lines', [], {}],
    ['lines that are no list', { name: 'Dosa', qty: 1 }, {}],
    ['a line without a name', [{ name: ' ', qty: 1 }], {}],
    ['a quantity of 0', [{ name: 'Dosa', qty: 0 }], {}],
    ['a quantity in words', [{ name: 'Dosa', qty: 'one' }], {}],
    ['a line without a quantity', [{ name: 'Dosa' }], {}],
    ['no bill number', [{ name: 'Dosa', qty: 1 }], { p_bill_no: ' ' }],
    ['a kind other than the two leakage tables', [{ name: 'Dosa', qty: 1 }], { p_leakage_kind: 'bills' }],
  ])('refuses %s as an invalid request and changes nothing', async (_what, lines, extra) => {
    const s = await shop();
    const kot = await s.ticket([{ name: 'Dosa', qty: 3 }]);
    const { error } = await s.cancel(lines, { p_request_id: randomUUID(), ...extra });
    // 22023 is the Postgres code for an invalid parameter value. Reading both tables afterwards
    // shows that the refusal left nothing half written.
    expect(error?.code).toBe('22023');
    expect((await s.cancelled(kot.id))[0].cancelled_qty).toBe(0);
    expect(await s.leakage()).toEqual([]);
  });

  it('refuses the owner of another business and the kitchen, and changes nothing', async () => {
    const s = await shop();
    const kot = await s.ticket([{ name: 'Dosa', qty: 3 }]);
    const stranger = await shop();
    const cook = makeUserClient(backend);
    await s.admin.from('staff_members').insert({
      business_id: s.businessId,
      user_id: cook.userId,
      permissions: { 'kot:view': true, 'kot:status': true },
    });
    // Both clients send this shop's business id and bill number; only the caller differs. The cook
    // is a member here, but with kitchen rights alone. 42501 is the Postgres code for insufficient
    // privilege.
    for (const client of [stranger.owner, cook.client]) {
      const { error } = await s.cancel([{ name: 'Dosa', qty: 1 }], {}, client);
      expect(error?.code).toBe('42501');
    }
    expect((await s.cancelled(kot.id))[0].cancelled_qty).toBe(0);
    expect(await s.leakage()).toEqual([]);
  });
  // Two tills cutting the same dishes of a bill, named in opposite orders: each took one line and
  // waited for the other's, and the database failed one, so that till's cut was refused.
  it.skipIf(target !== 'postgres').each<{ name: string; tickets: Line[][] }>([
    {
      name: 'on one ticket',
      tickets: [
        [
          { name: 'Tea', qty: 2 },
          { name: 'Coffee', qty: 2 },
        ],
      ],
    },
    { name: 'on two tickets', tickets: [[{ name: 'Tea', qty: 2 }], [{ name: 'Coffee', qty: 2 }]] },
  ])('two cuts of the same dishes in opposite orders, $name: both land', async ({ tickets }) => {
    const s = await shop();
    const kots = [];
    for (const lines of tickets) kots.push(await s.ticket(lines));
    const { data } = await s.admin
      .from('kot_items')
      .select('id, name')
      .in(
        'kot_id',
        kots.map((k) => k.id),
      );
    const dish = Object.fromEntries((data ?? []).map((r) => [r.id, r.name as string]));
    const rows = Object.keys(dish);
    const cut = (names: string[]) => s.cancel(names.map((name) => ({ name, qty: 1 })));

    // The second cut is built from the row the first one waits on. If that is the Tea line, it
    // asks for Coffee and then Tea, which would deadlock with the first if each cut locked its
    // lines in the order requested.
    const results = await crossOnRows(
      backend,
      'kot_items',
      rows,
      () => cut(['Tea', 'Coffee']),
      // The line the first cut waits on comes last: each then holds what the other needs next.
      (taken) => cut([...rows.filter((id) => id !== taken), taken].map((id) => dish[id])),
    );

    expect(results).toEqual(['done', 'done']);
    const cuts = (await Promise.all(kots.map((k) => s.cancelled(k.id)))).flat();
    // Each line held 2 and was cut by 1 twice, so both are used up and neither cut had a
    // remainder. Four audit rows follow, two for each cut.
    expect(cuts.map((c) => [c.name, c.cancelled_qty])).toEqual(tickets.flat().map((l) => [l.name, 2]));
    expect(await s.leakage()).toHaveLength(4);
  });
  // A ticket sent while a cut waits on its bill's tickets: the cut is of what it had taken, and a
  // second cut that took the new ticket's line first must not find the first one reaching for it.
  it.skipIf(target !== 'postgres')('a ticket sent while two cuts of it wait: both land', async () => {
    const s = await shop();
    const older = await s.ticket([{ name: 'Tea', qty: 2 }]);
    const newer = randomUUID();
    // Inserts the ticket directly instead of through `ticket`, which offers no way to choose a
    // line's id. Its 13:00 makes it newer than the first ticket at 12:01, so a cut that sees it
    // takes from it first.
    const send = async () => {
      await s.admin.from('kots').insert({
        id: newer,
        business_id: s.businessId,
        kot_no: '010127-9',
        bill_no: s.billNo,
        created_at: new Date(Date.UTC(2027, 0, 1, 13)).toISOString(),
      });
      // Its line sorts before the older one, so the second cut takes it before it waits.
      const { error } = await s.admin.from('kot_items').insert({
        id: '00000000-0000-4000-8000-000000000000',
        kot_id: newer,
        position: 0,
        name: 'Tea',
        qty: 2,
      });
      if (error) throw new Error(error.message);
    };
    const cut = () => s.cancel([{ name: 'Tea', qty: 1 }]);

    // The second callback sends the new ticket before it cuts, so the second cut can see a ticket
    // that was not there when the first one began.
    const results = await crossOnRows(backend, 'kots', [older.id], cut, async () => {
      await send();
      return cut();
    });

    expect(results).toEqual(['done', 'done']);
    const cuts = [...(await s.cancelled(older.id)), ...(await s.cancelled(newer))];
    // Only the sum is checked, since the split depends on which tickets each cut saw: 2 from the
    // older one, or 1 from each, both satisfy it.
    expect(cuts.reduce((sum, c) => sum + c.cancelled_qty, 0)).toBe(2);
  });
  // A cut holds only the lines it may cut: one waiting on any other would stall behind a till
  // serving another dish, another bill or another shop.
  it.skipIf(target !== 'postgres').each<{ name: string; held: 'dish' | 'bill' | 'shop' | 'withdrawn' }>([
    { name: 'a dish it does not name, on the same ticket', held: 'dish' },
    { name: 'the same dish on another bill of the shop', held: 'bill' },
    { name: 'the same dish and bill number at another shop', held: 'shop' },
    { name: 'the same dish on a withdrawn ticket of the bill', held: 'withdrawn' },
  ])('a cut lands without waiting on $name', async ({ held }) => {
    const s = await shop();
    const mine = await s.ticket([
      { name: 'Tea', qty: 2 },
      { name: 'Coffee', qty: 1 },
    ]);
    const lineOf = async (kotId: string, name: string) =>
      String(
        (await s.admin.from('kot_items').select('id').eq('kot_id', kotId).eq('name', name).single()).data?.id,
      );
    const elsewhere = async (businessId: string, billNo: string, admin = s.admin) => {
      const id = randomUUID();
      await admin
        .from('kots')
        .insert({ id, business_id: businessId, kot_no: `x-${billNo}`, bill_no: billNo });
      await admin.from('kot_items').insert({ kot_id: id, position: 0, name: 'Tea', qty: 2 });
      return id;
    };
    // Picks the one line to hold. The bill case adds a 9 to the number, while the shop case keeps
    // the number and changes the business, so each line is ruled out for a single reason.
    let row: string;
    if (held === 'dish') row = await lineOf(mine.id, 'Coffee');
    else if (held === 'withdrawn')
      row = await lineOf((await s.ticket([{ name: 'Tea', qty: 1 }], 'cancelled')).id, 'Tea');
    else if (held === 'bill') row = await lineOf(await elsewhere(s.businessId, `${s.billNo}9`), 'Tea');
    else {
      const other = await makeTestBusiness(backend);
      row = await lineOf(await elsewhere(other.businessId, s.billNo, other.admin), 'Tea');
    }

    // The row is held while the cut runs; a cut that also locked this line would wait on it and
    // not finish as done.
    const result = await passesHeldRow(backend, 'kot_items', row, () => s.cancel([{ name: 'Tea', qty: 1 }]));

    expect(result).toBe('done');
    expect((await s.cancelled(mine.id)).map((c) => [c.name, c.cancelled_qty])).toEqual([
      ['Tea', 1],
      ['Coffee', 0],
    ]);
  });
});
