/*
 * Checks what adds to and takes from stored stock: the receive_stock function, sales and their
 * give-back, and who may set a count by hand, along with the storage buckets for receipts and menu
 * pictures. Tests start from shop(), which stores an item at 10, a batch at 4 and a variant at 1,
 * so the expected figures are sums from those. receive() makes the call, by default as the owner
 * with a new request id, and stock() reads the three counts through the admin client. The two
 * groups about calls waiting on held rows run on the postgres target alone.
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

describe.each(testTargets())('receiving stock on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const item = randomUUID();
    const batch = randomUUID();
    const variant = randomUUID();
    const { admin, businessId } = business;
    // The item goes first because the batch and the variant name it by item_id.
    for (const [table, row] of [
      ['items', { id: item, business_id: businessId, name: 'Rice', stock: 10, track_stock: true }],
      [
        'inventory_batches',
        { id: batch, business_id: businessId, item_id: item, batch_number: 'B12', qty: 4 },
      ],
      ['item_variants', { id: variant, business_id: businessId, item_id: item, size: 'M', qty: 1 }],
    ] as const) {
      const { error } = await admin.from(table).insert(row);
      if (error) throw new Error(error.message);
    }
    // Leaving the request out gives a new id, so two plain calls count separately. Passing null is
    // different: it sends no id for the call, which leaves it to the lines to carry their own.
    const receive = (lines: unknown, request: string | null = randomUUID(), client = owner) =>
      client.rpc('receive_stock', { p_business_id: businessId, p_request_id: request, p_lines: lines });
    const stock = async () => ({
      item: (await admin.from('items').select('stock').eq('id', item).single()).data?.stock,
      batch: (await admin.from('inventory_batches').select('qty').eq('id', batch).single()).data?.qty,
      variant: (await admin.from('item_variants').select('qty').eq('id', variant).single()).data?.qty,
    });
    return { ...business, owner, item, batch, variant, receive, stock };
  }

  it('adds each quantity to what is stored, including a sale made since the till read it', async () => {
    const s = await shop();
    // Another till sold 2 after this one read stock 10.
    await s.admin.from('items').update({ stock: 8 }).eq('id', s.item);
    // The same item stands in two lines: 8 + 10 = 18, then 18 + 1 = 19. Each line is answered with
    // the count right after it, in the order sent, so the item comes back twice with different
    // figures.
    const { data, error } = await s.receive([
      { kind: 'item', id: s.item, qty: 10 },
      { kind: 'batch', id: s.batch, qty: 3 },
      { kind: 'variant', id: s.variant, qty: 2.5 },
      { kind: 'item', id: s.item, qty: 1 },
    ]);
    expect(error).toBeNull();
    expect(await s.stock()).toEqual({ item: 19, batch: 7, variant: 3.5 });
    expect(data).toEqual([
      { kind: 'item', id: s.item, stock: 18 },
      { kind: 'batch', id: s.batch, stock: 7 },
      { kind: 'variant', id: s.variant, stock: 3.5 },
      { kind: 'item', id: s.item, stock: 19 },
    ]);
  });

  it('counts a repeated request once and answers as the first time', async () => {
    const s = await shop();
    const request = randomUUID();
    const first = await s.receive([{ kind: 'batch', id: s.batch, qty: 6 }], request);
    // Counted once, the batch goes from 4 to 10; a second count would make it 16.
    const again = await s.receive([{ kind: 'batch', id: s.batch, qty: 6 }], request);
    expect(again.error).toBeNull();
    expect(again.data).toEqual(first.data);
    expect((await s.stock()).batch).toBe(10);
  });

  it('counts a line with its own request id once, however a retry groups it', async () => {
    const s = await shop();
    const [a, b] = [randomUUID(), randomUUID()];
    await s.receive(
      [
        { kind: 'item', id: s.item, qty: 1, request_id: a },
        { kind: 'batch', id: s.batch, qty: 2, request_id: b },
      ],
      null,
    );
    // The retry mixes a line already counted with a new one. The batch stays at 4 + 2 = 6 and is
    // still answered, while the variant goes to 1 + 3 = 4.
    const again = await s.receive(
      [
        { kind: 'batch', id: s.batch, qty: 2, request_id: b },
        { kind: 'variant', id: s.variant, qty: 3, request_id: randomUUID() },
      ],
      null,
    );
    expect(again.error).toBeNull();
    expect(again.data).toEqual([
      { kind: 'batch', id: s.batch, stock: 6 },
      { kind: 'variant', id: s.variant, stock: 4 },
    ]);
    expect(await s.stock()).toEqual({ item: 11, batch: 6, variant: 4 });
  });

  // A till's first receipt goes under the call's request; sent again beside a correction of it,
  // the same id rides on the line. Either way round it counts once.
  it('counts a request once whether it names the call or a line', async () => {
    const s = await shop();
    const [first, next] = [randomUUID(), randomUUID()];
    await s.receive([{ kind: 'batch', id: s.batch, qty: 2 }], first);
    // The first id moves from the call to a line and the next one from a line to the call, so the
    // batch gets 2 and 3 once: 4 + 2 + 3 = 9.
    const again = await s.receive(
      [
        { kind: 'batch', id: s.batch, qty: 2, request_id: first },
        { kind: 'batch', id: s.batch, qty: 3, request_id: next },
      ],
      null,
    );
    expect(again.error).toBeNull();
    expect(await s.receive([{ kind: 'batch', id: s.batch, qty: 3 }], next)).toMatchObject({ error: null });
    expect((await s.stock()).batch).toBe(9);
  });

  it('counts two tills receiving at the same moment both', async () => {
    const s = await shop();
    // Six calls with six request ids must all land: 10 + 6 × 5 = 40. An addition worked out from a
    // count read too early would lose some of them.
    await Promise.all(Array.from({ length: 6 }, () => s.receive([{ kind: 'item', id: s.item, qty: 5 }])));
    expect((await s.stock()).item).toBe(40);
  });

  // An unknown uuid gets P0002, the answer for a row that may still arrive, while text that is no
  // uuid gets 42501. Line builders that don't need the shop's item ignore the id they are given.
  it.each([
    { name: 'a zero quantity', line: (id: string) => ({ kind: 'item', id, qty: 0 }), code: '22023' },
    { name: 'a negative quantity', line: (id: string) => ({ kind: 'item', id, qty: -3 }), code: '22023' },
    { name: 'a quantity as text', line: (id: string) => ({ kind: 'item', id, qty: '5' }), code: '22023' },
    { name: 'an unknown kind', line: (id: string) => ({ kind: 'pack', id, qty: 1 }), code: '22023' },
    { name: 'an id not stored yet', line: () => ({ kind: 'item', id: randomUUID(), qty: 1 }), code: 'P0002' },
    { name: 'an id that is no uuid', line: () => ({ kind: 'batch', id: 'b12', qty: 1 }), code: '42501' },
  ])('refuses $name and changes nothing of the call', async ({ line, code }) => {
    const s = await shop();
    const request = randomUUID();
    // The good variant line stands before the bad one, so the variant still being 1 afterwards
    // shows that the call is undone as a whole and not just stopped.
    const { error } = await s.receive([{ kind: 'variant', id: s.variant, qty: 4 }, line(s.item)], request);
    expect(error?.code).toBe(code);
    expect(await s.stock()).toEqual({ item: 10, batch: 4, variant: 1 });
    // The refused request left no trace, so a corrected retry with the same id counts.
    expect((await s.receive([{ kind: 'variant', id: s.variant, qty: 4 }], request)).error).toBeNull();
    expect((await s.stock()).variant).toBe(5);
  });

  it("answers another business's rows as not stored yet, refuses strangers, and changes nothing", async () => {
    const s = await shop();
    const other = await shop();
    // The other owner calls for their own business and names this shop's item, so the right to
    // call is there and the row is what fails. The stranger below fails on the right itself.
    const viaOther = await other.owner.rpc('receive_stock', {
      p_business_id: other.businessId,
      p_request_id: randomUUID(),
      p_lines: [{ kind: 'item', id: s.item, qty: 5 }],
    });
    expect(viaOther.error?.code).toBe('P0002');
    const stranger = makeUserClient(backend).client;
    expect((await s.receive([{ kind: 'item', id: s.item, qty: 5 }], null, stranger)).error?.code).toBe(
      '42501',
    );
    expect((await s.stock()).item).toBe(10);
  });

  // A row a till made offline can arrive after the delivery into it: the delivery waits for it,
  // nothing of the call kept, and the same request then counts once. A deleted row never comes.
  const TABLES = { item: 'items', batch: 'inventory_batches', variant: 'item_variants' } as const;
  // first is the error code of the first call, null when it goes through, and comes says that the
  // row is stored only after that call. Where the delivery counts, the row goes from 4 to 4 + 6 =
  // 10 and the shop's item from 10 to 11.
  it.each([
    { row: 'stored', first: null, comes: false, row_after: 10, item_after: 11 },
    { row: 'not stored yet, then stored', first: 'P0002', comes: true, row_after: 10, item_after: 11 },
    { row: 'deleted', first: '42501', comes: false, row_after: null, item_after: 10 },
    { row: "another business's", first: 'P0002', comes: false, row_after: 4, item_after: 10 },
  ])('a delivery into a row $row answers $first, then leaves it at $row_after', async (c) => {
    const s = await shop();
    const other = await shop();
    for (const kind of ['item', 'batch', 'variant'] as const) {
      const table = TABLES[kind];
      const holder = c.row === "another business's" ? other : s;
      const id = randomUUID();
      // An item keeps its count in stock, a batch and a variant in qty, and those two also name an
      // item of the holder's business.
      const fields: Record<string, unknown> =
        kind === 'item' ? { name: 'Dal', stock: 4 } : { item_id: holder.item, qty: 4 };
      const store = async () => {
        const row = { id, business_id: holder.businessId, ...fields };
        expect((await holder.admin.from(table).insert(row)).error).toBeNull();
      };
      const stored = async () => {
        const { data } = await holder.admin.from(table).select('*').eq('id', id).maybeSingle();
        return data ? Number((data as Record<string, unknown>)[kind === 'item' ? 'stock' : 'qty']) : null;
      };
      if (!c.comes) await store();
      if (c.row === 'deleted') await s.owner.from(table).delete().eq('id', id);
      const request = randomUUID();
      const lines = [
        { kind: 'item', id: s.item, qty: 1 },
        { kind, id, qty: 6 },
      ];
      // A call without error gives undefined here, which is turned into null to match the table.
      // The item line comes first in the call, so its count still being 10 after a refusal shows
      // nothing was kept.
      expect((await s.receive(lines, request)).error?.code ?? null, kind).toBe(c.first);
      if (c.first) expect((await s.stock()).item, kind).toBe(10);
      if (c.comes) {
        await store();
        // Once the row is there the refused request is sent twice under its old id: the first must
        // count and the second must not.
        for (let i = 0; i < 2; i++) expect((await s.receive(lines, request)).error, kind).toBeNull();
      }
      expect([await stored(), (await s.stock()).item], kind).toEqual([c.row_after, c.item_after]);
      // The three kinds share one shop, so the item goes back to 10 before the next one.
      await s.admin.from('items').update({ stock: 10 }).eq('id', s.item);
    }
  });

  it.each(['receipts', 'menu-uploads'])(
    'the %s bucket takes files into the caller’s business folder only and serves them publicly',
    async (bucket) => {
      const s = await shop();
      const other = await shop();
      const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
      const own = `${s.businessId}/${Date.now()}_a.jpg`;
      expect((await s.owner.storage.from(bucket).upload(own, bytes)).error).toBeNull();
      // A plain fetch with no sign-in, so a 200 means the file can be read by its address alone.
      const res = await fetch(s.owner.storage.from(bucket).getPublicUrl(own).data.publicUrl);
      expect(res.status).toBe(200);
      expect(
        (await s.owner.storage.from(bucket).upload(`${other.businessId}/${Date.now()}_b.jpg`, bytes)).error,
      ).not.toBeNull();
    },
  );

  // Null permissions stand for the owner, who gets no staff row. The last column says whether the
  // user may upload a new picture; removing and replacing are refused for all three.
  it.each<[string, Record<string, boolean> | null, boolean]>([
    ['the owner', null, true],
    ['a member who adds items', { 'items:view': true, 'items:create': true }, true],
    ['the kitchen', { 'kot:view': true, 'kot:status': true }, false],
  ])(
    'keeps a stored menu picture from %s: stored once, never removed or replaced',
    async (_who, permissions, stores) => {
      const s = await shop();
      let client = s.owner;
      if (permissions) {
        const user = makeUserClient(backend);
        const { error } = await s.admin
          .from('staff_members')
          .insert({ business_id: s.businessId, user_id: user.userId, permissions });
        expect(error).toBeNull();
        client = user.client;
      }
      const bucket = client.storage.from('menu-uploads');
      const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
      const own = `${s.businessId}/${Date.now()}_own.jpg`;
      expect((await bucket.upload(own, picture)).error === null).toBe(stores);

      const stored = `${s.businessId}/${Date.now()}_stored.jpg`;
      expect((await s.admin.storage.from('menu-uploads').upload(stored, picture)).error).toBeNull();
      // A refused removal may come back as an empty list and not as an error, so the test looks at
      // what was removed; the fetch below then shows the file is still there.
      expect((await bucket.remove([stored])).data ?? []).toEqual([]);
      // Different bytes from the stored picture, so a replacement that went through would show in
      // the last comparison.
      const other = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
      expect((await bucket.upload(stored, other, { upsert: true })).error).not.toBeNull();
      const kept = await fetch(bucket.getPublicUrl(stored).data.publicUrl);
      expect(new Uint8Array(await kept.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    },
  );

  // Setting a stored count is a stock correction: the edit right, as for the item's own figure.
  // A member who only adds items still updates a batch's details, makes rows with their opening
  // stock and receives stock, and a sale still takes from the batch.
  it.each([
    ['a member who only adds items', { 'items:view': true, 'items:create': true }, false],
    ['a member who edits items', { 'items:view': true, 'items:edit': true }, true],
  ])("lets %s set a stored batch's and variant's count: %s", async (_who, permissions, sets) => {
    const s = await shop();
    const member = makeUserClient(backend);
    const cashier = makeUserClient(backend);
    for (const [user, rights] of [
      [member, permissions],
      [cashier, { 'bills:create': true }],
    ] as const) {
      const { error } = await s.admin
        .from('staff_members')
        .insert({ business_id: s.businessId, user_id: user.userId, permissions: rights });
      expect(error).toBeNull();
    }
    // A batch is set to 0 by an update and a variant to 50 by an upsert on its stored id, so both
    // ways of writing a count are covered. A refusal has to be an error with a code, not an update
    // that quietly matches no rows.
    const set = [
      await member.client.from('inventory_batches').update({ qty: 0 }).eq('id', s.batch).select('id'),
      await member.client
        .from('item_variants')
        .upsert({ id: s.variant, business_id: s.businessId, item_id: s.item, size: 'M', qty: 50 })
        .select('id'),
    ];
    for (const answer of set) {
      if (sets) expect(answer.error).toBeNull();
      else expect(answer.error?.code).toBe('42501');
    }

    // These must work for both members. The upsert sends the count as the calls above left it, 50
    // where the change was allowed and 1 where it was refused, because another figure would be a
    // correction again.
    const kept = [
      await member.client
        .from('inventory_batches')
        .update({ batch_number: 'B13' })
        .eq('id', s.batch)
        .select('id'),
      // The stored count sent back unchanged, as an import sending a row again does.
      await member.client
        .from('item_variants')
        .upsert({ id: s.variant, business_id: s.businessId, item_id: s.item, size: 'M', qty: sets ? 50 : 1 })
        .select('id'),
      await member.client
        .from('inventory_batches')
        .insert({ business_id: s.businessId, item_id: s.item, batch_number: 'B14', qty: 3 })
        .select('id'),
      await s.receive([{ kind: 'batch', id: s.batch, qty: 2 }], randomUUID(), member.client),
    ];
    for (const answer of kept) expect(answer.error).toBeNull();

    const bill = randomUUID();
    expect(
      (
        await s.admin
          .from('bills')
          .insert({ id: bill, business_id: s.businessId, bill_no: 'R1', status: 'hold' })
      ).error,
    ).toBeNull();
    const sale = await cashier.client
      .from('bill_items')
      .insert({ bill_id: bill, name: 'Rice', qty: 1, price: 50, item_id: s.item, batch_id: s.batch });
    expect(sale.error).toBeNull();
    // The batch ends at 0 + 2 received − 1 sold = 1 where it could be set to 0, otherwise at 4 + 2
    // − 1 = 5. The item stays at 10 because both the receipt and the sale name the batch.
    expect(await s.stock()).toEqual(
      sets ? { item: 10, batch: 1, variant: 50 } : { item: 10, batch: 5, variant: 1 },
    );
  });

  // A pharmacy's or clothing shop's item is received into its batches and sizes only, so a sale from
  // one must not lower the item's own figure either: it fell for good and showed once they were gone.
  it.each([
    ['batch', 'batch_id'],
    ['variant', 'variant_id'],
  ] as const)(
    "keeps the item's own figure through a %s's receipt, sale and give-back",
    async (kind, column) => {
      const s = await shop();
      const before = await s.stock();
      const row = kind === 'batch' ? s.batch : s.variant;
      // From here the row moves by +3 received, −2 sold, +2 given back, −1 sold and +1 given back
      // when the bill is deleted, so the checks see it at +1, +2 and +3 over the start. The other
      // two counts in before must stay equal.
      expect((await s.receive([{ kind, id: row, qty: 3 }])).error).toBeNull();
      const bill = randomUUID();
      const made = await s.admin
        .from('bills')
        .insert({ id: bill, business_id: s.businessId, bill_no: `R-${kind}`, status: 'hold' });
      expect(made.error).toBeNull();
      const line = { bill_id: bill, name: 'Rice', price: 50, item_id: s.item, [column]: row };
      expect((await s.owner.from('bill_items').insert({ ...line, qty: 2 })).error).toBeNull();
      expect(await s.stock()).toEqual({ ...before, [kind]: before[kind] + 1 });
      // A re-save writes the lines again whole.
      await s.owner.from('bill_items').delete().eq('bill_id', bill);
      expect((await s.owner.from('bill_items').insert({ ...line, qty: 1 })).error).toBeNull();
      expect(await s.stock()).toEqual({ ...before, [kind]: before[kind] + 2 });
      await s.owner.from('bills').delete().eq('id', bill);
      expect(await s.stock()).toEqual({ ...before, [kind]: before[kind] + 3 });
    },
  );
  // Two calls naming the same rows in opposite orders each took one and waited for the other's, and
  // the database failed one: the delivery screen showed an error until the queue sent it again.
  it.skipIf(target !== 'postgres').each<{ name: string; first: 'delivery' | 'sale'; added: number }>([
    { name: 'two deliveries of the same items in opposite orders', first: 'delivery', added: 5 + 3 },
    {
      name: 'a bill selling two items and a delivery of them in the opposite order',
      first: 'sale',
      added: 3 - 2,
    },
  ])('$name: both land', async ({ first, added }) => {
    const s = await shop();
    const dal = randomUUID();
    await s.admin
      .from('items')
      .insert({ id: dal, business_id: s.businessId, name: 'Dal', stock: 20, track_stock: true });
    const both = [s.item, dal];
    // The lines follow the order of the ids, and that order is what the test is about.
    const deliver = (ids: string[], qty: number) => s.receive(ids.map((id) => ({ kind: 'item', id, qty })));
    const sell = async () => {
      const bill = await s.admin
        .from('bills')
        .insert({ business_id: s.businessId, bill_no: '2701021' })
        .select('id')
        .single();
      // A failed bill is returned as the answer, so its error isn't lost behind lines that have no
      // bill to belong to.
      if (bill.error) return bill;
      return s.admin
        .from('bill_items')
        .insert(
          both.map((id, position) => ({ bill_id: bill.data.id, position, item_id: id, name: 'x', qty: 2 })),
        );
    };

    const results = await crossOnRows(
      backend,
      'items',
      both,
      first === 'delivery' ? () => deliver(both, 5) : sell,
      // The item the first call waits on comes last: each then holds what the other needs next.
      (taken) => deliver([...both.filter((id) => id !== taken), taken], 3),
    );

    expect(results).toEqual(['done', 'done']);
    const { data } = await s.admin.from('items').select('id, stock').in('id', both);
    const stock = Object.fromEntries((data ?? []).map((r) => [r.id, Number(r.stock)]));
    // Starting from 10 and 20, two deliveries add 5 + 3 = 8 for 18 and 28; the sale takes 2 and
    // the delivery adds 3, for 11 and 21.
    expect(stock).toEqual({ [s.item]: 10 + added, [dal]: 20 + added });
  });
  // A delivery holds only the rows it names of its own shop: one waiting on any other would stall
  // behind another till's write, or let a shop tell another's ids by the wait.
  it.skipIf(target !== 'postgres').each<{ name: string; held: 'own' | 'other'; answer: string }>([
    { name: 'another item of the shop', held: 'own', answer: 'done' },
    { name: "another shop's item named by its id", held: 'other', answer: 'failed P0002' },
  ])('a delivery answers without waiting on $name', async ({ held, answer }) => {
    const s = await shop();
    const other = held === 'other' ? await makeTestBusiness(backend) : s;
    const row = randomUUID();
    await other.admin
      .from('items')
      .insert({ id: row, business_id: other.businessId, name: 'Dal', stock: 5, track_stock: true });
    // The held row is named only when it belongs to the other shop. The shop's own held item is
    // left out, since a delivery has no reason to wait on a row it doesn't touch.
    const lines = [
      { kind: 'item', id: s.item, qty: 2 },
      ...(held === 'other' ? [{ kind: 'item', id: row, qty: 1 }] : []),
    ];

    expect(await passesHeldRow(backend, 'items', row, () => s.receive(lines))).toBe(answer);
    // Done means 10 + 2 = 12; the refusal over the foreign id drops the good line as well, leaving
    // 10.
    expect((await s.stock()).item).toBe(answer === 'done' ? 12 : 10);
  });
});
