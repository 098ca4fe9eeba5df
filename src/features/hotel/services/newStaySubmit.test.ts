/*
 * Runs `submitNewStay` with the rooms and stay services on every target backend, then checks
 * `stayFailureText` on its own. A test makes its own hotel, a submission and a visit, and often
 * wraps one step so that it writes and then throws, as when an answer is lost. Passing the same
 * visit again is what makes a second call a press again: it carries the stay id, the request id
 * and the uploaded paths. Emails are watched through a spy on the prototype of `FunctionsClient`,
 * which has to be restored after use.
 */
import { randomUUID } from 'node:crypto';
import { FunctionsClient } from '@supabase/functions-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tx } from '@/components/i18nText';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import type { GuestCard } from '../logic/newStay';
import type { HotelDeps } from './deps';
import {
  type NewStaySteps,
  type NewStaySubmission,
  type NewStayVisit,
  type RoomRefusal,
  RoomsNotMarkedError,
  StayInputError,
  StaySavedBeforeError,
  savedBeforeText,
  stayFailureText,
  submitNewStay,
} from './newStaySubmit';
import { createRoomsService } from './roomsService';
import { createStayService } from './stayService';

// The new-stay submission against the local backend: pressed again after a failure it finishes the
// same stay without uploading twice; a reservation changes no room; a taken room writes nothing.

const quiet = { warn: () => {}, error: () => {} };

/** The error line the screen shows for a stay the first press saved. */
const savedBeforeLine = (error: unknown) =>
  stayFailureText(error, 'failed', undefined, (saved) => savedBeforeText(tx, saved));

/**
 * Takes a function, not a string, because the text has to be built again once the language has
 * changed. The change is not awaited, so the second call counts on the new language being in force
 * as soon as `changeLanguage` returns.
 */
function inEnglishAndHindi(line: () => string): [string, string] {
  const english = line();
  changeLanguage('hi');
  try {
    return [english, line()];
  } finally {
    // Goes back to English even when `line` throws: the language is shared by the whole file, and
    // the other tests compare English messages.
    changeLanguage('en');
  }
}

