/*
 * Drives a test backend as three members of a hotel and checks which writes to a stay's settled
 * room bill are refused, reading both the error and what is left stored. Each case builds its own
 * business and stay through hotel(), inserts a bill header, then sends lines shaped by lineRows(),
 * either written by hand or worked out by the app's own folio code through folioLines(). The two
 * case tables feed one routine, writeRoomBill; other tests store lines first and then empty,
 * delete, re-make or re-tax the bill. Cases share only their target's backend, so none depends on
 * what another stored.
 */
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
import { stayRoomLines } from '../src/features/hotel/logic/settlementFolio';
import { rowToStayRoom } from '../src/features/hotel/services/stayRows';

// A stay's settled room bill comes to at least its rooms' booked rates over the nights the folio
// counts, and carries at least the GST the folio puts on them, unless the member writing it may set
// tariffs; where the count is not sure, it asks nothing.

type Member = 'desk' | 'tariffs' | 'owner';
/**
 * Field names are the column names, because hotel() spreads these objects straight into the
 * stay_rooms insert. An optional field left out is not sent at all, which is how a case leaves the
 * price unit or GST unsaid.
 */
type StayRoomRow = {
  check_in: string | null;
  check_out: string | null;
  nights: number;
  rate: number;
  price_unit?: 'night' | 'day';
  tax_rate?: number | null;
  tax_inclusive?: boolean;
};
/**
 * The app's spelling of a bill line, as stayRoomLines returns it; lineRows turns it into columns.
 * A missing taxRate is not the same as 0: missing sends no percent, 0 sends a percent of nought.
 */
type Line = { qty: number; price: number; taxRate?: number; taxInclusive?: boolean };

/**
 * One bill to write: who writes it, the rooms of its stay, the lines sent and whether the backend
 * must refuse them.
 */
interface Case {
  name: string;
  by: Member;
  rooms: StayRoomRow[];
  /** The bill's lines; 'folio' is what the checkout's folio makes of the stay's rooms. */
  lines: Line[] | 'folio';
  /** How the lines go up: in one request, or an older till's plain insert after the row. */
  via?: 'put' | 'insert';
  /**
   * True expects error code 42501 and no line stored; false expects no error and each line sent to
   * be stored.
   */
  refused: boolean;
}

/**
 * nights is 1 whatever the two dates say, so a case passes only if the nights are counted from the
 * dates. From 2026-12-21 to 2026-12-23 the bill must come to 2 × 2500 = 5000, though the row's own
 * nights would give 2500.
 */
const booked = (check_in: string, check_out: string, rate = 2500): StayRoomRow => ({
  check_in,
  check_out,
  nights: 1,
  rate,
});
/**
 * The stay most cases use: ₹5,000 over two nights. Its rate falls in the 12 % slab and is
 * inclusive by default, so the GST within it is 5000 × 12 / 112 = 535.71.
 */
const twoNights = booked('2026-12-21', '2026-12-23');

/**
 * Cases about the amount charged. The bill's total is weighed against the whole stay: the credit
 * line leaves 5000 - 4000 = 1000 against 5000, two rooms with one short come to 5001 against 5000
 * + 1500 = 6500, and an early checkout billed one night gives 2500 against the 7500 booked. The
 * accepted ₹1 lines come either from a member free to set rates or from a stay whose nights are
 * not certain.
 */
