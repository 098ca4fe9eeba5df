/** The live ticket feed (backend changes and LAN events) and what each device does with it. */
import { QueryClient } from '@tanstack/query-core';
import mitt from 'mitt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_KOT_EVENT } from '@/core/eventBus';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { kotKeys, patchCachedKot } from '../hooks/kotMutations';
import { type KotFeedBus, type LocalKotEvent, watchKots } from '../hooks/useKotRealtime';
import { type KotBackend, type KotTill, startKotBackend } from '../testing/backend';
import { kotLine, makeKot } from '../testing/fixtures';
import type { KotAlert } from './kotAlerts';
import { type BridgeSession, createKotBridge } from './kotBridge';
import type { KotTicket } from './kotTypes';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('kitchen orders on %s', (target) => {
  // One backend and one till serve all the cases of a target; what keeps the cases apart is that
  // device() builds its own bus, cache, bridge and feed at each call.
  let env: KotBackend;
  let till: KotTill;
  beforeAll(async () => {
    env = await startKotBackend(await startTestBackend(target));
    till = env.till();
  });
  // If beforeAll fails before env is set, the optional call keeps this teardown from adding an
  // error of its own.
  afterAll(() => env?.stop());

  // The upper limit for a change to travel through the backend feed; waitFor returns as soon as
  // its check passes.
  const WAIT = { timeout: 10_000 };
  const stops: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the stops over, so none is called again after a later
    // test. Closing the feeds keeps tickets of later tests from reaching this test's devices.
    for (const stop of stops.splice(0)) stop();
  });

  interface DeviceOptions {
    session?: Partial<BridgeSession>;
    device?: { autoPrint: boolean; soundAlerts: boolean };
    /** The printer's answer; prints fine by default. */
    print?: (kot: KotTicket) => Promise<void>;
  }

  /** One device's bridge on the feed, recording what it did. */
  async function device(options: DeviceOptions = {}) {
    const bus = mitt() as unknown as KotFeedBus;
    // The record of everything the bridge asked for. The tests read it in place of a printer, a
    // bell or a screen.
    const did = {
      printed: [] as string[],
      printedLines: [] as string[][],
      alerts: [] as KotAlert[],
      refreshed: [] as string[],
      removed: [] as string[],
      chimes: 0,
      vibrations: [] as number[][],
      toasts: [] as string[],
      notices: [] as { title: string; body: string; route: string }[],
      appNotices: [] as string[],
      delivered: [] as string[],
    };
    // Kitchen staff by default. The captain's sound setting here is apart from the device's own
    // soundAlerts, which governs the kitchen alert.
    const session: BridgeSession = {
      businessId: env.businessId,
      isKdsStaff: true,
      isCaptainStaff: false,
      staffName: '',
      soundAlerts: false,
      ...options.session,
    };
    const qc = new QueryClient();
    const bridge = createKotBridge({
      session: () => session,
      device: () => options.device ?? { autoPrint: true, soundAlerts: true },
      refresh: (_b, id) => did.refreshed.push(id),
      // Runs the real cache patch on this device's own query client, so a test can look at the
      // patched list; refresh and removal are just recorded.
      patch: (b, kot, withLines) => patchCachedKot(qc, b, kot, withLines),
      removeCached: (_b, id) => did.removed.push(id),
      print: async (kot) => {
        // Recorded before the printer's answer is awaited, so a print that fails still counts as
        // asked for. The lines arrive already cut down to what is left to cook.
        did.printed.push(kot.id);
        did.printedLines.push(kot.items.map((l) => `${l.name} x${l.qty}`));
        await options.print?.(kot);
      },
      setAlerts: (change) => {
        // Applies the change at once to the held list, so alerts can be checked right after a LAN
        // event without waiting.
        did.alerts = change(did.alerts);
      },
      chime: () => {
        did.chimes += 1;
      },
      vibrate: (pattern) => did.vibrations.push(pattern),
      notify: (n) => did.notices.push(n),
      toast: (text) => did.toasts.push(text),
      notice: (text) => did.appNotices.push(text),
    });
    let subscribed!: () => void;
    // The promise runs its callback immediately, so subscribed is set before watchKots can report
    // a status; the "!" tells the type checker so.
    const ready = new Promise<void>((resolve) => {
      subscribed = resolve;
    });
    // The two ticket handlers note what the feed let through, with its source and status, before
    // the bridge acts on it. That tells a ticket the feed held back from one the bridge chose to
    // ignore.
    const handlers = {
      onNewKot: (kot: KotTicket, source: string) => {
        did.delivered.push(`new ${source} ${kot.status}`);
        // The cast is for the type checker alone: "remote" passes through unchanged, and the
        // bridge relies on it to decide whether the lists must be read again.
        bridge.onNewKot(kot, source as 'local');
      },
      onStatusChange: (kot: KotTicket, source: string) => {
        did.delivered.push(`changed ${source} ${kot.status}`);
        bridge.onStatusChange(kot, source as 'local');
      },
      onDeleteKot: bridge.onDeleteKot,
      onKotChange: bridge.onKotChange,
      onKotMissed: bridge.onKotMissed,
    };
    const reads: string[] = [];
    stops.push(
      watchKots(
        {
          client: till.client,
          bus,
          get: async (id) => {
            const found = await till.service.get(id);
            // Noted once the backend has answered, so a test that finds the id here knows the read
            // is done, though the feed may still have to handle the result.
            reads.push(id);
            return found;
          },
          insertWaitMs: 40,
          onStatus: (status) => status === 'SUBSCRIBED' && subscribed(),
        },
        env.businessId,
        () => handlers,
      ),
    );
    // A ticket created before the subscription is live could go unheard, so no device is handed to
    // a test until then.
    await ready;
    // The JSON round trip gives the feed a copy that shares no objects with the test's ticket, as
    // a message from another device would.
    const lan = (type: LocalKotEvent['type'], kot: KotTicket | { id: string }) =>
      bus.emit(LOCAL_KOT_EVENT, JSON.parse(JSON.stringify({ type, kot })));
    return { did, lan, reads, qc };
  }

  const ticket = (over: Partial<KotTicket> = {}) => makeKot({ businessId: env.businessId, ...over });

  describe('a kitchen display', () => {
    it('prints and rings once for a ticket that comes over the LAN and then from the backend', async () => {
      const d = await device();
      const kot = ticket({ items: [kotLine({ name: 'Idli' }), kotLine({ name: 'Vada' })] });
      d.lan('CREATE_KOT', kot);
      // The same id now comes a second time, through the backend.
      await till.service.create(kot);
      await vi.waitFor(() => expect(d.reads).toContain(kot.id), WAIT);
      // A second delivery would come shortly after the read, so the test gives it 100 ms to show
      // up before checking that there was none.
      await new Promise((r) => setTimeout(r, 100));
      expect(d.did.delivered).toEqual(['new local pending']);
      expect(d.did.printed).toEqual([kot.id]);
      expect(d.did.alerts.map((a) => a.id)).toEqual([kot.id]);
    });

    it('hears a ticket from the backend alone, then its step out of pending takes its alert away', async () => {
      const d = await device();
      const kot = await till.service.create(ticket());
      await vi.waitFor(() => expect(d.did.delivered).toEqual(['new remote pending']), WAIT);
      // A ticket from the backend has the lists read again; one from the LAN would not, being in
      // them already.
      expect(d.did.refreshed).toContain(kot.id);
      expect(d.did.alerts).toHaveLength(1);
      await till.service.updateStatus(kot.id, 'preparing');
      await vi.waitFor(
        () => expect(d.did.delivered).toEqual(['new remote pending', 'changed remote preparing']),
        WAIT,
      );
      expect(d.did.alerts).toEqual([]);
    });

    it('a line ticked ready, back and ready again is delivered once for each distinct state', async () => {
      const d = await device();
      const kot = ticket({ items: [kotLine()] });
      const lineAt = (status: string) => ({ ...kot, items: [{ ...kot.items[0], status }] });
      d.lan('CREATE_KOT', kot);
      // Of these three updates the first alone brings a new state: pending is how the ticket was
      // created, and the second ready repeats the first. Hence one change is delivered.
      for (const status of ['ready', 'pending', 'ready']) d.lan('UPDATE_KOT', lineAt(status));
      expect(d.did.delivered).toEqual(['new local pending', 'changed local pending']);
    });

    it.each(['preparing', 'ready', 'completed', 'cancelled'] as const)(
      'a ticket that is already %s when it first arrives neither prints nor rings',
      async (status) => {
        // Read after another till moved it on, or relayed late: no later change of it comes to settle an alert.
        const d = await device();
        d.lan('CREATE_KOT', ticket({ status }));
        // The ticket is still delivered as new; it is the bridge that prints and rings for pending
        // ones alone.
        expect(d.did.delivered).toEqual([`new local ${status}`]);
        expect(d.did.printed).toEqual([]);
        expect(d.did.alerts).toEqual([]);
      },
    );

    it.each([
      [
        'prints only what is left to cook of a ticket partly cancelled before it arrived',
        [
          kotLine({ name: 'Dosa', qty: 3, cancelledQty: 1 }),
          kotLine({ name: 'Vada', qty: 2, cancelledQty: 2 }),
          kotLine({ name: 'Idli', qty: 1 }),
        ],
        [['Dosa x2', 'Idli x1']],
        1,
      ],
      [
        'prints nothing of a ticket wholly cancelled before it arrived, nor rings for it',
        [kotLine({ name: 'Dosa', qty: 2, cancelledQty: 2 })],
        [],
        0,
      ],
    ])('%s', async (_case, items, printed, rung) => {
      const d = await device();
      d.lan('CREATE_KOT', ticket({ items }));
      // Dosa has 3 - 1 = 2 left, Vada 2 - 2 = 0 and drops out, Idli keeps its 1. In the second
      // case no line is left, which stops both the print and the alert.
      expect(d.did.printedLines).toEqual(printed);
      expect(d.did.alerts).toHaveLength(rung);
    });

    it('a ringing ticket stops ringing once a bill edit has cut every dish off it, not before', async () => {
      const d = await device();
      // A random bill number keeps the cuts below, which go by bill, off the tickets of other
      // cases.
      const billNo = `R-${crypto.randomUUID().slice(0, 6)}`;
      const kot = await till.service.create(
        ticket({ billNo, items: [kotLine({ name: 'Idli', qty: 2 }), kotLine({ name: 'Vada' })] }),
      );
      await vi.waitFor(() => expect(d.did.alerts).toHaveLength(1), WAIT);
      const cut = (name: string, qty: number) =>
        till.service.cancelItemsForBill(billNo, env.businessId, [{ name, qty }], 'Wrong punch');
      // Takes both Idli, which leaves Vada to cook: the ticket is delivered as changed though
      // still pending, and its alert must stay.
      await cut('Idli', 2);
      await vi.waitFor(
        () => expect(d.did.delivered).toEqual(['new remote pending', 'changed remote pending']),
        WAIT,
      );
      expect(d.did.alerts.map((a) => a.id)).toEqual([kot.id]);
      await cut('Vada', 1);
      await vi.waitFor(() => expect(d.did.delivered).toHaveLength(3), WAIT);
      expect(d.did.alerts).toEqual([]);
    });

    it('with the bell off and auto-print on, prints silently', async () => {
      // Printing and ringing are decided separately, so turning one off leaves the other as it
      // was.
      const d = await device({ device: { autoPrint: true, soundAlerts: false } });
      const kot = ticket();
      d.lan('CREATE_KOT', kot);
      expect(d.did.printed).toEqual([kot.id]);
      expect(d.did.alerts).toEqual([]);
    });

    it.each([
      ['with the printer’s reason', new Error('Paper out'), 'Could not print the kitchen ticket: Paper out'],
      ['without a reason', undefined, 'Could not print the kitchen ticket'],
      // Told it failed, the kitchen would print it again and cook the order twice.
      [
        'that it may still come out, when it ran out of time at the printer',
        Object.assign(new Error('print did not finish within 90s'), { code: 'PRINT_TIMEOUT' }),
        'The kitchen ticket is slow to print and may still come out — check the printer before printing it again',
      ],
    ])('a ticket that fails to auto-print is told %s, and still rings', async (_how, failure, text) => {
      const d = await device({ print: () => Promise.reject(failure) });
      const kot = ticket();
      d.lan('CREATE_KOT', kot);
      // The notice is given once the rejected print is caught, hence the wait. The alert does not
      // depend on it: the bridge adds it without awaiting the printer.
      await vi.waitFor(() => expect(d.did.appNotices).toEqual([text]), WAIT);
      expect(d.did.alerts.map((a) => a.id)).toEqual([kot.id]);
    });

    it('takes a ticket deleted on another device out of its lists and its alerts', async () => {
      const d = await device();
      const kot = await till.service.create(ticket());
      await vi.waitFor(() => expect(d.did.alerts).toHaveLength(1), WAIT);
      await till.service.remove(kot.id, env.businessId);
      // The bridge settles the alerts before it removes the ticket from the cache, so once the id
      // shows here the alerts can be checked without another wait.
      await vi.waitFor(() => expect(d.did.removed).toEqual([kot.id]), WAIT);
      expect(d.did.alerts).toEqual([]);
    });
  });

  describe('a change made on another till', () => {
    it('a line ticked and a step reach the cached lists without the lists being read again', async () => {
      const d = await device({ session: { isKdsStaff: false } });
      const kot = await till.service.create(
        ticket({ items: [kotLine({ name: 'Idli' }), kotLine({ name: 'Vada' })] }),
      );
      await vi.waitFor(() => expect(d.did.refreshed).toEqual([kot.id]), WAIT);
      // The new ticket itself caused one refresh. Clearing it lets the last check prove that the
      // two changes below caused none.
      d.did.refreshed.length = 0;
      // The query client starts empty, so the list is seeded with the ticket as the backend holds
      // it; the patch needs a cached ticket to change.
      d.qc.setQueryData(kotKeys.list(env.businessId), [await till.service.get(kot.id)]);
      const cached = () => d.qc.getQueryData<KotTicket[]>(kotKeys.list(env.businessId))?.[0];

      await till.service.updateItemStatus(kot.id, kot.items[0].id, 'ready');
      await vi.waitFor(
        () => expect(cached()?.items.map((l) => l.status)).toEqual(['ready', 'pending']),
        WAIT,
      );
      await till.service.updateStatus(kot.id, 'ready');
      await vi.waitFor(() => expect(cached()?.status).toBe('ready'), WAIT);
      // The time of the step has reached the list too, along with the status.
      expect(cached()?.readyAt).toBeTruthy();
      expect(d.did.refreshed).toEqual([]);
    });
  });

  describe('other devices', () => {
    it('an owner’s device neither prints nor rings, but refreshes its lists', async () => {
      const d = await device({ session: { isKdsStaff: false } });
      const kot = await till.service.create(ticket());
      // The refresh comes first in the same call that then turns away non-kitchen staff, so once
      // it is recorded nothing more can be printed or rung for this ticket.
      await vi.waitFor(() => expect(d.did.refreshed).toContain(kot.id), WAIT);
      expect(d.did.printed).toEqual([]);
      expect(d.did.alerts).toEqual([]);
    });

    it.each([
      ['with sound alerts', true, 1],
      ['without sound alerts', false, 0],
    ])('the captain who sent an order hears it is ready %s', async (_case, soundAlerts, chimes) => {
      const d = await device({
        session: { isKdsStaff: false, isCaptainStaff: true, staffName: 'Captain 2', soundAlerts },
      });
      // The name differs from the session's "Captain 2" in case and outer spaces, and must still
      // count as the same captain.
      const mine = await till.service.create(ticket({ tableNo: '4', staffName: ' captain 2 ' }));
      const theirs = await till.service.create(ticket({ tableNo: '5', staffName: 'Captain 3' }));
      // Both tickets must be known before they step to ready, since the bridge compares a change
      // with the state it remembered.
      await vi.waitFor(() => expect(d.did.delivered).toHaveLength(2), WAIT);
      // The other captain's order goes first, so a notice given for it would have a chance to show
      // before the expected one.
      await till.service.updateStatus(theirs.id, 'ready');
      await till.service.updateStatus(mine.id, 'ready');
      await vi.waitFor(() => expect(d.did.notices).toHaveLength(1), WAIT);
      expect(d.did.notices[0]).toEqual({
        title: 'Order ready • Table 4',
        body: 'Order ready: Table 4',
        route: `/kot/${mine.id}`,
      });
      expect(d.did.toasts).toEqual(['Order ready: Table 4']);
      // The setting governs the chime and the vibration; the toast and the notice come either way.
      expect(d.did.chimes).toBe(chimes);
      expect(d.did.vibrations).toHaveLength(chimes);
    });
  });
});
