/** The settle dialog's writes against the local backend while another till orders on the table. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { BillSupersededError } from '@/features/billing';
import { type BillingBackend, startBillingBackend, tillService } from '@/features/billing/testing/backend';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill, QueuedOrder } from '@/features/billModel';
import { makeUserToken, startTestBackend, testTargets } from '../../../../backend/testing';
import { heldWithPayment, openingForm, planSettlement, settledBill, withTip } from './settlement';

let env: BillingBackend;

describe.each(testTargets())('on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());

  // Till A opens the dialog on the table's Dal; till B adds a Lassi before A presses (A was
  // offline, or the writes crossed); A's press is then saved, stamped as the bill save stamps it.
  it.each([
    ['keeping the rest due', 'keep', 300],
    ['settling', 'settle', undefined],
  ] as const)('%s keeps the order the other till added', async (_n, how, paid) => {
    const a = tillService(env.till()).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `K-${how}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    await tillService(env.till()).service.save(env.businessId, {
      ...read,
      savedAt: undefined,
      items: [...read.items, line({ name: 'Lassi', price: 60 })],
      addsLines: {},
    });
    const form = { ...openingForm(read), amountText: how === 'keep' ? '300' : '950.00' };
    const plan = planSettlement(read, form);
    const pressed =
      how === 'keep' ? heldWithPayment(read, form, plan) : settledBill(read, form, plan, new Date());
    await a
      .save(env.businessId, { ...pressed, savedAt: a.stampSavedAt(env.businessId, pressed) })
      .catch(() => undefined);
    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored?.status).toBe('hold');
    expect(stored?.items.map((l) => l.name).sort()).toEqual(['Dal', 'Lassi']);
    expect(stored?.amountPaid).toBe(paid);
  });

  // Both tills opened the dialog on the same copy and each took part of the payment; B's press is
  // the later one. Neither payment may be written over by the other, nor counted twice when a
  // till's save is sent again (its answer lost).
  it.each([
    ['the larger one last', 300, 400],
    ['the smaller one last', 300, 200],
  ])('two tills taking part payments at once keep both, %s', async (_n, first, second) => {
    const a = tillService(env.till()).service;
    const b = tillService(env.till()).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `P-${second}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const pay = (amount: number) => {
      const form = { ...openingForm(read), amountText: String(amount) };
      return heldWithPayment(read, form, planSettlement(read, form));
    };
    const fromA = pay(first);
    const fromB = pay(second);
    const stampA = { ...fromA, savedAt: a.stampSavedAt(env.businessId, fromA) };
    await a.save(env.businessId, stampA);
    await a.save(env.businessId, stampA);
    const stampB = { ...fromB, savedAt: new Date(Date.parse(stampA.savedAt as string) + 1000).toISOString() };
    await b.save(env.businessId, stampB);
    await b.save(env.businessId, stampB);
    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored).toMatchObject({ status: 'hold', amountPaid: first + second });
    expect(stored?.items.map((l) => l.name)).toEqual(['Dal']);
  });

  // Till A takes part of the payment with the guest's tip; till B, whose dialog read the bill before,
  // takes another part and leaves the tip as it read it. The tip A took stays on the bill, either way
  // round: written over, it left the payable without it and the guest's tip unaccounted for.
  it.each([
    ['A, with the tip, first', 'a'],
    ['A, with the tip, last', 'b'],
  ] as const)(
    "a tip taken with one till's part payment stays when the other till takes its own, %s",
    async (_n, firstTill) => {
      const a = tillService(env.till()).service;
      const b = tillService(env.till()).service;
      const read = makeBill({
        status: 'hold',
        paymentMode: 'not_paid',
        tableNo: `TIP-${firstTill}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', price: 950 })],
      });
      await a.save(env.businessId, read);
      const pay = (amount: number, tip: string) => {
        const form = { ...withTip(read, openingForm(read), tip), amountText: String(amount) };
        return heldWithPayment(read, form, planSettlement(read, form));
      };
      const [first, second] =
        firstTill === 'a' ? [pay(300, '50'), pay(200, '0')] : [pay(200, '0'), pay(300, '50')];
      const [tillFirst, tillSecond] = firstTill === 'a' ? [a, b] : [b, a];
      const stamp1 = { ...first, savedAt: tillFirst.stampSavedAt(env.businessId, first) };
      await tillFirst.save(env.businessId, stamp1);
      const stamp2 = {
        ...second,
        savedAt: new Date(Date.parse(stamp1.savedAt as string) + 1000).toISOString(),
      };
      await tillSecond.save(env.businessId, stamp2);
      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored).toMatchObject({ status: 'hold', amountPaid: 500, tipAmount: 50 });
    },
  );

  // A part payment that changed the tip writes it, though it goes over the bill's last save: a tip
  // taken off on purpose, and a tip taken on a till whose copies carry no word of keeping the tip.
  it.each([
    ['taken off in the dialog', 50, 'dialog', 0],
    ["taken on an older till's payment", 0, 'older', 40],
  ] as const)('a tip %s is written with the payment', async (_n, before, how, after) => {
    const a = tillService(env.till()).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `TIP-${how}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      tipAmount: before,
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const form = { ...withTip(read, openingForm(read), String(after)), amountText: '300' };
    const pressed: Bill =
      how === 'dialog'
        ? heldWithPayment(read, form, planSettlement(read, form))
        : { ...read, tipAmount: after, amountPaid: 300, addsLines: { lines: [], pays: 300 } };
    await a.save(env.businessId, { ...pressed, savedAt: a.stampSavedAt(env.businessId, pressed) });
    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored).toMatchObject({ status: 'hold', amountPaid: 300 });
    expect(stored?.tipAmount ?? 0).toBe(after);
  });

  // One till, cut off, takes 300 with the tip and then 200: the second copy, made over the first,
  // takes its place in the queue and must bring the tip the stored bill never had.
  it('a tip taken offline with a part payment stays when a second payment replaces it in the queue', async () => {
    const till = env.till();
    const a = tillService(till).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: 'TIP-offline',
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const pay = (from: Bill, amount: number, tip?: string) => {
      const opened = openingForm(from);
      const form = {
        ...(tip === undefined ? opened : withTip(from, opened, tip)),
        amountText: String(amount),
      };
      return heldWithPayment(from, form, planSettlement(from, form));
    };
    till.online = false;
    const first = pay(read, 300, '50');
    const stampFirst = { ...first, savedAt: a.stampSavedAt(env.businessId, first) };
    await a.save(env.businessId, stampFirst);
    const second = pay(stampFirst, 200);
    await a.save(env.businessId, {
      ...second,
      savedAt: new Date(Date.parse(stampFirst.savedAt as string) + 1000).toISOString(),
    });
    till.online = true;
    await a.backgroundSync(env.businessId);
    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored).toMatchObject({ status: 'hold', amountPaid: 500, tipAmount: 50 });
  });

  // One till, cut off, takes 300 and then 200 on the same bill: the second payment's copy takes the
  // first's place in its queue. Whether the first never went up or was stored with its answer lost,
  // the bill ends with both, once each.
  it.each([
    ['the first never went up', false],
    ['the first stored, its answer lost', true],
  ])('two part payments taken offline on one till keep both, %s', async (_n, firstStored) => {
    const till = env.till();
    const a = tillService(till).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `O-${firstStored}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const pay = (from: Bill, amount: number) => {
      const form = { ...openingForm(from), amountText: String(amount) };
      return heldWithPayment(from, form, planSettlement(from, form));
    };
    till.online = false;
    const first = pay(read, 300);
    const stampFirst = { ...first, savedAt: a.stampSavedAt(env.businessId, first) };
    await a.save(env.businessId, stampFirst);
    if (firstStored)
      await tillService(env.till()).service.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
    const second = pay(stampFirst, 200);
    await a.save(env.businessId, {
      ...second,
      savedAt: new Date(Date.parse(stampFirst.savedAt as string) + 1000).toISOString(),
    });
    till.online = true;
    await a.backgroundSync(env.businessId);
    expect(a.copies.readQueue(env.businessId)).toEqual([]);
    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored).toMatchObject({ status: 'hold', amountPaid: 500 });
  });

  // A's part payment reaches the backend only after B's (stamped later) landed, sent again once its
  // first answer was lost, or for the first time (A's clock behind). Either way the bill holds both
  // payments once, and the till is not told of a refusal.
  it.each([
    ['stored before, its answer lost', true, 'stored', 500],
    ['never stored', false, 'stored', 500],
  ])("a part payment sent after the other till's, %s", async (_n, storedBefore, told, paid) => {
    const a = tillService(env.till()).service;
    const b = tillService(env.till()).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `L-${storedBefore}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const pay = (amount: number) => {
      const form = { ...openingForm(read), amountText: String(amount) };
      return heldWithPayment(read, form, planSettlement(read, form));
    };
    const fromA = pay(300);
    const stamped = { ...fromA, savedAt: a.stampSavedAt(env.businessId, fromA) };
    // Sent again, A's copy is the one it kept before its first write.
    const stampA = storedBefore ? a.keepBeforeSave(env.businessId, stamped).bill : stamped;
    if (storedBefore) await a.save(env.businessId, stampA);
    const fromB = pay(200);
    await b.save(env.businessId, {
      ...fromB,
      savedAt: new Date(Date.parse(stampA.savedAt as string) + 1000).toISOString(),
    });
    const sent = await tillService(env.till())
      .service.save(env.businessId, stampA)
      .then(
        () => 'stored',
        (error) => (error instanceof BillSupersededError ? 'refused' : String(error)),
      );
    expect(sent).toBe(told);
    expect(await a.getById(env.businessId, read.id as string)).toMatchObject({
      status: 'hold',
      amountPaid: paid,
    });
  });

  // A's part payment reaches the backend after B settled the bill: sent again once its first answer
  // was lost (B settled the bill holding it), or for the first time (B settled without it). Only
  // the one the bill never took is told as refused.
  it.each([
    ['stored before, its answer lost', true, 'stored'],
    ['never stored', false, 'refused'],
  ])('a part payment sent after the other till settled, %s', async (_n, storedBefore, told) => {
    const a = tillService(env.till()).service;
    const b = tillService(env.till()).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `C-${storedBefore}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const form = { ...openingForm(read), amountText: '300' };
    const fromA = heldWithPayment(read, form, planSettlement(read, form));
    const stamped = { ...fromA, savedAt: a.stampSavedAt(env.businessId, fromA) };
    // Sent again, A's copy is the one it kept before its first write.
    const stampA = storedBefore ? a.keepBeforeSave(env.businessId, stamped).bill : stamped;
    if (storedBefore) await a.save(env.businessId, stampA);
    const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
    const rest = { ...openingForm(seen), amountText: storedBefore ? '650' : '950' };
    const settled = settledBill(seen, rest, planSettlement(seen, rest), new Date());
    await b.save(env.businessId, { ...settled, savedAt: b.stampSavedAt(env.businessId, settled) });
    const resender = tillService(env.till()).service;
    const sent = await resender.save(env.businessId, stampA).then(
      () => 'stored',
      (error) => (error instanceof BillSupersededError ? 'refused' : String(error)),
    );
    expect(sent).toBe(told);
    const closed = { status: 'checkout', amountPaid: 950 };
    expect(await a.getById(env.businessId, read.id as string)).toMatchObject(closed);
    // Nor does the till sending it keep showing the bill running.
    await vi.waitFor(() =>
      expect(resender.copies.readCache(env.businessId).find((c) => c.id === read.id)).toMatchObject(closed),
    );
  });

  // The master, cut off, takes 300; a station cut off too hands it its own 200 on the same bill,
  // made from its copy without the master's. The station's copy takes the master's place in its
  // queue; back online, the bill holds both, once each (the master's first stored or not).
  it.each([
    ["the master's never went up", false],
    ["the master's stored, its answer lost", true],
  ])(
    "a station's part payment handed to a master holding its own keeps both, %s",
    async (_n, firstStored) => {
      const tillM = env.till();
      const master = tillService(tillM).service;
      const read = makeBill({
        status: 'hold',
        paymentMode: 'not_paid',
        tableNo: `R-${firstStored}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', price: 950 })],
      });
      await master.save(env.businessId, read);
      const pay = (amount: number) => {
        const form = { ...openingForm(read), amountText: String(amount) };
        return heldWithPayment(read, form, planSettlement(read, form));
      };
      tillM.online = false;
      const own = pay(300);
      const stampOwn = { ...own, savedAt: master.stampSavedAt(env.businessId, own) };
      await master.save(env.businessId, stampOwn);
      if (firstStored) await tillService(env.till()).service.save(env.businessId, stampOwn);
      const fromStation = {
        ...pay(200),
        savedAt: new Date(Date.parse(stampOwn.savedAt as string) + 1000).toISOString(),
      };
      const taken = master.keepBeforeSave(env.businessId, fromStation, { handedOver: true });
      expect(await taken.kept).toBe(true);
      await master.save(env.businessId, taken.bill);
      tillM.online = true;
      await master.backgroundSync(env.businessId);
      expect(master.copies.readQueue(env.businessId)).toEqual([]);
      const stored = await master.getById(env.businessId, read.id as string);
      expect(stored).toMatchObject({ status: 'hold', amountPaid: 500 });
    },
  );

  // The master, cut off, orders a Lassi; a station hands it a Lassi of its own, and B orders one
  // too before the master is back: three went to the kitchen, three are billed, whichever of the
  // master's writes was stored with its answer lost.
  it.each([
    ['neither stored', false, false],
    ["the master's order stored, its answer lost", true, false],
    ["the station's stored, its answer lost", false, true],
    ['both stored, their answers lost', true, true],
  ])(
    "a station's order of the master's dish handed over, another till's too: %s",
    async (_n, ownLost, relayLost) => {
      const tillM = env.till();
      const master = tillService(tillM).service;
      const lassi = line({ name: 'Lassi', price: 60 });
      const read = makeBill({
        status: 'hold',
        tableNo: `SL-${ownLost}-${relayLost}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', price: 950 })],
      });
      await master.save(env.businessId, read);
      tillM.online = false;
      const storedElsewhere = () =>
        tillService(env.till()).service.save(env.businessId, master.copies.readQueue(env.businessId)[0]);
      const order = (savedAt?: string): Bill => ({
        ...read,
        savedAt,
        items: [...read.items, lassi],
        addsLines: { lines: [lassi] },
      });
      const own = order();
      const stampOwn = { ...own, savedAt: master.stampSavedAt(env.businessId, own) };
      await master.save(env.businessId, stampOwn);
      if (ownLost) await storedElsewhere();
      const fromStation = order(new Date(Date.parse(stampOwn.savedAt as string) + 1000).toISOString());
      const taken = master.keepBeforeSave(env.businessId, fromStation, { handedOver: true });
      expect(await taken.kept).toBe(true);
      await master.save(env.businessId, taken.bill);
      if (relayLost) await storedElsewhere();
      const b = tillService(env.till()).service;
      const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
      await b.save(env.businessId, {
        ...seen,
        items: [...seen.items, lassi],
        addsLines: { lines: [lassi] },
        savedAt: new Date(Date.now() + 5000).toISOString(),
      });
      tillM.online = true;
      await master.backgroundSync(env.businessId);
      expect(master.copies.readQueue(env.businessId)).toEqual([]);
      const stored = (await master.getById(env.businessId, read.id as string)) as Bill;
      expect(stored.items.filter((l) => l.name === 'Lassi').reduce((sum, l) => sum + Number(l.qty), 0)).toBe(
        3,
      );
    },
  );

  // A, cut off, takes 300 and then adds a Roti: the order's copy takes the payment's place in its
  // queue. B adds a Lassi after both, so A's order lands late; the bill keeps A's payment, once,
  // whether it never went up or was stored with its answer lost.
  it.each([
    ['the payment never went up', false],
    ['the payment stored, its answer lost', true],
  ])('an order landing late keeps the payment it stands in for, %s', async (_n, paidStored) => {
    const till = env.till();
    const a = tillService(till).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'not_paid',
      tableNo: `Q-${paidStored}`,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    till.online = false;
    const form = { ...openingForm(read), amountText: '300' };
    const paid = heldWithPayment(read, form, planSettlement(read, form));
    const stampPaid = { ...paid, savedAt: a.stampSavedAt(env.businessId, paid) };
    await a.save(env.businessId, stampPaid);
    if (paidStored)
      await tillService(env.till()).service.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
    const roti = [line({ name: 'Roti', price: 50 })];
    const order = {
      ...stampPaid,
      savedAt: undefined,
      items: [...stampPaid.items, ...roti],
      addsLines: { lines: roti },
    };
    await a.save(env.businessId, { ...order, savedAt: a.stampSavedAt(env.businessId, order) });
    const lassi = [line({ name: 'Lassi', price: 60 })];
    await tillService(env.till()).service.save(env.businessId, {
      ...read,
      savedAt: new Date(Date.now() + 5000).toISOString(),
      items: [...read.items, ...lassi],
      addsLines: { lines: lassi },
    });
    till.online = true;
    await a.backgroundSync(env.businessId);
    expect(a.copies.readQueue(env.businessId)).toEqual([]);
    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored).toMatchObject({ status: 'hold', amountPaid: 300 });
    expect(stored?.items.map((l) => l.name).sort()).toEqual(['Dal', 'Lassi', 'Roti']);
  });

  // ₹200 was paid in cash; till B takes ₹300 more by UPI; till A, whose copy was read before that
  // (A offline, or its read given up), then moves the party or adds an order. A's copy takes no
  // payment, and written over B's save it must leave the ₹500 and B's tender on the bill, or the
  // guest is asked for the ₹300 again.
  it.each<[string, (read: Bill) => Bill, string, string[]]>([
    [
      'a table move',
      (read) => ({ ...read, tableNo: 'MV-to', addsLines: { lines: [], moves: true, keepsTip: true } }),
      'MV-to',
      ['Dal'],
    ],
    [
      'an order',
      (read) => {
        const lassi = line({ name: 'Lassi', price: 60 });
        return { ...read, items: [...read.items, lassi], addsLines: { lines: [lassi] } };
      },
      'MV-from',
      ['Dal', 'Lassi'],
    ],
  ])(
    "%s made from a copy read before another till's part payment keeps that payment",
    async (_n, change, table, names) => {
      const a = tillService(env.till()).service;
      const b = tillService(env.till()).service;
      const read = makeBill({
        status: 'hold',
        paymentMode: 'cash',
        amountPaid: 200,
        tableNo: 'MV-from',
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', price: 950 })],
      });
      await a.save(env.businessId, read);
      const form = { ...openingForm(read), tender: 'UPI', amountText: '300' };
      const paid = heldWithPayment(read, form, planSettlement(read, form));
      const stampB = { ...paid, savedAt: b.stampSavedAt(env.businessId, paid) };
      await b.save(env.businessId, stampB);
      const fromA = {
        ...change(read),
        savedAt: new Date(Date.parse(stampB.savedAt as string) + 1000).toISOString(),
      };
      await a.save(env.businessId, fromA);
      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored).toMatchObject({ status: 'hold', tableNo: table, amountPaid: 500, paymentMode: 'upi' });
      expect(stored?.items.map((l) => l.name).sort()).toEqual(names);
      // Its answer lost, the same copy goes up again from the queue: stored already, it must not
      // now write its own tender over the one its first write kept.
      await a.save(env.businessId, fromA);
      const again = await a.getById(env.businessId, read.id as string);
      expect(again).toMatchObject({ status: 'hold', tableNo: table, amountPaid: 500, paymentMode: 'upi' });
      expect(again?.items.map((l) => l.name).sort()).toEqual(names);
    },
  );

  // B adds a Roti with 10 % off and takes ₹300 by UPI with a ₹50 tip; A, from its copy read
  // before, moves the party or adds a Lassi (its cart typing no discount). A's header lands but
  // its lines request does not: sent again from the queue, the copy finds its own header there and
  // must put its lines under the tender, tip and discount its first write kept from B's save, not
  // its own as read (cash, no tip, no discount), the 10 % on every line it puts.
  it.each<[string, (read: Bill) => Bill, string, string[], number | undefined, number]>([
    [
      'a table move',
      (read) => ({
        ...read,
        tableNo: 'HL-to',
        addsLines: { lines: [], moves: true, keepsTip: true, keepsDiscount: ['percent', 'custom'] },
      }),
      'HL-to',
      ['Dal', 'Roti'],
      50,
      100,
    ],
    [
      'an order',
      (read) => {
        const lassi = line({ name: 'Lassi', price: 60 });
        return {
          ...read,
          items: [...read.items, lassi],
          addsLines: { lines: [lassi], keepsDiscount: ['percent', 'custom'] },
        };
      },
      'HL-from',
      ['Dal', 'Lassi', 'Roti'],
      undefined,
      106,
    ],
  ])(
    "%s whose lines were lost after its header keeps the other till's tender when sent again",
    async (_n, change, table, names, tip, discount) => {
      let linesLost = false;
      const tillA = env.till({
        intercept: (url) => {
          if (!linesLost || !url.includes('/rpc/put_bill_lines')) return undefined;
          linesLost = false;
          return Promise.reject(new TypeError('fetch failed'));
        },
      });
      const a = tillService(tillA, undefined, { syncAfterFailureMs: 3_600_000 }).service;
      const b = tillService(env.till()).service;
      const read = makeBill({
        status: 'hold',
        paymentMode: 'cash',
        amountPaid: 200,
        tableNo: 'HL-from',
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', price: 950 })],
      });
      await a.save(env.businessId, read);
      const roti = line({ name: 'Roti', price: 50 });
      const ordered = {
        ...read,
        items: [...read.items, roti],
        discountPercent: 10,
        discountAmount: 100,
        addsLines: { lines: [roti] },
      };
      await b.save(env.businessId, { ...ordered, savedAt: b.stampSavedAt(env.businessId, ordered) });
      const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
      const form = { ...withTip(seen, openingForm(seen), '50'), tender: 'UPI', amountText: '300' };
      const paid = heldWithPayment(seen, form, planSettlement(seen, form));
      const stampB = { ...paid, savedAt: b.stampSavedAt(env.businessId, paid) };
      await b.save(env.businessId, stampB);
      linesLost = true;
      await a.save(env.businessId, {
        ...change(read),
        savedAt: new Date(Date.parse(stampB.savedAt as string) + 1000).toISOString(),
      });
      expect(a.copies.readQueue(env.businessId)).toHaveLength(1);
      await a.backgroundSync(env.businessId);
      expect(a.copies.readQueue(env.businessId)).toEqual([]);
      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored).toMatchObject({ status: 'hold', tableNo: table, amountPaid: 500, paymentMode: 'upi' });
      expect(stored?.items.map((l) => l.name).sort()).toEqual(names);
      expect(stored?.discountAmount).toBe(discount);
      if (tip !== undefined) expect(stored?.tipAmount).toBe(tip);
    },
  );

  // ₹200 was paid before. A, cut off, takes ₹300 in cash and then adds a Lassi: the order's copy
  // takes the payment's place in A's queue. B takes a part by UPI meanwhile, saved before A's order
  // or after it. Back online, A's order must file the bill under A's cash (the latest payment A
  // knows of) and bring A's ₹300 on top of B's, once: stored already (its answer lost), the ₹300 is
  // in the figure B paid over, and B's UPI came after it. B's save holding more than A's copy does
  // changes nothing: the bill's notes tell that A's payment never landed.
  it.each([
    ['never sent, B saving before the order', false, 250, -1000, 750, 'cash'],
    ['never sent, B saving after the order', false, 250, 1000, 750, 'cash'],
    ['stored with its answer lost', true, 250, -1000, 750, 'upi'],
    ['never sent, B taking more than A holds paid', false, 400, -1000, 900, 'cash'],
  ] as const)(
    "an order standing in for this till's unsent part payment keeps it and its tender, %s",
    async (_n, paymentStored, fromB, bAfterOrder, total, mode) => {
      const till = env.till();
      const a = tillService(till, undefined, { syncAfterFailureMs: 3_600_000 }).service;
      const b = tillService(env.till()).service;
      const read = makeBill({
        status: 'hold',
        paymentMode: 'upi',
        amountPaid: 200,
        tableNo: `UP-${paymentStored}-${fromB}-${bAfterOrder}`,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', price: 950 })],
      });
      await a.save(env.businessId, read);
      till.online = false;
      const cash = { ...openingForm(read), tender: 'Cash', amountText: '300' };
      const paid = heldWithPayment(read, cash, planSettlement(read, cash));
      const stampPaid = { ...paid, savedAt: a.stampSavedAt(env.businessId, paid) };
      await a.save(env.businessId, stampPaid);
      if (paymentStored)
        await tillService(env.till()).service.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
      const lassi = [line({ name: 'Lassi', price: 60 })];
      const orderAt = Date.parse(stampPaid.savedAt as string) + 2000;
      await a.save(env.businessId, {
        ...stampPaid,
        savedAt: new Date(orderAt).toISOString(),
        items: [...stampPaid.items, ...lassi],
        addsLines: { lines: lassi },
      });
      const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
      const upi = { ...openingForm(seen), tender: 'UPI', amountText: String(fromB) };
      const fromUpi = heldWithPayment(seen, upi, planSettlement(seen, upi));
      await b.save(env.businessId, { ...fromUpi, savedAt: new Date(orderAt + bAfterOrder).toISOString() });
      till.online = true;
      await a.backgroundSync(env.businessId);
      expect(a.copies.readQueue(env.businessId)).toEqual([]);
      const stored = await a.getById(env.businessId, read.id as string);
      expect(stored).toMatchObject({ status: 'hold', amountPaid: total, paymentMode: mode });
      expect(stored?.items.map((l) => l.name).sort()).toEqual(['Dal', 'Lassi']);
    },
  );
});

describe.each(testTargets())('an unsent part payment carried by a later copy, on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());

  type Step =
    | 'b pays 250'
    | 'c pays 20'
    | 'a pays 100'
    | 'restart a'
    | 'order'
    | 'move'
    | 'order stored, answer lost'
    | 'order, its lines lost';
  // ₹200 was paid by UPI on a ₹950 Dal. A takes ₹300 in cash, then follows it with the steps
  // given, cut off all the while (or, `headerOnly`, the payment's header landed and its lines did
  // not). Back online, A's ₹300 must be on the bill exactly once, beside every other till's money.
  it.each<[string, boolean, Step[], number, string | undefined]>([
    ['three tills paying before the order lands', false, ['order', 'b pays 250', 'c pays 20'], 770, 'cash'],
    [
      'a restart before and after the order',
      false,
      ['restart a', 'order', 'restart a', 'b pays 250'],
      750,
      'cash',
    ],
    ['an order then a move, each standing in for it', false, ['order', 'b pays 250', 'move'], 750, 'cash'],
    [
      'the order itself stored with its answer lost',
      false,
      ['order', 'order stored, answer lost', 'b pays 250'],
      750,
      'upi',
    ],
    ['its header landed, no other till since', true, ['order'], 500, 'cash'],
    ['the order landing without its lines', false, ['b pays 250', 'order, its lines lost'], 750, 'cash'],
    [
      'the order landing without its lines, another till paying after',
      false,
      ['b pays 250', 'order, its lines lost', 'b pays 250'],
      1000,
      'upi',
    ],
    ['a second payment of A in its place', false, ['b pays 250', 'a pays 100'], 850, 'card'],
    ['a second payment of A after an order', false, ['order', 'b pays 250', 'a pays 100'], 850, 'card'],
    ['its header landed, then a second payment of A', true, ['b pays 250', 'a pays 100'], 850, 'card'],
    ['its header landed, another till paying over it', true, ['order', 'b pays 250'], 750, undefined],
  ])('%s', async (_n, headerOnly, steps, total, mode) => {
    const key = `PE-${steps.join('-')}-${headerOnly}`;
    let linesLost = false;
    const till = env.till({
      intercept: (url) => {
        if (!linesLost || !url.includes('/rpc/put_bill_lines')) return undefined;
        linesLost = false;
        return Promise.reject(new TypeError('fetch failed'));
      },
    });
    const store = tillService(till).store;
    let a = tillService(till, store, { syncAfterFailureMs: 3_600_000 }).service;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'upi',
      amountPaid: 200,
      tableNo: key,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const cash = { ...openingForm(read), tender: 'Cash', amountText: '300' };
    const paid = heldWithPayment(read, cash, planSettlement(read, cash));
    let last: Bill = { ...paid, savedAt: a.stampSavedAt(env.businessId, paid) };
    linesLost = headerOnly;
    till.online = headerOnly;
    await a.save(env.businessId, last).catch(() => undefined);
    till.online = false;
    expect(a.copies.readQueue(env.businessId)).toHaveLength(1);
    let at = Date.parse(last.savedAt as string);
    const payFrom = async (tender: string, amount: number) => {
      const other = tillService(env.till()).service;
      const seen = (await other.getById(env.businessId, read.id as string)) as Bill;
      const form = { ...openingForm(seen), tender, amountText: String(amount) };
      const part = heldWithPayment(seen, form, planSettlement(seen, form));
      at += 1000;
      await other.save(env.businessId, { ...part, savedAt: new Date(at).toISOString() });
    };
    for (const step of steps) {
      if (step === 'restart a') a = tillService(till, store, { syncAfterFailureMs: 3_600_000 }).service;
      else if (step === 'b pays 250') await payFrom('UPI', 250);
      else if (step === 'c pays 20') await payFrom('Card', 20);
      else if (step === 'a pays 100') {
        const card = { ...openingForm(last), tender: 'Card', amountText: '100' };
        at += 1000;
        await a.save(env.businessId, {
          ...heldWithPayment(last, card, planSettlement(last, card)),
          savedAt: new Date(at).toISOString(),
        });
      } else if (step === 'order stored, answer lost')
        await tillService(env.till()).service.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
      else {
        at += 1000;
        const lassi = line({ name: 'Lassi', price: 60 });
        const next: Bill =
          step !== 'move'
            ? { ...last, items: [...last.items, lassi], addsLines: { lines: [lassi] } }
            : { ...last, tableNo: `${key}-to`, addsLines: { lines: [], moves: true, keepsTip: true } };
        last = { ...next, savedAt: new Date(at).toISOString() };
        const cut = step === 'order, its lines lost';
        linesLost = cut;
        till.online = cut;
        await a.save(env.businessId, last).catch(() => undefined);
        till.online = false;
        expect(a.copies.readQueue(env.businessId)).toHaveLength(1);
        last = { ...last, addsLines: undefined };
      }
    }
    till.online = true;
    await a.backgroundSync(env.businessId);
    expect(a.copies.readQueue(env.businessId)).toEqual([]);
    const stored = await a.getById(env.businessId, read.id as string);
    expect(stored).toMatchObject({ status: 'hold', amountPaid: total });
    if (mode) expect(stored?.paymentMode).toBe(mode);
    const names = steps.some((t) => t.startsWith('order')) ? ['Dal', 'Lassi'] : ['Dal'];
    expect(stored?.items.map((l) => l.name).sort()).toEqual(names);
  });

  // A, cut off, takes ₹300 in cash and then adds a Lassi or moves the party: that copy is the
  // payment's only way up. Refused (B settled the bill, or saved it after the move), A's cashier
  // must hear of the ₹300, unless the bill notes the payment or the copy as stored already.
  it.each<[string, 'order' | 'move', 'settles' | 'orders', 'none' | 'payment' | 'copy', number | undefined]>([
    ['an order reaching the bill settled', 'order', 'settles', 'none', 300],
    ['a move reaching the bill saved since', 'move', 'orders', 'none', 300],
    ['a move reaching the bill settled', 'move', 'settles', 'none', 300],
    ['an order whose payment was stored before, the bill settled', 'order', 'settles', 'payment', undefined],
    ['an order stored before with its answer lost, the bill settled', 'order', 'settles', 'copy', undefined],
  ])(
    'a refused %s tells the cashier of the payment it carried',
    async (_n, made, byB, storedBefore, told) => {
      const key = `RF-${made}-${byB}-${storedBefore}`;
      const till = env.till();
      const heard: (number | undefined)[] = [];
      const a = tillService(till, undefined, {
        syncAfterFailureMs: 3_600_000,
        onSuperseded: (_bill, _unbilled, unpaid) => heard.push(unpaid),
      }).service;
      const read = makeBill({
        status: 'hold',
        paymentMode: 'upi',
        amountPaid: 200,
        tableNo: key,
        savedAt: new Date(Date.now() - 60_000).toISOString(),
        items: [line({ name: 'Dal', price: 950 })],
      });
      await a.save(env.businessId, read);
      till.online = false;
      const cash = { ...openingForm(read), tender: 'Cash', amountText: '300' };
      const paid = heldWithPayment(read, cash, planSettlement(read, cash));
      const stampPaid = { ...paid, savedAt: a.stampSavedAt(env.businessId, paid) };
      await a.save(env.businessId, stampPaid);
      const other = tillService(env.till()).service;
      if (storedBefore === 'payment') await other.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
      const at = Date.parse(stampPaid.savedAt as string);
      const lassi = line({ name: 'Lassi', price: 60 });
      await a.save(env.businessId, {
        ...stampPaid,
        savedAt: new Date(at + 1000).toISOString(),
        ...(made === 'order'
          ? { items: [...stampPaid.items, lassi], addsLines: { lines: [lassi] } }
          : { tableNo: `${key}-to`, addsLines: { lines: [], moves: true, keepsTip: true } }),
      });
      if (storedBefore === 'copy') await other.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
      const b = tillService(env.till()).service;
      const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
      const later = new Date(at + 2000).toISOString();
      if (byB === 'settles') {
        const form = { ...openingForm(seen), tender: 'UPI' };
        await b.save(env.businessId, {
          ...settledBill(seen, form, planSettlement(seen, form), new Date()),
          savedAt: later,
        });
      } else {
        const roti = line({ name: 'Roti', price: 50 });
        await b.save(env.businessId, {
          ...seen,
          items: [...seen.items, roti],
          addsLines: { lines: [roti] },
          savedAt: later,
        });
      }
      till.online = true;
      await a.backgroundSync(env.businessId);
      expect(a.copies.readQueue(env.businessId)).toEqual([]);
      expect(heard).toEqual([told]);
    },
  );
});

describe.each(testTargets())('money on a running bill across tills, on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());

  type Step =
    | 'A pays 300 cash'
    | 'A pays 300 cash, tip 40'
    | 'A pays 100 card'
    | 'A tips 40, keeping the due'
    | 'A tips 30, keeping the due'
    | 'A tips 50, keeping the due'
    | 'A keeps the due'
    | 'A settles'
    | 'A gives 10% off'
    | 'A bills it, paid up front'
    | 'A orders'
    | 'A moves'
    | 'A moves again'
    | 'A moves, naming no table'
    | "the master takes in A's move"
    | "an older master takes in A's move"
    | 'A lines lost'
    | 'A answer lost'
    | 'A answer lost, refused'
    | 'A sends, its lines lost'
    | 'A sends, each add crossed by another write'
    | 'A sends, the lines of each add crossed'
    | 'A lands, naming nothing'
    | 'A lands, naming nothing, its lines lost'
    | 'the backend takes up notes'
    | 'the backend takes up order notes'
    | 'C orders 50 times'
    | 'C orders 48 times more'
    | 'C orders 49 times more'
    | 'A orders one more Lassi'
    | "A's order lands from an older till"
    | 'C raises the bill by 1, 50 times'
    | 'restart A'
    | 'restart A from its disk'
    | 'B pays 250 upi'
    | 'B pays 400 upi'
    | "B pays 1 upi, naming A's payment"
    | 'B pays 250 upi at A time'
    | 'B pays 250 upi at A time, tip 30'
    | 'B pays 300 cash at A time'
    | 'B orders at A time'
    | 'B orders before A'
    | 'B orders'
    | 'B orders a Lassi'
    | 'B takes the Lassi off'
    | 'A takes the Lassi off'
    | 'A takes a Lassi off'
    | 'A takes the Lassi off, from its read'
    | 'A takes a Lassi off, from its read'
    | 'A takes the Lassi off and tips 40, from its read'
    | 'A takes the Lassi off and gives 5% off, from its read'
    | 'A settles with a Lassi off'
    | 'A orders a Roti'
    | 'A orders a Lassi and a Roti'
    | 'C pays 20 card'
    | 'B pays 250 upi, tip 30'
    | 'B gives 10% off'
    | 'B names the guest'
    | 'B moves it elsewhere'
    | 'B moves it elsewhere at A time'
    | "B moves it to A's new table"
    | "C seats a party at A's new table"
    | "A's queue as an older version kept it"
    | 'A sends, its answer lost'
    | 'A lands under another number, its answer lost'
    | 'B takes the tip off'
    | "A's queue as kept before it knew what was left"
    | "A's queue as kept before it kept its read"
    | 'A reads the bill'
    | 'A lists its bills'
    | 'A lists its bills behind its screen'
    | 'A takes the first Lassi off'
    | 'A takes a Lassi and a Roti off'
    | 'B settles';
  interface Outcome {
    paid?: number;
    mode?: string;
    tip?: number;
    discount?: number;
    guest?: string;
    /** The dishes on the bill. */
    dishes?: string[];
    /** How many Lassis the bill holds, line quantities summed. */
    lassis?: number;
    /** The table the bill ends on: where it was read, A's move's, A's second move's, or B's. */
    table?: 'from' | 'to' | 'to again' | 'B';
    /** The tables A is told its bill could not move to. */
    taken?: string[];
    /** How many saves of A's the till is told were refused. */
    refused?: number;
    /** The money A's cashier is told may be on no bill, one entry a notice of it. */
    told?: number[];
    /** The dishes of A's orders it is told are on no bill. */
    unbilled?: string[];
    /** The moves A's refused saves name for the waiter's notice: the tables from and to. */
    moveTold?: [string, string][];
    /** The tips A typed that its stored saves are told the bill does not hold. */
    tipTold?: number[];
    /** Each refusal and tip notice names the number the bill is stored under. */
    namesStored?: boolean;
  }
  // ₹200 was paid by UPI on a ₹950 Dal, read by every till. A is cut off from then on (but for a
  // step whose lines request is lost after its header landed); B and C are online. Back online, A's
  // queue drains: every rupee that reached the bill is on it once, under the tender last taken,
  // with the tip and discount kept; money of A's on no bill is told.
  it.each<[string, Step[], Outcome]>([
    [
      'A pays, B pays later, A moves with the tip',
      ['A pays 300 cash, tip 40', 'B pays 250 upi', 'A moves'],
      { paid: 750, mode: 'cash', tip: 40, told: [] },
    ],
    [
      'A pays, B discounts, A moves',
      ['A pays 300 cash', 'B gives 10% off', 'A moves'],
      { paid: 500, mode: 'cash', discount: 95, told: [] },
    ],
    [
      'B discounts and names the guest, A pays from its older read',
      ['B gives 10% off', 'B names the guest', 'A pays 300 cash'],
      { paid: 500, mode: 'cash', discount: 95, guest: 'Mehta', told: [] },
    ],
    [
      'A pays, B names the guest and pays with a tip, A moves',
      ['A pays 300 cash', 'B names the guest', 'B pays 250 upi, tip 30', 'A moves'],
      { paid: 750, mode: 'cash', tip: 30, guest: 'Mehta', told: [] },
    ],
    [
      'A pays and orders, B and C pay, A restarts',
      ['A pays 300 cash', 'A orders', 'B pays 250 upi', 'restart A', 'C pays 20 card'],
      { paid: 770, mode: 'cash', told: [] },
    ],
    [
      'A pays twice around an order, B pays between',
      ['A pays 300 cash', 'A orders', 'B pays 250 upi', 'A pays 100 card'],
      { paid: 850, mode: 'card', told: [] },
    ],
    ['A pays and orders, B settles', ['A pays 300 cash', 'A orders', 'B settles'], { told: [300] }],
    [
      'A pays and moves, the move stored with its answer lost, B settles',
      ['A pays 300 cash', 'A moves', 'A answer lost', 'B settles'],
      { told: [] },
    ],
    [
      'A pays and moves, the move stored with its answer lost, B pays',
      ['A pays 300 cash', 'A moves', 'A answer lost', 'B pays 250 upi'],
      { paid: 750, told: [] },
    ],
    // B's settle read A's ₹300 with its header, and the bill notes it: nothing to check.
    [
      'A pays, its lines lost, A orders, B settles',
      ['A lines lost', 'A pays 300 cash', 'A orders', 'B settles'],
      { told: [] },
    ],
    [
      'A pays, its lines lost, B pays, A orders',
      ['A lines lost', 'A pays 300 cash', 'B pays 250 upi', 'A orders'],
      { paid: 750, told: [] },
    ],
    // Two clocks behind the bill's save stamp the same time: B's save is not A's own.
    [
      'A pays, B pays stamped the same time',
      ['A pays 300 cash', 'B pays 250 upi at A time'],
      { paid: 750, mode: 'cash', told: [] },
    ],
    [
      'A pays and orders, B pays stamped as the order',
      ['A pays 300 cash', 'A orders', 'B pays 250 upi at A time'],
      { paid: 750, mode: 'cash', told: [] },
    ],
    [
      'A pays, B pays stamped the same time, A orders',
      ['A pays 300 cash', 'B pays 250 upi at A time', 'A orders'],
      { paid: 750, mode: 'cash', told: [] },
    ],
    [
      'A pays, B pays stamped the same time, A orders, B orders',
      ['A pays 300 cash', 'B pays 250 upi at A time', 'A orders', 'B orders'],
      { paid: 750, mode: 'cash', told: [] },
    ],
    // A's payment, older than B's order, is added to it: not taken for B's of the same time.
    // A's payment carries its unsent order; B's payment of the same moment is not A's.
    [
      'A orders and pays, B pays stamped as the payment, B orders',
      ['A orders', 'A pays 300 cash', 'B pays 250 upi at A time', 'B orders'],
      { paid: 750, mode: 'cash', dishes: ['Dal', 'Lassi', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A pays, B pays stamped the same time, B settles',
      ['A pays 300 cash', 'B pays 250 upi at A time', 'B settles'],
      { refused: 1, told: [300] },
    ],
    [
      'A orders and pays, B pays stamped as the payment, B settles',
      ['A orders', 'A pays 300 cash', 'B pays 250 upi at A time', 'B settles'],
      { refused: 1, told: [300], unbilled: ['Lassi'] },
    ],
    // Two guests each paying half in cash on two tills, both stamped just after the bill's save.
    [
      'A pays, B pays the same in the same tender stamped the same time',
      ['A pays 300 cash', 'B pays 300 cash at A time'],
      { paid: 800, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A pays, B pays the same in the same tender stamped the same time, B orders',
      ['A pays 300 cash', 'B pays 300 cash at A time', 'B orders'],
      { paid: 800, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A pays, B pays stamped the same time, B orders',
      ['A pays 300 cash', 'B pays 250 upi at A time', 'B orders'],
      { paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A pays and orders, B orders stamped as the order',
      ['A pays 300 cash', 'A orders', 'B orders at A time'],
      { paid: 500, mode: 'cash', told: [] },
    ],
    // A's payment older than B's save: its money goes on top of B's figure, under its own tender,
    // once however often it is sent; the bill's notes tell a payment whose header landed from one
    // that never did, whatever the figures are.
    [
      'A pays, B pays later',
      ['A pays 300 cash', 'B pays 250 upi'],
      { paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A pays with a tip, B pays later',
      ['A pays 300 cash, tip 40', 'B pays 250 upi'],
      { paid: 750, mode: 'cash', tip: 40, refused: 0, told: [] },
    ],
    [
      'A pays with a tip, B pays with its own later',
      ['A pays 300 cash, tip 40', 'B pays 250 upi, tip 30'],
      { paid: 750, mode: 'cash', tip: 30, refused: 0, told: [], tipTold: [40] },
    ],
    // A tip typed with no money taken, the due kept, is the copy's one change: written where the
    // bill holds no tip, answered where it holds that very tip, refused over another till's.
    [
      'A tips keeping the due, B orders',
      ['A tips 40, keeping the due', 'B orders'],
      { paid: 200, mode: 'upi', tip: 40, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, B pays later',
      ['A tips 40, keeping the due', 'B pays 250 upi'],
      { paid: 450, mode: 'upi', tip: 40, refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, B pays with the same tip later',
      ['A tips 30, keeping the due', 'B pays 250 upi, tip 30'],
      { paid: 450, tip: 30, refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, B pays with its own tip later',
      ['A tips 40, keeping the due', 'B pays 250 upi, tip 30'],
      { paid: 450, tip: 30, refused: 1, told: [] },
    ],
    // Typed after a payment of its own still queued, the tip's copy carries that payment: both land.
    [
      'A pays, tips keeping the due, B orders',
      ['A pays 300 cash', 'A tips 40, keeping the due', 'B orders'],
      { paid: 500, mode: 'cash', tip: 40, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A pays, tips keeping the due, B pays later',
      ['A pays 300 cash', 'A tips 40, keeping the due', 'B pays 250 upi'],
      { paid: 750, mode: 'cash', tip: 40, refused: 0, told: [] },
    ],
    [
      'A pays, tips keeping the due, B pays with its own tip later',
      ['A pays 300 cash', 'A tips 40, keeping the due', 'B pays 250 upi, tip 30'],
      { paid: 750, mode: 'cash', tip: 30, refused: 0, told: [], tipTold: [40] },
    ],
    [
      'A tips keeping the due, stored with its answer lost, B orders',
      ['A tips 40, keeping the due', 'A answer lost', 'B orders'],
      { paid: 200, tip: 40, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    // Over a bill settled meanwhile nothing of it lands, and the payment it carries is told.
    [
      'A pays, tips keeping the due, B settles',
      ['A pays 300 cash', 'A tips 40, keeping the due', 'B settles'],
      { refused: 1, told: [300] },
    ],
    [
      'A pays, tips keeping the due, stored with its answer lost, B pays later',
      ['A pays 300 cash', 'A tips 40, keeping the due', 'A answer lost', 'B pays 250 upi'],
      { paid: 750, tip: 40, refused: 0, told: [] },
    ],
    // An order taking the queue's place of a copy that typed a tip brings that tip up, where the
    // bill holds none.
    [
      'A pays with a tip, orders, B orders',
      ['A pays 300 cash, tip 40', 'A orders', 'B orders'],
      { paid: 500, mode: 'cash', tip: 40, dishes: ['Dal', 'Lassi', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, orders, B pays later',
      ['A tips 40, keeping the due', 'A orders', 'B pays 250 upi'],
      { paid: 450, tip: 40, dishes: ['Dal', 'Lassi'], refused: 0, told: [] },
    ],
    [
      'A pays with a tip, orders, B pays with its own tip later',
      ['A pays 300 cash, tip 40', 'A orders', 'B pays 250 upi, tip 30'],
      { paid: 750, tip: 30, dishes: ['Dal', 'Lassi'], refused: 0, told: [], tipTold: [40] },
    ],
    // The dialog pressed again to keep the due, nothing taken and the tip as it was: the copy carries
    // the part payment it took the queue's place of, which lands as an order's copy lands it.
    // A settle that took the queue's place of A's part payment carries it in its figure: refused
    // because another till changed the bill first, it tells what of that money the bill lacks.
    [
      'A pays, settles, B orders',
      ['A pays 300 cash', 'A settles', 'B orders'],
      { paid: 200, dishes: ['Dal', 'Roti'], refused: 1, told: [300] },
    ],
    [
      'A pays twice, settles, restarts, B pays later',
      ['A pays 300 cash', 'A pays 100 card', 'A settles', 'restart A', 'B pays 250 upi'],
      { paid: 450, refused: 1, told: [400] },
    ],
    [
      'A pays, settles, B settles',
      ['A pays 300 cash', 'A settles', 'B settles'],
      { refused: 1, told: [300] },
    ],
    [
      'A pays, stored with its answer lost, settles, B orders',
      ['A pays 300 cash', 'A answer lost', 'A settles', 'B orders'],
      { paid: 500, refused: 1, told: [] },
    ],
    ['A settles, B orders', ['A settles', 'B orders'], { refused: 1, told: [] }],
    // The dialog pressed again to keep the due, nothing taken and the tip as it was: the copy carries
    // the part payment it took the queue's place of, which lands as an order's copy lands it.
    ['Z1', ['A pays 300 cash', 'A settles', 'B orders'], { refused: 1, told: [300] }],
    ['Z2', ['A settles', 'B orders'], { refused: 1, told: [] }],
    ['Z3', ['A pays 300 cash', 'A settles', 'B pays 250 upi'], { refused: 1, told: [300] }],
    ['Z4', ['A pays 300 cash', 'A settles', 'B settles'], { refused: 1, told: [300] }],
    [
      'A pays, keeps the due again, B orders',
      ['A pays 300 cash', 'A keeps the due', 'B orders'],
      { paid: 500, mode: 'cash', dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A pays, keeps the due again, B pays later',
      ['A pays 300 cash', 'A keeps the due', 'B pays 250 upi'],
      { paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A pays, keeps the due again, stored with its answer lost, B pays later',
      ['A pays 300 cash', 'A keeps the due', 'A answer lost', 'B pays 250 upi'],
      { paid: 750, told: [] },
    ],
    [
      'A pays, its lines lost, keeps the due again, B pays',
      ['A lines lost', 'A pays 300 cash', 'A keeps the due', 'B pays 250 upi'],
      { paid: 750, told: [] },
    ],
    // A copy with a change of its own (a discount typed) would lose it under a late write: refused,
    // its payment told, as before.
    [
      'A pays, gives a discount with no order, B orders',
      ['A pays 300 cash', 'A gives 10% off', 'B orders'],
      { paid: 200, refused: 1, told: [300] },
    ],
    // A copy of no lines after the tip's holds that tip: its own money lands with it (the bill
    // billed and paid up front), never answered as stored without it; a discount typed on it would
    // be lost under the late write, so that copy is refused and told.
    [
      'A tips keeping the due, stored with its answer lost, bills it paid up front, B orders',
      ['A tips 40, keeping the due', 'A answer lost', 'A bills it, paid up front', 'B orders'],
      { paid: 990, mode: 'cash', tip: 40, refused: 0 },
    ],
    [
      'A tips keeping the due, bills it paid up front, B orders',
      ['A tips 40, keeping the due', 'A bills it, paid up front', 'B orders'],
      { paid: 990, mode: 'cash', tip: 40, refused: 0 },
    ],
    [
      'A tips keeping the due, gives a discount with no order, B orders',
      ['A tips 40, keeping the due', 'A gives 10% off', 'B orders'],
      { paid: 200, refused: 1 },
    ],
    [
      'A pays, keeps the due again, B settles',
      ['A pays 300 cash', 'A keeps the due', 'B settles'],
      { refused: 1, told: [300] },
    ],
    [
      'A tips keeping the due, pays, B orders',
      ['A tips 40, keeping the due', 'A pays 300 cash', 'B orders'],
      { paid: 500, tip: 40, refused: 0, told: [] },
    ],
    [
      'A pays with a tip, pays again, B orders',
      ['A pays 300 cash, tip 40', 'A pays 100 card', 'B orders'],
      { paid: 600, mode: 'card', tip: 40, refused: 0, told: [] },
    ],
    [
      'A pays, B pays more than A holds paid',
      ['A pays 300 cash', 'B pays 400 upi'],
      { paid: 900, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A pays, its lines lost, B pays',
      ['A lines lost', 'A pays 300 cash', 'B pays 250 upi'],
      { paid: 750, mode: 'upi', refused: 0, told: [] },
    ],
    [
      'A pays, its lines lost, B pays more than A holds paid',
      ['A lines lost', 'A pays 300 cash', 'B pays 400 upi'],
      { paid: 900, mode: 'upi', refused: 0, told: [] },
    ],
    [
      'A pays, B pays more than A holds paid, A orders',
      ['A pays 300 cash', 'B pays 400 upi', 'A orders'],
      { paid: 900, mode: 'cash', told: [] },
    ],
    [
      'A pays, its lines lost, B pays more than A holds paid, A orders',
      ['A lines lost', 'A pays 300 cash', 'B pays 400 upi', 'A orders'],
      { paid: 900, mode: 'upi', told: [] },
    ],
    [
      'A pays, B pays, A sends it late and its lines are lost',
      ['A pays 300 cash', 'B pays 250 upi', 'A sends, its lines lost'],
      { paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    ['A pays, B settles', ['A pays 300 cash', 'B settles'], { refused: 1, told: [300] }],
    // A's payment landed by a write that named it nowhere (an older master it was handed to, or a
    // backend that kept no notes yet): the notes cannot say it is out, and it is never added twice.
    [
      'A pays, an older master writes it, A sends it too',
      ['A pays 300 cash', 'A lands, naming nothing'],
      { paid: 500, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A pays, an older master writes it, B pays, A sends it too',
      ['A pays 300 cash', 'A lands, naming nothing', 'B pays 250 upi'],
      { paid: 750, refused: 0, told: [] },
    ],
    // Nothing tells whether its header brought it: never added twice, the cashier asked to check.
    [
      'A pays, an older master writes it without its lines, B pays, A sends it too',
      ['A pays 300 cash', 'A lands, naming nothing, its lines lost', 'B pays 250 upi'],
      { paid: 750, told: [300] },
    ],
    [
      'A pays, it lands without its lines before the backend keeps notes, B pays, A sends it again',
      [
        'A pays 300 cash',
        'A lands, naming nothing, its lines lost',
        'the backend takes up notes',
        'B pays 250 upi',
      ],
      { paid: 750, told: [300] },
    ],
    [
      'A pays, B pays, the backend takes up notes, C pays, A sends late',
      ['A pays 300 cash', 'B pays 250 upi', 'the backend takes up notes', 'C pays 20 card'],
      { paid: 770, mode: 'cash', refused: 0, told: [] },
    ],
    // A till that names A's ₹300 with a raise of ₹1 does not make it read as on the bill.
    [
      "A pays, B pays 1 naming A's payment",
      ['A pays 300 cash', "B pays 1 upi, naming A's payment"],
      { paid: 501, mode: 'cash', refused: 0, told: [] },
    ],
    [
      "A pays, B pays 1 naming A's payment, B settles",
      ['A pays 300 cash', "B pays 1 upi, naming A's payment", 'B settles'],
      { refused: 1, told: [300] },
    ],
    // Every add of A's met another till's write: A's money waits for the next try, never written
    // as its copy holds it over B's figure.
    [
      "A pays, B pays stamped the same time, each of A's adds crossed",
      ['A pays 300 cash', 'B pays 250 upi at A time', 'A sends, each add crossed by another write'],
      { paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    // A's newest copy carries its two older payments: only what is on no bill is told, and a
    // master that names nothing relaying it still counts each once.
    [
      'A pays twice and orders, B settles',
      ['A pays 300 cash', 'A pays 100 card', 'A orders', 'B settles'],
      { refused: 1, told: [400], unbilled: ['Lassi'] },
    ],
    [
      'A pays, stored with its answer lost, A pays again and orders, B settles',
      ['A pays 300 cash', 'A answer lost', 'A pays 100 card', 'A orders', 'B settles'],
      { refused: 1, told: [100], unbilled: ['Lassi'] },
    ],
    [
      'A pays twice and orders, an older master writes it, B pays, A sends it too',
      ['A pays 300 cash', 'A pays 100 card', 'A orders', 'A lands, naming nothing', 'B pays 250 upi'],
      { paid: 850, dishes: ['Dal', 'Lassi'], refused: 0, told: [] },
    ],
    // A's note let go under the 50 kept since: its payment is told by the figures, once.
    [
      'A pays, stored with its answer lost, 50 raises since, A sends it again',
      ['A pays 300 cash', 'A answer lost', 'C raises the bill by 1, 50 times'],
      { paid: 550, refused: 0, told: [] },
    ],
    [
      'A pays, 50 raises since, A sends late',
      ['A pays 300 cash', 'C raises the bill by 1, 50 times'],
      { paid: 550, mode: 'cash', refused: 0, told: [] },
    ],
    [
      "A pays and orders, B pays stamped as the order, the lines of each of A's adds crossed",
      ['A pays 300 cash', 'A orders', 'B pays 250 upi at A time', 'A sends, the lines of each add crossed'],
      { paid: 750, dishes: ['Dal', 'Lassi'], refused: 0, told: [] },
    ],
    [
      'A pays, its lines lost, B settles',
      ['A lines lost', 'A pays 300 cash', 'B settles'],
      { refused: 0, told: [] },
    ],
    // A's move met B's later save: the party sits at the new table while the bill is still where A
    // read it, with the money and tip it carries; moved elsewhere since, it is refused and told.
    [
      'A moves, B orders',
      ['A moves', 'B orders'],
      { table: 'to', paid: 200, mode: 'upi', dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A pays and moves, B orders',
      ['A pays 300 cash', 'A moves', 'B orders'],
      { table: 'to', paid: 500, mode: 'cash', dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A pays and moves, B pays later',
      ['A pays 300 cash', 'A moves', 'B pays 250 upi'],
      { table: 'to', paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    [
      'A tips keeping the due and moves, B pays later',
      ['A tips 40, keeping the due', 'A moves', 'B pays 250 upi'],
      { table: 'to', paid: 450, tip: 40, refused: 0, told: [] },
    ],
    // Over an order of its own still queued, whose tip and discount may be typed, the move is not
    // landed late: the order is, and the move is told.
    [
      'A orders and moves, B orders',
      ['A orders', 'A moves', 'B orders'],
      { table: 'from', dishes: ['Dal', 'Lassi', 'Roti'], refused: 1, told: [] },
    ],
    ['A moves twice, B orders', ['A moves', 'A moves again', 'B orders'], { table: 'to again', refused: 0 }],
    [
      'A moves, stored with its answer lost, B orders',
      ['A moves', 'A answer lost', 'B orders'],
      { table: 'to', dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    ['A moves, B moves it elsewhere', ['A moves', 'B moves it elsewhere'], { table: 'B', refused: 1 }],
    // Never two running bills on one table: the bill stays, and the waiter is told.
    [
      'A moves, C seats a party at that table, B orders',
      ['A moves', "C seats a party at A's new table", 'B orders'],
      { table: 'from', dishes: ['Dal', 'Roti'], refused: 0, taken: ['to'] },
    ],
    [
      'A pays and moves, B moves it elsewhere',
      ['A pays 300 cash', 'A moves', 'B moves it elsewhere'],
      { table: 'B', paid: 200, refused: 1, told: [300] },
    ],
    [
      'A pays and moves, restart A, B pays later',
      ['A pays 300 cash', 'A moves', 'restart A from its disk', 'B pays 250 upi'],
      { table: 'to', paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    [
      "A pays and moves, B moves it to A's table too",
      ['A pays 300 cash', 'A moves', "B moves it to A's new table"],
      { table: 'to', paid: 500, refused: 0, told: [] },
    ],
    ['A moves, B settles', ['A moves', 'B settles'], { table: 'from', paid: 950, refused: 1 }],
    // A station's move the master wrote for it: A's own copy, sent after, finds it landed.
    [
      'A pays and moves, the master takes the move in, B orders',
      ['A pays 300 cash', 'A moves', "the master takes in A's move", 'B orders'],
      { table: 'to', paid: 500, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A pays and moves, the master takes the move in after B orders',
      ['A pays 300 cash', 'A moves', 'B orders', "the master takes in A's move"],
      { table: 'to', paid: 500, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A moves, stored with its answer lost, moves again, B orders',
      ['A moves', 'A answer lost', 'A moves again', 'B orders'],
      { table: 'to again', dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A pays and moves, stored with its answer lost, moves again, B pays later',
      ['A pays 300 cash', 'A moves', 'A answer lost', 'A moves again', 'B pays 250 upi'],
      { table: 'to again', paid: 750, refused: 0, told: [] },
    ],
    [
      'A moves then pays, B orders',
      ['A moves', 'A pays 300 cash', 'B orders'],
      { table: 'to', paid: 500, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A moves then orders, B orders',
      ['A moves', 'A orders', 'B orders'],
      { table: 'to', dishes: ['Dal', 'Lassi', 'Roti'], refused: 0, unbilled: [] },
    ],
    [
      'A moves then orders, B moves it elsewhere',
      ['A moves', 'A orders', 'B moves it elsewhere'],
      { table: 'B', dishes: ['Dal', 'Lassi'], unbilled: [] },
    ],
    [
      'A moves then pays, C seats a party at that table, B orders',
      ['A moves', 'A pays 300 cash', "C seats a party at A's new table", 'B orders'],
      { table: 'from', paid: 500, refused: 0, taken: ['to'], told: [] },
    ],
    // A's order met a bill that already holds as many of its dishes: what it carries still lands.
    // Each Lassi ordered went to the kitchen, so each is billed, once.
    [
      'A tips keeping the due and orders, B orders the same dish',
      ['A tips 40, keeping the due', 'A orders', 'B orders a Lassi'],
      { tip: 40, paid: 200, dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, told: [] },
    ],
    [
      'A moves then orders, B orders the same dish',
      ['A moves', 'A orders', 'B orders a Lassi'],
      { table: 'to', dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, taken: [] },
    ],
    [
      'A tips keeping the due and orders, B pays with a tip and orders the same dish',
      ['A tips 40, keeping the due', 'A orders', 'B pays 250 upi, tip 30', 'B orders a Lassi'],
      { tip: 30, paid: 450, dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, tipTold: [40] },
    ],
    [
      'A moves then orders, B moves it elsewhere and orders the same dish',
      ['A moves', 'A orders', 'B moves it elsewhere', 'B orders a Lassi'],
      { table: 'B', dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, taken: [] },
    ],
    [
      'A orders a Lassi, B orders a Lassi, A late',
      ['A orders', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, unbilled: [] },
    ],
    [
      'A pays then orders a Lassi, B orders a Lassi, A late',
      ['A pays 300 cash', 'A orders', 'B orders a Lassi'],
      { paid: 500, mode: 'cash', dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, told: [] },
    ],
    [
      'A orders a Lassi then pays, B orders a Lassi, A late',
      ['A orders', 'A pays 300 cash', 'B orders a Lassi'],
      { paid: 500, mode: 'cash', dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, told: [] },
    ],
    [
      'B orders a Lassi, A orders a Lassi from its older read',
      ['B orders a Lassi', 'A orders'],
      { dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, unbilled: [] },
    ],
    [
      'A orders a Lassi, restarts from its disk, B orders a Lassi',
      ['A orders', 'restart A from its disk', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0, unbilled: [] },
    ],
    [
      'A orders a Lassi, stored with its answer lost, B orders a Lassi',
      ['A orders', 'A answer lost', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, B takes it off',
      ['A orders', 'A answer lost', 'B takes the Lassi off'],
      { dishes: ['Dal'], refused: 0 },
    ],
    // A's next order, stamped after B's cut, still holds the Lassi it read: the cut stays.
    [
      'A orders a Lassi, stored with its answer lost, B takes it off, A orders a Roti',
      ['A orders', 'A answer lost', 'B takes the Lassi off', 'A orders a Roti'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi and moves, stored with its answer lost, B takes it off, A orders a Roti',
      ['A orders', 'A moves', 'A answer lost', 'B takes the Lassi off', 'A orders a Roti'],
      { dishes: ['Dal', 'Roti'], table: 'to', refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, B takes it off, A restarts from its disk and orders a Roti',
      ['A orders', 'A answer lost', 'B takes the Lassi off', 'restart A from its disk', 'A orders a Roti'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, B takes it off, A orders a Roti, stored with its answer lost',
      ['A orders', 'A answer lost', 'B takes the Lassi off', 'A orders a Roti', 'A answer lost'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, B takes it off, A pays',
      ['A orders', 'A answer lost', 'B takes the Lassi off', 'A pays 300 cash'],
      { dishes: ['Dal'], paid: 500, refused: 0, told: [] },
    ],
    // B's cut can only be of what B read: A's orders not on the bill are never taken for it.
    [
      'A orders a Lassi, B orders a Lassi and takes it off, A orders a Roti',
      ['A orders', 'B orders a Lassi', 'B takes the Lassi off', 'A orders a Roti'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, A orders one more, B takes them off, A orders a Roti',
      ['A orders', 'A answer lost', 'A orders one more Lassi', 'B takes the Lassi off', 'A orders a Roti'],
      { lassis: 1, refused: 0 },
    ],
    // Another till's cut is only ever of what it read: A's orders never on the bill stay on it (a
    // payment or move carrying them too), a Lassi ordered again after the cut is billed, and one
    // the master wrote for A may be cut.
    [
      'A orders a Lassi, stored with its answer lost, B takes it off, A orders a Lassi again',
      ['A orders', 'A answer lost', 'B takes the Lassi off', 'A orders'],
      { lassis: 1, refused: 0 },
    ],
    [
      'A orders a Lassi and pays, B orders a Lassi and takes it off, A orders a Roti',
      ['A orders', 'A pays 300 cash', 'B orders a Lassi', 'B takes the Lassi off', 'A orders a Roti'],
      { dishes: ['Dal', 'Lassi', 'Roti'], paid: 500, refused: 0 },
    ],
    [
      'A orders a Lassi and moves, B orders a Lassi and takes it off, A orders a Roti',
      ['A orders', 'A moves', 'B orders a Lassi', 'B takes the Lassi off', 'A orders a Roti'],
      { dishes: ['Dal', 'Lassi', 'Roti'], table: 'to', refused: 0 },
    ],
    [
      'A orders a Lassi, the master writes it, B takes it off, A orders a Roti',
      ['A orders', "the master takes in A's move", 'B takes the Lassi off', 'A orders a Roti'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    // A copy an older version queued lists none of its unsent orders but names its own lines: the
    // Lassi it holds unsent is not what it read, so it is not taken for a cut.
    [
      'A orders a Lassi, B names the guest, A orders a Roti, kept in the queue by an older version',
      ['A orders', 'B names the guest', 'A orders a Roti', "A's queue as an older version kept it"],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // Where the row's notes cannot tell that A's order is not in, A adds only what the bill lacks.
    [
      'A orders a Lassi, stored before the backend noted orders, B names the guest',
      ['A orders', 'A answer lost', 'the backend takes up order notes', 'B names the guest'],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored by an older till, B orders a Lassi',
      ['A orders', "A's order lands from an older till", 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, C orders 50 times, B orders a Lassi',
      ['A orders', 'A answer lost', 'C orders 50 times', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Lassi'], refused: 0 },
    ],
    [
      'A orders a Lassi and takes it off, B orders a Lassi',
      ['A orders', 'A takes the Lassi off', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi'] },
    ],
    [
      'A orders two Lassis, takes one off and orders a Roti, B names the guest',
      ['A orders', 'A orders', 'A takes a Lassi off', 'A orders a Roti', 'B names the guest'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // A's cut, made from its own copy still queued, is made again over B's order landed since; the
    // orders it carries the bill lacks come after, as what the cut left of them.
    [
      'A orders a Lassi, B orders, A takes the Lassi off',
      ['A orders', 'B orders', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, B orders, A takes a Lassi off',
      ['A orders', 'A orders', 'B orders', 'A takes a Lassi off, from its read'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, B orders, A takes the Lassi off',
      ['A orders', 'A answer lost', 'B orders', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, the first stored with its answer lost, B orders, A takes a Lassi off',
      ['A orders', 'A answer lost', 'A orders', 'B orders', 'A takes a Lassi off, from its read'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, B orders, A takes the Lassi off and restarts from its disk',
      ['A orders', 'B orders', 'A takes the Lassi off, from its read', 'restart A from its disk'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, B orders, A takes a Lassi off, stored with its answer lost',
      ['A orders', 'A orders', 'B orders', 'A takes a Lassi off, from its read', 'A answer lost'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // The Lassi A took off may be B's, read by A: the one A ordered stays billed.
    [
      'B orders a Lassi read by A, A orders one, B orders, A takes a Lassi off',
      ['B orders a Lassi', 'A reads the bill', 'A orders', 'B orders', 'A takes a Lassi off, from its read'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'B orders a Lassi, A orders one, B orders, A takes a Lassi off',
      ['B orders a Lassi', 'A orders', 'B orders', 'A takes a Lassi off, from its read'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // The Lassi A took off can only be its own: B's stays, and A's Roti ordered with it.
    [
      'A orders a Lassi and a Roti at once, B orders a Lassi, A takes a Lassi off',
      ['A orders a Lassi and a Roti', 'B orders a Lassi', 'A takes a Lassi off, from its read'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // A settle made over A's own copy still queued is judged from what that copy read: B's order
    // landed since refuses it, B's Roti stays billed and A's Lassi taken off stays off.
    [
      'A orders a Lassi, B orders, A takes the Lassi off and settles',
      ['A orders', 'B orders', 'A takes the Lassi off, from its read', 'A settles'],
      { dishes: ['Dal', 'Roti'], refused: 1 },
    ],
    [
      'A orders two Lassis, B orders, A takes a Lassi off and settles',
      ['A orders', 'A orders', 'B orders', 'A takes a Lassi off, from its read', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    // Nothing of another till's between: the settle over A's queued cut goes through as before.
    [
      'A orders a Lassi, takes it off and settles',
      ['A orders', 'A takes the Lassi off, from its read', 'A settles'],
      { dishes: ['Dal'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes a Lassi off, stored with its answer lost, settles',
      ['A orders', 'A orders', 'A takes a Lassi off, from its read', 'A answer lost', 'A settles'],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    // B's save stamped no later than A's own order copy it never saw (B's clock behind): that copy
    // never reached the backend, so B's order is not what A's cut was made from, and stays.
    [
      'A orders a Lassi, B orders at that moment, A takes the Lassi off',
      ['A orders', 'B orders at A time', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, B orders stamped before it, A takes the Lassi off',
      ['A orders', 'B orders before A', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, B orders stamped before it, A takes the Lassi off, stored with its answer lost',
      ['A orders', 'B orders before A', 'A takes the Lassi off, from its read', 'A answer lost'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, B orders stamped before it, A takes the Lassi off',
      ['A orders', 'A answer lost', 'B orders before A', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, B orders stamped before the second, A takes a Lassi off',
      ['A orders', 'A orders', 'B orders before A', 'A takes a Lassi off, from its read'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // With nothing of another till's between, the cut lands as made.
    [
      'A orders a Lassi and takes it off, from its read',
      ['A orders', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal'], refused: 0 },
    ],
    [
      'A orders two Lassis, the first stored with its answer lost, takes a Lassi off',
      ['A orders', 'A answer lost', 'A orders', 'A takes a Lassi off, from its read'],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    // The cut made again over B's order: another till, a station's master, a restart or a copy sent
    // again after its lost answer over a later order keeps each dish once.
    [
      'A orders a Lassi, B orders, C takes a payment, A takes the Lassi off',
      ['A orders', 'B orders', 'C pays 20 card', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal', 'Roti'], paid: 220, refused: 0 },
    ],
    [
      'A orders a Lassi, B takes a payment, A takes the Lassi off',
      ['A orders', 'B pays 250 upi', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal'], paid: 450 },
    ],
    // The cut made again over B's save: what of the header A left as it read it is B's (B's tip,
    // discount, guest), what A changed is written as A made it.
    [
      'A orders a Lassi, B takes a payment with a tip, A takes the Lassi off',
      ['A orders', 'B pays 250 upi, tip 30', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal'], paid: 450, tip: 30, tipTold: [] },
    ],
    [
      'A orders a Lassi, B gives a discount, A takes the Lassi off',
      ['A orders', 'B gives 10% off', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal'], discount: 95 },
    ],
    [
      'A orders a Lassi, B gives a discount and takes a payment with a tip, A takes the Lassi off',
      ['A orders', 'B gives 10% off', 'B pays 250 upi, tip 30', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal'], paid: 450, tip: 30, discount: 95 },
    ],
    [
      'A orders a Lassi, B names the guest, A takes the Lassi off',
      ['A orders', 'B names the guest', 'A takes the Lassi off, from its read'],
      { dishes: ['Dal'], guest: 'Mehta' },
    ],
    [
      'B orders a Lassi read by A, B takes a payment with a tip, A takes the Lassi off',
      [
        'B orders a Lassi',
        'A reads the bill',
        'B pays 250 upi, tip 30',
        'A takes the Lassi off, from its read',
      ],
      { dishes: ['Dal'], paid: 450, tip: 30 },
    ],
    [
      'A orders a Lassi, B takes a payment with a tip, A takes the Lassi off, stored with its answer lost',
      ['A orders', 'B pays 250 upi, tip 30', 'A takes the Lassi off, from its read', 'A answer lost'],
      { dishes: ['Dal'], paid: 450, tip: 30 },
    ],
    [
      'A orders a Lassi, B takes a payment with a tip, A takes the Lassi off and tips 40',
      ['A orders', 'B pays 250 upi, tip 30', 'A takes the Lassi off and tips 40, from its read'],
      { dishes: ['Dal'], paid: 450, tip: 40, tipTold: [] },
    ],
    [
      'A orders a Lassi, B takes a payment with a tip, A takes the Lassi off and tips 40, stored with its answer lost',
      [
        'A orders',
        'B pays 250 upi, tip 30',
        'A takes the Lassi off and tips 40, from its read',
        'A answer lost',
      ],
      { dishes: ['Dal'], paid: 450, tip: 40, tipTold: [] },
    ],
    [
      'A orders a Lassi, B gives a discount and a tip, A takes the Lassi off and gives its own discount',
      [
        'A orders',
        'B gives 10% off',
        'B pays 250 upi, tip 30',
        'A takes the Lassi off and gives 5% off, from its read',
      ],
      { dishes: ['Dal'], tip: 30, discount: 48 },
    ],
    [
      'A orders a Lassi, B orders, A takes the Lassi off, the master takes it in',
      ['A orders', 'B orders', 'A takes the Lassi off, from its read', "the master takes in A's move"],
      { dishes: ['Dal', 'Roti'] },
    ],
    [
      'A orders two Lassis, B orders, A takes a Lassi off, an older master takes it in',
      [
        'A orders',
        'A orders',
        'B orders',
        'A takes a Lassi off, from its read',
        "an older master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'] },
    ],
    [
      'B orders a Lassi read by A, A orders one, B orders, A takes a Lassi off, an older master takes it in',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders',
        'B orders',
        'A takes a Lassi off, from its read',
        "an older master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'] },
    ],
    [
      'A orders a Lassi, B orders, A takes the Lassi off, stored with its answer lost, B orders a Lassi',
      ['A orders', 'B orders', 'A takes the Lassi off, from its read', 'A answer lost', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Roti'] },
    ],
    [
      'A orders a Lassi, B orders, A takes it off, stored with its answer lost, restarts, B orders a Lassi',
      [
        'A orders',
        'B orders',
        'A takes the Lassi off, from its read',
        'A answer lost',
        'restart A from its disk',
        'B orders a Lassi',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'] },
    ],
    [
      'B orders a Lassi read by A, A orders one, B orders, A takes a Lassi off, stored with its answer lost, B orders a Lassi',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders',
        'B orders',
        'A takes a Lassi off, from its read',
        'A answer lost',
        'B orders a Lassi',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'] },
    ],
    // A's order copy still queued keeps what A read before it: a settle made over it is judged
    // from that read, so B's Roti landed since refuses it and stays billed beside A's Lassi.
    [
      'B orders, A orders a Lassi and settles',
      ['B orders', 'A orders', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    [
      'B orders, A orders a Lassi, stored with its answer lost, A settles',
      ['B orders', 'A orders', 'A answer lost', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    [
      'B orders, A orders a Lassi, restarts from its disk and settles',
      ['B orders', 'A orders', 'restart A from its disk', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    [
      'B orders, A orders twice, the first stored with its answer lost, A settles',
      ['B orders', 'A orders', 'A answer lost', 'A orders a Roti', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], refused: 1 },
    ],
    // Nothing of another till's A did not read: the settle over A's queued order goes through.
    ['A orders a Lassi and settles', ['A orders', 'A settles'], { dishes: ['Dal', 'Lassi'], refused: 0 }],
    [
      'A orders a Lassi, stored with its answer lost, A orders a Roti and settles',
      ['A orders', 'A answer lost', 'A orders a Roti', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'B orders, A lists its bills, orders a Lassi and settles',
      ['B orders', 'A lists its bills', 'A orders', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // What A's screen read rules, not what its cache holds: read by id (never cached) it saw the
    // Roti; its list refreshed behind a screen still showing the older bill, it did not.
    [
      'B orders, A reads the bill, orders a Lassi and settles',
      ['B orders', 'A reads the bill', 'A orders', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'B orders, A lists its bills behind its screen, orders a Lassi and settles',
      ['B orders', 'A lists its bills behind its screen', 'A orders', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    // Between A's order and its settle, A's own payment, move, restart or lost answer tells nothing
    // of another till: the settle goes through.
    [
      'A orders a Lassi, pays 300 and settles',
      ['A orders', 'A pays 300 cash', 'A settles'],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    [
      'A orders a Lassi, moves and settles',
      ['A orders', 'A moves', 'A settles'],
      { dishes: ['Dal', 'Lassi'], table: 'to', refused: 0 },
    ],
    [
      'A orders a Lassi, restarts and settles',
      ['A orders', 'restart A', 'A settles'],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, pays 300 and settles',
      ['A orders', 'A answer lost', 'A pays 300 cash', 'A settles'],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    [
      'A orders two Lassis, stored with the answer lost, settles',
      ['A orders', 'A orders', 'A answer lost', 'A settles'],
      { lassis: 2, refused: 0 },
    ],
    [
      "A's queue as the version before kept it, no read: A orders a Lassi and settles",
      ['A orders', "A's queue as kept before it kept its read", 'A settles'],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    // A master writing A's settle, a restart before the lost answer, or A's listing before B's
    // order carry what A read: B's Roti A never saw is kept, the settle refused.
    [
      'A orders a Lassi and settles, the master takes it in',
      ['A orders', 'A settles', "the master takes in A's move"],
      { dishes: ['Dal', 'Lassi'], refused: 0 },
    ],
    [
      'B orders, A orders a Lassi and settles, the master takes it in',
      ['B orders', 'A orders', 'A settles', "the master takes in A's move"],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    [
      'A orders a Lassi, lists its bills, B orders, A orders a Roti and settles',
      ['A orders', 'A lists its bills', 'B orders', 'A orders a Roti', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], refused: 1 },
    ],
    [
      'B orders, A orders a Lassi, restarts, stored with its answer lost, settles',
      ['B orders', 'A orders', 'restart A', 'A answer lost', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    // B's order A listed is no cause to refuse, even where it is the same dish A then orders.
    [
      'B orders, A lists its bills, orders a Lassi, stored with its answer lost, settles',
      ['B orders', 'A lists its bills', 'A orders', 'A answer lost', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'B orders, A lists its bills, orders a Lassi, pays 300 and settles',
      ['B orders', 'A lists its bills', 'A orders', 'A pays 300 cash', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'B orders a Lassi, A lists its bills, orders a Lassi, stored with its answer lost, settles',
      ['B orders a Lassi', 'A lists its bills', 'A orders', 'A answer lost', 'A settles'],
      { lassis: 2, refused: 0 },
    ],
    // B's order A never read is kept, the same dish as A's too: one Lassi of one name and price does
    // not hide the other, and a payment or move between does not carry the settle past it.
    [
      'B orders a Lassi, A orders one and settles',
      ['B orders a Lassi', 'A orders', 'A settles'],
      { lassis: 2, refused: 1 },
    ],
    [
      'B orders a Lassi, A orders one, stored with its answer lost, settles',
      ['B orders a Lassi', 'A orders', 'A answer lost', 'A settles'],
      { lassis: 2, refused: 1 },
    ],
    [
      'B orders, A orders a Lassi, pays 300 and settles',
      ['B orders', 'A orders', 'A pays 300 cash', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    [
      'B orders, A orders a Lassi, moves and settles',
      ['B orders', 'A orders', 'A moves', 'A settles'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    // A settle refused over B's order adds A's orders it carries; taking none of their dishes off,
    // it adds them as ordered, beside B's Lassi.
    [
      'A orders a Lassi and settles, B orders a Lassi',
      ['A orders', 'A settles', 'B orders a Lassi'],
      { lassis: 2, refused: 1 },
    ],
    [
      'A orders a Lassi and a Roti and settles, B orders a Lassi',
      ['A orders', 'A orders a Roti', 'A settles', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 1 },
    ],
    [
      'A orders a Lassi and settles, restarts from its disk, B orders a Lassi',
      ['A orders', 'A settles', 'restart A from its disk', 'B orders a Lassi'],
      { lassis: 2, refused: 1 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, settles, B orders a Lassi',
      ['A orders', 'A answer lost', 'A settles', 'B orders a Lassi'],
      { lassis: 2, refused: 1 },
    ],
    [
      'A orders a Lassi and pays, settles, B orders a Lassi',
      ['A orders', 'A pays 300 cash', 'A settles', 'B orders a Lassi'],
      { lassis: 2, refused: 1, told: [300] },
    ],
    // A copy of A's that took a Lassi off keeps what is left of each order it carries (the cut
    // charged to them, the latest first): that is added as ordered, beside B's Lassi, once.
    [
      'A orders two Lassis, takes one off and orders a Roti, B orders a Lassi',
      ['A orders', 'A orders', 'A takes a Lassi off', 'A orders a Roti', 'B orders a Lassi'],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off and orders a Roti, B orders a Lassi, A stored with its answer lost',
      ['A orders', 'A orders', 'A takes a Lassi off', 'A orders a Roti', 'B orders a Lassi', 'A answer lost'],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off, restarts from its disk, orders a Roti, B orders a Lassi',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'restart A from its disk',
        'A orders a Roti',
        'B orders a Lassi',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis and takes one off, B orders a Lassi, A orders a Roti',
      ['A orders', 'A orders', 'A takes a Lassi off', 'B orders a Lassi', 'A orders a Roti'],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, settles with one off, B orders a Lassi',
      ['A orders', 'A orders', 'A settles with a Lassi off', 'B orders a Lassi'],
      { lassis: 2, refused: 1 },
    ],
    [
      'A orders two Lassis, settles with one off, B orders a Lassi, A refused with its answer lost',
      ['A orders', 'A orders', 'A settles with a Lassi off', 'B orders a Lassi', 'A answer lost, refused'],
      { lassis: 2, refused: 1 },
    ],
    [
      'A orders two Lassis, settles with one off, restarts from its disk, B orders a Lassi',
      ['A orders', 'A orders', 'A settles with a Lassi off', 'restart A from its disk', 'B orders a Lassi'],
      { lassis: 2, refused: 1 },
    ],
    // Noted on the row by its own lines, not by what is left of it, a refused copy sent again after
    // its answer was lost adds that rest no second time.
    [
      'A orders a Lassi and a Roti at once, takes the Lassi off, B orders a Lassi, A refused with its answer lost',
      ['A orders a Lassi and a Roti', 'A takes a Lassi off', 'B orders a Lassi', 'A answer lost, refused'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    [
      'A orders a Lassi and a Roti at once, settles with the Lassi off, B orders a Lassi, A refused with its answer lost',
      [
        'A orders a Lassi and a Roti',
        'A settles with a Lassi off',
        'B orders a Lassi',
        'A answer lost, refused',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    // A Lassi taken off may be one A read: it is charged to A's order, never billed over the cut.
    [
      'B orders a Lassi, A orders one, takes a Lassi off and orders a Roti, B names the guest',
      ['B orders a Lassi', 'A orders', 'A takes a Lassi off', 'A orders a Roti', 'B names the guest'],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'B orders a Lassi, A orders two and takes one off, B takes its Lassi off, A orders a Roti',
      [
        'B orders a Lassi',
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'B takes the Lassi off',
        'A orders a Roti',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // Where that is not known (a copy queued before it was kept, the row's notes let go), A adds
    // no more of a dish than the bill lacks.
    [
      'A orders two Lassis, takes one off and orders a Roti, kept in the queue by an older version, B orders a Lassi',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A orders a Roti',
        "A's queue as kept before it knew what was left",
        'B orders a Lassi',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off and orders a Roti, C orders 50 times, B orders a Lassi',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A orders a Roti',
        'C orders 50 times',
        'B orders a Lassi',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    // What is left of A's orders holds through a restart, a second cut, a settle, a lost answer
    // and a station's copy the master writes; a Lassi ordered again after a cut is billed.
    [
      'A orders two Lassis, takes one off, orders one again, B orders a Lassi',
      ['A orders', 'A orders', 'A takes a Lassi off', 'A orders', 'B orders a Lassi'],
      { lassis: 3, refused: 0 },
    ],
    [
      'A orders a Lassi, takes it off, orders one again, B orders a Lassi',
      ['A orders', 'A takes a Lassi off', 'A orders', 'B orders a Lassi'],
      { lassis: 2, refused: 0 },
    ],
    [
      'A orders three Lassis, takes two off one by one and orders a Roti, B orders a Lassi',
      [
        'A orders',
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A takes a Lassi off',
        'A orders a Roti',
        'B orders a Lassi',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off, restarts from its disk, orders a Roti, B orders a Lassi, A stored with its answer lost',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'restart A from its disk',
        'A orders a Roti',
        'B orders a Lassi',
        'A answer lost',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off and orders a Roti, B orders a Lassi, A stored, C orders 49 times more',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A orders a Roti',
        'B orders a Lassi',
        'A answer lost',
        'C orders 49 times more',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off, settles, B orders a Lassi',
      ['A orders', 'A orders', 'A takes a Lassi off', 'A settles', 'B orders a Lassi'],
      { lassis: 2, refused: 1 },
    ],
    [
      'A orders three Lassis, takes one off, settles with another off, B orders a Lassi',
      [
        'A orders',
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A settles with a Lassi off',
        'B orders a Lassi',
      ],
      { lassis: 2, refused: 1 },
    ],
    [
      'A orders two Lassis, settles with one off, restarts from its disk, B orders a Lassi, A refused with its answer lost',
      [
        'A orders',
        'A orders',
        'A settles with a Lassi off',
        'restart A from its disk',
        'B orders a Lassi',
        'A answer lost, refused',
      ],
      { lassis: 2, refused: 1 },
    ],
    [
      "A orders two Lassis, takes one off and orders a Roti, B orders a Lassi, the master takes in A's copy",
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A orders a Roti',
        'B orders a Lassi',
        "the master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'] },
    ],
    [
      'A orders two Lassis, takes one off and orders a Roti, kept by an older version, B orders a Lassi, the master takes it in',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A orders a Roti',
        "A's queue as kept before it knew what was left",
        'B orders a Lassi',
        "the master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'] },
    ],
    // A's copy that took a Lassi off went up, its answer lost: B saw the Lassi left and took it
    // off too, so A's next order does not put it back; B's own Lassi stays beside A's.
    [
      'A orders two Lassis, takes one off, stored with its answer lost, B takes the Lassi off, A orders a Roti',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A sends, its answer lost',
        'B takes the Lassi off',
        'A orders a Roti',
      ],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off, stored with its answer lost, B takes the Lassi off, A settles',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A sends, its answer lost',
        'B takes the Lassi off',
        'A settles',
      ],
      { lassis: 0, refused: 1 },
    ],
    [
      'A orders a Lassi, gives 10% off, stored with its answer lost, B takes the Lassi off, A orders a Roti',
      ['A orders', 'A gives 10% off', 'A sends, its answer lost', 'B takes the Lassi off', 'A orders a Roti'],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, takes one off, stored with its answer lost, B orders a Lassi, A orders a Roti',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A sends, its answer lost',
        'B orders a Lassi',
        'A orders a Roti',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    // A read B's Lassi and took a Lassi off: it may have been B's, so A's own stays billed, as the
    // guest paid for it, though B took its Lassi off meanwhile.
    [
      'B orders a Lassi read by A, A orders one, takes the first off, B takes its off, A settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders',
        'A takes the first Lassi off',
        'B takes the Lassi off',
        'A settles',
      ],
      { lassis: 1, refused: 1 },
    ],
    [
      'B orders a Lassi read by A, A orders one, B takes its off, A settles with a Lassi off',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders',
        'B takes the Lassi off',
        'A settles with a Lassi off',
      ],
      { lassis: 1, refused: 1 },
    ],
    // The Lassi A took off may have been B's; the Roti can only have been A's own, and stays off A's
    // orders alone: B's Roti is kept beside A's one left.
    [
      'B orders a Lassi read by A, A orders one and two Rotis, takes a Lassi and a Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders',
        'A orders a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Roti more, takes a Lassi and a Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    // Nobody else ordered a Roti: the one A took off is billed on none of its orders, whichever
    // held it, and the Lassi left may be B's.
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Roti more, takes a Lassi and a Roti off',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, a Lassi and a Roti, takes a Lassi and a Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Roti more, takes a Lassi and a Roti off, settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'A settles',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], unbilled: [] },
    ],
    // The edit landed, or a master wrote it, before B's Roti: sent again, it takes B's Roti for none
    // of A's.
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Roti more, takes a Lassi and a Roti off, stored with its answer lost, A restarts from its disk, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'A sends, its answer lost',
        'restart A from its disk',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Roti more, takes a Lassi and a Roti off, the master takes it in, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        "the master takes in A's move",
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    // A settle, a third order, a header landed without its lines: B's Roti is still billed beside A's.
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Roti more, takes a Lassi and a Roti off, B orders a Roti, A settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
        'A settles',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, a Lassi and a Roti, takes a Lassi and a Roti off, B orders a Roti, A settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
        'A settles',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Roti more, its lines lost, takes a Lassi and a Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A lines lost',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders a Roti and then a Lassi with a Roti, takes a Lassi and a Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Roti',
        'A orders a Lassi and a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    // One order held the Lassi in doubt and a Roti: only the Lassi goes no further than the bill
    // lacks, A's Roti is billed beside B's; one A took off stays off, and the Lassi stays billed.
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, B orders a Roti, A settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'B orders',
        'A settles',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], refused: 1, unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi and the Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes the first Lassi off, B takes its off, A settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes the first Lassi off',
        'B takes the Lassi off',
        'A settles',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'], refused: 1 },
    ],
    // The dish in doubt ordered twice, two of them in one order, a third order: each dish is billed
    // as often as the guest may have kept it, no more.
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Lassi more, takes a Lassi off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders',
        'A takes a Lassi off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti and a Lassi more, takes a Lassi off, B orders a Roti, A settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders',
        'A takes a Lassi off',
        'B orders',
        'A settles',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], refused: 1, unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti and two Rotis more, takes a Lassi and a Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A orders a Roti',
        'A orders a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi and a Roti read by A, A orders one of each, takes a Lassi and a Roti off, B orders a Roti',
      [
        'B orders a Lassi',
        'B orders',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi and a Roti off',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    // What is known of the order beside its dish in doubt outlives a restart and a lost answer, and
    // goes with the copy a master takes in.
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, A restarts from its disk, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'restart A from its disk',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, stored with its answer lost, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A sends, its answer lost',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, its queue as kept before it knew what was left, B names the guest',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        "A's queue as kept before it knew what was left",
        'B names the guest',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, B orders a Roti, the master takes it in',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'B orders',
        "the master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], refused: 1 },
    ],
    // A master of an older version knows nothing of the dish in doubt: it keeps the old limit on all
    // of the order, and the Lassi A took off is not billed again.
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, B names the guest, an older master takes it in',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'B names the guest',
        "an older master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Roti'] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, B orders a Roti, an older master takes it in',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'B orders',
        "an older master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti'], refused: 1 },
    ],
    // A Lassi ordered after the cut is no part of the earlier order's doubt: it is billed once, as
    // ordered, and the Lassi in doubt still goes no further than the bill lacks.
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, B orders a Roti, A settles',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'B orders',
        'A settles',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], refused: 1, unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, A restarts from its disk, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'restart A from its disk',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, stored with its answer lost, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'A sends, its answer lost',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders two Lassis, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'A orders',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Lassi', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, B orders a Lassi',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'B orders a Lassi',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Lassi', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Roti, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders a Roti',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Roti', 'Roti', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, B names the guest',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'B names the guest',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], unbilled: [] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, B orders a Roti, the master takes it in',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'B orders',
        "the master takes in A's move",
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'] },
    ],
    // B's Lassi gone, the one A's cut may have left is still the guest's: in doubt, it is billed.
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, B takes the Lassi off',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'B takes the Lassi off',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'] },
    ],
    [
      'B orders a Lassi read by A, A orders one with a Roti, takes a Lassi off, orders a Lassi, its lines lost, B orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders a Lassi and a Roti',
        'A takes a Lassi off',
        'A orders',
        'A lines lost',
        'B orders',
      ],
      { dishes: ['Dal', 'Lassi', 'Lassi', 'Roti', 'Roti'] },
    ],
    // The edit went up (its answer lost) before B took off the Lassi the bill then showed: B's cut
    // stays, through a restart too, and A's Roti is billed.
    [
      'A orders two Lassis, takes one off, stored with its answer lost, A restarts from its disk, B takes the Lassi off, A orders a Roti',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        'A sends, its answer lost',
        'restart A from its disk',
        'B takes the Lassi off',
        'A orders a Roti',
      ],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    // Written by the master for A as a station, the edit is noted as A's own: B's cut after it stays.
    [
      'A orders two Lassis, takes one off, the master writes it, B takes the Lassi off, A orders a Roti',
      [
        'A orders',
        'A orders',
        'A takes a Lassi off',
        "the master takes in A's move",
        'B takes the Lassi off',
        'A orders a Roti',
      ],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'B orders a Lassi read by A, A orders one, takes the first off, the master writes it, B takes the Lassi off, A orders a Roti',
      [
        'B orders a Lassi',
        'A reads the bill',
        'A orders',
        'A takes the first Lassi off',
        "the master takes in A's move",
        'B takes the Lassi off',
        'A orders a Roti',
      ],
      { dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A orders two Lassis, settles with one off, B names the guest',
      ['A orders', 'A orders', 'A settles with a Lassi off', 'B names the guest'],
      { dishes: ['Dal', 'Lassi'] },
    ],
    // A move or a payment carrying A's order, stored with its answer lost, brought that order in:
    // A's next order adds only itself, whoever else orders the same dish, and after a restart too.
    [
      'A orders a Lassi and moves, stored with its answer lost, orders a Roti, B orders a Lassi',
      ['A orders', 'A moves', 'A answer lost', 'A orders a Roti', 'B orders a Lassi'],
      { lassis: 2, dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], table: 'to', refused: 0 },
    ],
    [
      'A orders a Lassi and moves, stored with its answer lost, orders a Roti',
      ['A orders', 'A moves', 'A answer lost', 'A orders a Roti'],
      { lassis: 1, dishes: ['Dal', 'Lassi', 'Roti'], refused: 0 },
    ],
    [
      'A orders a Lassi and moves, stored with its answer lost, restarts from its disk, orders a Roti',
      [
        'A orders',
        'A moves',
        'A answer lost',
        'restart A from its disk',
        'A orders a Roti',
        'B orders a Lassi',
      ],
      { lassis: 2, refused: 0 },
    ],
    [
      'A orders a Lassi and moves, the master takes the move in, A orders a Roti, B orders a Lassi',
      ['A orders', 'A moves', "the master takes in A's move", 'A orders a Roti', 'B orders a Lassi'],
      { lassis: 2, refused: 0 },
    ],
    [
      'A orders a Lassi and moves, orders a Roti, B orders a Lassi',
      ['A orders', 'A moves', 'A orders a Roti', 'B orders a Lassi'],
      { lassis: 2, refused: 0 },
    ],
    [
      'A orders a Lassi and moves, stored with its answer lost, orders a Roti, B settles',
      ['A orders', 'A moves', 'A answer lost', 'A orders a Roti', 'B settles'],
      { lassis: 1, unbilled: ['Roti'] },
    ],
    [
      'A orders a Lassi and pays, stored with its answer lost, orders a Roti, B orders a Lassi',
      ['A orders', 'A pays 300 cash', 'A answer lost', 'A orders a Roti', 'B orders a Lassi'],
      { lassis: 2, paid: 500, refused: 0 },
    ],
    // Each Lassi A ordered is billed once, one line or two, with or without its answer.
    [
      'A orders two Lassis, B orders a Lassi',
      ['A orders', 'A orders', 'B orders a Lassi'],
      { lassis: 3, refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, orders another, B orders a Lassi',
      ['A orders', 'A answer lost', 'A orders', 'B orders a Lassi'],
      { lassis: 3, refused: 0 },
    ],
    [
      'A orders a Lassi, then one more on its line, B orders a Lassi',
      ['A orders', 'A orders one more Lassi', 'B orders a Lassi'],
      { lassis: 3, refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, one more on its line, B orders a Lassi',
      ['A orders', 'A answer lost', 'A orders one more Lassi', 'B orders a Lassi'],
      { lassis: 3, refused: 0 },
    ],
    // At the row's last notes: A's note still held, let go by B's order, or the row still short.
    [
      'A orders a Lassi, stored with its answer lost, C orders 48 times, B orders a Lassi',
      ['A orders', 'A answer lost', 'C orders 48 times more', 'B orders a Lassi'],
      { lassis: 2, refused: 0 },
    ],
    [
      'A orders a Lassi, stored with its answer lost, C orders 49 times, B orders a Lassi',
      ['A orders', 'A answer lost', 'C orders 49 times more', 'B orders a Lassi'],
      { lassis: 2, refused: 0 },
    ],
    [
      'A orders a Lassi, C orders 48 times, B orders a Lassi, A late',
      ['A orders', 'C orders 48 times more', 'B orders a Lassi'],
      { lassis: 2, refused: 0 },
    ],
    [
      'A orders a Lassi, stored by an older till, orders a Roti, B orders a Lassi',
      ['A orders', "A's order lands from an older till", 'A orders a Roti', 'B orders a Lassi'],
      { lassis: 2, refused: 0 },
    ],
    // The settle dialog's tip typed over A's queued move, the due kept: both land, or both are told.
    [
      'A moves then tips keeping the due, B orders',
      ['A moves', 'A tips 40, keeping the due', 'B orders'],
      { table: 'to', tip: 40, paid: 200, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A moves, stored with its answer lost, tips keeping the due, B orders',
      ['A moves', 'A answer lost', 'A tips 40, keeping the due', 'B orders'],
      { table: 'to', tip: 40, refused: 0 },
    ],
    [
      'A moves then tips keeping the due, keeps the due again, B pays later',
      ['A moves', 'A tips 40, keeping the due', 'A keeps the due', 'B pays 250 upi'],
      { table: 'to', tip: 40, paid: 450, refused: 0, told: [] },
    ],
    [
      'A pays and moves then tips keeping the due, B pays later',
      ['A pays 300 cash', 'A moves', 'A tips 40, keeping the due', 'B pays 250 upi'],
      { table: 'to', tip: 40, paid: 750, refused: 0, told: [] },
    ],
    [
      'A moves then tips 40 keeping the due, B pays with a tip of 30',
      ['A moves', 'A tips 40, keeping the due', 'B pays 250 upi, tip 30'],
      { table: 'from', tip: 30, paid: 450, refused: 1, moveTold: [['from', 'to']] },
    ],
    [
      'A moves then tips 30 keeping the due, B pays with a tip of 30',
      ['A moves', 'A tips 30, keeping the due', 'B pays 250 upi, tip 30'],
      { table: 'to', tip: 30, paid: 450, refused: 0 },
    ],
    [
      'A moves then tips keeping the due, B moves it elsewhere',
      ['A moves', 'A tips 40, keeping the due', 'B moves it elsewhere'],
      { table: 'B', refused: 1, moveTold: [['from', 'to']] },
    ],
    [
      'A moves then tips keeping the due, then orders, B orders',
      ['A moves', 'A tips 40, keeping the due', 'A orders', 'B orders'],
      { table: 'to', tip: 40, dishes: ['Dal', 'Lassi', 'Roti'], refused: 0, told: [], tipTold: [] },
    ],
    // Over another till's tip the order and the move land; which tip the guest gave is the
    // cashier's to settle, so the one typed here is told, never dropped unseen.
    [
      'A moves then tips keeping the due, then orders, B pays with a tip of 30',
      ['A moves', 'A tips 40, keeping the due', 'A orders', 'B pays 250 upi, tip 30'],
      { table: 'to', tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, told: [], tipTold: [40] },
    ],
    [
      'A moves then tips keeping the due, then orders, restarts from its disk, B pays with a tip of 30',
      [
        'A moves',
        'A tips 40, keeping the due',
        'A orders',
        'restart A from its disk',
        'B pays 250 upi, tip 30',
      ],
      { table: 'to', tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [40] },
    ],
    [
      'A moves then tips keeping the due, then orders, B pays with a tip of 30 at A time',
      ['A moves', 'A tips 40, keeping the due', 'A orders', 'B pays 250 upi at A time, tip 30'],
      { table: 'to', tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [40] },
    ],
    [
      'A moves then tips 30 keeping the due, then orders, B pays with a tip of 30',
      ['A moves', 'A tips 30, keeping the due', 'A orders', 'B pays 250 upi, tip 30'],
      { table: 'to', tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [] },
    ],
    // Stored with A's tip (its answer lost), B changed that tip knowing it: A's copy sent again is in.
    [
      'A moves then tips keeping the due, then orders, stored with its answer lost, B pays with a tip of 30',
      ['A moves', 'A tips 40, keeping the due', 'A orders', 'A answer lost', 'B pays 250 upi, tip 30'],
      { table: 'to', tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [] },
    ],
    // Its answer lost, A's copy sent again finds itself stored: the tip it left off is still told,
    // once, after a restart too.
    [
      'A tips keeping the due and orders, B pays with a tip of 30, A sends, its answer lost',
      ['A tips 40, keeping the due', 'A orders', 'B pays 250 upi, tip 30', 'A sends, its answer lost'],
      { tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [40] },
    ],
    [
      'A tips keeping the due and orders, B pays with a tip of 30, A sends, its answer lost, restarts from its disk',
      [
        'A tips 40, keeping the due',
        'A orders',
        'B pays 250 upi, tip 30',
        'A sends, its answer lost',
        'restart A from its disk',
      ],
      { tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [40] },
    ],
    [
      'A moves then tips keeping the due, then orders, B pays with a tip of 30, A sends, its answer lost',
      [
        'A moves',
        'A tips 40, keeping the due',
        'A orders',
        'B pays 250 upi, tip 30',
        'A sends, its answer lost',
      ],
      { table: 'to', tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [40] },
    ],
    [
      'A pays with a tip, B pays with its own later, A sends, its answer lost',
      ['A pays 300 cash, tip 40', 'B pays 250 upi, tip 30', 'A sends, its answer lost'],
      { paid: 750, tip: 30, refused: 0, told: [], tipTold: [40] },
    ],
    // A's number was another bill's when it first landed: the notice names the one it took.
    [
      'A lands under another number, tips keeping the due and orders, B pays with a tip of 30',
      [
        'A lands under another number, its answer lost',
        'A tips 40, keeping the due',
        'A orders',
        'B pays 250 upi, tip 30',
      ],
      { tip: 30, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [40], namesStored: true },
    ],
    [
      'A pays with a tip, lands under another number, B pays with its own later',
      ['A pays 300 cash, tip 40', 'A lands under another number, its answer lost', 'B pays 250 upi, tip 30'],
      { paid: 750, tip: 30, refused: 0, told: [], tipTold: [40], namesStored: true },
    ],
    [
      'A lands under another number, moves then tips keeping the due, B pays with a tip of 30',
      [
        'A lands under another number, its answer lost',
        'A moves',
        'A tips 40, keeping the due',
        'B pays 250 upi, tip 30',
      ],
      { table: 'from', refused: 1, tipTold: [], namesStored: true },
    ],
    // Its lines lost, A's copy goes up again after B took its tip off: the tip typed lands, told nothing.
    [
      'A tips keeping the due and orders, B pays with a tip of 30, A sends, its lines lost, B takes the tip off',
      [
        'A tips 40, keeping the due',
        'A orders',
        'B pays 250 upi, tip 30',
        'A sends, its lines lost',
        'B takes the tip off',
      ],
      { tip: 40, paid: 450, dishes: ['Dal', 'Lassi'], refused: 0, tipTold: [] },
    ],
    // Refused, the tip is told with the refusal, not twice.
    [
      'A moves then tips keeping the due, B pays with a tip of 30: told once',
      ['A moves', 'A tips 40, keeping the due', 'B pays 250 upi, tip 30'],
      { table: 'from', refused: 1, tipTold: [] },
    ],
    [
      'A moves then tips keeping the due, then moves again, B orders',
      ['A moves', 'A tips 40, keeping the due', 'A moves again', 'B orders'],
      { table: 'to again', tip: 40, refused: 0 },
    ],
    // Over its own order still queued the tip is not judged late: the order lands, the move is told.
    [
      'A orders and moves then tips keeping the due, B orders',
      ['A orders', 'A moves', 'A tips 40, keeping the due', 'B orders'],
      { table: 'from', dishes: ['Dal', 'Lassi', 'Roti'], refused: 1, moveTold: [['from', 'to']] },
    ],
    // B's save stamped at the very time of A's tip (both clocks behind): a row without A's tip is not
    // A's own write, and the tip lands as over a later save; over B's tip there it is refused, told.
    [
      'A tips keeping the due, B orders at A time',
      ['A tips 40, keeping the due', 'B orders at A time'],
      { paid: 200, tip: 40, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, B pays at A time',
      ['A tips 40, keeping the due', 'B pays 250 upi at A time'],
      { paid: 450, mode: 'upi', tip: 40, refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, changes the tip, B orders at A time',
      ['A tips 40, keeping the due', 'A tips 50, keeping the due', 'B orders at A time'],
      { tip: 50, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, orders, B orders at A time',
      ['A tips 40, keeping the due', 'A orders', 'B orders at A time'],
      { tip: 40, dishes: ['Dal', 'Lassi', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A moves then tips keeping the due, B orders at A time',
      ['A moves', 'A tips 40, keeping the due', 'B orders at A time'],
      { table: 'to', tip: 40, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A moves then tips keeping the due, B moves it elsewhere at A time',
      ['A moves', 'A tips 40, keeping the due', 'B moves it elsewhere at A time'],
      { table: 'B', refused: 1, moveTold: [['from', 'to']] },
    ],
    [
      'A tips keeping the due, B pays with a tip at A time',
      ['A tips 40, keeping the due', 'B pays 250 upi at A time, tip 30'],
      { paid: 450, tip: 30, refused: 1, told: [] },
    ],
    [
      'A moves then tips keeping the due, B pays with a tip at A time',
      ['A moves', 'A tips 40, keeping the due', 'B pays 250 upi at A time, tip 30'],
      { table: 'from', paid: 450, tip: 30, refused: 1, moveTold: [['from', 'to']] },
    ],
    [
      'A tips 30 keeping the due, B pays with that tip at A time',
      ['A tips 30, keeping the due', 'B pays 250 upi at A time, tip 30'],
      { paid: 450, tip: 30, refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, orders, B pays with a tip at A time',
      ['A tips 40, keeping the due', 'A orders', 'B pays 250 upi at A time, tip 30'],
      { paid: 450, tip: 30, dishes: ['Dal', 'Lassi'], refused: 0, told: [] },
    ],
    [
      'A tips keeping the due, stored with its answer lost, B orders at A time',
      ['A tips 40, keeping the due', 'A answer lost', 'B orders at A time'],
      { paid: 200, tip: 40, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    // A tip typed before or over the queued move and carried by a later copy is still A's typed tip:
    // over another till's tip the copy is refused and the move told, never landed without the tip.
    [
      'A moves then tips, changes the tip, B pays with a tip of 30',
      ['A moves', 'A tips 40, keeping the due', 'A tips 50, keeping the due', 'B pays 250 upi, tip 30'],
      { table: 'from', tip: 30, paid: 450, refused: 1, moveTold: [['from', 'to']] },
    ],
    [
      'A moves then tips, keeps the due again, B pays with a tip of 30',
      ['A moves', 'A tips 40, keeping the due', 'A keeps the due', 'B pays 250 upi, tip 30'],
      { table: 'from', tip: 30, paid: 450, refused: 1, moveTold: [['from', 'to']] },
    ],
    [
      'A tips keeping the due then moves, B pays with a tip of 30',
      ['A tips 40, keeping the due', 'A moves', 'B pays 250 upi, tip 30'],
      { table: 'from', tip: 30, paid: 450, refused: 1, moveTold: [['from', 'to']] },
    ],
    [
      'A tips 30 keeping the due then moves, B pays with a tip of 30',
      ['A tips 30, keeping the due', 'A moves', 'B pays 250 upi, tip 30'],
      { table: 'to', tip: 30, paid: 450, refused: 0 },
    ],
    [
      'A moves then tips, changes the tip, B orders',
      ['A moves', 'A tips 40, keeping the due', 'A tips 50, keeping the due', 'B orders'],
      { table: 'to', tip: 50, dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    [
      'A moves then keeps the due, B orders',
      ['A moves', 'A keeps the due', 'B orders'],
      { table: 'to', dishes: ['Dal', 'Roti'], refused: 0, told: [] },
    ],
    // The cash carried by a tip typed over a queued move was taken: it lands with the move, over
    // another till's tip as with a tip alone, and is never told as missing once it is in.
    [
      'A pays, moves then tips, B pays with a tip of 30',
      ['A pays 300 cash', 'A moves', 'A tips 40, keeping the due', 'B pays 250 upi, tip 30'],
      { table: 'to', paid: 750, mode: 'cash', tip: 30, refused: 0, told: [], tipTold: [40] },
    ],
    [
      'A pays, tips then moves, B pays with a tip of 30',
      ['A pays 300 cash', 'A tips 40, keeping the due', 'A moves', 'B pays 250 upi, tip 30'],
      { table: 'to', paid: 750, mode: 'cash', tip: 30, refused: 0, told: [] },
    ],
    [
      'A pays, moves then tips, changes the tip, B pays with a tip of 30',
      [
        'A pays 300 cash',
        'A moves',
        'A tips 40, keeping the due',
        'A tips 50, keeping the due',
        'B pays 250 upi, tip 30',
      ],
      { table: 'to', paid: 750, tip: 30, refused: 0, told: [] },
    ],
    [
      'A pays, moves then tips, restarts from its disk, B pays with a tip of 30',
      [
        'A pays 300 cash',
        'A moves',
        'A tips 40, keeping the due',
        'restart A from its disk',
        'B pays 250 upi, tip 30',
      ],
      { table: 'to', paid: 750, tip: 30, refused: 0, told: [] },
    ],
    [
      'A pays, stored with its answer lost, moves then tips, B pays with a tip of 30',
      ['A pays 300 cash', 'A answer lost', 'A moves', 'A tips 40, keeping the due', 'B pays 250 upi, tip 30'],
      { table: 'from', paid: 750, tip: 30, refused: 1, told: [], moveTold: [['from', 'to']] },
    ],
    [
      'A pays, moves then tips, stored with its answer lost, B pays with a tip of 30',
      ['A pays 300 cash', 'A moves', 'A tips 40, keeping the due', 'A answer lost', 'B pays 250 upi, tip 30'],
      { table: 'to', paid: 750, tip: 30, told: [] },
    ],
    [
      'A pays, its answer lost, tips, B pays at A time',
      ['A pays 300 cash', 'A answer lost', 'A tips 40, keeping the due', 'B pays 250 upi at A time'],
      { paid: 750, tip: 40, refused: 0, told: [] },
    ],
    [
      'A pays and tips, stored with its answer lost, B pays with a tip at A time',
      ['A pays 300 cash', 'A tips 40, keeping the due', 'A answer lost', 'B pays 250 upi at A time, tip 30'],
      { paid: 750, tip: 30, refused: 1, told: [] },
    ],
    [
      'A pays, moves then tips, B pays with a tip of 30 at A time',
      ['A pays 300 cash', 'A moves', 'A tips 40, keeping the due', 'B pays 250 upi at A time, tip 30'],
      { table: 'to', paid: 750, mode: 'cash', tip: 30, refused: 0, told: [] },
    ],
    [
      "A pays, moves then tips, C seats a party at A's new table, B pays with a tip of 30",
      [
        'A pays 300 cash',
        'A moves',
        'A tips 40, keeping the due',
        "C seats a party at A's new table",
        'B pays 250 upi, tip 30',
      ],
      { table: 'from', taken: ['to'], paid: 750, tip: 30, refused: 0, told: [] },
    ],
    [
      'A pays, moves then tips, each send crossed, B pays with a tip of 30',
      [
        'A pays 300 cash',
        'A moves',
        'A tips 40, keeping the due',
        'A sends, each add crossed by another write',
        'B pays 250 upi, tip 30',
      ],
      { table: 'to', paid: 750, tip: 30, refused: 0, told: [] },
    ],
    // A row of the move's own moment still on the table it left is another till's save: the move
    // lands as over a later one (its first write put the table, or was told it was taken).
    [
      'A moves, B pays at A time',
      ['A moves', 'B pays 250 upi at A time'],
      { table: 'to', paid: 450, refused: 0, told: [] },
    ],
    [
      'A moves twice, B pays at A time',
      ['A moves', 'A moves again', 'B pays 250 upi at A time'],
      { table: 'to again', paid: 450, refused: 0, told: [] },
    ],
    [
      'A moves, restarts from its disk, B pays at A time',
      ['A moves', 'restart A from its disk', 'B pays 250 upi at A time'],
      { table: 'to', paid: 450, refused: 0 },
    ],
    [
      'A moves then tips 30 keeping the due, B pays with that tip at A time',
      ['A moves', 'A tips 30, keeping the due', 'B pays 250 upi at A time, tip 30'],
      { table: 'to', paid: 450, tip: 30, refused: 0 },
    ],
    [
      'A tips 30 keeping the due then moves, B pays with that tip at A time',
      ['A tips 30, keeping the due', 'A moves', 'B pays 250 upi at A time, tip 30'],
      { table: 'to', paid: 450, tip: 30, refused: 0 },
    ],
    [
      "C seats a party at A's new table, A moves, stored with its answer lost",
      ["C seats a party at A's new table", 'A moves', 'A answer lost'],
      { table: 'from', taken: ['to'], refused: 0 },
    ],
    [
      'A moves, stored with its answer lost, B pays at A time',
      ['A moves', 'A answer lost', 'B pays 250 upi at A time'],
      { table: 'to', paid: 450, refused: 0 },
    ],
    [
      'A moves, B orders at A time',
      ['A moves', 'B orders at A time'],
      { table: 'to', dishes: ['Dal', 'Roti'], refused: 0 },
    ],
    [
      'A pays and moves, B pays at A time',
      ['A pays 300 cash', 'A moves', 'B pays 250 upi at A time'],
      { table: 'to', paid: 750, mode: 'cash', refused: 0, told: [] },
    ],
    // Orders carried by a tip or move stored with its answer lost are in: billed once each.
    [
      'A moves then tips, stored with its answer lost, B orders a Lassi, A orders a Lassi',
      ['A moves', 'A tips 40, keeping the due', 'A answer lost', 'B orders a Lassi', 'A orders'],
      { table: 'to', tip: 40, lassis: 2 },
    ],
    [
      'A orders a Lassi and moves, stored with its answer lost, B orders a Lassi, A tips',
      ['A orders', 'A moves', 'A answer lost', 'B orders a Lassi', 'A tips 40, keeping the due'],
      { table: 'to', tip: 40, lassis: 2, refused: 0 },
    ],
    [
      'A orders a Lassi, moves then tips, stored with its answer lost, B orders a Lassi',
      ['A orders', 'A moves', 'A tips 40, keeping the due', 'A answer lost', 'B orders a Lassi'],
      { table: 'to', tip: 40, lassis: 2 },
    ],
    [
      'A orders a Lassi and tips, stored with its answer lost, B orders a Lassi, A orders a Roti',
      ['A orders', 'A tips 40, keeping the due', 'A answer lost', 'B orders a Lassi', 'A orders a Roti'],
      { tip: 40, lassis: 2, dishes: ['Dal', 'Lassi', 'Lassi', 'Roti'], refused: 0 },
    ],
    // An older till's move names no table: judged as before.
    [
      'A moves naming no table, B orders',
      ['A moves, naming no table', 'B orders'],
      { table: 'from', dishes: ['Dal', 'Roti'], refused: 1 },
    ],
  ])('%s', async (name, steps, want) => {
    const key = `SEQ-${name}`;
    let linesLost = false;
    let answerLost = false;
    let crossed = 0;
    let linesCrossed = 0;
    const till = env.till({
      intercept: (url, init) => {
        // As if another till's write landed between each read and this till's header: none matched.
        if (crossed > 0 && init?.method === 'PATCH' && url.includes('/bills?')) {
          crossed -= 1;
          return Promise.resolve(Response.json([]));
        }
        if (linesCrossed > 0 && url.includes('/rpc/put_bill_lines')) {
          linesCrossed -= 1;
          return Promise.resolve(Response.json([]));
        }
        // Written, but the answer never comes back: the till sends the copy again later.
        if (answerLost && url.includes('/rpc/put_bill_lines')) {
          answerLost = false;
          const headers = new Headers(init?.headers);
          headers.set('Authorization', `Bearer ${makeUserToken(env.backend.ctx, env.ownerId)}`);
          return fetch(url, { ...init, headers }).then(() => Promise.reject(new TypeError('fetch failed')));
        }
        if (!linesLost || !url.includes('/rpc/put_bill_lines')) return undefined;
        linesLost = false;
        return Promise.reject(new TypeError('fetch failed'));
      },
    });
    const disk = memoryBackend();
    let store = new VeskStore(disk);
    const heard: number[] = [];
    const unbilled: string[] = [];
    const taken: string[] = [];
    const moveTold: [string, string][] = [];
    const tipTold: number[] = [];
    const named: string[] = [];
    let refused = 0;
    const start = () =>
      tillService(till, store, {
        syncAfterFailureMs: 3_600_000,
        onSuperseded: (refusedBill, lines, unpaid) => {
          refused += 1;
          named.push(refusedBill.billNo);
          const from = refusedBill.addsLines?.moves ? refusedBill.addsLines.movesFrom : undefined;
          if (from) moveTold.push([from, String(refusedBill.tableNo)]);
          if (unpaid !== undefined) heard.push(unpaid);
          unbilled.push(...(lines ?? []).map((l) => l.name));
        },
        onTableTaken: (_billNo, tableNo) => taken.push(tableNo),
        onTipNotKept: (told, tip) => {
          tipTold.push(tip);
          named.push(told.billNo);
        },
      }).service;
    let a = start();
    const read = makeBill({
      status: 'hold',
      paymentMode: 'upi',
      amountPaid: 200,
      tableNo: key,
      savedAt: new Date(Date.now() - 60_000).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    till.online = false;
    let last: Bill = read;
    let at = Date.parse(read.savedAt as string);
    let cut = false;
    const saveA = async (next: Bill) => {
      at += 1000;
      // As the till's save does: an adding copy keeps the save its screen read.
      const shown = next.addsLines && !next.addsLines.reads ? next.savedAt : undefined;
      last = {
        ...next,
        savedAt: new Date(at).toISOString(),
        ...(shown && next.addsLines ? { addsLines: { ...next.addsLines, reads: { from: shown } } } : {}),
      };
      linesLost = cut;
      till.online = cut;
      cut = false;
      await a.save(env.businessId, last).catch(() => undefined);
      till.online = false;
      last = { ...last, addsLines: undefined };
    };
    const payA = (tender: string, amount: number, tip?: string) => {
      const opened = { ...openingForm(last), tender };
      const form = { ...(tip ? withTip(last, opened, tip) : opened), amountText: String(amount) };
      return saveA(heldWithPayment(last, form, planSettlement(last, form)));
    };
    const other = async (
      sameTime: boolean,
      make: (seen: Bill) => Bill,
      b = tillService(env.till()).service,
    ) => {
      const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
      if (!sameTime) at += 1000;
      await b.save(env.businessId, { ...make(seen), savedAt: new Date(at).toISOString() });
    };
    const payOther = (
      tender: string,
      amount: number,
      sameTime = false,
      b = tillService(env.till()).service,
    ) =>
      other(
        sameTime,
        (seen) => {
          const form = { ...openingForm(seen), tender, amountText: String(amount) };
          return heldWithPayment(seen, form, planSettlement(seen, form));
        },
        b,
      );
    const lassi = line({ name: 'Lassi', price: 60 });
    for (const step of steps) {
      if (step === 'A pays 300 cash') await payA('Cash', 300);
      else if (step === 'A pays 300 cash, tip 40') await payA('Cash', 300, '40');
      else if (step === 'A pays 100 card') await payA('Card', 100);
      else if (step === 'A tips 40, keeping the due') await payA('Cash', 0, '40');
      else if (step === 'A tips 30, keeping the due') await payA('Cash', 0, '30');
      else if (step === 'A tips 50, keeping the due') await payA('Cash', 0, '50');
      else if (step === 'A keeps the due') await payA('Cash', 0);
      else if (step === 'A gives 10% off')
        await saveA({
          ...last,
          discountPercent: 10,
          discountAmount: 95,
          addsLines: { lines: [], keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'] },
        });
      else if (step === 'A bills it, paid up front')
        // The counter's bill printed for the table in cash, nothing new ordered: the guest paid it all.
        await saveA({
          ...last,
          billedAt: new Date(at).toISOString(),
          paymentMode: 'cash',
          amountPaid: planSettlement(last, openingForm(last)).figures.totals.payable,
          addsLines: {
            lines: [],
            keepsDiscount: ['percent', 'custom'],
            keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'],
          },
        });
      else if (step === 'A settles') {
        const form = { ...openingForm(last), tender: 'Cash' };
        await saveA(settledBill(last, form, planSettlement(last, form), new Date(at)));
      } else if (step === 'A orders')
        await saveA({ ...last, items: [...last.items, lassi], addsLines: { lines: [lassi] } });
      else if (step === 'A moves' || step === 'A moves again')
        await saveA({
          ...last,
          tableNo: step === 'A moves' ? `${key}-to` : `${key}-to again`,
          addsLines: {
            lines: [],
            moves: true,
            movesFrom: last.tableNo,
            keepsTip: true,
            keepsDiscount: ['percent', 'custom'],
            keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'],
          },
        });
      else if (step === 'A moves, naming no table')
        await saveA({
          ...last,
          tableNo: `${key}-to`,
          addsLines: {
            lines: [],
            moves: true,
            keepsTip: true,
            keepsDiscount: ['percent', 'custom'],
            keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'],
          },
        });
      else if (step === "the master takes in A's move" || step === "an older master takes in A's move") {
        // As the master writes a station's bill: kept in its own queue, then sent. One of a version
        // before orders kept a dish in doubt reads none of that.
        const [q] = a.copies.readQueue(env.businessId);
        const bare = (orders?: QueuedOrder[]) => orders?.map(({ limited: _m, rest: _r, ...o }) => o);
        const older: Bill = {
          ...q,
          ...(q.addsLines ? { addsLines: { ...q.addsLines, earlier: bare(q.addsLines.earlier) } } : {}),
          ...(q.keepsOrders
            ? { keepsOrders: { ...q.keepsOrders, orders: bare(q.keepsOrders.orders) ?? [] } }
            : {}),
          ...(q.settles ? { settles: { ...q.settles, earlier: bare(q.settles.earlier) } } : {}),
        };
        const master = tillService(env.till()).service;
        const handed = master.keepBeforeSave(env.businessId, step.startsWith('an older') ? older : q, {
          handedOver: true,
        });
        await master.save(env.businessId, handed.bill).catch(() => undefined);
        expect(master.copies.readQueue(env.businessId)).toEqual([]);
      } else if (step === "A's queue as an older version kept it") {
        // Before orders were listed one by one: the copy names only its own order's lines.
        const [q] = a.copies.readQueue(env.businessId);
        const { earlier: _e, listsOrders: _l, ...adds } = q.addsLines ?? {};
        const by = (q as { queuedBy?: string }).queuedBy;
        await a.copies.enqueue(env.businessId, { ...q, addsLines: adds }, by);
      } else if (step === "A's queue as kept before it kept its read") {
        const [q] = a.copies.readQueue(env.businessId);
        const { reads: _r, ...adds } = q.addsLines ?? { lines: [] };
        await a.copies.enqueue(
          env.businessId,
          { ...q, addsLines: adds },
          (q as { queuedBy?: string }).queuedBy,
        );
      } else if (step === "A's queue as kept before it knew what was left") {
        const [q] = a.copies.readQueue(env.businessId);
        const bare = (orders?: QueuedOrder[]) => orders?.map(({ left: _l, ...o }) => o);
        const older: Bill = {
          ...q,
          ...(q.addsLines ? { addsLines: { ...q.addsLines, earlier: bare(q.addsLines.earlier) } } : {}),
          ...(q.keepsOrders
            ? { keepsOrders: { ...q.keepsOrders, orders: bare(q.keepsOrders.orders) ?? [] } }
            : {}),
        };
        await a.copies.enqueue(env.businessId, older, (q as { queuedBy?: string }).queuedBy);
      } else if (step === 'A lines lost') cut = true;
      else if (step === 'A answer lost')
        await tillService(env.till()).service.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
      else if (step === 'A answer lost, refused')
        // Refused, it still added its orders: the answer saying so never came.
        await expect(
          tillService(env.till()).service.save(env.businessId, a.copies.readQueue(env.businessId)[0]),
        ).rejects.toBeInstanceOf(BillSupersededError);
      else if (step === 'A sends, its lines lost') {
        linesLost = true;
        till.online = true;
        await a.backgroundSync(env.businessId);
        till.online = false;
        expect(a.copies.readQueue(env.businessId)).toHaveLength(1);
      } else if (step === 'A sends, its answer lost') {
        answerLost = true;
        till.online = true;
        await a.backgroundSync(env.businessId);
        till.online = false;
        expect(answerLost).toBe(false);
        expect(a.copies.readQueue(env.businessId)).toHaveLength(1);
      } else if (step === 'A lands under another number, its answer lost')
        // As when another till held A's number as A's bill first went up: A never heard.
        await env.backend.sql(`update public.bills set bill_no = bill_no || '-2' where id = '${read.id}';`);
      else if (step === 'A sends, each add crossed by another write') {
        crossed = 5;
        till.online = true;
        await a.backgroundSync(env.businessId);
        till.online = false;
        expect(a.copies.readQueue(env.businessId)).toHaveLength(1);
      } else if (step === 'A sends, the lines of each add crossed') {
        // Its header goes up each time: its money is on the bill, and the copy is not held back.
        linesCrossed = 5;
        till.online = true;
        await a.backgroundSync(env.businessId);
        till.online = false;
        expect(a.copies.readQueue(env.businessId)).toEqual([]);
      } else if (step.startsWith('A lands, naming nothing')) {
        const older = env.till({
          intercept: (url, init) => {
            if (step.endsWith('lines lost') && url.includes('/rpc/put_bill_lines'))
              return Promise.reject(new TypeError('fetch failed'));
            if (!url.includes('/bills') || typeof init?.body !== 'string') return undefined;
            const body = JSON.parse(init.body);
            for (const row of Array.isArray(body) ? body : [body]) delete row.brings_payments;
            init.body = JSON.stringify(body);
            return undefined;
          },
        });
        await tillService(older)
          .service.save(env.businessId, a.copies.readQueue(env.businessId)[0])
          .catch(() => undefined);
      } else if (step === 'the backend takes up notes') {
        // As a backend migrated now: the row has no notes of what was written to it before. The
        // update commits before the trigger is back: until then a bill's commit-time stamp pends.
        await env.backend.sql('alter table public.bills disable trigger bills_write_payment_notes');
        await env.backend.sql(`update public.bills set payment_notes = null where id = '${read.id}'`);
        await env.backend.sql('alter table public.bills enable trigger bills_write_payment_notes');
      } else if (step === 'the backend takes up order notes')
        await env.backend.sql(`update public.bills set added_order_stamps = null where id = '${read.id}';`);
      else if (step === 'C orders 50 times')
        // As many orders noted since as the row keeps: A's note is let go.
        await env.backend.sql(
          `update public.bills
              set added_order_stamps = array(select 'C ' || i from generate_series(1, 50) i)
            where id = '${read.id}';`,
        );
      else if (step.endsWith(' times more'))
        // As the backend notes each order: the newest kept, as many as the row holds.
        await env.backend.sql(
          `update public.bills
              set added_order_stamps = (
                select array_agg(x order by n) from (
                  select x, n from unnest(coalesce(added_order_stamps, '{}') ||
                    array(select 'C ' || i from generate_series(1, ${Number(step.split(' ')[2])}) i))
                    with ordinality u(x, n) order by n desc limit 50) k)
            where id = '${read.id}';`,
        );
      else if (step === 'A orders one more Lassi') {
        const at1 = last.items.findLastIndex((l) => l.name === 'Lassi');
        await saveA({
          ...last,
          items: last.items.map((l, i) => (i === at1 ? { ...l, qty: Number(l.qty) + 1 } : l)),
          addsLines: { lines: [lassi] },
        });
      } else if (step === "A's order lands from an older till") {
        // Such a till noted an order by its save time alone.
        const older = env.till({
          intercept: (url, init) => {
            if (!url.includes('/rpc/put_bill_lines') || typeof init?.body !== 'string') return undefined;
            const body = JSON.parse(init.body);
            for (const b of body.p_bills) if (b.added_order) b.added_order = b.added_order.split(' ')[0];
            init.body = JSON.stringify(body);
            return undefined;
          },
        });
        await tillService(older).service.save(env.businessId, a.copies.readQueue(env.businessId)[0]);
      } else if (step === 'C raises the bill by 1, 50 times') {
        await env.backend.sql(
          `do $$ begin for i in 1..50 loop
             update public.bills
                set amount_paid = amount_paid + 1,
                    saved_at = saved_at + interval '1 second',
                    brings_payments = jsonb_build_array('C ' || 100 || ' 0 card ' || i)
              where id = '${read.id}';
           end loop; end $$;`,
        );
        at += 60_000;
      } else if (step === 'restart A') a = start();
      else if (step === 'restart A from its disk') {
        // What the disk holds is all the next start has: the queue as it was written out.
        await store.flush();
        store = new VeskStore(memoryBackend(Object.fromEntries(disk.data)));
        await store.load();
        a = start();
      } else if (step === 'B pays 250 upi') await payOther('UPI', 250);
      else if (step === 'B pays 400 upi') await payOther('UPI', 400);
      else if (step === "B pays 1 upi, naming A's payment") {
        const named = a.copies.readQueue(env.businessId)[0].addsLines?.paymentKey;
        const b = env.till({
          intercept: (url, init) => {
            if (!url.includes('/bills') || typeof init?.body !== 'string') return undefined;
            const body = JSON.parse(init.body);
            for (const row of Array.isArray(body) ? body : [body])
              if ('amount_paid' in row) row.brings_payments = [...(row.brings_payments ?? []), named];
            init.body = JSON.stringify(body);
            return undefined;
          },
        });
        await payOther('UPI', 1, false, tillService(b).service);
      } else if (step === 'B pays 250 upi at A time') await payOther('UPI', 250, true);
      else if (step === 'B pays 300 cash at A time') await payOther('Cash', 300, true);
      else if (step === 'C pays 20 card') await payOther('Card', 20);
      else if (step === 'B pays 250 upi, tip 30' || step === 'B pays 250 upi at A time, tip 30')
        await other(step.includes('at A time'), (seen) => {
          const opened = { ...openingForm(seen), tender: 'UPI' };
          const form = { ...withTip(seen, opened, '30'), amountText: '250' };
          return heldWithPayment(seen, form, planSettlement(seen, form));
        });
      else if (step === 'B names the guest')
        await other(false, (seen) => ({ ...seen, partyName: 'Mehta', customerPhone: '9800000000' }));
      else if (step === 'B orders before A') {
        // B's clock a little behind A's: its save lands before A's, stamped before A's last copy.
        const roti = line({ name: 'Roti', price: 50 });
        const b = tillService(env.till()).service;
        const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
        await b.save(env.businessId, {
          ...seen,
          items: [...seen.items, roti],
          addsLines: { lines: [roti] },
          savedAt: new Date(at - 500).toISOString(),
        });
      } else if (step === 'B orders at A time' || step === 'B orders') {
        const roti = line({ name: 'Roti', price: 50 });
        await other(step === 'B orders at A time', (seen) => ({
          ...seen,
          items: [...seen.items, roti],
          addsLines: { lines: [roti] },
        }));
      } else if (step === 'B orders a Lassi')
        // The same dish A ordered: the bill then holds as many as A's copy does.
        await other(false, (seen) => ({
          ...seen,
          items: [...seen.items, lassi],
          addsLines: { lines: [lassi] },
        }));
      else if (step === 'B takes the Lassi off')
        await other(false, (seen) => ({ ...seen, items: seen.items.filter((l) => l.name !== 'Lassi') }));
      else if (step === 'A orders a Lassi and a Roti') {
        const both = [lassi, line({ name: 'Roti', price: 50 })];
        await saveA({ ...last, items: [...last.items, ...both], addsLines: { lines: both } });
      } else if (step === 'A orders a Roti') {
        const roti = line({ name: 'Roti', price: 50 });
        await saveA({ ...last, items: [...last.items, roti], addsLines: { lines: [roti] } });
      } else if (step === 'A settles with a Lassi off') {
        // As a reopened bill is settled: its lines as the cart left them.
        const gone = last.items.findLastIndex((l) => l.name === 'Lassi');
        const cut = { ...last, items: last.items.filter((_, i) => i !== gone) };
        const form = { ...openingForm(cut), tender: 'Cash' };
        await saveA(settledBill(cut, form, planSettlement(cut, form), new Date(at)));
      } else if (step === 'A takes a Lassi off') {
        const gone = last.items.findLastIndex((l) => l.name === 'Lassi');
        await saveA({ ...last, items: last.items.filter((_, i) => i !== gone) });
      } else if (step.endsWith(', from its read')) {
        // As the checkout writes a reopened bill: naming the copy it was made from, and its header.
        const gone = last.items.findLastIndex((l) => l.name === 'Lassi');
        const items = step.startsWith('A takes the Lassi')
          ? last.items.filter((l) => l.name !== 'Lassi')
          : last.items.filter((_, i) => i !== gone);
        const header = {
          tipAmount: last.tipAmount,
          discountPercent: last.discountPercent,
          discountAmount: last.discountAmount,
          deliveryCharge: last.deliveryCharge,
          containerCharge: last.containerCharge,
          partyName: last.partyName,
          customerPhone: last.customerPhone,
          customerGstin: last.customerGstin,
        };
        await saveA({
          ...last,
          items,
          ...(step.includes('tips 40') ? { tipAmount: 40 } : {}),
          ...(step.includes('gives 5% off') ? { discountPercent: 5, discountAmount: 48 } : {}),
          edits: { from: last.savedAt as string, lines: last.items, header },
        });
      } else if (step === 'A takes a Lassi and a Roti off') {
        const lassiAt = last.items.findLastIndex((l) => l.name === 'Lassi');
        const rotiAt = last.items.findLastIndex((l) => l.name === 'Roti');
        await saveA({ ...last, items: last.items.filter((_, i) => i !== lassiAt && i !== rotiAt) });
      } else if (step === 'A takes the first Lassi off') {
        const gone = last.items.findIndex((l) => l.name === 'Lassi');
        await saveA({ ...last, items: last.items.filter((_, i) => i !== gone) });
      } else if (step === 'A reads the bill') {
        // Online a moment, nothing queued: A's copy then holds what B put on the bill.
        till.online = true;
        last = (await a.getById(env.businessId, read.id as string)) as Bill;
        till.online = false;
      } else if (step === 'A lists its bills') {
        // As the tables screen reads them: the till keeps what it was shown.
        till.online = true;
        last = (await a.list(env.businessId)).find((b) => b.id === read.id) as Bill;
        till.online = false;
      } else if (step === 'A lists its bills behind its screen') {
        till.online = true;
        await a.list(env.businessId);
        till.online = false;
      } else if (step === 'A takes the Lassi off')
        await saveA({ ...last, items: last.items.filter((l) => l.name !== 'Lassi') });
      else if (step === "C seats a party at A's new table")
        await tillService(env.till()).service.save(
          env.businessId,
          makeBill({ status: 'hold', tableNo: `${key}-to`, items: [line({ name: 'Chai', price: 20 })] }),
        );
      else if (step === "B moves it to A's new table")
        await other(false, (seen) => ({
          ...seen,
          tableNo: `${key}-to`,
          addsLines: {
            lines: [],
            moves: true,
            movesFrom: seen.tableNo,
            keepsTip: true,
            keepsDiscount: ['percent', 'custom'],
            keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'],
          },
        }));
      else if (step === 'B moves it elsewhere' || step === 'B moves it elsewhere at A time')
        await other(step.endsWith('at A time'), (seen) => ({
          ...seen,
          tableNo: `${key}-B`,
          addsLines: {
            lines: [],
            moves: true,
            movesFrom: seen.tableNo,
            keepsTip: true,
            keepsDiscount: ['percent', 'custom'],
            keepsCustomer: ['partyName', 'customerPhone', 'customerGstin'],
          },
        }));
      else if (step === 'B takes the tip off') await other(false, (seen) => ({ ...seen, tipAmount: 0 }));
      else if (step === 'B gives 10% off')
        await other(false, (seen) => ({ ...seen, discountPercent: 10, discountAmount: 95 }));
      else
        await other(false, (seen) => {
          const form = { ...openingForm(seen), tender: 'UPI' };
          return settledBill(seen, form, planSettlement(seen, form), new Date());
        });
    }
    till.online = true;
    await a.backgroundSync(env.businessId);
    expect(a.copies.readQueue(env.businessId)).toEqual([]);
    const stored = (await a.getById(env.businessId, read.id as string)) as Bill;
    if (want.paid !== undefined) expect(stored.amountPaid).toBe(want.paid);
    if (want.mode) expect(stored.paymentMode).toBe(want.mode);
    if (want.tip !== undefined) expect(stored.tipAmount).toBe(want.tip);
    if (want.discount !== undefined) expect(stored.discountAmount).toBe(want.discount);
    if (want.guest) expect(stored.partyName).toBe(want.guest);
    if (want.lassis !== undefined)
      expect(stored.items.filter((l) => l.name === 'Lassi').reduce((n, l) => n + Number(l.qty), 0)).toBe(
        want.lassis,
      );
    if (want.dishes) expect(stored.items.map((l) => l.name).sort()).toEqual(want.dishes);
    if (want.table) expect(stored.tableNo).toBe(want.table === 'from' ? key : `${key}-${want.table}`);
    if (want.refused !== undefined) expect(refused).toBe(want.refused);
    if (want.taken) expect(taken).toEqual(want.taken.map((t) => `${key}-${t}`));
    if (want.told) expect(heard).toEqual(want.told);
    if (want.unbilled) expect(unbilled).toEqual(want.unbilled);
    const tableOf = (t: string) => (t === 'from' ? key : `${key}-${t}`);
    if (want.moveTold) expect(moveTold).toEqual(want.moveTold.map((m) => m.map(tableOf)));
    if (want.tipTold) expect(tipTold).toEqual(want.tipTold);
    if (want.namesStored) {
      expect(stored.billNo).not.toBe(read.billNo);
      expect(named).toEqual(named.map(() => stored.billNo));
      expect(named).toHaveLength(refused + tipTold.length);
    }
    // Every raise that stood is in the bill's payment notes once, where they tell its whole story.
    const noted = (
      await env.admin.from('bills').select('amount_paid, payment_notes').eq('id', read.id).single()
    ).data as { amount_paid: number; payment_notes: { raised?: number; begins?: boolean }[] | null };
    const notes = noted.payment_notes ?? [];
    if (notes.length < 50 && !notes.some((n) => n.begins))
      expect(notes.reduce((sum, n) => sum + (n.raised ?? 0), 0)).toBeCloseTo(Number(noted.amount_paid), 2);
  });

  // A late write refused outright, or finding the bill deleted, is gone from the till: the tip it
  // left off is told with neither, and no note of it stays behind for a later answer to tell.
  const deleted = { code: 'P0001', message: 'Bill 1 was deleted', details: 'bill_deleted' };
  it.each([
    [
      'refused outright, to its caller',
      { code: '42501', message: 'permission denied for table bills' },
      'save',
    ],
    ['finding the bill deleted', deleted, 'save'],
    ['finding the bill deleted, from the queue', deleted, 'queue'],
  ] as const)('a late write of a tip %s leaves no note of it', async (name, answer, via) => {
    let refuse = false;
    const till = env.till({
      intercept: (url) =>
        refuse && url.includes('/rpc/put_bill_lines')
          ? Promise.resolve(Response.json(answer, { status: 400 }))
          : undefined,
    });
    const store = new VeskStore(memoryBackend());
    const tipTold: number[] = [];
    const a = tillService(till, store, { onTipNotKept: (_bill, tip) => tipTold.push(tip) }).service;
    const at = Date.now() - 60_000;
    const read = makeBill({
      status: 'hold',
      paymentMode: 'upi',
      amountPaid: 200,
      tableNo: `TIP-NOTE-${name}`,
      savedAt: new Date(at).toISOString(),
      items: [line({ name: 'Dal', price: 950 })],
    });
    await a.save(env.businessId, read);
    const pay = (seen: Bill, tender: string, amount: number, tip: string, stamp: number): Bill => {
      const form = { ...withTip(seen, { ...openingForm(seen), tender }, tip), amountText: String(amount) };
      return {
        ...heldWithPayment(seen, form, planSettlement(seen, form)),
        savedAt: new Date(stamp).toISOString(),
      };
    };
    const b = tillService(env.till()).service;
    const seen = (await b.getById(env.businessId, read.id as string)) as Bill;
    await b.save(env.businessId, pay(seen, 'UPI', 250, '30', at + 2000));
    // A's payment with the guest's ₹40 tip, taken before B's and sent after it.
    const late = pay(read, 'Cash', 300, '40', at + 1000);
    if (via === 'queue') {
      till.online = false;
      await a.save(env.businessId, late);
      till.online = true;
    }
    refuse = true;
    if (via === 'queue') await a.backgroundSync(env.businessId);
    else await a.save(env.businessId, late, { refusalToCaller: true }).catch(() => {});
    expect(a.copies.readQueue(env.businessId)).toEqual([]);
    expect(store.getJSON('vesk.tips_not_kept') ?? {}).toEqual({});
    expect(tipTold).toEqual([]);
  });
});