const CASES: Case[] = [
  {
    name: "a desk member's ₹1 a night",
    by: 'desk',
    rooms: [twoNights],
    lines: [{ qty: 2, price: 1 }],
    refused: true,
  },
  {
    name: 'one night of two',
    by: 'desk',
    rooms: [twoNights],
    lines: [{ qty: 1, price: 2500 }],
    refused: true,
  },
  {
    name: "₹1 from an older till's lines",
    by: 'desk',
    rooms: [twoNights],
    lines: [{ qty: 2, price: 1 }],
    via: 'insert',
    refused: true,
  },
  {
    name: 'a credit line taking the room down',
    by: 'desk',
    rooms: [twoNights],
    lines: [
      { qty: 2, price: 2500 },
      { qty: 1, price: -4000 },
    ],
    refused: true,
  },
  { name: "the folio's own lines", by: 'desk', rooms: [twoNights], lines: 'folio', refused: false },
  {
    name: 'a member who sets tariffs',
    by: 'tariffs',
    rooms: [twoNights],
    lines: [{ qty: 2, price: 1 }],
    refused: false,
  },
  {
    name: 'the owner',
    by: 'owner',
    rooms: [twoNights],
    lines: [{ qty: 2, price: 1 }],
    via: 'insert',
    refused: false,
  },
  // The folio bills a room its own dates, whenever the guest leaves.
  {
    name: 'an early checkout, billed the booked nights',
    by: 'desk',
    rooms: [booked('2026-12-21', '2026-12-24')],
    lines: 'folio',
    refused: false,
  },
  {
    name: 'an early checkout billed only the nights stayed',
    by: 'desk',
    rooms: [booked('2026-12-21', '2026-12-24')],
    lines: [{ qty: 1, price: 2500 }],
    refused: true,
  },
  {
    name: 'a late checkout, billed the booked nights and not to today',
    by: 'desk',
    rooms: [booked('2026-11-28', '2026-11-30')],
    lines: 'folio',
    refused: false,
  },
  {
    name: 'two rooms, one short',
    by: 'desk',
    rooms: [twoNights, booked('2026-12-21', '2026-12-22', 1500)],
    lines: [
      { qty: 2, price: 2500 },
      { qty: 1, price: 1 },
    ],
    refused: true,
  },
  // Nights the backend cannot be sure of ask nothing.
  {
    name: 'a stay without dates',
    by: 'desk',
    rooms: [{ check_in: null, check_out: null, nights: 3, rate: 2500 }],
    lines: [{ qty: 1, price: 1 }],
    refused: false,
  },
  {
    name: 'a check-in given with its time',
    by: 'desk',
    rooms: [booked('2026-12-21T05:10:00.000Z', '2026-12-23')],
    lines: [{ qty: 1, price: 1 }],
    refused: false,
  },
  {
    name: 'a day room',
    by: 'desk',
    rooms: [{ ...twoNights, price_unit: 'day' }],
    lines: [{ qty: 1, price: 1 }],
    refused: false,
  },
  {
    name: 'a stay leaving the day it came',
    by: 'desk',
    rooms: [booked('2026-12-21', '2026-12-21')],
    lines: [{ qty: 1, price: 1 }],
    refused: false,
  },
];

// The room lines' GST as the folio puts it on them: the stay room's own percent, else the slab of its
// rate (below ₹1,000 none, to ₹7,500 12 %, above 18 %), inclusive unless stored otherwise.
const exclusive = (row: StayRoomRow): StayRoomRow => ({ ...row, tax_inclusive: false });
/**
 * ₹900 is below the first taxed rate, so the folio puts no GST on it unless the room stores a
 * percent: at its own 5 %, exclusive, the two nights carry 1800 × 5 % = 90.
 */
const cheap = booked('2026-12-21', '2026-12-23', 900);
/**
 * Above the ₹7,500 edge, so taxed 18 %: two nights are ₹18,000, with 3240 GST when exclusive and
 * 18000 × 18 / 118 = 2745.76 when inclusive.
 */
const suite = booked('2026-12-21', '2026-12-23', 9000);
/**
 * Cases about the GST carried. The refused ones all bill the full booked nights and rates, so only
 * the tax falls short: inclusive lines on an exclusive stay hold 535.71 of the 600 due, and 12 %
 * on the suite gives 2160 of 3240. What counts is the GST amount, not the way it is stated: 2 ×
 * 2800 inclusive holds 5600 × 12 / 112 = 600, exactly what 2 × 2500 exclusive owes, and is
 * accepted.
 */
