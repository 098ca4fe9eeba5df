/** Checkout settling a table's running bill against the local backend while another till orders on it. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';
import { buildCheckoutBill, mergeIntoTarget } from './checkoutLogic';
import { cartLine, checkoutContext } from './testing';

let env: BillingBackend;

describe.each(testTargets())('on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());

  // Till A settles the table with a Kheer ordered at checkout (its ticket is out), from the bill
  // as read with the Dal; till B adds a Lassi before A's settle lands (A offline, or crossing).
  it.each([
    ['a new order, sent online', false, true],
    ['a new order, queued offline', false, false],
    ['a reopened bill, sent online', true, true],
    ['a reopened bill, queued offline', true, false],
  ] as const)(
    'settling %s keeps its own order on the bill when the settle is refused',
    async (_n, reopen, online) => {
      const tillA = env.till();
      const onSuperseded = vi.fn();
      const a = tillService(tillA, undefined, { onSuperseded }).service;
      const dal = line({ name: 'Dal', itemId: 'item-Dal', price: 950 });
      const read = makeBill({
        status: 'hold',
        paymentMode: 'not_paid',
        tableNo: `CK-${reopen}-${online}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [dal],
      });
      await a.save(env.businessId, read);
      await tillService(env.till()).service.save(env.businessId, {
        ...read,
        savedAt: undefined,
        items: [...read.items, line({ name: 'Lassi', price: 60 })],
        addsLines: {},
      });
      const kheer = cartLine({ name: 'Kheer', price: 120 });
      const lines = reopen ? [cartLine({ name: 'Dal', price: 950, sentQty: 1 }), kheer] : [kheer];
      const ctx = checkoutContext({ lines, tableNo: read.tableNo });
      const action = {
        finalize: true,
        markBilled: false,
        printBill: false,
        sendToKds: false,
        printKot: false,
      };
      const { bill } = mergeIntoTarget({
        built: buildCheckoutBill(ctx, true, { billNo: 'x' }),
        stored: read,
        action,
        reopenLoaded: reopen,
        snapshot: reopen ? read.items : undefined,
        cartLines: lines,
        printing: false,
        now: new Date(),
      });
      const pressed = { ...bill, savedAt: a.stampSavedAt(env.businessId, bill) };
      tillA.online = online;
      await a.save(env.businessId, pressed).catch(() => undefined);
      tillA.online = true;
      await a.backgroundSync(env.businessId);
      // Its answer lost, the same settle sent again adds the Kheer no second time.
      await a.saveDirectToCloud(env.businessId, pressed).catch(() => undefined);

      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored?.status).toBe('hold');
      expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(['Dal×1', 'Kheer×1', 'Lassi×1']);
      expect(onSuperseded).toHaveBeenCalledWith(expect.objectContaining({ status: 'checkout' }));
    },
  );

  // Offline, till A adds a Roti to the table (queued, its ticket out), maybe then a Naan, and then
  // settles the table from that copy with a Kheer; till B adds a Lassi in between. The settle takes
  // the orders' place in A's queue, so when it is refused they have no other way onto the bill.
  it.each([
    ['that order', ['Roti']],
    ['both of two such orders', ['Roti', 'Naan']],
  ])("a settle refused after an order of this till's still queued keeps %s too", async (_n, dishes) => {
    const tillA = env.till();
    const a = tillService(tillA).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `CK-queued-${dishes.length}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', itemId: 'item-Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    tillA.online = false;
    let items = read.items;
    for (const [n, name] of dishes.entries()) {
      const dish = line({ name, price: 30 });
      items = [...items, dish];
      // Saved well before till B's order, whatever the clocks' last millisecond.
      await a.save(env.businessId, {
        ...read,
        savedAt: new Date(Date.now() - 30_000 + n * 1_000).toISOString(),
        items,
        addsLines: { lines: [dish] },
      });
    }
    const ordered = a.copies.readQueue(env.businessId).find((q) => q.id === read.id) as typeof read;
    await tillService(env.till()).service.save(env.businessId, {
      ...read,
      savedAt: undefined,
      items: [...read.items, line({ name: 'Lassi', price: 60 })],
      addsLines: {},
    });
    const lines = [cartLine({ name: 'Kheer', price: 120 })];
    const { bill } = mergeIntoTarget({
      built: buildCheckoutBill(checkoutContext({ lines, tableNo: read.tableNo }), true, { billNo: 'x' }),
      stored: ordered,
      action: { finalize: true, markBilled: false, printBill: false, sendToKds: false, printKot: false },
      reopenLoaded: false,
      cartLines: lines,
      printing: false,
      now: new Date(),
    });
    await a.save(env.businessId, bill).catch(() => undefined);
    const settle = a.copies.readQueue(env.businessId).find((q) => q.id === read.id) as typeof read;
    tillA.online = true;
    await a.backgroundSync(env.businessId);
    // Its answer lost, the same settle sent again adds neither a second time.
    await a.saveDirectToCloud(env.businessId, settle).catch(() => undefined);

    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored?.status).toBe('hold');
    expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(
      ['Dal×1', 'Kheer×1', 'Lassi×1', ...dishes.map((d) => `${d}×1`)].sort(),
    );
  });

  // Offline, till A adds a Roti (maybe then takes the Tea off, the bill written whole carrying the
  // Roti); back online that copy is stored but its answer lost, so it stays queued. Till B then
  // takes the Roti off, and A, offline again, settles from its own copy with a Kheer: the settle is
  // refused over B's change, and only the Kheer may join the bill, not the Roti sent back.
  it.each([
    ['an order', false],
    ['an edit written whole', true],
  ])(
    'a settle refused after %s stored with its answer lost brings back no dish cut since',
    async (_n, edit) => {
      const tillA = env.till();
      const a = tillService(tillA).service;
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      const dal = line({ name: 'Dal', itemId: 'item-Dal', price: 950 });
      const read = makeBill({
        status: 'hold',
        paymentMode: 'not_paid',
        tableNo: `CK-lost-${edit}`,
        savedAt: ago(60_000),
        items: [line({ name: 'Tea', price: 20 }), dal],
      });
      await a.save(env.businessId, read);
      tillA.online = false;
      const roti = line({ name: 'Roti', price: 30 });
      await a.save(env.businessId, {
        ...read,
        savedAt: ago(40_000),
        items: [...read.items, roti],
        addsLines: { lines: [roti] },
      });
      if (edit) await a.save(env.businessId, { ...read, savedAt: ago(35_000), items: [dal, roti] });
      tillA.online = true;
      const queued = a.copies.readQueue(env.businessId)[0] as typeof read;
      await a.saveDirectToCloud(env.businessId, queued);
      tillA.online = false;
      const b = tillService(env.till()).service;
      await b.save(env.businessId, { ...read, savedAt: undefined, items: edit ? [dal] : read.items });
      const lines = [cartLine({ name: 'Kheer', price: 120 })];
      const { bill } = mergeIntoTarget({
        built: buildCheckoutBill(checkoutContext({ lines, tableNo: read.tableNo }), true, { billNo: 'x' }),
        stored: queued,
        action: { finalize: true, markBilled: false, printBill: false, sendToKds: false, printKot: false },
        reopenLoaded: false,
        cartLines: lines,
        printing: false,
        now: new Date(),
      });
      await a.save(env.businessId, bill).catch(() => undefined);
      const settle = a.copies.readQueue(env.businessId).find((q) => q.id === read.id) as typeof read;
      tillA.online = true;
      await a.backgroundSync(env.businessId);
      // Its answer lost, the same settle sent again adds the Kheer no second time.
      await a.saveDirectToCloud(env.businessId, settle).catch(() => undefined);

      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored?.status).toBe('hold');
      expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(
        edit ? ['Dal×1', 'Kheer×1'] : ['Dal×1', 'Kheer×1', 'Tea×1'],
      );
    },
  );

  // Till A, offline, reopens the table's bill and takes a Tea off; till B meanwhile adds a Lassi,
  // or cuts the Coffee. A's edit, written whole when it comes back online, must not take B's change
  // away.
  // A's edit may then give its place in A's queue to an order A adds from checkout (a Kheer): that
  // copy goes up instead, and must keep B's change as the edit would have. Sent again after its
  // answer was lost, either copy must not undo B's change.
  it.each([
    ['an order added', 'add', false, ['Coffee×1', 'Lassi×1', 'Tea×1']],
    ['a dish cut', 'cut', false, ['Tea×1']],
    [
      'an order added, the edit then followed by an order',
      'add',
      true,
      ['Coffee×1', 'Kheer×1', 'Lassi×1', 'Tea×1'],
    ],
    ['a dish cut, the edit then followed by an order', 'cut', true, ['Kheer×1', 'Tea×1']],
  ] as const)(
    "a reopened bill's edit saved offline keeps %s on another till meanwhile",
    async (_n, change, thenOrder, lines) => {
      const tillA = env.till();
      const a = tillService(tillA).service;
      const tea = line({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 2 });
      const coffee = line({ name: 'Coffee', itemId: 'item-Coffee', price: 40 });
      const read = makeBill({
        status: 'hold',
        paymentMode: 'not_paid',
        tableNo: `RE-${_n}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [tea, coffee],
      });
      await a.save(env.businessId, read);
      tillA.online = false;
      const b = tillService(env.till()).service;
      if (change === 'add')
        await b.save(env.businessId, {
          ...read,
          savedAt: undefined,
          items: [...read.items, line({ name: 'Lassi', price: 60 })],
          addsLines: {},
        });
      else await b.save(env.businessId, { ...read, savedAt: undefined, items: [tea] });

      const cart = [
        cartLine({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 1, sentQty: 2 }),
        cartLine({ name: 'Coffee', itemId: 'item-Coffee', price: 40, sentQty: 1 }),
      ];
      const action = {
        finalize: false,
        markBilled: true,
        printBill: false,
        sendToKds: false,
        printKot: false,
      };
      const { bill } = mergeIntoTarget({
        built: buildCheckoutBill(checkoutContext({ lines: cart, tableNo: read.tableNo }), false, {
          billNo: 'x',
        }),
        stored: read,
        action,
        reopenLoaded: true,
        snapshot: read.items,
        cartLines: cart,
        printing: false,
        now: new Date(),
      });
      await a.save(env.businessId, bill).catch(() => undefined);
      if (thenOrder) {
        const edited = a.copies.readQueue(env.businessId).find((q) => q.id === read.id) as typeof read;
        const kheer = [cartLine({ name: 'Kheer', price: 120 })];
        const order = mergeIntoTarget({
          built: buildCheckoutBill(checkoutContext({ lines: kheer, tableNo: read.tableNo }), false, {
            billNo: 'x',
          }),
          stored: edited,
          action: { ...action, markBilled: false, sendToKds: true },
          reopenLoaded: false,
          cartLines: kheer,
          printing: false,
          now: new Date(),
        });
        await a.save(env.businessId, order.bill).catch(() => undefined);
        expect(a.copies.readQueue(env.businessId).filter((q) => q.id === read.id)).toHaveLength(1);
      }
      const sent = a.copies.readQueue(env.businessId).find((q) => q.id === read.id) as typeof read;
      tillA.online = true;
      await a.backgroundSync(env.businessId);
      // Its answer lost, the same copy sent again leaves B's change on the bill.
      await a.saveDirectToCloud(env.businessId, sent);

      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored?.status).toBe('hold');
      expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(lines);
    },
  );

  // Two tills flushing at once: a write whose header A read lands its lines (a Lassi) after A's
  // read and before A's lines, so A's lines, made over the lines read, are refused. A's edit (or
  // the order that took its place) must be made again over the lines now there, not written as
  // made over them, which brought back the Coffee B cut and dropped the Lassi.
  it.each([
    ['the edit', false, ['Lassi×1', 'Tea×1']],
    ['the order that took its place', true, ['Kheer×1', 'Lassi×1', 'Tea×1']],
  ] as const)(
    'a reopened bill edited offline keeps the lines landing as %s goes up',
    async (_n, thenOrder, lines) => {
      let late: (() => Promise<unknown>) | undefined;
      const tillA = env.till({
        intercept: (url, init) => {
          if (!late || !url.includes('/rpc/put_bill_lines')) return undefined;
          const land = late;
          late = undefined;
          return (async () => {
            await land();
            const { data, error } = await env.admin.rpc(
              'put_bill_lines',
              JSON.parse(String(init?.body)) as Record<string, unknown>,
            );
            if (error) throw new Error(error.message);
            return new Response(JSON.stringify(data), { headers: { 'content-type': 'application/json' } });
          })();
        },
      });
      const a = tillService(tillA).service;
      const tea = line({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 2 });
      const coffee = line({ name: 'Coffee', itemId: 'item-Coffee', price: 40 });
      const read = makeBill({
        status: 'hold',
        paymentMode: 'not_paid',
        tableNo: `RL-${thenOrder}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [tea, coffee],
      });
      await a.save(env.businessId, read);
      tillA.online = false;
      await tillService(env.till()).service.save(env.businessId, {
        ...read,
        savedAt: undefined,
        items: [tea],
      });

      const cart = [
        cartLine({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 1, sentQty: 2 }),
        cartLine({ name: 'Coffee', itemId: 'item-Coffee', price: 40, sentQty: 1 }),
      ];
      const action = {
        finalize: false,
        markBilled: true,
        printBill: false,
        sendToKds: false,
        printKot: false,
      };
      const merge = (stored: typeof read, cartLines: typeof cart, reopen: boolean) =>
        mergeIntoTarget({
          built: buildCheckoutBill(checkoutContext({ lines: cartLines, tableNo: read.tableNo }), false, {
            billNo: 'x',
          }),
          stored,
          action: reopen ? action : { ...action, markBilled: false, sendToKds: true },
          reopenLoaded: reopen,
          snapshot: reopen ? read.items : undefined,
          cartLines,
          printing: false,
          now: new Date(),
        }).bill;
      await a.save(env.businessId, merge(read, cart, true)).catch(() => undefined);
      if (thenOrder) {
        const edited = a.copies.readQueue(env.businessId).find((q) => q.id === read.id) as typeof read;
        await a
          .save(env.businessId, merge(edited, [cartLine({ name: 'Kheer', price: 120 })], false))
          .catch(() => undefined);
      }
      late = async () => {
        const { error } = await env.admin
          .from('bill_items')
          .insert({ bill_id: read.id, position: 1, name: 'Lassi', qty: 1, price: 60 });
        if (error) throw new Error(error.message);
      };
      tillA.online = true;
      await a.backgroundSync(env.businessId);

      expect(late).toBeUndefined();
      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored?.status).toBe('hold');
      expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(lines);
    },
  );

  // Offline, till A takes a Tea off the table's bill, then, the first edit still queued, takes the
  // Coffee off too (the second edit is made from the first, which the backend never had). Till B
  // adds a Lassi before the first edit or between the two; or the first edit was stored after all,
  // its answer lost. The second edit (or an order A adds after it) must keep B's Lassi and the Tea
  // the first edit took off, and not take that Tea off twice.
  it.each([
    ['B adds before the first edit', 'before', false, ['Lassi×1', 'Tea×1']],
    ['B adds between the edits', 'between', false, ['Lassi×1', 'Tea×1']],
    ['B adds between the edits, then an order', 'between', true, ['Kheer×1', 'Lassi×1', 'Tea×1']],
    ['the first edit stored, its answer lost', 'lost', false, ['Tea×1']],
    ['the first edit stored, its answer lost, then an order', 'lost', true, ['Kheer×1', 'Tea×1']],
  ] as const)('a reopened bill edited twice offline: %s', async (_n, when, thenOrder, lines) => {
    const tillA = env.till();
    const a = tillService(tillA).service;
    const tea = line({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 2 });
    const coffee = line({ name: 'Coffee', itemId: 'item-Coffee', price: 40 });
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `E2-${when}-${thenOrder}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [tea, coffee],
    });
    await a.save(env.businessId, read);
    tillA.online = false;
    const lassi = () =>
      tillService(env.till()).service.save(env.businessId, {
        ...read,
        savedAt: undefined,
        items: [...read.items, line({ name: 'Lassi', price: 60 })],
        addsLines: {},
      });
    const action = { finalize: false, markBilled: true, printBill: false, sendToKds: false, printKot: false };
    const queued = () => a.copies.readQueue(env.businessId).find((q) => q.id === read.id) as typeof read;
    const save = (stored: typeof read, cartLines: ReturnType<typeof cartLine>[], reopen: boolean) =>
      a
        .save(
          env.businessId,
          mergeIntoTarget({
            built: buildCheckoutBill(checkoutContext({ lines: cartLines, tableNo: read.tableNo }), false, {
              billNo: 'x',
            }),
            stored,
            action: reopen ? action : { ...action, markBilled: false, sendToKds: true },
            reopenLoaded: reopen,
            snapshot: reopen ? stored.items : undefined,
            cartLines,
            printing: false,
            now: new Date(),
          }).bill,
        )
        .catch(() => undefined);

    if (when === 'before') await lassi();
    await save(
      read,
      [
        cartLine({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 1, sentQty: 2 }),
        cartLine({ name: 'Coffee', itemId: 'item-Coffee', price: 40, sentQty: 1 }),
      ],
      true,
    );
    if (when === 'between') {
      // Saves are told apart by their times: three in one millisecond would be one moment, which
      // tills a room apart never meet, and the test then asks something else.
      await new Promise((r) => setTimeout(r, 3));
      await lassi();
      await new Promise((r) => setTimeout(r, 3));
    }
    if (when === 'lost') await tillService(env.till()).service.saveDirectToCloud(env.businessId, queued());
    await save(
      queued(),
      [cartLine({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 1, sentQty: 1 })],
      true,
    );
    if (thenOrder) await save(queued(), [cartLine({ name: 'Kheer', price: 120 })], false);
    tillA.online = true;
    await a.backgroundSync(env.businessId);

    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored?.status).toBe('hold');
    expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(lines);
  });

  // Alone on the bill (no other till saved it since the read), a reopened bill's edit, sent at
  // once or from the queue, is the table's most used save: it goes up without reading the row.
  it.each([
    ['sent online', true],
    ['queued offline', false],
  ] as const)('a reopened bill edited alone and %s does not read the row first', async (_n, online) => {
    const reads: string[] = [];
    const till = env.till({
      intercept: (url, init) => {
        if ((init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/bills')) reads.push(url);
        return undefined;
      },
    });
    const a = tillService(till).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `AL-${online}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 2 })],
    });
    await a.save(env.businessId, read);
    const cart = [
      cartLine({ name: 'Tea', itemId: 'item-Tea', price: 20, qty: 1, sentQty: 2 }),
      cartLine({ name: 'Kheer', price: 120 }),
    ];
    const { bill } = mergeIntoTarget({
      built: buildCheckoutBill(checkoutContext({ lines: cart, tableNo: read.tableNo }), false, {
        billNo: 'x',
      }),
      stored: read,
      action: { finalize: false, markBilled: true, printBill: false, sendToKds: false, printKot: false },
      reopenLoaded: true,
      snapshot: read.items,
      cartLines: cart,
      printing: false,
      now: new Date(),
    });
    till.online = online;
    reads.length = 0;
    await a.save(env.businessId, bill);
    till.online = true;
    if (!online) await a.backgroundSync(env.businessId);
    expect(reads).toEqual([]);

    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(['Kheer×1', 'Tea×1']);
  });

  // Till B names the guest (Mehta, with phone and GSTIN) and gives 10 % off after till A read the
  // table; A then sends a Lassi from checkout. Each part A's cart left empty stays as B set it (the
  // percent taken on the Lassi too); each part A typed replaces B's, as it would the stored one.
  it.each([
    ['typing neither', {}, ['Mehta', '9876543210', '27AAPFU0939F1ZV', 101]],
    [
      'typing a name and phone',
      { partyName: 'Rao', customerPhone: '9123456780' },
      ['Rao', '9123456780', '27AAPFU0939F1ZV', 101],
    ],
    ['typing ₹50 off', { customDiscountFlat: 50 }, ['Mehta', '9876543210', '27AAPFU0939F1ZV', 151]],
  ] as const)(
    "an order sent over another till's customer and discount, %s, keeps what it did not type",
    async (_n, typed, kept) => {
      const a = tillService(env.till()).service;
      const read = makeBill({
        status: 'hold',
        paymentMode: 'not_paid',
        tableNo: `CK-named-${_n}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', itemId: 'item-Dal', price: 950 })],
      });
      await a.save(env.businessId, read);
      const b = tillService(env.till()).service;
      const named = {
        ...read,
        partyName: 'Mehta',
        customerPhone: '9876543210',
        customerGstin: '27AAPFU0939F1ZV',
        discountPercent: 10,
        discountAmount: 95,
      };
      await b.save(env.businessId, { ...named, savedAt: b.stampSavedAt(env.businessId, named) });
      const lines = [cartLine({ name: 'Lassi', price: 60 })];
      const ctx = checkoutContext({ lines, tableNo: read.tableNo, ...typed });
      const { bill } = mergeIntoTarget({
        built: buildCheckoutBill(ctx, false, { billNo: 'x' }),
        stored: read,
        action: { finalize: false, markBilled: false, printBill: false, sendToKds: false, printKot: false },
        reopenLoaded: false,
        cartLines: lines,
        printing: false,
        now: new Date(),
      });
      await a.save(env.businessId, { ...bill, savedAt: a.stampSavedAt(env.businessId, bill) });
      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored?.items.map((l) => l.name).sort()).toEqual(['Dal', 'Lassi']);
      expect(stored?.status).toBe('hold');
      expect([
        stored?.partyName,
        stored?.customerPhone,
        stored?.customerGstin,
        stored?.discountAmount,
      ]).toEqual(kept);
    },
  );
});
