/**
 * The final checkout of a stay holding 10 food and 10 service bills, against the local backend:
 * the room bill, both merges, the stay closed, the company charged and the rooms dirty. Against
 * saving the same 20 bills once through the bill write.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import WebSocket from 'ws';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { BillsService, configureBilling, registerBillMutations, startBillSave } from '@/features/billing';
import { type Bill, nextBillNoFrom } from '@/features/billModel';
import { type RunningBackend, startBackend } from '../../../backend/server';
import { makeTestBusiness, makeUserToken } from '../../../backend/testing';
import type { BenchCase, Measured } from '../../../bench/harness';
import { roomRentLines } from './logic/folio';
import { createB2BService } from './services/b2bService';
import type { HotelDeps } from './services/deps';
import { createRoomsService } from './services/roomsService';
import { createSettleStay } from './services/settleStay';
import { createStayService } from './services/stayService';

/**
 * All four log levels are dropped, so neither the hotel services nor the billing runtime writes to
 * the console inside a timed span.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Counts bills of one kind. heldBills makes two kinds, so a run holds 2 × 10 = 20 bills, and the
 * case titles are worked out from this number.
 */
const PER_KIND = 10;

/**
 * Also the mark that setup has run: setup returns at once while this is set, and teardown puts it
 * back to null so that a later setup starts afresh.
 */
let backend: RunningBackend | null = null;
let businessId = '';
let accountId = '';
let queryClient: QueryClient;
let hotel: ReturnType<typeof services>;
/**
 * Raised by heldBills and read by newStay, which runs first: the first run takes room 100 and
 * bills R1-…, the next room 101 and bills R2-…. A run that skipped heldBills would leave the next
 * one asking for the same room number.
 */
let round = 0;

/**
 * Every service reads the same deps object through a getter, and that getter is handed out too,
 * because checkout builds its settlement on it.
 */
function services(client: SupabaseClient) {
  const deps: HotelDeps = {
    client,
    store: new VeskStore(memoryBackend()),
    log: quiet,
    track: () => {},
    resolveImage: async (_b, _f, uri) => uri,
    now: () => new Date(),
    newId: () => crypto.randomUUID(),
  };
  return {
    deps: () => deps,
    stays: createStayService(() => deps),
    rooms: createRoomsService(() => deps),
    b2b: createB2BService(() => deps),
  };
}

/**
 * The order matters: the backend gives the address and keys, the business gives the owner whose
 * token the client carries, and the company account can be written only once the hotel services
 * stand on that client.
 */