const GST_CASES: Case[] = [
  ...(
    [
      ['no GST below ₹1,000', cheap],
      ['12 % inclusive', twoNights],
      ['12 % exclusive', exclusive(twoNights)],
      ['18 % inclusive', suite],
      ['18 % exclusive', exclusive(suite)],
      // The slab's edges, where a backend counting otherwise would refuse the folio.
      ['₹1,000, the first rate taxed 12 %', exclusive(booked('2026-12-21', '2026-12-23', 1000))],
      ['₹7,500, the last rate taxed 12 %', exclusive(booked('2026-12-21', '2026-12-23', 7500))],
      ['₹7,500.50, taxed 18 %', booked('2026-12-21', '2026-12-23', 7500.5)],
      ["the stay room's own 5 %", exclusive({ ...cheap, tax_rate: 5 })],
      ["the stay room's own 0 % on a ₹2,500 room", { ...twoNights, tax_rate: 0 }],
    ] as const
  ).map(
    ([what, room]): Case => ({
      name: `the folio's own lines at ${what}`,
      by: 'desk',
      rooms: [room],
      lines: 'folio',
      refused: false,
    }),
  ),
  {
    name: '0 % on a room taxed 12 %',
    by: 'desk',
    rooms: [twoNights],
    lines: [{ qty: 2, price: 2500, taxRate: 0, taxInclusive: true }],
    refused: true,
  },
  {
    name: 'inclusive on a stay priced without tax',
    by: 'desk',
    rooms: [exclusive(twoNights)],
    lines: [{ qty: 2, price: 2500, taxRate: 12, taxInclusive: true }],
    refused: true,
  },
  {
    name: '12 % on a room taxed 18 %',
    by: 'desk',
    rooms: [exclusive(suite)],
    lines: [{ qty: 2, price: 9000, taxRate: 12, taxInclusive: false }],
    refused: true,
  },
  {
    name: "an older till's lines without GST",
    by: 'desk',
    rooms: [twoNights],
    lines: [{ qty: 2, price: 2500 }],
    via: 'insert',
    refused: true,
  },
  {
    name: 'one room of two at 0 %',
    by: 'desk',
    rooms: [twoNights, exclusive(booked('2026-12-21', '2026-12-22', 1500))],
    lines: [
      { qty: 2, price: 2500, taxRate: 12, taxInclusive: true },
      { qty: 1, price: 1500, taxRate: 0, taxInclusive: false },
    ],
    refused: true,
  },
  {
    name: 'inclusive at a price grossed up by the GST',
    by: 'desk',
    rooms: [exclusive(twoNights)],
    lines: [{ qty: 2, price: 2800, taxRate: 12, taxInclusive: true }],
    refused: false,
  },
  {
    name: '0 % by a member who sets tariffs',
    by: 'tariffs',
    rooms: [exclusive(twoNights)],
    lines: [{ qty: 2, price: 2500, taxRate: 0 }],
    refused: false,
  },
  {
    name: '0 % by the owner',
    by: 'owner',
    rooms: [exclusive(twoNights)],
    lines: [{ qty: 2, price: 2500, taxRate: 0 }],
    via: 'insert',
    refused: false,
  },
  {
    name: '0 % on a day room',
    by: 'desk',
    rooms: [{ ...exclusive(twoNights), price_unit: 'day' }],
    lines: [{ qty: 2, price: 2500, taxRate: 0 }],
    refused: false,
  },
  {
    name: '0 % on a stay without dates',
    by: 'desk',
    rooms: [{ check_in: null, check_out: null, nights: 2, rate: 2500, tax_inclusive: false }],
    lines: [{ qty: 2, price: 2500, taxRate: 0 }],
    refused: false,
  },
];