// The block runs once for each target, and its tests share one backend. They stay apart because
// each makes a business of its own and filters its reads by that business or by ids made in it.
describe.each(testTargets())('new stay submission on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still unset; the optional call keeps the
    // clean-up from adding a second error to the one that matters.
    await backend?.stop();
  });

  // The two services share one set of dependencies and one store in memory. Each call makes a new
  // store, so two desks built from two clients share no local state and meet only in the backend,
  // as two tills would.
  function servicesOf(client: SupabaseClient) {
    const deps: HotelDeps = {
      client,
      store: new VeskStore(memoryBackend()),
      log: quiet,
      track: () => {},
      // Hands the image address back as it came, so nothing has to be resolved or signed here.
      resolveImage: async (_b, _f, uri) => uri,
      now: () => new Date(),
      newId: () => randomUUID(),
    };
    return { rooms: createRoomsService(() => deps), stays: createStayService(() => deps) };
  }

  // Builds a business whose owner has both services and one room, 101. The room is vacant without
  // being set so, which the tests expecting 'vacant' rely on. The spread of `shop` also passes on
  // `admin`, with which tests read tables directly.
  async function makeHotel() {
    const shop = await makeTestBusiness(backend);
    const { rooms, stays } = servicesOf(makeUserClient(backend, shop.ownerId).client);
    const room = await rooms.upsert({
      businessId: shop.businessId,
      roomNo: '101',
      roomType: 'Deluxe',
      basePrice: 2000,
    });
    const uploads: string[] = [];
    const steps: NewStaySteps = {
      stays,
      rooms,
      // The path is numbered after the push: the first image becomes 1.jpg and the second 2.jpg.
      // An image uploaded twice would therefore show both as a third entry in `uploads` and as a
      // different number in the stored path.
      uploadIdProof: async (businessId, uri) => {
        uploads.push(uri);
        return `${businessId}/id_proofs/${uploads.length}.jpg`;
      },
    };
    return { ...shop, rooms, stays, room, steps, uploads };
  }
  type Hotel = Awaited<ReturnType<typeof makeHotel>>;

  // The spaces around the name are deliberate, since the stored guest is expected as 'Asha'. Both
  // images are set, so a submission uploads two files unless a test clears `front` and `back`.
  const guest: GuestCard = {
    name: ' Asha ',
    phone: '9876543210',
    email: '',
    idProofType: 'PAN',
    idProofNumber: 'ABCDE1234F',
    front: 'blob:front',
    back: 'blob:back',
  };
  // Each call stands for a newly opened form. Keep the result in a variable to press again on the
  // same stay; calling this once more starts another stay with new ids and no uploaded paths.
  const visit = (): NewStayVisit => ({ stayId: randomUUID(), requestId: randomUUID(), uploaded: new Map() });
  // `fields` replaces whole top-level values, nothing is merged deeper: a test that passes only
  // `rooms` keeps the pick of room 101. `checkIn` is the moment of the call, so two walk-ins built
  // one after the other differ slightly in time and must still count as the same submission.
  const submission = (hotel: Hotel, fields: Partial<NewStaySubmission> = {}): NewStaySubmission => ({
    mode: 'walkIn',
    businessId: hotel.businessId,
    picks: [{ tempId: 't', roomId: hotel.room.id }],
    rooms: [
      { roomId: hotel.room.id, roomNo: '101', roomType: 'Deluxe', nights: 1, rate: 2000, mealPlan: 'CP' },
    ],
    stayPlan: 'CP',
    checkIn: new Date().toISOString(),
    checkOut: '2099-01-02',
    guests: [guest],
    advance: 500,
    advanceMode: 'upi',
    ...fields,
  });
  // Reads the table through `admin` and not through the rooms service, so the answer shows what
  // was stored and not what a service holds in its own store.
  const status = async (hotel: Hotel) =>
    (await hotel.admin.from('rooms').select('status').eq('id', hotel.room.id).single()).data?.status;

  // The failure is placed at the marking of rooms, after the images and the stay have gone
  // through. That is the point where a second press could do the most harm: a second stay, a
  // second payment or two more uploads.
  it('pressed again after a failure finishes the one stay, the images uploaded once, paths kept', async () => {
    const hotel = await makeHotel();
    const v = visit();
    let fail = true;
    const flaky: NewStaySteps = {
      ...hotel.steps,
      rooms: {
        // Fails on the first call only. The flag is cleared before the throw, so the second press
        // reaches the rooms service with the same steps object.
        setStatusMany: async (ids, s) => {
          if (fail) {
            fail = false;
            throw new Error('connection lost');
          }
          return hotel.rooms.setStatusMany(ids, s);
        },
      },
    };
    await expect(submitNewStay(submission(hotel), v, flaky)).rejects.toThrow('connection lost');
    const done = await submitNewStay(submission(hotel), v, flaky);
    // The stay id is chosen by the visit before anything is sent, which is why both presses can
    // name the same stay.
    expect(done.stayId).toBe(v.stayId);
    // Two entries after two presses: the second press took the paths from `v.uploaded`, the only
    // object the presses share that can hold them.
    expect(hotel.uploads).toEqual(['blob:front', 'blob:back']);
    const { data: stays } = await hotel.admin
      .from('stays')
      .select('id, status')
      .eq('business_id', hotel.businessId);
    // The full list is compared, so a second row for this business would fail the test as well as
    // a wrong status.
    expect(stays).toEqual([{ id: v.stayId, status: 'active' }]);
    const [g] = await hotel.stays.listGuests(v.stayId);
    expect(g).toMatchObject({
      name: 'Asha',
      roomNo: '101',
      idProofUrl: `${hotel.businessId}/id_proofs/1.jpg,${hotel.businessId}/id_proofs/2.jpg`,
    });
    expect((await hotel.stays.listRooms(v.stayId)).map((r) => r.mealPlan)).toEqual(['CP']);
    // One payment of 500 and not two: the advance belongs to the stay and is not taken again by
    // the second press.
    expect((await hotel.stays.listPayments(v.stayId)).map((p) => [p.amount, p.mode])).toEqual([[500, 'upi']]);
    expect(await status(hotel)).toBe('occupied');
  });

  it('a new reservation is reserved by type and changes no room; its check-in needs every room assigned', async () => {
    const hotel = await makeHotel();
    // A line without `roomId` books a type and not a room, and its `roomNo` then holds the type
    // name. That is where 'Deluxe' in the refusal below comes from.
    const byType = [{ roomNo: 'Deluxe', roomType: 'Deluxe', nights: 1, rate: 2000 }];
    const made = await submitNewStay(
      submission(hotel, {
        mode: 'reservation',
        rooms: byType,
        checkIn: '2099-01-01',
        guests: [{ ...guest, email: 'a@b.in', front: undefined, back: undefined }],
        advance: 0,
      }),
      visit(),
      hotel.steps,
    );
    expect((await hotel.stays.getStay(made.stayId))?.status).toBe('reserved');
    // The guest is stored with no room at all; the type name in `roomNo` of the line must not end
    // up as the guest's room number.
    expect((await hotel.stays.listGuests(made.stayId))[0]?.roomNo).toBeUndefined();
    expect(await status(hotel)).toBe('vacant');
    // Only `rooms` is replaced here, so the pick of room 101 is still in the submission. The
    // check-in is refused all the same, because the line itself has no `roomId`.
    await expect(
      submitNewStay(
        submission(hotel, { mode: 'checkIn', reservationId: made.stayId, rooms: byType }),
        visit(),
        hotel.steps,
      ),
    ).rejects.toThrow('Please assign a physical room to Deluxe before checking in.');
    // The default line does carry a `roomId`, so this check-in passes. It also shows that the
    // refused attempt left the reservation open to be checked in.
    await submitNewStay(
      submission(hotel, { mode: 'checkIn', reservationId: made.stayId }),
      visit(),
      hotel.steps,
    );
    expect((await hotel.stays.getStay(made.stayId))?.status).toBe('active');
    expect((await hotel.stays.listGuests(made.stayId)).map((g) => g.roomNo)).toEqual(['101']);
    expect(await status(hotel)).toBe('occupied');
  });

  it('pressed again with changes after a lost answer says the first was saved, and marks only its rooms', async () => {
    const hotel = await makeHotel();
    const room102 = await hotel.rooms.upsert({
      businessId: hotel.businessId,
      roomNo: '102',
      roomType: 'Deluxe',
      basePrice: 2000,
    });
    // Moves both the pick and the line to room 102, so the changed form is consistent in itself
    // and is refused for being a change, not for a mismatch between the two.
    const in102 = {
      picks: [{ tempId: 't', roomId: room102.id }],
      rooms: [{ roomId: room102.id, roomNo: '102', roomType: 'Deluxe', nights: 1, rate: 2000 }],
    };
    // Each write lands, then its answer is lost on the way back.
    const lost: NewStaySteps = {
      ...hotel.steps,
      stays: {
        ...hotel.stays,
        // Awaiting the actual call before the throw matters: thrown earlier, nothing would be
        // stored, and the next press would simply create the stay.
        createStay: async (input) => {
          await hotel.stays.createStay(input);
          throw new Error('connection lost');
        },
        checkInReservation: async (...args) => {
          await hotel.stays.checkInReservation(...args);
          throw new Error('connection lost');
        },
      },
    };
    // Shared by both presses below. The first stores room 101 with an advance of 500; the second
    // asks for room 102 and 800 under the same ids, which the backend can tell from a plain
    // repeat.
    const v = visit();
    await expect(submitNewStay(submission(hotel), v, lost)).rejects.toThrow('connection lost');
    // The refusal carries the stay as stored, for the guest to be confirmed and recorded as it stands.
    await expect(
      submitNewStay(submission(hotel, { ...in102, advance: 800 }), v, hotel.steps),
    ).rejects.toMatchObject({
      message: expect.stringMatching(
        /^This stay was already saved when first sent \(booking BK-\d{6}-1\); the changes made since were not saved\.$/,
      ),
      stands: {
        stayId: v.stayId,
        bookingNumber: expect.stringMatching(/^BK-\d{6}-1$/),
        checkOut: '2099-01-02',
        guests: [
          {
            name: 'Asha',
            phone: '9876543210',
            idProofUrl: `${hotel.businessId}/id_proofs/1.jpg,${hotel.businessId}/id_proofs/2.jpg`,
          },
        ],
      },
    });
    expect((await hotel.stays.listRooms(v.stayId)).map((r) => r.roomNo)).toEqual(['101']);
    // The 800 of the changed press is neither added to the 500 nor put in its place.
    expect((await hotel.stays.listPayments(v.stayId)).map((p) => p.amount)).toEqual([500]);
    const statuses = async () =>
      (
        await hotel.admin
          .from('rooms')
          .select('room_no, status')
          .eq('business_id', hotel.businessId)
          .order('room_no')
      ).data;
    // The first press threw before it marked any room, so room 101 was marked by the press that
    // was refused. It marks the rooms of the stay as stored: 102, which the form names by then,
    // stays vacant.
    expect(await statuses()).toEqual([
      { room_no: '101', status: 'occupied' },
      { room_no: '102', status: 'vacant' },
    ]);

    // A reservation checked in the same way: the room picked since stays free.
    await hotel.stays.checkout(v.stayId, randomUUID(), new Date().toISOString());
    // Frees room 101 for the second half of the test. Ending the stay and setting the room are
    // separate writes, and a check-in into a room still occupied would be refused.
    await hotel.rooms.setStatusMany([hotel.room.id as string], 'vacant');
    const reserved = await submitNewStay(
      submission(hotel, { mode: 'reservation', checkIn: '2099-01-01', advance: 0 }),
      visit(),
      hotel.steps,
    );
    // Midday at the hotel: a press again a minute later stays on the same hotel day, whenever this runs.
    const arrived = Date.parse(
      `${new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)}T06:30:00Z`,
    );
    // Gives the check-in a fixed time in place of the moment of the call. Run at 20:00 UTC on the
    // 1st, adding 5.5 hours gives 01:30 on the 2nd, so `arrived` is 06:30 UTC on the 2nd, which is
    // 12:00 at the hotel; 60 seconds later is still the 2nd.
    const checkIn = (fields: Partial<NewStaySubmission> = {}) =>
      submission(hotel, {
        mode: 'checkIn',
        reservationId: reserved.stayId,
        advance: 0,
        checkIn: new Date(arrived).toISOString(),
        ...fields,
      });
    // One visit for the three presses of this check-in, separate from the one that made the
    // reservation: the check-in is a request of its own.
    const w = visit();
    await expect(submitNewStay(checkIn(), w, lost)).rejects.toThrow('connection lost');
    await expect(submitNewStay(checkIn(in102), w, hotel.steps)).rejects.toThrow(
      'This stay was already saved when first sent',
    );
    // The reservation was checked in by the first press with room 101, and the refused one did not
    // move it to 102.
    expect((await hotel.stays.listRooms(reserved.stayId)).map((r) => r.roomNo)).toEqual(['101']);
    expect(await statuses()).toEqual([
      { room_no: '101', status: 'occupied' },
      { room_no: '102', status: 'vacant' },
    ]);
    // Pressed again unchanged, a minute later, it finishes as before.
    const later = new Date(arrived + 60_000).toISOString();
    // Only the arrival time differs, by one minute on the same day, and that does not count as a
    // change. The press resolves with the id of the reservation, not with `w.stayId`.
    await expect(submitNewStay(checkIn({ checkIn: later }), w, hotel.steps)).resolves.toMatchObject({
      stayId: reserved.stayId,
    });
  });

  // Another desk ended the stay the first press saved before this desk pressed again: nobody is
  // confirmed into it, and the rooms it left are not marked occupied again.
  it.each([
    [
      'a stay checked out',
      'walkIn',
      (h: Hotel, id: string) => h.stays.checkout(id, randomUUID(), new Date().toISOString()),
    ],
    ['a reservation cancelled', 'reservation', (h: Hotel, id: string) => h.stays.cancelStay(id)],
  ] as const)(
    '%s elsewhere after a lost answer is pressed again with changes: nothing confirmed, rooms left',
    async (_, mode, endElsewhere) => {
      // Follows one order: store the stay and lose the answer, end it elsewhere, then press again
      // with changes. The visit must be the same at both presses, or the second would be a new
      // stay.
      const hotel = await makeHotel();
      const lost: NewStaySteps = {
        ...hotel.steps,
        stays: {
          ...hotel.stays,
          createStay: async (input) => {
            await hotel.stays.createStay(input);
            throw new Error('connection lost');
          },
        },
      };
      const fields = mode === 'reservation' ? { mode, checkIn: '2099-01-01', advance: 0 } : { mode };
      const v = visit();
      await expect(submitNewStay(submission(hotel, fields), v, lost)).rejects.toThrow('connection lost');
      await endElsewhere(hotel, v.stayId);
      // 'dirty' is a status that a press would not set. Had the second press marked the room it
      // would read 'occupied', so finding 'dirty' at the end proves the room was left as it was.
      await hotel.rooms.setStatusMany([hotel.room.id as string], 'dirty');
      // The new advance of 900 makes this press a change. The rejection is caught and kept as a
      // value so that its class, its `stands` and its text can be checked one by one; a press that
      // went through would fail the class check.
      const refused = await submitNewStay(
        submission(hotel, { ...fields, advance: 900 }),
        v,
        hotel.steps,
      ).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(StaySavedBeforeError);
      // `stands` is what the caller confirms and records the guest from, so leaving it out is how
      // an ended stay is kept from being confirmed.
      expect((refused as StaySavedBeforeError).stands).toBeUndefined();
      expect(await status(hotel)).toBe('dirty');
      // The backend refused changes: those are what the desk is told were not saved, and it is not
      // sent to make them on a stay that has ended.
      const booking = (await hotel.stays.getStay(v.stayId))?.bookingNumber;
      // The booking number is given by the backend, so it is read back before the text is
      // compared. Both languages are checked because the sentence is put together again from the
      // error for the screen.
      expect(inEnglishAndHindi(() => savedBeforeLine(refused))).toEqual([
        `This stay was already saved when first sent (booking ${booking}), and has since been checked out or cancelled on another device; the changes made since were not saved.`,
        `यह ठहराव पहली बार भेजते ही सहेज लिया गया था (बुकिंग ${booking}), और तब से किसी और डिवाइस पर चेक-आउट या रद्द कर दिया गया है; उसके बाद किए गए बदलाव सहेजे नहीं गए।`,
      ]);
    },
  );

  // The first press stored the stay, its answer was lost, and the desk pressed again with changes:
  // nobody had emailed the guest, so the stay as stored is emailed once, however often it is pressed;
  // a booking checked in on another desk since had its WhatsApp message from that check-in.
  it.each([
    { stay: 'a walk-in', mode: 'walkIn', elsewhere: undefined, status: 'active', messageGuest: true },
    {
      stay: 'a reservation',
      mode: 'reservation',
      elsewhere: undefined,
      status: 'reserved',
      messageGuest: true,
    },
    {
      stay: 'a reservation checked in on another desk',
      mode: 'reservation',
      elsewhere: 'checkIn',
      status: 'active',
      messageGuest: false,
    },
  ] as const)(
    '$stay pressed again with changes after a lost answer is emailed once, as stored',
    async ({ mode, elsewhere, status: stored, messageGuest }) => {
      const hotel = await makeHotel();
      // Spied on the prototype so that calls from every client made in the test are seen,
      // whichever desk sends them. The fixed answer means no function is really invoked.
      const sent = vi
        .spyOn(FunctionsClient.prototype, 'invoke')
        .mockResolvedValue({ data: null, error: null });
      try {
        const lost: NewStaySteps = {
          ...hotel.steps,
          stays: {
            ...hotel.stays,
            createStay: async (...args) => {
              await hotel.stays.createStay(...args);
              // Inside this wrapper the service does get its answer and may send the confirmation
              // at once. A till whose answer was lost would not have, so what was recorded up to
              // here is dropped before the throw.
              sent.mockClear();
              throw new TypeError('Failed to fetch');
            },
          },
        };
        const fields = {
          mode,
          guests: [{ ...guest, email: 'asha@example.com' }],
          ...(mode === 'reservation' ? { checkIn: '2099-01-01', advance: 0 } : {}),
        };
        const v = visit();
        await expect(submitNewStay(submission(hotel, fields), v, lost)).rejects.toThrow('Failed to fetch');
        // The other desk uses a visit of its own and names the stay by `reservationId`. Its calls
        // are not cleared from the spy, so the single email expected at the end also shows that
        // the check-in sent no confirmation.
        if (elsewhere === 'checkIn')
          await submitNewStay(
            submission(hotel, { mode: 'checkIn', reservationId: v.stayId, advance: 0 }),
            visit(),
            hotel.steps,
          );
        const changed = submission(hotel, {
          ...fields,
          guests: [{ ...guest, email: 'new@example.com' }],
          advance: 900,
        });
        // Both presses are refused and both return the stay as stored, but only one of them may
        // send the email; the count is taken after the loop.
        for (const _press of [2, 3]) {
          const refused = await submitNewStay(changed, v, hotel.steps).catch((e: unknown) => e);
          expect(refused).toBeInstanceOf(StaySavedBeforeError);
          expect((refused as StaySavedBeforeError).stands).toMatchObject({ status: stored, messageGuest });
        }
        // `invoke` takes a function name and then its options, so the name is skipped and the body
        // read. Other calls may be recorded as well, hence the filter on `action` before counting.
        const bodies = sent.mock.calls.map(([, options]) => (options?.body ?? {}) as Record<string, unknown>);
        expect(bodies.filter((b) => b.action === 'send_confirmation')).toEqual([
          expect.objectContaining({
            email: 'asha@example.com',
            guestName: 'Asha',
            bookingId: expect.stringMatching(/^BK-\d{6}-1$/),
            checkOut: '2099-01-02',
            assignedRoomNo: '101',
          }),
        ]);
      } finally {
        // The prototype is shared by the whole file: left in place, the spy would go on answering
        // for the tests that follow, so it is restored even when an expectation fails.
        sent.mockRestore();
      }
    },
  );

  // The stay as stored could not be read at a press again (the line dropped once more): nobody is
  // emailed from what is not known, and the next press, reading it, emails the guest once.
  it.each(['getStay', 'listGuests', 'listRooms'] as const)(
    'a stay whose %s fails at a press again after a lost answer is emailed at the next one',
    async (read) => {
      // Runs once for each of the three reads, because losing any one of them leaves the stored
      // stay incomplete. The presses are: first stored and unanswered, second refused with a read
      // failing, third and fourth refused with every read working.
      const hotel = await makeHotel();
      const sent = vi
        .spyOn(FunctionsClient.prototype, 'invoke')
        .mockResolvedValue({ data: null, error: null });
      try {
        const fields = {
          mode: 'reservation' as const,
          guests: [{ ...guest, email: 'asha@example.com' }],
          checkIn: '2099-01-01',
          advance: 0,
        };
        const lost: NewStaySteps = {
          ...hotel.steps,
          stays: {
            ...hotel.stays,
            createStay: async (...args) => {
              await hotel.stays.createStay(...args);
              throw new TypeError('Failed to fetch');
            },
          },
        };
        // The computed key comes after the spread, so it replaces just the read under test; the
        // other two still answer. The creation is left working, since the backend has to be able
        // to refuse the changed press.
        const dropped: NewStaySteps = {
          ...hotel.steps,
          stays: { ...hotel.stays, [read]: async () => Promise.reject(new TypeError('Failed to fetch')) },
        };
        const v = visit();
        await expect(submitNewStay(submission(hotel, fields), v, lost)).rejects.toThrow('Failed to fetch');
        // The answer that would have told the till to email the guest never came.
        sent.mockClear();
        const changed = submission(hotel, { ...fields, advance: 900 });
        // A failed read does not hide the refusal: the desk is still told that the stay was saved,
        // and only `stands` is missing.
        const unread = await submitNewStay(changed, v, dropped).catch((e: unknown) => e);
        expect(unread).toBeInstanceOf(StaySavedBeforeError);
        expect((unread as StaySavedBeforeError).stands).toBeUndefined();
        // A function, because the list of calls grows between the two checks: it must be empty
        // after the press that could not read and hold one entry after the next two.
        const emails = () =>
          sent.mock.calls.filter(
            ([, options]) =>
              (options?.body as { action?: string } | undefined)?.action === 'send_confirmation',
          );
        expect(emails()).toEqual([]);
        // The unread press must not have used up the one email. Two more presses follow, to show
        // that it is sent once reading works and not sent a second time.
        for (const _press of [3, 4]) {
          const refused = await submitNewStay(changed, v, hotel.steps).catch((e: unknown) => e);
          expect((refused as StaySavedBeforeError).stands).toMatchObject({
            stayId: v.stayId,
            status: 'reserved',
          });
        }
        expect(emails()).toHaveLength(1);
      } finally {
        sent.mockRestore();
      }
    },
  );

  // The same press again, unchanged, after the first answer was lost: the backend answers with the
  // stay as it now stands, which another desk may have ended or checked in since.
  it.each([
    {
      stay: 'a walk-in checked out',
      mode: 'walkIn',
      elsewhere: (h: Hotel, id: string) => h.stays.checkout(id, randomUUID(), new Date().toISOString()),
      emails: 0,
    },
    {
      stay: 'a reservation cancelled',
      mode: 'reservation',
      elsewhere: (h: Hotel, id: string) => h.stays.cancelStay(id),
      emails: 0,
    },
    {
      stay: 'a reservation checked in',
      mode: 'reservation',
      // Checks the booking in under a separate visit, as another desk would. One email is still
      // due in this case: the stay goes on, and the guest of the booking has not had its
      // confirmation.
      elsewhere: (h: Hotel, id: string) =>
        submitNewStay(submission(h, { mode: 'checkIn', reservationId: id, advance: 0 }), visit(), h.steps),
      emails: 1,
    },
  ] as const)(
    '$stay on another desk after a lost answer, pressed again unchanged, is not confirmed as new',
    async ({ mode, elsewhere, emails }) => {
      const hotel = await makeHotel();
      const sent = vi
        .spyOn(FunctionsClient.prototype, 'invoke')
        .mockResolvedValue({ data: null, error: null });
      try {
        const lost: NewStaySteps = {
          ...hotel.steps,
          stays: {
            ...hotel.stays,
            // Unlike the wrapper in the earlier test, this one does not clear the spy: that is
            // done after `elsewhere`, so calls made by the creation and by the other desk are
            // dropped together.
            createStay: async (...args) => {
              await hotel.stays.createStay(...args);
              throw new TypeError('Failed to fetch');
            },
          },
        };
        const fields = {
          mode,
          guests: [{ ...guest, email: 'asha@example.com' }],
          ...(mode === 'reservation' ? { checkIn: '2099-01-01', advance: 0 } : {}),
        };
        const v = visit();
        await expect(submitNewStay(submission(hotel, fields), v, lost)).rejects.toThrow('Failed to fetch');
        await elsewhere(hotel, v.stayId);
        await hotel.rooms.setStatusMany([hotel.room.id as string], 'dirty');
        sent.mockClear();
        // Sent with the same `fields` and the same visit, so the backend takes it for a repeat and
        // does not refuse it as a change. The result may be a stay or an error depending on the
        // row, which is why both end up in one variable.
        const again = await submitNewStay(submission(hotel, fields), v, hotel.steps).catch((e: unknown) => e);
        const bodies = sent.mock.calls.map(([, options]) => (options?.body ?? {}) as Record<string, unknown>);
        // Counted before the branch, so the ended stays are held to zero emails and the one
        // checked in to exactly one.
        expect(bodies.filter((b) => b.action === 'send_confirmation')).toHaveLength(emails);
        if (emails) {
          // Checked in: its check-in messaged the guest, and the room it holds is the one it took.
          expect(again).toMatchObject({ stayId: v.stayId, messageGuest: false });
          // The rest is about stays that have ended. The `finally` below still runs and restores
          // the spy.
          return;
        }
        // Ended: said as saved at the first press, nobody confirmed into it, its room left as it is.
        expect(again).toBeInstanceOf(StaySavedBeforeError);
        expect((again as StaySavedBeforeError).stands).toBeUndefined();
        expect(await status(hotel)).toBe('dirty');
        // Nothing was changed since the first press, so nothing is said to be left unsaved.
        const booking = (await hotel.stays.getStay(v.stayId))?.bookingNumber;
        // The same sentence as for a changed press, without its last part. Comparing the full text
        // matters here, because a search for the opening words would pass for both.
        expect(inEnglishAndHindi(() => savedBeforeLine(again))).toEqual([
          `This stay was already saved when first sent (booking ${booking}), and has since been checked out or cancelled on another device.`,
          `यह ठहराव पहली बार भेजते ही सहेज लिया गया था (बुकिंग ${booking}), और तब से किसी और डिवाइस पर चेक-आउट या रद्द कर दिया गया है।`,
        ]);
      } finally {
        sent.mockRestore();
      }
    },
  );

  // A check-in pressed again unchanged after its answer was lost: the backend answers the request
  // as done before, and the stay may have been checked out on another desk since.
  it.each([
    { elsewhere: 'nothing', checkedOut: false, room: 'occupied', stored: 'active' },
    { elsewhere: 'a checkout', checkedOut: true, room: 'dirty', stored: 'checked_out' },
  ])(
    'a check-in pressed again unchanged after a lost answer, $elsewhere on another desk since',
    async (row) => {
      const hotel = await makeHotel();
      const booked = await submitNewStay(
        submission(hotel, { mode: 'reservation', checkIn: '2099-01-01', advance: 0 }),
        visit(),
        hotel.steps,
      );
      const lost: NewStaySteps = {
        ...hotel.steps,
        stays: {
          ...hotel.stays,
          // The reservation is made with the plain steps and only the check-in loses its answer,
          // so the test starts from a booking that both sides know.
          checkInReservation: async (...args) => {
            await hotel.stays.checkInReservation(...args);
            throw new TypeError('Failed to fetch');
          },
        },
      };
      // Built once and passed to both presses, so they are identical down to the arrival time.
      const checkIn = submission(hotel, { mode: 'checkIn', reservationId: booked.stayId, advance: 0 });
      const v = visit();
      await expect(submitNewStay(checkIn, v, lost)).rejects.toThrow('Failed to fetch');
      if (row.checkedOut) await hotel.stays.checkout(booked.stayId, randomUUID(), new Date().toISOString());
      // Set in both rows, so the final status tells what the second press did: with the stay still
      // active 'dirty' becomes 'occupied', and after a checkout it stays 'dirty'.
      await hotel.rooms.setStatusMany([hotel.room.id as string], 'dirty');
      const again = await submitNewStay(checkIn, v, hotel.steps).catch((e: unknown) => e);
      // The repeated request is answered as done in both rows, so only the stay as it now stands
      // separates them: checked out gives the error without `stands`, still active gives the
      // normal result with the guest to be messaged.
      if (row.checkedOut) {
        expect(again).toBeInstanceOf(StaySavedBeforeError);
        expect((again as StaySavedBeforeError).stands).toBeUndefined();
      } else expect(again).toMatchObject({ stayId: booked.stayId, messageGuest: true });
      expect(await status(hotel)).toBe(row.room);
      expect((await hotel.stays.getStay(booked.stayId))?.status).toBe(row.stored);
    },
  );

  it('a press again with changes whose rooms read again would fail marks the rooms read with the stay', async () => {
    const hotel = await makeHotel();
    const lost: NewStaySteps = {
      ...hotel.steps,
      stays: {
        ...hotel.stays,
        createStay: async (...args) => {
          await hotel.stays.createStay(...args);
          throw new TypeError('Failed to fetch');
        },
      },
    };
    // Counts the reads of the rooms during the second press. The first is answered and any later
    // one throws, so marking the room can succeed only from the list already read with the stay.
    let reads = 0;
    const once: NewStaySteps = {
      ...hotel.steps,
      stays: {
        ...hotel.stays,
        listRooms: async (id) => {
          reads += 1;
          if (reads > 1) throw new TypeError('Failed to fetch');
          return hotel.stays.listRooms(id);
        },
      },
    };
    const v = visit();
    await expect(submitNewStay(submission(hotel), v, lost)).rejects.toThrow('Failed to fetch');
    // The first press used `lost`, which leaves `listRooms` as it is, so the counter is still at
    // zero when this press begins.
    const refused = await submitNewStay(submission(hotel, { advance: 900 }), v, once).catch(
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(StaySavedBeforeError);
    // `roomsNotMarked` would hold the reason if marking had failed. Its absence, with the status
    // checked below, shows that the room was written although a second read would have thrown.
    expect(refused).toMatchObject({
      stands: { stayId: v.stayId, status: 'active' },
      roomsNotMarked: undefined,
    });
    expect(await status(hotel)).toBe('occupied');
  });

  it('a room another desk has just filled is refused, and nothing is written', async () => {
    const hotel = await makeHotel();
    await submitNewStay(submission(hotel), visit(), hotel.steps);
    // Another visit makes this a different stay for the same room, not a repeat of the first, so
    // it meets the check on the room.
    const second = visit();
    await expect(submitNewStay(submission(hotel), second, hotel.steps)).rejects.toThrow(
      'Room 101 is occupied',
    );
    // The id was fixed before the press, so it can be looked up even though the submission was
    // refused: no stay may exist under it.
    expect(await hotel.stays.getStay(second.stayId)).toBeUndefined();
  });

  describe('rooms marked by check-in and checkout', () => {
    // Adds a staff member with the given rights to a business and returns services acting as that
    // user. Leaving `userId` out gives a new login; passing one puts the same login into another
    // business as well. The row is written through `admin`, since the member cannot grant rights
    // to itself here.
    async function member(
      businessId: string,
      admin: SupabaseClient,
      permissions: Record<string, boolean>,
      userId?: string,
    ) {
      const user = makeUserClient(backend, userId);
      const { error } = await admin
        .from('staff_members')
        .insert({ business_id: businessId, user_id: user.userId, name: 'Desk', permissions });
      // The client returns a failed insert as a value and does not throw. Without this check a
      // missing staff row would show up later as a refused right and pass for the behaviour under
      // test.
      expect(error).toBeNull();
      return { userId: user.userId, ...servicesOf(user.client) };
    }
    const addRoom = (hotel: Hotel, roomNo: string) =>
      hotel.rooms.upsert({ businessId: hotel.businessId, roomNo, roomType: 'Deluxe', basePrice: 2000 });
    // Keyed by room number, so the comparison does not depend on the order of the rows and a room
    // that is missing or extra shows up too.
    const statuses = async (hotel: Hotel) =>
      Object.fromEntries(
        (
          (await hotel.admin.from('rooms').select('room_no, status').eq('business_id', hotel.businessId))
            .data ?? []
        ).map((r) => [r.room_no, r.status]),
      );

    it('a front desk without the rooms right checks a guest into two rooms and out again', async () => {
      const hotel = await makeHotel();
      const room102 = await addRoom(hotel, '102');
      const desk = await member(hotel.businessId, hotel.admin, { 'hotel:reservations': true });
      const v = visit();
      // The desk's own services replace the owner's for stays and rooms, while the upload step is
      // still the owner's. The guest therefore has no images, and everything this check-in writes
      // goes through the desk's login.
      await submitNewStay(
        submission(hotel, {
          picks: [
            { tempId: 'a', roomId: hotel.room.id },
            { tempId: 'b', roomId: room102.id },
          ],
          rooms: [
            { roomId: hotel.room.id, roomNo: '101', roomType: 'Deluxe', nights: 1, rate: 2000 },
            { roomId: room102.id, roomNo: '102', roomType: 'Deluxe', nights: 1, rate: 2000 },
          ],
          guests: [{ ...guest, front: undefined, back: undefined }],
          advance: 0,
        }),
        v,
        { ...hotel.steps, stays: desk.stays, rooms: desk.rooms },
      );
      expect(await statuses(hotel)).toEqual({ '101': 'occupied', '102': 'occupied' });
      await desk.stays.checkout(v.stayId, randomUUID(), new Date().toISOString());
      // Rooms are marked in a call of their own after the checkout. The same desk may do both,
      // which is the second half of what the test is about.
      await desk.rooms.setStatusMany([hotel.room.id as string, room102.id as string], 'dirty');
      expect(await statuses(hotel)).toEqual({ '101': 'dirty', '102': 'dirty' });
    });

    it('a room deleted meanwhile has nothing to mark; every other room is written', async () => {
      const hotel = await makeHotel();
      const [room102, gone] = [await addRoom(hotel, '102'), await addRoom(hotel, '103')];
      const desk = await member(hotel.businessId, hotel.admin, { 'hotel:reservations': true });
      await hotel.rooms.remove(gone.id as string);
      // The deleted room stands between the other two, so the test also shows that the ids after
      // it are still written. The call resolves: a room that no longer exists is not counted as
      // one left unmarked.
      await desk.rooms.setStatusMany(
        [hotel.room.id as string, gone.id as string, room102.id as string],
        'dirty',
      );
      expect(await statuses(hotel)).toEqual({ '101': 'dirty', '102': 'dirty' });
    });

    // The stay is in: told only "could not start", the desk would take the guest as turned away
    // and the room as free to sell.
    it('a stay saved whose rooms could not be marked says it is saved, and a press again marks them', async () => {
      const hotel = await makeHotel();
      // This login has neither the right for reservations nor one for rooms. It replaces only the
      // rooms service below, so the stay is saved by the owner and only the marking is refused.
      const cashier = await member(hotel.businessId, hotel.admin, { 'bills:create': true });
      const v = visit();
      const input = submission(hotel, { guests: [{ ...guest, front: undefined, back: undefined }] });
      // Pressed twice with the same visit: the second press finds the stay stored, fails at the
      // same step and must say the same thing, without saving another stay.
      for (let press = 0; press < 2; press += 1) {
        const error = await submitNewStay(input, v, { ...hotel.steps, rooms: cashier.rooms }).catch(
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(RoomsNotMarkedError);
        // The reason is handed over without its closing full stop, because the sentence around it
        // adds one: the service's message ends in "status." and the expected line still has a
        // single stop.
        expect(stayFailureText(error, 'Could not start.', undefined, undefined, (r) => `Saved; ${r}.`)).toBe(
          "Saved; Only 0 of 1 rooms were marked occupied: this staff member may not change the others' status.",
        );
      }
      const stored = await hotel.admin.from('stays').select('id').eq('business_id', hotel.businessId);
      expect(stored.data?.map((r) => r.id)).toEqual([v.stayId]);
      expect(await status(hotel)).toBe('vacant');

      // The owner's rooms service may mark the room, so the same input and visit now finish what
      // the two earlier presses left open.
      await submitNewStay(input, v, hotel.steps);
      expect(await status(hotel)).toBe('occupied');
    });

    // Pressed again, the stay found stored was emailed to the guest when its create was answered,
    // and must not be emailed twice; one whose answer was lost was emailed by nobody yet.
    it.each([
      {
        first: 'its rooms could not be marked',
        // Both rows share one signature and each uses the part it needs. Here the creation is
        // answered, so the confirmation goes out at the first press and the second must not add
        // another.
        steps: (hotel: Hotel, cashier: Awaited<ReturnType<typeof member>>, _answerLost: () => void) => ({
          ...hotel.steps,
          rooms: cashier.rooms,
        }),
      },
      {
        first: 'its answer was lost',
        // Stored, but the answer never reached the till, which so sent no email.
        steps: (hotel: Hotel, _cashier: unknown, answerLost: () => void) => ({
          ...hotel.steps,
          stays: {
            ...hotel.stays,
            createStay: async (...args: Parameters<Hotel['stays']['createStay']>) => {
              await hotel.stays.createStay(...args);
              // Drops the email recorded by the creation, so the one counted at the end can only
              // come from the second press.
              answerLost();
              throw new TypeError('Failed to fetch');
            },
          },
        }),
      },
    ])('a stay pressed again after $first emails the guest once', async ({ steps }) => {
      const hotel = await makeHotel();
      const cashier = await member(hotel.businessId, hotel.admin, { 'bills:create': true });
      const sent = vi
        .spyOn(FunctionsClient.prototype, 'invoke')
        .mockResolvedValue({ data: null, error: null });
      try {
        const v = visit();
        const input = submission(hotel, {
          guests: [{ ...guest, email: 'asha@example.com', front: undefined, back: undefined }],
        });
        const error = await submitNewStay(
          input,
          v,
          steps(hotel, cashier, () => sent.mockClear()),
        ).catch((e: unknown) => e);
        // The rows fail in different ways, one over the rooms and one over the connection, so only
        // the fact that the first press failed is checked.
        expect(error).toBeInstanceOf(Error);
        await submitNewStay(input, v, hotel.steps);
        expect(await status(hotel)).toBe('occupied');
        const bodies = sent.mock.calls.map(([, options]) => (options?.body ?? {}) as Record<string, unknown>);
        // Comparing the list of addresses checks the count and the recipient at once: none sent
        // and two sent would both fail.
        expect(bodies.filter((b) => b.action === 'send_confirmation').map((b) => b.email)).toEqual([
          'asha@example.com',
        ]);
      } finally {
        sent.mockRestore();
      }
    });

    it('rooms the backend left unwritten are refused with the count written, not shown done', async () => {
      const hotel = await makeHotel();
      const room102 = await addRoom(hotel, '102');
      const cashier = await member(hotel.businessId, hotel.admin, { 'bills:create': true });
      // Both rooms exist but the login may not change them, so the count is 0 of 2. Nothing
      // written must reject just as a partial write does, or the board would show rooms as marked
      // that are not.
      await expect(
        cashier.rooms.setStatusMany([hotel.room.id as string, room102.id as string], 'occupied'),
      ).rejects.toThrow(
        "Only 0 of 2 rooms were marked occupied: this staff member may not change the others' status.",
      );
      expect(await statuses(hotel)).toEqual({ '101': 'vacant', '102': 'vacant' });

      // The same login at the front desk of a second hotel: its room there is written, this one not.
      const second = await makeHotel();
      // Passing `cashier.userId` gives one login rights in two hotels: reservations in the second,
      // only bills in the first.
      const desk = await member(
        second.businessId,
        second.admin,
        { 'hotel:reservations': true },
        cashier.userId,
      );
      await expect(
        desk.rooms.setStatusMany([second.room.id as string, hotel.room.id as string], 'occupied'),
      ).rejects.toThrow('Only 1 of 2 rooms were marked occupied');
      // The room that could be written stays written although the call rejected: a partial result
      // is reported, not undone. A caller that sees this error has to expect some rooms changed.
      expect(await statuses(second)).toEqual({ '101': 'occupied' });
      expect(await statuses(hotel)).toEqual({ '101': 'vacant', '102': 'vacant' });
    });
  });
});

