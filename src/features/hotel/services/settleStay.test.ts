/*
 * Runs the final checkout of a hotel stay through real services and a started test backend, then
 * reads the stored rows back to judge the outcome. A test builds a hotel with `makeHotel`, adds
 * held bills, wires the checkout's steps with `stepsFor` and presses it with a `request`; `stored`
 * then shows bills, ledger, balance, room and stay as the backend has them. Trouble is put in by
 * swapping a step, a client or a clock, so the rest of the path stays real. The store inside the
 * deps stands for one till's memory: presses sharing it act as the same till, and a fresh store
 * makes another till.
 */
import { randomUUID } from 'node:crypto';
import { QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { BillsService } from '@/features/billing';
import { type Bill, billTotals, nextBillNoFrom } from '@/features/billModel';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { advanceTotal, roomRentLines } from '../logic/folio';
import { folioBillsOf, folioFigures, folioSections } from '../logic/settlementFolio';
import { advanceLedger } from '../reports/hotelFigures';
import { createB2BService } from './b2bService';
import type { HotelDeps } from './deps';
import { createRoomsService } from './roomsService';
import {
  billsWaitingHere,
  buildRoomBill,
  checkoutRefundLeft,
  createSettleStay,
  SettleRefusal,
  type SettleRequest,
  type SettleSteps,
} from './settleStay';
import { createStayService } from './stayService';

// The final checkout against the local backend: stopped at any step and pressed again, it ends with
// one room bill, one settled bill per kind, one company posting and the rooms dirty.

const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

// The whole suite runs once per target that `testTargets` returns, so an expectation here has to
// hold on each of them; an error text or code checked below is part of what the targets must agree
// on.
describe.each(testTargets())('final checkout on %s', (target) => {
  let backend: TestBackend;
  // One backend serves all tests of a target. They stay apart because `makeHotel` creates a new
  // business for each test, so a test that reads or changes rows must keep to its own business,
  // stay or ids.
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // If the backend failed to start, `backend` is still undefined here; the optional call keeps
    // that first failure from being followed by a second one from the teardown.
    await backend?.stop();
  });

  // Builds one active stay of two nights in room 101, linked to a company account, with the
  // services acting as the owner. The returned object also carries what `makeTestBusiness` gave,
  // including the `admin` client that the tests use to set up and read rows directly.
  async function makeHotel() {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
    const deps: HotelDeps = {
      client: owner,
      store: new VeskStore(memoryBackend()),
      log: quiet,
      // Events are collected in order as pairs, so a test can count how often `stay_settled` was
      // reported and with which figures.
      track: (event, params) => tracked.push([event, params]),
      resolveImage: async (_b, _f, uri) => uri,
      // The month counts from zero, so 11 is December: the till's clock stands at 11:00 local time
      // on 23 December 2026, the stay's check-out day. It doesn't move between presses unless a
      // test supplies its own clock.
      now: () => new Date(2026, 11, 23, 11, 0),
      newId: () => randomUUID(),
    };
    // The same object comes back on every call, and with it the same store. Two checkouts created
    // from `hotel.deps` therefore share what a press remembered, as one till would after a
    // restart; a test wanting another till spreads these deps and puts a new store in.
    const hotelDeps = () => deps;
    const rooms = createRoomsService(hotelDeps);
    const stays = createStayService(hotelDeps);
    const b2b = createB2BService(hotelDeps);
    // The bill service gets a store of its own, apart from the one in `deps`. Queued bill copies
    // and the checkout's remembered terms are therefore separate, and a test can replace one
    // without losing the other.
    const bills = new BillsService({
      client: owner,
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => false,
      logger: quiet,
    });
    const room = await rooms.upsert({
      businessId: shop.businessId,
      roomNo: '101',
      roomType: 'Deluxe',
      basePrice: 2500,
    });
    const account = await b2b.upsertB2BAccount(shop.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
    });
    const stay = await stays.createStay({
      businessId: shop.businessId,
      status: 'active',
      checkIn: '2026-12-21',
      checkOut: '2026-12-23',
      b2bAccountId: account.id,
      gstin: '27ABCDE1234F1Z5',
      rooms: [{ roomId: room.id, roomNo: '101', roomType: 'Deluxe', nights: 2, rate: 2500.5, taxRate: 12 }],
      guests: [{ name: 'Asha', phone: '98765 43210', isPrimary: true }],
    });
    // The room is set in use by hand so that a later `dirty` shows a change made by the checkout,
    // and a room still `occupied` shows that nothing touched it.
    await rooms.setStatusMany([room.id as string], 'occupied');
    // The stay's rooms are read back from the backend, as the rent lines of the room bill are
    // worked out from these rows and not from the input above.
    const stayRooms = await stays.listRooms(stay.id);
    return {
      ...shop,
      owner,
      tracked,
      deps: hotelDeps,
      rooms,
      stays,
      b2b,
      bills,
      room,
      account,
      stay,
      stayRooms,
    };
  }
  // Taken from what `makeHotel` returns, so a field added there reaches the helpers below without
  // a second declaration.
  type Hotel = Awaited<ReturnType<typeof makeHotel>>;

  // Writes a held bill straight into the tables with the admin client, as if another till had
  // opened it. The index `i` sets the bill number, the dish name and the opening minute, so `Dish
  // 0` at 10:00 UTC comes before `Dish 1` at 10:01 and merged lines have a predictable order. A
  // null `kind` gives a bill that names no kind.
  async function holdBill(hotel: Hotel, i: number, kind: string | null) {
    const id = randomUUID();
    await hotel.admin.from('bills').insert({
      id,
      business_id: hotel.businessId,
      bill_no: `H${i}-${id.slice(0, 6)}`,
      status: 'hold',
      stay_id: hotel.stay.id,
      bill_kind: kind,
      created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
    });
    // At 1 × ₹99.99 the bill comes to ₹100 once rounded, which is why the folio sums below add
    // ₹100 for each held bill. The uneven price makes a total taken without rounding show up.
    await hotel.admin
      .from('bill_items')
      .insert({ bill_id: id, position: 0, name: `Dish ${i}`, qty: 1, price: 99.99 });
    await hotel.admin.from('kots').insert({
      business_id: hotel.businessId,
      kot_no: `K${i}-${id.slice(0, 6)}`,
      bill_id: id,
      status: 'pending',
    });
    return id;
  }

  // Wires the checkout to the hotel's real services, acting as the owner. `over` is spread last,
  // so a test replaces a whole step by naming it; a step left out keeps the owner's client, which
  // matters in the tests where a staff member is at the desk.
  function stepsFor(hotel: Hotel, over: Partial<SettleSteps> = {}): SettleSteps {
    return {
      stays: hotel.stays,
      b2b: hotel.b2b,
      rooms: hotel.rooms,
      // The call goes through the service object, so the method keeps its `this`; passing
      // `hotel.bills.save` on its own would lose it.
      saveBill: (businessId, bill) => hotel.bills.save(businessId, bill),
      isOffline: () => false,
      // By default this till reports no bill waiting in its own queue. Tests about queued bills
      // replace this, because a bill kept only on the device can't be seen in the backend's
      // tables.
      waitingHere: () => [],
      ...over,
    };
  }

  // The default press bills the company on a split folio: the room comes to 2 × 2500.50 = 5001,
  // the guest pays 1500.25 apart, and 5001 − 1500.25 = 3500.75 goes to the company. Tests for a
  // guest paying at the desk have to turn `billToCompany` off, since the default tender alone
  // doesn't do it.
  function request(hotel: Hotel, fields: Partial<SettleRequest> = {}): SettleRequest {
    return {
      businessId: hotel.businessId,
      stay: hotel.stay,
      stayRooms: hotel.stayRooms,
      roomLines: roomRentLines(hotel.stayRooms),
      knownBills: [],
      nextBillNo: nextBillNoFrom,
      tender: 'cash',
      billToCompany: true,
      splitFolio: true,
      // The room folio alone: 2 nights at ₹2,500.50, less what the guest paid apart.
      guestPaid: 1500.25,
      companyCharge: 3500.75,
      amountToCollect: 5001,
      ...fields,
    };
  }

  // Reads the outcome with the admin client, so the answer doesn't depend on what the owner or a
  // staff member may see, nor on a till's cached copies. Bills and ledger entries are found by the
  // stay, which means a doubled room bill or posting appears here as a second entry.
  async function stored(hotel: Hotel) {
    const { data: bills } = await hotel.admin
      .from('bills')
      .select(
        'id, bill_no, status, bill_kind, payment_mode, customer_phone, table_no, bill_items(name, position)',
      )
      .eq('stay_id', hotel.stay.id);
    const { data: ledger } = await hotel.admin
      .from('b2b_ledger_entries')
      .select('amount')
      .eq('stay_id', hotel.stay.id);
    const { data: account } = await hotel.admin
      .from('b2b_accounts')
      .select('current_balance')
      .eq('id', hotel.account.id)
      .single();
    const { data: room } = await hotel.admin.from('rooms').select('status').eq('id', hotel.room.id).single();
    const { data: stay } = await hotel.admin
      .from('stays')
      .select('status, final_bill_id, is_split_folio, guest_paid_incidentals')
      .eq('id', hotel.stay.id)
      .single();
    // Amounts go through `Number` so that the comparisons hold whether the client hands back
    // numbers or numeric strings. Missing lists become empty ones, letting a test compare an
    // untouched ledger with `[]`.
    return {
      bills: (bills ?? []) as Array<
        Record<string, unknown> & { bill_items: { name: string; position: number }[] }
      >,
      ledger: ((ledger ?? []) as { amount: number }[]).map((e) => Number(e.amount)),
      balance: Number((account as { current_balance: number }).current_balance),
      room: (room as { status: string }).status,
      stay: stay as Record<string, unknown>,
    };
  }

  /** The first call fails: before it reaches the backend, or (`answerLost`) after the backend took it. */
  const failOnce = <T extends object, K extends keyof T>(
    service: T,
    key: K,
    answerLost = false,
    failure: () => unknown = () => new Error('connection lost'),
  ): T => {
    // The flag belongs to this one wrapper and is never reset: the first call of the chosen method
    // fails, and later presses through the same steps reach the service. A test that wants another
    // failure has to wrap the service again.
    let failed = false;
    return new Proxy(service, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        // Everything but the chosen method is handed through unchanged, so steps before the
        // failure really happen and leave their traces in the backend.
        if (prop !== key || typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          if (!failed) {
            failed = true;
            // With `answerLost` the real call is awaited before the throw. The backend has then
            // taken the write while the caller sees the same error as if it had not, which is the
            // case a retry can't tell apart by itself.
            if (answerLost) await value.apply(target, args);
            throw failure();
          }
          // Applied to the real service, not to the proxy, so calls the method makes on itself are
          // not intercepted.
          return value.apply(target, args);
        };
      },
    });
  };

  it.each([
    ['the merge', 'stays', 'mergeHeldBills', false],
    ['the stay checkout with its company posting', 'stays', 'checkoutToCompany', false],
    ['the answer of the stay checkout with its company posting', 'stays', 'checkoutToCompany', true],
    ['the rooms', 'rooms', 'setStatusMany', false],
  ] as const)(
    'stopped at %s and pressed again, finishes once, to the paisa',
    async (_step, part, method, lost) => {
      // Four held bills: three that end on the food bill, one of them without a kind, and a
      // service bill that has to stay separate. After the checkout the stay has exactly one room,
      // one food and one service bill.
      const hotel = await makeHotel();
      const [a, b, c] = [
        await holdBill(hotel, 0, 'food'),
        await holdBill(hotel, 1, null),
        await holdBill(hotel, 2, 'food'),
      ];
      const service = await holdBill(hotel, 3, 'service');
      // `part` names both the step and the service of the hotel to wrap, so the same lines can
      // break the stays or the rooms service. The other steps stay whole.
      const broken = stepsFor(hotel, { [part]: failOnce(hotel[part] as object, method as never, lost) });
      const settle = createSettleStay(hotel.deps, broken);
      // The first press must surface the failure. Had it been swallowed, the desk would take an
      // unfinished checkout as done.
      await expect(settle(request(hotel))).rejects.toThrow('connection lost');
      // A line another till adds before the second press is in the merged bill.
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: b, position: 1, name: 'Late tea', qty: 1, price: 20 });

      // The folio read again after the merge shows less; the retry still charges what the first press settled.
      const answer = await settle(request(hotel, { companyCharge: 7000, tender: 'upi' }));
      // Collected before the third press below, so it covers just the stopped press and the one
      // that finished. `filter` makes a new array, which the third press can't add to.
      const settledEvents = hotel.tracked.filter(([e]) => e === 'stay_settled');
      // A third press on the stay already closed, with unbroken steps and the same store. It has
      // to find the finished checkout and return its room bill, without writing a second one.
      const again = await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel));
      const after = await stored(hotel);

      const roomBills = after.bills.filter((x) => x.bill_kind === 'room');
      expect(roomBills).toHaveLength(1);
      expect(again.roomBill.id).toBe(roomBills[0].id);
      // Both ways of answering are held to the stored bill: the finishing press by its number
      // here, the extra press by its id above.
      expect(answer.roomBill.billNo).toBe(roomBills[0].bill_no);
      expect(roomBills[0]).toMatchObject({
        payment_mode: 'credit',
        table_no: '101',
        customer_phone: '98765 43210',
      });
      expect(after.stay).toMatchObject({
        status: 'checked_out',
        final_bill_id: roomBills[0].id,
        is_split_folio: true,
      });
      // The split's guest share is stored on the stay as the press sent it, down to the paisa.
      expect(Number(after.stay.guest_paid_incidentals)).toBe(1500.25);
      // The first held bill is the one that survives the merge, under its own id. It carries the
      // lines of the other two, among them the bill that had no kind.
      const food = after.bills.find((x) => x.id === a);
      expect(food).toMatchObject({ status: 'checkout', bill_kind: 'food', payment_mode: 'credit' });
      // The select asks for no order of the lines, so they are sorted by position before the names
      // are compared.
      const lines = food?.bill_items.sort((x, y) => x.position - y.position).map((l) => l.name);
      // The company's checkout settles the held bills: one stopped before it reached the backend takes
      // the later line; one that landed had B gone by then, and a read of the merge after it finds it.
      expect(lines).toEqual(
        method === 'checkoutToCompany' && !lost
          ? ['Dish 0', 'Dish 1', 'Late tea', 'Dish 2']
          : ['Dish 0', 'Dish 1', 'Dish 2'],
      );
      // A bill merged into another is deleted, not left behind as settled; left in place, its dish
      // would be counted on two bills.
      expect(after.bills.some((x) => x.id === c)).toBe(false);
      expect(after.bills.find((x) => x.id === service)).toMatchObject({
        status: 'checkout',
        bill_kind: 'service',
      });
      // The second press asked for 7000 and by UPI, yet a single posting of 3500.75 stands. The
      // first press had already fixed the terms, and a retry completes those.
      expect(after.ledger).toEqual([3500.75]);
      // Counted once, by the press that finished, with the first press's terms.
      expect(settledEvents).toEqual([['stay_settled', { total: 5001, payment_mode: 'credit' }]]);
      // The account's balance is checked beside the ledger entries, as a doubled posting could
      // show in either of them.
      expect(after.balance).toBe(3500.75);
      expect(after.room).toBe('dirty');
      // `posted` tells what this press charged the company, so it is 0 for a press that found
      // everything done.
      expect(again.posted).toBe(0);
      // The press that finished tells the guest; pressed once more, the closed stay tells no one again.
      expect([answer.closedHere, again.closedHere]).toEqual([true, false]);
    },
  );

  // Each desk's checkout messages the guest: only the desk whose checkout closed the stay may.
  it.each([
    ['another desk closed it before this press', 'cash', false],
    ['another desk closed it before this press', 'company', false],
    ['both desks read it in the house', 'cash', true],
    ['both desks read it in the house', 'company', true],
  ] as const)('%s (%s): only the first desk closed it', async (_when, pay, stale) => {
    // The two presses come from different tills, and each row decides whether the second one still
    // reads the stay as active.
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    // For the company rows no override is needed, as the default request already bills the
    // company.
    const terms = pay === 'cash' ? { billToCompany: false, companyCharge: 0 } : {};
    const first = await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, terms));
    // Read before the first desk's checkout landed, the second desk's still shows the stay in the house.
    const inHouse = new Proxy(hotel.stays, {
      // Only `getStay` is answered with the stale status; the checkout calls themselves still
      // reach the backend, which knows the stay is closed. The second desk must learn the truth
      // from that answer and not from its own read.
      get: (target, prop, receiver) =>
        prop === 'getStay'
          ? async () => ({ ...hotel.stay, status: 'active' })
          : Reflect.get(target, prop, receiver),
    });
    // A fresh store means this desk has no memory of a checkout of its own, so it has no ground to
    // claim the close.
    const second = await createSettleStay(
      () => ({ ...hotel.deps(), store: new VeskStore(memoryBackend()) }),
      stepsFor(hotel, stale ? { stays: inHouse } : {}),
    )(request(hotel, terms));
    expect([first.closedHere, second.closedHere]).toEqual([true, false]);
    const after = await stored(hotel);
    // The second press leaves the first desk's room bill as the final one.
    expect(after.stay).toMatchObject({ status: 'checked_out', final_bill_id: first.roomBill.id });
    // For the company case one posting remains although both desks pressed with the same charge.
    expect(after.ledger).toEqual(pay === 'company' ? [3500.75] : []);
  });

  // A press that lost its checkout's answer while the backend was still on it (held behind another
  // write) is pressed again: read before that checkout landed, the stay shows in the house, and the
  // press again finds it closed. That checkout was this till's, and nobody told the guest yet.
  it.each([
    ['cash', 'checkoutPaid'],
    ['company', 'checkoutToCompany'],
  ] as const)('%s: a press again after its own checkout landed late tells the guest', async (pay, method) => {
    // The same late read as in the test above, but here the earlier checkout was made by the same
    // till.
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    const terms = pay === 'cash' ? { billToCompany: false, companyCharge: 0 } : {};
    // The checkout really closes the stay before the error is thrown, so the desk is told of a
    // failure for a stay that is in fact closed.
    await expect(
      createSettleStay(
        hotel.deps,
        stepsFor(hotel, { stays: failOnce(hotel.stays, method, true) }),
      )(request(hotel, terms)),
    ).rejects.toThrow('connection lost');
    const readEarly = new Proxy(hotel.stays, {
      get: (target, prop, receiver) =>
        prop === 'getStay'
          ? async () => ({ ...hotel.stay, status: 'active' })
          : Reflect.get(target, prop, receiver),
    });
    // These are the hotel's own deps, and so the store of the first press. That is the difference
    // from the second desk above: an equally stale read ends with `closedHere` true here and false
    // there.
    const again = await createSettleStay(
      hotel.deps,
      stepsFor(hotel, { stays: readEarly }),
    )(request(hotel, terms));
    expect(again.closedHere).toBe(true);
    // The retry claims the close without charging the company again.
    expect((await stored(hotel)).ledger).toEqual(pay === 'company' ? [3500.75] : []);
  });

  it('a refused company charge leaves the stay in the house, and the next press charges the figures then shown', async () => {
    // A refusal is a definite answer, unlike a lost connection: the next press has to take new
    // figures and not repeat the old ones.
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    // More than the stay's bills: the backend refuses it, and says so.
    const settle = createSettleStay(hotel.deps, stepsFor(hotel));
    // 99999 is far above the room at ₹5,001 and the meal at ₹100, so the backend can't accept it
    // however the rounding falls.
    const refused = settle(request(hotel, { companyCharge: 99999 }));
    // One promise is examined twice: first for its class, then for the reason the screen acts on
    // and the backend's own wording. Awaiting a rejected promise again gives the same error.
    await expect(refused).rejects.toBeInstanceOf(SettleRefusal);
    await expect(refused).rejects.toMatchObject({
      reason: 'companyChargeRefused',
      detail: expect.stringContaining('more than this stay'),
    });
    // Between the presses nothing of the charge may stand: the stay is open, the ledger is empty
    // and the balance is still 0.
    const between = await stored(hotel);
    expect(between.stay.status).toBe('active');
    expect(between.ledger).toEqual([]);
    expect(between.balance).toBe(0);

    // The refused figure is not sent again: the desk's corrected charge is.
    const answer = await settle(request(hotel, { companyCharge: 3600.74 }));
    const after = await stored(hotel);
    // 3600.74 is neither the refused 99999 nor the default 3500.75, so finding it posted proves
    // that it came from the second press.
    expect(answer.posted).toBe(3600.74);
    expect(after.stay.status).toBe('checked_out');
    expect(after.ledger).toEqual([3600.74]);
    expect(after.balance).toBe(3600.74);
  });

  it('a refused company charge leaves the held bills held, so the folio shown next charges them too', async () => {
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    await holdBill(hotel, 1, 'service');
    // One checkout serves both presses, hence one store. Had the refused terms been kept there,
    // the second press would send 99999 again.
    const settle = createSettleStay(hotel.deps, stepsFor(hotel));
    // No split and nothing paid apart, so the company is asked for the whole folio.
    const whole = { splitFolio: false, guestPaid: 0 };
    await expect(settle(request(hotel, { ...whole, companyCharge: 99999 }))).rejects.toMatchObject({
      reason: 'companyChargeRefused',
    });
    // The folio as the settlement screen builds it from the bills now stored.
    const bills = await hotel.bills.list(hotel.businessId);
    // The figures are worked out from the bills as stored after the refusal, not from the first
    // request. A held bill settled too early by the refused press would be missing from them or
    // counted differently.
    const shown = folioFigures({
      sections: folioSections(bills, hotel.stay, hotel.stayRooms, [hotel.room]),
      payments: [],
      stay: hotel.stay,
      accounts: [hotel.account],
      billToCompany: true,
      ...whole,
    });
    // Room ₹5,001, food and service ₹100 each: the backend's cap counts them only once they are settled.
    expect(shown.ledgerCharge).toBe(5201);
    // The press sends exactly what the folio shows, 5001 + 100 + 100 = 5201, and the backend has
    // to accept it while the two held bills are settled in the same checkout.
    await settle(
      request(hotel, { ...whole, companyCharge: shown.ledgerCharge, amountToCollect: shown.amountToCollect }),
    );
    const after = await stored(hotel);
    expect(after.ledger).toEqual([5201]);
    // Both held bills end on credit, the tender of a stay billed to its company; the room bill is
    // left out as other tests cover it.
    expect(after.bills.filter((x) => x.bill_kind !== 'room').map((x) => [x.status, x.payment_mode])).toEqual([
      ['checkout', 'credit'],
      ['checkout', 'credit'],
    ]);
  });

  // Room ₹5,001, food and service ₹100 each, ₹1,000 paid ahead: the cap is ₹4,201 and a rupee a bill.
  it.each([
    [4204, true],
    [4205, false],
  ])('a company charge of %d beside held bills and an advance stands: %s', async (charge, stands) => {
    // Tests both sides of the backend's limit for a company charge.
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    await holdBill(hotel, 1, 'service');
    await hotel.stays.addPayment({
      businessId: hotel.businessId,
      stayId: hotel.stay.id,
      amount: 1000,
      mode: 'cash',
      kind: 'advance',
    });
    const settle = createSettleStay(hotel.deps, stepsFor(hotel));
    // The bills come to 5001 + 100 + 100 = 5201, less the 1000 advance = 4201. Three bills give
    // three rupees of room for rounding, so 4204 is accepted and 4205, one rupee more, is refused.
    const press = settle(request(hotel, { splitFolio: false, guestPaid: 0, companyCharge: charge }));
    // The same press is expected either to complete or to be refused for its charge; any other
    // error fails the test in both branches.
    if (stands) await press;
    else await expect(press).rejects.toMatchObject({ reason: 'companyChargeRefused' });
    // Read after either outcome, so the refused row also proves that nothing was half done: no
    // posting, the stay still active, the held bills still on hold without a tender.
    const after = await stored(hotel);
    expect(after.ledger).toEqual(stands ? [charge] : []);
    expect(after.stay.status).toBe(stands ? 'checked_out' : 'active');
    // The tender is brought to null when absent, and the rows are sorted because the read gives
    // them in no set order.
    expect(
      after.bills
        .filter((x) => x.bill_kind !== 'room')
        .map((x) => [x.status, x.payment_mode ?? null])
        .sort(),
    ).toEqual(
      stands
        ? [
            ['checkout', 'credit'],
            ['checkout', 'credit'],
          ]
        : [
            ['hold', null],
            ['hold', null],
          ],
    );
  });

  it.each(['cash', 'upi'] as const)(
    'a refused company charge, then the guest pays by %s: every bill of the stay says so',
    async (mode) => {
      // Covers the change of mind after a refusal: the room bill was already written on credit by
      // the first press, and the second has to move it to the guest's tender.
      const hotel = await makeHotel();
      await holdBill(hotel, 0, 'food');
      const settle = createSettleStay(hotel.deps, stepsFor(hotel));
      await expect(settle(request(hotel, { companyCharge: 99999 }))).rejects.toMatchObject({
        reason: 'companyChargeRefused',
      });
      // No company and no charge this time. The answer's tender must be the one now chosen, not
      // the credit of the refused press.
      const answer = await settle(request(hotel, { billToCompany: false, tender: mode, companyCharge: 0 }));
      const after = await stored(hotel);
      expect(answer.paymentMode).toBe(mode);
      // Left on credit, the room bill would read as the guest's dues.
      expect(after.bills.map((x) => [x.bill_kind, x.status, x.payment_mode]).sort()).toEqual([
        ['food', 'checkout', mode],
        ['room', 'checkout', mode],
      ]);
      // Switching to a guest's tender leaves no trace of the refused charge in the ledger.
      expect(after.ledger).toEqual([]);
      expect(after.stay.status).toBe('checked_out');
    },
  );

  // The first till's press stopped before the stay closed and kept its terms to itself: the desk
  // pressing again on another till settles the stay as that till's folio shows it.
  it.each([
    ['cash', 'billed to the company', { billToCompany: true }, 'credit', [5101]],
    ['upi', 'paid in cash', { billToCompany: false, tender: 'cash' }, 'cash', []],
  ] as const)(
    'a %s press stopped before the stay closed, then %s on another till: the food is on that tender and in its charge',
    async (first, _then, terms, mode, ledger) => {
      // Two tills with separate stores press one after the other, with different ideas of who
      // pays.
      const hotel = await makeHotel();
      const food = await holdBill(hotel, 0, 'food');
      // The failure comes before `checkoutPaid` reaches the backend, so the stay is still open,
      // while the steps before it have run with till A's tender.
      const tillA = createSettleStay(
        hotel.deps,
        stepsFor(hotel, { stays: failOnce(hotel.stays, 'checkoutPaid') }),
      );
      await expect(
        tillA(request(hotel, { billToCompany: false, tender: first, companyCharge: 0 })),
      ).rejects.toThrow('connection lost');

      const whole = { splitFolio: false, guestPaid: 0 };
      // This is the folio as till B would read it now. If A's press had already settled the food
      // in its own tender, the meal would look paid and B would ask for 5001 instead of 5101.
      const shown = folioFigures({
        sections: folioSections(await hotel.bills.list(hotel.businessId), hotel.stay, hotel.stayRooms, [
          hotel.room,
        ]),
        payments: [],
        stay: hotel.stay,
        accounts: [hotel.account],
        billToCompany: terms.billToCompany,
        ...whole,
      });
      // The new store is what keeps A's terms from reaching this press. The bill service is still
      // the hotel's shared one.
      const tillB = createSettleStay(
        () => ({ ...hotel.deps(), store: new VeskStore(memoryBackend()) }),
        stepsFor(hotel),
      );
      // The terms of the row come after `whole`, and the figures come from the folio just read, so
      // the press sends what that till shows.
      await tillB(
        request(hotel, {
          ...whole,
          ...terms,
          companyCharge: shown.ledgerCharge,
          amountToCollect: shown.amountToCollect,
        }),
      );
      const after = await stored(hotel);
      // Room ₹5,001 and food ₹100: the food is asked of whoever pays the stay, and carries their tender.
      expect(shown.amountToCollect).toBe(5101);
      // Both bills carry B's tender, including a room bill that may have been written by A's
      // press.
      expect(after.bills.map((x) => [x.bill_kind, x.status, x.payment_mode]).sort()).toEqual([
        ['food', 'checkout', mode],
        ['room', 'checkout', mode],
      ]);
      // The food bill keeps its id: a stay with a single held bill of a kind has it settled in
      // place.
      expect(after.bills.find((x) => x.bill_kind === 'food')?.id).toBe(food);
      // Billed to the company the ledger holds the whole 5101; paid in cash it stays empty,
      // although the stay is linked to an account.
      expect(after.ledger).toEqual(ledger);
      expect(after.stay.status).toBe('checked_out');
    },
  );

  // A cash or UPI press cut off once the stay's close reached the backend: every till then reads the
  // stay as closed and offers no checkout, so the food must already be settled with it.
  it.each([
    ['the settling of the held bills', 'mergeHeldBills', false, 'cash'],
    ['the answer of the stay checkout', 'checkoutPaid', true, 'upi'],
  ] as const)(
    'a press cut off at %s leaves no held bill on the closed stay',
    async (_step, method, lost, mode) => {
      // One food and one service bill are held, as the two kinds are settled separately and both
      // have to be done.
      const hotel = await makeHotel();
      const food = await holdBill(hotel, 0, 'food');
      const service = await holdBill(hotel, 1, 'service');
      // In the first row `mergeHeldBills` never reaches the backend, and still the bills are found
      // settled below. The backend's own close of the stay must therefore have settled them, with
      // no help from the till's later call.
      const settle = createSettleStay(
        hotel.deps,
        stepsFor(hotel, { stays: failOnce(hotel.stays, method, lost) }),
      );
      await expect(
        settle(request(hotel, { billToCompany: false, tender: mode, companyCharge: 0 })),
      ).rejects.toThrow('connection lost');
      const after = await stored(hotel);
      // The stay is closed in both rows even though the press reported a lost connection.
      expect(after.stay.status).toBe('checked_out');
      expect(after.bills.map((x) => [x.bill_kind, x.status, x.payment_mode]).sort()).toEqual([
        ['food', 'checkout', mode],
        ['room', 'checkout', mode],
        ['service', 'checkout', mode],
      ]);
      // The closed stay's folio, as another till shows it, still carries what was eaten and used.
      const shown = folioSections(
        await hotel.bills.list(hotel.businessId),
        { ...hotel.stay, status: 'checked_out' },
        hotel.stayRooms,
        [hotel.room],
      );
      // The food and service lines must still be on the folio of the closed stay; `Dish 0` is the
      // meal and `Dish 1` the service charge.
      expect([...shown.food, ...shown.service].map((l) => l.name)).toEqual(['Dish 0', 'Dish 1']);
      // The original ids survive, so the settled bills are the ones that were held and not new
      // ones written in their place.
      expect(after.bills.map((x) => x.id)).toEqual(expect.arrayContaining([food, service]));
    },
  );

  // A closed stay is shown as settled on every till, with no checkout to finish it: whatever closed
  // it must leave its rooms with housekeeping and no bill of it held, however the press ended.
  it.each<[string, (hotel: Hotel) => Promise<unknown>, string]>([
    [
      'a refund refused',
      async (hotel) => {
        // The advance is 6000 against a room bill of 5001, so no more than 999 can go back, and
        // the meals take from that as well.
        await hotel.stays.addPayment({
          businessId: hotel.businessId,
          stayId: hotel.stay.id,
          amount: 6000,
          mode: 'cash',
          kind: 'advance',
        });
        const more = { billToCompany: false, companyCharge: 0, amountToCollect: 0, refundDue: 1500 };
        // A refund of 1500 is above that limit. The refusal comes after the stay has closed, so
        // this press ends in an error with the checkout itself done.
        return createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, { ...more, tender: 'upi' }));
      },
      'upi',
    ],
    [
      'the answer of a cash checkout lost',
      (hotel) =>
        createSettleStay(
          hotel.deps,
          stepsFor(hotel, { stays: failOnce(hotel.stays, 'checkoutPaid', true) }),
        )(request(hotel, { billToCompany: false, companyCharge: 0 })),
      'cash',
    ],
    [
      'the answer of a company checkout lost',
      (hotel) =>
        createSettleStay(
          hotel.deps,
          stepsFor(hotel, { stays: failOnce(hotel.stays, 'checkoutToCompany', true) }),
        )(request(hotel)),
      'credit',
    ],
    [
      "an older till's close, its settling of the held bills never sent",
      async (hotel) => {
        // The steps of the close are made by hand here: the room bill is built and saved, then the
        // stay is closed on it. `mergeHeldBills` is deliberately not called, so the `upi` later
        // found on the food can come only from the room bill's tender.
        const room = buildRoomBill(
          request(hotel, { billToCompany: false, tender: 'upi' }),
          randomUUID(),
          new Date(),
        );
        await hotel.bills.save(hotel.businessId, room);
        await hotel.stays.checkout(hotel.stay.id, room.id as string, new Date().toISOString());
        // Thrown so that this entry ends like the others, as a press that failed for the desk
        // after the close had landed.
        throw new Error('connection lost');
      },
      'upi',
    ],
  ])(
    'a press cut off after the stay closed (%s) leaves its rooms dirty and no bill held',
    async (_how, press, mode) => {
      const hotel = await makeHotel();
      await holdBill(hotel, 0, 'food');
      await holdBill(hotel, 1, 'food');
      // Only the fact of a rejection is checked, since the entries fail in different ways: a
      // refused refund or a lost connection.
      await expect(press(hotel)).rejects.toBeDefined();
      const after = await stored(hotel);
      expect(after.stay.status).toBe('checked_out');
      expect(after.room).toBe('dirty');
      expect(after.bills.map((x) => [x.bill_kind, x.status, x.payment_mode]).sort()).toEqual([
        ['food', 'checkout', mode],
        ['room', 'checkout', mode],
      ]);
      // The two food bills are folded into one with both dishes on it, in opening order, also
      // where the till never asked for the merge itself.
      expect(after.bills.find((x) => x.bill_kind === 'food')?.bill_items.map((l) => l.name)).toEqual([
        'Dish 0',
        'Dish 1',
      ]);
    },
  );

  // Stays closed before every close did so: their rooms are freed once, unless a guest is in them now.
  it.each([
    ['no one', 'dirty', false],
    ['a new guest', 'occupied', true],
  ])('a room an earlier checkout left occupied, holding %s, ends %s', async (_who, status, newGuest) => {
    // Checks the backend function that tidies up rooms of stays closed without the automatic
    // finish.
    const hotel = await makeHotel();
    // The trigger is switched off for this one update, so the stay closes and its room stays
    // occupied. It is switched on again straight away because the other tests use the same
    // database and count on it.
    await backend.sql(`
      alter table public.stays disable trigger stays_checkout_finishes;
      update public.stays set status = 'checked_out' where id = '${hotel.stay.id}';
      alter table public.stays enable trigger stays_checkout_finishes;`);
    // A second active stay in the same room is the one thing that tells the two rows apart; the
    // room's own status is `occupied` in both.
    if (newGuest) {
      await hotel.stays.createStay({
        businessId: hotel.businessId,
        status: 'active',
        checkIn: '2026-12-23',
        checkOut: '2026-12-24',
        rooms: [{ roomId: hotel.room.id, roomNo: '101', roomType: 'Deluxe', nights: 1, rate: 2500 }],
        guests: [{ name: 'Ravi', isPrimary: true }],
      });
    }
    // Confirms the starting point. If the trigger had run after all, the room would already be
    // dirty and the test would prove nothing.
    expect((await stored(hotel)).room).toBe('occupied');
    await backend.sql('select public.closed_stays_rooms_to_housekeeping()');
    // Without another guest the room goes to `dirty`; with Ravi's active stay on it, it stays
    // `occupied`.
    expect((await stored(hotel)).room).toBe(status);
  });

  // The close hands the rooms to housekeeping; a press finishing it later (its refund refused, pressed
  // again once the desk has looked) finds a guest checked in since, and leaves that guest's room in use.
  it.each([
    ['by its id', true],
    ['by its number only', false],
  ])('a press finishing a closed stay leaves a room a new guest holds %s in use', async (_how, byId) => {
    // Between the two presses the room goes through a full turn: dirty, cleaned, let again. The
    // second press still belongs to the first guest's stay.
    const hotel = await makeHotel();
    await hotel.stays.addPayment({
      businessId: hotel.businessId,
      stayId: hotel.stay.id,
      amount: 6000,
      mode: 'cash',
      kind: 'advance',
    });
    const settle = createSettleStay(hotel.deps, stepsFor(hotel));
    const tooMuch = { billToCompany: false, companyCharge: 0, amountToCollect: 0, refundDue: 1500 };
    // The refund of 1500 against a possible 999 makes the press fail after the close, which gives
    // the desk a reason to press again later.
    await expect(settle(request(hotel, tooMuch))).rejects.toMatchObject({ reason: 'refundRefused' });
    expect((await stored(hotel)).room).toBe('dirty');
    await hotel.rooms.setStatusMany([hotel.room.id as string], 'vacant');
    // The new booking names the room by id in one row and only by the number 101 in the other. The
    // backend has to see the guest in both, as a stay's room may lack an id.
    await hotel.stays.createStay({
      businessId: hotel.businessId,
      status: 'active',
      checkIn: '2026-12-23',
      checkOut: '2026-12-24',
      rooms: [{ ...(byId ? { roomId: hotel.room.id } : {}), roomNo: '101', nights: 1, rate: 2500 }],
      guests: [{ name: 'Ravi', isPrimary: true }],
    });
    await hotel.rooms.setStatusMany([hotel.room.id as string], 'occupied');

    // The same refusal shows that the press really worked on the closed stay again; the room check
    // below would mean little if it had given up earlier.
    await expect(settle(request(hotel, tooMuch))).rejects.toMatchObject({ reason: 'refundRefused' });
    expect((await stored(hotel)).room).toBe('occupied');
  });

  describe('an advance above the folio', () => {
    // Room bill ₹5,001 (2 nights at ₹2,500.50, GST included) against a ₹6,000 advance: ₹999 back.
    async function overpaid() {
      // An advance of 6000 is recorded and no meals are held, so the amounts in this group depend
      // on the room bill alone unless a test adds a meal.
      const hotel = await makeHotel();
      await hotel.stays.addPayment({
        businessId: hotel.businessId,
        stayId: hotel.stay.id,
        amount: 6000,
        mode: 'cash',
        kind: 'advance',
      });
      return hotel;
    }
    // The guest owes nothing more and gets 6000 − 5001 = 999 back. Tests override `refundDue` to
    // ask for a wrong amount or for none.
    const cashOut = { billToCompany: false, companyCharge: 0, amountToCollect: 0, refundDue: 999 };
    // Reduces the stay's payments to its refunds as pairs of amount and tender, so a refund
    // recorded twice shows as a second pair.
    const refunds = async (hotel: Hotel) =>
      (await hotel.stays.listPayments(hotel.stay.id))
        .filter((p) => p.kind === 'refund')
        .map((p) => [p.amount, p.mode]);

    it('is refunded at checkout once, however often the checkout is pressed', async () => {
      const hotel = await overpaid();
      // The press is broken at the rooms step, leaving a checkout that is partly done and has to
      // be finished by the next one.
      const broken = stepsFor(hotel, { rooms: failOnce(hotel.rooms, 'setStatusMany') });
      const settle = createSettleStay(hotel.deps, broken);
      await expect(settle(request(hotel, { ...cashOut, tender: 'upi' }))).rejects.toThrow('connection lost');
      // Pressed again with the default tender, cash. The refund is still expected in `upi`, so the
      // tender comes from the first press and not from this request.
      await settle(request(hotel, cashOut));
      // One press more, through fresh steps, on a checkout with nothing left to do; it must not
      // add a second refund.
      await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, cashOut));
      // The first press's tender is the one the guest was paid back in.
      expect(await refunds(hotel)).toEqual([[999, 'upi']]);
      // The advance counts net of the refund: 6000 − 999 leaves 5001, exactly the room bill.
      expect(advanceTotal(await hotel.stays.listPayments(hotel.stay.id))).toBe(5001);
    });

    // Refused, the refund is not dropped: pressed again, or offered on the closed stay's folio, it is
    // recorded once the backend allows it, once, whichever till sends it.
    it.each([
      ['more than the advance less the room bill', 'more than this stay', 1500, false],
      ['its room bill stored without its lines', 'not on the server yet', 999, true],
    ])(
      'refused (%s), leaves the checkout done and the refund owed on the closed folio',
      async (_name, why, shownRefund, headerOnly) => {
        // Both rows end in a refused refund but for opposite reasons: in one the amount is wrong,
        // in the other it is right and the backend can't yet check it.
        const hotel = await overpaid();
        const roomBillId = randomUUID();
        // Kept in a variable because the queued room bill below is built from the same request
        // that is pressed.
        const press = request(hotel, { ...cashOut, refundDue: shownRefund });
        // The header of this till's room bill landed; its lines are still in this till's queue.
        if (headerOnly) {
          // A bill row without any items. The backend has no lines to total, so it can't tell how
          // much of the advance the room uses and refuses even the correct 999.
          await hotel.admin.from('bills').insert({
            id: roomBillId,
            business_id: hotel.businessId,
            bill_no: `R-${roomBillId.slice(0, 6)}`,
            status: 'checkout',
            stay_id: hotel.stay.id,
            bill_kind: 'room',
            payment_mode: 'cash',
          });
        }
        // The queued copy has the id of the stored header, so the till sees its own room bill as
        // still waiting and doesn't start another one.
        const queued = headerOnly ? [buildRoomBill(press, roomBillId, new Date())] : [];
        const settle = createSettleStay(hotel.deps, stepsFor(hotel, { waitingHere: () => queued }));
        await expect(settle(press)).rejects.toMatchObject({
          reason: 'refundRefused',
          detail: expect.stringContaining(why),
        });
        const after = await stored(hotel);
        // The refusal concerns the refund alone: the stay is closed and its room is with
        // housekeeping.
        expect([after.stay.status, after.room]).toEqual(['checked_out', 'dirty']);
        // The settled stay is counted though the press was rejected, and counted once, since the
        // checkout itself did finish.
        expect(hotel.tracked.filter(([e]) => e === 'stay_settled')).toHaveLength(1);

        // The missing lines arrive: 2 × 2500.50 with tax included makes 5001, and from now on the
        // backend can work out the 999.
        if (headerOnly) {
          await hotel.admin.from('bill_items').insert({
            bill_id: roomBillId,
            position: 0,
            name: 'Room 101',
            qty: 2,
            price: 2500.5,
            tax_rate: 12,
            tax_inclusive: true,
          });
        }
        // The closed folio as each till's settlement screen reads it.
        const owed = async () =>
          folioFigures({
            sections: folioSections(
              await hotel.bills.list(hotel.businessId),
              { ...hotel.stay, status: 'checked_out' },
              hotel.stayRooms,
              [hotel.room],
            ),
            payments: await hotel.stays.listPayments(hotel.stay.id),
            stay: { status: 'checked_out' },
            accounts: [],
            billToCompany: false,
            splitFolio: false,
            guestPaid: 0,
            checkoutRefund: checkoutRefundLeft(hotel.deps().store, hotel.stay.id),
          }).refundOwed;
        // Pressed again on the folio as first read, whose merged bills are gone from it: the first
        // press's refund goes, allowed now that the room bill is whole, never the figure on screen.
        const again = settle(request(hotel, { ...cashOut, refundDue: 4000 }));
        // With the lines stored, the kept refund of 999 goes through on this press. In the other
        // row the kept figure is 1500, which is as wrong as before and is refused again.
        if (headerOnly) await again;
        else await expect(again).rejects.toMatchObject({ reason: 'refundRefused' });
        // The 4000 in the request appears in neither row, so a retry uses the amount of the first
        // press.
        expect(await refunds(hotel)).toEqual(headerOnly ? [[999, 'cash']] : []);

        // For the wrong amount the folio shows 999 as owed, which is the advance less the room
        // bill and not the 1500 that was refused. For the other row the refund is recorded and
        // nothing is left.
        expect(await owed()).toBe(headerOnly ? 0 : 999);
        // This is the refund offered on the closed folio, sent directly and not through a checkout
        // press.
        const record = () => hotel.stays.recordCheckoutRefund(hotel.businessId, hotel.stay.id, 999, 'cash');
        // The calls run one after the other, as each is awaited inside the list. The second one
        // must find the first and report that it recorded nothing.
        const recorded = [await record(), await record()].map((a) => a.recorded);
        // Where the retry had already paid the guest back, both calls answer false; otherwise the
        // first answers true and the second false.
        expect(recorded).toEqual(headerOnly ? [false, false] : [true, false]);
        expect(await refunds(hotel)).toEqual([[999, 'cash']]);
        expect(await owed()).toBe(0);
      },
    );

    it.each([
      ['a deadlock', '40P01'],
      ['a statement cut short', '57014'],
      ['the gateway not reaching the database', 'PGRST000'],
    ])('cut short by %s, is kept and recorded by the next press', async (_name, code) => {
      // These failures say nothing about whether the refund is allowed, so they must not be
      // treated as a refusal of it.
      const hotel = await overpaid();
      // A new error is made for each failure, carrying the database or gateway code that the
      // checkout can tell apart from a rule's refusal.
      const trouble = () => Object.assign(new Error('try again'), { code });
      // The `false` means that the call never reaches the backend, so no refund exists after the
      // first press and the next one has to record it.
      const broken = stepsFor(hotel, {
        stays: failOnce(hotel.stays, 'recordCheckoutRefund', false, trouble),
      });
      // The error comes out with its own code, not as `refundRefused`; the desk learns that the
      // press may be tried again.
      await expect(createSettleStay(hotel.deps, broken)(request(hotel, cashOut))).rejects.toMatchObject({
        code,
      });
      // Built anew on the same store, with working steps. Exactly one refund of 999 must result.
      await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, cashOut));
      expect((await refunds(hotel)).map(([amount]) => amount)).toEqual([999]);
    });

    it.each([
      ['more than the advance less the room bill', true, 1500],
      ['before the stay is checked out', false, 999],
    ])('is refused %s', async (_name, checkedOut, amount) => {
      // Calls the refund step directly, so the limits are shown to be the backend's own and not
      // just a check in the till's checkout.
      const hotel = await overpaid();
      // The stay is closed with a refund of 0, which leaves the whole 999 open for the call below.
      // In the second row the stay remains active, and even the right amount is too early.
      if (checkedOut)
        await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, { ...cashOut, refundDue: 0 }));
      // The code 22023 is PostgreSQL's invalid parameter value; the tests in this group use it to
      // recognise a rule's refusal.
      await expect(
        hotel.stays.recordCheckoutRefund(hotel.businessId, hotel.stay.id, amount, 'cash'),
      ).rejects.toMatchObject({ code: '22023' });
      expect(await refunds(hotel)).toEqual([]);
    });

    // A ₹99.99 meal on the stay (₹100 as the tills round it): the advance pays it unless it was paid apart.
    it.each([
      ['held on the stay, settled by the checkout', 'held', 899],
      ['held and paid up front at the table', 'paid at the table', 999],
      ['paid at the restaurant before the checkout', 'settled before', 999],
    ] as const)('leaves the food a meal %s still owes', async (_name, meal, allowed) => {
      // Works out how a meal changes what may go back: the advance pays for the room and then for
      // whatever the meal still owes.
      const hotel = await overpaid();
      const meal0 = await holdBill(hotel, 0, 'food');
      // The full 99.99 was paid at the table, so the meal is settled by the checkout but takes
      // nothing from the advance.
      if (meal === 'paid at the table')
        await hotel.admin.from('bills').update({ amount_paid: 99.99 }).eq('id', meal0);
      // Here the meal was settled and paid before the checkout began, so it isn't among the held
      // bills at all.
      if (meal === 'settled before')
        await hotel.admin.from('bills').update({ status: 'checkout', payment_mode: 'cash' }).eq('id', meal0);
      // Closed without a refund, so that the allowed amount can be tried afterwards by direct
      // calls.
      await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, { ...cashOut, refundDue: 0 }));
      const refund = (amount: number) =>
        hotel.stays.recordCheckoutRefund(hotel.businessId, hotel.stay.id, amount, 'cash');
      // A meal still owed leaves 6000 − 5001 − 100 = 899, so 999 must be refused first. In the
      // other rows 999 is the allowed amount itself, and there is nothing to refuse.
      if (allowed < 999) await expect(refund(999)).rejects.toMatchObject({ code: '22023' });
      // The exact limit is accepted, which together with the refusal above fixes it from both
      // sides.
      expect(await refund(allowed)).toEqual({ recorded: true });
      expect(await refunds(hotel)).toEqual([[allowed, 'cash']]);
    });

    // Closed again on another bill of the stay, the stay names it as its final bill; the advance
    // still pays the room first, whatever bill it names.
    it.each([
      ['a meal paid at the restaurant before the checkout', 'settled before'],
      ['the meal bill the checkout settled', 'held'],
    ] as const)('is held to the room bill when the stay names %s as its final bill', async (_name, meal) => {
      // Guards against working out the refund from whichever bill the stay happens to name as
      // final.
      const hotel = await overpaid();
      const meal0 = await holdBill(hotel, 0, 'food');
      if (meal === 'settled before')
        await hotel.admin.from('bills').update({ status: 'checkout', payment_mode: 'cash' }).eq('id', meal0);
      await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, { ...cashOut, refundDue: 0 }));
      // The closed stay is checked out once more, this time on the meal's bill id. The room bill
      // is still among the stay's bills, just no longer the named one.
      await hotel.stays.checkout(hotel.stay.id, meal0, new Date().toISOString());
      const refund = (amount: number) =>
        hotel.stays.recordCheckoutRefund(hotel.businessId, hotel.stay.id, amount, 'cash');
      // A meal settled by the checkout is paid from the advance, leaving 899; one paid at the
      // restaurant leaves 999.
      const allowed = meal === 'held' ? 899 : 999;
      // 5900 is what would remain if only the named bill of ₹100 were set against the 6000
      // advance. Refusing it shows that the room's 5001 is still taken first.
      await expect(refund(5900)).rejects.toMatchObject({ code: '22023' });
      expect(await refund(allowed)).toEqual({ recorded: true });
      expect(await refunds(hotel)).toEqual([[allowed, 'cash']]);
    });

    // An older till closes the stay itself on the id of the room bill it still has queued.
    it.each([
      ['an id no bill has yet', 'the same id', 'none'],
      ['a room bill stored without its lines', 'the same id', 'header'],
      ['an id no bill has yet', 'another id', 'none'],
    ] as const)(
      'closed by an older till on %s, is refused until a room bill of the stay is stored under %s',
      async (_name, storedUnder, held) => {
        // Until the backend holds a room bill with lines, it can't know how much of the advance is
        // due back.
        const hotel = await overpaid();
        const finalId = randomUUID();
        // Stores a room bill without lines under the given id; the lines are added separately
        // further down.
        const header = (id: string) =>
          hotel.admin.from('bills').insert({
            id,
            business_id: hotel.businessId,
            bill_no: `R-${id.slice(0, 6)}`,
            status: 'checkout',
            stay_id: hotel.stay.id,
            bill_kind: 'room',
            payment_mode: 'cash',
          });
        if (held === 'header') await header(finalId);
        // The stay is closed on an id which may belong to no bill yet, and the backend accepts
        // that. The refund rule has to cope with it.
        await hotel.stays.checkout(hotel.stay.id, finalId, new Date().toISOString());
        const refund = (amount: number) =>
          hotel.stays.recordCheckoutRefund(hotel.businessId, hotel.stay.id, amount, 'cash');
        // With no room bill to compare, even returning the whole advance would look possible; it
        // must be refused and not treated as a stay that cost nothing.
        await expect(refund(6000)).rejects.toMatchObject({ code: '22023' });
        expect(await refunds(hotel)).toEqual([]);

        // 2 nights at ₹2,500.50, GST included: ₹5,001, so ₹999 of the ₹6,000 advance goes back.
        const billId = storedUnder === 'the same id' ? finalId : randomUUID();
        // In the row where the header was stored before the close it already exists under this id,
        // and a second insert would clash.
        if (held === 'none') await header(billId);
        await hotel.admin.from('bill_items').insert({
          bill_id: billId,
          position: 0,
          name: 'Room 101',
          qty: 2,
          price: 2500.5,
          tax_rate: 12,
          tax_inclusive: true,
        });
        // Now that the lines are known the usual limit applies: 1500 is above 999 and is refused,
        // 999 passes.
        await expect(refund(1500)).rejects.toMatchObject({ code: '22023' });
        expect(await refund(999)).toEqual({ recorded: true });
        expect(await refunds(hotel)).toEqual([[999, 'cash']]);
      },
    );
  });

  // A checked-out stay back in the house would let the desk rewrite its final bill's tender and
  // dates and check it out once more; a direct write or an older till's check-in sent late tries it.
  it.each(['active', 'reserved', 'cancelled'])(
    'a front desk member cannot make a checked-out stay %s again, and its room bill stays as settled',
    async (status) => {
      // The writes are sent straight to the tables with the member's own client, past the checkout
      // code, so the backend itself has to hold the rule.
      const hotel = await makeHotel();
      const member = makeUserClient(backend);
      // The member may see the hotel and make bills. Without these permissions the writes could
      // fail for lack of access and not because the stay is closed.
      await hotel.admin.from('staff_members').insert({
        business_id: hotel.businessId,
        user_id: member.userId,
        permissions: { 'hotel:view': true, 'bills:create': true },
      });
      // The owner settles the stay in cash, which gives a room bill whose tender and date can be
      // compared afterwards.
      const { roomBill } = await createSettleStay(
        hotel.deps,
        stepsFor(hotel),
      )(request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 }));
      const reopened = await member.client
        .from('stays')
        .update({ status })
        .eq('id', hotel.stay.id)
        .select('id');
      // The whole sentence is compared, with the attempted status in it, which ties the refusal to
      // this rule and not to some other denied write.
      expect(reopened.error?.message).toBe(
        `This stay is checked out and its bill settled; it cannot be made ${status} again.`,
      );
      // Tries to change the settled bill's tender and check-out date in one update.
      const rewritten = await member.client
        .from('bills')
        .update({ payment_mode: 'upi', check_out: '2026-12-22' })
        .eq('id', roomBill.id)
        .select('id');
      expect(rewritten.error).not.toBeNull();
      // Read with the admin client, since an error alone doesn't show that the row was left as it
      // was.
      const { data: bill } = await hotel.admin
        .from('bills')
        .select('status, payment_mode, check_out')
        .eq('id', roomBill.id)
        .single();
      // The tender is still cash, and the date is the stay's own check-out day, not the 22nd that
      // was sent.
      expect(bill).toEqual({ status: 'checkout', payment_mode: 'cash', check_out: '2026-12-23' });
      expect((await stored(hotel)).stay.status).toBe('checked_out');
    },
  );

  // The desk's second press after a refused company charge puts the settled room bill on the
  // guest's tender: a front desk member who makes bills but may not open the bill screens does it too.
  it('a front desk member pays in cash after a refused company charge: the room bill says cash', async () => {
    // Repeats the refused charge and the change to cash with a staff member's rights, as an
    // owner's client could hide a missing permission.
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    const member = makeUserClient(backend);
    await hotel.admin.from('staff_members').insert({
      business_id: hotel.businessId,
      user_id: member.userId,
      permissions: { 'hotel:view': true, 'bills:create': true },
    });
    // The hotel's deps with only the client changed; the store stays the same, so both presses
    // belong to one till.
    const desk = () => ({ ...hotel.deps(), client: member.client });
    const bills = new BillsService({
      client: member.client,
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => false,
      logger: quiet,
    });
    // All the services that write are made again for the member. One left at its default would act
    // as the owner and cover up a refusal meant for the member.
    const settle = createSettleStay(
      desk,
      stepsFor(hotel, {
        stays: createStayService(desk),
        b2b: createB2BService(desk),
        rooms: createRoomsService(desk),
        saveBill: (businessId, bill) => bills.save(businessId, bill),
      }),
    );
    await expect(settle(request(hotel, { companyCharge: 99999 }))).rejects.toMatchObject({
      reason: 'companyChargeRefused',
    });
    // The room bill written on credit by the first press must be changed to cash here, which needs
    // a right to alter that settled bill during the checkout.
    await settle(request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 }));
    const after = await stored(hotel);
    expect(after.bills.map((x) => [x.bill_kind, x.status, x.payment_mode]).sort()).toEqual([
      ['food', 'checkout', 'cash'],
      ['room', 'checkout', 'cash'],
    ]);
    expect(after.stay.status).toBe('checked_out');
  });

  // A manager raised the room's rate while the desk had the checkout open: the desk member, who may
  // not set tariffs, is refused the room bill at the old rate, and the guest must not leave on it.
  it("a desk member's room bill refused at a rate changed meanwhile leaves the stay in the house, and the folio read again checks out", async () => {
    // The rate is changed between reading the folio and pressing, so the press carries figures
    // that the backend no longer agrees with.
    const hotel = await makeHotel();
    const member = makeUserClient(backend);
    // The permissions cover reservations and bills but leave out setting room rates, so the
    // backend holds this member's room bill to the rate of the stay.
    await hotel.admin.from('staff_members').insert({
      business_id: hotel.businessId,
      user_id: member.userId,
      permissions: { 'hotel:reservations': true, 'bills:create': true, 'bills:view': true },
    });
    const desk = () => ({ ...hotel.deps(), client: member.client });
    const bills = new BillsService({
      client: member.client,
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => false,
      logger: quiet,
    });
    const settle = createSettleStay(
      desk,
      stepsFor(hotel, {
        stays: createStayService(desk),
        b2b: createB2BService(desk),
        rooms: createRoomsService(desk),
        // With `refusalToCaller` the refusal comes back to the checkout, which can stop the press
        // with `roomBillRefused`; further down the till's queue is expected to be empty, so the
        // refused bill isn't sent later either.
        saveBill: (businessId, bill) => bills.save(businessId, bill, { refusalToCaller: true }),
        // A new query client has nothing cached, so what counts as waiting comes from this till's
        // bill service.
        waitingHere: (businessId) => billsWaitingHere(new QueryClient(), businessId, bills),
      }),
    );
    const paidAtDesk = { billToCompany: false, splitFolio: false, guestPaid: 0, companyCharge: 0 };
    // Booked with its dates, so the backend counts the nights the folio bills.
    const setRooms = async (change: Record<string, unknown>) =>
      expect(
        (await hotel.admin.from('stay_rooms').update(change).eq('stay_id', hotel.stay.id)).error,
      ).toBeNull();
    // Both dates are set on the room row: from 21 to 23 December makes two nights, the same number
    // that the folio charges.
    await setRooms({ check_in: '2026-12-21', check_out: '2026-12-23' });
    // Rereads the stay's rooms each time, so the rent lines follow the rate stored at that moment,
    // while the amount to collect is given by the test.
    const folio = async (amountToCollect: number) => {
      const stayRooms = await hotel.stays.listRooms(hotel.stay.id);
      return request(hotel, {
        ...paidAtDesk,
        stayRooms,
        roomLines: roomRentLines(stayRooms),
        amountToCollect,
      });
    };
    // Taken while the rate is still 2500.50, hence 5001. The request keeps these lines after the
    // rate changes on the next line.
    const shown = await folio(5001);
    await setRooms({ rate: 3000 });

    // The checkout names the cause as the room bill, so the desk knows to open the folio again and
    // not just to press once more.
    await expect(settle(shown)).rejects.toMatchObject({ reason: 'roomBillRefused' });
    const refused = await stored(hotel);
    // The stay is open and its room in use, as the guest can't leave on a bill that was never
    // accepted.
    expect(refused.stay.status).toBe('active');
    expect(refused.room).toBe('occupied');
    // No line of the refused bill was stored for the stay.
    expect(refused.bills.flatMap((b) => b.bill_items)).toEqual([]);
    expect(bills.copies.readQueue(hotel.businessId)).toEqual([]);

    // Reopened, the folio's figures are what the checkout records, not the refused press's.
    await settle(await folio(6000));
    // The last event shows 2 × 3000 = 6000. Had the refused press left its terms behind, 5001
    // would be reported.
    expect(hotel.tracked.at(-1)).toEqual(['stay_settled', { total: 6000, payment_mode: 'cash' }]);
    const after = await stored(hotel);
    expect(after.stay.status).toBe('checked_out');
    // The lines are found through the stay's final bill, which also checks that the stay names the
    // bill with the new rate.
    const { data: lines } = await hotel.admin
      .from('bill_items')
      .select('qty, price')
      .eq('bill_id', after.stay.final_bill_id as string);
    expect((lines ?? []).map((l) => [Number(l.qty), Number(l.price)])).toEqual([[2, 3000]]);
    // The refused attempt and the accepted one together leave a single room bill.
    expect(after.bills.filter((b) => b.bill_kind === 'room')).toHaveLength(1);
  });

  // Two desks press Check Out at once: the other till's room bill lands first, and this till's own is
  // refused as the stay's second. The guest is checked out there, not refused here: this till is told
  // to press again, which finishes on that bill, and keeps no copy of its own that bills the nights twice
  // (also in a till that had listed its bills before, whose next list goes on from its cache, and
  // with the copy kept on the device before its write, as the screen's save keeps it).
  it.each([
    ['first list after', false, false],
    ['listed before', true, false],
    ['listed before, kept before the write', true, true],
  ])(
    'a room bill refused because another till billed the stay first asks for a press again, not a reopened folio (%s)',
    async (_, listedBefore, keptFirst) => {
      // The race is made certain by running the other till's whole checkout inside this till's
      // saving of its room bill.
      const hotel = await makeHotel();
      const bills = new BillsService({
        client: hotel.owner,
        store: new VeskStore(memoryBackend()),
        isKnownOffline: () => false,
        logger: quiet,
      });
      // The other till has its own store and writes through the hotel's bill service, while this
      // till uses the `bills` created above.
      const other = createSettleStay(
        () => ({ ...hotel.deps(), store: new VeskStore(memoryBackend()) }),
        stepsFor(hotel, {
          saveBill: (businessId, bill) => hotel.bills.save(businessId, bill, { refusalToCaller: true }),
        }),
      );
      const cash = request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 });
      let otherDone = false;
      const here = createSettleStay(
        hotel.deps,
        stepsFor(hotel, {
          // By the time this till writes, the stay already has its room bill and is closed. The
          // flag makes the other checkout run just once, so a later save goes straight to the
          // write.
          saveBill: async (businessId, bill) => {
            if (!otherDone) {
              otherDone = true;
              await other(cash);
            }
            // In the last row a copy is stored on the device before the write, and the copy's bill
            // is what gets sent. The other rows send the bill with nothing kept beforehand.
            const copy = keptFirst ? bills.keepBeforeSave(businessId, bill) : { bill, kept: null };
            // Waiting here makes sure the copy is on the device before the write is refused;
            // otherwise the test could pass merely because the copy had not been stored yet.
            await copy.kept;
            return bills.save(businessId, copy.bill, { refusalToCaller: true });
          },
          waitingHere: (businessId) => billsWaitingHere(new QueryClient(), businessId, bills),
        }),
      );
      // Listing first fills this till's cache, so the list at the end goes on from it and has to
      // drop the refused bill there too.
      if (listedBefore) await bills.list(hotel.businessId);
      // The reason asks the desk to press again, not `roomBillRefused`, since the figures on the
      // folio are not at fault.
      await expect(here(cash)).rejects.toMatchObject({ reason: 'roomBillWaiting' });
      // The second press must adopt the other till's bill and complete without an error.
      await here(cash);

      const after = await stored(hotel);
      const room = after.bills.filter((b) => b.bill_kind === 'room');
      expect(room).toHaveLength(1);
      expect(after.stay).toMatchObject({ status: 'checked_out', final_bill_id: room[0].id });
      // This till's own list is checked as well as the backend, because a copy left here would
      // bill the nights twice on this device only.
      const kept = (await bills.list(hotel.businessId)).filter(
        (b) => b.stayId === hotel.stay.id && b.billKind === 'room',
      );
      expect(kept.map((b) => b.id)).toEqual([room[0].id]);
    },
  );

  // The first press's room bill stored with its answer lost stays in this till's queue; sent up after
  // the second press put the bill on the guest's tender, it must not put it back on credit.
  it.each([
    ['a front desk member', { 'hotel:view': true, 'bills:create': true }],
    ['the owner', null],
  ] as const)(
    '%s paying cash after a refused company charge, the first room bill queued: it stays cash',
    async (_who, permissions) => {
      // Run for a staff member and for the owner, since the two may be allowed to change different
      // things on a settled bill.
      const hotel = await makeHotel();
      await holdBill(hotel, 0, 'food');
      let client = hotel.owner;
      if (permissions) {
        const member = makeUserClient(backend);
        await hotel.admin
          .from('staff_members')
          .insert({ business_id: hotel.businessId, user_id: member.userId, permissions });
        client = member.client;
      }
      const desk = () => ({ ...hotel.deps(), client });
      // While this is true the bill service queues what it saves, which lets the test decide when
      // a bill goes up.
      let offline = true;
      const told: string[] = [];
      const bills = new BillsService({
        client,
        store: new VeskStore(memoryBackend()),
        isKnownOffline: () => offline,
        logger: quiet,
        onRefused: (bill) => told.push(`refused ${bill.billNo}`),
      });
      const settle = createSettleStay(
        desk,
        stepsFor(hotel, {
          stays: createStayService(desk),
          b2b: createB2BService(desk),
          rooms: createRoomsService(desk),
          saveBill: async (businessId, bill) => {
            // Saving puts the bill in the queue, and the next lines send that queued copy without
            // removing it. The backend then has the bill while the till still thinks it has to
            // send it.
            await bills.save(businessId, bill);
            // Stored, but its answer was lost: the till still holds it queued.
            const [queued] = bills.copies.readQueue(businessId);
            await bills.writeToCloud(businessId, queued);
            return queued.id as string;
          },
        }),
      );
      // The first press has stored the room bill on credit, and the same bill on credit is now
      // waiting in the queue.
      await expect(settle(request(hotel, { companyCharge: 99999 }))).rejects.toMatchObject({
        reason: 'companyChargeRefused',
      });
      // The stored room bill is moved to cash. The queued copy still says credit and is now older
      // than the stored one.
      await settle(request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 }));
      offline = false;
      // The old copy goes up last, which is the moment that could undo the change.
      await bills.syncQueued();
      const after = await stored(hotel);
      expect(after.bills.find((b) => b.bill_kind === 'room')?.payment_mode).toBe('cash');
      // The till isn't told of any refusal: the late copy is dropped quietly, as the bill it
      // belongs to is stored.
      expect(told).toEqual([]);
      // The copy has also left the queue, so it won't be sent again at the next connection.
      expect(bills.copies.readQueue(hotel.businessId)).toEqual([]);
    },
  );

  // The first press's room bill whose header landed but whose lines request was lost: only the copy
  // still queued on that till carries the nights, so the tender is switched once that copy has gone
  // up, whichever till the desk presses again on.
  it.each([
    ['a front desk member', 'the same till', { 'hotel:view': true, 'bills:create': true }],
    ['the owner', 'the same till', null],
    ['a front desk member', 'another till', { 'hotel:view': true, 'bills:create': true }],
  ] as const)(
    '%s paying cash after a refused company charge on %s, the first room bill stored without its lines: it ends cash with them',
    async (_who, pressedOn, permissions) => {
      // A room bill stored without its lines can't simply be switched to cash, as the backend
      // would then hold a settled bill with no nights on it.
      const hotel = await makeHotel();
      await holdBill(hotel, 0, 'food');
      let client = hotel.owner;
      if (permissions) {
        const member = makeUserClient(backend);
        await hotel.admin
          .from('staff_members')
          .insert({ business_id: hotel.businessId, user_id: member.userId, permissions });
        client = member.client;
      }
      const desk = () => ({ ...hotel.deps(), client });
      let offline = true;
      const told: string[] = [];
      // Both bill services below are given this object and so the same store. They act as one till
      // with one queue, once with a working connection and once with a broken one.
      const deps = {
        store: new VeskStore(memoryBackend()),
        isKnownOffline: () => offline,
        logger: quiet,
        onRefused: (bill: Bill) => told.push(`refused ${bill.billNo}`),
        onSuperseded: (bill: Bill) => told.push(`superseded ${bill.billNo}`),
      };
      const bills = new BillsService({ ...deps, client });
      // The same till whose lines request never reached the backend.
      const cut = new Proxy(client, {
        // Only `rpc` fails, and it throws at once. Table writes still pass, so the bill's header
        // is stored while the request carrying its lines is lost.
        get: (target, prop, receiver) =>
          prop === 'rpc'
            ? () => {
                throw new TypeError('fetch failed');
              }
            : Reflect.get(target, prop, receiver),
      });
      const linesLost = new BillsService({ ...deps, client: cut });
      const settle = createSettleStay(
        desk,
        stepsFor(hotel, {
          stays: createStayService(desk),
          b2b: createB2BService(desk),
          rooms: createRoomsService(desk),
          saveBill: async (businessId, bill) => {
            await bills.save(businessId, bill);
            const [queued] = bills.copies.readQueue(businessId);
            // The failing write is checked on the spot, so the test would stop here if the lines
            // got through after all. The saved bill stays queued in the shared store.
            await expect(linesLost.writeToCloud(businessId, queued)).rejects.toThrow();
            return queued.id as string;
          },
          // Lets the checkout see that this till still holds the room bill. The other till below
          // uses the default, which reports nothing waiting.
          waitingHere: (businessId) => billsWaitingHere(new QueryClient(), businessId, bills),
        }),
      );
      await expect(settle(request(hotel, { companyCharge: 99999 }))).rejects.toMatchObject({
        reason: 'companyChargeRefused',
      });
      // The other till holds nothing of the room bill.
      const again =
        pressedOn === 'the same till'
          ? settle
          : createSettleStay(
              () => ({ ...desk(), store: new VeskStore(memoryBackend()) }),
              stepsFor(hotel, {
                stays: createStayService(desk),
                b2b: createB2BService(desk),
                rooms: createRoomsService(desk),
              }),
            );
      const cash = request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 });
      // This press may either finish or ask to wait, depending on the till; if it fails, the only
      // accepted reason is that the room bill is still waiting.
      await again(cash).catch((e) => expect(e).toMatchObject({ reason: 'roomBillWaiting' }));
      offline = false;
      // The queued copy goes up and brings the missing lines to the stored header.
      await bills.syncQueued();
      // The last press has to succeed: with the lines in place, the bill can carry the cash tender
      // and close the stay.
      await again(cash);
      const after = await stored(hotel);
      const room = after.bills.find((b) => b.bill_kind === 'room');
      expect(room?.payment_mode).toBe('cash');
      // Compared by sorted names with the rent lines of the stay, so a line that is missing or
      // stored twice makes the lists differ.
      expect(room?.bill_items.map((l) => l.name).sort()).toEqual(
        roomRentLines(hotel.stayRooms)
          .map((l) => l.name)
          .sort(),
      );
      expect(after.stay.status).toBe('checked_out');
      // Neither a refusal nor a replacement is reported, since the copy sent was still the stay's
      // valid room bill.
      expect(told).toEqual([]);
      expect(bills.copies.readQueue(hotel.businessId)).toEqual([]);
    },
  );

  // The same room bill, but the till that holds its only copy with the nights never sends it (it was
  // wiped, or left the business): after waiting for it, the desk finishes on the till in front of it,
  // and the copy's late arrival bills the nights no second time.
  it.each([
    ['a refused company charge', { companyCharge: 99999 }, 'companyChargeRefused'],
    ['a cash press cut off before the stay closed', { billToCompany: false, companyCharge: 0 }, undefined],
  ] as const)(
    'after %s on a till that keeps its room bill lines, another till bills the nights once',
    async (_first, firstPress, firstRefusal) => {
      // The first till is never heard from while the desk finishes elsewhere, so waiting for its
      // lines has to come to an end.
      const hotel = await makeHotel();
      let offline = true;
      const told: string[] = [];
      const gone = {
        store: new VeskStore(memoryBackend()),
        isKnownOffline: () => offline,
        logger: quiet,
        onRefused: (bill: Bill) => told.push(`refused ${bill.billNo}`),
        onSuperseded: (bill: Bill) => told.push(`superseded ${bill.billNo}`),
      };
      const bills = new BillsService({ ...gone, client: hotel.owner });
      const cut = new Proxy(hotel.owner, {
        get: (target, prop, receiver) =>
          prop === 'rpc'
            ? () => {
                throw new TypeError('fetch failed');
              }
            : Reflect.get(target, prop, receiver),
      });
      const linesLost = new BillsService({ ...gone, client: cut });
      // The broken `checkoutPaid` matters for the cash row only. The company row goes through
      // `checkoutToCompany`, where the backend itself refuses the charge of 99999.
      const first = createSettleStay(
        hotel.deps,
        stepsFor(hotel, {
          stays: failOnce(hotel.stays, 'checkoutPaid'),
          saveBill: async (businessId, bill) => {
            await bills.save(businessId, bill);
            const [queued] = bills.copies.readQueue(businessId);
            await expect(linesLost.writeToCloud(businessId, queued)).rejects.toThrow();
            return queued.id as string;
          },
          waitingHere: (businessId) => billsWaitingHere(new QueryClient(), businessId, bills),
        }),
      );
      // The two rows fail differently: one with a refusal's reason, the other with the plain lost
      // connection, which has no reason to match.
      await expect(first(request(hotel, firstPress))).rejects.toMatchObject(
        firstRefusal ? { reason: firstRefusal } : { message: 'connection lost' },
      );

      // A clock the test can move. `otherTill` reads it through `now`, so changing this variable
      // is enough to let time pass for that till.
      let clock = new Date(2026, 11, 23, 11, 5);
      // One object for all of its presses: the store has to stay the same, or the till would begin
      // its waiting anew with each press.
      const otherTill = { ...hotel.deps(), store: new VeskStore(memoryBackend()), now: () => clock };
      const again = createSettleStay(() => otherTill, stepsFor(hotel));
      const cash = request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 });
      // Early presses are turned away, as the first till could still send its lines and then both
      // tills would have billed the nights.
      for (const minutes of [0, 0.5]) {
        clock = new Date(2026, 11, 23, 11, 5 + minutes);
        await expect(again(cash)).rejects.toMatchObject({ reason: 'roomBillWaiting' });
      }
      // While it waits, the checkout hasn't closed the stay on a room bill without nights.
      expect((await stored(hotel)).stay.status).toBe('active');
      // Two minutes after this till's first press the waiting is over, and it finishes with room
      // lines of its own.
      clock = new Date(2026, 11, 23, 11, 7);
      await again(cash);
      // The gone till comes back after all: its copy is older than the bill now stored.
      offline = false;
      // The first till's copy arrives when the stay is closed and the bill has its lines, so it
      // must change neither the tender nor the number of lines.
      await bills.syncQueued();

      const after = await stored(hotel);
      const room = after.bills.filter((b) => b.bill_kind === 'room');
      // Exactly one settled bill in cash; the list would show a second entry if the late copy had
      // been stored beside it.
      expect(room.map((b) => [b.status, b.payment_mode])).toEqual([['checkout', 'cash']]);
      expect(room[0].bill_items.map((l) => l.name)).toEqual(
        roomRentLines(hotel.stayRooms).map((l) => l.name),
      );
      expect(after.stay).toMatchObject({ status: 'checked_out', final_bill_id: room[0].id });
      expect(after.room).toBe('dirty');
      // The till whose copy came too late is told so, with the number of the bill that stands.
      expect(told).toEqual([`superseded ${room[0].bill_no}`]);
    },
  );

  // A till whose company press was cut off keeps its terms; the stay closed elsewhere meanwhile is
  // charged to the company by its next press only when it was closed to the company.
  it.each<[string, (hotel: Hotel) => Promise<unknown>, string, number[]]>([
    [
      'another till, paid in cash',
      (hotel) =>
        createSettleStay(
          () => ({ ...hotel.deps(), store: new VeskStore(memoryBackend()) }),
          stepsFor(hotel),
        )(request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 })),
      'cash',
      [],
    ],
    [
      'an older till, to the company, its charge never sent',
      async (hotel) => {
        // The cut-off company press had stored its room bill on credit before it failed, and that
        // is the bill looked up here.
        const room = (await stored(hotel)).bills.find((x) => x.bill_kind === 'room');
        // Closes the stay on the credit bill without sending any company charge, so 3500.75 is
        // still owed to the ledger when the first till presses again.
        await hotel.stays.checkout(hotel.stay.id, String(room?.id), new Date().toISOString());
      },
      'credit',
      [3500.75],
    ],
  ])(
    'a company press cut off, the stay closed by %s: pressed again it charges the company as that close says',
    async (_by, close, mode, ledger) => {
      // The first till remembers company terms while the stay is closed behind its back. Which of
      // the two counts depends on the tender of that close.
      const hotel = await makeHotel();
      await holdBill(hotel, 0, 'food');
      const first = createSettleStay(
        hotel.deps,
        stepsFor(hotel, { stays: failOnce(hotel.stays, 'checkoutToCompany') }),
      );
      await expect(first(request(hotel))).rejects.toThrow('connection lost');
      await close(hotel);
      // The same company request as before. After a cash close it must charge nothing, as the
      // guest has already paid; after a close to the company it completes the missing posting.
      await first(request(hotel));
      const after = await stored(hotel);
      expect(after.stay.status).toBe('checked_out');
      expect(after.bills.map((x) => [x.bill_kind, x.payment_mode]).sort()).toEqual([
        ['food', mode],
        ['room', mode],
      ]);
      // In the cash case an entry here would make the company pay for a stay that was paid at the
      // desk.
      expect(after.ledger).toEqual(ledger);
      // An empty expected ledger means a balance of 0; otherwise it equals the single posting.
      expect(after.balance).toBe(ledger[0] ?? 0);
    },
  );

  // The room bill of a press whose till could not send it waits queued there, while the desk finishes
  // on another till, which writes the stay's room bill itself: the queued copy must not bill the nights
  // a second time, whether it goes up after that checkout or just as the other till writes its own,
  // nor stay on the till that wrote it, where its list and day's sales would count the nights twice.
  it.each([
    ['after the other till finished', false],
    ['as the other till writes its own', true],
  ])('a room bill queued on a till cut off, sent %s, leaves one room bill', async (_when, meanwhile) => {
    // Two tills each write a room bill for the same stay, and the test decides in which order they
    // reach the backend.
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    let offline = true;
    const told: string[] = [];
    const bills = new BillsService({
      client: hotel.owner,
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => offline,
      logger: quiet,
      onRefused: (bill) => told.push(`refused ${bill.billNo}`),
      // Reported when a copy loses to another room bill of the stay; the message uses the number
      // of the bill passed in.
      onSuperseded: (bill) => told.push(`superseded ${bill.billNo}`),
    });
    const first = createSettleStay(
      hotel.deps,
      stepsFor(hotel, {
        saveBill: (businessId, bill) => bills.save(businessId, bill),
        waitingHere: (businessId) => billsWaitingHere(new QueryClient(), businessId, bills),
      }),
    );
    const cash = request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 });
    // The save only queued the bill, so the first till can't close the stay and says that its room
    // bill is waiting.
    await expect(first(cash)).rejects.toMatchObject({ reason: 'roomBillWaiting' });
    // Also puts the till back online for good, which the save of the other till uses to know that
    // the queue has been sent.
    const sendQueued = async () => {
      offline = false;
      await bills.syncQueued();
    };
    const other = createSettleStay(
      () => ({ ...hotel.deps(), store: new VeskStore(memoryBackend()) }),
      stepsFor(hotel, {
        saveBill: async (businessId, bill) => {
          // In the second row the first till's bill reaches the backend just before the other
          // till's own. The `offline` check keeps this to a single time.
          if (meanwhile && offline) await sendQueued();
          return hotel.bills.save(businessId, bill);
        },
      }),
    );
    const upi = request(hotel, { billToCompany: false, tender: 'upi', companyCharge: 0 });
    // The other till's bill may now be the stay's second, in which case the press asks to be
    // repeated. Any other failure is an error of the test.
    await other(upi).catch((e) => expect(e).toMatchObject({ reason: 'roomBillWaiting' }));
    // Pressed again only if the first try left the stay open, so both rows come to a closed stay.
    if ((await stored(hotel)).stay.status !== 'checked_out') await other(upi);
    // In the first row this is when the queued copy goes up, after the other till has finished. In
    // the second it has already been sent.
    await sendQueued();

    const after = await stored(hotel);
    const room = after.bills.filter((b) => b.bill_kind === 'room');
    // One room bill with one line, paid by UPI: the cash of the queued copy must not win,
    // whichever copy was stored first.
    expect(room.map((b) => [b.payment_mode, b.bill_items.length])).toEqual([['upi', 1]]);
    expect(after.stay).toMatchObject({ status: 'checked_out', final_bill_id: room[0].id });
    expect(after.bills.find((b) => b.bill_kind === 'food')?.payment_mode).toBe('upi');
    // The till whose copy lost is told the stay's room bill by its number.
    expect(told).toEqual(meanwhile ? [] : [`superseded ${room[0].bill_no}`]);
    // The other till may hold a copy of its own that lost, so its queue is sent too before the
    // lists are compared.
    await hotel.bills.syncQueued();
    // Both tills must list the same single room bill and have empty queues, as a leftover copy on
    // either would distort that till's figures.
    for (const till of [bills, hotel.bills]) {
      const kept = (await till.list(hotel.businessId)).filter(
        (b) => b.stayId === hotel.stay.id && b.billKind === 'room',
      );
      expect(kept.map((b) => b.id)).toEqual([room[0].id]);
      expect(till.copies.readQueue(hotel.businessId)).toEqual([]);
    }
  });

  // Marks the point from which a press is binding: one that has not written anything leaves the
  // desk free to choose again.
  it('a press stopped before it wrote anything binds nothing: the next takes the tender then chosen', async () => {
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    let failed = false;
    const owner = hotel.owner;
    // Stands between the checkout and the database. The first use of the `bills` table fails, and
    // later uses pass, so the same checkout works on the second press.
    const flaky = new Proxy(owner, {
      get(target, prop, receiver) {
        if (prop !== 'from') return Reflect.get(target, prop, receiver);
        return (table: string) => {
          if (table === 'bills' && !failed) {
            failed = true;
            throw new Error('connection lost');
          }
          return owner.from(table);
        };
      },
    });
    // Only the checkout's own client is unreliable. The services in `stepsFor` keep the owner's
    // client, so the failure hits what the checkout itself asks of the bills.
    const settle = createSettleStay(() => ({ ...hotel.deps(), client: flaky }), stepsFor(hotel));
    await expect(settle(request(hotel))).rejects.toThrow('connection lost');
    // The held bill is the only bill there is and is still on hold: no room bill was written.
    expect((await stored(hotel)).bills.map((x) => x.status)).toEqual(['hold']);

    // The guest pays by UPI after all.
    const answer = await settle(request(hotel, { billToCompany: false, tender: 'upi', companyCharge: 0 }));
    const after = await stored(hotel);
    expect(answer.paymentMode).toBe('upi');
    // Both the room and the food bill are on UPI, so nothing of the credit from the first request
    // was remembered.
    expect(after.bills.map((x) => x.payment_mode)).toEqual(['upi', 'upi']);
    expect(after.ledger).toEqual([]);
    expect(after.balance).toBe(0);
  });

  // The stay is linked to a company throughout, but a link alone is no reason to charge it.
  it('paid by UPI posts nothing to a linked company and carries upi on every bill', async () => {
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    // The request still carries the default company charge of 3500.75. The ledger stays empty
    // below because `billToCompany` is off, whatever the figure says.
    const answer = await createSettleStay(
      hotel.deps,
      stepsFor(hotel),
    )(request(hotel, { billToCompany: false, tender: 'upi' }));
    const after = await stored(hotel);
    expect(answer.paymentMode).toBe('upi');
    expect(after.bills.map((x) => x.payment_mode)).toEqual(['upi', 'upi']);
    expect(after.ledger).toEqual([]);
    expect(after.stay.status).toBe('checked_out');
  });

  // The day a bill's money counts on depends on how it was settled relative to the room bill; both
  // meals here are paid in cash and opened on the same day, so the tender can't tell them apart.
  it('stamps a meal paid at the restaurant in the checkout’s tender as settled before its room bill, and the held one after', async () => {
    const hotel = await makeHotel();
    const paidId = await holdBill(hotel, 0, 'food');
    // This meal is settled before the checkout starts and must stay out of the checkout's cash.
    await hotel.admin.from('bills').update({ status: 'checkout', payment_mode: 'cash' }).eq('id', paidId);
    const heldId = await holdBill(hotel, 1, 'food');
    const answer = await createSettleStay(
      hotel.deps,
      stepsFor(hotel),
    )(request(hotel, { billToCompany: false, tender: 'cash', companyCharge: 0 }));
    // Bills are read through the service in the form the reports take, with the times that the
    // checkout stamped on them.
    const read = async (id: string) => (await hotel.bills.getById(hotel.businessId, id)) as Bill;
    const [paid, held, room] = [
      await read(paidId),
      await read(heldId),
      await read(answer.roomBill.id as string),
    ];
    expect([paid.paymentMode, held.paymentMode, room.paymentMode]).toEqual(['cash', 'cash', 'cash']);
    // Both meals begun on the 21st; only the one the checkout settled counts on the checkout's day.
    const all = [paid, held, room];
    // Days are cut from the UTC time, which matches the opening times given in UTC by `holdBill`.
    const dayOf = (t: string) => new Date(t).toISOString().slice(0, 10);
    const on = (day: string) => (t: string | undefined) => !!t && dayOf(t) === day;
    // The first list holds only the bills created on that day, while the last one holds all three.
    // The held meal was created on the 21st, so it can be counted on the checkout's day only
    // through that full list.
    const cashOn = (day: string) =>
      advanceLedger(
        all.filter((b) => on(day)(b.createdAt)),
        [],
        on(day),
        undefined,
        all,
      ).cash;
    const total = (b: Bill) => billTotals(b).finalTotal;
    // The 21st has the ₹100 meal paid at the restaurant and nothing else. The held meal was opened
    // that day too, but its money came in later.
    expect(cashOn('2026-12-21')).toBeCloseTo(total(paid), 2);
    // The room's day has 5001 + 100 = 5101. The day is taken from the room bill itself, so the
    // test doesn't depend on how its time falls in UTC.
    expect(cashOn(dayOf(room.createdAt))).toBeCloseTo(total(room) + total(held), 2);
  });

  it('hands housekeeping a room the stay names by its number only, and no other room', async () => {
    const hotel = await makeHotel();
    // Takes the id away from the stay's room, leaving only its number 101 to find the room by.
    await hotel.admin.from('stay_rooms').update({ room_id: null }).eq('stay_id', hotel.stay.id);
    // A neighbour in use, and a room of that number in another hotel.
    const neighbour = await hotel.rooms.upsert({
      businessId: hotel.businessId,
      roomNo: '102',
      roomType: 'Deluxe',
      basePrice: 2500,
    });
    await hotel.rooms.setStatusMany([neighbour.id as string], 'occupied');
    // A room with the same number in another business. A lookup by number that left out the
    // business would mark it dirty as well.
    const elsewhere = await makeTestBusiness(backend);
    const { data: theirs } = await hotel.admin
      .from('rooms')
      .insert({ business_id: elsewhere.businessId, room_no: '101', status: 'occupied' })
      .select('id')
      .single();
    const stayRooms = await hotel.stays.listRooms(hotel.stay.id);
    // Makes sure that the service really reads the room without an id; otherwise the checkout
    // would still find it the usual way.
    expect(stayRooms.map((r) => r.roomId ?? null)).toEqual([null]);

    await createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, { stayRooms, billToCompany: false }));
    const { data } = await hotel.admin
      .from('rooms')
      .select('id, status')
      .in('id', [hotel.room.id, neighbour.id, (theirs as { id: string }).id]);
    // Rows from an `in` filter have no promised order, so the statuses are looked up by id.
    const status = new Map(((data ?? []) as { id: string; status: string }[]).map((r) => [r.id, r.status]));
    // Only the stay's own room changes. The neighbour and the other hotel's room 101 stay in use.
    expect(
      [hotel.room.id, neighbour.id, (theirs as { id: string }).id].map((id) => status.get(id as string)),
    ).toEqual(['dirty', 'occupied', 'occupied']);
    expect((await stored(hotel)).stay.status).toBe('checked_out');
  });

  // A held food bill as a till keeps it on the device, not written to the backend. Each call makes
  // a new id, so two bills made from it never clash.
  const heldHere = (hotel: Hotel): Bill => ({
    id: randomUUID(),
    billNo: 'X1',
    createdAt: new Date().toISOString(),
    status: 'hold',
    stayId: hotel.stay.id,
    billKind: 'food',
    items: [{ name: 'Tea', qty: 1, price: 20 }],
  });

  // The stay as the request carries it, without its company, while the company terms stay switched
  // on.
  const unlinked = (h: Hotel): Partial<SettleRequest> => ({ stay: { ...h.stay, b2bAccountId: undefined } });
  it.each([
    ['offline', (_h: Hotel) => ({ isOffline: () => true }), () => ({})],
    ['heldBillWaiting', (h: Hotel) => ({ waitingHere: () => [heldHere(h)] }), () => ({})],
    // Billed to a company while the stay names none: no credit bill owed by nobody.
    ['noCompanyAccount', () => ({}), unlinked],
  ] as const)('refused while %s, before anything is written', async (reason, over, fields) => {
    // Three reasons for which a press must stop before its first write. The tests give either
    // changed steps or changed request fields.
    const hotel = await makeHotel();
    await holdBill(hotel, 0, 'food');
    const before = await stored(hotel);
    await expect(
      createSettleStay(hotel.deps, stepsFor(hotel, over(hotel)))(request(hotel, fields(hotel))),
    ).rejects.toMatchObject({
      reason,
    });
    // The whole picture is compared with the one taken before the press, so a changed bill,
    // balance, room or stay would be noticed.
    expect(await stored(hotel)).toEqual(before);
  });

  it.each(['cancelled', 'reserved'])(
    'refuses a stay %s, not in the house, before any bill is written',
    async (status) => {
      // A booking that was cancelled or has not begun must not be billed as a finished stay.
      const hotel = await makeHotel();
      await holdBill(hotel, 0, 'food');
      // Changed in the backend only; `hotel.stay` in the request still says active. The refusal
      // therefore has to come from reading the stay again.
      await hotel.admin.from('stays').update({ status }).eq('id', hotel.stay.id);
      const before = await stored(hotel);
      // Tried for the company and for a guest paying at the desk, as the two close the stay
      // through different calls.
      for (const fields of [{}, { billToCompany: false }]) {
        await expect(
          createSettleStay(hotel.deps, stepsFor(hotel))(request(hotel, fields)),
        ).rejects.toMatchObject({ reason: 'notInHouse' });
      }
      expect(await stored(hotel)).toEqual(before);
    },
  );

  it.each(['cancelled', 'reserved'])(
    'a till that does not read the status of a %s booking writes no settled bill for it',
    async (status) => {
      // Takes away the till's own check of the status, to show that the backend refuses the writes
      // by itself.
      const hotel = await makeHotel();
      await holdBill(hotel, 0, 'food');
      await hotel.admin.from('stays').update({ status }).eq('id', hotel.stay.id);
      const before = await stored(hotel);
      // An older till takes the booking as it loaded it, in the house.
      const stays = { ...hotel.stays, getStay: async () => hotel.stay };
      // `getStay` now returns the stay as it was at check-in, so the checkout goes on to its
      // writes. Both ways of paying are tried against the backend's rule.
      for (const fields of [{}, { billToCompany: false }]) {
        await expect(
          createSettleStay(hotel.deps, stepsFor(hotel, { stays }))(request(hotel, fields)),
        ).rejects.toBeTruthy();
      }
      // Its writes one by one: the settled room bill, then the merge of the held bills.
      const roomBill = await hotel.owner
        .from('bills')
        .insert({
          id: randomUUID(),
          business_id: hotel.businessId,
          bill_no: 'R1',
          status: 'checkout',
          bill_kind: 'room',
          stay_id: hotel.stay.id,
        })
        .select('id');
      // A settled room bill is refused on its own, even when it is inserted directly and not
      // through a checkout.
      expect(roomBill.error).toMatchObject({ code: '22023' });
      // The merge is refused too; otherwise it would settle the food of a booking that is not in
      // the house.
      await expect(
        hotel.stays.mergeHeldBills(hotel.businessId, hotel.stay.id, 'food', 'cash'),
      ).rejects.toMatchObject({ code: '22023' });
      expect(await stored(hotel)).toEqual(before);
    },
  );

  // Bills written before the rule: the bill writes insert first, so a copy sent again meets the
  // rule as a new bill before its own row is found. A held one sent again settled is still refused.
  it.each<['cancelled' | 'reserved', 'checkout' | 'hold', string]>([
    ['cancelled', 'checkout', 'upi'],
    ['reserved', 'checkout', 'upi'],
    ['cancelled', 'hold', 'cash'],
  ])(
    'a room bill the backend already held for a booking now %s, as %s, is sent again',
    async (status, was, mode) => {
      // Separates a new bill for such a booking, which is refused, from the sending again of one
      // the backend already has.
      const hotel = await makeHotel();
      const bill: Bill = {
        id: randomUUID(),
        billNo: 'R7',
        createdAt: new Date(Date.UTC(2026, 11, 23, 5)).toISOString(),
        paymentMode: 'cash',
        status: was,
        stayId: hotel.stay.id,
        billKind: 'room',
        items: roomRentLines(hotel.stayRooms),
      };
      // Saved while the stay is still active, so the backend takes it; the status changes only
      // afterwards.
      await hotel.bills.save(hotel.businessId, bill);
      await hotel.admin.from('stays').update({ status }).eq('id', hotel.stay.id);
      // The same id is sent once more as settled and on UPI. For a bill that was already settled
      // the new tender is stored.
      await hotel.bills.save(hotel.businessId, { ...bill, status: 'checkout', paymentMode: 'upi' });
      const { data } = await hotel.admin.from('bills').select('status, payment_mode').eq('id', bill.id);
      // The bill that was on hold stays on hold with its cash tender: sending it as settled would
      // amount to a new settlement of a booking that has ended or not begun.
      expect(data).toEqual([{ status: was, payment_mode: mode }]);
    },
  );

  it('a room bill the backend did not take is kept waiting, and the next press sends that same bill', async () => {
    // The room bill's id and number are chosen by the first press and have to last until the
    // backend has taken the bill.
    const hotel = await makeHotel();
    const queued: Bill[] = [];
    const settle = createSettleStay(
      hotel.deps,
      stepsFor(hotel, {
        // Behaves like a save that could only queue: it gives back the id as if all were well and
        // writes nothing. The checkout can't rely on the returned id and has to look for the
        // stored bill.
        saveBill: async (_b, bill) => {
          queued.push(bill);
          return bill.id as string;
        },
        waitingHere: () => queued,
      }),
    );
    // The press ends with the stay open, as closing it would name a final bill that the backend
    // doesn't have.
    await expect(settle(request(hotel))).rejects.toMatchObject({ reason: 'roomBillWaiting' });
    expect((await stored(hotel)).bills.filter((x) => x.bill_kind === 'room')).toEqual([]);
    // The second press can really save. The queued bill is still shown as waiting, and the
    // checkout sends that one and doesn't build another.
    const answer = await createSettleStay(
      hotel.deps,
      stepsFor(hotel, { waitingHere: () => queued }),
    )(request(hotel));
    // A new id or number here would leave the queued copy to go up later as a second room bill.
    expect(answer.roomBill).toMatchObject({ id: queued[0].id, billNo: queued[0].billNo });
    expect((await stored(hotel)).stay.final_bill_id).toBe(queued[0].id);
  });

  it("refuses while a held bill of the stay waits in this device's queue, and changes nothing", async () => {
    // A held bill that exists only on this device can't be settled by the backend, so its lines
    // would be left out of the checkout.
    const hotel = await makeHotel();
    let offline = true;
    const bills = new BillsService({
      client: hotel.owner,
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => offline,
      logger: quiet,
    });
    await bills.save(hotel.businessId, heldHere(hotel));
    // The connection is back, but nothing has sent the queue yet. The press must be stopped by the
    // waiting bill, not by being offline.
    offline = false;
    const before = await stored(hotel);
    const waitingHere = (businessId: string) => billsWaitingHere(new QueryClient(), businessId, bills);
    await expect(
      createSettleStay(hotel.deps, stepsFor(hotel, { waitingHere }))(request(hotel)),
    ).rejects.toMatchObject({ reason: 'heldBillWaiting' });
    // The backend has no room bill and no closed stay; the waiting bill can be sent first and the
    // checkout pressed again.
    expect(await stored(hotel)).toEqual(before);
  });

  // The checkout settles every held bill the backend holds; the desk collects what its folio shows.
  it.each<[string, (hotel: Hotel, shown: string[]) => PromiseLike<unknown>]>([
    ['another till opened a held bill after the folio was read', (hotel) => holdBill(hotel, 5, 'food')],
    [
      'another till added a line to a held bill the folio shows',
      (hotel, [first]) =>
        hotel.admin
          .from('bill_items')
          .insert({ bill_id: first, position: 1, name: 'Tea', qty: 2, price: 30 }),
    ],
    [
      'a held bill the folio shows was settled at the restaurant',
      (hotel, [, second]) => hotel.admin.from('bills').update({ status: 'checkout' }).eq('id', second),
    ],
    [
      'a held bill the folio shows was paid in part at the table',
      (hotel, [first]) => hotel.admin.from('bills').update({ amount_paid: 50 }).eq('id', first),
    ],
    [
      'a held bill the folio shows was given a discount on another till',
      (hotel, [, second]) => hotel.admin.from('bills').update({ discount_amount: 20 }).eq('id', second),
    ],
    [
      'points were redeemed on a held bill the folio shows on another till',
      (hotel, [first]) =>
        hotel.admin
          .from('bills')
          .update({ loyalty_discount_val: 20, loyalty_redeemed_points: 20 })
          .eq('id', first),
    ],
    ['the bill list came from an empty copy after a failed read', async () => undefined],
  ])('refuses a first press when %s, and writes nothing', async (why, change) => {
    // `heldBills` is the folio's view of the held bills. Requests elsewhere that leave it out are
    // settled without this comparison, as the tests above with held bills show.
    const hotel = await makeHotel();
    // Kept in the order of creation, so `change` can alter the first or the second by its place in
    // the list.
    const ids = [await holdBill(hotel, 0, 'food'), await holdBill(hotel, 1, 'service')];
    const { data } = await hotel.admin
      .from('bills')
      .select('id, bill_no, bill_items(name, qty, price)')
      .in('id', ids)
      .order('bill_no');
    // Turned into the shape the folio uses, with quantities and prices as numbers, so that a
    // refusal comes from the change and not from a difference in types.
    const read = ((data ?? []) as { id: string; bill_no: string; bill_items: Bill['items'] }[]).map((b) => ({
      id: b.id,
      billNo: b.bill_no,
      items: b.bill_items.map((l) => ({ ...l, qty: Number(l.qty), price: Number(l.price) })),
    }));
    // For the failed read the folio shows no held bills at all while the backend has two.
    const shown = why.includes('empty copy') ? [] : read;
    const cash = { billToCompany: false, companyCharge: 0, heldBills: shown };
    // Made after the folio was read and before the press, which is the gap the check has to cover.
    await change(hotel, ids);
    // Taken after the change, so the comparison at the end looks only at what the press itself
    // did.
    const before = await stored(hotel);
    const settle = createSettleStay(hotel.deps, stepsFor(hotel));
    await expect(settle(request(hotel, cash))).rejects.toMatchObject({ reason: 'folioChanged' });
    expect(await stored(hotel)).toEqual(before);
    // Nothing is kept on the till either, so the next press isn't tied to the terms of a folio
    // that had gone stale.
    expect(checkoutRefundLeft(hotel.deps().store, hotel.stay.id)).toBe(0);
  });

  it('checks out a folio that shows the held bills as the backend holds them', async () => {
    // The counterpart of the test above: the comparison must not refuse a folio that is up to
    // date.
    const hotel = await makeHotel();
    const ids = [await holdBill(hotel, 0, 'food'), await holdBill(hotel, 1, null)];
    // Paid in part at the table and shown so: the same money read back is no change.
    await hotel.admin.from('bills').update({ amount_paid: 40.5, discount_amount: 5 }).eq('id', ids[0]);
    const { data } = await hotel.admin
      .from('bills')
      .select('id, bill_no, amount_paid, discount_amount, bill_items(qty, price)')
      .in('id', ids);
    type Read = { id: string; bill_no: string; amount_paid: unknown; discount_amount: unknown };
    // Amounts that are null in the backend are left out here, as a bill on the till would have
    // them. The names are all replaced by `dish` and the checkout still passes, so names play no
    // part in the comparison.
    const shown = ((data ?? []) as (Read & { bill_items: Bill['items'] })[]).map((b) => ({
      id: b.id,
      billNo: b.bill_no,
      ...(b.amount_paid == null ? {} : { amountPaid: Number(b.amount_paid) }),
      ...(b.discount_amount == null ? {} : { discountAmount: Number(b.discount_amount) }),
      items: b.bill_items.map((l) => ({ ...l, name: 'dish', qty: Number(l.qty), price: Number(l.price) })),
    }));
    await createSettleStay(
      hotel.deps,
      stepsFor(hotel),
    )(request(hotel, { billToCompany: false, companyCharge: 0, heldBills: shown }));
    expect((await stored(hotel)).stay).toMatchObject({ status: 'checked_out' });
  });

  // As the desk runs it: bills saved and listed by its till, the folio worked out from that list. The
  // backend holds a discount or a loyalty value to the bill's lines; the folio read back holds the same.
  it.each([
    ['paid in cash, the advance above the folio handed back', false, 6000],
    ['billed to the company on a split folio', true, 1000],
  ])('checks out %s at the figures the desk showed', async (_name, company, advance) => {
    // Runs the full path with awkward amounts, to show that the till and the backend arrive at the
    // same rupees.
    const hotel = await makeHotel();
    await hotel.stays.addPayment({
      businessId: hotel.businessId,
      stayId: hotel.stay.id,
      amount: advance,
      mode: 'cash',
      kind: 'advance',
    });
    // Values chosen to strain the rounding and the limits: a third decimal, a fractional quantity,
    // and reductions above the lines. The loyalty value of 500 stands against 3 × 33.333 = 99.999,
    // and the discount of 300 against 2 × 120.50 = 241 before tax.
    const held: Partial<Bill>[] = [
      {
        discountAmount: 12.345,
        tipAmount: 10.555,
        amountPaid: 33.33,
        items: [{ name: 'Tea', qty: 1.5, price: 99.99, taxRate: 5 }],
      },
      {
        customerPhone: '9876543210',
        loyaltyDiscountVal: 500,
        loyaltyRedeemedPoints: 500,
        items: [{ name: 'Dal', qty: 3, price: 33.333, taxRate: 5, taxInclusive: true }],
      },
      {
        billKind: 'service',
        discountAmount: 300,
        items: [{ name: 'Laundry', qty: 2, price: 120.5, taxRate: 18 }],
      },
    ];
    // The fields of each entry are spread last, so the laundry bill replaces the default kind
    // `food` with `service`, and the other two stay food and are merged.
    for (const [i, fields] of held.entries()) {
      await hotel.bills.save(hotel.businessId, {
        id: randomUUID(),
        billNo: `RS${i}`,
        createdAt: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
        status: 'hold',
        stayId: hotel.stay.id,
        billKind: 'food',
        ...fields,
      } as Bill);
    }
    // Read after saving, so the figures come from what the backend kept of a discount or a loyalty
    // value and not from what was typed in.
    const list = await hotel.bills.list(hotel.businessId);
    const terms = { billToCompany: company, splitFolio: company, guestPaid: company ? 100 : 0 };
    const figures = folioFigures({
      sections: folioSections(list, hotel.stay, hotel.stayRooms, [hotel.room]),
      payments: await hotel.stays.listPayments(hotel.stay.id),
      stay: hotel.stay,
      accounts: [hotel.account],
      ...terms,
    });
    // Guards the test itself: with a charge or refund of 0, the checks at the end would hold
    // without anything having been sent.
    expect(company ? figures.ledgerCharge : figures.refundDue).toBeGreaterThan(0);
    const answer = await createSettleStay(
      hotel.deps,
      stepsFor(hotel),
    )(
      request(hotel, {
        ...terms,
        knownBills: list,
        companyCharge: figures.ledgerCharge,
        amountToCollect: figures.amountToCollect,
        refundDue: figures.refundDue,
        heldBills: [
          ...folioBillsOf(list, hotel.stay.id, 'food', false),
          ...folioBillsOf(list, hotel.stay.id, 'service', false),
        ],
      }),
    );
    const { data } = await hotel.admin.from('bills').select('id, bill_kind').eq('stay_id', hotel.stay.id);
    const payable: Record<string, number> = {};
    // After the checkout there is one bill for each kind, so the kind can serve as the key. A
    // second bill of a kind would overwrite the first, and the sum would no longer match the
    // folio.
    for (const b of (data ?? []) as { id: string; bill_kind: string }[]) {
      // Asks the backend for its own payable amount of the bill, which is what its limits for
      // charges and refunds have to agree with.
      payable[b.bill_kind] = Number((await hotel.admin.rpc('bill_payable', { p_bill_id: b.id })).data);
    }
    expect(payable).toEqual({
      room: figures.totals.room.payable,
      food: figures.totals.food.payable,
      service: figures.totals.service.payable,
    });
    // The refund must equal the folio's figure to the paisa, and where none was due there must be
    // no refund entry at all.
    const refunds = (await hotel.stays.listPayments(hotel.stay.id)).filter((p) => p.kind === 'refund');
    expect(refunds.map((p) => p.amount)).toEqual(figures.refundDue > 0 ? [figures.refundDue] : []);
    // For the company the posted answer and the ledger both show the folio's charge; for cash
    // nothing is posted.
    expect([answer.posted, (await stored(hotel)).ledger]).toEqual(
      company ? [figures.ledgerCharge, [figures.ledgerCharge]] : [0, []],
    );
  });

  // A charge posted offline opens a held bill that goes up with the queue, maybe after the guest left.
  it.each([
    ['checked_out', false],
    ['cancelled', false],
    ['active', true],
  ] as const)('a charge queued offline goes up on a stay now %s', async (status, taken) => {
    // The queue is sent after the stay's status has changed, and the backend decides which of its
    // bills are still welcome.
    const hotel = await makeHotel();
    let offline = true;
    const refused: string[] = [];
    const bills = new BillsService({
      client: hotel.owner,
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => offline,
      logger: quiet,
      onRefused: (bill) => refused.push(bill.billNo),
    });
    // One bill belongs to the stay and the other is a plain sale without one. Both are made by
    // `heldHere`, which gives them different ids.
    const charge = { ...heldHere(hotel), billKind: 'service' };
    const sale: Bill = { ...heldHere(hotel), billNo: 'X2', stayId: undefined, status: 'checkout' };
    await bills.save(hotel.businessId, charge);
    await bills.save(hotel.businessId, sale);
    // For the `active` row this changes nothing, so that row shows the ordinary case where the
    // charge is taken.
    await hotel.admin.from('stays').update({ status }).eq('id', hotel.stay.id);
    offline = false;
    await bills.syncQueued();
    const { data } = await hotel.admin.from('bills').select('bill_no').eq('business_id', hotel.businessId);
    // The other sale of the queue goes up all the same.
    expect((data ?? []).map((b) => b.bill_no).sort()).toEqual(taken ? ['X1', 'X2'] : ['X2']);
    // A charge that came too late is reported by its number, so it isn't lost without anyone
    // knowing.
    expect(refused).toEqual(taken ? [] : ['X1']);
  });

  it('a held charge sent again after the checkout merged it away is told deleted, not refused and kept', async () => {
    // A missing row can mean that the bill was merged away, and the till has to be told so; a
    // refusal would suggest that the charge is still to be billed.
    const hotel = await makeHotel();
    let offline = true;
    const told: string[] = [];
    const bills = new BillsService({
      client: hotel.owner,
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => offline,
      logger: quiet,
      onRefused: (bill) => told.push(`refused ${bill.billNo}`),
      // Refusals and deletions are written into one list with different words, so the test sees
      // both which message came and that it came alone.
      onDeleted: (bill) => told.push(`deleted ${bill.billNo}`),
    });
    await holdBill(hotel, 0, 'food');
    const charge = heldHere(hotel);
    await bills.save(hotel.businessId, charge);
    // Stored, but its answer was lost: the till still holds it queued.
    await bills.writeToCloud(hotel.businessId, charge);
    // The checkout folds it into the stay's first food bill and deletes it, then closes the stay.
    await hotel.stays.mergeHeldBills(hotel.businessId, hotel.stay.id, 'food', 'cash');
    await hotel.admin.from('stays').update({ status: 'checked_out' }).eq('id', hotel.stay.id);
    offline = false;
    // The till sends its copy of a bill that the backend once had and has since folded into
    // another, on a stay that is now closed.
    await bills.syncQueued();
    // Its lines are on the settled bill: kept as a charge to correct, it would be billed twice.
    expect(told).toEqual(['deleted X1']);
    // The copy is gone from the queue too, so it can't be offered or sent once more.
    expect(bills.copies.readQueue(hotel.businessId)).toEqual([]);
  });

  // The link may be added after check-in, and it has to be stored on the stay before the checkout
  // can charge the company.
  it('a stay checked in without its company is linked at the desk and then billed to it', async () => {
    const hotel = await makeHotel();
    // Removes the link made by `makeHotel`, which gives a stay checked in without a company.
    await hotel.stays.linkB2BAccount(hotel.stay.id, null);
    const other = await makeTestBusiness(backend);
    // An account that belongs to another business, made by that business's owner with a client of
    // its own.
    const foreign = await createB2BService(() => ({
      ...hotel.deps(),
      client: makeUserClient(backend, other.ownerId).client,
    })).upsertB2BAccount(other.businessId, { companyName: 'Elsewhere', accountType: 'corporate' });
    // The link is refused, since otherwise this hotel's charge could be posted to the account of a
    // different business.
    await expect(hotel.stays.linkB2BAccount(hotel.stay.id, foreign.id)).rejects.toThrow();
    await hotel.stays.linkB2BAccount(hotel.stay.id, hotel.account.id);
    // Read back after linking, because `hotel.stay` still dates from before the change and the
    // checkout takes the company from the stay in the request.
    const linked = await hotel.stays.getStay(hotel.stay.id);
    expect(linked?.b2bAccountId).toBe(hotel.account.id);
    const answer = await createSettleStay(
      hotel.deps,
      stepsFor(hotel),
    )(request(hotel, { stay: linked ?? hotel.stay }));
    // The amount is checked to be above 0 first, so the comparison with the ledger can't hold on
    // an empty charge.
    expect(answer.posted).toBeGreaterThan(0);
    expect((await stored(hotel)).ledger).toEqual([answer.posted]);
  });
});