// Runs the whole set again for each target that testTargets() gives, with one backend started per
// target and shared by its cases.
describe.each(testTargets())('room bill against the booked nights on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // backend stays undefined when the start fails; the optional call then keeps the clean-up from
    // adding an error of its own.
    await backend?.stop();
  });

  // Builds a new business with its three members and one active stay holding the given rooms, and
  // returns the business's fields together with the clients by member and the stay's id. rooms
  // must not be empty, as the stay takes its dates from the first one.
  async function hotel(rooms: StayRoomRow[]) {
    const business = await makeTestBusiness(backend);
    // Adds a staff member with just these permissions and returns a client signed in as that user.
    // The row is written by the admin client, so the member needs no right to join the staff.
    const staff = async (permissions: Record<string, boolean>) => {
      const user = makeUserClient(backend, randomUUID());
      const { error } = await business.admin
        .from('staff_members')
        .insert({ business_id: business.businessId, user_id: user.userId, permissions });
      // The client returns errors instead of throwing them. Unchecked, a failed set-up would leave
      // the member without rights, and a case expecting a refusal could then pass for the wrong
      // reason.
      expect(error).toBeNull();
      return user.client;
    };
    // Both staff members may create and see bills, so the desk and tariffs members differ only in
    // their hotel permission: hotel:reservations for one, hotel:rooms for the other.
    const bills = { 'bills:create': true, 'bills:view': true };
    const clients: Record<Member, SupabaseClient> = {
      desk: await staff({ ...bills, 'hotel:reservations': true }),
      tariffs: await staff({ ...bills, 'hotel:rooms': true }),
      owner: makeUserClient(backend, business.ownerId).client,
    };
    const stayId = randomUUID();
    const made = await business.admin.from('stays').insert({
      id: stayId,
      business_id: business.businessId,
      status: 'active',
      check_in: rooms[0].check_in,
      check_out: rooms[0].check_out,
    });
    expect(made.error).toBeNull();
    // Rooms get created_at one minute apart in the order given (month 11 is December in Date.UTC),
    // so that folioLines can read them back in that same order. Rows inserted together could
    // otherwise share one time and come back in any order.
    const lines = await business.admin.from('stay_rooms').insert(
      rooms.map((r, i) => ({
        ...r,
        business_id: business.businessId,
        stay_id: stayId,
        room_no: String(101 + i),
        created_at: new Date(Date.UTC(2026, 11, 21, 10, i)).toISOString(),
      })),
    );
    expect(lines.error).toBeNull();
    return { ...business, clients, stayId };
  }

  // Works out the lines by the app's own path: stored rows, through rowToStayRoom, into
  // stayRoomLines. Starting from stored rows matters, since the database's defaults for fields a
  // case left out then reach the folio, and the app's count is tested against the backend's.
  async function folioLines(h: Awaited<ReturnType<typeof hotel>>): Promise<Line[]> {
    const { data } = await h.admin.from('stay_rooms').select('*').eq('stay_id', h.stayId).order('created_at');
    return stayRoomLines((data ?? []).map(rowToStayRoom), []);
  }

  // Turns lines into bill_items rows, numbering positions from 0 on each call. The tax columns are
  // left out when undefined rather than sent empty, which is how an older till's line looks; the
  // test is against undefined, not truthiness, so that 0 % and inclusive false are still sent.
  const lineRows = (billId: string, lines: Line[]) =>
    lines.map((l, position) => ({
      bill_id: billId,
      position,
      name: `Room ${position}`,
      qty: l.qty,
      price: l.price,
      ...(l.taxRate !== undefined ? { tax_rate: l.taxRate } : {}),
      ...(l.taxInclusive !== undefined ? { tax_inclusive: l.taxInclusive } : {}),
    }));

  // Writes one case's bill as its member: the header first, as the lines name its id, then the
  // lines by the case's route, put_bill_lines unless it says insert.
  async function writeRoomBill({ by, rooms, lines, via = 'put', refused }: Case) {
    const h = await hotel(rooms);
    const client = h.clients[by];
    const id = randomUUID();
    const header = await client.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: `R-${id.slice(0, 8)}`,
      status: 'checkout',
      bill_kind: 'room',
      stay_id: h.stayId,
      payment_mode: 'cash',
    });
    // The header must go in even for a case that ends refused, which pins the refusal to the lines
    // and not to the bill itself.
    expect(header.error).toBeNull();
    const rows = lineRows(id, lines === 'folio' ? await folioLines(h) : lines);
    const { error } =
      via === 'put'
        ? await client.rpc('put_bill_lines', { p_bills: [{ bill_id: id, saved_at: null, lines: rows }] })
        : await client.from('bill_items').insert(rows);
    // 42501 is PostgreSQL's code for insufficient privilege. Asking for that very code keeps a
    // constraint error or a malformed request from counting as the refusal; on success error is
    // null and the code undefined.
    expect(error?.code).toBe(refused ? '42501' : undefined);
    // Read through the admin client, so the member's own read rights play no part in the count. A
    // refusal must leave nothing: with two lines sent, one of them stored would fail the test.
    const { data } = await h.admin.from('bill_items').select('qty, price').eq('bill_id', id);
    expect((data ?? []).length).toBe(refused ? 0 : rows.length);
  }

  it.each(CASES)('$name', writeRoomBill);

  it.each(GST_CASES)('GST: $name', writeRoomBill);

  it('says what GST the bill carries and what the rooms come to', async () => {
    const h = await hotel([exclusive(twoNights)]);
    const id = randomUUID();
    await h.clients.desk.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: 'R-10',
      status: 'checkout',
      bill_kind: 'room',
      stay_id: h.stayId,
    });
    // The price meets the booked 2 × 2500 = 5000, so only the GST can be refused: the line carries
    // 0 against 5000 × 12 % = 600, the two amounts the message must name.
    const { error } = await h.clients.desk.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: lineRows(id, [{ qty: 2, price: 2500, taxRate: 0 }]) }],
    });
    expect(error?.message).toBe(
      "Room bill #R-10 carries ₹0.00 GST for the stay, less than the ₹600.00 its rooms' GST comes to at their booked rates for their nights; only a member who manages rooms and tariffs may bill another GST",
    );
  });

  it('says what the bill charges and what the booked nights come to', async () => {
    const h = await hotel([twoNights]);
    const id = randomUUID();
    await h.clients.desk.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: 'R-9',
      status: 'checkout',
      bill_kind: 'room',
      stay_id: h.stayId,
    });
    // 2 × 1 = 2 against the booked 5000. The line also carries no GST where the room has some, so
    // this wording also fixes that the charge is reported ahead of the tax.
    const { error } = await h.clients.desk.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: lineRows(id, [{ qty: 2, price: 1 }]) }],
    });
    expect(error?.message).toBe(
      'Room bill #R-9 charges ₹2.00 for the stay, less than the ₹5000.00 its rooms come to at their booked rates for their nights; only a member who manages rooms and tariffs may bill another rate',
    );
  });

  // Taking every line off a settled room bill bills the stay at nothing, which ₹1 a night is refused;
  // an older till's re-save sends a plain delete and then the lines in the next request, so that
  // delete keeps the lines until its insert comes, and the insert is judged.
  it.each<{
    name: string;
    by: Member;
    /**
     * How the bill is emptied: put sends put_bill_lines an empty list, delete removes its
     * bill_items rows plainly, and move points those rows at another bill.
     */
    via: 'put' | 'delete' | 'move';
    /**
     * Lines sent by a plain insert in a request of their own, after the emptying one; absent when
     * nothing follows.
     */
    after?: Line[] | 'folio';
    rooms: StayRoomRow[];
    /**
     * Which request must fail: 'empty' the one that takes the lines off, 'then' the insert after
     * it. When absent, neither reports an error, even where the lines are kept.
     */
    refused?: 'empty' | 'then';
    /** What the bill holds at the end: its first lines, the lines sent after, or none. */
    left: 'first' | 'after' | 'none';
  }>([
    {
      name: 'a put of no lines by a desk member',
      by: 'desk',
      via: 'put',
      rooms: [twoNights],
      refused: 'empty',
      left: 'first',
    },
    {
      name: 'a bare plain delete by a desk member',
      by: 'desk',
      via: 'delete',
      rooms: [twoNights],
      left: 'first',
    },
    {
      name: "an older till's re-save: a plain delete, then the folio's lines",
      by: 'desk',
      via: 'delete',
      after: 'folio',
      rooms: [twoNights],
      left: 'after',
    },
    {
      name: "an older till's re-save with a line more",
      by: 'desk',
      via: 'delete',
      after: [
        { qty: 2, price: 2500, taxRate: 12, taxInclusive: true },
        { qty: 1, price: 300 },
      ],
      rooms: [twoNights],
      left: 'after',
    },
    {
      name: 'a plain delete, then ₹1 a night',
      by: 'desk',
      via: 'delete',
      after: [{ qty: 2, price: 1 }],
      rooms: [twoNights],
      refused: 'then',
      left: 'first',
    },
    {
      name: 'its lines moved to a held bill by a desk member',
      by: 'desk',
      via: 'move',
      rooms: [twoNights],
      refused: 'empty',
      left: 'first',
    },
    {
      name: 'a put of no lines by a member who sets tariffs',
      by: 'tariffs',
      via: 'put',
      rooms: [twoNights],
      left: 'none',
    },
    {
      name: 'a plain delete by a member who sets tariffs',
      by: 'tariffs',
      via: 'delete',
      rooms: [twoNights],
      left: 'none',
    },
    {
      name: 'a plain delete by the owner',
      by: 'owner',
      via: 'delete',
      rooms: [twoNights],
      left: 'none',
    },
    {
      name: 'a plain delete on a stay without dates',
      by: 'desk',
      via: 'delete',
      rooms: [{ check_in: null, check_out: null, nights: 2, rate: 2500 }],
      left: 'none',
    },
  ])('emptied: $name', async (c) => {
    const h = await hotel([...c.rooms]);
    const client = h.clients[c.by];
    const id = randomUUID();
    const header = await client.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: `R-${id.slice(0, 8)}`,
      status: 'checkout',
      bill_kind: 'room',
      stay_id: h.stayId,
      payment_mode: 'cash',
    });
    expect(header.error).toBeNull();
    // Each case starts from the folio's own lines, which the desk member may also write, so the
    // bill is properly settled before it is emptied.
    const rows = lineRows(id, await folioLines(h));
    const put = await client.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: rows }],
    });
    expect(put.error).toBeNull();
    // The ids are read too, to tell rows that stayed from rows written again with the same values.
    // Ordering by position keeps the comparisons steady.
    const stored = async () =>
      (await h.admin.from('bill_items').select('id, qty, price').eq('bill_id', id).order('position')).data ??
      [];
    const first = await stored();
    const empty = async () => {
      if (c.via === 'put') {
        return client.rpc('put_bill_lines', { p_bills: [{ bill_id: id, saved_at: null, lines: [] }] });
      }
      if (c.via === 'delete') return client.from('bill_items').delete().eq('bill_id', id);
      // The lines need a bill to move to, so the member first makes a held one, with no stay. The
      // room bill would be left with nothing, just as by a delete.
      const held = randomUUID();
      const made = await client.from('bills').insert({
        id: held,
        business_id: h.businessId,
        bill_no: `H-${held.slice(0, 8)}`,
        status: 'hold',
      });
      expect(made.error).toBeNull();
      return client.from('bill_items').update({ bill_id: held }).eq('bill_id', id).select('id');
    };
    const { error } = await empty();
    // A desk member's plain delete gives no error here although its lines are kept; only the
    // stored rows read below show that they are still there.
    expect(error?.code).toBe(c.refused === 'empty' ? '42501' : undefined);
    const after = c.after ? lineRows(id, c.after === 'folio' ? await folioLines(h) : c.after) : [];
    if (after.length) {
      const insert = await client.from('bill_items').insert(after);
      expect(insert.error?.code).toBe(c.refused === 'then' ? '42501' : undefined);
    }
    const left = await stored();
    // Compares ids as well as amounts, so the very same rows must remain. That covers the refused
    // ₹1 insert too: the earlier delete must not have cost the bill its lines.
    if (c.left === 'first') expect(left).toEqual(first);
    else if (c.left === 'none') expect(left).toEqual([]);
    else {
      // Only quantity and price are compared, as the new rows have ids of their own.
      expect(left.map(({ qty, price }) => ({ qty, price }))).toEqual(
        after.map(({ qty, price }) => ({ qty, price })),
      );
      // When the folio's lines are sent again, the amounts match the first ones, so only the ids
      // prove that the old rows went and the new ones took their place.
      expect(left.some((l) => first.some((f) => f.id === l.id))).toBe(false);
    }
  });

  // Deleting the settled room bill itself bills the stay at nothing too.
  it.each([
    { name: 'by a desk member', by: 'desk', rooms: [twoNights], refused: true },
    { name: 'by a member who sets tariffs', by: 'tariffs', rooms: [twoNights], refused: false },
    { name: 'by the owner', by: 'owner', rooms: [twoNights], refused: false },
    {
      name: 'on a stay without dates',
      by: 'desk',
      rooms: [{ check_in: null, check_out: null, nights: 2, rate: 2500 }],
      refused: false,
    },
  ] as const)('deleted: $name', async ({ by, rooms, refused }) => {
    // The table is declared as const, which makes rooms a readonly tuple; the copy gives hotel()
    // the plain array it takes.
    const h = await hotel([...rooms]);
    const client = h.clients[by];
    const id = randomUUID();
    const header = await client.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: `R-${id.slice(0, 8)}`,
      status: 'checkout',
      bill_kind: 'room',
      stay_id: h.stayId,
      payment_mode: 'cash',
    });
    expect(header.error).toBeNull();
    const rows = lineRows(id, await folioLines(h));
    const put = await client.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: rows }],
    });
    expect(put.error).toBeNull();
    const { error } = await client.from('bills').delete().eq('id', id).select('id');
    expect(error?.code).toBe(refused ? '42501' : undefined);
    // Both tables are read so that a refused delete is seen to keep the bill and its lines, and an
    // allowed one to leave no lines behind.
    const [bill, lines] = await Promise.all([
      h.admin.from('bills').select('id').eq('id', id),
      h.admin.from('bill_items').select('id').eq('bill_id', id),
    ]);
    expect([bill.data?.length, lines.data?.length]).toEqual(refused ? [1, rows.length] : [0, 0]);
  });

  // Taking some of a settled room bill's lines off leaves the rest to be judged: a line the guest
  // disputes comes off at once, and nothing is kept back to swallow a line added afterwards.
  it.each([
    // Lines by price, highest first: the two rooms, then the minibar.
    { name: 'the minibar line by a desk member', by: 'desk', off: [2], refused: false },
    { name: 'a room by a desk member, the rest short', by: 'desk', off: [0], refused: true },
    { name: 'a room by a member who sets tariffs', by: 'tariffs', off: [0], refused: false },
    { name: 'every line by a desk member, kept for its insert', by: 'desk', off: [0, 1, 2], refused: false },
  ] as const)('a line taken off: $name', async ({ by, off, refused }) => {
    // The rooms come to 5000 + 1500 = 6500, and a ₹400 line is added below. Without that line the
    // bill still holds 6500 and passes; without the dearer room it holds 1500 + 400 = 1900 and is
    // refused.
    const h = await hotel([twoNights, booked('2026-12-21', '2026-12-22', 1500)]);
    const client = h.clients[by];
    const id = randomUUID();
    const header = await client.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: `R-${id.slice(0, 8)}`,
      status: 'checkout',
      bill_kind: 'room',
      stay_id: h.stayId,
      payment_mode: 'cash',
    });
    expect(header.error).toBeNull();
    const rooms = await folioLines(h);
    // The numbers in off count on one line per room: by price they are 2500, 1500 and 400, so 0 is
    // the dearer room and 2 the minibar.
    expect(rooms).toHaveLength(2);
    const put = await client.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: lineRows(id, [...rooms, { qty: 1, price: 400 }]) }],
    });
    expect(put.error).toBeNull();
    const stored = async () =>
      (
        (await h.admin.from('bill_items').select('id, price').eq('bill_id', id).order('price')).data ?? []
      ).map((l) => ({ id: String(l.id), price: Number(l.price) }));
    const first = await stored();
    // Sorted on a copy, since sort works in place and first must keep the ascending order that
    // stored() reads, for the comparison below.
    const byPrice = [...first].sort((a, b) => b.price - a.price);
    // off is a tuple of literal numbers under as const, whose includes would not accept a plain
    // index; the cast widens it.
    const taken = byPrice.filter((_, i) => (off as readonly number[]).includes(i)).map((l) => l.id);
    const { error } = await client.from('bill_items').delete().in('id', taken);
    expect(error?.code).toBe(refused ? '42501' : undefined);
    const whole = taken.length === first.length;
    // The lines are all still there in two cases: a refused delete, and a desk member's delete of
    // every line, which reports no error but waits for its insert.
    const kept = refused || whole ? first : first.filter((l) => !taken.includes(l.id));
    expect(await stored()).toEqual(kept);
    // A line added afterwards joins what the bill holds; only a whole delete's insert replaces it.
    const late = whole ? rooms : [{ qty: 1, price: 150 }];
    // After a whole delete the two room lines replace all three rows, so the prices end as 1500
    // and 2500 with the minibar gone. Otherwise 150 is added: with the minibar off, 150, 1500 and
    // 2500. The late line starts again at position 0, which a line still on the bill may hold, and
    // the insert must be accepted all the same.
    const added = await client.from('bill_items').insert(lineRows(id, late));
    expect(added.error).toBeNull();
    const prices = (await stored()).map((l) => l.price);
    const expected = whole ? late.map((l) => l.price) : [...kept.map((l) => l.price), 150];
    // stored() reads by price upwards, so the expected prices are put in that order too, and as
    // numbers, since a bare sort would compare them as text.
    expect(prices).toEqual(expected.sort((a, b) => a - b));
  });

  // A settled room bill made another bill is no longer held to the nights, so its lines could go to ₹1.
  it.each([
    {
      name: 'made a food bill by a desk member',
      by: 'desk',
      change: { bill_kind: 'food' },
      rooms: [twoNights],
      refused: true,
    },
    {
      name: 'its stay cleared by a desk member',
      by: 'desk',
      change: { stay_id: null },
      rooms: [twoNights],
      refused: true,
    },
    {
      name: 'made a food bill by a member who sets tariffs',
      by: 'tariffs',
      change: { bill_kind: 'food' },
      rooms: [twoNights],
      refused: false,
    },
    {
      name: 'made a food bill on a stay without dates',
      by: 'desk',
      change: { bill_kind: 'food' },
      rooms: [{ check_in: null, check_out: null, nights: 2, rate: 2500 }],
      refused: false,
    },
  ] as const)('re-made: $name', async ({ by, change, rooms, refused }) => {
    const h = await hotel([...rooms]);
    const client = h.clients[by];
    const id = randomUUID();
    // Holds just the columns a change may touch. It is both part of the insert and the expected
    // row afterwards, so the select further down must name these three columns and no others.
    const start = { status: 'checkout', bill_kind: 'room', stay_id: h.stayId };
    const header = await client.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: `R-${id.slice(0, 8)}`,
      payment_mode: 'cash',
      ...start,
    });
    expect(header.error).toBeNull();
    const put = await client.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: lineRows(id, await folioLines(h)) }],
    });
    expect(put.error).toBeNull();
    const { error } = await client.from('bills').update(change).eq('id', id).select('id');
    expect(error?.code).toBe(refused ? '42501' : undefined);
    const { data } = await h.admin.from('bills').select('status, bill_kind, stay_id').eq('id', id).single();
    // Refused, the row must be exactly as it began; allowed, it differs only by the change.
    expect(data).toEqual(refused ? start : { ...start, ...change });
  });

  // Lines without a percent of their own take the bill's, so the bill's percent is the rooms' GST too.
  it.each([
    { name: 'taken to 0 % by a desk member', by: 'desk', tax: 0, refused: true },
    { name: 'raised to 18 % by a desk member', by: 'desk', tax: 18, refused: false },
    { name: 'taken to 0 % by a member who sets tariffs', by: 'tariffs', tax: 0, refused: false },
  ] as const)("the bill's GST $name", async ({ by, tax, refused }) => {
    // Two nights at 2500 exclusive owe 5000 × 12 % = 600. The bill's own percent gives that at 12,
    // nothing at 0 and 900 at 18, so raising it passes while taking it to 0 falls short.
    const h = await hotel([exclusive(twoNights)]);
    const client = h.clients[by];
    const id = randomUUID();
    const header = await client.from('bills').insert({
      id,
      business_id: h.businessId,
      bill_no: `R-${id.slice(0, 8)}`,
      status: 'checkout',
      bill_kind: 'room',
      stay_id: h.stayId,
      payment_mode: 'cash',
      tax_rate: 12,
    });
    expect(header.error).toBeNull();
    // The line names no percent, so the 600 it needs can come only from the bill's 12; with a
    // percent of its own, changing the bill's would prove nothing.
    const put = await client.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: lineRows(id, [{ qty: 2, price: 2500 }]) }],
    });
    expect(put.error).toBeNull();
    const { error } = await client.from('bills').update({ tax_rate: tax }).eq('id', id).select('id');
    expect(error?.code).toBe(refused ? '42501' : undefined);
    const { data } = await h.admin.from('bills').select('tax_rate').eq('id', id).single();
    expect(Number(data?.tax_rate)).toBe(refused ? 12 : tax);
  });

  // While the bill is on hold its ₹2 of lines are taken without complaint. Settling it sends no
  // lines at all, so the check has to run on the header's update, against the 5000 booked.
  it('a held bill of the stay settled as its room bill is judged by the lines it holds', async () => {
    const start = { status: 'hold', bill_kind: 'room' };
    const h = await hotel([twoNights]);
    const id = randomUUID();
    const made = await h.clients.desk
      .from('bills')
      .insert({ id, business_id: h.businessId, bill_no: `R-${id.slice(0, 8)}`, stay_id: h.stayId, ...start });
    expect(made.error).toBeNull();
    const put = await h.clients.desk.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: lineRows(id, [{ qty: 2, price: 1 }]) }],
    });
    // Must succeed, or the bill would hold no lines and the refusal below would not be about the
    // ₹1 price.
    expect(put.error).toBeNull();
    const { error } = await h.clients.desk
      .from('bills')
      .update({ status: 'checkout', bill_kind: 'room' })
      .eq('id', id)
      .select('id');
    expect(error?.code).toBe('42501');
    // The refused update must leave the bill on hold, not settled with its low lines.
    const { data } = await h.admin.from('bills').select('status, bill_kind').eq('id', id).single();
    expect(data).toEqual(start);
  });
});