async function setup() {
  if (backend) return;
  backend = await startBackend({ memory: true, port: 0, log: () => {} });
  const business = await makeTestBusiness(backend);
  businessId = business.businessId;
  // No one signs in here. The owner's token travels as a fixed header on the client's requests, so
  // session storage and refresh are turned off.
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${makeUserToken(backend.ctx, business.ownerId)}` } },
  });
  const store = new VeskStore(memoryBackend());
  const runtime = configureBilling({
    store,
    logger: quiet,
    isKnownOffline: () => false,
    service: new BillsService({ client, store, isKnownOffline: () => false, logger: quiet }),
  });
  // startBillSave is later given this same query client, so the bill mutations are registered on
  // it before a bill is saved.
  queryClient = new QueryClient();
  registerBillMutations(queryClient, () => runtime);
  hotel = services(client);
  accountId = (
    await hotel.b2b.upsertB2BAccount(businessId, { companyName: 'Acme', accountType: 'corporate' })
  ).id;
}

async function teardown() {
  if (!backend) return;
  queryClient.clear();
  await backend.stop();
  backend = null;
}

/**
 * Each bill has one dish at 120.5 and two extras at 35, or 120.5 + 70 = 190.5. Both kinds use the
 * minutes 10:00 to 10:09, so a food and a service bill share each creation time; the kind in the
 * bill number keeps their numbers apart. Month 11 is December, as Date.UTC counts from 0.
 */
function heldBills(stayId: string): Bill[] {
  round += 1;
  return (['food', 'service'] as const).flatMap((kind) =>
    Array.from({ length: PER_KIND }, (_, i) => ({
      id: crypto.randomUUID(),
      billNo: `R${round}-${kind}-${i}`,
      createdAt: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      status: 'hold' as const,
      stayId,
      billKind: kind,
      items: [
        { name: `Dish ${i}`, qty: 1, price: 120.5 },
        { name: `Extra ${i}`, qty: 2, price: 35 },
      ],
    })),
  );
}

/**
 * Starts the saves together and rejects as soon as one fails, so a run with a lost bill gives no
 * time.
 */
const saveAll = (bills: Bill[]) =>
  Promise.all(bills.map((bill) => startBillSave(queryClient, { businessId, bill })));

/**
 * Two nights at 2500 make a rent of 5000, the sum checkout later charges to the company; change
 * the dates, nights or rate and that figure must follow.
 */
async function newStay() {
  const room = await hotel.rooms.upsert({
    businessId,
    roomNo: `${round + 100}`,
    roomType: 'Deluxe',
    basePrice: 2500,
  });
  const stay = await hotel.stays.createStay({
    businessId,
    status: 'active',
    checkIn: '2026-12-21',
    checkOut: '2026-12-23',
    b2bAccountId: accountId,
    rooms: [{ roomId: room.id, roomNo: room.roomNo, roomType: 'Deluxe', nights: 2, rate: 2500 }],
    guests: [{ name: 'Asha', phone: '9876543210', isPrimary: true }],
  });
  await hotel.rooms.setStatusMany([room.id as string], 'occupied');
  return stay;
}

/**
 * Making the stay, saving its bills and listing its rooms come before the clock starts, so the
 * time covers the settlement alone.
 */
async function checkout(): Promise<Measured> {
  const stay = await newStay();
  await saveAll(heldBills(stay.id));
  const stayRooms = await hotel.stays.listRooms(stay.id);
  const settle = createSettleStay(hotel.deps, {
    stays: hotel.stays,
    b2b: hotel.b2b,
    rooms: hotel.rooms,
    saveBill: (bid, bill) => startBillSave(queryClient, { businessId: bid, bill }),
    isOffline: () => false,
    waitingHere: () => [],
  });
  const t0 = performance.now();
  // The whole 5000 of rent goes to the company and the guest has paid nothing. No known bills are
  // passed in, although twenty have just been saved for this stay.
  const done = await settle({
    businessId,
    stay,
    stayRooms,
    roomLines: roomRentLines(stayRooms),
    knownBills: [],
    nextBillNo: nextBillNoFrom,
    tender: 'cash',
    billToCompany: true,
    splitFolio: false,
    guestPaid: 0,
    companyCharge: 5000,
    amountToCollect: 5000,
  });
  const measuredMs = performance.now() - t0;
  // A settlement that skipped a merge or the company charge would look fast, so it throws instead
  // of returning a time.
  if (!done.merged.food || !done.merged.service || done.posted !== 5000)
    throw new Error('checkout did not finish');
  return { measuredMs };
}

/**
 * The stay and the bills are built before the clock starts here too, which leaves only the twenty
 * writes in the baseline.
 */
async function saveOnce(): Promise<Measured> {
  const stay = await newStay();
  const bills = heldBills(stay.id);
  const t0 = performance.now();
  await saveAll(bills);
  return { measuredMs: performance.now() - t0 };
}

export const cases: BenchCase[] = [
  {
    name: `Checkout of a stay with ${PER_KIND} held bills per kind, local backend`,
    baselineName: `saving the same ${PER_KIND * 2} bills once through the bill write`,
    rounds: 5,
    setup,
    teardown,
    baseline: saveOnce,
    subject: checkout,
  },
];
