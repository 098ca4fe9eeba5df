/**
 * The booking engine under a rush: twenty guests booking at once, each request checked, the rooms
 * locked and counted again, priced from the tariff, numbered and mailed, against twenty plain
 * inserts of a stay row on the database. Each round books other nights, so every booking is stored.
 */
import { makeTestBusiness, startTestBackend, type TestBackend } from '../../../../backend/testing';
import type { BenchCase } from '../../../../bench/harness';
import { indiaToday } from '../../../../supabase/functions/_shared/booking.ts';

const GUESTS = 20;

const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

let backend: TestBackend | null = null;
let businessId = '';
let round = 0;
let stored = 0;

// The outbox prints every mail it keeps; a hundred hotel mails would bury the other benchmarks' lines.
const consoleError = console.error;
const quietMail = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[email] ')) return;
  consoleError(...args);
};

async function setup() {
  console.error = quietMail;
  backend = await startTestBackend();
  const shop = await makeTestBusiness(backend);
  businessId = shop.businessId;
  await shop.admin
    .from('businesses')
    .update({ name: 'Sea Breeze', store_type: 'hotel', email: 'desk@seabreeze.in' })
    .eq('id', businessId);
  const { error } = await shop.admin.from('rooms').insert(
    Array.from({ length: GUESTS }, (_, i) => ({
      business_id: businessId,
      room_no: String(101 + i),
      room_type: 'Deluxe',
      base_price: 2500,
    })),
  );
  if (error) throw new Error(error.message);
}

/** The next free night, one after the other, so that no round finds its rooms taken. */
function nextNight() {
  const checkIn = addDays(indiaToday(), 1 + round++);
  return { checkIn, checkOut: addDays(checkIn, 1) };
}

export const cases: BenchCase[] = [
  {
    name: `hotel: ${GUESTS} concurrent website bookings through the booking engine`,
    baselineName: `${GUESTS} plain inserts of a stay row`,
    setup,
    async teardown() {
      await backend?.stop();
      backend = null;
      console.error = consoleError;
    },
    async baseline() {
      const { checkIn, checkOut } = nextNight();
      await Promise.all(
        Array.from({ length: GUESTS }, (_, i) =>
          backend!.ctx.db.query(
            `insert into public.stays (business_id, status, check_in, check_out, primary_name, primary_phone)
             values ($1, 'reserved', $2, $3, $4, '9876543210')`,
            [businessId, checkIn, checkOut, `Guest ${i}`],
          ),
        ),
      );
    },
    async subject() {
      const { checkIn, checkOut } = nextNight();
      const answers = await Promise.all(
        Array.from({ length: GUESTS }, (_, i) =>
          fetch(`${backend!.url}/functions/v1/hotel-booking-engine`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${backend!.publishableKey}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({
              businessId,
              rooms: [{ roomType: 'Deluxe', count: 1, mealPlan: 'EP' }],
              guestName: `Guest ${i}`,
              phone: '9876543210',
              email: '',
              checkIn,
              checkOut,
              paymentMethod: 'cash',
              utrNumber: '',
              mealPlan: 'EP',
            }),
          }).then(async (res) => ({ status: res.status, body: await res.text() })),
        ),
      );
      // A refused booking would make the round cheaper and the ratio a lie.
      const refused = answers.filter((a) => a.status !== 200);
      if (refused.length) throw new Error(`${refused.length} booking(s) refused: ${refused[0].body}`);
      stored += answers.length;
    },
    notes: () => [`${stored} bookings stored, each with its own BK number`],
  },
];
