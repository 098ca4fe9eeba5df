/**
 * A master and a station as whole tills: real LAN managers over loopback sockets through the host's
 * TCP bridge, the bill save and KOT writes of each till's query cache, one local backend. The
 * station is cut off from the backend; its bill and its KOT reach the backend once each, through
 * the master.
 */
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { setCurrentUserSource } from '@/core/currentUser';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { billKeys, handleBillLanMessage, startBillSave } from '@/features/billing';
import { type BillingBackend, startBillingBackend } from '@/features/billing/testing/backend';
import { makeDevice } from '@/features/billing/testing/devices';
import { makeBill } from '@/features/billModel/testing/fixtures';
import {
  dropHandedKot,
  dropHandedKotChange,
  type KotRuntime,
  KotService,
  type KotTicket,
  keepHandedKot,
  keepHandedKotChange,
  kotCreateWaits,
  kotKeys,
  kotMutationKeys,
  kotSyncFailed,
  pendingKotChangesKey,
  pendingKotsKey,
  registerKotMutations,
  sendPendingKots,
  startKotCreate,
  startKotLineWrite,
} from '@/features/kot';
import { makeKot } from '@/features/kot/testing/fixtures';
import { businessKeys, emptyProfile } from '@/features/profile';
import { type StaffMember, staffKeys } from '@/features/staff';
import { startTestBackend, testTargets } from '../../../backend/testing';
import { handleKotLanMessage } from './services/lanSync';
import type { KotDeniedPayload, LanMember } from './services/lanTypes';
import { generatePairingCode } from './services/pairing';
import { captureLog } from './testing/fakeShim';
import { boundPort, loopbackManager } from './testing/loopback';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('the shop network on %s', (target) => {
  // One backend and one business serve every case of a target, so the cases look rows up by the id
  // of their own bill or ticket and never count a whole table.
  let env: BillingBackend;
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  // If starting the backend failed, `env` is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  afterAll(() => env?.stop());

  // Holds what each case has to shut down. `till` adds its LAN manager by itself, so a case only
  // adds what it opened beyond that.
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // The online state and the current user's source are module-wide, not per till. A case that
    // changes them would otherwise leave the next one offline or signed in as somebody.
    onlineManager.setOnline(true);
    setCurrentUserSource(() => null);
    // `splice(0)` empties the list before the first close runs, so a close that throws does not
    // leave old entries for the next case to close again.
    for (const close of closing.splice(0)) await close();
  });

  // Each till in this suite gets this one code, so any station made here can pair with any master
  // made here.
  const CODE = generatePairingCode();

  /**
   * A till on its own LAN manager; `offline` says whether it can reach the backend. `disk` is what
   * its device store writes to, for a till started again after a power cut.
   */
  function till(offline: () => boolean, disk = memoryBackend(), member: () => LanMember | null = () => null) {
    const lan = loopbackManager(CODE, '127.0.0.1', member);
    const kotsDenied: KotDeniedPayload[] = [];
    closing.push(() => lan.close());
    // The store writes to the `disk` passed in. Handing a second till a copy of an earlier till's
    // data is how the cases below play a restart after a power cut.
    const device = makeDevice(env, { lan: lan.manager, store: new VeskStore(disk) });
    // Two things must agree for a till to be offline: what its runtime believes, set here, and the
    // `online` flag of the test till, set on the next line. Both call `offline()` at each read, so
    // a case can flip one variable midway and both follow.
    vi.spyOn(device.rt, 'isKnownOffline').mockImplementation(offline);
    Object.defineProperty(device.till, 'online', { get: () => !offline(), configurable: true });
    const log = captureLog();
    const service = new KotService({
      client: device.till.client,
      store: device.store,
      logger: { ...log, debug: () => {} },
      deviceId: () => `device-${Math.random().toString(36).slice(2)}`,
      // Stock, the ready message and the RPC do nothing here, so what a case finds in the tables
      // comes from the service's writes through `client`.
      deduct: async () => {},
      sendOrderReady: async () => {},
      callRpc: async () => {},
      // The same answer on every till. The cases vary a member's rights only through the lists
      // `masterKnows` puts in the master's cache, so a refusal does not stem from this check.
      isOwner: () => true,
    });
    // What the KOT mutations run on. It shares the service, the store and the LAN manager with the
    // message handler below, so a ticket the station hands over and one made on this till go
    // through the same queue on the same disk.
    const kot: KotRuntime = {
      service,
      lan: () => lan.manager,
      store: device.store,
      logger: { ...log, debug: () => {} },
      isKnownOffline: offline,
      syncFailed: kotSyncFailed,
      printKot: async () => {},
      track: () => {},
    };
    // Has to come before any KOT write on this client: code such as `queueStatus` below builds a
    // mutation from its key alone and relies on the function registered for that key.
    registerKotMutations(device.qc, () => kot);
    // Both handlers listen on the same manager and each is given every message, bills and tickets
    // alike. They are added here, so a listener a case adds later runs beside them and replaces
    // neither.
    lan.manager.onMessage((m) => handleBillLanMessage(m, env.businessId, device.qc, device.rt));
    lan.manager.onMessage((m) =>
      handleKotLanMessage(m, {
        qc: device.qc,
        businessId: env.businessId,
        lan: lan.manager,
        emit: () => {},
        // The link between the two handlers: the ticket side looks into the billing runtime's set
        // of relayed bills to learn whether the bill a ticket belongs to is still being written.
        billWriteRunning: (billId) => device.rt.relayedBillWrites.has(billId),
        isKnownOffline: offline,
        kotService: async () => service,
        queueCreate: (k, handedBy) => startKotCreate(device.qc, k as KotTicket, handedBy),
        // Keeping and queueing are separate steps. Keeping goes through `kot` and its store, which
        // puts the ticket on disk, while `queueCreate` starts the backend write. The power cut
        // cases depend on the first being done before the station hears its ticket back.
        keepCreate: (k, handedBy) => keepHandedKot(k as KotTicket, kot, handedBy),
        dropCreate: (k) => dropHandedKot(k as KotTicket, kot),
        createWaits: (k) => kotCreateWaits(device.qc, k.id),
        keepUpdate: (k, handedBy) => keepHandedKotChange(k as KotTicket, kot, handedBy),
        dropUpdate: (k) => dropHandedKotChange(k as KotTicket, kot),
        // Built straight on the mutation cache, with no component or hook, since a LAN message
        // arrives outside any screen. `execute` gives back the promise of the write.
        queueStatus: (change) =>
          device.qc
            .getMutationCache()
            .build(device.qc, { mutationKey: kotMutationKeys.updateStatus })
            .execute(change),
        queueLine: (change, handedBy) => startKotLineWrite(device.qc, change, handedBy),
        logger: log,
        // Denials meant for this till are collected instead of shown, so a case can tell which of
        // several stations in this one process was told.
        tellDenied: (denied) => kotsDenied.push(denied),
        member,
        keys: kotKeys,
      }),
    );
    return { ...device, lan, service, kot, disk, kotsDenied };
  }

  /**
   * A master and a station linked over loopback; the station cannot reach the backend. `member`: who
   * is signed in on the station, named in what it sends.
   */
  async function linkedPair(member: () => LanMember | null = () => null) {
    const master = till(() => false);
    // Port 0 lets the system pick a free port, so test runs side by side do not collide.
    // `boundPort` reads the chosen one, which exists only once the server listens, hence the wait
    // for `isConnected` before the station dials.
    master.lan.manager.startServer(0);
    await vi.waitFor(() => expect(master.lan.manager.isConnected()).toBe(true));
    const station = till(() => true, memoryBackend(), member);
    expect(await station.lan.manager.connectToServer('127.0.0.1', boundPort(master.lan.host))).toBe(true);
    // The station's side may finish pairing before the master has it on its list. Waiting on the
    // master's side too means a case can send at once and be heard.
    await vi.waitFor(() => expect(master.lan.manager.pairedStations()).toHaveLength(1));
    return { master, station };
  }

  /** The ids of the tickets waiting in a till's queue on its disk: all a power cut leaves of it. */
  const keptOnDisk = (disk: ReturnType<typeof memoryBackend>) =>
    (JSON.parse(disk.data.get(pendingKotsKey(env.businessId)) ?? '[]') as { ticket: { id: string } }[]).map(
      (k) => k.ticket.id,
    );

  /** The tickets of the station's changes waiting on a till's disk. */
  const changesOnDisk = (disk: ReturnType<typeof memoryBackend>) =>
    (
      JSON.parse(disk.data.get(pendingKotChangesKey(env.businessId)) ?? '[]') as { ticket: { id: string } }[]
    ).map((k) => k.ticket.id);

  // `single()` gives an error when no row matches, so the ticket must be stored before its line is
  // asked for. The read uses the admin client, so it adds nothing to a till's request count.
  async function lineStatus(id: string) {
    const { data, error } = await env.admin.from('kot_items').select('status').eq('id', id).single();
    if (error) throw error;
    return (data as { status: string | null }).status;
  }

  // Gives 0 for a missing row, so it serves both to poll for a write and to show there was none. A
  // failed read throws, as it would otherwise pass for "nothing stored".
  async function rows(table: 'bills' | 'kots', id: string) {
    const { data, error } = await env.admin.from(table).select('id').eq('id', id);
    if (error) throw error;
    return (data ?? []).length;
  }

  describe('a station cut off from the backend', () => {
    it('hands its bill and its KOT to the master, which stores each once', async () => {
      const { master, station } = await linkedPair();
      // Taken after linking, so the comparison at the end covers only the bill and the ticket. An
      // unchanged count shows that the rows came from the master and not from a late write by the
      // station.
      const stationRequests = station.till.requests;

      const bill = makeBill();
      const ticket = makeKot({ businessId: env.businessId, billId: bill.id, billNo: bill.billNo });
      // Both writes are started before either is awaited, so the ticket can reach the master while
      // the bill it names is still on its way to the backend.
      const billSaved = startBillSave(station.qc, { businessId: env.businessId, bill });
      const kotSent = startKotCreate(station.qc, ticket);
      expect(await billSaved).toBe(bill.id);
      await kotSent;

      // The station's promises can settle before the master's own backend write has finished, so
      // the rows are polled for and not read once.
      await vi.waitFor(async () => expect(await rows('bills', bill.id as string)).toBe(1));
      await vi.waitFor(async () => expect(await rows('kots', ticket.id)).toBe(1));
      // The master's broadcast came back to the station, which keeps one copy.
      await vi.waitFor(() =>
        expect(
          station.qc.getQueryData<{ id: string }[]>(kotKeys.list(env.businessId))?.map((k) => k.id),
        ).toEqual([ticket.id]),
      );
      expect(
        master.qc
          .getQueryData<{ id: string }[]>(billKeys.list(env.businessId))
          ?.some((b) => b.id === bill.id),
      ).toBe(true);
      expect(station.till.requests).toBe(stationRequests);
      // Counted once more after the broadcast has come back, when a second write caused by the
      // echo would have had its chance.
      expect(await rows('bills', bill.id as string)).toBe(1);
      expect(await rows('kots', ticket.id)).toBe(1);
    });

    it('its KOT is on the master’s disk when it hears it back; a master that loses power then stores it once', async () => {
      const { master, station } = await linkedPair();
      const stationRequests = station.till.requests;
      // The master's write of it is still waiting for the backend when the power goes.
      vi.spyOn(master.service, 'create').mockImplementation(() => new Promise(() => {}));
      const ticket = makeKot({ businessId: env.businessId });
      const onMasterDiskWhenHeard: string[][] = [];
      // Master and station live in one process, so the station's listener can read the master's
      // disk at the very moment the broadcast arrives. Checking after the await instead would also
      // pass if the master wrote to disk only after answering.
      station.lan.manager.onMessage((m) => {
        if (m.type === 'CREATE_KOT' && (m.payload as KotTicket).id === ticket.id)
          onMasterDiskWhenHeard.push(keptOnDisk(master.disk));
      });

      // This settles although the master's `create` never does: the station is done once it hears
      // its ticket back, not once the backend has the row.
      await startKotCreate(station.qc, ticket);
      // Only the first hearing counts. The ticket has to be on disk by then, because the station
      // drops its own copy afterwards and a power cut would otherwise lose it.
      expect(onMasterDiskWhenHeard[0]).toEqual([ticket.id]);
      // The station has forgotten it: the master alone writes it.
      await vi.waitFor(() => expect(keptOnDisk(station.disk)).toEqual([]));
      expect(await rows('kots', ticket.id)).toBe(0);

      // `Object.fromEntries` takes a copy of the entries as they stand now. The first master is
      // still open in this process, and what it writes from here on must not reach the restarted
      // till.
      const disk = memoryBackend(Object.fromEntries(master.disk.data));
      const restarted = till(() => false, disk);
      // The store has to read its disk before the pending tickets are asked for, or the restarted
      // till would start from an empty queue.
      await restarted.store.load();
      // The result is the number of tickets picked up. The first call takes the one waiting ticket
      // and gives 1; the second follows while that write is still running and gives 0, so two
      // triggers in a row do not send a ticket twice.
      expect(sendPendingKots(restarted.qc, restarted.kot, null)).toBe(1);
      expect(sendPendingKots(restarted.qc, restarted.kot, null)).toBe(0);
      // The entry leaves the disk when its write is through, so an empty queue is also the sign
      // that the row can be counted.
      await vi.waitFor(() => expect(keptOnDisk(disk)).toEqual([]));
      expect(await rows('kots', ticket.id)).toBe(1);
      expect(station.till.requests).toBe(stationRequests);
    });

    it('its line tick is on the master’s disk when it hears it back; a master that loses power then stores it once', async () => {
      const { master, station } = await linkedPair();
      const ticket = makeKot({ businessId: env.businessId });
      // The ticket is stored first because a tick changes an existing line. The station cannot
      // read it from the backend, so the next line puts it in the station's cache by hand.
      await master.service.create(ticket);
      station.qc.setQueryData(kotKeys.detail(ticket.id), ticket);
      const stationRequests = station.till.requests;
      // The master's write of it is still waiting for the backend when the power goes.
      vi.spyOn(master.service, 'updateItemStatus').mockImplementation(() => new Promise(() => {}));
      const onMasterDiskWhenHeard: string[][] = [];
      station.lan.manager.onMessage((m) => {
        if (m.type === 'UPDATE_KOT' && (m.payload as KotTicket).id === ticket.id)
          onMasterDiskWhenHeard.push(changesOnDisk(master.disk));
      });

      const line = ticket.items[0].id as string;
      await startKotLineWrite(station.qc, {
        kotId: ticket.id,
        itemId: line,
        status: 'ready',
        businessId: env.businessId,
      });
      // A tick waits in a queue of its own, under another store key than new tickets. Its entry
      // carries the whole ticket, which is why the ticket's id is found here and not the line's.
      expect(onMasterDiskWhenHeard[0]).toEqual([ticket.id]);
      // The station heard it back and wrote nothing itself: the master alone writes it.
      expect(station.till.requests).toBe(stationRequests);
      expect(await lineStatus(line)).not.toBe('ready');

      const disk = memoryBackend(Object.fromEntries(master.disk.data));
      const restarted = till(() => false, disk);
      await restarted.store.load();
      // The spy is set before the pending changes are sent and still calls the real method, so the
      // line changes in the backend and the single call can be checked below.
      const written = vi.spyOn(restarted.service, 'updateItemStatus');
      expect(sendPendingKots(restarted.qc, restarted.kot, null)).toBe(1);
      expect(sendPendingKots(restarted.qc, restarted.kot, null)).toBe(0);
      await vi.waitFor(() => expect(changesOnDisk(disk)).toEqual([]));
      expect(await lineStatus(line)).toBe('ready');
      expect(written).toHaveBeenCalledExactlyOnceWith(ticket.id, line, 'ready');
    });
  });

  const CAPTAIN = crypto.randomUUID();
  const COLLEAGUE = crypto.randomUUID();

  /** The business and staff list the master last read; `rights` null: the captain was removed. */
  function masterKnows(master: { qc: QueryClient }, rights: object | null) {
    // The owner is set to another user, so the captain's rights come from the staff list alone.
    // The store's own discount is 5 percent: in the cases below a bill with 5 percent passes
    // without the discount right and one with 10 is refused.
    master.qc.setQueryData(businessKeys.list, [
      { ...emptyProfile(env.businessId), ownerId: env.ownerId, discountPercent: 5 },
    ]);
    const row: StaffMember = {
      id: crypto.randomUUID(),
      business_id: env.businessId,
      user_id: CAPTAIN,
      name: 'Ravi',
      phone: null,
      permissions: rights as StaffMember['permissions'],
      created_at: '2026-12-01T00:00:00Z',
    };
    // Without rights the list is empty but present: the master has read its staff and the captain
    // is not on it. That differs from a master that has no list yet.
    master.qc.setQueryData(staffKeys.list(env.businessId), rights ? [row] : []);
  }

  // Leaves out `bills:discount` on purpose. The discount cases build on this set and add that
  // right only where the discount should go through.
  const CAPTAIN_RIGHTS = { 'kot:create': true, 'bills:create': true };

  describe("a station's bill is taken for the member signed in there, by that member's rights", () => {
    it.each([
      [
        'a custom amount off, by a captain who may not give discounts',
        CAPTAIN_RIGHTS,
        { discountAmount: 40 },
        'may not give this discount',
      ],
      [
        'a percent above the store’s, by the same captain',
        CAPTAIN_RIGHTS,
        { discountPercent: 10 },
        'may not give this discount',
      ],
      ['any bill, by a member since removed', null, {}, 'not on its staff list'],
      [
        'any bill, by a member who may only watch the kitchen',
        { 'kot:view': true },
        {},
        'may not make bills',
      ],
    ])(
      '%s: the master stores nothing, and the station is told and keeps it',
      async (_case, rights, discount, told) => {
        const { master, station } = await linkedPair();
        masterKnows(master, rights);
        // A bill names its member through the billing runtime, a ticket through the LAN manager's
        // `member`. That is why the pair is linked here without a member and the captain is set on
        // `station.rt`.
        station.rt.stationMember = () => ({ userId: CAPTAIN });
        const shown: string[] = [];
        const stop = subscribeAppNotice((text) => shown.push(text));
        try {
          const bill = makeBill(discount);
          // With no backend and a master that refuses, the save may reject. The case judges by the
          // notice and the queues, so the outcome of the promise is dropped.
          await startBillSave(station.qc, { businessId: env.businessId, bill }).catch(() => undefined);
          expect(shown.join(' ')).toContain(`#${bill.billNo}`);
          expect(shown.join(' ')).toContain(told);
          // The refused bill must stay in exactly one queue, the station's. If the master kept it
          // as well, both tills would later send it.
          expect(station.rt.service.copies.readQueue(env.businessId).map((b) => b.id)).toContain(bill.id);
          expect(master.rt.service.copies.readQueue(env.businessId).map((b) => b.id)).not.toContain(bill.id);
          // No relayed write is under way, so the zero rows counted next cannot turn into one a
          // moment later.
          expect(master.rt.relayedBillWrites.has(bill.id)).toBe(false);
          expect(await rows('bills', bill.id as string)).toBe(0);
        } finally {
          // Notices are shared by the whole process, so a subscription left open after a failed
          // case would go on collecting those of later cases.
          stop();
        }
      },
    );

    // The second case sits right on the limit: 5 percent asked where the store gives 5 passes
    // without the discount right. The third uses the same 40 off that is refused above, and passes
    // only because no member is named.
    it.each([
      [
        'a captain who may give discounts',
        { ...CAPTAIN_RIGHTS, 'bills:discount': true },
        { discountAmount: 40 },
        true,
      ],
      ['a captain within the store’s own percent', CAPTAIN_RIGHTS, { discountPercent: 5 }, true],
      // An older station names nobody: the master takes its bill as before.
      ['an older station naming no member', CAPTAIN_RIGHTS, { discountAmount: 40 }, false],
    ])('%s: the master stores the bill once', async (_case, rights, discount, names) => {
      const { master, station } = await linkedPair();
      masterKnows(master, rights);
      station.rt.stationMember = () => (names ? { userId: CAPTAIN } : null);
      const bill = makeBill(discount);
      expect(await startBillSave(station.qc, { businessId: env.businessId, bill })).toBe(bill.id);
      await vi.waitFor(async () => expect(await rows('bills', bill.id as string)).toBe(1));
    });
  });

  describe("a station's KOT is taken for the member signed in there, by that member's rights", () => {
    it.each([
      ['a member since removed', null],
      ['a member who may only watch the kitchen', { 'kot:view': true }],
    ])(
      '%s: the master neither shows nor stores the ticket, and the station is told and keeps it',
      async (_case, rights) => {
        const { master, station } = await linkedPair(() => ({ userId: CAPTAIN }));
        masterKnows(master, rights);
        // Another captain's station hears the master's answer too, and is not told.
        const other = till(
          () => true,
          memoryBackend(),
          () => ({ userId: crypto.randomUUID() }),
        );
        expect(await other.lan.manager.connectToServer('127.0.0.1', boundPort(master.lan.host))).toBe(true);
        await vi.waitFor(() => expect(master.lan.manager.pairedStations()).toHaveLength(2));
        const ticket = makeKot({ businessId: env.businessId });
        // Not awaited, since the station can neither reach the backend nor get the master to take
        // the ticket. The denial below is the sign that the master has answered.
        void startKotCreate(station.qc, ticket);

        await vi.waitFor(() => expect(station.kotsDenied.map((d) => d.id)).toContain(ticket.id));
        expect(other.kotsDenied).toEqual([]);
        expect(keptOnDisk(station.disk)).toContain(ticket.id);
        expect(keptOnDisk(master.disk)).not.toContain(ticket.id);
        // The master's list may never have been filled in this case, so a missing list counts as
        // an empty board.
        expect(master.qc.getQueryData<KotTicket[]>(kotKeys.list(env.businessId)) ?? []).toEqual([]);
        expect(await rows('kots', ticket.id)).toBe(0);
      },
    );

    it('a removed member’s tick of a dish is not written by the master; the station is told', async () => {
      const { master, station } = await linkedPair(() => ({ userId: CAPTAIN }));
      masterKnows(master, null);
      const ticket = makeKot({ businessId: env.businessId });
      await master.service.create(ticket);
      station.qc.setQueryData(kotKeys.detail(ticket.id), ticket);
      const line = ticket.items[0].id as string;
      void startKotLineWrite(station.qc, {
        kotId: ticket.id,
        itemId: line,
        status: 'ready',
        businessId: env.businessId,
      });

      // The denial of a line tick carries the ticket's id, not the line's.
      await vi.waitFor(() => expect(station.kotsDenied.map((d) => d.id)).toContain(ticket.id));
      expect(changesOnDisk(master.disk)).toEqual([]);
      expect(await lineStatus(line)).not.toBe('ready');
    });

    it.each([
      ['signs out', () => null],
      ['signs out and a colleague who may send tickets signs in', () => ({ userId: COLLEAGUE })],
    ])(
      'a removed member’s ticket sent again after the member %s is still not taken by the master',
      async (_case, after) => {
        // Read anew at each use: the source below and the arrow function given to `linkedPair`
        // both look at this variable. Passing `signedIn` itself would fix the captain for good,
        // and the switch further down would go unnoticed.
        let signedIn: () => LanMember | null = () => ({ userId: CAPTAIN });
        setCurrentUserSource(() => signedIn()?.userId);
        const { master, station } = await linkedPair(() => signedIn());
        masterKnows(master, null);
        // Replaces the empty list just set with one holding only the colleague, who may send
        // tickets. A repeat sent under the colleague's name would therefore be taken, and the case
        // would fail.
        master.qc.setQueryData<StaffMember[]>(staffKeys.list(env.businessId), [
          {
            id: crypto.randomUUID(),
            business_id: env.businessId,
            user_id: COLLEAGUE,
            name: 'Meena',
            phone: null,
            permissions: CAPTAIN_RIGHTS,
            created_at: '2026-12-01T00:00:00Z',
          },
        ]);
        // The station's own write waits for the internet, and it hands the ticket over again meanwhile.
        onlineManager.setOnline(false);
        // The station's wait for its ticket to come back is cut to 100 ms, so several hand-overs
        // fit into the one second `vi.waitFor` allows by default.
        station.kot.echoWaitMs = 100;
        const denials: string[] = [];
        station.lan.manager.onMessage((m) => {
          if (m.type === 'KOT_DENIED') denials.push((m.payload as KotDeniedPayload).userId);
        });
        const ticket = makeKot({ businessId: env.businessId });
        void startKotCreate(station.qc, ticket).catch(() => undefined);
        // The first denial has to be in before the member changes; it shows that the ticket went
        // out under the captain's name.
        await vi.waitFor(() => expect(denials).toHaveLength(1));
        signedIn = after;

        // A second hand-over could already be on its way when the member changes, so three denials
        // are asked for: at least one of them then belongs to a ticket sent after the switch.
        await vi.waitFor(() => expect(denials.length).toBeGreaterThanOrEqual(3));
        // Each repeat must still name the captain who made the ticket, whoever is signed in by
        // then.
        expect(new Set(denials)).toEqual(new Set([CAPTAIN]));
        expect(master.qc.getQueryData<KotTicket[]>(kotKeys.list(env.businessId)) ?? []).toEqual([]);
        expect(keptOnDisk(master.disk)).not.toContain(ticket.id);
      },
    );

    it('a captain who may send tickets has the master store the ticket once', async () => {
      const { master, station } = await linkedPair(() => ({ userId: CAPTAIN }));
      masterKnows(master, CAPTAIN_RIGHTS);
      const ticket = makeKot({ businessId: env.businessId });
      await startKotCreate(station.qc, ticket);
      await vi.waitFor(async () => expect(await rows('kots', ticket.id)).toBe(1));
      expect(station.kotsDenied).toEqual([]);
    });
  });

  describe("a station's ticket delete is passed on for the member signed in there, by that member's rights", () => {
    /** A master, the deleting station and another station, each board showing the ticket. */
    async function threeBoards(member: () => LanMember | null, rights: object | null) {
      const { master, station } = await linkedPair(member);
      masterKnows(master, rights);
      const other = till(() => true);
      expect(await other.lan.manager.connectToServer('127.0.0.1', boundPort(master.lan.host))).toBe(true);
      await vi.waitFor(() => expect(master.lan.manager.pairedStations()).toHaveLength(2));
      const ticket = makeKot({ businessId: env.businessId });
      // The ticket goes straight into the three caches and not into the backend, as these cases
      // are about the boards and the messages between them.
      for (const t of [master, station, other]) t.qc.setQueryData(kotKeys.list(env.businessId), [ticket]);
      const board = (t: { qc: QueryClient }) =>
        (t.qc.getQueryData<KotTicket[]>(kotKeys.list(env.businessId)) ?? []).map((k) => k.id);
      return { master, station, other, ticket, board };
    }

    // The two shapes a delete message takes. Deleting a ticket names it in `id` as well as in
    // `kotIds`; deleting a bill names only the tickets that go with it.
    const ownDelete = (id: string) => ({ id, kotIds: [id] });
    const billDelete = (id: string) => ({ kotIds: [id] });
    it.each([
      ['a member since removed deletes a ticket: not passed on', CAPTAIN, null, ownDelete, false],
      [
        'a kitchen member who may only move tickets on deletes one: not passed on',
        CAPTAIN,
        { 'kot:status': true },
        ownDelete,
        false,
      ],
      [
        'a member since removed deletes a bill with its ticket: not passed on',
        CAPTAIN,
        null,
        billDelete,
        false,
      ],
      ['a captain deletes a ticket: passed on', CAPTAIN, CAPTAIN_RIGHTS, ownDelete, true],
      [
        'a member of the bill screens deletes a bill with its ticket: passed on',
        CAPTAIN,
        { 'bills:view': true },
        billDelete,
        true,
      ],
      // An older station names nobody: its delete is passed on as before.
      ['an older station naming no member deletes a ticket: passed on', null, null, ownDelete, true],
    ])('%s', async (_case, userId, rights, payload, taken) => {
      const { master, station, other, ticket, board } = await threeBoards(
        () => (userId ? { userId } : null),
        rights,
      );
      // Sent as a bare LAN message, past the station's own delete write, so the master's decision
      // is tested alone. The station's own board is not touched by this and is not checked.
      station.lan.manager.send({ type: 'DELETE_KOT', payload: payload(ticket.id) });
      if (taken) {
        // The other station hears of the delete only through the master, so once its board is
        // empty the master has handled the message.
        await vi.waitFor(() => expect(board(other)).toEqual([]));
        expect(board(master)).toEqual([]);
        expect(station.kotsDenied).toEqual([]);
        return;
      }
      // Exactly one denial, with the ticket's id even where the message named no `id` of its own.
      // Its arrival shows that the master has decided, so the boards can be checked right after.
      await vi.waitFor(() =>
        expect(station.kotsDenied).toEqual([expect.objectContaining({ id: ticket.id, of: 'delete' })]),
      );
      expect(other.kotsDenied).toEqual([]);
      expect(board(master)).toEqual([ticket.id]);
      expect(board(other)).toEqual([ticket.id]);
    });

    // The master's list still allows the captain, so the master would pass the delete on. The
    // station must therefore send nothing until the backend has agreed. The mocked error carries
    // 42501, PostgreSQL's code for insufficient privilege.
    it('a delete the backend refused leaves the ticket on the master’s and the other stations’ boards', async () => {
      const { master, station, other, ticket, board } = await threeBoards(
        () => ({ userId: CAPTAIN }),
        CAPTAIN_RIGHTS,
      );
      // The captain was removed on another device since the master read its list.
      vi.spyOn(station.service, 'remove').mockRejectedValue(
        Object.assign(new Error('You do not have permission to delete kitchen tickets'), { code: '42501' }),
      );
      const shown: string[] = [];
      const stop = subscribeAppNotice((text) => shown.push(text));
      try {
        await expect(
          station.qc
            .getMutationCache()
            .build(station.qc, { mutationKey: kotMutationKeys.delete })
            .execute({ id: ticket.id, businessId: env.businessId }),
        ).rejects.toThrow('permission');
        // Whatever the station sent before reaches the other station ahead of this ticket.
        const after = makeKot({ businessId: env.businessId });
        // Serves as a marker: when this later ticket shows on the other board, an earlier delete
        // message would have arrived as well, so the check for the first ticket needs no guessed
        // delay.
        await startKotCreate(station.qc, after);
        await vi.waitFor(() => expect(board(other)).toContain(after.id));
        expect(board(master)).toContain(ticket.id);
        expect(board(other)).toContain(ticket.id);
        // Only the station that deleted it is told, once, that the ticket stands.
        expect(shown).toEqual([
          `KOT #${ticket.kotNo} was not deleted: You do not have permission to delete kitchen tickets. It is still on the boards.`,
        ]);
      } finally {
        stop();
      }
    });
  });

  describe('what the master would not take for the captain, the station sends itself once online', () => {
    it('a bill and its KOT reach the backend once each from the station, and the master wrote neither', async () => {
      const shown: string[] = [];
      const stop = subscribeAppNotice((text) => shown.push(text));
      closing.push(async () => stop());
      // `linkedPair` keeps its station offline for good, so this case builds the pair by hand and
      // flips this variable when the internet is back.
      let stationOffline = true;
      const master = till(() => false);
      master.lan.manager.startServer(0);
      await vi.waitFor(() => expect(master.lan.manager.isConnected()).toBe(true));
      const station = till(
        () => stationOffline,
        memoryBackend(),
        () => ({ userId: CAPTAIN }),
      );
      expect(await station.lan.manager.connectToServer('127.0.0.1', boundPort(master.lan.host))).toBe(true);
      await vi.waitFor(() => expect(master.lan.manager.pairedStations()).toHaveLength(1));
      // The master's list was read before the captain was added on another device.
      masterKnows(master, null);
      station.rt.stationMember = () => ({ userId: CAPTAIN });
      const bill = makeBill();
      const ticket = makeKot({ businessId: env.businessId, billId: bill.id, billNo: bill.billNo });
      await startBillSave(station.qc, { businessId: env.businessId, bill }).catch(() => undefined);
      void startKotCreate(station.qc, ticket).catch(() => undefined);
      await vi.waitFor(() => expect(station.kotsDenied.map((d) => d.id)).toContain(ticket.id));
      expect(station.rt.service.copies.readQueue(env.businessId).map((b) => b.id)).toContain(bill.id);
      expect(keptOnDisk(station.disk)).toContain(ticket.id);

      // Going online starts nothing by itself here. The case calls both queues, and in this order:
      // the bill first, then the ticket that carries the bill's id.
      stationOffline = false;
      await station.rt.service.syncQueued();
      await vi.waitFor(async () => expect(await rows('bills', bill.id as string)).toBe(1));
      sendPendingKots(station.qc, station.kot, null);
      await vi.waitFor(async () => expect(await rows('kots', ticket.id)).toBe(1));
      // Once the queue on disk is empty nothing is left to send, so the counts below are final for
      // the station. The checks on the master's set and disk show the same for the master.
      await vi.waitFor(() => expect(keptOnDisk(station.disk)).toEqual([]));
      expect(station.rt.service.copies.readQueue(env.businessId).map((b) => b.id)).not.toContain(bill.id);
      expect(master.rt.relayedBillWrites.has(bill.id as string)).toBe(false);
      expect(keptOnDisk(master.disk)).toEqual([]);
      expect(await rows('bills', bill.id as string)).toBe(1);
      expect(await rows('kots', ticket.id)).toBe(1);
      // The station is told once that the bill stays with it, and nothing more as it goes up.
      expect(shown).toEqual([
        `The master till did not take bill #${bill.billNo}: the person signed in on this till is not on its staff list for this business. The bill stays on this till and is sent from here once the internet is back.`,
      ]);
    });
  });
});