// Needs no backend: every row gives `stayFailureText` an error and the exact line expected for it.
// The rows cover errors shown by their own text, errors put after the general line, and errors
// recognised and passed to one of the callbacks.
describe('the error line after a failed start', () => {
  const failed = 'Could not start the stay. Please try again.';
  it.each([
    [
      'a refusal of the form',
      new StayInputError('Invalid check-in/check-out dates.'),
      'Invalid check-in/check-out dates.',
    ],
    [
      'a backend refusal (a plain object)',
      { code: 'P0001', message: 'Room 101 is occupied' },
      `${failed} Room 101 is occupied`,
    ],
    ['a thrown Error', new Error('Failed to fetch'), `${failed} Failed to fetch`],
    ['nothing said', {}, failed],
    [
      'a room booked for some of the nights',
      { code: '23P01', message: 'These dates overlap with another booking for the assigned room (G-01).' },
      'booked G-01',
    ],
    [
      'a room lived in now',
      { code: '23P01', message: 'Room 101 is occupied by another stay.' },
      'occupied 101',
    ],
    [
      'a booking by type with no room of it free those nights',
      { code: '23P01', message: 'No Super Deluxe room is free for some of these nights.' },
      'full Super Deluxe',
    ],
    [
      'a press again with changes, the first press saved',
      {
        code: 'P0001',
        details: 'stay_saved_before',
        message:
          'This stay was already saved when first sent (booking BK-010127-4); the changes made since were not saved.',
      },
      'saved BK-010127-4',
    ],
    [
      'a stay saved whose rooms could not be marked',
      new RoomsNotMarkedError(new Error('Failed to fetch')),
      'unmarked Failed to fetch',
    ],
    [
      'a press again with changes, the first press saved, whose rooms could not be marked',
      new StaySavedBeforeError(
        {
          code: 'P0001',
          details: 'stay_saved_before',
          message:
            'This stay was already saved when first sent (booking BK-010127-4); the changes made since were not saved.',
        },
        undefined,
        new Error('Failed to fetch.'),
      ),
      'saved BK-010127-4 unmarked Failed to fetch',
    ],
    [
      'a refusal with that code in other words',
      { code: '23P01', message: 'conflicting key value violates exclusion constraint' },
      `${failed} conflicting key value violates exclusion constraint`,
    ],
  ])('%s', (_, error, line) => {
    // Returns a short tag in place of a sentence, so the expected line shows which kind of refusal
    // was recognised. `byType` is tested first; for such a refusal `roomNo` holds the room type,
    // as in 'full Super Deluxe'. With neither flag set the room counts as occupied now.
    const taken = (r: RoomRefusal) =>
      `${r.byType ? 'full' : r.nightsBooked ? 'booked' : 'occupied'} ${r.roomNo}`;
    // The tagged callbacks show what each one receives. For the saved stay with unmarked rooms
    // both run, in that order: 'saved BK-010127-4', then 'unmarked Failed to fetch', the reason
    // having lost its full stop. An error that fits no callback falls back to `failed`, followed
    // by its message when it has one.
    expect(
      stayFailureText(
        error,
        failed,
        taken,
        (saved) => `saved ${saved.bookingNumber}`,
        (reason) => `unmarked ${reason}`,
      ),
    ).toBe(line);
  });
});
