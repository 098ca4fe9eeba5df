/** The station-to-master hand-over over a fake LAN, with the master writing to the local backend. */
import { onlineManager } from '@tanstack/query-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Bill } from '@/features/billModel';
import type { LanMessage } from '@/features/network';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { BillSupersededError } from '../services/billsService';
import { type BillingBackend, startBillingBackend } from '../testing/backend';
import { fakeLan, makeDevice, recordingLan } from '../testing/devices';
import { line, makeBill } from '../testing/fixtures';
import { billKeys, startBillSave } from './billMutations';
import { handleBillLanMessage } from './useBillRelay';

let env: BillingBackend;
// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('the bill relay on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(() => env?.stop());
  afterEach(() => onlineManager.setOnline(true));

  async function storedCount(id: string | undefined) {
    const { data } = await env.admin
      .from('bills')
      .select('id')
      .eq('id', id ?? '');
    return (data ?? []).length;
  }

  describe('station relay', () => {
    it('the master saves an offline station bill and accepts it; the station writes nothing itself', async () => {
      const net = fakeLan();
      const master = makeDevice(env, { lan: net.side('master') });
      const station = makeDevice(env, { lan: net.side('slave') });
      master.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, master.qc, master.rt));
      station.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, station.qc, station.rt));

      // Only the station's internet is down; the master still reaches the backend.
      const stationOnline = vi.spyOn(station.rt, 'isKnownOffline').mockReturnValue(true);
      const bill = makeBill();
      const save = station.rt.service.save.bind(station.rt.service);
      const stationSaves = vi.fn(save);
      station.rt.service.save = stationSaves;
      const write = startBillSave(station.qc, { businessId: env.businessId, bill });

      await vi.waitFor(async () => expect(await storedCount(bill.id)).toBe(1));
      await vi.waitFor(() => expect(master.rt.relayedBillWrites.has(bill.id)).toBe(false));
      stationOnline.mockReturnValue(false);
      expect(await write).toBe(bill.id);
      expect(stationSaves).not.toHaveBeenCalled();
      expect(station.rt.service.copies.readRelayed(env.businessId).map((b) => b.id)).toEqual([bill.id]);
      // The master stores the bill with the time the station saved it, not its own.
      const sentAt = (station.qc.getMutationCache().getAll()[0].state.variables as { bill: Bill }).bill
        .savedAt;
      const { data } = await env.admin.from('bills').select('saved_at').eq('id', bill.id);
      expect(Date.parse(String(data?.[0]?.saved_at))).toBe(Date.parse(String(sentAt)));

      // Once the station's own list holds the bill, it leaves the relayed list.
      await station.rt.service.list(env.businessId);
      expect(station.rt.service.copies.readRelayed(env.businessId)).toEqual([]);
    });

    it('a master whose save of the bill fails sends no acceptance; the bill reaches the backend once, from the station', async () => {
      const net = fakeLan();
      const master = makeDevice(env, { lan: net.side('master') });
      const station = makeDevice(env, { lan: net.side('slave') });
      const masterSent = vi.spyOn(master.rt.lan, 'send');
      master.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, master.qc, master.rt));
      station.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, station.qc, station.rt));
      master.rt.service.save = vi.fn().mockRejectedValue(new Error('permission denied for table bills'));
      // The station's wait for an answer, shortened from ten seconds.
      const wait = station.rt.handoffs.waitForHandoff.bind(station.rt.handoffs);
      vi.spyOn(station.rt.handoffs, 'waitForHandoff').mockImplementation((token) => wait(token, 300));
      const stationOffline = vi.spyOn(station.rt, 'isKnownOffline').mockReturnValue(true);

      const bill = makeBill();
      const write = startBillSave(station.qc, { businessId: env.businessId, bill });
      await vi.waitFor(() => expect(master.rt.service.save).toHaveBeenCalledOnce());
      expect(await write).toBe(bill.id);
      expect(masterSent).not.toHaveBeenCalled();
      stationOffline.mockReturnValue(false);
      await station.rt.service.backgroundSync(env.businessId);
      expect(await storedCount(bill.id)).toBe(1);
    });

    it('the master accepts a station bill only once its save has resolved', async () => {
      const { lan, sent } = recordingLan('master');
      const master = makeDevice(env, { lan });
      let finish: (id: string) => void = () => {};
      master.rt.service.save = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
      const bill = makeBill();
      handleBillLanMessage(
        { type: 'SAVE_BILL', payload: { businessId: env.businessId, token: 't9', bill } },
        env.businessId,
        master.qc,
        master.rt,
      );
      await vi.waitFor(() => expect(master.rt.service.save).toHaveBeenCalledOnce());
      expect(sent).toEqual([]);
      finish(bill.id as string);
      await vi.waitFor(() =>
        expect(sent).toEqual([
          { type: 'BILL_ACCEPTED', payload: { businessId: env.businessId, token: 't9' } },
        ]),
      );
    });

    it("a station's order to a running bill keeps the master's own order still queued for it", async () => {
      const { lan } = recordingLan('master');
      const master = makeDevice(env, { lan });
      const running = makeBill({ status: 'hold', tableNo: 'TR1', items: [line({ name: 'Tea' })] });
      await master.rt.service.save(env.businessId, running);
      // Kept while the backend could not be reached: the Roti's ticket is out, its write is not.
      const roti = [line({ name: 'Roti' })];
      master.rt.service.keepBeforeSave(env.businessId, {
        ...running,
        savedAt: new Date(Date.now() - 20_000).toISOString(),
        items: [...running.items, ...roti],
        addsLines: { lines: roti },
      });
      const dal = [line({ name: 'Dal' })];
      const savedAt = new Date(Date.now() - 10_000).toISOString();
      const fromStation: Bill = {
        ...running,
        savedAt,
        items: [...running.items, ...dal],
        addsLines: { savedAt, lines: dal },
      };
      handleBillLanMessage(
        { type: 'SAVE_BILL', payload: { businessId: env.businessId, token: 't4', bill: fromStation } },
        env.businessId,
        master.qc,
        master.rt,
      );
      await vi.waitFor(() => expect(master.rt.relayedBillWrites.has(running.id)).toBe(false));
      const { data } = await env.admin
        .from('bill_items')
        .select('name')
        .eq('bill_id', running.id ?? '');
      expect((data ?? []).map((l) => l.name).sort()).toEqual(['Dal', 'Roti', 'Tea']);
    });

    // The master reaches the backend, the station does not; the backend refuses the station's bill
    // as saved after on another till. The captain who made it must be told on the station.
    it.each([
      ['an order that met the bill settled', 'order'],
      ['a settle of a copy another till added to since', 'settle'],
    ] as const)('the station is told of %s, and writes it no more itself', async (_n, how) => {
      const net = fakeLan();
      const master = makeDevice(env, { lan: net.side('master') });
      const onSuperseded = vi.fn();
      const station = makeDevice(env, { lan: net.side('slave'), onSuperseded });
      master.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, master.qc, master.rt));
      station.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, station.qc, station.rt));
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      const running = makeBill({ status: 'hold', tableNo: `TX-${how}`, savedAt: ago(60_000) });
      await master.rt.service.save(env.businessId, running);
      const later = ago(30_000);
      if (how === 'order')
        await master.rt.service.save(env.businessId, { ...running, status: 'checkout', savedAt: later });
      else {
        const lassi = [line({ name: 'Lassi' })];
        await master.rt.service.save(env.businessId, {
          ...running,
          savedAt: later,
          items: [...running.items, ...lassi],
          addsLines: { lines: lassi },
        });
      }
      vi.spyOn(station.rt, 'isKnownOffline').mockReturnValue(true);
      const stationSaves = vi.spyOn(station.rt.service, 'save');
      const dal = [line({ name: 'Dal' })];
      const bill: Bill =
        how === 'order'
          ? { ...running, items: [...running.items, ...dal], addsLines: { lines: dal } }
          : { ...running, status: 'checkout', settles: { from: running.savedAt as string } };
      const write = startBillSave(station.qc, { businessId: env.businessId, bill });

      await expect(write).rejects.toBeInstanceOf(BillSupersededError);
      expect(onSuperseded).toHaveBeenCalledOnce();
      const [told, unbilled] = onSuperseded.mock.calls[0];
      expect(told).toMatchObject({ id: running.id, billNo: running.billNo, status: bill.status });
      expect(unbilled?.map((l: { name: string }) => l.name)).toEqual(how === 'order' ? ['Dal'] : undefined);
      expect(stationSaves).not.toHaveBeenCalled();
      expect(station.rt.service.copies.readQueue(env.businessId)).toEqual([]);
      expect(station.rt.service.copies.readRelayed(env.businessId)).toEqual([]);
    });

    // The master's clock runs ahead of the station's (by less than the tills correct for), and its
    // internet is down with its Roti queued: the station's Dal, made after, is stamped before it.
    it("a station's order stamped before the master's unsent order of the bill still reaches it", async () => {
      const net = fakeLan();
      let masterDown = false;
      const master = makeDevice(env, { lan: net.side('master'), drop: () => masterDown });
      const station = makeDevice(env, { lan: net.side('slave') });
      master.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, master.qc, master.rt));
      station.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, station.qc, station.rt));
      const wait = station.rt.handoffs.waitForHandoff.bind(station.rt.handoffs);
      vi.spyOn(station.rt.handoffs, 'waitForHandoff').mockImplementation((token) => wait(token, 300));
      const running = makeBill({ status: 'hold', tableNo: 'TC1', items: [line({ name: 'Tea' })] });
      await master.rt.service.save(env.businessId, running);
      await station.rt.service.save(env.businessId, running);
      masterDown = true;
      const roti = [line({ name: 'Roti' })];
      await master.rt.service.save(env.businessId, {
        ...running,
        savedAt: new Date(Date.now() + 20_000).toISOString(),
        items: [...running.items, ...roti],
        addsLines: { lines: roti },
      });
      const stationOffline = vi.spyOn(station.rt, 'isKnownOffline').mockReturnValue(true);
      const dal = [line({ name: 'Dal' })];
      const order: Bill = {
        ...running,
        savedAt: undefined,
        items: [...running.items, ...dal],
        addsLines: { lines: dal },
      };
      expect(await startBillSave(station.qc, { businessId: env.businessId, bill: order })).toBe(running.id);

      stationOffline.mockReturnValue(false);
      await station.rt.service.backgroundSync(env.businessId);
      masterDown = false;
      await master.rt.service.backgroundSync(env.businessId);
      expect(master.rt.service.copies.readQueue(env.businessId)).toEqual([]);
      const { data } = await env.admin
        .from('bill_items')
        .select('name')
        .eq('bill_id', running.id ?? '');
      expect((data ?? []).map((l) => l.name).sort()).toEqual(['Dal', 'Roti', 'Tea']);
    });

    // The master, its internet down, settled the table (cash taken, its settle queued); a captain,
    // who never saw that, orders a Dal on the bill. Neither may vanish: whichever till reaches the
    // backend first, the other's write is refused there and its till told. Two clocks held alike
    // stamp the order the very moment of the settle.
    it.each([
      ['the master back first', 'master', false],
      ['the station back first', 'station', false],
      ['the master back first, both stamped the same moment', 'master', true],
      ['the station back first, both stamped the same moment', 'station', true],
    ] as const)(
      "a station's order does not undo the master's unsent settle of the bill, %s",
      async (_n, first, sameMoment) => {
        const net = fakeLan();
        let masterDown = false;
        let stationDown = false;
        const masterTold = vi.fn();
        const stationTold = vi.fn();
        const moment = Date.now();
        const clock = sameMoment ? () => moment : undefined;
        const master = makeDevice(env, {
          lan: net.side('master'),
          drop: () => masterDown,
          onSuperseded: masterTold,
          clock,
        });
        const station = makeDevice(env, {
          lan: net.side('slave'),
          drop: () => stationDown,
          onSuperseded: stationTold,
          clock,
        });
        master.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, master.qc, master.rt));
        station.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, station.qc, station.rt));
        const wait = station.rt.handoffs.waitForHandoff.bind(station.rt.handoffs);
        vi.spyOn(station.rt.handoffs, 'waitForHandoff').mockImplementation((token) => wait(token, 300));
        const running = makeBill({ status: 'hold', tableNo: `TS-${first}`, items: [line({ name: 'Tea' })] });
        await master.rt.service.save(env.businessId, running);
        await station.rt.service.save(env.businessId, running);
        masterDown = true;
        stationDown = true;
        await master.rt.service.save(env.businessId, {
          ...running,
          savedAt: undefined,
          status: 'checkout',
          paymentMode: 'cash',
          amountPaid: 100,
          settles: { from: running.savedAt as string },
        });
        vi.spyOn(station.rt, 'isKnownOffline').mockReturnValue(true);
        const dal = [line({ name: 'Dal' })];
        const order: Bill = {
          ...running,
          savedAt: undefined,
          items: [...running.items, ...dal],
          addsLines: { lines: dal },
        };
        await startBillSave(station.qc, { businessId: env.businessId, bill: order });

        const back = { master: () => (masterDown = false), station: () => (stationDown = false) };
        const sync = { master: master.rt.service, station: station.rt.service };
        for (const till of first === 'master'
          ? (['master', 'station'] as const)
          : (['station', 'master'] as const)) {
          back[till]();
          await sync[till].backgroundSync(env.businessId);
        }
        const { data } = await env.admin
          .from('bills')
          .select('status, amount_paid, bill_items(name)')
          .eq('id', running.id ?? '');
        const row = data?.[0] as {
          status: string;
          amount_paid: number | null;
          bill_items: { name: string }[];
        };
        const names = row.bill_items.map((l) => l.name).sort();
        if (first === 'master') {
          expect([row.status, Number(row.amount_paid), names]).toEqual(['checkout', 100, ['Tea']]);
          expect(stationTold).toHaveBeenCalledOnce();
          expect(stationTold.mock.calls[0][1]?.map((l: { name: string }) => l.name)).toEqual(['Dal']);
        } else {
          expect([row.status, names]).toEqual(['hold', ['Dal', 'Tea']]);
          expect(masterTold).toHaveBeenCalledOnce();
          expect(masterTold.mock.calls[0][0]).toMatchObject({ status: 'checkout', amountPaid: 100 });
        }
      },
    );

    // Mirror of the above: the master's Roti waits in its queue (its ticket out) when a captain, who
    // never saw it, settles the table on a station. Taking the settle's place, it closed the bill
    // without the Roti and told no one; a settle that holds every dish still queued here is taken.
    // Two clocks held alike stamp the settle the very moment of the Roti: neither is after the other.
    it.each([
      ['the master back first', 'master', 'Roti', false],
      ['the station back first', 'station', 'Roti', false],
      ["the station's own order the master took", 'station', null, false],
      ['the master back first, both stamped the same moment', 'master', 'Roti', true],
      ['the station back first, both stamped the same moment', 'station', 'Roti', true],
    ] as const)(
      "a station's settle does not drop the master's unsent order, %s",
      async (_n, first, masterDish, sameMoment) => {
        const net = fakeLan();
        let masterDown = false;
        let stationDown = false;
        const masterTold = vi.fn();
        const stationTold = vi.fn();
        const moment = Date.now();
        const clock = sameMoment ? () => moment : undefined;
        const master = makeDevice(env, {
          lan: net.side('master'),
          drop: () => masterDown,
          onSuperseded: masterTold,
          clock,
        });
        const station = makeDevice(env, {
          lan: net.side('slave'),
          drop: () => stationDown,
          onSuperseded: stationTold,
          clock,
        });
        master.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, master.qc, master.rt));
        station.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, station.qc, station.rt));
        const wait = station.rt.handoffs.waitForHandoff.bind(station.rt.handoffs);
        vi.spyOn(station.rt.handoffs, 'waitForHandoff').mockImplementation((token) => wait(token, 300));
        const running = makeBill({
          status: 'hold',
          tableNo: `TD-${first}-${masterDish}`,
          items: [line({ name: 'Tea' })],
        });
        await master.rt.service.save(env.businessId, running);
        await station.rt.service.save(env.businessId, running);
        masterDown = true;
        stationDown = true;
        vi.spyOn(station.rt, 'isKnownOffline').mockReturnValue(true);
        const order = (items: Bill['items'], lines: Bill['items']): Bill => ({
          ...running,
          savedAt: undefined,
          items: [...items, ...lines],
          addsLines: { lines },
        });
        if (masterDish) {
          await master.rt.service.save(env.businessId, order(running.items, [line({ name: masterDish })]));
        } else {
          await startBillSave(station.qc, {
            businessId: env.businessId,
            bill: order(running.items, [line({ name: 'Dal' })]),
          });
        }
        const seen = station.rt.service.copies
          .readCache(env.businessId)
          .find((b) => b.id === running.id) as Bill;
        await startBillSave(station.qc, {
          businessId: env.businessId,
          bill: {
            ...seen,
            savedAt: undefined,
            status: 'checkout',
            paymentMode: 'cash',
            amountPaid: 50,
            settles: { from: seen.savedAt as string },
          },
        });

        const back = { master: () => (masterDown = false), station: () => (stationDown = false) };
        const sync = { master: master.rt.service, station: station.rt.service };
        for (const till of first === 'master'
          ? (['master', 'station'] as const)
          : (['station', 'master'] as const)) {
          back[till]();
          await sync[till].backgroundSync(env.businessId);
        }
        const { data } = await env.admin
          .from('bills')
          .select('status, amount_paid, bill_items(name)')
          .eq('id', running.id ?? '');
        const row = data?.[0] as {
          status: string;
          amount_paid: number | null;
          bill_items: { name: string }[];
        };
        const names = row.bill_items.map((l) => l.name).sort();
        if (!masterDish) {
          expect([row.status, Number(row.amount_paid), names]).toEqual(['checkout', 50, ['Dal', 'Tea']]);
          expect([masterTold.mock.calls, stationTold.mock.calls]).toEqual([[], []]);
        } else if (first === 'master') {
          expect([row.status, names]).toEqual(['hold', [masterDish, 'Tea']]);
          expect(stationTold).toHaveBeenCalledOnce();
          expect(stationTold.mock.calls[0][0]).toMatchObject({ status: 'checkout', amountPaid: 50 });
        } else {
          expect([row.status, Number(row.amount_paid), names]).toEqual(['checkout', 50, ['Tea']]);
          expect(masterTold).toHaveBeenCalledOnce();
          expect(masterTold.mock.calls[0][1]?.map((l: { name: string }) => l.name)).toEqual([masterDish]);
        }
      },
    );

    // A third till settles the table (or adds to it) before the master's write of the station's copy
    // reaches the backend. The captain whose order or settle it was must hear of it on the station,
    // also when the master had answered at once and wrote the copy later, from its queue; each till
    // names only the dishes it took, so neither rings up the other's again.
    it.each([
      ['an order the master queued', { late: true, did: 'order', masterDish: null, older: false }],
      [
        'an order the master queued beside its own unsent order',
        { late: true, did: 'order', masterDish: 'Roti', older: false },
      ],
      [
        'an order the master wrote at once beside its own unsent order',
        { late: false, did: 'order', masterDish: 'Roti', older: false },
      ],
      ['a settle the master queued', { late: true, did: 'settle', masterDish: null, older: false }],
      [
        "an older station's order the master queued",
        { late: true, did: 'order', masterDish: null, older: true },
      ],
      [
        'an order the master queued, its station closed since',
        { late: true, did: 'order', masterDish: null, older: false, gone: true },
      ],
      [
        'an order the master queued, its station closed since and another linked',
        { late: true, did: 'order', masterDish: null, older: false, gone: true, other: true },
      ],
    ] as const)('a refusal of %s is told on the till that made each part', async (_n, c) => {
      const net = fakeLan();
      let masterDown = false;
      const masterTold = vi.fn();
      const stationTold = vi.fn();
      const master = makeDevice(env, {
        lan: net.side('master'),
        drop: () => masterDown,
        onSuperseded: masterTold,
      });
      // The station's order comes after the master's own: on a clock 1 ms ahead, so that a busy
      // machine cannot stamp both the same moment (an order of that moment the master declines, and
      // it keeps its own; the tables above show it).
      const station = makeDevice(env, {
        lan: net.side('slave'),
        onSuperseded: stationTold,
        clock: c.masterDish ? () => Date.now() + 1 : undefined,
      });
      const desk = makeDevice(env);
      master.rt.lan.onMessage((m, from) =>
        handleBillLanMessage(m, env.businessId, master.qc, master.rt, from),
      );
      if ('other' in c) {
        const other = makeDevice(env, { lan: net.side('slave') });
        other.rt.lan.onMessage((m) => handleBillLanMessage(m, env.businessId, other.qc, other.rt));
      }
      const offStation = station.rt.lan.onMessage((m) =>
        handleBillLanMessage(m, env.businessId, station.qc, station.rt),
      );
      if (c.older) {
        // A station of an earlier version says nothing of telling its own captain.
        const send = station.rt.lan.send.bind(station.rt.lan);
        station.rt.lan.send = (m) =>
          send({ ...m, payload: { ...(m.payload as object), tellsRefusals: undefined } });
      }
      const running = makeBill({
        status: 'hold',
        tableNo: `TL-${c.late}-${c.did}-${c.masterDish}-${c.older}`,
        items: [line({ name: 'Tea' })],
      });
      await master.rt.service.save(env.businessId, running);
      await station.rt.service.save(env.businessId, running);
      const seen = station.rt.service.copies
        .readCache(env.businessId)
        .find((b) => b.id === running.id) as Bill;
      const order = (lines: Bill['items']): Bill => ({
        ...running,
        savedAt: undefined,
        items: [...running.items, ...lines],
        addsLines: { lines },
      });
      const closeOnDesk = () =>
        c.did === 'order'
          ? desk.rt.service.save(env.businessId, { ...seen, savedAt: undefined, status: 'checkout' })
          : desk.rt.service.save(env.businessId, order([line({ name: 'Lassi' })]));
      if (c.late) masterDown = true;
      if (c.masterDish) {
        const mine = [line({ name: c.masterDish })];
        if (c.late) await master.rt.service.save(env.businessId, order(mine));
        // Kept while the backend could not be reached: its ticket is out, its write is not.
        else
          master.rt.service.keepBeforeSave(env.businessId, {
            ...order(mine),
            savedAt: new Date(Date.now() - 20_000).toISOString(),
          });
      }
      if (!c.late) await closeOnDesk();
      vi.spyOn(station.rt, 'isKnownOffline').mockReturnValue(true);
      const bill: Bill =
        c.did === 'order'
          ? order([line({ name: 'Dal' })])
          : { ...seen, savedAt: undefined, status: 'checkout', settles: { from: seen.savedAt as string } };
      const write = startBillSave(station.qc, { businessId: env.businessId, bill });
      if (c.late) {
        expect(await write).toBe(running.id);
        await closeOnDesk();
        if ('gone' in c) offStation();
        masterDown = false;
        await master.rt.service.backgroundSync(env.businessId);
      } else await expect(write).rejects.toBeInstanceOf(BillSupersededError);

      const names = (told: ReturnType<typeof vi.fn>) =>
        told.mock.calls.map(([b, unbilled]) => [
          b.billNo,
          b.status,
          unbilled?.map((l: { name: string }) => l.name),
        ]);
      const stationPart = [running.billNo, bill.status, c.did === 'order' ? ['Dal'] : undefined];
      if (c.older || 'gone' in c) {
        // It would not hear a late refusal: the master's staff are told of its dishes instead.
        await vi.waitFor(() => expect(masterTold).toHaveBeenCalled());
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect([names(masterTold), names(stationTold)]).toEqual([[stationPart], []]);
        return;
      }
      await vi.waitFor(() => {
        expect(stationTold).toHaveBeenCalled();
        if (c.masterDish) expect(masterTold).toHaveBeenCalled();
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(names(stationTold)).toEqual([stationPart]);
      expect(names(masterTold)).toEqual(c.masterDish ? [[running.billNo, 'hold', [c.masterDish]]] : []);
      for (const key of ['vesk.bill_handoffs', 'vesk.bill_handoffs_written'])
        expect(Object.keys(station.store.getJSON<object>(key) ?? {})).toEqual([]);
    });

    // The master keeps a station's bill under its own sign-in while it cannot reach the backend.
    it.each([
      { station: 'naming its member', member: { userId: 'captain' }, held: false },
      { station: 'of an older version, naming nobody', member: undefined, held: true },
    ])(
      'a bill kept for a station $station is held when the master’s user is found removed: $held',
      async ({ member, held }) => {
        const { lan } = recordingLan('master');
        const master = makeDevice(env, { lan, currentUserId: () => 'master-user' });
        onlineManager.setOnline(false);
        const bill = makeBill();
        const payload = { businessId: env.businessId, token: 't1', bill, ...(member ? { member } : {}) };
        handleBillLanMessage({ type: 'SAVE_BILL', payload }, env.businessId, master.qc, master.rt);
        const queued = () => master.rt.service.copies.readQueue(env.businessId).map((b) => b.id);
        await vi.waitFor(() => expect(queued()).toEqual([bill.id]));

        master.rt.service.holdForRemovedMember(env.businessId, 'master-user');
        expect(queued()).toEqual([bill.id]);
        const told = master.rt.service.refusedToOthers(env.businessId, env.ownerId).map((b) => b.id);
        expect(told).toEqual(held ? [bill.id] : []);
        const mutation = master.qc.getMutationCache().getAll()[0];
        expect(mutation.meta).toMatchObject({
          userId: 'master-user',
          ...(member ? { handedOverBy: 'captain' } : {}),
        });
      },
    );

    it('the master refuses a number its list holds under another id, naming the number', () => {
      const { lan, sent } = recordingLan('master');
      const master = makeDevice(env, { lan });
      const mine = makeBill();
      master.qc.setQueryData<Bill[]>(billKeys.list(env.businessId), [mine]);
      const theirs: LanMessage = {
        type: 'SAVE_BILL',
        payload: { businessId: env.businessId, token: 't1', bill: makeBill({ billNo: mine.billNo }) },
      };
      handleBillLanMessage(theirs, env.businessId, master.qc, master.rt);
      expect(sent).toEqual([]);
      expect(master.log.lines.map((l) => l.message)).toContain(
        `[billRelay] not taking bill #${mine.billNo} from a captain — that number is another bill's here`,
      );
    });

    it.each([
      ['a bill for another business', { businessId: 'elsewhere', token: 't', bill: makeBill() }],
      ['a bill without a token', { businessId: 'B', bill: makeBill() }],
      ['a bill without an id', { businessId: 'B', token: 't', bill: { ...makeBill(), id: undefined } }],
      ['a bill whose id is no text', { businessId: 'B', token: 't', bill: { ...makeBill(), id: 7 } }],
      [
        'a bill without its number',
        { businessId: 'B', token: 't', bill: { ...makeBill(), billNo: undefined } },
      ],
      [
        'a bill whose lines are not a list',
        { businessId: 'B', token: 't', bill: { ...makeBill(), items: 'Tea' } },
      ],
      [
        'a bill with a line that is no record',
        { businessId: 'B', token: 't', bill: makeBill({ items: [null as never] }) },
      ],
    ])('the master ignores %s', (_name, payload) => {
      const { lan, sent } = recordingLan('master');
      const master = makeDevice(env, { lan });
      const start = vi.spyOn(master.qc.getMutationCache(), 'build');
      handleBillLanMessage({ type: 'SAVE_BILL', payload }, 'B', master.qc, master.rt);
      expect(start).not.toHaveBeenCalled();
      expect(sent).toEqual([]);
    });

    it('a station takes acceptances of its own business only', () => {
      const station = makeDevice(env, { lan: recordingLan('slave').lan });
      station.rt.handoffs.recordHandoff('tok');
      handleBillLanMessage(
        { type: 'BILL_ACCEPTED', payload: { businessId: 'other', token: 'tok' } },
        env.businessId,
        station.qc,
        station.rt,
      );
      expect(station.rt.handoffs.handoffState('tok')).toBe('awaiting');
      handleBillLanMessage(
        { type: 'BILL_ACCEPTED', payload: { businessId: env.businessId, token: 'tok' } },
        env.businessId,
        station.qc,
        station.rt,
      );
      expect(station.rt.handoffs.handoffState('tok')).toBe('accepted');
    });
  });
});
