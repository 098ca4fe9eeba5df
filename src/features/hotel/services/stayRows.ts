/** Stay rows to records and back. */
import type { MealPlan, NewStayInput, Stay, StayGuest, StayPayment, StayRoom } from '../types';
import { num, type Row, text } from './deps';

/**
 * Sets the given fields on the record itself and returns that same object, so callers hand in a
 * fresh literal. A field whose value is undefined gets no key at all, rather than a key holding
 * undefined.
 */
function withOptional<T extends object>(record: T, fields: Array<[string, unknown]>): T {
  // Only undefined is skipped: false, 0 and null would be written, so a stored is_split_folio of
  // false still reaches the stay.
  for (const [key, value] of fields) if (value !== undefined) (record as Row)[key] = value;
  return record;
}

export function rowToStayRoom(row: Row): StayRoom {
  // The room's own row is nested here only when the select embeds rooms(...). listRooms reads
  // plain stay_rooms columns, so there roomNo falls back to row.room_no, then to '', and roomType
  // is left off.
  const joined = (row.rooms ?? undefined) as Row | undefined;
  // A missing tax_inclusive counts as true, since only a stored false turns it off, and any
  // price_unit other than 'day' is read as 'night'.
  return withOptional(
    {
      stayId: String(row.stay_id ?? ''),
      roomNo: String((joined?.room_no as string | undefined) ?? row.room_no ?? ''),
      nights: num(row.nights) ?? 1,
      rate: num(row.rate) ?? 0,
      priceUnit: row.price_unit === 'day' ? 'day' : 'night',
      taxInclusive: row.tax_inclusive !== false,
      mealPlan: (text(row.meal_plan) as MealPlan | undefined) ?? 'EP',
    } as StayRoom,
    [
      ['id', text(row.id)],
      ['businessId', text(row.business_id)],
      ['roomId', text(row.room_id)],
      ['checkIn', text(row.check_in)],
      ['checkOut', text(row.check_out)],
      ['taxRate', num(row.tax_rate)],
      ['roomType', joined ? text(joined.room_type) : undefined],
      ['createdAt', text(row.created_at)],
    ],
  );
}

export function rowToStayGuest(row: Row): StayGuest {
  // is_primary must be exactly true; null or a missing column gives false, the reverse of how
  // tax_inclusive is read for rooms.
  return withOptional(
    {
      stayId: String(row.stay_id ?? ''),
      name: String(row.name ?? ''),
      isPrimary: row.is_primary === true,
    } as StayGuest,
    [
      ['id', text(row.id)],
      ['businessId', text(row.business_id)],
      ['phone', text(row.phone)],
      ['idProofType', text(row.id_proof_type)],
      ['idProofNumber', text(row.id_proof_number)],
      ['idProofUrl', text(row.id_proof_url)],
      ['roomNo', text(row.room_no)],
      ['createdAt', text(row.created_at)],
    ],
  );
}

export function rowToStayPayment(row: Row): StayPayment {
  return withOptional(
    {
      stayId: String(row.stay_id ?? ''),
      amount: num(row.amount) ?? 0,
      mode: text(row.mode) ?? 'cash',
      kind: text(row.kind) ?? 'advance',
    } as StayPayment,
    [
      ['id', text(row.id)],
      ['businessId', text(row.business_id)],
      ['note', text(row.note)],
      ['createdAt', text(row.created_at)],
    ],
  );
}

/**
 * The row must carry id and business_id: both go through String with no fallback, unlike the
 * defaulted fields.
 */
export function rowToStay(row: Row): Stay {
  const stay = withOptional(
    {
      id: String(row.id),
      businessId: String(row.business_id),
      status: text(row.status) ?? 'active',
      bookingSource: text(row.booking_source) ?? 'direct',
      mealPlan: text(row.meal_plan) ?? 'EP',
    } as Stay,
    [
      ['checkIn', text(row.check_in)],
      ['checkOut', text(row.check_out)],
      ['primaryName', text(row.primary_name)],
      ['primaryPhone', text(row.primary_phone)],
      ['primaryEmail', text(row.primary_email)],
      ['gstin', text(row.gstin)],
      ['finalBillId', text(row.final_bill_id)],
      ['externalBookingId', text(row.external_booking_id)],
      ['b2bAccountId', text(row.b2b_account_id)],
      [
        'isSplitFolio',
        row.is_split_folio === null || row.is_split_folio === undefined
          ? undefined
          : row.is_split_folio === true,
      ],
      ['guestPaidIncidentals', num(row.guest_paid_incidentals)],
      ['createdAt', text(row.created_at)],
      ['updatedAt', text(row.updated_at)],
      ['checkedOutAt', text(row.checked_out_at)],
      ['bookingNumber', text(row.booking_number)],
    ],
  );
  // Rooms and guests are set only when the select embedded them, so undefined means not read while
  // [] means none. listActive yields rooms without guests; getStay yields neither.
  if (Array.isArray(row.stay_rooms)) stay.rooms = (row.stay_rooms as Row[]).map(rowToStayRoom);
  if (Array.isArray(row.stay_guests)) stay.guests = (row.stay_guests as Row[]).map(rowToStayGuest);
  return stay;
}

/** The stay-level fields of a submission, as the procedures read them. */
export function stayInputJson(input: NewStayInput): Row {
  // Absent values become explicit nulls because JSON drops undefined keys. b2bAccountId uses ||,
  // so '' is sent as null too, whereas an empty gstin passes through unchanged.
  return {
    status: input.status ?? 'active',
    checkIn: input.checkIn ?? null,
    checkOut: input.checkOut ?? null,
    gstin: input.gstin ?? null,
    mealPlan: input.mealPlan ?? null,
    b2bAccountId: input.b2bAccountId || null,
    isSplitFolio: input.isSplitFolio ?? false,
    guestPaidIncidentals: input.guestPaidIncidentals ?? 0,
  };
}

/** The primary guest of a submission: the first marked primary, else the first. */
export function primaryGuestOf(input: NewStayInput) {
  const guests = input.guests ?? [];
  // Undefined when there are no guests; createStay then sends no booking email.
  return guests.find((g) => g.isPrimary) ?? guests[0];
}
