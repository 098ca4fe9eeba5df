import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { onlineManager } from '@tanstack/query-core';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { errorText } from '@/core/errorText';
import { clearOfflineCache } from '@/core/offlineCache';
import { forgetRowCap } from '@/core/pagedRead';
import { createQueryClient } from '@/core/queryClient';
import { ROW_GONE } from '@/core/rowWrites';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import {
  crossOnRows,
  makeClient,
  makeTestBusiness,
  makeUserClient,
  makeUserToken,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { hotelWriteKeys, registerHotelMutations } from '../hotelWrites';
import { bookedRates, pricePick, priceRoom, type RoomPick, roomEntry } from '../logic/newStay';
import { formFromRoom, roomFromForm } from '../screens/roomEditorLogic';
import { rule } from '../testing/fixtures';
import type {
  B2BAccountInput,
  HotelSettings,
  MaintenanceTicket,
  NewStayInput,
  NewStayRoomInput,
  PricingRule,
  Room,
  RoomStatus,
} from '../types';
import { createB2BService } from './b2bService';
import type { HotelDeps } from './deps';
import { createHotelSettingsService, hotelSettingsService } from './hotelSettingsService';
import { createHousekeepingService, housekeepingService } from './housekeepingService';
import { HOUSEKEEPING_RETRY_CAP_MS, HOUSEKEEPING_RETRY_MS, initHousekeepingSync } from './housekeepingSync';
import { createPricingService, pricingService } from './pricingService';
import { createRoomsService, roomsService } from './roomsService';
import { createStayService } from './stayService';

// The front desk's writes against the local backend: one transaction each, numbered and charged
// once however often they are sent, and closed to other businesses.

/** The settings as stored, without the stamps the backend keeps beside the website's settings. */
function unstamped(settings: unknown) {
  const { websiteStamps: _, ...rest } = (settings ?? {}) as Record<string, unknown>;
  return rest;
}

function depsFor(
  client: SupabaseClient,
  now = () => new Date(),
  userId?: () => string | null,
): () => HotelDeps {
  const deps: HotelDeps = {
    userId,
    client,
    store: new VeskStore(memoryBackend()),
    log: { warn: () => {}, error: () => {} },
    track: () => {},
    resolveImage: async (_b, _f, uri) => uri,
    now,
    newId: () => randomUUID(),
  };
  return () => deps;
}

function services(client: SupabaseClient, now?: () => Date, userId?: () => string | null) {
  const deps = depsFor(client, now, userId);
  return {
    rooms: createRoomsService(deps),
    stays: createStayService(deps),
    b2b: createB2BService(deps),
    housekeeping: createHousekeepingService(deps),
    pricing: createPricingService(deps),
  };
}

describe.each(testTargets())('hotel front desk on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function makeHotel() {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const desk = services(owner);
    const room101 = await desk.rooms.upsert({
      businessId: shop.businessId,
      roomNo: '101',
      roomType: 'Deluxe',
      basePrice: 2500,
    });
    const room102 = await desk.rooms.upsert({
      businessId: shop.businessId,
      roomNo: '102',
      roomType: 'Deluxe',
      basePrice: 2500,
    });
    return { ...shop, owner, desk, room101, room102 };
  }
  type Hotel = Awaited<ReturnType<typeof makeHotel>>;

  async function staffClient(
    businessId: string,
    admin: SupabaseClient,
    permissions: Record<string, boolean>,
  ) {
    const user = makeUserClient(backend);
    const { error } = await admin
      .from('staff_members')
      .insert({ business_id: businessId, user_id: user.userId, name: 'Desk', permissions });
    expect(error).toBeNull();
    return user.client;
  }

  const walkIn = (businessId: string, roomId: string, fields: Partial<NewStayInput> = {}): NewStayInput => ({
    businessId,
    status: 'active',
    checkIn: '2026-12-21',
    checkOut: '2026-12-23',
    rooms: [{ roomId, roomNo: '101', roomType: 'Deluxe', nights: 2, rate: 2500 }],
    guests: [{ name: 'Asha', phone: '9876543210', isPrimary: true }],
    ...fields,
  });

  it('numbers stays per day, one more than the highest, and writes rooms, guests and advance together', async () => {
    const hotel = await makeHotel();
    const desk = services(hotel.owner, () => new Date(2026, 11, 21, 10));
    const made = [];
    for (let i = 0; i < 3; i += 1) {
      made.push(
        await desk.stays.createStay(
          walkIn(hotel.businessId, hotel.room101.id as string, {
            status: 'reserved',
            // Nights of their own: the hotel has two Deluxe rooms to hold by type.
            checkIn: `2026-12-${21 + 2 * i}`,
            checkOut: `2026-12-${23 + 2 * i}`,
            rooms: [{ roomNo: 'Deluxe', roomType: 'Deluxe' }],
            guests: [{ name: '  ', phone: ' ' }],
            advance: { amount: i === 0 ? 500 : 0, mode: 'upi' },
          }),
        ),
      );
    }
    expect(made.map((s) => s.bookingNumber)).toEqual(['BK-211226-1', 'BK-211226-2', 'BK-211226-3']);
    expect(await desk.stays.listGuests(made[0].id)).toEqual([]);
    expect((await desk.stays.listPayments(made[0].id)).map((p) => [p.amount, p.mode])).toEqual([
      [500, 'upi'],
    ]);
    expect(await desk.stays.listPayments(made[1].id)).toEqual([]);
    expect(made[0].primaryName).toBeUndefined();
  });

  it("reads the payments a business took in a period, and no other business's", async () => {
    const [hotel, other] = [await makeHotel(), await makeHotel()];
    const stayOf = async (h: typeof hotel) =>
      h.desk.stays.createStay(
        walkIn(h.businessId, h.room101.id as string, { advance: { amount: 1000, mode: 'cash' } }),
      );
    const [mine, theirs] = [await stayOf(hotel), await stayOf(other)];
    // Handed back at a checkout, which writes it as the backend's own role.
    await hotel.admin
      .from('stay_payments')
      .insert({ business_id: hotel.businessId, stay_id: mine.id, amount: 200, mode: 'upi', kind: 'refund' });
    expect(theirs.id).toBeTruthy();
    const hour = 3_600_000;
    const at = (ms: number) => new Date(Date.now() + ms).toISOString();
    const read = (start: string, end: string) =>
      hotel.desk.stays.listPaymentsBetween(hotel.businessId, start, end);
    expect((await read(at(-hour), at(hour))).map((p) => [p.stayId, p.amount, p.mode, p.kind])).toEqual([
      [mine.id, 1000, 'cash', 'advance'],
      [mine.id, 200, 'upi', 'refund'],
    ]);
    expect(await read(at(hour), at(2 * hour))).toEqual([]);
  });

  // A hosted project answers one read with its first 1,000 rows and no word of the rest: a busy
  // period's collections and a long company ledger came out short.
  it("reads a period's payments and a company's ledger past the backend row cap whole, in their order", async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
      creditLimit: 0,
    });
    const n = 1500;
    const base = Date.now() - 2 * 3_600_000;
    const at = (i: number) => new Date(base + i * 1000).toISOString();
    const amounts = Array.from({ length: n }, (_, i) => i + 1);
    const payments = amounts.map((amount, i) => ({
      business_id: hotel.businessId,
      stay_id: stay.id,
      amount,
      mode: 'cash',
      kind: 'advance',
      created_at: at(i),
    }));
    const ledger = amounts.map((amount, i) => ({
      business_id: hotel.businessId,
      b2b_account_id: account.id,
      entry_type: 'credit_payment',
      amount,
      entry_date: at(i),
    }));
    expect((await hotel.admin.from('stay_payments').insert(payments)).error).toBeNull();
    expect((await hotel.admin.from('b2b_ledger_entries').insert(ledger)).error).toBeNull();
    process.env.VESK_REST_MAX_ROWS = '1000';
    try {
      const paid = await hotel.desk.stays.listPaymentsBetween(hotel.businessId, at(-1), at(n));
      expect(paid.map((p) => p.amount)).toEqual(amounts);
      const entries = await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId, account.id);
      expect(entries.map((e) => e.amount)).toEqual([...amounts].reverse());
    } finally {
      delete process.env.VESK_REST_MAX_ROWS;
    }
  });

  it('reads the payments of a month of stays, more than one request can name, in time order', async () => {
    const hotel = await makeHotel();
    const stays = [];
    for (const [room, amount] of [
      [hotel.room101, 700],
      [hotel.room102, 300],
    ] as const)
      stays.push(
        await hotel.desk.stays.createStay(
          walkIn(hotel.businessId, room.id as string, { advance: { amount, mode: 'cash' } }),
        ),
      );
    // 1,000 stay ids, the two with payments last: in one request the address was refused.
    const ids = [...Array.from({ length: 998 }, () => randomUUID()), ...stays.map((s) => s.id)];
    const payments = await hotel.desk.stays.listPaymentsOfStays(ids);
    expect(payments.map((p) => [p.stayId, p.amount])).toEqual([
      [stays[0].id, 700],
      [stays[1].id, 300],
    ]);
  });

  // Each share of stays was one read: a cap below its payments cut the period's collections.
  it('reads the payments of a share of stays past the backend row cap whole, in time order', async () => {
    forgetRowCap();
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const base = Date.now() - 3_600_000;
    const amounts = Array.from({ length: 400 }, (_, i) => i + 1);
    const payments = amounts.map((amount, i) => ({
      business_id: hotel.businessId,
      stay_id: stay.id,
      amount,
      mode: 'cash',
      kind: 'advance',
      created_at: new Date(base + i * 1000).toISOString(),
    }));
    expect((await hotel.admin.from('stay_payments').insert(payments)).error).toBeNull();
    process.env.VESK_REST_MAX_ROWS = '300';
    try {
      const paid = await hotel.desk.stays.listPaymentsOfStays([randomUUID(), stay.id]);
      expect(paid.map((p) => p.amount)).toEqual(amounts);
    } finally {
      delete process.env.VESK_REST_MAX_ROWS;
    }
  });

  it.each([
    ['an advance', 'advance'],
    ['a refund', 'refund'],
  ])(
    "refuses %s below zero written directly, and keeps the stay's payments as they were",
    async (_name, kind) => {
      const hotel = await makeHotel();
      const stay = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room101.id as string, { advance: { amount: 1000, mode: 'cash' } }),
      );
      const add = (amount: number) =>
        hotel.desk.stays.addPayment({
          businessId: hotel.businessId,
          stayId: stay.id,
          amount,
          mode: 'cash',
          kind,
        });
      await expect(add(-2000)).rejects.toMatchObject({
        code: '23514',
        message: "A stay's payment cannot be below zero",
      });
      await add(0);
      expect((await hotel.desk.stays.listPayments(stay.id)).map((p) => [p.amount, p.kind])).toEqual([
        [1000, 'advance'],
        [0, kind],
      ]);
    },
  );

  // Money is taken on a booking or a stay in the house; once the folio is settled (or the booking
  // called off) an advance would be money the folio never asked for.
  it.each([
    ['a reservation', 'reserved', true],
    ['a guest in the house', 'active', true],
    ['a stay checked out', 'checked_out', false],
    ['a reservation cancelled', 'cancelled', false],
  ] as const)('takes an advance at the desk on %s only while it is open', async (_case, status, open) => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        status: status === 'active' || status === 'checked_out' ? 'active' : 'reserved',
        advance: { amount: 3000, mode: 'cash' },
      }),
    );
    if (status === 'checked_out')
      await hotel.desk.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
    if (status === 'cancelled') await hotel.desk.stays.cancelStay(stay.id);
    const desk = services(await staffClient(hotel.businessId, hotel.admin, { 'hotel:reservations': true }));
    const add = desk.stays.addPayment({
      businessId: hotel.businessId,
      stayId: stay.id,
      amount: 500,
      mode: 'upi',
      kind: 'advance',
    });
    if (open) await add;
    else
      await expect(add).rejects.toMatchObject({
        code: '42501',
        message: 'This stay is already closed; an advance is taken before checkout',
      });
    const amounts = async () => (await hotel.desk.stays.listPayments(stay.id)).map((p) => [p.amount, p.kind]);
    expect(await amounts()).toEqual(
      open
        ? [
            [3000, 'advance'],
            [500, 'advance'],
          ]
        : [[3000, 'advance']],
    );
  });

  // A stay's id alone must not tell another hotel whether its guest has left.
  it('answers an advance on another hotel’s stay alike, open or closed', async () => {
    const [ours, theirs] = [await makeHotel(), await makeHotel()];
    const stayIn = (room: Hotel['room101'], roomNo: string) =>
      theirs.desk.stays.createStay(
        walkIn(theirs.businessId, room.id as string, {
          rooms: [{ roomId: room.id as string, roomNo, roomType: 'Deluxe', nights: 2, rate: 2500 }],
        }),
      );
    const open = await stayIn(theirs.room101, '101');
    const closed = await stayIn(theirs.room102, '102');
    await theirs.desk.stays.checkout(closed.id, randomUUID(), new Date().toISOString());
    const answer = (businessId: string, stayId: string) =>
      ours.desk.stays.addPayment({ businessId, stayId, amount: 500, mode: 'cash', kind: 'advance' }).then(
        () => 'stored',
        (e: { code?: string; message?: string }) => `${e.code} ${e.message}`,
      );
    for (const businessId of [ours.businessId, theirs.businessId]) {
      expect(await answer(businessId, closed.id)).toBe(await answer(businessId, open.id));
    }
    expect(await answer(ours.businessId, closed.id)).toBe('P0002 stay not found');
  });

  // Another till closing the stay has written it but not yet committed: the advance must wait and be
  // judged on the stay as that till leaves it, not slip in on the stay as it was a moment before.
  it.skipIf(target !== 'postgres').each([
    ['a checkout', 'checked_out', 'commit', false],
    ['a cancellation', 'cancelled', 'commit', false],
    ['a checkout that fails', 'checked_out', 'rollback', true],
  ] as const)(
    'judges an advance sent while %s closes the stay on the stay as it is left',
    async (_case, status, end, stored) => {
      const hotel = await makeHotel();
      const stay = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room101.id as string, { advance: { amount: 3000, mode: 'cash' } }),
      );
      const closing = new pg.Client({ connectionString: backend.databaseUrl });
      const watch = new pg.Client({ connectionString: backend.databaseUrl });
      await Promise.all([closing.connect(), watch.connect()]);
      try {
        await closing.query('begin');
        await closing.query('update public.stays set status = $2 where id = $1', [stay.id, status]);
        const held = (await closing.query('select pg_backend_pid() as pid')).rows[0].pid;
        let settled = false;
        const add = hotel.desk.stays
          .addPayment({
            businessId: hotel.businessId,
            stayId: stay.id,
            amount: 500,
            mode: 'upi',
            kind: 'advance',
          })
          .then(
            () => 'stored',
            (error: { code?: string }) => `refused ${error.code}`,
          )
          .finally(() => {
            settled = true;
          });
        for (;;) {
          await watch.query('select pg_stat_clear_snapshot()');
          const { rowCount } = await watch.query(
            'select 1 from pg_stat_activity where $1::int = any(pg_blocking_pids(pid))',
            [held],
          );
          if (rowCount || settled) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        expect(settled, 'the advance waited for the stay being closed').toBe(false);
        await closing.query(end);
        expect(await add).toBe(stored ? 'stored' : 'refused 42501');
      } finally {
        await closing.query('rollback').catch(() => {});
        await Promise.all([closing.end(), watch.end()]);
      }
      const amounts = (await hotel.desk.stays.listPayments(stay.id)).map((p) => p.amount);
      expect(amounts).toEqual(stored ? [3000, 500] : [3000]);
    },
  );

  // The checkout holds the stay and then its rooms and bills; an advance waiting on the stay holds
  // nothing the checkout reaches for, so both end (the advance refused) and neither as a deadlock.
  it.skipIf(target !== 'postgres')(
    'an advance sent during the checkout procedure waits for it and is refused',
    async () => {
      const hotel = await makeHotel();
      const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
      const asCall = (sent: Promise<unknown>) =>
        sent.then(
          () => ({ error: null }),
          (error: { code?: string }) => ({ error }),
        );
      const results = await crossOnRows(
        backend,
        'stays',
        [stay.id],
        () =>
          asCall(
            hotel.desk.stays.checkoutPaid(
              hotel.businessId,
              stay.id,
              randomUUID(),
              new Date().toISOString(),
              'cash',
            ),
          ),
        () =>
          asCall(
            hotel.desk.stays.addPayment({
              businessId: hotel.businessId,
              stayId: stay.id,
              amount: 500,
              mode: 'cash',
              kind: 'advance',
            }),
          ),
      );
      expect(results).toEqual(['done', 'failed 42501']);
      expect(await hotel.desk.stays.listPayments(stay.id)).toEqual([]);
    },
  );

  it("keeps a stay's payments to what the desk took: an advance is added, none is deleted, a refund waits for checkout", async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, { advance: { amount: 1000, mode: 'cash' } }),
    );
    const [advance] = await hotel.desk.stays.listPayments(stay.id);
    const reservations = await staffClient(hotel.businessId, hotel.admin, { 'hotel:reservations': true });
    const add = (client: SupabaseClient, kind: string, amount: number) =>
      client
        .from('stay_payments')
        .insert({ business_id: hotel.businessId, stay_id: stay.id, amount, mode: 'cash', kind });
    for (const [who, client] of [
      ['owner', hotel.owner],
      ['reservations', reservations],
    ] as const) {
      expect((await add(client, 'advance', 500)).error, who).toBeNull();
      expect((await add(client, 'refund', 5000)).error, who).toMatchObject({
        code: '42501',
        message: "A refund is recorded with the stay's checkout",
      });
      const gone = await client
        .from('stay_payments')
        .delete()
        .eq('id', advance.id as string)
        .select('id');
      expect(gone.data, who).toEqual([]);
    }
    expect((await hotel.desk.stays.listPayments(stay.id)).map((p) => [p.amount, p.kind])).toEqual([
      [1000, 'advance'],
      [500, 'advance'],
      [500, 'advance'],
    ]);
  });

  it('ten stays created at once from two tills get ten numbers', async () => {
    const hotel = await makeHotel();
    const second = services(makeUserClient(backend, hotel.ownerId).client);
    const input = (i: number) =>
      walkIn(hotel.businessId, '', { status: 'reserved', rooms: [], guests: [{ name: `G${i}` }] });
    const stays = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? second : hotel.desk).stays.createStay(input(i))),
    );
    expect(new Set(stays.map((s) => s.bookingNumber)).size).toBe(10);
  });

  it('one submission sent twice is one stay, and a failure halfway leaves no stay', async () => {
    const hotel = await makeHotel();
    const id = randomUUID();
    const input = walkIn(hotel.businessId, hotel.room101.id as string, { id });
    const [a, b] = await Promise.all([
      hotel.desk.stays.createStay(input),
      hotel.desk.stays.createStay(input),
    ]);
    expect(a.id).toBe(id);
    expect(b.bookingNumber).toBe(a.bookingNumber);
    expect(await hotel.desk.stays.listRooms(id)).toHaveLength(1);

    const broken = randomUUID();
    await expect(
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room102.id as string, {
          id: broken,
          rooms: [{ roomId: hotel.room102.id, roomNo: '102' }],
          guests: [{ name: 'X', isPrimary: 'not a flag' as unknown as boolean }],
        }),
      ),
    ).rejects.toBeTruthy();
    expect(await hotel.desk.stays.getStay(broken)).toBeUndefined();
    expect(await hotel.admin.from('stay_rooms').select('id').eq('stay_id', broken)).toMatchObject({
      data: [],
    });
  });

  it('refuses a room another stay in the house holds, naming it', async () => {
    const hotel = await makeHotel();
    await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    await expect(
      hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string)),
    ).rejects.toMatchObject({ message: 'Room 101 is occupied by another stay.' });
  });

  it('puts one stay in the house into a room, however a reservation is made active', async () => {
    const hotel = await makeHotel();
    // Reservations for later nights than the stay in the house, each its own, so only the
    // one-stay-in-the-house rule stands in the way of their being made active now.
    const reserve = (roomId: string, roomNo: string, checkIn: string) =>
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, roomId, {
          status: 'reserved',
          checkIn,
          checkOut: `${checkIn.slice(0, 8)}${Number(checkIn.slice(8)) + 1}`,
          rooms: [{ roomId, roomNo, roomType: 'Deluxe' }],
        }),
      );
    const later = await reserve(hotel.room101.id as string, '101', '2026-12-25');
    const inHouse = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    // A plain update of the status, as a till or a script may send it.
    await expect(hotel.desk.stays.activateStay(later.id)).rejects.toMatchObject({
      message: 'Room 101 is occupied by another stay.',
    });
    expect((await hotel.desk.stays.getStay(later.id))?.status).toBe('reserved');

    // Two desks making two reservations of one room active at the same moment: one lands.
    const [a, b] = [
      await reserve(hotel.room102.id as string, '102', '2026-12-25'),
      await reserve(hotel.room102.id as string, '102', '2026-12-27'),
    ];
    const second = services(makeUserClient(backend, hotel.ownerId).client);
    const outcomes = await Promise.allSettled([
      hotel.desk.stays.activateStay(a.id),
      second.stays.activateStay(b.id),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const active = await hotel.desk.stays.listActive(hotel.businessId);
    expect(active.map((s) => s.id).sort()).toEqual(
      [inHouse.id, outcomes[0].status === 'fulfilled' ? a.id : b.id].sort(),
    );

    // Once the guest in 101 has left, the reservation moves in.
    await hotel.desk.stays.checkout(inHouse.id, randomUUID(), new Date().toISOString());
    await hotel.desk.stays.activateStay(later.id);
    expect((await hotel.desk.stays.getStay(later.id))?.status).toBe('active');
  });

  it('counts a room line that names its room only by number as that room', async () => {
    const hotel = await makeHotel();
    await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const byNumber = { roomNo: '101', roomType: 'Deluxe', nights: 2, rate: 2500 };
    // The room board shows a line without its room's id at the room of that number.
    await expect(
      hotel.desk.stays.createStay(walkIn(hotel.businessId, '', { rooms: [byNumber] })),
    ).rejects.toMatchObject({ message: 'Room 101 is occupied by another stay.' });
    const reserved = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, '', { status: 'reserved', rooms: [byNumber] }),
    );
    await expect(hotel.desk.stays.activateStay(reserved.id)).rejects.toMatchObject({
      message: 'Room 101 is occupied by another stay.',
    });
    // A line held by its room type names no room of the house, and 102 is free.
    const held = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, '', { status: 'reserved', rooms: [{ roomNo: 'Deluxe', roomType: 'Deluxe' }] }),
    );
    await hotel.desk.stays.activateStay(held.id);
    await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, '', { rooms: [{ ...byNumber, roomNo: '102' }] }),
    );
    expect((await hotel.desk.stays.listActive(hotel.businessId)).length).toBe(3);
  });

  it.each([
    ['its id', true],
    ['its number only', false],
  ])(
    'keeps a room a stay names by %s from being deleted or marked ready under its guest',
    async (_name, byId) => {
      const hotel = await makeHotel();
      const line = (room: typeof hotel.room101) => ({
        ...(byId ? { roomId: room.id as string } : {}),
        roomNo: room.roomNo,
        roomType: 'Deluxe',
        nights: 2,
        rate: 2500,
      });
      const inHouse = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', { rooms: [line(hotel.room101)] }),
      );
      await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', { status: 'reserved', rooms: [line(hotel.room102)] }),
      );
      const housekeeper = services(
        await staffClient(hotel.businessId, hotel.admin, { 'hotel:is_housekeeping': true }),
      );
      const status101 = async () =>
        (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.roomNo === '101')?.status;
      await hotel.desk.rooms.setStatus(hotel.room101.id as string, 'occupied');
      for (const ready of ['vacant', 'inspected'] as const) {
        await housekeeper.rooms.setStatus(hotel.room101.id as string, ready);
        expect(await status101(), ready).toBe('occupied');
      }
      for (const room of [hotel.room101, hotel.room102])
        await expect(hotel.desk.rooms.remove(room.id as string)).rejects.toThrow(
          `Room ${room.roomNo} is held by a stay`,
        );
      expect((await hotel.desk.rooms.list(hotel.businessId)).length).toBe(2);

      // The guest gone, the room is made ready and may go.
      await hotel.desk.stays.checkout(inHouse.id, randomUUID(), new Date().toISOString());
      await housekeeper.rooms.setStatus(hotel.room101.id as string, 'vacant');
      expect(await status101()).toBe('vacant');
      await hotel.desk.rooms.remove(hotel.room101.id as string);
      expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.roomNo)).toEqual(['102']);
    },
  );

  it.each([
    ['a guest in the house names by number', false, 'active', true],
    ['a reservation names by number', false, 'reserved', true],
    ['a closed stay named by number', false, 'checked_out', false],
    ['a cancelled reservation named by number', false, 'cancelled', false],
    ['a guest in the house names by id', true, 'active', false],
  ] as const)(
    'renumbers a room only while no open stay holds it by number: %s',
    async (_name, byId, status, refused) => {
      const hotel = await makeHotel();
      const line = {
        ...(byId ? { roomId: hotel.room101.id as string } : {}),
        roomNo: '101',
        roomType: 'Deluxe',
        nights: 2,
        rate: 2500,
      };
      const booked = status === 'reserved' || status === 'cancelled' ? 'reserved' : 'active';
      const stay = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', { status: booked, rooms: [line] }),
      );
      if (status === 'checked_out')
        await hotel.desk.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
      if (status === 'cancelled') await hotel.desk.stays.cancelStay(stay.id);

      const renumber = hotel.desk.rooms.saveEdits({ ...hotel.room101, roomNo: '201' });
      if (refused)
        await expect(renumber).rejects.toThrow('Room 101 is held by a stay and cannot be renumbered');
      else await renumber;
      const numbers = (await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.roomNo);
      expect(numbers).toEqual(refused ? ['101', '102'] : ['102', '201']);
    },
  );

  // A booking by type names the type where a room's number goes, and is held by a room of that number.
  it.each([
    ['a guest in the house booked by type', 'active', true],
    ['a reservation by type', 'reserved', true],
    ['a guest booked by type gone', 'checked_out', false],
    ['a cancelled reservation by type', 'cancelled', false],
  ] as const)(
    'gives a room the number %s names only once that stay is closed',
    async (_name, status, refused) => {
      const hotel = await makeHotel();
      const byType = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', {
          status: 'reserved',
          rooms: [{ roomNo: 'Deluxe', roomType: 'Deluxe' }],
        }),
      );
      if (status !== 'reserved' && status !== 'cancelled') await hotel.desk.stays.activateStay(byType.id);
      if (status === 'checked_out')
        await hotel.desk.stays.checkout(byType.id, randomUUID(), new Date().toISOString());
      if (status === 'cancelled') await hotel.desk.stays.cancelStay(byType.id);
      // 102 has a guest of its own, who would share it with the stay named by its new number.
      await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', {
          rooms: [{ roomId: hotel.room102.id as string, roomNo: '102', nights: 2, rate: 2500 }],
        }),
      );

      const renumber = hotel.desk.rooms.saveEdits({ ...hotel.room102, roomNo: 'Deluxe' });
      if (refused)
        await expect(renumber).rejects.toThrow(
          'Room number Deluxe is held by a stay and cannot be given to another room',
        );
      else await renumber;
      const numbers = (await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.roomNo);
      expect(numbers.sort()).toEqual(refused ? ['101', '102'] : ['101', 'Deluxe']);
    },
  );

  // The room editor tells a refused edit or delete in a notice; a Hindi desk must not read it in
  // English. Each case keeps the backend's code and its English.
  const heldByNumberAndType = (h: Hotel) =>
    h.desk.stays.createStay(
      walkIn(h.businessId, '', {
        rooms: [
          { roomNo: '101', roomType: 'Deluxe', nights: 2, rate: 2500 },
          { roomNo: 'Deluxe', roomType: 'Deluxe' },
        ],
      }),
    );
  // Two bookings by type hold both Deluxe rooms on a night ahead: neither may leave the type.
  const typeFullyBooked = async (h: Hotel) => {
    for (const checkOut of ['2099-01-04', '2099-01-03'])
      await h.desk.stays.createStay(
        walkIn(h.businessId, '', {
          status: 'reserved',
          checkIn: '2099-01-02',
          checkOut,
          rooms: [{ roomNo: 'Deluxe', roomType: 'Deluxe' }],
        }),
      );
  };
  const memberOf = async (h: Hotel, permissions: Record<string, boolean>, withoutEditProcedure = false) => {
    const user = makeUserClient(backend);
    const { error } = await h.admin
      .from('staff_members')
      .insert({ business_id: h.businessId, user_id: user.userId, name: 'Desk', permissions });
    expect(error).toBeNull();
    if (!withoutEditProcedure) return services(user.client);
    // A backend not yet given the edit procedure: the editor's fallback update meets the row's guard.
    return services(
      makeClient(backend, {
        accessToken: makeUserToken(backend.ctx, user.userId),
        fetch: async (input, init) =>
          String(input).includes('/rpc/update_room')
            ? new Response(JSON.stringify({ code: 'PGRST202', message: 'Could not find the function' }), {
                status: 404,
                headers: { 'content-type': 'application/json' },
              })
            : fetch(input, init),
      }),
    );
  };
  it.each<[string, (h: Hotel) => Promise<unknown>, string, string, string]>([
    [
      'its own number, held by a stay booked by number',
      async (h) => {
        await heldByNumberAndType(h);
        return h.desk.rooms.saveEdits({ ...h.room101, roomNo: '201' });
      },
      '23503',
      'Room 101 is held by a stay and cannot be renumbered',
      'कमरा 101 एक ठहराव के नाम है और उसका नंबर बदला नहीं जा सकता',
    ],
    [
      'a number a stay booked by type holds',
      async (h) => {
        await heldByNumberAndType(h);
        return h.desk.rooms.saveEdits({ ...h.room102, roomNo: 'Deluxe' });
      },
      '23503',
      'Room number Deluxe is held by a stay and cannot be given to another room',
      'कमरा नंबर Deluxe एक ठहराव के नाम है और किसी दूसरे कमरे को नहीं दिया जा सकता',
    ],
    [
      'a room a stay holds by number, deleted',
      async (h) => {
        await heldByNumberAndType(h);
        return h.desk.rooms.remove(h.room101.id as string);
      },
      '23503',
      'Room 101 is held by a stay and cannot be deleted',
      'कमरा 101 एक ठहराव के नाम है और हटाया नहीं जा सकता',
    ],
    [
      'a type change its type’s bookings need the room for',
      async (h) => {
        await typeFullyBooked(h);
        return h.desk.rooms.saveEdits({ ...h.room102, roomType: 'Suite' }, h.room102);
      },
      '23P01',
      'Room 102 is needed as a Deluxe room: bookings of that type hold every one of them on 02 Jan 2099.',
      'कमरा 102 Deluxe कमरे के रूप में चाहिए: 02 Jan 2099 को उस प्रकार की बुकिंग उसके सभी कमरे घेरे हुए हैं।',
    ],
    [
      'a delete its type’s bookings need the room for',
      async (h) => {
        await typeFullyBooked(h);
        return h.desk.rooms.remove(h.room102.id as string);
      },
      '23P01',
      'Room 102 is needed as a Deluxe room: bookings of that type hold every one of them on 02 Jan 2099.',
      'कमरा 102 Deluxe कमरे के रूप में चाहिए: 02 Jan 2099 को उस प्रकार की बुकिंग उसके सभी कमरे घेरे हुए हैं।',
    ],
    [
      'an edit by a front desk member who may not edit rooms',
      async (h) => {
        const desk = await memberOf(h, { 'hotel:reservations': true });
        return desk.rooms.saveEdits({ ...h.room101, basePrice: 3000 }, h.room101);
      },
      '42501',
      'This staff member may not edit rooms',
      'यह स्टाफ सदस्य कमरे नहीं बदल सकता',
    ],
    [
      'the same edit on a backend without the edit procedure',
      async (h) => {
        const desk = await memberOf(h, { 'hotel:reservations': true }, true);
        return desk.rooms.saveEdits({ ...h.room101, basePrice: 3000 }, h.room101);
      },
      '42501',
      'You may change only the status of this room',
      'आप इस कमरे की केवल स्थिति बदल सकते हैं',
    ],
  ])(
    'tells a room edit or delete refused for %s in the language of the till',
    async (_name, write, code, en, hi) => {
      const hotel = await makeHotel();
      const refused = await write(hotel).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused).toMatchObject({ code });
      expect(errorText(refused)).toBe(en);
      changeLanguage('hi');
      try {
        expect(errorText(refused)).toBe(hi);
      } finally {
        changeLanguage('en');
      }
      expect(
        (await hotel.desk.rooms.list(hotel.businessId)).map((r) => [r.roomNo, r.roomType, r.basePrice]),
      ).toEqual([
        ['101', 'Deluxe', 2500],
        ['102', 'Deluxe', 2500],
      ]);
    },
  );

  it("shows a guest's name and contact only to members who may see guests, by table, board or embed", async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        guests: [{ name: 'Asha', phone: '9876543210', email: 'asha@example.in', isPrimary: true }],
      }),
    );
    const member = (permissions: Record<string, boolean>) =>
      staffClient(hotel.businessId, hotel.admin, permissions);
    const housekeeper = await member({ 'hotel:housekeeping': true, 'housekeeping:view': true });
    const captain = await member({ 'kot:create': true, 'bills:create': true, 'kot:view': true });
    const desk = await member({ 'hotel:reservations': true });
    for (const client of [housekeeper, captain]) {
      expect((await client.from('stays').select('primary_name').eq('id', stay.id)).data).toEqual([]);
      const board = await client
        .from('stay_board')
        .select('status, check_in, check_out, primary_name, primary_phone, primary_email')
        .eq('id', stay.id);
      expect(board.data).toEqual([
        {
          status: 'active',
          check_in: '2026-12-21',
          check_out: '2026-12-23',
          primary_name: null,
          primary_phone: null,
          primary_email: null,
        },
      ]);
      const embedded = await client
        .from('stay_rooms')
        .select('room_no, stays(primary_phone)')
        .eq('stay_id', stay.id);
      expect(embedded.data).toEqual([{ room_no: '101', stays: null }]);
      // The room board keeps the room, status and dates.
      const [house] = await services(client).stays.listActive(hotel.businessId);
      expect([house.id, house.rooms?.map((r) => r.roomNo), house.checkOut]).toEqual([
        stay.id,
        ['101'],
        '2026-12-23',
      ]);
      expect(house.primaryName ?? house.primaryPhone ?? house.primaryEmail).toBeUndefined();
    }
    const [seen] = await services(desk).stays.listActive(hotel.businessId);
    expect([seen.primaryName, seen.primaryPhone, seen.primaryEmail]).toEqual([
      'Asha',
      '9876543210',
      'asha@example.in',
    ]);
  });

  it('checks a reservation in only with physical rooms, and only a reservation', async () => {
    const hotel = await makeHotel();
    const reserved = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, '', { status: 'reserved', rooms: [{ roomNo: 'Deluxe', roomType: 'Deluxe' }] }),
    );
    const unassigned = walkIn(hotel.businessId, '', { rooms: [{ roomNo: 'Deluxe' }] });
    await expect(hotel.desk.stays.checkInReservation(reserved.id, unassigned)).rejects.toMatchObject({
      message: 'Cannot check-in reservation. A physical room must be assigned to Deluxe.',
    });
    expect((await hotel.desk.stays.listRooms(reserved.id)).map((r) => r.roomNo)).toEqual(['Deluxe']);

    await hotel.desk.stays.checkInReservation(
      reserved.id,
      walkIn(hotel.businessId, hotel.room102.id as string),
    );
    const active = await hotel.desk.stays.listActive(hotel.businessId);
    expect(active.map((s) => [s.id, s.rooms?.map((r) => r.roomNo)])).toEqual([[reserved.id, ['102']]]);
    await expect(
      hotel.desk.stays.checkInReservation(reserved.id, walkIn(hotel.businessId, hotel.room102.id as string)),
    ).rejects.toMatchObject({ code: 'P0002' });
  });

  it('writes feed addresses alone, leaving a status changed meanwhile', async () => {
    const hotel = await makeHotel();
    await hotel.desk.rooms.setStatus(hotel.room101.id as string, 'occupied');
    await hotel.desk.rooms.setIcalUrl(hotel.room101.id as string, 'https://a.example/1.ics');
    await hotel.desk.rooms.setIcalUrl(hotel.room102.id as string, undefined);
    const [r101, r102] = await hotel.desk.rooms.list(hotel.businessId);
    expect(r101).toMatchObject({
      status: 'occupied',
      basePrice: 2500,
      otaIcalUrl: 'https://a.example/1.ics',
    });
    expect(r102?.otaIcalUrl).toBeUndefined();
  });

  it("lays the room editor's fields over the stored room, and brings no deleted room back", async () => {
    const hotel = await makeHotel();
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    const id = hotel.room101.id as string;
    const [listed] = await hotel.desk.rooms.list(hotel.businessId);
    // While the editor is open on the listed copy, the room is checked out, its feed set and taken out of service.
    await other.rooms.setStatus(id, 'dirty');
    await other.rooms.setIcalUrl(id, 'https://a.example/1.ics');
    await other.rooms.upsert({
      ...listed,
      status: 'dirty',
      otaIcalUrl: 'https://a.example/1.ics',
      active: false,
    });
    const edit = (basePrice: string) =>
      roomFromForm(
        { ...formFromRoom(listed), basePrice },
        { id, businessId: hotel.businessId, existing: listed },
      );
    expect(await hotel.desk.rooms.saveEdits(edit('3000'))).toMatchObject({
      roomNo: '101',
      basePrice: 3000,
      status: 'dirty',
      active: false,
      otaIcalUrl: 'https://a.example/1.ics',
    });
    await other.rooms.remove(id);
    await expect(hotel.desk.rooms.saveEdits(edit('3500'))).rejects.toThrow('This room was not changed');
    expect((await other.rooms.list(hotel.businessId)).map((r) => r.roomNo)).toEqual(['102']);
  });

  it('writes only what the room editor changed, so a tariff set on another desk since it opened stays', async () => {
    const hotel = await makeHotel();
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    const id = hotel.room101.id as string;
    const [listed] = await hotel.desk.rooms.list(hotel.businessId);
    const base = { id, businessId: hotel.businessId, existing: listed };
    const opened = roomFromForm(formFromRoom(listed), base);
    // While the edit waits, another desk raises the tariff and moves the room to another floor.
    await other.rooms.saveEdits(
      roomFromForm({ ...formFromRoom(listed), basePrice: '4000', floor: '2' }, base),
    );
    const edited = roomFromForm({ ...formFromRoom(listed), floor: '3' }, base);
    expect(await hotel.desk.rooms.saveEdits(edited, opened)).toMatchObject({ basePrice: 4000, floor: '3' });
  });

  // The room save's procedure writes past row security, so it asks for the editor's right itself.
  it.each<[string, (hotel: Hotel) => Promise<SupabaseClient>, string | null, RegExp]>([
    [
      'a housekeeper of the hotel',
      (hotel) => staffClient(hotel.businessId, hotel.admin, { 'hotel:housekeeping': true }),
      '42501',
      /may not edit rooms/,
    ],
    [
      "another business's owner, as for a missing room",
      async () => makeUserClient(backend, (await makeTestBusiness(backend)).ownerId).client,
      null,
      /This room was not changed/,
    ],
  ])('refuses a room edit by %s and leaves the room as it was', async (_who, caller, code, words) => {
    const hotel = await makeHotel();
    const client = await caller(hotel);
    const { data, error } = await client.rpc('update_room', {
      p_room_id: hotel.room101.id,
      p_changes: { room_type: 'Suite', base_price: 1 },
    });
    expect(error?.code ?? null).toBe(code);
    expect(data ?? []).toEqual([]);
    await expect(services(client).rooms.saveEdits({ ...hotel.room101, roomType: 'Suite' })).rejects.toThrow(
      words,
    );
    const [stored] = await hotel.desk.rooms.list(hotel.businessId);
    expect(stored).toMatchObject({ roomType: 'Deluxe', basePrice: 2500 });
  });

  // A booking takes the hotel's rooms in id order. A type change that held the edited room before
  // taking its type's rooms met a booking part-way through them, and the database ended one.
  it.skipIf(target === 'pglite')(
    "changes a room's type while a booking holds a lower room, and both land",
    async () => {
      const hotel = await makeHotel();
      const low = `00000000${randomUUID().slice(8)}`;
      const high = `ffffffff${randomUUID().slice(8)}`;
      for (const [id, roomNo] of [
        [low, '001'],
        [high, '999'],
      ])
        await hotel.admin.from('rooms').insert({
          id,
          business_id: hotel.businessId,
          room_no: roomNo,
          room_type: 'Deluxe',
          base_price: 2500,
        });
      const edited = (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === high) as Room;
      const booking = new pg.Client({ connectionString: backend.databaseUrl });
      await booking.connect();
      const outcome = (r: PromiseSettledResult<unknown>) =>
        r.status === 'fulfilled' ? 'done' : errorText(r.reason);
      try {
        await booking.query('begin');
        await booking.query('select 1 from public.rooms where id = $1 for update', [low]);
        const saved = hotel.desk.rooms.saveEdits({ ...edited, roomType: 'Suite' }, edited);
        // The save waits for the room the booking holds.
        for (let i = 0; i < 100; i += 1) {
          // In a transaction the activity view lists only the connections of its first read.
          await booking.query('select pg_stat_clear_snapshot()');
          const { rows } = await booking.query(
            "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          if (rows[0].n > 0) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        const booked = booking
          .query('select 1 from public.rooms where business_id = $1 order by id for update', [
            hotel.businessId,
          ])
          .then(() => booking.query('commit'));
        const results = await Promise.allSettled([booked, saved]);
        expect(results.map(outcome)).toEqual(['done', 'done']);
      } finally {
        await booking.end();
      }
      expect((await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === high)?.roomType).toBe(
        'Suite',
      );
    },
  );

  it('saves a room edit as a plain update on a backend without the room procedure', async () => {
    const hotel = await makeHotel();
    await backend.sql('alter function public.update_room(uuid, jsonb) rename to update_room_later');
    try {
      expect(
        await hotel.desk.rooms.saveEdits(
          { ...hotel.room101, roomType: 'Suite', basePrice: 2600 },
          hotel.room101,
        ),
      ).toMatchObject({ roomType: 'Suite', basePrice: 2600 });
    } finally {
      await backend.sql('alter function public.update_room_later(uuid, jsonb) rename to update_room');
    }
  });

  // A booking's lock: every room of the hotel, in id order.
  const takeAllInIdOrder = (other: pg.Client, _low: string, businessId: string) =>
    other.query('select 1 from public.rooms where business_id = $1 order by id for update', [businessId]);

  // Another desk moves the higher room to the lower room's type while the desk's write waits for that
  // room, so the write finds the type changed under its lock and must take the lower room too. The
  // other writer asks for its second room only once the write waits on the lower one.
  const whileAnotherDeskRetypes = (
    write: (hotel: Hotel, room: { low: Room; high: Room }) => Promise<unknown>,
  ) => {
    let ready: Promise<void> = Promise.resolve();
    const retyped = (hotel: Hotel, room: { low: Room; high: Room }) => {
      let written: Promise<unknown> = Promise.resolve();
      ready = (async () => {
        const desk = new pg.Client({ connectionString: backend.databaseUrl });
        await desk.connect();
        const blockedBy = async (pid: number | null) => {
          for (let i = 0; i < 100; i += 1) {
            // In a transaction the activity view lists only the connections of its first read.
            await desk.query('select pg_stat_clear_snapshot()');
            const { rows } = await desk.query(
              `select count(*)::int as n from pg_stat_activity
                where datname = current_database()
                  and ($1::int is null and cardinality(pg_blocking_pids(pid)) > 0
                       or $1::int = any(pg_blocking_pids(pid)))`,
              [pid],
            );
            if (rows[0].n > 0) return;
            await new Promise((r) => setTimeout(r, 50));
          }
        };
        try {
          await desk.query('begin');
          const { rows } = await desk.query('select pg_backend_pid() as pid');
          await desk.query("update public.rooms set room_type = 'Suite' where id = $1", [room.high.id]);
          written = write(hotel, room);
          written.catch(() => {});
          await blockedBy(rows[0].pid);
          await desk.query('commit');
          // With this desk gone, whoever the write waits for is the other writer.
          await blockedBy(null);
        } finally {
          await desk.end();
        }
      })();
      return ready.then(() => written);
    };
    const then = async (other: pg.Client, low: string, businessId: string) => {
      await ready;
      return takeAllInIdOrder(other, low, businessId);
    };
    return { write: retyped, then };
  };
  const typeChangeRetyped = whileAnotherDeskRetypes((hotel, { high }) =>
    hotel.desk.rooms.saveEdits({ ...high, roomType: 'Family' }, high),
  );
  const deleteRetyped = whileAnotherDeskRetypes((hotel, { high }) =>
    hotel.desk.rooms.remove(high.id as string),
  );

  // Another writer holds one room of the hotel and then asks for a second; a desk's room write meeting
  // it part-way must wait for it, or be done before it, and never hold that second room while waiting.
  it
    .skipIf(target === 'pglite')
    .each<
      [
        string,
        'low' | 'high',
        (hotel: Hotel, room: { low: Room; high: Room }) => Promise<unknown>,
        (other: pg.Client, low: string, businessId: string) => Promise<unknown>,
        (after: Room[], ids: { low: string; high: string }) => void,
        ((hotel: Hotel, room: { low: Room; high: Room }) => Promise<unknown>)?,
      ]
    >([
      [
        'a price change while housekeeping marks a higher room, then the edited one',
        'high',
        (hotel, { low }) => hotel.desk.rooms.saveEdits({ ...low, basePrice: 3100 }, low),
        (other, low) => other.query("update public.rooms set status = 'clean' where id = $1", [low]),
        (after, ids) => expect(after.find((r) => r.id === ids.low)).toMatchObject({ basePrice: 3100 }),
      ],
      [
        'a room deleted while a booking holds a lower room, then takes them all in id order',
        'low',
        (hotel, { high }) => hotel.desk.rooms.remove(high.id as string),
        takeAllInIdOrder,
        (after, ids) => expect(after.map((r) => r.id)).not.toContain(ids.high),
      ],
      [
        'housekeeping marking both rooms while a booking holds the lower one, then takes them all in id order',
        'low',
        (hotel, { low, high }) =>
          hotel.desk.rooms.setStatusMany([high.id as string, low.id as string], 'inspected'),
        takeAllInIdOrder,
        (after, ids) =>
          expect(after.filter((r) => r.id === ids.low || r.id === ids.high).map((r) => r.status)).toEqual([
            'inspected',
            'inspected',
          ]),
      ],
      [
        'a checkout handing both rooms to housekeeping while a booking holds the lower one, then takes them all in id order',
        'low',
        async (hotel) => {
          const [stay] = await hotel.desk.stays.listActive(hotel.businessId);
          await hotel.desk.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
        },
        takeAllInIdOrder,
        (after, ids) =>
          expect(after.filter((r) => r.id === ids.low || r.id === ids.high).map((r) => r.status)).toEqual([
            'dirty',
            'dirty',
          ]),
        async (hotel, { low, high }) => {
          // Numbered against id order, so a scan by number meets the higher room first.
          await hotel.desk.rooms.saveEdits({ ...low, roomNo: '9999' }, low);
          await hotel.desk.stays.createStay(
            walkIn(hotel.businessId, '', {
              rooms: [high, low].map((r) => ({
                roomId: r.id,
                roomNo: r.roomNo,
                roomType: 'Deluxe',
                nights: 2,
                rate: 2500,
              })),
            }),
          );
          await hotel.desk.rooms.setStatusMany([high.id as string, low.id as string], 'occupied');
        },
      ],
      [
        'a reservation cancelled with both rooms still marked occupied while a booking holds the lower one, then takes them all in id order',
        'low',
        async (hotel) => {
          const [stay] = await hotel.desk.stays.listReserved(hotel.businessId);
          await hotel.desk.stays.cancelStay(stay.id);
        },
        takeAllInIdOrder,
        // The lower room was marked by the booking's side meanwhile, so only the higher is freed.
        (after, ids) =>
          expect([ids.low, ids.high].map((id) => after.find((r) => r.id === id)?.status)).toEqual([
            'dirty',
            'vacant',
          ]),
        async (hotel, { low, high }) => {
          await hotel.desk.rooms.saveEdits({ ...low, roomNo: '9999' }, low);
          await hotel.desk.stays.createStay(
            walkIn(hotel.businessId, '', {
              status: 'reserved',
              checkIn: '2026-12-26',
              checkOut: '2026-12-28',
              rooms: [high, low].map((r) => ({ roomId: r.id, roomNo: r.roomNo, roomType: 'Deluxe' })),
            }),
          );
          await hotel.desk.rooms.setStatusMany([high.id as string, low.id as string], 'occupied');
        },
      ],
      [
        "a type change meeting another desk's type change of the same room, while a booking holds a lower room of the new type",
        'low',
        typeChangeRetyped.write,
        typeChangeRetyped.then,
        (after, ids) => expect(after.find((r) => r.id === ids.high)).toMatchObject({ roomType: 'Family' }),
        (hotel, { low }) => hotel.desk.rooms.saveEdits({ ...low, roomType: 'Suite' }, low),
      ],
      [
        "a room deleted meeting another desk's type change of it, while a booking holds a lower room of the new type",
        'low',
        deleteRetyped.write,
        deleteRetyped.then,
        (after, ids) => expect(after.map((r) => r.id)).not.toContain(ids.high),
        (hotel, { low }) => hotel.desk.rooms.saveEdits({ ...low, roomType: 'Suite' }, low),
      ],
    ])('%s: both land', async (_what, held, write, then, landed, prepare) => {
    const hotel = await makeHotel();
    const ids = { low: `00000000${randomUUID().slice(8)}`, high: `ffffffff${randomUUID().slice(8)}` };
    // The higher room stored first, so a statement over both meets it first, as housekeeping's can.
    for (const [id, roomNo] of [
      [ids.high, '999'],
      [ids.low, '001'],
    ])
      await hotel.admin.from('rooms').insert({
        id,
        business_id: hotel.businessId,
        room_no: roomNo,
        room_type: 'Deluxe',
        base_price: 2500,
      });
    const listed = await hotel.desk.rooms.list(hotel.businessId);
    const room = {
      low: listed.find((r) => r.id === ids.low) as Room,
      high: listed.find((r) => r.id === ids.high) as Room,
    };
    await prepare?.(hotel, room);
    const other = new pg.Client({ connectionString: backend.databaseUrl });
    await other.connect();
    const outcome = (r: PromiseSettledResult<unknown>) =>
      r.status === 'fulfilled' ? 'done' : errorText(r.reason);
    try {
      await other.query('begin');
      await other.query("update public.rooms set status = 'dirty' where id = $1", [ids[held]]);
      const written = write(hotel, room);
      let settled = false;
      void written.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The desk's write either lands at once or waits on the room held.
      for (let i = 0; i < 100 && !settled; i += 1) {
        // In a transaction the activity view lists only the connections of its first read.
        await other.query('select pg_stat_clear_snapshot()');
        const { rows } = await other.query(
          "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if (rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const finished = then(other, ids.low, hotel.businessId).then(() => other.query('commit'));
      expect((await Promise.allSettled([finished, written])).map(outcome)).toEqual(['done', 'done']);
    } finally {
      await other.end();
    }
    landed(await hotel.desk.rooms.list(hotel.businessId), ids);
  });

  // The procedure writes past row security, so it must mark exactly the rooms the plain update would.
  it.each<[string, (hotel: Hotel) => Promise<SupabaseClient>, 'both' | 'none', RegExp | null]>([
    [
      'a housekeeper of the hotel',
      (hotel) => staffClient(hotel.businessId, hotel.admin, { 'hotel:is_housekeeping': true }),
      'both',
      null,
    ],
    [
      'a cashier, who sees the rooms but may not change them',
      (hotel) => staffClient(hotel.businessId, hotel.admin, { 'bills:create': true }),
      'none',
      /Only 0 of 2 rooms were marked as being cleaned/,
    ],
    [
      "another business's owner, as for missing rooms",
      async () => makeUserClient(backend, (await makeTestBusiness(backend)).ownerId).client,
      'none',
      null,
    ],
  ])('marks several rooms for %s as the plain update would', async (_who, caller, marked, refused) => {
    const hotel = await makeHotel();
    const neighbour = await makeHotel();
    const client = await caller(hotel);
    const ours = [hotel.room101.id as string, hotel.room102.id as string];
    const named = [...ours, neighbour.room101.id as string];
    const expected = marked === 'both' ? [...ours].sort() : [];
    const direct = await client.from('rooms').update({ status: 'dirty' }).in('id', named).select('id');
    expect(direct.error).toBeNull();
    const called = await client.rpc('set_rooms_status', { p_room_ids: named, p_status: 'inspected' });
    expect(called.error).toBeNull();
    const ids = (rows: unknown) => ((rows ?? []) as Array<{ id: unknown }>).map((r) => String(r.id)).sort();
    expect([ids(direct.data), ids(called.data)]).toEqual([expected, expected]);
    const marking = services(client).rooms.setStatusMany(named, 'cleaning');
    if (refused) await expect(marking).rejects.toThrow(refused);
    else await expect(marking).resolves.toBeUndefined();
    const statuses = async (h: Hotel) => (await h.desk.rooms.list(h.businessId)).map((r) => r.status);
    expect(await statuses(hotel)).toEqual(
      marked === 'both' ? ['cleaning', 'cleaning'] : ['vacant', 'vacant'],
    );
    expect(await statuses(neighbour)).toEqual(['vacant', 'vacant']);
  });

  // Worded when it is shown, so a till switched to Hindi reads the desk's refusals in Hindi.
  it('tells a cashier in Hindi that rooms were not marked or not changed', async () => {
    const hotel = await makeHotel();
    const cashier = services(await staffClient(hotel.businessId, hotel.admin, { 'bills:create': true }));
    const ids = [hotel.room101.id as string, hotel.room102.id as string];
    const refusals = await Promise.allSettled([
      cashier.rooms.setStatusMany(ids, 'occupied'),
      cashier.rooms.setStatus(ids[0], 'dirty'),
    ]);
    const told = () => refusals.map((r) => (r.status === 'rejected' ? errorText(r.reason) : 'done'));
    expect(told()).toEqual([
      "Only 0 of 2 rooms were marked occupied: this staff member may not change the others' status.",
      'This room was not changed: it was removed, or this staff member may not change it.',
    ]);
    changeLanguage('hi');
    try {
      expect(told()).toEqual([
        '2 में से केवल 0 कमरे भरे हुए किए गए: यह स्टाफ सदस्य बाकी कमरों की स्थिति नहीं बदल सकता।',
        'यह कमरा नहीं बदला गया: इसे हटा दिया गया है, या यह स्टाफ सदस्य इसे नहीं बदल सकता।',
      ]);
    } finally {
      changeLanguage('en');
    }
  });

  // The status is a word of the sentence: a Hindi one must not carry it in English.
  it('names the status in the language of the till, whichever status the rooms were not marked', async () => {
    const hotel = await makeHotel();
    const cashier = services(await staffClient(hotel.businessId, hotel.admin, { 'bills:create': true }));
    const ids = [hotel.room101.id as string, hotel.room102.id as string];
    const marked: Array<[RoomStatus, string, string]> = [
      ['vacant', 'vacant', 'कमरे खाली किए गए'],
      ['occupied', 'occupied', 'कमरे भरे हुए किए गए'],
      ['cleaning', 'as being cleaned', 'कमरे सफ़ाई में डाले गए'],
      ['dirty', 'dirty', 'कमरे गंदे किए गए'],
      ['inspected', 'inspected', 'कमरे जाँचे हुए चिह्नित किए गए'],
      ['ooo', 'out of order', 'कमरे खराब चिह्नित किए गए'],
    ];
    const refusals = await Promise.allSettled(
      marked.map(([status]) => cashier.rooms.setStatusMany(ids, status)),
    );
    const told = () => refusals.map((r) => (r.status === 'rejected' ? errorText(r.reason) : 'done'));
    expect(told()).toEqual(
      marked.map(
        ([, en]) =>
          `Only 0 of 2 rooms were marked ${en}: this staff member may not change the others' status.`,
      ),
    );
    changeLanguage('hi');
    try {
      expect(told()).toEqual(
        marked.map(([, , hi]) => `2 में से केवल 0 ${hi}: यह स्टाफ सदस्य बाकी कमरों की स्थिति नहीं बदल सकता।`),
      );
    } finally {
      changeLanguage('en');
    }
  });

  // Each refusal the desk's own writes give, as a screen or notice shows it before and after the
  // till is switched to Hindi.
  it.each<[string, (hotel: Hotel) => Promise<unknown>, string, string]>([
    [
      'a room deleted by a housekeeper',
      async (h) => {
        const housekeeper = services(
          await staffClient(h.businessId, h.admin, { 'hotel:housekeeping': true }),
        );
        return housekeeper.rooms.remove(h.room101.id as string);
      },
      'This room was not deleted: this staff member may not edit rooms.',
      'यह कमरा हटाया नहीं गया: यह स्टाफ सदस्य कमरे नहीं बदल सकता।',
    ],
    [
      "a room's status made over one another desk changed",
      async (h) => {
        await h.desk.rooms.setStatus(h.room101.id as string, 'dirty');
        return h.desk.rooms.setStatus(h.room101.id as string, 'vacant', 'cleaning');
      },
      "This room's status was not changed: another device changed it meanwhile.",
      'इस कमरे की स्थिति नहीं बदली गई: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
    [
      'a pricing rule switched over a version another desk replaced',
      async (h) => {
        const made = await h.desk.pricing.upsert(rule({ businessId: h.businessId, name: 'Weekend' }));
        return h.desk.pricing.toggleActive(made.id as string, false, {
          at: new Date().toISOString(),
          over: ['2001-01-01T00:00:00.000Z'],
        });
      },
      'This pricing rule was not changed: another device changed it meanwhile.',
      'यह मूल्य नियम नहीं बदला गया: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
    [
      'a corporate account edited over a credit limit another desk changed',
      async (h) => {
        const newId = randomUUID();
        const acme = { companyName: 'Acme', accountType: 'corporate', creditLimit: 100000 };
        await h.desk.b2b.upsertB2BAccount(h.businessId, { ...acme, newId });
        return h.desk.b2b.upsertB2BAccount(
          h.businessId,
          { ...acme, creditLimit: 120000, newId },
          { ...acme, creditLimit: 90000 },
        );
      },
      'This account was not changed: another device changed it meanwhile.',
      'यह खाता नहीं बदला गया: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
    [
      "a room's attendant made over one another desk replaced",
      async (h) => {
        await h.desk.housekeeping.assignRoomAttendant(h.businessId, '101', 'Sita');
        return h.desk.housekeeping.assignRoomAttendant(h.businessId, '101', 'Mohan', 'Ravi');
      },
      "This room's attendant was not changed: another device changed it meanwhile.",
      'इस कमरे का अटेंडेंट नहीं बदला गया: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
    [
      'a ticket changed over a status it no longer has',
      async (h) => {
        const raised = await h.desk.housekeeping.upsertTicket({
          businessId: h.businessId,
          roomNo: '101',
          category: 'Electrical',
          priority: 'medium',
          description: 'Lamp flickers',
          reportedBy: 'Desk',
          status: 'open',
        });
        return h.desk.housekeeping.upsertTicket(
          { id: raised.id as string, businessId: h.businessId, status: 'in_progress' },
          { from: { status: 'resolved' } },
        );
      },
      'This ticket was not changed: another device changed it meanwhile.',
      'यह टिकट नहीं बदला गया: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
    [
      'a change of a ticket no longer listed',
      (h) => h.desk.housekeeping.upsertTicket({ id: randomUUID(), businessId: h.businessId, status: 'open' }),
      'This ticket was deleted on another device.',
      'यह टिकट किसी और डिवाइस पर हटा दिया गया।',
    ],
    [
      'an advance removed by a housekeeper',
      async (h) => {
        const stay = await h.desk.stays.createStay(walkIn(h.businessId, h.room101.id as string));
        const payment = await h.desk.stays.addPayment({
          businessId: h.businessId,
          stayId: stay.id,
          amount: 500,
          mode: 'cash',
          kind: 'advance',
        });
        const housekeeper = services(
          await staffClient(h.businessId, h.admin, { 'hotel:housekeeping': true }),
        );
        return housekeeper.stays.removePayment(payment.id as string);
      },
      'This payment was not removed: this staff member may not change stays.',
      'यह भुगतान हटाया नहीं गया: यह स्टाफ सदस्य ठहराव नहीं बदल सकता।',
    ],
    [
      'a stay unlinked from its company by a housekeeper',
      async (h) => {
        const stay = await h.desk.stays.createStay(walkIn(h.businessId, h.room101.id as string));
        const housekeeper = services(
          await staffClient(h.businessId, h.admin, { 'hotel:housekeeping': true }),
        );
        return housekeeper.stays.linkB2BAccount(stay.id, null);
      },
      'This stay was not changed: it was removed, or this staff member may not change stays.',
      'यह ठहराव नहीं बदला गया: इसे हटा दिया गया है, या यह स्टाफ सदस्य ठहराव नहीं बदल सकता।',
    ],
    [
      'a stay checked out by a housekeeper',
      async (h) => {
        const stay = await h.desk.stays.createStay(walkIn(h.businessId, h.room101.id as string));
        const housekeeper = services(
          await staffClient(h.businessId, h.admin, { 'hotel:housekeeping': true }),
        );
        return housekeeper.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
      },
      'This stay was not checked out: it was removed, or this staff member may not change stays.',
      'यह ठहराव चेक-आउट नहीं हुआ: इसे हटा दिया गया है, या यह स्टाफ सदस्य ठहराव नहीं बदल सकता।',
    ],
  ])('tells in Hindi that %s was refused', async (_case, write, english, hindi) => {
    const hotel = await makeHotel();
    const refused = await write(hotel).then(
      () => null,
      (error: unknown) => error,
    );
    expect(errorText(refused)).toBe(english);
    changeLanguage('hi');
    try {
      expect(errorText(refused)).toBe(hindi);
    } finally {
      changeLanguage('en');
    }
  });

  it('marks several rooms with a plain update on a backend without the rooms procedure', async () => {
    const hotel = await makeHotel();
    await backend.sql(
      'alter function public.set_rooms_status(uuid[], text) rename to set_rooms_status_later',
    );
    try {
      await hotel.desk.rooms.setStatusMany([hotel.room101.id as string, hotel.room102.id as string], 'dirty');
    } finally {
      await backend.sql(
        'alter function public.set_rooms_status_later(uuid[], text) rename to set_rooms_status',
      );
    }
    expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.status)).toEqual(['dirty', 'dirty']);
  });

  it('deletes a room as a plain delete on a backend without the room procedure', async () => {
    const hotel = await makeHotel();
    await backend.sql('alter function public.delete_room(uuid) rename to delete_room_later');
    try {
      await expect(hotel.desk.rooms.remove(hotel.room101.id as string)).resolves.toBeUndefined();
      await expect(hotel.desk.rooms.remove(hotel.room101.id as string)).resolves.toBe(ROW_GONE);
    } finally {
      await backend.sql('alter function public.delete_room_later(uuid) rename to delete_room');
    }
    expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.roomNo)).toEqual(['102']);
  });

  // A procedure that is there but fails for a helper it calls is a broken backend, not an older one:
  // the plain write it would fall back to skips the procedure's lock order and its right to edit.
  it.each<[string, string, (hotel: Hotel) => Promise<unknown>]>([
    [
      'a room edit',
      'update_room(p_room_id uuid, p_changes jsonb)',
      (hotel) => hotel.desk.rooms.saveEdits({ ...hotel.room101, roomType: 'Suite' }, hotel.room101),
    ],
    [
      'a marking of several rooms',
      'set_rooms_status(p_room_ids uuid[], p_status text)',
      (hotel) => hotel.desk.rooms.setStatusMany([hotel.room101.id as string], 'dirty'),
    ],
    [
      'a room delete',
      'delete_room(p_room_id uuid)',
      (hotel) => hotel.desk.rooms.remove(hotel.room101.id as string),
    ],
  ])('tells %s whose procedure fails inside, and writes nothing', async (_what, signature, write) => {
    const hotel = await makeHotel();
    const name = signature.slice(0, signature.indexOf('('));
    const types = signature.replace(/^[^(]+/, '').replace(/\bp_\w+ /g, '');
    await backend.sql(`alter function public.${name}${types} rename to ${name}_later`);
    await backend.sql(
      `create function public.${signature} returns setof public.rooms language plpgsql as $$
       begin perform public.helper_not_on_this_backend(); end $$`,
    );
    try {
      await expect(write(hotel)).rejects.toThrow(/helper_not_on_this_backend/);
    } finally {
      await backend.sql(`drop function public.${name}${types}`);
      await backend.sql(`alter function public.${name}_later${types} rename to ${name}`);
    }
    const [stored] = await hotel.desk.rooms.list(hotel.businessId);
    expect(stored).toMatchObject({ roomNo: '101', roomType: 'Deluxe', status: 'vacant' });
  });

  it('a cancellation frees only rooms no other stay holds, and leaves out-of-order rooms out of order', async () => {
    const hotel = await makeHotel();
    const reservation = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, '', {
        status: 'reserved',
        checkIn: '2026-12-26',
        checkOut: '2026-12-28',
        rooms: [
          { roomId: hotel.room101.id, roomNo: '101' },
          { roomId: hotel.room102.id, roomNo: '102' },
        ],
      }),
    );
    await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    await hotel.desk.rooms.setStatusMany([hotel.room101.id as string], 'occupied');
    await hotel.desk.rooms.setStatus(hotel.room102.id as string, 'ooo');
    await hotel.desk.stays.cancelStay(reservation.id);
    const rooms = await hotel.desk.rooms.list(hotel.businessId);
    expect(rooms.map((r) => [r.roomNo, r.status])).toEqual([
      ['101', 'occupied'],
      ['102', 'ooo'],
    ]);
    expect((await hotel.desk.stays.getStay(reservation.id))?.status).toBe('cancelled');
  });

  it('cancels only a reservation: a guest checked in meanwhile at another desk keeps the stay and the room', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const reservation = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, room, { status: 'reserved', checkIn: '2027-01-05', checkOut: '2027-01-07' }),
    );
    // The reservations list of the second desk still shows it when the guest arrives at the first.
    await hotel.desk.stays.checkInReservation(
      reservation.id,
      walkIn(hotel.businessId, room, { checkIn: '2027-01-05T09:30:00.000Z', checkOut: '2027-01-07' }),
    );
    await hotel.desk.rooms.setStatusMany([room], 'occupied');
    const left = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room102.id as string));
    await hotel.desk.stays.checkout(left.id, randomUUID(), new Date().toISOString());
    for (const [stay, status] of [
      [reservation, 'active'],
      [left, 'checked_out'],
    ] as const) {
      await expect(hotel.desk.stays.cancelStay(stay.id), status).rejects.toMatchObject({
        code: 'P0002',
        message: 'This reservation was not found or is no longer reserved.',
      });
      expect((await hotel.desk.stays.getStay(stay.id))?.status, status).toBe(status);
    }
    expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => [r.roomNo, r.status])).toEqual([
      ['101', 'occupied'],
      ['102', 'vacant'],
    ]);
    // A reservation cancelled already stays cancelled when a second desk cancels it too.
    const booked = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room102.id as string, {
        status: 'reserved',
        checkIn: '2027-02-01',
        checkOut: '2027-02-02',
      }),
    );
    await hotel.desk.stays.cancelStay(booked.id);
    await hotel.desk.stays.cancelStay(booked.id);
    expect((await hotel.desk.stays.getStay(booked.id))?.status).toBe('cancelled');
  });

  it("answers a cancel as done only to the desk whose cancel moved the booking, and to that desk's retry", async () => {
    const hotel = await makeHotel();
    const booked = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        status: 'reserved',
        checkIn: '2027-03-01',
        checkOut: '2027-03-02',
      }),
    );
    // Two desks at once, each under its own request id.
    const ids = [randomUUID(), randomUUID()];
    const answers = await Promise.all(ids.map((id) => hotel.desk.stays.cancelStay(booked.id, undefined, id)));
    expect([...answers].sort()).toEqual([false, true]);
    // Each desk sending again under its id, its first answer lost.
    expect(await Promise.all(ids.map((id) => hotel.desk.stays.cancelStay(booked.id, undefined, id)))).toEqual(
      answers,
    );
    // An older till's call names no request and is answered nothing, as before.
    expect(await hotel.owner.rpc('cancel_stay', { p_stay_id: booked.id })).toMatchObject({
      error: null,
      data: null,
    });
    expect((await hotel.desk.stays.getStay(booked.id))?.status).toBe('cancelled');
  });

  it('cancels on a backend that has only the cancel without a request id, and tells the guest as before', async () => {
    const hotel = await makeHotel();
    const booked = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        status: 'reserved',
        checkIn: '2027-03-05',
        checkOut: '2027-03-06',
      }),
    );
    const oneArgument = (body: string) => `
      create or replace function public.cancel_stay(p_stay_id uuid) returns void
        language plpgsql security definer set search_path = ''
      as $$ begin perform ${body}(p_stay_id, null::uuid); end $$;`;
    await backend.sql(`
      alter function public.cancel_stay(uuid, uuid) rename to cancel_stay_by_request;
      ${oneArgument('public.cancel_stay_by_request')}
    `);
    try {
      expect(await hotel.desk.stays.cancelStay(booked.id, undefined, randomUUID())).toBe(true);
      expect((await hotel.desk.stays.getStay(booked.id))?.status).toBe('cancelled');
    } finally {
      await backend.sql(`
        alter function public.cancel_stay_by_request(uuid, uuid) rename to cancel_stay;
        ${oneArgument('public.cancel_stay')}
      `);
    }
  });

  it.each(['reserved', 'cancelled'] as const)(
    'checks out only a stay in the house: a %s booking stays as it is, written directly or billed to its company',
    async (status) => {
      const hotel = await makeHotel();
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const booking = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room101.id as string, {
          status: 'reserved',
          checkIn: '2027-01-05',
          checkOut: '2027-01-07',
          b2bAccountId: account.id,
        }),
      );
      if (status === 'cancelled') await hotel.desk.stays.cancelStay(booking.id);
      const at = new Date().toISOString();
      for (const close of [
        () => hotel.desk.stays.checkout(booking.id, randomUUID(), at),
        () => hotel.desk.stays.checkoutPaid(hotel.businessId, booking.id, randomUUID(), at, 'cash'),
        () =>
          hotel.desk.stays.checkoutToCompany(hotel.businessId, booking.id, randomUUID(), at, {
            accountId: account.id,
            charge: 1000,
            splitFolio: false,
            guestPaid: 0,
          }),
      ]) {
        await expect(close()).rejects.toMatchObject({ code: '22023' });
      }
      const after = await hotel.desk.stays.getStay(booking.id);
      expect([after?.status, after?.finalBillId]).toEqual([status, undefined]);
      expect(await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId)).toEqual([]);
    },
  );

  // An older till still offers the checkout of a booking nobody stayed in, and its room bill is
  // written before the stay is closed: the bill itself must be refused, or the day's sales read it.
  it.each<[string, 'reserved' | 'cancelled' | 'active', boolean]>([
    ['a reserved booking', 'reserved', false],
    ['a cancelled booking', 'cancelled', false],
    ['a stay in the house, and again once it is closed', 'active', true],
  ])('takes a settled room bill for %s: %s', async (_what, status, taken) => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        status: status === 'active' ? 'active' : 'reserved',
        checkIn: '2027-01-05',
        checkOut: '2027-01-07',
      }),
    );
    if (status === 'cancelled') await hotel.desk.stays.cancelStay(stay.id);
    const id = randomUUID();
    // As the bill writes send it: a row already held is left as it is.
    const send = () =>
      hotel.owner.from('bills').upsert(
        {
          id,
          business_id: hotel.businessId,
          bill_no: `R-${id.slice(0, 6)}`,
          status: 'checkout',
          stay_id: stay.id,
          bill_kind: 'room',
          payment_mode: 'cash',
        },
        { onConflict: 'id', ignoreDuplicates: true },
      );
    const { error } = await send();
    expect(error?.code ?? null).toBe(taken ? null : '22023');
    if (taken) {
      await hotel.desk.stays.checkout(stay.id, id, new Date().toISOString());
      expect((await send()).error).toBeNull();
    }
    const { data } = await hotel.admin.from('bills').select('id').eq('stay_id', stay.id);
    expect(data).toEqual(taken ? [{ id }] : []);
  });

  it('edits only a reservation: a stale edit screen leaves a stay checked in, closed or cancelled as it is', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const reserve = (checkIn: string, checkOut: string) =>
      hotel.desk.stays.createStay(walkIn(hotel.businessId, room, { status: 'reserved', checkIn, checkOut }));
    // Checked in at another desk while this one still shows the reservation.
    const arrived = await reserve('2027-01-05', '2027-01-07');
    await hotel.desk.stays.checkInReservation(
      arrived.id,
      walkIn(hotel.businessId, room, { checkIn: '2027-01-05T09:30:00.000Z', checkOut: '2027-01-07' }),
    );
    // A guest who stayed in the next room and has left.
    const left = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room102.id as string, { checkIn: '2027-02-01', checkOut: '2027-02-03' }),
    );
    await hotel.desk.stays.checkout(left.id, randomUUID(), new Date().toISOString());
    const dropped = await reserve('2027-03-01', '2027-03-03');
    await hotel.desk.stays.cancelStay(dropped.id);
    for (const [stay, status] of [
      [arrived, 'active'],
      [left, 'checked_out'],
      [dropped, 'cancelled'],
    ] as const) {
      const before = await hotel.desk.stays.getStay(stay.id);
      const beforeRooms = await hotel.desk.stays.listRooms(stay.id);
      await expect(
        hotel.desk.stays.updateReservation(stay.id, {
          checkIn: '2027-04-01',
          checkOut: '2027-04-05',
          primaryName: 'Ravi',
        }),
        status,
      ).rejects.toMatchObject({
        code: 'P0002',
        message: 'This reservation was not found or is no longer reserved.',
      });
      const after = await hotel.desk.stays.getStay(stay.id);
      expect(after, status).toMatchObject({
        status,
        checkIn: before?.checkIn,
        checkOut: before?.checkOut,
        primaryName: before?.primaryName,
      });
      expect(await hotel.desk.stays.listRooms(stay.id), status).toEqual(beforeRooms);
    }
    expect((await hotel.desk.stays.getStay(arrived.id))?.checkIn).toBe('2027-01-05T09:30:00.000Z');
  });

  it('keeps a room a guest is in marked in use when housekeeping makes it ready', async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const housekeeper = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:is_housekeeping': true }),
    );
    const statuses = async () => (await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.status);
    // 101 has a guest in it, 102 stands empty.
    for (const [status, inHouse] of [
      ['cleaning', 'cleaning'],
      ['vacant', 'occupied'],
      ['dirty', 'dirty'],
      ['inspected', 'occupied'],
      ['ooo', 'ooo'],
    ] as const) {
      for (const room of [hotel.room101, hotel.room102])
        await housekeeper.rooms.setStatus(room.id as string, status);
      expect(await statuses(), status).toEqual([inHouse, status]);
    }
    await hotel.desk.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
    // The guest gone, the room is made ready as housekeeping says.
    await housekeeper.rooms.setStatus(hotel.room101.id as string, 'vacant');
    expect(await statuses()).toEqual(['vacant', 'ooo']);
  });

  it.each([
    ['a housekeeper', { 'hotel:is_housekeeping': true }, false],
    ['housekeeping staff', { 'hotel:housekeeping': true, 'housekeeping:view': true }, false],
    ['maintenance', { 'hotel:maintenance': true }, false],
    ['the front desk', { 'hotel:reservations': true }, true],
  ] as const)('marks an empty room occupied only at the desk: %s', async (_who, rights, desk) => {
    const hotel = await makeHotel();
    await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    await hotel.desk.rooms.setStatusMany([hotel.room101.id as string], 'dirty');
    const member = await staffClient(hotel.businessId, hotel.admin, rights);
    const marks = services(member).rooms;
    const statuses = async () => (await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.status);

    // 101 has a guest in it: marking it back in use after a make-up is anyone's to do.
    await marks.setStatus(hotel.room101.id as string, 'occupied');
    // The empty 102, marked one room at a time and several at once.
    const empty = hotel.room102.id as string;
    for (const mark of [
      () => marks.setStatus(empty, 'occupied'),
      () => marks.setStatusMany([empty], 'occupied'),
    ]) {
      if (desk) await mark();
      else
        await expect(mark()).rejects.toMatchObject({
          code: '42501',
          message: expect.stringContaining('Room 102'),
        });
    }
    expect(await statuses()).toEqual(['occupied', desk ? 'occupied' : 'vacant']);
  });

  // An AC failing mid-stay takes the room out of order with the guest still in it, for whoever keeps
  // the rooms; the room stays the guest's all the same, so a walk-in is not put in it.
  it.each([
    // Sees the whole board (not cleaning staff), without the right to check guests in.
    [
      'a housekeeping supervisor',
      { 'hotel:housekeeping': true, 'housekeeping:view': true, 'settings:access': true },
    ],
    ['housekeeping staff', { 'hotel:housekeeping': true, 'housekeeping:view': true }],
    ['a housekeeper', { 'hotel:is_housekeeping': true }],
    ['maintenance', { 'hotel:maintenance': true }],
  ] as const)(
    "lets %s mark a guest's room out of order and still sells it to nobody else",
    async (_who, rights) => {
      const hotel = await makeHotel();
      const guestRoom = hotel.room101.id as string;
      const guest = await hotel.desk.stays.createStay(walkIn(hotel.businessId, guestRoom));
      await hotel.desk.rooms.setStatusMany([guestRoom], 'occupied');
      const marks = services(await staffClient(hotel.businessId, hotel.admin, rights)).rooms;
      const status101 = async () =>
        (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === guestRoom)?.status;

      for (const [how, mark] of [
        ['one room', () => marks.setStatus(guestRoom, 'ooo', 'occupied')],
        ['several at once', () => marks.setStatusMany([guestRoom], 'ooo')],
      ] as const) {
        await mark();
        expect(await status101(), how).toBe('ooo');
        await hotel.desk.rooms.setStatusMany([guestRoom], 'occupied');
      }
      await marks.setStatus(guestRoom, 'ooo');

      const walkInGuest = { guests: [{ name: 'Vikram', phone: '9822001100', isPrimary: true }] };
      await expect(
        hotel.desk.stays.createStay(walkIn(hotel.businessId, guestRoom, walkInGuest)),
      ).rejects.toMatchObject({ message: 'Room 101 is occupied by another stay.' });
      expect((await hotel.desk.stays.listActive(hotel.businessId)).map((s) => s.id)).toEqual([guest.id]);
      expect(await status101()).toBe('ooo');
    },
  );

  // A room whose guest has left, or whose booking is still to come, is out of order for anyone.
  it.each([
    ['a guest checked out', 'checked_out'],
    ['a reservation not yet checked in', 'reserved'],
  ] as const)('lets housekeeping mark a room out of order for %s', async (_case, status) => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, room, { status: status === 'reserved' ? 'reserved' : 'active' }),
    );
    if (status === 'checked_out')
      await hotel.desk.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
    const housekeeper = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:is_housekeeping': true }),
    );
    await housekeeper.rooms.setStatus(room, 'ooo');
    expect((await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status).toBe('ooo');
  });

  // Maintenance raises a ticket on a room whose morning guest has left and whose next guest is in,
  // asking for it out of order: the ticket is kept and takes the room out of order, once and without
  // a word of refusal, and the room is still the next guest's alone.
  it.each([
    ['made online', false],
    ['made offline and sent on reconnecting', true],
  ])('takes a guest room out of order with the ticket raised on it, %s', async (_case, offline) => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const left = await hotel.desk.stays.createStay(walkIn(hotel.businessId, room));
    await hotel.desk.stays.checkout(left.id, randomUUID(), new Date().toISOString());
    const next = await hotel.desk.stays.createStay(walkIn(hotel.businessId, room));
    await hotel.desk.rooms.setStatusMany([room], 'occupied');
    const maintenance = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:maintenance': true }),
    );
    vi.spyOn(housekeepingService, 'upsertTicket').mockImplementation((...args) =>
      maintenance.housekeeping.upsertTicket(...args),
    );
    const marks = vi
      .spyOn(roomsService, 'setStatus')
      .mockImplementation((...args) => maintenance.rooms.setStatus(...args));
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    notices.length = 0;
    const qc = createQueryClient({ currentUserId: () => null });
    qc.mount();
    registerHotelMutations(qc);
    try {
      if (offline) onlineManager.setOnline(false);
      void qc
        .getMutationCache()
        .build(qc, { mutationKey: hotelWriteKeys.ticketUpsert })
        .execute({
          businessId: hotel.businessId,
          roomNo: '101',
          category: 'Electrical',
          priority: 'high',
          description: 'AC not cooling',
          reportedBy: 'Ravi',
          status: 'open',
          outOfOrder: { id: room, from: 'occupied' },
        })
        .catch(() => undefined);
      if (offline) onlineManager.setOnline(true);
      await vi.waitFor(() => expect(marks).toHaveBeenCalled());
      await vi.waitFor(() =>
        expect(
          qc
            .getMutationCache()
            .getAll()
            .map((m) => m.state.status),
        ).toEqual(['success', 'success']),
      );
      expect(marks).toHaveBeenCalledTimes(1);
      expect(notices).toEqual([]);
      expect((await hotel.desk.housekeeping.listTickets(hotel.businessId)).map((t) => t.description)).toEqual(
        ['AC not cooling'],
      );
      expect((await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status).toBe('ooo');
      await expect(hotel.desk.stays.createStay(walkIn(hotel.businessId, room))).rejects.toMatchObject({
        message: 'Room 101 is occupied by another stay.',
      });
      expect((await hotel.desk.stays.listActive(hotel.businessId)).map((s) => s.id)).toEqual([next.id]);
    } finally {
      onlineManager.setOnline(true);
      stop();
      qc.unmount();
      vi.restoreAllMocks();
    }
  });

  // A raise run again after a restart (its first run stored the ticket, the answer never came) finds
  // the ticket as another desk left it: its room goes out of order unless the fault was mended.
  it.each<{ moved: string; patch: Partial<MaintenanceTicket>; room: string; writes: string[] }>([
    { moved: 'resolved', patch: { status: 'resolved' }, room: 'vacant', writes: ['success'] },
    {
      moved: 'put in progress',
      patch: { status: 'in_progress', assignedTo: 'Sita' },
      room: 'ooo',
      writes: ['success', 'success'],
    },
  ])('takes the room of a raise run again out of order only while its ticket is $moved', async (row) => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const maintenance = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:maintenance': true }),
    );
    vi.spyOn(housekeepingService, 'upsertTicket').mockImplementation((...args) =>
      maintenance.housekeeping.upsertTicket(...args),
    );
    vi.spyOn(roomsService, 'setStatus').mockImplementation((...args) => maintenance.rooms.setStatus(...args));
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    notices.length = 0;
    const qc = createQueryClient({ currentUserId: () => null });
    qc.mount();
    registerHotelMutations(qc);
    try {
      const raise = {
        id: randomUUID(),
        businessId: hotel.businessId,
        roomNo: '101',
        category: 'Electrical',
        priority: 'high' as const,
        description: 'AC not cooling',
        reportedBy: 'Ravi',
        status: 'open' as const,
      };
      await maintenance.housekeeping.upsertTicket(raise, { raise: true });
      const moved = await hotel.desk.housekeeping.upsertTicket({
        ...row.patch,
        id: raise.id,
        businessId: hotel.businessId,
      });

      await qc
        .getMutationCache()
        .build(qc, { mutationKey: hotelWriteKeys.ticketUpsert })
        .execute({ ...raise, raise: true, outOfOrder: { id: room, from: 'vacant' } });
      await vi.waitFor(() =>
        expect(
          qc
            .getMutationCache()
            .getAll()
            .map((m) => m.state.status),
        ).toEqual(row.writes),
      );
      expect(await hotel.desk.housekeeping.listTickets(hotel.businessId)).toEqual([moved]);
      expect((await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status).toBe(
        row.room,
      );
      expect(notices).toEqual([]);
    } finally {
      stop();
      qc.unmount();
      vi.restoreAllMocks();
    }
  });

  // A ticket whose save met a dropped line is kept on the till and lands later, on its own: the
  // room it asked out of order goes so once the ticket is stored, also after a restart and another
  // device's write; a room changed elsewhere meanwhile keeps that status and the refusal is told.
  it.each([
    ['another ticket raised elsewhere', false, false],
    ['the line dropping again between the ticket and its room', false, true],
    ['the room let elsewhere meanwhile', true, false],
  ])(
    'takes the room of a ticket kept over a dropped line out of order once it lands, %s',
    async (_case, letMeanwhile, roomDrops) => {
      const hotel = await makeHotel();
      const room = hotel.room101.id as string;
      const member = makeUserClient(backend);
      const { error } = await hotel.admin.from('staff_members').insert({
        business_id: hotel.businessId,
        user_id: member.userId,
        name: 'Ravi',
        permissions: { 'hotel:maintenance': true },
      });
      expect(error).toBeNull();
      const net = { down: false, roomDrops, raises: 0, statusWrites: 0 };
      const client = makeClient(backend, {
        accessToken: member.token,
        fetch: (input, init) => {
          if (net.down)
            return Promise.reject(Object.assign(new Error('fetch failed'), { name: 'AbortError' }));
          if (init?.method === 'PATCH' && String(input).includes('/rooms')) {
            if (net.roomDrops) {
              net.roomDrops = false;
              return Promise.reject(Object.assign(new Error('fetch failed'), { name: 'AbortError' }));
            }
            net.statusWrites++;
          }
          if (String(input).includes('/rpc/upsert_maintenance_ticket')) net.raises++;
          return fetch(input, init);
        },
      });
      const deps = depsFor(client, undefined, () => member.userId);
      const till = createHousekeepingService(deps);
      vi.spyOn(housekeepingService, 'upsertTicket').mockImplementation((...args) =>
        till.upsertTicket(...args),
      );
      vi.spyOn(roomsService, 'setStatus').mockImplementation((...args) =>
        createRoomsService(deps).setStatus(...args),
      );
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      notices.length = 0;
      const qc = createQueryClient({ currentUserId: () => member.userId });
      qc.mount();
      registerHotelMutations(qc);
      try {
        await till.listTickets(hotel.businessId);
        net.down = true;
        await expect(
          qc
            .getMutationCache()
            .build(qc, { mutationKey: hotelWriteKeys.ticketUpsert })
            .execute({
              businessId: hotel.businessId,
              roomNo: '101',
              category: 'Electrical',
              priority: 'high',
              description: 'AC not cooling',
              reportedBy: 'Ravi',
              status: 'open',
              outOfOrder: { id: room, from: 'vacant' },
            }),
        ).rejects.toThrow();
        await hotel.desk.housekeeping.upsertTicket({
          businessId: hotel.businessId,
          roomNo: '102',
          category: 'Plumbing / Bath',
          priority: 'low',
          description: 'Tap drips',
          reportedBy: 'Desk',
          status: 'open',
        });
        if (letMeanwhile) await hotel.desk.rooms.setStatus(room, 'occupied', 'vacant');

        // The till starts again, its changes kept on disk, and the line comes back.
        const restarted = createHousekeepingService(deps);
        const refused: Array<[unknown, unknown]> = [];
        restarted.onRefused((change, why) => refused.push([change, why]));
        let online: (up: boolean) => void = () => {};
        const sync = initHousekeepingSync({
          desk: restarted,
          mayReplay: () => true,
          onOnline: (listener) => {
            online = listener;
            return () => {};
          },
          onUser: () => () => {},
        });
        net.down = false;
        online(true);
        await sync.idle();
        online(true);
        await sync.idle();
        sync();

        expect(restarted.pendingChanges(hotel.businessId)).toEqual([]);
        expect(
          (await hotel.desk.housekeeping.listTickets(hotel.businessId)).map((t) => t.description).sort(),
        ).toEqual(['AC not cooling', 'Tap drips']);
        const status = (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status;
        expect({ status, raises: net.raises, statusWrites: net.statusWrites }).toEqual({
          status: letMeanwhile ? 'occupied' : 'ooo',
          raises: 1,
          statusWrites: 1,
        });
        expect(refused.map(([change, why]) => [(change as { kind: string }).kind, errorText(why)])).toEqual(
          letMeanwhile
            ? [['ticket', "This room's status was not changed: another device changed it meanwhile."]]
            : [],
        );
        expect(notices).toEqual([]);
      } finally {
        stop();
        qc.unmount();
        vi.restoreAllMocks();
      }
    },
  );

  // A kept ticket is stored and its room is left to go: what the till holds meanwhile, and who
  // the room waits for, once its user signs out as it goes or another device resolves the ticket.
  it.each([
    ['its user signing out as the room goes', 'signOut'],
    ['the ticket resolved on another device while the room waits', 'resolved'],
  ] as const)('keeps the room of a stored ticket to go, %s', async (_case, meanwhile) => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const member = makeUserClient(backend);
    const { error } = await hotel.admin.from('staff_members').insert({
      business_id: hotel.businessId,
      user_id: member.userId,
      name: 'Ravi',
      permissions: { 'hotel:maintenance': true },
    });
    expect(error).toBeNull();
    const net = {
      down: false,
      roomDown: false,
      signOut: meanwhile === 'signOut',
      user: member.userId as string | null,
      raises: 0,
    };
    const client = makeClient(backend, {
      accessToken: member.token,
      fetch: (input, init) => {
        const dropped = () =>
          Promise.reject(Object.assign(new Error('fetch failed'), { name: 'AbortError' }));
        if (net.down) return dropped();
        if (init?.method === 'PATCH' && String(input).includes('/rooms')) {
          if (net.roomDown) return dropped();
          if (net.signOut) {
            // Signed out as it went: the row is left as it was, as row security leaves it.
            net.signOut = false;
            net.user = null;
            return Promise.resolve(
              new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }),
            );
          }
        }
        if (String(input).includes('/rpc/upsert_maintenance_ticket')) net.raises++;
        return fetch(input, init);
      },
    });
    const till = createHousekeepingService(depsFor(client, undefined, () => net.user));
    const refused: unknown[] = [];
    till.onRefused((change) => refused.push(change));
    const statusOf = async () =>
      (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status;

    await till.listTickets(hotel.businessId);
    net.down = true;
    await expect(
      till.upsertTicket(
        {
          businessId: hotel.businessId,
          roomNo: '101',
          category: 'Electrical',
          priority: 'high',
          description: 'AC not cooling',
          reportedBy: 'Ravi',
          status: 'open',
        },
        { raise: true, outOfOrder: { id: room, from: 'vacant' } },
      ),
    ).rejects.toThrow();
    net.down = false;
    net.roomDown = meanwhile === 'resolved';
    await till.replayAll();
    expect(till.pendingChanges(hotel.businessId)).toMatchObject([{ kind: 'ticket', stored: true }]);
    const [ticket] = await hotel.desk.housekeeping.listTickets(hotel.businessId);

    if (meanwhile === 'signOut') {
      expect({ status: await statusOf(), refused }).toEqual({ status: 'vacant', refused: [] });
      net.user = member.userId;
      await till.replayAll();
      expect({ status: await statusOf(), pending: till.pendingChanges(hotel.businessId) }).toEqual({
        status: 'ooo',
        pending: [],
      });
    } else {
      await hotel.desk.housekeeping.upsertTicket({
        id: ticket?.id as string,
        businessId: hotel.businessId,
        status: 'resolved',
      });
      expect((await till.listTickets(hotel.businessId)).map((t) => t.status)).toEqual(['resolved']);
    }
    expect(net.raises).toBe(1);
  });

  // Two faults on one room kept over a dropped line: each ticket lands, the room goes out of order
  // once, and the second finding it so already is no refusal to tell.
  it('takes a room out of order once for two kept tickets on it', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const net = { down: false, statusWrites: 0 };
    const owner = makeUserClient(backend, hotel.ownerId);
    const client = makeClient(backend, {
      accessToken: owner.token,
      fetch: (input, init) => {
        if (net.down) return Promise.reject(Object.assign(new Error('fetch failed'), { name: 'AbortError' }));
        if (init?.method === 'PATCH' && String(input).includes('/rooms')) net.statusWrites++;
        return fetch(input, init);
      },
    });
    const till = createHousekeepingService(depsFor(client, undefined, () => hotel.ownerId));
    const refused: unknown[] = [];
    till.onRefused((change) => refused.push(change));
    await till.listTickets(hotel.businessId);
    net.down = true;
    for (const description of ['AC not cooling', 'Geyser off'])
      await expect(
        till.upsertTicket(
          {
            businessId: hotel.businessId,
            roomNo: '101',
            category: 'Electrical',
            priority: 'high',
            description,
            reportedBy: 'Desk',
            status: 'open',
          },
          { raise: true, outOfOrder: { id: room, from: 'vacant' } },
        ),
      ).rejects.toThrow();
    net.down = false;
    await till.replayAll();

    const status = (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status;
    const tickets = (await hotel.desk.housekeeping.listTickets(hotel.businessId)).map((t) => t.description);
    expect({
      status,
      tickets: tickets.sort(),
      refused,
      pending: till.pendingChanges(hotel.businessId),
    }).toEqual({
      status: 'ooo',
      tickets: ['AC not cooling', 'Geyser off'],
      refused: [],
      pending: [],
    });
    expect(net.statusWrites).toBe(2);
  });

  // Which stay lets housekeeping mark its room in use: only a guest checked in to this hotel's room,
  // however the stay names it. A booking not yet in, a guest gone, or the same number in another
  // hotel leaves the room empty.
  it.each([
    ['a guest in by the room id', 'active', true, false, true],
    ['a guest in by the room number only', 'active', false, false, true],
    ['a reservation not yet checked in', 'reserved', true, false, false],
    ['a guest checked out', 'checked_out', true, false, false],
    ['a guest in room 101 of another hotel', 'active', false, true, false],
  ] as const)(
    'lets housekeeping mark a room occupied for %s',
    async (_case, status, byId, elsewhere, may) => {
      const hotel = await makeHotel();
      const holder = elsewhere ? await makeHotel() : hotel;
      const line = {
        ...(byId ? { roomId: holder.room101.id as string } : {}),
        roomNo: '101',
        roomType: 'Deluxe',
        nights: 2,
        rate: 2500,
      };
      const stay = await holder.desk.stays.createStay(
        walkIn(holder.businessId, '', {
          status: status === 'reserved' ? 'reserved' : 'active',
          rooms: [line],
        }),
      );
      if (status === 'checked_out')
        await holder.desk.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
      await hotel.desk.rooms.setStatusMany([hotel.room101.id as string], 'dirty');
      const housekeeper = services(
        await staffClient(hotel.businessId, hotel.admin, { 'hotel:is_housekeeping': true }),
      );
      const mark = housekeeper.rooms.setStatus(hotel.room101.id as string, 'occupied');
      if (may) await mark;
      else await expect(mark).rejects.toMatchObject({ code: '42501' });
      const stored = (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.roomNo === '101');
      expect(stored?.status).toBe(may ? 'occupied' : 'dirty');
    },
  );

  it('marks none of several rooms occupied when one of them has no guest in it', async () => {
    const hotel = await makeHotel();
    await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const ids = [hotel.room101.id as string, hotel.room102.id as string];
    await hotel.desk.rooms.setStatusMany(ids, 'dirty');
    const housekeeper = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:is_housekeeping': true }),
    );
    await expect(housekeeper.rooms.setStatusMany(ids, 'occupied')).rejects.toMatchObject({
      code: '42501',
      message: expect.stringContaining('Room 102'),
    });
    // The guest's room is not marked half-way: the call is taken whole or not at all.
    expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.status)).toEqual(['dirty', 'dirty']);
  });

  // A checkout holds its stay and then asks for the stay's rooms. Housekeeping marking one of those
  // rooms in use looks at the stay while holding the room: were that look to wait for the stay, the
  // two would wait for each other and the database would end one.
  it.skipIf(target !== 'postgres')(
    'marks a guest room occupied without waiting for a checkout that holds its stay',
    async () => {
      const hotel = await makeHotel();
      const room = hotel.room101.id as string;
      const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, room));
      await hotel.desk.rooms.setStatusMany([room], 'dirty');
      const housekeeper = services(
        await staffClient(hotel.businessId, hotel.admin, { 'hotel:is_housekeeping': true }),
      );
      const checkout = new pg.Client({ connectionString: backend.databaseUrl });
      const watch = new pg.Client({ connectionString: backend.databaseUrl });
      await Promise.all([checkout.connect(), watch.connect()]);
      try {
        await checkout.query('begin');
        await checkout.query('select 1 from public.stays where id = $1 for update', [stay.id]);
        await checkout.query('select 1 from public.stay_rooms where stay_id = $1 for update', [stay.id]);
        const held = (await checkout.query('select pg_backend_pid() as pid')).rows[0].pid;
        let settled = false;
        const mark = housekeeper.rooms.setStatus(room, 'occupied').finally(() => {
          settled = true;
        });
        while (!settled) {
          await watch.query('select pg_stat_clear_snapshot()');
          const { rowCount } = await watch.query(
            'select 1 from pg_stat_activity where $1::int = any(pg_blocking_pids(pid))',
            [held],
          );
          expect(rowCount, 'the mark waited for the held stay').toBe(0);
          await new Promise((r) => setTimeout(r, 10));
        }
        await mark;
        // The checkout then takes the room the mark has let go of, and ends.
        await checkout.query('select 1 from public.rooms where id = $1 for update', [room]);
        await checkout.query('commit');
      } finally {
        await checkout.query('rollback').catch(() => {});
        await Promise.all([checkout.end(), watch.end()]);
      }
      const stored = (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room);
      expect(stored?.status).toBe('occupied');
    },
  );

  it('a cancelled reservation leaves a room awaiting cleaning as housekeeping has it', async () => {
    const hotel = await makeHotel();
    const rooms = [hotel.room101, hotel.room102];
    for (const [status, kept] of [
      ['dirty', 'dirty'],
      ['cleaning', 'cleaning'],
      ['inspected', 'inspected'],
      // Marked in use with no guest in it: the cancelled booking frees it.
      ['occupied', 'vacant'],
    ] as const) {
      const reservation = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', {
          status: 'reserved',
          checkIn: '2027-03-10',
          checkOut: '2027-03-12',
          rooms: rooms.map((r) => ({ roomId: r.id, roomNo: r.roomNo })),
        }),
      );
      await hotel.desk.rooms.setStatusMany(
        rooms.map((r) => r.id as string),
        status,
      );
      await hotel.desk.stays.cancelStay(reservation.id);
      const after = await hotel.desk.rooms.list(hotel.businessId);
      expect(
        after.map((r) => r.status),
        status,
      ).toEqual([kept, kept]);
    }
  });

  /** A stay billed to a company and checked out, with one settled room bill of `billed` rupees. */
  async function settledCompanyStay(
    hotel: Awaited<ReturnType<typeof makeHotel>>,
    accountId: string,
    roomId: string,
    billed: number,
    fields: Partial<NewStayInput> = {},
    paymentMode = 'credit',
    discount = 0,
  ) {
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, roomId, { b2bAccountId: accountId, ...fields }),
    );
    const billId = randomUUID();
    await hotel.admin.from('bills').insert({
      id: billId,
      business_id: hotel.businessId,
      bill_no: `R-${billId.slice(0, 6)}`,
      status: 'checkout',
      stay_id: stay.id,
      bill_kind: 'room',
      payment_mode: paymentMode,
      ...(discount ? { discount_amount: discount } : {}),
    });
    await hotel.admin.from('bill_items').insert({
      bill_id: billId,
      position: 0,
      name: 'Room 101',
      qty: 1,
      price: billed,
      tax_rate: 12,
      tax_inclusive: true,
    });
    await hotel.desk.stays.checkout(stay.id, billId, new Date().toISOString());
    return stay;
  }

  describe("a stay closes on a bill of its own, never another business's or another stay's", () => {
    type Close = (
      hotel: Awaited<ReturnType<typeof makeHotel>>,
      stayId: string,
      billId: string,
      accountId: string,
    ) => Promise<unknown>;
    const CLOSES: Record<string, Close> = {
      'paid at the desk': (h, stay, bill) =>
        h.desk.stays.checkoutPaid(h.businessId, stay, bill, new Date().toISOString(), 'cash'),
      'to its company': (h, stay, bill, accountId) =>
        h.desk.stays.checkoutToCompany(h.businessId, stay, bill, new Date().toISOString(), {
          accountId,
          charge: 0,
          splitFolio: false,
          guestPaid: 0,
        }),
      'by an older till writing the stay': (h, stay, bill) =>
        h.desk.stays.checkout(stay, bill, new Date().toISOString()),
    };
    type Bill =
      'its room bill' | 'a bill not stored yet' | "another business's bill" | "another stay's room bill";
    const cases = Object.keys(CLOSES).flatMap((close) =>
      (
        [
          ['its room bill', true],
          ['a bill not stored yet', true],
          ["another business's bill", false],
          ["another stay's room bill", false],
        ] as [Bill, boolean][]
      ).map(([bill, closes]) => [close, bill, closes] as const),
    );

    it.each(cases)('closed %s on %s: %s', async (close, which, closes) => {
      const hotel = await makeHotel();
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const stay = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room101.id as string, { b2bAccountId: account.id }),
      );
      const roomBill = async (admin: SupabaseClient, businessId: string, stayId: string | null) => {
        const id = randomUUID();
        const { error } = await admin.from('bills').insert({
          id,
          business_id: businessId,
          bill_no: `R-${id.slice(0, 6)}`,
          status: 'checkout',
          stay_id: stayId,
          bill_kind: stayId ? 'room' : null,
          payment_mode: 'cash',
        });
        expect(error).toBeNull();
        return id;
      };
      const elsewhere = await makeTestBusiness(backend, hotel.ownerId);
      const otherStay = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room102.id as string, { rooms: [] }),
      );
      const billId =
        which === 'its room bill'
          ? await roomBill(hotel.admin, hotel.businessId, stay.id)
          : which === 'a bill not stored yet'
            ? randomUUID()
            : which === "another business's bill"
              ? await roomBill(elsewhere.admin, elsewhere.businessId, null)
              : await roomBill(hotel.admin, hotel.businessId, otherStay.id);

      const done = CLOSES[close](hotel, stay.id, billId, account.id);
      if (closes) await done;
      else await expect(done).rejects.toMatchObject({ code: '22023' });
      const { data } = await hotel.admin
        .from('stays')
        .select('status, final_bill_id')
        .eq('id', stay.id)
        .single();
      expect(data).toEqual(
        closes ? { status: 'checked_out', final_bill_id: billId } : { status: 'active', final_bill_id: null },
      );
    });
  });

  it('moves a corporate balance by deltas that all land, charging a stay once', async () => {
    const hotel = await makeHotel();
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
      creditLimit: 0,
    });
    expect(account).toMatchObject({ creditLimit: 0, currentBalance: 0, creditDays: 30, isActive: true });
    const stayA = await settledCompanyStay(hotel, account.id, hotel.room101.id as string, 500);
    const stayB = await settledCompanyStay(hotel, account.id, hotel.room102.id as string, 500);
    const second = services(makeUserClient(backend, hotel.ownerId).client);
    await Promise.all([
      hotel.desk.b2b.postStayToB2BLedger(hotel.businessId, account.id, stayA.id, 500),
      second.b2b.postStayToB2BLedger(hotel.businessId, account.id, stayB.id, 500),
      second.b2b.postStayToB2BLedger(hotel.businessId, account.id, stayA.id, 500),
    ]);
    // Sent again after its answer was lost, the payment is recorded once.
    const payment = {
      businessId: hotel.businessId,
      accountId: account.id,
      amountReceived: 10000,
      tdsAmount: 1000,
      requestId: randomUUID(),
    };
    await hotel.desk.b2b.recordB2BPayment(payment);
    await second.b2b.recordB2BPayment(payment);
    const after = await hotel.desk.b2b.getB2BAccountById(account.id);
    expect(after?.currentBalance).toBe(1000 - 11000);
    const entries = await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId, account.id);
    expect(entries.map((e) => [e.entryType, e.amount, e.tdsAmount]).sort()).toEqual([
      ['credit_payment', 10000, 1000],
      ['debit_stay', 500, 0],
      ['debit_stay', 500, 0],
    ]);
    expect(entries.find((e) => e.stayId === stayA.id)?.notes).toBe(
      `Checkout Folio Charge (Stay #${stayA.id.slice(0, 8)})`,
    );
    await expect(
      hotel.desk.b2b.recordB2BPayment({
        businessId: hotel.businessId,
        accountId: account.id,
        amountReceived: 0,
      }),
    ).rejects.toThrow('Total payment/TDS credit must be positive');
    const { error } = await hotel.owner
      .from('b2b_accounts')
      .update({ current_balance: 0 })
      .eq('id', account.id);
    expect(error).not.toBeNull();
  });

  // Only PostgreSQL runs two calls at once: the account is held so both sends are in before either
  // is written, as when a till gives up on a slow first send and sends it again.
  it.skipIf(target !== 'postgres')(
    "records a company's payment once when it is sent again while the first send is still running",
    async () => {
      const hotel = await makeHotel();
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
        creditLimit: 0,
      });
      const payment = {
        businessId: hotel.businessId,
        accountId: account.id,
        amountReceived: 5000,
        tdsAmount: 500,
        requestId: randomUUID(),
      };
      const held = new pg.Client({ connectionString: backend.databaseUrl });
      const watch = new pg.Client({ connectionString: backend.databaseUrl });
      await Promise.all([held.connect(), watch.connect()]);
      try {
        await held.query('begin');
        await held.query('select 1 from public.b2b_accounts where id = $1 for update', [account.id]);
        const second = services(makeUserClient(backend, hotel.ownerId).client);
        const sends = Promise.allSettled([
          hotel.desk.b2b.recordB2BPayment(payment),
          second.b2b.recordB2BPayment(payment),
        ]);
        for (let waiting = 0; waiting < 2; ) {
          await new Promise((r) => setTimeout(r, 10));
          const { rowCount } = await watch.query(
            "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          waiting = rowCount ?? 0;
        }
        await held.query('commit');
        expect((await sends).map((s) => s.status)).toEqual(['fulfilled', 'fulfilled']);
      } finally {
        await held.query('rollback').catch(() => {});
        await Promise.all([held.end(), watch.end()]);
      }
      expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance).toBe(-5500);
      const entries = await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId, account.id);
      expect(entries.map((e) => [e.entryType, e.amount, e.tdsAmount])).toEqual([
        ['credit_payment', 5000, 500],
      ]);
    },
  );

  // Only PostgreSQL runs two calls at once: the booking is held so both sends are in before either
  // is written, as when the desk's first check-in was slow and the same check-in was sent again.
  it.skipIf(target !== 'postgres')(
    'checks a booking in once, and answers both, when it is sent again while the first send is still running',
    async () => {
      const hotel = await makeHotel();
      const room = hotel.room101.id as string;
      const reserved = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { status: 'reserved' }),
      );
      const arrival = walkIn(hotel.businessId, room, { advance: { amount: 1000, mode: 'cash' } });
      const requestId = randomUUID();
      const held = new pg.Client({ connectionString: backend.databaseUrl });
      const watch = new pg.Client({ connectionString: backend.databaseUrl });
      await Promise.all([held.connect(), watch.connect()]);
      try {
        await held.query('begin');
        await held.query('select 1 from public.stays where id = $1 for update', [reserved.id]);
        const second = services(makeUserClient(backend, hotel.ownerId).client);
        const sends = Promise.allSettled([
          hotel.desk.stays.checkInReservation(reserved.id, arrival, requestId),
          second.stays.checkInReservation(reserved.id, arrival, requestId),
        ]);
        for (let waiting = 0; waiting < 2; ) {
          await new Promise((r) => setTimeout(r, 10));
          const { rowCount } = await watch.query(
            "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          waiting = rowCount ?? 0;
        }
        await held.query('commit');
        // A refusal here tells the desk the check-in failed, and its rooms are never marked occupied.
        expect((await sends).map((s) => (s.status === 'fulfilled' ? 'ok' : errorText(s.reason)))).toEqual([
          'ok',
          'ok',
        ]);
        const { rows } = await watch.query(
          'select amount::float8 as amount from public.stay_payments where stay_id = $1',
          [reserved.id],
        );
        expect(rows).toEqual([{ amount: 1000 }]);
      } finally {
        await held.query('rollback').catch(() => {});
        await Promise.all([held.end(), watch.end()]);
      }
      const active = await hotel.desk.stays.listActive(hotel.businessId);
      expect(active.map((s) => [s.id, s.rooms?.map((r) => r.roomNo)])).toEqual([[reserved.id, ['101']]]);
    },
  );

  // Only PostgreSQL runs two calls at once: the company's account is held so both are in before
  // either charges it. A stay an older till closed on credit is charged by that till's own posting
  // while a desk that read the stay in the house checks it out to the company.
  it.skipIf(target !== 'postgres')(
    "charges a stay once, and answers both, when an older till's posting meets a desk's company checkout",
    async () => {
      const hotel = await makeHotel();
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const stay = await settledCompanyStay(hotel, account.id, hotel.room101.id as string, 5000);
      const roomBill = (await hotel.desk.stays.getStay(stay.id))?.finalBillId as string;
      const held = new pg.Client({ connectionString: backend.databaseUrl });
      const watch = new pg.Client({ connectionString: backend.databaseUrl });
      await Promise.all([held.connect(), watch.connect()]);
      const waitingFor = async (count: number) => {
        for (let waiting = 0; waiting < count; ) {
          await new Promise((r) => setTimeout(r, 10));
          const { rowCount } = await watch.query(
            "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          waiting = rowCount ?? 0;
        }
      };
      try {
        await held.query('begin');
        await held.query('select 1 from public.b2b_accounts where id = $1 for update', [account.id]);
        const second = services(makeUserClient(backend, hotel.ownerId).client);
        // The posting waits first, so it is the first to have the account.
        const post = hotel.desk.b2b.postStayToB2BLedger(hotel.businessId, account.id, stay.id, 5000);
        await waitingFor(1);
        const close = second.stays.checkoutToCompany(
          hotel.businessId,
          stay.id,
          roomBill,
          new Date().toISOString(),
          {
            accountId: account.id,
            charge: 5000,
            splitFolio: false,
            guestPaid: 0,
          },
        );
        await waitingFor(2);
        await held.query('commit');
        const sends = await Promise.allSettled([post, close]);
        expect(sends.map((s) => (s.status === 'fulfilled' ? 'ok' : errorText(s.reason)))).toEqual([
          'ok',
          'ok',
        ]);
      } finally {
        await held.query('rollback').catch(() => {});
        await Promise.all([held.end(), watch.end()]);
      }
      expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance).toBe(5000);
    },
  );

  describe("a stay's charge to its company is checked against the stay", () => {
    // Room bill ₹5,000 with a ₹1,000 advance: the company owes at most ₹4,000.
    const cases = [
      ['the whole folio again, its advance not taken off', 'linked', 'settled', 5000],
      ['another company of the shop', 'other', 'settled', 4000],
      ['a stay still in the house', 'linked', 'active', 4000],
      // Checked out with the guest paying the room bill at the desk: the company owes nothing.
      ['a stay paid in cash at the desk', 'linked', 'cash', 4000],
      ['a stay paid by UPI at the desk', 'linked', 'upi', 4000],
      // The bill took ₹600 off: the company owes at most ₹3,400.
      ['the folio before the discount its bill took off', 'linked', 'discounted', 4000],
    ] as const;
    it.each(cases)('refuses %s and moves nothing', async (_name, which, state, amount) => {
      const hotel = await makeHotel();
      const [account, other] = [
        await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
          companyName: 'Acme',
          accountType: 'corporate',
        }),
        await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
          companyName: 'Beta',
          accountType: 'corporate',
        }),
      ];
      const advance = { advance: { amount: 1000, mode: 'cash' as const } };
      const stay =
        state !== 'active'
          ? await settledCompanyStay(
              hotel,
              account.id,
              hotel.room101.id as string,
              5000,
              advance,
              state === 'settled' || state === 'discounted' ? 'credit' : state,
              state === 'discounted' ? 600 : 0,
            )
          : await hotel.desk.stays.createStay(
              walkIn(hotel.businessId, hotel.room101.id as string, { b2bAccountId: account.id, ...advance }),
            );
      const target = which === 'linked' ? account : other;
      await expect(
        hotel.desk.b2b.postStayToB2BLedger(hotel.businessId, target.id, stay.id, amount),
      ).rejects.toMatchObject({ code: '22023' });
      expect(await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId)).toEqual([]);
      expect((await hotel.desk.b2b.getB2BAccountById(target.id))?.currentBalance).toBe(0);
    });

    it.each([
      ['', 0, 4000],
      [' and its discount', 600, 3400],
    ])('takes the folio less the advance%s, once', async (_name, discount, owed) => {
      const hotel = await makeHotel();
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const stay = await settledCompanyStay(
        hotel,
        account.id,
        hotel.room101.id as string,
        5000,
        { advance: { amount: 1000, mode: 'cash' } },
        'credit',
        discount,
      );
      const post = () => hotel.desk.b2b.postStayToB2BLedger(hotel.businessId, account.id, stay.id, owed);
      expect(await post()).toEqual({ posted: true });
      expect(await post()).toEqual({ posted: false });
      expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance).toBe(owed);
    });

    // Room ₹5,000 with a ₹1,000 advance and two ₹500 food bills held on the stay, ₹300 and ₹400 of
    // them paid up front at the table: the company owes at most ₹4,300.
    it.each([
      ['the food the guest paid at the table again', 5000, false],
      ['what the guest still owes', 4300, true],
    ])('checking out to the company, charges %s (₹%i): posted %s', async (_name, charge, posted) => {
      const hotel = await makeHotel();
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const stay = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room101.id as string, {
          b2bAccountId: account.id,
          advance: { amount: 1000, mode: 'cash' },
        }),
      );
      const bill = async (kind: string, price: number, paid: number | null, status: string) => {
        const id = randomUUID();
        await hotel.admin.from('bills').insert({
          id,
          business_id: hotel.businessId,
          bill_no: `B-${id.slice(0, 6)}`,
          status,
          stay_id: stay.id,
          bill_kind: kind,
          payment_mode: paid ? 'cash' : 'credit',
          amount_paid: paid,
        });
        await hotel.admin.from('bill_items').insert({ bill_id: id, position: 0, name: kind, qty: 1, price });
        return id;
      };
      await bill('food', 500, 300, 'hold');
      await bill('food', 500, 400, 'hold');
      const roomBill = await bill('room', 5000, null, 'checkout');
      const close = hotel.desk.stays.checkoutToCompany(
        hotel.businessId,
        stay.id,
        roomBill,
        new Date().toISOString(),
        { accountId: account.id, charge, splitFolio: false, guestPaid: 0 },
      );
      if (posted) expect(await close).toEqual({ posted: true, closed: true });
      else await expect(close).rejects.toMatchObject({ code: '22023' });
      expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance).toBe(posted ? charge : 0);
      expect((await hotel.desk.stays.getStay(stay.id))?.status).toBe(posted ? 'checked_out' : 'active');
    });

    // Room ₹5,000 with a ₹1,000 advance, and a ₹500 meal on the stay: paid by the guest at the
    // restaurant before checkout, or held for the checkout to settle on the company's account.
    it.each([
      ['a meal paid at the restaurant, again', 4500, false, 'paid apart'],
      ['the room less the advance, beside a meal paid at the restaurant', 4000, true, 'paid apart'],
      ['a meal held for the checkout', 4500, true, 'held'],
    ] as const)(
      'checking out to the company, charges %s (₹%i): posted %s',
      async (_name, charge, posted, meal) => {
        const hotel = await makeHotel();
        const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
          companyName: 'Acme',
          accountType: 'corporate',
        });
        const stay = await hotel.desk.stays.createStay(
          walkIn(hotel.businessId, hotel.room101.id as string, {
            b2bAccountId: account.id,
            advance: { amount: 1000, mode: 'cash' },
          }),
        );
        const bill = async (kind: string, price: number, status: string, mode: string) => {
          const id = randomUUID();
          await hotel.admin.from('bills').insert({
            id,
            business_id: hotel.businessId,
            bill_no: `B-${id.slice(0, 6)}`,
            status,
            stay_id: stay.id,
            bill_kind: kind,
            payment_mode: mode,
          });
          await hotel.admin
            .from('bill_items')
            .insert({ bill_id: id, position: 0, name: kind, qty: 1, price });
          return id;
        };
        await bill('food', 500, meal === 'held' ? 'hold' : 'checkout', 'cash');
        const roomBill = await bill('room', 5000, 'checkout', 'credit');
        const close = hotel.desk.stays.checkoutToCompany(
          hotel.businessId,
          stay.id,
          roomBill,
          new Date().toISOString(),
          { accountId: account.id, charge, splitFolio: false, guestPaid: 0 },
        );
        if (posted) expect(await close).toEqual({ posted: true, closed: true });
        else await expect(close).rejects.toMatchObject({ code: '22023' });
        expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance).toBe(
          posted ? charge : 0,
        );
      },
    );
  });

  it('keeps a corporate balance equal to its entries, to the paisa, whatever decimals arrive', async () => {
    const hotel = await makeHotel();
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
    });
    const pay = (amountReceived: number, tdsAmount: number) =>
      hotel.desk.b2b.recordB2BPayment({
        businessId: hotel.businessId,
        accountId: account.id,
        amountReceived,
        tdsAmount,
      });
    await pay(200, 0);
    await pay(100.004, 10.004);
    const stay = await settledCompanyStay(hotel, account.id, hotel.room101.id as string, 5000);
    await hotel.desk.b2b.postStayToB2BLedger(hotel.businessId, account.id, stay.id, 100.005);
    const entries = await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId, account.id);
    const paise = entries.reduce(
      (sum, e) =>
        sum + Math.round((e.entryType === 'debit_stay' ? e.amount : -(e.amount + (e.tdsAmount ?? 0))) * 100),
      0,
    );
    expect(paise).toBe(-20999);
    const balance = (await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance ?? 0;
    expect(Math.round(balance * 100)).toBe(paise);
  });

  // What a company's payment moves its balance by; a TDS is a deduction, never below zero. A TDS
  // credit typed with a received amount below zero lowers the balance by the total.
  it.each([
    ['received with TDS', 10000, 1000, -11000, 'credit_payment'],
    ['TDS alone', 0, 500, -500, 'credit_tds'],
    ['TDS alone, received below zero', -100, 500, -400, 'credit_tds'],
    ['a TDS below zero', 10000, -1000, 0, undefined],
  ] as const)(
    'records a payment of %s, or refuses it and moves nothing',
    async (_case, received, tds, balance, entry) => {
      const hotel = await makeHotel();
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const paying = hotel.desk.b2b.recordB2BPayment({
        businessId: hotel.businessId,
        accountId: account.id,
        amountReceived: received,
        tdsAmount: tds,
      });
      if (entry) await paying;
      else await expect(paying).rejects.toMatchObject({ code: '22023' });
      expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance).toBe(balance);
      const entries = await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId, account.id);
      expect(entries.map((e) => [e.entryType, e.amount, e.tdsAmount])).toEqual(
        entry ? [[entry, received, tds]] : [],
      );
    },
  );

  // A payment that waited on a desk offline is dated when it was taken; the desk's clock is believed
  // only a few minutes ahead and a week back.
  it.each([
    ['taken last night and sent this morning', -10 * 60 * 60_000, true],
    ['taken on a desk 2 minutes fast', 2 * 60_000, true],
    ['dated an hour ahead', 60 * 60_000, false],
    ['dated 30 days back', -30 * 24 * 60 * 60_000, false],
    ['sent by an older desk without a time', null, false],
  ] as const)("dates a company's payment %s", async (_case, offset, kept) => {
    const hotel = await makeHotel();
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
    });
    const paidAt = offset === null ? undefined : new Date(Date.now() + offset).toISOString();
    const before = Date.now();
    await hotel.desk.b2b.recordB2BPayment({
      businessId: hotel.businessId,
      accountId: account.id,
      amountReceived: 5000,
      ...(paidAt ? { paidAt } : {}),
    });
    const after = Date.now();
    const [entry] = await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId, account.id);
    const stored = Date.parse(entry?.entryDate ?? '');
    if (kept) expect(stored).toBe(Date.parse(paidAt ?? ''));
    else {
      expect(stored).toBeGreaterThanOrEqual(before - 1000);
      expect(stored).toBeLessThanOrEqual(after + 1000);
    }
  });

  it("lands a company's payment once on a backend whose procedure takes no payment time", async () => {
    const hotel = await makeHotel();
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
    });
    const DATED =
      'public.record_b2b_payment(uuid, uuid, numeric, numeric, text, text, text, uuid, timestamptz)';
    await backend.sql(`
      alter function ${DATED} rename to record_b2b_payment_dated;
      create function public.record_b2b_payment(
        p_business_id uuid, p_account_id uuid, p_amount numeric, p_tds numeric, p_mode text,
        p_reference text default null, p_notes text default null, p_request_id uuid default null
      ) returns jsonb language sql
      as $$ select public.record_b2b_payment_dated(p_business_id, p_account_id, p_amount, p_tds, p_mode,
        p_reference, p_notes, p_request_id, null) $$;
      grant execute on function public.record_b2b_payment(uuid, uuid, numeric, numeric, text, text, text, uuid)
        to authenticated;
    `);
    try {
      const payment = {
        businessId: hotel.businessId,
        accountId: account.id,
        amountReceived: 700,
        requestId: randomUUID(),
        paidAt: new Date(Date.now() - 60 * 60_000).toISOString(),
      };
      // Sent again after a lost answer, as a waiting payment is.
      await hotel.desk.b2b.recordB2BPayment(payment);
      await hotel.desk.b2b.recordB2BPayment(payment);
      const entries = await hotel.desk.b2b.getB2BLedgerEntries(hotel.businessId, account.id);
      expect(entries.map((e) => e.amount)).toEqual([700]);
    } finally {
      await backend.sql(`
        drop function public.record_b2b_payment(uuid, uuid, numeric, numeric, text, text, text, uuid);
        alter function public.record_b2b_payment_dated(uuid, uuid, numeric, numeric, text, text, text, uuid, timestamptz)
          rename to record_b2b_payment;
      `);
    }
  });

  it("edits a corporate account's details, leaving its balance, and no other business's account; a reader's edit is refused in words", async () => {
    const hotel = await makeHotel();
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
    });
    await hotel.desk.b2b.recordB2BPayment({
      businessId: hotel.businessId,
      accountId: account.id,
      amountReceived: 700,
    });
    const edited = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      id: account.id,
      companyName: 'Acme Travels',
      accountType: 'travel_agent',
      creditLimit: 50000,
    });
    expect(edited).toMatchObject({
      id: account.id,
      companyName: 'Acme Travels',
      accountType: 'travel_agent',
      creditLimit: 50000,
      currentBalance: -700,
    });
    // Named from another shop the owner also keeps, the account is not found there; a cashier reads
    // the accounts but may not change them. Either way it stays as it is, and the edit says why.
    const other = await makeTestBusiness(backend, hotel.ownerId);
    const cashier = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:b2b_payments': true }),
    );
    const refused = {
      code: '42501',
      message:
        'This account was not changed: it was removed, or this staff member may not change corporate accounts.',
    };
    for (const [who, businessId] of [
      [hotel.desk, other.businessId],
      [cashier, hotel.businessId],
    ] as const) {
      await expect(
        who.b2b.upsertB2BAccount(businessId, {
          id: account.id,
          companyName: 'Moved',
          accountType: 'corporate',
        }),
      ).rejects.toMatchObject(refused);
    }
    expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.companyName).toBe('Acme Travels');
  });

  it('makes one account of a new account saved again after a lost answer, as the form was last sent', async () => {
    const hotel = await makeHotel();
    const newId = randomUUID();
    const form = { newId, accountType: 'corporate', creditLimit: 100000 };
    await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, { ...form, companyName: 'Acme Travls' });
    const again = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      ...form,
      companyName: 'Acme Travels',
    });
    expect(again).toMatchObject({ id: newId, companyName: 'Acme Travels', creditLimit: 100000 });
    // The same id sent from another shop neither adds an account there nor changes this one.
    const other = await makeTestBusiness(backend, hotel.ownerId);
    await expect(
      hotel.desk.b2b.upsertB2BAccount(other.businessId, { ...form, companyName: 'Moved' }),
    ).rejects.toMatchObject({ code: '42501' });
    const names = async (businessId: string) =>
      (await hotel.desk.b2b.getB2BAccounts(businessId)).map((a) => [a.id, a.companyName]);
    expect(await names(hotel.businessId)).toEqual([[newId, 'Acme Travels']]);
    expect(await names(other.businessId)).toEqual([]);
  });

  it('keeps payments to those who may record them', async () => {
    const hotel = await makeHotel();
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
    });
    const viewer = services(await staffClient(hotel.businessId, hotel.admin, { 'hotel:b2b': true }));
    expect((await viewer.b2b.getB2BAccounts(hotel.businessId)).map((a) => a.companyName)).toEqual(['Acme']);
    await expect(
      viewer.b2b.recordB2BPayment({
        businessId: hotel.businessId,
        accountId: account.id,
        amountReceived: 100,
      }),
    ).rejects.toMatchObject({ code: '42501' });
    const cashier = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:b2b_payments': true }),
    );
    await cashier.b2b.recordB2BPayment({
      businessId: hotel.businessId,
      accountId: account.id,
      amountReceived: 100,
    });
    expect((await hotel.desk.b2b.getB2BAccountById(account.id))?.currentBalance).toBe(-100);
  });

  // A till that died before the answer sends the write again whole at its next start.
  it.each<[string, (hotel: Hotel, id: string) => Promise<unknown>, (hotel: Hotel) => Promise<unknown>]>([
    [
      'a room set dirty over the status the board showed',
      (h) => h.desk.rooms.setStatus(h.room101.id as string, 'dirty', 'vacant'),
      async (h) => (await h.desk.rooms.list(h.businessId)).map((r) => [r.roomNo, r.status]),
    ],
    [
      'a new room under the id the till made',
      (h, id) =>
        h.desk.rooms.create({
          id,
          businessId: h.businessId,
          roomNo: '103',
          roomType: 'Suite',
          basePrice: 4000,
        }),
      async (h) => (await h.desk.rooms.list(h.businessId)).map((r) => [r.roomNo, r.basePrice]),
    ],
    [
      'a room deleted',
      (h) => h.desk.rooms.remove(h.room102.id as string),
      async (h) => (await h.desk.rooms.list(h.businessId)).map((r) => r.roomNo),
    ],
    [
      'a new pricing rule under the id the till made',
      (h, id) =>
        h.desk.pricing.upsert(rule({ id, businessId: h.businessId, name: 'Weekend', modifierValue: 10 })),
      async (h) => (await h.desk.pricing.list(h.businessId)).map((r) => [r.name, r.modifierValue]),
    ],
    [
      'a maintenance ticket raised under the id the till made',
      (h, id) =>
        h.desk.housekeeping.upsertTicket(
          {
            id,
            businessId: h.businessId,
            roomNo: '101',
            category: 'AC',
            priority: 'high',
            description: 'Leaking',
            reportedBy: 'Desk',
            status: 'open',
          },
          { raise: true },
        ),
      async (h) =>
        (await h.desk.housekeeping.listTickets(h.businessId)).map((t) => [t.roomNo, t.description]),
    ],
    [
      'a room attendant',
      (h) => h.desk.housekeeping.assignRoomAttendant(h.businessId, '101', 'Ravi'),
      (h) => h.desk.housekeeping.getAttendantsMap(h.businessId),
    ],
  ])('%s, sent again after it landed, is stored once and not refused', async (_case, write, stored) => {
    const hotel = await makeHotel();
    const id = randomUUID();
    await write(hotel, id);
    const once = await stored(hotel);
    await write(hotel, id);
    expect(await stored(hotel)).toEqual(once);
  });

  // Made on the desk, landed, changed on another till, then sent again whole by the desk's next start.
  it.each<
    [
      string,
      (h: Hotel, id: string) => Promise<unknown>,
      (h: Hotel, id: string) => Promise<unknown>,
      (h: Hotel) => Promise<unknown>,
    ]
  >([
    [
      'a new room, after a guest was checked into it',
      // As the room editor makes a new room: vacant and in service.
      (h, id) =>
        h.desk.rooms.create({
          id,
          businessId: h.businessId,
          roomNo: '103',
          roomType: 'Suite',
          basePrice: 4000,
          status: 'vacant',
          active: true,
        }),
      async (h, id) => {
        const other = services(makeUserClient(backend, h.ownerId).client);
        await other.rooms.setStatus(id, 'occupied', 'vacant');
        const [room] = (await other.rooms.list(h.businessId)).filter((r) => r.id === id);
        await other.rooms.saveEdits({ ...room, basePrice: 4500 } as Room, room);
      },
      async (h) =>
        (await h.desk.rooms.list(h.businessId))
          .filter((r) => r.roomNo === '103')
          .map((r) => [r.status, r.basePrice]),
    ],
    [
      'a new pricing rule, after its figure was changed',
      (h, id) =>
        h.desk.pricing.upsert(rule({ id, businessId: h.businessId, name: 'Weekend', modifierValue: 10 })),
      async (h, id) => {
        const other = services(makeUserClient(backend, h.ownerId).client);
        const [stored] = (await other.pricing.list(h.businessId)).filter((r) => r.id === id);
        await other.pricing.upsert({ ...stored, modifierValue: 25 });
      },
      async (h) => (await h.desk.pricing.list(h.businessId)).map((r) => [r.name, r.modifierValue]),
    ],
  ])('%s, sent again, leaves the newer change', async (_case, write, change, stored) => {
    const hotel = await makeHotel();
    const id = randomUUID();
    await write(hotel, id);
    await change(hotel, id);
    const changed = await stored(hotel);
    await write(hotel, id);
    expect(await stored(hotel)).toEqual(changed);
  });

  // The desk put an open ticket in progress with Ravi on it; what the other till did before the
  // desk's next start sent the change again.
  it.each<
    [string, Partial<MaintenanceTicket>, Partial<MaintenanceTicket> | null, Partial<MaintenanceTicket>]
  >([
    ['a status, after it landed', { status: 'in_progress' }, null, { status: 'in_progress' }],
    [
      'a status, after another till resolved it',
      { status: 'in_progress' },
      { status: 'resolved' },
      { status: 'resolved' },
    ],
    [
      'a technician, after another till gave it to Sita',
      { assignedTo: 'Ravi' },
      { assignedTo: 'Sita' },
      { assignedTo: 'Sita' },
    ],
  ])('a ticket change of %s keeps the newer one', async (_case, change, otherTill, stored) => {
    const hotel = await makeHotel();
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    const businessId = hotel.businessId;
    const raised = await hotel.desk.housekeeping.upsertTicket({
      businessId,
      roomNo: '101',
      category: 'AC',
      priority: 'high',
      description: 'Leaking',
      reportedBy: 'Desk',
      status: 'open',
    });
    const from = Object.fromEntries(
      Object.keys(change).map((k) => [k, raised[k as keyof MaintenanceTicket] ?? '']),
    );
    const send = () =>
      hotel.desk.housekeeping.upsertTicket({ id: raised.id as string, businessId, ...change }, { from });
    await send();
    if (otherTill)
      await other.housekeeping.upsertTicket({ id: raised.id as string, businessId, ...otherTill });
    const again = send();
    if (otherTill) await expect(again).rejects.toThrow(/another device/);
    else await again;
    const [ticket] = await other.housekeeping.listTickets(businessId);
    expect(ticket).toMatchObject(stored);
  });

  // The desk put Ravi on 101 over no attendant; what the other till did before it is sent (again).
  it.each<[string, string | null, boolean | 'refused', Record<string, string>]>([
    ['sent the first time', null, true, { '101': 'Ravi' }],
    ['sent again after it landed', 'Ravi', false, { '101': 'Ravi' }],
    ['sent again after another till gave the room to Sita', 'Sita', 'refused', { '101': 'Sita' }],
  ])('a room attendant %s', async (_case, otherTill, answer, stored) => {
    const hotel = await makeHotel();
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    if (otherTill !== null) {
      await hotel.desk.housekeeping.assignRoomAttendant(hotel.businessId, '101', 'Ravi', '');
      await other.housekeeping.assignRoomAttendant(hotel.businessId, '101', otherTill);
    }
    const sent = hotel.desk.housekeeping.assignRoomAttendant(hotel.businessId, '101', 'Ravi', '');
    if (answer === 'refused') await expect(sent).rejects.toThrow(/another device/);
    else expect(await sent).toBe(answer);
    expect(await other.housekeeping.getAttendantsMap(hotel.businessId)).toEqual(stored);
  });

  it('keeps a ticket and an attendant saved at once on two tills, and a deleted ticket deleted', async () => {
    const hotel = await makeHotel();
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    const ticket = {
      businessId: hotel.businessId,
      roomNo: '101',
      category: 'Plumbing',
      priority: 'high' as const,
      description: 'Tap leaks',
      reportedBy: 'Desk',
      status: 'open' as const,
    };
    const [saved] = await Promise.all([
      hotel.desk.housekeeping.upsertTicket(ticket),
      other.housekeeping.assignRoomAttendant(hotel.businessId, '101', ' Ravi '),
    ]);
    expect(await other.housekeeping.listTickets(hotel.businessId)).toHaveLength(1);
    expect(await hotel.desk.housekeeping.getAttendantsMap(hotel.businessId)).toEqual({ '101': 'Ravi' });

    const resolved = await hotel.desk.housekeeping.upsertTicket({ ...saved, status: 'resolved' });
    expect(resolved.resolvedAt).toBeTruthy();
    const again = await hotel.desk.housekeeping.upsertTicket({ ...resolved, description: 'Fixed' });
    expect(again.resolvedAt).toBe(resolved.resolvedAt);

    await hotel.desk.housekeeping.deleteTicket(hotel.businessId, saved.id as string);
    // The other till still holds the ticket locally; the backend's empty list is the truth.
    expect(await other.housekeeping.listTickets(hotel.businessId)).toEqual([]);
    await other.housekeeping.clearAllAttendants(hotel.businessId);
    expect(await hotel.desk.housekeeping.getAttendantsMap(hotel.businessId)).toEqual({});
  });

  it("lays a desk's change of a ticket over the stored ticket, and brings no deleted ticket back", async () => {
    const hotel = await makeHotel();
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    const businessId = hotel.businessId;
    const saved = await hotel.desk.housekeeping.upsertTicket({
      businessId,
      roomNo: '101',
      category: 'Plumbing / Bath',
      priority: 'high',
      description: 'Tap leaks',
      reportedBy: 'Desk',
      status: 'open',
    });
    const id = saved.id as string;
    await other.housekeeping.upsertTicket({ id, businessId, assignedTo: 'Ravi' });
    expect(await hotel.desk.housekeeping.upsertTicket({ id, businessId, status: 'resolved' })).toMatchObject({
      roomNo: '101',
      description: 'Tap leaks',
      assignedTo: 'Ravi',
      status: 'resolved',
    });
    await other.housekeeping.deleteTicket(businessId, id);
    await expect(hotel.desk.housekeeping.upsertTicket({ id, businessId, status: 'open' })).rejects.toThrow(
      'This ticket was deleted on another device.',
    );
    expect(await other.housekeeping.listTickets(businessId)).toEqual([]);
    expect(hotel.desk.housekeeping.pendingChanges(businessId)).toEqual([]);
  });

  // The board lets cleaning staff raise a ticket for a room and nothing more; whoever else it is
  // shown to looks after the tickets and the attendants.
  it.each<{ who: string; permissions: Record<string, boolean>; cleaner: boolean }>([
    { who: 'a maid', permissions: { 'hotel:view': true, 'hotel:is_housekeeping': true }, cleaner: true },
    {
      who: 'a maid who may see rooms',
      permissions: { 'hotel:is_housekeeping': true, 'hotel:rooms': true },
      cleaner: true,
    },
    { who: 'a housekeeper', permissions: { 'hotel:view': true, 'hotel:housekeeping': true }, cleaner: true },
    { who: 'a board viewer', permissions: { 'housekeeping:view': true }, cleaner: true },
    {
      who: 'a housekeeper who keeps the rooms',
      permissions: { 'hotel:housekeeping': true, 'hotel:rooms': true },
      cleaner: false,
    },
    {
      who: 'a maid with the settings',
      permissions: { 'hotel:is_housekeeping': true, 'settings:access': true },
      cleaner: false,
    },
    { who: 'maintenance', permissions: { 'hotel:view': true, 'hotel:maintenance': true }, cleaner: false },
  ])(
    'lets $who raise a ticket, and change tickets and attendants only when not cleaning staff',
    async ({ permissions, cleaner }) => {
      const hotel = await makeHotel();
      const businessId = hotel.businessId;
      const member = await staffClient(businessId, hotel.admin, permissions);
      const raise = (ticket: Record<string, unknown>) =>
        member.rpc('upsert_maintenance_ticket', { p_business_id: businessId, p_ticket: ticket });
      const theirs = {
        id: randomUUID(),
        roomNo: '101',
        category: 'Plumbing / Bath',
        priority: 'high' as const,
        description: 'Tap leaks',
        reportedBy: 'Meena',
        status: 'open' as const,
      };
      expect((await raise(theirs)).error).toBeNull();
      // Sent again after a lost answer, as the device does.
      expect((await raise({ ...theirs, updatedAt: new Date().toISOString() })).error).toBeNull();
      const other = await hotel.desk.housekeeping.upsertTicket({
        ...theirs,
        businessId,
        id: randomUUID(),
        roomNo: '102',
      });
      const writes = {
        resolve: await raise({ id: other.id, status: 'resolved' }),
        assign: await raise({ id: other.id, assignedTo: 'Ravi' }),
        'raise resolved': await raise({ ...theirs, id: randomUUID(), status: 'resolved' }),
        delete: await member.rpc('delete_maintenance_ticket', {
          p_business_id: businessId,
          p_ticket_id: theirs.id,
        }),
        attendant: await member.rpc('assign_room_attendant', {
          p_business_id: businessId,
          p_room_no: '101',
          p_name: 'Ravi',
        }),
        'shift reset': await member.rpc('assign_room_attendant', {
          p_business_id: businessId,
          p_room_no: null,
          p_name: null,
        }),
      };
      const codes = Object.fromEntries(
        Object.entries(writes).map(([what, { error }]) => [what, error?.code ?? null]),
      );
      expect(codes).toEqual(
        Object.fromEntries(Object.keys(writes).map((what) => [what, cleaner ? '42501' : null])),
      );
      const stored = await hotel.desk.housekeeping.listTickets(businessId);
      expect(stored.find((t) => t.id === other.id)?.status).toBe(cleaner ? 'open' : 'resolved');
      expect(stored.some((t) => t.id === theirs.id)).toBe(cleaner);
    },
  );

  // A ticket's raise runs again when its write is tried again for its user or resumed after a
  // restart; a supervisor may have taken the ticket in hand by then.
  it.each<{ who: string; permissions?: Record<string, boolean> }>([
    { who: 'the front desk' },
    { who: 'a maid', permissions: { 'hotel:view': true, 'hotel:is_housekeeping': true } },
  ])('a raise by $who run again leaves the ticket it raised as it stands', async ({ permissions }) => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    const raiser = permissions
      ? services(await staffClient(businessId, hotel.admin, permissions))
      : hotel.desk;
    const raise = {
      id: randomUUID(),
      businessId,
      roomNo: '101',
      category: 'Plumbing / Bath',
      priority: 'high' as const,
      description: 'Tap leaks',
      reportedBy: 'Desk',
      status: 'open' as const,
    };
    await raiser.housekeeping.upsertTicket({ ...raise }, { raise: true });
    const supervisor = services(makeUserClient(backend, hotel.ownerId).client);
    await supervisor.housekeeping.upsertTicket({
      id: raise.id,
      businessId,
      status: 'in_progress',
      assignedTo: 'Ravi',
    });
    await expect(raiser.housekeeping.upsertTicket({ ...raise }, { raise: true })).resolves.toMatchObject({
      id: raise.id,
      status: 'in_progress',
    });
    expect(await supervisor.housekeeping.listTickets(businessId)).toEqual([
      expect.objectContaining({ id: raise.id, status: 'in_progress', assignedTo: 'Ravi' }),
    ]);
    expect(raiser.housekeeping.pendingChanges(businessId)).toEqual([]);
  });

  // Making a room ready takes it off its attendant's board, and a maid makes her rooms ready too.
  it.each<{ status: 'vacant' | 'inspected' | 'dirty' | 'cleaning'; freed: boolean }>([
    { status: 'vacant', freed: true },
    { status: 'inspected', freed: true },
    { status: 'dirty', freed: false },
    { status: 'cleaning', freed: false },
  ])('lets a maid take her room off her board once it is $status: $freed', async ({ status, freed }) => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    await hotel.desk.housekeeping.assignRoomAttendant(businessId, '101', 'Meena');
    await hotel.desk.housekeeping.assignRoomAttendant(businessId, '102', 'Meena');
    await hotel.desk.rooms.setStatus(hotel.room102.id as string, 'dirty');
    const maid = services(
      await staffClient(businessId, hotel.admin, { 'hotel:view': true, 'hotel:is_housekeeping': true }),
    );
    await maid.rooms.setStatus(hotel.room101.id as string, 'cleaning');
    await maid.rooms.setStatus(hotel.room101.id as string, status, 'cleaning');
    const cleared = maid.housekeeping.assignRoomAttendant(businessId, '101', '');
    if (freed) await cleared;
    else await expect(cleared).rejects.toMatchObject({ code: '42501' });
    // Another room of hers that is not ready stays hers whatever she sends.
    await expect(maid.housekeeping.assignRoomAttendant(businessId, '102', '')).rejects.toMatchObject({
      code: '42501',
    });
    expect(await hotel.desk.housekeeping.getAttendantsMap(businessId)).toEqual(
      freed ? { '102': 'Meena' } : { '101': 'Meena', '102': 'Meena' },
    );
  });

  // Seeing the rooms lets a member write the hotel settings column itself, a maid among them.
  it.each<{ who: string; permissions: Record<string, boolean>; refused: boolean }>([
    {
      who: 'a maid who may see rooms',
      permissions: { 'hotel:is_housekeeping': true, 'hotel:rooms': true },
      refused: true,
    },
    {
      who: 'a housekeeper who keeps the rooms',
      permissions: { 'hotel:housekeeping': true, 'hotel:rooms': true },
      refused: false,
    },
  ])(
    'lets $who write tickets and attendants straight into the business row: not $refused',
    async ({ permissions, refused }) => {
      const hotel = await makeHotel();
      const businessId = hotel.businessId;
      const ticket = await hotel.desk.housekeeping.upsertTicket({
        businessId,
        roomNo: '101',
        category: 'Plumbing / Bath',
        priority: 'high',
        description: 'Tap leaks',
        reportedBy: 'Meena',
        status: 'open',
      });
      await hotel.desk.housekeeping.assignRoomAttendant(businessId, '101', 'Meena');
      const member = await staffClient(businessId, hotel.admin, permissions);
      const read = await hotel.owner
        .from('businesses')
        .select('hotel_settings')
        .eq('id', businessId)
        .single();
      // Each write is laid over the one before it, as a member rewriting the column would.
      let settings = read.data?.hotel_settings as Record<string, unknown>;
      const write = async (patch: Record<string, unknown>) => {
        const next = { ...settings, ...patch };
        const { error } = await member
          .from('businesses')
          .update({ hotel_settings: next })
          .eq('id', businessId);
        if (!error) settings = next;
        return error?.code ?? null;
      };
      const codes = {
        tickets: await write({ maintenanceTickets: [{ ...ticket, status: 'resolved' }] }),
        attendants: await write({ attendantsMap: {} }),
      };
      expect(codes).toEqual({ tickets: refused ? '42501' : null, attendants: refused ? '42501' : null });
      const stored = await hotel.desk.housekeeping.listTickets(businessId);
      expect(stored.find((t) => t.id === ticket.id)?.status).toBe(refused ? 'open' : 'resolved');
      expect(await hotel.desk.housekeeping.getAttendantsMap(businessId)).toEqual(
        refused ? { '101': 'Meena' } : {},
      );
    },
  );

  /**
   * A desk whose network can be pulled: its requests fail at once, unanswered (named as an abort, so
   * the client's retries of a read do not wait seconds on each).
   */
  function offlineDesk(userId: string) {
    const net = { offline: false };
    const unanswered = () => Object.assign(new Error('fetch failed'), { name: 'AbortError' });
    const client = makeClient(backend, {
      accessToken: makeUserToken(backend.ctx, userId),
      fetch: (input, init) => (net.offline ? Promise.reject(unanswered()) : fetch(input, init)),
    });
    return { net, ...services(client) };
  }

  // A maid's ticket stored while its answer was lost is sent again at her next read, by when a
  // supervisor may have taken it up.
  it.each<{ taken: string; patch: Partial<MaintenanceTicket> }>([
    { taken: 'put in progress', patch: { status: 'in_progress' } },
    { taken: 'given a technician', patch: { assignedTo: 'Ravi' } },
    { taken: 'resolved', patch: { status: 'resolved' } },
  ])("lands a maid's ticket sent again once it was $taken, leaving it so", async ({ patch }) => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    const user = makeUserClient(backend);
    const permissions = { 'hotel:view': true, 'hotel:is_housekeeping': true };
    const { error } = await hotel.admin
      .from('staff_members')
      .insert({ business_id: businessId, user_id: user.userId, name: 'Meena', permissions });
    expect(error).toBeNull();
    const net = { lose: false };
    const client = makeClient(backend, {
      accessToken: makeUserToken(backend.ctx, user.userId),
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        if (!net.lose) return answer;
        throw Object.assign(new Error('fetch failed'), { name: 'AbortError' });
      },
    });
    const maid = services(client, undefined, () => user.userId).housekeeping;
    const refused: unknown[] = [];
    maid.onRefused((_change, why) => refused.push(why));
    await maid.listTickets(businessId);
    // Every answer is lost on the way back, the client's own tries again included.
    net.lose = true;
    await expect(
      maid.upsertTicket({
        businessId,
        roomNo: '101',
        category: 'Plumbing / Bath',
        priority: 'high',
        description: 'Tap leaks',
        reportedBy: 'Meena',
        status: 'open',
      }),
    ).rejects.toThrow();
    net.lose = false;
    const [stored] = await hotel.desk.housekeeping.listTickets(businessId);
    await hotel.desk.housekeeping.upsertTicket({ ...patch, id: stored.id as string, businessId });

    const seen = await maid.listTickets(businessId);
    expect({ refused, pending: maid.pendingChanges(businessId) }).toEqual({ refused: [], pending: [] });
    expect(seen).toEqual([expect.objectContaining({ id: stored.id, ...patch })]);
    expect(await hotel.desk.housekeeping.listTickets(businessId)).toEqual([
      expect.objectContaining({ id: stored.id, ...patch }),
    ]);
  });

  // A maintenance member's raise stored while its answer was lost goes again whole at the next read;
  // meanwhile the desk may have moved the ticket on, and the member's own edit must still land. The
  // room the raise asked out of order goes so then, unless the fault was mended meanwhile.
  it.each<{ moved: string; patch: Partial<MaintenanceTicket>; room: string }>([
    { moved: 'resolved', patch: { status: 'resolved' }, room: 'vacant' },
    {
      moved: 'put in progress with a technician',
      patch: { status: 'in_progress', assignedTo: 'Sita' },
      room: 'ooo',
    },
  ])(
    "leaves a maintenance member's ticket $moved meanwhile as it is when the raise goes again",
    async ({ patch, room }) => {
      const hotel = await makeHotel();
      const businessId = hotel.businessId;
      const user = makeUserClient(backend);
      const { error } = await hotel.admin.from('staff_members').insert({
        business_id: businessId,
        user_id: user.userId,
        name: 'Ravi',
        permissions: { 'hotel:maintenance': true },
      });
      expect(error).toBeNull();
      const net = { lose: false, raises: 0 };
      const client = makeClient(backend, {
        accessToken: makeUserToken(backend.ctx, user.userId),
        fetch: async (input, init) => {
          if (String(input).includes('/rpc/upsert_maintenance_ticket')) net.raises++;
          const answer = await fetch(input, init);
          if (!net.lose) return answer;
          throw Object.assign(new Error('fetch failed'), { name: 'AbortError' });
        },
      });
      const member = services(client, undefined, () => user.userId).housekeeping;
      const refused: unknown[] = [];
      member.onRefused((_change, why) => refused.push(why));
      await member.listTickets(businessId);
      net.lose = true;
      await expect(
        member.upsertTicket(
          {
            businessId,
            roomNo: '101',
            category: 'Electrical',
            priority: 'high',
            description: 'AC not cooling',
            reportedBy: 'Ravi',
            status: 'open',
          },
          { raise: true, outOfOrder: { id: hotel.room101.id as string, from: 'vacant' } },
        ),
      ).rejects.toThrow();
      net.lose = false;
      const [stored] = await hotel.desk.housekeeping.listTickets(businessId);
      const moved = await hotel.desk.housekeeping.upsertTicket({
        ...patch,
        id: stored.id as string,
        businessId,
      });
      const raisesBefore = net.raises;

      const seen = await member.listTickets(businessId);
      expect(net.raises).toBeGreaterThan(raisesBefore);
      expect({ refused, pending: member.pendingChanges(businessId) }).toEqual({ refused: [], pending: [] });
      expect(seen).toEqual([moved]);
      expect(await hotel.desk.housekeeping.listTickets(businessId)).toEqual([moved]);
      const rooms = await hotel.desk.rooms.list(businessId);
      expect(rooms.find((r) => r.id === hotel.room101.id)?.status).toBe(room);

      await member.upsertTicket({ id: stored.id as string, businessId, description: 'AC and fan' });
      expect(await hotel.desk.housekeeping.listTickets(businessId)).toEqual([
        expect.objectContaining({ ...patch, id: stored.id, roomNo: '101', description: 'AC and fan' }),
      ]);
    },
  );

  // Older versions kept every change of a ticket whole, its creation time as stored and the time
  // of the edit: such an edit must land, also behind its raise stored while the answer was lost.
  it.each([
    { case: 'an edit of a stored ticket', raiseKept: false },
    { case: 'an edit behind its raise, stored already', raiseKept: true },
  ])("lands an older version's whole-ticket $case", async ({ raiseKept }) => {
    const hotel = await makeHotel();
    const raised = {
      id: randomUUID(),
      businessId: hotel.businessId,
      roomNo: '101',
      category: 'Electrical',
      priority: 'high',
      description: 'AC not cooling',
      reportedBy: 'Ravi',
      status: 'open',
      createdAt: '2027-01-02T09:15:00.000Z',
      updatedAt: '2027-01-02T09:15:00.000Z',
    };
    const { error } = await hotel.owner.rpc('upsert_maintenance_ticket', {
      p_business_id: hotel.businessId,
      p_ticket: raised,
    });
    expect(error).toBeNull();
    const edited = {
      ...raised,
      description: 'AC and fan',
      status: 'resolved',
      updatedAt: '2027-01-02T09:40:00.000Z',
    };
    const deps = depsFor(hotel.owner, undefined, () => hotel.ownerId);
    deps().store.setItem(
      `vesk:hotel:housekeeping_pending:${hotel.businessId}`,
      JSON.stringify([
        ...(raiseKept ? [{ kind: 'ticket', ticket: raised }] : []),
        { kind: 'ticket', ticket: edited },
      ]),
    );
    const till = createHousekeepingService(deps);
    await till.listTickets(hotel.businessId);
    expect(till.pendingChanges(hotel.businessId)).toEqual([]);
    expect(await hotel.desk.housekeeping.listTickets(hotel.businessId)).toEqual([
      expect.objectContaining({
        id: raised.id,
        createdAt: raised.createdAt,
        description: 'AC and fan',
        status: 'resolved',
      }),
    ]);
  });

  it('replays a change made offline as the fields it changed, and brings no deleted ticket back', async () => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    const desk = offlineDesk(hotel.ownerId);
    const ticket = (roomNo: string) => ({
      businessId,
      roomNo,
      category: 'Plumbing / Bath',
      priority: 'high' as const,
      description: 'Tap leaks',
      reportedBy: 'Desk',
      status: 'open' as const,
    });
    const first = (await other.housekeeping.upsertTicket(ticket('101'))).id as string;
    const second = (await other.housekeeping.upsertTicket(ticket('102'))).id as string;
    expect(await desk.housekeeping.listTickets(businessId)).toHaveLength(2);

    desk.net.offline = true;
    await expect(
      desk.housekeeping.upsertTicket({ id: first, businessId, status: 'resolved' }),
    ).rejects.toThrow();
    await expect(
      desk.housekeeping.upsertTicket({ id: second, businessId, assignedTo: 'Meena' }),
    ).rejects.toThrow();
    await other.housekeeping.upsertTicket({
      id: first,
      businessId,
      assignedTo: 'Ravi',
      description: 'Tap and pipe',
    });
    await other.housekeeping.deleteTicket(businessId, second);
    desk.net.offline = false;

    await desk.housekeeping.listTickets(businessId);
    const stored = await other.housekeeping.listTickets(businessId);
    expect(stored).toEqual([
      expect.objectContaining({
        id: first,
        roomNo: '101',
        status: 'resolved',
        assignedTo: 'Ravi',
        description: 'Tap and pipe',
      }),
    ]);
    expect(stored[0]?.resolvedAt).toBeTruthy();
  });

  it('drops a change the backend refuses, says so, puts the copies back and sends the changes behind it', async () => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    const other = services(makeUserClient(backend, hotel.ownerId).client);
    const desk = offlineDesk(hotel.ownerId);
    const refused: Array<[string, string]> = [];
    desk.housekeeping.onRefused((change, error) => refused.push([change.kind, errorText(error)]));
    const id = (
      await other.housekeeping.upsertTicket({
        businessId,
        roomNo: '101',
        category: 'Electrical',
        priority: 'medium',
        description: 'Lamp flickers',
        reportedBy: 'Desk',
        status: 'open',
      })
    ).id as string;
    expect(await desk.housekeeping.listTickets(businessId)).toHaveLength(1);

    desk.net.offline = true;
    await expect(desk.housekeeping.upsertTicket({ id, businessId, status: 'in_progress' })).rejects.toThrow();
    await expect(desk.housekeeping.assignRoomAttendant(businessId, '101', 'Ravi')).rejects.toThrow();
    await other.housekeeping.deleteTicket(businessId, id);
    desk.net.offline = false;

    expect(await desk.housekeeping.listTickets(businessId)).toEqual([]);
    expect(refused).toEqual([['ticketChange', 'This ticket was deleted on another device.']]);
    expect(desk.housekeeping.pendingChanges(businessId)).toEqual([]);
    expect(await other.housekeeping.getAttendantsMap(businessId)).toEqual({ '101': 'Ravi' });

    // A clerk without the housekeeping right is refused at once: told so, nothing kept to send again.
    const clerk = services(await staffClient(businessId, hotel.admin, { 'hotel:reservations': true }));
    expect(await clerk.housekeeping.getAttendantsMap(businessId)).toEqual({ '101': 'Ravi' });
    await expect(clerk.housekeeping.assignRoomAttendant(businessId, '101', 'Meena')).rejects.toMatchObject({
      code: '42501',
    });
    expect(clerk.housekeeping.pendingChanges(businessId)).toEqual([]);
    expect(await clerk.housekeeping.getAttendantsMap(businessId)).toEqual({ '101': 'Ravi' });
  });

  // A change made over what the board showed, left unanswered, goes up at a later read: by then
  // another till may have changed the same room or ticket.
  type Services = ReturnType<typeof services>;
  it.each<{
    what: string;
    kept: (desk: Services['housekeeping'], businessId: string, ticketId: string) => Promise<unknown>;
    meanwhile:
      | ((other: Services['housekeeping'], businessId: string, ticketId: string) => Promise<unknown>)
      | null;
    refused: string[];
    stored: { attendant: string; status: string };
  }>([
    {
      what: 'an attendant made over Ravi, the room given to Sita meanwhile, keeps Sita',
      kept: (desk, b) => desk.assignRoomAttendant(b, '101', 'Mohan', 'Ravi'),
      meanwhile: (other, b) => other.assignRoomAttendant(b, '101', 'Sita'),
      refused: ["attendant: This room's attendant was not changed: another device changed it meanwhile."],
      stored: { attendant: 'Sita', status: 'open' },
    },
    {
      what: 'an attendant made over Ravi, nothing changed meanwhile, lands',
      kept: (desk, b) => desk.assignRoomAttendant(b, '101', 'Mohan', 'Ravi'),
      meanwhile: null,
      refused: [],
      stored: { attendant: 'Mohan', status: 'open' },
    },
    {
      what: 'a ticket put in progress over open, resolved meanwhile, stays resolved',
      kept: (desk, b, id) =>
        desk.upsertTicket({ id, businessId: b, status: 'in_progress' }, { from: { status: 'open' } }),
      meanwhile: (other, b, id) => other.upsertTicket({ id, businessId: b, status: 'resolved' }),
      refused: ['ticketChange: This ticket was not changed: another device changed it meanwhile.'],
      stored: { attendant: 'Ravi', status: 'resolved' },
    },
    {
      what: 'a ticket put in progress over open, its description changed meanwhile, lands',
      kept: (desk, b, id) =>
        desk.upsertTicket({ id, businessId: b, status: 'in_progress' }, { from: { status: 'open' } }),
      meanwhile: (other, b, id) => other.upsertTicket({ id, businessId: b, description: 'Lamp and switch' }),
      refused: [],
      stored: { attendant: 'Ravi', status: 'in_progress' },
    },
  ])('a change kept unanswered: $what', async ({ kept, meanwhile, refused, stored }) => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    const other = services(makeUserClient(backend, hotel.ownerId).client).housekeeping;
    const desk = offlineDesk(hotel.ownerId);
    const told: string[] = [];
    desk.housekeeping.onRefused((change, error) => told.push(`${change.kind}: ${errorText(error)}`));
    await other.assignRoomAttendant(businessId, '101', 'Ravi');
    const id = (
      await other.upsertTicket({
        businessId,
        roomNo: '101',
        category: 'Electrical',
        priority: 'medium',
        description: 'Lamp flickers',
        reportedBy: 'Desk',
        status: 'open',
      })
    ).id as string;
    expect(await desk.housekeeping.getAttendantsMap(businessId)).toEqual({ '101': 'Ravi' });
    expect(await desk.housekeeping.listTickets(businessId)).toHaveLength(1);

    desk.net.offline = true;
    await expect(kept(desk.housekeeping, businessId, id)).rejects.toThrow();
    await meanwhile?.(other, businessId, id);
    desk.net.offline = false;

    await desk.housekeeping.listTickets(businessId);
    expect(told).toEqual(refused);
    expect(desk.housekeeping.pendingChanges(businessId)).toEqual([]);
    expect(await other.getAttendantsMap(businessId)).toEqual({ '101': stored.attendant });
    expect(await other.listTickets(businessId)).toEqual([
      expect.objectContaining({ id, status: stored.status }),
    ]);
    // Read again, the refusal is not said twice.
    await desk.housekeeping.listTickets(businessId);
    expect(told).toEqual(refused);
  });

  /**
   * One till whose signed-in user changes: `who.id` names who its requests go as (none: no user's
   * rights). Signing out on the first housekeeping write lands while it is on its way ('during') or
   * once it has gone ('after').
   */
  async function sharedTill(hotel: Awaited<ReturnType<typeof makeHotel>>, signOut?: 'during' | 'after') {
    const clerkId = randomUUID();
    const { error } = await hotel.admin.from('staff_members').insert({
      business_id: hotel.businessId,
      user_id: clerkId,
      name: 'Clerk',
      permissions: { 'hotel:reservations': true },
    });
    expect(error).toBeNull();
    const who = { id: hotel.ownerId as string | null, offline: false, sent: 0 };
    const unanswered = () => Object.assign(new Error('fetch failed'), { name: 'AbortError' });
    const client = makeClient(backend, {
      fetch: async (input, init) => {
        if (who.offline) throw unanswered();
        const write = String(input).includes('/rpc/assign_room_attendant');
        if (write && signOut === 'during' && who.sent === 0) who.id = null;
        const headers = new Headers(init?.headers);
        if (who.id) headers.set('Authorization', `Bearer ${makeUserToken(backend.ctx, who.id)}`);
        const answer = await fetch(input, { ...init, headers });
        if (write) who.sent += 1;
        if (write && who.sent === 1 && signOut === 'after') who.id = null;
        return answer;
      },
    });
    const desk = services(client, undefined, () => who.id).housekeeping;
    const told: string[] = [];
    desk.onRefused((change) => told.push(change.kind));
    return { who, clerkId, desk, told, owner: services(hotel.owner).housekeeping };
  }

  // The board's own reads stop while the window is in the background: a change left pending must
  // go without them, once, and only under the rights of who made it.
  describe('a housekeeping change left pending on a till nobody looks at', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    const unanswered = () => Promise.reject(Object.assign(new Error('fetch failed'), { name: 'AbortError' }));
    const busy = async () =>
      new Response(JSON.stringify({ message: 'Service Unavailable' }), {
        status: 503,
        headers: { 'Content-Type': 'application/json' },
      });

    async function minimisedTill(hotel: Hotel, answer: () => Promise<Response> = unanswered) {
      const who = { id: hotel.ownerId as string | null, online: true, fail: 0, writes: 0 };
      const client = makeClient(backend, {
        fetch: async (input, init) => {
          if (String(input).includes('/rpc/assign_room_attendant')) {
            who.writes += 1;
            if (who.fail > 0) {
              who.fail -= 1;
              return answer();
            }
          }
          const headers = new Headers(init?.headers);
          if (who.id) headers.set('Authorization', `Bearer ${makeUserToken(backend.ctx, who.id)}`);
          return fetch(input, { ...init, headers });
        },
      });
      const desk = services(client, undefined, () => who.id).housekeeping;
      const heard = { online: (_online: boolean) => {}, user: (_userId: string | null) => {} };
      const sync = initHousekeepingSync({
        desk,
        mayReplay: () => who.online && who.id !== null,
        onOnline: (listener) => {
          heard.online = listener;
          return () => {};
        },
        onUser: (listener) => {
          heard.user = listener;
          return () => {};
        },
      });
      // The clock is faked only once the hotel is set up: the backend's own waits run on real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const wait = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        await sync.idle();
      };
      return { who, desk, sync, heard, wait, owner: services(hotel.owner).housekeeping };
    }

    it.each([
      ['found no answer', unanswered],
      ['met a busy server', busy],
    ])('one that %s goes once on the timer, not before, and no timer follows', async (_what, answer) => {
      const hotel = await makeHotel();
      const till = await minimisedTill(hotel, answer);
      till.who.fail = 1;
      await expect(till.desk.assignRoomAttendant(hotel.businessId, '101', 'Ravi')).rejects.toThrow();
      expect(till.desk.pendingChanges(hotel.businessId)).toHaveLength(1);

      await till.wait(HOUSEKEEPING_RETRY_MS - 1);
      expect(till.who.writes).toBe(1);
      await till.wait(1);
      expect(till.who.writes).toBe(2);
      expect(till.desk.pendingChanges(hotel.businessId)).toEqual([]);
      expect(await till.owner.getAttendantsMap(hotel.businessId)).toEqual({ '101': 'Ravi' });
      await till.wait(HOUSEKEEPING_RETRY_MS * 3);
      expect(till.who.writes).toBe(2);
      till.sync();
    });

    it('one that fails again on the timer is kept for the next one, twice as late each time up to the cap', async () => {
      const hotel = await makeHotel();
      const till = await minimisedTill(hotel, busy);
      const gaps = [1, 2, 4, 8, 16].map((n) =>
        Math.min(HOUSEKEEPING_RETRY_MS * n, HOUSEKEEPING_RETRY_CAP_MS),
      );
      till.who.fail = gaps.length;
      await expect(till.desk.assignRoomAttendant(hotel.businessId, '101', 'Ravi')).rejects.toThrow();
      for (const [round, gap] of gaps.entries()) {
        await till.wait(gap - 1);
        expect(till.who.writes).toBe(1 + round);
        await till.wait(1);
        expect(till.who.writes).toBe(2 + round);
        if (round === 0)
          expect(till.desk.pendingChanges(hotel.businessId)).toEqual([
            expect.objectContaining({ roomNo: '101' }),
          ]);
      }
      expect(await till.owner.getAttendantsMap(hotel.businessId)).toEqual({ '101': 'Ravi' });
      till.sync();
    });

    it('after a long wait that landed, a new failure goes on the first gap, and the board sends at once meanwhile', async () => {
      const hotel = await makeHotel();
      const till = await minimisedTill(hotel, busy);
      // Fails on its own send and on the timers at 30 s and 60 s; lands on the one at 120 s.
      till.who.fail = 3;
      await expect(till.desk.assignRoomAttendant(hotel.businessId, '101', 'Ravi')).rejects.toThrow();
      await till.wait(HOUSEKEEPING_RETRY_MS * (1 + 2 + 4));
      expect(till.who.writes).toBe(4);
      expect(till.desk.pendingChanges(hotel.businessId)).toEqual([]);

      // Quiet for an hour, then the server is busy once more.
      await till.wait(60 * 60_000);
      till.who.fail = 2;
      await expect(till.desk.assignRoomAttendant(hotel.businessId, '102', 'Sita')).rejects.toThrow();
      await till.wait(HOUSEKEEPING_RETRY_MS - 1);
      expect(till.who.writes).toBe(5);
      await till.wait(1);
      expect(till.who.writes).toBe(6);
      // Now the timer waits 60 s; the board read in the meantime sends the change at once.
      await till.wait(HOUSEKEEPING_RETRY_MS);
      expect(await till.desk.getAttendantsMap(hotel.businessId)).toEqual({ '101': 'Ravi', '102': 'Sita' });
      expect(till.who.writes).toBe(7);
      expect(till.desk.pendingChanges(hotel.businessId)).toEqual([]);
      // The timer still set finds nothing to send.
      await till.wait(HOUSEKEEPING_RETRY_CAP_MS * 2);
      expect(till.who.writes).toBe(7);
      till.sync();
    });

    it.each([
      ['signs out', 'out'],
      ['goes offline', 'offline'],
      ['is handed to a clerk without the housekeeping right', 'clerk'],
    ] as const)('when the till %s first, it waits, and goes once its user is back', async (_what, how) => {
      const hotel = await makeHotel();
      const clerkId = randomUUID();
      const { error } = await hotel.admin.from('staff_members').insert({
        business_id: hotel.businessId,
        user_id: clerkId,
        name: 'Clerk',
        permissions: { 'hotel:reservations': true },
      });
      expect(error).toBeNull();
      const till = await minimisedTill(hotel);
      till.who.fail = 1;
      await expect(till.desk.assignRoomAttendant(hotel.businessId, '101', 'Ravi')).rejects.toThrow();

      if (how === 'offline') {
        till.who.online = false;
        till.heard.online(false);
      } else {
        till.who.id = how === 'clerk' ? clerkId : null;
        till.heard.user(till.who.id);
      }
      await till.wait(HOUSEKEEPING_RETRY_MS * 3);
      expect(till.who.writes).toBe(1);
      expect(till.desk.pendingChanges(hotel.businessId)).toHaveLength(1);

      if (how === 'offline') {
        till.who.online = true;
        till.heard.online(true);
      } else {
        till.who.id = hotel.ownerId;
        till.heard.user(hotel.ownerId);
      }
      await till.wait(0);
      expect(till.who.writes).toBe(2);
      expect(till.desk.pendingChanges(hotel.businessId)).toEqual([]);
      expect(await till.owner.getAttendantsMap(hotel.businessId)).toEqual({ '101': 'Ravi' });
      till.sync();
    });
  });

  // A change kept offline goes only under the rights of who made it.
  it.each([
    ['signs out', 'out', 2],
    ['hands the till to a clerk without the housekeeping right', 'clerk', 2],
    // The first change goes without the user's rights and is refused as nobody's.
    ['signs out while the first change is on its way', 'during', 2],
    ['signs out once the first change has gone', 'after', 1],
  ] as const)('when its user %s, a kept change waits for them, untold', async (_what, how, kept) => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    const till = await sharedTill(hotel, how === 'during' || how === 'after' ? how : undefined);
    const { who, desk, owner, told } = till;

    who.offline = true;
    await expect(desk.assignRoomAttendant(businessId, '101', 'Ravi')).rejects.toThrow();
    await expect(desk.assignRoomAttendant(businessId, '102', 'Meena')).rejects.toThrow();
    who.offline = false;
    if (how === 'out') who.id = null;
    if (how === 'clerk') who.id = till.clerkId;
    await desk.listTickets(businessId);
    expect(told).toEqual([]);
    expect(desk.pendingChanges(businessId)).toHaveLength(kept);
    expect(Object.keys(await owner.getAttendantsMap(businessId))).toHaveLength(2 - kept);

    who.id = hotel.ownerId;
    await desk.listTickets(businessId);
    expect(desk.pendingChanges(businessId)).toEqual([]);
    expect(await owner.getAttendantsMap(businessId)).toEqual({ '101': 'Ravi', '102': 'Meena' });
    expect(told).toEqual([]);
  });

  // Removed, a member's kept change can go under nobody's rights: it is the shop's only record of it.
  it.each([
    ['refused when it goes up', 'refused'],
    ['held when the removal is found', 'held'],
  ] as const)(
    'a removed member’s kept change stays on the till for the owner to hear of: %s',
    async (_what, how) => {
      const hotel = await makeHotel();
      const businessId = hotel.businessId;
      const { who, desk, owner, told } = await sharedTill(hotel);
      const keeperId = randomUUID();
      const { error } = await hotel.admin.from('staff_members').insert({
        business_id: businessId,
        user_id: keeperId,
        name: 'Keeper',
        permissions: { 'hotel:housekeeping': true },
      });
      expect(error).toBeNull();
      who.id = keeperId;
      who.offline = true;
      await expect(desk.assignRoomAttendant(businessId, '101', 'Ravi')).rejects.toThrow();
      await expect(desk.assignRoomAttendant(businessId, '102', 'Meena')).rejects.toThrow();
      who.offline = false;
      await hotel.admin.from('staff_members').delete().eq('user_id', keeperId);
      if (how === 'held') desk.holdChangesOf(businessId, keeperId);
      await desk.listTickets(businessId);
      expect(told).toEqual(how === 'refused' ? ['attendant', 'attendant'] : []);

      expect(desk.pendingChanges(businessId)).toHaveLength(2);
      expect(desk.waitingFor(keeperId)).toBe(0);
      who.id = hotel.ownerId;
      // Laid over nothing: the backend never got them.
      expect(await desk.getAttendantsMap(businessId)).toEqual({});
      expect(await owner.getAttendantsMap(businessId)).toEqual({});
      const others = desk.refusedToOthers(businessId, hotel.ownerId);
      expect(others.map((c) => c.kind === 'attendant' && c.roomNo)).toEqual(['101', '102']);
      expect(desk.refusedToOthers(businessId, keeperId)).toEqual([]);
      desk.markToldOwner(
        businessId,
        others.map((c) => c.seq),
      );
      expect(desk.refusedToOthers(businessId, hotel.ownerId)).toEqual([]);
      expect(desk.pendingChanges(businessId)).toHaveLength(2);
    },
  );

  it("shows the next user of a till what other desks changed while the last user's change waits", async () => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    const { who, desk } = await sharedTill(hotel);
    const supervisorId = randomUUID();
    const { error } = await hotel.admin.from('staff_members').insert({
      business_id: businessId,
      user_id: supervisorId,
      name: 'Supervisor',
      permissions: { 'hotel:housekeeping': true },
    });
    expect(error).toBeNull();
    who.offline = true;
    await expect(desk.assignRoomAttendant(businessId, '101', 'Ravi')).rejects.toThrow();
    who.offline = false;
    who.id = supervisorId;

    const other = services(hotel.owner).housekeeping;
    const ticket = await other.upsertTicket({
      businessId,
      roomNo: '102',
      category: 'Plumbing / Bath',
      priority: 'high',
      description: 'Tap leaking',
      reportedBy: 'Staff',
      status: 'open',
    });
    await other.assignRoomAttendant(businessId, '102', 'Meena');
    expect((await desk.listTickets(businessId)).map((t) => t.id)).toEqual([ticket.id]);
    // The waiting change still shows, over what the backend holds.
    expect(await desk.getAttendantsMap(businessId)).toEqual({ '101': 'Ravi', '102': 'Meena' });

    await other.deleteTicket(businessId, ticket.id as string);
    await other.assignRoomAttendant(businessId, '102', '');
    expect(await desk.listTickets(businessId)).toEqual([]);
    expect(await desk.getAttendantsMap(businessId)).toEqual({ '101': 'Ravi' });
    expect(desk.pendingChanges(businessId)).toHaveLength(1);
  });

  it("keeps a change made now that is refused as nobody's while its user signs out", async () => {
    const hotel = await makeHotel();
    const { who, desk, owner, told } = await sharedTill(hotel, 'during');
    await expect(desk.assignRoomAttendant(hotel.businessId, '101', 'Ravi')).rejects.toThrow();
    expect(desk.pendingChanges(hotel.businessId)).toHaveLength(1);
    who.id = hotel.ownerId;
    await desk.listTickets(hotel.businessId);
    expect(await owner.getAttendantsMap(hotel.businessId)).toEqual({ '101': 'Ravi' });
    expect(told).toEqual([]);
  });

  it('sends a change kept by an older version, which names no user, as whoever is signed in', async () => {
    const hotel = await makeHotel();
    const deps = depsFor(hotel.owner, undefined, () => hotel.ownerId);
    deps().store.setItem(
      `vesk:hotel:housekeeping_pending:${hotel.businessId}`,
      JSON.stringify([{ kind: 'attendant', roomNo: '101', name: 'Ravi' }]),
    );
    const desk = createHousekeepingService(deps);
    expect(await desk.getAttendantsMap(hotel.businessId)).toEqual({ '101': 'Ravi' });
    expect(desk.pendingChanges(hotel.businessId)).toEqual([]);
    expect(await services(hotel.owner).housekeeping.getAttendantsMap(hotel.businessId)).toEqual({
      '101': 'Ravi',
    });
  });

  it('reads the settings over their defaults, and merges website changes key by key', async () => {
    const hotel = await makeHotel();
    const settings = createHotelSettingsService(depsFor(hotel.owner));
    expect((await settings.getSettings(hotel.businessId)).checkInTime).toBe('2:00 PM');
    await hotel.admin
      .from('businesses')
      .update({ hotel_settings: { tagline: 'Sea view' } })
      .eq('id', hotel.businessId);
    await hotel.desk.housekeeping.assignRoomAttendant(hotel.businessId, '101', 'Ravi');
    const saved = await settings.saveSettings(hotel.businessId, { heading: 'Welcome', attendantsMap: {} });
    expect(saved).toMatchObject({
      heading: 'Welcome',
      tagline: 'Sea view',
      attendantsMap: { '101': 'Ravi' },
    });
  });

  // The desk added Acme at a credit limit of 1,00,000 under the id its form made; the save was out
  // when the till died, and what happened before its next start sent it again.
  describe('a new corporate account sent again at a later start', () => {
    const acme = { companyName: 'Acme', accountType: 'corporate', creditLimit: 100000 };
    // A company's payment terms pasted in whole: some 17 kB once written into an address.
    const LONG_NOTE = 'भुगतान बिल की तारीख से 30 दिन में, TDS काटकर; '.repeat(60);
    type Other = (h: Hotel, id: string, other: ReturnType<typeof services>) => Promise<unknown>;
    it.each<{
      case: string;
      elsewhere?: Other;
      /** `elsewhere` lands as the form is written, after any read the desk made of the account. */
      asWritten?: true;
      /** Beside Acme's, what the first press stored and the second sends. */
      both?: object;
      sent?: object;
      over?: B2BAccountInput;
      kept: object;
      refused?: true;
    }>([
      { case: 'after it landed', kept: { creditLimit: 100000, creditDays: 30 } },
      ...[undefined, true as const].flatMap((asWritten) => [
        {
          case: `${asWritten ? 'as' : 'after'} another till raised its limit and terms`,
          elsewhere: ((h, id, other) =>
            other.b2b.upsertB2BAccount(h.businessId, {
              ...acme,
              id,
              creditLimit: 150000,
              creditDays: 45,
            })) as Other,
          asWritten,
          kept: { creditLimit: 150000, creditDays: 45 },
          refused: true as const,
        },
        {
          // Its balance is no field of the form.
          case: `${asWritten ? 'as' : 'after'} a stay was charged to it`,
          elsewhere: (async (h, id) =>
            await h.admin
              .from('b2b_accounts')
              .update({ current_balance: 5000, updated_at: new Date().toISOString() })
              .eq('id', id)) as Other,
          asWritten,
          kept: { creditLimit: 100000, currentBalance: 5000 },
        },
      ]),
      {
        // Commas, brackets, quotes and a backslash are the name's own, not the compare's.
        case: 'after it landed, named with what a filter would take apart',
        both: { companyName: 'Acme (India), "Pvt." \\ Ltd.', gstin: '' },
        kept: { companyName: 'Acme (India), "Pvt." \\ Ltd.' },
      },
      {
        // The column keeps paise: the second press compares what the first one stored.
        case: 'after it landed, its limit typed past the paisa',
        both: { creditLimit: 100000.555 },
        kept: { creditLimit: 100000.56 },
      },
      {
        // The compare rides in the request's address, which a server caps at a few kilobytes.
        case: 'after it landed, with a note longer than an address holds',
        both: { notes: LONG_NOTE },
        kept: { notes: LONG_NOTE },
      },
      {
        case: 'after another till changed its long note',
        both: { notes: LONG_NOTE },
        elsewhere: (async (h, id) =>
          await h.admin
            .from('b2b_accounts')
            .update({ notes: `${LONG_NOTE}.` })
            .eq('id', id)) as Other,
        kept: { notes: `${LONG_NOTE}.` },
        refused: true,
      },
      {
        case: 'as the second of two presses this till queued in a row',
        sent: { creditLimit: 120000 },
        over: acme,
        kept: { creditLimit: 120000 },
      },
    ])('$case', async ({ elsewhere, asWritten, both, sent, over, kept, refused }) => {
      const hotel = await makeHotel();
      const other = services(makeUserClient(backend, hotel.ownerId).client);
      const newId = randomUUID();
      await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, { ...acme, ...both, newId });
      let beforeEdit = asWritten ? () => elsewhere?.(hotel, newId, other) : null;
      if (!asWritten) await elsewhere?.(hotel, newId, other);
      const desk = services(
        makeClient(backend, {
          accessToken: makeUserToken(backend.ctx, hotel.ownerId),
          fetch: async (input, init) => {
            const run = init?.method === 'PATCH' ? beforeEdit : null;
            if (run) beforeEdit = null;
            await run?.();
            return fetch(input, init);
          },
        }),
      );
      const again = desk.b2b.upsertB2BAccount(
        hotel.businessId,
        { ...acme, ...both, ...sent, newId },
        over ?? null,
      );
      if (refused) await expect(again).rejects.toThrow('another device changed it meanwhile');
      else await again;
      expect(await other.b2b.getB2BAccountById(newId)).toMatchObject(kept);
      expect(beforeEdit).toBeNull();
    });
  });

  // The desk changed the website's heading from Sea View, as it read it; the save was out when the
  // till died, and what happened before its next start sent it again over Sea View. `asWritten`:
  // that lands after any read the desk made and just before its write leaves. `unmigrated`: a
  // backend not yet given the procedure that compares as it writes.
  it.each<{
    case: string;
    before: [string, Partial<HotelSettings>][];
    asWritten?: true;
    unmigrated?: true;
    sent: Partial<HotelSettings>;
    kept: object;
    refused?: true;
  }>([
    {
      case: 'after it landed',
      before: [['desk', { heading: 'Sea View Inn' }]],
      sent: { heading: 'Sea View Inn' },
      kept: { heading: 'Sea View Inn' },
    },
    ...[false, true].flatMap((unmigrated) => [
      {
        case: `after another till changed the heading${unmigrated ? ', on an older backend' : ''}`,
        before: [
          ['desk', { heading: 'Sea View Inn' }],
          ['other', { heading: 'Hill Top' }],
        ] as [string, Partial<HotelSettings>][],
        ...(unmigrated ? { unmigrated: true as const } : {}),
        sent: { heading: 'Sea View Inn' },
        kept: { heading: 'Hill Top' },
        refused: true as const,
      },
    ]),
    {
      case: 'after another till changed only the tagline',
      before: [['other', { tagline: 'By the beach' }]],
      sent: { heading: 'Sea View Inn' },
      kept: { heading: 'Sea View Inn', tagline: 'By the beach' },
    },
    {
      case: 'as another till changed the heading',
      before: [['other', { heading: 'Hill Top' }]],
      asWritten: true,
      sent: { heading: 'Sea View Inn' },
      kept: { heading: 'Hill Top' },
      refused: true,
    },
    {
      case: 'as another till set the same heading',
      before: [['other', { heading: 'Sea View Inn' }]],
      asWritten: true,
      sent: { heading: 'Sea View Inn' },
      kept: { heading: 'Sea View Inn' },
    },
    {
      case: 'as another till changed only the check-out time',
      before: [['other', { checkOutTime: '10:00 AM' }]],
      asWritten: true,
      sent: { heading: 'Sea View Inn', allowCash: false },
      kept: { heading: 'Sea View Inn', allowCash: false, checkOutTime: '10:00 AM' },
    },
  ])('a booking website save sent again at a later start, $case', async (row) => {
    const { before, asWritten, unmigrated, sent, kept, refused } = row;
    const hotel = await makeHotel();
    let beforeWrite: (() => Promise<void>) | null = null;
    const desk = createHotelSettingsService(
      depsFor(
        makeClient(backend, {
          accessToken: makeUserToken(backend.ctx, hotel.ownerId),
          fetch: async (input, init) => {
            const url = String(input);
            const run = url.includes('/rpc/patch_hotel_settings') ? beforeWrite : null;
            if (run) beforeWrite = null;
            await run?.();
            if (unmigrated && url.includes('/rpc/patch_hotel_settings_over'))
              return new Response(
                JSON.stringify({ code: 'PGRST202', message: 'Could not find the function' }),
                {
                  status: 404,
                  headers: { 'content-type': 'application/json' },
                },
              );
            return fetch(input, init);
          },
        }),
      ),
    );
    const other = createHotelSettingsService(depsFor(makeUserClient(backend, hotel.ownerId).client));
    await desk.saveSettings(hotel.businessId, { heading: 'Sea View' });
    const elsewhere = async () => {
      for (const [who, patch] of before)
        await (who === 'desk' ? desk : other).saveSettings(hotel.businessId, patch);
    };
    if (asWritten) beforeWrite = elsewhere;
    else await elsewhere();
    const again = desk.saveSettings(hotel.businessId, sent, { heading: 'Sea View', allowCash: true });
    if (refused) await expect(again).rejects.toThrow('another device changed it meanwhile');
    else await again;
    expect(await other.getSettings(hotel.businessId)).toMatchObject(kept);
    expect(beforeWrite).toBeNull();
  });

  // The desk switched the website off over it being on (`A`); the save was out when the till died
  // and is sent again at its next start. A switch set back to what the save was made over holds its
  // old value, not its old stamp. `landed`: A went through before the till died.
  it.each<{
    case: string;
    landed?: true;
    /** Other tills' switches between A and its resend; `older`: a version that sends no stamp. */
    elsewhere?: { on: boolean; older?: true }[];
    /** A room's attendant assigned meanwhile, which the same settings hold. */
    attendant?: true;
    /** What is sent again: A, or a second save (B) the desk queued behind it. */
    resent?: 'second' | 'unstamped';
    kept: boolean;
    refused?: true;
  }>([
    { case: 'after it landed', landed: true, kept: false },
    {
      case: 'after another till switched it back on',
      landed: true,
      elsewhere: [{ on: true }],
      kept: true,
      refused: true,
    },
    {
      case: 'after an older till switched it back on',
      landed: true,
      elsewhere: [{ on: true, older: true }],
      kept: true,
      refused: true,
    },
    {
      case: 'after another till switched it off and on again before it landed',
      elsewhere: [{ on: false }, { on: true }],
      kept: true,
      refused: true,
    },
    {
      case: 'after another till switched it off the same',
      elsewhere: [{ on: false }],
      kept: false,
    },
    { case: 'after a room attendant was assigned', attendant: true, kept: false },
    { case: 'as the second of two this till queued in a row', landed: true, resent: 'second', kept: true },
    {
      case: 'by an older till, after another switched it back on',
      landed: true,
      elsewhere: [{ on: true }],
      resent: 'unstamped',
      kept: false,
    },
  ])('a website switch sent again at a later start, $case', async (row) => {
    const { landed, elsewhere = [], attendant, resent, kept, refused } = row;
    const hotel = await makeHotel();
    const b = hotel.businessId;
    const desk = createHotelSettingsService(depsFor(hotel.owner));
    const other = createHotelSettingsService(depsFor(makeUserClient(backend, hotel.ownerId).client));
    await other.saveSettings(b, { enableWebsite: true }, undefined, { at: randomUUID() });
    const read = (await desk.getSettings(b)).websiteStamps?.enableWebsite ?? null;
    const a = { at: randomUUID(), over: { enableWebsite: [read] } };
    const off = { enableWebsite: false };
    if (landed) await desk.saveSettings(b, off, undefined, { at: a.at });
    for (const { on, older } of elsewhere)
      await other.saveSettings(b, { enableWebsite: on }, undefined, older ? undefined : { at: randomUUID() });
    if (attendant) await hotel.desk.housekeeping.assignRoomAttendant(b, '101', 'Ravi');
    const again =
      resent === 'second'
        ? desk.saveSettings(
            b,
            { enableWebsite: true },
            { enableWebsite: false },
            { at: randomUUID(), over: { enableWebsite: [a.at, read] } },
          )
        : desk.saveSettings(b, off, { enableWebsite: true }, resent === 'unstamped' ? undefined : a);
    if (refused) await expect(again).rejects.toThrow('another device changed it meanwhile');
    else await again;
    expect((await other.getSettings(b)).enableWebsite).toBe(kept);
  });

  // The desk changed the heading from Sea View while offline; the saves went when the line came
  // back, in the same run, made over the settings the screen had read. `elsewhere`: another till's
  // heading saved meanwhile.
  it.each<{ case: string; saves: string[]; elsewhere?: string; kept: string }>([
    {
      case: 'over a heading changed elsewhere meanwhile is refused and told',
      saves: ['Sea View Inn'],
      elsewhere: 'Hill Top',
      kept: 'Hill Top',
    },
    { case: 'over a heading nobody changed meanwhile lands', saves: ['Sea View Inn'], kept: 'Sea View Inn' },
    { case: 'two in a row both land', saves: ['Sea View Inn', 'Sea View Resort'], kept: 'Sea View Resort' },
  ])('a booking website save made offline in this run, $case', async ({ saves, elsewhere, kept }) => {
    const hotel = await makeHotel();
    const b = hotel.businessId;
    const desk = createHotelSettingsService(depsFor(hotel.owner));
    const other = createHotelSettingsService(depsFor(makeUserClient(backend, hotel.ownerId).client));
    await desk.saveSettings(b, { heading: 'Sea View' });
    const shown = await desk.getSettings(b);
    vi.spyOn(hotelSettingsService, 'saveSettings').mockImplementation((...args) =>
      desk.saveSettings(...args),
    );
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    notices.length = 0;
    const qc = createQueryClient({ currentUserId: () => null });
    qc.mount();
    registerHotelMutations(qc);
    try {
      onlineManager.setOnline(false);
      for (const heading of saves) {
        const save = {
          patch: { heading },
          base: { heading: shown.heading, websiteStamps: { ...shown.websiteStamps } },
        };
        void qc
          .getMutationCache()
          .build(qc, { mutationKey: hotelWriteKeys.settingsSave })
          .execute({ ...save, businessId: b })
          .catch(() => undefined);
      }
      if (elsewhere) await other.saveSettings(b, { heading: elsewhere });
      onlineManager.setOnline(true);
      const statuses = () =>
        qc
          .getMutationCache()
          .getAll()
          .map((m) => m.state.status);
      await vi.waitFor(() => expect(statuses().filter((s) => s === 'pending')).toEqual([]));
      expect((await other.getSettings(b)).heading).toBe(kept);
      expect(statuses()).toEqual(saves.map(() => (elsewhere ? 'error' : 'success')));
      // Told once, in one sentence: the refusal's own words also say "not saved".
      expect(notices).toEqual(
        elsewhere
          ? [
              'A change to the booking website made offline was not saved: another device changed it meanwhile. Check the current settings and make the change again if it is still wanted.',
            ]
          : [],
      );
    } finally {
      onlineManager.setOnline(true);
      stop();
      qc.unmount();
      vi.restoreAllMocks();
    }
  });

  // The desk switched the website off and, while that save was on its way, changed the heading;
  // the heading's save waited behind it. `drops`: the line dropped before the switch's answer, so
  // the heading's save waited for the line too. Meanwhile another till saved its own heading.
  it.each<{ case: string; drops: boolean; kept: string; told: number }>([
    {
      case: 'when the line dropped waited offline: refused and told',
      drops: true,
      kept: 'Hill Top',
      told: 1,
    },
    { case: 'while the line held goes as it is', drops: false, kept: 'Sea View Inn', told: 0 },
  ])('a website save held behind one on its way $case', async ({ drops, kept, told }) => {
    const hotel = await makeHotel();
    const b = hotel.businessId;
    const desk = createHotelSettingsService(depsFor(hotel.owner));
    const other = createHotelSettingsService(depsFor(makeUserClient(backend, hotel.ownerId).client));
    await desk.saveSettings(b, { heading: 'Sea View', enableWebsite: true });
    const shown = await desk.getSettings(b);
    let answerSwitch: (failure?: Error) => void = () => {};
    vi.spyOn(hotelSettingsService, 'saveSettings').mockImplementationOnce((...args) =>
      new Promise<void>((resolve, reject) => {
        answerSwitch = (failure) => (failure ? reject(failure) : resolve());
      }).then(() => desk.saveSettings(...args)),
    );
    vi.spyOn(hotelSettingsService, 'saveSettings').mockImplementation((...args) =>
      desk.saveSettings(...args),
    );
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    notices.length = 0;
    const qc = createQueryClient({ currentUserId: () => null });
    qc.mount();
    registerHotelMutations(qc);
    const send = (patch: Record<string, unknown>) =>
      void qc
        .getMutationCache()
        .build(qc, { mutationKey: hotelWriteKeys.settingsSave })
        .execute({
          patch,
          businessId: b,
          base: {
            ...Object.fromEntries(Object.keys(patch).map((key) => [key, shown[key]])),
            websiteStamps: { ...shown.websiteStamps },
          },
        })
        .catch(() => undefined);
    try {
      send({ enableWebsite: false });
      send({ heading: 'Sea View Inn' });
      await vi.waitFor(() => expect(hotelSettingsService.saveSettings).toHaveBeenCalledTimes(1));
      if (drops) {
        onlineManager.setOnline(false);
        answerSwitch(new TypeError('Failed to fetch'));
      }
      await other.saveSettings(b, { heading: 'Hill Top' });
      if (drops) onlineManager.setOnline(true);
      else answerSwitch();
      const pending = () =>
        qc
          .getMutationCache()
          .getAll()
          .filter((m) => m.state.status === 'pending');
      await vi.waitFor(() => expect(pending()).toEqual([]));
      expect((await other.getSettings(b)).heading).toBe(kept);
      expect(notices.filter((n) => n.includes('another device changed it meanwhile'))).toHaveLength(told);
    } finally {
      onlineManager.setOnline(true);
      stop();
      qc.unmount();
      vi.restoreAllMocks();
    }
  });

  // The resent website save writes as the database's owner, past the row's own column checks: it
  // lets through exactly whom the plain save lets through, and a save it keeps out changes nothing.
  it.each<{ who: string; caller: 'anon' | 'stranger' | Record<string, boolean>; allowed: boolean }>([
    { who: 'a caller not signed in', caller: 'anon', allowed: false },
    { who: "another business's owner", caller: 'stranger', allowed: false },
    { who: 'a member who may edit the rooms only', caller: { 'hotel:rooms': true }, allowed: false },
    {
      who: 'a member granted the website as anything but true',
      caller: { 'hotel:ota': 'yes' } as never,
      allowed: false,
    },
    { who: 'a member who runs the online sales', caller: { 'hotel:ota': true }, allowed: true },
    { who: 'a member who may see the hotel', caller: { 'hotel:view': true }, allowed: true },
  ])('a booking website save sent again by $who: let through $allowed', async ({ caller, allowed }) => {
    const hotel = await makeHotel();
    const businessId = hotel.businessId;
    await hotel.admin
      .from('businesses')
      .update({ hotel_settings: { heading: 'Sea View' } })
      .eq('id', businessId);
    const client =
      caller === 'anon'
        ? makeClient(backend)
        : caller === 'stranger'
          ? makeUserClient(backend, (await makeTestBusiness(backend)).ownerId).client
          : await staffClient(businessId, hotel.admin, caller);
    const compare = { heading: { over: ['Sea View', 'Hill Top'], unset: false } };
    for (const [fn, args] of [
      ['patch_hotel_settings', {}],
      ['patch_hotel_settings_over', { p_compare: compare }],
    ] as const) {
      const { data, error } = await client.rpc(fn, {
        p_business_id: businessId,
        p_patch: { heading: 'Hill Top' },
        ...args,
      });
      if (allowed) {
        expect(error).toBeNull();
        expect(data).toMatchObject({ heading: 'Hill Top' });
        await hotel.admin
          .from('businesses')
          .update({ hotel_settings: { heading: 'Sea View' } })
          .eq('id', businessId);
      } else {
        expect(error?.code, fn).toBe('42501');
        expect(data).toBeNull();
      }
      const stored = await hotel.admin
        .from('businesses')
        .select('hotel_settings')
        .eq('id', businessId)
        .single();
      expect(unstamped(stored.data?.hotel_settings)).toEqual({ heading: 'Sea View' });
    }
  });

  // A setting stored in another JSON type than the till compares it with is a setting set
  // otherwise; a figure is one figure however it is written; a setting never stored is its default
  // only when the till says the default is what the save was made over.
  it.each<{ stored: string; compare: object; lands: boolean }>([
    {
      stored: '{"allowCash": "true"}',
      compare: { allowCash: { over: [true, false], unset: true } },
      lands: false,
    },
    {
      stored: '{"allowCash": true}',
      compare: { allowCash: { over: [true, false], unset: true } },
      lands: true,
    },
    {
      stored: '{"checkInTime": 14.00}',
      compare: { checkInTime: { over: [14, '1:00 PM'], unset: true } },
      lands: true,
    },
    {
      stored: '{"checkInTime": "14"}',
      compare: { checkInTime: { over: [14, '1:00 PM'], unset: true } },
      lands: false,
    },
    {
      stored: '{"checkInTime": null}',
      compare: { checkInTime: { over: ['2:00 PM', '1:00 PM'], unset: true } },
      lands: false,
    },
    { stored: '{}', compare: { checkInTime: { over: ['12:00 PM', '1:00 PM'], unset: false } }, lands: false },
    { stored: '{}', compare: { checkInTime: { over: ['2:00 PM', '1:00 PM'], unset: true } }, lands: true },
  ])(
    'a resent website save over $stored compared as $compare: lands $lands',
    async ({ stored, compare, lands }) => {
      const hotel = await makeHotel();
      const businessId = hotel.businessId;
      await backend.ctx.db.query('update public.businesses set hotel_settings = $2::jsonb where id = $1', [
        businessId,
        stored,
      ]);
      const patch = { allowCash: false, checkInTime: '1:00 PM' };
      const { data, error } = await hotel.owner.rpc('patch_hotel_settings_over', {
        p_business_id: businessId,
        p_patch: patch,
        p_compare: compare,
      });
      expect(error).toBeNull();
      const after = await hotel.admin
        .from('businesses')
        .select('hotel_settings')
        .eq('id', businessId)
        .single();
      if (lands) {
        expect(unstamped(data)).toEqual({ ...JSON.parse(stored), ...patch });
        expect(unstamped(after.data?.hotel_settings)).toEqual({ ...JSON.parse(stored), ...patch });
      } else {
        expect(data).toBeNull();
        expect(unstamped(after.data?.hotel_settings)).toEqual(JSON.parse(stored));
      }
    },
  );

  it("finds a guest's stays by the phone as the customer list keys it, or by name", async () => {
    const hotel = await makeHotel();
    // However the desk typed the number, the customer row holds its ten digits, and the guest's
    // page asks with those.
    for (const [name, phone] of [
      ['Asha Rao', '98765 43210'],
      ['Vik', '919876543210'],
      ['Meera', '+91 98765-43210'],
      ['Dev', '098765 43210'],
      ['Other', '98765 43211'],
    ]) {
      await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', { status: 'reserved', rooms: [], guests: [{ name, phone }] }),
      );
    }
    const names = async (phone?: string, name?: string) =>
      (await hotel.desk.stays.listForGuest(hotel.businessId, phone, name)).map((s) => s.primaryName).sort();
    const oneGuest = ['Asha Rao', 'Dev', 'Meera', 'Vik'];
    expect(await names('9876543210')).toEqual(oneGuest);
    expect(await names('+91 98765 43210')).toEqual(oneGuest);
    expect(await names('98765432')).toEqual([]);
    expect(await names(undefined, '  ASHA rao ')).toEqual(['Asha Rao']);
    expect(await names()).toEqual([]);
  });

  // Only the hotel's newest 50 stays were looked at: a returning guest read as never having stayed.
  it("finds a guest's stays older than the hotel's newest 50, newest first", async () => {
    const hotel = await makeHotel();
    const stayOf = (name: string, phone: string, daysAgo: number) => ({
      business_id: hotel.businessId,
      status: 'checked_out',
      check_in: new Date(Date.now() - (daysAgo + 1) * 86_400_000).toISOString(),
      check_out: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
      primary_name: name,
      primary_phone: phone,
      created_at: new Date(Date.now() - (daysAgo + 1) * 86_400_000).toISOString(),
    });
    const others = Array.from({ length: 60 }, (_, i) => stayOf(`Walk-in ${i}`, `90000000${10 + i}`, i + 1));
    const rows = [
      stayOf('Asha Rao', '+91 98765 43210', 200),
      stayOf('Asha Rao', '98765 43210', 90),
      ...others,
    ];
    expect((await hotel.admin.from('stays').insert(rows)).error).toBeNull();
    const found = await hotel.desk.stays.listForGuest(hotel.businessId, '9876543210');
    expect(found.map((s) => s.primaryPhone)).toEqual(['98765 43210', '+91 98765 43210']);
  });

  // Bookings yet to come and cancelled ones filled the register's limit, and a guest in the house
  // who booked weeks ago sorted behind every newer booking: the police register left them out.
  it("reads the guests' register as the latest arrivals, in the house or gone, past any booking", async () => {
    const hotel = await makeHotel();
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
    const stay = (primary_name: string, status: string, checkIn: number, createdAt: number) => ({
      business_id: hotel.businessId,
      status,
      check_in: day(checkIn),
      check_out: day(checkIn + 2),
      primary_name,
      created_at: day(createdAt),
    });
    const rows = [
      stay('Booked early, in the house', 'active', 0, -30),
      stay('Left yesterday', 'checked_out', -3, -4),
      stay('Left last week', 'checked_out', -9, -10),
      stay('Left last month', 'checked_out', -40, -41),
      ...[1, 2, 3].map((n) => stay(`Booking ${n}, yet to come`, 'reserved', n + 5, 0)),
      stay('Cancelled', 'cancelled', 4, 0),
      { ...stay('Arrived, no date kept', 'checked_out', 0, -50), check_in: null },
    ];
    expect((await hotel.admin.from('stays').insert(rows)).error).toBeNull();
    const names = async (limit: number) =>
      (await hotel.desk.stays.listAllStaysWithGuests(hotel.businessId, limit)).map((s) => s.primaryName);
    expect(await names(3)).toEqual(['Booked early, in the house', 'Left yesterday', 'Left last week']);
    expect(await names(10)).toEqual([
      'Booked early, in the house',
      'Left yesterday',
      'Left last week',
      'Left last month',
      'Arrived, no date kept',
    ]);
  });

  // A guest on a long stay arrived before the latest departures: read by arrival alone, a busy
  // hotel's newer short stays filled the limit and left a guest still in the house off the register.
  it("keeps a long-staying guest in the house on the guests' register past newer departures", async () => {
    const hotel = await makeHotel();
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
    const stay = (primary_name: string, status: string, checkIn: number) => ({
      business_id: hotel.businessId,
      status,
      check_in: day(checkIn),
      check_out: day(checkIn + (status === 'active' ? 40 : 1)),
      primary_name,
      created_at: day(checkIn - 1),
    });
    const rows = [
      stay('In the house 20 days', 'active', -20),
      stay('Arrived today', 'active', 0),
      ...[1, 2, 3].map((n) => stay(`Short stay ${n}`, 'checked_out', -n - 1)),
    ];
    expect((await hotel.admin.from('stays').insert(rows)).error).toBeNull();
    const names = (await hotel.desk.stays.listAllStaysWithGuests(hotel.businessId, 3)).map(
      (s) => s.primaryName,
    );
    expect(names).toEqual(['Arrived today', 'In the house 20 days', 'Short stay 1']);
  });

  it("folds a stay's held food bills into the first at checkout, once, lines and stock kept", async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const { data: item } = await hotel.admin
      .from('items')
      .insert({ business_id: hotel.businessId, name: 'Tea', sell_price: 20, stock: 10, track_stock: true })
      .select('id')
      .single();
    const itemId = (item as { id: string }).id;
    const bills: string[] = [];
    for (const [i, kind] of ['food', null, 'food', 'service'].entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `H-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: kind,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin.from('bill_items').insert([
        { bill_id: id, position: 0, name: `Tea ${i}`, qty: 1, price: 20, item_id: itemId },
        { bill_id: id, position: 1, name: `Toast ${i}`, qty: 1, price: 30 },
      ]);
      await hotel.admin.from('kots').insert({
        business_id: hotel.businessId,
        kot_no: `K-${i}-${id.slice(0, 6)}`,
        bill_id: id,
        status: 'pending',
      });
      bills.push(id);
    }
    const stockOf = async () =>
      Number((await hotel.admin.from('items').select('stock').eq('id', itemId).single()).data?.stock);
    const before = await stockOf();

    const merged = await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'upi');
    expect(merged).toMatchObject({ merged: 3, billId: bills[0] });
    const { data: lines } = await hotel.admin
      .from('bill_items')
      .select('name, position')
      .eq('bill_id', bills[0])
      .order('position');
    expect((lines as { name: string }[]).map((l) => l.name)).toEqual([
      'Tea 0',
      'Toast 0',
      'Tea 1',
      'Toast 1',
      'Tea 2',
      'Toast 2',
    ]);
    const { data: left } = await hotel.admin.from('bills').select('id, status, payment_mode').in('id', bills);
    expect(left).toEqual(
      expect.arrayContaining([
        { id: bills[0], status: 'checkout', payment_mode: 'upi' },
        { id: bills[3], status: 'hold', payment_mode: null },
      ]),
    );
    expect(left).toHaveLength(2);
    const { data: kots } = await hotel.admin.from('kots').select('bill_id, status').in('bill_id', bills);
    expect(kots).toEqual(
      expect.arrayContaining([
        { bill_id: bills[0], status: 'completed' },
        { bill_id: bills[3], status: 'pending' },
      ]),
    );
    expect(kots).toHaveLength(2);
    const { data: tombstones } = await hotel.admin
      .from('bill_tombstones')
      .select('bill_id')
      .in('bill_id', bills);
    expect(tombstones).toHaveLength(2);
    expect(await stockOf()).toBe(before);
    expect(await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'upi')).toMatchObject({
      merged: 0,
      billId: bills[0],
    });
  });

  it('folds the held bills’ discounts and charges into the first with their lines; one alone keeps its own', async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const held = [
      { bill_kind: 'food', discount_amount: 100, container_charge: null, tip_amount: 5 },
      { bill_kind: 'food', discount_amount: 50, container_charge: 20, tip_amount: -3 },
      { bill_kind: 'service', discount_amount: null, container_charge: null, tip_amount: null },
    ];
    const ids: string[] = [];
    for (const [i, fields] of held.entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `M-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
        ...fields,
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
      ids.push(id);
    }
    for (const kind of ['food', 'service'] as const)
      await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, kind, 'cash');
    const { data } = await hotel.admin
      .from('bills')
      .select('id, discount_amount, container_charge, tip_amount')
      .in('id', [ids[0], ids[2]]);
    const byId = new Map((data as { id: string }[]).map((r) => [r.id, r]));
    expect(byId.get(ids[0])).toMatchObject({ discount_amount: 150, container_charge: 20, tip_amount: 5 });
    expect(byId.get(ids[2])).toMatchObject({
      discount_amount: null,
      container_charge: null,
      tip_amount: null,
    });
  });

  it.each<[string, (number | null)[], number | null]>([
    ['paid up front at a later table', [null, 400, null], 400],
    ['paid on the first and a later one', [200, 400, 100], 700],
    ['paid more than the merged bill comes to', [500, 600, 500], 1500],
    ['paid on none', [null, null, null], null],
  ])("keeps on the merged bill what the stay's held bills had taken: %s", async (_what, paid, kept) => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const ids: string[] = [];
    for (const [i, amount] of paid.entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `P-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        payment_mode: amount ? 'cash' : null,
        amount_paid: amount,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
      ids.push(id);
    }
    await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'upi');
    const { data } = await hotel.admin.from('bills').select('status, amount_paid').eq('id', ids[0]).single();
    expect(data?.status).toBe('checkout');
    expect(data?.amount_paid === null ? null : Number(data?.amount_paid)).toBe(kept);
  });

  // Two ₹500 food bills held on the stay; the merged bill must read what the folio asked for.
  type Held = { discount?: number; value?: number; points?: number; paid?: number };
  it.each<[string, [Held, Held], { value: number; points: number; paid: number | null }]>([
    [
      'redeemed on the later bill, both paid up front',
      [{ paid: 500 }, { value: 100, points: 50, paid: 500 }],
      { value: 100, points: 50, paid: 900 },
    ],
    [
      'on both, one above what its lines leave',
      [
        { value: 50, points: 10 },
        { value: 600, points: 20 },
      ],
      { value: 550, points: 30, paid: null },
    ],
    [
      "after the later bill's own discount",
      [{}, { discount: 100, value: 450, points: 9 }],
      { value: 400, points: 9, paid: null },
    ],
    [
      'on the first bill only, above what its own lines leave',
      [{ value: 800, points: 80 }, {}],
      { value: 500, points: 80, paid: null },
    ],
  ])("carries the held bills' loyalty value onto the merged bill: %s", async (_what, held, want) => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const ids: string[] = [];
    for (const [i, b] of held.entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `L-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        payment_mode: b.paid ? 'cash' : null,
        amount_paid: b.paid ?? null,
        discount_amount: b.discount ?? null,
        loyalty_discount_val: b.value ?? null,
        loyalty_redeemed_points: b.points ?? null,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
      ids.push(id);
    }
    await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'credit');
    const { data } = await hotel.admin
      .from('bills')
      .select('loyalty_discount_val, loyalty_redeemed_points, amount_paid')
      .eq('id', ids[0])
      .single();
    expect({
      value: Number(data?.loyalty_discount_val),
      points: Number(data?.loyalty_redeemed_points),
      paid: data?.amount_paid === null ? null : Number(data?.amount_paid),
    }).toEqual(want);
  });

  // A guest's held bills with a redemption: the merged bill takes its value off, so its points go.
  it.each<
    [
      string,
      {
        held: number;
        off?: boolean;
        phone?: string | null;
        redeem?: { value: number; points: number };
        pointValue?: number;
        /** The first bill's discount, stored over its lines as an older backend kept it. */
        firstDiscount?: number;
      },
      number | null,
      number,
    ]
  >([
    ['points held in full', { held: 80 }, 50, 30],
    ['fewer points than the bill names', { held: 20 }, 20, 0],
    ['the owner has loyalty switched off', { held: 80, off: true }, null, 80],
    ['no customer on the merged bill', { held: 80, phone: null }, null, 80],
    // The ₹500 of lines leave only part of the value: only that part's points go.
    ['a value its lines leave part of', { held: 800, redeem: { value: 600, points: 600 } }, 500, 300],
    [
      'part of the value at two rupees a point',
      { held: 800, redeem: { value: 1200, points: 600 }, pointValue: 2 },
      250,
      550,
    ],
    // The merged bill's lines leave none of the value, so nothing is spent, and the guest still leaves.
    [
      "another bill's discount taking all the merged bill's lines",
      { held: 80, firstDiscount: 1000 },
      null,
      80,
    ],
  ])("spends the points of the merged bill's loyalty value: %s", async (_what, c, spent, left) => {
    const hotel = await makeHotel();
    const phone = '9876500033';
    if (c.off || c.pointValue)
      await hotel.admin.from('user_settings').insert({
        user_id: hotel.ownerId,
        printer: c.off ? { enableLoyalty: false } : { loyaltyRedemptionValue: c.pointValue },
      });
    const { data: customer } = await hotel.admin
      .from('customers')
      .insert({ business_id: hotel.businessId, phone })
      .select('id')
      .single();
    const customerId = (customer as { id: string }).id;
    await hotel.admin
      .from('loyalty_transactions')
      .insert({ business_id: hotel.businessId, customer_id: customerId, type: 'earn', amount: c.held });
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const ids: string[] = [];
    for (const [i, b] of [{}, c.redeem ?? { value: 100, points: 50 }].entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `R-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        customer_phone: c.phone === undefined ? `+91 ${phone}` : c.phone,
        loyalty_discount_val: 'value' in b ? b.value : null,
        loyalty_redeemed_points: 'points' in b ? b.points : null,
        discount_amount: i === 0 ? (c.firstDiscount ?? null) : null,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
      ids.push(id);
    }
    // Pressed again, the checkout merges nothing more and spends nothing more.
    for (let press = 0; press < 2; press++)
      await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
    const { data: rows } = await hotel.admin
      .from('loyalty_transactions')
      .select('bill_id, amount')
      .eq('customer_id', customerId)
      .eq('type', 'redeem');
    const { data: after } = await hotel.admin
      .from('customers')
      .select('loyalty_balance')
      .eq('id', customerId)
      .single();
    expect({
      redeems: (rows ?? []).map((r) => ({ bill: r.bill_id, amount: Number(r.amount) })),
      left: Number(after?.loyalty_balance),
    }).toEqual({ redeems: spent === null ? [] : [{ bill: ids[0], amount: spent }], left });
  });

  // Each held bill's points are its own customer's: no guest pays for another's redemption.
  it.each<[string, { phone: 'A' | 'B' | null; value?: number; points?: number }[], Record<string, number>]>([
    [
      'a later bill redeemed by another guest',
      [{ phone: 'A' }, { phone: 'B', value: 100, points: 50 }],
      { B: 50 },
    ],
    ['only a later bill has a number', [{ phone: null }, { phone: 'A', value: 100, points: 50 }], { A: 50 }],
    [
      'both guests redeemed',
      [
        { phone: 'A', value: 30, points: 30 },
        { phone: 'B', value: 100, points: 50 },
      ],
      { A: 30 },
    ],
    [
      'points left on a bill with no value',
      [
        { phone: 'A', points: 40 },
        { phone: 'A', value: 100, points: 50 },
      ],
      { A: 50 },
    ],
    // ₹600 on ₹500 of lines: the merged bill's ₹600 of value is not all this guest's.
    [
      "a value its lines leave part of, beside another guest's",
      [
        { phone: 'A', value: 600, points: 600 },
        { phone: 'B', value: 100, points: 100 },
      ],
      { A: 500 },
    ],
  ])("spends each guest's own points at checkout: %s", async (_what, bills, spent) => {
    const hotel = await makeHotel();
    const phones = { A: '9876500033', B: '9876500044' };
    const guest: Record<string, string> = {};
    for (const [who, phone] of Object.entries(phones)) {
      const { data: customer } = await hotel.admin
        .from('customers')
        .insert({ business_id: hotel.businessId, phone })
        .select('id')
        .single();
      guest[(customer as { id: string }).id] = who;
      await hotel.admin.from('loyalty_transactions').insert({
        business_id: hotel.businessId,
        customer_id: (customer as { id: string }).id,
        type: 'earn',
        amount: 800,
      });
    }
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    for (const [i, b] of bills.entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `R-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        customer_phone: b.phone && phones[b.phone],
        loyalty_discount_val: b.value ?? null,
        loyalty_redeemed_points: b.points ?? null,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
    }
    await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
    const { data: rows } = await hotel.admin
      .from('loyalty_transactions')
      .select('customer_id, amount')
      .eq('business_id', hotel.businessId)
      .eq('type', 'redeem');
    expect(
      Object.fromEntries((rows ?? []).map((r) => [guest[r.customer_id as string], Number(r.amount)])),
    ).toEqual(spent);
  });

  // A held bill's points already on the ledger (settled, its points written, then set running
  // again): the checkout must not take them a second time, nor leave the same guest's other bills
  // unspent, nor put another guest's on that redeem.
  it.each<[string, { phone: 'A' | 'B'; points: number; spent?: boolean }[], Record<string, number>]>([
    [
      'the only redeeming bill',
      [
        { phone: 'A', points: 0 },
        { phone: 'A', points: 100, spent: true },
      ],
      { A: 700 },
    ],
    [
      "beside another guest's bill not spent yet",
      [
        { phone: 'A', points: 0 },
        { phone: 'A', points: 100, spent: true },
        { phone: 'B', points: 50 },
      ],
      { A: 700, B: 750 },
    ],
    [
      'first bill spent, the same guest redeeming on a later one',
      [
        { phone: 'A', points: 100, spent: true },
        { phone: 'A', points: 50 },
      ],
      { A: 650 },
    ],
    [
      "first bill spent, another guest's later one",
      [
        { phone: 'A', points: 100, spent: true },
        { phone: 'B', points: 50 },
      ],
      { A: 700 },
    ],
  ])('spends no points again at checkout for a held bill already spent: %s', async (_what, bills, left) => {
    const hotel = await makeHotel();
    const phones = { A: '9876500033', B: '9876500044' };
    const customers: Record<string, string> = {};
    for (const [who, phone] of Object.entries(phones)) {
      const { data: customer } = await hotel.admin
        .from('customers')
        .insert({ business_id: hotel.businessId, phone })
        .select('id')
        .single();
      customers[who] = (customer as { id: string }).id;
      await hotel.admin
        .from('loyalty_transactions')
        .insert({ business_id: hotel.businessId, customer_id: customers[who], type: 'earn', amount: 800 });
    }
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    for (const [i, b] of bills.entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `S-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        customer_phone: phones[b.phone],
        loyalty_discount_val: b.points || null,
        loyalty_redeemed_points: b.points || null,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
      if (b.spent)
        await hotel.admin.from('loyalty_transactions').insert({
          business_id: hotel.businessId,
          customer_id: customers[b.phone],
          bill_id: id,
          type: 'redeem',
          amount: b.points,
        });
    }
    await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
    const { data } = await hotel.admin
      .from('customers')
      .select('phone, loyalty_balance')
      .in('id', Object.values(customers));
    const balances = Object.fromEntries(
      (data ?? []).map((c) => [c.phone === phones.A ? 'A' : 'B', Number(c.loyalty_balance)]),
    );
    expect(balances).toEqual({ B: 800, ...left });
  });

  // A room-service bill's redemption made while a point was worth ₹1; the owner made it ₹2 before the
  // checkout. The guest spends the points the till asked for the value, not half of them.
  it.each<[string, number]>([
    ['on the first bill', 0],
    ['on a later bill', 1],
  ])(
    'spends at checkout the points of a redemption at the point value it was made at: %s',
    async (_what, on) => {
      const hotel = await makeHotel();
      const phone = '9876500033';
      await hotel.admin
        .from('user_settings')
        .insert({ user_id: hotel.ownerId, printer: { loyaltyRedemptionValue: 1 } });
      const { data: customer } = await hotel.admin
        .from('customers')
        .insert({ business_id: hotel.businessId, phone })
        .select('id')
        .single();
      const customerId = (customer as { id: string }).id;
      await hotel.admin
        .from('loyalty_transactions')
        .insert({ business_id: hotel.businessId, customer_id: customerId, type: 'earn', amount: 800 });
      const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
      for (const i of [0, 1]) {
        const id = randomUUID();
        const row = await hotel.owner.from('bills').insert({
          id,
          business_id: hotel.businessId,
          bill_no: `V-${i}-${id.slice(0, 6)}`,
          status: 'hold',
          stay_id: stay.id,
          bill_kind: 'food',
          customer_phone: phone,
          loyalty_discount_val: i === on ? 100 : null,
          loyalty_redeemed_points: i === on ? 100 : null,
          created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
        });
        const lines = await hotel.owner
          .from('bill_items')
          .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
        expect([row.error, lines.error]).toEqual([null, null]);
      }
      await hotel.admin
        .from('user_settings')
        .update({ printer: { loyaltyRedemptionValue: 2 } })
        .eq('user_id', hotel.ownerId);
      await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
      const { data: rows } = await hotel.admin
        .from('loyalty_transactions')
        .select('amount')
        .eq('customer_id', customerId)
        .eq('type', 'redeem');
      expect((rows ?? []).map((r) => Number(r.amount))).toEqual([100]);
    },
  );

  // The stay's first bill was settled with 100 points for ₹100 while a point was worth ₹1 (its redeem
  // written), then set running again; the owner made a point ₹2 and a later bill took ₹200 off for
  // 100 points. The checkout adds the later bill's 100 to the first's redeem, each bill's points at
  // its own value. `first`: the point value the first bill was made at.
  it.each<[string, number]>([
    ['the first spent at a cheaper point', 1],
    ['both at the same point', 2],
  ])(
    'adds to a spent first bill the points of a later redemption at its own value: %s',
    async (_what, first) => {
      const hotel = await makeHotel();
      const phone = '9876500033';
      await hotel.admin
        .from('user_settings')
        .insert({ user_id: hotel.ownerId, printer: { loyaltyRedemptionValue: first } });
      const { data: customer } = await hotel.admin
        .from('customers')
        .insert({ business_id: hotel.businessId, phone })
        .select('id')
        .single();
      const customerId = (customer as { id: string }).id;
      await hotel.admin
        .from('loyalty_transactions')
        .insert({ business_id: hotel.businessId, customer_id: customerId, type: 'earn', amount: 800 });
      const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
      const ids: string[] = [];
      for (const i of [0, 1]) {
        if (i === 1)
          await hotel.admin
            .from('user_settings')
            .update({ printer: { loyaltyRedemptionValue: 2 } })
            .eq('user_id', hotel.ownerId);
        const id = randomUUID();
        ids.push(id);
        const row = await hotel.owner.from('bills').insert({
          id,
          business_id: hotel.businessId,
          bill_no: `W-${i}-${id.slice(0, 6)}`,
          status: 'hold',
          stay_id: stay.id,
          bill_kind: 'food',
          customer_phone: phone,
          loyalty_discount_val: i === 0 ? 100 * first : 200,
          loyalty_redeemed_points: 100,
          created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
        });
        const lines = await hotel.owner
          .from('bill_items')
          .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
        expect([row.error, lines.error]).toEqual([null, null]);
      }
      await hotel.admin.from('loyalty_transactions').insert({
        business_id: hotel.businessId,
        customer_id: customerId,
        bill_id: ids[0],
        type: 'redeem',
        amount: 100,
      });
      await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
      const { data: rows } = await hotel.admin
        .from('loyalty_transactions')
        .select('amount')
        .eq('customer_id', customerId)
        .eq('type', 'redeem');
      expect((rows ?? []).map((r) => Number(r.amount))).toEqual([200]);
    },
  );

  // The merged bill takes off the value of points spent on a held bill before the merge deleted it:
  // undoing the merged bill must give those back, whoever's they were, with its own.
  it.each<[string, 'cancelled' | 'deleted', { phone: 'A' | 'B'; points: number; spent?: boolean }[]]>([
    [
      'a later bill of the same guest, cancelled',
      'cancelled',
      [
        { phone: 'A', points: 0 },
        { phone: 'A', points: 100, spent: true },
      ],
    ],
    [
      "a later guest's beside one spent at checkout, deleted",
      'deleted',
      [
        { phone: 'A', points: 0 },
        { phone: 'B', points: 100, spent: true },
        { phone: 'A', points: 50 },
      ],
    ],
  ])('gives back the points a held bill spent before the merge: %s', async (_what, undo, bills) => {
    const hotel = await makeHotel();
    const phones = { A: '9876500033', B: '9876500044' };
    const customers: Record<string, string> = {};
    for (const [who, phone] of Object.entries(phones)) {
      const { data: customer } = await hotel.admin
        .from('customers')
        .insert({ business_id: hotel.businessId, phone })
        .select('id')
        .single();
      customers[who] = (customer as { id: string }).id;
      await hotel.admin
        .from('loyalty_transactions')
        .insert({ business_id: hotel.businessId, customer_id: customers[who], type: 'earn', amount: 800 });
    }
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    for (const [i, b] of bills.entries()) {
      const id = randomUUID();
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `U-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        customer_phone: phones[b.phone],
        loyalty_discount_val: b.points || null,
        loyalty_redeemed_points: b.points || null,
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
      if (b.spent)
        await hotel.admin.from('loyalty_transactions').insert({
          business_id: hotel.businessId,
          customer_id: customers[b.phone],
          bill_id: id,
          type: 'redeem',
          amount: b.points,
        });
    }
    const merged = await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
    const balances = async () => {
      const { data } = await hotel.admin
        .from('customers')
        .select('phone, loyalty_balance')
        .in('id', Object.values(customers));
      return Object.fromEntries(
        (data ?? []).map((c) => [c.phone === phones.A ? 'A' : 'B', Number(c.loyalty_balance)]),
      );
    };
    expect(Object.values(await balances()).reduce((a, b) => a + b)).toBeLessThan(1600);
    const done =
      undo === 'cancelled'
        ? await hotel.owner.from('bills').update({ status: 'cancelled' }).eq('id', merged.billId).select('id')
        : await hotel.owner.from('bills').delete().eq('id', merged.billId).select('id');
    expect(done.data).toHaveLength(1);
    expect(await balances()).toEqual({ A: 800, B: 800 });
  });

  // A held bill settled (its points earned), then set running again and merged: its lines earn on
  // the merged bill now, so they must not earn a second time, and undoing the merged bill takes back
  // what was earned for them too. `again`: the merged bill is itself set running and merged into an
  // older held bill. `earns`: what the till's earn for the whole merged bill records.
  it.each<[string, 'cancelled' | 'deleted', { phone: 'A' | 'B'; earned?: number }[], boolean, number]>([
    [
      'a later bill of the same guest, cancelled',
      'cancelled',
      [{ phone: 'A' }, { phone: 'A', earned: 5 }],
      false,
      5,
    ],
    ["another guest's bill, deleted", 'deleted', [{ phone: 'A' }, { phone: 'B', earned: 5 }], false, 5],
    ['merged twice, cancelled', 'cancelled', [{ phone: 'A' }, { phone: 'A', earned: 5 }], true, 10],
    [
      'all of it earned before, cancelled',
      'cancelled',
      [{ phone: 'A' }, { phone: 'A', earned: 10 }],
      false,
      0,
    ],
  ])(
    'earns once on the lines of a held bill that earned before the merge: %s',
    async (_what, undo, bills, again, earns) => {
      const hotel = await makeHotel();
      const phones = { A: '9876500033', B: '9876500044' };
      const customers: Record<string, string> = {};
      for (const [who, phone] of Object.entries(phones)) {
        const { data: customer } = await hotel.admin
          .from('customers')
          .insert({ business_id: hotel.businessId, phone })
          .select('id')
          .single();
        customers[who] = (customer as { id: string }).id;
        await hotel.admin
          .from('loyalty_transactions')
          .insert({ business_id: hotel.businessId, customer_id: customers[who], type: 'earn', amount: 800 });
      }
      const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
      const heldBill = async (i: number, phone: string) => {
        const id = randomUUID();
        await hotel.admin.from('bills').insert({
          id,
          business_id: hotel.businessId,
          bill_no: `E-${i}-${id.slice(0, 6)}`,
          status: 'hold',
          stay_id: stay.id,
          bill_kind: 'food',
          customer_phone: phone,
          created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
        });
        await hotel.admin
          .from('bill_items')
          .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
        return id;
      };
      for (const [i, b] of bills.entries()) {
        const id = await heldBill(i + 1, phones[b.phone]);
        if (b.earned)
          await hotel.admin.from('loyalty_transactions').insert({
            business_id: hotel.businessId,
            customer_id: customers[b.phone],
            bill_id: id,
            type: 'earn',
            amount: b.earned,
          });
      }
      let merged = await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
      if (again) {
        await hotel.admin.from('bills').update({ status: 'hold' }).eq('id', merged.billId);
        await heldBill(0, phones.A);
        merged = await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
      }
      // The till's earn for the whole merged bill: ₹1,000 (₹1,500 merged twice) at ₹100 a point.
      const { error } = await hotel.owner.from('loyalty_transactions').insert({
        business_id: hotel.businessId,
        customer_id: customers.A,
        bill_id: merged.billId,
        type: 'earn',
        amount: again ? 15 : 10,
      });
      expect(error).toBeNull();
      const balances = async () => {
        const { data } = await hotel.admin
          .from('customers')
          .select('phone, loyalty_balance')
          .in('id', Object.values(customers));
        return Object.fromEntries(
          (data ?? []).map((c) => [c.phone === phones.A ? 'A' : 'B', Number(c.loyalty_balance)]),
        );
      };
      const total = async () => Object.values(await balances()).reduce((a, b) => a + b);
      expect(await total()).toBe(1600 + bills.reduce((a, b) => a + (b.earned ?? 0), 0) + earns);
      const done =
        undo === 'cancelled'
          ? await hotel.owner
              .from('bills')
              .update({ status: 'cancelled' })
              .eq('id', merged.billId)
              .select('id')
          : await hotel.owner.from('bills').delete().eq('id', merged.billId).select('id');
      expect(done.data).toHaveLength(1);
      expect(await balances()).toEqual({ A: 800, B: 800 });
    },
  );

  // A guest's held bill settled at the desk (its points earned), then set running again to add to it
  // before the checkout merges it: its earn is that guest's and stays, as the merge counts it.
  it("keeps the earn of another guest's held bill settled and set running again before the merge", async () => {
    const hotel = await makeHotel();
    const phones = { A: '9876500055', B: '9876500066' };
    const customers: Record<string, string> = {};
    for (const [who, phone] of Object.entries(phones)) {
      const { data: customer } = await hotel.admin
        .from('customers')
        .insert({ business_id: hotel.businessId, phone })
        .select('id')
        .single();
      customers[who] = (customer as { id: string }).id;
      await hotel.admin
        .from('loyalty_transactions')
        .insert({ business_id: hotel.businessId, customer_id: customers[who], type: 'earn', amount: 800 });
    }
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const ids: string[] = [];
    for (const [i, who] of (['A', 'B'] as const).entries()) {
      const id = randomUUID();
      ids.push(id);
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `G-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        customer_phone: phones[who],
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
    }
    const steps = [
      await hotel.owner.from('bills').update({ status: 'checkout' }).eq('id', ids[1]),
      await hotel.owner.from('loyalty_transactions').insert({
        business_id: hotel.businessId,
        customer_id: customers.B,
        bill_id: ids[1],
        type: 'earn',
        amount: 5,
      }),
      await hotel.owner.from('bills').update({ status: 'hold' }).eq('id', ids[1]),
    ];
    expect(steps.map((s) => s.error)).toEqual([null, null, null]);
    const merged = await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
    // The till's earn for the whole merged bill, ₹1,000 at ₹100 a point: B's ₹500 earned already.
    const { error } = await hotel.owner.from('loyalty_transactions').insert({
      business_id: hotel.businessId,
      customer_id: customers.A,
      bill_id: merged.billId,
      type: 'earn',
      amount: 10,
    });
    expect(error).toBeNull();
    const { data } = await hotel.admin
      .from('customers')
      .select('phone, loyalty_balance')
      .in('id', Object.values(customers));
    const balances = Object.fromEntries(
      (data ?? []).map((c) => [c.phone === phones.A ? 'A' : 'B', Number(c.loyalty_balance)]),
    );
    expect(balances).toEqual({ A: 805, B: 805 });
  });

  // Undoing a merged bill gives back the points of every bill its tombstones link to it: a member
  // who could write that link would have another bill's points given back, and one of another
  // business must not read it.
  it("keeps a merged bill's tombstone link out of members' hands", async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const ids = [randomUUID(), randomUUID()];
    for (const [i, id] of ids.entries()) {
      await hotel.admin.from('bills').insert({
        id,
        business_id: hotel.businessId,
        bill_no: `T-${i}-${id.slice(0, 6)}`,
        status: 'hold',
        stay_id: stay.id,
        bill_kind: 'food',
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: id, position: 0, name: `Thali ${i}`, qty: 1, price: 500 });
    }
    const merged = await hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', 'cash');
    const elsewhere = randomUUID();
    const forged = await hotel.owner
      .from('bill_tombstones')
      .update({ merged_into: elsewhere })
      .eq('bill_id', ids[1])
      .select('bill_id');
    const added = await hotel.owner
      .from('bill_tombstones')
      .insert({ business_id: hotel.businessId, bill_id: randomUUID(), merged_into: merged.billId });
    const other = await makeHotel();
    const { data: read } = await other.owner
      .from('bill_tombstones')
      .select('bill_id')
      .eq('business_id', hotel.businessId);
    const { data: stored } = await hotel.admin
      .from('bill_tombstones')
      .select('bill_id, merged_into')
      .eq('business_id', hotel.businessId);
    expect({ forged: forged.data ?? [], added: added.error !== null, read }).toEqual({
      forged: [],
      added: true,
      read: [],
    });
    expect(stored).toEqual([{ bill_id: ids[1], merged_into: merged.billId }]);
  });

  it.each<[string, string, string | null]>([
    ['cash', 'cash', 'cash'],
    ['UPI, spelt loosely', ' UPI ', 'upi'],
    ['credit to the company', 'credit', 'credit'],
    ['waived', 'waived', null],
    ['card', 'card', null],
    ['a made-up tender', 'gold coins', null],
  ])("settles a stay's held bills only on a tender its checkout takes: %s", async (_what, tender, stored) => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const id = randomUUID();
    await hotel.admin.from('bills').insert({
      id,
      business_id: hotel.businessId,
      bill_no: `T-${id.slice(0, 6)}`,
      status: 'hold',
      stay_id: stay.id,
      bill_kind: 'food',
    });
    const merged = hotel.desk.stays.mergeHeldBills(hotel.businessId, stay.id, 'food', tender);
    if (stored) await expect(merged).resolves.toMatchObject({ merged: 1, billId: id });
    else await expect(merged).rejects.toMatchObject({ code: '22023' });
    const { data } = await hotel.admin.from('bills').select('status, payment_mode').eq('id', id).single();
    expect(data).toEqual(
      stored ? { status: 'checkout', payment_mode: stored } : { status: 'hold', payment_mode: null },
    );
  });
  it('sends booking notices only for a signed-in member of the business', async () => {
    const hotel = await makeHotel();
    const notice = {
      action: 'send_confirmation',
      businessId: hotel.businessId,
      email: 'a@b.in',
      bookingId: 'BK-1',
    };
    const member = await hotel.owner.functions.invoke('hotel-booking-engine', { body: notice });
    expect(member).toMatchObject({ data: { ok: true, sent: true }, error: null });
    const outsiderShop = await makeTestBusiness(backend);
    const outsider = makeUserClient(backend, outsiderShop.ownerId).client;
    const refused = await outsider.functions.invoke('hotel-booking-engine', { body: notice });
    expect(refused.error).not.toBeNull();
    expect(await (refused.error as { context: Response }).context.json()).toEqual({
      error: 'You are not a member of this business.',
    });
    // A kitchen login of the hotel takes no reservations, so it has the hotel mail no one.
    const cook = makeUserClient(backend);
    await hotel.admin
      .from('staff_members')
      .insert({ business_id: hotel.businessId, user_id: cook.userId, permissions: { 'kot:view': true } });
    const kitchen = await cook.client.functions.invoke('hotel-booking-engine', { body: notice });
    expect(await (kitchen.error as { context: Response }).context.json()).toEqual({
      error: 'You do not have permission to send booking notices.',
    });
  });

  it('refuses new reservation dates that overlap another booking of the room, also from two desks at once', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const reserve = (checkIn: string, checkOut: string) =>
      hotel.desk.stays.createStay(walkIn(hotel.businessId, room, { status: 'reserved', checkIn, checkOut }));
    await reserve('2027-03-14', '2027-03-16');
    const moved = await reserve('2027-03-10', '2027-03-12');
    await expect(
      hotel.desk.stays.updateReservation(moved.id, { checkIn: '2027-03-12', checkOut: '2027-03-15' }),
    ).rejects.toMatchObject({ code: '23P01' });
    // Leaving on the other stay's check-in day is no overlap.
    await hotel.desk.stays.updateReservation(moved.id, { checkIn: '2027-03-12', checkOut: '2027-03-14' });
    // A name change alone is not a move.
    await hotel.desk.stays.updateReservation(moved.id, { primaryName: 'Asha Rao' });

    const a = await reserve('2027-04-01', '2027-04-02');
    const b = await reserve('2027-04-05', '2027-04-06');
    const results = await Promise.allSettled(
      [a, b].map((s) =>
        services(makeUserClient(backend, hotel.ownerId).client).stays.updateReservation(s.id, {
          checkIn: '2027-04-10',
          checkOut: '2027-04-12',
        }),
      ),
    );
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const { data } = await hotel.admin
      .from('stays')
      .select('check_in')
      .in('id', [a.id, b.id])
      .eq('check_in', '2027-04-10');
    expect(data).toHaveLength(1);
  });

  it('refuses to move a reservation to leave on or before its arrival, which would hold no night of its room', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const moved = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, room, { status: 'reserved', checkIn: '2027-01-30', checkOut: '2027-02-01' }),
    );
    const refusals: [Partial<Record<'checkIn' | 'checkOut', string>>, string][] = [
      [{ checkIn: '2027-02-03', checkOut: '2027-01-31' }, 'Check-out date must be after Check-in date.'],
      [{ checkOut: '2027-01-30' }, 'Check-out date must be after Check-in date.'],
      [{ checkIn: '2027-02-01' }, 'Check-out date must be after Check-in date.'],
      [{ checkIn: '' }, 'Please choose valid check-in and check-out dates.'],
      [{ checkOut: 'soon' }, 'Please choose valid check-in and check-out dates.'],
    ];
    for (const [patch, message] of refusals) {
      await expect(
        hotel.desk.stays.updateReservation(moved.id, patch),
        JSON.stringify(patch),
      ).rejects.toMatchObject({ code: '22023', message });
    }
    const kept = await hotel.desk.stays.getStay(moved.id);
    expect([kept?.checkIn, kept?.checkOut]).toEqual(['2027-01-30', '2027-02-01']);
    // The reservation still holds its nights across the month end.
    await expect(
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { status: 'reserved', checkIn: '2027-01-31', checkOut: '2027-02-02' }),
      ),
    ).rejects.toMatchObject({ code: '23P01' });
    await hotel.desk.stays.updateReservation(moved.id, { checkIn: '2027-01-31', checkOut: '2027-02-02' });
  });

  it("keeps the rooms the website sold by type for their guests, night by night across a month's end", async () => {
    const hotel = await makeHotel();
    const [r101, r102] = [hotel.room101.id as string, hotel.room102.id as string];
    // The website's two bookings, each holding "a Deluxe": the night of 31 January, and 1 February.
    for (const [checkIn, checkOut] of [
      ['2027-01-31', '2027-02-01'],
      ['2027-02-01', '2027-02-02'],
    ]) {
      const id = randomUUID();
      await hotel.admin.from('stays').insert({
        id,
        business_id: hotel.businessId,
        status: 'reserved',
        check_in: checkIn,
        check_out: checkOut,
      });
      await hotel.admin.from('stay_rooms').insert({
        business_id: hotel.businessId,
        stay_id: id,
        room_no: 'Deluxe',
        check_in: checkIn,
        check_out: checkOut,
      });
    }
    const book = (
      roomId: string,
      checkIn: string,
      checkOut: string,
      status: 'reserved' | 'active' = 'reserved',
    ) => hotel.desk.stays.createStay(walkIn(hotel.businessId, roomId, { status, checkIn, checkOut }));
    // One Deluxe is left each night: room 101 may take it for both.
    const first = await book(r101, '2027-01-30', '2027-02-02');
    const soldOut = {
      code: '23P01',
      message: 'These dates overlap with another booking for the assigned room (102).',
    };
    await expect(book(r102, '2027-01-31', '2027-02-01')).rejects.toMatchObject(soldOut);
    await expect(book(r102, '2027-02-01', '2027-02-03')).rejects.toMatchObject(soldOut);
    await expect(book(r102, '2027-01-31T20:00:00.000Z', '2027-02-03', 'active')).rejects.toMatchObject(
      soldOut,
    );
    const refused = await hotel.admin.from('stay_rooms').select('id').eq('room_id', r102);
    expect(refused.data).toEqual([]);
    // Before and after the website's nights the second room is free.
    const later = await book(r102, '2027-02-02', '2027-02-04');
    await book(r102, '2027-01-29', '2027-01-31');
    // Nor can a booking of the second room be moved onto a sold-out night.
    await expect(
      hotel.desk.stays.updateReservation(later.id, { checkIn: '2027-02-01', checkOut: '2027-02-04' }),
    ).rejects.toMatchObject(soldOut);
    expect((await hotel.desk.stays.getStay(later.id))?.checkIn).toBe('2027-02-02');
    expect((await hotel.desk.stays.getStay(first.id))?.status).toBe('reserved');
  });

  it('keeps a room in its type while bookings held by that type need it, from today on', async () => {
    const hotel = await makeHotel();
    const deluxe = [{ roomNo: 'Deluxe', roomType: 'Deluxe' }];
    const byType = (checkIn: string, checkOut: string) =>
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', { status: 'reserved', checkIn, checkOut, rooms: deluxe }),
      );
    const remade = (fields: Partial<typeof hotel.room102>) =>
      hotel.desk.rooms.upsert({ ...hotel.room102, ...fields });
    // Nights long past held both Deluxe rooms; they bind nothing now.
    await byType('2020-01-01', '2020-01-03');
    await byType('2020-01-01', '2020-01-03');
    const [first] = [await byType('2099-01-01', '2099-01-04'), await byType('2099-01-02', '2099-01-03')];
    const needed = {
      code: '23P01',
      message:
        'Room 102 is needed as a Deluxe room: bookings of that type hold every one of them on 02 Jan 2099.',
    };
    await expect(remade({ roomType: 'Suite' })).rejects.toMatchObject(needed);
    await expect(
      hotel.desk.rooms.saveEdits({ ...hotel.room102, roomType: 'Suite' }, hotel.room102),
    ).rejects.toMatchObject(needed);
    await expect(remade({ active: false })).rejects.toMatchObject(needed);
    // Nor may it be deleted, which would leave one of those guests without a room.
    await expect(hotel.desk.rooms.remove(hotel.room102.id as string)).rejects.toMatchObject(needed);
    // Its tariff still changes, and once one booking is gone so may its type.
    await remade({ basePrice: 2800 });
    await hotel.desk.stays.cancelStay(first.id);
    expect((await remade({ basePrice: 2800, roomType: 'Suite' })).roomType).toBe('Suite');
    expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => [r.roomNo, r.basePrice])).toEqual([
      ['101', 2500],
      ['102', 2800],
    ]);
    // Once the room is out of the type, or out of service, its deletion takes nothing from it.
    await hotel.desk.rooms.remove(hotel.room102.id as string);
    const spare = await hotel.desk.rooms.upsert({
      businessId: hotel.businessId,
      roomNo: '103',
      roomType: 'Deluxe',
      basePrice: 2500,
    });
    await hotel.desk.rooms.upsert({ ...spare, active: false });
    await hotel.desk.rooms.remove(spare.id as string);
    expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.roomNo)).toEqual(['101']);
  });

  it('takes a desk reservation by type only while a room of that type is free on each night', async () => {
    const hotel = await makeHotel();
    const deluxe = { roomNo: 'Deluxe', roomType: 'Deluxe' };
    const byType = (checkIn: string, checkOut: string, rooms = [deluxe]) =>
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', { status: 'reserved', checkIn, checkOut, rooms }),
      );
    const noDeluxe = { code: '23P01', message: 'No Deluxe room is free for some of these nights.' };
    // Room 101 is booked by number for the 2nd; the desk then sells the other Deluxe by type.
    await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        status: 'reserved',
        checkIn: '2027-03-02',
        checkOut: '2027-03-03',
      }),
    );
    const held = await byType('2027-03-01', '2027-03-03');
    await expect(byType('2027-03-02', '2027-03-04')).rejects.toMatchObject(noDeluxe);
    // Two of a type in one booking count as two; a type with no active room has none to give.
    await expect(byType('2027-03-01', '2027-03-02', [deluxe, deluxe])).rejects.toMatchObject(noDeluxe);
    await expect(
      byType('2027-03-05', '2027-03-06', [{ roomNo: 'Suite', roomType: 'Suite' }]),
    ).rejects.toMatchObject({ code: '23P01', message: 'No Suite room is free for some of these nights.' });
    // A night still free takes it, and the reservation by type cannot be moved onto a full night.
    const later = await byType('2027-03-03', '2027-03-05', [deluxe, deluxe]);
    await expect(
      hotel.desk.stays.updateReservation(later.id, { checkIn: '2027-03-02', checkOut: '2027-03-05' }),
    ).rejects.toMatchObject(noDeluxe);
    expect((await hotel.desk.stays.getStay(later.id))?.checkIn).toBe('2027-03-03');
    expect((await hotel.desk.stays.listRooms(held.id)).map((r) => r.roomNo)).toEqual(['Deluxe']);
  });

  it('checks a reservation in only onto nights its room type still has a room for', async () => {
    const hotel = await makeHotel();
    const suite = await hotel.desk.rooms.upsert({
      businessId: hotel.businessId,
      roomNo: '201',
      roomType: 'Suite',
      basePrice: 6000,
    });
    const byType = (type: string, checkIn: string, checkOut: string) =>
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, '', {
          status: 'reserved',
          checkIn,
          checkOut,
          rooms: [{ roomNo: type, roomType: type }],
        }),
      );
    const into = (room: { id?: string; roomNo: string }, checkOut: string) =>
      walkIn(hotel.businessId, room.id as string, {
        checkIn: '2027-03-01T09:30:00.000Z',
        checkOut,
        rooms: [{ roomId: room.id, roomNo: room.roomNo, nights: 1, rate: 2500 }],
      });
    // Both Deluxe rooms are sold by type for the night of the 2nd, the one Suite for the 1st.
    await byType('Deluxe', '2027-03-02', '2027-03-03');
    await byType('Deluxe', '2027-03-02', '2027-03-03');
    await byType('Suite', '2027-03-01', '2027-03-02');
    const asha = await byType('Deluxe', '2027-03-01', '2027-03-02');
    const ravi = await byType('Deluxe', '2027-03-01', '2027-03-02');
    // Staying on a night no Deluxe is left, or moving up into the sold Suite, would sell a room twice.
    for (const [name, stay, checkIn] of [
      ['staying a night longer', asha, into(hotel.room101, '2027-03-03')],
      ['moving into the Suite', ravi, into(suite, '2027-03-02')],
    ] as const) {
      await expect(hotel.desk.stays.checkInReservation(stay.id, checkIn), name).rejects.toMatchObject({
        code: '23P01',
      });
      expect((await hotel.desk.stays.getStay(stay.id))?.status, name).toBe('reserved');
      expect(
        (await hotel.desk.stays.listRooms(stay.id)).map((r) => r.roomNo),
        name,
      ).toEqual(['Deluxe']);
    }
    // For the nights booked, into a room of the type booked, both go in, even on a night that was
    // already over its rooms before (here a third Deluxe booking written straight to the tables).
    const extra = randomUUID();
    const night = { business_id: hotel.businessId, check_in: '2027-03-01', check_out: '2027-03-02' };
    await hotel.admin.from('stays').insert({ ...night, id: extra, status: 'reserved' });
    await hotel.admin.from('stay_rooms').insert({ ...night, stay_id: extra, room_no: 'Deluxe' });
    await hotel.desk.stays.checkInReservation(asha.id, into(hotel.room101, '2027-03-02'));
    await hotel.desk.stays.checkInReservation(ravi.id, into(hotel.room102, '2027-03-02'));
    expect((await hotel.desk.stays.getStay(ravi.id))?.status).toBe('active');
  });

  describe("a room's nightly rate is the hotel's own, unless the member may set tariffs", () => {
    const dates = { checkIn: '2027-03-01', checkOut: '2027-03-03', nights: 2 };
    // A season rule over the nights, so the hotel's rate is not the bare tariff of 2500.
    async function pricedHotel() {
      const hotel = await makeHotel();
      await hotel.desk.pricing.upsert({
        businessId: hotel.businessId,
        name: 'March',
        type: 'season',
        modifierType: 'percentage',
        modifierValue: 10,
        startDate: '2027-03-01',
        endDate: '2027-03-31',
        active: true,
      });
      await hotel.desk.pricing.upsert({
        businessId: hotel.businessId,
        name: 'Busy',
        type: 'occupancy',
        modifierType: 'fixed_amount',
        modifierValue: 500,
        minOccupancyPercent: 50,
        active: true,
      });
      const rooms = await hotel.desk.rooms.list(hotel.businessId);
      const rules = await hotel.desk.pricing.list(hotel.businessId);
      // The line the new-stay screen hands over for a room, priced as it prices it.
      const screenLine = (room: Room, pick: { roomId?: string; categoryName?: string }, occupancy = 0) =>
        roomEntry(
          { tempId: 't', ...pick },
          priceRoom(room, 'EP', { rooms, rules, checkIn: dates.checkIn, nights: dates.nights, occupancy }),
          'EP',
          dates,
        );
      const stayOf = (line: NewStayRoomInput, status: 'active' | 'reserved' = 'active') =>
        walkIn(hotel.businessId, line.roomId ?? '', {
          status,
          checkIn: status === 'active' ? '2027-03-01T09:30:00.000Z' : dates.checkIn,
          checkOut: dates.checkOut,
          rooms: [line],
        });
      return { hotel, screenLine, stayOf };
    }
    const member = async (
      hotel: Awaited<ReturnType<typeof makeHotel>>,
      permissions: Record<string, boolean>,
    ) => services(await staffClient(hotel.businessId, hotel.admin, permissions));

    it("takes the screen's rate from a front-desk member and refuses any other, or GST left off", async () => {
      const { hotel, screenLine, stayOf } = await pricedHotel();
      const desk = await member(hotel, { 'hotel:reservations': true });
      const line = screenLine(hotel.room101, { roomId: hotel.room101.id });
      expect(line).toMatchObject({ rate: 2750, taxRate: 12, taxInclusive: true });
      for (const [name, change, code] of [
        ['a rupee a night', { rate: 1 }, '42501'],
        ['the tariff without the rule', { rate: 2500 }, '42501'],
        ['no GST', { taxRate: 0 }, '42501'],
        ['GST on top of a tariff that includes it', { taxInclusive: false }, '42501'],
        ['a negative rate', { rate: -2750 }, '22023'],
      ] as const) {
        await expect(desk.stays.createStay(stayOf({ ...line, ...change })), name).rejects.toMatchObject({
          code,
        });
      }
      const stay = await desk.stays.createStay(stayOf(line));
      expect((await desk.stays.listRooms(stay.id)).map((r) => r.rate)).toEqual([2750]);
      // A desk that read the house as half full a moment ago prices the busy surcharge in.
      const busy = screenLine(hotel.room102, { roomId: hotel.room102.id }, 50);
      expect(busy.rate).toBe(3250);
      await desk.stays.createStay(stayOf(busy));
      // A reservation held by type is priced by a room of that type.
      const held = screenLine(hotel.room101, { categoryName: 'Deluxe' });
      const reservation = await desk.stays.createStay(
        stayOf({ ...held, checkIn: '2027-03-05', checkOut: '2027-03-07' }, 'reserved'),
      );
      expect((await desk.stays.listRooms(reservation.id)).map((r) => [r.roomNo, r.rate])).toEqual([
        ['Deluxe', 2750],
      ]);
      await expect(
        desk.stays.createStay(
          stayOf({ ...held, rate: 100, checkIn: '2027-03-05', checkOut: '2027-03-07' }, 'reserved'),
        ),
      ).rejects.toMatchObject({ code: '42501' });
    });

    it('keeps a rate set by a member who manages tariffs, but never a negative one', async () => {
      const { hotel, screenLine, stayOf } = await pricedHotel();
      for (const [name, desk, room] of [
        ['owner', hotel.desk, hotel.room101],
        ['rooms and tariffs', await member(hotel, { 'hotel:rooms': true }), hotel.room102],
      ] as const) {
        const line = screenLine(room, { roomId: room.id });
        for (const change of [{ rate: -1 }, { taxRate: -12 }, { taxRate: 120 }]) {
          await expect(desk.stays.createStay(stayOf({ ...line, ...change })), name).rejects.toMatchObject({
            code: '22023',
          });
        }
        const stay = await desk.stays.createStay(stayOf({ ...line, rate: 1800 }));
        expect(
          (await desk.stays.listRooms(stay.id)).map((r) => r.rate),
          name,
        ).toEqual([1800]);
      }
    });

    it('checks a reservation in at the rate it was booked at, and at no rate a front-desk member makes up', async () => {
      const { hotel, screenLine, stayOf } = await pricedHotel();
      const negotiated = { ...screenLine(hotel.room101, { categoryName: 'Deluxe' }), rate: 1800 };
      const booked = await hotel.desk.stays.createStay(stayOf(negotiated, 'reserved'));
      const desk = await member(hotel, { 'hotel:reservations': true });
      const into = { ...screenLine(hotel.room101, { roomId: hotel.room101.id }), rate: 1800 };
      await expect(
        desk.stays.checkInReservation(booked.id, stayOf({ ...into, rate: 1 })),
      ).rejects.toMatchObject({
        code: '42501',
      });
      expect((await desk.stays.getStay(booked.id))?.status).toBe('reserved');
      await desk.stays.checkInReservation(booked.id, stayOf(into));
      expect((await desk.stays.listRooms(booked.id)).map((r) => [r.roomNo, r.rate])).toEqual([['101', 1800]]);
    });

    it('keeps a booked rate to rooms of the booked type, so a cheap booking does not price a dearer room', async () => {
      const { hotel, screenLine, stayOf } = await pricedHotel();
      const standard = await hotel.desk.rooms.upsert({
        businessId: hotel.businessId,
        roomNo: '201',
        roomType: 'Standard',
        basePrice: 1200,
      });
      const desk = await member(hotel, { 'hotel:reservations': true });
      // The desk books the cheap room at its own tariff, as the screen prices it.
      const cheap = screenLine(standard, { categoryName: 'Standard' });
      const booked = await desk.stays.createStay(stayOf(cheap, 'reserved'));
      const at = (room: Room) => ({ ...screenLine(room, { roomId: room.id }), rate: cheap.rate });
      await expect(desk.stays.checkInReservation(booked.id, stayOf(at(hotel.room101)))).rejects.toMatchObject(
        {
          code: '42501',
        },
      );
      expect((await desk.stays.getStay(booked.id))?.status).toBe('reserved');
      await desk.stays.checkInReservation(booked.id, stayOf(at(standard)));
      expect((await desk.stays.listRooms(booked.id)).map((r) => [r.roomNo, r.rate])).toEqual([
        ['201', cheap.rate],
      ]);
    });

    it('keeps a booked rate of a room without a type to that room alone', async () => {
      const { hotel, screenLine, stayOf } = await pricedHotel();
      const [small, suite] = await Promise.all(
        [
          ['105', 1200],
          ['301', 4000],
        ].map(([roomNo, basePrice]) =>
          hotel.desk.rooms.upsert({
            businessId: hotel.businessId,
            roomNo: String(roomNo),
            basePrice: Number(basePrice),
          }),
        ),
      );
      const desk = await member(hotel, { 'hotel:reservations': true });
      const cheap = screenLine(small, { roomId: small.id });
      const booked = await desk.stays.createStay(stayOf(cheap, 'reserved'));
      const at = (room: Room) => ({ ...screenLine(room, { roomId: room.id }), rate: cheap.rate });
      await expect(desk.stays.checkInReservation(booked.id, stayOf(at(suite)))).rejects.toMatchObject({
        code: '42501',
      });
      expect((await desk.stays.getStay(booked.id))?.status).toBe('reserved');
      await desk.stays.checkInReservation(booked.id, stayOf(at(small)));
      expect((await desk.stays.listRooms(booked.id)).map((r) => [r.roomNo, r.rate])).toEqual([
        ['105', cheap.rate],
      ]);
    });

    // A booking from the website's page, and its check-in by a front-desk member as the screen prices it.
    async function bookOnWebsite(hotel: Awaited<ReturnType<typeof makeHotel>>, roomType: string) {
      await hotel.admin.from('businesses').update({ store_type: 'hotel' }).eq('id', hotel.businessId);
      const { data: made, error } = await hotel.admin.rpc('book_website_stay', {
        p_business_id: hotel.businessId,
        p_check_in: dates.checkIn,
        p_check_out: dates.checkOut,
        p_lines: [{ roomType, count: 1, mealPlan: 'EP' }],
        p_guest: { name: 'Asha', phone: '9876543210' },
        p_payment: { method: 'cash' },
        p_prefix: '010127',
      });
      expect(error).toBeNull();
      return (made as { stayId: string }).stayId;
    }
    async function checkInAtDesk(
      hotel: Awaited<ReturnType<typeof makeHotel>>,
      stayOf: (line: NewStayRoomInput) => NewStayInput,
      stayId: string,
      pick: RoomPick,
    ) {
      const desk = await member(hotel, { 'hotel:reservations': true });
      const rooms = await desk.rooms.list(hotel.businessId);
      const reservation = { mealPlan: 'EP', rooms: await desk.stays.listRooms(stayId) };
      const [kept] = bookedRates([pick], 'EP', reservation, rooms);
      const priced = pricePick(pick, 'EP', { rooms, rules: [], occupancy: 0, ...dates }, kept);
      await desk.stays.checkInReservation(stayId, stayOf(roomEntry(pick, priced, 'EP', dates)));
      return (await desk.stays.listRooms(stayId)).map((r) => [r.roomNo, r.rate, r.taxRate]);
    }

    it.each([
      ['GST switched off', 0],
      ['its own 18 %', 18],
    ])('checks a website booking in at its rate and the GST of its room: %s', async (_case, gst) => {
      const { hotel, stayOf } = await pricedHotel();
      const stayId = await bookOnWebsite(hotel, 'Deluxe');
      // The tariff went up since, so only the booked rate prices the line.
      await hotel.admin
        .from('rooms')
        .update({ tax_rate: gst, base_price: 3000 })
        .eq('id', hotel.room101.id as string);
      const pick = { tempId: 't', roomId: hotel.room101.id as string, categoryName: 'Deluxe' };
      expect(await checkInAtDesk(hotel, stayOf, stayId, pick)).toEqual([['101', 2750, gst]]);
    });

    it('checks a website booking of rooms without a type in at its rate, in any of those rooms', async () => {
      const { hotel, stayOf } = await pricedHotel();
      const [, dearer] = await Promise.all(
        [
          ['105', 1200],
          ['106', 1500],
        ].map(([roomNo, basePrice]) =>
          hotel.desk.rooms.upsert({
            businessId: hotel.businessId,
            roomNo: String(roomNo),
            basePrice: Number(basePrice),
          }),
        ),
      );
      const stayId = await bookOnWebsite(hotel, 'Standard Room');
      // Assigned from the sheet, a room without a type brings none.
      const pick = { tempId: 't', roomId: dearer.id as string, mealPlan: 'EP' };
      expect(await checkInAtDesk(hotel, stayOf, stayId, pick)).toEqual([['106', 1320, 12]]);
    });
  });

  it('refuses a new booking of a room on nights another booking holds, however it is made', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const book = (checkIn: string, checkOut: string, fields: Partial<NewStayInput> = {}) =>
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { status: 'reserved', checkIn, checkOut, ...fields }),
      );
    const overlap = {
      code: '23P01',
      message: 'These dates overlap with another booking for the assigned room (101).',
    };
    const first = walkIn(hotel.businessId, room, {
      id: randomUUID(),
      status: 'reserved',
      checkIn: '2027-01-05',
      checkOut: '2027-01-07',
    });
    const kept = await hotel.desk.stays.createStay(first);
    for (const [checkIn, checkOut] of [
      ['2027-01-05', '2027-01-07'],
      ['2027-01-06', '2027-01-08'],
      ['2027-01-01', '2027-01-10'],
    ]) {
      await expect(book(checkIn, checkOut), `${checkIn}..${checkOut}`).rejects.toMatchObject(overlap);
    }
    // A walk-in arriving now, while the room is booked for tonight.
    await expect(book('2027-01-06T09:30:00.000Z', '2027-01-08', { status: 'active' })).rejects.toMatchObject(
      overlap,
    );
    // Leaving on the day the booking arrives, or arriving on the day it leaves, is no overlap.
    await book('2027-01-03', '2027-01-05');
    const inHouse = await book('2027-01-07T09:30:00.000Z', '2027-01-08', { status: 'active' });
    expect(await hotel.admin.from('stays').select('id').eq('business_id', hotel.businessId)).toMatchObject({
      data: { length: 3 },
    });

    // Cancelled and checked-out stays hold no room; a submission sent again answers its stay as before.
    await hotel.desk.stays.checkout(inHouse.id, randomUUID(), new Date().toISOString());
    await book('2027-01-07', '2027-01-08');
    await hotel.desk.stays.cancelStay(kept.id);
    await book('2027-01-05', '2027-01-07');
    expect((await hotel.desk.stays.createStay(first)).bookingNumber).toBe(kept.bookingNumber);

    // Checking a reservation in to a room booked by another for one of its nights.
    await book('2027-02-02', '2027-02-04', { rooms: [{ roomId: hotel.room102.id, roomNo: '102' }] });
    const held = await book('2027-02-01', '2027-02-03', {
      rooms: [{ roomNo: 'Deluxe', roomType: 'Deluxe' }],
    });
    const into102 = walkIn(hotel.businessId, hotel.room102.id as string, {
      checkIn: '2027-02-01T09:30:00.000Z',
      checkOut: '2027-02-03',
    });
    await expect(hotel.desk.stays.checkInReservation(held.id, into102)).rejects.toMatchObject({
      ...overlap,
      message: 'These dates overlap with another booking for the assigned room (102).',
    });
    expect((await hotel.desk.stays.getStay(held.id))?.status).toBe('reserved');
    const requestId = randomUUID();
    await hotel.desk.stays.checkInReservation(held.id, { ...into102, checkOut: '2027-02-02' }, requestId);
    await hotel.desk.stays.checkInReservation(held.id, { ...into102, checkOut: '2027-02-02' }, requestId);

    // Two desks booking one room for the same nights at the same moment: one lands.
    const second = services(makeUserClient(backend, hotel.ownerId).client);
    const outcomes = await Promise.allSettled(
      [hotel.desk, second].map((desk) =>
        desk.stays.createStay(
          walkIn(hotel.businessId, room, {
            status: 'reserved',
            checkIn: '2027-03-01',
            checkOut: '2027-03-03',
          }),
        ),
      ),
    );
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: overlap });
  });

  it("holds a stay's row written directly to the nights its rooms are free, as the procedures do", async () => {
    const hotel = await makeHotel();
    const book = (roomId: string, checkIn: string, checkOut: string, fields: Partial<NewStayInput> = {}) =>
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, roomId, { status: 'reserved', checkIn, checkOut, ...fields }),
      );
    const room101 = hotel.room101.id as string;
    // Room 101 is booked for the nights of 5 and 6 January; a later guest has it on the 8th.
    await book(room101, '2027-01-05', '2027-01-07');
    const later = await book(room101, '2027-01-08', '2027-01-09');
    // A reservation cancelled, its room then sold again for the same nights.
    const cancelled = await book(room101, '2027-01-12', '2027-01-14');
    await hotel.desk.stays.cancelStay(cancelled.id);
    await book(room101, '2027-01-12', '2027-01-14');
    // A reservation held by type, with both Deluxe rooms taken on the 20th by others.
    const byType = await book(room101, '2027-01-18', '2027-01-19', {
      rooms: [{ roomNo: 'Deluxe', roomType: 'Deluxe' }],
    });
    await book(room101, '2027-01-20', '2027-01-21');
    await book(hotel.room102.id as string, '2027-01-20', '2027-01-21');

    const write = (id: string, patch: Record<string, unknown>) =>
      hotel.owner.from('stays').update(patch).eq('id', id).select('id');
    for (const [label, id, patch, refusal] of [
      ['moved onto a booked night', later.id, { check_in: '2027-01-06' }, 'assigned room (101)'],
      ['stretched over a booked night', later.id, { check_out: '2027-01-13' }, 'assigned room (101)'],
      ['brought back after its room was sold', cancelled.id, { status: 'reserved' }, 'assigned room (101)'],
      ['held by type onto a full night', byType.id, { check_out: '2027-01-21' }, 'No Deluxe room is free'],
    ] as const) {
      const { error } = await write(id, patch);
      expect(error, label).toMatchObject({ code: '23P01' });
      expect(errorText(error), label).toContain(refusal);
    }
    const stored = await hotel.admin
      .from('stays')
      .select('id, status, check_in, check_out')
      .in('id', [later.id, cancelled.id, byType.id]);
    expect(stored.data?.sort((a, b) => a.check_in.localeCompare(b.check_in))).toEqual([
      { id: later.id, status: 'reserved', check_in: '2027-01-08', check_out: '2027-01-09' },
      { id: cancelled.id, status: 'cancelled', check_in: '2027-01-12', check_out: '2027-01-14' },
      { id: byType.id, status: 'reserved', check_in: '2027-01-18', check_out: '2027-01-19' },
    ]);

    // Onto free nights the write lands, as do the writes that hold no new night.
    expect(await write(later.id, { check_out: '2027-01-10' })).toMatchObject({ error: null, data: [{}] });
    expect(await write(byType.id, { check_out: '2027-01-20' })).toMatchObject({ error: null, data: [{}] });
    expect(await write(later.id, { status: 'cancelled' })).toMatchObject({ error: null, data: [{}] });
  });

  it("counts a stay's room lines on the nights a direct write gives it, as the desk writes them with dates", async () => {
    const hotel = await makeHotel();
    // Each line carries the stay's dates, as the new-stay screen writes it.
    const book = (roomNo: string, checkIn: string, checkOut: string, roomId?: string) =>
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, roomId ?? '', {
          status: 'reserved',
          checkIn,
          checkOut,
          rooms: [
            {
              ...(roomId ? { roomId } : {}),
              roomNo,
              roomType: 'Deluxe',
              checkIn,
              checkOut,
              nights: 1,
              rate: 2500,
            },
          ],
        }),
      );
    const room101 = hotel.room101.id as string;
    const room102 = hotel.room102.id as string;
    // Both Deluxe rooms are sold for the night of the 20th: one by number, one by type.
    await book('101', '2027-01-20', '2027-01-21', room101);
    await book('Deluxe', '2027-01-20', '2027-01-21');
    const byType = await book('Deluxe', '2027-01-18', '2027-01-19');
    const named = await book('102', '2027-01-10', '2027-01-11', room102);

    const write = (id: string, patch: Record<string, unknown>) =>
      hotel.owner.from('stays').update(patch).eq('id', id).select('id');
    const lines = async (id: string) =>
      (await hotel.admin.from('stay_rooms').select('check_in, check_out, nights').eq('stay_id', id)).data;
    for (const [label, stay, patch, refusal] of [
      [
        'held by type, stretched onto the full night',
        byType,
        { check_out: '2027-01-21' },
        'No Deluxe room is free',
      ],
      [
        'a room moved onto the night its type is full',
        named,
        { check_in: '2027-01-20', check_out: '2027-01-21' },
        'assigned room (102)',
      ],
    ] as const) {
      const { error } = await write(stay.id, patch);
      expect(error, label).toMatchObject({ code: '23P01' });
      expect(errorText(error), label).toContain(refusal);
      expect(await lines(stay.id), label).toEqual([
        { check_in: stay.checkIn, check_out: stay.checkOut, nights: 1 },
      ]);
    }

    // Onto free nights the write lands and its lines go with it.
    expect(await write(byType.id, { check_out: '2027-01-20' })).toMatchObject({ error: null, data: [{}] });
    expect(await lines(byType.id)).toEqual([{ check_in: '2027-01-18', check_out: '2027-01-20', nights: 2 }]);
  });

  it("refuses a stay's dates written directly that leave it holding no night, its lines kept", async () => {
    const hotel = await makeHotel();
    const dates = { checkIn: '2027-01-18', checkOut: '2027-01-20' };
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        status: 'reserved',
        ...dates,
        rooms: [{ roomId: hotel.room101.id as string, roomNo: '101', ...dates, nights: 2, rate: 2500 }],
      }),
    );
    const write = (patch: Record<string, unknown>) =>
      hotel.owner.from('stays').update(patch).eq('id', stay.id).select('id');
    for (const [label, patch, refusal] of [
      [
        'leaving before it arrives',
        { check_out: '2027-01-17' },
        'Check-out date must be after Check-in date.',
      ],
      [
        'leaving the day it arrives',
        { check_in: '2027-01-20' },
        'Check-out date must be after Check-in date.',
      ],
      ['arriving on no date', { check_in: 'next week' }, 'Please choose valid check-in and check-out dates.'],
      ['leaving on none', { check_out: null }, 'Please choose valid check-in and check-out dates.'],
    ] as const) {
      const { error } = await write(patch);
      expect(error, label).toMatchObject({ code: '22023' });
      expect(errorText(error), label).toContain(refusal);
    }
    expect(
      (await hotel.admin.from('stays').select('check_in, check_out').eq('id', stay.id).single()).data,
    ).toEqual({ check_in: '2027-01-18', check_out: '2027-01-20' });
    expect(
      (await hotel.admin.from('stay_rooms').select('check_in, check_out, nights').eq('stay_id', stay.id))
        .data,
    ).toEqual([{ check_in: '2027-01-18', check_out: '2027-01-20', nights: 2 }]);
    // Room 101 stays held on those nights.
    await expect(
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, hotel.room101.id as string, { status: 'reserved', ...dates }),
      ),
    ).rejects.toMatchObject({
      code: '23P01',
      message: 'These dates overlap with another booking for the assigned room (101).',
    });
  });

  it("leaves a closed stay's room lines as they were billed when the check of a direct write is called on it", async () => {
    const hotel = await makeHotel();
    const dates = { checkIn: '2027-01-18', checkOut: '2027-01-20' };
    const stay = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, hotel.room101.id as string, {
        ...dates,
        rooms: [{ roomId: hotel.room101.id as string, roomNo: '101', ...dates, nights: 2, rate: 2500 }],
      }),
    );
    await hotel.desk.stays.checkout(stay.id, randomUUID(), new Date().toISOString());
    // A closed stay's dates are not judged when written, so this lands.
    expect(
      await hotel.owner.from('stays').update({ check_out: '2027-01-25' }).eq('id', stay.id).select('id'),
    ).toMatchObject({ error: null, data: [{}] });
    await hotel.owner.rpc('hotel_refuse_nights_held_by_another', {
      p_stay_id: stay.id,
      p_moved_in: false,
      p_moved_out: true,
    });
    expect(
      (await hotel.admin.from('stay_rooms').select('check_in, check_out, nights').eq('stay_id', stay.id))
        .data,
    ).toEqual([{ check_in: '2027-01-18', check_out: '2027-01-20', nights: 2 }]);
  });

  describe('a walk-in between midnight and 05:30 in India, while UTC still names the day before', () => {
    // Room 101 is booked for the nights of 5 and 6 January, leaving on the 7th.
    it.each([
      ['at 01:30 on the 7th, the morning the booking leaves, is taken', '2027-01-06T20:00:00.000Z', true],
      ['at 22:30 on the 6th, a night the booking holds, is refused', '2027-01-06T17:00:00.000Z', false],
    ])('%s', async (_case, arrival, taken) => {
      const hotel = await makeHotel();
      const room = hotel.room101.id as string;
      await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { status: 'reserved', checkIn: '2027-01-05', checkOut: '2027-01-07' }),
      );
      const walking = hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { checkIn: arrival, checkOut: '2027-01-09' }),
      );
      if (taken) await walking;
      else await expect(walking).rejects.toMatchObject({ code: '23P01' });
    });

    it('lets a reservation of its room move to leave on the day it arrived, and reads its day as the hotel’s', async () => {
      const hotel = await makeHotel();
      const room = hotel.room101.id as string;
      const reserved = await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { status: 'reserved', checkIn: '2027-02-05', checkOut: '2027-02-07' }),
      );
      await hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { checkIn: '2027-02-09T20:00:00.000Z', checkOut: '2027-02-12' }),
      );
      await hotel.desk.stays.updateReservation(reserved.id, {
        checkIn: '2027-02-08',
        checkOut: '2027-02-10',
      });
      await expect(
        hotel.desk.stays.updateReservation(reserved.id, { checkIn: '2027-02-09', checkOut: '2027-02-11' }),
      ).rejects.toMatchObject({ code: '23P01' });

      const days = [];
      for (const value of ['2027-02-09', '2027-02-09T18:29:59.000Z', '2027-02-09T18:30:00.000Z', 'soon']) {
        const { data, error } = await hotel.admin.rpc('hotel_date_of', { p_value: value });
        expect(error).toBeNull();
        days.push(data);
      }
      expect(days).toEqual(['2027-02-09', '2027-02-09', '2027-02-10', null]);
    });
  });

  it('takes a reservation for later nights of a room a guest is in now, and keeps a walk-in out of it', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    // In the house until 3 January.
    await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, room, { checkIn: '2027-01-01T09:30:00.000Z', checkOut: '2027-01-03' }),
    );
    const later = await hotel.desk.stays.createStay(
      walkIn(hotel.businessId, room, { status: 'reserved', checkIn: '2027-01-03', checkOut: '2027-01-05' }),
    );
    expect((await hotel.desk.stays.getStay(later.id))?.status).toBe('reserved');
    await expect(
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { status: 'reserved', checkIn: '2027-01-02', checkOut: '2027-01-04' }),
      ),
    ).rejects.toMatchObject({ code: '23P01' });
    await expect(
      hotel.desk.stays.createStay(
        walkIn(hotel.businessId, room, { checkIn: '2027-01-10T09:30:00.000Z', checkOut: '2027-01-11' }),
      ),
    ).rejects.toMatchObject({ code: '23P01', message: 'Room 101 is occupied by another stay.' });
  });

  it('shows nothing of a hotel to another business, and runs none of its procedures', async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const outsiderShop = await makeTestBusiness(backend);
    const outsider = services(makeUserClient(backend, outsiderShop.ownerId).client);
    expect(await outsider.rooms.list(hotel.businessId)).toEqual([]);
    expect(await outsider.stays.listActive(hotel.businessId)).toEqual([]);
    expect(await outsider.stays.getStay(stay.id)).toBeUndefined();
    await expect(outsider.stays.cancelStay(stay.id)).rejects.toMatchObject({ code: 'P0002' });
    await expect(outsider.stays.updateReservation(stay.id, { primaryName: 'X' })).rejects.toMatchObject({
      code: 'P0002',
    });
    await expect(
      outsider.stays.createStay(walkIn(hotel.businessId, hotel.room102.id as string)),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      outsider.stays.createStay(walkIn(outsiderShop.businessId, hotel.room102.id as string)),
    ).rejects.toMatchObject({ code: 'P0002' });
    await expect(
      outsider.housekeeping.assignRoomAttendant(hotel.businessId, '101', 'X'),
    ).rejects.toMatchObject({
      code: '42501',
    });
    expect((await hotel.desk.stays.getStay(stay.id))?.status).toBe('active');
  });

  it('says so when row security leaves a change undone, and takes a row gone already as deleted', async () => {
    const hotel = await makeHotel();
    const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
    const payment = await hotel.desk.stays.addPayment({
      businessId: hotel.businessId,
      stayId: stay.id,
      amount: 500,
      mode: 'cash',
      kind: 'advance',
    });
    const rule = await hotel.desk.pricing.upsert({
      businessId: hotel.businessId,
      name: 'Weekend',
      type: 'day_of_week',
      modifierType: 'percentage',
      modifierValue: 10,
      daysOfWeek: ['sat'],
      active: true,
    });
    const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
      companyName: 'Acme',
      accountType: 'corporate',
    });
    // Each reads what it is asked to change, and may not change it.
    const housekeeper = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:housekeeping': true }),
    );
    const reservations = services(
      await staffClient(hotel.businessId, hotel.admin, { 'hotel:reservations': true }),
    );
    const refused: [string, () => Promise<unknown>, string][] = [
      [
        'checkout',
        () => housekeeper.stays.checkout(stay.id, randomUUID(), new Date().toISOString()),
        'This stay was not checked out',
      ],
      [
        'company link',
        () => housekeeper.stays.linkB2BAccount(stay.id, account.id),
        'This stay was not changed',
      ],
      [
        'advance removed',
        () => housekeeper.stays.removePayment(payment.id as string),
        'This payment was not removed',
      ],
      [
        'room deleted',
        () => housekeeper.rooms.remove(hotel.room102.id as string),
        'This room was not deleted',
      ],
      [
        'rule switched off',
        () => reservations.pricing.toggleActive(rule.id as string, false),
        'This pricing rule was not changed',
      ],
      [
        'rule deleted',
        () => reservations.pricing.remove(rule.id as string),
        'This pricing rule was not deleted',
      ],
      [
        'account deleted',
        () => reservations.b2b.deleteB2BAccount(account.id),
        'This account was not deleted',
      ],
    ];
    for (const [what, write, message] of refused) {
      await expect(write(), what).rejects.toThrow(message);
    }
    const kept = await hotel.desk.stays.getStay(stay.id);
    expect([kept?.status, kept?.b2bAccountId ?? null]).toEqual(['active', null]);
    expect(await hotel.desk.stays.listPayments(stay.id)).toHaveLength(1);
    expect((await hotel.desk.rooms.list(hotel.businessId)).map((r) => r.roomNo)).toEqual(['101', '102']);
    expect(
      (
        await hotel.admin
          .from('pricing_rules')
          .select('active')
          .eq('id', rule.id as string)
      ).data,
    ).toEqual([{ active: true }]);
    expect((await hotel.admin.from('b2b_accounts').select('id').eq('id', account.id)).data).toHaveLength(1);

    // Deleted twice (another desk got there first): the second finds nothing left to delete.
    await hotel.desk.rooms.remove(hotel.room102.id as string);
    await expect(hotel.desk.rooms.remove(hotel.room102.id as string)).resolves.toBe(ROW_GONE);
  });

  // The hotel tables are read only with a hotel right: a member who lost it finds no row to delete
  // and none to read, as if another desk had deleted it, and the delete must not read as done.
  it.each([
    { who: 'a member whose hotel rights were taken away', removed: false },
    { who: 'a member removed since', removed: true },
  ])(
    '$who deleting a room, a pricing rule, an advance or a company account leaves it stored, and is not told it is done',
    async ({ removed }) => {
      const hotel = await makeHotel();
      const stay = await hotel.desk.stays.createStay(walkIn(hotel.businessId, hotel.room101.id as string));
      const payment = await hotel.desk.stays.addPayment({
        businessId: hotel.businessId,
        stayId: stay.id,
        amount: 500,
        mode: 'cash',
        kind: 'advance',
      });
      const rule = await hotel.desk.pricing.upsert({
        businessId: hotel.businessId,
        name: 'Weekend',
        type: 'day_of_week',
        modifierType: 'percentage',
        modifierValue: 10,
        daysOfWeek: ['sat'],
        active: true,
      });
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const manager = makeUserClient(backend);
      const staff = await hotel.admin
        .from('staff_members')
        .insert({
          business_id: hotel.businessId,
          user_id: manager.userId,
          name: 'Manager',
          permissions: { 'hotel:view': true },
        })
        .select('id')
        .single();
      expect(staff.error).toBeNull();
      const change = removed
        ? hotel.admin.from('staff_members').delete().eq('id', staff.data?.id)
        : hotel.admin
            .from('staff_members')
            .update({ permissions: { 'reports:expense': true } })
            .eq('id', staff.data?.id);
      expect((await change).error).toBeNull();

      const member = services(manager.client);
      const deletes: [string, () => Promise<unknown>, string][] = [
        ['rooms', () => member.rooms.remove(hotel.room102.id as string), hotel.room102.id as string],
        ['pricing_rules', () => member.pricing.remove(rule.id as string), rule.id as string],
        ['stay_payments', () => member.stays.removePayment(payment.id as string), payment.id as string],
        ['b2b_accounts', () => member.b2b.deleteB2BAccount(account.id), account.id],
      ];
      for (const [table, remove, id] of deletes) {
        const answer = await remove().then(
          (done) => done,
          (error: unknown) => error,
        );
        // A removed member learns nothing of the business's rows: the till asks after their
        // membership on a row found gone and holds the write.
        if (removed) expect(answer, table).toBe(ROW_GONE);
        else expect(answer, table).toMatchObject({ code: '42501' });
        expect((await hotel.admin.from(table).select('id').eq('id', id)).data, table).toHaveLength(1);
      }
    },
  );

  // A backend not yet given the stored-row check cannot tell a hidden row from a gone one: a delete
  // another desk got to first is done there as it always was, while an ask that failed is no answer.
  it.each([
    { answer: 'no such procedure', code: 'PGRST202', status: 404, done: true },
    { answer: 'a failure', code: '57P03', status: 503, done: false },
  ])(
    'a delete found gone, asked after the stored row and answered $answer',
    async ({ code, status, done }) => {
      const hotel = await makeHotel();
      const rule = await hotel.desk.pricing.upsert({
        businessId: hotel.businessId,
        name: 'Weekend',
        type: 'day_of_week',
        modifierType: 'percentage',
        modifierValue: 10,
        daysOfWeek: ['sat'],
        active: true,
      });
      const account = await hotel.desk.b2b.upsertB2BAccount(hotel.businessId, {
        companyName: 'Acme',
        accountType: 'corporate',
      });
      const other = services(
        makeClient(backend, {
          accessToken: makeUserToken(backend.ctx, hotel.ownerId),
          fetch: async (input, init) =>
            String(input).includes('/rpc/hotel_row_stored')
              ? new Response(JSON.stringify({ code, message: 'Could not answer' }), {
                  status,
                  headers: { 'content-type': 'application/json' },
                })
              : fetch(input, init),
        }),
      );
      const deletes: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
        [
          'room',
          () => hotel.desk.rooms.remove(hotel.room102.id as string),
          () => other.rooms.remove(hotel.room102.id as string),
        ],
        [
          'rule',
          () => hotel.desk.pricing.remove(rule.id as string),
          () => other.pricing.remove(rule.id as string),
        ],
        [
          'account',
          () => hotel.desk.b2b.deleteB2BAccount(account.id),
          () => other.b2b.deleteB2BAccount(account.id),
        ],
      ];
      for (const [what, first, again] of deletes) {
        await first();
        const answer = await again().then(
          (gone) => gone,
          (error: unknown) => error,
        );
        if (done) expect(answer, what).toBe(ROW_GONE);
        else expect(answer, what).toMatchObject({ code });
      }
    },
  );

  it("changes a room's status only over the status the change was made from", async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    const status = async () =>
      (await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status;
    await hotel.desk.rooms.setStatus(room, 'cleaning', 'vacant');
    expect(await status()).toBe('cleaning');
    // The desk's change to ready waited while another desk's checkout left the room dirty.
    await hotel.desk.rooms.setStatus(room, 'dirty');
    await expect(hotel.desk.rooms.setStatus(room, 'vacant', 'cleaning')).rejects.toThrow(
      "This room's status was not changed: another device changed it meanwhile.",
    );
    expect(await status()).toBe('dirty');
    // Refused by row security, it is not taken for a change made elsewhere.
    const cashier = services(await staffClient(hotel.businessId, hotel.admin, { 'bills:create': true }));
    await expect(cashier.rooms.setStatus(room, 'vacant', 'dirty')).rejects.toThrow(
      'This room was not changed',
    );
    expect(await status()).toBe('dirty');
  });

  it('takes a status change from a board a moment behind as done when the room already has that status', async () => {
    const hotel = await makeHotel();
    const room = hotel.room101.id as string;
    // Another attendant started on the room; this board, not caught up, still shows it vacant.
    await hotel.desk.rooms.setStatus(room, 'cleaning', 'vacant');
    await expect(hotel.desk.rooms.setStatus(room, 'cleaning', 'vacant')).resolves.toBeUndefined();
    expect((await hotel.desk.rooms.list(hotel.businessId)).find((r) => r.id === room)?.status).toBe(
      'cleaning',
    );
  });

  it('edits a pricing rule in place, and an edit of one deleted on another desk leaves it deleted', async () => {
    const hotel = await makeHotel();
    const rule = await hotel.desk.pricing.upsert({
      businessId: hotel.businessId,
      name: 'Diwali',
      type: 'season',
      modifierType: 'percentage',
      modifierValue: 30,
      startDate: '2027-10-20',
      endDate: '2027-11-05',
      active: true,
    });
    // Sent again, its first answer lost, a new rule is still stored once.
    await hotel.desk.pricing.upsert({ ...rule, createdAt: undefined });
    const [read] = await hotel.desk.pricing.list(hotel.businessId);
    const edited = await hotel.desk.pricing.upsert({ ...read, modifierValue: 40 });
    expect([edited.id, edited.modifierValue, edited.createdAt]).toEqual([rule.id, 40, read.createdAt]);

    // This desk's edit waited offline while another desk took the season off.
    await hotel.desk.pricing.remove(rule.id as string);
    await expect(hotel.desk.pricing.upsert({ ...edited, modifierValue: 50 })).rejects.toThrow(
      'This pricing rule was not changed',
    );
    expect(await hotel.desk.pricing.list(hotel.businessId)).toEqual([]);
  });

  // The desk's write of a +30% rule, made over the rule as its list showed it, was out when the till
  // died; what happened before its next start sent it again. A sent-again write lands only on the
  // rule at the time it was made over or the time it stores itself.
  describe('a pricing rule write sent again at a later start', () => {
    const T1 = '2027-01-02T10:01:00.000Z';
    const T2 = '2027-01-02T10:02:00.000Z';
    type Desk = ReturnType<typeof services>;
    type Step = (desk: Desk, other: Desk, shown: PricingRule) => Promise<unknown>;
    const edit =
      (value: number, at: string, over?: (shown: PricingRule) => string): Step =>
      (desk, _other, shown) =>
        desk.pricing.upsert(
          { ...shown, modifierValue: value },
          { at, over: over ? [over(shown), at] : undefined },
        );
    const switchOff =
      (sentAgain: boolean): Step =>
      (desk, _other, shown) =>
        desk.pricing.toggleActive(shown.id as string, false, {
          at: T1,
          over: sentAgain ? [shown.updatedAt as string, T1] : undefined,
        });
    const shownTime = (shown: PricingRule) => shown.updatedAt as string;
    it.each<{
      case: string;
      stamped?: string;
      before: Step[];
      again: Step;
      stored: [number, boolean];
      refused?: true;
    }>([
      {
        // Read back as it is stored, not cut to the millisecond a till's clock gives: else the list's
        // time matches no stored one and every honest write sent again is refused.
        case: 'a switch made over a rule stamped to the microsecond in another zone',
        stamped: '2027-01-02T15:30:00.123456+05:30',
        before: [],
        again: switchOff(true),
        stored: [30, false],
      },
      {
        case: 'an edit, after it landed',
        before: [edit(40, T1)],
        again: edit(40, T1, shownTime),
        stored: [40, true],
      },
      {
        case: 'an edit, after another till changed the figure',
        before: [edit(40, T1), (_d, other, shown) => other.pricing.upsert({ ...shown, modifierValue: 25 })],
        again: edit(40, T1, shownTime),
        stored: [25, true],
        refused: true,
      },
      {
        case: 'a switch, after it landed',
        before: [switchOff(false)],
        again: switchOff(true),
        stored: [30, false],
      },
      {
        // Its value alone cannot tell this from the rule as first shown.
        case: 'a switch, after another till switched the rule back on',
        before: [
          switchOff(false),
          (_d, other, shown) => other.pricing.toggleActive(shown.id as string, true),
        ],
        again: switchOff(true),
        stored: [30, true],
        refused: true,
      },
      {
        // Made while the first was still out, the second is made over the time the first stores.
        case: 'the second of two edits this till queued in a row',
        before: [edit(40, T1, shownTime)],
        again: edit(50, T2, () => T1),
        stored: [50, true],
      },
    ])('$case', async ({ stamped, before, again, stored, refused }) => {
      const hotel = await makeHotel();
      const other = services(makeUserClient(backend, hotel.ownerId).client);
      const made = await hotel.desk.pricing.upsert(
        rule({ businessId: hotel.businessId, name: 'Diwali', modifierValue: 30 }),
      );
      if (stamped)
        await hotel.admin
          .from('pricing_rules')
          .update({ updated_at: stamped })
          .eq('id', made.id as string)
          .throwOnError();
      const [shown] = await hotel.desk.pricing.list(hotel.businessId);
      for (const step of before) await step(hotel.desk, other, shown);
      const sent = again(hotel.desk, other, shown);
      if (refused) await expect(sent).rejects.toThrow('another device changed it meanwhile');
      else await sent;
      const [kept] = await other.pricing.list(hotel.businessId);
      expect([kept.modifierValue, kept.active]).toEqual(stored);
    });

    // The desk edited the +30% rule while offline; the edits went when the line came back, in the
    // same run, made over the rule as the list showed it. `elsewhere`: another till's figure saved
    // meanwhile, at a time of its own.
    it.each<{ case: string; edits: number[]; elsewhere?: number; kept: number }>([
      {
        case: 'over a figure changed elsewhere meanwhile is refused and told',
        edits: [40],
        elsewhere: 25,
        kept: 25,
      },
      { case: 'over a rule nobody changed meanwhile lands', edits: [40], kept: 40 },
      { case: 'two in a row both land', edits: [40, 50], kept: 50 },
    ])('an edit made offline in this run, $case', async ({ edits, elsewhere, kept }) => {
      const hotel = await makeHotel();
      const other = services(
        makeUserClient(backend, hotel.ownerId).client,
        () => new Date('2030-01-01T00:00:00Z'),
      );
      await hotel.desk.pricing.upsert(
        rule({ businessId: hotel.businessId, name: 'Diwali', modifierValue: 30 }),
      );
      const [shown] = await hotel.desk.pricing.list(hotel.businessId);
      vi.spyOn(pricingService, 'upsert').mockImplementation((...args) => hotel.desk.pricing.upsert(...args));
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      notices.length = 0;
      const qc = createQueryClient({ currentUserId: () => null });
      qc.mount();
      registerHotelMutations(qc);
      try {
        onlineManager.setOnline(false);
        // Each edit is stamped with the till's clock: two made in the same millisecond would share it.
        for (const modifierValue of edits) {
          void qc
            .getMutationCache()
            .build(qc, { mutationKey: hotelWriteKeys.pricingUpsert })
            .execute({ ...shown, modifierValue })
            .catch(() => undefined);
          await new Promise((r) => setTimeout(r, 5));
        }
        if (elsewhere) await other.pricing.upsert({ ...shown, modifierValue: elsewhere });
        onlineManager.setOnline(true);
        const statuses = () =>
          qc
            .getMutationCache()
            .getAll()
            .map((m) => m.state.status);
        await vi.waitFor(() => expect(statuses().filter((s) => s === 'pending')).toEqual([]));
        const [stored] = await other.pricing.list(hotel.businessId);
        expect(stored.modifierValue).toBe(kept);
        expect(statuses()).toEqual(edits.map(() => (elsewhere ? 'error' : 'success')));
        expect(notices).toEqual(
          elsewhere ? [expect.stringContaining('another device changed it meanwhile')] : [],
        );
      } finally {
        onlineManager.setOnline(true);
        stop();
        qc.unmount();
        vi.restoreAllMocks();
      }
    });

    // The desk switched the +30% rule off and that landed at once; before the list was read again
    // the line dropped and the desk edited the figure, made over the list as it still showed the
    // rule. `elsewhere`: another till's figure saved after the switch, at a time of its own.
    // `signedOut`: the desk signed out after the switch, and the edit is the next user's;
    // `answeredLate`: the switch's answer came only once the next user had signed in.
    it.each<{
      case: string;
      elsewhere?: number;
      signedOut?: true;
      answeredLate?: true;
      kept: number;
      told: number;
    }>([
      { case: "over this till's own switch lands", kept: 40, told: 0 },
      { case: "over another device's figure saved since is refused", elsewhere: 25, kept: 25, told: 1 },
      { case: 'by the next user after a sign-out is refused', signedOut: true, kept: 30, told: 1 },
      {
        case: "by the next user, the switch's answer heard after their sign-in, is refused",
        signedOut: true,
        answeredLate: true,
        kept: 30,
        told: 1,
      },
    ])(
      'an edit made offline after a switch that landed, $case',
      async ({ elsewhere, signedOut, answeredLate, kept, told }) => {
        const hotel = await makeHotel();
        const other = services(
          makeUserClient(backend, hotel.ownerId).client,
          () => new Date('2030-01-01T00:00:00Z'),
        );
        await hotel.desk.pricing.upsert(
          rule({ businessId: hotel.businessId, name: 'Diwali', modifierValue: 30 }),
        );
        const [shown] = await hotel.desk.pricing.list(hotel.businessId);
        vi.spyOn(pricingService, 'upsert').mockImplementation((...args) =>
          hotel.desk.pricing.upsert(...args),
        );
        vi.spyOn(pricingService, 'toggleActive').mockImplementation((...args) =>
          hotel.desk.pricing.toggleActive(...args),
        );
        const notices: string[] = [];
        const stop = subscribeAppNotice((text) => notices.push(text));
        notices.length = 0;
        let user = 'desk-a';
        const qc = createQueryClient({ currentUserId: () => user });
        qc.mount();
        registerHotelMutations(qc);
        const write = (mutationKey: readonly unknown[], vars: object) =>
          qc.getMutationCache().build(qc, { mutationKey }).execute(vars);
        let hear = () => {};
        const heard = new Promise<void>((resolve) => {
          hear = resolve;
        });
        if (answeredLate)
          vi.spyOn(pricingService, 'toggleActive').mockImplementationOnce(async (...args) => {
            const landed = await hotel.desk.pricing.toggleActive(...args);
            await heard;
            return landed;
          });
        const signOutAndIn = async () => {
          user = 'desk-b';
          await clearOfflineCache(qc);
        };
        try {
          const toggled = write(hotelWriteKeys.pricingToggle, {
            id: shown.id,
            active: false,
            updatedAt: shown.updatedAt,
          });
          if (answeredLate) {
            await vi.waitFor(() => expect(pricingService.toggleActive).toHaveBeenCalledTimes(1));
            await signOutAndIn();
            hear();
          }
          await toggled;
          await new Promise((r) => setTimeout(r, 5));
          if (signedOut && !answeredLate) await signOutAndIn();
          onlineManager.setOnline(false);
          const edit = write(hotelWriteKeys.pricingUpsert, { ...shown, modifierValue: 40 }).catch(
            () => undefined,
          );
          if (elsewhere) await other.pricing.upsert({ ...shown, active: false, modifierValue: elsewhere });
          onlineManager.setOnline(true);
          await edit;
          const [stored] = await other.pricing.list(hotel.businessId);
          expect([stored.modifierValue, stored.active]).toEqual([kept, false]);
          expect(notices.filter((n) => n.includes('another device changed it meanwhile'))).toHaveLength(told);
        } finally {
          onlineManager.setOnline(true);
          stop();
          qc.unmount();
          vi.restoreAllMocks();
        }
      },
    );

    // The editor has no switch: an edit from the list as it was before the rule was switched (this
    // till's switch queued ahead of it, or another till's) leaves the rule as switched.
    it.each([
      ['sent at once', undefined],
      ['sent again at a later start, made over the switch', [T1, T2]],
    ])(
      'an edit made over a rule switched since the list was read, %s, keeps the switch',
      async (_case, over) => {
        const hotel = await makeHotel();
        const other = services(makeUserClient(backend, hotel.ownerId).client);
        await hotel.desk.pricing.upsert(
          rule({ businessId: hotel.businessId, name: 'Diwali', modifierValue: 30 }),
        );
        const [shown] = await hotel.desk.pricing.list(hotel.businessId);
        await other.pricing.toggleActive(shown.id as string, false, { at: T1 });
        await hotel.desk.pricing.upsert({ ...shown, modifierValue: 40 }, { at: T2, over });
        const [kept] = await other.pricing.list(hotel.businessId);
        expect([kept.modifierValue, kept.active]).toEqual([40, false]);
      },
    );
  });
});
