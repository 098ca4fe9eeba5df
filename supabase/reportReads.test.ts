import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { permissionsOf } from '../src/core/hooks/permissions';
import { memoryBackend, VeskStore } from '../src/core/veskStore';
import { BillsService } from '../src/features/billing/services/billsService';
import { createB2BService } from '../src/features/hotel/services/b2bService';
import type { HotelDeps } from '../src/features/hotel/services/deps';
import { createRoomsService } from '../src/features/hotel/services/roomsService';
import { createStayService } from '../src/features/hotel/services/stayService';
import { createRawMaterialService } from '../src/features/rawMaterials/services/rawMaterialService';
import { TRAIL_KINDS } from '../src/features/reports/logic/leakage';
import { fetchLeakageEvents, readsChangeTrail } from '../src/features/reports/services/leakageService';

const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

// Each report page is opened with its own right; the records it counts must be readable with that
// right too, or the page shows a clean zero that is not true.
describe.each(testTargets())('what the report pages read on %s', (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  const users: Record<string, SupabaseClient> = {};
  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
    users.owner = makeUserClient(backend, shop.ownerId).client;
    for (const [who, permissions] of [
      ['viewer', { 'reports:view': true }],
      ['seller', { 'reports:view': true, 'reports:sales': true }],
      ['accountant', { 'reports:sales': true }],
      ['daybook', { 'reports:daybook': true }],
      ['itemSale', { 'reports:items': true }],
      ['categorySale', { 'reports:categories': true }],
      ['profitLoss', { 'reports:profitloss': true }],
      ['stock', { 'reports:stock': true }],
      ['lowStock', { 'reports:lowstock': true }],
      ['buyer', { 'reports:purchase': true }],
      ['spender', { 'reports:expense': true }],
      ['counter', { 'bills:view': true }],
      ['cook', { 'kot:view': true }],
    ] as const) {
      const user = makeUserClient(backend);
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
      if (error) throw new Error(error.message);
      users[who] = user.client;
    }
    const other = await makeTestBusiness(backend);
    users.stranger = makeUserClient(backend, other.ownerId).client;
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // The sale register, day book, item and category sales, profit and loss, the overview, tips and
  // the accounting file all count the bills the device downloads; a bill deleted since must leave
  // them too, which the device learns from the deleted bills' list.
  it.each([
    ['owner', true],
    ['viewer', true],
    ['seller', true],
    ['accountant', true],
    ['daybook', true],
    ['itemSale', true],
    ['categorySale', true],
    ['profitLoss', true],
    ['counter', true],
    ['stock', false],
    ['buyer', false],
    ['spender', false],
    ['cook', false],
    ['stranger', false],
  ])('the %s reads the bills with their lines, and a deleted one leaves them: %s', async (who, reads) => {
    const id = randomUUID();
    const stored = await shop.admin
      .from('bills')
      .insert({ id, business_id: shop.businessId, bill_no: `010127${Date.now()}`, payment_mode: 'cash' });
    expect(stored.error).toBeNull();
    const line = { bill_id: id, business_id: shop.businessId, name: 'Thali', qty: 2, price: 150 };
    expect((await shop.admin.from('bill_items').insert(line)).error).toBeNull();
    const service = new BillsService({
      client: users[who],
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => false,
      logger: quiet,
    });
    const seen = (await service.list(shop.businessId)).find((b) => b.id === id);
    expect(seen ? seen.items.map((l) => [l.name, l.qty]) : null).toEqual(reads ? [['Thali', 2]] : null);

    expect((await shop.admin.from('bills').delete().eq('id', id)).error).toBeNull();
    expect((await service.list(shop.businessId)).some((b) => b.id === id)).toBe(false);
  });

  // The stock summary values the kitchen's raw materials and the low stock report (and the home
  // card shown with its right) lists those running low.
  it.each([
    ['owner', true],
    ['stock', true],
    ['lowStock', true],
    ['cook', false],
    ['viewer', false],
    ['stranger', false],
  ])('the %s reads the raw materials: %s', async (who, reads) => {
    const id = randomUUID();
    const stored = await shop.admin
      .from('raw_materials')
      .insert({ id, business_id: shop.businessId, name: 'Basmati', current_stock: 2, cost_per_unit: 90 });
    expect(stored.error).toBeNull();
    const service = createRawMaterialService(() => ({
      client: users[who],
      store: new VeskStore(memoryBackend()),
      isOffline: () => false,
      log: { ...quiet, info: () => {} },
      track: () => {},
      userId: () => null,
    }));
    const seen = (await service.list(shop.businessId)).find((m) => m.id === id);
    expect(seen ? [seen.name, seen.currentStock] : null).toEqual(reads ? ['Basmati', 2] : null);
  });

  // An udhar customer's repayment is money in on its day: the overview and profit and loss count it,
  // the accounting file books it. The ledger screens read it with bills:view.
  it.each([
    ['owner', true],
    ['viewer', true],
    ['seller', true],
    ['accountant', true],
    ['profitLoss', true],
    ['counter', true],
    ['daybook', false],
    ['itemSale', false],
    ['buyer', false],
    ['spender', false],
    ['cook', false],
    ['stranger', false],
  ])('the %s reads the udhar repayments: %s', async (who, reads) => {
    const id = randomUUID();
    const result = { applied: [{ bill_id: randomUUID(), pay: 350.5 }], unapplied: 0 };
    const stored = await shop.admin
      .from('ledger_payments')
      .insert({ id, business_id: shop.businessId, amount: 350.5, result });
    expect(stored.error).toBeNull();
    // The columns and filter the money reports read them with.
    const seen = await users[who]
      .from('ledger_payments')
      .select('id, created_at, result')
      .eq('business_id', shop.businessId)
      .eq('id', id);
    expect(seen.error).toBeNull();
    expect((seen.data ?? []).map((row) => row.result)).toEqual(reads ? [result] : []);
  });

  describe('the pages of reports:sales', () => {
    let hotel: Awaited<ReturnType<typeof makeTestBusiness>>;
    const staff: Record<string, SupabaseClient> = {};
    const rights: Record<string, Record<string, boolean>> = {};
    const HOUR = 3600_000;
    let stayId = '';
    beforeAll(async () => {
      hotel = await makeTestBusiness(backend);
      staff.owner = makeUserClient(backend, hotel.ownerId).client;
      for (const [who, permissions] of [
        ['viewer', { 'reports:view': true }],
        ['seller', { 'reports:view': true, 'reports:sales': true }],
        ['accountant', { 'reports:sales': true }],
        ['profitLoss', { 'reports:profitloss': true }],
        ['buyer', { 'reports:purchase': true }],
        ['counter', { 'bills:view': true }],
      ] as const) {
        rights[who] = permissions;
        const user = makeUserClient(backend);
        const { error } = await hotel.admin
          .from('staff_members')
          .insert({ business_id: hotel.businessId, user_id: user.userId, permissions });
        if (error) throw new Error(error.message);
        staff[who] = user.client;
      }
      staff.stranger = users.stranger;
      const b = hotel.businessId;
      const owner = staff.owner;
      // A ticket sent three hours ago and never billed, one cancelled, a bill waived off.
      const old = new Date(Date.now() - 3 * HOUR).toISOString();
      await hotel.admin
        .from('kots')
        .insert({ business_id: b, kot_no: 'K-1', table_no: '2', created_at: old });
      const cancelled = randomUUID();
      expect(
        (await owner.from('kots').insert({ id: cancelled, business_id: b, kot_no: 'K-2' })).error,
      ).toBeNull();
      await owner.from('kot_items').insert({ kot_id: cancelled, name: 'Idli', qty: 3 });
      expect((await owner.from('kots').update({ status: 'cancelled' }).eq('id', cancelled)).error).toBeNull();
      const waived = randomUUID();
      await hotel.admin
        .from('bills')
        .insert({ id: waived, business_id: b, bill_no: '0101271', payment_mode: 'waived' });
      await hotel.admin
        .from('bill_items')
        .insert({ bill_id: waived, business_id: b, name: 'Tea', qty: 1, price: 40 });
      // A stay with its guest in a room, and an advance taken.
      const room = await hotel.admin
        .from('rooms')
        .insert({ business_id: b, room_no: '101' })
        .select('id')
        .single();
      const stay = await hotel.admin
        .from('stays')
        .insert({ business_id: b, primary_name: 'Asha', check_in: '2027-01-01' })
        .select('id')
        .single();
      stayId = (stay.data as { id: string }).id;
      await hotel.admin
        .from('stay_rooms')
        .insert({ business_id: b, stay_id: stayId, room_id: (room.data as { id: string }).id });
      await hotel.admin.from('stay_guests').insert({ business_id: b, stay_id: stayId, name: 'Asha' });
      await hotel.admin.from('stay_payments').insert({ business_id: b, stay_id: stayId, amount: 2000 });
      // A company's cheque on its account, less its TDS.
      const account = await hotel.admin
        .from('b2b_accounts')
        .insert({ business_id: b, company_name: 'Acme' })
        .select('id')
        .single();
      const paid = await hotel.admin.from('b2b_ledger_entries').insert({
        business_id: b,
        b2b_account_id: (account.data as { id: string }).id,
        entry_type: 'credit_payment',
        amount: 4500,
        tds_amount: 500,
        payment_mode: 'Cheque',
      });
      expect(paid.error).toBeNull();
    });

    // The leakage report reads the change trail, the older tickets and the waived bills.
    it.each([
      ['owner', true],
      ['viewer', true],
      ['seller', true],
      ['accountant', true],
      ['buyer', false],
      ['stranger', false],
    ])('the %s reads the leakage findings: %s', async (who, reads) => {
      const start = new Date(Date.now() - 24 * HOUR).toISOString();
      const end = new Date(Date.now() + HOUR).toISOString();
      const events = await fetchLeakageEvents(hotel.businessId, start, end, staff[who]);
      expect(events.map((e) => [e.kind, e.refNo]).sort()).toEqual(
        reads
          ? [
              ['bill_waived', '0101271'],
              ['kot_cancelled', 'K-2'],
              ['kot_unbilled', 'K-1'],
            ]
          : [],
      );
    });

    // The home leakage card, shown to bills:view too, tells a login that the trail is not shown to it
    // by the rule the backend reads the trail with; what else the card counts is read as it is.
    it.each([
      ['owner', ['bill_waived', 'kot_unbilled']],
      ['viewer', ['bill_waived', 'kot_unbilled']],
      ['accountant', ['bill_waived', 'kot_unbilled']],
      ['counter', ['bill_waived', 'kot_unbilled']],
      ['buyer', []],
    ])('the %s reads the trail just when the card counts it', async (who, others) => {
      const start = new Date(Date.now() - 24 * HOUR).toISOString();
      const end = new Date(Date.now() + HOUR).toISOString();
      const events = await fetchLeakageEvents(hotel.businessId, start, end, staff[who]);
      const permissions = rights[who];
      const { can } = permissionsOf(
        permissions
          ? {
              role: 'staff',
              businessId: hotel.businessId,
              businessName: '',
              staffId: who,
              staffName: who,
              permissions,
            }
          : null,
      );
      expect(events.some((e) => TRAIL_KINDS.has(e.kind))).toBe(readsChangeTrail(can));
      // The counter is the login the card holds the trail back from.
      expect(readsChangeTrail(can)).toBe(who !== 'counter' && who !== 'buyer');
      expect(
        events
          .filter((e) => !TRAIL_KINDS.has(e.kind))
          .map((e) => e.kind)
          .sort(),
      ).toEqual(others);
    });

    // The hotel reports: rooms for housekeeping, stays with their guests for the police register,
    // the stays' payments for the advance ledger.
    it.each([
      ['owner', true],
      ['seller', true],
      ['accountant', true],
      ['buyer', false],
      ['stranger', false],
    ])('the %s reads the rooms, stays, guests and advances: %s', async (who, reads) => {
      const deps: HotelDeps = {
        client: staff[who],
        store: new VeskStore(memoryBackend()),
        log: quiet,
        track: () => {},
        resolveImage: async (_b, _f, uri) => uri,
        now: () => new Date(),
        newId: () => randomUUID(),
      };
      const b = hotel.businessId;
      const stays = await createStayService(() => deps).listAllStaysWithGuests(b);
      const payments = await createStayService(() => deps).listPaymentsBetween(
        b,
        new Date(Date.now() - 24 * HOUR).toISOString(),
        new Date(Date.now() + HOUR).toISOString(),
      );
      expect({
        rooms: (await createRoomsService(() => deps).list(b)).map((r) => r.roomNo),
        guests: stays.flatMap((s) => (s.guests ?? []).map((g) => g.name)),
        stayRooms: stays.flatMap((s) => (s.rooms ?? []).map((r) => r.roomNo)),
        advances: payments.map((p) => p.amount),
      }).toEqual(
        reads
          ? { rooms: ['101'], guests: ['Asha'], stayRooms: ['101'], advances: [2000] }
          : { rooms: [], guests: [], stayRooms: [], advances: [] },
      );
    });

    // The overview and a hotel's profit and loss count the company payments as money in, the
    // accounting file books them.
    it.each([
      ['owner', true],
      ['viewer', true],
      ['seller', true],
      ['accountant', true],
      ['profitLoss', true],
      ['counter', true],
      ['buyer', false],
      ['stranger', false],
    ])('the %s reads the company payments: %s', async (who, reads) => {
      const deps: HotelDeps = {
        client: staff[who],
        store: new VeskStore(memoryBackend()),
        log: quiet,
        track: () => {},
        resolveImage: async (_b, _f, uri) => uri,
        now: () => new Date(),
        newId: () => randomUUID(),
      };
      const entries = await createB2BService(() => deps).getB2BLedgerEntries(hotel.businessId);
      expect(entries.map((e) => [e.amount, e.tdsAmount, e.paymentMode])).toEqual(
        reads ? [[4500, 500, 'Cheque']] : [],
      );
    });

    // The overview and a hotel's profit and loss count the stays' payments as money in: those of the
    // period's bills' stays, and those taken in the period.
    it.each([
      ['owner', true],
      ['viewer', true],
      ['seller', true],
      ['accountant', true],
      ['profitLoss', true],
      ['counter', true],
      ['buyer', false],
      ['stranger', false],
    ])("the %s reads the stays' payments the cash flow counts: %s", async (who, reads) => {
      const stays = createStayService(() => ({
        client: staff[who],
        store: new VeskStore(memoryBackend()),
        log: quiet,
        track: () => {},
        resolveImage: async (_b, _f, uri) => uri,
        now: () => new Date(),
        newId: () => randomUUID(),
      }));
      const ofStays = await stays.listPaymentsOfStays([stayId]);
      const ofPeriod = await stays.listPaymentsBetween(
        hotel.businessId,
        new Date(Date.now() - 24 * HOUR).toISOString(),
        new Date(Date.now() + HOUR).toISOString(),
      );
      expect([ofStays, ofPeriod].map((list) => list.map((p) => p.amount))).toEqual(
        reads ? [[2000], [2000]] : [[], []],
      );
    });
  });
});
